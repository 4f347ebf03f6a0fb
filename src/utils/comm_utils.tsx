import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { getBandCarName, time2str, verifyPhone } from './checks';
import { debugLog } from './debug_log';
import { showDialog } from './dialog';
import { loadAssetImage } from './images';
import { Text } from './text';
import { colors, sizes } from './theme';

export type ConfirmCallback = (result: boolean | undefined) => void;

/** Shared list states, row pieces, the confirm dialog and the input checks. */
export const CommUtils = {
  /** The divider between rows. */
  line: <View style={{ height: sizes.line, backgroundColor: colors.line }} />,

  /** The row arrow. */
  rightArr: <View style={{ marginLeft: 10 }}>{loadAssetImage('comm/more', { width: 6 })}</View>,

  /** A list's first page is loading. */
  loading(): React.JSX.Element {
    return (
      <View style={styles.loading} accessibilityLabel="加载中">
        <ActivityIndicator color={colors.grey} />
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
  loading: { flex: 1, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  grey: { color: colors.grey, fontSize: 14 },
});
