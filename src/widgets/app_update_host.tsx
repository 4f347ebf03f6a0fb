/*
 * Draws a modal card from a snapshot of the update state held outside React, and keeps no state of
 * its own. A change in `updateStore` re-renders the card, and the snapshot's `phase` picks which
 * body it shows. Control goes back only from the failed phase, where the two buttons call
 * `AppUpdater`; downloading and installing offer nothing to press.
 */
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppUpdater, updateStore } from '@/pub/app_update';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

/**
 * The progress of a self-update, over everything (the mandatory update overlay
 * included): the downloaded share, then "正在打开安装程序…"; a failure with
 * "重试" and "关闭". Mounted once at the app root.
 */
export function AppUpdateHost(): React.JSX.Element | null {
  // The store's functions are passed detached, so they must work without `this`. `get` has to
  // return the same object until the state really changes, because React compares snapshots by
  // identity and a fresh object on each call would re-render endlessly. The third argument is the
  // snapshot for server rendering.
  const s = useSyncExternalStore(updateStore.subscribe, updateStore.get, updateStore.get);
  // An empty snapshot means no update to show; this return must stay below the hook so that the
  // hook runs on every render.
  if (!s) return null;
  // The fallback serves the bar and its accessibility value, which need a number. The text tests
  // `s.percent` itself, so an unknown share gives a 0% wide bar and a sentence without a figure,
  // while 42 gives "42%" in both.
  const percent = s.percent ?? 0;
  // The title treats every phase other than `failed` as still updating.
  return (
    <View style={styles.scrim} accessibilityViewIsModal testID="app-update-progress">
      <View style={styles.card} aria-modal>
        <Text style={styles.title} accessibilityRole="header">
          {s.phase === 'failed' ? '更新失败' : '正在更新'}
        </Text>
        {s.phase === 'downloading' ? (
          <>
            <Text style={styles.text}>
              {s.percent === undefined ? '正在下载新版本…' : `正在下载新版本 ${percent}%`}
            </Text>
            <View
              style={styles.track}
              accessible
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: percent }}
            >
              <View style={[styles.bar, { width: `${percent}%` }]} />
            </View>
          </>
        ) : null}
        {s.phase === 'installing' ? (
          <View style={styles.row}>
            <ActivityIndicator color={colors.spinner} />
            <Text style={styles.text}>正在打开安装程序…</Text>
          </View>
        ) : null}
        {s.phase === 'failed' ? (
          <>
            <Text style={styles.error} accessibilityRole="alert">
              {s.error ?? ''}
            </Text>
            <Pressable accessibilityRole="button" style={styles.primary} onPress={() => void AppUpdater.retry()}>
              <Text style={styles.primaryText}>重试</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.secondary} onPress={() => AppUpdater.dismiss()}>
              <Text style={styles.secondaryText}>关闭</Text>
            </Pressable>
          </>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `zIndex` orders the scrim among its siblings, and on Android `elevation` also affects drawing
 * order, so the two are kept equal. The track's `overflow` clips the bar to the rounded ends.
 */
const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    justifyContent: 'center',
    paddingHorizontal: 32,
    zIndex: 880,
    elevation: 880,
  },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: space.l },
  title: { fontSize: font.button, fontWeight: '600', color: colors.text, textAlign: 'center' },
  text: { fontSize: font.body, color: colors.textDim, textAlign: 'center', marginTop: 14 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm, marginTop: space.s },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.separator, marginTop: space.ml, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4, backgroundColor: colors.brand },
  error: { fontSize: font.body, color: colors.alert, textAlign: 'center', marginTop: 14 },
  primary: {
    marginTop: 18,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: colors.onBrand, fontSize: font.row },
  secondary: {
    marginTop: space.m,
    height: 42,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: colors.separator,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondaryText: { color: colors.text, fontSize: font.row },
});
