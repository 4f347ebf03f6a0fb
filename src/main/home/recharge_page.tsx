import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { payOnline } from '@/pub/online_pay';
import { OperationKey } from '@/pub/operation_key';
import { DONE, Nav } from '@/routers/pages';
import { digitsOnly } from '@/utils/checks';
import { loadAssetImage } from '@/utils/images';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors, sizes } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { FormKeyboardBar } from '@/widgets/form_keyboard_bar';

/** The preset amounts, in the order of the grid. */
export const PRESETS: readonly string[] = ['9800', '12980', '29800', '39800'];

/** The smallest deposit accepted in one payment. */
export const MIN_AMOUNT = 500;
export const MIN_AMOUNT_TEXT = '单次最小预存充值金额500元起';
/** Delay between a confirmed payment and the page closing. */
export const RECHARGE_CLOSE_DELAY_MS = 500;
/** Digits the amount field takes: far above any deposit, well inside an exact integer. */
export const AMOUNT_MAX_LENGTH = 9;

/** 2 Alipay, 3 WeChat Pay. */
export type RechargeMethod = 2 | 3;

const METHODS: readonly { num: RechargeMethod; paytype: 'alipay' | 'wxpay'; label: string; image: string }[] = [
  { num: 2, paytype: 'alipay', label: '支付宝支付', image: 'home/ali' },
  { num: 3, paytype: 'wxpay', label: '微信支付', image: 'home/wei' },
];

/**
 * What the amount field keeps of a typed or pasted text: the digits of its
 * whole part, at most AMOUNT_MAX_LENGTH. A decimal part is dropped rather than
 * run together with the yuan ("600.50" keeps "600", not "60050").
 */
export function amountDigits(text: string): string {
  const whole = text.split(/[.。．]/)[0] ?? '';
  return digitsOnly(whole, AMOUNT_MAX_LENGTH);
}

/** The amount field as a whole number of yuan, or undefined when it holds no number. */
export function amountOf(text: string): number | undefined {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

export class RechargePageState extends ScreenState {
  /** The amount field; starts with the first preset. */
  amount = PRESETS[0]!;
  /** The selected payment method. */
  payType: RechargeMethod = 2;
  /** The preset tile drawn as selected; typing does not move it. */
  selectIndex = 0;
  /** A payment is under way (order posted, or with the native side). */
  private busy = false;
  /** The idempotency key of the deposit: a press after a lost reply makes no second deposit. */
  private readonly depositKey = new OperationKey();
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override dispose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  onAmountChange(text: string): void {
    this.setState(() => (this.amount = amountDigits(text)));
  }

  pressPriceItem(index: number): void {
    const preset = PRESETS[index];
    if (preset === undefined) return;
    this.setState(() => {
      this.selectIndex = index;
      this.amount = preset;
    });
  }

  pressPayRow(num: RechargeMethod): void {
    this.setState(() => (this.payType = num));
  }

  /** "提交付款": checks the amount, creates the prestore order and pays it. */
  buyNow(): void {
    if (this.busy) return;
    const num = amountOf(this.amount);
    if (num === undefined || num < MIN_AMOUNT) {
      Toast.show(MIN_AMOUNT_TEXT);
      return;
    }
    this.busy = true;
    const paytype = this.payType === 2 ? 'alipay' : 'wxpay';
    const payment = {
      url: URLS.addprestoreorder,
      statusUrl: URLS.prestoreStatus,
      params: { num, paytype },
      paytype,
      key: this.depositKey,
    } as const;
    payOnline(payment, {
      paid: () => this.closeLater(),
      release: () => {
        this.busy = false;
      },
    });
  }

  /** Closes the page with the done result after the short delay, if it is still shown. */
  private closeLater(): void {
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      if (this.mounted) Nav.pop(DONE);
    }, RECHARGE_CLOSE_DELAY_MS);
  }
}

function PriceItem(props: { state: RechargePageState; index: number }): React.JSX.Element {
  const { state, index } = props;
  const preset = PRESETS[index]!;
  const selected = state.selectIndex === index;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${preset}元`}
      aria-checked={selected}
      onPress={() => state.pressPriceItem(index)}
      style={[styles.tile, selected ? styles.tileOn : styles.tileOff]}
      testID={`recharge-preset-${index}`}
    >
      <Text style={[styles.tileText, { color: selected ? colors.white : colors.blueEnd }]}>{preset}</Text>
    </Pressable>
  );
}

function PayRow(props: { state: RechargePageState; method: (typeof METHODS)[number] }): React.JSX.Element {
  const { state, method } = props;
  const selected = state.payType === method.num;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={method.label}
      aria-checked={selected}
      onPress={() => state.pressPayRow(method.num)}
      style={styles.payRow}
      testID={`recharge-pay-${method.paytype}`}
    >
      {loadAssetImage(method.image, { width: 24, height: 24 })}
      <Text style={styles.payLabel}>{method.label}</Text>
      {selected ? (
        <View style={[styles.circle, styles.checked]}>
          <Text style={styles.checkMark}>✓</Text>
        </View>
      ) : (
        <View style={styles.circle} />
      )}
    </Pressable>
  );
}

/** Prestore recharge: a preset or typed amount of at least 500, paid by Alipay or WeChat Pay. */
export function RechargePage(): React.JSX.Element {
  const state = useScreenState(() => new RechargePageState({}), {});
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="recharge-page">
      {MyNavbar.blueNavBar('充值预存款')}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 30 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.heading}>充值预存款</Text>
        <View style={styles.grid}>
          {[0, 1].map((row) => (
            <View key={row} style={styles.gridRow}>
              <PriceItem state={state} index={row * 2} />
              <PriceItem state={state} index={row * 2 + 1} />
            </View>
          ))}
        </View>
        <View style={styles.amountRow}>
          <Text style={styles.yuan}>￥</Text>
          <TextInput
            style={styles.amountInput}
            value={state.amount}
            onChangeText={(t) => state.onAmountChange(t)}
            placeholder="自定义金额"
            placeholderTextColor={colors.grey}
            keyboardType="number-pad"
            accessibilityLabel="充值金额"
            testID="recharge-amount"
          />
        </View>
        <View style={styles.divider} />
        <Text style={styles.small}>单次最小预存款充值金额500元起</Text>
        <Text style={[styles.heading, styles.payHeading]}>支付方式</Text>
        {METHODS.map((m) => (
          <PayRow key={m.num} state={state} method={m} />
        ))}
        <View
          style={styles.payRow}
          accessible
          accessibilityLabel="对公转账 请联系工作人员"
          testID="recharge-pay-transfer"
        >
          {loadAssetImage('mine/paycon', { width: 24, height: 24 })}
          <Text style={styles.payLabel}>对公转账 请联系工作人员</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="提交付款"
          onPress={() => state.buyNow()}
          style={styles.submit}
          testID="recharge-submit"
        >
          <Text style={styles.submitText}>提交付款</Text>
        </Pressable>
        <Text style={[styles.small, styles.centre]}>付款后将转化为积分，请在积分页面查看明细</Text>
      </ScrollView>
      <FormKeyboardBar arrows={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 15, paddingTop: 20 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.title },
  grid: { marginTop: 15, gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1, height: 50, borderRadius: 6, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  tileOn: { backgroundColor: colors.blueEnd, borderColor: colors.blueEnd },
  tileOff: { backgroundColor: colors.white, borderColor: colors.blueEnd },
  tileText: { fontSize: 18, fontWeight: '600' },
  amountRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  yuan: { fontSize: 30, color: colors.title, marginRight: 8 },
  amountInput: { flex: 1, fontSize: 28, fontWeight: '700', color: colors.title, paddingVertical: 6 },
  divider: { height: sizes.line, backgroundColor: colors.line, marginVertical: 10 },
  small: { fontSize: 12, color: colors.grey },
  centre: { textAlign: 'center', marginTop: 10 },
  payHeading: { marginTop: 25, marginBottom: 5 },
  payRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderBottomWidth: sizes.line,
    borderBottomColor: colors.line,
  },
  payLabel: { flex: 1, marginLeft: 10, fontSize: 15, color: colors.title },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: colors.blueEnd, borderColor: colors.blueEnd },
  checkMark: { color: colors.white, fontSize: 12, fontWeight: '700' },
  submit: {
    marginTop: 30,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.blueEnd,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: colors.white, fontSize: 16 },
});
