/*
 * Shows the four invoice texts as an editable form, fills them from the saved record and posts
 * them back. Typing goes through the state object's `edit`, which redraws the inputs from
 * `values`; the confirm button posts those same values. The load may answer after typing has
 * begun, so it fills only inputs that are still empty. One flag blocks repeated saves, and an
 * accepted save starts a timer that pops the page, which has to be cancelled if the page goes
 * first.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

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
import { FormKeyboardBar } from '@/widgets/form_keyboard_bar';

import { ConfirmButton } from './confirm_button';
import { type InvoiceKey, InvoiceModel } from './model/invoice_model';

/** The wait between the success toast and the close. */
export const INVOICE_CLOSE_DELAY_MS = 300;
/** Each input takes at most this many characters. */
export const INVOICE_FIELD_MAX = 30;

/** The invoice record's keys with their input labels, in screen order. */
export const INVOICE_FIELDS = [
  { key: 'title', label: '名称' },
  { key: 'duty_paragraph', label: '纳税人识别号' },
  { key: 'opening_bank', label: '开户行及账号' },
  { key: 'address', label: '地址，电话' },
] as const;

export class _InvoicePageState extends ScreenState {
  /** The four inputs, by their record key. */
  values: Record<InvoiceKey, string> = { title: '', duty_paragraph: '', opening_bank: '', address: '' };

  /** A save is under way or has succeeded: "确认" sends nothing more. */
  private sending = false;
  /**
   * Set only between an accepted save and the close; undefined when no close is pending.
   */
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this.loadData();
  }

  override dispose(): void {
    // Without this, a page left during the delay would keep its timer running after it is gone.
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** The saved details. An input the member has already filled keeps what was typed. */
  loadData(): void {
    ApiClient.getInstance().get(
      URLS.invoiceInfo,
      {},
      (map) => {
        const saved = InvoiceModel.prefill(map.data);
        this.setState(() => {
          for (const { key } of INVOICE_FIELDS) {
            const v = saved[key];
            // Emptiness is the test for untouched, so an input typed into and then cleared before
            // the reply arrives is filled with the saved text.
            if (v !== undefined && this.values[key].length === 0) this.values[key] = v;
          }
        });
      },
      { errorCallBack: () => undefined },
    );
  }

  edit(key: InvoiceKey, text: string): void {
    this.setState(() => {
      // Replaces the record with a copy, so the other three texts carry over unchanged.
      this.values = { ...this.values, [key]: text };
    });
  }

  pressSure(): void {
    if (this.sending) return;
    // The trim serves this check alone: a name of three spaces is refused, while a name with a
    // space at its end is posted with that space.
    if (this.values.title.trim().length === 0) {
      Toast.show('请输入名称');
      return;
    }
    // Set before the request starts, so a second press stops at the guard above even when no
    // redraw has happened in between.
    this.sending = true;
    // The texts are taken at the press; edits made while the request is under way are not part of
    // it.
    const { title, duty_paragraph, opening_bank, address } = this.values;
    ApiClient.getInstance().post(
      URLS.bindInvoice,
      { title, duty_paragraph, opening_bank, address },
      () => {
        Toast.show('成功');
        // If the member left while the save was under way, the toast still tells of the success
        // but no close is scheduled, since there is no page of this form left to pop.
        if (!this.mounted) return;
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          if (this.mounted) Nav.pop();
        }, INVOICE_CLOSE_DELAY_MS);
      },
      {
        // Only a failure reopens the form for another save. After a success the flag stays set,
        // which covers the 300 ms before the close.
        errorCallBack: () => {
          this.sending = false;
        },
      },
    );
  }
}

/**
 * Draws one row per entry of INVOICE_FIELDS, with a line before each row but the first. The label
 * doubles as the accessibility label, and the tests find the inputs by it.
 */
export function InvoicePage(): React.JSX.Element {
  const state = useScreenState((p: object) => new _InvoicePageState(p), {});
  return (
    <View style={styles.page}>
      {MyNavbar.blueNavBar('开票信息')}
      <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" bottomOffset={60}>
        <View style={styles.notice}>
          {loadAssetImage('comm/notice', { width: 15 })}
          <Text style={styles.noticeText}>{' 请仔细核对！'}</Text>
        </View>
        <View style={styles.card}>
          {INVOICE_FIELDS.map(({ key, label }, i) => (
            <React.Fragment key={key}>
              {i > 0 ? CommUtils.line : null}
              <View style={styles.row}>
                <Text style={styles.label}>{label}</Text>
                <TextInput
                  style={styles.input}
                  value={state.values[key]}
                  onChangeText={(t) => state.edit(key, t)}
                  placeholder={`请输入${label}`}
                  placeholderTextColor={colors.grey}
                  accessibilityLabel={label}
                  maxLength={INVOICE_FIELD_MAX}
                  multiline={false}
                  autoCorrect={false}
                />
              </View>
            </React.Fragment>
          ))}
        </View>
        <ConfirmButton onPress={() => state.pressSure()} />
      </KeyboardAwareScrollView>
      <FormKeyboardBar arrows={false} />
    </View>
  );
}

/**
 * The fixed label width lines the inputs up, and each input takes the rest of its row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  notice: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 10 },
  noticeText: { fontSize: 13, color: colors.orange },
  card: { backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 15 },
  label: { width: 105, fontSize: 15, color: colors.title },
  input: { flex: 1, fontSize: 15, color: colors.title, paddingVertical: 12, minWidth: 0 },
});
