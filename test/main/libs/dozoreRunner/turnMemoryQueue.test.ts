// The turn memory queue over a real session store: what a finished turn queues, its de-duplication,
// the single drain and its log lines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { DozoreLogLevel } from '../../../../src/main/libs/dozoreLogger.js';
import type { TurnMemoryUpdateInput } from '../../../../src/main/libs/dozoreRunner/memoryDependencies.js';
import { TurnMemoryQueue, TURN_MEMORY_SCAN_PAGE } from '../../../../src/main/libs/dozoreRunner/turnMemoryQueue.js';
import type { SessionMemoryPolicy } from '../../../../src/main/libs/tools/memoryPolicy/sessionMemoryGates.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Baseline policy that single tests override field by field. The implicit, judge and guard values
 * reappear in the job expected by the first test, so a change here has to be made there too.
 */
const POLICY: SessionMemoryPolicy = {
  memoryEnabled: true,
  memoryImplicitUpdateEnabled: true,
  memoryLlmJudgeEnabled: false,
  memoryGuardLevel: 'strict',
  memoryUserMemoriesMaxItems: 200,
  memoryPromptMaxChars: 4000,
};

/**
 * One recorded call of the queue's log function. Tests compare the whole array, so an additional
 * log line fails them as well.
 */
interface Logged {
  level: DozoreLogLevel;
  component: string;
  message: string;
  fields?: Record<string, unknown>;
}

/**
 * Both are rebuilt before each test, so no messages carry over from one test to the next.
 */
let t: TestStore;
let store: DozoreStore;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
});
afterEach(() => t.cleanup());

function session(): string {
  return store.createSession({ title: 's', cwd: '/tmp' }).id;
}

/**
 * Builds a queue over the current test's store. Each call gives a new queue that has its own
 * memory of handled turns, so two setups over one session do not influence each other. `over`
 * changes the policy, closes the write gate or replaces the updater.
 */
function setup(over: { policy?: Partial<SessionMemoryPolicy>; writeOpen?: boolean; apply?: (input: TurnMemoryUpdateInput) => Promise<Record<string, unknown>> } = {}) {
  const applied: TurnMemoryUpdateInput[] = [];
  const logs: Logged[] = [];
  let now = 1_000;
  const queue = new TurnMemoryQueue({
    getPolicy: () => ({ ...POLICY, ...over.policy }),
    isWriteEnabled: () => over.writeOpen ?? true,
    getSession: (id) => store.getSessionWithoutMessages(id),
    readPage: (id, options) => store.getSessionMessagesPage(id, options),
    applyTurnMemoryUpdates: async (input) => {
      // The input is recorded before `over.apply` runs, so `applied` counts attempts, including
      // those that fail or are still waiting.
      applied.push(input);
      return over.apply ? over.apply(input) : { added: 1, deleted: 0 };
    },
    // Each reading moves the clock on by 10, so a measured latency is 10 times the number of
    // readings between its two ends. One more reading inside the drain would change the expected
    // `latencyMs`.
    now: () => (now += 10),
    log: (level, component, message, fields) => logs.push({ level, component, message, fields }),
  });
  return { queue, applied, logs };
}

describe('turn memory queue: what a finished turn queues', () => {
  it('pairs the owner words with the newest real reply, unwrapping the envelope; a draft and the acknowledgement are no reply', async () => {
    const id = session();
    // This reply is older than the owner message and therefore belongs to an earlier turn.
    store.addMessage(id, { type: 'assistant', content: 'an older reply', metadata: null });
    const user = store.addMessage(id, {
      type: 'user',
      content: '<owner_message>\nThis turn was opened by the human OWNER; the only new owner input.\nRead terse replies as answers.\n\nI drink green tea\n</owner_message>',
      metadata: null,
    });
    // The acknowledgement is told apart by its metadata flag, not by its wording.
    store.addMessage(id, { type: 'assistant', content: 'On it!', metadata: { turnAckReply: true } });
    const reply = store.addMessage(id, { type: 'assistant', content: 'Noted: green tea.', metadata: null });
    // The two newest rows are flagged as thinking and as a waiting notice. The search has to step
    // over both to reach the real reply, so taking the last assistant row would pair the wrong
    // text.
    store.addMessage(id, { type: 'assistant', content: 'thinking…', metadata: { isThinking: true } });
    store.addMessage(id, { type: 'assistant', content: 'still working', metadata: { waitingReassurance: true } });
    const { queue, applied, logs } = setup();
    queue.applyTurnMemoryUpdatesForSession(id);
    // Awaiting the drain here makes the checks independent of when the queue would have started it
    // by itself.
    await queue.drainTurnMemoryQueue();
    expect(applied).toEqual([
      {
        sessionId: id,
        userText: 'I drink green tea',
        assistantText: 'Noted: green tea.',
        implicitEnabled: true,
        memoryLlmJudgeEnabled: false,
        guardLevel: 'strict',
        userMessageId: user.id,
        assistantMessageId: reply.id,
      },
    ]);
    // `queueSize` is 0 because the job has already left the queue when the line is written. The
    // latency is a single clock step, and `added` and `deleted` come from the updater's result.
    expect(logs).toEqual([
      {
        level: 'INFO',
        component: 'memory:turnUpdateAsync',
        message: 'Applied turn memory updates asynchronously',
        fields: { sessionId: id, queueSize: 0, latencyMs: 10, added: 1, deleted: 0 },
      },
    ]);
  });

  it('queues a turn with only a draft and an acknowledgement once, keyed "no-assistant"; a repeat, also after the drain, queues nothing', async () => {
    const id = session();
    const user = store.addMessage(id, { type: 'user', content: 'remember my birthday is in May', metadata: null });
    store.addMessage(id, { type: 'assistant', content: 'thinking', metadata: { isThinking: true } });
    store.addMessage(id, { type: 'assistant', content: 'Got it', metadata: { turnAckReply: true } });
    const { queue, applied } = setup();
    queue.applyTurnMemoryUpdatesForSession(id);
    // The second call finds the same user message and still no reply, hence the same key, and is
    // dropped while the first job waits.
    queue.applyTurnMemoryUpdatesForSession(id);
    // queued once; the drain starts on a later turn of the event loop, after the turn's end went out
    expect(queue.size).toBe(1);
    expect(applied).toHaveLength(0);
    await queue.drainTurnMemoryQueue();
    // The key outlives its job: the queue is empty by now, yet the turn is still recognised as
    // handled.
    queue.applyTurnMemoryUpdatesForSession(id);
    await queue.drainTurnMemoryQueue();
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ userMessageId: user.id, assistantText: '' });
    // The `no-assistant` part belongs to the key alone. The job itself carries an empty reply text
    // and no reply id.
    expect(applied[0].assistantMessageId).toBeUndefined();
  });

  // Each row fills a new session in its own way, and the shared body expects neither a job nor a
  // log line.
  it.each<[string, (id: string) => void]>([
    [
      'the newest user message is a cross-session report',
      (id) => {
        // An ordinary owner message with a reply comes first. The search must stop at the newest
        // user message rather than go back to this pair, which belongs to an earlier turn.
        store.addMessage(id, { type: 'user', content: 'I live in Lisbon', metadata: null });
        store.addMessage(id, { type: 'assistant', content: 'ok', metadata: null });
        store.addMessage(id, { type: 'user', content: 'worker finished', metadata: { origin: 'cross_session' } });
      },
    ],
    ['the newest user message is a heartbeat', (id) => void store.addMessage(id, { type: 'user', content: 'check in', metadata: { origin: 'heartbeat' } })],
    ['the session is a scheduled run', (id) => {
      // Here the origin is set on the session. The message itself is ordinary and would be queued
      // in a normal chat.
      store.setSessionAutoOrigin(id, 'schedule');
      store.addMessage(id, { type: 'user', content: 'I live in Lisbon', metadata: null });
    }],
    ['the envelope holds nothing', (id) => void store.addMessage(id, { type: 'user', content: '<owner_message>\n</owner_message>', metadata: null })],
    ['the session has no messages', () => undefined],
  ])('queues nothing when %s', async (_label, fill) => {
    const id = session();
    fill(id);
    const { queue, applied, logs } = setup();
    queue.applyTurnMemoryUpdatesForSession(id);
    await queue.drainTurnMemoryQueue();
    expect(applied).toEqual([]);
    // Skipping is silent, so turns without anything to remember leave no trace in the log.
    expect(logs).toEqual([]);
  });

  it('queues nothing with memory off or the write gate closed', async () => {
    const id = session();
    store.addMessage(id, { type: 'user', content: 'I live in Lisbon', metadata: null });
    // Either switch is enough on its own. The session can be shared by both rounds because each
    // setup starts a queue that has handled nothing yet.
    for (const over of [{ policy: { memoryEnabled: false } }, { writeOpen: false }]) {
      const { queue, applied } = setup(over);
      queue.applyTurnMemoryUpdatesForSession(id);
      await queue.drainTurnMemoryQueue();
      expect(applied).toEqual([]);
    }
    const { queue } = setup();
    // An unknown session id must end quietly, since an exception would reach whoever reports the
    // end of the turn.
    expect(() => queue.applyTurnMemoryUpdatesForSession('no-such-session')).not.toThrow();
  });

  it('finds the owner message behind more than a page of tool rows, and never pairs it with an older reply', async () => {
    const id = session();
    // This reply lies directly before the owner message, so a search that ran past that message
    // would wrongly pick it up.
    store.addMessage(id, { type: 'assistant', content: 'reply before the turn', metadata: null });
    const user = store.addMessage(id, { type: 'user', content: 'I prefer short answers', metadata: null });
    // Thirty rows more than one page push the owner message out of the newest page, so the search
    // must read at least one further page to find it.
    for (let i = 0; i < TURN_MEMORY_SCAN_PAGE + 30; i += 1) store.addMessage(id, { type: 'tool_use', content: `call ${i}`, metadata: null });
    const { queue, applied } = setup();
    queue.applyTurnMemoryUpdatesForSession(id);
    await queue.drainTurnMemoryQueue();
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ userMessageId: user.id, assistantText: '' });
  });
});

describe('turn memory queue: the drain', () => {
  it('applies jobs of two sessions one at a time, oldest first', async () => {
    const [a, b] = [session(), session()];
    for (const id of [a, b]) store.addMessage(id, { type: 'user', content: `fact of ${id}`, metadata: null });
    // `started` shows the order in which jobs begin, and `maxInFlight` the highest number that ran
    // at the same time.
    const started: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const releases: Array<() => void> = [];
    const { queue, applied } = setup({
      apply: async (input) => {
        started.push(input.sessionId);
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Each job stops here until the test releases it. A second job started meanwhile would
        // raise `inFlight` to 2 and be caught by `maxInFlight`.
        await new Promise<void>((resolve) => releases.push(resolve));
        inFlight -= 1;
        return {};
      },
    });
    queue.applyTurnMemoryUpdatesForSession(a);
    queue.applyTurnMemoryUpdatesForSession(b);
    // Queueing does not start any work within the same call.
    expect(started).toEqual([]);
    // One turn of the event loop lets the scheduled drain begin. It takes the job of `a` and waits
    // there, so `b` has not started yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([a]);
    // Releasing `a` lets the running drain move on to `b` without a new call to the queue.
    releases.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([a, b]);
    releases.shift()!();
    await queue.drainTurnMemoryQueue();
    // A further turn of the event loop gives a surplus drain the chance to show itself before the
    // totals are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(applied.map((j) => j.sessionId)).toEqual([a, b]);
    expect(maxInFlight).toBe(1);
  });

  it('logs a failing extraction once, does not retry it, and queues the next turn of the session', async () => {
    const id = session();
    store.addMessage(id, { type: 'user', content: 'I live in Lisbon', metadata: null });
    let fail = true;
    const { queue, applied, logs } = setup({
      apply: async () => {
        if (fail) throw new Error('model unavailable');
        return { added: 1 };
      },
    });
    queue.applyTurnMemoryUpdatesForSession(id);
    await queue.drainTurnMemoryQueue();
    // The failed turn keeps its key, so this call queues nothing. That is why a single warning is
    // expected below although the turn was offered twice.
    queue.applyTurnMemoryUpdatesForSession(id);
    await queue.drainTurnMemoryQueue();
    expect(logs).toEqual([
      {
        level: 'WARN',
        component: 'memory:turnUpdateAsync',
        message: 'Failed to apply turn memory updates asynchronously',
        fields: { sessionId: id, queueSize: 0, error: 'model unavailable' },
      },
    ]);
    fail = false;
    // A new user message gives a new key, so one failure does not block later turns of the same
    // session.
    store.addMessage(id, { type: 'user', content: 'I moved to Porto', metadata: null });
    queue.applyTurnMemoryUpdatesForSession(id);
    await queue.drainTurnMemoryQueue();
    // The first text is listed although its update failed, because `setup` records the input
    // before the updater throws.
    expect(applied.map((j) => j.userText)).toEqual(['I live in Lisbon', 'I moved to Porto']);
    expect(logs.at(-1)?.message).toBe('Applied turn memory updates asynchronously');
  });
});
