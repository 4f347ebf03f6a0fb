import React from 'react';
import { StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { AgreementModel } from '@/pub/model/agreement_model';
import { CommUtils } from '@/utils/comm_utils';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { colors } from '@/utils/theme';
import { _getH5 } from '@/widgets/h5_page';
import { HtmlView } from '@/widgets/html_view';

export interface WebViewPageArgs {
  /** 1 user agreement, 2 privacy policy, 3 legal statement. */
  type: 1 | 2 | 3;
}

/** The endpoint of a page type: anything but 2 and 3 loads the user agreement. */
export function agreementUrl(type: number): string {
  if (type === 2) return URLS.privacyPolicy;
  if (type === 3) return URLS.legalReputation;
  return URLS.userAgreement;
}

/** The title shown while loading: anything but 1 and 2 reads "法律声明". */
export function agreementTitle(type: number): string {
  if (type === 1) return '用户协议';
  if (type === 2) return '隐私权政策';
  return '法律声明';
}

export class WebViewPageState extends ScreenState<WebViewPageArgs> {
  /** `data.title` of the reply. */
  title: string | undefined;
  /** `data.content` of the reply, an HTML fragment. */
  content: string | undefined;

  override initState(): void {
    this._getDetail();
  }

  _getDetail(): void {
    ApiClient.getInstance().get(agreementUrl(this.props.type), {}, (map) => {
      if (map.code !== 1) return;
      const { title, content } = AgreementModel.texts(map.data);
      this.setState(() => {
        if (title !== undefined) this.title = title;
        if (content !== undefined) this.content = content;
      });
    });
  }

  get barTitle(): string {
    return this.title ?? agreementTitle(this.props.type);
  }
}

/** One of the three legal texts, fetched from the backend and shown as a page. */
export function WebViewPage(props: WebViewPageArgs): React.JSX.Element {
  const state = useScreenState((p: WebViewPageArgs) => new WebViewPageState(p), props);
  return (
    <View style={styles.page} testID="web-view-page">
      {MyNavbar.blueNavBar(state.barTitle)}
      {state.content === undefined ? (
        CommUtils.loading()
      ) : (
        <HtmlView html={_getH5(state.content)} testID="agreement-web-view" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
