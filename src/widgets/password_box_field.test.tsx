/*
 * Checks the field through its hidden input and the controller it shares with the screen. Typed
 * text goes in by `changeText`, is filtered to at most six digits, and is then read back from the
 * controller, the drawn masks and the `onChange` calls. The last test reads the flattened styles
 * of the row and cells instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { FocusNode, PasswordBoxField, TextEditingController } from './password_box_field';

function renderField(onChange?: (t: string) => void) {
  const controller = new TextEditingController();
  render(
    <View>
      <PasswordBoxField
        controller={controller}
        focusNode={new FocusNode()}
        onChange={onChange}
        testID="box"
        accessibilityLabel="支付密码"
      />
    </View>,
  );
  return controller;
}

/**
 * An empty cell draws a space, so the count of mask characters is the count of digits held.
 */
const masks = () => screen.queryAllByText('●').length;

describe('PasswordBoxField', () => {
  // The empty case equals the controller's starting text, so the field returns before `onChange`.
  it.each([
    ['123', '123'],
    ['1234567', '123456'],
    ['12a4b5', '1245'],
    ['', ''],
  ])('typing "%s" keeps "%s" and draws one mask per kept digit', (typed, kept) => {
    const onChange = jest.fn();
    const controller = renderField(onChange);
    fireEvent.changeText(screen.getByTestId('box'), typed);
    expect(controller.text).toBe(kept);
    expect(masks()).toBe(kept.length);
    if (kept.length > 0) expect(onChange).toHaveBeenLastCalledWith(kept);
    else expect(onChange).not.toHaveBeenCalled();
  });

  it('a seventh digit on a full field changes nothing and calls nobody', () => {
    const onChange = jest.fn();
    const controller = renderField(onChange);
    fireEvent.changeText(screen.getByTestId('box'), '123456');
    // Cut to six digits this is "123456" again, equal to the held text, so neither the controller
    // nor `onChange` hears of it.
    fireEvent.changeText(screen.getByTestId('box'), '1234569');
    expect(controller.text).toBe('123456');
    expect(masks()).toBe(6);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('redraws when the screen sets the text, and tells its listeners', () => {
    const controller = renderField();
    const heard: string[] = [];
    controller.addListener(() => heard.push(controller.text));
    // The set comes from outside any rendered event; `act` lets React finish the redraw before the
    // masks are counted.
    act(() => {
      controller.text = '12';
    });
    expect(masks()).toBe(2);
    fireEvent.changeText(screen.getByTestId('box'), '123');
    expect(masks()).toBe(3);
    expect(heard).toEqual(['12', '123']);
  });

  it('six cells, the end ones 55 wide with rounded outer corners, the inner 50, all 50 high, in a row 300 wide', () => {
    renderField();
    // The row is 6 × 50 = 300 wide while the cells add up to 55 + 4 × 50 + 55 = 310, so they
    // overflow the row by 10.
    expect(StyleSheet.flatten(screen.getByTestId('box-row').props.style).width).toBe(300);
    const styles = screen.getAllByTestId('box-cell').map((c) => StyleSheet.flatten(c.props.style));
    expect(styles.map((s) => s.width)).toEqual([55, 50, 50, 50, 50, 55]);
    expect(styles.map((s) => [s.borderTopLeftRadius, s.borderBottomRightRadius])).toEqual([
      [5, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 5],
    ]);
    expect(styles.every((s) => s.height === 50 && s.borderTopWidth === 0.5 && s.backgroundColor === '#FFFFFF')).toBe(
      true,
    );
  });
});
