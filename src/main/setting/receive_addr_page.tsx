/**
 * The address editor: a new delivery address, or a change to one from the
 * address book. The address book reloads its list whenever this screen closes.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import type { AddrModel } from '@/main/home/model/address_model';
import { ApiClient, refusalText } from '@/pub/api_client';
import { type ArgsOf, Nav } from '@/routers/pages';
import { digitsOnly } from '@/utils/checks';
import { CommUtils } from '@/utils/comm_utils';
import { loadAssetImage } from '@/utils/images';
import { KeyboardAwareScrollView } from '@/utils/keyboard';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, ScreenValue, useScreenState, useScreenValue } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { AppPicker, type City } from '@/widgets/app_picker';
import { FormKeyboardBar } from '@/widgets/form_keyboard_bar';
import { FocusNode } from '@/widgets/password_box_field';

import { ConfirmButton } from './confirm_button';

export type ReceiveAddrPageArgs = ArgsOf<'ReceiveAddrPage'>;

/** The wait between the success toast and the close. */
export const SAVE_CLOSE_DELAY_MS = 300;
/** The name input takes this many characters; a name may have at most NAME_MAX_ACCEPTED. */
export const NAME_INPUT_MAX = 10;
export const NAME_MAX_ACCEPTED = 6;
/** A mobile number has exactly this many digits. */
export const PHONE_LENGTH = 11;
/** The street address takes at most this many characters. */
export const DETAILS_MAX = 30;

const REGION_HINT = '请选择所在地区';

/** Characters as the member sees them (a name of rare characters is not counted twice). */
function charCount(text: string): number {
  return Array.from(text).length;
}

function textOf(v: string | undefined): string {
  return v ?? '';
}

function numberOf(v: number | undefined): string {
  return v === undefined ? '' : String(v);
}

/** The record's region as "p,c,d;province,city,district". */
export function recordAddressName(a: AddrModel): string {
  return (
    `${numberOf(a.province_id)},${numberOf(a.city_id)},${numberOf(a.area_id)};` +
    `${textOf(a.province)},${textOf(a.city)},${textOf(a.area)}`
  );
}

/** The record's region for the region row, or null when the record lacks part of it. */
function recordRegionText(a: AddrModel): string | null {
  const parts = [a.province, a.city, a.area];
  if (parts.some((p) => p === undefined || p.trim().length === 0)) return null;
  return parts.join('/');
}

type TextField = 'name' | 'phone' | 'details';

export class _ReceiveAddrPageState extends ScreenState<ReceiveAddrPageArgs> {
  /** The three typed fields: each is drawn by its own row alone, so a keystroke redraws that row. */
  readonly texts: Record<TextField, ScreenValue<string>> = {
    name: new ScreenValue(''),
    phone: new ScreenValue(''),
    details: new ScreenValue(''),
  };
  /** Province, city and district joined by "/"; null while no region is known. */
  regionText: string | null = null;
  /** The "address_name" of a region chosen on this screen; null until one is chosen. */
  regionParam: string | null = null;
  isDefault = true;

  readonly nameFocus = new FocusNode();
  readonly phoneFocus = new FocusNode();
  readonly detailsFocus = new FocusNode();

  /** A save is under way or has succeeded: "确认" sends nothing more. */
  private sending = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: ReceiveAddrPageArgs) {
    super(props);
    this.updateUI();
  }

  override dispose(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  get name(): string {
    return this.texts.name.value;
  }

  get phone(): string {
    return this.texts.phone.value;
  }

  get details(): string {
    return this.texts.details.value;
  }

  get address(): AddrModel | undefined {
    return this.props.address;
  }

  /** Edit mode starts from the record. */
  updateUI(): void {
    const a = this.address;
    if (!a) return;
    this.texts.name.set(textOf(a.realname));
    this.texts.phone.set(textOf(a.mobile));
    this.regionText = recordRegionText(a);
    this.texts.details.set(textOf(a.address_details));
    this.isDefault = a.is_default === 1;
  }

  edit(field: TextField, text: string): void {
    // The phone keyboard is numeric; on the web letters (and a pasted number's spaces) could
    // still arrive: the digits are kept first, then the length is cut.
    this.texts[field].set(field === 'phone' ? digitsOnly(text, PHONE_LENGTH) : text);
  }

  unfocusAll(): void {
    this.nameFocus.unfocus();
    this.phoneFocus.unfocus();
    this.detailsFocus.unfocus();
  }

  toggleDefault(): void {
    this.setState(() => {
      this.isDefault = !this.isDefault;
    });
  }

  /** The region row: the province/city/district picker; the chosen region fills the row. */
  pressChangeBandCarType(): void {
    this.unfocusAll();
    new AppPicker({ context: this }).showPickerCity(this, (city: City) => {
      this.setState(() => {
        this.regionParam = city.addressName;
        this.regionText = `${city.provinceName}/${city.cityName}/${city.districtName}`;
      });
    });
  }

  /** The first failed check, in the order the member is told, or undefined. */
  problem(): string | undefined {
    const name = this.name.trim();
    if (name.length === 0) return '请输入姓名';
    if (charCount(name) > NAME_MAX_ACCEPTED) return '请输入小于6个字符的姓名';
    if (this.phone.length === 0) return '请输入联系电话';
    if (this.phone.length !== PHONE_LENGTH) return '请输入正确的手机号';
    if (this.regionText === null || this.regionText.length === 0) return REGION_HINT;
    if (this.details.trim().length === 0) return '请输入详细地址';
    return undefined;
  }

  /** What is sent: the five fields, and the record's id when changing one. */
  params(): Record<string, unknown> {
    const a = this.address;
    const params: Record<string, unknown> = {
      realname: this.name.trim(),
      mobile: this.phone,
      address_name: this.regionParam ?? (a ? recordAddressName(a) : ''),
      address_details: this.details.trim(),
      is_default: this.isDefault ? 1 : 0,
    };
    if (a) params.id = a.id;
    return params;
  }

  pressSure(): void {
    this.unfocusAll();
    if (this.sending) return;
    const problem = this.problem();
    if (problem !== undefined) {
      Toast.show(problem);
      return;
    }
    this.sending = true;
    ApiClient.getInstance().post(
      this.address ? URLS.upaddress : URLS.addAddress,
      this.params(),
      (map) => {
        // A refusal that carries data is still a refusal: the inputs stay for another try.
        if (map.code !== 1) {
          Toast.show(refusalText(map));
          this.sending = false;
          return;
        }
        Toast.show('保存成功');
        if (!this.mounted) return;
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          if (this.mounted) Nav.pop();
        }, SAVE_CLOSE_DELAY_MS);
      },
      {
        // The client has already told the member; the inputs stay for another try.
        errorCallBack: () => {
          this.sending = false;
        },
      },
    );
  }

  /** The default switch. */
  _getCheckBox(): React.JSX.Element {
    return (
      <Pressable
        style={styles.check}
        accessibilityRole="checkbox"
        accessibilityLabel="默认地址"
        accessibilityState={{ checked: this.isDefault }}
        aria-checked={this.isDefault}
        onPress={() => this.toggleDefault()}
      >
        {loadAssetImage(this.isDefault ? 'comm/checked' : 'comm/check', { width: 16, height: 16 })}
        <Text style={styles.checkText}>{'  默认地址'}</Text>
      </Pressable>
    );
  }

  /** The bar above the keyboard: "关闭" only. */
  _buildConfig(): React.JSX.Element {
    return <FormKeyboardBar arrows={false} />;
  }
}

interface FieldProps {
  label: string;
  value: ScreenValue<string>;
  focusNode: FocusNode;
  /** The platform's own limit; none for a field whose filter drops characters and then cuts. */
  maxLength?: number;
  numeric?: boolean;
  twoLines?: boolean;
  onChange: (text: string) => void;
}

/** The input of a row; it alone redraws as its text changes. */
function FieldInput({
  label,
  value,
  attach,
  maxLength,
  numeric,
  twoLines,
  onChange,
}: Omit<FieldProps, 'focusNode'> & { attach: FocusNode['attach'] }): React.JSX.Element {
  const text = useScreenValue(value);
  return (
    <TextInput
      ref={attach}
      style={twoLines ? TWO_LINES : styles.input}
      value={text}
      onChangeText={onChange}
      placeholder={`请输入${label}`}
      placeholderTextColor={colors.hint}
      accessibilityLabel={label}
      maxLength={maxLength}
      keyboardType={numeric ? 'number-pad' : 'default'}
      multiline={twoLines ?? false}
      numberOfLines={twoLines ? 2 : 1}
      autoCorrect={false}
    />
  );
}

function FieldRow(props: FieldProps): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{props.label}</Text>
      <FieldInput {...props} attach={props.focusNode.attach} />
    </View>
  );
}

export function ReceiveAddrPage(props: ReceiveAddrPageArgs): React.JSX.Element {
  const state = useScreenState((p: ReceiveAddrPageArgs) => new _ReceiveAddrPageState(p), props);
  const region = state.regionText;
  return (
    <View style={styles.page} testID="receive-addr-page">
      {MyNavbar.blueNavBar('收货地址')}
      <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" bottomOffset={60}>
        <View style={styles.notice}>
          {loadAssetImage('comm/notice', { width: 15 })}
          <Text style={styles.noticeText}>{'  请仔细核对所填写信息'}</Text>
        </View>
        <View style={styles.card}>
          <FieldRow
            label="收货人姓名"
            value={state.texts.name}
            focusNode={state.nameFocus}
            maxLength={NAME_INPUT_MAX}
            onChange={(t) => state.edit('name', t)}
          />
          {CommUtils.line}
          <FieldRow
            label="联系电话"
            value={state.texts.phone}
            focusNode={state.phoneFocus}
            numeric
            onChange={(t) => state.edit('phone', t)}
          />
          {CommUtils.line}
          <Pressable
            style={styles.row}
            accessibilityRole="button"
            accessibilityLabel={`所在地区，${region ?? REGION_HINT}`}
            testID="region-row"
            onPress={() => state.pressChangeBandCarType()}
          >
            <Text style={styles.label}>所在地区</Text>
            <Text style={[styles.value, region === null ? styles.hint : null]} numberOfLines={1}>
              {region ?? REGION_HINT}
            </Text>
            {CommUtils.rightArr}
          </Pressable>
          {CommUtils.line}
          <FieldRow
            label="详细地址"
            value={state.texts.details}
            focusNode={state.detailsFocus}
            maxLength={DETAILS_MAX}
            twoLines
            onChange={(t) => state.edit('details', t)}
          />
        </View>
        {state._getCheckBox()}
        <ConfirmButton onPress={() => state.pressSure()} />
      </KeyboardAwareScrollView>
      {state._buildConfig()}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  notice: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.gutter, paddingVertical: space.m },
  noticeText: { fontSize: font.note, color: colors.notice },
  card: { backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: space.gutter },
  label: { width: 90, fontSize: font.row, color: colors.text },
  input: { flex: 1, fontSize: font.row, color: colors.text, paddingVertical: space.ml, minWidth: 0 },
  twoLines: { minHeight: 60, textAlignVertical: 'top' },
  value: { flex: 1, fontSize: font.row, color: colors.text },
  hint: { color: colors.textDim },
  check: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.gutter, paddingVertical: 14 },
  checkText: { fontSize: font.body, color: colors.text },
});

/** The detail field's style, made once rather than on every keystroke. */
const TWO_LINES = [styles.input, styles.twoLines];
