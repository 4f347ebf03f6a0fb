/**
 * Pieces shared by the login, registration and password reset forms: the
 * rows, the verification code request and the step that
 * turns a token into a signed-in session. The input filters live in
 * `@/utils/checks`, the refusal text beside the client (`@/pub/api_client`),
 * the keyboard bar in `@/widgets/form_keyboard_bar`.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DoConfig } from '@/config/do_config';
import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { AppLinks } from '@/routers/app_links';
import { Nav } from '@/routers/pages';
import { loadAssetImage } from '@/utils/images';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Text, TextInput } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';

/**
 * Asks the backend to text a verification code to `mobile`, behind the
 * "获取中..." overlay. Returns false (after a toast) when the number is not
 * eleven digits and nothing was sent; otherwise `done` later tells whether
 * the code went out.
 */
export function sendSmsCode(mobile: string, done: (sent: boolean) => void): boolean {
  if (mobile.length !== 11) {
    Toast.show('请输入正确的手机号！');
    return false;
  }
  LoadingOverlay.show('获取中...');
  ApiClient.getInstance().post(
    URLS.sendVeriCode,
    { mobile },
    () => {
      LoadingOverlay.dismiss();
      done(true);
    },
    { errorCallBack: () => done(false) },
  );
  return true;
}

/**
 * A login or registration went through: the token and the mobile number are
 * stored, the client's headers carry the new token, the background loads run
 * and the tab bar becomes the only page.
 */
export function startSession(token: string, mobile: string): void {
  PersonInfo.updateAndSave((person) => {
    person.token = token;
    person.driverMobile = mobile;
  });
  ApiClient.saveHeaders();
  DoConfig.doConfig();
  // A page the member was on the way to before signing in opens over the tab bar (on its tab).
  void Nav.pushAndRemoveAll('MyTabbar', AppLinks.homeArgs());
  AppLinks.signedIn();
}

/** A form row: the label 80 wide, then the field and whatever follows it. */
export function FormRow(props: { label: string; children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={formStyles.row}>
      <Text style={formStyles.label}>{props.label}</Text>
      {props.children}
    </View>
  );
}

/**
 * A password row: the field, masked unless its eye is on, then the eye
 * ("login/see" while the text shows, "login/seeno" while masked). A masked
 * field offers paste and select-all but not copy or cut (the toolkit's own rule
 * for secure fields).
 */
export function PasswordRow(props: {
  label: string;
  hint: string;
  value: string;
  visible: boolean;
  max: number;
  onChange: (t: string) => void;
  onEye: () => void;
}): React.JSX.Element {
  return (
    <FormRow label={props.label}>
      <TextInput
        style={formStyles.input}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={props.hint}
        secureTextEntry={!props.visible}
        maxLength={props.max}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        smartInsertDelete={false}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${props.visible ? '隐藏' : '显示'}${props.label}`}
        onPress={props.onEye}
        style={formStyles.eye}
        hitSlop={6}
      >
        {loadAssetImage(props.visible ? 'login/see' : 'login/seeno', { width: 20 })}
      </Pressable>
    </FormRow>
  );
}

export const formStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 15,
    backgroundColor: colors.white,
  },
  label: { width: 80, fontSize: 15, color: colors.title },
  input: { flex: 1, fontSize: 15, color: colors.title, paddingVertical: 12, minWidth: 0 },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.line, marginHorizontal: 15 },
  vline: { width: 1, height: 20, backgroundColor: colors.line, marginHorizontal: 10 },
  eye: { paddingLeft: 10, paddingVertical: 10 },
});
