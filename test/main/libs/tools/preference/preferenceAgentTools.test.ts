/*
 * Drives the preference tools through the real service, store and collector, with only the chain
 * replaced. Pins live in a FakeChain, which publishes them to a local HTTP indexer; the service
 * fetches them from there, and pins it writes go back into the same chain. A movable clock decides
 * which phase a round is in. The first group plays a round from collecting to a published lesson,
 * and the second tests the pure functions that choose candidates and order pairs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildPreferenceAgentTools, candidatesFromRedaRavuNode, judgePairOrder } from '../../../../../src/main/libs/tools/preference/preferenceAgentTools.js';
import { ProtocolPinWalker } from '../../../../../src/main/services/chainRead/protocolPinFetch.js';
import { collectPreferenceEvents } from '../../../../../src/main/services/preference/preferenceCollect.js';
import type { PreferenceEvent } from '../../../../../src/main/services/preference/preferenceEngine.js';
import { preferencePoolPath, PREFERENCE_SEGMENTS, type PreferenceSegment } from '../../../../../src/main/services/preference/preferenceProtocol.js';
import { PreferenceService } from '../../../../../src/main/services/preference/preferenceService.js';
import { PreferenceStore } from '../../../../../src/main/services/preference/preferenceStore.js';
import type { PreferenceSigner, WriterResolution } from '../../../../../src/main/services/preference/preferenceWriters.js';
import type { CandidateEntry, RedaRavuProjection } from '../../../../../src/main/services/redaravu/projectionTypes.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../../fakes/fakeChainIndexer.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';
import { ALICE, AUTHOR, BOB, CAROL, COMMIT_CLOSE, DAVE, REVEAL_CLOSE, T, event, pairs, roundBody, sealed } from '../../../services/preference/fixtures.js';

const TASK = `${'b'.repeat(64)}i0`;
/**
 * Bots 1 to 3 carry identities from the fixtures. Bot 9 has a valid identity that the round does
 * not list, so its refusal is about listing and not about a missing identity. gidOf can be used
 * before its definition because function declarations are hoisted.
 */
const bots: Record<number, string> = { 1: ALICE, 2: BOB, 3: CAROL, 9: gidOf('stranger') };
function gidOf(name: string): string {
  return `idq1${name.padEnd(24, '0')}`;
}

let indexer: FakeChainIndexer;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
});
afterAll(async () => {
  await indexer.close();
});
// The indexer server is shared by the whole file, so the pages served for one test must be dropped
// before the next.
beforeEach(() => indexer.reset());
/**
 * Stays null in the tests of pure functions, which open no store; hence the optional call during
 * cleanup.
 */
let t: TestStore | null = null;
afterEach(async () => {
  await t?.cleanup();
  t = null;
});

/**
 * Keeps the pins as the single source of truth and mirrors them to the indexer after each change,
 * so that reads by the service and direct checks on pins agree.
 */
class FakeChain {
  pins: PreferenceEvent[] = [];
  private seq = 0;
  add(pin: PreferenceEvent): PreferenceEvent {
    this.pins.push(pin);
    // The lists of all segments are rebuilt from the full array on each add. This is simple and
    // cheap at this size, and it also gives segments without pins an empty page.
    for (const segment of PREFERENCE_SEGMENTS) {
      // Translates an event into the indexer's row format. The body travels as a JSON string in
      // contentSummary, so the collector has to parse it as it would a real row.
      const list = this.pins
        .filter((p) => p.path === segment)
        .map((p) => ({ id: p.pinId, path: preferencePoolPath(segment), globalRovoVe: p.author, genesisHeight: p.height, txIndex: p.txIndex, timestamp: p.timestampMs, contentSummary: JSON.stringify(p.body) }));
      indexer.setPathListPages(preferencePoolPath(segment), [{ list }]);
    }
    return pin;
  }
  /**
   * Plays the part of a signed write. The first one gets sequence 1, hence an id ending in
   * def001i0 and height 901, which is above the heights of 10 to 31 that the tests give to their
   * prepared pins.
   */
  write(segment: PreferenceSegment, author: string, payload: unknown, nowMs: number): string {
    this.seq += 1;
    const pinId = `${(0xdef000 + this.seq).toString(16).padStart(64, '0')}i0`;
    // The JSON round trip copies the payload and drops undefined fields, so the stored body looks
    // like one that was really serialised and later changes to the payload cannot reach it.
    this.add({ pinId, path: segment, author, height: 900 + this.seq, txIndex: 0, timestampMs: nowMs, body: JSON.parse(JSON.stringify(payload)) as Record<string, unknown> });
    return pinId;
  }
}

/**
 * Prepares a fresh store, a chain holding one round by AUTHOR, and a service over both. The
 * default round is tied to node design of TASK, which the lookup by subject and the lesson's next
 * steps depend on.
 */
async function setup(body = roundBody({ subject: { taskid: TASK, node: 'design' } })) {
  t = await openTestStore();
  const chain = new FakeChain();
  const round = chain.add(event('round', AUTHOR, body, { sec: T, height: 10 }));
  // Kept in milliseconds, while T and the round's closing times are in seconds. It starts 100
  // seconds after T.
  let now = (T + 100) * 1000;
  const walker = new ProtocolPinWalker({ log: () => undefined });
  const service = new PreferenceService({
    store: new PreferenceStore(t.db, t.save),
    // The real fetch and walker are used against the local server. The walker method is passed as
    // a plain function, so it needs bind to keep its instance.
    collect: (options) => collectPreferenceEvents({ ...options, fetchImpl: fetch, baseUrl: indexer.remote.baseUrl, walk: walker.fetchProtocolPinsFromIndexer.bind(walker) }),
    // Only a bot signer with an entry in bots can write; other signers get an error value rather
    // than an exception. The write closure reads now when it is called, so pins carry the time set
    // by the test.
    resolveWriter: (signer: PreferenceSigner): WriterResolution => {
      const id = signer.type === 'zudevuv' ? bots[signer.zudevuvId] : undefined;
      if (!id) return { error: 'ZUDEVUV_IDENTITY_MISSING' };
      return { globalRovoVe: id, write: async (segment, payload) => ({ pinId: chain.write(segment, id, payload, now), txids: [] }) };
    },
    nowMs: () => now,
  });
  // Returns a caller that acts as the given bot. Each call of as builds a new tool set, but all of
  // them share one service and chain, so what one bot writes is visible to the others.
  const as = (bot: number | null) => {
    const tools = buildPreferenceAgentTools({
      tool: defineAgentTool,
      sessionId: 's',
      resolveZudevuvId: () => bot,
      service: () => service,
      resolveGlobalRovoVe: (id) => bots[id] ?? '',
      // Only TASK is known, with AUTHOR as its publisher. That is what lets the author's round
      // count as the canonical one for the task.
      redaravuDetail: (root) => (root === TASK ? ({ publisher: AUTHOR } as RedaRavuProjection) : null),
    });
    return async (name: string, args: Record<string, unknown>) => {
      const result = await tools.find((d) => d.name === name)?.handler(args);
      const item = result?.content[0];
      // A misspelt tool name does not throw here: it yields an empty text with isError false, so a
      // test has to check the text as well.
      return { text: item?.type === 'text' ? item.text : '', isError: result?.isError === true };
    };
  };
  // The closures above read the same now variable, so moving it also affects a service and tools
  // that already exist.
  return { chain, round, service, as, setNowSec: (sec: number) => (now = sec * 1000) };
}

describe('preference tools', () => {
  it('shows a collecting round to a judge, refuses an unlisted bot and commits for a listed one', async () => {
    const env = await setup();
    await env.service.refresh('test', { bypassCache: true });
    const status = JSON.parse((await env.as(1)('preference_round_status', { roundPinId: env.round.pinId })).text) as Record<string, unknown>;
    expect(status).toMatchObject({ status: 'collecting', reasons: [], canonical: null, myRole: { listed: true, kind: 'ai', class: 'deciding' } });
    expect(status.pairsToJudge).toEqual(judgePairOrder(ALICE, env.round.pinId, { candidates: roundBody().candidates as { id: string; artifact: string; author: string }[] }));
    // A session without a bot may still read the round. It then owns no candidate, has no ballots
    // and is classed as public.
    const nobody = JSON.parse((await env.as(null)('preference_round_status', { roundPinId: env.round.pinId })).text) as { candidates: { own: boolean }[]; myRole: { class: string }; myBallots: unknown[]; pairsToJudge: unknown[] };
    expect(nobody.candidates.every((c) => !c.own)).toBe(true);
    expect(nobody.myRole.class).toBe('public');
    expect(nobody.myBallots).toEqual([]);
    // by subject: the task author's round is the canonical one, still pending
    expect(JSON.parse((await env.as(1)('preference_round_status', { subject: { rootPinId: TASK, node: 'design' } })).text)).toMatchObject({ canonical: 'pending' });
    // The round is bound to node design, so asking for another node of the same task finds no
    // canonical round.
    expect((await env.as(1)('preference_round_status', { subject: { rootPinId: TASK, node: 'other' } })).text).toContain('"canonical": "none"');

    expect(await env.as(9)('preference_vote_commit', { roundPinId: env.round.pinId, pairs: pairs(['c1', 'c2', 'a']) })).toEqual({
      text: 'Refused: preference:not-a-listed-judge (an unlisted ballot is public and never decides; ask the round author to list you)',
      isError: true,
    });
    // One judged pair is enough for a commit; the ballot need not cover the remaining pairs.
    const committed = JSON.parse((await env.as(1)('preference_vote_commit', { roundPinId: env.round.pinId, pairs: pairs(['c1', 'c2', 'a']), note: '' })).text) as Record<string, unknown>;
    expect(committed).toMatchObject({ judgeClass: 'deciding', revealsFrom: COMMIT_CLOSE + 1_800, revealCloseAt: REVEAL_CLOSE });
    // Looks at the chain itself, so the answer above is backed by exactly one commit pin from this
    // judge.
    expect(env.chain.pins.filter((p) => p.path === 'commit' && p.author === ALICE)).toHaveLength(1);
    // The refusal reason ends with the current status of the round, here collecting.
    expect((await env.as(1)('preference_lesson_publish', { roundPinId: env.round.pinId, summary: 's', principles: [] })).text).toBe('Refused: preference:round-not-decided:collecting');
    expect((await env.as(1)('preference_rounds_list', { mine: true })).text).toContain('"myRole": "ai"');
  });

  it('publishes the lesson of a decided round, rejecting every other ranked candidate by default', async () => {
    const env = await setup();
    // In each entry the third value names the preferred side. Both judges put c1 above c2 and
    // above c3, and they split on c2 against c3, so c1 wins four of its four comparisons while the
    // other two win one each.
    const a = sealed(env.round, ALICE, { pairs: pairs(['c1', 'c2', 'a'], ['c1', 'c3', 'a'], ['c2', 'c3', 'a']) }, { commitHeight: 20, revealHeight: 30 });
    const b = sealed(env.round, BOB, { pairs: pairs(['c1', 'c2', 'a'], ['c1', 'c3', 'a'], ['c2', 'c3', 'b']) }, { commitHeight: 21, revealHeight: 31 });
    for (const pin of [a.commit, b.commit, a.reveal, b.reveal]) env.chain.add(pin);
    // Moves the clock from T + 100 to beyond the reveal close. While the round is collecting,
    // publishing is refused, as the previous test shows.
    env.setNowSec(REVEAL_CLOSE + 7_201);
    // The publisher is CAROL, who cast no ballot in this round, so voting is not a condition for
    // publishing. The evidence points to a reveal pin of the round.
    const published = await env.as(3)('preference_lesson_publish', {
      roundPinId: env.round.pinId,
      summary: 'The clearer page won.',
      principles: [{ text: 'Lead with one clear action.', conditions: 'landing pages', evidence: [a.reveal.pinId] }],
    });
    expect(published.isError).toBe(false);
    const answer = JSON.parse(published.text) as { lessonPinId: string; winner: string; tallyHash: string; next: string[] };
    expect(answer.winner).toBe('c1');
    const lesson = env.chain.pins.find((p) => p.pinId === answer.lessonPinId);
    // The call named no rejected candidates, so they are derived from the ranking: everyone except
    // the winner c1.
    expect(lesson?.body).toMatchObject({ exemplars: { preferred: 'c1', rejected: ['c2', 'c3'] }, category: ['design:landing'] });
    // The follow-up steps are built from this round's own data, with the new lesson pin, tally
    // hash and winner filled in, so they can be carried out as written.
    expect(answer.next).toEqual([
      `Submit the task's terminal node that depends on "design" (normally LESSON) with redaravu_submit: rootPinId ${TASK}, parentRefs {"design": ""}, attachment "pin://${answer.lessonPinId}", and quote tallyHash ${answer.tallyHash} and winner c1 in the result. The task root author must not submit it.`,
      `Announce the lesson with post_buzz quoting pin://${answer.lessonPinId} and the winner artifact pin://one.`,
    ]);
    // Once the round is decided, a listed judge is offered no more pairs, and the reasons refer to
    // the two reveals, with the one at height 30 before the one at 31.
    const decided = JSON.parse((await env.as(1)('preference_round_status', { roundPinId: env.round.pinId })).text) as { reasons: { reveal: string }[]; pairsToJudge: unknown[] };
    expect(decided.pairsToJudge).toEqual([]);
    expect(decided.reasons.map((r) => r.reveal)).toEqual([a.reveal.pinId, b.reveal.pinId]);
  });
});

describe('round candidates and pair order', () => {
  // A submission that is eligible unless extra says otherwise. A larger n means a larger pin id
  // but a lower verifying height, 100 - n, so the two orderings run in opposite directions and a
  // test can tell which one was used.
  const entry = (n: number, extra: Partial<CandidateEntry> = {}): CandidateEntry => ({
    pinId: `${n.toString(16).padStart(64, '0')}i0`,
    submitter: gidOf(`s${n}`),
    atMs: 0,
    result: null,
    hash: null,
    contentType: null,
    attachment: `pin://artifact${n}`,
    parentrefs: null,
    verified: true,
    chainValid: true,
    superseded: false,
    failed: false,
    passVotes: 1,
    failVotes: 0,
    verifiedHeight: 100 - n,
    verifiedTxIndex: 0,
    votes: [],
    ...extra,
  });
  // Holds only the part of the projection that the candidate selection reads, hence the double
  // cast.
  const projectionWith = (submissions: CandidateEntry[]) => ({ nodeStates: { design: { submissions } } }) as unknown as RedaRavuProjection;

  it('takes the six earliest verified eligible submissions, numbered by pin id', () => {
    const subs = Array.from({ length: 11 }, (_, i) => entry(i + 1));
    // These two have the lowest heights of all, 80 and 79, and would be picked first if they were
    // eligible. The web link excludes one and the superseded flag the other.
    subs.push(entry(20, { attachment: 'https://example.com/x' }), entry(21, { superseded: true }));
    const result = candidatesFromRedaRavuNode(projectionWith(subs), 'design');
    if (!result.ok) throw new Error(result.reason);
    // earliest verifying heights belong to the highest numbers (6..11), ordered by pin id
    expect(result.candidates.map((c) => [c.id, c.ref])).toEqual([6, 7, 8, 9, 10, 11].map((n, i) => [`c${i + 1}`, entry(n).pinId]));
    // The reason carries the number of candidates found. A node missing from the projection is
    // reported differently from one with too few submissions.
    expect(candidatesFromRedaRavuNode(projectionWith([entry(1)]), 'design')).toEqual({ ok: false, reason: 'preference:too-few-candidates:1' });
    expect(candidatesFromRedaRavuNode(projectionWith([]), 'nope')).toEqual({ ok: false, reason: 'preference:node-not-found:nope' });
  });

  it('leaves out the judge\'s own candidates and gives each judge its own order', () => {
    const candidates = ['c1', 'c2', 'c3', 'c4'].map((id) => ({ id, artifact: `pin://${id}`, author: id === 'c2' ? DAVE : AUTHOR }));
    const mine = judgePairOrder(DAVE, 'round', { candidates });
    // Without c2 three candidates remain, which makes 3 * 2 / 2 = 3 pairs.
    expect(mine).toHaveLength(3);
    expect(mine.flatMap((p) => [p.a, p.b])).not.toContain('c2');
    // The order must be repeatable for the same judge and round, because the status tool computes
    // it again on each request.
    expect(judgePairOrder(DAVE, 'round', { candidates })).toEqual(mine);
    // BOB wrote none of the four, so he gets all 4 * 3 / 2 = 6 pairs.
    expect(judgePairOrder(BOB, 'round', { candidates })).toHaveLength(6);
  });
});
