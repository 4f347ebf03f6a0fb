import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import React from 'react';
import {
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderGestureState,
  type PanResponderInstance,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Nav } from '@/routers/pages';
import { debugLog } from '@/utils/debug_log';
import { type AppOs, AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';

import { avatarResize, PICK_QUALITY } from './avatar_picture';

// ---------------------------------------------------------------------------
// Geometry. The picture is shown scaled to fit the crop area; the frame lives
// in the area's coordinates and is turned into picture pixels only at the end.

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** The crop rectangle in picture pixels, as the image manipulator takes it. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** The smallest frame side, in area points (or the shown picture's side when that is smaller). */
export const MIN_FRAME = 40;
/** How far from a corner a press still takes that corner. */
export const CORNER_GRAB = 28;
/** Space kept between the shown picture and the edge of the crop area. */
export const AREA_MARGIN = 20;

/** Where the picture is drawn inside `area` (its top-left at 0,0): fitted, centred, `margin` kept free. */
export function fitPicture(picture: Size, area: Size, margin = AREA_MARGIN): Rect {
  const w = Math.max(0, area.width - 2 * margin);
  const h = Math.max(0, area.height - 2 * margin);
  if (picture.width <= 0 || picture.height <= 0 || w === 0 || h === 0) {
    return { x: area.width / 2, y: area.height / 2, width: 0, height: 0 };
  }
  const scale = Math.min(w / picture.width, h / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}

/** The largest frame of `ratio` (width / height) centred in `bounds`; the whole of `bounds` without a ratio. */
export function framedRect(ratio: number | undefined, bounds: Rect): Rect {
  if (!ratio || !Number.isFinite(ratio) || ratio <= 0) return { ...bounds };
  let width = bounds.width;
  let height = width / ratio;
  if (height > bounds.height) {
    height = bounds.height;
    width = height * ratio;
  }
  return { x: bounds.x + (bounds.width - width) / 2, y: bounds.y + (bounds.height - height) / 2, width, height };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** The frame `start` moved by (dx, dy), kept inside `bounds`. */
export function moveFrame(start: Rect, dx: number, dy: number, bounds: Rect): Rect {
  return {
    ...start,
    x: clamp(start.x + dx, bounds.x, bounds.x + bounds.width - start.width),
    y: clamp(start.y + dy, bounds.y, bounds.y + bounds.height - start.height),
  };
}

/**
 * The frame `start` with `corner` dragged by (dx, dy) while the opposite corner
 * stays put. It never turns inside out, never leaves `bounds` and never gets
 * smaller than MIN_FRAME; with a `ratio` its shape is kept.
 */
export function resizeFrame(start: Rect, corner: Corner, dx: number, dy: number, bounds: Rect, ratio?: number): Rect {
  const right = corner === 'topRight' || corner === 'bottomRight';
  const bottom = corner === 'bottomLeft' || corner === 'bottomRight';
  const ax = right ? start.x : start.x + start.width;
  const ay = bottom ? start.y : start.y + start.height;
  const maxW = right ? bounds.x + bounds.width - ax : ax - bounds.x;
  const maxH = bottom ? bounds.y + bounds.height - ay : ay - bounds.y;
  const wantW = (right ? 1 : -1) * dx + start.width;
  const wantH = (bottom ? 1 : -1) * dy + start.height;
  let width: number;
  let height: number;
  if (ratio && Number.isFinite(ratio) && ratio > 0) {
    const most = Math.min(maxW, maxH * ratio);
    const least = Math.min(most, Math.max(MIN_FRAME, MIN_FRAME * ratio));
    // The drag that moves the corner further (in width terms) leads.
    const byHeight = wantH * ratio;
    const lead = Math.abs(wantW - start.width) >= Math.abs(byHeight - start.width) ? wantW : byHeight;
    width = clamp(lead, least, most);
    height = width / ratio;
  } else {
    width = clamp(wantW, Math.min(MIN_FRAME, maxW), maxW);
    height = clamp(wantH, Math.min(MIN_FRAME, maxH), maxH);
  }
  return { x: right ? ax : ax - width, y: bottom ? ay : ay - height, width, height };
}

/** The corner of `frame` within CORNER_GRAB of (x, y), if any (the nearest one). */
export function cornerAt(frame: Rect, x: number, y: number): Corner | undefined {
  const corners: [Corner, number, number][] = [
    ['topLeft', frame.x, frame.y],
    ['topRight', frame.x + frame.width, frame.y],
    ['bottomLeft', frame.x, frame.y + frame.height],
    ['bottomRight', frame.x + frame.width, frame.y + frame.height],
  ];
  let best: Corner | undefined;
  let bestD = CORNER_GRAB;
  for (const [c, cx, cy] of corners) {
    const d = Math.hypot(x - cx, y - cy);
    if (d <= bestD) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

export function insideFrame(frame: Rect, x: number, y: number): boolean {
  return x >= frame.x && x <= frame.x + frame.width && y >= frame.y && y <= frame.y + frame.height;
}

/**
 * The frame, drawn over the picture shown at `shown`, as a rectangle of whole
 * picture pixels that lies inside the picture and is at least one pixel wide
 * and high.
 */
export function frameToCropRect(frame: Rect, shown: Rect, picture: Size): CropRect {
  const sx = shown.width > 0 ? picture.width / shown.width : 0;
  const sy = shown.height > 0 ? picture.height / shown.height : 0;
  const maxX = Math.max(0, picture.width - 1);
  const maxY = Math.max(0, picture.height - 1);
  const originX = clamp(Math.round((frame.x - shown.x) * sx), 0, maxX);
  const originY = clamp(Math.round((frame.y - shown.y) * sy), 0, maxY);
  const right = clamp(Math.round((frame.x + frame.width - shown.x) * sx), originX + 1, Math.max(1, picture.width));
  const bottom = clamp(Math.round((frame.y + frame.height - shown.y) * sy), originY + 1, Math.max(1, picture.height));
  return { originX, originY, width: right - originX, height: bottom - originY };
}

// ---------------------------------------------------------------------------
// Ratio presets, per platform.

export interface RatioPreset {
  label: string;
  /** Width / height. */
  ratio: number;
}

export interface CropSetup {
  presets: RatioPreset[];
  /** Index of the preset the frame starts with. */
  initial: number;
  /** True when resizing keeps the chosen preset's shape. */
  locked: boolean;
}

/** The label of the picture's own proportions. */
export const OWN_RATIO_LABEL = '原始比例';

function preset(w: number, h: number): RatioPreset {
  return { label: `${w}:${h}`, ratio: w / h };
}

/**
 * The presets the cropper offers. Android (and the web build): square, 3:2,
 * the picture's own ratio, 4:3, 16:9, starting on the picture's own ratio,
 * free resize. iOS: the picture's own ratio, square, 3:2, 4:3, 5:3, 5:4, 7:5,
 * 16:9, starting on square, the chosen shape kept.
 */
export function cropSetup(os: AppOs, picture: Size): CropSetup {
  const own: RatioPreset = {
    label: OWN_RATIO_LABEL,
    ratio: picture.width > 0 && picture.height > 0 ? picture.width / picture.height : 1,
  };
  if (os === 'ios') {
    return {
      presets: [own, preset(1, 1), preset(3, 2), preset(4, 3), preset(5, 3), preset(5, 4), preset(7, 5), preset(16, 9)],
      initial: 1,
      locked: true,
    };
  }
  return { presets: [preset(1, 1), preset(3, 2), own, preset(4, 3), preset(16, 9)], initial: 2, locked: false };
}

// ---------------------------------------------------------------------------
// The screen.

export interface CropImageArgs {
  uri: string;
  width: number;
  height: number;
}

type Drag = { kind: 'move'; start: Rect } | { kind: 'resize'; corner: Corner; start: Rect };

export class _CropImagePageState extends ScreenState<CropImageArgs> {
  setup: CropSetup;
  chosen: number;
  /** The picture's size in pixels (read from the file when the opener did not know it). */
  picture: Size;
  area: Size = { width: 0, height: 0 };
  /** The frame in the crop area's coordinates; undefined until the area has been laid out. */
  frame: Rect | undefined;
  cropping = false;

  private drag: Drag | undefined;
  readonly pan: PanResponderInstance;

  constructor(props: CropImageArgs) {
    super(props);
    this.picture = { width: props.width, height: props.height };
    this.setup = cropSetup(AppPlatform.os, this.picture);
    this.chosen = this.setup.initial;
    this.pan = PanResponder.create({
      onStartShouldSetPanResponder: (e) => this.grab(e),
      onMoveShouldSetPanResponder: () => this.drag !== undefined,
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => this.dragTo(g),
      onPanResponderRelease: () => (this.drag = undefined),
      onPanResponderTerminate: () => (this.drag = undefined),
    });
  }

  override initState(): void {
    if (this.picture.width > 0 && this.picture.height > 0) return;
    Image.getSize(this.props.uri)
      .then(({ width, height }) => {
        this.setState(() => {
          this.picture = { width, height };
          this.setup = cropSetup(AppPlatform.os, this.picture);
          this.chosen = this.setup.initial;
          this.frame = this.initialFrame();
        });
      })
      .catch((e: unknown) => debugLog('picture size unknown', String(e)));
  }

  get shown(): Rect {
    return fitPicture(this.picture, this.area);
  }

  get ratio(): number | undefined {
    return this.setup.presets[this.chosen]?.ratio;
  }

  private initialFrame(): Rect | undefined {
    if (this.area.width <= 0 || this.area.height <= 0) return undefined;
    return framedRect(this.ratio, this.shown);
  }

  onLayout(size: Size): void {
    if (size.width === this.area.width && size.height === this.area.height) return;
    this.setState(() => {
      this.area = size;
      this.frame = this.initialFrame();
    });
  }

  choosePreset(index: number): void {
    if (!this.setup.presets[index]) return;
    this.setState(() => {
      this.chosen = index;
      this.frame = this.initialFrame();
    });
  }

  /** A press on a corner resizes, inside the frame moves, elsewhere does nothing. */
  grab(e: GestureResponderEvent): boolean {
    const frame = this.frame;
    if (!frame || this.cropping) return false;
    const { locationX: x, locationY: y } = e.nativeEvent;
    const corner = cornerAt(frame, x, y);
    if (corner) this.drag = { kind: 'resize', corner, start: frame };
    else if (insideFrame(frame, x, y)) this.drag = { kind: 'move', start: frame };
    else this.drag = undefined;
    return this.drag !== undefined;
  }

  dragTo(g: Pick<PanResponderGestureState, 'dx' | 'dy'>): void {
    const drag = this.drag;
    if (!drag) return;
    const bounds = this.shown;
    const frame =
      drag.kind === 'move'
        ? moveFrame(drag.start, g.dx, g.dy, bounds)
        : resizeFrame(drag.start, drag.corner, g.dx, g.dy, bounds, this.setup.locked ? this.ratio : undefined);
    this.setState(() => (this.frame = frame));
  }

  cropRect(): CropRect | undefined {
    if (!this.frame || this.picture.width <= 0 || this.picture.height <= 0) return undefined;
    return frameToCropRect(this.frame, this.shown, this.picture);
  }

  pressCancel(): void {
    Nav.pop();
  }

  /**
   * Crops the picture in its own pixels, brings it to at most MAX_AVATAR_SIDE
   * on its long side, saves it as JPEG at the picker's quality (the
   * manipulator's own default would undo the picker's compression) and
   * closes with it.
   */
  async pressSure(): Promise<void> {
    if (this.cropping) return;
    const rect = this.cropRect();
    if (!rect) return;
    this.setState(() => (this.cropping = true));
    try {
      let context = ImageManipulator.manipulate(this.props.uri).crop(rect);
      const resize = avatarResize(rect.width, rect.height);
      if (resize) context = context.resize(resize);
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PICK_QUALITY });
      if (!this.mounted) return;
      Nav.pop({ uri: saved.uri, width: saved.width, height: saved.height });
    } catch (e) {
      debugLog('crop failed', String(e));
      Toast.show('图片裁剪失败，请重试');
      this.setState(() => (this.cropping = false));
    }
  }
}

function FrameOverlay(props: { frame: Rect; area: Size }): React.JSX.Element {
  const { frame, area } = props;
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[styles.dim, { left: 0, top: 0, width: area.width, height: frame.y }]} />
      <View
        style={[styles.dim, { left: 0, top: bottom, width: area.width, height: Math.max(0, area.height - bottom) }]}
      />
      <View style={[styles.dim, { left: 0, top: frame.y, width: frame.x, height: frame.height }]} />
      <View
        style={[
          styles.dim,
          { left: right, top: frame.y, width: Math.max(0, area.width - right), height: frame.height },
        ]}
      />
      <View
        style={[styles.frame, { left: frame.x, top: frame.y, width: frame.width, height: frame.height }]}
        testID="crop-frame"
      >
        <View style={[styles.gridV, { left: '33.33%' }]} />
        <View style={[styles.gridV, { left: '66.66%' }]} />
        <View style={[styles.gridH, { top: '33.33%' }]} />
        <View style={[styles.gridH, { top: '66.66%' }]} />
      </View>
      {[
        [frame.x, frame.y],
        [right, frame.y],
        [frame.x, bottom],
        [right, bottom],
      ].map(([cx, cy], i) => (
        <View key={i} style={[styles.handle, { left: (cx ?? 0) - 9, top: (cy ?? 0) - 9 }]} />
      ))}
    </View>
  );
}

/** "裁剪": a frame over the picture, moved and resized by dragging, with ratio presets below. */
export function CropImagePage(props: CropImageArgs): React.JSX.Element {
  const state = useScreenState((p: CropImageArgs) => new _CropImagePageState(p), props);
  const insets = useSafeAreaInsets();
  const shown = state.shown;
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.bar}>
        <Pressable
          style={styles.barButton}
          accessibilityRole="button"
          accessibilityLabel="取消"
          testID="crop-cancel"
          onPress={() => state.pressCancel()}
        >
          <Text style={styles.barText}>取消</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          裁剪
        </Text>
        <Pressable
          style={[styles.barButton, styles.barRight]}
          accessibilityRole="button"
          accessibilityLabel="确定"
          accessibilityState={{ disabled: state.cropping }}
          aria-disabled={state.cropping}
          testID="crop-sure"
          onPress={() => void state.pressSure()}
        >
          <Text style={[styles.barText, styles.sureText]}>确定</Text>
        </Pressable>
      </View>
      <View
        style={styles.area}
        testID="crop-area"
        onLayout={(e: LayoutChangeEvent) =>
          state.onLayout({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
        }
        {...state.pan.panHandlers}
      >
        {/* The picture and the overlay take no touches: `locationX/Y` stay in the area's coordinates. */}
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {shown.width > 0 ? (
            <Image
              source={{ uri: props.uri }}
              style={{ position: 'absolute', left: shown.x, top: shown.y, width: shown.width, height: shown.height }}
              resizeMode="stretch"
              testID="crop-picture"
            />
          ) : null}
        </View>
        {state.frame ? <FrameOverlay frame={state.frame} area={state.area} /> : null}
      </View>
      <ScrollView
        horizontal
        style={styles.presets}
        contentContainerStyle={styles.presetsRow}
        showsHorizontalScrollIndicator={false}
      >
        {state.setup.presets.map((p, i) => {
          const on = i === state.chosen;
          return (
            <Pressable
              key={p.label}
              style={[styles.preset, on ? styles.presetOn : null]}
              accessibilityRole="button"
              accessibilityLabel={p.label}
              accessibilityState={{ selected: on }}
              aria-selected={on}
              testID={`crop-preset-${i}`}
              onPress={() => state.choosePreset(i)}
            >
              <Text style={[styles.presetText, on ? styles.presetTextOn : null]}>{p.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  bar: { height: 48, flexDirection: 'row', alignItems: 'center' },
  barButton: { minWidth: 72, height: '100%', justifyContent: 'center', paddingHorizontal: 15 },
  barRight: { alignItems: 'flex-end' },
  barText: { fontSize: 16, color: colors.white },
  sureText: { color: colors.blue, fontWeight: '600' },
  title: { flex: 1, textAlign: 'center', fontSize: 18, color: colors.white },
  area: { flex: 1, overflow: 'hidden', userSelect: 'none' },
  dim: { position: 'absolute', backgroundColor: 'rgba(0,0,0,0.55)' },
  frame: { position: 'absolute', borderWidth: 1.5, borderColor: colors.white },
  gridV: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255,255,255,0.6)',
  },
  gridH: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255,255,255,0.6)',
  },
  handle: {
    position: 'absolute',
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.white,
    borderWidth: 2,
    borderColor: colors.blue,
  },
  presets: { flexGrow: 0 },
  presetsRow: { paddingHorizontal: 10, paddingVertical: 12, alignItems: 'center' },
  preset: {
    paddingHorizontal: 12,
    paddingVertical: 7,
    marginHorizontal: 4,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: '#666666',
  },
  presetOn: { borderColor: colors.blue, backgroundColor: 'rgba(64,158,255,0.2)' },
  presetText: { fontSize: 13, color: '#CCCCCC' },
  presetTextOn: { color: colors.white },
});
