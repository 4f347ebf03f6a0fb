import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';
import React from 'react';

import { installAppServices, MyApp } from '@/main/app_root';

import { settle } from './clock';

// Every test that renders the app settles it; the routine lives with the clock it runs on.
export { settle };

/** A stored signed-in session, as login and the profile load leave it. */
export async function storeSignedIn(token = 'tok-demo'): Promise<void> {
  await AsyncStorage.setItem(
    'PersonInfo',
    JSON.stringify({
      islogin: 1,
      pwd: null,
      token,
      driverMobile: '13800000000',
      userModel: { info: { id: 1, nickname: '演示会员' } },
      is_paypassword: null,
    }),
  );
}

/** Renders the whole app root as start-up does. */
export async function renderApp(): Promise<ReturnType<typeof render>> {
  installAppServices();
  const view = render(<MyApp />);
  await settle();
  return view;
}
