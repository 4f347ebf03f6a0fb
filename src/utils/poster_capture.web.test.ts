/**
 * @jest-environment jsdom
 */
import html2canvas from 'html2canvas';
import { TextDecoder, TextEncoder } from 'util';

import { savePoster } from './poster_capture.web';

// Jest lifts this call above the imports, so the module under test gets the bare mock function
// when its own import() asks for html2canvas. The __esModule flag keeps `default` pointing at that
// function.
jest.mock('html2canvas', () => ({ __esModule: true, default: jest.fn() }));

// Expo's URL global is made on first use and needs the text codecs, which jsdom lacks.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * The same function object that savePoster draws with, typed as a mock. The reload test below
 * hands it back to the registry when it is done.
 */
const draw = jest.mocked(html2canvas);

/** A canvas whose PNG encoding answers `blob` (null: the browser could not encode it). */
function canvasGiving(blob: Blob | null): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // The callback runs synchronously. A wrong type makes this expect throw inside toPng's try
  // block, so it would surface as a 'failed' result rather than as the assertion's own message.
  canvas.toBlob = (callback: BlobCallback, type?: string) => {
    expect(type).toBe('image/png');
    callback(blob);
  };
  return canvas;
}

let clicked: { href: string; download: string }[];

beforeEach(() => {
  jest.clearAllMocks();
  clicked = [];
  URL.createObjectURL = jest.fn(() => 'blob:poster');
  URL.revokeObjectURL = jest.fn();
  // A plain function, not an arrow, because `this` must be the clicked link. href and download are
  // copied at the moment of the click, since the link is taken out of the page straight after.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
});

/**
 * The half point in the height is there for the rounding: 401.5 goes through Math.round and
 * reaches html2canvas as 402, while 250 stays as it is.
 */
const poster = () => {
  const node = document.createElement('div');
  document.body.appendChild(node);
  return { node, width: 250, height: 401.5 };
};

describe('web poster save', () => {
  it('draws the element at scale 12 with CORS pictures, encodes PNG and downloads it under its name', async () => {
    // Fake timers must be on before the save, so that the one-second delay before revokeObjectURL
    // is held until runOnlyPendingTimers. The finally block restores real timers even when an
    // expectation fails.
    jest.useFakeTimers();
    try {
      const png = new Blob(['png'], { type: 'image/png' });
      draw.mockResolvedValueOnce(canvasGiving(png));
      const target = poster();
      await expect(savePoster(target, { pixelRatio: 12, fileName: '会员二维码-QV38.png' })).resolves.toBe('saved');
      expect(draw).toHaveBeenCalledWith(
        target.node,
        expect.objectContaining({ scale: 12, useCORS: true, width: 250, height: 402 }),
      );
      expect(URL.createObjectURL).toHaveBeenCalledWith(png);
      expect(clicked).toEqual([{ href: 'blob:poster', download: '会员二维码-QV38.png' }]);
      // The file's address stays valid while the browser takes the file, and is given back after.
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      jest.runOnlyPendingTimers();
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:poster');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['the drawing fails', () => draw.mockRejectedValueOnce(new Error('Unable to find element in cloned iframe'))],
    ['the canvas cannot be encoded', () => draw.mockResolvedValueOnce(canvasGiving(null))],
    [
      'the canvas is tainted',
      () => {
        const canvas = document.createElement('canvas');
        // Throws synchronously instead of calling back. toPng catches it and resolves null, so
        // this case ends on the same path as the failed encoding above.
        canvas.toBlob = () => {
          throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
        };
        draw.mockResolvedValueOnce(canvas);
      },
    ],
  ])('%s: failed, nothing downloaded', async (_name, arrange) => {
    // The table holds functions, so each one-time answer is queued only when its own test runs and
    // cannot be used up by another row.
    arrange();
    await expect(savePoster(poster(), { pixelRatio: 12, fileName: 'x.png' })).resolves.toBe('failed');
    expect(clicked).toEqual([]);
  });

  it('the drawing library cannot be fetched: failed, nothing downloaded', async () => {
    // Clears the module cache so that the require below builds a new copy of the module, whose
    // import() then runs the throwing factory. Unlike jest.mock, doMock is not lifted, so it takes
    // effect in this order.
    jest.resetModules();
    jest.doMock('html2canvas', () => {
      throw new Error('Loading chunk failed');
    });
    try {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const fresh = require('./poster_capture.web') as typeof import('./poster_capture.web');
      const logged: string[] = [];
      // The fresh module registry has a fresh debug log, which would write to the console.
      (require('@/utils/debug_log') as typeof import('@/utils/debug_log')).setDebugLogSink((l) => logged.push(l));
      /* eslint-enable @typescript-eslint/no-require-imports */
      await expect(fresh.savePoster(poster(), { pixelRatio: 2, fileName: 'x.png' })).resolves.toBe('failed');
      expect(clicked).toEqual([]);
      expect(draw).not.toHaveBeenCalled();
      // Exactly one line, with the prefix of the capture step: the failed import is caught by the
      // same try block as a failed drawing.
      expect(logged).toEqual([expect.stringMatching(/^poster capture failed .*Loading chunk failed/)]);
    } finally {
      jest.resetModules();
      // A doMock factory outlives resetModules, so the throwing one has to be replaced by the
      // shared mock for later imports.
      jest.doMock('html2canvas', () => ({ __esModule: true, default: draw }));
    }
  });

  // A plain object fails the instanceof HTMLElement check, so savePoster returns before it even
  // imports the drawing library.
  it('a node that is not an element is not drawn', async () => {
    await expect(
      savePoster({ node: {}, width: 250, height: 400 }, { pixelRatio: 12, fileName: 'x.png' }),
    ).resolves.toBe('failed');
    expect(draw).not.toHaveBeenCalled();
  });
});
