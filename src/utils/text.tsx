import React from 'react';
import { Text as RNText, TextInput as RNTextInput, type TextInputProps, type TextProps } from 'react-native';

/**
 * Text and TextInput with the system text-scale setting ignored (scale fixed
 * at 1), so layouts stay as drawn. Screens import these instead of the
 * toolkit's own (a lint rule enforces it).
 */
export function Text(props: TextProps & { ref?: React.Ref<RNText> }): React.JSX.Element {
  return <RNText allowFontScaling={false} {...props} />;
}

export function TextInput(props: TextInputProps & { ref?: React.Ref<RNTextInput> }): React.JSX.Element {
  return <RNTextInput allowFontScaling={false} {...props} />;
}

export { RNTextInput as TextInputHandle };
