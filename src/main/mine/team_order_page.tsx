import React, { useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
import type { ArgsOf } from '@/routers/pages';
import { textOrDash } from '@/utils/checks';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { DecodeError, readRecords } from '@/utils/json_decode';
import { moneyText } from '@/utils/money_text';
import { MyNavbar } from '@/utils/my_navbar';
import { PagedList, type PageOutcome } from '@/utils/paged_list';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { RefreshList } from '@/widgets/refresh_list';

import { OrderModel } from './model/order_model';

export type TeamOrderPageArgs = ArgsOf<'TeamOrderPage'>;

export const TEAM_ORDER_PAGE_SIZE = 20;

/** The two lists: the network's orders, or (with an area marker) the agent area's. */
export function teamOrderVariant(area: number | undefined): { title: string; type: 1 | 2 } {
  return area === undefined ? { title: '体系订单', type: 1 } : { title: '区域订单', type: 2 };
}

export class TeamOrderPageState extends ScreenState<TeamOrderPageArgs> {
  readonly pageSize = TEAM_ORDER_PAGE_SIZE;
  /** The page asked for last. */
  pageNo = 1;
  /** True while the pending request reloads page 1. */
  isRefresh = true;
  readonly list: PagedList<OrderModel>;
  /** Set by the first page that arrived; until then the loading view shows. */
  private loaded = false;

  constructor(props: TeamOrderPageArgs) {
    super(props);
    this.list = new PagedList<OrderModel>(
      (pageNo) => this.loadData(pageNo),
      () => this.setState(),
    );
  }

  get variant(): { title: string; type: 1 | 2 } {
    return teamOrderVariant(this.props.area);
  }

  /** The orders shown; null until the first page has arrived. */
  get orderList(): readonly OrderModel[] | null {
    return this.loaded ? this.list.items : null;
  }

  override initState(): void {
    void this.list.refresh();
  }

  /**
   * Requests page `pageNo`. A full page of 20 or more keeps pull-up allowed.
   * A failed call or an unreadable reply keeps what is shown; a reply without
   * a `data` list counts as a page without orders.
   */
  loadData(pageNo: number): Promise<PageOutcome<OrderModel> | undefined> {
    this.pageNo = pageNo;
    this.isRefresh = pageNo === 1;
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        URLS.myOrderList,
        { order_status: -1, pageNo, pageSize: this.pageSize, type: this.variant.type },
        (map: ReplyMap) => resolve(this.readReply(map)),
        { errorCallBack: () => resolve(undefined) },
      );
    });
  }

  private readReply(map: ReplyMap): PageOutcome<OrderModel> | undefined {
    let orders: OrderModel[];
    try {
      orders = readRecords(map.data, OrderModel.fromJson);
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      debugLog('team order page unreadable', e.message);
      Toast.show(PARSE_FAILED_TEXT);
      return undefined;
    }
    this.loaded = true;
    return { items: orders, hasMore: orders.length >= this.pageSize };
  }

  /** Pull-down: page 1 again. */
  _onRefresh(): void {
    void this.list.refresh();
  }

  /** Pull-up: the next page, while the last one was full. */
  _onLoading(): void {
    void this.list.loadMore();
  }

  /** Row `index`, read-only. */
  _getItem(index: number): React.JSX.Element | null {
    const order = this.list.items[index];
    if (order === undefined) return null;
    return (
      <View style={styles.row}>
        <View style={styles.head}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {order.product_name ?? ''}
          </Text>
          <Text style={styles.money}>{`+${moneyText(order.order_money)}`}</Text>
        </View>
        <Text style={styles.small}>{`订单号：${order.order_sn ?? ''}`}</Text>
        <Text style={styles.small}>{`下单客户：${textOrDash(order.nickname)}`}</Text>
        <Text style={styles.small}>{`下单时间：${order.createdText}`}</Text>
      </View>
    );
  }
}

function Line(): React.JSX.Element {
  return CommUtils.line;
}

/** "体系订单" / "区域订单": orders that count for the member, compact and read-only. */
export function TeamOrderPage(props: TeamOrderPageArgs): React.JSX.Element {
  const state = useScreenState((p: TeamOrderPageArgs) => new TeamOrderPageState(p), props);
  const renderItem = useCallback<ListRenderItem<OrderModel>>(({ index }) => state._getItem(index), [state]);
  const orders = state.orderList;
  return (
    <View style={styles.page} testID="team-order-page">
      {MyNavbar.blueNavBar(state.variant.title)}
      {orders === null ? (
        CommUtils.loading()
      ) : orders.length === 0 ? (
        CommUtils.emptying()
      ) : (
        <RefreshList
          list={state.list}
          renderItem={renderItem}
          keyExtractor={(item, index) => `${index}:${item.id ?? ''}`}
          separator={Line}
          style={styles.list}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { backgroundColor: colors.white },
  row: { paddingHorizontal: 15, paddingVertical: 12, backgroundColor: colors.white, gap: 4 },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  name: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colors.title, marginRight: 10 },
  money: { fontSize: 20, color: colors.blueEnd, fontWeight: '600' },
  small: { fontSize: 12, color: colors.grey },
});
