// The first record of a session log artifact and its verdict: the header line of a plain log,
// or the first Zstandard frame of a compressed one, which must decode to the header line alone.
// Only the head of the artifact is read: up to the first line feed of a plain log, through the
// first frame of a compressed one, each within a cap.
import * as fsp from 'node:fs/promises';
import { isZodSessionHeaderLine } from '../zodKernel/sessionLogPaths.js';
import { FIRST_FRAME_WINDOW_CAP, FirstFrameLineDecoder, walkFirstZstdFrame, type ZstdWalkResult } from './zstdFirstFrame.js';

export const SESSION_LOG_FIRST_LINE_VERDICTS = ['ok', 'empty', 'missing_header', 'header_not_isolated'] as const;
export type SessionLogFirstLineVerdict = (typeof SESSION_LOG_FIRST_LINE_VERDICTS)[number];

export interface SessionLogFirstLine {
  firstLine: string | null;
  verdict: SessionLogFirstLineVerdict;
  detail: string;
}

/** Bytes of a plain log read while looking for its first line feed. */
export const PLAIN_FIRST_LINE_CAP = 1024 * 1024;
/** Compressed bytes of the first frame fed to the decoder before it must decide. */
export const FIRST_FRAME_INPUT_CAP = 16 * 1024 * 1024;
const READ_CHUNK = 64 * 1024;
const WALK_WINDOW = 4096;
const LF = 10;

export function isCompressedSessionLog(artifactPath: string): boolean {
  return artifactPath.endsWith('.zstd');
}

/** Reads `length` bytes at `offset`; fewer at the end of the artifact. */
type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

function plainVerdict(head: Uint8Array, artifactSize: number): SessionLogFirstLine {
  const lf = head.indexOf(LF);
  if (lf < 0) {
    const text = Buffer.from(head.buffer, head.byteOffset, head.length).toString('utf8');
    return isZodSessionHeaderLine(text)
      ? { firstLine: text, verdict: 'ok', detail: 'header line (no trailing newline)' }
      : { firstLine: null, verdict: 'missing_header', detail: 'no header line' };
  }
  const line = Buffer.from(head.buffer, head.byteOffset, lf).toString('utf8');
  return isZodSessionHeaderLine(line)
    ? { firstLine: line, verdict: 'ok', detail: `header frame (${artifactSize} bytes)` }
    : { firstLine: line, verdict: 'missing_header', detail: 'frame 1 is not a session header line' };
}

async function walk(total: number, read: ReadRange): Promise<ZstdWalkResult> {
  // header reads are tiny: serve them from a small window so runs of small blocks cost one read
  let windowStart = 0;
  let windowBytes: Uint8Array = new Uint8Array(0);
  const walker = walkFirstZstdFrame(total);
  let step = walker.next();
  while (!step.done) {
    const { offset, length } = step.value;
    if (offset < windowStart || offset + length > windowStart + windowBytes.length) {
      windowStart = offset;
      windowBytes = await read(offset, Math.max(length, WALK_WINDOW));
    }
    step = walker.next(windowBytes.subarray(offset - windowStart, offset - windowStart + length));
  }
  return step.value;
}

async function compressedVerdict(artifactSize: number, read: ReadRange): Promise<SessionLogFirstLine> {
  const frame = await walk(artifactSize, read);
  if (frame.kind === 'unreadable') return { firstLine: null, verdict: 'missing_header', detail: 'zstd frame 1 is unreadable' };
  if (frame.windowSize > FIRST_FRAME_WINDOW_CAP) {
    return {
      firstLine: null,
      verdict: 'missing_header',
      detail: `zstd frame 1 failed to decompress: its ${frame.windowSize}-byte window exceeds ${FIRST_FRAME_WINDOW_CAP} bytes`,
    };
  }
  const decoder = new FirstFrameLineDecoder();
  const feedEnd = Math.min(frame.end, FIRST_FRAME_INPUT_CAP);
  try {
    for (let offset = 0; offset < feedEnd && !decoder.decided; ) {
      const piece = await read(offset, Math.min(READ_CHUNK, feedEnd - offset));
      if (piece.length === 0) throw new Error('artifact ended inside its first frame');
      offset += piece.length;
      decoder.push(piece, offset >= frame.end);
    }
  } catch (error) {
    return { firstLine: null, verdict: 'missing_header', detail: `zstd frame 1 failed to decompress: ${errorMessage(error)}` };
  }
  const line = decoder.firstLine;
  if (!isZodSessionHeaderLine(line)) {
    return { firstLine: line, verdict: 'missing_header', detail: 'zstd frame 1 is not a session header line' };
  }
  if (decoder.carriesMore || (!decoder.decided && feedEnd < frame.end)) {
    return { firstLine: line, verdict: 'header_not_isolated', detail: 'frame 1 carries more than the header line' };
  }
  return { firstLine: line, verdict: 'ok', detail: `header frame (${frame.end}/${artifactSize} bytes)` };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The first-line verdict of an artifact from its bytes, or from a head of them when
 * `artifactSize` says the artifact is longer (a plain head must then reach the first line feed,
 * a compressed head must hold the first frame).
 */
export async function readFirstSessionLogLine(
  artifactPath: string,
  bytes: Uint8Array,
  artifactSize: number = bytes.length,
): Promise<SessionLogFirstLine> {
  if (artifactSize === 0) return { firstLine: null, verdict: 'empty', detail: '0-byte artifact' };
  if (!isCompressedSessionLog(artifactPath)) return plainVerdict(bytes, artifactSize);
  return compressedVerdict(bytes.length, async (offset, length) => bytes.subarray(offset, offset + length));
}

export interface SessionLogHeadCheck extends SessionLogFirstLine {
  /** Size of the artifact when it was read. */
  sizeBytes: number;
}

/** Reads the head of an artifact on disk and gives its first-line verdict; fails when it cannot be read. */
export async function checkSessionLogArtifactHead(artifactPath: string): Promise<SessionLogHeadCheck> {
  const handle = await fsp.open(artifactPath, 'r');
  try {
    const size = (await handle.stat()).size;
    const read: ReadRange = async (offset, length) => {
      const want = Math.max(0, Math.min(length, size - offset));
      const buffer = Buffer.alloc(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await handle.read(buffer, got, want - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    };
    if (size === 0) return { ...(await readFirstSessionLogLine(artifactPath, new Uint8Array(0), 0)), sizeBytes: 0 };
    if (isCompressedSessionLog(artifactPath)) return { ...(await compressedVerdict(size, read)), sizeBytes: size };
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const piece = await read(length, Math.min(READ_CHUNK, PLAIN_FIRST_LINE_CAP - length));
      if (piece.length === 0) break;
      const lf = piece.indexOf(LF);
      pieces.push(lf >= 0 ? piece.subarray(0, lf + 1) : piece);
      length += lf >= 0 ? lf + 1 : piece.length;
      if (lf >= 0 || length >= PLAIN_FIRST_LINE_CAP) break;
    }
    const head = Buffer.concat(pieces, length);
    if (head.indexOf(LF) < 0 && length < size) {
      return { firstLine: null, verdict: 'missing_header', detail: `no line feed within the first ${length} bytes`, sizeBytes: size };
    }
    return { ...plainVerdict(head, size), sizeBytes: size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
