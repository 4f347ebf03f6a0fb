import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, refusalText, type ReplyMap } from '@/pub/api_client';
import { DONE, Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { asMap, type JsonMap } from '@/utils/json_decode';
import { AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast, ToastHost } from '@/utils/toast';
import { BannerCarousel } from '@/widgets/banner_carousel';
import { CountTextInputFormatter } from '@/widgets/count_text_input_formatter';
import { _getH5 } from '@/widgets/h5_page';
import { HtmlView } from '@/widgets/html_view';

import { EXCHANGE_BADGE } from './home_page';
import { ProductModel } from './model/product_model';

/** The maximum when the product sets none (`max_buy` 0 or absent). */
export const NO_MAXIMUM = 1000000;
/** The quantity box admits this many digits at most. */
export const QUANTITY_MAX_LENGTH = 9;

const BUY_BAR_HEIGHT = 50;
const SHEET_HEIGHT = 260;

export interface ProductDetailProps {
  id: number;
}

export class ProductDetailState extends ScreenState<ProductDetailProps> {
  picList: string[] = [];
  /** The reply's `data` as received, handed on whole to order confirmation; undefined while loading. */
  dataMap: JsonMap | undefined;
  /** The same record, read. */
  product: ProductModel | undefined;
  /** The text of the quantity box. */
  numText = '';
  num = 0;
  min = 0;
  max = 0;
  /** The quantity sheet is shown. */
  sheetShown = false;

  override initState(): void {
    this.loadData();
  }

  loadData(): void {
    ApiClient.getInstance().post(URLS.productDetail, { product_id: this.props.id }, (map) => this.onDetail(map));
  }

  /**
   * A refusal (`code` not 1) shows its `msg` and leaves the loading view. A
   * record with a wrongly typed key throws here, and the client reports it as
   * an unreadable reply: the page keeps loading, nothing half-read is shown.
   */
  private onDetail(map: ReplyMap): void {
    if (map.code !== 1) {
      Toast.show(refusalText(map));
      return;
    }
    const data = asMap(map.data, 'data');
    const product = ProductModel.fromJson(data);
    this.setState(() => {
      this.dataMap = data;
      this.product = product;
      this.picList = product.picture ? [product.picture] : [];
      // A product without a minimum is bought at least once: an order of nothing is no order.
      this.min = Math.max(product.min_buy ?? 1, 1);
      this.max = product.max_buy !== undefined && product.max_buy > 0 ? product.max_buy : NO_MAXIMUM;
      this.num = this.min;
      this.setNumText(String(this.num));
    });
  }

  /** The quantity box's listener: a text that is not empty sets the quantity. */
  setNumText(text: string): void {
    this.numText = text;
    if (text.length > 0) this.num = parseInt(text, 10);
  }

  /** Typed input (the box is disabled, so only the page writes into it): digits only, nine at most, no lone "0". */
  onNumInput = (text: string): void => {
    const digits = text.replace(/\D+/g, '').slice(0, QUANTITY_MAX_LENGTH);
    const { text: out } = CountTextInputFormatter.formatEditUpdate(this.numText, digits);
    this.setState(() => this.setNumText(out));
  };

  private boxValue(): number {
    const v = parseInt(this.numText, 10);
    return Number.isNaN(v) ? this.num : v;
  }

  /** Opens the quantity sheet. */
  buyNow = (): void => {
    if (!this.product) return;
    this.setState(() => {
      this.sheetShown = true;
      this.sheetGivesWay = false;
    });
  };

  /** The sheet closes at once, without its slide, when the order confirmation comes in front of it. */
  sheetGivesWay = false;

  closeSheet = (): void => {
    this.setState(() => (this.sheetShown = false));
  };

  /** Minus: never below the minimum. */
  _pressSub = (): void => {
    const v = this.boxValue();
    if (v - 1 < this.min) {
      Toast.show(`数量至少是${this.min}!`);
      return;
    }
    this.setState(() => this.setNumText(String(v - 1)));
  };

  /** Plus: never above the maximum. */
  _pressAdd = (): void => {
    const v = this.boxValue();
    if (this.num < this.max) {
      this.setState(() => this.setNumText(String(v + 1)));
      return;
    }
    Toast.show(`数量最大不能超过${this.max}!`);
  };

  /** The sheet's buy bar: order confirmation with the record, the quantity and the id; a finished purchase closes this page too. */
  trueBuyNow = async (): Promise<void> => {
    const product = this.dataMap;
    if (!product) return;
    // The order page slides in over this one: the sheet leaves with no slide of its own, so the
    // two animations do not start in the page's first frame.
    this.setState(() => {
      this.sheetShown = false;
      this.sheetGivesWay = true;
    });
    const result = await Nav.push('OrderPage', { product, num: this.num, id: this.props.id });
    if (result === DONE && this.mounted) Nav.pop(DONE);
  };

  /** The round back button: closes with no result. */
  _navBack = (): void => {
    Nav.pop();
  };
}

function PriceLine(props: { product: ProductModel }): React.JSX.Element {
  const { price, market_price } = props.product;
  return (
    <View style={styles.priceLine}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{EXCHANGE_BADGE}</Text>
      </View>
      <View style={styles.prices}>
        <Text style={styles.price}>{`￥${price ?? '--'}`}</Text>
        {market_price !== undefined ? <Text style={styles.marketPrice}>{String(market_price)}</Text> : null}
      </View>
    </View>
  );
}

function Content(props: { state: ProductDetailState; product: ProductModel }): React.JSX.Element {
  const { state, product } = props;
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const bottom = BUY_BAR_HEIGHT + insets.bottom;
  return (
    // Focusable on the web, so the arrow keys scroll the description as well.
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={{ paddingBottom: bottom }}
      focusable={AppPlatform.isWeb}
      accessibilityLabel="商品详情"
    >
      <BannerCarousel pictures={state.picList} width={width} height={375} testID="detail-carousel" />
      <View style={styles.info}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {product.name ?? '--'}
        </Text>
        <Text style={styles.tags} numberOfLines={1} ellipsizeMode="tail">
          {product.tags ?? ' '}
        </Text>
        <PriceLine product={product} />
      </View>
      <View style={styles.introGap} />
      {/* As tall as the description: the page scrolls as one column, down to its last paragraph. */}
      {product.intro ? (
        <HtmlView html={_getH5(product.intro)} fitContent style={styles.intro} testID="detail-intro" />
      ) : null}
    </ScrollView>
  );
}

/** The quantity sheet: the picture over the panel's top edge, the name, minus, the box, plus and the buy bar. */
function QuantitySheet(props: { state: ProductDetailState; product: ProductModel }): React.JSX.Element {
  const { state, product } = props;
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={state.sheetShown}
      transparent
      animationType={state.sheetGivesWay ? 'none' : 'slide'}
      onRequestClose={state.closeSheet}
      aria-label="选择数量"
    >
      <View style={styles.sheetLayer}>
        <Pressable
          style={styles.sheetScrim}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={state.closeSheet}
        />
        <View style={[styles.sheet, { height: SHEET_HEIGHT + insets.bottom }]} testID="quantity-sheet">
          <View style={[styles.sheetPanel, { paddingBottom: insets.bottom }]}>
            <View style={styles.sheetTop}>
              <View style={styles.sheetPictureGap} />
              <View style={styles.sheetNameBox}>
                <Text style={styles.sheetName} numberOfLines={2}>
                  {product.name ?? '--'}
                </Text>
              </View>
            </View>
            <View style={styles.countLine}>
              <Text style={styles.countLabel}>数量</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="减少数量" onPress={state._pressSub} hitSlop={6}>
                {loadAssetImage('home/sub', { width: 26, height: 26, fit: 'contain' })}
              </Pressable>
              <TextInput
                style={styles.countBox}
                value={state.numText}
                onChangeText={state.onNumInput}
                editable={false}
                placeholder="数量"
                placeholderTextColor={colors.hint}
                keyboardType="number-pad"
                maxLength={QUANTITY_MAX_LENGTH}
                textAlign="center"
                accessibilityLabel="数量"
              />
              <Pressable accessibilityRole="button" accessibilityLabel="增加数量" onPress={state._pressAdd} hitSlop={6}>
                {loadAssetImage('home/add', { width: 26, height: 26, fit: 'contain' })}
              </Pressable>
            </View>
            <Pressable
              style={styles.buyBar}
              accessibilityRole="button"
              accessibilityLabel="立即购买"
              onPress={() => void state.trueBuyNow()}
            >
              <Text style={styles.buyText}>立即购买</Text>
            </Pressable>
          </View>
          <View style={styles.sheetPicture}>
            {loadNetworkImage(product.picture, 120, { height: 120, fix: 'cover' })}
          </View>
        </View>
        {/* A modal covers the app root, where toasts live: the sheet shows them itself, above the sheet. */}
        <ToastHost coveredBottom={SHEET_HEIGHT + insets.bottom} />
      </View>
    </Modal>
  );
}

/** The product detail of product `id`. */
export function ProductDetail(props: ProductDetailProps): React.JSX.Element {
  const state = useScreenState((p: ProductDetailProps) => new ProductDetailState(p), props);
  const insets = useSafeAreaInsets();
  const product = state.product;
  return (
    <View style={styles.page} testID="product-detail">
      {/* First in the page, so keyboard focus meets the back button before the content below it. */}
      <Pressable
        style={[styles.back, { top: insets.top + 10 }]}
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={state._navBack}
        hitSlop={8}
      >
        {/* Over the white loading view the white arrow would not show. */}
        {loadAssetImage(product ? 'comm/back' : 'comm/back_blue', { width: 12 })}
      </Pressable>
      {product ? <Content state={state} product={product} /> : CommUtils.loading()}
      {product ? (
        <>
          <Pressable
            style={[
              styles.buyBar,
              styles.pageBuyBar,
              { height: BUY_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom },
            ]}
            accessibilityRole="button"
            accessibilityLabel="立即购买"
            onPress={state.buyNow}
          >
            <Text style={styles.buyText}>立即购买</Text>
          </Pressable>
          <QuantitySheet state={state} product={product} />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flex: 1, backgroundColor: colors.surface },
  info: { paddingHorizontal: space.gutter, paddingTop: space.gutter, gap: space.sm },
  name: { fontSize: font.button, fontWeight: '600', color: colors.text, lineHeight: 23 },
  tags: { fontSize: font.note, color: colors.textDim },
  priceLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: space.gutter,
  },
  badge: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.notice,
    borderRadius: 3,
    paddingHorizontal: 5,
    paddingVertical: space.xxs,
  },
  badgeText: { fontSize: font.caption, color: colors.notice },
  prices: { flexDirection: 'row', alignItems: 'baseline', gap: space.s },
  price: { fontSize: font.large, fontWeight: '600', color: colors.price },
  marketPrice: { fontSize: font.caption, color: colors.textDim, textDecorationLine: 'line-through' },
  introGap: { height: 8, backgroundColor: colors.page },
  intro: { width: '100%' },
  back: {
    position: 'absolute',
    zIndex: 1,
    left: 12,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: colors.scrimLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buyBar: { height: BUY_BAR_HEIGHT, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  pageBuyBar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  buyText: { color: colors.onBrand, fontSize: font.button, fontWeight: '600' },
  sheetLayer: { flex: 1, justifyContent: 'flex-end' },
  sheetScrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  sheet: { backgroundColor: 'transparent' },
  sheetPanel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: 40,
    backgroundColor: colors.surface,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
  },
  sheetTop: { flexDirection: 'row', paddingTop: space.m, paddingRight: space.gutter, height: 90 },
  sheetPictureGap: { width: 150 },
  sheetNameBox: { flex: 1 },
  sheetName: { fontSize: font.row, color: colors.text, fontWeight: '600', lineHeight: 21 },
  sheetPicture: {
    position: 'absolute',
    left: 15,
    top: 0,
    width: 120,
    height: 120,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: colors.surface,
  },
  countLine: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: space.gutter,
    gap: space.m,
  },
  countLabel: { fontSize: font.body, color: colors.text },
  countBox: {
    width: 80,
    height: 30,
    borderRadius: 4,
    backgroundColor: colors.page,
    color: colors.text,
    fontSize: font.row,
    padding: 0,
    textAlign: 'center',
  },
});
