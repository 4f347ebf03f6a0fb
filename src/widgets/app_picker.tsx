/**
 * The app's bottom pickers: one wheel over a list of label/value choices, and
 * three linked wheels (province → city → district) over the region tree.
 *
 * A caller builds a short-lived `AppPicker` for one showing and calls
 * `showPicker` or `showPickerCity`; the sheet itself is drawn by
 * `AppPickerHost`, mounted once at the app root. Only the wheels on screen are
 * drawn, and each wheel draws only the rows near its window, so the national
 * tree (a few thousand districts) opens at once.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type AccessibilityActionEvent,
  FlatList,
  Modal,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DoConfig } from '@/config/do_config';
import { type ChildrenList, CityRes, type RegionModel } from '@/pub/model/region_model';
import { debugLog } from '@/utils/debug_log';
import { isJsonMap } from '@/utils/json_decode';
import { Store } from '@/utils/store';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';

/** Height of one wheel row. */
export const PICKER_ITEM_HEIGHT = 42;
/** Height of the wheel window: five rows, the middle one chosen. */
export const PICKER_WHEEL_HEIGHT = 210;
/** The region picker's fixed title. */
export const CITY_PICKER_TITLE = '省市区';
/** Shown when the region tree has not arrived yet. */
export const REGIONS_NOT_READY_TEXT = '地区数据加载中，请稍后再试';
/** Quiet time after the last scroll event before a wheel snaps to the nearest row. */
export const WHEEL_SETTLE_MS = 120;
/**
 * "确定" pressed while a wheel is still moving waits for it to come to rest;
 * a wheel still moving after this long (a finger left on it) is taken at the
 * row nearest to where it is.
 */
export const WHEEL_CONFIRM_WAIT_MS = 1000;

const WHEEL_PAD = (PICKER_WHEEL_HEIGHT - PICKER_ITEM_HEIGHT) / 2;

/** One choice of the single-column picker. */
export class PickerModel {
  constructor(
    public label: string,
    public value: string,
  ) {}

  static fromJson(json: unknown): PickerModel {
    const m = isJsonMap(json) ? json : {};
    return new PickerModel(typeof m.label === 'string' ? m.label : '', typeof m.value === 'string' ? m.value : '');
  }

  toJson(): { label: string; value: string } {
    return { label: this.label, value: this.value };
  }
}

/** The region picker's result: the three names and their "REGION_ID"s. */
export class City {
  constructor(
    /** Province, city and district names joined by "-". */
    readonly names: string,
    readonly provinceId: number,
    readonly cityId: number,
    readonly districtId: number,
    readonly provinceName: string,
    readonly cityName: string,
    readonly districtName: string,
  ) {}

  static of(province: RegionEntry, city: RegionEntry, district: RegionEntry): City {
    return new City(
      `${province.label}-${city.label}-${district.label}`,
      province.value,
      city.value,
      district.value,
      province.label,
      city.label,
      district.label,
    );
  }

  /** The region as the address and profile forms send it: "p,c,d;province,city,district". */
  get addressName(): string {
    return (
      `${this.provinceId},${this.cityId},${this.districtId};` +
      `${this.provinceName},${this.cityName},${this.districtName}`
    );
  }
}

/** One wheel row of the region picker: a name, its identifier and the next level. */
export interface RegionEntry {
  label: string;
  value: number;
  children: RegionEntry[];
}

function entryOf(node: RegionModel | ChildrenList, children: RegionEntry[]): RegionEntry | undefined {
  if (node.REGION_ID === undefined) {
    debugLog('region without REGION_ID left out', node.REGION_NAME ?? '');
    return undefined;
  }
  return { label: node.REGION_NAME ?? '', value: node.REGION_ID, children };
}

/**
 * The three levels of the region picker, in tree order. A city without
 * districts cannot give a result, so it is left out (with a diagnostic line);
 * a province left with no city is left out as well.
 */
export function cityEntries(list: readonly RegionModel[]): RegionEntry[] {
  const provinces: RegionEntry[] = [];
  for (const province of list) {
    const cities: RegionEntry[] = [];
    for (const city of province.childrenList ?? []) {
      if (!city.childrenList || city.childrenList.length === 0) {
        debugLog(`XXXXXXXXX ${city.REGION_NAME ?? ''} 不存在区`);
        continue;
      }
      const districts: RegionEntry[] = [];
      for (const district of city.childrenList) {
        const e = entryOf(district, []);
        if (e) districts.push(e);
      }
      if (districts.length === 0) continue;
      const e = entryOf(city, districts);
      if (e) cities.push(e);
    }
    if (cities.length === 0) {
      debugLog(`XXXXXXXXX ${province.REGION_NAME ?? ''} 不存在市`);
      continue;
    }
    const e = entryOf(province, cities);
    if (e) provinces.push(e);
  }
  return provinces;
}

/** The screen a picker is shown for: its answer is dropped once that screen has gone. */
export interface PickerScreen {
  mounted: boolean;
}

interface SingleSheet {
  kind: 'single';
  id: number;
  title: string;
  labels: string[];
  confirm: (index: number) => void;
  cancel: () => void;
}

interface CitySheet {
  kind: 'city';
  id: number;
  title: string;
  tree: RegionEntry[];
  confirm: (indices: readonly [number, number, number]) => void;
  cancel: () => void;
}

type Sheet = SingleSheet | CitySheet;

const sheetStore = new Store<Sheet | undefined>(undefined);
let nextSheetId = 1;

/** Opens a sheet; the sheet's own handlers close it. A sheet already shown is closed without an answer. */
function open<S extends Sheet>(make: (id: number, close: () => boolean) => S): void {
  const id = nextSheetId++;
  const close = (): boolean => {
    if (sheetStore.get()?.id !== id) return false;
    sheetStore.set(undefined);
    return true;
  };
  sheetStore.set(make(id, close));
}

export const AppPickerSheet = {
  /** The title of the sheet shown now, if any. */
  title(): string | undefined {
    return sheetStore.get()?.title;
  },
  /** Closes the sheet shown now without an answer, as the back gesture does. Returns false when none is shown. */
  cancel(): boolean {
    const s = sheetStore.get();
    if (!s) return false;
    s.cancel();
    return true;
  },
  /** Test hook. */
  reset(): void {
    sheetStore.set(undefined);
  },
};

export interface AppPickerOptions {
  /** The screen the picker is shown for; when it has gone, no answer is given. */
  context?: PickerScreen;
  /** Receives the chosen record of the single-column picker. */
  callBack?: (model: PickerModel) => void;
  /** The single-column picker's title. */
  title?: string;
  /** The single-column picker's choices, in wheel order. */
  list?: readonly PickerModel[];
}

/** One showing of a picker, built by the caller. */
export class AppPicker {
  readonly context: PickerScreen | undefined;
  readonly callBack: ((model: PickerModel) => void) | undefined;
  readonly title: string;
  readonly list: readonly PickerModel[];

  constructor(options: AppPickerOptions = {}) {
    this.context = options.context;
    this.callBack = options.callBack;
    this.title = options.title ?? '';
    this.list = options.list ?? [];
  }

  /** The single-column picker over `list`; "确定" hands the very record at the chosen row to `callBack`. */
  showPicker(): void {
    const list = this.list;
    if (list.length === 0) {
      debugLog('picker without choices not shown', this.title);
      return;
    }
    const context = this.context;
    const callBack = this.callBack;
    open<SingleSheet>((id, close) => ({
      kind: 'single',
      id,
      title: this.title,
      labels: list.map((m) => m.label),
      cancel: () => void close(),
      confirm: (index) => {
        if (!close()) return;
        const chosen = list[index];
        if (!chosen || (context && !context.mounted)) return;
        callBack?.(chosen);
      },
    }));
  }

  /**
   * The province/city/district picker over the tree held by `CityRes`, titled
   * "省市区" whatever this picker's title; "确定" hands a new `City` to
   * `callBack`. While the tree has not arrived it asks for it again and says so.
   */
  showPickerCity(context: PickerScreen | undefined, callBack: (city: City) => void): void {
    const tree = cityEntries(CityRes.instance().list);
    if (tree.length === 0) {
      Toast.show(REGIONS_NOT_READY_TEXT);
      DoConfig.getRegsions();
      return;
    }
    const screen = context ?? this.context;
    open<CitySheet>((id, close) => ({
      kind: 'city',
      id,
      title: CITY_PICKER_TITLE,
      tree,
      cancel: () => void close(),
      confirm: ([p, c, d]) => {
        if (!close()) return;
        const province = tree[p];
        const city = province?.children[c];
        const district = city?.children[d];
        if (!province || !city || !district || (screen && !screen.mounted)) return;
        callBack(City.of(province, city, district));
      },
    }));
  }
}

function clamp(i: number, count: number): number {
  return Math.max(0, Math.min(count - 1, i));
}

const getItemLayout = (_: unknown, index: number): { length: number; offset: number; index: number } => ({
  length: PICKER_ITEM_HEIGHT,
  offset: WHEEL_PAD + PICKER_ITEM_HEIGHT * index,
  index,
});

/**
 * One wheel: rows 42 high in a window 210 high, the middle row chosen. It
 * snaps to a row itself once scrolling has been quiet for a moment (the web's
 * scroll views do not snap), and a tap on a row turns the wheel to it.
 *
 * While the row it will rest on is not known yet (a finger on it, a flick
 * still gliding, a web scroll not yet quiet) the wheel is in motion: it tells
 * `onMotion` with a function that stops it at the nearest row, and tells it
 * `undefined` once its row is known again.
 */
function WheelColumn(props: {
  labels: readonly string[];
  index: number;
  onChange: (index: number) => void;
  onMotion: (settleNow: (() => void) | undefined) => void;
  name: string;
  testID: string;
}): React.JSX.Element {
  const { labels, index, name, testID } = props;
  const listRef = useRef<FlatList<string>>(null);
  const offset = useRef(0);
  const dragging = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The row the wheel is turning to by itself (after a snap or a tap); its scroll events are no motion. */
  const target = useRef<number | undefined>(undefined);
  const inMotion = useRef(false);
  const latest = useRef({ index, count: labels.length, onChange: props.onChange, onMotion: props.onMotion });
  useEffect(() => {
    latest.current = { index, count: labels.length, onChange: props.onChange, onMotion: props.onMotion };
  });

  const turnTo = useCallback((i: number, animated: boolean): void => {
    target.current = i;
    offset.current = i * PICKER_ITEM_HEIGHT;
    listRef.current?.scrollToOffset({ offset: i * PICKER_ITEM_HEIGHT, animated });
  }, []);

  /** Comes to rest at the row nearest to `y`: snaps there and reports it. */
  const settle = useCallback(
    (y: number): void => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
      const { index: current, count, onChange } = latest.current;
      const i = clamp(Math.round(y / PICKER_ITEM_HEIGHT), count);
      if (Math.abs(y - i * PICKER_ITEM_HEIGHT) > 0.5) turnTo(i, true);
      else target.current = undefined;
      if (i !== current) onChange(i);
      if (inMotion.current) {
        inMotion.current = false;
        latest.current.onMotion(undefined);
      }
    },
    [turnTo],
  );

  const settleNow = useCallback((): void => {
    dragging.current = false;
    settle(offset.current);
  }, [settle]);

  const startMotion = useCallback((): void => {
    target.current = undefined;
    if (inMotion.current) return;
    inMotion.current = true;
    latest.current.onMotion(settleNow);
  }, [settleNow]);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      // A wheel that goes (its level changed above it) no longer holds up an answer.
      if (inMotion.current) latest.current.onMotion(undefined);
    },
    [],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const y = e.nativeEvent.contentOffset.y;
    offset.current = y;
    if (target.current !== undefined) {
      if (Math.abs(y - target.current * PICKER_ITEM_HEIGHT) <= 0.5) target.current = undefined;
    } else if (Math.abs(y - index * PICKER_ITEM_HEIGHT) > 0.5) {
      startMotion();
    }
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (!dragging.current) settle(offset.current);
    }, WHEEL_SETTLE_MS);
  };

  const choose = (i: number): void => {
    const j = clamp(i, labels.length);
    turnTo(j, true);
    if (j !== index) props.onChange(j);
  };

  const onAction = (e: AccessibilityActionEvent): void => {
    if (e.nativeEvent.actionName === 'increment') choose(index + 1);
    if (e.nativeEvent.actionName === 'decrement') choose(index - 1);
  };

  return (
    <View
      style={styles.column}
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={name}
      accessibilityValue={{ text: labels[index] ?? '' }}
      // The web build reads the ARIA form only.
      aria-valuetext={labels[index] ?? ''}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
    >
      <FlatList
        ref={listRef}
        testID={`${testID}-list`}
        data={labels as string[]}
        keyExtractor={(_, i) => String(i)}
        getItemLayout={getItemLayout}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        showsVerticalScrollIndicator={false}
        snapToInterval={PICKER_ITEM_HEIGHT}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          dragging.current = true;
          startMotion();
        }}
        onScrollEndDrag={(e) => {
          dragging.current = false;
          onScroll(e);
        }}
        onMomentumScrollBegin={startMotion}
        onMomentumScrollEnd={(e) => {
          offset.current = e.nativeEvent.contentOffset.y;
          settle(e.nativeEvent.contentOffset.y);
        }}
        ListHeaderComponent={<View style={styles.pad} />}
        ListFooterComponent={<View style={styles.pad} />}
        renderItem={({ item, index: i }) => (
          <Pressable
            style={styles.item}
            accessibilityRole="button"
            accessibilityLabel={item}
            accessibilityState={{ selected: i === index }}
            aria-selected={i === index}
            onPress={() => choose(i)}
          >
            <Text style={[styles.itemText, i === index ? styles.itemChosen : null]} numberOfLines={1}>
              {item}
            </Text>
          </Pressable>
        )}
      />
      <View style={styles.band} pointerEvents="none" />
    </View>
  );
}

type Indices = readonly [number, number, number];

/** Which wheels are in motion, by column, each with the function that stops it at its nearest row. */
type MotionReport = (column: number, settleNow: (() => void) | undefined) => void;

/** The three linked wheels; turning a wheel puts the wheels below it back to their first row. */
function CityWheels(props: {
  tree: readonly RegionEntry[];
  indices: Indices;
  onChange: (next: Indices) => void;
  onMotion: MotionReport;
}): React.JSX.Element {
  const { tree, onChange, onMotion } = props;
  const [p, c, d] = props.indices;
  const cities = tree[p]?.children ?? [];
  const districts = cities[c]?.children ?? [];
  return (
    <View style={styles.wheels}>
      <WheelColumn
        labels={tree.map((e) => e.label)}
        index={p}
        onChange={(i) => onChange([i, 0, 0])}
        onMotion={(s) => onMotion(0, s)}
        name="省"
        testID="picker-column-0"
      />
      <WheelColumn
        key={`c${p}`}
        labels={cities.map((e) => e.label)}
        index={c}
        onChange={(i) => onChange([p, i, 0])}
        onMotion={(s) => onMotion(1, s)}
        name="市"
        testID="picker-column-1"
      />
      <WheelColumn
        key={`d${p}-${c}`}
        labels={districts.map((e) => e.label)}
        index={d}
        onChange={(i) => onChange([p, c, i])}
        onMotion={(s) => onMotion(2, s)}
        name="区"
        testID="picker-column-2"
      />
    </View>
  );
}

function SheetView(props: { sheet: Sheet }): React.JSX.Element {
  const { sheet } = props;
  const insets = useSafeAreaInsets();
  // No row is preselected: every wheel starts at its first row.
  const [indices, setIndices] = useState<Indices>([0, 0, 0]);
  /** The rows as the wheels last reported them, ahead of the next render. */
  const chosen = useRef<Indices>([0, 0, 0]);
  const moving = useRef(new Map<number, () => void>());
  /** "确定" was pressed while a wheel was moving: the answer waits for the wheels to rest. */
  const waiting = useRef(false);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      if (waitTimer.current !== undefined) clearTimeout(waitTimer.current);
      waiting.current = false;
    },
    [],
  );

  const answer = useCallback((): void => {
    waiting.current = false;
    if (waitTimer.current !== undefined) clearTimeout(waitTimer.current);
    waitTimer.current = undefined;
    if (sheet.kind === 'single') sheet.confirm(chosen.current[0]);
    else sheet.confirm(chosen.current);
  }, [sheet]);

  const change = useCallback((next: Indices): void => {
    chosen.current = next;
    setIndices(next);
  }, []);

  const onMotion = useCallback<MotionReport>(
    (column, settleNow) => {
      if (settleNow) moving.current.set(column, settleNow);
      else moving.current.delete(column);
      if (waiting.current && moving.current.size === 0) answer();
    },
    [answer],
  );

  const confirm = (): void => {
    if (moving.current.size === 0) {
      answer();
      return;
    }
    if (waiting.current) return;
    waiting.current = true;
    waitTimer.current = setTimeout(() => {
      waitTimer.current = undefined;
      // Stop every wheel still moving where it is; the last one to rest answers.
      for (const settleNow of [...moving.current.values()]) settleNow();
      if (waiting.current) answer();
    }, WHEEL_CONFIRM_WAIT_MS);
  };

  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={sheet.cancel}
      statusBarTranslucent
      aria-label="选择"
    >
      <View style={styles.modalRoot}>
        <Pressable
          style={styles.scrim}
          accessibilityRole="button"
          accessibilityLabel="关闭选择"
          onPress={sheet.cancel}
        />
        <View style={[styles.sheet, { paddingBottom: insets.bottom }]} testID="app-picker">
          <View style={styles.header}>
            <Pressable
              style={styles.headerButton}
              accessibilityRole="button"
              accessibilityLabel="取消"
              onPress={sheet.cancel}
            >
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
              {sheet.title}
            </Text>
            <Pressable
              style={[styles.headerButton, styles.headerRight]}
              accessibilityRole="button"
              accessibilityLabel="确定"
              onPress={confirm}
            >
              <Text style={styles.confirmText}>确定</Text>
            </Pressable>
          </View>
          {sheet.kind === 'single' ? (
            <View style={styles.wheels}>
              <WheelColumn
                labels={sheet.labels}
                index={indices[0]}
                onChange={(i) => change([i, 0, 0])}
                onMotion={(s) => onMotion(0, s)}
                name={sheet.title}
                testID="picker-column-0"
              />
            </View>
          ) : (
            <CityWheels tree={sheet.tree} indices={indices} onChange={change} onMotion={onMotion} />
          )}
        </View>
      </View>
    </Modal>
  );
}

/** Draws the picker sheet shown now; mounted once at the app root. */
export function AppPickerHost(): React.JSX.Element | null {
  const sheet = useSyncExternalStore(sheetStore.subscribe, sheetStore.get);
  if (!sheet) return null;
  return <SheetView key={sheet.id} sheet={sheet} />;
}

const styles = StyleSheet.create({
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  sheet: { backgroundColor: colors.surface },
  header: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  headerButton: { minWidth: 64, height: '100%', justifyContent: 'center', paddingHorizontal: space.gutter },
  headerRight: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: font.title, color: colors.text },
  cancelText: { fontSize: font.row, color: colors.textDim },
  confirmText: { fontSize: font.row, color: colors.accent },
  wheels: { height: PICKER_WHEEL_HEIGHT, flexDirection: 'row' },
  column: { flex: 1, height: PICKER_WHEEL_HEIGHT, overflow: 'hidden' },
  pad: { height: WHEEL_PAD },
  item: { height: PICKER_ITEM_HEIGHT, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xs },
  itemText: { fontSize: font.row, color: colors.textDim },
  itemChosen: { fontSize: font.title, color: colors.text },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: WHEEL_PAD,
    height: PICKER_ITEM_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.separator,
  },
});
