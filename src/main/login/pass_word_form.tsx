/**
 * The login password form behind both "找回密码" (signed out, from the login
 * page) and "修改密码" (signed in, from the settings page): mobile number, SMS
 * code and the new password typed twice. The two pages differ only in the
 * points of `PassWordVariant`.
 */
import React from 'react';
import { type KeyboardTypeOptions, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, refusalText } from '@/pub/api_client';
import { type Done, Nav } from '@/routers/pages';
import { digitsOnly, lettersDigits } from '@/utils/checks';
import { Countdown } from '@/utils/countdown';
import { loadAssetImage } from '@/utils/images';
import { KeyboardAwareScrollView } from '@/utils/keyboard';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { FormKeyboardBar } from '@/widgets/form_keyboard_bar';

import { FormRow, formStyles, PasswordRow, sendSmsCode } from './account_form';

/**
 * Longest mobile kept while typing. The checks ask for exactly 11 characters, so through the page
 * only a shorter number can fail them.
 */
const MOBILE_MAX = 11;
const CODE_MAX = 6;
/**
 * Bounds for both password fields, inclusive: 6 and 18 characters pass, 5 and 19 fail. The refusal
 * texts in passWordProblem spell out the same numbers and have to change with them.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 18;
const FORM_BLUE = '#1677FF';
/** How long the success toast shows before the page closes. */
export const CLOSE_DELAY_MS = 1000;

/**
 * BodyPage takes the looks from this object; PassWordPage reads only `result`, at the moment it
 * closes.
 */
export interface PassWordVariant {
  /** The logo above the fields. */
  logo: boolean;
  /** Keyboard of the mobile and code fields. */
  keyboard: KeyboardTypeOptions;
  /** The confirm button's line, and the small line under it if any. */
  buttonText: string;
  /**
   * Left out or empty, no second line is drawn under the button text.
   */
  buttonNote?: string;
  /** What the page closes with after a successful change. */
  result?: Done;
}

/**
 * PassWordPage carries the same four names, so it can pass itself to passWordProblem. The keys
 * double as the `Field` names through which onChanged writes.
 */
export interface PassWordFields {
  mobile: string;
  code: string;
  password: string;
  confirmation: string;
}

function passwordLengthOk(text: string): boolean {
  return text.length >= PASSWORD_MIN && text.length <= PASSWORD_MAX;
}

/** The first failed check of the form, in the order the member is told, or undefined. */
export function passWordProblem(f: PassWordFields): string | undefined {
  if (f.mobile.length !== 11) return '请输入正确的手机号！';
  if (f.code.length === 0) return '请输入验证码！';
  // Both lengths are checked before the two passwords are compared, so 'abc12' against 'abc123'
  // gets the length message and not the mismatch one.
  if (!passwordLengthOk(f.password)) return '请输入6~18字符的密码！';
  if (!passwordLengthOk(f.confirmation)) return '请输入6~18字符的密码！';
  if (f.confirmation !== f.password) return '两次密码输入不一致!';
  return undefined;
}

type Field = keyof PassWordFields;
/**
 * What each field keeps of the typed text. Unwanted characters are dropped before the cut is made:
 * '12 3a!b5678' as a code becomes '123ab5678' and then '123ab5'.
 */
const LIMITS: Record<Field, (t: string) => string> = {
  mobile: (t) => digitsOnly(t, MOBILE_MAX),
  code: (t) => lettersDigits(t, CODE_MAX),
  password: (t) => lettersDigits(t, PASSWORD_MAX),
  confirmation: (t) => lettersDigits(t, PASSWORD_MAX),
};

/**
 * State and actions of the form that BodyPage draws. Typed text enters through onChanged, _verifiy
 * decides whether the button is enabled, and pressSure makes the final checks and sends the
 * change.
 */
export class PassWordPage extends ScreenState<{ variant: PassWordVariant }> {
  mobile = '';
  code = '';
  password = '';
  confirmation = '';
  /** All four fields pass the checks: the confirm button is enabled. */
  isValid = false;
  showPassword1 = false;
  showPassword2 = false;

  /**
   * The tick callback is what makes the seconds move on screen.
   */
  readonly timer = new Countdown(() => {
    this.setState();
    this._verifiy();
  });

  /**
   * Covers the gap between the press and the reply, when the countdown is not yet running and
   * could not hold back a second press.
   */
  private sendingCode = false;
  /** Set from the confirm press until a refusal; after success it stays set while the page closes. */
  private submitting = false;
  /**
   * Set only between a successful reply and the closing of the page.
   */
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * At 0 BodyPage writes '发送验证码' in place of a number.
   */
  get secondsLeft(): number {
    return this.timer.left;
  }

  get counting(): boolean {
    return this.timer.running;
  }

  /**
   * Clears what could still fire once the page is gone: the countdown's ticks and the delayed
   * close.
   */
  override dispose(): void {
    this.timer.stop();
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  onChanged(field: Field, text: string): void {
    const next = LIMITS[field](text);
    // Text that filters down to the stored value, such as '139x' over '139', changes nothing. The
    // redraw is still needed to hand the kept value back to the input, which could otherwise go on
    // showing the x.
    if (next === this[field]) {
      this.setState();
      return;
    }
    this[field] = next;
    this._verifiy();
  }

  /**
   * Recomputes the button's state from all four fields. The two passwords are not compared here:
   * 'abc123' and 'abc124' enable the button, and pressSure then tells the member about the
   * mismatch.
   */
  _verifiy(): void {
    this.setState(() => {
      this.isValid =
        this.mobile.length === 11 &&
        this.code.length > 0 &&
        passwordLengthOk(this.password) &&
        passwordLengthOk(this.confirmation);
    });
  }

  pressSendCode(): void {
    // The send control is not disabled in BodyPage, so this line is what holds presses back, both
    // during the request and during the wait after it.
    if (this.timer.running || this.sendingCode) return;
    // The returned value is stored once sendSmsCode has come back, so the callback has to run
    // later than that: run at once, its reset to false would be overwritten.
    this.sendingCode = sendSmsCode(this.mobile, (sent) => {
      this.sendingCode = false;
      // The wait starts only when a code was sent, and not on a page left in the meantime, whose
      // timer dispose has already stopped.
      if (sent && this.mounted) this.codeSend();
    });
  }

  /** Starts the 60-second wait; the ticks redraw the send button. */
  codeSend(): void {
    this.timer.start();
  }

  _showOrHidePassword1(): void {
    this.setState(() => (this.showPassword1 = !this.showPassword1));
  }

  _showOrHidePassword2(): void {
    this.setState(() => (this.showPassword2 = !this.showPassword2));
  }

  pressSure(): void {
    if (this.submitting) return;
    const problem = passWordProblem(this);
    if (problem) {
      Toast.show(problem);
      return;
    }
    // Set only after the checks have passed: a refused form sends nothing, so no reply would come
    // to reset the flag.
    this.submitting = true;
    LoadingOverlay.show('修改中...');
    ApiClient.getInstance().post(
      URLS.forgetPwd,
      { mobile: this.mobile, password: this.password, code: this.code },
      (map) => {
        LoadingOverlay.dismiss();
        // Only code 1 counts as done. Any other reply resets the flag, and the typed fields stay
        // as they are for another try.
        if (map.code !== 1) {
          this.submitting = false;
          Toast.show(refusalText(map));
          return;
        }
        Toast.show('密码修改成功！');
        // A reply may land after dispose and still set this timer, so clearing it in dispose is
        // not enough and the mounted check below has the last word.
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          // Left already by the back arrow: closing now would close the page below.
          if (this.mounted) Nav.pop(this.props.variant.result);
        }, CLOSE_DELAY_MS);
      },
      {
        // Lets the member try again when the request itself fails. Left set, the flag would make
        // pressSure ignore each later press.
        errorCallBack: () => {
          this.submitting = false;
        },
      },
    );
  }
}

/** The form of one of the two password pages. */
export function BodyPage(props: { variant: PassWordVariant }): React.JSX.Element {
  const state = useScreenState((p: { variant: PassWordVariant }) => new PassWordPage(p), props);
  const { variant } = props;
  const insets = useSafeAreaInsets();
  // Read once per draw, so the visible text and the accessibility label show the same number.
  const seconds = state.secondsLeft;
  return (
    <View style={styles.body}>
      <KeyboardAwareScrollView
        style={styles.scroll}
        keyboardShouldPersistTaps="handled"
        bottomOffset={60}
        contentContainerStyle={{ paddingBottom: insets.bottom + 30 }}
      >
        {variant.logo ? (
          <>
            <View style={styles.logo} testID="form-logo">
              {loadAssetImage('login/logo', { width: 80 })}
            </View>
            <View style={formStyles.divider} />
          </>
        ) : null}
        <FormRow label="手机号">
          <TextInput
            style={formStyles.input}
            value={state.mobile}
            onChangeText={(t) => state.onChanged('mobile', t)}
            placeholder="请输入手机号"
            placeholderTextColor={colors.grey}
            accessibilityLabel="请输入手机号"
            keyboardType={variant.keyboard}
            autoCorrect={false}
            autoCapitalize="none"
          />
        </FormRow>
        <View style={formStyles.divider} />
        <FormRow label="验证码">
          <TextInput
            style={formStyles.input}
            value={state.code}
            onChangeText={(t) => state.onChanged('code', t)}
            placeholder="请输入验证码"
            placeholderTextColor={colors.grey}
            accessibilityLabel="请输入验证码"
            keyboardType={variant.keyboard}
            maxLength={CODE_MAX}
            autoCorrect={false}
            autoCapitalize="none"
          />
          <View style={formStyles.vline} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={seconds === 0 ? '发送验证码' : `${seconds}秒后可重新发送`}
            onPress={() => state.pressSendCode()}
            hitSlop={6}
          >
            <Text style={styles.send}>{seconds === 0 ? '发送验证码' : String(seconds)}</Text>
          </Pressable>
        </FormRow>
        <View style={formStyles.divider} />
        <PasswordRow
          label="新密码"
          hint="请输入密码(最少6位)"
          value={state.password}
          visible={state.showPassword1}
          max={PASSWORD_MAX}
          onChange={(t) => state.onChanged('password', t)}
          onEye={() => state._showOrHidePassword1()}
        />
        <View style={formStyles.divider} />
        <PasswordRow
          label="确认密码"
          hint="请确认密码(最少6位)"
          value={state.confirmation}
          visible={state.showPassword2}
          max={PASSWORD_MAX}
          onChange={(t) => state.onChanged('confirmation', t)}
          onEye={() => state._showOrHidePassword2()}
        />
        <View style={formStyles.divider} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={variant.buttonText}
          accessibilityState={{ disabled: !state.isValid }}
          aria-disabled={!state.isValid}
          disabled={!state.isValid}
          onPress={() => state.pressSure()}
          style={[styles.button, { backgroundColor: state.isValid ? FORM_BLUE : colors.grey }]}
        >
          <Text style={styles.buttonText}>{variant.buttonText}</Text>
          {variant.buttonNote ? <Text style={styles.buttonNote}>{variant.buttonNote}</Text> : null}
        </Pressable>
      </KeyboardAwareScrollView>
      <FormKeyboardBar arrows={false} />
    </View>
  );
}

/**
 * The button has a minimum height instead of a fixed one, so it can grow when a variant adds the
 * small note.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.white },
  scroll: { flex: 1, backgroundColor: colors.white },
  logo: { alignItems: 'center', paddingTop: 30, paddingBottom: 30 },
  send: { fontSize: 14, color: FORM_BLUE, minWidth: 72, textAlign: 'center' },
  button: {
    marginHorizontal: 25,
    marginTop: 40,
    minHeight: 46,
    paddingVertical: 6,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: '500' },
  buttonNote: { color: colors.white, fontSize: 11, marginTop: 2, opacity: 0.9 },
});
