import React from 'react';

import { PersonInfo } from '@/pub/person_model';
import { loadSharedChunkFirst } from '@/routers/shared_chunk';
import { debugLog } from '@/utils/debug_log';
import { AppPlatform } from '@/utils/platform';

import { installAppServices, MyApp } from './app_root';
import { ScreenErrorBoundary } from './error_view';
import { requestFirstProductsEarly } from './home/home_page';
import { registerServiceWorker } from './service_worker';

async function androidSystemBars(): Promise<void> {
  if (AppPlatform.actualOs !== 'android') return;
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

/**
 * Start-up: the chunk loader, the error screen, the app root, the Android system bars. Returns
 * the root component. On the web a stored signed-in session opens on the
 * product centre, whose first page is asked for here, before the first frame
 * is built rather than after it.
 */
export function startApp(): React.ComponentType {
  // Before any page or library is fetched on demand (web: the code split chunks share).
  loadSharedChunkFirst();
  installAppServices();
  void androidSystemBars();
  if (AppPlatform.isWeb && PersonInfo.storedSignInNow() === true) requestFirstProductsEarly();
  registerServiceWorker();
  return Root;
}
