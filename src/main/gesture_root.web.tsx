/**
 * The browser's root view: a plain view. In a browser the gesture handler's
 * root view is a view and nothing more (its gestures need no native root), so
 * the app shell does not import the gesture library, nor the animation library
 * that the gesture library loads with it: together about 0.9 MB of script
 * that the first screen never uses. The screens that use gestures (the
 * address list's swipe-to-delete rows, the carousel) bring them with their own
 * code when they are opened.
 */
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps): React.JSX.Element {
  return <View {...props} />;
}
