import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { getBandCarName, time2str, verifyPhone } from './checks';
import { debugLog } from './debug_log';
import { showDialog } from './dialog';
import { loadAssetImage } from './images';
import { Text } from './text';
import { colors, font, sizes, space } from './theme';

export type ConfirmCallback = (result: boolean | undefined) => void;

export const LOAD_FAILED_TEXT = '加载失败';
export const RETRY_TEXT = '重新加载';

/** Shared list states, row pieces, the confirm dialog and the input checks. */
export const CommUtils = {
  /** The divider between rows. */
  line: <View style={{ height: sizes.line, backgroundColor: colors.separator }} />,

  /** The row arrow. */
  rightArr: <View style={{ marginLeft: space.m }}>{loadAssetImage('comm/more', { width: 6 })}</View>,

  /** A list's first page is loading. */
  loading(): React.JSX.Element {
    return (
      <View style={styles.loading} accessibilityLabel="加载中">
        <ActivityIndicator color={colors.spinner} />
      </View>
    );
  },

  /**
   * A screen's first load failed (the client has said why in its toast): the
   * text and a button that asks again. Shown in place of the loading view, so
   * the member is never left with a spinner that turns for ever.
   */
  loadFailed(onRetry: () => void, title = LOAD_FAILED_TEXT): React.JSX.Element {
    return (
      <View style={styles.center} testID="load-failed">
        <Text style={styles.grey}>{title}</Text>
        <Pressable
          style={styles.retry}
          accessibilityRole="button"
          accessibilityLabel={RETRY_TEXT}
          onPress={onRetry}
          hitSlop={8}
        >
          <Text style={styles.retryText}>{RETRY_TEXT}</Text>
        </Pressable>
      </View>
    );
  },

  /** A list is empty. */
  emptying(options: { title?: string } = {}): React.JSX.Element {
    return (
      <View style={styles.center}>
        <Text style={styles.grey}>{options.title ?? '暂无数据'}</Text>
      </View>
    );
  },

  /** The order lists' empty state: a picture above a text. */
  showListEmpty(picture: string, text: string): React.JSX.Element {
    return (
      <View style={styles.center}>
        {loadAssetImage(picture, { width: 120 })}
        <View style={{ height: 25 }} />
        <Text style={styles.grey}>{text}</Text>
      </View>
    );
  },

  /**
   * Shows the two-button dialog with `title`; `callback` gets true ("确定"),
   * false ("取消") or undefined (closed by the back gesture). Returns at once.
   * The context argument is kept for callers' symmetry; dialogs are hosted at
   * the app root.
   */
  showConfirmDialog(callback: ConfirmCallback | undefined, _context: unknown, title: string): void {
    void showDialog(title).then((result) => {
      debugLog('dialog result', result);
      callback?.(result);
    });
  },

  verifyPhone,
  getBandCarName,
  time2str,
};

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: space.xxl },
  grey: { color: colors.textDim, fontSize: font.body },
  retry: {
    marginTop: 16,
    paddingHorizontal: 22,
    height: 34,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: colors.accent, fontSize: font.body },
});
