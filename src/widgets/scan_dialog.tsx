import { type BarcodeScanningResult, Camera, CameraView } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';

import { Nav, type ScanResult } from '@/routers/pages';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage } from '@/utils/images';
import { MyNavbar } from '@/utils/my_navbar';
import { AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';
import { Toast } from '@/utils/toast';

import { decodeQrPicture } from './qr_decode';

/** Shown on a black screen when neither the camera nor the photo library may be used. */
export const NO_PERMISSION_TEXT = '未获得相机或相册权限，无法扫码，请在系统设置中开启';
/** Shown inside the scan frame when the camera cannot be used but the gallery can. */
export const NO_CAMERA_TEXT = '相机不可用，请点击下方按钮从相册选择二维码图片';
/** Toast after a chosen picture that holds no QR code. */
export const NO_CODE_TEXT = '未识别到二维码';

async function granted(ask: () => Promise<{ granted: boolean }>): Promise<boolean> {
  try {
    return (await ask()).granted;
  } catch (e) {
    debugLog('permission query failed', e);
    return false;
  }
}

/** Whether this device has a camera at all (a browser may have none). */
async function cameraPresent(): Promise<boolean> {
  if (!AppPlatform.isWeb) return true;
  try {
    return await CameraView.isAvailableAsync();
  } catch (e) {
    debugLog('camera availability unknown', e);
    return false;
  }
}

/**
 * Drives the camera scanner view: the view reports each code it reads here,
 * and the torch is switched through it.
 */
export class ScanController {
  private torch = false;
  private listener: ((result: BarcodeScanningResult) => void) | undefined;

  listen(listener: (result: BarcodeScanningResult) => void): void {
    this.listener = listener;
  }

  /** Called by the camera view for every code read. */
  report = (result: BarcodeScanningResult): void => {
    this.listener?.(result);
  };

  async getTorch(): Promise<boolean> {
    return Promise.resolve(this.torch);
  }

  setTorch(on: boolean): void {
    this.torch = on;
  }

  dispose(): void {
    this.listener = undefined;
    this.torch = false;
  }
}

export class _ScanDialogState extends ScreenState {
  controller = new ScanController();
  /** Becomes false once a result has closed the dialog, so that it closes only once. */
  isFirst = true;
  /** The answer of `canOpenCameraView`; undefined while it is pending. */
  canOpen: boolean | undefined;
  /** Whether the live camera may run (camera permission granted and a camera present). */
  cameraLive = false;
  /** The torch state last read from the controller; undefined while it is pending. */
  flashOn: boolean | undefined;

  override initState(): void {
    this.initController();
    void this.canOpenCameraView().then((open) => {
      this.setState(() => (this.canOpen = open));
      if (open && this.cameraLive) void this.getFlashMode();
    });
  }

  override dispose(): void {
    this.controller.dispose();
  }

  initController(): void {
    this.controller.listen((result) => {
      if (result.data) this.close({ text: result.data });
    });
  }

  /** Closes with `result` unless a result has closed the dialog already. */
  private close(result: ScanResult | undefined): void {
    if (!this.isFirst || !this.mounted) return;
    this.isFirst = false;
    Nav.pop(result);
  }

  /**
   * The camera permission, and when it is refused the photo library
   * permission: with the library the member can still scan a saved picture.
   */
  async canOpenCameraView(): Promise<boolean> {
    if (await cameraPresent()) {
      this.cameraLive =
        (await granted(() => Camera.getCameraPermissionsAsync())) ||
        (await granted(() => Camera.requestCameraPermissionsAsync()));
      if (this.cameraLive) return true;
    }
    if (await granted(() => ImagePicker.getMediaLibraryPermissionsAsync())) return true;
    return granted(() => ImagePicker.requestMediaLibraryPermissionsAsync());
  }

  /** Asks the controller whether the torch is on; a failure counts as off. */
  async getFlashMode(): Promise<boolean> {
    let on = false;
    try {
      on = await this.controller.getTorch();
    } catch (e) {
      debugLog('torch state unknown', e);
    }
    this.setState(() => (this.flashOn = on));
    return on;
  }

  toggleFlash(): void {
    this.controller.setTorch(!(this.flashOn ?? false));
    this.setState(() => (this.flashOn = undefined));
    void this.getFlashMode();
  }

  _buildFlashBtn(): React.JSX.Element | null {
    if (this.flashOn === undefined) return <View style={styles.flashBox} />;
    const on = this.flashOn;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={on ? '关闭手电筒' : '打开手电筒'}
        accessibilityState={{ checked: on }}
        aria-checked={on}
        onPress={() => this.toggleFlash()}
        style={styles.flashBox}
        testID="scan-torch"
      >
        <TorchIcon on={on} size={46} />
      </Pressable>
    );
  }

  pressImg(): void {
    void this.getImage();
  }

  /** Picks a gallery picture (quality 30), scans it and closes with what it holds. */
  async getImage(): Promise<void> {
    let picked: ImagePicker.ImagePickerResult;
    try {
      picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.3 });
    } catch (e) {
      debugLog('gallery failed', e);
      Toast.show('无法打开相册');
      return;
    }
    const uri = picked.canceled ? undefined : picked.assets?.[0]?.uri;
    if (!uri) return;
    const text = await decodeQrPicture(uri);
    if (!this.mounted || !this.isFirst) return;
    if (text) {
      this.close({ text });
    } else {
      Toast.show(NO_CODE_TEXT);
      this.close(undefined);
    }
  }

  build(): React.JSX.Element {
    let body: React.ReactNode = null;
    if (this.canOpen === false) {
      body = (
        <View style={styles.center}>
          <Text style={styles.note}>{NO_PERMISSION_TEXT}</Text>
        </View>
      );
    } else if (this.canOpen) {
      body = (
        <>
          <ScanImageView>
            {this.cameraLive ? (
              <CameraView
                style={StyleSheet.absoluteFill}
                facing="back"
                barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
                onBarcodeScanned={this.isFirst ? this.controller.report : undefined}
                enableTorch={this.flashOn ?? false}
                testID="scan-camera"
              />
            ) : (
              <View style={styles.noCamera}>
                <Text style={styles.note}>{NO_CAMERA_TEXT}</Text>
              </View>
            )}
          </ScanImageView>
          <View style={styles.controls}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="从相册选择"
              onPress={() => this.pressImg()}
              testID="scan-gallery"
            >
              {loadAssetImage('comm/none', { width: 60 })}
            </Pressable>
            {this.cameraLive ? this._buildFlashBtn() : null}
          </View>
        </>
      );
    }
    return (
      <View style={styles.page} testID="scan-dialog">
        {MyNavbar.blueNavBar('扫一扫')}
        <View style={styles.body}>{body}</View>
      </View>
    );
  }
}

/** The torch icon: a lamp with rays when on, crossed out when off. */
function TorchIcon(props: { on: boolean; size: number }): React.JSX.Element {
  const { on, size } = props;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={colors.onBrand} strokeWidth={1.5}>
      <Path d="M8 9h8l-2 4v7a1 1 0 0 1-1 1h-2a1 1 0 0 1-1-1v-7z" strokeLinejoin="round" />
      <Path d="M8 6h8v3H8z" strokeLinejoin="round" />
      {on ? (
        <>
          <Line x1={12} y1={1} x2={12} y2={3.5} strokeLinecap="round" />
          <Line x1={5.5} y1={2.5} x2={7} y2={4.5} strokeLinecap="round" />
          <Line x1={18.5} y1={2.5} x2={17} y2={4.5} strokeLinecap="round" />
          <Circle cx={12} cy={15} r={1} fill={colors.onBrand} />
        </>
      ) : (
        <Line x1={4} y1={4} x2={20} y2={20} strokeLinecap="round" />
      )}
    </Svg>
  );
}

/** The geometry of the scan frame in a view of `width` by `height`. */
export interface ScanFrame {
  L: number;
  T: number;
  R: number;
  B: number;
  F: number;
  /** The four corner marks, each three points (two strokes of 10). */
  corners: [number, number][][];
  lineLeft: number;
  lineWidth: number;
  lineHeight: number;
}

export function scanFrame(width: number, height: number): ScanFrame {
  const F = (width * 2) / 3;
  const L = (width - F) / 2;
  const R = L + F;
  const T = height / 4;
  const B = height / 2;
  return {
    L,
    T,
    R,
    B,
    F,
    corners: [
      [
        [L, T + 10],
        [L, T],
        [L + 10, T],
      ],
      [
        [L, B - 10],
        [L, B],
        [L + 10, B],
      ],
      [
        [R, B - 10],
        [R, B],
        [R - 10, B],
      ],
      [
        [R, T + 10],
        [R, T],
        [R - 10, T],
      ],
    ],
    lineLeft: L + 10,
    lineWidth: F - 20,
    lineHeight: 3,
  };
}

/** The scan line's top for the animation value `v` (0 to 1): 10 below the frame's top to 10 above its bottom. */
export function scanLineTop(width: number, height: number, v: number): number {
  const { T } = scanFrame(width, height);
  return T + 10 + v * (height / 4 - 20);
}

/**
 * Draws the scan frame: the white rectangle, the four corner marks and the
 * sweeping line. The line is the only part that moves; it is placed by the
 * animation value, so the painter redraws with every frame of it.
 */
export class _ScanPainter {
  private pen: { stroke: string; strokeWidth: number; strokeLinecap: 'round'; strokeLinejoin: 'round' } | undefined;

  constructor(readonly value: Animated.Value) {}

  initPaint(): NonNullable<_ScanPainter['pen']> {
    this.pen ??= { stroke: colors.onBrand, strokeWidth: 1, strokeLinecap: 'round', strokeLinejoin: 'round' };
    return this.pen;
  }

  paint(width: number, height: number): React.JSX.Element {
    const pen = this.initPaint();
    const g = scanFrame(width, height);
    const top0 = scanLineTop(width, height, 0);
    const top1 = scanLineTop(width, height, 1);
    const translateY = this.value.interpolate({ inputRange: [0, 1], outputRange: [top0, top1] });
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="scan-frame">
        <Svg width={width} height={height} fill="none">
          <Rect x={g.L} y={g.T} width={g.F} height={g.B - g.T} {...pen} />
          {g.corners.map((points, i) => (
            <Polyline key={i} points={points.map((p) => p.join(',')).join(' ')} {...pen} strokeWidth={3} />
          ))}
        </Svg>
        <Animated.View
          style={[
            styles.scanLine,
            { left: g.lineLeft, width: g.lineWidth, height: g.lineHeight, transform: [{ translateY }] },
          ]}
        >
          <LinearGradient
            colors={[colors.scanLineFade, colors.onBrand, colors.scanLineFade]}
            locations={[0, 0.5, 1]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      </View>
    );
  }
}

/** The camera picture with the animated scan frame over it (1 s down, 1 s up, repeating). */
export function ScanImageView(props: { children: React.ReactNode }): React.JSX.Element {
  const [painter] = useState(() => new _ScanPainter(new Animated.Value(0)));
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  useEffect(() => {
    const useNativeDriver = !AppPlatform.isWeb;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(painter.value, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver }),
        Animated.timing(painter.value, { toValue: 0, duration: 1000, easing: Easing.linear, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [painter]);
  const onLayout = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
  };
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {props.children}
      {size ? painter.paint(size.width, size.height) : null}
    </View>
  );
}

/** Reads a QR code live through the camera or from a gallery picture; closes with its text. */
export function ScanDialog(): React.JSX.Element {
  const state = useScreenState(() => new _ScanDialogState({}), {});
  return state.build();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.dark },
  body: { flex: 1, backgroundColor: colors.dark },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xxl },
  // Below the scan frame, which ends at half the height.
  noCamera: { position: 'absolute', left: 0, right: 0, top: '56%', alignItems: 'center', paddingHorizontal: space.xxl },
  note: { color: colors.onBrand, fontSize: font.row, lineHeight: 22, textAlign: 'center' },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  flashBox: { width: 46, height: 46, alignItems: 'center', justifyContent: 'center' },
  scanLine: { position: 'absolute', top: 0 },
});
