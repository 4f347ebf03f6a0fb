import { passTime, withFakeClock } from '@test/support/clock';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { FirstScreen } from '@/utils/first_screen';
import { AppPlatform } from '@/utils/platform';

import { BannerCarousel } from './banner_carousel';

// The carousel code fails to arrive while `mockFetchFails.on` is set; a failed fetch is not kept,
// so the next carousel fetches again.
const mockFetchFails = { on: false, tries: 0 };
jest.mock('./banner_carousel_view', () => {
  mockFetchFails.tries++;
  if (mockFetchFails.on) throw new Error('Loading chunk failed');
  return jest.requireActual('./banner_carousel_view');
});

const PICTURES = ['https://img.example/a.png', 'https://img.example/b.png'];

function boxStyle(): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId('banner').props.style) as Record<string, unknown>;
}

describe('banner carousel loaded on first use', () => {
  // The carousel library is large; on a cold transform cache its first require takes many seconds.
  // Compile it here, under its own time limit, so the test below measures only the component's
  // own behaviour. The module registry is per file, so the factory above still decides what each
  // `import()` of the component yields.
  beforeAll(() => {
    jest.requireActual('./banner_carousel_view');
  }, 120_000);

  // These two come first in the file: once the carousel code has arrived it stays.
  it('on the web its code is not fetched before the first screen is drawn', async () => {
    jest.spyOn(AppPlatform, 'isWeb', 'get').mockReturnValue(true);
    FirstScreen.reset();
    // The fetch fails, so the code has still not arrived for the next test.
    mockFetchFails.on = true;
    mockFetchFails.tries = 0;
    await withFakeClock(async () => {
      const view = render(<BannerCarousel pictures={PICTURES} width={300} height={150} testID="banner" />);
      // Well inside the limit after which the waiting work runs anyway.
      await passTime(1000);
      expect(mockFetchFails.tries).toBe(0);
      FirstScreen.drawn();
      // The frame that shows the first screen, then the waiting work.
      await passTime(100);
      expect(mockFetchFails.tries).toBe(1);
      expect(boxStyle()).toMatchObject({ width: 300, height: 150 });
      view.unmount();
    });
    jest.restoreAllMocks();
    FirstScreen.reset();
  });

  it('the box stands in at the same size until the code arrives; a failed fetch keeps the box and the next carousel fetches again', async () => {
    mockFetchFails.on = true;
    const first = render(<BannerCarousel pictures={PICTURES} width={300} height={150} radius={8} testID="banner" />);
    await act(async () => undefined);
    expect(boxStyle()).toMatchObject({ width: 300, height: 150, borderRadius: 8 });
    expect(screen.queryByRole('image')).toBeNull();
    first.unmount();
    mockFetchFails.on = false;
    render(<BannerCarousel pictures={PICTURES} width={343} height={160} radius={8} testID="banner" />);
    expect(boxStyle()).toMatchObject({ width: 343, height: 160, borderRadius: 8 });
    expect(screen.queryByRole('image')).toBeNull();
    await act(async () => undefined);
    expect(screen.getByRole('image', { name: '第1张，共2张' })).toBeTruthy();
    expect(boxStyle()).toMatchObject({ width: 343, height: 160, borderRadius: 8 });
  });

  it.each([
    ['no pictures', [], 343],
    ['no width yet', PICTURES, 0],
  ])('%s: an empty box of the given size', async (_name, pictures, width) => {
    render(<BannerCarousel pictures={pictures} width={width} height={120} testID="banner" />);
    await act(async () => undefined);
    expect(boxStyle()).toMatchObject({ width, height: 120 });
    expect(screen.queryByRole('image')).toBeNull();
  });
});
