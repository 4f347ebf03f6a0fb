import React from 'react';
import { StyleSheet, View } from 'react-native';

import { DONE } from '@/routers/pages';
import { MyNavbar } from '@/utils/my_navbar';
import { colors } from '@/utils/theme';

import { BodyPage, type PassWordVariant } from './pass_word_form';

/** Signed in: no logo, numeric keyboards, and the settings page is told with 1024 (it signs the member out). */
export const RESET_VARIANT: PassWordVariant = {
  logo: false,
  keyboard: 'number-pad',
  buttonText: '确认修改',
  buttonNote: '请妥善保管新登录密码',
  result: DONE,
};

/** "修改密码": a signed-in member changes the login password with an SMS code. */
export function ResetLoginPwdPage(): React.JSX.Element {
  return (
    <View style={styles.page}>
      {MyNavbar.blueNavBar('修改密码')}
      <BodyPage variant={RESET_VARIANT} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
