import React from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  RefreshControl,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { CommUtils } from '@/utils/comm_utils';
import type { PagedList } from '@/utils/paged_list';
import { AppPlatform } from '@/utils/platform';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

import { RecyclingList } from './recycling_list';
import { PullIndicator, RefreshCorner, useWebPull } from './web_pull_refresh';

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
  /** What the list holds, for screen readers (the list can take the focus on the web). */
  accessibilityLabel?: string;
}

/** A page of rows: what the list draws at first. */
const PAGE_ROWS = 10;
/**
 * Rows added per batch while scrolling, and how soon batches follow each other.
 * Small batches a frame apart spread the drawing of new rows evenly over the
 * frames of a fling, where batches of a page every few frames made every
 * third frame a long one.
 */
const BATCH_ROWS = 4;
const BATCH_PERIOD_MS = 16;
/** Load-more is asked for when the end comes within this many screens. */
const END_THRESHOLD = 0.3;
/** A row's height for the web list's first estimate when the caller gives none. */
const ESTIMATED_ROW_HEIGHT = 60;
/** Screens of rows kept drawn: the one shown and two above and below it. */
const WINDOW_SCREENS = 5;

/** How many rows the first frame draws: those a screen of `screenHeight` can show, at most a page. */
export function firstRowsDrawn(screenHeight: number, minRowHeight: number | undefined): number {
  if (!minRowHeight || minRowHeight <= 0 || !(screenHeight > 0)) return PAGE_ROWS;
  return Math.min(PAGE_ROWS, Math.max(1, Math.ceil(screenHeight / minRowHeight)));
}

function Footer(props: { state: 'idle' | 'loading' | 'noMore' }): React.JSX.Element {
  return (
    <View style={styles.footer}>
      {props.state === 'loading' ? <ActivityIndicator size="small" color={colors.spinner} /> : null}
      <Text style={styles.footerText}>{RefreshLabels[props.state]}</Text>
    </View>
  );
}

/**
 * The shared pull-to-refresh list with load-more. Three branches: the first
 * page loading, the empty view, the rows.
 */
export function RefreshList<T>(props: RefreshListProps<T>): React.JSX.Element {
  const { list } = props;
  const { height } = useWindowDimensions();
  const onRefresh = () => void list.refresh();
  const loading = list.firstLoading && list.items.length === 0;
  const { pull, ref: pullRef } = useWebPull(AppPlatform.isWeb && !loading, () => {
    if (!list.refreshing) onRefresh();
  });
  if (loading) return CommUtils.loading();
  const refreshing = list.refreshing && !list.firstLoading;
  const header = (
    <>
      {AppPlatform.isWeb ? <PullIndicator pull={pull} refreshing={list.refreshing} /> : null}
      {props.header}
    </>
  );
  if (AppPlatform.isWeb) {
    return (
      <View style={styles.list}>
        {/* Before the list, as it sits at the list's top: keyboard focus meets it before the rows. */}
        <RefreshCorner pull={pull} refreshing={list.refreshing} onRefresh={onRefresh} />
        <RecyclingList
          ref={pullRef}
          // The list can take the keyboard focus, so the arrow keys scroll rows that are not pressable.
          focusable
          accessibilityLabel={props.accessibilityLabel}
          style={[styles.list, props.style]}
          contentContainerStyle={[list.isEmpty ? styles.grow : undefined, props.contentContainerStyle]}
          items={list.items}
          renderItem={props.renderItem}
          keyExtractor={props.keyExtractor}
          separator={props.separator}
          header={header}
          empty={props.empty ?? CommUtils.emptying()}
          footer={list.isEmpty ? null : <Footer state={list.footerState} />}
          estimatedRowHeight={props.minRowHeight ?? ESTIMATED_ROW_HEIGHT}
          initialRows={firstRowsDrawn(height, props.minRowHeight)}
          endThreshold={END_THRESHOLD}
          onEndReached={() => void list.loadMore()}
        />
      </View>
    );
  }
  return (
    <FlatList
      accessibilityLabel={props.accessibilityLabel}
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
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} title={RefreshLabels.pullToRefresh} />
      }
      onEndReachedThreshold={END_THRESHOLD}
      onEndReached={() => void list.loadMore()}
      removeClippedSubviews
      windowSize={WINDOW_SCREENS}
      initialNumToRender={firstRowsDrawn(height, props.minRowHeight)}
      maxToRenderPerBatch={BATCH_ROWS}
      updateCellsBatchingPeriod={BATCH_PERIOD_MS}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  grow: { flexGrow: 1 },
  footer: { height: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.s },
  footerText: { color: colors.textDim, fontSize: font.note },
});
