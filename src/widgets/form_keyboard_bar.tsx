import React from 'react';
import { type GestureResponderEvent, Pressable, type ViewStyle } from 'react-native';

import { KeyboardToolbar, type KeyboardToolbarProps } from '@/utils/keyboard';

type ToolbarButton = NonNullable<KeyboardToolbarProps['button']>;
type ToolbarButtonProps = React.ComponentProps<ToolbarButton>;

/** The toolbar's own labels are English; the member hears these instead. */
const BAR_LABELS: Record<string, string> = { Done: '关闭', Previous: '上一项', Next: '下一项' };

function BarButton(props: ToolbarButtonProps): React.JSX.Element {
  const { children, onPress, disabled, accessibilityLabel, testID, style } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={BAR_LABELS[accessibilityLabel] ?? accessibilityLabel}
      accessibilityState={{ disabled: disabled === true }}
      aria-disabled={disabled === true}
      disabled={disabled}
      testID={testID}
      style={style as ViewStyle | undefined}
      onPress={(e: GestureResponderEvent) => onPress(e)}
    >
      {children}
    </Pressable>
  );
}

/**
 * The bar above the keyboard of a form: "关闭" hides the keyboard; with
 * `arrows` it also moves between the form's fields. Hidden on the web, which
 * has no keyboard.
 */
export function FormKeyboardBar(props: { arrows: boolean }): React.JSX.Element {
  return (
    <KeyboardToolbar>
      {props.arrows ? <KeyboardToolbar.Prev button={BarButton} /> : null}
      {props.arrows ? <KeyboardToolbar.Next button={BarButton} /> : null}
      <KeyboardToolbar.Done text="关闭" button={BarButton} />
    </KeyboardToolbar>
  );
}
