import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { PayPrompt } from '@/main/setting/pay_prompt';
import { ApiClient } from '@/pub/api_client';
import { payOnline } from '@/pub/online_pay';
import { OperationKey } from '@/pub/operation_key';
import { PersonInfo } from '@/pub/person_model';
import { DONE, Nav } from '@/routers/pages';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { tryDecode } from '@/utils/json_decode';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors, font, sizes, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';

import { AddressListModel, AddressModel, AddrModel } from './model/address_model';
import { OrderProduct, type PaymentKey } from './model/order_product_model';

export interface OrderPageProps {
  /** The product record: the product detail reply's `data`. */
  product: Record<string, unknown>;
  /** The quantity chosen on the product detail. */
  num: number;
  /** The product id. */
  id: number;
}

/** 1 points, 2 Alipay, 3 WeChat Pay, 4 balance. */
export type PayMethodNumber = 1 | 2 | 3 | 4;

interface PayMethod {
  num: PayMethodNumber;
  key: PaymentKey;
  label: string;
  image: string;
}

/** The payment rows, in the order they are shown; the entry key is also the `paytype` sent. */
export const PAY_METHODS: readonly PayMethod[] = [
  { num: 1, key: 'integral', label: '积分', image: 'home/jifen' },
  { num: 4, key: 'moneys', label: '余额', image: 'home/moneys' },
  { num: 2, key: 'alipay', label: '支付宝支付', image: 'home/ali' },
  { num: 3, key: 'wxpay', label: '微信支付', image: 'home/wei' },
];

/** The order in which the default marks are read; the last marked entry wins. */
const PRESELECT_ORDER: readonly [PaymentKey, PayMethodNumber][] = [
  ['integral', 1],
  ['wxpay', 3],
  ['alipay', 2],
  ['moneys', 4],
];

export const REMARK_MAX = 240;
/** Delay between a confirmed payment and the page closing. */
export const CLOSE_DELAY_MS = 500;

const NO_ADDRESS_TEXT = '请选择收货地址';

function methodOf(num: PayMethodNumber): PayMethod {
  return PAY_METHODS.find((m) => m.num === num) ?? PAY_METHODS[0]!;
}

/** The rows shown: every method whose entry does not say `status` 0. */
export function visibleMethods(product: OrderProduct): PayMethod[] {
  return PAY_METHODS.filter((m) => product.entry(m.key)?.status !== 0);
}

/** The method selected when the page opens; it does not look at `status`. */
export function preselectedMethod(product: OrderProduct): PayMethodNumber {
  let num: PayMethodNumber = 1;
  for (const [key, n] of PRESELECT_ORDER) {
    if (product.entry(key)?.is_default === 1) num = n;
  }
  return num;
}

/** The entry whose `rebate` applies: Alipay shares WeChat Pay's. */
function rebateKey(method: PayMethodNumber): PaymentKey {
  if (method === 1) return 'integral';
  if (method === 2 || method === 3) return 'wxpay';
  return 'moneys';
}

/**
 * The total shown in the bottom bar, with two decimals:
 * rebate × (quantity × price + shipping fee). A missing rebate counts as 1 and
 * a missing shipping fee as 0; a missing or unreadable price, or an unreadable
 * figure, shows "--" rather than a wrong amount.
 */
export function orderTotal(
  record: OrderProduct | Record<string, unknown>,
  num: number,
  method: PayMethodNumber,
): string {
  const product = record instanceof OrderProduct ? record : OrderProduct.fromJson(record);
  const price = product.price;
  const fee = product.shipping_fee ?? 0;
  const rebate = product.entry(rebateKey(method))?.rebate ?? 1;
  if (price === undefined) return '--';
  const total = rebate * (num * price + fee);
  if (!Number.isFinite(total)) return '--';
  return Number(String(total)).toFixed(2);
}

export class OrderPageState extends ScreenState<OrderPageProps> {
  private read: { from: Record<string, unknown>; product: OrderProduct } | undefined;

  /** The product record as this page reads it. */
  get product(): OrderProduct {
    if (this.read?.from !== this.props.product) {
      this.read = { from: this.props.product, product: OrderProduct.fromJson(this.props.product) };
    }
    return this.read.product;
  }
  /** The order remark as typed. */
  remark = '';
  /** The selected payment method: the preselected one from the start, so the first frame is the only one drawn. */
  payType: PayMethodNumber = preselectedMethod(this.product);
  /** The address the order is sent to; no `id` until one is known. */
  address = new AddressModel();
  /** Set once the member has picked an address, so a late default cannot replace it. */
  private chosen = false;
  /** An order is under way (prompt open, order posted, or payment with the native side). */
  private busy = false;
  /** The idempotency key of the order: a press after a lost reply resends the same order's key. */
  private readonly orderKey = new OperationKey();
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this.loadAddress();
  }

  override dispose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** Loads the member's addresses and takes the default one (the last one marked). */
  loadAddress(): void {
    ApiClient.getInstance().post(URLS.addressList, { pageNo: 1, pageSize: 50 }, (map) => {
      const list = tryDecode(() => AddressListModel.fromJson(map));
      if (!list) {
        debugLog('address list unreadable');
        return;
      }
      let found: AddressModel | undefined;
      for (const a of list.data ?? []) {
        if (a.is_default === 1) found = a;
      }
      if (!found || this.chosen) return;
      this.address = found;
      this.setState();
    });
  }

  get methods(): PayMethod[] {
    return visibleMethods(this.product);
  }

  labelOf(method: PayMethod): string {
    return this.product.entry(method.key)?.name ?? method.label;
  }

  get total(): string {
    return orderTotal(this.product, this.props.num, this.payType);
  }

  pressPayRow(num: PayMethodNumber): void {
    this.setState(() => (this.payType = num));
  }

  onRemarkChanged(text: string): void {
    this.setState(() => (this.remark = text.slice(0, REMARK_MAX)));
  }

  /** Opens the address book as a chooser and copies the chosen address in. */
  async selectAddress(): Promise<void> {
    const result = await Nav.push('AddrMangerPage', { chooser: 1 });
    if (!(result instanceof AddrModel)) return;
    this.setState(() => {
      const a = this.address;
      a.id = result.id;
      a.realname = result.realname;
      a.mobile = result.mobile;
      a.province = result.province;
      a.city = result.city;
      a.area = result.area;
      a.address_details = result.address_details;
      this.chosen = true;
    });
  }

  /** The order's parameters in the order they are sent, with `paytype`. */
  orderParams(paytype: PaymentKey, withPassword: boolean): Record<string, unknown> {
    const params: Record<string, unknown> = {
      product_id: this.props.id,
      address_id: this.address.id,
      product_num: this.props.num,
    };
    if (withPassword) params.paypassword = '';
    params.paytype = paytype;
    params.remark = this.remark;
    return params;
  }

  /** "确认购买": one order at a time. */
  buyNow(): void {
    if (this.busy) return;
    if (this.address.id === undefined) {
      Toast.show(NO_ADDRESS_TEXT);
      return;
    }
    const method = methodOf(this.payType);
    if (!this.methods.some((m) => m.num === method.num)) {
      // The preselected method may be one the product does not offer.
      Toast.show('请选择支付方式');
      return;
    }
    this.busy = true;
    switch (method.num) {
      case 1:
      case 4:
        void this.payWithPassword(method.key).finally(() => (this.busy = false));
        return;
      case 2:
      case 3: {
        const paytype = method.num === 2 ? 'alipay' : 'wxpay';
        const payment = {
          url: URLS.addOrder,
          statusUrl: URLS.orderStatus,
          params: this.orderParams(paytype, true),
          paytype,
          key: this.orderKey,
        } as const;
        payOnline(payment, {
          paid: () => this.closeLater(),
          release: () => {
            this.busy = false;
          },
        });
        return;
      }
    }
  }

  /** Points or balance: the payment password prompt sends the order; set-up first when there is no password. */
  private async payWithPassword(paytype: PaymentKey): Promise<void> {
    const hasPassword = PersonInfo.instance.userModel?.info?.is_paypassword === 1;
    if (!hasPassword) {
      Toast.show('请先设置交易密码');
      await Nav.push('ChangePayPwdPage', { confirm: false, set: 1 });
      return;
    }
    // Accepted also when the member left the prompt while it was sending or closing.
    const result = await PayPrompt.open(2, this.orderParams(paytype, false), this.orderKey);
    if (result === DONE && this.mounted) Nav.pop(DONE);
  }

  /** Closes the page with the done result after the short delay, if it is still shown. */
  private closeLater(): void {
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      if (this.mounted) Nav.pop(DONE);
    }, CLOSE_DELAY_MS);
  }
}

function AddressBlock(props: { state: OrderPageState }): React.JSX.Element {
  const { state } = props;
  const a = state.address;
  const label = a.id === undefined ? NO_ADDRESS_TEXT : '收货地址';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void state.selectAddress()}
      style={styles.addressBlock}
      testID="order-address"
    >
      {a.id === undefined ? (
        <Text style={styles.noAddress}>{NO_ADDRESS_TEXT}</Text>
      ) : (
        <View style={styles.addressRow}>
          <View style={styles.addressTexts}>
            <Text style={styles.addressTitle}>收货地址</Text>
            <Text style={styles.addressLine}>{`${a.realname ?? ''}    手机号: ${a.mobile ?? ''}`}</Text>
            <Text style={styles.addressLine}>
              {`地址  ${a.province ?? ''}/${a.city ?? ''}/${a.area ?? ''}  ${a.address_details ?? ''}`}
            </Text>
          </View>
          {loadAssetImage('mine/more', { width: 8 })}
        </View>
      )}
    </Pressable>
  );
}

function ShoppingList(props: { state: OrderPageState }): React.JSX.Element {
  const { product } = props.state;
  const { num } = props.state.props;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>购物清单</Text>
      <View style={styles.productRow}>
        {loadNetworkImage(product.picture, 75, { height: 75 })}
        <View style={styles.productTexts}>
          <Text style={styles.productName} numberOfLines={2}>
            {product.name}
          </Text>
          <Text style={styles.red}>{`￥${product.priceText}`}</Text>
        </View>
        <Text style={styles.count}>{`x${num}`}</Text>
      </View>
      <View style={styles.feeRow}>
        <Text style={styles.rowText}>运费</Text>
        <Text style={styles.red}>{`￥${product.shippingFeeText}`}</Text>
      </View>
    </View>
  );
}

function PaymentRows(props: { state: OrderPageState }): React.JSX.Element {
  const { state } = props;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>支付方式</Text>
      {state.methods.map((m) => {
        const selected = state.payType === m.num;
        const label = state.labelOf(m);
        return (
          <Pressable
            key={m.key}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => state.pressPayRow(m.num)}
            style={styles.payRow}
          >
            {loadAssetImage(m.image, { width: 24, height: 24 })}
            <Text style={[styles.rowText, styles.payLabel]}>{label}</Text>
            {selected ? (
              <View style={[styles.circle, styles.checked]}>
                <Text style={styles.checkMark}>✓</Text>
              </View>
            ) : (
              <View style={styles.circle} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/** Order confirmation: address, product, payment method, remark, total and "确认购买". */
export function OrderPage(props: OrderPageProps): React.JSX.Element {
  const state = useScreenState((p: OrderPageProps) => new OrderPageState(p), props);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="order-page">
      {MyNavbar.blueNavBar('订单确认')}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <AddressBlock state={state} />
        <ShoppingList state={state} />
        <PaymentRows state={state} />
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>订单留言</Text>
          <TextInput
            style={styles.remark}
            value={state.remark}
            onChangeText={(t) => state.onRemarkChanged(t)}
            placeholder="请输入描述"
            placeholderTextColor={colors.hint}
            maxLength={REMARK_MAX}
            accessibilityLabel="订单留言"
            returnKeyType="done"
          />
        </View>
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]}>
        <View style={styles.totalBox}>
          <Text style={styles.rowText}>合计：</Text>
          <Text style={styles.total} testID="order-total">
            {state.total}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认购买"
          onPress={() => state.buyNow()}
          style={styles.buyButton}
        >
          <Text style={styles.buyText}>确认购买</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: space.l },
  addressBlock: {
    backgroundColor: colors.surface,
    paddingHorizontal: space.gutter,
    paddingVertical: space.gutter,
    minHeight: 80,
    justifyContent: 'center',
  },
  noAddress: { textAlign: 'center', fontSize: font.row, color: colors.text },
  addressRow: { flexDirection: 'row', alignItems: 'center' },
  addressTexts: { flex: 1, gap: space.s },
  addressTitle: { fontSize: font.row, fontWeight: '600', color: colors.text },
  addressLine: { fontSize: font.body, color: colors.text },
  section: { backgroundColor: colors.surface, marginTop: space.m, paddingHorizontal: space.gutter, paddingBottom: 5 },
  sectionTitle: { fontSize: font.row, fontWeight: '600', color: colors.text, paddingVertical: space.ml },
  productRow: { flexDirection: 'row', alignItems: 'flex-start', paddingBottom: space.m },
  productTexts: { flex: 1, marginLeft: space.m, gap: space.sm },
  productName: { fontSize: font.row, fontWeight: '600', color: colors.text },
  count: { fontSize: font.body, color: colors.text, marginLeft: space.m },
  feeRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: space.ml,
    borderTopWidth: sizes.line,
    borderTopColor: colors.separator,
  },
  red: { fontSize: font.row, color: colors.price },
  rowText: { fontSize: font.row, color: colors.text },
  payRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: space.ml,
    borderTopWidth: sizes.line,
    borderTopColor: colors.separator,
  },
  payLabel: { flex: 1, marginLeft: space.m },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: colors.brand, borderColor: colors.brand },
  checkMark: { color: colors.onBrand, fontSize: font.caption, fontWeight: '700' },
  remark: { height: 40, fontSize: font.body, color: colors.text, paddingVertical: 0, marginBottom: space.sm },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderTopWidth: sizes.line,
    borderTopColor: colors.separator,
  },
  totalBox: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: space.gutter, height: 50 },
  total: { fontSize: font.button, color: colors.price, fontWeight: '600' },
  buyButton: { width: 120, height: 50, backgroundColor: colors.price, alignItems: 'center', justifyContent: 'center' },
  buyText: { color: colors.onBrand, fontSize: font.title },
});
