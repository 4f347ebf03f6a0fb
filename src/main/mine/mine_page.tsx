import { LinearGradient } from 'expo-linear-gradient';
import * as Linking from 'expo-linking';
import React, { useSyncExternalStore } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { BuildConfig } from '@/config/build_config';
import { URLS } from '@/config/urls_com';
import { ApiClient, type ReplyMap } from '@/pub/api_client';
import { AppsetModel } from '@/pub/model/appset_model';
import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import { ProfileReload } from '@/pub/profile_reload';
import { Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { MyNavbar } from '@/utils/my_navbar';
import { AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { RefreshLabels } from '@/widgets/refresh_list';
import { PullIndicator, RefreshCorner, useWebPull } from '@/widgets/web_pull_refresh';

import { kefuTicketOf } from './model/kefu_model';

/**
 * The company's account number at the hosted customer-service chat. Like the
 * chat's address it belongs to the build, not to the member, so it is fixed
 * here; the channel id is the build's channel name.
 */
export const KEFU_SYSNUM = 'quorvane';

/** The title of the customer-service row. */
export const KEFU_TITLE = '联系客服';

/** The customer-service chat address with its query keys `sysnum` and `channelid`. */
export function kefuAddress(base = BuildConfig.kefuUrl, channel = BuildConfig.channelName): string {
  const query = `sysnum=${encodeURIComponent(KEFU_SYSNUM)}&channelid=${encodeURIComponent(channel)}`;
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/** Whether the chat page is this app's own backend's: only that page may be given a chat ticket. */
export function isOwnKefuPage(url: string, host = BuildConfig.host): boolean {
  try {
    const page = new URL(url.trim());
    return (page.protocol === 'https:' || page.protocol === 'http:') && page.origin === new URL(host).origin;
  } catch {
    return false;
  }
}

/**
 * The chat address with a one-time ticket in its fragment ("#t="), which the page trades for a
 * chat-only token: the member's own session never goes into an address. A fragment is never sent
 * to a server.
 */
export function withKefuTicket(url: string, ticket: string): string {
  const hash = url.indexOf('#');
  return `${hash >= 0 ? url.slice(0, hash) : url}#t=${encodeURIComponent(ticket)}`;
}

/** Asks the backend for a chat ticket; undefined when none comes (the page then asks the member to come back). */
async function kefuTicket(): Promise<string | undefined> {
  let ticket: string | undefined;
  await ApiClient.getInstance()._requstHttp(
    URLS.kefuTicket,
    (map: ReplyMap) => {
      ticket = kefuTicketOf(map.data);
    },
    ApiClient.POST,
    {},
    () => undefined,
  );
  return ticket;
}

/** The chat address as opened: this backend's page gets a ticket, any other address goes as it is. */
export async function kefuAddressToOpen(url: string): Promise<string> {
  if (!isOwnKefuPage(url)) return url;
  const ticket = await kefuTicket();
  return ticket === undefined ? url : withKefuTicket(url, ticket);
}

interface RowTarget {
  open: () => Promise<unknown>;
  /** The figures may have changed while the screen was open: reload the profile when it closes. */
  reloadOnClose: boolean;
}

/**
 * What each row title opens. A Map, so that a title such as "constructor"
 * finds nothing. "提取积分" is served here although no row carries it.
 */
const ROW_TARGETS = new Map<string, RowTarget>([
  ['我的订单', { open: () => Nav.push('MyOrderListPage'), reloadOnClose: false }],
  // The network's orders: no area marker (the area agent page passes 1).
  ['体系订单', { open: () => Nav.push('TeamOrderPage', {}), reloadOnClose: false }],
  ['预存款项', { open: () => Nav.push('RechargePage'), reloadOnClose: true }],
  ['签约加盟', { open: () => Nav.push('AgentPage'), reloadOnClose: true }],
  ['提取余额', { open: () => Nav.push('BalanceScorePage'), reloadOnClose: true }],
  ['提取积分', { open: () => Nav.push('DrawScorePage'), reloadOnClose: true }],
  ['积分明细', { open: () => Nav.push('ScoreDetailPage'), reloadOnClose: true }],
  ['余额明细', { open: () => Nav.push('BalancePage'), reloadOnClose: true }],
  ['会员二维码', { open: () => Nav.push('SaleCodePage'), reloadOnClose: false }],
  ['我的分享', { open: () => Nav.push('MySharePage'), reloadOnClose: false }],
  ['我的客户', { open: () => Nav.push('MyCustomerPage'), reloadOnClose: false }],
  ['区域代理', { open: () => Nav.push('AreaPage'), reloadOnClose: false }],
]);

/** The lower edge of the header's gold band. */
const GOLD_LIGHT = '#E3C9A2';

export interface MenuRow {
  icon: string;
  title: string;
}

/** The first menu list. */
export function getRows(): MenuRow[] {
  return [
    { icon: 'mine/dingdan', title: '我的订单' },
    { icon: 'mine/xiaoshou', title: '体系订单' },
    { icon: 'mine/fugou', title: '预存款项' },
    { icon: 'mine/join', title: '签约加盟' },
    { icon: 'mine/tiqu', title: '提取余额' },
  ];
}

/** The second menu list; "区域代理" only for an area agent (`is_agent` present and not 0). */
export function getRows2(isAgent: number | undefined): MenuRow[] {
  const agent = isAgent !== undefined && isAgent !== 0;
  return [
    { icon: 'mine/xiaoshouma', title: '会员二维码' },
    { icon: 'mine/fenxiang', title: '我的分享' },
    { icon: 'mine/kehu', title: '我的客户' },
    ...(agent ? [{ icon: 'mine/quyu', title: '区域代理' }] : []),
    { icon: 'mine/kefu', title: KEFU_TITLE },
  ];
}

/** A figure as the profile holds it: its plain text form, nothing when absent. */
function figureText(value: number | string | undefined): string {
  return value === undefined ? '' : String(value);
}

export class MinePageState extends ScreenState {
  /** The pull-to-refresh indicator; the page starts without a refresh. */
  refreshing = false;

  /** The settings; what they change in the profile shows here at once (the page follows the profile). */
  async pressNavRight(): Promise<void> {
    await Nav.push('SettingPage');
  }

  /**
   * A row (or a summary half) was tapped: open its screen. After the
   * withdrawal and statement screens close, the profile is reloaded from the
   * backend; the page follows the profile, so whatever changed it shows here.
   */
  async pressRow(title: string): Promise<void> {
    if (title === KEFU_TITLE) {
      await this._kefu();
      return;
    }
    const target = ROW_TARGETS.get(title);
    if (!target) return;
    await target.open();
    if (this.mounted && target.reloadOnClose) this.updateUserInfo();
  }

  /** Customer service: the hosted chat outside the app on iOS, the in-app page elsewhere. */
  async _kefu(): Promise<void> {
    if (AppPlatform.isIOS) {
      await this.goKefu();
      return;
    }
    const kefuurl = await kefuAddressToOpen(figureText(PersonInfo.instance.userModel?.other?.kefuurl));
    await Nav.push('ServiceWebPage', { url: kefuurl, title: '客服系统' });
  }

  /** iOS: opens the hosted chat when the phone can; otherwise the attempt ends quietly. */
  async goKefu(): Promise<void> {
    const url = await kefuAddressToOpen(kefuAddress());
    const can = await Linking.canOpenURL(url).catch((e: unknown) => {
      debugLog('url check failed', String(e));
      return false;
    });
    if (!can) {
      debugLog(`Could not launch ${url}`);
      return;
    }
    await Linking.openURL(url).catch((e: unknown) => debugLog(`Could not launch ${url}`, String(e)));
  }

  /**
   * Reloads the member profile; the page follows it. The new profile replaces
   * the in-memory one only; the stored session is left as it is. A refusal
   * shows its text and keeps the old profile. The refresh indicator ends on
   * every outcome, including a failure the client reports itself.
   */
  updateUserInfo(): void {
    ProfileReload.refresh({
      onReply: () => {
        LoadingOverlay.dismiss();
        this.endRefresh();
      },
      onFailed: () => this.endRefresh(),
    });
  }

  private endRefresh(): void {
    this.setState(() => (this.refreshing = false));
  }

  /** Pull-down (or the web build's refresh control). */
  _onRefresh = (): void => {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    this.updateUserInfo();
  };

  /** Pulling up is switched off. */
  _onLoading(): void {}
}

function _getHeaderWidget(): React.JSX.Element {
  const info = PersonInfo.instance.userModel?.info;
  const promoName = PersonInfo.instance.userModel?.other?.promo_name ?? '';
  return (
    <LinearGradient
      colors={[colors.gold, GOLD_LIGHT]}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.header}
    >
      <View style={styles.avatarBox}>
        {loadNetworkImage(info?.head_portrait, 60, {
          height: 60,
          fix: 'cover',
          placeImgPath: 'mine/avater',
          style: styles.avatar,
        })}
        <View style={styles.crown}>{loadAssetImage('mine/guan', { width: 30 })}</View>
      </View>
      <Text style={styles.name} numberOfLines={1}>{`${info?.nickname ?? ''}  ${info?.level ?? ''}`}</Text>
      <View style={styles.promoRow}>
        {loadAssetImage('mine/shareicon', { width: 14 })}
        <Text style={styles.promo} numberOfLines={1}>{`推荐人：${promoName}`}</Text>
      </View>
    </LinearGradient>
  );
}

function _getSectionWidget(state: MinePageState): React.JSX.Element {
  const other = PersonInfo.instance.userModel?.other;
  const halves = [
    { figure: figureText(other?.user_integral), label: '我的积分', title: '积分明细' },
    { figure: figureText(other?.user_money), label: '我的余额', title: '余额明细' },
  ];
  return (
    <View style={styles.section}>
      {halves.map((half, i) => (
        <React.Fragment key={half.title}>
          {i > 0 ? <View style={styles.sectionDivider} /> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={half.label}
            accessibilityHint={half.title}
            onPress={() => void state.pressRow(half.title)}
            style={styles.half}
          >
            <Text style={styles.figure} numberOfLines={1} testID={`mine-figure-${half.title}`}>
              {half.figure}
            </Text>
            <Text style={styles.figureLabel}>{half.label}</Text>
          </Pressable>
        </React.Fragment>
      ))}
    </View>
  );
}

function getRow(state: MinePageState, row: MenuRow): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.title}
      onPress={() => void state.pressRow(row.title)}
      style={styles.row}
    >
      {loadAssetImage(row.icon, { width: 24, height: 24, fit: 'contain' })}
      <Text style={styles.rowTitle}>{row.title}</Text>
      {CommUtils.rightArr}
    </Pressable>
  );
}

function MenuList(props: { state: MinePageState; rows: MenuRow[] }): React.JSX.Element {
  return (
    <View style={styles.menu}>
      {props.rows.map((row, i) => (
        <React.Fragment key={row.title}>
          {i > 0 ? CommUtils.line : null}
          {getRow(props.state, row)}
        </React.Fragment>
      ))}
    </View>
  );
}

/**
 * The member centre tab. Built once while the shell lives; redraws whenever the profile or the
 * app settings change.
 */
export function MinePage(): React.JSX.Element {
  const state = useScreenState(() => new MinePageState({}), {});
  const title = useSyncExternalStore(AppsetModel.subscribe, AppsetModel.shareInstance).user_title ?? '';
  const isAgent = usePersonInfo().userModel?.info?.is_agent;
  const web = useWebPull(AppPlatform.isWeb, () => {
    if (!state.refreshing) state._onRefresh();
  });
  return (
    <View style={styles.page} testID="mine-page">
      {MyNavbar.GoldNavBar(title, 'mine/shezhi', () => void state.pressNavRight())}
      <View style={styles.scroll}>
        {/* Before the scrolling content, as it sits at its top: keyboard focus meets it first. */}
        {AppPlatform.isWeb ? (
          <RefreshCorner pull={web.pull} refreshing={state.refreshing} onRefresh={state._onRefresh} />
        ) : null}
        <ScrollView
          ref={AppPlatform.isWeb ? (web.ref as React.RefObject<ScrollView | null>) : undefined}
          testID="mine-scroll"
          style={styles.scroll}
          contentContainerStyle={styles.content}
          refreshControl={
            AppPlatform.isWeb ? undefined : (
              <RefreshControl
                refreshing={state.refreshing}
                onRefresh={state._onRefresh}
                title={RefreshLabels.pullToRefresh}
                tintColor={colors.white}
                colors={[colors.gold]}
              />
            )
          }
        >
          {AppPlatform.isWeb ? <PullIndicator pull={web.pull} refreshing={state.refreshing} /> : null}
          {_getHeaderWidget()}
          {_getSectionWidget(state)}
          <MenuList state={state} rows={getRows()} />
          <MenuList state={state} rows={getRows2(isAgent)} />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { paddingBottom: 20 },
  header: { alignItems: 'center', paddingTop: 24, paddingBottom: 22 },
  avatarBox: { width: 60, height: 60 },
  avatar: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden' },
  crown: { position: 'absolute', left: -12, top: -12 },
  name: { marginTop: 12, color: colors.white, fontSize: 16, fontWeight: '600', maxWidth: '80%' },
  promoRow: { marginTop: 8, flexDirection: 'row', alignItems: 'center', gap: 5, maxWidth: '80%' },
  promo: { color: colors.white, fontSize: 13 },
  section: { flexDirection: 'row', backgroundColor: colors.white, paddingVertical: 16 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sectionDivider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginVertical: 4 },
  figure: { fontSize: 22, fontWeight: '600', color: colors.gold },
  figureLabel: { marginTop: 6, fontSize: 13, color: colors.grey },
  menu: { marginTop: 10, backgroundColor: colors.white },
  row: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  rowTitle: { flex: 1, marginLeft: 12, fontSize: 15, color: colors.title },
});
