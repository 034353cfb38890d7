// Server-sent events: packet boundaries and fields of what upstreams send, and the events the
// proxy writes.
import { StringDecoder } from 'node:string_decoder';
import type { UpstreamBody } from './upstreamTransport.js';

export interface EventSink {
  write(chunk: string): unknown;
}

export interface BufferedSink extends EventSink {
  /** Writes what was collected since the last flush in one piece. */
  flush(): void;
  /**
   * Flushes once the event loop turns: the events of body chunks read back to back (a burst the
   * upstream sent at once) leave in one write.
   */
  flushSoon(): void;
}

/** The collected text at which a sink writes at once. */
export const SINK_WRITE_CHARS = 64 * 1024;

/**
 * A sink over an HTTP response that collects events and writes them in one piece; writes are
 * dropped once the client has gone or the response ended.
 */
export function responseSink(res: { write(chunk: string): unknown; destroyed: boolean; writableEnded: boolean }): BufferedSink {
  let pending: string[] = [];
  let pendingChars = 0;
  let soon = false;
  const flush = (): void => {
    if (pending.length === 0) return;
    const text = pending.length === 1 ? pending[0] : pending.join('');
    pending = [];
    pendingChars = 0;
    if (res.destroyed || res.writableEnded) return;
    try {
      res.write(text);
    } catch {
      // the client went away
    }
  };
  return {
    write: (chunk) => {
      pending.push(chunk);
      pendingChars += chunk.length;
      // a piece this long goes now: longer texts cost more to join and encode than the writes saved
      if (pendingChars >= SINK_WRITE_CHARS) flush();
      return true;
    },
    flush,
    flushSoon: () => {
      if (soon || pending.length === 0) return;
      soon = true;
      setImmediate(() => {
        soon = false;
        flush();
      }).unref();
    },
  };
}

export function emitSSE(sink: EventSink, event: string, data: unknown): void {
  sink.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/** The earliest blank-line separator (two LFs or two CR-LF pairs), or null. */
export function findSSEPacketBoundary(buffer: string): { index: number; length: number } | null {
  const lf = buffer.indexOf('\n\n');
  const crlf = buffer.indexOf('\r\n\r\n');
  if (lf < 0 && crlf < 0) return null;
  if (crlf >= 0 && (lf < 0 || crlf < lf)) return { index: crlf, length: 4 };
  return { index: lf, length: 2 };
}

export interface SsePacket {
  event: string;
  data: string;
}

export function parseSSEPacket(packet: string): SsePacket {
  let event = '';
  const data: string[] = [];
  for (const line of packet.split(/\r?\n/)) {
    if (line.startsWith('event:')) event = line.slice('event:'.length).trimStart();
    else if (line.startsWith('data:')) data.push(line.slice('data:'.length).trimStart());
  }
  return { event, data: data.join('\n') };
}

/** The packet's data lines joined with line feeds (each without its field name and leading blanks). */
export function sseDataOf(packet: string): string {
  // one line, the common case
  if (packet.indexOf('\n') < 0) return packet.startsWith('data:') ? packet.slice('data:'.length).trimStart() : '';
  return packet
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice('data:'.length).trimStart())
    .join('\n');
}

export type PacketVerdict = 'continue' | 'stop';

export interface PacketReadResult {
  /** The handler asked to stop (the end marker). */
  stopped: boolean;
  /** The body failed before it ended. */
  error?: unknown;
}

/**
 * The next place of one separator in a buffer that grows at its end and loses its start, found
 * without scanning again what an earlier search already passed.
 */
class SeparatorFinder {
  /** A found place not yet passed, or -1. */
  private found = -1;
  /** With nothing found: no place before this one holds the separator (from the last search's start on). */
  private clearTo = 0;

  constructor(private readonly separator: string) {}

  next(buffer: string, from: number): number {
    if (this.found >= from) return this.found;
    const start = this.found < 0 ? Math.max(from, this.clearTo) : from;
    this.found = buffer.indexOf(this.separator, start);
    // a separator may straddle the end of what has arrived so far
    this.clearTo = this.found < 0 ? Math.max(start, buffer.length - this.separator.length + 1) : 0;
    return this.found;
  }

  /** The buffer lost its first `count` characters (all of them passed). */
  shift(count: number): void {
    if (this.found >= count) this.found -= count;
    else {
      this.found = -1;
      this.clearTo = Math.max(0, this.clearTo - count);
    }
  }
}

/** `findSSEPacketBoundary` over a growing buffer from `from` on, with the same answers. */
class BoundaryScanner {
  private readonly lf = new SeparatorFinder('\n\n');
  private readonly crlf = new SeparatorFinder('\r\n\r\n');

  next(buffer: string, from: number): { index: number; length: number } | null {
    const lf = this.lf.next(buffer, from);
    const crlf = this.crlf.next(buffer, from);
    if (lf < 0 && crlf < 0) return null;
    if (crlf >= 0 && (lf < 0 || crlf < lf)) return { index: crlf, length: 4 };
    return { index: lf, length: 2 };
  }

  shift(count: number): void {
    this.lf.shift(count);
    this.crlf.shift(count);
  }
}

/**
 * UTF-8 text of a byte stream, the same as a streaming `TextDecoder('utf-8')` gives (a leading
 * byte order mark dropped, bad bytes replaced), through Node's faster decoder.
 */
class Utf8Text {
  private readonly decoder = new StringDecoder('utf8');
  private started = false;

  write(bytes: Uint8Array): string {
    return this.start(this.decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
  }

  end(): string {
    return this.start(this.decoder.end());
  }

  private start(text: string): string {
    if (this.started || text === '') return text;
    this.started = true;
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
}

/**
 * Handles the packet at `from` of the text read so far in place (a separator follows it somewhere),
 * when it can tell that packet and its separator: answers where the text after them starts, or -1
 * to have it handed on.
 */
export type PacketTaker = (text: string, from: number) => number;

interface ChunkReader {
  read(): Promise<{ done?: boolean; value?: Uint8Array }>;
  cancel(): Promise<unknown>;
  release(): void;
}

function chunkReader(body: UpstreamBody): ChunkReader {
  if ('getReader' in body) {
    const reader = body.getReader();
    return {
      read: () => reader.read(),
      cancel: () => reader.cancel(),
      release: () => reader.releaseLock(),
    };
  }
  const chunks = body[Symbol.asyncIterator]();
  return {
    read: () => chunks.next(),
    cancel: async () => chunks.return?.(),
    release: () => undefined,
  };
}

/**
 * Reads a streamed body packet by packet, decoding UTF-8 across chunk borders; `onChunk` is told
 * of every chunk read (deadlines re-arm on it). A trailing packet without separator is handed on
 * when the body ends.
 */
export async function readSsePackets(
  body: UpstreamBody,
  onPacket: (packet: string) => PacketVerdict,
  onChunk?: () => void,
  afterChunk?: () => void,
  takeAt?: PacketTaker,
): Promise<PacketReadResult> {
  const reader = chunkReader(body);
  const decoder = new Utf8Text();
  const scanner = new BoundaryScanner();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || value === undefined) break;
      onChunk?.();
      buffer += decoder.write(value);
      let stop = false;
      let from = 0;
      for (;;) {
        const boundary = scanner.next(buffer, from);
        if (!boundary) break;
        // only a complete packet is offered, so that a long one is not searched again per chunk
        const taken = takeAt ? takeAt(buffer, from) : -1;
        if (taken >= 0) {
          from = taken;
          continue;
        }
        const packet = buffer.slice(from, boundary.index);
        from = boundary.index + boundary.length;
        if (onPacket(packet) === 'stop') {
          stop = true;
          break;
        }
      }
      if (from > 0) {
        buffer = buffer.slice(from);
        scanner.shift(from);
      }
      afterChunk?.();
      if (stop) {
        await reader.cancel().catch(() => undefined);
        return { stopped: true };
      }
    }
    buffer += decoder.end();
    if (buffer.trim() !== '' && onPacket(buffer) === 'stop') return { stopped: true };
    return { stopped: false };
  } catch (error) {
    return { stopped: false, error };
  } finally {
    reader.release();
  }
}
