/*
 * Shows the form that binds a bank card, and sends it. Opening the page loads the card already
 * bound into the fields that are still empty. From then on the inputs, the picker and the lookup
 * run on leaving the card number write to one state object, from which the view is redrawn. The
 * bank is whichever the picker or the lookup set last, while a loaded one does not replace a known
 * one. Confirming checks the fields, sends them, and closes the page shortly after a success.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { loadAssetImage } from '@/utils/images';
import { KeyboardAwareScrollView } from '@/utils/keyboard';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { AppPicker, PickerModel } from '@/widgets/app_picker';
import { FormKeyboardBar } from '@/widgets/form_keyboard_bar';
import { FocusNode } from '@/widgets/password_box_field';

import { ConfirmButton } from './confirm_button';
import { BankCardModel } from './model/bank_card_model';

/** The wait between the success toast and the close. */
export const BIND_CLOSE_DELAY_MS = 300;
/** Each input takes at most this many characters. */
export const BANK_FIELD_MAX = 30;
/** A card number needs at least this many characters. */
export const CARD_MIN_LENGTH = 16;

/** The banks the picker offers; only the label is kept and sent. */
export const BANKS: readonly PickerModel[] = [
  new PickerModel('工商银行', '1'),
  new PickerModel('农业银行', '2'),
  new PickerModel('建设银行', '3'),
  new PickerModel('中国银行', '4'),
  new PickerModel('招商银行', '5'),
];

/**
 * Spaces alone count as nothing typed; the text itself is sent untrimmed.
 */
function blank(text: string): boolean {
  return text.trim().length === 0;
}

export class _BanCardPageState extends ScreenState {
  /** The chosen, loaded or recognised bank; null until one is known. */
  bankName: string | null = null;
  name = '';
  cardNo = '';
  branch = '';

  /**
   * Attached to the real inputs by `FieldRow`, so that `unfocusAll` can take the focus away from
   * code.
   */
  readonly nameFocus = new FocusNode();
  readonly cardFocus = new FocusNode();
  readonly branchFocus = new FocusNode();

  /** The card number input holds the focus; its check runs once when it lets go. */
  private cardFocused = false;
  /** A binding is under way or has succeeded: "确认" sends nothing more. */
  private sending = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this.loadData();
  }

  /**
   * A pending close belongs to this page: left running, it would still fire after the page has
   * gone.
   */
  override dispose(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** The bound card. A field the member has already filled keeps what was typed. */
  loadData(): void {
    ApiClient.getInstance().get(
      URLS.bankInfo,
      {},
      (map) => {
        // An `undefined` here means there is nothing to fill in, and the field keeps its value.
        const {
          realname,
          bank_name: bank,
          account_number: card,
          branch_bank_name: branch,
        } = BankCardModel.prefill(map.data);
        // The reply can come after the member has begun typing. If 姓名 already holds text and the
        // rest is empty, just the bank, the number and the branch are taken over.
        this.setState(() => {
          if (realname !== undefined && this.name.length === 0) this.name = realname;
          if (bank !== undefined && this.bankName === null) this.bankName = bank;
          if (card !== undefined && this.cardNo.length === 0) this.cardNo = card;
          if (branch !== undefined && this.branch.length === 0) this.branch = branch;
        });
      },
      { errorCallBack: () => undefined },
    );
  }

  /** The member typed into one of the three inputs. */
  edit(field: 'name' | 'cardNo' | 'branch', text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  /**
   * An empty name counts as no bank, so the row shows its prompt and confirming is refused.
   */
  get hasBank(): boolean {
    return this.bankName !== null && this.bankName.length > 0;
  }

  onCardFocus(): void {
    this.cardFocused = true;
  }

  /** The card number input let go: a complete number names its bank. */
  onCardBlur(): void {
    // Reached from the input's blur event and from `unfocusAll`; whichever comes second finds the
    // flag down and does nothing.
    if (!this.cardFocused) return;
    this.cardFocused = false;
    if (this.cardNo.length < CARD_MIN_LENGTH) {
      Toast.show('请输入完成的卡号');
      return;
    }
    const bank = CommUtils.getBandCarName(this.cardNo);
    if (bank === undefined) {
      Toast.show('请输入工农建中招行银行卡正确的卡号');
      return;
    }
    // A recognised number overrides a bank picked or loaded earlier. The two refusals above leave
    // the bank as it was.
    this.setState(() => {
      this.bankName = bank;
    });
  }

  /** Every input lets go; the card number's own check runs before anything else. */
  unfocusAll(): void {
    // Must precede the `unfocus` calls: it lowers the flag, so the blur events they cause do not
    // run the check a second time.
    this.onCardBlur();
    this.nameFocus.unfocus();
    this.cardFocus.unfocus();
    this.branchFocus.unfocus();
  }

  /** The bank row: the picker over the five banks; the chosen label becomes the bank. */
  pressChangeBandCarType(): void {
    // Done before the picker opens, so a bank found from the number is set first and the member's
    // pick then replaces it.
    this.unfocusAll();
    new AppPicker({
      context: this,
      title: '请选择开户行',
      list: BANKS,
      callBack: (model) => {
        this.setState(() => {
          this.bankName = model.label;
        });
      },
    }).showPicker();
  }

  /** The first failed check, in the order the member is told, or undefined. */
  problem(): string | undefined {
    // The checks follow the form from top to bottom. No bank pattern is tested: a 16-character
    // number the lookup does not know still passes, with the bank the member chose.
    if (blank(this.name)) return '请输入姓名';
    if (!this.hasBank) return '请选择开户行';
    if (this.cardNo.length === 0) return '请输入卡号';
    if (this.cardNo.length < CARD_MIN_LENGTH) return '请输入正确的卡号';
    if (blank(this.branch)) return '请输入支行名称';
    return undefined;
  }

  pressSure(): void {
    if (this.sending) return;
    const problem = this.problem();
    if (problem !== undefined) {
      Toast.show(problem);
      return;
    }
    // Raised before the request and not lowered on success, so presses while it runs or during the
    // closing delay send nothing.
    this.sending = true;
    ApiClient.getInstance().post(
      URLS.bindBank,
      {
        realname: this.name,
        bank_name: this.bankName,
        account_number: this.cardNo,
        branch_bank_name: this.branch,
      },
      () => {
        Toast.show('绑定成功');
        // The member may have left while the request ran. `dispose` has then already run, so a
        // timer started now would not be cleared.
        if (!this.mounted) return;
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          if (this.mounted) Nav.pop();
        }, BIND_CLOSE_DELAY_MS);
      },
      {
        errorCallBack: () => {
          // A refusal must free the button, or the member could not correct the form and send it
          // again.
          this.sending = false;
        },
      },
    );
  }
}

/**
 * The ref is an inline function, so React calls it again on redraws, with null before the input.
 * The focus handlers are optional: of the three inputs, the card number alone is checked on
 * leaving.
 */
function FieldRow(props: {
  label: string;
  value: string;
  focusNode: FocusNode;
  numeric?: boolean;
  onChange: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
}): React.JSX.Element {
  const hint = `请输入${props.label}`;
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        ref={(input) => props.focusNode.attach(input)}
        style={styles.input}
        value={props.value}
        onChangeText={props.onChange}
        onFocus={props.onFocus}
        onBlur={props.onBlur}
        placeholder={hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={props.label}
        maxLength={BANK_FIELD_MAX}
        keyboardType={props.numeric ? 'number-pad' : 'default'}
        autoCorrect={false}
      />
    </View>
  );
}

/**
 * The bank row is a button styled like the inputs, because its value comes from the load, the
 * picker or the lookup and cannot be typed.
 */
export function BanCardPage(): React.JSX.Element {
  const state = useScreenState((p: object) => new _BanCardPageState(p), {});
  return (
    <View style={styles.page}>
      {MyNavbar.blueNavBar('绑定银行卡')}
      <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" bottomOffset={60}>
        <View style={styles.notice}>
          {loadAssetImage('comm/notice', { width: 15 })}
          <Text style={styles.noticeText}>{'  请仔细核对所填写信息'}</Text>
        </View>
        <View style={styles.card}>
          <FieldRow
            label="姓名"
            value={state.name}
            focusNode={state.nameFocus}
            onChange={(t) => state.edit('name', t)}
          />
          {CommUtils.line}
          <Pressable
            style={styles.row}
            accessibilityRole="button"
            accessibilityLabel={`开户行，${state.hasBank ? state.bankName : '请选择开户行'}`}
            onPress={() => state.pressChangeBandCarType()}
          >
            <Text style={styles.label}>开户行</Text>
            <Text style={[styles.value, state.hasBank ? null : styles.hint]} numberOfLines={1}>
              {state.hasBank ? state.bankName : '请选择开户行'}
            </Text>
            {CommUtils.rightArr}
          </Pressable>
          {CommUtils.line}
          <FieldRow
            label="卡号"
            value={state.cardNo}
            focusNode={state.cardFocus}
            numeric
            onChange={(t) => state.edit('cardNo', t)}
            onFocus={() => state.onCardFocus()}
            onBlur={() => state.onCardBlur()}
          />
          {CommUtils.line}
          <FieldRow
            label="支行名称"
            value={state.branch}
            focusNode={state.branchFocus}
            onChange={(t) => state.edit('branch', t)}
          />
        </View>
        <ConfirmButton onPress={() => state.pressSure()} />
      </KeyboardAwareScrollView>
      <FormKeyboardBar arrows={false} />
    </View>
  );
}

/**
 * The fixed label width lines up the three inputs and the bank value in one column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  notice: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 10 },
  noticeText: { fontSize: 13, color: colors.orange },
  card: { backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 15 },
  label: { width: 80, fontSize: 15, color: colors.title },
  input: { flex: 1, fontSize: 15, color: colors.title, paddingVertical: 12, minWidth: 0 },
  value: { flex: 1, fontSize: 15, color: colors.title },
  hint: { color: colors.grey },
});
