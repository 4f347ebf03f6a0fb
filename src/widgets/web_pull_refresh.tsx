/**
 * Pull-to-refresh for the web build, where the browser offers no pull
 * gesture of its own: a pull down at the top of a list by touch or by mouse
 * drag, or the wheel turned up at the top, shows the indicator phones show
 * and reloads once pulled far enough; the indicator stays while the reload
 * runs. A small "点击刷新" control at the list's top corner offers the same
 * reload to mouse and keyboard users: shown while the list is at its top,
 * and whenever it has the keyboard focus.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Store } from '@/utils/store';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

/** How far a pull goes before letting go reloads. */
export const PULL_THRESHOLD = 60;
/** The indicator's height while the reload runs. */
const INDICATOR_HEIGHT = 44;
/** A pull moves the indicator by half the finger's or pointer's way. */
const RESISTANCE = 0.5;
/** A wheel pull is over when the wheel rests this long. */
const WHEEL_REST_MS = 250;

export const PullLabels = {
  pull: '下拉刷新',
  release: '释放刷新',
  refreshing: '正在刷新...',
  tapToRefresh: '点击刷新',
};

interface PullState {
  /** How far the list is pulled now (0 when it is not). */
  distance: number;
  /** Whether the list is scrolled to its top. */
  atTop: boolean;
}

/** One list's pull: the DOM listeners on its scrolling node and the state its pieces draw. */
export class WebPull {
  readonly state = new Store<PullState>({ distance: 0, atTop: true });
  private onRefresh: () => void = () => undefined;

  /** What a pull let go far enough runs. */
  setHandler(handler: () => void): void {
    this.onRefresh = handler;
  }

  private set(change: Partial<PullState>): void {
    const now = this.state.get();
    const next = { ...now, ...change };
    if (next.distance !== now.distance || next.atTop !== now.atTop) this.state.set(next);
  }

  /** Pulled `dy` pixels of pointer travel: the indicator follows with resistance. */
  pull(dy: number): void {
    this.set({ distance: Math.max(0, dy * RESISTANCE) });
  }

  /** The pull ends: far enough reloads; the indicator goes back either way. */
  release(): void {
    const far = this.state.get().distance >= PULL_THRESHOLD;
    this.set({ distance: 0 });
    if (far) this.onRefresh();
  }

  /** Listens on `node` (the list's scrolling element); returns the clean-up. */
  attach(node: HTMLElement): () => void {
    let startY: number | undefined;
    let startX = 0;
    let pulling = false;
    let wheel = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const atTop = () => node.scrollTop <= 0;
    const begin = (x: number, y: number) => {
      startY = atTop() ? y : undefined;
      startX = x;
      pulling = false;
    };
    const move = (x: number, y: number, e: Event) => {
      if (startY === undefined) return;
      const dy = y - startY;
      if (!pulling) {
        // A pull is a move down from the top, more down than sideways (the carousel drags sideways).
        if (dy < 8 || Math.abs(x - startX) > dy) {
          if (dy < -8 || Math.abs(x - startX) > 8) startY = undefined;
          return;
        }
        pulling = true;
      }
      if (e.cancelable) e.preventDefault();
      this.pull(dy);
    };
    let swallowClick = false;
    const end = () => {
      if (pulling) {
        this.release();
        // The click that follows a drag that pulled must not press the row it started on.
        swallowClick = true;
        setTimeout(() => (swallowClick = false), 0);
      }
      pulling = false;
      startY = undefined;
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) begin(t.clientX, t.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) move(t.clientX, t.clientY, e);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && (e.buttons & 1) === 1) move(e.clientX, e.clientY, e);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onWheel = (e: WheelEvent) => {
      if (!atTop() || e.deltaY >= 0) {
        wheel = 0;
        return;
      }
      wheel += -e.deltaY;
      this.pull(wheel);
      if (wheelTimer) clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        wheel = 0;
        this.release();
      }, WHEEL_REST_MS);
    };
    const onScroll = () => this.set({ atTop: atTop() });
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', end);
    node.addEventListener('click', onClick, true);
    node.addEventListener('wheel', onWheel, { passive: true });
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      if (wheelTimer) clearTimeout(wheelTimer);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', end);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('scroll', onScroll);
    };
  }
}

/** What a list or scroll view hands over for its scrolling DOM node. */
interface Scrollable {
  getScrollableNode?: () => unknown;
}

/**
 * The pull of one list: `ref` goes on the FlatList or ScrollView; `onRefresh`
 * runs when a pull is let go far enough.
 */
export function useWebPull(
  enabled: boolean,
  onRefresh: () => void,
): { pull: WebPull; ref: React.RefObject<Scrollable | null> } {
  const [pull] = useState(() => new WebPull());
  useEffect(() => pull.setHandler(onRefresh));
  const ref = useRef<Scrollable | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    const node = ref.current?.getScrollableNode?.();
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return undefined;
    return pull.attach(node);
  }, [enabled, pull]);
  return { pull, ref };
}

/** The indicator at the top of the list: follows the pull, and stays while the reload runs. */
export function PullIndicator(props: { pull: WebPull; refreshing: boolean }): React.JSX.Element | null {
  const { distance } = useSyncExternalStore(props.pull.state.subscribe, props.pull.state.get);
  if (!props.refreshing && distance <= 0) return null;
  const height = props.refreshing ? Math.max(INDICATOR_HEIGHT, distance) : distance;
  const label = props.refreshing
    ? PullLabels.refreshing
    : distance >= PULL_THRESHOLD
      ? PullLabels.release
      : PullLabels.pull;
  return (
    <View style={[styles.indicator, { height }]} testID="pull-indicator" accessibilityLiveRegion="polite">
      <ActivityIndicator
        size="small"
        color={colors.spinner}
        animating={props.refreshing || distance >= PULL_THRESHOLD}
      />
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/** The small refresh control at the list's top corner. */
export function RefreshCorner(props: { pull: WebPull; refreshing: boolean; onRefresh: () => void }): React.JSX.Element {
  const { atTop, distance } = useSyncExternalStore(props.pull.state.subscribe, props.pull.state.get);
  const [focused, setFocused] = useState(false);
  const shown = focused || (atTop && distance === 0 && !props.refreshing);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={PullLabels.tapToRefresh}
      disabled={props.refreshing}
      onPress={props.onRefresh}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.corner, !shown && styles.cornerHidden]}
      testID="refresh-corner"
    >
      <Text style={styles.cornerIcon}>↻</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  indicator: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.s, overflow: 'hidden' },
  label: { color: colors.textDim, fontSize: font.note },
  corner: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pullBadge,
    zIndex: 10,
  },
  cornerHidden: { opacity: 0, pointerEvents: 'none' },
  cornerIcon: { color: colors.textDim, fontSize: font.title, lineHeight: 18 },
});
