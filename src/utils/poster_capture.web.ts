/**
 * Web: draws a laid-out element into a canvas with html2canvas at the asked
 * pixel ratio, encodes it as PNG and hands it to the browser as a download.
 * Failures come back as a result value; the reason is written to the debug log.
 * html2canvas is fetched on the first save, so the start-up bundle does not carry it.
 */
import { debugLog } from './debug_log';
import { colors } from './theme';

export interface PosterTarget {
  node: unknown;
  width: number;
  height: number;
}

export interface PosterSaveOptions {
  pixelRatio: number;
  fileName: string;
}

export type PosterSaveResult = 'saved' | 'denied' | 'failed';

/** The web draws at the asked ratio itself: the size passed on is the element's own. */
export function captureSize(target: PosterTarget, _pixelRatio: number): { width: number; height: number } {
  return { width: target.width, height: target.height };
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch (e) {
      // A canvas tainted by a picture of another origin refuses to be read.
      debugLog('poster encode failed', String(e));
      resolve(null);
    }
  });
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export async function savePoster(target: PosterTarget, options: PosterSaveOptions): Promise<PosterSaveResult> {
  const node = target.node;
  if (!(node instanceof HTMLElement)) {
    debugLog('poster capture failed', 'no element');
    return 'failed';
  }
  let canvas: HTMLCanvasElement;
  try {
    const { default: html2canvas } = await import('html2canvas');
    canvas = await html2canvas(node, {
      scale: options.pixelRatio,
      useCORS: true,
      backgroundColor: colors.surface,
      logging: false,
      width: Math.round(target.width),
      height: Math.round(target.height),
    });
  } catch (e) {
    debugLog('poster capture failed', String(e));
    return 'failed';
  }
  const blob = await toPng(canvas);
  if (!blob) return 'failed';
  try {
    download(blob, options.fileName);
  } catch (e) {
    debugLog('poster download failed', String(e));
    return 'failed';
  }
  return 'saved';
}
