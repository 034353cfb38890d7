// The Bot Browser screenshot: the window captures a rectangle of its own page, where the Bot
// Browser is drawn, and answers an image the agent runtime accepts as a tool result: fitted to its
// attachment limits, PNG falling back to JPEG when the PNG is too large. Only a window's page can
// be captured; the gateway never admits this request.
import type { DecodedImage, ImageCodec, PngEncoder } from '../../../platform/imageCodec/imageCodec.js';
import { BOT_BROWSER_CAPTURE_MAX_BYTES, computeCaptureFitSize, readPngSize } from '../../services/rudiVuds/botBrowserCaptureFit.js';
import { normalizeCaptureRect } from '../files/dialogFileHelpers.js';
import { hasSendingPage, type IpcRegistrar, type IpcRequestEvent } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';

export const BOT_BROWSER_CAPTURE_REQUEST = 'botBrowser:capturePage';

export const CAPTURE_RECT_REQUIRED_ERROR = 'Capture rect is required';
export const CAPTURE_DECODE_ERROR = 'Captured image could not be decoded for downscaling';
export const PAGE_CAPTURE_UNAVAILABLE_ERROR = 'Page capture is not available: the request came from no window page this host can capture';
const DEFAULT_QUALITY = 80;

export type CaptureMimeType = 'image/png' | 'image/jpeg';

export interface CaptureAnswer {
  mimeType: CaptureMimeType;
  width: number;
  height: number;
  data: string;
}

export interface BotBrowserCaptureDeps {
  codec: ImageCodec & PngEncoder;
  /** The byte cap of one capture (default `BOT_BROWSER_CAPTURE_MAX_BYTES`). */
  maxBytes?: number;
}

function captureQuality(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? Math.round(value) : DEFAULT_QUALITY;
}

export function tooLargeError(size: number, limit: number): string {
  return `Captured image is still ${size} bytes after downscaling; the limit is ${limit}. Retry with a smaller clip region.`;
}

export class BotBrowserCaptureHandler {
  constructor(private readonly deps: BotBrowserCaptureDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(BOT_BROWSER_CAPTURE_REQUEST, (event, input) =>
      guardRequest('Failed to capture Bot Browser page', () => this.capture(event, input), { rethrowRecoverable: false }),
    );
  }

  async capture(event: IpcRequestEvent, input: unknown): Promise<RequestResult<CaptureAnswer>> {
    const request = inputRecord(input);
    const rect = normalizeCaptureRect(request.rect);
    if (!rect) return requestFailure(CAPTURE_RECT_REQUIRED_ERROR);
    const page = hasSendingPage(event) ? event.sender : null;
    if (!page?.capturePage) return requestFailure(PAGE_CAPTURE_UNAVAILABLE_ERROR);
    const cap = this.deps.maxBytes ?? BOT_BROWSER_CAPTURE_MAX_BYTES;
    const codec = this.deps.codec;

    const pixels = await page.capturePage(rect);
    const png = await codec.encodePng({ width: pixels.width, height: pixels.height, channels: 4, data: pixels.data });
    let size = readPngSize(png) ?? { width: rect.width, height: rect.height };
    // decoded lazily: only a resize or a JPEG needs the pixels again
    let image: DecodedImage | null = null;
    const decoded = async (): Promise<DecodedImage> => (image ??= await codec.decode(png));

    const fit = computeCaptureFitSize(size.width, size.height);
    if (fit) {
      const source = await decoded();
      if (source.isEmpty()) return requestFailure(CAPTURE_DECODE_ERROR);
      image = source.resize(fit.width, fit.height);
      size = fit;
    }
    const quality = captureQuality(request.quality);
    let mimeType: CaptureMimeType = request.format === 'jpeg' ? 'image/jpeg' : 'image/png';
    let bytes: Buffer;
    if (mimeType === 'image/jpeg') bytes = await (await decoded()).toJpeg(quality);
    else bytes = fit ? await (await decoded()).toPng() : png;
    if (mimeType === 'image/png' && bytes.length > cap) {
      // photo-heavy pages stay too large as PNG
      bytes = await (await decoded()).toJpeg(quality);
      mimeType = 'image/jpeg';
    }
    if (bytes.length > cap) return requestFailure(tooLargeError(bytes.length, cap));
    return { success: true, mimeType, width: size.width, height: size.height, data: bytes.toString('base64') };
  }
}
