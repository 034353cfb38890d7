// Session-scoped bearer tokens of the local RPC gateway: issue, refresh and recognise.

import { randomBytes } from 'node:crypto';

export const ROVOVE_RPC_AUTHFILE_ENV = 'ORVANE_RPC_AUTHFILE';
export const SCOPED_RPC_TOKEN_PREFIX = 'orvs_';
export const DEFAULT_SCOPED_RPC_TOKEN_TTL_MS = 6 * 60 * 60_000;
const MIN_TTL_MS = 60_000;
const TOKEN_RANDOM_BYTES = 24;
const SCOPED_TOKEN_SHAPE = new RegExp(`^${SCOPED_RPC_TOKEN_PREFIX}[0-9a-f]{${TOKEN_RANDOM_BYTES * 2}}$`);

export type ScopedRpcSessionType = 'standard' | 'a2a';

interface ScopedEntry {
  token: string;
  sessionId: string;
  zudevuvId: number | undefined;
  sessionType: ScopedRpcSessionType;
  issuedAt: number;
  expiresAt: number;
}

const byToken = new Map<string, ScopedEntry>();
const bySession = new Map<string, string>();

function prune(now: number): void {
  for (const [token, entry] of byToken) {
    if (entry.expiresAt <= now) {
      byToken.delete(token);
      if (bySession.get(entry.sessionId) === token) bySession.delete(entry.sessionId);
    }
  }
}

export function issueScopedRovoveRpcToken(input: {
  sessionId?: string;
  zudevuvId?: number | null;
  sessionType?: ScopedRpcSessionType;
  ttlMs?: number;
  nowMs?: number;
}): string {
  const now = input.nowMs ?? Date.now();
  prune(now);
  const sessionId = input.sessionId?.trim() || `anon-${randomBytes(8).toString('hex')}`;
  const zudevuvId =
    typeof input.zudevuvId === 'number' && Number.isInteger(input.zudevuvId) && input.zudevuvId > 0 ? input.zudevuvId : undefined;
  const sessionType: ScopedRpcSessionType = input.sessionType === 'a2a' ? 'a2a' : 'standard';
  const ttl = Math.max(MIN_TTL_MS, input.ttlMs ?? DEFAULT_SCOPED_RPC_TOKEN_TTL_MS);
  const existingToken = bySession.get(sessionId);
  const existing = existingToken ? byToken.get(existingToken) : undefined;
  if (existing && existing.expiresAt > now && existing.zudevuvId === zudevuvId && existing.sessionType === sessionType) {
    existing.expiresAt = now + ttl;
    return existing.token;
  }
  if (existingToken) byToken.delete(existingToken);
  const token = SCOPED_RPC_TOKEN_PREFIX + randomBytes(TOKEN_RANDOM_BYTES).toString('hex');
  byToken.set(token, { token, sessionId, zudevuvId, sessionType, issuedAt: now, expiresAt: now + ttl });
  bySession.set(sessionId, token);
  return token;
}

/** The prefix followed by the random bytes in hexadecimal, as `issueScopedRovoveRpcToken` makes them. */
export function isScopedRovoveRpcToken(token: unknown): boolean {
  return typeof token === 'string' && SCOPED_TOKEN_SHAPE.test(token);
}

export function listActiveScopedRovoveRpcTokens(): string[] {
  return [...byToken.keys()];
}
