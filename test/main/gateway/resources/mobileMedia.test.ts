// Picture sizes from headers and the host-side checks of one media item.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IMAGE_HEADER_PROBE_BYTES,
  parseGifDimensions,
  parseJpegDimensions,
  parsePngDimensions,
  parseWebpDimensions,
  readImageDimensions,
} from '../../../../src/main/libs/host/imageDimensions.js';
import { resolveMobileMediaItem } from '../../../../src/main/gateway/resources/mobileMedia.js';

/**
 * Writes just the fields a size reader needs: the signature, the IHDR name at 12, and big-endian
 * width and height at 16 and 20. The height ends at byte 24, so length must be at least 24.
 */
function png(width: number, height: number, length = 24): Buffer {
  const b = Buffer.alloc(length);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

function gif(version: string, width: number, height: number): Buffer {
  // GIF keeps its sizes little-endian, unlike PNG, straight after the six-byte version.
  const b = Buffer.alloc(10);
  b.write(version, 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

/** SOI, an optional padding segment, a DHT table segment, then a SOF0 frame header. */
function jpeg(width: number, height: number, padding = 0): Buffer {
  const segment = (marker: number, payload: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    // The length field counts its own two bytes but not the marker.
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  };
  const pads: Buffer[] = [];
  // A segment length is a 16-bit number, so long padding is split into several segments of at most
  // 60,000 bytes. Zero padding adds none.
  for (let left = padding; left > 0; left -= 60_000) pads.push(segment(0xe1, Buffer.alloc(Math.min(60_000, left))));
  // Marker 0xc4 lies among the frame header markers but is not one. The 0x77 bytes sit where a
  // frame header holds its height and width, so a parser that mistakes the table for a frame would
  // answer 30583 by 30583.
  const dht = segment(0xc4, Buffer.from([0, 0x77, 0x77, 0x77, 0x77, 0, 0]));
  const sof = Buffer.from([8, 0, 0, 0, 0, 3, 1, 0x11, 0]);
  // In the frame header the height comes before the width.
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...pads, dht, segment(0xc0, sof), Buffer.alloc(16)]);
}

/**
 * Both size fields, of the RIFF container and of the chunk, stay zero; the parser is expected to
 * work from the chunk name and the bytes that fill writes.
 */
function webp(chunk: string, fill: (b: Buffer) => void): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.write('WEBP', 8, 'latin1');
  b.write(chunk, 12, 'latin1');
  fill(b);
  return b;
}

describe('image dimensions', () => {
  it('reads PNG and GIF headers and refuses short, foreign or empty ones', () => {
    expect(parsePngDimensions(png(640, 480))).toEqual({ width: 640, height: 480 });
    // One byte short of the end of the height field.
    expect(parsePngDimensions(png(640, 480).subarray(0, 23))).toBeUndefined();
    const foreign = png(1, 1);
    foreign[0] = 0x88;
    expect(parsePngDimensions(foreign)).toBeUndefined();
    expect(parseGifDimensions(gif('GIF89a', 3, 2))).toEqual({ width: 3, height: 2 });
    expect(parseGifDimensions(gif('GIF90a', 3, 2))).toBeUndefined();
    // A well-formed header with a zero side counts as no size at all.
    expect(parseGifDimensions(gif('GIF87a', 0, 2))).toBeUndefined();
  });

  it('takes the JPEG frame header after a table segment, within the probe only', () => {
    expect(parseJpegDimensions(jpeg(1920, 1080))).toEqual({ width: 1920, height: 1080 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-jpg-'));
    try {
      fs.writeFileSync(path.join(dir, 'near.jpg'), jpeg(10, 20, 1_000));
      // Padding as long as the probe pushes the frame header past the bytes that are read, so a
      // valid picture yields undefined. With 1,000 bytes of padding the header is still within
      // reach.
      fs.writeFileSync(path.join(dir, 'far.jpeg'), jpeg(10, 20, IMAGE_HEADER_PROBE_BYTES));
      expect(readImageDimensions(path.join(dir, 'near.jpg'))).toEqual({ width: 10, height: 20 });
      expect(readImageDimensions(path.join(dir, 'far.jpeg'))).toBeUndefined();
      expect(readImageDimensions(path.join(dir, 'missing.png'))).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('decodes the three WebP chunk forms', () => {
    const lossy = webp('VP8 ', (b) => {
      b.set([0x9d, 0x01, 0x2a], 23);
      // The top two bits of each field hold a scaling hint and must be masked off: 0xc000 | 300
      // has to read as 300.
      b.writeUInt16LE(0xc000 | 300, 26);
      b.writeUInt16LE(0x4000 | 200, 28);
    });
    expect(parseWebpDimensions(lossy)).toEqual({ width: 300, height: 200 });
    const lossless = webp('VP8L', (b) => {
      b[20] = 0x2f;
      // The sizes are stored minus one, so zero bits mean 1 by 1.
      b.writeUInt32LE(0, 21);
    });
    expect(parseWebpDimensions(lossless)).toEqual({ width: 1, height: 1 });
    const extended = webp('VP8X', (b) => {
      // Also stored minus one, in three bytes each: 799 reads as 800 and 599 as 600.
      b.writeUIntLE(799, 24, 3);
      b.writeUIntLE(599, 27, 3);
    });
    expect(parseWebpDimensions(extended)).toEqual({ width: 800, height: 600 });
    expect(parseWebpDimensions(webp('ALPH', () => undefined))).toBeUndefined();
  });
});

describe('resolveMobileMediaItem', () => {
  let base: string;
  let workspace: string;
  beforeAll(() => {
    // The temp directory may itself be a link. Resolving it first lets the real paths in the
    // answers equal the ones built here.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gw-media-')));
    workspace = path.join(base, 'ws');
    fs.mkdirSync(path.join(workspace, 'dir'), { recursive: true });
    fs.mkdirSync(path.join(base, 'outside'));
    fs.writeFileSync(path.join(workspace, 'photo.png'), png(64, 32, 40));
    fs.writeFileSync(path.join(workspace, 'empty.mp3'), '');
    fs.writeFileSync(path.join(workspace, 'README'), 'x');
    fs.writeFileSync(path.join(workspace, 'huge.png'), '');
    // Extends the empty file to 21 MiB without writing the content, one MiB over the cap.
    fs.truncateSync(path.join(workspace, 'huge.png'), 21 * 1_048_576);
    fs.writeFileSync(path.join(base, 'outside', 'far.png'), png(1, 1));
    // The link's own path is inside the workspace but its target is not, so the check must go by
    // the real path.
    fs.symlinkSync(path.join(base, 'outside', 'far.png'), path.join(workspace, 'link.png'));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  const resolve = (p: string, caption?: string) =>
    resolveMobileMediaItem({ paths: { dataRoot: base, workspaceRoot: workspace, uploadsRoot: base } }, { path: p.replace('<ws>', workspace).replace('<base>', base), ...(caption !== undefined ? { caption } : {}) });

  // Each row breaks one rule and pins the message that rule gives. README has content, so it fails
  // on its missing extension and not as empty; the directory is refused before any look at its
  // type.
  it.each([
    [' ', 'INVALID_ARGS', 'media path must be a non-empty absolute path'],
    ['<ws>/a\u0000.png', 'INVALID_ARGS', 'media path contains a NUL byte'],
    ['photo.png', 'INVALID_ARGS', 'media path must be absolute'],
    ['<ws>/gone.png', 'INVALID_ARGS', 'media path is not readable: <ws>/gone.png'],
    ['<base>/outside/far.png', 'ARG_RESTRICTED', 'media must live inside the workspace'],
    ['<ws>/link.png', 'ARG_RESTRICTED', 'media must live inside the workspace'],
    ['<ws>/dir', 'INVALID_ARGS', 'media path must be a regular file'],
    ['<ws>/README', 'INVALID_ARGS', 'unsupported media type "(none)" — supported: .png .jpg .jpeg .gif .webp .avif .mp4 .m4v .mov .webm .mp3 .m4a .aac .wav .ogg'],
    ['<ws>/empty.mp3', 'INVALID_ARGS', 'media file is empty'],
    ['<ws>/huge.png', 'INVALID_ARGS', 'image exceeds the 20 MiB cap (22020096 bytes)'],
  ])('refuses %s', (raw, code, message) => {
    expect(resolve(raw)).toEqual({ code, message: message.replace('<ws>', workspace), retryable: false });
  });

  it('answers the real path, type, size and picture size, with the caption on one line', () => {
    // The size is the 40 bytes on disk and the picture size comes from the header. Runs of spaces,
    // tabs and newlines in the caption shrink to one space and the ends are trimmed.
    expect(resolve('<ws>/photo.png', ' line one\n\tline   two ')).toEqual({
      kind: 'image',
      path: path.join(workspace, 'photo.png'),
      name: 'photo.png',
      mime: 'image/png',
      size: 40,
      width: 64,
      height: 32,
      caption: 'line one line two',
    });
  });
});
