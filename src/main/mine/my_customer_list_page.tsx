/**
 * The list of one "我的客户" tab, and the paging and row pieces it shares
 * with "我的分享": both page through the backend's list twenty at a time,
 * pull-up staying on while a reply fills a whole page.
 */
import React, { useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
import { textOrDash } from '@/utils/checks';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { loadNetworkImage } from '@/utils/images';
import { DecodeError, type JsonMap } from '@/utils/json_decode';
import { PagedList, type PageOutcome } from '@/utils/paged_list';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { RefreshList } from '@/widgets/refresh_list';

import { CustomerModel } from './model/customer_model';

export const RECRUIT_PAGE_SIZE = 20;

/** A list of recruits: one paged list, read twenty records a page. */
export class RecruitList<T> {
  readonly pageSize = RECRUIT_PAGE_SIZE;
  /** The page asked for last. */
  pageNo = 1;
  /** Set by the first reply that was read; until then the loading view shows. */
  private received = false;
  readonly list: PagedList<T>;

  constructor(
    private readonly endpoint: string,
    private readonly params: () => JsonMap,
    private readonly decode: (data: unknown) => T[],
    onChange: () => void,
    /** Sees every reply that was read (the share list takes its count from it). */
    private readonly onReply?: (map: ReplyMap) => void,
  ) {
    this.list = new PagedList<T>((pageNo) => this.loadData(pageNo), onChange);
  }

  /** The records shown, or undefined before the first reply. */
  get records(): readonly T[] | undefined {
    return this.received ? this.list.items : undefined;
  }

  /** Pull-up is allowed while this is set. */
  get hasMore(): boolean {
    return this.list.hasMore;
  }

  /** Pull-down (and opening): page 1, replacing what is shown. */
  _onRefresh(): void {
    void this.list.refresh();
  }

  /**
   * Pull-up: the next page while the has-more rule allows it. A page that
   * failed is asked for again by the next pull-up, so no page is skipped.
   */
  _onLoading(): void {
    void this.list.loadMore();
  }

  /**
   * Requests page `pageNo`. A failed call, or a reply that does not decode,
   * resolves with nothing: the list keeps what it shows.
   */
  loadData(pageNo: number): Promise<PageOutcome<T> | undefined> {
    this.pageNo = pageNo;
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        this.endpoint,
        { ...this.params(), pageNo, pageSize: this.pageSize },
        (map) => resolve(this.readReply(map)),
        // The client has already shown why; only the list's indicators need to stop.
        { errorCallBack: () => resolve(undefined) },
      );
    });
  }

  private readReply(map: ReplyMap): PageOutcome<T> | undefined {
    let items: T[];
    try {
      items = this.decode(map.data);
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      debugLog('recruit page unreadable', e.message);
      Toast.show(PARSE_FAILED_TEXT);
      return undefined;
    }
    this.received = true;
    this.onReply?.(map);
    return { items, hasMore: items.length >= RECRUIT_PAGE_SIZE };
  }
}

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

/**
 * The body of a recruit list: the loading view before the first reply (a
 * retry when the first request failed), the
 * empty view (which cannot be pulled) when there are no records, otherwise
 * the pull-to-refresh list.
 */
export function RecruitListBody<T>(props: {
  recruits: RecruitList<T>;
  renderItem: ListRenderItem<T>;
  testID: string;
}): React.JSX.Element {
  const { recruits } = props;
  const records = recruits.records;
  if (records === undefined && recruits.list.firstFailed) return CommUtils.loadFailed(() => recruits._onRefresh());
  if (records === undefined) return CommUtils.loading();
  if (records.length === 0) return CommUtils.emptying();
  return (
    <View style={styles.body} testID={props.testID}>
      <RefreshList
        list={recruits.list}
        renderItem={props.renderItem}
        keyExtractor={(_item, index) => String(index)}
        separator={Gap}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

/** One row: avatar, name in bold, mobile and registration time; `right` on the right. */
export function RecruitRow(props: {
  avatar: string | undefined;
  name: string;
  mobile: string | undefined;
  registered: string;
  right?: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.row}>
      {loadNetworkImage(props.avatar, 60, {
        height: 60,
        fix: 'cover',
        placeImgPath: 'mine/avater',
        style: styles.avatar,
      })}
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {props.name}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          手机号：{props.mobile ?? ''}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          {props.registered}
        </Text>
      </View>
      {props.right}
    </View>
  );
}

function CustomerRow(props: { customer: CustomerModel }): React.JSX.Element {
  const { customer } = props;
  return (
    <RecruitRow
      avatar={customer.head_portrait}
      name={textOrDash(customer.nickname)}
      mobile={customer.mobile}
      registered={customer.registeredText}
      right={
        <View style={styles.right}>
          <Text style={styles.totalLabel}>累计成交金额</Text>
          <Text style={styles.total} numberOfLines={1}>
            {customer.consume_total === undefined ? '' : String(customer.consume_total)}
          </Text>
          {customer.level ? (
            <View style={styles.level}>
              <Text style={styles.levelText} numberOfLines={1}>
                {customer.level}
              </Text>
            </View>
          ) : null}
        </View>
      }
    />
  );
}

type MyCustomerListProps = { types: number };

/** One tab of "我的客户": the customers of one kind of recommendation. */
export class MyCustomerListPageState extends ScreenState<MyCustomerListProps> {
  readonly recruits: RecruitList<CustomerModel>;

  constructor(props: MyCustomerListProps) {
    super(props);
    this.recruits = new RecruitList<CustomerModel>(
      URLS.customList,
      () => ({ types: this.props.types }),
      (data) => CustomerModel.decodeList(data),
      () => this.setState(),
    );
  }

  override initState(): void {
    this.recruits._onRefresh();
  }
}

/** The customers of `types` (0 all, 1 direct, 2 indirect); loads when shown. */
export function MyCustomerListPage(props: MyCustomerListProps): React.JSX.Element {
  const state = useScreenState((p: MyCustomerListProps) => new MyCustomerListPageState(p), props);
  const renderItem = useCallback<ListRenderItem<CustomerModel>>(({ item }) => <CustomerRow customer={item} />, []);
  return <RecruitListBody recruits={state.recruits} renderItem={renderItem} testID={`customer-list-${props.types}`} />;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { paddingTop: 4.5 },
  gap: { height: 4.5 },
  row: {
    height: 108,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: space.gutter,
  },
  avatar: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden' },
  texts: { flex: 1, marginLeft: space.ml, justifyContent: 'center', gap: space.s },
  name: { fontSize: font.title, fontWeight: '700', color: colors.text },
  line: { fontSize: font.note, color: colors.textDim },
  right: { alignItems: 'flex-end', justifyContent: 'center', marginLeft: space.m, maxWidth: 120, gap: space.xs },
  totalLabel: { fontSize: font.caption, color: colors.textDim },
  total: { fontSize: font.button, fontWeight: '700', color: colors.emphasis },
  level: { borderRadius: 3, backgroundColor: colors.member, paddingHorizontal: space.s, paddingVertical: space.xxs },
  levelText: { fontSize: font.tag, color: colors.onBrand },
});
