/** App tests (jest-expo). Server tests run on node's own test runner. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup/jest_setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/jest_after_env.ts'],
  moduleNameMapper: {
    // Metro reads gesture-handler from its TypeScript sources (the package's "react-native" entry),
    // where the worklets Babel plugin marks every callback of a gesture chain as a worklet. Its
    // prebuilt CommonJS copy, jest's default, lost those marks, so the swipe row's gestures looked
    // half worklet, half plain in tests only. Tests load what the phone runs.
    '^react-native-gesture-handler$': '<rootDir>/node_modules/react-native-gesture-handler/src/index.ts',
    '^react-native-gesture-handler/ReanimatedSwipeable$':
      '<rootDir>/node_modules/react-native-gesture-handler/src/components/ReanimatedSwipeable/index.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-reanimated|react-native-worklets|react-native-keyboard-controller|react-native-webview))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
  // The limit only catches a test that hangs. The first test of a file pays for compiling what the
  // file's lazy pages pull in, which on a fresh machine with a cold transform cache and every core
  // busy can take several seconds; it is not a measure of speed (the benchmarks are).
  testTimeout: 30_000,
  // Each test file loads React Native afresh and a worker keeps a good part of it: after twenty
  // files a worker holds well over a gigabyte, and on a busy machine such a process took longer
  // to exit than jest's half-second grace ("a worker process has failed to exit gracefully",
  // with no handle left open). A worker past this size is replaced before its next file.
  workerIdleMemoryLimit: '800MB',
};
