/**
 * The statement screen shared by the points and the balance statements: the
 * header with the figure the session's profile holds, then the entries,
 * twenty a page, with pull-down reload and pull-up paging. The two screens
 * differ only in what `StatementKind` says.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback } from 'react';
import { type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import type { Other } from '@/pub/user_model';
import { Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage } from '@/utils/images';
import { DecodeError } from '@/utils/json_decode';
import { PagedList, type PageOutcome } from '@/utils/paged_list';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, sizes } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { RefreshList } from '@/widgets/refresh_list';

import { ScoreModel } from './model/score_model';

export const STATEMENT_PAGE_SIZE = 20;

/** What one statement screen shows and where it reads its entries. */
export interface StatementKind {
  title: string;
  /** The label under the figure. */
  label: string;
  /** The header's background picture. */
  picture: string;
  /** The header's colour: a left-to-right gradient, or one flat colour. */
  background: { gradient: readonly [string, string] } | { flat: string };
  endpoint: string;
  /** The figure of the session's profile the header shows. */
  figure: (other: Other | undefined) => number | string | undefined;
  testID: string;
}

/** The header figure exactly as the profile holds it; "--" while the profile has none. */
export function figureText(kind: StatementKind): string {
  const figure = kind.figure(PersonInfo.instance.userModel?.other);
  return figure === undefined ? '--' : String(figure);
}

/**
 * What one statement reply adds: its entries in the order received, and
 * whether pull-up stays allowed, which it does while a reply fills a whole
 * page. Throws DecodeError when `data` is not a readable list of entries.
 */
export function readStatementPage(map: ReplyMap): PageOutcome<ScoreModel> {
  const items = ScoreModel.decodeList(map.data);
  return { items, hasMore: items.length >= STATEMENT_PAGE_SIZE };
}

type StatementProps = { kind: StatementKind };

export class StatementState extends ScreenState<StatementProps> {
  readonly pageSize = STATEMENT_PAGE_SIZE;
  /** The page asked for last. */
  pageNo = 1;
  /** Set by the first reply that was read; until then the loading view shows. */
  private received = false;
  readonly list: PagedList<ScoreModel>;

  constructor(props: StatementProps) {
    super(props);
    this.list = new PagedList<ScoreModel>(
      (pageNo) => this.loadData(pageNo),
      () => this.setState(),
    );
  }

  /** The entries shown, or undefined before the first reply. */
  get entries(): readonly ScoreModel[] | undefined {
    return this.received ? this.list.items : undefined;
  }

  /** Pull-up is allowed while this is set. */
  get hasMore(): boolean {
    return this.list.hasMore;
  }

  override initState(): void {
    this._onRefresh();
  }

  /** Pull-down: page 1 again, replacing what is shown. */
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
   * resolves with nothing: the screen keeps what it shows.
   */
  loadData(pageNo: number): Promise<PageOutcome<ScoreModel> | undefined> {
    this.pageNo = pageNo;
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        this.props.kind.endpoint,
        { pageNo, pageSize: this.pageSize },
        (map) => resolve(this.readReply(map)),
        // The client has already shown why; only the list's indicators need to stop.
        { errorCallBack: () => resolve(undefined) },
      );
    });
  }

  private readReply(map: ReplyMap): PageOutcome<ScoreModel> | undefined {
    try {
      const outcome = readStatementPage(map);
      this.received = true;
      return outcome;
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      debugLog('statement page unreadable', e.message);
      Toast.show(PARSE_FAILED_TEXT);
      return undefined;
    }
  }
}

function Header(props: { kind: StatementKind }): React.JSX.Element {
  const { kind } = props;
  const insets = useSafeAreaInsets();
  const bg = kind.background;
  return (
    <View style={[styles.header, 'flat' in bg ? { backgroundColor: bg.flat } : undefined]}>
      <StatusBar style="light" />
      {'gradient' in bg ? (
        <LinearGradient
          colors={bg.gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {loadAssetImage(kind.picture, { fit: 'cover', style: styles.picture })}
      <View style={[styles.bar, { marginTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => Nav.pop()}
          style={styles.back}
          hitSlop={8}
        >
          {loadAssetImage('comm/back', { width: 20 })}
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {kind.title}
        </Text>
      </View>
      <Text style={styles.figure} numberOfLines={1} adjustsFontSizeToFit>
        {figureText(kind)}
      </Text>
      <Text style={styles.label}>{kind.label}</Text>
    </View>
  );
}

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

function Row(props: { entry: ScoreModel }): React.JSX.Element {
  const { entry } = props;
  return (
    <View style={styles.row}>
      <View style={styles.rowLine}>
        <Text style={styles.remark} numberOfLines={1}>
          {entry.remark ?? ''}
        </Text>
        <Text style={[styles.amount, entry.isIncome ? styles.income : styles.spending]}>{entry.amountText}</Text>
      </View>
      <Text style={styles.time}>{entry.timeText}</Text>
    </View>
  );
}

/** One statement screen: the header, then the loading view, the empty view or the entries. */
export function StatementList(props: StatementProps): React.JSX.Element {
  const state = useScreenState((p: StatementProps) => new StatementState(p), props);
  usePersonInfo();
  const renderItem = useCallback<ListRenderItem<ScoreModel>>(({ item }) => <Row entry={item} />, []);
  const entries = state.entries;
  let body: React.JSX.Element;
  if (entries === undefined && state.list.firstFailed) body = CommUtils.loadFailed(() => state._onRefresh());
  else if (entries === undefined) body = CommUtils.loading();
  else
    body = (
      <RefreshList
        list={state.list}
        renderItem={renderItem}
        keyExtractor={(_item, index) => String(index)}
        separator={Gap}
        contentContainerStyle={styles.content}
      />
    );
  return (
    <View style={styles.page} testID={props.kind.testID}>
      <Header kind={props.kind} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: { overflow: 'hidden', paddingBottom: 30 },
  picture: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  bar: { height: sizes.navBarHeight, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 0, top: 0, bottom: 0, paddingHorizontal: 10, justifyContent: 'center' },
  title: { color: colors.white, fontSize: 18, maxWidth: '60%' },
  figure: {
    marginTop: 20,
    color: colors.white,
    fontSize: 36,
    fontWeight: '600',
    textAlign: 'center',
    paddingHorizontal: 20,
  },
  label: { marginTop: 6, color: colors.white, fontSize: 14, textAlign: 'center', opacity: 0.9 },
  body: { flex: 1 },
  content: { paddingTop: 10 },
  gap: { height: 10 },
  row: { height: 75, backgroundColor: colors.white, paddingHorizontal: 15, justifyContent: 'center', gap: 10 },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  remark: { flex: 1, fontSize: 15, color: colors.title, marginRight: 10 },
  amount: { fontSize: 16, fontWeight: '600' },
  income: { color: colors.orangeRed },
  spending: { color: colors.statusGreen },
  time: { fontSize: 13, color: colors.grey },
});
