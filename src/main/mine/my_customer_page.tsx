import React from 'react';
import { StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, type ReplyMap } from '@/pub/api_client';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { colors } from '@/utils/theme';
import { TabPager } from '@/widgets/tab_pager';

import { totalCountText } from './model/customer_model';
import { MyCustomerListPage, RECRUIT_PAGE_SIZE } from './my_customer_list_page';

/** The tabs of "我的客户", in their order: label and the `types` each list sends. */
export const CUSTOMER_TABS = [
  { label: '全部', types: 0 },
  { label: '直推', types: 1 },
  { label: '间推', types: 2 },
] as const;

const PAGER_TABS = CUSTOMER_TABS.map((tab) => ({ label: tab.label, key: String(tab.types) }));

/** "我的客户": the count of all customers in the bar, and the three kinds of customers in tabs. */
export class MyCustomerPageState extends ScreenState {
  /** The tab shown. */
  index = 0;
  /** The badge text: the count of all customers, empty until it arrives. */
  numstr = '';

  override initState(): void {
    this.loadData();
  }

  /** Asks the first page of all customers only for its count, whatever tab is shown. */
  loadData(): void {
    ApiClient.getInstance().post(
      URLS.customList,
      { pageNo: 1, pageSize: RECRUIT_PAGE_SIZE, types: 0 },
      (map: ReplyMap) => {
        const count = totalCountText(map);
        if (count === undefined) return;
        this.setState(() => (this.numstr = count));
      },
    );
  }

  /** A label was tapped, or the pager settled on another page. */
  selectTab(index: number): void {
    if (index === this.index || index < 0 || index >= CUSTOMER_TABS.length) return;
    this.setState(() => (this.index = index));
  }
}

export function MyCustomerPage(): React.JSX.Element {
  const state = useScreenState(() => new MyCustomerPageState({}), {});
  return (
    <View style={styles.page} testID="my-customer-page">
      {MyNavbar.blueNavBar('我的客户', { numstr: state.numstr })}
      <TabPager
        tabs={PAGER_TABS}
        index={state.index}
        onSelect={(index) => state.selectTab(index)}
        pagerTestID="customer-tab-pager"
        tabTestID={(index) => `customer-tab-${index}`}
        renderPage={(index) => <MyCustomerListPage types={CUSTOMER_TABS[index]?.types ?? 0} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
