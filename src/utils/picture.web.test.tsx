/*
 * Covers the web picture element in two parts: the rule that turns a source into an address, and
 * the switching between placeholder and picture. No image is really loaded; the tests fire the
 * load and error events themselves and then read which img elements are left. Bundled pictures go
 * through a small in-memory registry, so their numbers resolve to the entries registered here.
 */
import { registerAsset } from '@react-native/assets-registry/registry';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Picture, pictureUri } from './picture.web';

// The test setup stands in a fixed answer for every bundled picture; these tests need the real rule.
jest.mock('@react-native/assets-registry/registry', () => {
  // The array lives inside the factory because Jest hoists the mock above the imports. `push`
  // returns the new length, so numbers start at 1 and the lookup subtracts 1: the first picture
  // gets 1 and sits at index 0.
  const assets: object[] = [];
  return { registerAsset: (a: object) => assets.push(a), getAssetByID: (id: number) => assets[id - 1] };
});

// The web twin draws plain <img> elements; the test renderer keeps them as host elements.
function imgs(): { src: string; style: { objectFit: string } }[] {
  // Matches come in tree order, so the lower layer is listed before the one painted over it.
  return screen.UNSAFE_root.findAll((n) => n.type === 'img').map(
    (n) => n.props as { src: string; style: { objectFit: string } },
  );
}

function img(src: string) {
  // `find` throws unless exactly one element matches, so a missing or doubled picture fails the
  // test here.
  return screen.UNSAFE_root.find((n) => n.type === 'img' && (n.props as { src: string }).src === src);
}

describe('picture addresses', () => {
  // Registered in the describe body because the `it.each` table needs the numbers while tests are
  // being collected, before any hook runs.
  const bundled = registerAsset({
    httpServerLocation: '/assets/assets/imgs/comm',
    name: 'none',
    type: 'png',
    scales: [1],
  });
  const outside = registerAsset({
    httpServerLocation: '/assets/../shared/pics',
    name: 'logo',
    type: 'png',
    scales: [2],
  });

  it.each([
    ['a bundled picture', bundled, '/assets/assets/imgs/comm/none.png'],
    ['a bundled picture from outside the project, at 2x', outside, '/assets/_shared/pics/logo@2x.png'],
    ['an unknown bundle number', 99_999, undefined],
    ['a network address', { uri: 'https://img.example/a.png' }, 'https://img.example/a.png'],
    ['a bare address', 'https://img.example/b.png', 'https://img.example/b.png'],
    ['the first of several sources', [{ uri: 'https://img.example/c.png' }], 'https://img.example/c.png'],
    ['an empty address', { uri: '' }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, source, uri) => {
    expect(pictureUri(source as Parameters<typeof pictureUri>[0])).toBe(uri);
  });
});

describe('the web picture', () => {
  const A = 'https://img.example/a.png';
  const B = 'https://img.example/b.png';
  const HOLD = 'https://img.example/placeholder.png';

  it('the placeholder lies under the picture until it arrives; the arrival reports its size', () => {
    const onLoad = jest.fn();
    render(
      <Picture
        source={{ uri: A }}
        placeholder={{ uri: HOLD }}
        contentFit="cover"
        placeholderContentFit="contain"
        onLoad={onLoad}
      />,
    );
    expect(imgs().map((i) => [i.src, i.style.objectFit])).toEqual([
      [HOLD, 'contain'],
      [A, 'cover'],
    ]);
    // The test renderer's img has no real size, so the event carries the fields that the component
    // reads from `currentTarget`.
    fireEvent(img(A), 'load', { currentTarget: { currentSrc: A, naturalWidth: 240, naturalHeight: 120 } });
    expect(imgs().map((i) => i.src)).toEqual([A]);
    expect(onLoad).toHaveBeenCalledWith(
      expect.objectContaining({ source: expect.objectContaining({ url: A, width: 240, height: 120 }) }),
    );
  });

  it('a picture that fails leaves the placeholder and says so; a new address starts over', () => {
    const onError = jest.fn();
    const view = render(<Picture source={{ uri: A }} placeholder={{ uri: HOLD }} onError={onError} />);
    fireEvent(img(A), 'error');
    expect(onError).toHaveBeenCalledTimes(1);
    // The failed picture is removed, and as its address never arrived, the placeholder stays.
    expect(imgs().map((i) => i.src)).toEqual([HOLD]);
    view.rerender(<Picture source={{ uri: B }} placeholder={{ uri: HOLD }} onError={onError} />);
    // The component remembers which address failed, not merely that one did; B differs from A, so
    // it is tried without any reset.
    expect(imgs().map((i) => i.src)).toEqual([HOLD, B]);
  });

  it('without a placeholder only the picture is drawn, and nothing at all without an address', () => {
    const view = render(<Picture source={{ uri: A }} />);
    expect(imgs().map((i) => i.src)).toEqual([A]);
    view.rerender(<Picture source={{ uri: '' }} />);
    // An empty address counts as none, which leaves just the surrounding box.
    expect(imgs()).toEqual([]);
  });
});
