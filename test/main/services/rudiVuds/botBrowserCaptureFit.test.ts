// The capture fit keeps the aspect ratio and lands inside every limit of the attachment store.
import { describe, expect, it } from 'vitest';
import {
  BOT_BROWSER_CAPTURE_MAX_BYTES,
  BOT_BROWSER_CAPTURE_MAX_PIXELS,
  BOT_BROWSER_CAPTURE_MAX_SIDE,
  computeCaptureFitSize,
  readPngSize,
} from '../../../../src/main/services/rudiVuds/botBrowserCaptureFit.js';

describe('computeCaptureFitSize', () => {
  // Null means the size already fits or is unusable. 8192 x 4077 is 33,398,784 pixels and stays as
  // it is. For 8000 x 8000 the pixel limit decides: 5779 x 5779 is 33,396,841. For 9000 x 10 the
  // side decides: 10 * 8192 / 9000 is 9.1, cut to 9.
  it.each([
    [1280, 800, null],
    [8192, 4077, null],
    [0, 500, null],
    [Number.NaN, 10, null],
    [9000, 10, { width: 8192, height: 9 }],
    [10, 20000, { width: 4, height: 8192 }],
    [8000, 8000, { width: 5779, height: 5779 }],
    [16384, 4096, { width: 8192, height: 2048 }],
  ])('%s x %s fits as %j', (width, height, fit) => {
    expect(computeCaptureFitSize(width, height)).toEqual(fit);
  });

  it('never answers a size over a limit', () => {
    for (const [width, height] of [
      [8193, 8193],
      [100_000, 3],
      [7000, 6000],
      [33_400_001, 1],
      [12_345, 6_789],
    ] as const) {
      const fit = computeCaptureFitSize(width, height)!;
      expect(fit.width).toBeLessThanOrEqual(BOT_BROWSER_CAPTURE_MAX_SIDE);
      expect(fit.height).toBeLessThanOrEqual(BOT_BROWSER_CAPTURE_MAX_SIDE);
      expect(fit.width * fit.height).toBeLessThanOrEqual(BOT_BROWSER_CAPTURE_MAX_PIXELS);
    }
  });

  it('leaves room for Base64 inside the 20 MiB of the store', () => {
    // Base64 turns 3 bytes into 4 characters, so 20,971,520 characters hold at most 15,728,640
    // bytes of image.
    expect(Math.ceil(BOT_BROWSER_CAPTURE_MAX_BYTES / 3) * 4).toBeLessThanOrEqual(20 * 1024 * 1024);
  });
});

describe('readPngSize', () => {
  it('reads the header and refuses other bytes', () => {
    const header = Buffer.alloc(24);
    header.writeUInt32BE(0x89504e47, 0);
    header.write('IHDR', 12, 'latin1');
    header.writeUInt32BE(640, 16);
    header.writeUInt32BE(480, 20);
    expect(readPngSize(header)).toEqual({ width: 640, height: 480 });
    // These 28 bytes are longer than the 24-byte header, so the null comes from the content and
    // not from the length.
    expect(readPngSize(Buffer.from('not a png at all, not at all'))).toBeNull();
  });
});
