import { act } from '@testing-library/react-native';

import { Toast } from '@/utils/toast';

// A toast's timer must not outlive its test.
afterEach(() => {
  act(() => Toast.reset());
});
