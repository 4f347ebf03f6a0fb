import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, type LayoutRectangle, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Store } from './store';
import { Text, TextInputHandle } from './text';
import { colors, font, space } from './theme';

/** How long a toast stays up. */
export const TOAST_DURATION_MS = 3000;

/** The height a toast of one line takes, for placing it before it has been measured. */
const TOAST_HEIGHT = 40;
/** Room kept between a toast and the field it keeps clear of. */
const TOAST_GAP = 12;

interface ToastState {
  text: string;
  id: number;
  /** The field that had the focus when the toast was shown, in window coordinates. */
  focused?: LayoutRectangle;
}

const toastStore = new Store<ToastState | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

/**
 * The hosts mounted now, in the order they were mounted: only the last one (a sheet's host
 * above the root one) draws, so a toast is never drawn twice.
 */
const hosts = new Store<readonly number[]>([]);
let nextHost = 1;

/** The window rectangle of the text field that has the focus, if any. */
function focusedField(): Promise<LayoutRectangle | undefined> {
  if (typeof document !== 'undefined') {
    const el = document.activeElement;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const r = el.getBoundingClientRect();
      return Promise.resolve({ x: r.left, y: r.top, width: r.width, height: r.height });
    }
    return Promise.resolve(undefined);
  }
  const input = TextInputHandle.State.currentlyFocusedInput() as { measureInWindow?: unknown } | null;
  if (!input || typeof input.measureInWindow !== 'function') return Promise.resolve(undefined);
  const measure = input.measureInWindow as (cb: (x: number, y: number, w: number, h: number) => void) => void;
  return new Promise((resolve) => measure((x, y, width, height) => resolve({ x, y, width, height })));
}

/**
 * Where a toast's top edge goes in an area from `top` to `bottom`: centred, unless that would
 * cover `field`; then just above the field, or just below it when there is no room above.
 */
export function toastTop(
  top: number,
  bottom: number,
  field: LayoutRectangle | undefined,
  height = TOAST_HEIGHT,
): number {
  const centred = top + (bottom - top - height) / 2;
  if (!field) return centred;
  const covers = centred < field.y + field.height && centred + height > field.y;
  if (!covers) return centred;
  const above = field.y - TOAST_GAP - height;
  if (above >= top) return above;
  return Math.min(field.y + field.height + TOAST_GAP, bottom - height);
}

export const Toast = {
  /**
   * Shows `text` for three seconds, centred on the screen (clear of the field being typed in
   * and of the keyboard); a newer toast replaces the shown one.
   */
  show(text: string): void {
    if (timer) clearTimeout(timer);
    const id = nextId++;
    toastStore.set({ text, id });
    void focusedField().then((focused) => {
      const now = toastStore.get();
      if (focused && now?.id === id) toastStore.set({ ...now, focused });
    });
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

/** The height the on-screen keyboard covers at the bottom of the window (0 while it is down). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Draws the toast. The app root has one; a modal that covers the root (a bottom sheet) has its
 * own, given the height of the sheet so that its toasts stand in the space above the sheet.
 */
export function ToastHost(props: { coveredBottom?: number } = {}): React.JSX.Element | null {
  const state = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  const mounted = useSyncExternalStore(hosts.subscribe, hosts.get);
  const [self] = useState(() => nextHost++);
  const { height: windowHeight } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const [measured, setMeasured] = useState(TOAST_HEIGHT);
  useEffect(() => {
    hosts.set([...hosts.get(), self]);
    return () => hosts.set(hosts.get().filter((h) => h !== self));
  }, [self]);
  if (!state || mounted.at(-1) !== self) return null;
  const bottom = windowHeight - Math.max(keyboard, props.coveredBottom ?? 0);
  const top = toastTop(0, bottom, state.focused, measured);
  return (
    <View style={styles.layer} pointerEvents="none">
      <View
        style={[styles.toast, { top }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        onLayout={(e) => setMeasured(e.nativeEvent.layout.height)}
        testID="toast"
      >
        <Text style={styles.text}>{state.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    position: 'absolute',
    maxWidth: '80%',
    backgroundColor: colors.toastFill,
    borderRadius: 20,
    paddingHorizontal: space.m,
    paddingVertical: space.sm,
  },
  text: { color: colors.onBrand, fontSize: font.body, textAlign: 'center' },
});
