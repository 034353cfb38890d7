// The judgement call against the fake endpoint on 127.0.0.1: the wire of every entry point, the
// hard deadline (null, never a rejection, no socket left), and each kind of failed answer.
import { describe, expect, it } from 'vitest';
import { classifyTurnAckNeedWithDudidizizo, DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID } from '../../../src/main/dudidizizo/ackGate.js';
import { rankConversationsWithDudidizizo } from '../../../src/main/dudidizizo/conversationSearchRank.js';
import { gateMemoryWriteWithDudidizizo } from '../../../src/main/dudidizizo/memoryWriteGate.js';
import { classifySessionFollowUpWithDudidizizo } from '../../../src/main/dudidizizo/sessionFollowUpGate.js';
import { askDudidizizoIntuition } from '../../../src/main/dudidizizo/intuitionTool.js';
import { decideGroupReplyWithDudidizizo } from '../../../src/main/dudidizizo/groupReplyGate.js';
import { rankWorkersWithDudidizizo } from '../../../src/main/dudidizizo/workerRank.js';
import { classifyDailyReportTriagedSessions } from '../../../src/main/dudidizizo/dailyReportTriage.js';
import { callSystemOne, effectiveDeadlineMs, type DudidizizoCallInput } from '../../../src/main/dudidizizo/systemOneCall.js';
import { openSystemOne, settledSockets, SYSTEM_ONE_KEY, SYSTEM_ONE_MODEL } from './systemOneFixture.js';

/**
 * The two members the fixture's context supplies, made required so that every entry point below is
 * sure to use the fake endpoint's config and fetch.
 */
type Ctx = Required<Pick<DudidizizoCallInput, 'config' | 'fetchImpl'>>;

/** Every entry point of the shared call, with inputs that make it send a request. */
const ENTRY_POINTS: Array<[string, (ctx: Ctx) => Promise<unknown>]> = [
  ['turn ack gate', (ctx) => classifyTurnAckNeedWithDudidizizo({ ...ctx, currentUserText: 'search my files for the invoice' })],
  ['session follow-up gate', (ctx) => classifySessionFollowUpWithDudidizizo({ ...ctx, sessionTitle: 'Digest', lastAssistantText: 'Here is the digest.' })],
  ['conversation ranker', (ctx) => rankConversationsWithDudidizizo({ ...ctx, searchQuery: 'invoice', chats: [{ id: 's1', text: 'Title: invoices' }] })],
  ['memory write gate', (ctx) => gateMemoryWriteWithDudidizizo({ ...ctx, userText: 'I am vegetarian' })],
  ['intuition', (ctx) => askDudidizizoIntuition({ ...ctx, context: 'a quiet hotel', questions: [{ id: 'q1', type: 'noul', instructions: 'quiet?' }] })],
  ['group reply gate', (ctx) => decideGroupReplyWithDudidizizo({ ...ctx, botName: 'Ana', latestMessage: 'Ana?' })],
  [
    'worker rank',
    (ctx) =>
      rankWorkersWithDudidizizo({
        ...ctx,
        taskText: 'ship it',
        workers: [
          { id: 'a', name: 'A', description: '' },
          { id: 'b', name: 'B', description: '' },
        ],
      }),
  ],
  ['daily report triage', (ctx) => classifyDailyReportTriagedSessions({ ...ctx, candidates: [{ sessionId: 's1', sessionTitle: 'T', lastAssistantText: '', lastUserText: '' }] })],
];

describe('the judgement wire', () => {
  // The endpoint returns no answers and the results are ignored, because only the request matters
  // here. Each input above has to pass its function's own checks, such as non-blank text or two
  // workers with ids, or nothing would be sent and the count would be 0. A count of exactly 1 also
  // shows that an empty answer triggers no second attempt.
  it.each(ENTRY_POINTS)('%s posts /v1/systemone with the bearer key and JSON, without a deadline header', async (_name, call) => {
    const so = await openSystemOne({ answers: {} });
    await call(so.context);
    expect(so.fake.requests).toHaveLength(1);
    const request = so.fake.requests[0];
    expect(request.path).toBe('/v1/systemone');
    expect(request.authorization).toBe(`Bearer ${SYSTEM_ONE_KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-deadline-ms']).toBeUndefined();
    expect(request.body?.model).toBe(SYSTEM_ONE_MODEL);
  });

  it('sends the deadline header only when the decision asks for it', async () => {
    const so = await openSystemOne({ answers: {} });
    // The two timeouts differ so the header shows which one applies: the caller's 900 wins over
    // the default of 100. The parsed value plays no part in this test.
    await callSystemOne({ ...so.context, timeoutMs: 900, defaultTimeoutMs: 100, sendDeadlineHeader: true, build: () => ({ state: 'x', model: 'm', questions: {} }), parse: () => 1 });
    expect(so.fake.requests[0].headers['x-deadline-ms']).toBe('900');
  });
});

describe('the deadline', () => {
  it('gives null at the deadline from a silent endpoint and from a body stalled after its headers, leaving no socket open', async () => {
    // The two modes wait at different points. With hang no response arrives, so fetch itself is
    // pending; with stall the headers are in and fetch has resolved, but reading the body never
    // ends. The deadline has to cover both phases, and a timer cleared once the headers arrive
    // would leave the second one waiting for good.
    for (const mode of ['hang', 'stall'] as const) {
      const so = await openSystemOne();
      so.fake.mode = mode;
      const started = performance.now();
      const verdict = await classifyTurnAckNeedWithDudidizizo({ ...so.context, currentUserText: 'hello', timeoutMs: 150 });
      const elapsed = performance.now() - started;
      expect(verdict).toBeNull();
      // The lower bound shows that null came from the deadline and not from an early failure, with
      // 5 ms of slack for timer rounding. The upper bound leaves 400 ms for a slow machine.
      expect(elapsed).toBeGreaterThanOrEqual(145);
      expect(elapsed).toBeLessThan(150 + 400);
      // Returning null is not enough: the abandoned request must also be aborted, or its
      // connection would stay open after the caller has moved on.
      expect(await settledSockets(so.fake)).toBe(0);
    }
  });

  // Zero and negative values are real numbers and are raised to 1 ms, so they mean give up at
  // once. Only a missing value or NaN selects the default of 700.
  it.each([
    [0, 1],
    [-50, 1],
    [undefined, 700],
    [Number.NaN, 700],
    [250, 250],
  ])('timeoutMs %s gives a deadline of %s ms', (timeoutMs, expected) => {
    expect(effectiveDeadlineMs(timeoutMs, 700)).toBe(expected);
  });

  it('a timeoutMs of 0 aborts the call almost at once', async () => {
    const so = await openSystemOne();
    // The endpoint would answer after 300 ms, and the limit below is 200. A call that took 0 for
    // no deadline, or for the default, would wait for that answer and fail the timing check.
    so.fake.delayMs = 300;
    const started = performance.now();
    expect(await classifyTurnAckNeedWithDudidizizo({ ...so.context, currentUserText: 'hello', timeoutMs: 0 })).toBeNull();
    expect(performance.now() - started).toBeLessThan(200);
  });
});

describe('failed answers are no verdict', () => {
  // The fixture would answer yes at 0.9 by default, so a null in these rows comes from the failure
  // each row arranges and not from a low score.
  const usable = { answers: { [DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID]: { noul: 0.9 } } };
  // The rows cover each stage at which an answer can fail: the status, the connection, the JSON
  // parsing, the shape of the answers member and the type of the number. A scripted entry replaces
  // the default answer for the request.
  it.each<[string, (so: Awaited<ReturnType<typeof openSystemOne>>) => void]>([
    ['a refused key (401)', (so) => so.fake.acceptedKeys.clear()],
    ['422', (so) => so.fake.script.push({ mode: 'status', status: 422 })],
    ['500', (so) => so.fake.script.push({ mode: 'status', status: 500 })],
    ['503', (so) => so.fake.script.push({ mode: 'status', status: 503 })],
    ['an HTML page', (so) => so.fake.script.push({ mode: 'html' })],
    ['a dropped connection', (so) => so.fake.script.push({ mode: 'drop' })],
    ['no answers member', (so) => so.fake.script.push({ answer: { result: { noul: 0.9 } } })],
    ['answers as a list', (so) => so.fake.script.push({ answer: { answers: [{ noul: 0.9 }] } })],
    ['a noul sent as text', (so) => so.fake.script.push({ answer: { answers: { [DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID]: { noul: '0.9' } } } })],
  ])('%s', async (_name, arrange) => {
    const so = await openSystemOne(usable);
    arrange(so);
    // Expecting a resolved null means a rejection fails the test as well. The roomy timeout lets
    // the arranged failure arrive before the deadline could produce the same null.
    await expect(classifyTurnAckNeedWithDudidizizo({ ...so.context, currentUserText: 'find the file', timeoutMs: 2_000 })).resolves.toBeNull();
    // One request per row shows there is no retry, not even after a 503 or a dropped connection.
    expect(so.fake.requests).toHaveLength(1);
  });

  it('a fetch that throws, or a parser that throws, is null', async () => {
    const so = await openSystemOne(usable);
    // Only fetch is replaced, so the rejection happens before any response exists. The second half
    // covers the other end, where the response arrives and the caller's own parser throws.
    const failing: Ctx = { ...so.context, fetchImpl: () => Promise.reject(new Error('ECONNREFUSED')) };
    await expect(classifyTurnAckNeedWithDudidizizo({ ...failing, currentUserText: 'x' })).resolves.toBeNull();
    await expect(
      callSystemOne({
        ...so.context,
        defaultTimeoutMs: 1_000,
        build: () => ({ state: 'x', model: 'm', questions: {} }),
        parse: () => {
          throw new Error('bad');
        },
      }),
    ).resolves.toBeNull();
  });

  // The control for the failures above: the same fixture without a fault gives true, so those
  // nulls cannot come from the setup itself.
  it('the same call with a usable answer gives the verdict', async () => {
    const so = await openSystemOne(usable);
    await expect(classifyTurnAckNeedWithDudidizizo({ ...so.context, currentUserText: 'find the file' })).resolves.toBe(true);
  });
});
