/*
 * Loads one order by its id and draws it, opens the trace of its parcel and sends the receipt
 * confirmation. The state class holds the order and makes the requests; the components read from
 * it and call back into it on taps. A reply is checked for its code, decoded and stored with
 * `setState`, and that redraw puts the order in place of the loading or retry view. A confirmation
 * does not alter the order held here but loads it again, so the new status, and with it the
 * express block and the button, comes from the server. Once an order has been shown, later load
 * failures leave it on screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, refusalText, type ReplyMap } from '@/pub/api_client';
import { type ArgsOf, Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { DecodeError } from '@/utils/json_decode';
import { moneyText } from '@/utils/money_text';
import { MyNavbar } from '@/utils/my_navbar';
import { OrderItemUtils } from '@/utils/order_item_utils';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';

import { MyOrderDetailModel } from './model/my_order_detail_model';

export type MyOrderDetailPageArgs = ArgsOf<'MyOrderDetailPage'>;

/** The status of an order on its way: the express block and "确认收货" show only then. */
export const SHIPPED = 2;
/** An order waiting for its payment. */
export const UNPAID = 0;

/**
 * Text for a field that may be missing. Only undefined and null become empty; a 0 is kept and
 * drawn as "0", which a plain `v || ''` would lose.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class MyOrderDetailPageState extends ScreenState<MyOrderDetailPageArgs> {
  /** The order; undefined while the first load is under way. */
  model?: MyOrderDetailModel;
  /** The first load failed (refused, unreadable or no reply): a retry instead of the loading view. */
  loadFailed = false;
  /**
   * True from the tap until either callback of the confirmation has run. It is a plain field, not
   * set through `setState`, because nothing drawn depends on it and a second tap has to see it at
   * once, before any redraw.
   */
  private confirming = false;

  override initState(): void {
    this.initData();
  }

  /**
   * Loads the order; a refused reply shows its `msg` and keeps what is shown.
   * Before the order has been shown once, any failure offers a retry.
   */
  initData(): void {
    // Shared by the three ways a load can fail: a code other than 1, an unreadable record and the
    // client's error callback. The check on `model` matters for the reload after a confirmation:
    // if that fails, the order already shown stays and no retry view appears.
    const failed = (): void => {
      if (this.model === undefined) this.setState(() => (this.loadFailed = true));
    };
    ApiClient.getInstance().post(
      URLS.orderDetail,
      { order_id: this.props.id },
      (map: ReplyMap) => {
        if (map.code !== 1) {
          Toast.show(refusalText(map));
          failed();
          return;
        }
        // Declared outside the `try` so that the block covers nothing but the decoding; an error
        // thrown while redrawing is not mistaken for a bad record.
        let model: MyOrderDetailModel;
        try {
          model = MyOrderDetailModel.fromJson(map.data);
        } catch (e) {
          // Only a record of the wrong shape counts as a failed load. Any other error is a
          // programming mistake and goes on up instead of being hidden behind a toast.
          if (!(e instanceof DecodeError)) throw e;
          debugLog('order detail unreadable', e.message);
          Toast.show(PARSE_FAILED_TEXT);
          failed();
          return;
        }
        // Setting the order is enough to leave the loading or retry view, as the page looks at
        // `loadFailed` only while `model` is undefined.
        this.setState(() => (this.model = model));
      },
      { errorCallBack: failed },
    );
  }

  /** "重新加载" after a failed first load. */
  retry(): void {
    // Cleared before the request goes out, so the loading view is back while it runs. The other
    // way round, a failure reported at once would be wiped out by this line and leave the spinner
    // standing.
    this.setState(() => (this.loadFailed = false));
    this.initData();
  }

  /** "确认收货": sent at once; on success the toast and the order again with its new status. */
  sureGet(): void {
    // A second tap while the first confirmation is under way sends nothing.
    if (this.confirming) return;
    this.confirming = true;
    ApiClient.getInstance().post(
      URLS.orderConfirm,
      { order_id: this.props.id },
      (map: ReplyMap) => {
        // Reset ahead of the code check, so a refused confirmation can be tried again as well.
        this.confirming = false;
        if (map.code !== 1) return;
        Toast.show(text(map.message));
        // The reply may come after the page was closed. The toast is still shown then, but the
        // order is not loaded for a page that is gone.
        if (this.mounted) this.initData();
      },
      {
        errorCallBack: () => {
          // Without this reset a failed call would leave the button without effect until the page
          // is opened anew.
          this.confirming = false;
        },
      },
    );
  }

  /** The express block: the parcel's trace. */
  goKuaiDi(): void {
    // The result of the push is dropped, so coming back from the trace does not load the order
    // again.
    void Nav.push('TransPage', { face_number: this.model?.face_number ?? '' });
  }

  /**
   * Also false while no order is loaded, since undefined is not 2. The express block and the
   * button both ask here, so they appear and vanish together.
   */
  get shipped(): boolean {
    return this.model?.order_status === SHIPPED;
  }

  /**
   * The figure beside "订单总额": the amount paid, and while the order is unpaid (nothing paid
   * yet, `pay_money` "0.00") the order's own amount, as the order list shows it.
   */
  get totalFigure(): unknown {
    // With status 0, `order_money` 209 and `pay_money` "0.00" this gives 209, drawn as "209.00";
    // with status 1 and `pay_money` "209.00" it gives the paid text. The raw value is returned,
    // number or string, and formatted where it is drawn. Without an order the comparison fails and
    // the result is undefined.
    const m = this.model;
    return m?.order_status === UNPAID ? m.order_money : m?.pay_money;
  }
}

/**
 * The coloured top of a loaded order, with the picture laid over the gradient. It is placed inside
 * the scroll view, so the back control scrolls away with it. The empty view after the title is as
 * wide as the back control, 40 on either side, which keeps the title centred.
 */
function Header(props: { remark: string }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  // The height is fixed at 240 and the top inset is taken out of it: with an inset of 44 the
  // status row begins at 44 + 44 + 40 = 128, leaving 112 for icon and remark. Anything beyond that
  // is cut off by `overflow: 'hidden'`.
  return (
    <View style={styles.header}>
      <LinearGradient colors={[colors.blueStart, colors.blueEnd]} style={StyleSheet.absoluteFill} />
      <View style={styles.headerBg}>{loadAssetImage('mine/citybg', { fit: 'cover', style: styles.fill })}</View>
      <View style={[styles.headerBar, { marginTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => Nav.pop()}
          style={styles.back}
          hitSlop={8}
        >
          {loadAssetImage('comm/back', { width: 20 })}
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          订单详情
        </Text>
        <View style={styles.back} />
      </View>
      <View style={styles.status}>
        {loadAssetImage('home/package', { width: 40 })}
        <Text style={styles.remark} numberOfLines={2}>
          {props.remark}
        </Text>
      </View>
    </View>
  );
}

/**
 * The white card around a group of lines. The express block does not use it but takes the same
 * style directly, because the whole card has to be pressable there.
 */
function Block(props: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.block}>{props.children}</View>;
}

/**
 * The label is also part of the test ID, so two lines with the same label could not be told apart
 * by it, and rewording a label changes the ID.
 */
function InfoLine(props: { label: string; value: string }): React.JSX.Element {
  return (
    <View style={styles.infoLine}>
      <Text style={styles.infoLabel}>{props.label}</Text>
      <Text style={styles.infoValue} testID={`order-info-${props.label}`}>
        {props.value}
      </Text>
    </View>
  );
}

/**
 * Takes the order as a prop of its own, next to the state, so that its type excludes undefined and
 * the fields can be read without a check. The amount and `shipped` are still asked from the state,
 * which holds the same order during this redraw.
 */
function Content(props: { state: MyOrderDetailPageState; model: MyOrderDetailModel }): React.JSX.Element {
  const { state, model } = props;
  const insets = useSafeAreaInsets();
  // The button is a sibling of the scroll view, not its last child, so it stays in view however
  // long the content is. Its padding by the bottom inset keeps the label clear of the system area.
  return (
    <View style={styles.page}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Header remark={text(model.remark)} />
        <Block>
          <View style={styles.product}>
            {loadNetworkImage(model.product_picture, 75, { height: 75 })}
            <View style={styles.productInfo}>
              <Text style={styles.productName} numberOfLines={2} ellipsizeMode="tail">
                {text(model.product_name)}
              </Text>
              <View style={styles.priceRow}>
                <Text style={styles.price}>￥{moneyText(model.product_price)}</Text>
                <Text style={styles.num}>x{text(model.product_num)}</Text>
              </View>
            </View>
          </View>
          <View style={styles.totalRow}>
            <Text style={styles.label}>订单总额</Text>
            <Text style={styles.price} testID="order-total">
              ￥{OrderItemUtils.orderAmountText(state.totalFigure)}
            </Text>
          </View>
        </Block>
        <Block>
          <Text style={styles.blockTitle}>收货地址</Text>
          <Text style={styles.body}>{`${text(model.receiver_realname)}    手机号:${text(model.receiver_mobile)}`}</Text>
          <Text style={styles.body}>
            {`地址：${text(model.receiver_province)}/${text(model.receiver_city)}/${text(model.receiver_area)}    ${text(model.receiver_address_details)}`}
          </Text>
        </Block>
        {state.shipped ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="快递信息"
            onPress={() => state.goKuaiDi()}
            style={styles.block}
          >
            <Text style={styles.blockTitle}>快递信息</Text>
            <View style={styles.express}>
              <View style={styles.expressLine}>
                <Text style={styles.body}>{text(model.company_name)}</Text>
                <Text style={styles.body}>{text(model.face_number)}</Text>
              </View>
              <View style={styles.kuaidi}>{loadAssetImage('home/kuaidi', { width: 24 })}</View>
            </View>
          </Pressable>
        ) : null}
        <Block>
          <Text style={styles.blockTitle}>订单信息</Text>
          <InfoLine label="单号" value={text(model.order_sn)} />
          <InfoLine label="下单时间" value={OrderItemUtils.intToDate(model.order_time)} />
          <InfoLine label="付款时间" value={OrderItemUtils.intToDate(model.pay_time)} />
          <InfoLine label="发货时间" value={OrderItemUtils.intToDate(model.send_time)} />
        </Block>
      </ScrollView>
      {state.shipped ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认收货"
          onPress={() => state.sureGet()}
          style={[styles.sure, { paddingBottom: insets.bottom }]}
        >
          <Text style={styles.sureText}>确认收货</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** One of the member's orders: status, product, address, express, times; receipt confirmation while shipped. */
export function MyOrderDetailPage(props: MyOrderDetailPageArgs): React.JSX.Element {
  const state = useScreenState((p: MyOrderDetailPageArgs) => new MyOrderDetailPageState(p), props);
  // Read once into a constant, so the check for undefined below also holds for the value handed to
  // `Content`.
  const model = state.model;
  // The web stack lets a page grow with its content and scrolls the document;
  // capped at the window, the column scrolls and the button stays at the bottom.
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.page, { maxHeight: height }]} testID="my-order-detail-page">
      {model === undefined ? (
        // The order's own header (with its back control) comes with the order: until then a plain bar.
        <>
          {MyNavbar.blueNavBar('订单详情')}
          {state.loadFailed ? CommUtils.loadFailed(() => state.retry()) : CommUtils.loading()}
        </>
      ) : (
        <Content state={state} model={model} />
      )}
    </View>
  );
}

/**
 * `scroll` takes the height that the button leaves over. The button has no height of its own: the
 * label's line height of 50 plus the bottom inset makes it, so an inset of 34 gives 84.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  fill: { width: '100%', height: '100%' },
  scrollContent: { paddingBottom: 15 },
  header: { height: 240, overflow: 'hidden' },
  headerBg: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end', opacity: 0.9 },
  headerBar: { height: 44, flexDirection: 'row', alignItems: 'center' },
  back: { width: 40, height: '100%', paddingHorizontal: 10, justifyContent: 'center' },
  headerTitle: { flex: 1, textAlign: 'center', color: colors.white, fontSize: 18 },
  status: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 25, marginTop: 40, gap: 12 },
  remark: { flex: 1, color: colors.white, fontSize: 24, fontWeight: '600' },
  block: { backgroundColor: colors.white, marginHorizontal: 12, marginTop: 12, borderRadius: 6, padding: 15, gap: 8 },
  product: { flexDirection: 'row' },
  productInfo: { flex: 1, marginLeft: 10, justifyContent: 'space-between' },
  productName: { fontWeight: 'bold', fontSize: 15, color: colors.title },
  priceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  price: { color: colors.red, fontSize: 15 },
  num: { color: colors.title, fontSize: 14 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 },
  label: { fontSize: 14, color: colors.title },
  blockTitle: { fontSize: 15, fontWeight: 'bold', color: colors.title },
  body: { fontSize: 14, color: colors.title, lineHeight: 20 },
  express: { flexDirection: 'row', alignItems: 'center' },
  expressLine: { flex: 1, flexDirection: 'row', justifyContent: 'space-between' },
  kuaidi: { marginLeft: 12 },
  infoLine: { flexDirection: 'row', justifyContent: 'space-between' },
  infoLabel: { fontSize: 14, color: colors.grey },
  infoValue: { fontSize: 14, color: colors.title },
  sure: { backgroundColor: colors.blueEnd, alignItems: 'center', justifyContent: 'center' },
  sureText: { color: colors.white, fontSize: 16, lineHeight: 50 },
});
