/**
 * Pieces shared by the login, registration and password forms: the input
 * filters, the keyboard bar, the rows, the refusal text and the step that
 * turns a token into a signed-in session.
 */
import React from 'react';
import { type GestureResponderEvent, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { DoConfig } from '@/config/do_config';
import { URLS } from '@/config/urls_com';
import { ApiClient, type ReplyMap } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { AppLinks } from '@/routers/app_links';
import { Nav } from '@/routers/pages';
import { loadAssetImage } from '@/utils/images';
import { isJsonMap } from '@/utils/json_decode';
import { KeyboardToolbar, type KeyboardToolbarProps } from '@/utils/keyboard';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Text, TextInput } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';

/** Keeps only ASCII letters and digits, at most `max` of them. */
export function lettersDigits(text: string, max: number): string {
  return text.replace(/[^a-zA-Z0-9]/g, '').slice(0, max);
}

/**
 * Keeps only decimal digits, at most `max` of them (the mobile and amount
 * fields). The non-digits go first, then the length is cut, so a pasted
 * "138 0000 0000" becomes 13800000000. Fields filtered this way set no native
 * `maxLength`: the platform would cut the pasted text before the filter runs.
 */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/** What a refused reply says: its `msg`, else its `message`, else a general text. */
export function refusalText(map: ReplyMap): string {
  if (typeof map.msg === 'string' && map.msg.length > 0) return map.msg;
  if (typeof map.message === 'string' && map.message.length > 0) return map.message;
  return '请求失败';
}

/** The session token of a login or registration reply, or undefined when it has none. */
export function tokenOf(map: ReplyMap): string | undefined {
  const data = map.data;
  if (!isJsonMap(data)) return undefined;
  return typeof data.token === 'string' && data.token.length > 0 ? data.token : undefined;
}

/**
 * A login or registration went through: the token and the mobile number are
 * stored, the client's headers carry the new token, the background loads run
 * and the tab bar becomes the only page.
 */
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

export function startSession(token: string, mobile: string): void {
  const person = PersonInfo.instance;
  person.token = token;
  person.driverMobile = mobile;
  PersonInfo.save(person);
  ApiClient.saveHeaders();
  DoConfig.doConfig();
  // A page the member was on the way to before signing in opens over the tab bar (on its tab).
  void Nav.pushAndRemoveAll('MyTabbar', AppLinks.homeArgs());
  AppLinks.signedIn();
}

type ToolbarButton = NonNullable<KeyboardToolbarProps['button']>;
type ToolbarButtonProps = React.ComponentProps<ToolbarButton>;

/** The toolbar's own labels are English; the member hears these instead. */
const BAR_LABELS: Record<string, string> = { Done: '关闭', Previous: '上一项', Next: '下一项' };

function BarButton(props: ToolbarButtonProps): React.JSX.Element {
  const { children, onPress, disabled, accessibilityLabel, testID, style } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={BAR_LABELS[accessibilityLabel] ?? accessibilityLabel}
      accessibilityState={{ disabled: disabled === true }}
      aria-disabled={disabled === true}
      disabled={disabled}
      testID={testID}
      style={style as ViewStyle | undefined}
      onPress={(e: GestureResponderEvent) => onPress(e)}
    >
      {children}
    </Pressable>
  );
}

/**
 * The bar above the keyboard: "关闭" hides the keyboard; with `arrows` it also
 * moves between the form's fields. Hidden on the web, which has no keyboard.
 */
export function FormKeyboardBar(props: { arrows: boolean }): React.JSX.Element {
  return (
    <KeyboardToolbar>
      {props.arrows ? <KeyboardToolbar.Prev button={BarButton} /> : null}
      {props.arrows ? <KeyboardToolbar.Next button={BarButton} /> : null}
      <KeyboardToolbar.Done text="关闭" button={BarButton} />
    </KeyboardToolbar>
  );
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
        placeholderTextColor={colors.hint}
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
    paddingHorizontal: space.gutter,
    backgroundColor: colors.surface,
  },
  label: { width: 80, fontSize: font.row, color: colors.text },
  input: { flex: 1, fontSize: font.row, color: colors.text, paddingVertical: space.ml, minWidth: 0 },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.separator, marginHorizontal: space.gutter },
  vline: { width: 1, height: 20, backgroundColor: colors.separator, marginHorizontal: space.m },
  eye: { paddingLeft: space.m, paddingVertical: space.m },
});
