import { installConsoleGuard } from '@test/support/console_guard';
import { act } from '@testing-library/react-native';

import { Toast } from '@/utils/toast';

// A toast's timer must not outlive its test.
afterEach(() => {
  act(() => Toast.reset());
});

// An unexpected console.error or console.warn fails the test that logged it. The notices below
// are the only ones passed over; each says what it is and why it is not the app's to fix.
installConsoleGuard([
  {
    kind: 'warn',
    pattern: /^InteractionManager has been deprecated/,
    reason:
      "@react-navigation/stack reads React Native's InteractionManager unless the platform reports " +
      'React Native 0.82 or later; the jest preset reports version 1000.0.0, so the stack takes the old ' +
      'path and React Native warns once per test file. On phones the version check skips it, and the app ' +
      'itself never uses it.',
  },
]);
