// The Bot Browser screenshot over the real image codec and a page that answers its pixels: the
// rectangle's normal form, the display scale, the fit, quality and format, the JPEG fallback and
// the byte cap.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { SharpImageCodec } from '../../../../src/platform/imageCodec/index.js';
import type { DecodedImage, ImageCodec } from '../../../../src/platform/imageCodec/imageCodec.js';
import type { ScreenRect } from '../../../../src/platform/shell/screenCapture.js';
import {
  BOT_BROWSER_CAPTURE_REQUEST,
  BotBrowserCaptureHandler,
  PAGE_CAPTURE_UNAVAILABLE_ERROR,
  tooLargeError,
  type BotBrowserCaptureDeps,
} from '../../../../src/main/ipc/botBrowser/botBrowserCaptureHandler.js';
import { IpcHandlerRegistry, type IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import { HeadlessShell } from '../../../../src/platform/shell/index.js';

type Answer = { success: boolean; error?: string; mimeType?: string; width?: number; height?: number; data?: string };

/** A page on a display of the given scale; noise pixels compress badly, as a photo does. */
function page(options: { scale?: number; noise?: boolean } = {}) {
  // Holds the rectangles that actually reached the page, so a test can see their normal form and
  // that a refused request never got this far.
  const asked: ScreenRect[] = [];
  const event: IpcRequestEvent = {
    sender: {
      isDestroyed: () => false,
      send: () => undefined,
      getWindow: () => null,
      capturePage: async (rect) => {
        asked.push(rect);
        // The rectangle is in page units and the answer in physical pixels, so a 60 by 40 request
        // at scale 2 yields 120 by 80.
        const scale = options.scale ?? 1;
        const width = rect.width * scale;
        const height = rect.height * scale;
        // Four bytes per pixel. The flat fill compresses to very little, which keeps the other
        // tests far from the byte cap.
        const data = options.noise ? randomBytes(width * height * 4) : Buffer.alloc(width * height * 4, 200);
        // Sets each fourth byte, the alpha, to 255 so the noise is fully opaque and only its
        // colours are random.
        if (options.noise) for (let i = 3; i < data.length; i += 4) data[i] = 255;
        return { width, height, data };
      },
    },
    senderFrame: null,
  };
  return { asked, event };
}

function setup(deps: Partial<BotBrowserCaptureDeps> = {}) {
  const jpegQualities: number[] = [];
  const real = new SharpImageCodec();
  // records the JPEG qualities asked of every decoded image
  const watch = (image: DecodedImage): DecodedImage => ({
    width: image.width,
    height: image.height,
    format: image.format,
    isEmpty: () => image.isEmpty(),
    // The resized image is wrapped again; otherwise a JPEG made after shrinking would not be
    // recorded.
    resize: (w, h) => watch(image.resize(w, h)),
    toPng: () => image.toPng(),
    toJpeg: (quality) => {
      jpegQualities.push(quality);
      return image.toJpeg(quality);
    },
  });
  // The real codec is the prototype and only decode is replaced, so other codec methods still come
  // from the real one.
  const codec: ImageCodec & SharpImageCodec = Object.assign(Object.create(real) as SharpImageCodec, {
    decode: async (input: string | Buffer) => watch(await real.decode(input)),
  });
  const handler = new BotBrowserCaptureHandler({ codec, ...deps });
  return { handler, jpegQualities, capture: (event: IpcRequestEvent, input: unknown) => handler.capture(event, input) as Promise<Answer> };
}

/**
 * Reads size and format from the encoded bytes, so the answer's own width, height and type are
 * checked against the image itself.
 */
async function pixelSize(answer: Answer) {
  const meta = await sharp(Buffer.from(answer.data!, 'base64')).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

describe('botBrowser:capturePage', () => {
  it('rounds and clamps the rectangle, and a zero side is no rectangle', async () => {
    const s = setup();
    const p = page();
    // A height of 0 fails just like a missing rectangle, although the other three values are
    // usable.
    expect(await s.capture(p.event, { rect: { x: -5, y: 10.4, width: 100.6, height: 0 } })).toEqual({ success: false, error: 'Capture rect is required' });
    expect(await s.capture(p.event, {})).toEqual({ success: false, error: 'Capture rect is required' });
    const answer = await s.capture(p.event, { rect: { x: -5, y: 10.4, width: 100.6, height: 50 } });
    // One entry for three requests: the two refused ones never touched the page. In the third, x
    // goes from -5 to 0, y from 10.4 to 10 and width from 100.6 to 101.
    expect(p.asked).toEqual([{ x: 0, y: 10, width: 101, height: 50 }]);
    expect(answer).toMatchObject({ success: true, mimeType: 'image/png', width: 101, height: 50 });
    expect(await pixelSize(answer)).toEqual({ width: 101, height: 50, format: 'png' });
  });

  it('reports the physical pixels of a scaled display', async () => {
    const answer = await setup().capture(page({ scale: 2 }).event, { rect: { x: 0, y: 0, width: 60, height: 40 } });
    expect(answer).toMatchObject({ width: 120, height: 80 });
    expect(await pixelSize(answer)).toMatchObject({ width: 120, height: 80 });
  });

  it('shrinks a capture over the side limit to the fit', async () => {
    // At scale 2 the page answers 9000 by 10 pixels. Fitting the width to 8192 is a factor of
    // about 0.91, which takes the height from 10 to 9.1 and, rounded, to 9.
    const answer = await setup().capture(page({ scale: 2 }).event, { rect: { x: 0, y: 0, width: 4500, height: 5 } });
    expect(answer).toMatchObject({ success: true, mimeType: 'image/png', width: 8192, height: 9 });
    expect(await pixelSize(answer)).toMatchObject({ width: 8192, height: 9 });
  });

  // A quality of 150 gives 80, the same as the text 'high', so an out-of-range number falls back
  // to the default and is not clamped to 100. 33.6 is rounded to 34. An unknown format such as
  // webp answers PNG, and its quality is never used.
  it.each([
    [{ format: 'jpeg', quality: 150 }, 'image/jpeg', [80]],
    [{ format: 'jpeg', quality: 'high' }, 'image/jpeg', [80]],
    [{ format: 'jpeg', quality: 33.6 }, 'image/jpeg', [34]],
    [{ format: 'webp', quality: 10 }, 'image/png', []],
  ])('%j answers %s', async (options, mimeType, qualities) => {
    const s = setup();
    const answer = await s.capture(page().event, { rect: { x: 0, y: 0, width: 40, height: 30 }, ...options });
    expect(answer).toMatchObject({ success: true, mimeType });
    expect(s.jpegQualities).toEqual(qualities);
    expect((await pixelSize(answer)).format).toBe(mimeType === 'image/png' ? 'png' : 'jpeg');
  });

  it('falls back to JPEG for a PNG over the cap, and fails when even that is too large', async () => {
    // 160 by 160 pixels are 102,400 raw bytes. Noise leaves PNG little to compress, so it stays
    // over the 80,000 cap while a JPEG fits.
    const rect = { x: 0, y: 0, width: 160, height: 160 };
    const fallback = await setup({ maxBytes: 80_000 }).capture(page({ noise: true }).event, { rect });
    expect(fallback).toMatchObject({ success: true, mimeType: 'image/jpeg', width: 160, height: 160 });
    expect(Buffer.from(fallback.data!, 'base64').length).toBeLessThanOrEqual(80_000);

    const refused = await setup({ maxBytes: 1_000 }).capture(page({ noise: true }).event, { rect });
    expect(refused.success).toBe(false);
    // The JPEG size varies with the random pixels, so it is read out of the message and used to
    // rebuild the expected text. If the message does not match, size is NaN and the checks fail.
    const size = Number(/still (\d+) bytes/.exec(refused.error ?? '')?.[1]);
    expect(refused.error).toBe(tooLargeError(size, 1_000));
    expect(size).toBeGreaterThan(1_000);
  });

  it('captures nothing for a request without a window page', async () => {
    const registry = new IpcHandlerRegistry({ shell: () => new HeadlessShell({ env: {} }) });
    setup().handler.register(registry);
    // Invoked as a phone client, the request has no sending page to capture, so the valid
    // rectangle does not help.
    expect(await registry.invokeRegisteredHandler(BOT_BROWSER_CAPTURE_REQUEST, 'phone-1', [{ rect: { x: 0, y: 0, width: 5, height: 5 } }])).toEqual({
      success: false,
      error: PAGE_CAPTURE_UNAVAILABLE_ERROR,
    });
  });
});
