// The first Zstandard frame of a compressed session log: its extent, found by walking frame and
// block headers only, and the first line of its decoded text, decoded block by block so that a
// frame of any size is never held whole.
import { Decompress } from 'fzstd';

const ZSTD_MAGIC = 0xfd2fb528;
const DICT_ID_BYTES = [0, 1, 2, 4] as const;
const CONTENT_SIZE_BYTES = [0, 2, 4, 8] as const;
/** Decoded bytes kept while looking for the first line; a header line is far shorter. */
export const FIRST_FRAME_DECODED_CAP = 1024 * 1024;
/** Largest decoding window the guard allocates; a header frame needs a few hundred bytes. */
export const FIRST_FRAME_WINDOW_CAP = 64 * 1024 * 1024;
const LF = 10;

/** A range of the input the walk needs next. */
export interface ZstdReadRequest {
  offset: number;
  length: number;
}

export type ZstdWalkResult = { kind: 'frame'; end: number; windowSize: number } | { kind: 'unreadable' };

const FRAME_HEADER_MAX = 18;

function littleEndian(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = length - 1; i >= 0; i--) value = value * 256 + bytes[offset + i];
  return value;
}

/**
 * The header walk over an input of `total` bytes: yields the ranges it must read and receives
 * their bytes (shorter at the end of the input); nothing is decompressed.
 */
export function* walkFirstZstdFrame(total: number): Generator<ZstdReadRequest, ZstdWalkResult, Uint8Array> {
  if (total < 8) return { kind: 'unreadable' };
  const head = yield { offset: 0, length: Math.min(FRAME_HEADER_MAX, total) };
  if (head.length < 5) return { kind: 'unreadable' };
  if (littleEndian(head, 0, 4) !== ZSTD_MAGIC) return { kind: 'unreadable' };
  const descriptor = head[4];
  if ((descriptor & 0x18) !== 0) return { kind: 'unreadable' };
  const contentSizeFlag = descriptor >> 6;
  const singleSegment = (descriptor & 0x20) !== 0;
  const checksum = (descriptor & 0x04) !== 0;
  const dictFlag = descriptor & 0x03;
  let pos = 5;
  const windowDescriptor = singleSegment ? undefined : head[pos];
  if (!singleSegment) pos += 1;
  pos += DICT_ID_BYTES[dictFlag];
  const contentSizeBytes = contentSizeFlag === 0 ? (singleSegment ? 1 : 0) : CONTENT_SIZE_BYTES[contentSizeFlag];
  if (pos + contentSizeBytes > head.length) return { kind: 'unreadable' };
  let windowSize: number;
  if (windowDescriptor !== undefined) {
    const base = 2 ** (10 + (windowDescriptor >> 3));
    windowSize = base + (base / 8) * (windowDescriptor & 7);
  } else {
    windowSize = littleEndian(head, pos, contentSizeBytes) + (contentSizeFlag === 1 ? 256 : 0);
  }
  pos += contentSizeBytes;
  for (;;) {
    if (total - pos < 3) return { kind: 'unreadable' };
    const block = yield { offset: pos, length: 3 };
    if (block.length < 3) return { kind: 'unreadable' };
    const header = littleEndian(block, 0, 3);
    const last = (header & 1) === 1;
    const type = (header >> 1) & 3;
    const size = header >>> 3;
    if (type === 3) return { kind: 'unreadable' };
    pos += 3 + (type === 1 ? 1 : size);
    if (pos > total) return { kind: 'unreadable' };
    if (last) break;
  }
  if (checksum) {
    pos += 4;
    if (pos > total) return { kind: 'unreadable' };
  }
  return { kind: 'frame', end: pos, windowSize };
}

/** The bytes of the first frame (magic number to its end, checksum included), or undefined. */
export function readFirstZstdFrame(bytes: Uint8Array): Uint8Array | undefined {
  const walk = walkFirstZstdFrame(bytes.length);
  let step = walk.next();
  while (!step.done) {
    const { offset, length } = step.value;
    step = walk.next(bytes.subarray(offset, offset + length));
  }
  return step.value.kind === 'frame' ? bytes.subarray(0, step.value.end) : undefined;
}

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0d || byte === LF;
}

/**
 * Decodes pushed pieces of a first frame and keeps what decides its first line: the decoded
 * text up to the first line feed and whether non-blank text follows it. `decided` turns true as
 * soon as more input cannot change the verdict.
 */
export class FirstFrameLineDecoder {
  private readonly kept: Uint8Array[] = [];
  private keptLength = 0;
  private lineEnd = -1;
  private textAfterLine = false;
  private readonly decoder: Decompress;

  constructor() {
    this.decoder = new Decompress((data) => this.take(data));
  }

  /** Decodes a piece; throws the decoder's error on corrupt data. */
  push(piece: Uint8Array, final: boolean): void {
    this.decoder.push(piece, final);
  }

  get decided(): boolean {
    return this.textAfterLine || this.keptLength >= FIRST_FRAME_DECODED_CAP;
  }

  /** Text before the first line feed (all kept text when there is none). */
  get firstLine(): string {
    const all = Buffer.concat(this.kept, this.keptLength);
    return all.subarray(0, this.lineEnd >= 0 ? this.lineEnd : all.length).toString('utf8');
  }

  /** Whether non-blank text follows the first line feed. */
  get carriesMore(): boolean {
    return this.textAfterLine;
  }

  private take(data: Uint8Array): void {
    if (this.decided) return;
    const room = FIRST_FRAME_DECODED_CAP - this.keptLength;
    const piece = data.length > room ? data.subarray(0, room) : data;
    const base = this.keptLength;
    // the decoder reuses its window buffer: keep a copy
    this.kept.push(Uint8Array.from(piece));
    this.keptLength += piece.length;
    let from = 0;
    if (this.lineEnd < 0) {
      const at = piece.indexOf(LF);
      if (at < 0) return;
      this.lineEnd = base + at;
      from = at + 1;
    }
    for (let i = from; i < piece.length; i++) {
      if (!isBlank(piece[i])) {
        this.textAfterLine = true;
        return;
      }
    }
  }
}
