import React, { useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
import { Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { DecodeError } from '@/utils/json_decode';
import { MyNavbar } from '@/utils/my_navbar';
import { OrderItemUtils } from '@/utils/order_item_utils';
import { PagedList, type PageOutcome } from '@/utils/paged_list';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { RefreshList } from '@/widgets/refresh_list';
import { TabPager } from '@/widgets/tab_pager';

import { type Data, MyOrderModel } from './model/my_order_model';

export const MY_ORDER_PAGE_SIZE = 10;

/** The status tabs, in their order: label and the `order_status` each sends. */
export const ORDER_TABS = [
  { label: '全部', status: -1 },
  { label: '待发货', status: 1 },
  { label: '已发货', status: 2 },
  { label: '已完成', status: 3 },
] as const;

/** The tabs as the pager lists them. */
const ORDER_PAGER_TABS = ORDER_TABS.map((tab) => ({ label: tab.label, key: String(tab.status) }));

export const NO_ORDERS_TEXT = '还没有订单！';

/**
 * What one reply of the member's order list adds and whether pull-up stays
 * allowed. A page is appended while `totalPage` is not below its number, so
 * the page equal to `totalPage` is still appended with pull-up left on, and
 * the pull-up after it finds `totalPage` below the page number and ends the
 * list. A reply without orders ends the list as well; without a page count
 * the orders are shown and no further page is asked for.
 *
 * Page 1 with a list replaces what is shown: a reload that finds no orders (a
 * receipt confirmed in the "已发货" tab moved its last order away) empties
 * the tab instead of leaving stale rows. A reply without a list (`data`
 * absent or null) keeps the rows already shown and ends pull-up.
 */
export function readOrderPage(pageNo: number, model: MyOrderModel, shown: readonly Data[] = []): PageOutcome<Data> {
  const orders = model.data;
  // No list at all is not an empty list: page 1 keeps the rows shown, a later page adds nothing.
  if (orders === undefined) return { items: pageNo === 1 ? [...shown] : [], hasMore: false };
  const totalPage = model.totalPage;
  if (totalPage === undefined) return { items: orders, hasMore: false };
  if (totalPage < pageNo) return { items: pageNo === 1 ? orders : [], hasMore: false };
  return { items: orders, hasMore: true };
}

type MyOrderPageProps = { order_status: number };

/** One status tab: a paged list of the member's orders with that status. */
export class MyOrderPageState extends ScreenState<MyOrderPageProps> {
  readonly pageSize = MY_ORDER_PAGE_SIZE;
  /** The page asked for last. */
  pageNo = 1;
  /** While the list is empty: true shows the loading view, false the empty view. */
  hasData = true;
  readonly list: PagedList<Data>;

  constructor(props: MyOrderPageProps) {
    super(props);
    this.list = new PagedList<Data>(
      (pageNo) => this.loadData(pageNo),
      () => this.setState(),
    );
  }

  /** The orders shown, in reply order. */
  get orderList(): readonly Data[] {
    return this.list.items;
  }

  /** Pull-up is allowed while this is set. */
  get hasMore(): boolean {
    return this.list.hasMore;
  }

  override initState(): void {
    void this.list.refresh();
  }

  /**
   * Requests page `pageNo` of this tab. A failed call, or a reply that does
   * not decode, resolves with nothing: the tab keeps what it shows (the
   * loading view on the very first load).
   */
  loadData(pageNo: number): Promise<PageOutcome<Data> | undefined> {
    this.pageNo = pageNo;
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        URLS.myOrderList,
        { order_status: this.props.order_status, pageNo, pageSize: this.pageSize, type: 0 },
        (map: ReplyMap) => resolve(this.readReply(pageNo, map)),
        { errorCallBack: () => resolve(undefined) },
      );
    });
  }

  private readReply(pageNo: number, map: ReplyMap): PageOutcome<Data> | undefined {
    let model: MyOrderModel;
    try {
      model = MyOrderModel.fromJson(map);
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      debugLog('order page unreadable', e.message);
      Toast.show(PARSE_FAILED_TEXT);
      return undefined;
    }
    const orders = model.data;
    this.hasData = !(orders === undefined || (orders.length === 0 && pageNo === 1));
    return readOrderPage(pageNo, model, this.list.items);
  }

  /** Pull-down: page 1 again. */
  onRefresh(): void {
    void this.list.refresh();
  }

  /** Pull-up: the next page, while the has-more rule allows it. */
  onLoading(): void {
    void this.list.loadMore();
  }

  /** A row was tapped: its detail, then page 1 again whatever the detail closed with. */
  async pressRow(order: Data): Promise<void> {
    if (order.id === undefined) return;
    await Nav.push('MyOrderDetailPage', { id: order.id });
    if (this.mounted) this.onRefresh();
  }

  /** Row `index`. */
  slideDeleteWidget(index: number): React.JSX.Element | null {
    const order = this.list.items[index];
    if (order === undefined) return null;
    return OrderItemUtils.myOrderItem(order, () => void this.pressRow(order));
  }
}

function Line(): React.JSX.Element {
  return CommUtils.line;
}

/** One status tab's page; made anew each time its tab is shown. */
export function MyOrderPage(props: MyOrderPageProps): React.JSX.Element {
  const state = useScreenState((p: MyOrderPageProps) => new MyOrderPageState(p), props);
  const renderItem = useCallback<ListRenderItem<Data>>(({ index }) => state.slideDeleteWidget(index), [state]);
  if (state.orderList.length === 0) {
    return state.hasData ? CommUtils.loading() : CommUtils.showListEmpty('home/nonoplan', NO_ORDERS_TEXT);
  }
  return (
    <RefreshList
      list={state.list}
      renderItem={renderItem}
      keyExtractor={(item, index) => `${index}:${item.id ?? ''}`}
      separator={Line}
    />
  );
}

/** The screen: the four status tabs over a horizontal pager. */
export class MyOrderListPageState extends ScreenState<{ tab?: number }> {
  readonly tabs = ORDER_TABS;
  /** The tab shown: the one asked for (an address "/orders?tab=2"), else "全部". */
  index = validTab(this.props.tab) ? (this.props.tab as number) : 0;

  /** A label was tapped, or the pager settled on another page. The page's address follows the tab. */
  selectTab(index: number): void {
    if (index === this.index || !validTab(index)) return;
    this.setState(() => (this.index = index));
    Nav.setArgs({ tab: index });
  }
}

function validTab(tab: unknown): boolean {
  return typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab < ORDER_TABS.length;
}

/** "我的订单": the member's own orders by status. */
export function MyOrderListPage(props: { tab?: number }): React.JSX.Element {
  const state = useScreenState((p: { tab?: number }) => new MyOrderListPageState(p), props);
  return (
    <View style={styles.page} testID="my-order-list-page">
      {MyNavbar.blueNavBar('我的订单')}
      <TabPager
        tabs={ORDER_PAGER_TABS}
        index={state.index}
        onSelect={(index) => state.selectTab(index)}
        pagerTestID="order-tab-pager"
        renderPage={(index) => <MyOrderPage order_status={ORDER_TABS[index]?.status ?? -1} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
