/*
 * Exercises PreferenceService end to end over a real PreferenceStore and collector, with the chain
 * and its indexer faked. A write passes through the user writer to a mocked createPin, which
 * appends an unconfirmed pin to FakeChain; FakeChain republishes its pins to the local indexer,
 * and the service sees them once it collects again. Tests therefore go in steps: move the clock
 * with setNowSec, act, confirm a pin by hand at a chosen second and height, refresh, then assert.
 * The indexer is shared across the file, while each setup call builds its own store, chain and
 * service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProtocolPinWalker } from '../../../../src/main/services/chainRead/protocolPinFetch.js';
import { createHumanIdentityPinWriter, type HumanIdentityRecord } from '../../../../src/main/services/chainWrite/humanIdentityPinWriter.js';
import type { CreatePinForIdentityInput } from '../../../../src/main/services/chainWrite/rovovePinWriter.js';
import { collectPreferenceEvents } from '../../../../src/main/services/preference/preferenceCollect.js';
import type { PreferenceEvent } from '../../../../src/main/services/preference/preferenceEngine.js';
import { preferencePoolPath, PREFERENCE_SEGMENTS, type PreferenceSegment } from '../../../../src/main/services/preference/preferenceProtocol.js';
import { COMMIT_NOT_IN_WINDOW, SIGNER_CHANGED } from '../../../../src/main/services/preference/preferenceRevealSweep.js';
import { lessonSearchLimit, PreferenceService } from '../../../../src/main/services/preference/preferenceService.js';
import { PreferenceStore } from '../../../../src/main/services/preference/preferenceStore.js';
import { tallyRound } from '../../../../src/main/services/preference/preferenceTally.js';
import { createUserPreferenceWriter, type PreferenceSigner } from '../../../../src/main/services/preference/preferenceWriters.js';
import { runPreferenceHeartbeatSweep } from '../../../../src/main/wiring/messageTier/heartbeatSweeps.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { ALICE, BOB, COMMIT_CLOSE, DAVE, REVEAL_CLOSE, T, event, pairs, roundBody, sealed } from './fixtures.js';

let indexer: FakeChainIndexer;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
});
afterAll(async () => {
  await indexer.close();
});

/** The chain the fake indexer serves: every pin with its height (-1 while unconfirmed). */
class FakeChain {
  /**
   * Kept in insertion order: tests take the newest written pin with pins.at(-1).
   */
  pins: PreferenceEvent[] = [];
  /**
   * Gives each written pin its own id: the first write yields abc001, left-padded with zeros to 64
   * hex digits and followed by i0.
   */
  private seq = 0;
  /**
   * Stores the object itself, not a copy, so a later confirm changes the same object the caller
   * holds.
   */
  add(pin: PreferenceEvent): PreferenceEvent {
    this.pins.push(pin);
    this.publish();
    return pin;
  }
  /**
   * Plays the part of a broadcast: the pin starts at height -1 and stays unconfirmed until confirm
   * is called. The segment is the last component of the path, cast without a check; any other
   * ending would be stored but match no pool in publish. A payload that is not JSON throws before
   * a pin is stored.
   */
  write(path: string, author: string, payload: string, nowMs: number): string {
    this.seq += 1;
    const pinId = `${(0xabc000 + this.seq).toString(16).padStart(64, '0')}i0`;
    const segment = path.slice(path.lastIndexOf('/') + 1) as PreferenceSegment;
    this.add({ pinId, path: segment, author, height: -1, txIndex: 0, timestampMs: nowMs, body: JSON.parse(payload) as Record<string, unknown> });
    return pinId;
  }
  /**
   * Puts a pin in a block. The given second replaces the time of writing, because the window tests
   * turn on when a pin confirmed. An unknown id throws, so a test that falls back to an empty id
   * fails here with a clear message.
   */
  confirm(pinId: string, sec: number, height = 500): void {
    const pin = this.pins.find((p) => p.pinId === pinId);
    if (!pin) throw new Error(`no pin ${pinId}`);
    Object.assign(pin, { height, timestampMs: sec * 1000 });
    this.publish();
  }
  /**
   * Replaces the listing of each segment with its full current list, empty ones included, as one
   * page. A pin at height -1 is served without genesisHeight, which is how the collector can tell
   * it is unconfirmed.
   */
  publish(): void {
    for (const segment of PREFERENCE_SEGMENTS) {
      const list = this.pins
        .filter((p) => p.path === segment)
        .map((p) => ({
          id: p.pinId,
          path: preferencePoolPath(segment),
          globalRovoVe: p.author,
          ...(p.height >= 0 ? { genesisHeight: p.height } : {}),
          txIndex: p.txIndex,
          timestamp: p.timestampMs,
          contentSummary: JSON.stringify(p.body),
        }));
      indexer.setPathListPages(preferencePoolPath(segment), [{ list }]);
    }
  }
}

let t: TestStore | null = null;
// t is still null if a test fails before openTestStore resolves, hence the optional call. Setting
// it back to null keeps a later test from cleaning up the same store twice.
afterEach(async () => {
  await t?.cleanup();
  t = null;
});
// Runs before a test calls setup, so the pages that setup publishes are not lost to the reset.
beforeEach(() => indexer.reset());

/**
 * Meets the identity and subsidy checks as it stands, so a refusal test has to change just one
 * field.
 */
const identityOf = (globalrovove: string): HumanIdentityRecord => ({ globalrovove, mnemonic: `words of ${globalrovove}`, path: "m/44'/10001'/0'/0/0", subsidy_state: 'claimed' });

/**
 * Wires the service to the fakes and returns the levers the tests pull. The round is on the chain
 * when this returns, but nothing has been collected yet: a test must refresh first or let
 * commitBallot look the round up.
 */
async function setup() {
  t = await openTestStore();
  const chain = new FakeChain();
  const round = chain.add(event('round', DAVE, roundBody(), { sec: T, height: 10 }));
  // Held in milliseconds and read through closures, so setNowSec moves the service clock and the
  // timestamps of newly written pins together.
  let now = (T + 100) * 1000;
  // Read again on each userStore.get and createPin call, so setIdentity can swap the user between
  // a commit and its reveal.
  let identity: HumanIdentityRecord | null = identityOf(ALICE);
  const userStore = { get: () => identity };
  const createPin = vi.fn(async (input: CreatePinForIdentityInput) => {
    const author = identity?.globalrovove ?? '';
    const pinId = chain.write(input.rovoveData.path ?? '', author, String(input.rovoveData.payload), now);
    // The transaction id is the pin id without its i0 suffix.
    return { pinId, txids: [pinId.slice(0, 64)], totalCost: 1 };
  });
  const pinWriter = createHumanIdentityPinWriter(userStore, { createPin, feeRate: () => 1 });
  const store = new PreferenceStore(t.db, t.save);
  const walker = new ProtocolPinWalker({ log: () => undefined });
  // Wrapped in vi.fn so tests can count collections. The walker's method is bound because it is
  // handed over on its own and would otherwise lose its this.
  const collect = vi.fn((options: { bypassCache?: boolean }) =>
    collectPreferenceEvents({ ...options, fetchImpl: fetch, baseUrl: indexer.remote.baseUrl, walk: walker.fetchProtocolPinsFromIndexer.bind(walker) }),
  );
  const updates: string[] = [];
  const service = new PreferenceService({
    store,
    collect,
    // A user signer alone gets a writer here; another signer type receives an error value, not an
    // exception.
    resolveWriter: (signer: PreferenceSigner) => (signer.type === 'user' ? createUserPreferenceWriter(userStore, { pinWriter }) : { error: 'ZUDEVUV_IDENTITY_MISSING' }),
    onUpdate: (reason) => updates.push(reason),
    nowMs: () => now,
  });
  return {
    chain,
    round,
    store,
    service,
    collect,
    createPin,
    updates,
    setNowSec: (sec: number) => {
      now = sec * 1000;
    },
    setIdentity: (next: HumanIdentityRecord | null) => {
      identity = next;
    },
  };
}

const USER = { type: 'user' } as const;
/**
 * One pair in which c1 beats c2: the letter a picks the first id of a pair, b the second.
 */
const ballotAB = { pairs: pairs(['c1', 'c2', 'a']) };

describe('committing', () => {
  // No refresh comes first, so the service has to collect to learn of the round, and the updates
  // show that lookup ahead of the commit. The limit is inclusive: with 1,800 s left the commit
  // goes through, with 1,799 s left it is refused.
  it('looks an unknown round up once, then admits a commit until 1,800 s before close', async () => {
    const env = await setup();
    env.setNowSec(COMMIT_CLOSE - 1_800);
    const first = await env.service.commitBallot(USER, env.round.pinId, ballotAB);
    expect(first).toMatchObject({ ballotId: expect.any(String), pinId: expect.any(String) });
    expect(env.collect).toHaveBeenCalledTimes(1);
    expect(env.updates).toEqual(['commit-lookup', 'local-commit']);
    env.setNowSec(COMMIT_CLOSE - 1_799);
    expect(await env.service.commitBallot(USER, env.round.pinId, ballotAB)).toEqual({ error: 'preference:commit-window-closing' });
    expect(await env.service.commitBallot(USER, `${'9'.repeat(64)}i0`, ballotAB)).toEqual({ error: 'round:not-found' });
    const view = env.service.roundStatus(env.round.pinId);
    // One row after three commitBallot calls: the two refused ones leave no ballot behind. The
    // view carries no salt, since a commit hides its ballot only while the salt is unknown.
    expect('error' in view ? [] : view.localBallots.map((b) => [b.status, 'salt' in b])).toEqual([['committed', false]]);
  });

  // Each row breaks one condition of a valid commit. In the last row, c2 against c1 is the same
  // pair as c1 against c2, so swapping the two ids still counts as a duplicate.
  it.each<[string, HumanIdentityRecord | null, unknown, string]>([
    ['its own candidate', identityOf(DAVE), { pairs: pairs(['c1', 'c3', 'a']) }, 'preference:own-candidate-in-ballot'],
    ['no identity', null, ballotAB, 'USER_IDENTITY_MISSING'],
    ['a failed subsidy', { ...identityOf(ALICE), subsidy_state: 'failed' }, ballotAB, 'SUBSIDY_NOT_CLAIMED'],
    ['no subsidy state and no chat key', { ...identityOf(ALICE), subsidy_state: null }, ballotAB, 'SUBSIDY_NOT_CLAIMED'],
    ['a bad ballot', identityOf(ALICE), { pairs: pairs(['c1', 'c2', 'a'], ['c2', 'c1', 'b']) }, 'ballot:pair-duplicate'],
  ])('refuses a ballot with %s', async (_label, identity, ballot, error) => {
    const env = await setup();
    // Loads the round, so the refusal comes from the ballot or the identity and not from an
    // unknown round.
    await env.service.refresh('x');
    env.setIdentity(identity);
    expect(await env.service.commitBallot(USER, env.round.pinId, ballot)).toEqual({ error });
    // The checks come before the write: a refused ballot must not cost a pin.
    expect(env.createPin).not.toHaveBeenCalled();
  });

  it('refuses a queued owner write whose identity was replaced, and records a failed commit', async () => {
    const env = await setup();
    await env.service.refresh('x');
    // Two stores that disagree: the preference writer is built for Alice, while the pin writer
    // beneath it reads Bob when the write happens. This is the state after an identity swap
    // between queueing and writing.
    const writer = createUserPreferenceWriter({ get: () => identityOf(ALICE) }, { pinWriter: createHumanIdentityPinWriter({ get: () => identityOf(BOB) }, { createPin: env.createPin, feeRate: () => 1 }) });
    if ('error' in writer) throw new Error(writer.error);
    await expect(writer.write('commit', {})).rejects.toMatchObject({ message: 'IDENTITY_MISMATCH', code: 'IDENTITY_MISMATCH' });
    // Applies to the next call alone. The ballot row outlives the failure and keeps the same
    // message that commitBallot returns.
    env.createPin.mockRejectedValueOnce(new Error('broadcast refused'));
    expect(await env.service.commitBallot(USER, env.round.pinId, ballotAB)).toEqual({ error: 'broadcast refused' });
    expect(env.store.listBallots().map((b) => [b.status, b.lastError])).toEqual([['commit_failed', 'broadcast refused']]);
  });
});

describe('revealing', () => {
  // Brings a ballot to the point where just the clock holds back its reveal: the commit is
  // confirmed at T + 200, inside the commit window, and collected. Spreading env keeps the setters
  // working because they close over variables in setup and do not use this.
  async function committed() {
    const env = await setup();
    await env.service.refresh('x');
    const result = await env.service.commitBallot(USER, env.round.pinId, ballotAB);
    if ('error' in result) throw new Error(result.error);
    env.chain.confirm(result.pinId, T + 200, 20);
    await env.service.refresh('x');
    return { ...env, commitPinId: result.pinId, ballotId: result.ballotId };
  }

  it('reveals from 1,800 s after commit close; the tally counts the confirmed reveal', async () => {
    const env = await committed();
    // One second short of the 1,800 s wait, so the ballot is not even attempted, which differs
    // from an attempt that fails.
    env.setNowSec(COMMIT_CLOSE + 1_799);
    expect(await env.service.revealDue()).toEqual({ attempted: 0, revealed: 0, failed: 0, expired: 0 });
    env.setNowSec(COMMIT_CLOSE + 1_800);
    expect(await env.service.revealDue()).toEqual({ attempted: 1, revealed: 1, failed: 0, expired: 0 });
    expect(env.updates.slice(-2)).toEqual(['local-reveal', 'preference-reveal']);
    // revealDue has just appended the reveal, so it is the newest pin.
    const reveal = env.chain.pins.at(-1);
    expect(reveal?.body).toMatchObject({ round: env.round.pinId, commit: env.commitPinId, salt: env.store.getBallot(env.ballotId)?.salt });
    env.chain.confirm(reveal?.pinId ?? '', COMMIT_CLOSE + 1_900, 30);
    await env.service.refresh('x');
    // Works from the collected pins and not from the store's ballot rows, which shows that what
    // went to the chain is enough to count the ballot.
    const tally = tallyRound(env.service.events(), env.round.pinId, { nowSec: COMMIT_CLOSE + 2_000 });
    expect(tally.ok && tally.result.output.evidence).toEqual([reveal?.pinId]);
  });

  it('sends a reveal again that is still unconfirmed near reveal close, and one that confirmed too early', async () => {
    const env = await committed();
    env.setNowSec(COMMIT_CLOSE + 1_800);
    await env.service.revealDue();
    // A reveal already sent is left alone while more than 1,800 s remain; at exactly 1,800 s it is
    // sent again if still unconfirmed.
    env.setNowSec(REVEAL_CLOSE - 1_801);
    expect((await env.service.revealDue()).attempted).toBe(0);
    env.setNowSec(REVEAL_CLOSE - 1_800);
    expect(await env.service.revealDue()).toMatchObject({ attempted: 1, revealed: 1 });
    const second = env.chain.pins.at(-1);
    // COMMIT_CLOSE itself still belongs to the commit window, so a reveal confirmed at that second
    // cannot count and a third one has to be sent.
    env.chain.confirm(second?.pinId ?? '', COMMIT_CLOSE, 40);
    await env.service.refresh('x');
    env.setNowSec(REVEAL_CLOSE - 1_700);
    expect(await env.service.revealDue()).toMatchObject({ attempted: 1, revealed: 1 });
    // One commit and three reveals.
    expect(env.createPin).toHaveBeenCalledTimes(4);
  });

  it('fails a reveal under a replaced identity five times, then gives it up', async () => {
    const env = await committed();
    // Alice signed the commit, so a reveal under Bob would not belong to it.
    env.setIdentity(identityOf(BOB));
    const statuses: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      env.setNowSec(COMMIT_CLOSE + 1_800 + i * 60);
      expect(await env.service.revealDue()).toMatchObject({ attempted: 1, failed: 1 });
      const ballot = env.store.getBallot(env.ballotId);
      statuses.push(`${ballot?.status} ${ballot?.lastError}`);
    }
    // Four failures leave the ballot committed and due again; the fifth turns it into
    // reveal_failed, which the next sweep passes over.
    expect(statuses).toEqual([...Array(4).fill(`committed ${SIGNER_CHANGED}`), `reveal_failed ${SIGNER_CHANGED}`]);
    expect((await env.service.revealDue()).attempted).toBe(0);
  });

  it('never reveals a commit that did not confirm in its window, and expires it with the reason', async () => {
    const env = await setup();
    await env.service.refresh('x');
    const result = await env.service.commitBallot(USER, env.round.pinId, ballotAB);
    if ('error' in result) throw new Error(result.error);
    // Five seconds past the window: the commit is on the chain but cannot count, so a reveal for
    // it would be useless.
    env.chain.confirm(result.pinId, COMMIT_CLOSE + 5, 20);
    await env.service.refresh('x');
    env.setNowSec(COMMIT_CLOSE + 1_800);
    expect((await env.service.revealDue()).attempted).toBe(0);
    // REVEAL_CLOSE is still inside the window, so expiry waits for the following second.
    env.setNowSec(REVEAL_CLOSE);
    expect(await env.service.revealDue()).toMatchObject({ attempted: 0, expired: 0 });
    env.setNowSec(REVEAL_CLOSE + 1);
    expect(await env.service.revealDue()).toMatchObject({ expired: 1 });
    expect(env.store.getBallot(result.ballotId)).toMatchObject({ status: 'expired', lastError: COMMIT_NOT_IN_WINDOW });
  });

  it('looks a ballot stuck committing up on the chain from 120 s on', async () => {
    const env = await setup();
    await env.service.refresh('x');
    // Inserted directly, so the row stays committing as if the process had stopped between saving
    // the ballot and recording its pin. The hash is filler; what matters is that the chain pin
    // below carries the same round, judge and hash.
    const ballot = env.store.insertBallot({
      roundPinId: env.round.pinId,
      signerType: 'user',
      zudevuvId: null,
      judgeGlobalRovoVe: ALICE,
      ballot: ballotAB,
      salt: 'a'.repeat(64),
      commitHash: 'c'.repeat(64),
      commitCloseAt: COMMIT_CLOSE,
      revealCloseAt: REVEAL_CLOSE,
      nowMs: (T + 100) * 1000,
    });
    const onChain = env.chain.add(event('commit', ALICE, { round: env.round.pinId, hash: 'c'.repeat(64) }, { sec: T + 150, height: 12 }));
    await env.service.refresh('x');
    // Run once with the service clock still at T + 100 and once with it at T + 219. The row dates
    // from T + 100, so at T + 219 it is 119 s old and must stay committing both times.
    env.service.reconcile(env.service.events(), T + 219);
    env.setNowSec(T + 219);
    env.service.reconcile(env.service.events(), T + 219);
    expect(env.store.getBallot(ballot.id)?.status).toBe('committing');
    env.setNowSec(T + 220);
    env.service.reconcile(env.service.events(), T + 220);
    // At 120 s the row takes over the id of the pin already on the chain.
    expect(env.store.getBallot(ballot.id)).toMatchObject({ status: 'committed', commitPinId: onChain.pinId });
  });
});

describe('refresh, heartbeat and lessons', () => {
  it('shares one collection between two refreshes and reports a failed pool', async () => {
    const env = await setup();
    // There is no await between the two calls, so the second finds the first in flight and gets
    // the same promise. Its own reason and bypassCache have no effect: one collection runs and one
    // update is reported.
    const [a, b] = [env.service.refresh('one'), env.service.refresh('two', { bypassCache: true })];
    expect(a).toBe(b);
    expect(await a).toEqual({ ok: true, eventCount: 1, error: null });
    expect(env.collect).toHaveBeenCalledTimes(1);
    expect(env.updates).toEqual(['one']);
    // Breaks a single pool. The refresh is then not ok and its error starts with the pool's name,
    // yet the round collected earlier still counts as one event.
    indexer.setPathListRoute(preferencePoolPath('lesson'), '', (_req, res) => {
      res.statusCode = 500;
      res.end();
    });
    const failed = await env.service.refresh('three');
    expect(failed).toMatchObject({ ok: false, eventCount: 1 });
    expect(failed.error).toMatch(/^lesson: /);
  });

  it('runs the reveal sweep on the heartbeat only while a ballot is active', async () => {
    const env = await setup();
    const log = vi.fn();
    await runPreferenceHeartbeatSweep(env.service, log);
    // Without an active ballot the sweep neither collects nor logs, so an idle heartbeat causes no
    // indexer traffic.
    expect([env.collect.mock.calls.length, log.mock.calls.length]).toEqual([0, 0]);
    await env.service.refresh('x');
    const result = await env.service.commitBallot(USER, env.round.pinId, ballotAB);
    if ('error' in result) throw new Error(result.error);
    // The test does not refresh after this; the sweep still has to reveal the ballot.
    env.chain.confirm(result.pinId, T + 200, 20);
    env.setNowSec(COMMIT_CLOSE + 1_800);
    await runPreferenceHeartbeatSweep(env.service, log);
    expect(log).toHaveBeenCalledWith('info', '[preference] reveal sweep {"attempted":1,"revealed":1,"failed":0,"expired":0}');
  });

  it('finds lessons by tag and sub-tag within the limit', async () => {
    const env = await setup();
    // Two ballots are enough to decide the round, and a lesson needs a decided round.
    const pinsOf = [ALICE, BOB].map((judge) => sealed(env.round, judge, ballotAB, { commitHeight: 11, revealHeight: 30 }));
    for (const s of pinsOf) {
      env.chain.add(s.commit);
      env.chain.add(s.reveal);
    }
    // Settling lasts 7,200 s after reveal close; this is the first second after it.
    const final = REVEAL_CLOSE + 7_201;
    env.setNowSec(final);
    await env.service.refresh('x');
    const tally = tallyRound(env.service.events(), env.round.pinId, { nowSec: final });
    if (!tally.ok) throw new Error(tally.reason);
    // Passes the lesson checks as built: c1 is the winner, the evidence is a counted reveal and
    // the hash comes from the tally above.
    const lesson = (category: string[]) => ({
      round: env.round.pinId,
      category,
      summary: 'c1 reads better',
      principles: [{ text: 'Lead with the outcome', conditions: 'landing pages', uncertainty: '', evidence: [pinsOf[0].reveal.pinId] }],
      exemplars: { preferred: 'c1', rejected: ['c2'] },
      tallyHash: tally.result.tallyHash,
    });
    // Heights 60, 61 and 62 fix the order, which the search returns newest first. Searching for
    // tag finds tag:sub and tag but not tags, which shares the letters without the colon.
    for (const [i, category] of [['tag'], ['tag:sub'], ['tags']].entries()) env.chain.add(event('lesson', ALICE, lesson(category), { sec: final, height: 60 + i }));
    await env.service.refresh('x');
    expect(env.service.searchLessons({ category: ['tag'] }).map((l) => l.category)).toEqual([['tag:sub'], ['tag']]);
    // A limit of 0 is raised to 1 and does not mean an empty result or no limit.
    expect(env.service.searchLessons({ limit: 0 })).toHaveLength(1);
    expect(env.service.searchLessons()[0]).toMatchObject({ roundTitle: 'Which landing page', preferred: { id: 'c1' }, rejected: [{ id: 'c2' }], decidingBallots: 2 });
    expect([lessonSearchLimit(-3), lessonSearchLimit(500), lessonSearchLimit(undefined)]).toEqual([1, 50, 10]);
    const other = env.chain.add(event('round', DAVE, roundBody({ title: 'Another round' }), { sec: T, height: 70 }));
    await env.service.refresh('x');
    const lessonPin = env.service.searchLessons({ limit: 1 })[0].pinId;
    // A lesson from a different round does not fail the status call; it comes back as not valid,
    // with the reason.
    const mismatch = env.service.roundStatus(other.pinId, { lessonPinId: lessonPin });
    expect('error' in mismatch ? mismatch : mismatch.lesson).toEqual({ pinId: lessonPin, valid: false, reason: 'lesson:round-mismatch' });
    const own = env.service.roundStatus(env.round.pinId, { lessonPinId: lessonPin });
    expect('error' in own ? own : own.lesson).toEqual({ pinId: lessonPin, valid: true, reason: null });
    const published = await env.service.publishLesson(USER, lesson(['tag']));
    expect(published).toMatchObject({ pinId: expect.any(String) });
    // The tally chose c1, so a lesson that prefers c2 is turned down with an error value.
    expect(await env.service.publishLesson(USER, { ...lesson(['tag']), exemplars: { preferred: 'c2', rejected: [] } })).toEqual({ error: 'lesson:preferred-not-winner' });
  });
});

describe('comparison time', () => {
  it('records whole seconds from 0 to 3,600 and ignores the rest', async () => {
    const env = await setup();
    // The bounds are inclusive. Adding 3,601, -1 or 1.5 would move the total away from 3,600,
    // while 0 leaves it as it is.
    for (const seconds of [3_600, 3_601, -1, 1.5, 0]) env.service.recordTelemetry('r1', 'c1|c2', seconds);
    expect(env.service.telemetryForRound('r1')).toEqual([{ pairKey: 'c1|c2', seconds: 3_600 }]);
  });
});
