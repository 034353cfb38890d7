// What the tunnel needs of a WebSocket; a `ws` client socket has this shape.
import type { RawData } from 'ws';

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export interface TunnelSocket {
  readonly readyState: number;
  /** `done` runs once the message is written out (or failed); the socket holds no reference to `data` after it. */
  send(data: string | Buffer, done?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  ping(): void;
  terminate(): void;
  once(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'ping' | 'pong', listener: () => void): unknown;
}

/** The message's bytes as one buffer (a fragmented message comes as a list). */
export function rawDataToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A close reason cut to the 123 bytes a close frame can carry, on a character boundary. */
export function closeReasonText(reason: string): string {
  if (Buffer.byteLength(reason, 'utf8') <= 123) return reason;
  let out = '';
  for (const char of reason) {
    if (Buffer.byteLength(out + char, 'utf8') > 123) break;
    out += char;
  }
  return out;
}
