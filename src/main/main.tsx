import React from 'react';
import { Platform } from 'react-native';

import { debugLog } from '@/utils/debug_log';

import { installAppServices, MyApp } from './app_root';
import { ScreenErrorBoundary } from './error_view';

async function androidSystemBars(): Promise<void> {
  if (Platform.OS !== 'android') return;
  try {
    // Edge-to-edge Android draws the app behind the navigation bar; the app's
    // light grey root shows through it, so only the button style is set.
    const { NavigationBar } = await import('expo-navigation-bar');
    NavigationBar.setStyle('dark');
  } catch (e) {
    debugLog('navigation bar style not applied', String(e));
  }
}

function Root(): React.JSX.Element {
  return (
    <ScreenErrorBoundary>
      <MyApp />
    </ScreenErrorBoundary>
  );
}

/** Start-up: the error screen, the app root, the Android system bars. Returns the root component. */
export function startApp(): React.ComponentType {
  installAppServices();
  void androidSystemBars();
  return Root;
}
