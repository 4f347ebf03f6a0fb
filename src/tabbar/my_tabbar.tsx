import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomePage } from '@/main/home/home_page';
import { EventBus, type EventCallback } from '@/pub/event_bus';
import { AppRouters } from '@/routers/app_routers';
import { lazyPage } from '@/routers/lazy_page';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage } from '@/utils/images';
import { AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, sizes } from '@/utils/theme';

interface TabItem {
  label: string;
  icon: string;
  activeIcon: string;
  page: () => React.JSX.Element;
}

/** The member centre is built on its first visit, so its code is fetched then too (or earlier, once the first screen has settled). */
export const MineTab = lazyPage(() => import('@/main/mine/mine_page').then((m) => m.MinePage), 'MinePage');

export const TABS: readonly TabItem[] = [
  { label: '产品中心', icon: 'tabbar/tabbar1', activeIcon: 'tabbar/tabbar1s', page: () => <HomePage /> },
  { label: '我的中心', icon: 'tabbar/tabbar4', activeIcon: 'tabbar/tabbar4s', page: () => <MineTab /> },
];

export class TabbarState extends ScreenState<{ tab?: 0 | 1 }> {
  /**
   * The tab shown: the product centre, or the member centre when asked for (a page of the member
   * centre opened by its address, for a member just signed in or restored).
   */
  currentIndex = this.props.tab === 1 ? 1 : 0;
  /** Tabs built so far; a built tab stays alive, keeping its lists and scroll position. */
  built: boolean[] = [this.currentIndex === 0, this.currentIndex === 1];

  private readonly onEvent: EventCallback = (value) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) return;
    debugLog('tab bar event', value);
    this.changeNumber(value);
  };

  override initState(): void {
    EventBus.instance.on(EventBus.tabcskey, this.onEvent);
  }

  override dispose(): void {
    EventBus.instance.off(EventBus.tabcskey, this.onEvent);
  }

  changeNumber(_value: number): void {
    this.setState();
  }

  async _pressBar(index: number): Promise<void> {
    if (index === 1) {
      const ok = await AppRouters.tryEnterDetail();
      if (!ok) return;
    }
    this.setState(() => {
      this.currentIndex = index;
      this.built[index] = true;
    });
  }
}

/** The two-tab bar: product centre and member centre. */
export function MyTabbar(props: { tab?: 0 | 1 }): React.JSX.Element {
  const state = useScreenState((p: { tab?: 0 | 1 }) => new TabbarState(p), props);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={styles.pages}>
        {TABS.map((tab, i) => {
          if (!state.built[i]) return null;
          const active = i === state.currentIndex;
          return (
            <View
              key={tab.label}
              style={[StyleSheet.absoluteFill, active ? styles.shown : styles.hidden]}
              pointerEvents={active ? 'auto' : 'none'}
              aria-hidden={!active}
              importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
              // The hidden tab stays mounted under the shown one: inert keeps the keyboard out of it.
              {...(AppPlatform.isWeb ? { inert: !active } : null)}
            >
              {tab.page()}
            </View>
          );
        })}
      </View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {TABS.map((tab, i) => {
          const active = i === state.currentIndex;
          return (
            <Pressable
              key={tab.label}
              style={styles.item}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected: active }}
              aria-selected={active}
              onPress={() => void state._pressBar(i)}
            >
              {loadAssetImage(active ? tab.activeIcon : tab.icon, { width: 22, height: 22, fit: 'contain' })}
              <Text style={[styles.label, { color: active ? colors.blue : colors.grey }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  pages: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  item: { flex: 1, height: sizes.tabBarHeight, alignItems: 'center', justifyContent: 'center', gap: 3 },
  label: { fontSize: 10 },
});
