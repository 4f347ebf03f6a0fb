/*
 * Checks the picture cropper at three depths: the geometry as pure functions, the page state
 * driven directly with fake touches, and the mounted screen opened through the navigator. The
 * geometry and state tests trace a frame from area points to picture pixels. The screen tests go
 * on to the recorded crop request and the value the page closes with. The manipulator is replaced
 * by a double whose record and failure switch are shared by the screen tests, so both are reset
 * before each of them. The platform override has to be set before a page state is built, because
 * its presets are chosen in the constructor.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ImageManipulator } from 'expo-image-manipulator';

import { type CroppedImage, Nav } from '@/routers/pages';
import { AppPlatform } from '@/utils/platform';
import { Toast } from '@/utils/toast';

import {
  _CropImagePageState,
  cornerAt,
  cropSetup,
  fitPicture,
  framedRect,
  frameToCropRect,
  MIN_FRAME,
  moveFrame,
  OWN_RATIO_LABEL,
  type Rect,
  resizeFrame,
} from './crop_image_page';

// The manipulator records each crop with the resize asked of it and hands back
// a saved JPEG of the size that results, its address naming the save options.
const mockCrop = { done: [] as unknown[], failNext: false };
jest.mock('expo-image-manipulator', () => ({
  __esModule: true,
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => ({
      // The size lives in this closure, one per crop call, so a later resize scales the cropped
      // size and not that of the source picture.
      crop(rect: { width: number; height: number }) {
        let size = { width: rect.width, height: rect.height };
        let resize: { width?: number; height?: number } | undefined;
        const context = {
          resize(to: { width?: number; height?: number }) {
            resize = to;
            // One given side sets the scale for both, which keeps the proportions: 4032×3024
            // resized to width 1080 gives a scale of about 0.268 and a height of 810.
            const scale = to.width !== undefined ? to.width / size.width : (to.height ?? size.height) / size.height;
            size = { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
            // Returning the same context lets the page chain on whatever resize gives back, just
            // as it does on the result of crop.
            return context;
          },
          renderAsync: () => {
            // The resize key is left out entirely when none was asked for, since one test asserts
            // that the property is absent. The request is recorded before the failure check, so a
            // failing crop leaves its entry too.
            mockCrop.done.push(resize ? { uri, rect, resize } : { uri, rect });
            if (mockCrop.failNext) return Promise.reject(new Error('decode failed'));
            return Promise.resolve({
              saveAsync: (options: unknown) =>
                Promise.resolve({ uri: `file:///cache/cropped.jpeg?${JSON.stringify(options)}`, ...size }),
            });
          },
        };
        return context;
      },
    })),
  },
}));
// Not reached from here; its picture capture needs native modules.
jest.mock('@/main/mine/sale_code_page', () => ({ SaleCodePage: () => null }));

describe('crop geometry', () => {
  const area = { width: 400, height: 300 };

  // The default margin of 20 leaves 360×260 of the 400×300 area. The smaller scale wins: for
  // 1200×600 that is min(0.3, 0.433), so 360×180, and y is (300 − 180) / 2 = 60. A picture without
  // a size collapses to an empty rectangle at the area's centre, which avoids a division by zero.
  it.each<[string, { width: number; height: number }, Rect]>([
    ['a wide picture fills the width', { width: 1200, height: 600 }, { x: 20, y: 60, width: 360, height: 180 }],
    ['a tall picture fills the height', { width: 500, height: 1000 }, { x: 135, y: 20, width: 130, height: 260 }],
    ['no size yet: nothing shown', { width: 0, height: 0 }, { x: 200, y: 150, width: 0, height: 0 }],
  ])('fitPicture: %s', (_, picture, shown) => {
    expect(fitPicture(picture, area)).toEqual(shown);
  });

  // A 1200×600 picture shown at 360×180 (3.333… pixels a point), placed at (20, 60).
  const shown: Rect = { x: 20, y: 60, width: 360, height: 180 };
  const picture = { width: 1200, height: 600 };

  // Edges are rounded and clamped separately, and the size is their difference. For the frame at x
  // 370, the left edge is 350 × 3.333 = 1167 and the right edge, 1267, is cut to 1200, leaving 33
  // pixels. In the last row both edges round to 0, and the far edge is pushed to one past the
  // origin so that the crop is never empty.
  it.each<[string, Rect, ReturnType<typeof frameToCropRect>]>([
    ['the whole picture', shown, { originX: 0, originY: 0, width: 1200, height: 600 }],
    ['the centred square', framedRect(1, shown), { originX: 300, originY: 0, width: 600, height: 600 }],
    ['an inner frame', { x: 56, y: 78, width: 90, height: 45 }, { originX: 120, originY: 60, width: 300, height: 150 }],
    [
      'a frame sticking out on the left and top is cut at the picture',
      { x: 10, y: 50, width: 40, height: 40 },
      { originX: 0, originY: 0, width: 100, height: 100 },
    ],
    [
      'a frame past the right and bottom edges',
      { x: 370, y: 235, width: 30, height: 30 },
      { originX: 1167, originY: 583, width: 33, height: 17 },
    ],
    [
      'a frame thinner than a pixel still crops one pixel',
      { x: 20, y: 60, width: 0.1, height: 0.1 },
      { originX: 0, originY: 0, width: 1, height: 1 },
    ],
  ])('frameToCropRect: %s', (_, frame, rect) => {
    expect(frameToCropRect(frame, shown, picture)).toEqual(rect);
  });

  // Full width comes first: 320 / (16/9) = 180 fits in the height, so the spare 140 is split into
  // 70 above and 70 below.
  it('framedRect: the largest frame of the ratio, centred', () => {
    expect(framedRect(16 / 9, { x: 0, y: 0, width: 320, height: 320 })).toEqual({
      x: 0,
      y: 70,
      width: 320,
      height: 180,
    });
    expect(framedRect(undefined, shown)).toEqual(shown);
  });

  const bounds: Rect = { x: 0, y: 0, width: 300, height: 200 };
  const start: Rect = { x: 100, y: 50, width: 100, height: 100 };

  // The limit for x is the right edge less the frame's width, 300 − 100 = 200, so a frame pushed
  // too far stops at the edge with its size unchanged.
  it.each<[string, number, number, Rect]>([
    ['moved within the picture', 30, -20, { x: 130, y: 30, width: 100, height: 100 }],
    ['pushed past the right and top edges, it stops there', 500, -500, { x: 200, y: 0, width: 100, height: 100 }],
    ['pushed past the left and bottom edges, it stops there', -500, 500, { x: 0, y: 100, width: 100, height: 100 }],
  ])('moveFrame: %s', (_, dx, dy, frame) => {
    expect(moveFrame(start, dx, dy, bounds)).toEqual(frame);
  });

  // The corner opposite the dragged one is the anchor. With a ratio, the vertical drag is
  // converted to a width and the larger change leads: a drag of (10, 40) on the square asks for
  // 110 or 140, so 140 wins. In the 16:9 row the anchor is (260, 140) and the width grows to 192,
  // the height follows as 108, and the origin lands at (68, 32).
  it.each<[string, Parameters<typeof resizeFrame>, Rect]>([
    [
      'free: bottom-right grows by the drag',
      [start, 'bottomRight', 40, 20, bounds],
      { x: 100, y: 50, width: 140, height: 120 },
    ],
    [
      'free: top-left shrinks, the bottom-right corner stays',
      [start, 'topLeft', 30, 10, bounds],
      { x: 130, y: 60, width: 70, height: 90 },
    ],
    [
      'free: never smaller than the minimum, never inside out',
      [start, 'topRight', -500, 500, bounds],
      { x: 100, y: 150 - MIN_FRAME, width: MIN_FRAME, height: MIN_FRAME },
    ],
    [
      'free: stops at the picture edge',
      [start, 'bottomLeft', -500, 500, bounds],
      { x: 0, y: 50, width: 200, height: 150 },
    ],
    [
      'square kept: the longer drag leads',
      [start, 'bottomRight', 10, 40, bounds, 1],
      { x: 100, y: 50, width: 140, height: 140 },
    ],
    [
      'square kept: bounded by the nearer edge',
      [start, 'bottomRight', 300, 300, bounds, 1],
      { x: 100, y: 50, width: 150, height: 150 },
    ],
    [
      'square kept: dragging a corner straight inwards shrinks it',
      [start, 'bottomRight', -40, 0, bounds, 1],
      { x: 100, y: 50, width: 60, height: 60 },
    ],
    [
      '16:9 kept from the top-left',
      [{ x: 100, y: 50, width: 160, height: 90 }, 'topLeft', -32, 0, bounds, 16 / 9],
      { x: 68, y: 32, width: 192, height: 108 },
    ],
  ])('resizeFrame %s', (_, args, frame) => {
    const got = resizeFrame(...args);
    // Compared side by side with a tolerance, because dividing by 16/9 need not give exact
    // floating-point values.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(frame[k], 6);
  });

  it('cornerAt takes the nearest corner within reach, nothing in the middle', () => {
    // This press is about 2.8 points from its corner and the next about 18, both within the reach
    // of 28. The middle of the frame is about 70.7 from all four corners.
    expect(cornerAt(start, 102, 148)).toBe('bottomLeft');
    expect(cornerAt(start, 215, 40)).toBe('topRight');
    expect(cornerAt(start, 150, 100)).toBeUndefined();
  });
});

describe('ratio presets', () => {
  const picture = { width: 1200, height: 900 };

  it.each<[string, 'android' | 'ios', string[], string, boolean]>([
    ['Android and the web', 'android', ['1:1', '3:2', OWN_RATIO_LABEL, '4:3', '16:9'], OWN_RATIO_LABEL, false],
    ['iOS', 'ios', [OWN_RATIO_LABEL, '1:1', '3:2', '4:3', '5:3', '5:4', '7:5', '16:9'], '1:1', true],
  ])('%s', (_, os, labels, initial, locked) => {
    // The 1200×900 picture is itself 4:3, so its own ratio and the 4:3 preset have equal values.
    // The entries can only be told apart by label.
    const setup = cropSetup(os, picture);
    expect(setup.presets.map((p) => p.label)).toEqual(labels);
    expect(setup.presets[setup.initial]?.label).toBe(initial);
    expect(setup.locked).toBe(locked);
    expect(setup.presets.find((p) => p.label === OWN_RATIO_LABEL)?.ratio).toBeCloseTo(4 / 3, 9);
    expect(setup.presets.find((p) => p.label === '16:9')?.ratio).toBeCloseTo(16 / 9, 9);
  });
});

describe('dragging the frame', () => {
  /** A 1000×1000 picture in a 440×440 area: shown at (20, 20), 400×400, 2.5 pixels a point. */
  function cropper(os: 'android' | 'ios'): _CropImagePageState {
    AppPlatform.setOverride(os);
    const s = new _CropImagePageState({ uri: 'file:///p.jpg', width: 1000, height: 1000 });
    // The frame stays undefined until a layout arrives, and without it grabbing is refused and
    // there is no crop rectangle.
    s.onLayout({ width: 440, height: 440 });
    return s;
  }

  // No release is sent between drags. Each successful grab replaces the stored drag with the
  // current frame as its start, and the offsets given to dragTo count from that start rather than
  // from the previous move.
  function drag(s: _CropImagePageState, from: [number, number], by: [number, number]): boolean {
    const grabbed = s.grab({ nativeEvent: { locationX: from[0], locationY: from[1] } } as never);
    s.dragTo({ dx: by[0], dy: by[1] });
    return grabbed;
  }

  afterEach(() => AppPlatform.setOverride(undefined));

  it('Android: starts on the whole picture; a corner resizes freely, the inside moves', () => {
    const s = cropper('android');
    expect(s.cropRect()).toEqual({ originX: 0, originY: 0, width: 1000, height: 1000 });
    // The frame reaches from 20 to 420, so this press is on its bottom-right corner. The drag
    // leaves 200×280 points, which at 2.5 pixels a point is 500×700.
    expect(drag(s, [420, 420], [-200, -120])).toBe(true);
    expect(s.cropRect()).toEqual({ originX: 0, originY: 0, width: 500, height: 700 });
    expect(drag(s, [100, 100], [40, 60])).toBe(true);
    expect(s.cropRect()).toEqual({ originX: 100, originY: 150, width: 500, height: 700 });
  });

  it('iOS: starts square and keeps the chosen 16:9 while a corner is dragged', () => {
    const s = cropper('ios');
    s.choosePreset(s.setup.presets.findIndex((p) => p.label === '16:9'));
    // A 16:9 frame 400 wide is 225 high and starts at y 107.5. Its edges fall at 218.75 and 781.25
    // pixels, rounded to 219 and 781, hence a height of 562 although 225 × 2.5 is 562.5.
    expect(s.cropRect()).toEqual({ originX: 0, originY: 219, width: 1000, height: 562 });
    drag(s, [420, 332.5], [-160, 0]);
    const rect = s.cropRect()!;
    // Only one decimal is compared, since rounding to whole pixels gives 600×337, slightly off the
    // exact ratio.
    expect(rect.width / rect.height).toBeCloseTo(16 / 9, 1);
    expect(rect.width).toBe(600);
  });

  it('a press outside the frame takes nothing', () => {
    const s = cropper('android');
    s.choosePreset(s.setup.presets.findIndex((p) => p.label === '16:9'));
    // The frame spans y 107.5 to 332.5: above it, away from its corners.
    expect(s.grab({ nativeEvent: { locationX: 220, locationY: 50 } } as never)).toBe(false);
    // With nothing grabbed the move is ignored, so the frame must still be the one the preset set.
    s.dragTo({ dx: 50, dy: 50 });
    expect(s.cropRect()).toEqual({ originX: 0, originY: 219, width: 1000, height: 562 });
  });
});

describe('crop screen', () => {
  async function open(
    os: 'android' | 'ios',
    picture = { width: 1200, height: 900 },
  ): Promise<{ closed: Promise<CroppedImage | undefined> }> {
    AppPlatform.setOverride(os);
    new ScriptedTransport()
      .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
      .otherwise(ok([]))
      .install();
    await renderApp();
    let result!: Promise<CroppedImage | undefined>;
    await act(async () => {
      // The push promise settles when the page closes, so it is kept for the caller instead of
      // being awaited here, where it would hang.
      result = Nav.push('CropImagePage', { uri: 'file:///cache/photo.png', ...picture });
    });
    await settle();
    // Laid out by hand: the testing library drops events on a view whose drag handler refuses an empty press.
    const area = screen.getByTestId('crop-area');
    await act(async () => {
      area.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 440, height: 500 } } });
    });
    await settle();
    // The overlay is drawn only once a frame exists. Without one, pressing "确定" would return
    // silently and the later assertions would fail for an unrelated reason.
    expect(screen.getByTestId('crop-frame')).toBeTruthy();
    // Wrapped: an async function would wait for the page to close before returning.
    return { closed: result };
  }

  beforeEach(async () => {
    await resetApp();
    mockCrop.done.length = 0;
    mockCrop.failNext = false;
    // Clearing drops the recorded calls but keeps the mock implementation, which a full reset
    // would remove.
    jest.mocked(ImageManipulator.manipulate).mockClear();
  });

  it('"确定" crops the framed part in picture pixels and closes with the saved JPEG', async () => {
    const { closed: result } = await open('android');
    expect(screen.getByText('裁剪')).toBeTruthy();
    expect(screen.getByRole('button', { name: OWN_RATIO_LABEL }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByRole('button', { name: '1:1' }));
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    // The 1200×900 picture is shown at a third of its size, 400×300, so the centred square is 300
    // points, or 900 pixels starting at x 150. That is under 1080, so no resize is expected.
    expect(mockCrop.done).toEqual([
      { uri: 'file:///cache/photo.png', rect: { originX: 150, originY: 0, width: 900, height: 900 } },
    ]);
    const closed = await result;
    expect(closed).toEqual({
      uri: 'file:///cache/cropped.jpeg?{"format":"jpeg","compress":0.3}',
      width: 900,
      height: 900,
    });
    expect(Nav.stackNames()).toEqual(['MyHomePage']);
  });

  // The crop is saved as JPEG at the picker's quality 30 and at most 1080 pixels on its long side.
  it.each([
    [
      'a wide photo, whole',
      { width: 4032, height: 3024 },
      OWN_RATIO_LABEL,
      { width: 4032, height: 3024 },
      { width: 1080 },
      [1080, 810],
    ],
    [
      'a tall photo, whole',
      { width: 3024, height: 4032 },
      OWN_RATIO_LABEL,
      { width: 3024, height: 4032 },
      { height: 1080 },
      [810, 1080],
    ],
    [
      'a square of a big photo',
      { width: 4000, height: 3000 },
      '1:1',
      { width: 3000, height: 3000 },
      { width: 1080 },
      [1080, 1080],
    ],
    [
      'a photo of exactly 1080',
      { width: 1080, height: 720 },
      OWN_RATIO_LABEL,
      { width: 1080, height: 720 },
      undefined,
      [1080, 720],
    ],
  ] as const)('%s', async (_name, picture, presetLabel, rect, resize, [w, h]) => {
    const { closed: result } = await open('android', picture);
    fireEvent.press(screen.getByRole('button', { name: presetLabel }));
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(mockCrop.done).toEqual([
      expect.objectContaining({ rect: expect.objectContaining(rect), ...(resize ? { resize } : {}) }),
    ]);
    // The partial match above ignores extra keys, so an unwanted resize has to be ruled out
    // separately.
    if (!resize) expect(mockCrop.done[0]).not.toHaveProperty('resize');
    const saved = await result;
    expect(saved).toMatchObject({ width: w, height: h });
    expect(JSON.parse(decodeURIComponent(String(saved?.uri).split('?')[1] ?? ''))).toEqual({
      format: 'jpeg',
      compress: 0.3,
    });
  });

  it('"取消" closes with nothing and crops nothing', async () => {
    const { closed: result } = await open('ios');
    expect(screen.getByRole('button', { name: '1:1' }).props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(await result).toBeUndefined();
    // The undefined result alone would not show that the manipulator was left untouched.
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('a crop that fails says so and keeps the screen open', async () => {
    // The returned promise is not awaited: the page stays open after the failure, so it would not
    // settle.
    await open('android');
    mockCrop.failNext = true;
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(Toast.current()).toBe('图片裁剪失败，请重试');
    expect(Nav.stackNames().at(-1)).toBe('CropImagePage');
  });
});
