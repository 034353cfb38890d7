// How large a Bot Browser capture may leave the main process: the agent runtime's attachment
// store refuses images over 8,192 pixels on a side, over 33.4 million pixels or over 20 MiB. A
// capture travels to the runtime as Base64 inside one JSON line, so its byte cap leaves room for
// the third that Base64 adds.
import { parsePngDimensions } from '../../libs/host/imageDimensions.js';

export const BOT_BROWSER_CAPTURE_MAX_SIDE = 8_192;
export const BOT_BROWSER_CAPTURE_MAX_PIXELS = 33_400_000;
/** 15 MiB of image bytes: 20 MiB once Base64-encoded. */
export const BOT_BROWSER_CAPTURE_MAX_BYTES = 15 * 1024 * 1024;

export interface CaptureSize {
  width: number;
  height: number;
}

function fits(width: number, height: number): boolean {
  return width <= BOT_BROWSER_CAPTURE_MAX_SIDE && height <= BOT_BROWSER_CAPTURE_MAX_SIDE && width * height <= BOT_BROWSER_CAPTURE_MAX_PIXELS;
}

/**
 * The largest size of the same aspect ratio within the limits (each side rounded down, at least
 * one pixel), or null when the size already fits or is no size at all.
 */
export function computeCaptureFitSize(width: number, height: number): CaptureSize | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  if (fits(width, height)) return null;
  const scale = Math.min(
    BOT_BROWSER_CAPTURE_MAX_SIDE / width,
    BOT_BROWSER_CAPTURE_MAX_SIDE / height,
    Math.sqrt(BOT_BROWSER_CAPTURE_MAX_PIXELS / (width * height)),
  );
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/** The width and height of a PNG's header, or null when the bytes are no PNG. */
export function readPngSize(bytes: Buffer): CaptureSize | null {
  return parsePngDimensions(bytes) ?? null;
}
