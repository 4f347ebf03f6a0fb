/*
 * Keeps a failure in one screen from taking down the rest: the boundary catches an error thrown
 * while its children render, logs it and draws the error view in their place.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog } from '@/utils/debug_log';
import { Text } from '@/utils/text';
import { colors, font } from '@/utils/theme';

/** Shown in place of any screen whose building failed. */
export function ErrorView(): React.JSX.Element {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>数据有误</Text>
    </View>
  );
}

interface State {
  failed: boolean;
}

export class ScreenErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  state: State = { failed: false };

  /**
   * React calls this while rendering, so it just returns the new state; the logging waits for
   * `componentDidCatch`. Nothing sets `failed` back, so a fresh mount is needed to try again.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    debugLog('screen failed to build', String(error));
  }

  render(): React.ReactNode {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  text: { fontSize: font.title, color: colors.text },
});
