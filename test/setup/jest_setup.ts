/* eslint-disable @typescript-eslint/no-require-imports */
// Mocks that jest-expo 56 needs for the native modules the app uses.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
require('react-native-gesture-handler/jestSetup');

// Timers due within a few frames, counted, so that `settle()` can wait for what a test has set
// going: a page transition or a sheet slide (the preset ends each native-driven animation 16 ms
// after its start), a list drawing its next batch of rows (50 ms). Their state changes then land
// inside act() instead of after the test has moved on. Longer timers (a toast, a close delay)
// are the test's to pass with `passTime`.
{
  const { promisify } = require('node:util') as typeof import('node:util');
  const SOON_MS = 60;
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const dueSoon = new Map<unknown, number>();
  const tracked = function setTimeout(fn: unknown, ms?: number, ...args: unknown[]) {
    if (typeof fn !== 'function') return realSetTimeout(fn as () => void, ms, ...args);
    const delay = Number(ms) || 0;
    const handle = realSetTimeout(
      (...a: unknown[]) => {
        dueSoon.delete(handle);
        (fn as (...x: unknown[]) => void)(...a);
      },
      delay,
      ...args,
    );
    if (delay <= SOON_MS) dueSoon.set(handle, Date.now() + delay);
    return handle;
  } as unknown as typeof globalThis.setTimeout;
  Object.assign(tracked, {
    [promisify.custom]: (realSetTimeout as unknown as Record<symbol, unknown>)[promisify.custom],
  });
  globalThis.setTimeout = tracked;
  globalThis.clearTimeout = function clearTimeout(handle?: Parameters<typeof realClearTimeout>[0]) {
    dueSoon.delete(handle);
    realClearTimeout(handle);
  } as typeof globalThis.clearTimeout;
  /** Milliseconds until the last short timer now pending is due (-1: none). */
  (globalThis as { shortTimersDueIn?: () => number }).shortTimersDueIn = () =>
    dueSoon.size === 0 ? -1 : Math.max(0, ...[...dueSoon.values()].map((due) => due - Date.now()));
}

// jest-expo's ImageLoader.getSize mock is callback-style; React Native 0.85 expects a promise.
jest.mock('react-native/Libraries/Image/Image', () => {
  const actual = jest.requireActual('react-native/Libraries/Image/Image');
  const Image = actual.default ?? actual;
  Image.getSize = jest.fn(() => Promise.resolve({ width: 100, height: 100 }));
  return actual;
});

// The debug log stays quiet in tests; a test that checks it installs its own sink.
require('@/utils/debug_log').setDebugLogSink(undefined);

// react-native-webview has no native side under jest: a plain view that keeps
// the props (source, settings) so tests can read what the page handed over.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  function WebView(props: Record<string, unknown>) {
    return React.createElement(View, { ...props, testID: props.testID ?? 'web-view' });
  }
  return { __esModule: true, WebView, default: WebView };
});

// expo-camera: permissions granted, a camera view that keeps its props (tests
// call its onBarcodeScanned), and a picture scan that finds nothing. Tests
// change the answers with jest.mocked(...).mockResolvedValue.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  const grantedAnswer = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  const Camera = {
    getCameraPermissionsAsync: jest.fn(() => Promise.resolve(grantedAnswer)),
    requestCameraPermissionsAsync: jest.fn(() => Promise.resolve(grantedAnswer)),
    scanFromURLAsync: jest.fn(() => Promise.resolve([])),
  };
  function CameraView(props: Record<string, unknown>) {
    return React.createElement(View, { ...props, testID: props.testID ?? 'camera-view' });
  }
  CameraView.isAvailableAsync = jest.fn(() => Promise.resolve(true));
  return {
    __esModule: true,
    Camera,
    CameraView,
    scanFromURLAsync: Camera.scanFromURLAsync,
    getCameraPermissionsAsync: Camera.getCameraPermissionsAsync,
    requestCameraPermissionsAsync: Camera.requestCameraPermissionsAsync,
    useCameraPermissions: jest.fn(() => [
      grantedAnswer,
      Camera.requestCameraPermissionsAsync,
      Camera.getCameraPermissionsAsync,
    ]),
  };
});

// expo-image-picker: library permission granted, the member cancels the chooser.
jest.mock('expo-image-picker', () => {
  const grantedAnswer = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  return {
    __esModule: true,
    launchImageLibraryAsync: jest.fn(() => Promise.resolve({ canceled: true, assets: null })),
    launchCameraAsync: jest.fn(() => Promise.resolve({ canceled: true, assets: null })),
    getMediaLibraryPermissionsAsync: jest.fn(() => Promise.resolve(grantedAnswer)),
    requestMediaLibraryPermissionsAsync: jest.fn(() => Promise.resolve(grantedAnswer)),
    getCameraPermissionsAsync: jest.fn(() => Promise.resolve(grantedAnswer)),
    requestCameraPermissionsAsync: jest.fn(() => Promise.resolve(grantedAnswer)),
    MediaTypeOptions: { Images: 'Images', Videos: 'Videos', All: 'All' },
  };
});
