/*
 * Tells the member that an operation went through and offers two ways out, one screen back or two.
 * It sends no request and takes no arguments: the password prompt comes here with Nav.replace once
 * the reply's code is 1, so the success text is fixed. Both exits count on that replacement,
 * because the operation's screen then lies directly below.
 */
import React from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { Nav } from '@/routers/pages';
import { loadAssetImage } from '@/utils/images';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

import { payStyles } from './pay_pwd_page';

export class _PayResPageState extends ScreenState {
  /** "返回": uncovers the screen that opened the prompt. */
  pressSure(): void {
    // No result goes with this pop, unlike the prompt's own close with DONE; the outcome was
    // already settled through the promise handed to PayPrompt.track.
    Nav.pop();
  }

  /** "回到用户中心": closes this page and the operation's screen below it. */
  pressBack(): void {
    Keyboard.dismiss();
    // With the stack at [..., operation, result], two pops uncover whatever opened the operation.
    // Were the prompt pushed over instead of replaced, two would stop at the operation.
    Nav.popCount(2);
  }
}

/** The result page that replaces the payment password prompt after a transfer or points withdrawal. */
export function PayResPage(): React.JSX.Element {
  const state = useScreenState(() => new _PayResPageState({}), {});
  return (
    <View style={styles.page} testID="pay-res-page">
      {MyNavbar.whiteNavBar('结果提示')}
      <View style={styles.block}>
        {loadAssetImage('comm/checked', { width: 60 })}
        <Text style={styles.done}>操作成功</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={() => state.pressSure()}
        style={[payStyles.button, payStyles.sure, styles.gap]}
      >
        <Text style={payStyles.sureText}>返回</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="回到用户中心"
        onPress={() => state.pressBack()}
        style={[payStyles.button, payStyles.back]}
      >
        <Text style={payStyles.backText}>回到用户中心</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  block: { backgroundColor: colors.surface, alignItems: 'center', paddingVertical: space.xxl, marginBottom: space.xxl },
  done: { marginTop: space.gutter, fontSize: font.heading, color: colors.text },
  gap: { marginBottom: space.gutter },
});
