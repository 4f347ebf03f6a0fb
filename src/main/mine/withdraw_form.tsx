/**
 * The withdrawal form behind the balance and the points withdrawal screens.
 * Both show the same header, amount field, bank card block and checks; what
 * differs between them is the table `WITHDRAW_KINDS` below.
 */
import React from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { BankCardModel } from '@/main/setting/model/bank_card_model';
import { InvoiceModel } from '@/main/setting/model/invoice_model';
import { PayPrompt } from '@/main/setting/pay_prompt';
import { ApiClient, type ReplyMap } from '@/pub/api_client';
import { OperationKey } from '@/pub/operation_key';
import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import { ProfileReload } from '@/pub/profile_reload';
import { type Other } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { digitsOnly } from '@/utils/checks';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage } from '@/utils/images';
import { tryDecode } from '@/utils/json_decode';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, ScreenValue, useScreenState, useScreenValue } from '@/utils/screen_state';
import { Text, TextInput, type TextInputHandle } from '@/utils/text';
import { colors, figureFont, font, sizes, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { FormKeyboardBar } from '@/widgets/form_keyboard_bar';

export type WithdrawKind = 'balance' | 'points';

/** Everything in which the balance and the points withdrawal differ. */
export interface WithdrawKindTable {
  title: string;
  detailLink: string;
  detailPage: 'BalanceScoreDetailPage' | 'DrawScoreDetailPage';
  /** The available figure of the profile. */
  figure: (other: Other | undefined) => number | string | undefined;
  figureLabel: string;
  amountLabel: string;
  prefix: string;
  hint: string;
  withInvoice: boolean;
  promptKind: 1 | 3;
  /** The key under which the typed amount goes to the prompt. */
  amountKey: 'moneynum' | 'integralnum';
  emptyText: string;
  belowMinText: string;
  aboveMaxText: string;
  aboveAvailableText: string;
}

export const WITHDRAW_KINDS: Record<WithdrawKind, WithdrawKindTable> = {
  balance: {
    title: '余额提取',
    detailLink: '明细',
    detailPage: 'BalanceScoreDetailPage',
    figure: (other) => other?.user_money,
    figureLabel: '可用余额',
    amountLabel: '提取金额',
    prefix: '￥',
    hint: '输入金额',
    withInvoice: true,
    promptKind: 3,
    amountKey: 'moneynum',
    emptyText: '请输入提取的余额',
    belowMinText: '提取金额不能小于',
    aboveMaxText: '提取金额不能大于',
    aboveAvailableText: '提取金额不能大于可用余额',
  },
  points: {
    title: '积分提取',
    detailLink: '提取明细',
    detailPage: 'DrawScoreDetailPage',
    figure: (other) => other?.user_integral,
    figureLabel: '可用积分',
    amountLabel: '提取数量',
    prefix: '∫',
    hint: '请输入数量',
    withInvoice: false,
    promptKind: 1,
    amountKey: 'integralnum',
    emptyText: '请输入提取的数量',
    belowMinText: '提取数量不能小于',
    aboveMaxText: '提取数量不能大于',
    aboveAvailableText: '提取数量不能大于可用数量',
  },
};

export const NO_CARD_TEXT = '绑卡后方可到输入支付密码页面!';
export const AMOUNT_MAX_LENGTH = 16;

/** A figure of the profile (number or decimal text) as a number; undefined when it is neither. */
export function figureValue(v: number | string | undefined): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  return Number(t);
}

/** Rounds to a whole number, halves away from zero (12.5 → 13, -12.5 → -13). */
export function roundHalfAway(n: number): number {
  const r = Math.round(Math.abs(n));
  return n < 0 ? -r : r;
}

/** A number written with no decimals. */
export function noDecimals(n: number): string {
  const r = roundHalfAway(n);
  return Object.is(r, -0) ? '0' : String(r);
}

/** The card line: bank name (or "--"), "  尾号:", the last four of the account (or "----"), " (默认转出账号)". */
export function cardText(bankName: string | undefined, accountNumber: string): string {
  const tail = accountNumber.length < 5 ? '----' : accountNumber.slice(-4);
  return `${bankName ?? '--'}  尾号:${tail} (默认转出账号)`;
}

export interface WithdrawFormProps {
  kind: WithdrawKind;
}

export class WithdrawFormState extends ScreenState<WithdrawFormProps> {
  bank_name: string | undefined = undefined;
  account_number = '';
  bank_id: number | undefined = undefined;
  invoice_id: number | undefined = undefined;
  invoice_title: string | undefined = '';
  /** The typed amount: only the amount field draws it, so a keystroke redraws the field alone. */
  readonly amountValue = new ScreenValue('');
  /** The amount field, for closing the keyboard. */
  readonly amountRef = React.createRef<TextInputHandle>();
  /** Set while the payment password prompt is open: one press opens one prompt. */
  private prompting = false;
  /** The withdrawal's idempotency key: the same withdrawal again after a lost reply books once. */
  private readonly withdrawKey = new OperationKey();

  get table(): WithdrawKindTable {
    return WITHDRAW_KINDS[this.props.kind];
  }

  /** The profile's available figure (balance or points), as the profile holds it. */
  get available(): number | string | undefined {
    return this.table.figure(PersonInfo.instance.userModel?.other);
  }

  get amount(): string {
    return this.amountValue.value;
  }

  get availableText(): string {
    const v = this.available;
    return v === undefined ? '' : String(v);
  }

  override initState(): void {
    this.loadData();
  }

  /** The bank card, and for the balance also the invoice details, each on its own. */
  loadData(): void {
    this._loadBank();
    if (this.table.withInvoice) this._loadInvoice();
  }

  _loadBank(): void {
    ApiClient.getInstance().get(
      URLS.bankInfo,
      {},
      (map: ReplyMap) => {
        const card = tryDecode(() => BankCardModel.fromJson(map.data));
        if (!card) {
          debugLog('bank card unreadable; previous card kept');
          return;
        }
        this.setState(() => {
          this.bank_name = card.bank_name;
          this.bank_id = card.id;
          this.account_number = card.account_number;
        });
      },
      { errorCallBack: () => undefined },
    );
  }

  _loadInvoice(): void {
    ApiClient.getInstance().get(
      URLS.invoiceInfo,
      {},
      (map: ReplyMap) => {
        const invoice = tryDecode(() => InvoiceModel.fromJson(map.data));
        if (!invoice) {
          debugLog('invoice details unreadable; previous details kept');
          return;
        }
        this.setState(() => {
          this.invoice_id = invoice.id;
          // Details without an id are no bound invoice: the block offers binding.
          this.invoice_title = invoice.id === undefined ? '' : invoice.title;
        });
      },
      { errorCallBack: () => undefined },
    );
  }

  /** The amount field: digits only, at most 16. */
  onAmountChange(text: string): void {
    this.amountValue.set(digitsOnly(text, AMOUNT_MAX_LENGTH));
  }

  /** "全部提取": the whole available figure, with no decimals. */
  pressAll(): void {
    const n = figureValue(this.available);
    if (n === undefined) return;
    this.amountValue.set(n < 0 ? '0' : noDecimals(n));
  }

  bindBankCard(): void {
    void Nav.push('BanCardPage').then(() => {
      if (this.mounted) this.loadData();
    });
  }

  bindInvoice(): void {
    void Nav.push('InvoicePage').then(() => {
      if (this.mounted) this.loadData();
    });
  }

  pressDetail(): void {
    void Nav.push(this.table.detailPage);
  }

  /** The first failed check's text, or undefined when the amount may be withdrawn. */
  _check(): string | undefined {
    const t = this.table;
    if (this.bank_name === undefined || this.bank_id === undefined) return NO_CARD_TEXT;
    if (this.amount.length === 0) return t.emptyText;
    const amount = Number(this.amount);
    const rules = PersonInfo.instance.userModel?.other?.withdraw;
    const min = rules?.amount_min;
    const max = rules?.amount_max;
    if (min !== undefined && amount < min) return `${t.belowMinText}${noDecimals(min)}`;
    if (max !== undefined && amount > max) return `${t.aboveMaxText}${noDecimals(max)}`;
    // A profile without a readable figure has nothing available.
    if (amount > (figureValue(this.available) ?? 0)) return t.aboveAvailableText;
    return undefined;
  }

  /** "确认提取": checks the amount, then hands the withdrawal to the payment password prompt. */
  pressSure(): void {
    if (this.prompting) return;
    const refusal = this._check();
    if (refusal !== undefined) {
      Toast.show(refusal);
      return;
    }
    this.amountRef.current?.blur();
    Keyboard.dismiss();
    const t = this.table;
    const params: Record<string, unknown> = { bank_id: this.bank_id, [t.amountKey]: this.amount };
    if (t.withInvoice && this.invoice_id !== undefined) params.invoice_id = this.invoice_id;
    this.prompting = true;
    void this._openPrompt(t.promptKind, params).then((opened) => {
      this.prompting = false;
      if (!opened || !this.mounted) return;
      this.amountValue.set('');
      this.updateUserInfo();
    });
  }

  /**
   * The payment password prompt, after the payment password set-up when the member has none
   * yet (as order confirmation does); false when the set-up was left without a password, so
   * no prompt opened. Resolves once the prompt has left and its request has ended, however
   * the member left it.
   */
  async _openPrompt(kind: 1 | 3, params: Record<string, unknown>): Promise<boolean> {
    const hasPassword = () => PersonInfo.instance.userModel?.info?.is_paypassword === 1;
    if (!hasPassword()) {
      await Nav.push('ChangePayPwdPage', { confirm: false, set: 1 });
      if (!this.mounted || !hasPassword()) return false;
    }
    await PayPrompt.open(kind, params, this.withdrawKey);
    return true;
  }

  /** Reloads the member profile (in memory only), so the figures shown are the new ones. */
  updateUserInfo(): void {
    ProfileReload.refresh();
  }
}

function GreyButton(props: { label: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.greyButton}
    >
      <Text style={styles.greyButtonText}>{props.label}</Text>
    </Pressable>
  );
}

function getHeadWidget(state: WithdrawFormState, top: number): React.JSX.Element {
  const t = state.table;
  return (
    <View style={styles.head}>
      <View style={StyleSheet.absoluteFill}>
        {loadAssetImage('mine/citybg', { fit: 'cover', style: styles.headBg })}
      </View>
      <View style={[styles.bar, { marginTop: top }]} accessibilityRole="header">
        <View style={styles.barSide}>{MyNavbar.leading()}</View>
        <Text style={styles.barTitle}>{t.title}</Text>
        <View style={[styles.barSide, styles.barRight]}>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={t.detailLink}
            onPress={() => state.pressDetail()}
            hitSlop={8}
          >
            <Text style={styles.barLink}>{t.detailLink}</Text>
          </Pressable>
        </View>
      </View>
      <Text style={styles.headFigure}>{state.availableText}</Text>
      <Text style={styles.headLabel}>{t.figureLabel}</Text>
    </View>
  );
}

/** The amount input, the one part of the form that redraws as the member types. */
function AmountInput({
  value,
  inputRef,
  label,
  hint,
  onChange,
}: {
  value: ScreenValue<string>;
  inputRef: React.RefObject<TextInputHandle | null>;
  label: string;
  hint: string;
  onChange: (text: string) => void;
}): React.JSX.Element {
  const amount = useScreenValue(value);
  return (
    <TextInput
      ref={inputRef}
      style={styles.amountInput}
      value={amount}
      onChangeText={onChange}
      placeholder={hint}
      placeholderTextColor={colors.hint}
      accessibilityLabel={label}
      keyboardType="number-pad"
      multiline={false}
      numberOfLines={1}
    />
  );
}

function getContentWidget(state: WithdrawFormState): React.JSX.Element {
  const t = state.table;
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{t.amountLabel}</Text>
      <View style={styles.amountRow}>
        <Text style={styles.prefix}>{t.prefix}</Text>
        <AmountInput
          value={state.amountValue}
          inputRef={state.amountRef}
          label={t.amountLabel}
          hint={t.hint}
          onChange={(text) => state.onAmountChange(text)}
        />
      </View>
      <View style={styles.divider} />
      <View style={styles.availableRow}>
        <Text style={styles.grey}>{`${t.figureLabel} ${state.availableText}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="全部提取"
          onPress={() => state.pressAll()}
          hitSlop={8}
        >
          <Text style={styles.link}>全部提取</Text>
        </Pressable>
      </View>
    </View>
  );
}

function getSelectWidget(state: WithdrawFormState): React.JSX.Element {
  if (state.bank_id === undefined) {
    return (
      <View style={styles.block}>
        <GreyButton label="去绑卡" onPress={() => state.bindBankCard()} />
      </View>
    );
  }
  const rules = PersonInfo.instance.userModel?.other?.withdraw;
  const rate = rules?.rate === undefined ? '' : String(rules.rate);
  return (
    <View style={styles.block}>
      <View style={styles.checkedRow}>
        {loadAssetImage('comm/checked', { width: 18 })}
        <Text style={styles.cardText}>{cardText(state.bank_name, state.account_number)}</Text>
      </View>
      <Text style={styles.rules}>{`提现手续费：${rate}  提现时间：${rules?.message ?? ''}`}</Text>
    </View>
  );
}

function getSelectWidget1(state: WithdrawFormState): React.JSX.Element {
  if (state.invoice_title === '') {
    return (
      <View style={styles.block}>
        <GreyButton label="开票绑定信息" onPress={() => state.bindInvoice()} />
      </View>
    );
  }
  const text = `发票 ${state.invoice_title ?? '--'}`;
  return (
    <View style={styles.block}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        onPress={() => state.bindInvoice()}
        style={styles.checkedRow}
      >
        {loadAssetImage('comm/checked', { width: 18 })}
        <Text style={styles.cardText}>{text}</Text>
      </Pressable>
    </View>
  );
}

/** The withdrawal form of `kind`; the two page files show it. */
export function WithdrawForm(props: WithdrawFormProps): React.JSX.Element {
  const state = useScreenState((p: WithdrawFormProps) => new WithdrawFormState(p), props);
  usePersonInfo();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID={`withdraw-form-${props.kind}`}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        {getHeadWidget(state, insets.top)}
        {getContentWidget(state)}
        {getSelectWidget(state)}
        {state.table.withInvoice ? getSelectWidget1(state) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认提取"
          onPress={() => state.pressSure()}
          style={styles.sure}
        >
          <Text style={styles.sureText}>确认提取</Text>
        </Pressable>
      </ScrollView>
      <FormKeyboardBar arrows={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { paddingBottom: space.xl },
  head: { backgroundColor: colors.brand, paddingBottom: space.xl, overflow: 'hidden' },
  headBg: { width: '100%', height: '100%' },
  bar: { height: sizes.navBarHeight, flexDirection: 'row', alignItems: 'center' },
  barSide: { width: 80, height: '100%', justifyContent: 'center' },
  barRight: { alignItems: 'flex-end', paddingRight: space.gutter },
  barTitle: { flex: 1, textAlign: 'center', color: colors.onBrand, fontSize: font.heading },
  barLink: { color: colors.onBrand, fontSize: font.row },
  headFigure: {
    marginTop: space.l,
    textAlign: 'center',
    color: colors.onBrand,
    fontSize: figureFont.balance,
    fontWeight: '600',
  },
  headLabel: { marginTop: space.s, textAlign: 'center', color: colors.onBrand, fontSize: font.body },
  block: { backgroundColor: colors.surface, marginTop: space.m, paddingHorizontal: space.gutter, paddingVertical: 14 },
  label: { fontSize: font.row, color: colors.text },
  amountRow: { flexDirection: 'row', alignItems: 'center', marginTop: space.m },
  prefix: { fontSize: figureFont.display, color: colors.text, marginRight: space.sm },
  amountInput: { flex: 1, fontSize: font.headline, paddingVertical: space.s, color: colors.text },
  divider: { height: sizes.line, backgroundColor: colors.separator, marginVertical: space.m },
  availableRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grey: { fontSize: font.note, color: colors.textDim },
  link: { fontSize: font.note, color: colors.accent },
  greyButton: {
    height: 40,
    borderRadius: 4,
    backgroundColor: colors.mutedFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  greyButtonText: { fontSize: font.body, color: colors.textDim },
  checkedRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  cardText: { flexShrink: 1, fontSize: font.body, color: colors.text },
  rules: { marginTop: space.sm, fontSize: font.caption, color: colors.textDim },
  sure: {
    marginTop: space.xl,
    marginHorizontal: space.gutter,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sureText: { color: colors.onBrand, fontSize: font.title },
});
