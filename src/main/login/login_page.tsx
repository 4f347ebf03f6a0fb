/*
 * Draws the login form and carries a sign-in from typed text to a running session.
 * `LoginPageState` holds the two values and the button's state; `LoginBody` renders them and hands
 * each keystroke and press back to it. Text is filtered before it is stored, so the checks and the
 * request see only accepted characters. A press runs `loginProblem`, then posts, and only a reply
 * with code 1 and a usable token goes on to `startSession`, which replaces this page with the tab
 * bar. Any other outcome leaves the page and its fields as they are and allows another try.
 */
import React, { useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, refusalText } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { AppRouters } from '@/routers/app_routers';
import { Nav } from '@/routers/pages';
import { digitsOnly, lettersDigits } from '@/utils/checks';
import { FirstScreen } from '@/utils/first_screen';
import { loadAssetImage } from '@/utils/images';
import { KeyboardAwareScrollView } from '@/utils/keyboard';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput, type TextInputHandle } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { FormKeyboardBar } from '@/widgets/form_keyboard_bar';

import { formStyles, startSession } from './account_form';
import { sessionTokenOf } from './model/session_model';

/**
 * Deliberately wider than the 11 digits a number must have: with a twelfth digit typed, the field
 * shows all twelve and `loginProblem` answers "手机号有误", where a cut at 11 would silently turn it
 * into another number.
 */
const MOBILE_MAX = 30;
const PASSWORD_MAX = 18;
const LOGIN_BLUE = '#2881FF';

/** The first failed check of the login form, in the order the member is told, or undefined. */
export function loginProblem(mobile: string, password: string): string | undefined {
  // Both checks on the number come before those on the password, so a form with two faults gets
  // one message. For '1380000000' and an empty password that is "手机号有误".
  if (mobile.length === 0) return '请输入手机号';
  if (mobile.length !== 11) return '手机号有误';
  if (password.length === 0) return '请输入密码';
  // Only the lower bound is tested; the upper one is kept by `onPasswordChanged`, which cuts the
  // text to `PASSWORD_MAX`.
  if (password.length < 6) return '请输入正确的密码';
  return undefined;
}

export class LoginPageState extends ScreenState {
  mobile = '';
  password = '';
  /** Enabled until the first change; then exactly while both fields hold something. */
  isButtonEnable = true;
  /** A login request is under way: "登录" does nothing until it has answered. */
  private sending = false;

  override initState(): void {
    // A login page on screen ends any expired-session flow, so a later expiry asks again.
    AppRouters.isloginPage = false;
    void this.loaddisInfo();
    // As the first screen of a start without a session, it is drawn now.
    FirstScreen.drawn();
  }

  /** Puts the last mobile number used on this phone into the mobile field. */
  async loaddisInfo(): Promise<void> {
    const person = await PersonInfo.loaddist();
    // The member may have started typing while the store was read: keep what they typed.
    if (this.mobile.length > 0) return;
    // Going through the normal change handler filters the stored number and updates the button.
    // With '13912345678' stored, the button turns grey until a password is typed. With nothing
    // stored, '' equals the current value, so the button keeps its initial enabled state.
    this.onMobileChanged(person.driverMobile ?? '');
  }

  onMobileChanged(text: string): void {
    const next = digitsOnly(text, MOBILE_MAX);
    // Typing 'a' after '138' filters back to '138', so nothing changed for the form, but the field
    // itself may already show '138a'. The redraw without a change puts the stored value back into
    // it; returning without `setState` could leave the rejected character on screen.
    if (next === this.mobile) {
      this.setState();
      return;
    }
    this.mobile = next;
    this._verify();
  }

  onPasswordChanged(text: string): void {
    const next = lettersDigits(text, PASSWORD_MAX);
    // The same redraw as for the mobile number, here when a space or a sign such as '!' was typed
    // and filtered out.
    if (next === this.password) {
      this.setState();
      return;
    }
    this.password = next;
    this._verify();
  }

  /**
   * Looks only at whether both fields are filled, not at whether they are valid: '138' with 'a'
   * enables the button, and the press then explains what is wrong.
   */
  _verify(): void {
    this.setState(() => {
      this.isButtonEnable = this.mobile.length > 0 && this.password.length > 0;
    });
  }

  registerNow(): void {
    void Nav.push('Register');
  }

  forgetPassword(): void {
    void Nav.push('ForgetPassWord');
  }

  loginPressed(): void {
    // Takes the focus from whichever field has it; the keyboard closes.
    Keyboard.dismiss();
    // A plain field takes effect at once, without waiting for a redraw, so a second press right
    // after the first is stopped as well.
    if (this.sending) return;
    // Copied before the request, so the number that `startSession` stores is the one that was
    // sent, even if the field changes while the reply is awaited.
    const mobile = this.mobile;
    const password = this.password;
    const problem = loginProblem(mobile, password);
    if (problem) {
      Toast.show(problem);
      return;
    }
    // Set only after the checks have passed, because a refused form sends nothing and no callback
    // would come to clear it.
    this.sending = true;
    ApiClient.saveHeaders();
    LoadingOverlay.show('登录中');
    ApiClient.getInstance().post(
      URLS.login,
      { mobile, password },
      (map) => {
        LoadingOverlay.dismiss();
        if (map.code !== 1) {
          this.sending = false;
          Toast.show(refusalText(map));
          return;
        }
        const token = sessionTokenOf(map.data);
        if (!token) {
          // A "success" without a token would store a session that cannot sign anything in.
          this.sending = false;
          Toast.show(PARSE_FAILED_TEXT);
          return;
        }
        // `sending` stays true here: `startSession` removes this page from the stack, and a
        // further press on the way out must not send a second login.
        startSession(token, mobile);
      },
      {
        // Frees the button for another try. It shows no message of its own, since the client
        // already shows one for a failed request.
        errorCallBack: () => {
          this.sending = false;
        },
      },
    );
  }
}

/** The login form itself. */
export function LoginBody(): React.JSX.Element {
  const state = useScreenState(() => new LoginPageState({}), {});
  const insets = useSafeAreaInsets();
  // Lets the "next" key of the mobile field move the focus to the password. That field uses
  // `submitBehavior="submit"`, which keeps it from losing focus first, so the keyboard does not
  // close and reopen in between.
  const passwordInput = useRef<TextInputHandle>(null);
  // The keyboard's "done" key calls `loginPressed` directly and is not held back by the disabled
  // button. A password typed with no mobile number can therefore still reach the checks, which is
  // why they test for empty fields too.
  return (
    <View style={styles.body}>
      <KeyboardAwareScrollView
        keyboardShouldPersistTaps="handled"
        bottomOffset={60}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 40, paddingBottom: insets.bottom + 30 }]}
      >
        <Text style={styles.title} accessibilityRole="header">
          登录
        </Text>
        <View style={styles.logo}>{loadAssetImage('login/logo', { width: 80 })}</View>
        <View style={formStyles.divider} />
        <View style={formStyles.row}>
          <Text style={formStyles.label}>手机号</Text>
          <TextInput
            style={formStyles.input}
            value={state.mobile}
            onChangeText={(t) => state.onMobileChanged(t)}
            placeholder="请输入手机号"
            placeholderTextColor={colors.grey}
            accessibilityLabel="请输入手机号"
            keyboardType="number-pad"
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="next"
            onSubmitEditing={() => passwordInput.current?.focus()}
            submitBehavior="submit"
          />
        </View>
        <View style={formStyles.divider} />
        <View style={formStyles.row}>
          <Text style={formStyles.label}>密码</Text>
          <TextInput
            ref={passwordInput}
            style={formStyles.input}
            value={state.password}
            onChangeText={(t) => state.onPasswordChanged(t)}
            placeholder="请输入密码"
            placeholderTextColor={colors.grey}
            accessibilityLabel="请输入密码"
            secureTextEntry
            maxLength={PASSWORD_MAX}
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
            smartInsertDelete={false}
            textContentType="password"
            returnKeyType="done"
            onSubmitEditing={() => state.loginPressed()}
          />
        </View>
        <View style={formStyles.divider} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="登录"
          accessibilityState={{ disabled: !state.isButtonEnable }}
          aria-disabled={!state.isButtonEnable}
          disabled={!state.isButtonEnable}
          onPress={() => state.loginPressed()}
          style={[styles.button, { backgroundColor: state.isButtonEnable ? LOGIN_BLUE : colors.grey }]}
        >
          <Text style={styles.buttonText}>登录</Text>
        </Pressable>
        <View style={styles.registerLine}>
          <Text style={styles.note}>没有账号</Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="立即注册"
            onPress={() => state.registerNow()}
            hitSlop={8}
          >
            <Text style={styles.link}>立即注册</Text>
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="找回密码?"
          onPress={() => state.forgetPassword()}
          style={styles.forget}
          hitSlop={8}
        >
          <Text style={styles.link}>找回密码?</Text>
        </Pressable>
      </KeyboardAwareScrollView>
      <FormKeyboardBar arrows />
    </View>
  );
}

/** The login page: the form on white, without a navigation bar. */
export function LoginPage(): React.JSX.Element {
  return (
    <View style={styles.page} testID="login-page">
      <LoginBody />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  content: { flexGrow: 1, backgroundColor: colors.white },
  title: { fontSize: 26, fontWeight: '600', color: colors.title, paddingHorizontal: 25 },
  logo: { alignItems: 'center', marginTop: 30, marginBottom: 40 },
  button: {
    marginHorizontal: 25,
    marginTop: 40,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: '500' },
  registerLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  note: { fontSize: 14, color: colors.grey, marginRight: 4 },
  link: { fontSize: 14, color: LOGIN_BLUE },
  forget: { alignSelf: 'center', marginTop: 16 },
});
