/*
 * Exercises the registry that issues tokens for sessions and decides what an Authorization header
 * may do. Issuing binds a random token to a session, bot, type and driver; authorizing turns a
 * header into master scope, that session's binding or a bare refusal. Issue calls for one session
 * build on each other, since a matching binding extends the existing token and a changed one
 * retires it. Times are fixed numbers, so expiry and eviction can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  isRovoveRpcTokenAuthorized,
  isScopedRovoveRpcToken,
  MIN_SCOPED_RPC_TOKEN_TTL_MS,
  ScopedRovoveRpcTokenRegistry,
  SCOPED_RPC_TOKEN_PREFIX,
} from '../../../../src/main/services/rpcGateway/rovoveRpcScopedTokens.js';

const MASTER = 'orvm_' + 'a'.repeat(64);
const T0 = 1_700_000_000_000;

function registry(cap?: number) {
  // The cap key is left out altogether when no cap is given, instead of being passed as undefined.
  // The fixed clock covers calls that bring no time of their own.
  return new ScopedRovoveRpcTokenRegistry({ ...(cap !== undefined ? { cap } : {}), now: () => T0 });
}

describe('scoped RPC tokens', () => {
  it('issues the prefix and 48 hex digits, bound to the session, bot and type', () => {
    const tokens = registry();
    const token = tokens.issue({ sessionId: ' s1 ', zudevuvId: 3, sessionType: 'standard', nowMs: T0 });
    expect(token).toMatch(new RegExp(`^${SCOPED_RPC_TOKEN_PREFIX}[0-9a-f]{48}$`));
    expect(isScopedRovoveRpcToken(token)).toBe(true);
    expect(tokens.authorize(`Bearer ${token}`, MASTER, T0)).toEqual({ authorized: true, scope: 'session', sessionId: 's1', zudevuvId: 3, sessionType: 'standard', drivenBy: 'owner' });
  });

  it.each([
    ['a2a', undefined, 'a2a', 'outside'],
    [' A2A ', 'owner', 'a2a', 'outside'],
    ['agent_agent', undefined, 'a2a', 'outside'],
    ['browser', undefined, 'standard', 'owner'],
    ['standard', 'outside', 'standard', 'outside'],
    [undefined, 'someone', 'standard', 'owner'],
  ])('session type %j driven by %j gives %s driven by %s', (sessionType, drivenBy, expectedType, expectedDriver) => {
    const tokens = registry();
    const token = tokens.issue({ sessionId: 's', zudevuvId: 1, sessionType, drivenBy, nowMs: T0 });
    // The type is trimmed and lower-cased before matching, agent_agent is another name for a2a,
    // and browser or a missing type becomes standard. An a2a session counts as driven from outside
    // even when the caller says owner, as the second row shows. On a standard session an unknown
    // driver falls back to owner.
    expect(tokens.get(token)).toMatchObject({ sessionType: expectedType, drivenBy: expectedDriver });
  });

  it('normalises bot ids and an empty session id', () => {
    const tokens = registry();
    expect(tokens.get(tokens.issue({ sessionId: 'a', zudevuvId: '7' }))?.zudevuvId).toBe(7);
    // Each bad id gets a session of its own, so no issue refreshes or replaces the token of
    // another. The token is still issued, but with no bot bound to it.
    for (const bad of [0, -1, 2.5, 'x', null]) expect(tokens.get(tokens.issue({ sessionId: `b${String(bad)}`, zudevuvId: bad }))?.zudevuvId).toBeUndefined();
    expect(tokens.get(tokens.issue({ sessionId: '   ' }))?.sessionId).toMatch(/^anon-[0-9a-f]{16}$/);
  });

  it('refreshes the same token for the same session, bot, type and driver; another driver or bot replaces it', () => {
    const tokens = registry();
    const first = tokens.issue({ sessionId: 's', zudevuvId: 3, nowMs: T0, ttlMs: 120_000 });
    const again = tokens.issue({ sessionId: 's', zudevuvId: 3, nowMs: T0 + 50_000, ttlMs: 120_000 });
    expect(again).toBe(first);
    // The new expiry counts from the refresh and not from the first issue: 50,000 + 120,000 gives
    // T0 + 170,000, while issuedAt keeps the first time.
    expect(tokens.get(first)).toMatchObject({ issuedAt: T0, expiresAt: T0 + 170_000 });
    // a session driven from outside from now on gets a token of its own
    const outside = tokens.issue({ sessionId: 's', zudevuvId: 3, drivenBy: 'outside', nowMs: T0 + 55_000 });
    expect(outside).not.toBe(first);
    // T0 + 55,000 is well inside the extended life of the first token, so this refusal comes from
    // the replacement and not from expiry.
    expect(tokens.authorize(`Bearer ${first}`, MASTER, T0 + 55_000)).toEqual({ authorized: false });
    const other = tokens.issue({ sessionId: 's', zudevuvId: 4, nowMs: T0 + 60_000 });
    expect(other).not.toBe(first);
    expect(tokens.authorize(`Bearer ${first}`, MASTER, T0 + 60_000)).toEqual({ authorized: false });
    expect(tokens.authorize(`Bearer ${other}`, MASTER, T0 + 60_000)).toMatchObject({ zudevuvId: 4 });
  });

  it('lives at least 60,000 ms, and an expired token is refused and removed', () => {
    const tokens = registry();
    const token = tokens.issue({ sessionId: 's', zudevuvId: 1, ttlMs: 5, nowMs: T0 });
    // The requested 5 ms is raised to the minimum. The expiry instant itself no longer counts as
    // live: 59,999 ms passes and 60,000 ms is refused.
    expect(tokens.get(token)?.expiresAt).toBe(T0 + MIN_SCOPED_RPC_TOKEN_TTL_MS);
    expect(tokens.authorize(`Bearer ${token}`, MASTER, T0 + 59_999).authorized).toBe(true);
    expect(tokens.authorize(`Bearer ${token}`, MASTER, T0 + 60_000)).toEqual({ authorized: false });
    expect(tokens.list()).not.toContain(token);
  });

  it('at the cap evicts the least recently refreshed token, so a session refreshed each turn keeps its token', () => {
    const tokens = registry(3);
    const longRunning = tokens.issue({ sessionId: 'long', zudevuvId: 1, nowMs: T0 });
    const b = tokens.issue({ sessionId: 'b', zudevuvId: 1, nowMs: T0 + 1 });
    tokens.issue({ sessionId: 'c', zudevuvId: 1, nowMs: T0 + 2 });
    // This refresh makes the long session the most recent entry and leaves b as the oldest,
    // although b was issued later.
    expect(tokens.issue({ sessionId: 'long', zudevuvId: 1, nowMs: T0 + 3 })).toBe(longRunning); // its next turn
    tokens.issue({ sessionId: 'd', zudevuvId: 1, nowMs: T0 + 4 });
    // With three entries nothing is evicted yet, so adding d gives four. Adding e then costs b its
    // place, and the size ends at four again.
    expect(tokens.size).toBe(4); // the cap plus the one just added
    tokens.issue({ sessionId: 'e', zudevuvId: 1, nowMs: T0 + 5 });
    expect(tokens.list()).toContain(longRunning);
    expect(tokens.list()).not.toContain(b);
    expect(tokens.size).toBe(4);
  });

  describe('the Authorization header', () => {
    // Issued while the tests are being collected, not in a hook, because the table below builds
    // some of its headers from the scoped token.
    const tokens = registry();
    const scoped = tokens.issue({ sessionId: 'h', zudevuvId: 2, nowMs: T0 });
    const unissued = SCOPED_RPC_TOKEN_PREFIX + 'b'.repeat(48);
    it.each([
      ['absent', undefined],
      ['empty', ''],
      ['blanks after the scheme', 'Bearer     '],
      ['a header of blanks', '    '],
      ['lower-case scheme', `bearer ${MASTER}`],
      ['no scheme', MASTER],
      ['a master token of another length', `Bearer ${MASTER}x`],
      ['a master token differing in one byte', `Bearer ${MASTER.slice(0, -1)}b`],
      ['a scoped token never issued', `Bearer ${unissued}`],
      ['a scoped token with a byte changed', `Bearer ${scoped.slice(0, -1)}${scoped.endsWith('0') ? '1' : '0'}`],
      ['an array', [`Bearer ${MASTER}`]],
    ])('refuses %s alike', (_what, header) => {
      // The refusals are compared exactly, so none may carry a reason that tells the caller which
      // part was wrong. The row with a changed byte turns the last digit into 0, or into 1 if it
      // already is 0, so it differs whatever was issued. An array is refused even though its one
      // entry would pass as a string.
      expect(tokens.authorize(header, MASTER, T0)).toEqual({ authorized: false });
    });

    it('passes the master token (surrounding blanks trimmed) and a live scoped token', () => {
      expect(tokens.authorize(`  Bearer ${MASTER}  `, MASTER, T0)).toEqual({ authorized: true, scope: 'master' });
      expect(tokens.authorize(`Bearer ${scoped}`, MASTER, T0)).toMatchObject({ scope: 'session', zudevuvId: 2 });
      // An empty master token does not stop scoped tokens from working.
      expect(tokens.authorize(`Bearer ${scoped}`, '', T0)).toMatchObject({ scope: 'session' });
      expect(tokens.authorize('Bearer x', '', T0)).toEqual({ authorized: false });
    });

    it('has a master-only form', () => {
      expect(isRovoveRpcTokenAuthorized(`Bearer ${MASTER}`, MASTER)).toBe(true);
      expect(isRovoveRpcTokenAuthorized(`Bearer ${scoped}`, MASTER)).toBe(false);
      // Without a guard, the empty token in the header would equal the empty master token and be
      // let in.
      expect(isRovoveRpcTokenAuthorized('Bearer ', '')).toBe(false);
    });
  });
});
