/*
 * Runs the scan dialog inside the rendered app, with the camera, the photo library and the network
 * replaced by mocks. Each test sets the mocked answers first, opens the dialog over another page,
 * then acts through the camera's scan callback or the buttons. What the dialog hands back is read
 * from the promise of its `Nav.push`, and the page stack shows whether exactly one page was
 * closed. The last group checks the frame geometry as plain arithmetic, without the app.
 */
import { renderApp, settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Camera, CameraView, type PermissionResponse } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';

import { Nav, type ScanResult } from '@/routers/pages';
import { Toast } from '@/utils/toast';

import { NO_CAMERA_TEXT, NO_CODE_TEXT, NO_PERMISSION_TEXT, scanFrame, scanLineTop } from './scan_dialog';

type Answer = PermissionResponse;
// The status enum lives in a native module that is mocked here; its values are these texts.
const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as unknown as Answer;
/**
 * `canAskAgain` is false here, yet the permission tests still expect one camera request after this
 * answer.
 */
const DENIED = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' } as unknown as Answer;

const cam = jest.mocked(Camera);
const picker = jest.mocked(ImagePicker);

/**
 * Sets what the four permission calls answer; an answer left out counts as granted, so a test
 * names only the refusals. `camGet` and `libGet` are the current state, `camAsk` and `libAsk` the
 * reply to a request.
 */
function permissions(p: { camGet?: Answer; camAsk?: Answer; libGet?: Answer; libAsk?: Answer }): void {
  cam.getCameraPermissionsAsync.mockResolvedValue(p.camGet ?? GRANTED);
  cam.requestCameraPermissionsAsync.mockResolvedValue(p.camAsk ?? GRANTED);
  picker.getMediaLibraryPermissionsAsync.mockResolvedValue(p.libGet ?? GRANTED);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(p.libAsk ?? GRANTED);
}

function pickPicture(uri: string): void {
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri, width: 300, height: 300, type: 'image' } as ImagePicker.ImagePickerAsset],
  });
}

/** Opens the dialog over a page of its own, so a second close would show in the stack. */
async function openScan(): Promise<{ result: () => ScanResult | undefined; closed: () => boolean }> {
  new ScriptedTransport().on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' })).install();
  await renderApp();
  // The push is not awaited: its promise settles when the page closes, as the dialog's own push
  // below shows, so waiting here would hang.
  await act(async () => {
    void Nav.push('RolloutScorePage');
  });
  // Kept apart from `result`, because an undefined result alone can't tell a dialog still open
  // from one closed with nothing.
  let closed = false;
  let result: ScanResult | undefined;
  await act(async () => {
    void Nav.push('ScanDialog').then((r) => {
      closed = true;
      result = r;
    });
  });
  await settle();
  // Getters rather than values: both variables change after this function has returned, and a
  // plain copy would stay at false and undefined.
  return { result: () => result, closed: () => closed };
}

function camera() {
  return screen.getByTestId('scan-camera');
}

beforeEach(async () => {
  await resetApp();
  // This clears the recorded calls but not the mocked answers, so the lines below set every
  // default again. Without them a rejection set by one test would carry over into the next.
  jest.clearAllMocks();
  permissions({});
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  cam.scanFromURLAsync.mockResolvedValue([]);
  jest.mocked(CameraView.isAvailableAsync).mockResolvedValue(true);
});

describe('scan dialog: live scanning', () => {
  it('two codes in quick succession close the dialog once, with the first', async () => {
    const scan = await openScan();
    expect(screen.getByText('扫一扫')).toBeTruthy();
    expect(camera().props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    // The callback is taken once and used for both reports. With both in one `act`, the second
    // arrives before a new render could take the callback away, so the dialog itself has to ignore
    // it.
    const report = camera().props.onBarcodeScanned as (r: { type: string; data: string }) => void;
    await act(async () => {
      report({ type: 'qr', data: 'https://qv.example/reg?frm=FIRST' });
      report({ type: 'qr', data: 'https://qv.example/reg?frm=SECOND' });
    });
    await settle();
    expect(scan.result()).toEqual({ text: 'https://qv.example/reg?frm=FIRST' });
    // A second close would also have removed `RolloutScorePage`, the page opened underneath for
    // this purpose.
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
  });

  it('an empty result is ignored and a text without "?frm=" is returned all the same', async () => {
    const scan = await openScan();
    const report = camera().props.onBarcodeScanned as (r: { type: string; data: string }) => void;
    await act(async () => report({ type: 'qr', data: '' }));
    // Checked through `closed()`, since `result()` would be undefined in either case.
    expect(scan.closed()).toBe(false);
    await act(async () => report({ type: 'qr', data: 'HELLO' }));
    await settle();
    expect(scan.result()).toEqual({ text: 'HELLO' });
  });

  it('the torch button switches the torch on and off', async () => {
    await openScan();
    expect(camera().props.enableTorch).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '打开手电筒' }));
    await settle();
    expect(camera().props.enableTorch).toBe(true);
    // The button's name tells what a press will do, so it changes with the torch and has to be
    // looked up anew.
    fireEvent.press(screen.getByRole('button', { name: '关闭手电筒' }));
    await settle();
    expect(camera().props.enableTorch).toBe(false);
    expect(screen.getByRole('button', { name: '打开手电筒' })).toBeTruthy();
  });
});

describe('scan dialog: gallery', () => {
  it('a picture with a code closes the dialog with its text', async () => {
    const scan = await openScan();
    // Replaces the cancelled pick that `beforeEach` sets as the default.
    pickPicture('file:///pictures/invite.png');
    cam.scanFromURLAsync.mockResolvedValue([
      {
        type: 'qr',
        data: 'https://qv.example/reg?frm=QV8866',
        cornerPoints: [],
        bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
      },
    ]);
    fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
    await settle();
    expect(picker.launchImageLibraryAsync).toHaveBeenLastCalledWith(expect.objectContaining({ quality: 0.3 }));
    expect(cam.scanFromURLAsync).toHaveBeenLastCalledWith('file:///pictures/invite.png', ['qr']);
    expect(scan.result()).toEqual({ text: 'https://qv.example/reg?frm=QV8866' });
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
  });

  // The table holds functions, not mocks already set: the table is built before any test runs, and
  // `beforeEach` would overwrite answers given that early. Each `arrange` therefore runs inside
  // its test.
  it.each([
    ['holds no code', () => cam.scanFromURLAsync.mockResolvedValue([])],
    ['cannot be read', () => cam.scanFromURLAsync.mockRejectedValue(new Error('bad file'))],
  ])('a picture that %s: toast, and the dialog closes with nothing', async (_name, arrange) => {
    const scan = await openScan();
    pickPicture('file:///pictures/cat.png');
    arrange();
    fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
    await settle();
    expect(Toast.current()).toBe(NO_CODE_TEXT);
    expect(scan.closed()).toBe(true);
    expect(scan.result()).toBeUndefined();
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage']);
  });

  it('cancelling the gallery keeps the dialog open with the camera running', async () => {
    const scan = await openScan();
    fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
    await settle();
    expect(scan.closed()).toBe(false);
    expect(cam.scanFromURLAsync).not.toHaveBeenCalled();
    // The callback must still be attached after a cancelled pick, or the open dialog would show a
    // camera that no longer reports codes.
    expect(camera().props.onBarcodeScanned).toEqual(expect.any(Function));
    expect(Nav.stackNames()).toEqual(['MyHomePage', 'RolloutScorePage', 'ScanDialog']);
  });
});

describe('scan dialog: permissions', () => {
  // The last column counts camera requests: none when the current state is already granted,
  // otherwise one. In the third row `libGet` is left out and so granted, which leaves the gallery
  // usable without the camera.
  it.each([
    ['camera already allowed', {}, 'camera', 0],
    ['camera allowed when asked', { camGet: DENIED }, 'camera', 1],
    ['camera refused, photo library allowed', { camGet: DENIED, camAsk: DENIED }, 'gallery only', 1],
    [
      'camera refused, library allowed when asked',
      { camGet: DENIED, camAsk: DENIED, libGet: DENIED },
      'gallery only',
      1,
    ],
    ['both refused', { camGet: DENIED, camAsk: DENIED, libGet: DENIED, libAsk: DENIED }, 'nothing', 1],
  ] as const)('%s', async (_name, answers, shows, cameraAsks) => {
    // Must come before `openScan`, because the dialog reads the permissions while it opens.
    permissions(answers);
    await openScan();
    expect(cam.requestCameraPermissionsAsync).toHaveBeenCalledTimes(cameraAsks);
    // `queryByRole` gives null for a missing button where `getByRole` would throw, so one lookup
    // serves the cases with and without it.
    const gallery = screen.queryByRole('button', { name: '从相册选择' });
    const torch = screen.queryByRole('button', { name: '打开手电筒' });
    if (shows === 'camera') {
      expect(camera()).toBeTruthy();
      expect(gallery).toBeTruthy();
      expect(torch).toBeTruthy();
    } else if (shows === 'gallery only') {
      expect(screen.queryByTestId('scan-camera')).toBeNull();
      expect(screen.getByText(NO_CAMERA_TEXT)).toBeTruthy();
      expect(gallery).toBeTruthy();
      expect(torch).toBeNull();
    } else {
      expect(screen.queryByTestId('scan-camera')).toBeNull();
      expect(gallery).toBeNull();
      expect(screen.getByText(NO_PERMISSION_TEXT)).toBeTruthy();
    }
  });

  it('a permission service that fails counts as refused and does not crash', async () => {
    // All four calls reject, so neither the current state nor a request can yield a grant, and the
    // outcome matches the case where both are refused.
    cam.getCameraPermissionsAsync.mockRejectedValue(new Error('no service'));
    cam.requestCameraPermissionsAsync.mockRejectedValue(new Error('no service'));
    picker.getMediaLibraryPermissionsAsync.mockRejectedValue(new Error('no service'));
    picker.requestMediaLibraryPermissionsAsync.mockRejectedValue(new Error('no service'));
    await openScan();
    expect(screen.getByText(NO_PERMISSION_TEXT)).toBeTruthy();
  });

  it('going back returns nothing', async () => {
    const scan = await openScan();
    // Pages lower in the stack may have a back button of the same name, so the last match is
    // pressed, the one belonging to the page on top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(scan.closed()).toBe(true);
    expect(scan.result()).toBeUndefined();
  });
});

describe('scan frame geometry', () => {
  it.each([
    [375, 600],
    [390, 700],
  ])('in %i by %i: frame a third in from the sides, from H/4 to H/2; the line sweeps from T+10 to B-10', (W, H) => {
    // For 375 by 600 the frame is 250 wide, from 62.5 to 312.5 across and from 150 to 300 down.
    // The line is 230 wide and moves from 160 to 290.
    const g = scanFrame(W, H);
    expect(g.F).toBeCloseTo((W * 2) / 3);
    expect(g.L).toBeCloseTo(W / 6);
    expect(g.R).toBeCloseTo((W * 5) / 6);
    // Compared exactly, as dividing by 4 and 2 leaves no rounding error here, unlike the thirds
    // and sixths above.
    expect([g.T, g.B]).toEqual([H / 4, H / 2]);
    // A corner is three points: the end of one arm, the corner itself, the end of the other arm,
    // with arms 10 long. Index 0 is the top left and index 2 the bottom right.
    expect(g.corners[0]).toEqual([
      [g.L, g.T + 10],
      [g.L, g.T],
      [g.L + 10, g.T],
    ]);
    expect(g.corners[2]).toEqual([
      [g.R, g.B - 10],
      [g.R, g.B],
      [g.R - 10, g.B],
    ]);
    expect(g.lineLeft).toBeCloseTo(g.L + 10);
    expect(g.lineWidth).toBeCloseTo(g.F - 20);
    expect(scanLineTop(W, H, 0)).toBeCloseTo(g.T + 10);
    expect(scanLineTop(W, H, 1)).toBeCloseTo(g.B - 10);
    // The insets of 10 at both ends cancel out, so halfway is the middle of the frame: 225 for a
    // height of 600.
    expect(scanLineTop(W, H, 0.5)).toBeCloseTo((g.T + g.B) / 2);
  });
});
