// The pixel size of a picture read from its header: PNG, GIF, JPEG and WebP, from at most the
// first 256 KiB of the file. Every problem answers undefined.
import * as fs from 'node:fs';
import path from 'node:path';

/**
 * A JPEG with large metadata ahead of its frame header can push the size past this limit, and then
 * the answer is undefined.
 */
export const IMAGE_HEADER_PROBE_BYTES = 262_144;

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * A zero side counts as unreadable, so callers never receive an empty size.
 */
const positive = (width: number, height: number): ImageDimensions | undefined => (width > 0 && height > 0 ? { width, height } : undefined);

export function parsePngDimensions(bytes: Buffer): ImageDimensions | undefined {
  // 24 bytes reach to the end of the height field, which keeps the reads below in range.
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return positive(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
}

export function parseGifDimensions(bytes: Buffer): ImageDimensions | undefined {
  if (bytes.length < 10) return undefined;
  const version = bytes.toString('latin1', 0, 6);
  if (version !== 'GIF87a' && version !== 'GIF89a') return undefined;
  // GIF stores these as little-endian: bytes 40 01 give 320.
  return positive(bytes.readUInt16LE(6), bytes.readUInt16LE(8));
}

export function parseJpegDimensions(bytes: Buffer): ImageDimensions | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  // Walks segment by segment; the bound leaves room for the size fields, the last of which ends at
  // offset + 8.
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1];
    // These markers stand alone with no length field, so only their two bytes are skipped.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2) return undefined;
    // C0 to CF are frame headers, except C4, C8 and CC, which carry no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Height comes before width in the frame header.
      return positive(bytes.readUInt16BE(offset + 7), bytes.readUInt16BE(offset + 5));
    }
    // The length counts its own two bytes but not the marker: at offset 2 a length of 16 leads to
    // 20.
    offset += 2 + length;
  }
  return undefined;
}

export function parseWebpDimensions(bytes: Buffer): ImageDimensions | undefined {
  if (bytes.length < 30 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') return undefined;
  switch (bytes.toString('latin1', 12, 16)) {
    case 'VP8 ':
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
      // The low 14 bits hold the size; the upper two are a scaling hint.
      return positive(bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff);
    case 'VP8L': {
      if (bytes[20] !== 0x2f) return undefined;
      const bits = bytes.readUInt32LE(21);
      // Two 14-bit fields, each stored as the size minus one: 639 means 640.
      return positive((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return positive(bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1);
    default:
      return undefined;
  }
}

const PARSERS: Readonly<Record<string, (bytes: Buffer) => ImageDimensions | undefined>> = {
  '.png': parsePngDimensions,
  '.gif': parseGifDimensions,
  '.jpg': parseJpegDimensions,
  '.jpeg': parseJpegDimensions,
  '.webp': parseWebpDimensions,
};

export function readImageDimensions(filePath: string): ImageDimensions | undefined {
  const ext = path.extname(filePath).toLowerCase();
  // The extension picks the parser, so a PNG named `.jpg` gives undefined.
  const parse = Object.hasOwn(PARSERS, ext) ? PARSERS[ext] : undefined;
  if (!parse) return undefined;
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const buffer = Buffer.alloc(IMAGE_HEADER_PROBE_BYTES);
    const read = fs.readSync(fd, buffer, 0, IMAGE_HEADER_PROBE_BYTES, 0);
    // Passes only the bytes read, so the parsers' length checks see a short file's real end, not
    // zero padding.
    return parse(buffer.subarray(0, read));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
