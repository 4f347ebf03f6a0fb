/**
 * The root view gestures are recognised under. On a phone it is the gesture
 * handler's own root view, which the swipe-to-delete rows and the carousel's
 * pan need above them (`gesture_root.web.tsx` is the browser's).
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
