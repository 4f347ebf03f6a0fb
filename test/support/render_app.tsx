import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { installAppServices, MyApp } from '@/main/app_root';
import { ApiClient } from '@/pub/api_client';

import { onFakeClock } from './clock';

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

/** Lets pending replies, timers of zero and effects run (on the fake clock too, without moving it). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await ApiClient.whenIdle();
      if (onFakeClock()) {
        jest.advanceTimersByTime(0);
        await new Promise((r) => setImmediate(r));
      } else {
        await new Promise((r) => setTimeout(r, 0));
      }
    });
  }
}

/** Renders the whole app root as start-up does. */
export async function renderApp(): Promise<ReturnType<typeof render>> {
  installAppServices();
  const view = render(<MyApp />);
  await settle();
  return view;
}
