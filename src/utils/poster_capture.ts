/**
 * Phones: captures a laid-out view as a PNG file and stores it as a new
 * picture in the photo gallery. Failures come back as a result value; the
 * reason is written to the debug log.
 */
import { PixelRatio } from 'react-native';

import { debugLog } from './debug_log';
import { AppPlatform } from './platform';

/** The view to capture and its size in points, as laid out. */
export interface PosterTarget {
  node: unknown;
  width: number;
  height: number;
}

export interface PosterSaveOptions {
  /** Pixels per point of the picture made. */
  pixelRatio: number;
  /** The picture's name, with its ".png". */
  fileName: string;
}

/** `saved`; `denied` when the member refused the gallery; `failed` for a capture or save that went wrong. */
export type PosterSaveResult = 'saved' | 'denied' | 'failed';

/**
 * The size to ask the capture for so that the picture has `pixelRatio`
 * pixels per point. Android takes the size in pixels; iOS takes it in points
 * and draws at the screen's own scale on top, so the size is divided by it.
 */
export function captureSize(target: PosterTarget, pixelRatio: number): { width: number; height: number } {
  const perPoint = AppPlatform.isIOS ? pixelRatio / PixelRatio.get() : pixelRatio;
  return { width: Math.round(target.width * perPoint), height: Math.round(target.height * perPoint) };
}

/**
 * The gallery and capture modules are loaded on the first save: they reach
 * for their native side as soon as they load, and most sessions never save.
 */
function nativeModules(): [typeof import('expo-media-library'), typeof import('react-native-view-shot')] {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
  return [require('expo-media-library'), require('react-native-view-shot')];
  /* eslint-enable @typescript-eslint/no-require-imports */
}

export async function savePoster(target: PosterTarget, options: PosterSaveOptions): Promise<PosterSaveResult> {
  let MediaLibrary: typeof import('expo-media-library');
  let captureRef: (typeof import('react-native-view-shot'))['captureRef'];
  try {
    [MediaLibrary, { captureRef }] = nativeModules();
  } catch (e) {
    debugLog('gallery modules missing', String(e));
    return 'failed';
  }
  try {
    const permission = await MediaLibrary.requestPermissionsAsync(true);
    if (!permission.granted) return 'denied';
  } catch (e) {
    debugLog('gallery permission failed', String(e));
    return 'failed';
  }
  let uri: string;
  try {
    uri = await captureRef(target.node as Parameters<typeof captureRef>[0], {
      ...captureSize(target, options.pixelRatio),
      format: 'png',
      result: 'tmpfile',
      fileName: options.fileName.replace(/\.png$/, ''),
    });
  } catch (e) {
    debugLog('poster capture failed', String(e));
    return 'failed';
  }
  try {
    await MediaLibrary.Asset.create(uri);
  } catch (e) {
    debugLog('gallery save failed', String(e));
    return 'failed';
  }
  return 'saved';
}
