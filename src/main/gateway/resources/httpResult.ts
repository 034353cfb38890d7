// The answer of an HTTP-equivalent resource handler of the gateway, and the helpers the file,
// page and bundle routes share: percent-decoding of a path segment, the download disposition,
// weak entity tags, byte ranges and If-None-Match.
import type { Readable } from 'node:stream';

/** A status, a header map and either a stream (file and page routes) or a JSON body. */
export interface GatewayHttpResult {
  status: number;
  headers: Record<string, string>;
  stream?: Readable;
  body?: unknown;
}

export function emptyResult(status: number, headers: Record<string, string> = {}): GatewayHttpResult {
  return { status, headers };
}

/** The percent-decoded text, or undefined when an escape is malformed. */
export function decodePathSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

const RFC5987_KEEP = /[A-Za-z0-9\-_.!~*'()]/;

function encodeRfc5987(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && RFC5987_KEEP.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** `inline; filename="name"`, or the "download" fallback with the UTF-8 form for other names. */
export function contentDisposition(disposition: string, basename: string): string {
  const safe = basename.replace(/["\\\r\n]/g, '_');
  if (safe !== '' && /^[\x20-\x7e]+$/.test(safe)) return `${disposition}; filename="${safe}"`;
  return `${disposition}; filename="download"; filename*=UTF-8''${encodeRfc5987(safe)}`;
}

/** `W/"size-mtime"` with the modification time truncated to whole milliseconds. */
export function makeWeakEtag(size: number, mtimeMs: number): string {
  return `W/"${size}-${Math.trunc(mtimeMs)}"`;
}

export interface ByteRange {
  start: number;
  end: number;
}

/** One `bytes=` range against the size (both ends included), or undefined when none is satisfiable. */
export function parseRangeHeader(header: string | undefined, size: number): ByteRange | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, second] = match;
  if (first === '' && second === '') return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    const length = Number(second);
    if (!(length > 0)) return undefined;
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (!Number.isSafeInteger(start) || start < 0 || start >= size || end < start) return undefined;
  return { start, end };
}

/** Weak comparison against any comma-separated entry; "*" matches any tag; an empty header never matches. */
export function matchesIfNoneMatch(header: string | readonly string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : typeof header === 'string' ? header : '';
  if (text.trim() === '') return false;
  const weakless = (value: string) => (value.startsWith('W/') ? value.slice(2) : value);
  const tag = weakless(etag);
  return text.split(',').some((entry) => {
    const trimmed = entry.trim();
    return trimmed === '*' || (trimmed !== '' && weakless(trimmed) === tag);
  });
}
