import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Store } from './store';
import { Text } from './text';

/** How long a toast stays up. */
export const TOAST_DURATION_MS = 3000;

interface ToastState {
  text: string;
  id: number;
}

const toastStore = new Store<ToastState | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

export const Toast = {
  /** Shows `text` centred on the screen for three seconds; a newer toast replaces the shown one. */
  show(text: string): void {
    if (timer) clearTimeout(timer);
    const id = nextId++;
    toastStore.set({ text, id });
    timer = setTimeout(() => {
      if (toastStore.get()?.id === id) toastStore.set(undefined);
    }, TOAST_DURATION_MS);
  },
  /** The text shown now, if any (for tests and diagnostics). */
  current(): string | undefined {
    return toastStore.get()?.text;
  },
  /** Test hook. */
  reset(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    toastStore.set(undefined);
  },
};

export function ToastHost(): React.JSX.Element | null {
  const state = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  if (!state) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{state.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    maxWidth: '80%',
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
