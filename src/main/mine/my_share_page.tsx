/*
 * Shows a titled list page whose rows and headline count come from the same replies. The state
 * object holds a `RecruitList` that requests `URLS.shareList`, decodes the rows and hands the
 * whole reply map to `readCount`; the page passes that list to `RecruitListBody` and the count to
 * the navigation bar. The first load starts in `initState`, through the list's own refresh.
 */
import React, { useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import type { ReplyMap } from '@/pub/api_client';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { colors } from '@/utils/theme';

import { ShareModel, totalCountText } from './model/customer_model';
import { RecruitList, RecruitListBody, RecruitRow } from './my_customer_list_page';

/** "我的分享": the members who registered through the member's sharing. */
export class MySharePageState extends ScreenState {
  /** The count of all shares as text; absent until a reply carries one. */
  totalCount?: string;
  readonly recruits: RecruitList<ShareModel>;

  constructor() {
    super({});
    this.recruits = new RecruitList<ShareModel>(
      URLS.shareList,
      () => ({}),
      (data) => ShareModel.decodeList(data),
      () => this.setState(),
      (map) => this.readCount(map),
    );
  }

  override initState(): void {
    this.recruits._onRefresh();
  }

  /**
   * Makes no `setState` call of its own: the redraw is left to the change callback given to the
   * list in the constructor.
   */
  private readCount(map: ReplyMap): void {
    const count = totalCountText(map);
    // A reply without a count keeps the earlier figure, so the bar doesn't fall back to an empty
    // text.
    if (count !== undefined) this.totalCount = count;
  }
}

function ShareRow(props: { share: ShareModel }): React.JSX.Element {
  const { share } = props;
  return (
    <RecruitRow
      avatar={share.head_portrait}
      name={share.nameText}
      mobile={share.mobile}
      registered={share.registeredText}
    />
  );
}

export function MySharePage(): React.JSX.Element {
  const state = useScreenState(() => new MySharePageState(), {});
  const renderItem = useCallback<ListRenderItem<ShareModel>>(({ item }) => <ShareRow share={item} />, []);
  return (
    <View style={styles.page} testID="my-share-page">
      {MyNavbar.blueNavBar('我的分享', { numstr: state.totalCount ?? '', isShare: true })}
      <RecruitListBody recruits={state.recruits} renderItem={renderItem} testID="share-list" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
