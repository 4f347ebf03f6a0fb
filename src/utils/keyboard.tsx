/**
 * The keyboard helpers of the phones: the provider, the scroll view that keeps
 * the focused field above the keyboard, and the toolbar above the keyboard.
 * The web build has no on-screen keyboard and gets plain stand-ins
 * (`keyboard.web.tsx`), which keeps the library out of its start-up bundle.
 */
export type { KeyboardToolbarProps } from 'react-native-keyboard-controller';
export { KeyboardAwareScrollView, KeyboardProvider, KeyboardToolbar } from 'react-native-keyboard-controller';
