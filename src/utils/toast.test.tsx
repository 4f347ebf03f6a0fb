/*
 * Checks where a toast is placed and which host draws it. The placement cases call the pure
 * `toastTop` with plain numbers, while the host cases render `ToastHost` and drive it through
 * `Toast`, whose state is module-wide and so is reset after each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Toast, ToastHost, toastTop } from './toast';

afterEach(() => Toast.reset());

describe('toastTop: centred, unless that covers the field in use', () => {
  const field = (y: number, height = 44) => ({ x: 0, y, width: 300, height });
  it.each([
    ['no field', 0, 800, undefined, 380],
    ['a field far above the centre', 0, 800, field(100), 380],
    ['a field at the centre: just above it', 0, 800, field(370), 370 - 12 - 40],
    ['a field at the top of a short area: just below it', 0, 200, field(40, 60), 40 + 60 + 12],
    ['the area above an open sheet of 260: the centre of what is left', 0, 540, undefined, 250],
  ])('%s', (_name, top, bottom, f, expected) => {
    // The default height of 40 applies. In the third case the centred span 380 to 420 meets the
    // field's 370 to 414, giving 318; in the fourth, above would be -12, so it goes below at 112.
    expect(toastTop(top, bottom, f)).toBe(expected);
  });
});

describe('ToastHost', () => {
  it('a toast is drawn once although a sheet has its own host; the root host draws again once the sheet is gone', async () => {
    const drawn = () => screen.queryAllByTestId('toast');
    const view = render(
      <View>
        <ToastHost key="root" />
        <ToastHost key="sheet" coveredBottom={260} />
      </View>,
    );
    await act(async () => Toast.show('数量至少是1!'));
    expect(drawn()).toHaveLength(1);
    // Unmounting the sheet's host takes its id off the host list, so the root's id is last again
    // and draws the toast still in the store.
    view.rerender(
      <View>
        <ToastHost key="root" />
      </View>,
    );
    await act(async () => undefined);
    expect(drawn()).toHaveLength(1);
    expect(screen.getByTestId('toast')).toHaveTextContent('数量至少是1!');
  });

  it("a sheet's host places the toast in the space above the sheet", async () => {
    render(<ToastHost coveredBottom={400} />);
    await act(async () => Toast.show('请选择支付方式'));
    const top = StyleSheet.flatten(screen.getByTestId('toast').props.style).top as number;
    // The test window is 1334 high: the toast stands centred in the 934 above the sheet.
    expect(top + 40).toBeLessThan(934);
    expect(top).toBe((934 - 40) / 2);
  });
});
