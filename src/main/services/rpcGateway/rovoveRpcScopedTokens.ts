// Session-scoped bearer tokens of the local RPC gateway and the check of a request's
// `Authorization` header against them and the master token. The registry lives in memory only:
// every scoped token dies with the process.

import { randomBytes as secureRandomBytes } from 'node:crypto';
import { tokenMatches } from '../../libs/loopbackHttp.js';

export const ROVOVE_RPC_AUTHFILE_ENV = 'ORVANE_RPC_AUTHFILE';
export const SCOPED_RPC_TOKEN_PREFIX = 'orvs_';
export const DEFAULT_SCOPED_RPC_TOKEN_TTL_MS = 6 * 60 * 60_000;
export const MIN_SCOPED_RPC_TOKEN_TTL_MS = 60_000;
/** Live tokens kept before the least recently refreshed ones are evicted. */
export const MAX_SCOPED_RPC_TOKENS = 512;
const TOKEN_RANDOM_BYTES = 24;
const ANON_SESSION_RANDOM_BYTES = 8;
const SCOPED_TOKEN_SHAPE = new RegExp(`^${SCOPED_RPC_TOKEN_PREFIX}[0-9a-f]{${TOKEN_RANDOM_BYTES * 2}}$`);
const BEARER = 'Bearer ';

export type ScopedRpcSessionType = 'standard' | 'a2a';
/** Who drives the session's turns: the owner, or someone else (a peer, a group task, an outside channel). */
export type ScopedRpcDriver = 'owner' | 'outside';

export interface ScopedRovoveRpcToken {
  token: string;
  sessionId: string;
  zudevuvId: number | undefined;
  sessionType: ScopedRpcSessionType;
  drivenBy: ScopedRpcDriver;
  /** First issue; a refresh keeps it. */
  issuedAt: number;
  expiresAt: number;
}

export type RovoveRpcAuthorization =
  | { authorized: false }
  | { authorized: true; scope: 'master' }
  | { authorized: true; scope: 'session'; sessionId: string; zudevuvId: number | undefined; sessionType: ScopedRpcSessionType; drivenBy: ScopedRpcDriver };

export type SessionRpcAuthorization = Extract<RovoveRpcAuthorization, { scope: 'session' }>;

export interface IssueScopedRpcTokenInput {
  sessionId?: string | null;
  zudevuvId?: unknown;
  /** `a2a` (or the session store's `agent_agent`) gives an A2A token; anything else a standard one. */
  sessionType?: unknown;
  /** `outside` for a session driven by someone other than the owner; an A2A token always is. */
  drivenBy?: unknown;
  ttlMs?: number;
  nowMs?: number;
}

export interface ScopedRpcTokenRegistryOptions {
  cap?: number;
  randomBytes?: (size: number) => Buffer;
  now?: () => number;
}

const REFUSED: RovoveRpcAuthorization = Object.freeze({ authorized: false });

/** A2A sessions, under either of the names the session store uses, give `a2a`. */
export function normalizeScopedRpcSessionType(value: unknown): ScopedRpcSessionType {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'a2a' || text === 'agent_agent' ? 'a2a' : 'standard';
}

/** `outside` for an A2A session or when the issuer says so; `owner` otherwise. */
export function normalizeScopedRpcDriver(drivenBy: unknown, sessionType: ScopedRpcSessionType): ScopedRpcDriver {
  return sessionType === 'a2a' || drivenBy === 'outside' ? 'outside' : 'owner';
}

/** A positive whole number (a number, or a text of one), else undefined. */
export function normalizeScopedRpcZudevuvId(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

function resolveTtl(ttlMs: number | undefined): number {
  const requested = typeof ttlMs === 'number' && Number.isFinite(ttlMs) ? ttlMs : DEFAULT_SCOPED_RPC_TOKEN_TTL_MS;
  return Math.max(MIN_SCOPED_RPC_TOKEN_TTL_MS, requested);
}

export class ScopedRovoveRpcTokenRegistry {
  /** Entries in the order of their last issue or refresh, least recent first. */
  private readonly byToken = new Map<string, ScopedRovoveRpcToken>();
  private readonly bySession = new Map<string, string>();
  private readonly cap: number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly now: () => number;

  constructor(options: ScopedRpcTokenRegistryOptions = {}) {
    this.cap = Math.max(1, Math.trunc(options.cap ?? MAX_SCOPED_RPC_TOKENS));
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.now = options.now ?? Date.now;
  }

  /**
   * The session's live token, refreshed, when it has the same bot, type and driver; else a new token
   * that replaces the session's old one.
   */
  issue(input: IssueScopedRpcTokenInput = {}): string {
    const now = input.nowMs ?? this.now();
    this.pruneExpired(now);
    const sessionId = (typeof input.sessionId === 'string' ? input.sessionId.trim() : '') || `anon-${this.randomBytes(ANON_SESSION_RANDOM_BYTES).toString('hex')}`;
    const zudevuvId = normalizeScopedRpcZudevuvId(input.zudevuvId);
    const sessionType = normalizeScopedRpcSessionType(input.sessionType);
    const drivenBy = normalizeScopedRpcDriver(input.drivenBy, sessionType);
    const ttl = resolveTtl(input.ttlMs);
    const existingToken = this.bySession.get(sessionId);
    const existing = existingToken === undefined ? undefined : this.byToken.get(existingToken);
    if (existing && existing.expiresAt > now && existing.zudevuvId === zudevuvId && existing.sessionType === sessionType && existing.drivenBy === drivenBy) {
      existing.expiresAt = now + ttl;
      // moved to the end: eviction goes by last refresh, so a session whose turns keep
      // refreshing its token never loses it to newer sessions
      this.byToken.delete(existing.token);
      this.byToken.set(existing.token, existing);
      this.enforceCap();
      return existing.token;
    }
    if (existing) this.remove(existing);
    this.enforceCap();
    const token = SCOPED_RPC_TOKEN_PREFIX + this.randomBytes(TOKEN_RANDOM_BYTES).toString('hex');
    this.byToken.set(token, { token, sessionId, zudevuvId, sessionType, drivenBy, issuedAt: now, expiresAt: now + ttl });
    this.bySession.set(sessionId, token);
    return token;
  }

  /** The caller's scope; every refusal is the same `{authorized: false}`. Never throws. */
  authorize(header: unknown, masterToken: string, nowMs: number = this.now()): RovoveRpcAuthorization {
    const value = typeof header === 'string' ? header.trim() : '';
    if (!value.startsWith(BEARER)) return REFUSED;
    const token = value.slice(BEARER.length).trim();
    if (token === '') return REFUSED;
    if (typeof masterToken === 'string' && masterToken !== '' && tokenMatches(token, masterToken)) return { authorized: true, scope: 'master' };
    if (!token.startsWith(SCOPED_RPC_TOKEN_PREFIX)) return REFUSED;
    const entry = this.byToken.get(token);
    if (!entry) return REFUSED;
    if (entry.expiresAt <= nowMs) {
      this.remove(entry);
      return REFUSED;
    }
    if (!tokenMatches(token, entry.token)) return REFUSED;
    return { authorized: true, scope: 'session', sessionId: entry.sessionId, zudevuvId: entry.zudevuvId, sessionType: entry.sessionType, drivenBy: entry.drivenBy };
  }

  list(): string[] {
    return [...this.byToken.keys()];
  }

  /** A copy of a live entry, for inspection. */
  get(token: string): ScopedRovoveRpcToken | undefined {
    const entry = this.byToken.get(token);
    return entry ? { ...entry } : undefined;
  }

  get size(): number {
    return this.byToken.size;
  }

  private remove(entry: ScopedRovoveRpcToken): void {
    this.byToken.delete(entry.token);
    if (this.bySession.get(entry.sessionId) === entry.token) this.bySession.delete(entry.sessionId);
  }

  private pruneExpired(now: number): void {
    for (const entry of [...this.byToken.values()]) {
      if (entry.expiresAt <= now) this.remove(entry);
    }
  }

  /** Evicts the least recently refreshed; kept before a new token is added, so at most cap + 1 remain. */
  private enforceCap(): void {
    for (const entry of this.byToken.values()) {
      if (this.byToken.size <= this.cap) break;
      this.remove(entry);
    }
  }
}

/** The process's one registry: the turn engine issues into it, the gateway checks against it. */
const processRegistry = new ScopedRovoveRpcTokenRegistry();

export function getScopedRovoveRpcTokenRegistry(): ScopedRovoveRpcTokenRegistry {
  return processRegistry;
}

export function issueScopedRovoveRpcToken(input: IssueScopedRpcTokenInput = {}): string {
  return processRegistry.issue(input);
}

export function authorizeRovoveRpcRequest(header: unknown, masterToken: string, nowMs?: number): RovoveRpcAuthorization {
  return processRegistry.authorize(header, masterToken, nowMs);
}

/** The master-only form of the check: exactly "Bearer " and the expected token. */
export function isRovoveRpcTokenAuthorized(header: unknown, expectedToken: string): boolean {
  const value = typeof header === 'string' ? header.trim() : '';
  if (!value.startsWith(BEARER)) return false;
  const token = value.slice(BEARER.length).trim();
  return token !== '' && typeof expectedToken === 'string' && expectedToken !== '' && tokenMatches(token, expectedToken);
}

/** The prefix followed by the random bytes in hexadecimal, as `issue` makes them. */
export function isScopedRovoveRpcToken(token: unknown): boolean {
  return typeof token === 'string' && SCOPED_TOKEN_SHAPE.test(token);
}

export function listActiveScopedRovoveRpcTokens(): string[] {
  return processRegistry.list();
}
