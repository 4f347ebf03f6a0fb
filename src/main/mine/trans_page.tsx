/*
 * Shows a parcel's tracking events, fetched by one request when the page's state starts. The reply
 * is decoded into a model, its events are copied into `list`, and `setState` triggers the redraw.
 * The page picks its view from `list` alone: undefined means loading, an empty array means no
 * events, anything else is drawn as rows. A failure therefore must leave `list` undefined.
 */
import React, { useCallback } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
import type { ArgsOf } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { DecodeError } from '@/utils/json_decode';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';

import { type Traces, TransModel } from './model/trans_model';

export type TransPageArgs = ArgsOf<'TransPage'>;

export const NO_TRACES_TEXT = '还没有更多信息！';

export class TransPageState extends ScreenState<TransPageArgs> {
  /** The tracking events in reply order; undefined while loading. */
  list?: Traces[];

  override initState(): void {
    this.loadData();
  }

  /** Loads the trace once. A record without any events shows the empty view, as an empty one does. */
  loadData(): void {
    // No error callback is passed, so a failed call changes nothing here and the loading view
    // remains.
    ApiClient.getInstance().post(URLS.orderTraces, { face_number: this.props.face_number }, (map: ReplyMap) => {
      let model: TransModel;
      try {
        model = TransModel.fromJson(map.data);
      } catch (e) {
        // Only a decoding failure becomes a toast; any other exception is thrown on, so a
        // programming error isn't reported as bad data.
        if (!(e instanceof DecodeError)) throw e;
        debugLog('trace unreadable', e.message);
        Toast.show(PARSE_FAILED_TEXT);
        return;
      }
      // A missing `Traces` becomes an empty array rather than undefined, which would read as still
      // loading. The spread gives the state an array of its own, separate from the model's.
      this.setState(() => (this.list = [...(model.Traces ?? [])]));
    });
  }

  /** Event row `index`: what happened in bold, when it happened at the right. */
  slideDeleteWidget(index: number): React.JSX.Element | null {
    // Covers both a list that hasn't arrived and an index past its end; either way the row draws
    // nothing.
    const trace = this.list?.[index];
    if (trace === undefined) return null;
    return (
      <View style={styles.row}>
        <Text style={styles.station}>{trace.AcceptStation ?? ''}</Text>
        <Text style={styles.time}>{trace.AcceptTime ?? ''}</Text>
      </View>
    );
  }
}

/**
 * FlatList wants a component for its separator, not a finished element. Keeping it at module level
 * gives it one identity across renders, so separators aren't remounted.
 */
function Line(): React.JSX.Element {
  return CommUtils.line;
}

/** "物流详情": the parcel's tracking events, loaded once (no pull-to-refresh). */
export function TransPage(props: TransPageArgs): React.JSX.Element {
  const state = useScreenState((p: TransPageArgs) => new TransPageState(p), props);
  // The callback stays the same while `state` does, so FlatList learns of new rows from the new
  // `data` array, not from a changed `renderItem`.
  const renderItem = useCallback<ListRenderItem<Traces>>(({ index }) => state.slideDeleteWidget(index), [state]);
  const list = state.list;
  return (
    <View style={styles.page} testID="trans-page">
      {MyNavbar.blueNavBar('物流详情')}
      {list === undefined ? (
        CommUtils.loading()
      ) : list.length === 0 ? (
        CommUtils.emptying({ title: NO_TRACES_TEXT })
      ) : (
        <FlatList
          style={styles.list}
          data={list}
          renderItem={renderItem}
          keyExtractor={(_item, index) => String(index)}
          ItemSeparatorComponent={Line}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flex: 1, backgroundColor: colors.surface },
  row: { paddingHorizontal: space.gutter, paddingVertical: space.ml, gap: space.s },
  station: { fontSize: font.body, fontWeight: 'bold', color: colors.text, lineHeight: 20 },
  time: { fontSize: font.caption, color: colors.textDim, textAlign: 'right' },
});
