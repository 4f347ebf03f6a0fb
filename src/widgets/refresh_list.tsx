import React from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { CommUtils } from '@/utils/comm_utils';
import type { PagedList } from '@/utils/paged_list';
import { AppPlatform } from '@/utils/platform';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';

/** The list labels of the app's pull-to-refresh list. */
export const RefreshLabels = {
  pullToRefresh: '下拉刷新',
  tapToRefresh: '点击刷新',
  refreshing: '正在刷新...',
  loading: '正在加载...',
  idle: '上拉加载更多',
  noMore: '没有更多了',
};

export interface RefreshListProps<T> {
  list: PagedList<T>;
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** Shown when the first page is empty (default: CommUtils.emptying()). */
  empty?: React.ReactElement;
  header?: React.ReactElement;
  separator?: React.ComponentType;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /**
   * The least height of a row with its separator. Given, the list draws at
   * first only the rows one screen can show (the rest follow right after the
   * first frame) instead of a whole page of 10.
   */
  minRowHeight?: number;
}

/** A page of rows: what the list draws at first and adds per batch. */
const PAGE_ROWS = 10;

/** How many rows the first frame draws: those a screen of `screenHeight` can show, at most a page. */
export function firstRowsDrawn(screenHeight: number, minRowHeight: number | undefined): number {
  if (!minRowHeight || minRowHeight <= 0 || !(screenHeight > 0)) return PAGE_ROWS;
  return Math.min(PAGE_ROWS, Math.max(1, Math.ceil(screenHeight / minRowHeight)));
}

function Footer(props: { state: 'idle' | 'loading' | 'noMore' }): React.JSX.Element {
  return (
    <View style={styles.footer}>
      {props.state === 'loading' ? <ActivityIndicator size="small" color={colors.grey} /> : null}
      <Text style={styles.footerText}>{RefreshLabels[props.state]}</Text>
    </View>
  );
}

/** The web build has no pull gesture: the top of the list offers the same reload as a tap. */
function WebRefresh(props: { refreshing: boolean; onRefresh: () => void }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={RefreshLabels.tapToRefresh}
      disabled={props.refreshing}
      onPress={props.onRefresh}
      style={styles.webRefresh}
    >
      {props.refreshing ? <ActivityIndicator size="small" color={colors.grey} /> : null}
      <Text style={styles.footerText}>{props.refreshing ? RefreshLabels.refreshing : `↻ ${RefreshLabels.tapToRefresh}`}</Text>
    </Pressable>
  );
}

/**
 * The shared pull-to-refresh list with load-more. Three branches: the first
 * page loading, the empty view, the rows.
 */
export function RefreshList<T>(props: RefreshListProps<T>): React.JSX.Element {
  const { list } = props;
  const { height } = useWindowDimensions();
  if (list.firstLoading && list.items.length === 0) return CommUtils.loading();
  const onRefresh = () => void list.refresh();
  const header = (
    <>
      {AppPlatform.isWeb ? <WebRefresh refreshing={list.refreshing} onRefresh={onRefresh} /> : null}
      {props.header}
    </>
  );
  return (
    <FlatList
      style={[styles.list, props.style]}
      contentContainerStyle={[list.isEmpty ? styles.grow : undefined, props.contentContainerStyle]}
      data={list.items}
      renderItem={props.renderItem}
      keyExtractor={props.keyExtractor}
      ItemSeparatorComponent={props.separator}
      ListHeaderComponent={header}
      ListEmptyComponent={props.empty ?? CommUtils.emptying()}
      ListFooterComponent={list.isEmpty ? null : <Footer state={list.footerState} />}
      refreshControl={
        AppPlatform.isWeb ? undefined : (
          <RefreshControl refreshing={list.refreshing && !list.firstLoading} onRefresh={onRefresh} title={RefreshLabels.pullToRefresh} />
        )
      }
      onEndReachedThreshold={0.3}
      onEndReached={() => void list.loadMore()}
      removeClippedSubviews={!AppPlatform.isWeb}
      windowSize={7}
      initialNumToRender={firstRowsDrawn(height, props.minRowHeight)}
      maxToRenderPerBatch={PAGE_ROWS}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  grow: { flexGrow: 1 },
  footer: { height: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  footerText: { color: colors.grey, fontSize: 13 },
  webRefresh: { height: 36, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
});
