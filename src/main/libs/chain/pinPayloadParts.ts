// Pieces of a pin request shared by the BTC, DOGE and OPCAT writers: the body's bytes, its split
// into pushes of a bounded size, and a script of concatenated pushes.
import { pushData } from './mvcScript.js';
import type { WireRovoveData } from './pinTypes.js';

export const PROTOCOL_TAG = 'rovove';

export function utf8Bytes(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'utf8'));
}

/** The payload's bytes: base64-decoded when `encoding` is "base64", else its UTF-8 bytes. */
export function pinBodyBytes(data: Pick<WireRovoveData, 'payload' | 'encoding'>): Uint8Array {
  return data.encoding === 'base64' ? Uint8Array.from(Buffer.from(data.payload, 'base64')) : utf8Bytes(data.payload);
}

/** Pieces of at most `size` bytes; an empty body is one empty piece. */
export function splitBody(body: Uint8Array, size: number): Uint8Array[] {
  if (body.length === 0) return [new Uint8Array(0)];
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < body.length; offset += size) pieces.push(body.subarray(offset, offset + size));
  return pieces;
}

/** The pushes of the parts, one after another. */
export function concatPushes(parts: readonly Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts.map((part) => pushData(part))));
}

/** A text field, or its default when absent or empty. */
export function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}
