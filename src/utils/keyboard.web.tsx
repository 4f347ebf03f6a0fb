/**
 * Web stand-ins for the keyboard helpers (see `keyboard.ts`): a browser has no
 * on-screen keyboard to avoid or to put a toolbar on, so the provider passes
 * its children through, the scroll view is a plain one and the toolbar draws
 * nothing.
 */
import React from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';
import type * as Keyboard from 'react-native-keyboard-controller';

export type { KeyboardToolbarProps } from 'react-native-keyboard-controller';

function Provider(props: { children?: React.ReactNode }): React.JSX.Element {
  return <>{props.children}</>;
}

const AwareScrollView = React.forwardRef<ScrollView, ScrollViewProps & { bottomOffset?: number }>(
  function KeyboardAwareScrollView(props, ref) {
    const { bottomOffset: _bottomOffset, ...rest } = props;
    return <ScrollView ref={ref} {...rest} />;
  },
);

function Toolbar(): null {
  return null;
}

export const KeyboardProvider = Provider as unknown as typeof Keyboard.KeyboardProvider;
export const KeyboardAwareScrollView = AwareScrollView as unknown as typeof Keyboard.KeyboardAwareScrollView;
export const KeyboardToolbar = Toolbar as unknown as typeof Keyboard.KeyboardToolbar;
