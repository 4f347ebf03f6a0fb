/**
 * A row of tab labels over a horizontal pager, one page per tab. The selected
 * tab is marked by an underline; a tap on a label or a swipe that settles on
 * a page selects it. Only the selected tab has its page: coming back to a tab
 * makes its page anew, so it loads again when shown.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppPlatform } from '@/utils/platform';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

export interface PagerTab {
  label: string;
  /** Unique among the tabs. */
  key: string;
}

export interface TabPagerProps {
  tabs: readonly PagerTab[];
  /** The tab shown. */
  index: number;
  /** A label was tapped, or the pager settled on page `index`. */
  onSelect: (index: number) => void;
  /** The page of the selected tab. */
  renderPage: (index: number) => React.ReactNode;
  pagerTestID?: string;
  tabTestID?: (index: number) => string;
}

/**
 * Whether the screen holding the pager is the one in front, read at once from
 * the navigator's focus events (a ref, so that scroll events arriving in the
 * same frame as a blur already see it). On coming back `onFocus` runs a
 * frame later and only then does the screen count as in front again.
 * Outside a navigator it counts as in front.
 */
function useFocusRef(onFocus: () => void): React.RefObject<boolean> {
  const navigation = useContext(NavigationContext);
  const focused = useRef<boolean>(navigation?.isFocused() ?? true);
  const onFocusRef = useRef(onFocus);
  useEffect(() => {
    onFocusRef.current = onFocus;
  });
  useEffect(() => {
    if (!navigation) return;
    const offBlur = navigation.addListener('blur', () => {
      focused.current = false;
    });
    const offFocus = navigation.addListener('focus', () => {
      // One frame later, once the screen is laid out again.
      requestAnimationFrame(() => {
        onFocusRef.current();
        focused.current = true;
      });
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
  return focused;
}

function TabBar(props: TabPagerProps & { onTap: (index: number) => void }): React.JSX.Element {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {props.tabs.map((tab, i) => {
        const selected = i === props.index;
        return (
          <Pressable
            key={tab.key}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={selected}
            onPress={() => props.onTap(i)}
            style={styles.tab}
            testID={props.tabTestID?.(i)}
          >
            <View style={styles.tabInner}>
              <Text style={[styles.tabText, selected ? styles.tabTextOn : undefined]}>{tab.label}</Text>
              <View style={[styles.indicator, selected ? styles.indicatorOn : undefined]} />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

export function TabPager(props: TabPagerProps): React.JSX.Element {
  const { tabs, index, onSelect } = props;
  const window = useWindowDimensions();
  const [size, setSize] = useState({ width: window.width, height: 0 });
  const width = size.width;
  const pager = useRef<FlatList<PagerTab>>(null);

  const scrollToSelected = (w: number) => pager.current?.scrollToOffset({ offset: index * w, animated: false });
  // While another screen is in front the hidden pager may lose its scroll
  // position (the web build resets it) and report page 0: such reports are
  // ignored, and on coming back the pager is put back on the selected tab.
  const focused = useFocusRef(() => scrollToSelected(width));

  const onTap = (i: number) => {
    onSelect(i);
    pager.current?.scrollToOffset({ offset: i * width, animated: false });
  };
  const settledAt = (x: number) => {
    if (width <= 0 || !focused.current) return;
    const i = Math.round(x / width);
    // On the web the pager snaps by itself and only reports scrolling: a page counts once it rests on it.
    if (Math.abs(x - i * width) < 1 && i >= 0 && i < tabs.length && i !== index) onSelect(i);
  };
  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => settledAt(e.nativeEvent.contentOffset.x);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (Math.abs(h - size.height) >= 1) setSize((s) => ({ ...s, height: h }));
    if (w > 0 && Math.abs(w - width) >= 1) {
      setSize({ width: w, height: h });
      requestAnimationFrame(() => scrollToSelected(w));
    }
  };

  return (
    <>
      <TabBar {...props} onTap={onTap} />
      <View style={styles.pages} onLayout={onLayout}>
        <FlatList
          ref={pager}
          testID={props.pagerTestID}
          data={tabs}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          keyExtractor={(tab) => tab.key}
          extraData={`${index}:${width}:${size.height}`}
          getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
          initialNumToRender={tabs.length}
          onMomentumScrollEnd={AppPlatform.isWeb ? undefined : onScrollEnd}
          onScroll={AppPlatform.isWeb ? onScrollEnd : undefined}
          scrollEventThrottle={AppPlatform.isWeb ? 32 : undefined}
          renderItem={({ index: i }) => (
            <View style={[styles.tabPage, { width }, size.height > 0 ? { height: size.height } : undefined]}>
              {i === index ? props.renderPage(i) : <View style={styles.blank} />}
            </View>
          )}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  tabBar: { flexDirection: 'row', backgroundColor: colors.surface, height: 44 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabInner: { alignItems: 'stretch', justifyContent: 'center', height: '100%' },
  tabText: { fontSize: font.row, color: colors.text, textAlign: 'center', marginTop: space.ml },
  tabTextOn: { color: colors.brand },
  indicator: { height: 2, marginTop: 'auto', backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: colors.brand },
  pages: { flex: 1 },
  tabPage: { flex: 1 },
  blank: { flex: 1, backgroundColor: colors.surface },
});
