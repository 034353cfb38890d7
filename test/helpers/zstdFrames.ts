// Zstandard frames built by hand from raw and run-length blocks, as the format lays them out.

export type ZstdBlock = { raw: Uint8Array | string } | { rle: number; count: number };

function u32le(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value >>> 0);
  return out;
}

function blockHeader(last: boolean, type: number, size: number): Buffer {
  const value = (last ? 1 : 0) | (type << 1) | (size << 3);
  return Buffer.from([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff]);
}

/** A single-segment frame with a 4-byte content size and the given blocks (the last one marked). */
export function zstdFrame(blocks: readonly ZstdBlock[], options: { checksum?: boolean } = {}): Buffer {
  const parts: Buffer[] = [];
  let contentSize = 0;
  blocks.forEach((block, i) => {
    const last = i === blocks.length - 1;
    if ('raw' in block) {
      const data = typeof block.raw === 'string' ? Buffer.from(block.raw, 'utf8') : Buffer.from(block.raw);
      parts.push(blockHeader(last, 0, data.length), data);
      contentSize += data.length;
    } else {
      parts.push(blockHeader(last, 1, block.count), Buffer.from([block.rle]));
      contentSize += block.count;
    }
  });
  const descriptor = 0x80 | 0x20 | (options.checksum ? 0x04 : 0);
  const head = Buffer.concat([u32le(0xfd2fb528), Buffer.from([descriptor]), u32le(contentSize)]);
  return Buffer.concat([head, ...parts, options.checksum ? Buffer.alloc(4) : Buffer.alloc(0)]);
}

/** A skippable frame (magic 0x184D2A50) around a payload. */
export function skippableFrame(payload: Uint8Array): Buffer {
  return Buffer.concat([u32le(0x184d2a50), u32le(payload.length), Buffer.from(payload)]);
}

/** A frame whose one block claims the compressed type but holds bytes that are no valid block. */
export function corruptCompressedFrame(): Buffer {
  const garbage = Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const head = Buffer.concat([u32le(0xfd2fb528), Buffer.from([0xa0]), u32le(64)]);
  return Buffer.concat([head, blockHeader(true, 2, garbage.length), garbage]);
}
