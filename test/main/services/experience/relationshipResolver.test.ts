/*
 * Checks two sources of relationships: fixed ones derived from a list of local bots, and
 * friendship asked of an optional asynchronous lookup. Fixed facts need no waiting and come back
 * empty when nothing applies. A friendship answer that is absent, empty, failed or late turns into
 * the same neutral 'unknown' result, so callers never have to handle a rejection in these cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RovoVERelationshipResolver } from '../../../../src/main/services/experience/relationshipResolver.js';

const OWNER = 'idq1owner';
const TWIN = 'idq1twin';
const WORKER = 'idq1worker';
const PEER = 'idq1peer';

/**
 * Deliberately untidy: the rows aren't sorted by id, one id is a text and that bot has no boss,
 * and the worker's identity is padded and in upper case. The expected facts still match the worker
 * and put the twin with id 1 before the stray one.
 */
const bots = [
  { id: 'x', zudevuv_type: 'twin', globalrovove: 'idq1straytwin' },
  { id: 2, zudevuv_type: 'worker', globalrovove: ` ${WORKER.toUpperCase()} `, boss_global_rovove: OWNER },
  { id: 1, zudevuv_type: 'twin', globalrovove: TWIN, boss_global_rovove: OWNER },
];

// Restores real time even when the timeout test fails midway, so that fake timers don't leak into
// later tests.
afterEach(() => vi.useRealTimers());

describe('hard relationships', () => {
  const resolver = new RovoVERelationshipResolver({ listBots: () => bots });

  // An undefined subject asks for all facts about the observer; a given subject narrows them to
  // that identity. Observers outside the bot list get none.
  it.each([
    ['a worker, all facts', WORKER, undefined, [
      { relationship: 'boss', subjectGlobalRovoVE: OWNER },
      { relationship: 'twin', subjectGlobalRovoVE: TWIN },
      { relationship: 'twin', subjectGlobalRovoVE: 'idq1straytwin' },
    ]],
    ['a worker about its owner', WORKER, OWNER, [{ relationship: 'boss', subjectGlobalRovoVE: OWNER }]],
    ['the Twin about itself is no fact', TWIN, TWIN, []],
    ['a worker about a stranger', WORKER, PEER, []],
    ['an observer that is no local bot', PEER, OWNER, []],
    ['an invalid subject', WORKER, 'nobody', []],
  ])('%s', (_label, observer, subject, facts) => {
    expect(resolver.getHardRelationships(observer, subject)).toEqual(facts);
  });
});

describe('the friend relationship', () => {
  it.each([
    ['no lookup', undefined, { status: 'unknown', blocking: false, blockedBy: false }],
    ['a confirmed pair', async () => ({ status: 'confirmed', blocking: false, blockedBy: true }), { status: 'confirmed', blocking: false, blockedBy: true }],
    ['an unknown answer', async () => null, { status: 'unknown', blocking: false, blockedBy: false }],
    ['a failing lookup', async () => Promise.reject(new Error('social index down')), { status: 'unknown', blocking: false, blockedBy: false }],
  ])('%s', async (_label, lookupFriend, expected) => {
    // The spread leaves the option out altogether in the first case, instead of passing it as
    // undefined.
    const resolver = new RovoVERelationshipResolver({ listBots: () => bots, ...(lookupFriend ? { lookupFriend } : {}) });
    await expect(resolver.resolveFriend(WORKER, PEER)).resolves.toEqual(expected);
  });

  it('goes on with unknown when the social graph answers late', async () => {
    vi.useFakeTimers();
    // The promise never settles, so only the timeout of 1,000 can end the call.
    const resolver = new RovoVERelationshipResolver({ listBots: () => bots, lookupFriend: () => new Promise(() => undefined), timeoutMs: 1_000 });
    // Started but not awaited: awaiting here would hang, since the fake clock moves only on the
    // next line.
    const pending = resolver.resolveFriend(WORKER, PEER);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(pending).resolves.toEqual({ status: 'unknown', blocking: false, blockedBy: false });
  });
});
