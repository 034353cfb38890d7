// The session requests over a real database and the fake agent runtime: continue with its stream
// pushes and its system prompt choice, the recovery wrapper, the service refund outside the retry,
// and the checks of the settings, branch, feedback, page and export requests.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopShell, SaveDialogOptions, SaveDialogResult, ShellWindow } from '../../../../src/platform/shell/shell.js';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { IpcHandlerRegistry, type IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import type { SessionRequestDeps, SessionServiceMarket } from '../../../../src/main/ipc/sessions/sessionHandlerDeps.js';
import { SESSION_REQUEST, SessionRequestHandlers, mapZodSubagentMessages } from '../../../../src/main/ipc/sessions/sessionHandlers.js';
import { SqliteStore } from '../../../../src/main/storage/sqliteStore.js';
import { formatZivUzizepaceDate } from '../../../../src/main/libs/workspace/botWorkspace.js';
import { sessionRequestDeps } from '../../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from '../../wiring/rootHarness.js';

/**
 * The harness of the running test, set by setup and closed by the hook below, so a test never has
 * to clean up itself.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.cleanup();
  h = undefined;
});

/**
 * Serves both as the stored peer of A2A sessions and as an input of the ensureA2A request, whose
 * check accepts it.
 */
const PEER = 'idq1peerpeerpeerpeer';
/**
 * A fault text that the recovery wrapper takes as recoverable: thrown from a request body, it
 * makes the wrapper reopen the database.
 */
const BOUNDS = 'memory access out of bounds';

/**
 * The index signature leaves the payload fields (session, page, feedback) as unknown, so a test
 * casts the one it reads.
 */
type Result = Record<string, unknown> & { success: boolean; error?: string };

interface Setup {
  h: RootHarness;
  /**
   * A function and not a value: a recovery reopens the database in the middle of a test, so the
   * store has to be asked for again at each use.
   */
  store: () => DozoreStore;
  /** A request from a window (its page, with the given window). */
  call(name: string, ...args: unknown[]): Promise<Result>;
  /** A request from the phone through the gateway. */
  phone(name: string, ...args: unknown[]): Promise<Result>;
}

/**
 * Opens the harness, then registers the session handlers in a registry of its own with the root's
 * real dependencies. A test replaces single dependencies through options.deps, which gets the real
 * ones and can wrap them.
 */
async function setup(
  options: { deps?: (base: SessionRequestDeps) => Partial<SessionRequestDeps>; failReopen?: () => boolean; window?: ShellWindow | null } = {},
): Promise<Setup> {
  // Counts store openings: the first belongs to the harness start, later ones are reopenings by
  // the recovery.
  let opens = 0;
  h = await openRootHarness(
    {},
    {
      createStore: async (dir, storeOptions) => {
        opens += 1;
        // The count is tested first, so failReopen has no say in the first opening and the harness
        // can start even when it returns true at once.
        if (opens > 1 && options.failReopen?.()) throw new Error('cannot reopen');
        return SqliteStore.create(dir, storeOptions);
      },
    },
  );
  const harness = h;
  const base = sessionRequestDeps(harness.root);
  const registry = new IpcHandlerRegistry({ shell: () => harness.shell });
  // The overrides are spread last so that they win over the root's dependencies. The merge is
  // shallow: an override replaces a whole entry, such as the full serviceMarket.
  new SessionRequestHandlers({ ...base, ...options.deps?.(base) }).register(registry);
  // Stands for a live window. Its send does nothing, so stream and relaunch pushes are read from
  // the harness instead, and getWindow gives null unless the test passed a window.
  const event: IpcRequestEvent = {
    sender: { isDestroyed: () => false, send: () => undefined, getWindow: () => options.window ?? null },
    senderFrame: null,
  };
  return {
    h: harness,
    store: () => harness.root.getDozoreStore(),
    // The event goes in first, as for a real page. The assertion makes a name that was never
    // registered fail with a TypeError here.
    call: async (name, ...args) => (await registry.getRegisteredIpcHandler(name)!(event, ...args)) as Result,
    // Takes the gateway's route, with a client id in place of a window event and the arguments as
    // one array. Some limits differ by route, so tests pick the caller on purpose.
    phone: async (name, ...args) => (await registry.invokeRegisteredHandler(name, 'phone-1', args)) as Result,
  };
}

/**
 * Writes a session straight into the store, without the start request, so no turn runs and the
 * session has no messages yet. The peer is set for the a2a type and is null otherwise.
 */
function sessionWith(s: Setup, options: { systemPrompt?: string; skills?: string[]; zudevuvId?: number | null; type?: 'standard' | 'a2a'; title?: string } = {}): string {
  // The random suffix gives two sessions of one test separate folders, and the folder really
  // exists because turns may run in it.
  const cwd = path.join(s.h.dir, `ws-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(cwd, { recursive: true });
  const session = s
    .store()
    .createSession({
      title: options.title ?? 'Chat',
      cwd,
      systemPrompt: options.systemPrompt ?? '',
      activeSkillIds: options.skills ?? [],
      zudevuvId: options.zudevuvId ?? null,
      sessionType: options.type ?? 'standard',
      peerGlobalRovoVe: options.type === 'a2a' ? PEER : null,
    });
  return session.id;
}

describe('dozore:session:continue', () => {
  it('answers at once with the session, then the turn streams; an unknown session answers "Session not found"', async () => {
    const s = await setup();
    const id = sessionWith(s);
    const answer = await s.call(SESSION_REQUEST.continue, { sessionId: id, prompt: 'hello there' });
    expect(answer).toMatchObject({ success: true, session: { id } });
    // Checked right after the answer and with no wait: an empty list proves that the request
    // didn't hold its answer until the turn ended.
    expect(s.h.pushed('dozore:stream:complete')).toEqual([]);
    // Polls for up to 20 seconds, less than the 30 of the test, so a stalled turn fails on this
    // expectation and not on the general timeout.
    await vi.waitFor(() => expect(s.h.pushed('dozore:stream:complete')).toEqual([{ sessionId: id, claudeSessionId: expect.any(String) }]), { timeout: 20_000 });
    const streamed = s.h.pushed('dozore:stream:message') as Array<{ message: { type: string; content: string } }>;
    expect(streamed.map((m) => m.message.type)).toEqual(['user', 'assistant']);
    expect(streamed[0].message.content).toBe('hello there');
    // the owner's own typing says so in its stored origin, whatever its text
    expect(s.store().getSession(id)!.messages![0].metadata).toEqual({ origin: 'owner', ownerChannel: 'window' });

    // Taken once the good turn is over. An equal count after the two refusals shows that neither
    // reached the runtime.
    const runs = s.h.fx.requests('orvane/prompt').length;
    expect(await s.call(SESSION_REQUEST.continue, { sessionId: 'nope', prompt: 'x' })).toEqual({ success: false, error: 'Session not found', errorCode: 'NOT_FOUND' });
    // A missing session id gets the same answer as an unknown one, here by the gateway route.
    expect(await s.phone(SESSION_REQUEST.continue, { prompt: 'x' })).toEqual({ success: false, error: 'Session not found', errorCode: 'NOT_FOUND' });
    expect(s.h.fx.requests('orvane/prompt')).toHaveLength(runs);
  }, 30_000);

  it('keeps the stored system prompt for the same skill set in any order, and takes the requested one when the set changed', async () => {
    const s = await setup();
    const id = sessionWith(s, { systemPrompt: 'Stored head: be brief.', skills: ['alpha', 'beta'] });
    // The spy records and still calls the real method, so the turns run and the session comes back
    // to idle by itself.
    const continued = vi.spyOn(s.h.root.getDozoreRunner(), 'continueSession');
    // Keeps the two turns apart: the second continue is sent after the stored status is idle
    // again, so it doesn't meet a running session.
    const settle = () => vi.waitFor(() => expect(s.store().getSessionWithoutMessages(id)!.status).toBe('idle'), { timeout: 20_000 });

    // After trimming and dropping the blank and the duplicate, this list is beta and alpha, the
    // same set as the stored alpha and beta. The requested head is therefore ignored.
    await s.call(SESSION_REQUEST.continue, { sessionId: id, prompt: 'one', systemPrompt: 'New head', activeSkillIds: ['beta', ' alpha', 'beta', ''] });
    await settle();
    // The added gamma makes the set differ from the stored one, so this time the requested head
    // goes along.
    await s.call(SESSION_REQUEST.continue, { sessionId: id, prompt: 'two', systemPrompt: 'New head', activeSkillIds: ['alpha', 'beta', 'gamma'] });
    await settle();
    // The third argument holds the turn options. Undefined for the first turn means that no
    // override was passed, not that the prompt was emptied.
    expect(continued.mock.calls.map((c) => c[2]?.systemPrompt)).toEqual([undefined, 'New head']);
    // The requested head applied to the turn alone; the stored one outlives it.
    expect(s.store().getSession(id)!.systemPrompt).toBe('Stored head: be brief.');
  }, 40_000);
});

describe('dozore:session:stop', () => {
  it('stops the session through the turn engine as a user stop that rests idle; an empty or unknown id answers "Session not found"', async () => {
    const s = await setup();
    const id = sessionWith(s);
    // Set by hand, with no turn behind it, so the idle status checked below can come from nothing
    // but the stop.
    s.store().updateSession(id, { status: 'running' });
    const stop = vi.spyOn(s.h.root.getDozoreRunner(), 'stopSession');
    // The id may come as a bare string or inside an object, and the object form is trimmed, as the
    // next call shows.
    expect(await s.phone(SESSION_REQUEST.stop, id)).toEqual({ success: true });
    expect(await s.call(SESSION_REQUEST.stop, { sessionId: ` ${id} ` })).toEqual({ success: true });
    // Both forms must reach the runner with the same clean id and options. Without the trim, the
    // second entry would carry the spaces.
    expect(stop.mock.calls).toEqual([
      [id, { finalStatus: 'idle', reason: 'user stop' }],
      [id, { finalStatus: 'idle', reason: 'user stop' }],
    ]);
    expect(s.store().getSessionWithoutMessages(id)!.status).toBe('idle');
    // Besides the empty and unknown ids, these are a path-like text, a number where a text
    // belongs, and an array. The array is refused although it holds a valid id.
    for (const bad of ['', 'nope', '../x', { sessionId: 42 }, [id]]) {
      expect(await s.phone(SESSION_REQUEST.stop, bad)).toEqual({ success: false, error: 'Session not found', errorCode: 'NOT_FOUND' });
    }
    // Still the two calls from before: the bad ids were turned away ahead of the runner.
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe('the recovery wrapper', () => {
  it('answers normally after one recoverable fault, and rejects when the body meets it twice', async () => {
    const s = await setup();
    const id = sessionWith(s, { title: 'Kept' });
    // The spy sits on the prototype because the recovery builds a new store object, which a spy on
    // one instance would miss. It throws once, then the rerun falls through to the real
    // listSessions.
    const list = vi.spyOn(DozoreStore.prototype, 'listSessions').mockImplementationOnce(() => {
      throw new Error(BOUNDS);
    });
    const answer = await s.call(SESSION_REQUEST.list);
    expect(answer).toMatchObject({ success: true, sessions: [{ id, title: 'Kept' }] });
    // Without this line the test could pass on a request that never met the fault.
    expect(s.h.logs).toContain('info [SQLiteRecovery] SQLite store recovered for dozore:session:list.');

    // From here on every call throws: the body fails, the store is reopened, the body fails again.
    // That second error rejects the request and isn't turned into a success: false answer, so the
    // wrapper doesn't loop.
    list.mockImplementation(() => {
      throw new Error(BOUNDS);
    });
    await expect(s.call(SESSION_REQUEST.list)).rejects.toThrow(BOUNDS);
  });

  it('after a failed recovery fails every wrapped request at once, with one relaunch push', async () => {
    const s = await setup({ failReopen: () => true });
    const body = vi.spyOn(DozoreStore.prototype, 'listSessions').mockImplementation(() => {
      throw new Error(BOUNDS);
    });
    // The caller gets the error of the reopening, not the fault that started the recovery.
    await expect(s.call(SESSION_REQUEST.list)).rejects.toThrow('cannot reopen');
    // Forgets the recorded calls but keeps the throwing implementation, so the count below covers
    // just the requests made after the failed recovery.
    body.mockClear();
    await expect(s.call(SESSION_REQUEST.list)).rejects.toThrow(
      'SQLite database is unavailable after recovery failure; restart Orvane before retrying dozore:session:list.',
    );
    // Another request by another route fails in the same way, under its own name: the unavailable
    // state belongs to the database, not to the request that broke it.
    await expect(s.phone(SESSION_REQUEST.getSummary, 'x')).rejects.toThrow('restart Orvane before retrying dozore:session:getSummary.');
    expect(body).not.toHaveBeenCalled();
    // Three requests failed, yet there is a single push, and it names the first one with the cause
    // of the failed reopening.
    expect(s.h.pushed('sqlite:relaunch-required')).toEqual([{ operationName: 'dozore:session:list', message: 'cannot reopen' }]);
  });
});

describe('dozore:session:processServiceRefund', () => {
  // An in-memory market that notes every settlement in settled, so a test can count how often
  // money would have moved. Overrides come last and replace the defaults.
  function market(overrides: Partial<SessionServiceMarket> = {}): SessionServiceMarket & { settled: unknown[] } {
    const settled: unknown[] = [];
    return {
      settled,
      repairSelfDirectedServiceOrders: () => undefined,
      enrichSessionSummaries: (rows) => rows,
      // Adds the order summary to a session it gets and passes null through, so a missing session
      // stays null in the answer.
      enrichSession: (session) => (session ? { ...session, serviceOrderSummary: { orderId: 'o1' } } : null),
      // The id 'none' stands for a session without an order; any other id leads to order o1.
      resolveServiceOrderForSession: (sessionId) => (sessionId === 'none' ? null : { id: 'o1' }),
      processSellerRefundForOrderId: async (orderId) => {
        settled.push(orderId);
        return { refundTxid: 'f'.repeat(64), refundFinalizePinId: `${'e'.repeat(64)}i0` };
      },
      ...overrides,
    };
  }

  it('settles once and answers the ids and the session; a session without an order is refused', async () => {
    const m = market();
    const s = await setup({ deps: () => ({ serviceMarket: m }) });
    const id = sessionWith(s);
    expect(await s.call(SESSION_REQUEST.processServiceRefund, id)).toMatchObject({
      success: true,
      refundTxid: 'f'.repeat(64),
      session: { id, serviceOrderSummary: { orderId: 'o1' } },
    });
    expect(await s.call(SESSION_REQUEST.processServiceRefund, 'none')).toEqual({ success: false, error: 'Refund order not found for this session' });
    // Two requests but one settlement: the second ended at the order lookup.
    expect(m.settled).toEqual(['o1']);
  });

  it('never settles a second time after a recovery that the settlement met', async () => {
    const m = market();
    // Notes the order before it throws, like a payment that went out just before the fault. A
    // rerun of this step would show up as a second 'o1'.
    m.processSellerRefundForOrderId = async (orderId) => {
      m.settled.push(orderId);
      throw new Error(BOUNDS);
    };
    const s = await setup({ deps: () => ({ serviceMarket: m }) });
    // The fault reaches the caller even though the store is recovered. Recovery heals the database
    // here but doesn't repeat the settlement, since that could refund twice.
    await expect(s.call(SESSION_REQUEST.processServiceRefund, sessionWith(s))).rejects.toThrow(BOUNDS);
    expect(m.settled).toEqual(['o1']);
    expect(s.h.logs).toContain('info [SQLiteRecovery] SQLite store recovered for dozore:session:processServiceRefund.');
  });

  it('reruns the order lookup that met a fault before anything was written, and keeps a refund that went through', async () => {
    let lookups = 0;
    const m = market({
      // Fails on the first call and answers on the second. Nothing has been written at this point,
      // so the wrapper may run the lookup again.
      resolveServiceOrderForSession: () => {
        lookups += 1;
        if (lookups === 1) throw new Error(BOUNDS);
        return { id: 'o1' };
      },
    });
    // Fails after the settlement, with SQLite's misuse message. By then the refund is done, so the
    // error must cost no more than the session in the answer and must not start the request over.
    m.enrichSession = () => {
      throw new Error('bad parameter or other API misuse');
    };
    const s = await setup({ deps: () => ({ serviceMarket: m }) });
    const answer = await s.call(SESSION_REQUEST.processServiceRefund, sessionWith(s));
    expect(answer).toMatchObject({ success: true, refundTxid: 'f'.repeat(64), session: null });
    // One faulted lookup and one rerun. A third would mean that the later failure in enrichSession
    // had restarted the whole request.
    expect(lookups).toBe(2);
    expect(m.settled).toEqual(['o1']);
  });
});

describe('session settings', () => {
  it('stores a goal (any status but paused is active), refuses a blank or too long one, clears with null', async () => {
    const s = await setup();
    const id = sessionWith(s);
    // The text is trimmed, and 'done' becomes active because paused is the one other status that
    // is kept.
    expect(await s.call(SESSION_REQUEST.setGoal, { sessionId: id, goal: { text: '  ship it  ', status: 'done' } })).toMatchObject({
      success: true,
      goal: { text: 'ship it', status: 'active' },
    });
    expect(s.store().getSessionWithoutMessages(id)!.goal).toMatchObject({ text: 'ship it', status: 'active' });
    expect(await s.call(SESSION_REQUEST.setGoal, { sessionId: id, goal: { text: '   ' } })).toEqual({ success: false, error: 'Goal text is required' });
    // One character over the limit of 2,000.
    expect((await s.call(SESSION_REQUEST.setGoal, { sessionId: id, goal: { text: 'x'.repeat(2_001) } })).error).toBe('Goal text is too long (max 2000 characters)');
    expect(await s.call(SESSION_REQUEST.setGoal, { sessionId: 'gone', goal: { text: 'x' } })).toEqual({ success: false, error: 'Session not found' });
    // Null is the way to clear a goal; a blank text, as above, is an error and leaves the stored
    // goal in place.
    expect(await s.call(SESSION_REQUEST.setGoal, { sessionId: id, goal: null })).toEqual({ success: true, goal: null });
    expect(s.store().getSessionWithoutMessages(id)!.goal).toBeNull();
  });

  it('keeps the stored effort without an effort key, stores null for an empty one and switches the live effort then', async () => {
    const efforts: Array<[string, string | null]> = [];
    const s = await setup({
      deps: (base) => ({
        // Puts a recording setEffortOverride on the real runner, so the rest of the runner keeps
        // working. The void drops the number that push returns.
        getDozoreRunner: () => Object.assign(base.getDozoreRunner(), { setEffortOverride: (sessionId: string, effort: string | null) => void efforts.push([sessionId, effort]) }),
      }),
    });
    const id = sessionWith(s);
    expect(await s.call(SESSION_REQUEST.setModel, { sessionId: id, model: ' gpt-x ', modelProvider: 'main', effort: 'high' })).toEqual({
      success: true,
      model: { model: 'gpt-x', modelProvider: 'main', effort: 'high' },
    });
    // With no effort key the stored 'high' is kept, and the live effort isn't touched.
    expect((await s.call(SESSION_REQUEST.setModel, { sessionId: id, model: 'gpt-y', modelProvider: 'main' })).model).toEqual({ model: 'gpt-y', modelProvider: 'main', effort: 'high' });
    // An empty model clears its provider too: 'main' was sent, but null is stored, as a provider
    // without a model has nothing to apply to.
    expect((await s.call(SESSION_REQUEST.setModel, { sessionId: id, model: '', modelProvider: 'main', effort: '' })).model).toEqual({ model: null, modelProvider: null, effort: null });
    // Three requests, two switches: the one without an effort key is absent. The empty effort
    // arrives as null, not as an empty string.
    expect(efforts).toEqual([
      [id, 'high'],
      [id, null],
    ]);
  });

  it('checks fold placement and follow-up inputs, and a manual follow-up replaces any other source', async () => {
    const s = await setup();
    const id = sessionWith(s);
    // The comparison is case-sensitive, so 'IN' is not taken for 'in'.
    expect(await s.call(SESSION_REQUEST.foldOverride, { sessionId: id, override: 'IN' })).toEqual({ success: false, error: "override must be 'in', 'out' or null" });
    expect(await s.call(SESSION_REQUEST.foldOverride, { override: 'in' })).toEqual({ success: false, error: 'sessionId is required' });
    // Stored first so that the next request has something to clear: a missing override counts as
    // null.
    s.store().setSessionFoldOverride(id, 'out');
    expect(await s.call(SESSION_REQUEST.foldOverride, { sessionId: id })).toEqual({ success: true });
    expect(s.store().getSessionWithoutMessages(id)!.foldOverride ?? null).toBeNull();

    expect(await s.call(SESSION_REQUEST.setFollowUp, { sessionId: id, followUp: 'yes' })).toEqual({ success: false, error: 'followUp must be a boolean' });
    // Starts from another source, to show that the manual request takes the session over.
    s.store().setSessionFollowUp(id, 'dudidizizo');
    await s.call(SESSION_REQUEST.setFollowUp, { sessionId: id, followUp: true });
    expect(s.store().listPendingFollowUpSessionIds('manual', 5)).toEqual([id]);
    // The reverse doesn't hold: a source set later leaves the manual mark in place, so the session
    // is still listed as manual.
    s.store().setSessionFollowUp(id, 'ask_user');
    expect(s.store().listPendingFollowUpSessionIds('manual', 5)).toEqual([id]);
    await s.call(SESSION_REQUEST.setFollowUp, { sessionId: id, followUp: false });
    expect(s.store().listPendingFollowUpSessionIds('manual', 5)).toEqual([]);
  });
});

describe('branches and feedback', () => {
  it('forks and rewinds at a message, with their checks in order', async () => {
    const s = await setup();
    const id = sessionWith(s);
    const first = s.store().addMessage(id, { type: 'user', content: 'q1' });
    s.store().addMessage(id, { type: 'assistant', content: 'a1' });
    expect(await s.call(SESSION_REQUEST.fork, { messageId: first.id })).toEqual({ success: false, error: 'Session id is required' });
    expect(await s.call(SESSION_REQUEST.fork, { sessionId: id })).toEqual({ success: false, error: 'Message id is required' });
    expect(await s.call(SESSION_REQUEST.fork, { sessionId: 'gone', messageId: first.id })).toEqual({ success: false, error: 'Source session not found' });
    expect(await s.call(SESSION_REQUEST.fork, { sessionId: id, messageId: 'm-x' })).toEqual({ success: false, error: 'Fork point message not found' });
    const fork = await s.call(SESSION_REQUEST.fork, { sessionId: id, messageId: first.id, title: ' Branch ' });
    expect(fork).toMatchObject({ success: true, session: { title: 'Branch' } });
    // The branch is a session of its own, so the rewind below works on the source and not on the
    // fork.
    expect((fork.session as { id: string }).id).not.toBe(id);

    // One message covers both an unknown session and an unknown message, unlike the fork, which
    // tells them apart.
    expect(await s.call(SESSION_REQUEST.rewind, { sessionId: id, messageId: 'm-x' })).toEqual({ success: false, error: 'Failed to rewind session: session or message not found' });
    // The message rewound to is kept and what follows it goes: of q1 and a1, q1 remains.
    const rewound = await s.call(SESSION_REQUEST.rewind, { sessionId: id, messageId: first.id });
    expect((rewound.session as { messages: Array<{ content: string }> }).messages.map((m) => m.content)).toEqual(['q1']);
  });

  it('rates assistant messages only, clears with null and keeps the first 2,000 characters of a comment, trimmed', async () => {
    const s = await setup();
    const id = sessionWith(s);
    const question = s.store().addMessage(id, { type: 'user', content: 'q' });
    const reply = s.store().addMessage(id, { type: 'assistant', content: 'a' });
    expect(await s.call(SESSION_REQUEST.setFeedback, { rating: 'up' })).toEqual({ success: false, error: 'messageId is required' });
    expect(await s.call(SESSION_REQUEST.setFeedback, { messageId: 'm-x', rating: 'up' })).toEqual({ success: false, error: 'Message not found' });
    expect(await s.call(SESSION_REQUEST.setFeedback, { messageId: question.id, rating: 'up' })).toEqual({ success: false, error: 'Only assistant messages can be rated' });
    // A missing rating is invalid, while an explicit null two calls further down clears the
    // feedback. Clearing succeeds even though nothing was rated yet.
    expect(await s.call(SESSION_REQUEST.setFeedback, { messageId: reply.id })).toEqual({ success: false, error: 'Invalid rating' });
    expect(await s.call(SESSION_REQUEST.setFeedback, { messageId: reply.id, rating: 'down', comment: 7 })).toEqual({ success: false, error: 'comment must be a string' });
    expect(await s.call(SESSION_REQUEST.setFeedback, { messageId: reply.id, rating: null })).toEqual({ success: true, feedback: null });

    // 2,002 characters: a space, 1,999 x, then yz. The cut to 2,000 comes first and leaves the
    // space and the x; the trim then leaves 1,999 x. Trimming first would have let the y through.
    const comment = ` ${'x'.repeat(1_999)}yz`;
    const rated = await s.call(SESSION_REQUEST.setFeedback, { messageId: reply.id, rating: 'down', comment });
    expect(rated).toMatchObject({ success: true, feedback: { messageId: reply.id, sessionId: id, rating: 'down' } });
    expect((rated.feedback as { comment: string }).comment).toBe(`${'x'.repeat(1_999)}`);
    // A new rating without a comment changes the rating and keeps the stored comment.
    const kept = await s.call(SESSION_REQUEST.setFeedback, { messageId: reply.id, rating: 'up' });
    expect(kept.feedback).toMatchObject({ rating: 'up', comment: 'x'.repeat(1_999) });
  });
});

describe('reads', () => {
  it('pages an A2A session by sequence whatever the window asks, caps a gateway page, and answers a null summary for an unknown id', async () => {
    const s = await setup();
    const plain = sessionWith(s);
    for (let i = 0; i < 3; i += 1) s.store().addMessage(plain, { type: 'user', content: `m${i}` });
    const a2a = sessionWith(s, { type: 'a2a' });
    // Records the arguments and still runs the real query. The request for 'gone' adds no entry,
    // so an unknown session is refused before any page is read.
    const pages = vi.spyOn(DozoreStore.prototype, 'getSessionMessagesPage');

    expect(await s.call(SESSION_REQUEST.getMessagesPage, { sessionId: 'gone' })).toEqual({ success: false, error: 'Session not found', errorCode: 'NOT_FOUND' });
    await s.call(SESSION_REQUEST.getMessagesPage, { sessionId: a2a, displayWindow: false, limit: 5 });
    await s.phone(SESSION_REQUEST.getMessagesPage, { sessionId: plain, limit: 100_000, displayWindow: true });
    await s.call(SESSION_REQUEST.getMessagesPage, { sessionId: plain, limit: 2.7 });
    // The A2A session gets true although the window asked for false, and the plain one gets false
    // although the phone asked for true. The limits are 100,000 capped to 500 for the gateway, and
    // 2.7 cut down to 2.
    expect(pages.mock.calls.map((c) => [c[0], c[1]?.displayWindow, c[1]?.limit])).toEqual([
      [a2a, true, 5],
      [plain, false, 500],
      [plain, false, 2],
    ]);
    // A limited page holds the newest messages, oldest first: of m0, m1 and m2, a limit of 2 gives
    // m1 and m2.
    const page = await s.call(SESSION_REQUEST.getMessagesPage, { sessionId: plain, limit: 2 });
    expect((page.page as { messages: Array<{ content: string }> }).messages.map((m) => m.content)).toEqual(['m1', 'm2']);

    // Unlike the page request, an unknown id is no error here.
    expect(await s.call(SESSION_REQUEST.getSummary, 'gone')).toEqual({ success: true, summary: null });
    // The session exists but has the standard type, which is refused like a missing one.
    expect(await s.call(SESSION_REQUEST.getA2AHistoryPage, { sessionId: plain })).toEqual({ success: false, error: 'A2A session not found' });
  });

  it('opens the A2A session of a peer in the bot\'s dated workspace, and refuses a bad actor or peer', async () => {
    // Knows bot 5 and no other, so the actor has to resolve to 5 for the request to succeed.
    const s = await setup({ deps: () => ({ getZudevuvById: (id) => (id === 5 ? { id: 5, name: 'Bot 5' } : null) }) });
    const base = path.join(s.h.dir, 'work');
    s.store().setConfig({ workingDirectory: base });
    // The bot is named by an actor id here, from which 5 is read; localZudevuvId is the other way
    // to name it.
    const opened = await s.call(SESSION_REQUEST.ensureA2A, { actorId: 'orvane-zudevuv-5', peerGlobalRovoVe: PEER, peerName: 'Ann' });
    expect(opened).toMatchObject({ success: true, created: true, externalConversationId: `zedudez-private:${PEER}`, session: { sessionType: 'a2a' } });
    expect((opened.session as { cwd: string }).cwd).toBe(path.join(base, 'bots', '5', formatZivUzizepaceDate()));
    expect(await s.call(SESSION_REQUEST.ensureA2A, { localZudevuvId: 'x', peerGlobalRovoVe: PEER })).toEqual({ success: false, error: 'A valid local Bot actor is required' });
    expect(await s.call(SESSION_REQUEST.ensureA2A, { localZudevuvId: 5, peerGlobalRovoVe: 'nope' })).toEqual({ success: false, error: 'A valid peer GlobalRovoVE is required' });
  });

  it('reads a sub-agent transcript only for a session on the runtime, and maps its rows', async () => {
    const s = await setup();
    const id = sessionWith(s);
    expect(await s.call(SESSION_REQUEST.getSubagentMessages, { sessionId: id })).toEqual({ success: false, error: 'Agent id is required' });
    // This session never ran a turn, so there is no runtime transcript to read, and the answer is
    // an empty list, not an error.
    expect(await s.call(SESSION_REQUEST.getSubagentMessages, { sessionId: id, agentId: 'a1' })).toEqual({ success: true, messages: [] });
    // A row without an id is numbered by its index, a 'thinking' row becomes an assistant message,
    // and missing content becomes an empty text. A missing or NaN timestamp becomes 0.
    expect(mapZodSubagentMessages([{ type: 'thinking' }, { id: 'r2', type: 'tool_use', content: 'ls', timestamp: Number.NaN }])).toEqual([
      { id: 'zod-subagent-0', type: 'assistant', content: '', timestamp: 0 },
      { id: 'r2', type: 'tool_use', content: 'ls', timestamp: 0 },
    ]);
  });
});

describe('prewarm', () => {
  function warmSetup() {
    const warmed: unknown[] = [];
    return {
      warmed,
      deps: (base: SessionRequestDeps): Partial<SessionRequestDeps> => ({
        getDozoreRunner: () =>
          Object.assign(base.getDozoreRunner(), {
            // Notes the input, then rejects. The requests below still answer success, which shows
            // that a failed warm-up isn't reported to the caller.
            prewarmSessionTurnSlot: async (input: unknown) => {
              warmed.push(input);
              throw new Error('no slot');
            },
          }),
      }),
    };
  }

  it("warms a bot's dated folder under the default when the window sent the default, another folder as it is, and fails a file root silently", async () => {
    const warm = warmSetup();
    const s = await setup({ deps: warm.deps });
    const base = path.join(s.h.dir, 'default');
    s.store().setConfig({ workingDirectory: base });
    // The trailing slash must not matter: the path still counts as the default folder and is
    // replaced by the bot's dated one, which is created on disk.
    expect(await s.call(SESSION_REQUEST.prewarm, { zudevuvId: 4, cwd: `${base}/`, model: 'm' })).toEqual({ success: true });
    const dated = path.join(base, 'bots', '4', formatZivUzizepaceDate());
    expect(fs.statSync(dated).isDirectory()).toBe(true);
    const elsewhere = path.join(s.h.dir, 'elsewhere');
    // Not the default folder, so it is passed on unchanged, and the missing model becomes null.
    await s.call(SESSION_REQUEST.prewarm, { zudevuvId: 4, cwd: elsewhere });
    expect(warm.warmed).toEqual([
      { zudevuvId: 4, model: 'm', modelProvider: null, cwd: dated },
      { zudevuvId: 4, model: null, modelProvider: null, cwd: elsewhere },
    ]);
    const file = path.join(s.h.dir, 'a-file');
    fs.writeFileSync(file, 'x');
    // 'four' is no usable bot id and the request succeeds without looking at the folder. Bot 4
    // with the same file as its root fails, with no error text.
    expect(await s.call(SESSION_REQUEST.prewarm, { zudevuvId: 'four', cwd: file })).toEqual({ success: true });
    expect(await s.call(SESSION_REQUEST.prewarm, { zudevuvId: 4, cwd: file })).toEqual({ success: false });
  });

  it('warms the slot of a stored session, and answers an id that names none "Session not found" without warming', async () => {
    const warm = warmSetup();
    const s = await setup({ deps: warm.deps });
    const id = sessionWith(s);
    expect(await s.phone(SESSION_REQUEST.prewarm, { sessionId: id })).toEqual({ success: true });
    for (const bad of ['../x', 'no-such-session']) {
      expect(await s.phone(SESSION_REQUEST.prewarm, { sessionId: bad })).toEqual({ success: false, error: 'Session not found', errorCode: 'NOT_FOUND' });
    }
    // A single entry, from the good id. With a session id the other fields go as null, so the slot
    // isn't described by the request.
    expect(warm.warmed).toEqual([{ sessionId: id, zudevuvId: null, model: null, modelProvider: null, cwd: null }]);
  });
});

describe('dozore:session:exportTranscript', () => {
  it('offers the cleaned name in the downloads folder, keeps an upper-case .MD and reports a cancel', async () => {
    const dialogs: Array<{ options: SaveDialogOptions; window: ShellWindow | null | undefined }> = [];
    // Read at the moment the dialog opens, so the test changes the user's choice between exports
    // by assigning it.
    let answer: SaveDialogResult = { canceled: true };
    const window = { isDestroyed: () => false } as ShellWindow;
    const s = await setup({
      window,
      deps: (base) => ({
        // The derived object inherits everything from the harness shell and shadows showSaveDialog
        // alone, leaving the shared shell unchanged.
        shell: (): DesktopShell =>
          Object.assign(Object.create(base.shell()) as DesktopShell, {
            showSaveDialog: async (options: SaveDialogOptions, win?: ShellWindow | null) => {
              dialogs.push({ options, window: win });
              return answer;
            },
          }),
      }),
    });
    // Nothing in this title survives the cleaning for a file name, so the suggested name falls
    // back to 'session' after its prefix.
    const id = sessionWith(s, { title: '!!! ???' });
    s.store().addMessage(id, { type: 'user', content: 'hi' });
    expect(await s.call(SESSION_REQUEST.exportTranscript, id)).toEqual({ success: true, cancelled: true });
    expect(dialogs[0].options).toMatchObject({ title: 'Export Session Transcript', filters: [{ name: 'Markdown', extensions: ['md'] }] });
    expect(path.basename(dialogs[0].options.defaultPath!)).toBe('orvane-session-session.md');
    expect(dialogs[0].window).toBe(window);

    // The ending is compared without regard to case; otherwise the file would be written as
    // Notes.MD.md.
    const target = path.join(s.h.dir, 'Notes.MD');
    answer = { canceled: false, filePath: target };
    expect(await s.call(SESSION_REQUEST.exportTranscript, id)).toEqual({ success: true, cancelled: false, path: target });
    // The heading carries the raw title: the cleaning applies to the file name only.
    expect(fs.readFileSync(target, 'utf8')).toContain('# !!! ???');
    // The folder doesn't exist, so the write fails. It must come back as an answer and not as a
    // rejection; the error text depends on the system and isn't compared.
    answer = { canceled: false, filePath: path.join(s.h.dir, 'missing-dir', 'out') };
    expect((await s.call(SESSION_REQUEST.exportTranscript, id)).success).toBe(false);
    expect(await s.call(SESSION_REQUEST.exportTranscript, 'gone')).toEqual({ success: false, error: 'Session not found', errorCode: 'NOT_FOUND' });
  });
});
