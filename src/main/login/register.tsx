/*
 * Draws the registration form and carries a member from typed fields to a running session.
 * RegisterPage holds the state: field text is filtered and stored, and each change re-evaluates
 * whether the confirm button is enabled. The press then runs the full checks, sends the request
 * and, given a token, starts the session. An invitation code can come from typing, a link or the
 * scanner, and all three ways end in the same setter, which looks up the inviter. Separate flags
 * keep the code request and the registration from being sent twice. BodyPage renders this state
 * and Register puts the title bar above it.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, refusalText } from '@/pub/api_client';
import { Nav } from '@/routers/pages';
import { installedVersion } from '@/utils/app_version';
import { digitsOnly, lettersDigits } from '@/utils/checks';
import { Countdown } from '@/utils/countdown';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { invitationFromScan } from '@/utils/invitation';
import { KeyboardAwareScrollView } from '@/utils/keyboard';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { MyNavbar } from '@/utils/my_navbar';
import { AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';

import { FormRow, formStyles, PasswordRow, sendSmsCode, startSession } from './account_form';
import { InviterModel } from './model/inviter_model';
import { sessionTokenOf } from './model/session_model';

const MOBILE_MAX = 11;
const CODE_MAX = 6;
/**
 * Inclusive bounds for both passwords: 6 and 12 characters pass, 5 and 13 fail. The refusal texts
 * in registerProblem repeat the numbers and have to change with them.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 12;
/**
 * Both the cut for typed codes and the exact length that starts a lookup, so a typed code is
 * looked up when its last character arrives.
 */
const INVITE_LENGTH = 4;
const REGISTER_BLUE = '#1677FF';
/** Sent for the platform the app is not running on. */
const OTHER_PLATFORM_VERSION = '1.0.0';

/**
 * What registerProblem needs to know. RegisterPage has all five names and passes itself. The
 * invitation code is not among them, so it cannot block a registration.
 */
export interface RegisterFields {
  mobile: string;
  code: string;
  password: string;
  confirmation: string;
  isRead: boolean;
}

function passwordLengthOk(text: string): boolean {
  return text.length >= PASSWORD_MIN && text.length <= PASSWORD_MAX;
}

/** The first failed check of the registration form, in the order the member is told, or undefined. */
export function registerProblem(f: RegisterFields): string | undefined {
  if (f.mobile.length !== 11) return '请输入正确的手机号！';
  if (f.code.length === 0) return '请输入验证码！';
  if (!passwordLengthOk(f.password)) return '请输入6~12字符的密码！';
  if (!passwordLengthOk(f.confirmation)) return '请输入6~12字符的密码！';
  // Reached only when both passwords have a fitting length, so a mismatch is not reported for a
  // password that is still too short.
  if (f.confirmation !== f.password) return '两次密码输入不一致!';
  if (!f.isRead) return '请阅读用户协议并勾选!';
  return undefined;
}

/**
 * Passed on so that users of this module can import it together with the page.
 */
export { invitationFromScan };

/**
 * The invitation code is left out because changing it has a further effect, the inviter lookup,
 * and it goes through onInvitecodeChanged.
 */
type Field = 'mobile' | 'code' | 'password' | 'confirmation';
/**
 * Drops unwanted characters first and cuts second: '139 0000-1111x' keeps all 11 digits as
 * '13900001111'. Cutting first would lose digits to the separators.
 */
const LIMITS: Record<Field, (t: string) => string> = {
  mobile: (t) => digitsOnly(t, MOBILE_MAX),
  code: (t) => lettersDigits(t, CODE_MAX),
  password: (t) => lettersDigits(t, PASSWORD_MAX),
  confirmation: (t) => lettersDigits(t, PASSWORD_MAX),
};

/**
 * State and actions behind BodyPage. `frm` is read once, in initState, so a later change of the
 * prop does not alter the field.
 */
export class RegisterPage extends ScreenState<{ frm?: string }> {
  mobile = '';
  code = '';
  password = '';
  confirmation = '';
  invitecode = '';
  /**
   * Tells only that the four fields have fitting lengths; matching passwords and the agreement are
   * checked at the press.
   */
  isButtonEnable = false;
  showPassword1 = false;
  showPassword2 = false;
  isRead = false;
  /**
   * Nickname and portrait come from the latest inviter lookup. With both empty, BodyPage leaves
   * the inviter row out.
   */
  nickname = '';
  headPortrait = '';
  installedVersion = '';

  /** The wait before another code; the screen redraws from its ticks only. */
  readonly timer = new Countdown(() => {
    this.setState();
    this._verifiy();
  });

  /** Requests under way: a second press does nothing until they have answered. */
  private sendingCode = false;
  /**
   * Stays set after a successful registration, so no second one can be sent while the session
   * starts.
   */
  private registering = false;

  /**
   * At 0 BodyPage writes '发送验证码' instead of a number.
   */
  get countdown(): number {
    return this.timer.left;
  }

  get countdownRunning(): boolean {
    return this.timer.running;
  }

  override initState(): void {
    this.installedVersion = installedVersion();
    // Opened by an invitation link: its code goes into the field as if typed, which looks the inviter up.
    const frm = this.props.frm;
    // Going through the typing handler filters and cuts the link's code as well: 'QV38X' would
    // become 'QV38' and be looked up, while a shorter one only fills the field.
    if (typeof frm === 'string' && frm !== '') this.onInvitecodeChanged(frm);
  }

  /**
   * Without this the ticks would go on calling setState after the page has closed.
   */
  override dispose(): void {
    this.timer.stop();
  }

  onChanged(field: Field, text: string): void {
    const next = LIMITS[field](text);
    // Nothing new to store, as when a letter is typed into the mobile field. The redraw still
    // matters, because it gives the input its kept value back.
    if (next === this[field]) {
      this.setState();
      return;
    }
    this[field] = next;
    this._verifiy();
  }

  onInvitecodeChanged(text: string): void {
    const next = lettersDigits(text, INVITE_LENGTH);
    // A fifth character typed after 'QV38' is cut away again, so this early return also prevents a
    // second lookup of the same code.
    if (next === this.invitecode) {
      this.setState();
      return;
    }
    this.setInvitecode(next);
  }

  /** Sets the invitation field and looks the inviter up when exactly four characters are present. */
  setInvitecode(text: string): void {
    this.invitecode = text;
    // A code of another length cannot belong to the inviter shown, so the row is cleared at once
    // and no request is made.
    if (text.length !== INVITE_LENGTH) {
      this.setState(() => {
        this.nickname = '';
        this.headPortrait = '';
      });
      return;
    }
    this.setState();
    ApiClient.getInstance().post(URLS.detailByCode, { invitecode: text }, (map) => {
      // The code may have changed while the lookup was under way: that reply is no longer about it.
      if (this.invitecode !== text) return;
      // The reply's code is not looked at here. Null data and a refused lookup both come out
      // without nickname and portrait, which hides the row and tells the member nothing.
      const inviter = InviterModel.fromJson(map.data);
      this.setState(() => {
        this.nickname = inviter.nickname;
        this.headPortrait = inviter.head_portrait;
      });
    });
  }

  /**
   * Also runs on each tick of the countdown. It only reads the fields, so repeating it does no
   * harm.
   */
  _verifiy(): void {
    this.setState(() => {
      this.isButtonEnable =
        this.mobile.length === 11 &&
        this.code.length > 0 &&
        passwordLengthOk(this.password) &&
        passwordLengthOk(this.confirmation);
    });
  }

  pressSendCode(): void {
    // The flag covers the time until the reply and the timer the wait after it. The control itself
    // is not disabled, so both checks are needed.
    if (this.timer.running || this.sendingCode) return;
    // The result is stored after sendSmsCode returns, so the callback must run later than that;
    // otherwise its reset to false would be overwritten.
    this.sendingCode = sendSmsCode(this.mobile, (sent) => {
      this.sendingCode = false;
      if (sent && this.mounted) this.codeSend();
    });
  }

  /** Starts the 60-second wait. The control goes on reading "发送验证码" until the first tick redraws it. */
  codeSend(): void {
    this.timer.start();
  }

  /**
   * Opens the scanner and waits for it to close. A closed scanner or a text without the invitation
   * marker leaves the field as it was.
   */
  async pressSao(): Promise<void> {
    const result = await Nav.push('ScanDialog');
    const text = result?.text;
    if (typeof text !== 'string') return;
    const code = invitationFromScan(text);
    // The page may have gone while the scanner was open, hence the mounted check after the await.
    if (code === undefined || !this.mounted) return;
    // Sets the code directly, without the comparison that typing goes through, so scanning the
    // code already in the field looks its owner up again.
    this.setInvitecode(code);
  }

  _showOrHidePassword1(): void {
    this.setState(() => (this.showPassword1 = !this.showPassword1));
  }

  _showOrHidePassword2(): void {
    this.setState(() => (this.showPassword2 = !this.showPassword2));
  }

  /**
   * Does not touch the confirm button, which may be enabled without the mark; pressSure then
   * answers with the agreement message.
   */
  hasRead(): void {
    this.setState(() => (this.isRead = !this.isRead));
  }

  /**
   * The number selects the text that WebViewPage shows: 1 here, 2 and 3 in the next two methods.
   * Nothing is expected back, so the push is not awaited.
   */
  userAgreement(): void {
    void Nav.push('WebViewPage', { type: 1 });
  }

  privacyPolicy(): void {
    void Nav.push('WebViewPage', { type: 2 });
  }

  legalReputation(): void {
    void Nav.push('WebViewPage', { type: 3 });
  }

  pressSure(): void {
    if (this.registering) return;
    // The enabled button covers only the lengths. Differing passwords and a missing agreement mark
    // are caught here, before anything is sent.
    const problem = registerProblem(this);
    if (problem) {
      Toast.show(problem);
      return;
    }
    // Kept apart from the field, so the session starts with the number that was registered even if
    // the field changes before the reply.
    const mobile = this.mobile;
    const ios = AppPlatform.isIOS;
    // Both version keys are sent on each platform. With '2.3.4' installed, iOS sends iosverno
    // '2.3.4' and andverno '1.0.0', and Android the reverse.
    const params = {
      mobile,
      password: this.password,
      code: this.code,
      invitecode: this.invitecode,
      iosverno: ios ? this.installedVersion : OTHER_PLATFORM_VERSION,
      andverno: ios ? OTHER_PLATFORM_VERSION : this.installedVersion,
    };
    this.registering = true;
    LoadingOverlay.show('注册中...');
    ApiClient.getInstance().post(
      URLS.register,
      params,
      (map) => {
        LoadingOverlay.dismiss();
        if (map.code !== 1) {
          this.registering = false;
          Toast.show(refusalText(map));
          return;
        }
        const token = sessionTokenOf(map.data);
        // A reply can report success and still hold no usable token. No session can start without
        // one, so it is treated as a failure and the button works again.
        if (!token) {
          this.registering = false;
          Toast.show(PARSE_FAILED_TEXT);
          return;
        }
        Toast.show('注册成功');
        // Takes over from here: the token and mobile are stored, and the tab bar replaces this
        // page.
        startSession(token, mobile);
      },
      {
        // Frees the button after a failed request; otherwise pressSure would return at its first
        // line from then on.
        errorCallBack: () => {
          this.registering = false;
        },
      },
    );
  }
}

/** The registration form. */
export function BodyPage(props: { frm?: string }): React.JSX.Element {
  const state = useScreenState((p: { frm?: string }) => new RegisterPage(p), props);
  const insets = useSafeAreaInsets();
  const sendLabel = state.countdown === 0 ? '发送验证码' : String(state.countdown);
  // Either part is enough: an inviter with a portrait but no nickname still gets a row.
  const showInviter = state.nickname.length > 0 || state.headPortrait.length > 0;
  return (
    <KeyboardAwareScrollView
      style={styles.scroll}
      keyboardShouldPersistTaps="handled"
      bottomOffset={40}
      contentContainerStyle={{ paddingBottom: insets.bottom + 30 }}
    >
      <View style={styles.logo}>{loadAssetImage('login/logo', { width: 80 })}</View>
      <View style={formStyles.divider} />
      <FormRow label="手机号">
        <TextInput
          style={formStyles.input}
          value={state.mobile}
          onChangeText={(t) => state.onChanged('mobile', t)}
          placeholder="请输入手机号"
          placeholderTextColor={colors.grey}
          accessibilityLabel="请输入手机号"
          keyboardType="number-pad"
          autoCorrect={false}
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
          maxLength={CODE_MAX}
          autoCorrect={false}
          autoCapitalize="none"
        />
        <View style={formStyles.vline} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.countdown === 0 ? '发送验证码' : `${state.countdown}秒后可重新发送`}
          onPress={() => state.pressSendCode()}
          hitSlop={6}
        >
          <Text style={styles.send}>{sendLabel}</Text>
        </Pressable>
      </FormRow>
      <View style={formStyles.divider} />
      <PasswordRow
        label="密码"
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
      <FormRow label="邀请码">
        <TextInput
          style={formStyles.input}
          value={state.invitecode}
          onChangeText={(t) => state.onInvitecodeChanged(t)}
          placeholder="请输入邀请码"
          placeholderTextColor={colors.grey}
          accessibilityLabel="请输入邀请码"
          maxLength={INVITE_LENGTH}
          autoCorrect={false}
          autoCapitalize="characters"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="扫码填写邀请码"
          onPress={() => void state.pressSao()}
          style={formStyles.eye}
          hitSlop={6}
        >
          {loadAssetImage('login/sao', { width: 20 })}
        </Pressable>
      </FormRow>
      <View style={formStyles.divider} />
      {showInviter ? (
        <>
          <FormRow label="好友昵称">
            {state.headPortrait.length > 0 ? (
              <View style={styles.avatar}>
                {loadNetworkImage(state.headPortrait, 36, { height: 36, fix: 'cover' })}
              </View>
            ) : null}
            {state.nickname.length > 0 ? <Text style={styles.nickname}>{state.nickname}</Text> : null}
          </FormRow>
          <View style={formStyles.divider} />
        </>
      ) : null}
      <View style={styles.links}>
        <Pressable accessibilityRole="link" accessibilityLabel="《用户协议》" onPress={() => state.userAgreement()}>
          <Text style={styles.link}>《用户协议》</Text>
        </Pressable>
        <Pressable accessibilityRole="link" accessibilityLabel="《隐私权政策》" onPress={() => state.privacyPolicy()}>
          <Text style={styles.link}>《隐私权政策》</Text>
        </Pressable>
        <Pressable accessibilityRole="link" accessibilityLabel="《法律声明》" onPress={() => state.legalReputation()}>
          <Text style={styles.link}>《法律声明》</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel="我已仔细阅读并充分理解"
        accessibilityState={{ checked: state.isRead }}
        aria-checked={state.isRead}
        onPress={() => state.hasRead()}
        style={styles.readRow}
      >
        {loadAssetImage(state.isRead ? 'comm/checked' : 'comm/check', { width: 16, height: 16 })}
        <Text style={styles.readText}>我已仔细阅读并充分理解</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="确认注册"
        accessibilityState={{ disabled: !state.isButtonEnable }}
        aria-disabled={!state.isButtonEnable}
        disabled={!state.isButtonEnable}
        onPress={() => state.pressSure()}
        style={[styles.button, { backgroundColor: state.isButtonEnable ? REGISTER_BLUE : colors.grey }]}
      >
        <Text style={styles.buttonText}>确认注册</Text>
      </Pressable>
    </KeyboardAwareScrollView>
  );
}

/** The registration page: the white bar "注册" over the form; `frm` is the inviter's code from an invitation link. */
export function Register(props: { frm?: string }): React.JSX.Element {
  // The bar stays outside the scrolling form, so it remains in place when the fields move.
  return (
    <View style={styles.page}>
      {MyNavbar.whiteNavBar('注册')}
      <BodyPage frm={props.frm} />
    </View>
  );
}

/**
 * The avatar's radius is half its 36 points, and the hidden overflow clips the square picture to
 * that circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { flex: 1, backgroundColor: colors.white },
  logo: { alignItems: 'center', paddingTop: 30, paddingBottom: 30 },
  send: { fontSize: 14, color: REGISTER_BLUE, minWidth: 72, textAlign: 'center' },
  avatar: { width: 36, height: 36, borderRadius: 18, overflow: 'hidden', marginRight: 10 },
  nickname: { fontSize: 15, color: colors.title },
  links: { flexDirection: 'row', justifyContent: 'center', marginTop: 24 },
  link: { fontSize: 13, color: REGISTER_BLUE },
  readRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 12, paddingVertical: 4 },
  readText: { fontSize: 13, color: colors.grey, marginLeft: 6 },
  button: {
    marginHorizontal: 25,
    marginTop: 30,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: '500' },
});
