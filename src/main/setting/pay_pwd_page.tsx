import React from 'react';
import { type EmitterSubscription, Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { OperationKey } from '@/pub/operation_key';
import { type ArgsOf, DONE, Nav } from '@/routers/pages';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { FocusNode, PasswordBoxField, TextEditingController } from '@/widgets/password_box_field';

import { PayPrompt } from './pay_prompt';

export type PayPwdPageArgs = ArgsOf<'PayPwdPage'>;
export type PayKind = PayPwdPageArgs['kind'];

/** Where each kind of operation is posted. */
export const PAY_ENDPOINTS: Record<PayKind, string> = {
  0: URLS.scoreRollout,
  1: URLS.integralwithdraw,
  2: URLS.addOrder,
  3: URLS.moneyWithdraw,
};

/** Transfers and points withdrawals end on the result page; orders and balance withdrawals close with 1024. */
const ENDS_ON_RESULT_PAGE: Record<PayKind, boolean> = { 0: true, 1: true, 2: false, 3: false };

/** The wait between the accepting toast and the close with 1024. */
export const PAY_CLOSE_DELAY_MS = 500;

export class _PayPwdPageState extends ScreenState<PayPwdPageArgs> {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();

  /**
   * Set from the moment a request leaves until it is refused: one confirmation
   * sends one spending request, whatever else is pressed meanwhile.
   */
  private sending = false;
  /** Set once the operation was accepted; the prompt is only waiting to close. */
  private accepted = false;
  /**
   * The operation's idempotency key (the opener's, kept across prompts for the same
   * operation): a press after a lost reply (a time-out) sends the same key, so the backend
   * answers it with the first reply instead of booking again.
   */
  private readonly ownKey = new OperationKey();

  private get operationKey(): OperationKey {
    return PayPrompt.keyOf(this.props.ticket) ?? this.ownKey;
  }
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private keyboardSubs: EmitterSubscription[] = [];

  override initState(): void {
    this.keyboardSubs = [
      Keyboard.addListener('keyboardDidShow', (e) => this.didChangeMetrics(e.endCoordinates.height)),
      Keyboard.addListener('keyboardDidHide', () => this.didChangeMetrics(0)),
    ];
  }

  override dispose(): void {
    for (const s of this.keyboardSubs) s.remove();
    this.keyboardSubs = [];
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** The keyboard opened or closed: redraw after the frame, and drop the focus once it is hidden. */
  didChangeMetrics(bottomInset: number): void {
    requestAnimationFrame(() => {
      if (!this.mounted) return;
      this.setState();
      if (bottomInset === 0) this.focusNode.unfocus();
    });
  }

  /** "确认": checks the password, then posts the operation with it. */
  pressSure(): void {
    this.focusNode.unfocus();
    if (this.sending) return;
    const password = this.controller.text;
    if (password.length === 0) {
      Toast.show('请输入支付密码');
      return;
    }
    if (password.length !== 6) {
      Toast.show('请输入6位支付密码');
      return;
    }
    const kind = this.props.kind;
    const url = PAY_ENDPOINTS[kind];
    if (url === undefined) return;
    // The password first, then the operation's own entries in their order.
    const params: Record<string, unknown> = { paypassword: password, ...this.props.params };
    this.sending = true;
    // The opener learns this request's outcome even if the member leaves the prompt meanwhile.
    let settle = (_accepted: boolean): void => undefined;
    PayPrompt.track(this.props.ticket, new Promise<boolean>((resolve) => (settle = resolve)));
    const headers = this.operationKey.headerFor(url, this.props.params);
    ApiClient.getInstance().post(
      url,
      params,
      (map) => {
        this.operationKey.answered();
        settle(map.code === 1);
        const message = typeof map.message === 'string' ? map.message : '';
        if (ENDS_ON_RESULT_PAGE[kind]) {
          // A refusal that carries data is still a refusal: the result page would report it as done.
          if (map.code !== 1) {
            Toast.show(message.length > 0 ? message : '操作失败');
            this.sending = false;
            return;
          }
          if (this.mounted) void Nav.replace('PayResPage');
          return;
        }
        if (message.length > 0) Toast.show(message);
        if (map.code !== 1) {
          this.sending = false;
          return;
        }
        this.accepted = true;
        if (!this.mounted) return;
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          if (this.mounted) Nav.pop(DONE);
        }, PAY_CLOSE_DELAY_MS);
      },
      {
        errorCallBack: () => {
          this.sending = false;
          settle(false);
        },
        headers,
      },
    );
  }

  /** "返回": leaves without a result, unless the operation was already accepted. */
  pressBack(): void {
    if (this.accepted) {
      // The opener must still learn that the operation went through.
      if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
      Nav.pop(DONE);
      return;
    }
    Nav.pop();
  }
}

/** The payment password prompt: sends the operation it was opened with. */
export function PayPwdPage(props: PayPwdPageArgs): React.JSX.Element {
  const state = useScreenState((p: PayPwdPageArgs) => new _PayPwdPageState(p), props);
  return (
    <View style={styles.page} testID="pay-pwd-page">
      {MyNavbar.whiteNavBar('支付密码', { elevation: 0 })}
      <Pressable accessible={false} onPress={() => state.focusNode.unfocus()} style={styles.body}>
        <Text style={styles.title}> </Text>
        <Text style={styles.hint}>请输入正确的交易密码</Text>
        <View style={styles.field}>
          <PasswordBoxField
            controller={state.controller}
            focusNode={state.focusNode}
            spacing={0}
            accessibilityLabel="支付密码"
            testID="pay-password-input"
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认"
          onPress={() => state.pressSure()}
          style={[payStyles.button, payStyles.sure, styles.sureGap]}
        >
          <Text style={payStyles.sureText}>确认</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => state.pressBack()}
          style={[payStyles.button, payStyles.back]}
        >
          <Text style={payStyles.backText}>返回</Text>
        </Pressable>
      </Pressable>
    </View>
  );
}

/** The blue confirming button and the white bordered one, shared with the result page. */
export const payStyles = StyleSheet.create({
  button: {
    marginHorizontal: space.xl,
    height: 45,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sure: { backgroundColor: colors.brand },
  sureText: { color: colors.onBrand, fontSize: font.title },
  back: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.separator },
  backText: { color: colors.text, fontSize: font.title },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1, backgroundColor: colors.surface },
  title: { marginTop: space.xl, fontSize: font.heading, color: colors.text, textAlign: 'center' },
  hint: { marginTop: space.m, fontSize: font.body, color: colors.textDim, textAlign: 'center' },
  field: { marginTop: space.xl, marginBottom: space.xxl, alignItems: 'center' },
  sureGap: { marginBottom: space.gutter },
});
