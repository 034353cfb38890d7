// Request checks shared by our loopback HTTP servers: a per-instance bearer token, a loopback
// Host, no browser Origin, JSON bodies read under a size cap.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/** A fresh random token for one server instance. */
export function newLoopbackToken(): string {
  return randomBytes(24).toString('hex');
}

/** Constant-time equality of a presented secret and the expected one. */
export function tokenMatches(given: string | undefined, token: string): boolean {
  if (typeof given !== 'string' || token === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** Exact "Bearer <token>" check in constant time. */
export function isAuthorizedBearer(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  return tokenMatches(header.slice('Bearer '.length), token);
}

/** True for a Host header naming the loopback interface (any port). */
export function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

/** A request a browser page could have sent: it carries an Origin header. */
export function hasBrowserOrigin(req: http.IncomingMessage): boolean {
  return req.headers.origin !== undefined;
}

export function isJsonContentType(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header[0] : header;
  return typeof value === 'string' && value.trim().toLowerCase().startsWith('application/json');
}

export class BodyTooLargeError extends Error {
  constructor(cap: number) {
    super(`Request body too large (limit ${cap} bytes)`);
    this.name = 'BodyTooLargeError';
  }
}

export interface ReadBodyOptions {
  /**
   * Past the cap: `destroy` drops the connection at once (nothing is answered); `drain` discards
   * the rest of the body unread so that the server can still answer (413).
   */
  onOverflow?: 'destroy' | 'drain';
}

/** Reads the whole body as UTF-8; fails with BodyTooLargeError past `cap` bytes. */
export function readRequestBody(req: http.IncomingMessage, cap: number, options: ReadBodyOptions = {}): Promise<string> {
  const overflow = options.onOverflow ?? 'destroy';
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size <= cap) {
        chunks.push(chunk);
        return;
      }
      tooLarge = true;
      chunks.length = 0;
      if (overflow === 'destroy') {
        settle(() => reject(new BodyTooLargeError(cap)));
        req.destroy();
      }
    });
    req.on('end', () => settle(() => (tooLarge ? reject(new BodyTooLargeError(cap)) : resolve(Buffer.concat(chunks).toString('utf8')))));
    req.on('error', (error) => settle(() => reject(error)));
  });
}
