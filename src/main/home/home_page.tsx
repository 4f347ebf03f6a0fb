import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useSyncExternalStore } from 'react';
import { type ListRenderItem, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, type ReplyMap } from '@/pub/api_client';
import { AppsetModel } from '@/pub/model/appset_model';
import { DONE, Nav } from '@/routers/pages';
import { FirstScreen } from '@/utils/first_screen';
import { loadNetworkImage } from '@/utils/images';
import { PagedList, type PageOutcome } from '@/utils/paged_list';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, font, sizes, space } from '@/utils/theme';
import { BannerCarousel } from '@/widgets/banner_carousel';
import { RefreshList } from '@/widgets/refresh_list';

import { BannerModel, decodeRecords, type ProductModel, ProductPage } from './model/product_model';
import { ProductRow } from './product_row';
import { ROW_MIN_HEIGHT, ROW_PADDING } from './product_row_metrics';

export { EXCHANGE_BADGE } from './product_row_metrics';

/**
 * Whether a further page follows the one just read: the backend's page count
 * says so. A reply without a readable page count ends the list, so a
 * backend that leaves it out is never asked for pages without end.
 */
export function hasMoreAfter(pageNo: number, totalPage: unknown): boolean {
  if (typeof totalPage !== 'number' || !Number.isInteger(totalPage)) return false;
  return totalPage > pageNo;
}

/**
 * Page 1 of the products asked for while the app is still starting, before
 * anything is drawn: its reply is on its way while the first frame is built.
 * The product centre's first load takes it; every later load asks anew.
 */
let earlyFirstPage: Promise<ProductPage | undefined> | undefined;

const PRODUCT_PAGE_SIZE = 10;

/**
 * Requests product page `pageNo`. The records are read inside the client's
 * reply handler, so an unreadable `data` is reported as such; a failed call
 * resolves with nothing (the client has shown its toast).
 */
function requestProducts(pageNo: number): Promise<ProductPage | undefined> {
  return new Promise((resolve) => {
    ApiClient.getInstance().post(
      URLS.homeList,
      { pageSize: PRODUCT_PAGE_SIZE, pageNo },
      (map: ReplyMap) => resolve(ProductPage.fromJson(map)),
      { errorCallBack: () => resolve(undefined) },
    );
  });
}

/** Asks for page 1 of the products now, for the product centre about to be shown. */
export function requestFirstProductsEarly(): void {
  earlyFirstPage ??= requestProducts(1);
}

export class HomePageState extends ScreenState {
  /** The page of the product list last requested. */
  pageNo = 1;
  readonly pageSize = PRODUCT_PAGE_SIZE;
  readonly bannerPageNo = 1;
  readonly bannerPageSize = 10;
  bannerList: BannerModel[] = [];
  /** The product list with its paging: pull-down reloads page 1, pull-up appends the next. */
  readonly list: PagedList<ProductModel>;

  constructor(props: object) {
    super(props);
    this.list = new PagedList<ProductModel>(
      (pageNo) => this.loadData(pageNo),
      () => this.setState(),
    );
  }

  /** Pull-up is allowed while this is set. */
  get hasMore(): boolean {
    return this.list.hasMore;
  }

  /** The products, exactly in the order received. */
  get dataList(): readonly ProductModel[] {
    return this.list.items;
  }

  override initState(): void {
    void this.list.refresh();
    this.loadBanners();
  }

  /**
   * Requests product page `pageNo` (the first page 1 may already be on its
   * way, asked for at start-up). A failed call resolves with nothing (the
   * client has shown its toast), so the list keeps what it showed and its
   * indicators stop turning.
   */
  loadData(pageNo: number): Promise<PageOutcome<ProductModel> | undefined> {
    this.pageNo = pageNo;
    let reply: Promise<ProductPage | undefined>;
    if (pageNo === 1 && earlyFirstPage) {
      reply = earlyFirstPage;
      earlyFirstPage = undefined;
    } else {
      reply = requestProducts(pageNo);
    }
    return reply.then((read) => (read ? this.readPage(pageNo, read) : undefined));
  }

  /** A reply without `data` ends the list and leaves the rows shown as they are. */
  private readPage(pageNo: number, read: ProductPage): PageOutcome<ProductModel> {
    if (read.items === undefined) {
      return { items: pageNo === 1 ? [...this.list.items] : [], hasMore: false };
    }
    return { items: read.items, hasMore: hasMoreAfter(pageNo, read.totalPage) };
  }

  /** The banners: once per life of the screen. */
  loadBanners(): void {
    ApiClient.getInstance().post(
      URLS.bannerList,
      { pageSize: this.bannerPageSize, pageNo: this.bannerPageNo },
      (map) => {
        const banners = decodeRecords(map.data, BannerModel.fromJson);
        if (banners === undefined) return;
        this.setState(() => (this.bannerList = banners));
      },
    );
  }

  /** Pull-down: page 1 again (the banners stay). */
  _onRefresh(): void {
    void this.list.refresh();
  }

  /** Pull-up: the next page, while the has-more rule allows it. */
  _onLoading(): void {
    void this.list.loadMore();
  }

  /** Opens the product; a purchase finished from there opens the member's orders. */
  _pressItem = async (id: number): Promise<void> => {
    const result = await Nav.push('ProductDetail', { id });
    if (result === DONE) void Nav.push('MyOrderListPage');
  };
}

/** The title area: the title text (0) or the title picture (1), read from the app settings on every build and when they arrive. */
function TitleArea(): React.JSX.Element | null {
  // Drawn again when the settings arrive: at start-up the first screen is up before they are.
  const settings = useSyncExternalStore(AppsetModel.subscribe, AppsetModel.shareInstance);
  if (settings.home_show_type === 0) {
    return (
      <Text style={styles.title} numberOfLines={1} testID="home-title" accessibilityRole="header">
        {settings.home_title ?? ''}
      </Text>
    );
  }
  if (settings.home_show_type === 1) {
    return (
      <View style={styles.titlePicture} testID="home-title-picture">
        {loadNetworkImage(settings.home_img, 100, {
          fix: 'fitWidth',
          accessibilityLabel: settings.home_title ?? '产品中心',
        })}
      </View>
    );
  }
  return null;
}

function Header(props: { banners: readonly BannerModel[]; hasRows: boolean }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const pictures = props.banners.map((b) => b.cover ?? '');
  return (
    <View>
      <LinearGradient
        colors={[colors.brandStart, colors.brand]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + 12 }]}
      >
        <TitleArea />
        <BannerCarousel
          pictures={pictures}
          width={Math.max(width - 30, 0)}
          height={192}
          radius={8}
          testID="home-banner"
        />
      </LinearGradient>
      {props.hasRows ? <View style={styles.headerGap} /> : null}
    </View>
  );
}

/** The line between two rows, inset by the rows' padding: one view, its white borders the inset. */
function RowDivider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

/** The product centre tab: the header block (title, banners) on top of the paged product list. */
export function HomePage(): React.JSX.Element {
  const state = useScreenState((p: object) => new HomePageState(p), {});
  const items = state.dataList;
  const count = items.length;
  const answered = !state.list.firstLoading;
  useEffect(() => {
    if (answered) FirstScreen.drawn();
  }, [answered]);
  const renderItem = useCallback<ListRenderItem<ProductModel>>(
    ({ item, index }) => (
      <ProductRow item={item} first={index === 0} last={index === count - 1} onPress={state._pressItem} />
    ),
    [count, state],
  );
  return (
    <View style={styles.page} testID="home-page">
      <RefreshList
        list={state.list}
        renderItem={renderItem}
        keyExtractor={(item, index) => `${index}:${item.id ?? ''}`}
        header={<Header banners={state.bannerList} hasRows={count > 0} />}
        separator={RowDivider}
        minRowHeight={ROW_MIN_HEIGHT}
        // Nothing to offer yet: the header alone.
        empty={<View />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  header: { paddingHorizontal: space.gutter, paddingBottom: space.gutter },
  headerGap: { height: 10 },
  title: { color: colors.onBrand, fontSize: font.headline, fontWeight: '600', marginBottom: space.ml },
  titlePicture: { marginBottom: space.ml, width: 100 },
  divider: {
    height: sizes.line,
    marginHorizontal: space.gutter,
    borderLeftWidth: ROW_PADDING,
    borderRightWidth: ROW_PADDING,
    borderColor: colors.surface,
    backgroundColor: colors.separator,
  },
});
