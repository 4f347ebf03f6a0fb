/* eslint-disable @typescript-eslint/no-require-imports */
// Mocks that jest-expo 56 needs for the native modules the app uses.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
require('react-native-gesture-handler/jestSetup');

// jest-expo's ImageLoader.getSize mock is callback-style; React Native 0.85 expects a promise.
jest.mock('react-native/Libraries/Image/Image', () => {
  const actual = jest.requireActual('react-native/Libraries/Image/Image');
  const Image = actual.default ?? actual;
  Image.getSize = jest.fn(() => Promise.resolve({ width: 100, height: 100 }));
  return actual;
});

// The debug log stays quiet in tests; a test that checks it installs its own sink.
require('@/utils/debug_log').setDebugLogSink(undefined);
