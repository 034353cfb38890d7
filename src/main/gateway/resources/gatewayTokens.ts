// The gateway's signed tokens: file downloads, hosted pages and the control plane's reverify
// tokens for the reveal route. A token is the base64url payload, a dot and an HMAC-SHA-256
// signature in base64url, keyed with the gateway secret; a file or page token signs its payload
// segment, a reverify token the JSON text itself. The single-use nonces of reverify tokens live
// in a `NonceStore`.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FileDisposition } from '../../shared/fileMime.js';
import { NonceStore } from './nonceStore.js';

export type { FileDisposition };

export interface FileTokenClaims {
  p: string;
  d: FileDisposition;
  e: number;
  t: string;
}

export interface PageTokenClaims {
  p: string;
  i: string;
  e: number;
  t: string;
  s?: 0 | 1;
}

export interface ReverifyTokenClaims {
  t: string;
  p: string;
  e: number;
  n: string;
}

/** The purpose the reveal route expects of a reverify token. */
export const REVEAL_MNEMONIC_PURPOSE = 'reveal-mnemonic';

/** Entry names a page token may carry: one path segment (no separator, no NUL) ending in .html or .htm. */
export const PAGE_ENTRY_NAME_RE = /^[^/\\\0]{1,255}\.html?$/i;

/** HMAC-SHA-256 of the UTF-8 text, as base64url: URL-safe, so a token stands unescaped in a path. */
export function hmacSignature(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('base64url');
}

/** Equality of two texts in constant time for texts of the same length. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The payload and signature segments: exactly one dot between two non-empty segments. */
export function splitToken(token: string): { payload: string; signature: string } | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return undefined;
  return { payload: parts[0], signature: parts[1] };
}

function encodeSegment(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** Decodes base64url (padding accepted); undefined when the segment has other characters. */
function decodeSegment(segment: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return undefined;
  return Buffer.from(segment.replace(/=+$/, ''), 'base64url').toString('utf8');
}

function parseRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The claims of a token whose signature over its payload segment holds. */
function verifiedSegmentClaims(secret: string, token: string): Record<string, unknown> | undefined {
  const parts = splitToken(token);
  if (!parts) return undefined;
  if (!constantTimeEqual(hmacSignature(secret, parts.payload), parts.signature)) return undefined;
  return parseRecord(decodeSegment(parts.payload));
}

function signSegment(secret: string, claims: object): string {
  const payload = encodeSegment(JSON.stringify(claims));
  return `${payload}.${hmacSignature(secret, payload)}`;
}

const liveFor = (claims: { t: string; e: number }, tenantId: string, now: number): boolean => claims.t === tenantId && claims.e > now;

export function signFileToken(secret: string, tenantId: string, filePath: string, disposition: FileDisposition, expiresAt: number): string {
  const claims: FileTokenClaims = { p: filePath, d: disposition, e: expiresAt, t: tenantId };
  return signSegment(secret, claims);
}

export function verifyFileToken(secret: string, tenantId: string, token: string, now: number = Date.now()): FileTokenClaims | undefined {
  const raw = verifiedSegmentClaims(secret, token);
  if (!raw || typeof raw.p !== 'string' || typeof raw.e !== 'number' || typeof raw.t !== 'string') return undefined;
  const claims: FileTokenClaims = { p: raw.p, d: raw.d === 'inline' ? 'inline' : 'attachment', e: raw.e, t: raw.t };
  return liveFor(claims, tenantId, now) ? claims : undefined;
}

export function signPageToken(secret: string, tenantId: string, pageRoot: string, entry: string, expiresAt: number, singleFile = false): string {
  const claims: PageTokenClaims = singleFile ? { p: pageRoot, i: entry, e: expiresAt, t: tenantId, s: 1 } : { p: pageRoot, i: entry, e: expiresAt, t: tenantId };
  return signSegment(secret, claims);
}

export function verifyPageToken(secret: string, tenantId: string, token: string, now: number = Date.now()): PageTokenClaims | undefined {
  const raw = verifiedSegmentClaims(secret, token);
  if (!raw || typeof raw.p !== 'string' || typeof raw.i !== 'string' || typeof raw.e !== 'number' || typeof raw.t !== 'string') return undefined;
  const entry = raw.i;
  if (!PAGE_ENTRY_NAME_RE.test(entry) || entry === '.' || entry === '..' || entry.startsWith('.')) return undefined;
  if (raw.s !== undefined && raw.s !== 0 && raw.s !== 1) return undefined;
  const claims: PageTokenClaims = { p: raw.p, i: entry, e: raw.e, t: raw.t };
  if (raw.s === 1) claims.s = 1;
  return liveFor(claims, tenantId, now) ? claims : undefined;
}

/** The control plane's form: the signature covers the JSON text, not its base64url segment. */
export function signReverifyToken(secret: string, tenantId: string, purpose: string, expiresAt: number, nonce: string): string {
  const json = JSON.stringify({ t: tenantId, p: purpose, e: expiresAt, n: nonce } satisfies ReverifyTokenClaims);
  return `${encodeSegment(json)}.${hmacSignature(secret, json)}`;
}

export interface VerifyReverifyOptions {
  now?: number;
  expectedPurpose?: string;
  nonceStore?: NonceStore;
}

/** The claims when every check passes; the nonce is claimed last, only then. */
export function verifyReverifyToken(secret: string, tenantId: string, token: string, options: VerifyReverifyOptions = {}): ReverifyTokenClaims | undefined {
  const parts = splitToken(token);
  if (!parts) return undefined;
  const json = decodeSegment(parts.payload);
  if (json === undefined || !constantTimeEqual(hmacSignature(secret, json), parts.signature)) return undefined;
  const raw = parseRecord(json);
  if (!raw || typeof raw.t !== 'string' || typeof raw.p !== 'string' || typeof raw.n !== 'string' || typeof raw.e !== 'number') return undefined;
  const claims: ReverifyTokenClaims = { t: raw.t, p: raw.p, e: raw.e, n: raw.n };
  if (!liveFor(claims, tenantId, options.now ?? Date.now())) return undefined;
  if (options.expectedPurpose !== undefined && claims.p !== options.expectedPurpose) return undefined;
  if (options.nonceStore && !options.nonceStore.claim(claims.n, claims.e)) return undefined;
  return claims;
}
