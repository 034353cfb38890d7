// Oversize images are re-encoded as JPEG before a WeChat send: scaled to the long-side cap when
// they exceed it, then encoded down a quality ladder until one fits the byte cap. Anything that
// stops the re-encoding early means "send the file unchanged", never an error.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DecodedImage, ImageCodec } from '../../../platform/imageCodec/index.js';

export const WEIXIN_IMAGE_COMPRESS_BYTES = 2 * 1024 * 1024;
export const WEIXIN_IMAGE_MAX_SIDE_PX = 2000;
export const WEIXIN_JPEG_QUALITY_LADDER: readonly number[] = [82, 70, 60];
export const WEIXIN_OUTBOUND_IMAGE_DIR_NAME = 'orvane-weixin-outbound';

export type WeixinCompressionReason = 'bytes' | 'dimensions' | 'both';

export interface WeixinCompressionDecision {
  needsCompression: boolean;
  reason?: WeixinCompressionReason;
  targetLongSide?: number;
}

export function decideWeixinImageCompression(
  input: { bytes: number; width: number; height: number },
  options: { maxBytes?: number; maxSide?: number } = {},
): WeixinCompressionDecision {
  const maxBytes = options.maxBytes ?? WEIXIN_IMAGE_COMPRESS_BYTES;
  const maxSide = options.maxSide ?? WEIXIN_IMAGE_MAX_SIDE_PX;
  const overBytes = Number.isFinite(input.bytes) && input.bytes > maxBytes;
  const overSide = input.width > 0 && input.height > 0 && Math.max(input.width, input.height) > maxSide;
  if (!overBytes && !overSide) return { needsCompression: false };
  const reason: WeixinCompressionReason = overBytes && overSide ? 'both' : overBytes ? 'bytes' : 'dimensions';
  return { needsCompression: true, reason, ...(overSide ? { targetLongSide: maxSide } : {}) };
}

export interface WeixinCompressedImage {
  path: string;
  bytes: number;
  width: number;
  height: number;
  temporary: true;
}

export interface WeixinImageCompressOptions {
  maxBytes?: number;
  maxSide?: number;
  /** Default: "orvane-weixin-outbound" in the system's temporary folder. */
  outputDir?: string;
  /** The image codec; null when none is available (the file is then sent unchanged). */
  codec: ImageCodec | null;
  now?: () => number;
  random?: (size: number) => Buffer;
}

async function decodeOrNull(codec: ImageCodec, filePath: string): Promise<DecodedImage | null> {
  try {
    const image = await codec.decode(filePath);
    return image.isEmpty() ? null : image;
  } catch {
    return null;
  }
}

async function encodeDown(image: DecodedImage, maxBytes: number): Promise<Buffer | null> {
  let result: Buffer | null = null;
  for (const quality of WEIXIN_JPEG_QUALITY_LADDER) {
    let bytes: Buffer;
    try {
      bytes = await image.toJpeg(quality);
    } catch {
      continue;
    }
    if (bytes.length === 0) continue;
    result = bytes;
    if (bytes.length <= maxBytes) break;
  }
  return result;
}

/** The re-encoded image, or null when the file is to be sent unchanged; writing the output may raise. */
export async function compressWeixinImage(filePath: string, options: WeixinImageCompressOptions): Promise<WeixinCompressedImage | null> {
  let size: number;
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) return null;
    size = stat.size;
  } catch {
    return null;
  }
  if (!options.codec) return null;
  const decoded = await decodeOrNull(options.codec, filePath);
  if (!decoded) return null;
  const maxBytes = options.maxBytes ?? WEIXIN_IMAGE_COMPRESS_BYTES;
  const decision = decideWeixinImageCompression({ bytes: size, width: decoded.width, height: decoded.height }, { maxBytes, maxSide: options.maxSide });
  if (!decision.needsCompression) return null;

  let image = decoded;
  const longer = Math.max(decoded.width, decoded.height);
  if (decision.targetLongSide !== undefined && decision.targetLongSide < longer) {
    const scale = decision.targetLongSide / longer;
    image = decoded.resize(Math.max(1, Math.round(decoded.width * scale)), Math.max(1, Math.round(decoded.height * scale)));
  }
  const encoded = await encodeDown(image, maxBytes);
  if (!encoded) return null;

  const outputDir = options.outputDir ?? path.join(os.tmpdir(), WEIXIN_OUTBOUND_IMAGE_DIR_NAME);
  fs.mkdirSync(outputDir, { recursive: true, mode: 0o700 });
  const stamp = (options.now ?? Date.now)();
  const hex = (options.random ?? randomBytes)(4).toString('hex');
  const output = path.join(outputDir, `weixin_${stamp}_${hex}.jpg`);
  fs.writeFileSync(output, encoded, { mode: 0o600, flag: 'wx' });
  return { path: output, bytes: encoded.length, width: image.width, height: image.height, temporary: true };
}
