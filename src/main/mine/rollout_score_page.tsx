import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { PayPrompt } from '@/main/setting/pay_prompt';
import { OperationKey } from '@/pub/operation_key';
import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import { ProfileReload } from '@/pub/profile_reload';
import { digitsOnly } from '@/utils/checks';
import { CommUtils } from '@/utils/comm_utils';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput, type TextInputHandle } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { CountTextInputFormatter } from '@/widgets/count_text_input_formatter';

/** The longest entry each of the three fields takes. */
export const ROLLOUT_FIELD_MAX = 11;

/** The failed checks of "确认转出", in the order they are made. */
export const ROLLOUT_TOASTS = {
  noMobile: '请输入手机号',
  badMobile: '请输入合法的手机号',
  noConfirm: '请输入确认手机号',
  mismatch: '确认手机号和接收手机号不同',
  noAmount: '请输入转出积分数量',
  zeroAmount: '转出积分数量必须大于0',
  noPoints: '可用积分读取失败，请稍后重试',
  tooMuch: '转出积分数量不能大于可用积分',
} as const;

/** What a field keeps of a typed text: digits only, at most 11, and never a lone "0". */
export function rolloutFieldText(oldText: string, typed: string): string {
  return CountTextInputFormatter.formatEditUpdate(oldText, digitsOnly(typed, ROLLOUT_FIELD_MAX)).text;
}

/** The available points of the session's profile, or undefined when it holds no readable figure. */
export function availablePoints(): number | undefined {
  const figure = PersonInfo.instance.userModel?.other?.user_integral;
  if (figure === undefined) return undefined;
  const value = typeof figure === 'number' ? figure : Number.parseFloat(figure);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The first failed check of a transfer, or undefined when it may go to the
 * payment password prompt. `available` is undefined when the profile holds
 * no points figure.
 */
export function rolloutCheck(
  mobile: string,
  confirm: string,
  amount: string,
  available: number | undefined,
): string | undefined {
  if (mobile.length === 0) return ROLLOUT_TOASTS.noMobile;
  if (!CommUtils.verifyPhone(mobile)) return ROLLOUT_TOASTS.badMobile;
  if (confirm.length === 0) return ROLLOUT_TOASTS.noConfirm;
  if (confirm !== mobile) return ROLLOUT_TOASTS.mismatch;
  if (amount.length === 0) return ROLLOUT_TOASTS.noAmount;
  const value = Number.parseFloat(amount);
  // "00" can still be pasted in; a transfer of nothing is never sent.
  if (!(value > 0)) return ROLLOUT_TOASTS.zeroAmount;
  if (available === undefined) return ROLLOUT_TOASTS.noPoints;
  if (value > available) return ROLLOUT_TOASTS.tooMuch;
  return undefined;
}

type FieldName = 'mobile' | 'confirm' | 'amount';

export class _RolloutScorePageState extends ScreenState {
  /** The receiver's mobile number, the same number again, the points to transfer. */
  mobile = '';
  confirm = '';
  amount = '';
  readonly focus: Record<FieldName, React.RefObject<TextInputHandle | null>> = {
    mobile: React.createRef(),
    confirm: React.createRef(),
    amount: React.createRef(),
  };
  /** Set while the payment password prompt is open: one prompt for one transfer. */
  private prompting = false;
  /** The transfer's idempotency key: the same transfer again after a lost reply moves the points once. */
  private readonly transferKey = new OperationKey();

  /** Opened straight from its address, before the profile has arrived: fetch it. */
  override initState(): void {
    if (availablePoints() === undefined) this.updateUserInfo();
  }

  /** The available points as the band shows them, exactly as the profile holds them. */
  get pointsText(): string {
    const figure = PersonInfo.instance.userModel?.other?.user_integral;
    return figure === undefined ? '--' : String(figure);
  }

  onChanged(field: FieldName, typed: string): void {
    this.setState(() => {
      this[field] = rolloutFieldText(this[field], typed);
    });
  }

  /** "确认转出": the checks in their order, then the prompt, which sends the transfer. */
  async pressSure(): Promise<void> {
    if (this.prompting) return;
    const failed = rolloutCheck(this.mobile, this.confirm, this.amount, availablePoints());
    if (failed !== undefined) {
      Toast.show(failed);
      if (failed === ROLLOUT_TOASTS.noPoints) this.updateUserInfo();
      return;
    }
    for (const ref of Object.values(this.focus)) ref.current?.blur();
    Keyboard.dismiss();
    this.prompting = true;
    try {
      await PayPrompt.open(0, { mobile: this.mobile, integralnum: this.amount }, this.transferKey);
    } finally {
      this.prompting = false;
    }
    // The prompt has left, closed by the member or replaced by the result page.
    if (this.mounted) this.updateUserInfo();
  }

  /** Reloads the member profile into the session (in memory only); the band follows the profile. */
  updateUserInfo(): void {
    ProfileReload.refresh();
  }
}

function InputRow(props: {
  state: _RolloutScorePageState;
  field: FieldName;
  label: string;
  hint: string;
  next?: FieldName;
}): React.JSX.Element {
  const { state, field } = props;
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        ref={state.focus[field]}
        style={styles.input}
        value={state[field]}
        onChangeText={(t) => state.onChanged(field, t)}
        placeholder={props.hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={props.label.replace(/[:：]$/, '')}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType={props.next ? 'next' : 'done'}
        onSubmitEditing={() => (props.next ? state.focus[props.next].current?.focus() : Keyboard.dismiss())}
        submitBehavior={props.next ? 'submit' : 'blurAndSubmit'}
        autoCorrect={false}
        spellCheck={false}
        numberOfLines={1}
      />
    </View>
  );
}

/** "转出积分": transfers points to another member, named by that member's mobile number. */
export function RolloutScorePage(): React.JSX.Element {
  const state = useScreenState(() => new _RolloutScorePageState({}), {});
  usePersonInfo();
  return (
    <View style={styles.page} testID="rollout-score-page">
      {MyNavbar.blueNavBar('转出积分', { elevation: 0 })}
      <View style={styles.band}>
        <LinearGradient
          colors={[colors.blueStart, colors.blueEnd]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
        <Text style={styles.points} numberOfLines={1} adjustsFontSizeToFit>
          {state.pointsText}
        </Text>
        <Text style={styles.pointsLabel}>可用积分</Text>
      </View>
      <View style={styles.form}>
        <InputRow state={state} field="mobile" label="接收人手机号:" hint="请输入手机号" next="confirm" />
        {CommUtils.line}
        <InputRow state={state} field="confirm" label="确认手机号:" hint="请再次输入手机号" next="amount" />
        {CommUtils.line}
        <InputRow state={state} field="amount" label="转出积分数量:" hint="请输入转出数量" />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="确认转出"
        onPress={() => void state.pressSure()}
        style={styles.sure}
      >
        <Text style={styles.sureText}>确认转出</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  band: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 25, overflow: 'hidden' },
  points: { color: colors.white, fontSize: 34, fontWeight: '600' },
  pointsLabel: { marginTop: 6, color: colors.white, fontSize: 14, opacity: 0.9 },
  form: { marginTop: 10, backgroundColor: colors.white, paddingHorizontal: 15 },
  row: { height: 50, flexDirection: 'row', alignItems: 'center' },
  label: { width: 110, fontSize: 15, color: colors.title },
  input: { flex: 1, height: '100%', fontSize: 15, color: colors.title, padding: 0 },
  sure: {
    marginTop: 40,
    marginHorizontal: 30,
    height: 45,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.blueEnd,
  },
  sureText: { color: colors.white, fontSize: 16 },
});
