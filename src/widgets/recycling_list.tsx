/**
 * The web build's list for long pages of rows. The platform list mounts a
 * row's components afresh as it scrolls in and takes them down as it
 * leaves; on a phone's browser that made a quick fling over a long list
 * drop frames, mounting a few rows a frame. This list keeps about three
 * screens of cells and hands the cell of a row scrolled away to the row
 * scrolled to: its components stay, only what they show changes.
 *
 * Each cell is placed at its row's top in a block as tall as all the rows.
 * While scrolling the cells keep their places in the page; at rest they are
 * put in the rows' order, so the keyboard and screen readers meet the rows
 * in the order shown. A cell keeps the keyboard focus when it moves, and the
 * focused row stays drawn while it is scrolled away.
 */
import React, {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  type ListRenderItem,
  ScrollView,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { assignCells, RowHeights } from './row_window';

/** What the list hands over through its ref. */
export interface Scrollable {
  getScrollableNode?: () => unknown;
}

export interface RecyclingListProps<T> {
  items: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  separator?: React.ComponentType;
  header?: React.ReactElement;
  footer?: React.ReactElement | null;
  /** Shown in place of the rows when there are none. */
  empty: React.ReactElement;
  /** A row's height before any has been measured. */
  estimatedRowHeight: number;
  /** Rows drawn in the first frame (the rest follow right after it). */
  initialRows: number;
  /** Called when the end comes within `endThreshold` screens. */
  onEndReached: () => void;
  endThreshold: number;
  /** Hands over the scrolling DOM node (for the pull to refresh). */
  ref?: React.Ref<Scrollable>;
  focusable?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** The scrolling has rested when no scroll came for this long. */
const REST_MS = 150;
/**
 * Screens of rows drawn beyond the visible one, above and below it. One screen each way, drawn
 * again once half of it has been scrolled into: a draw hands over half a screen of rows. (Two
 * screens each way handed over a whole screen's rows a draw, twice the work in one frame; at 4×
 * CPU those frames ran into the third frame about twice as often.)
 */
const DRAW_SCREENS = 1;

const NO_SEPARATORS = {
  highlight: () => undefined,
  unhighlight: () => undefined,
  updateProps: () => undefined,
};

function domNode(v: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && v instanceof HTMLElement ? v : null;
}

/** What the list was given last that its listeners need. */
interface Given<T> {
  keyExtractor: (item: T, index: number) => string;
  onEndReached: () => void;
  endThreshold: number;
  initialRows: number;
  windowHeight: number;
}

interface Span {
  first: number;
  end: number;
}

interface ViewPort {
  /** The scroll position from the first row's top. */
  y: number;
  height: number;
}

/**
 * The list's state outside React's: where it is scrolled to, the rows'
 * measured heights, which cell shows which row, and its ties to the page
 * (the scrolling node, the cells' nodes). It draws the list again through
 * `redraw` when the rows drawn no longer reach far enough past the view.
 */
class RowWindow<T> {
  readonly heights: RowHeights;
  /** The row each cell node shows. */
  private readonly rowOf = new Map<HTMLElement, { key: string; index: number }>();
  private observer: ResizeObserver | undefined;
  private scroller: HTMLElement | null = null;
  private rows: HTMLElement | null = null;
  private given: Given<T> | undefined;
  private keyed: { items: readonly T[]; keys: readonly string[] } | undefined;
  /** The row holding the keyboard focus, if any. */
  private focusedKey: string | undefined;
  /** The first frame is on the screen (until then only the rows it shows are drawn). */
  private painted = false;
  private view: ViewPort | undefined;
  private cellOf = new Map<string, number>();
  private drawn: Span = { first: 0, end: 0 };
  /** The content height `onEndReached` was last called for (0: not since leaving the end). */
  private endSentFor = 0;
  /** The cells in the page's order, and the rows they show. */
  private order: number[] = [];
  private domIndexes: number[] = [];
  /** The cells are to be put in the rows' order at the next draw. */
  private sortNext = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  /** A row's measured height moved the rows after it. */
  private moved = false;

  constructor(
    estimate: number,
    private readonly redraw: () => void,
  ) {
    this.heights = new RowHeights(estimate);
  }

  /** The rows to draw for `items` now: their keys, the indexes drawn, and each one's cell. */
  plan(
    items: readonly T[],
    given: Given<T>,
  ): { keys: readonly string[]; indexes: number[]; cellOf: ReadonlyMap<string, number> } {
    this.given = given;
    if (this.keyed?.items !== items) {
      // The keys are read once per set of rows (the list grows a page at a time).
      this.keyed = { items, keys: items.map((item, i) => given.keyExtractor(item, i)) };
    }
    const keys = this.keyed.keys;
    this.heights.setRows(keys);
    const n = keys.length;
    let drawn: Span = { first: 0, end: Math.min(n, given.initialRows) };
    if (this.painted && this.view) {
      const kept = { first: Math.min(this.drawn.first, n), end: Math.min(this.drawn.end, n) };
      drawn = this.covers(kept, this.view) ? kept : this.windowOf(this.view);
    }
    this.drawn = drawn;
    // The first screen's rows stay drawn, as the platform list keeps them (back at the top at
    // once), and so does the focused row while it is scrolled away.
    const shown = new Set<number>();
    for (let i = 0; i < Math.min(n, given.initialRows); i++) shown.add(i);
    for (let i = drawn.first; i < drawn.end; i++) shown.add(i);
    const focusedAt = this.focusedKey === undefined ? -1 : keys.indexOf(this.focusedKey);
    if (focusedAt >= 0) shown.add(focusedAt);
    const indexes = [...shown].sort((a, b) => a - b);
    this.cellOf = assignCells(
      this.cellOf,
      indexes.map((i) => keys[i]!),
    );
    // While the list scrolls a cell stays where it is in the page, whichever row it is handed: a
    // node moved in the page is laid out afresh, which is what the reuse saves. At rest the cells
    // are put in the rows' order, for the keyboard and screen readers.
    const inUse = new Map<number, number>();
    indexes.forEach((index) => inUse.set(this.cellOf.get(keys[index]!)!, index));
    if (this.sortNext) {
      this.sortNext = false;
      this.order = [...inUse.keys()].sort((a, b) => inUse.get(a)! - inUse.get(b)!);
    } else {
      const kept = this.order.filter((c) => inUse.has(c));
      const known = new Set(kept);
      for (const c of inUse.keys()) if (!known.has(c)) kept.push(c);
      this.order = kept;
    }
    this.domIndexes = this.order.map((c) => inUse.get(c)!);
    return { keys, indexes: this.domIndexes, cellOf: this.cellOf };
  }

  /** The scrolling has rested: the cells go in the rows' order if they are not. */
  private rest = (): void => {
    this.restTimer = undefined;
    const at = this.domIndexes;
    if (at.some((v, i) => i > 0 && v < at[i - 1]!)) {
      this.sortNext = true;
      this.redraw();
    }
  };

  /** After a draw: a measured row moved the rows after it, so they are placed again. */
  afterDraw(): boolean {
    const moved = this.moved;
    this.moved = false;
    return moved;
  }

  /** Where the row at `index` starts (at the row count: where the rows end). */
  top(index: number): number {
    return this.heights.top(index);
  }

  /** The rows drawn for a view: those it shows and a drawing distance above and below. */
  private windowOf(view: ViewPort): Span {
    const over = view.height * DRAW_SCREENS;
    return this.heights.meeting(view.y - over, view.y + view.height + over);
  }

  /**
   * Whether the rows `drawn` still reach half the drawing distance past the view both ways (or
   * to the list's ends): till then drawing again would change nothing one can see.
   */
  private covers(drawn: Span, view: ViewPort): boolean {
    const n = this.heights.count;
    if (drawn.end <= drawn.first) return n === 0;
    const margin = (view.height * DRAW_SCREENS) / 2;
    const above = drawn.first === 0 || this.top(drawn.first) <= view.y - margin;
    const below = drawn.end === n || this.top(drawn.end) >= view.y + view.height + margin;
    return above && below;
  }

  /** Reads where the list is scrolled to; draws again when the rows drawn fall short of it. */
  follow = (): void => {
    const scroller = this.scroller;
    const given = this.given;
    // A screen covered by another is taken out of the page: nothing is scrolled there, and its
    // zero sizes say nothing about the rows (nor that the end has come near).
    if (!scroller || !given || !this.laidOut()) return;
    const height = scroller.clientHeight || given.windowHeight;
    const view = { y: scroller.scrollTop - (this.rows?.offsetTop ?? 0), height };
    this.view = view;
    if (this.painted && !this.covers(this.drawn, view)) this.redraw();
    if (this.restTimer !== undefined) clearTimeout(this.restTimer);
    this.restTimer = setTimeout(this.rest, REST_MS);
    // Near the end: once per content height, and again after leaving the end and coming back.
    const content = scroller.scrollHeight;
    if (content - scroller.scrollTop - height < given.endThreshold * height) {
      if (this.endSentFor !== content) {
        this.endSentFor = content;
        given.onEndReached();
      }
    } else {
      this.endSentFor = 0;
    }
  };

  /** Whether the list has a box in the page (not on a screen taken out of it). */
  private laidOut(): boolean {
    return (this.scroller?.getClientRects().length ?? 0) > 0;
  }

  /** The first frame is up: the rest of the window's rows follow. */
  paintedNow(): void {
    this.painted = true;
    this.redraw();
  }

  /** The node of the rows' block. */
  setRows(v: unknown): void {
    this.rows = domNode(v);
  }

  /** Whether `node` is inside a drawn row. */
  holds(node: Element): boolean {
    return this.rows?.contains(node) ?? false;
  }

  /** Listens on the list's scrolling node; returns the clean-up. */
  attach(node: HTMLElement): () => void {
    this.scroller = node;
    const onFocusIn = (e: FocusEvent) => {
      this.focusedKey = this.keyOf(e.target as Node);
    };
    const onFocusOut = (e: FocusEvent) => {
      if (this.keyOf(e.relatedTarget as Node | null) === undefined) this.focusedKey = undefined;
    };
    node.addEventListener('scroll', this.follow, { passive: true });
    node.addEventListener('focusin', onFocusIn);
    node.addEventListener('focusout', onFocusOut);
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(this.follow);
    resize?.observe(node);
    return () => {
      node.removeEventListener('scroll', this.follow);
      node.removeEventListener('focusin', onFocusIn);
      node.removeEventListener('focusout', onFocusOut);
      resize?.disconnect();
      this.scroller = null;
    };
  }

  /** A cell now shows the row `key` at `index`: measured at once when its height is not known. */
  shown(node: HTMLElement | null, key: string, index: number): void {
    if (!node) return;
    if (!this.rowOf.has(node)) this.observe(node);
    this.rowOf.set(node, { key, index });
    if (!this.laidOut()) return;
    if (!this.heights.measured(index) && this.heights.set(index, node.getBoundingClientRect().height)) {
      this.moved = true;
    }
  }

  gone(node: HTMLElement | null): void {
    if (!node) return;
    this.rowOf.delete(node);
    this.observer?.unobserve(node);
  }

  private keyOf(node: Node | null): string | undefined {
    for (let n: Node | null = node; n && n !== this.rows; n = n.parentNode) {
      const row = n instanceof HTMLElement ? this.rowOf.get(n) : undefined;
      if (row !== undefined) return row.key;
    }
    return undefined;
  }

  private observe(node: HTMLElement): void {
    if (!this.observer && typeof ResizeObserver !== 'undefined') {
      // A row that changes its height later (a picture's proportions arriving, a narrower window).
      this.observer = new ResizeObserver((entries) => {
        if (!this.laidOut()) return;
        let changed = false;
        for (const e of entries) {
          const row = this.rowOf.get(e.target as HTMLElement);
          const height = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
          if (row !== undefined && this.heights.set(row.index, height)) changed = true;
        }
        if (changed) this.redraw();
      });
    }
    this.observer?.observe(node);
  }

  disconnect(): void {
    if (this.restTimer !== undefined) clearTimeout(this.restTimer);
    this.observer?.disconnect();
    this.rowOf.clear();
  }
}

interface CellProps<T> {
  item: T;
  index: number;
  rowKey: string;
  top: number;
  last: boolean;
  renderItem: ListRenderItem<T>;
  separator?: React.ComponentType;
  rows: RowWindow<T>;
}

function CellView<T>(props: CellProps<T>): React.JSX.Element {
  const { rows, rowKey, index } = props;
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    rows.shown(domNode(ref.current), rowKey, index);
  }, [rows, rowKey, index]);
  useLayoutEffect(() => {
    const node = domNode(ref.current);
    return () => rows.gone(node);
  }, [rows]);
  const Separator = props.separator;
  return (
    <View ref={ref} style={[styles.cell, { top: props.top }]}>
      {props.renderItem({ item: props.item, index, separators: NO_SEPARATORS })}
      {Separator && !props.last ? <Separator /> : null}
    </View>
  );
}

/** A cell: drawn again only when it is handed another row (or the row another place). */
const Cell = React.memo(CellView) as typeof CellView;

export function RecyclingList<T>({ ref, ...props }: RecyclingListProps<T>): React.JSX.Element {
  const { items } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [rows] = useState(() => new RowWindow<T>(props.estimatedRowHeight, redraw));
  const { height: windowHeight } = useWindowDimensions();
  const { keys, indexes, cellOf } = rows.plan(items, {
    keyExtractor: props.keyExtractor,
    onEndReached: props.onEndReached,
    endThreshold: props.endThreshold,
    initialRows: props.initialRows,
    windowHeight,
  });
  const n = items.length;

  // What holds the keyboard focus before this draw moves cells about (a moved node loses it).
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  // After every draw: give the focus back to a moved cell; and the list may have grown or its
  // header changed its height.
  useLayoutEffect(() => {
    const node = domNode(focused);
    if (node && node !== document.activeElement && node.isConnected && rows.holds(node)) {
      node.focus({ preventScroll: true });
    }
    rows.follow();
    if (rows.afterDraw()) redraw();
  });

  const scrollView = useRef<ScrollView | null>(null);
  useImperativeHandle(ref, () => ({
    getScrollableNode: () => (scrollView.current as unknown as Scrollable | null)?.getScrollableNode?.(),
  }));
  const setRowsNode = useCallback((v: View | null) => rows.setRows(v), [rows]);
  useLayoutEffect(() => {
    const view = scrollView.current as unknown as Scrollable | null;
    const node = domNode(view?.getScrollableNode?.());
    return node ? rows.attach(node) : undefined;
  }, [rows]);
  // The first frame draws the rows a screen shows; the rest of the window follows right after it.
  useEffect(() => rows.paintedNow(), [rows]);
  useEffect(() => () => rows.disconnect(), [rows]);

  const cellsDrawn = indexes.map((index) => {
    const key = keys[index]!;
    return (
      <Cell
        key={cellOf.get(key)}
        item={items[index]!}
        index={index}
        rowKey={key}
        top={rows.top(index)}
        last={index === n - 1}
        renderItem={props.renderItem}
        separator={props.separator}
        rows={rows}
      />
    );
  });

  return (
    <ScrollView
      ref={scrollView}
      focusable={props.focusable}
      accessibilityLabel={props.accessibilityLabel}
      style={props.style}
      contentContainerStyle={props.contentContainerStyle}
    >
      {props.header}
      {n === 0 ? (
        props.empty
      ) : (
        <View ref={setRowsNode} testID="recycled-rows" style={{ height: rows.top(n) }}>
          {cellsDrawn}
        </View>
      )}
      {props.footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A cell paints nothing outside itself: handing it another row repaints that cell alone, not
  // the whole block of rows (on a phone's browser most of a frame while scrolling quickly).
  cell: { position: 'absolute', left: 0, right: 0, contain: 'paint' } as ViewStyle,
});
