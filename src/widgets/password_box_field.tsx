import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, type TextStyle, View } from 'react-native';

import { digitsOnly } from '@/utils/checks';
import { Text, TextInput, type TextInputHandle } from '@/utils/text';
import { colors } from '@/utils/theme';

/**
 * The text behind an entry field, shared by the field and its screen: the
 * screen reads and clears it, listeners hear every change of its value.
 */
export class TextEditingController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** @internal used by the field to redraw */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** @internal used by the field to redraw */
  snapshot = (): string => this.value;
}

/** The keyboard focus of one entry field: the screen gives it or takes it away. */
export class FocusNode {
  private input: TextInputHandle | null = null;

  /** @internal bound by the field to its hidden input */
  attach = (input: TextInputHandle | null): void => {
    this.input = input;
  };

  get hasFocus(): boolean {
    return this.input?.isFocused() ?? false;
  }

  requestFocus(): void {
    this.input?.focus();
  }

  unfocus(): void {
    this.input?.blur();
  }
}

export enum PasswordBoxFieldType {
  SEGMENTED = 'SEGMENTED',
}

export interface PasswordBoxFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  type?: PasswordBoxFieldType;
  /** Number of cells and the most characters kept. */
  length?: number;
  /** Called with the whole text after every change. */
  onChange?: (text: string) => void;
  boxWidth?: number;
  boxHeight?: number;
  borderWidth?: number;
  borderRaiuds?: number;
  borderColor?: string;
  fillColor?: string;
  obscureTextString?: string;
  backgroundColor?: string;
  textStyle?: TextStyle;
  /** Kept for the callers' symmetry; the cells are drawn edge to edge. */
  spacing?: number;
  /** What a screen reader says for the cells and the input. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The end cells are this much wider than the inner ones, so the frame reaches past the row on both sides. */
const END_EXTRA = 5;

/**
 * Six cells side by side over a hidden numeric input: a cell shows the mask
 * for each typed digit. A tap on the cells opens the keyboard.
 */
export function PasswordBoxField(props: PasswordBoxFieldProps): React.JSX.Element {
  const {
    controller,
    focusNode,
    length = 6,
    onChange,
    boxWidth = 50,
    boxHeight = 50,
    borderWidth = 0.5,
    borderRaiuds = 5,
    borderColor = colors.line,
    fillColor = colors.white,
    obscureTextString = '●',
    backgroundColor = 'transparent',
    textStyle,
    accessibilityLabel = '密码输入框',
    testID,
  } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  const onChangeText = (typed: string): void => {
    // Digits only (the web build has no numeric keyboard to hold the member to them), at most `length`.
    const next = digitsOnly(typed, length);
    if (next === controller.text) return;
    controller.setText(next);
    onChange?.(next);
  };

  const cells: React.JSX.Element[] = [];
  for (let i = 0; i < length; i++) {
    const first = i === 0;
    const last = i === length - 1;
    cells.push(
      <View
        key={i}
        testID={testID ? `${testID}-cell` : undefined}
        style={[
          styles.cell,
          {
            width: first || last ? boxWidth + END_EXTRA : boxWidth,
            height: boxHeight,
            backgroundColor: fillColor,
            borderColor,
            borderTopWidth: borderWidth,
            borderBottomWidth: borderWidth,
            borderRightWidth: borderWidth,
            borderLeftWidth: first ? borderWidth : 0,
            borderTopLeftRadius: first ? borderRaiuds : 0,
            borderBottomLeftRadius: first ? borderRaiuds : 0,
            borderTopRightRadius: last ? borderRaiuds : 0,
            borderBottomRightRadius: last ? borderRaiuds : 0,
          },
        ]}
      >
        <Text style={[styles.mask, textStyle]}>{i < text.length ? obscureTextString : ' '}</Text>
      </View>,
    );
  }

  return (
    <View
      style={[styles.row, { width: boxWidth * length, height: boxHeight, backgroundColor }]}
      testID={testID ? `${testID}-row` : undefined}
    >
      <TextInput
        ref={(input) => focusNode.attach(input)}
        value={text}
        onChangeText={onChangeText}
        keyboardType="number-pad"
        maxLength={length}
        caretHidden
        contextMenuHidden
        autoCorrect={false}
        autoComplete="off"
        secureTextEntry={false}
        style={[styles.hidden, { height: boxHeight }]}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityValue={{ text: `已输入${text.length}位` }}
        onPress={() => focusNode.requestFocus()}
        style={styles.cells}
      >
        {cells}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'center', flexDirection: 'row', justifyContent: 'center', overflow: 'visible' },
  cells: { flexDirection: 'row', justifyContent: 'center', overflow: 'visible' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  mask: { fontSize: 20, color: colors.title },
  hidden: {
    position: 'absolute',
    left: '50%',
    marginLeft: -5,
    width: 10,
    opacity: 0,
    color: 'transparent',
    backgroundColor: 'transparent',
  },
});
