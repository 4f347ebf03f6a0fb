/*
 * Keeps the open dialogs in a module-level store and draws the newest one. `showDialog` appends an
 * entry and returns a promise; a button or the back gesture calls that entry's `close`, which
 * takes it out of the store and settles the promise. `DialogHost` has to be mounted for a dialog
 * to be seen, as `showDialog` only changes the store.
 */
import React, { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { debugLog } from './debug_log';
import { Store } from './store';
import { Text } from './text';
import { colors, font, space } from './theme';

/** A two-button dialog waiting for its answer; `undefined` means it was closed by the back gesture. */
interface PendingDialog {
  id: number;
  title: string;
  close: (result: boolean | undefined) => void;
}

const dialogStore = new Store<readonly PendingDialog[]>([]);
let nextId = 1;

function remove(id: number): void {
  // A new array is set rather than the old one changed, since `useSyncExternalStore` detects a
  // change by comparing snapshots. An id already gone leaves the other dialogs as they are.
  dialogStore.set(dialogStore.get().filter((d) => d.id !== id));
}

/**
 * Shows an iOS-style alert with `title` and the buttons "取消" (false) and
 * "确定" (true); resolves once it has closed. Several dialogs stack, the
 * newest on top.
 */
export function showDialog(title: string): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (result: boolean | undefined): void => {
      remove(id);
      // A promise settles once, so a second tap on a dialog that is closing changes nothing for
      // the caller.
      resolve(result);
    };
    dialogStore.set([...dialogStore.get(), { id, title, close }]);
  });
}

export const Dialogs = {
  /** Titles of the dialogs shown now, oldest first. */
  titles(): string[] {
    return dialogStore.get().map((d) => d.title);
  },
  /** Closes the top dialog as the system back gesture would. Returns false when none is shown. */
  closeTop(): boolean {
    const top = dialogStore.get().at(-1);
    if (!top) return false;
    debugLog('dialog closed by back');
    top.close(undefined);
    return true;
  },
  /** Test hook. */
  reset(): void {
    // The entries are dropped without `close`, so a promise still awaited stays pending.
    dialogStore.set([]);
  },
};

export function DialogHost(): React.JSX.Element | null {
  // Both methods are passed without their object, so `Store` must let them work unbound.
  const dialogs = useSyncExternalStore(dialogStore.subscribe, dialogStore.get);
  const top = dialogs.at(-1);
  useEffect(() => {
    if (!top) return undefined;
    // True tells `BackHandler` that the press was handled, so the screen below does not also go
    // back. With no dialog shown there is no listener.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => Dialogs.closeTop());
    return () => sub.remove();
  }, [top]);
  if (!top) return null;
  return (
    <View style={styles.scrim} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="alert" aria-modal>
        <View style={styles.body}>
          <Text style={styles.title}>{top.title}</Text>
        </View>
        <View style={styles.buttons}>
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={() => top.close(false)}
          >
            <Text style={styles.buttonText}>取消</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel="确定"
            onPress={() => top.close(true)}
          >
            <Text style={styles.buttonText}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The dialog's layer, 800, is lower than the loading overlay's 900.
 */
const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrimDialog,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 800,
    elevation: 800,
  },
  card: {
    width: 270,
    borderRadius: 14,
    backgroundColor: colors.dialogFill,
    overflow: 'hidden',
  },
  body: { paddingHorizontal: 16, paddingTop: space.l, paddingBottom: 18, alignItems: 'center' },
  title: { fontSize: font.title, color: colors.dialogTitle, textAlign: 'center', lineHeight: 22 },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.dialogLine,
  },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.dialogLine },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: font.button, color: colors.dialogAction, fontWeight: '600' },
});
