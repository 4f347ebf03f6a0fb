import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, type ReplyMap } from '@/pub/api_client';
import { Nav } from '@/routers/pages';
import { CommUtils } from '@/utils/comm_utils';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';

import { AgentStatusModel } from './model/agent_model';

/** The level as the status cards name it: 1 "加盟商", 3 "旗舰经销商". */
export type AgentLevel = 1 | 3;

export function levelName(type: AgentLevel): string {
  return type === 1 ? '加盟商' : '旗舰经销商';
}

/** The status card of a contract status other than 0: its text and its button text. */
export function statusTexts(status: number): { text: string; button: string } {
  if (status === 1) return { text: '已申请，未缴预存款', button: '缴纳预存款' };
  return { text: '已签约，已缴预存款', button: '查看协议' };
}

export class AgentPageState extends ScreenState {
  /** Status of "加盟商"; -1 until the first reply. */
  v3 = -1;
  /** Status of "旗舰经销商". */
  v4 = 0;
  /** The first load failed: a retry instead of the loading view. */
  loadFailed = false;
  /** A page opened from here is still open (a second tap on a card opens nothing). */
  private opening = false;

  override initState(): void {
    this.loadData();
  }

  /**
   * Asks for the statuses. A failure (or statuses that do not read, which the
   * client reports) keeps the cards shown; before the first statuses it
   * offers a retry.
   */
  loadData(): void {
    const failed = (): void => {
      if (this.v3 === -1) this.setState(() => (this.loadFailed = true));
    };
    ApiClient.getInstance().post(
      URLS.joinInfo,
      {},
      (map: ReplyMap) => {
        if (map.data === undefined || map.data === null) {
          failed();
          return;
        }
        const { v3, v4 } = AgentStatusModel.fromJson(map.data);
        this.setState(() => {
          this.v3 = v3;
          this.v4 = v4;
        });
      },
      { errorCallBack: failed },
    );
  }

  /** "重新加载" after a failed first load. */
  retry(): void {
    this.setState(() => (this.loadFailed = false));
    this.loadData();
  }

  /** The cards shown, top to bottom. */
  get cards(): ({ kind: 'join'; type: AgentLevel } | { kind: 'status'; type: AgentLevel; status: number })[] {
    if (this.v4 === 1 || this.v4 === 2) return [{ kind: 'status', type: 3, status: this.v4 }];
    return [
      this.v3 !== 0 ? { kind: 'status', type: 1, status: this.v3 } : { kind: 'join', type: 1 },
      { kind: 'join', type: 3 },
    ];
  }

  /** Opens a page from here, one at a time; with `reload` the statuses are asked for again when it closes. */
  private async open(push: () => Promise<unknown>, reload: boolean): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await push();
    } finally {
      this.opening = false;
    }
    if (reload && this.mounted) this.loadData();
  }

  /** The "加盟商" join card. */
  pressShip(): void {
    void this.open(() => Nav.push('JoinPage', { flagship: false, readOnly: false }), true);
  }

  /** The "旗舰经销商" join card. */
  pressFlagship(): void {
    void this.open(() => Nav.push('JoinPage', { flagship: true, readOnly: false }), true);
  }

  /** A status card: a signed level shows its agreement; any other status leads to the prestore deposit. */
  _pressItem(type: AgentLevel): void {
    const status = type === 1 ? this.v3 : this.v4;
    if (status === 2) {
      void this.open(() => Nav.push('JoinPage', { flagship: type === 3, readOnly: true }), false);
      return;
    }
    void this.open(() => Nav.push('RechargePage'), true);
  }
}

function _getJoined(state: AgentPageState, type: AgentLevel, status: number): React.JSX.Element {
  const name = levelName(type);
  const { text, button } = statusTexts(status);
  return (
    <Pressable
      key={`status-${type}`}
      accessibilityRole="button"
      accessibilityLabel={`${name} ${button}`}
      onPress={() => state._pressItem(type)}
      style={[styles.card, styles.statusCard]}
      testID={`agent-status-${type}`}
    >
      <View style={styles.statusTexts}>
        <Text style={styles.statusName}>{name}</Text>
        <Text style={styles.statusText}>{text}</Text>
      </View>
      <View style={styles.statusButton}>
        <Text style={styles.statusButtonText}>{button}</Text>
      </View>
    </Pressable>
  );
}

/** The "加盟商" join card, filled. */
function _getJoin(state: AgentPageState): React.JSX.Element {
  return (
    <Pressable
      key="join-1"
      accessibilityRole="button"
      accessibilityLabel="加盟商"
      onPress={() => state.pressShip()}
      style={[styles.card, styles.filled]}
      testID="agent-join-1"
    >
      <Text style={styles.filledText}>加盟商</Text>
    </Pressable>
  );
}

/** The "旗舰经销商" join card, outlined. */
function flagshipJoin(state: AgentPageState): React.JSX.Element {
  return (
    <Pressable
      key="join-3"
      accessibilityRole="button"
      accessibilityLabel="旗舰经销商"
      onPress={() => state.pressFlagship()}
      style={[styles.card, styles.outlined]}
      testID="agent-join-3"
    >
      <Text style={styles.outlinedText}>旗舰经销商</Text>
    </Pressable>
  );
}

/** The agent levels: where the member stands for each and the next step. */
export function AgentPage(): React.JSX.Element {
  const state = useScreenState(() => new AgentPageState({}), {});
  return (
    <View style={styles.page} testID="agent-page">
      {MyNavbar.blueNavBar('选择代理级别')}
      {state.v3 === -1 ? (
        state.loadFailed ? (
          CommUtils.loadFailed(() => state.retry())
        ) : (
          CommUtils.loading()
        )
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          {state.cards.map((c) => {
            if (c.kind === 'status') return _getJoined(state, c.type, c.status);
            return c.type === 1 ? _getJoin(state) : flagshipJoin(state);
          })}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 30, gap: 20 },
  card: { height: 64, alignSelf: 'stretch', borderRadius: 8, justifyContent: 'center' },
  filled: { backgroundColor: colors.blueEnd, alignItems: 'center' },
  filledText: { color: colors.white, fontSize: 18, fontWeight: '600' },
  outlined: { borderWidth: 1, borderColor: colors.blueEnd, alignItems: 'center' },
  outlinedText: { color: colors.blueEnd, fontSize: 18, fontWeight: '600' },
  statusCard: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
  },
  statusTexts: { flex: 1, gap: 4 },
  statusName: { fontSize: 17, fontWeight: '600', color: colors.title },
  statusText: { fontSize: 13, color: colors.grey },
  statusButton: {
    borderWidth: 1,
    borderColor: colors.blueEnd,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  statusButtonText: { fontSize: 12, color: colors.blueEnd },
});
