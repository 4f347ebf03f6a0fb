import React, { useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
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

import { ScoreModel2 } from './model/score_model2';

export const WITHDRAW_RECORDS_PAGE_SIZE = 20;
export const WITHDRAW_RECORDS_EMPTY_TEXT = '暂无提取记录!';

/**
 * The member's withdrawal applications, twenty a page, in the backend's order.
 * The balance and the points screens open the same list: the backend does not
 * tell the two kinds apart.
 */
export class _BalanceScoreDetailPageState extends ScreenState {
  readonly pageSize = WITHDRAW_RECORDS_PAGE_SIZE;
  /** The page asked for last. */
  pageNo = 1;
  /** True while the pending request reloads page 1 (first load or pull-down). */
  isRefresh = true;
  readonly list: PagedList<ScoreModel2>;
  /** Set by the first page that arrived; until then the loading view shows. */
  private loaded = false;

  constructor(props: object) {
    super(props);
    this.list = new PagedList<ScoreModel2>(
      (pageNo) => this.loadScoreModel2(pageNo),
      () => this.setState(),
    );
  }

  /** False once a reply left the list empty; true also before the first reply. */
  get hasData(): boolean {
    return !this.loaded || this.list.items.length > 0;
  }

  get records(): readonly ScoreModel2[] {
    return this.list.items;
  }

  override initState(): void {
    void this.list.refresh();
  }

  /**
   * Requests page `pageNo`. A page of 20 or more keeps pull-up allowed. A
   * failed call or an unreadable reply keeps what is shown; a reply without a
   * `data` list counts as a page without records.
   */
  loadScoreModel2(pageNo: number): Promise<PageOutcome<ScoreModel2> | undefined> {
    this.pageNo = pageNo;
    this.isRefresh = pageNo === 1;
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        URLS.withdrawDetails,
        { pageNo, pageSize: this.pageSize },
        (map: ReplyMap) => resolve(this.readReply(map)),
        { errorCallBack: () => resolve(undefined) },
      );
    });
  }

  private readReply(map: ReplyMap): PageOutcome<ScoreModel2> | undefined {
    let records: ScoreModel2[];
    try {
      records = readRecords(map.data, ScoreModel2.fromJson);
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      debugLog('withdrawal records unreadable', e.message);
      Toast.show(PARSE_FAILED_TEXT);
      return undefined;
    }
    this.loaded = true;
    return { items: records, hasMore: records.length >= this.pageSize };
  }

  /** Pull-down: page 1 again. */
  onRefresh(): void {
    void this.list.refresh();
  }

  /** Pull-up: the next page, while the last one was full. */
  onLoading(): void {
    void this.list.loadMore();
  }

  /** Row `index`, read-only. */
  _getItem(index: number): React.JSX.Element | null {
    const record = this.list.items[index];
    if (record === undefined) return null;
    return (
      <View style={styles.row} testID={`withdraw-record-${index}`}>
        <View style={styles.line}>
          <Text style={styles.strong}>{moneyText(record.cash)}</Text>
          <Text style={styles.strong}>{record.transfer_status ?? ''}</Text>
        </View>
        <View style={styles.line}>
          <Text style={styles.small}>{`申请时间：${record.appliedText}`}</Text>
          <Text style={[styles.small, styles.remark]} numberOfLines={1}>
            {record.transfer_remark ?? ''}
          </Text>
        </View>
      </View>
    );
  }
}

function Line(): React.JSX.Element {
  return CommUtils.line;
}

/** "提取明细": the withdrawal records, opened from the balance withdrawal screen. */
export function BalanceScoreDetailPage(): React.JSX.Element {
  const state = useScreenState((p: object) => new _BalanceScoreDetailPageState(p), {});
  const renderItem = useCallback<ListRenderItem<ScoreModel2>>(({ index }) => state._getItem(index), [state]);
  let body: React.JSX.Element;
  if (state.records.length === 0 && state.list.firstFailed) body = CommUtils.loadFailed(() => state.onRefresh());
  else if (state.records.length === 0 && state.hasData) body = CommUtils.loading();
  else if (state.records.length === 0) body = CommUtils.emptying({ title: WITHDRAW_RECORDS_EMPTY_TEXT });
  else
    body = (
      <RefreshList
        list={state.list}
        renderItem={renderItem}
        keyExtractor={(_item, index) => String(index)}
        separator={Line}
        style={styles.list}
      />
    );
  return (
    <View style={styles.page} testID="withdraw-records-page">
      {MyNavbar.blueNavBar('提取明细')}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { backgroundColor: colors.white },
  row: { height: 75, paddingHorizontal: 15, justifyContent: 'center', gap: 8, backgroundColor: colors.white },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  strong: { fontSize: 16, fontWeight: '600', color: colors.title },
  small: { fontSize: 12, color: colors.grey },
  remark: { flexShrink: 1, marginLeft: 10, textAlign: 'right' },
});
