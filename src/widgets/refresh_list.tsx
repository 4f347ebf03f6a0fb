import React from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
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
      initialNumToRender={10}
      maxToRenderPerBatch={10}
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
