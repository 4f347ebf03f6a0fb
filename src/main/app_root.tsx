import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '@/pub/api_client';
import { AppLinks } from '@/routers/app_links';
import { AppRouters } from '@/routers/app_routers';
import { preloadPage } from '@/routers/lazy_page';
import { SandboxPayHost } from '@/sandbox/sandbox_pay_sheet';
import { MineTab } from '@/tabbar/my_tabbar';
import { DialogHost } from '@/utils/dialog';
import { KeyboardProvider } from '@/utils/keyboard';
import { LoadingOverlayHost } from '@/utils/loading_overlay';
import { navigationRef, NavigatorCore, pageArgs } from '@/utils/navigator';
import { AppPlatform } from '@/utils/platform';
import { colors } from '@/utils/theme';
import { ToastHost } from '@/utils/toast';
import { AppPickerHost } from '@/widgets/app_picker';
import { AppUpdateHost } from '@/widgets/app_update_host';
import { OfflineFrame } from '@/widgets/offline_notice';

import { ScreenErrorBoundary } from './error_view';
import { GestureRoot } from './gesture_root';
import { localeResolutionCallback } from './locales';
import { PAGES } from './pages';

const Stack = createStackNavigator();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colors.background, card: colors.white, text: colors.title },
};

type PageProps = { route?: { params?: Record<string, unknown> } };

/** Drawn instead of a signed-in page met after a sign-out: nothing, while the login page takes its place. */
function SignedOutPage(props: { name: string }): React.JSX.Element {
  const { name } = props;
  useEffect(() => AppRouters.leaveSignedInPage(name), [name]);
  return <View style={styles.root} />;
}

/**
 * Each page gets its arguments as props and its own error screen. A page that
 * belongs to a session is not even built once the member has signed out, so it
 * sends nothing with the ended session.
 */
function wrap(
  name: string,
  Page: React.ComponentType<Record<string, unknown>>,
): (props: PageProps) => React.JSX.Element {
  function Wrapped({ route }: PageProps): React.JSX.Element {
    if (!AppRouters.mayShow(name)) return <SignedOutPage name={name} />;
    return (
      <ScreenErrorBoundary>
        <Page {...pageArgs<Record<string, unknown>>(route?.params)} />
      </ScreenErrorBoundary>
    );
  }
  Wrapped.displayName = `Page(${Page.displayName ?? Page.name})`;
  return Wrapped;
}

/** How long after the first screen the later pages' code starts to arrive. */
const PRELOAD_DELAY_MS = 1500;

/**
 * On the web every later page's code is fetched once the first screen has
 * settled (a moment after it is painted, when the browser is idle), outside
 * the start-up bundle and without competing with the first screen's own
 * requests, so a page opened by the member is there at once. Opening a page
 * before then fetches its code on the spot. (A phone's bundle already holds
 * every page.)
 */
function preloadPagesAfterFirstScreen(): void {
  if (AppPlatform.actualOs !== 'web' || typeof requestAnimationFrame !== 'function') return;
  const preload = (): void => {
    for (const page of [MineTab, ...Object.values(PAGES)]) preloadPage(page)?.catch(() => undefined);
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number })
    .requestIdleCallback;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof idle === 'function') idle(preload, { timeout: PRELOAD_DELAY_MS });
      else preload();
    }, PRELOAD_DELAY_MS),
  );
}

/** Wires the parts that cannot import each other: the client's expiry hook and the named routes. */
export function installAppServices(): void {
  ApiClient.onExpired = () => AppRouters.canGoLogin();
  AppRouters.install();
  NavigatorCore.setPageLoader((name) => preloadPage((PAGES as Record<string, unknown>)[name]));
  localeResolutionCallback();
}

/** The app root: theme, hosts for the toast, dialogs and loading overlay, and the root navigator. */
export function MyApp(props: { initialPage?: keyof typeof PAGES } = {}): React.JSX.Element {
  // The web build opens at the page of its address, and follows the browser's history from there.
  const web = useMemo(
    () =>
      AppPlatform.actualOs === 'web' && typeof window !== 'undefined' && !props.initialPage
        ? { linking: AppLinks.webLinking(), initialState: AppLinks.webStartState(window.location.href) }
        : undefined,
    [props.initialPage],
  );
  const screens = useMemo(
    () =>
      Object.entries(PAGES).map(([name, Page]) => <Stack.Screen key={name} name={name} component={wrap(name, Page)} />),
    [],
  );
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <KeyboardProvider>
          <StatusBar style="light" />
          <View style={[styles.root, { backgroundColor: colors.navigationBar }]}>
            <OfflineFrame>
              <NavigationContainer
                ref={navigationRef}
                linking={web?.linking}
                initialState={web?.initialState}
                theme={theme}
                documentTitle={{ formatter: () => 'Quorvane' }}
                onReady={() => {
                  AppRouters.appContext = navigationRef;
                  NavigatorCore.handleStateChange();
                  preloadPagesAfterFirstScreen();
                }}
                onStateChange={() => NavigatorCore.handleStateChange()}
              >
                <Stack.Navigator
                  initialRouteName={props.initialPage ?? 'MyHomePage'}
                  screenOptions={{
                    headerShown: false,
                    gestureEnabled: true,
                    cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
                    // The front page of a browser's stack is otherwise as tall as its content (the stack
                    // leaves scrolling to the document, which the app's page keeps still): a page
                    // taller than the window could not scroll to its end. Held to the window, each
                    // page scrolls in its own scroll views, as on a phone.
                    cardStyle: { backgroundColor: colors.background, flex: 1 },
                  }}
                >
                  {screens}
                </Stack.Navigator>
              </NavigationContainer>
            </OfflineFrame>
            <LoadingOverlayHost />
            <DialogHost />
            <AppPickerHost />
            <SandboxPayHost />
            <AppUpdateHost />
          </View>
          <ToastHost />
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
