import React, { useCallback } from 'react';
import { type ListRenderItem, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { AddrModel } from '@/main/home/model/address_model';
import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
import { type ArgsOf, Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage } from '@/utils/images';
import { DecodeError, readRecords } from '@/utils/json_decode';
import { MyNavbar } from '@/utils/my_navbar';
import { PagedList, type PageOutcome } from '@/utils/paged_list';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { RefreshList } from '@/widgets/refresh_list';

export type AddrMangerPageArgs = ArgsOf<'AddrMangerPage'>;

export const ADDRESS_PAGE_SIZE = 20;

/** A page holding more than this many addresses is a full one: another may follow. */
const FULL_PAGE_ABOVE = 19;

/**
 * The addresses of one reply, in reply order. A reply without "data" holds
 * none; one whose "data" does not decode is refused whole (undefined).
 */
function readAddresses(map: ReplyMap): AddrModel[] | undefined {
  try {
    return readRecords(map.data, AddrModel.fromJson);
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    debugLog('address page unreadable', e.message);
    return undefined;
  }
}

export class _AddrMangerPageState extends ScreenState<AddrMangerPageArgs> {
  readonly pageSize = ADDRESS_PAGE_SIZE;
  /** The page asked for last. */
  pageNo = 1;
  /** True while the pending request reloads page 1. */
  isRefresh = true;
  /** The rows with their paging: pull-down reloads page 1, pull-up appends the next while a full page came. */
  readonly list: PagedList<AddrModel>;
  /** Set by the first page that arrived; until then the loading view shows. */
  private loaded = false;
  private deleting = false;
  /**
   * Set from the start of a swipe until just after its row has settled open or
   * closed. With a mouse the browser ends every drag with a click on the
   * element the drag began on, so the row's buttons ask this first.
   */
  private swiping = false;

  constructor(props: AddrMangerPageArgs) {
    super(props);
    this.list = new PagedList<AddrModel>(
      (pageNo) => this.loadData(pageNo),
      () => this.setState(),
    );
  }

  get chooser(): boolean {
    return this.props.chooser === 1;
  }

  /** The addresses shown; null until the first page has arrived. */
  get addressList(): readonly AddrModel[] | null {
    return this.loaded ? this.list.items : null;
  }

  /** Pull-up is offered while this is set. */
  get hasMore(): boolean {
    return this.list.hasMore;
  }

  override initState(): void {
    void this.list.refresh();
  }

  /**
   * Requests page `pageNo`. A failed call or an unreadable reply resolves with
   * nothing, so the list keeps what it shows.
   */
  loadData(pageNo: number): Promise<PageOutcome<AddrModel> | undefined> {
    this.pageNo = pageNo;
    this.isRefresh = pageNo === 1;
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        URLS.addrList,
        { pageNo, pageSize: this.pageSize },
        (map) => {
          const fresh = readAddresses(map);
          if (fresh === undefined) {
            Toast.show(PARSE_FAILED_TEXT);
            resolve(undefined);
            return;
          }
          this.loaded = true;
          resolve({ items: fresh, hasMore: fresh.length > FULL_PAGE_ABOVE });
        },
        { errorCallBack: () => resolve(undefined) },
      );
    });
  }

  /** Pull-down: page 1 again. */
  _onRefresh(): void {
    void this.list.refresh();
  }

  /** Pull-up: the next page, while the last one was full. */
  _onLoading(): void {
    void this.list.loadMore();
  }

  /** A row was tapped: in chooser mode the book closes with that address. */
  selectThis(addr: AddrModel): void {
    if (!this.chooser) return;
    Nav.pop(addr);
  }

  /** The default mark only redraws: the default is chosen in the address editor. */
  _pressSelect(_addr: AddrModel): void {
    this.setState();
  }

  /** The edit icon: the editor with this address, then page 1 again. */
  async _pressEdit(addr: AddrModel): Promise<void> {
    await Nav.push('ReceiveAddrPage', { address: addr });
    if (this.mounted) this._onRefresh();
  }

  /** The bottom bar: the editor for a new address, then page 1 again. */
  async pressAdd(): Promise<void> {
    await Nav.push('ReceiveAddrPage', {});
    if (this.mounted) this._onRefresh();
  }

  /** The "删除" action: asks first. */
  _showSnackBar(addr: AddrModel): void {
    CommUtils.showConfirmDialog(
      (sure) => {
        if (sure === true) this.deleteAddr(addr);
      },
      undefined,
      '您确定要删除该地址？',
    );
  }

  deleteAddr(addr: AddrModel): void {
    if (this.deleting) return;
    if (addr.id === undefined) {
      Toast.show('该地址无法删除');
      return;
    }
    this.deleting = true;
    ApiClient.getInstance().post(
      URLS.deladdress,
      { id: addr.id },
      () => {
        this.deleting = false;
        Toast.show('删除成功');
        if (this.mounted) this._onRefresh();
      },
      {
        errorCallBack: () => {
          this.deleting = false;
        },
      },
    );
  }

  private startSwipe(): void {
    this.swiping = true;
  }

  /**
   * A drag that pulled the row all the way to its end settles at once on
   * release, before the browser delivers the click that ends the drag. That
   * click comes in the same task as the release, so the guard drops on the
   * next one.
   */
  private endSwipe(): void {
    setTimeout(() => {
      this.swiping = false;
    }, 0);
  }

  /** A row button's press, unless it only ends a swipe of the row. */
  private unlessSwiped(press: () => void): () => void {
    return () => {
      if (!this.swiping) press();
    };
  }

  /** "地址：" + province/city/area/street. */
  static addressLine(addr: AddrModel): string {
    return `地址：${[addr.province, addr.city, addr.area, addr.address_details].map((p) => p ?? '').join('/')}`;
  }

  /** One row: the default mark (management mode only), the three lines, the edit icon. */
  _getItem(addr: AddrModel, actionWidth: number): React.JSX.Element {
    const isDefault = addr.is_default === 1;
    const name = addr.realname ?? '';
    return (
      <ReanimatedSwipeable
        friction={2}
        rightThreshold={actionWidth / 2}
        overshootRight={false}
        onSwipeableOpenStartDrag={() => this.startSwipe()}
        onSwipeableCloseStartDrag={() => this.startSwipe()}
        onSwipeableOpen={() => this.endSwipe()}
        onSwipeableClose={() => this.endSwipe()}
        renderRightActions={(_progress, _translation, methods: SwipeableMethods) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="删除"
            onPress={() => {
              methods.close();
              this._showSnackBar(addr);
            }}
            style={[styles.delete, { width: actionWidth }]}
          >
            <Text style={styles.deleteText}>删除</Text>
          </Pressable>
        )}
      >
        {/* Siblings, not nested: each control stays reachable for screen readers. */}
        <View style={styles.row}>
          {this.chooser ? null : (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel="默认地址"
              accessibilityState={{ checked: isDefault }}
              aria-checked={isDefault}
              onPress={this.unlessSwiped(() => this._pressSelect(addr))}
              style={styles.mark}
              testID={isDefault ? 'mark-checked' : 'mark-check'}
            >
              {loadAssetImage(isDefault ? 'comm/checked' : 'comm/check', { width: 20 })}
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={this.chooser ? `选择${name}的地址` : `${name}的地址`}
            onPress={this.unlessSwiped(() => this.selectThis(addr))}
            style={[styles.lines, this.chooser ? styles.linesAlone : undefined]}
          >
            <Text style={styles.name}>{name}</Text>
            <Text style={styles.text}>{`手机号：${addr.mobile ?? ''}`}</Text>
            <Text style={styles.text} numberOfLines={2}>
              {_AddrMangerPageState.addressLine(addr)}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="编辑地址"
            onPress={this.unlessSwiped(() => void this._pressEdit(addr))}
            style={styles.edit}
          >
            {loadAssetImage('comm/edit', { width: 20 })}
          </Pressable>
        </View>
      </ReanimatedSwipeable>
    );
  }
}

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

/** The address book: management from the settings, or the chooser of order confirmation. */
export function AddrMangerPage(props: AddrMangerPageArgs): React.JSX.Element {
  const state = useScreenState((p: AddrMangerPageArgs) => new _AddrMangerPageState(p), props);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const actionWidth = width / 4;
  const renderItem = useCallback<ListRenderItem<AddrModel>>(
    ({ item }) => state._getItem(item, actionWidth),
    [state, actionWidth],
  );
  return (
    <View style={styles.page} testID="addr-manger-page">
      {MyNavbar.blueNavBar('收货地址')}
      {state.addressList === null ? (
        CommUtils.loading()
      ) : (
        <>
          <RefreshList
            list={state.list}
            renderItem={renderItem}
            keyExtractor={(item, index) => `${index}:${item.id ?? ''}`}
            header={<Gap />}
            separator={Gap}
            // A member without addresses sees the bar below and nothing else.
            empty={<View />}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="新增收货地址"
            onPress={() => void state.pressAdd()}
            style={[styles.add, { paddingBottom: insets.bottom }]}
          >
            <Text style={styles.addText}>新增收货地址</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  gap: { height: 10 },
  row: { flexDirection: 'row', alignItems: 'stretch', backgroundColor: colors.white },
  mark: { paddingLeft: 15, paddingRight: 12, justifyContent: 'center' },
  lines: { flex: 1, gap: 6, paddingVertical: 14 },
  linesAlone: { paddingLeft: 15 },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.title },
  text: { fontSize: 14, color: colors.title, lineHeight: 20 },
  edit: { paddingLeft: 12, paddingRight: 15, justifyContent: 'center' },
  delete: { backgroundColor: colors.red, alignItems: 'center', justifyContent: 'center' },
  deleteText: { color: colors.white, fontSize: 16 },
  add: { backgroundColor: colors.blueEnd, alignItems: 'center', justifyContent: 'center' },
  addText: { color: colors.white, fontSize: 16, lineHeight: 50 },
});
