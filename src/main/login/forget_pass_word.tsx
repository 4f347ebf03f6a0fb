import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MyNavbar } from '@/utils/my_navbar';
import { colors } from '@/utils/theme';

import { BodyPage, type PassWordVariant } from './pass_word_form';

/** Signed out: the logo above the form, text keyboards, and back to the login page with nothing. */
export const FORGET_VARIANT: PassWordVariant = {
  logo: true,
  keyboard: 'default',
  buttonText: '确认重置密码',
};

/** "找回密码": a member who cannot sign in sets a new login password with an SMS code. */
export function ForgetPassWord(): React.JSX.Element {
  return (
    <View style={styles.page}>
      {MyNavbar.whiteNavBar('找回密码')}
      <BodyPage variant={FORGET_VARIANT} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
