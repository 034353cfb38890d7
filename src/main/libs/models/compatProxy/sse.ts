// Server-sent events: packet boundaries and fields of what upstreams send, and the events the
// proxy writes.

export interface EventSink {
  write(chunk: string): unknown;
}

export interface BufferedSink extends EventSink {
  /** Writes what was collected since the last flush in one piece. */
  flush(): void;
}

/**
 * A sink over an HTTP response that collects the events of one upstream chunk and writes them in
 * one piece; writes are dropped once the client has gone or the response ended.
 */
export function responseSink(res: { write(chunk: string): unknown; destroyed: boolean; writableEnded: boolean }): BufferedSink {
  let pending: string[] = [];
  return {
    write: (chunk) => {
      pending.push(chunk);
      return true;
    },
    flush: () => {
      if (pending.length === 0) return;
      const text = pending.length === 1 ? pending[0] : pending.join('');
      pending = [];
      if (res.destroyed || res.writableEnded) return;
      try {
        res.write(text);
      } catch {
        // the client went away
      }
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

export type PacketVerdict = 'continue' | 'stop';

export interface PacketReadResult {
  /** The handler asked to stop (the end marker). */
  stopped: boolean;
  /** The body failed before it ended. */
  error?: unknown;
}

/**
 * Reads a streamed body packet by packet, decoding UTF-8 across chunk borders; `onChunk` is told
 * of every chunk read (deadlines re-arm on it). A trailing packet without separator is handed on
 * when the body ends.
 */
export async function readSsePackets(
  body: ReadableStream<Uint8Array>,
  onPacket: (packet: string) => PacketVerdict,
  onChunk?: () => void,
  afterChunk?: () => void,
): Promise<PacketReadResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk?.();
      buffer += decoder.decode(value, { stream: true });
      let stop = false;
      for (let boundary = findSSEPacketBoundary(buffer); boundary; boundary = findSSEPacketBoundary(buffer)) {
        const packet = buffer.slice(0, boundary.index);
        buffer = buffer.slice(boundary.index + boundary.length);
        if (onPacket(packet) === 'stop') {
          stop = true;
          break;
        }
      }
      afterChunk?.();
      if (stop) {
        await reader.cancel().catch(() => undefined);
        return { stopped: true };
      }
    }
    buffer += decoder.decode();
    if (buffer.trim() !== '' && onPacket(buffer) === 'stop') return { stopped: true };
    return { stopped: false };
  } catch (error) {
    return { stopped: false, error };
  } finally {
    reader.releaseLock();
  }
}
