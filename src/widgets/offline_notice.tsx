import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { Connectivity } from '@/pub/connectivity';
import { AppPlatform } from '@/utils/platform';
import { Text } from '@/utils/text';

export const OFFLINE_TEXT = '无法连接服务器，请检查网络后重试';

/** Asks the backend something small; its answer (or none) updates the notice. */
function probe(): void {
  ApiClient.getInstance().get(URLS.appset, {}, () => undefined);
}

/**
 * The notice at the top of every screen while the backend cannot be reached
 * (Connectivity): the app stays on screen with what it has, the member is told
 * why nothing loads and can try again. On the web the browser's offline and
 * online events move it as well. The notice takes its own room above the pages
 * (`children`) rather than lying over them, so a navigation bar's back control
 * or a list's refresh control stays pressable; while it shows, it covers the
 * status bar and the pages below it get no top inset.
 */
export function OfflineFrame(props: { children: React.ReactNode }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const reachable = useSyncExternalStore(Connectivity.store.subscribe, Connectivity.store.get);
  return (
    <View style={styles.frame}>
      <OfflineNotice />
      <View style={styles.frame}>
        {/* Always the same tree, so going offline never remounts the pages. */}
        <SafeAreaInsetsContext.Provider value={reachable ? insets : { ...insets, top: 0 }}>
          {props.children}
        </SafeAreaInsetsContext.Provider>
      </View>
    </View>
  );
}

function OfflineNotice(): React.JSX.Element | null {
  const reachable = useSyncExternalStore(Connectivity.store.subscribe, Connectivity.store.get);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (AppPlatform.actualOs !== 'web' || typeof window === 'undefined') return undefined;
    const goneOffline = (): void => Connectivity.offline();
    window.addEventListener('offline', goneOffline);
    window.addEventListener('online', probe);
    if (typeof navigator !== 'undefined' && navigator.onLine === false) Connectivity.offline();
    return () => {
      window.removeEventListener('offline', goneOffline);
      window.removeEventListener('online', probe);
    };
  }, []);
  if (reachable) return null;
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 6 }]} accessibilityRole="alert" testID="offline-notice">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="重试" onPress={probe} style={styles.retry}>
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 8,
    backgroundColor: '#FDECEC',
  },
  text: { flex: 1, fontSize: 13, color: '#C0392B' },
  retry: {
    marginLeft: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#C0392B',
  },
  retryText: { fontSize: 13, color: '#C0392B' },
});
