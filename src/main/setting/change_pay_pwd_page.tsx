import React from 'react';
import { type EmitterSubscription, Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import { type ArgsOf, Nav } from '@/routers/pages';
import { Countdown } from '@/utils/countdown';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { FocusNode, PasswordBoxField, TextEditingController } from '@/widgets/password_box_field';

export type ChangePayPwdPageArgs = ArgsOf<'ChangePayPwdPage'>;

/** The wait before a new code may be asked for. */
export const CODE_WAIT_SECONDS = 60;
/** The wait between the success toast and the close. */
export const CHANGE_CLOSE_DELAY_MS = 300;

const PASSWORD_LENGTH = 6;

export class _ChangePayPwdPageState extends ScreenState<ChangePayPwdPageArgs> {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  readonly codeController = new TextEditingController();
  readonly codeFocusNode = new FocusNode();

  /** Whether the code sheet covers the screen. */
  showCode = false;

  /** The wait before "重新发送"; the screen redraws on every tick. */
  readonly timer = new Countdown(() => this.setState(), CODE_WAIT_SECONDS);

  /** Requests under way: a code is asked for once, a code is submitted once, the first screen is replaced once. */
  private sendingCode = false;
  private submitting = false;
  private replaced = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private keyboardSubs: EmitterSubscription[] = [];
  private readonly onCode = (): void => this.codeChangeText();

  /** Seconds left before another code may be requested (the full wait while idle). */
  get seconds(): number {
    return this.timer.running ? this.timer.left : CODE_WAIT_SECONDS;
  }

  get counting(): boolean {
    return this.timer.running;
  }

  /** The member's mobile number as the session keeps it. */
  get mobile(): string {
    return PersonInfo.instance.driverMobile ?? '';
  }

  override initState(): void {
    this.codeController.addListener(this.onCode);
    this.keyboardSubs = [
      Keyboard.addListener('keyboardDidShow', (e) => this.didChangeMetrics(e.endCoordinates.height)),
      Keyboard.addListener('keyboardDidHide', () => this.didChangeMetrics(0)),
    ];
  }

  override dispose(): void {
    this.codeController.removeListener(this.onCode);
    for (const s of this.keyboardSubs) s.remove();
    this.keyboardSubs = [];
    this.timer.stop();
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** The keyboard opened or closed: redraw after the frame; once it is hidden, both fields let go of the focus. */
  didChangeMetrics(bottomInset: number): void {
    requestAnimationFrame(() => {
      if (!this.mounted) return;
      this.setState();
      if (bottomInset === 0) {
        this.focusNode.unfocus();
        this.codeFocusNode.unfocus();
      }
    });
  }

  /** The heading and the line above the password cells. */
  getContent(): { heading: string; line: string } {
    return {
      heading: this.props.set === 1 ? '设置交易密码' : '修改交易密码',
      line: this.props.confirm ? '请再次输入交易密码' : '请输入新的交易密码',
    };
  }

  /** The password changed: six digits move on to the second screen, or there ask for a code. */
  change(text: string): void {
    this.setState();
    if (text.length !== PASSWORD_LENGTH) return;
    if (!this.props.confirm) {
      if (this.replaced) return;
      this.replaced = true;
      this.focusNode.unfocus();
      // The opener (order confirmation, a withdrawal, the settings) learns when the set-up is over.
      Nav.replaceKeepingOpener('ChangePayPwdPage', { confirm: true, firstPassword: text });
      return;
    }
    if (text !== this.props.firstPassword) {
      Toast.show('两次密码不一致');
      return;
    }
    this.pressSendCode();
  }

  /** Asks for a text-message code to the session's mobile number. */
  pressSendCode(): void {
    if (this.sendingCode || this.counting) return;
    this.sendingCode = true;
    LoadingOverlay.show('获取中...');
    ApiClient.getInstance().post(
      URLS.sendVeriCode,
      { mobile: this.mobile },
      () => {
        this.sendingCode = false;
        LoadingOverlay.dismiss();
        Toast.show('验证码发送成功');
        if (!this.mounted) return;
        this.focusNode.unfocus();
        this.showCode = true;
        this.codeSend();
        this.setState();
      },
      {
        errorCallBack: () => {
          this.sendingCode = false;
          LoadingOverlay.dismiss();
        },
      },
    );
  }

  /** Starts the wait from the full 60 seconds. */
  codeSend(): void {
    this.timer.stop();
    this.timer.start();
  }

  /** The code changed: six characters submit the password with it. */
  codeChangeText(): void {
    const code = this.codeController.text;
    this.setState();
    if (code.length !== PASSWORD_LENGTH || this.submitting) return;
    this.submitting = true;
    ApiClient.getInstance().post(
      URLS.uppaypwds,
      { paypassword: this.controller.text, code },
      () => {
        Toast.show('修改成功');
        PersonInfo.updateAndSave((person) => {
          person.is_paypassword = 1;
          const info = person.userModel?.info;
          if (info) info.is_paypassword = 1;
        });
        if (!this.mounted) return;
        this.codeFocusNode.unfocus();
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          if (this.mounted) Nav.pop();
        }, CHANGE_CLOSE_DELAY_MS);
      },
      {
        errorCallBack: () => {
          this.submitting = false;
        },
      },
    );
  }
}

function CodeSheet(props: { state: _ChangePayPwdPageState }): React.JSX.Element {
  const { state } = props;
  return (
    <View style={styles.sheet} accessibilityViewIsModal testID="code-sheet">
      <View style={styles.sheetBody}>
        <Text style={styles.sheetText}>{`请输入${state.mobile}收到的验证码`}</Text>
        <View style={styles.field}>
          <PasswordBoxField
            controller={state.codeController}
            focusNode={state.codeFocusNode}
            spacing={10}
            accessibilityLabel="验证码"
            testID="pay-code-input"
          />
        </View>
        {state.counting ? (
          <Text style={styles.wait}>{`${state.seconds}秒后可重新发送`}</Text>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="重新发送"
            onPress={() => state.pressSendCode()}
            style={styles.resend}
          >
            <Text style={styles.resendText}>重新发送</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/** Payment password set-up or change: the new password, then again, then the text-message code. */
export function ChangePayPwdPage(props: ChangePayPwdPageArgs): React.JSX.Element {
  const state = useScreenState((p: ChangePayPwdPageArgs) => new _ChangePayPwdPageState(p), props);
  usePersonInfo();
  const content = state.getContent();
  return (
    <View style={styles.page} testID={props.confirm ? 'change-pay-pwd-confirm' : 'change-pay-pwd-first'}>
      {MyNavbar.whiteNavBar('交易密码', { elevation: 0 })}
      <View style={styles.body}>
        <Text style={styles.heading}>{content.heading}</Text>
        <Text style={styles.line}>{content.line}</Text>
        <View style={styles.field}>
          <PasswordBoxField
            controller={state.controller}
            focusNode={state.focusNode}
            onChange={(t) => state.change(t)}
            spacing={0}
            accessibilityLabel="交易密码"
            testID="pay-password-input"
          />
        </View>
      </View>
      {state.showCode ? <CodeSheet state={state} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center' },
  heading: { marginTop: 40, fontSize: 20, color: colors.title, fontWeight: '500' },
  line: { marginTop: 12, fontSize: 14, color: colors.grey },
  field: { marginTop: 30, alignItems: 'center' },
  sheet: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.498)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
    elevation: 100,
  },
  sheetBody: { width: '100%', alignItems: 'center', paddingHorizontal: 20 },
  sheetText: { color: colors.white, fontSize: 16, textAlign: 'center' },
  wait: { marginTop: 20, color: colors.white, fontSize: 14 },
  resend: { marginTop: 20, paddingHorizontal: 16, paddingVertical: 8 },
  resendText: { color: colors.blue, fontSize: 15 },
});
