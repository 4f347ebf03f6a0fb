/*
 * Holds one overlay state in a module-level store, which callers change and the mounted host
 * draws. `show` puts an object there and `dismiss` sets undefined, which is what hidden means.
 */
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Store } from './store';
import { Text } from './text';
import { colors, font, space } from './theme';

interface OverlayState {
  status?: string;
}

const overlayStore = new Store<OverlayState | undefined>(undefined);

/** The modal loading overlay: a spinner with an optional status text that blocks taps. */
export const LoadingOverlay = {
  show(status?: string): void {
    // A new object replaces the former one, so a second `show` changes the text. Calls are not
    // counted: one `dismiss` hides the overlay even after several `show` calls.
    overlayStore.set({ status });
  },
  dismiss(): void {
    // Nothing is written when the overlay is already hidden.
    if (overlayStore.get()) overlayStore.set(undefined);
  },
  get isShown(): boolean {
    return overlayStore.get() !== undefined;
  },
  get status(): string | undefined {
    // Undefined both when hidden and when shown without a text; `isShown` tells the two apart.
    return overlayStore.get()?.status;
  },
};

export function LoadingOverlayHost(): React.JSX.Element | null {
  const state = useSyncExternalStore(overlayStore.subscribe, overlayStore.get);
  if (!state) return null;
  return (
    <View style={styles.layer} accessibilityRole="progressbar" accessibilityLabel={state.status ?? '加载中'}>
      <View style={styles.box}>
        <ActivityIndicator color={colors.onBrand} size="large" />
        {state.status ? <Text style={styles.text}>{state.status}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.scrimLoading,
    zIndex: 900,
    elevation: 900,
  },
  box: {
    minWidth: 100,
    padding: 16,
    borderRadius: 8,
    backgroundColor: colors.loadingFill,
    alignItems: 'center',
  },
  text: { color: colors.onBrand, fontSize: font.body, marginTop: space.m },
});
