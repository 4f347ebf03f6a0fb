import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, refusalText, type ReplyMap } from '@/pub/api_client';
import { AgreementModel } from '@/pub/model/agreement_model';
import { OperationKey } from '@/pub/operation_key';
import { type ArgsOf, DONE, Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { loadAssetImage } from '@/utils/images';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, sizes } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { HtmlView } from '@/widgets/html_view';

export type JoinPageArgs = ArgsOf<'JoinPage'>;

/** Delay between a successful signing and the page closing. */
export const JOIN_CLOSE_DELAY_MS = 500;

export const READ_TEXT = '我已仔细阅读并充分理解本协议内容';

/** The level code the contract request carries: 2 "旗舰经销商", 1 "加盟商". */
export function joinTypes(flagship: boolean): 1 | 2 {
  return flagship ? 2 : 1;
}

export class JoinPageState extends ScreenState<JoinPageArgs> {
  /** The agreement box. */
  isRead = false;
  /** The agreement's title; undefined until it has loaded. */
  title: string | undefined;
  /** The agreement as HTML text; undefined until it has loaded. */
  content: string | undefined;
  /** The agreement did not load: a retry instead of the loading view. */
  loadFailed = false;
  /** A contract request is under way. */
  private busy = false;
  /** The application's idempotency key, kept for a press after a lost reply. */
  private readonly joinKey = new OperationKey();
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this.loadData();
  }

  override dispose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  loadData(): void {
    const url = this.props.flagship ? URLS.joinFlagProtocol : URLS.joinProtocol;
    ApiClient.getInstance().get(
      url,
      {},
      (map: ReplyMap) => {
        // An agreement that does not read throws: the client reports it and the page offers a retry.
        const { title, content } = AgreementModel.fromJson(map.data);
        this.setState(() => {
          this.title = title;
          this.content = content;
        });
      },
      {
        errorCallBack: () => {
          if (this.title === undefined) this.setState(() => (this.loadFailed = true));
        },
      },
    );
  }

  /** "重新加载" after a failed load. */
  retry(): void {
    this.setState(() => (this.loadFailed = false));
    this.loadData();
  }

  /** The tick box. */
  hasRead(): void {
    this.setState(() => (this.isRead = !this.isRead));
  }

  /** "确认签约": applies for the contract of this level, one request at a time. */
  pressSure(): void {
    if (!this.isRead) {
      Toast.show('请阅读用户协议并勾选!');
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const release = (): void => {
      this.busy = false;
    };
    const params = { types: joinTypes(this.props.flagship) };
    ApiClient.getInstance().post(
      URLS.doJoin,
      params,
      (map: ReplyMap) => {
        this.joinKey.answered();
        // A reply that carries a payload may still be a refusal.
        if (map.code !== 1) {
          Toast.show(refusalText(map));
          release();
          return;
        }
        Toast.show('恭喜您，签约成功');
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          if (this.mounted) Nav.pop(DONE);
        }, JOIN_CLOSE_DELAY_MS);
      },
      // A press after a lost reply sends the same key: the backend answers with the first application.
      { errorCallBack: release, headers: this.joinKey.headerFor(URLS.doJoin, params) },
    );
  }
}

function SignBar(props: { state: JoinPageState; bottom: number }): React.JSX.Element {
  const { state } = props;
  const enabled = state.isRead;
  return (
    <View style={[styles.signBar, { paddingBottom: props.bottom + 12 }]}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={READ_TEXT}
        aria-checked={state.isRead}
        onPress={() => state.hasRead()}
        style={styles.readRow}
        hitSlop={6}
        testID="join-tick"
      >
        {loadAssetImage(state.isRead ? 'comm/checked' : 'comm/check', { width: 16, height: 16 })}
        <Text style={styles.readText}>{READ_TEXT}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="确认签约"
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={() => state.pressSure()}
        style={[styles.button, enabled ? styles.buttonOn : styles.buttonOff]}
        testID="join-sure"
      >
        <Text style={styles.buttonText}>确认签约</Text>
      </Pressable>
      <Text style={styles.note}>签署协议后三天内未支付款项则该合约作废</Text>
    </View>
  );
}

/** An agent level's agreement, for signing or (read only) for reading. */
export function JoinPage(props: JoinPageArgs): React.JSX.Element {
  const state = useScreenState((p: JoinPageArgs) => new JoinPageState(p), props);
  const insets = useSafeAreaInsets();
  let body: React.JSX.Element;
  if (state.title === undefined) {
    body = state.loadFailed ? CommUtils.loadFailed(() => state.retry()) : CommUtils.loading();
  } else {
    const content = <HtmlView html={state.content ?? ''} style={styles.content} testID="join-content" />;
    body = props.readOnly ? (
      content
    ) : (
      <>
        {content}
        <SignBar state={state} bottom={insets.bottom} />
      </>
    );
  }
  return (
    <View style={styles.page} testID="join-page">
      {MyNavbar.blueNavBar(state.title ?? '')}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { flex: 1 },
  signBar: {
    alignItems: 'center',
    paddingTop: 12,
    paddingHorizontal: 20,
    borderTopWidth: sizes.line,
    borderTopColor: colors.line,
    backgroundColor: colors.white,
  },
  readRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  readText: { marginLeft: 6, fontSize: 13, color: colors.title },
  button: {
    alignSelf: 'stretch',
    height: 44,
    marginTop: 10,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonOn: { backgroundColor: colors.blueEnd },
  buttonOff: { backgroundColor: colors.grey },
  buttonText: { color: colors.white, fontSize: 16 },
  note: { marginTop: 8, fontSize: 12, color: colors.grey },
});
