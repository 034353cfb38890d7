// The Studio back office as the composition root wires it: queue change pushes and owner notices,
// the follow-up delivery notice, the Studio controls over real stores, and the whole root through a
// database recovery.
import { afterEach, describe, expect, it } from 'vitest';
import type { DozoreSession } from '../../../src/main/dozore/sessionRecord.js';
import { StudioBackOfficeWiring, type StudioBackOfficeWiringDeps } from '../../../src/main/wiring/studioBackOfficeWiring.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { CHIEF_OF_STAFF_TOOL_NAMES } from '../../../src/main/libs/tools/studio/chiefOfStaffAgentTools.js';
import { FOLLOW_UP_TOOL_NAMES } from '../../../src/main/libs/tools/studio/followUpAgentTools.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * The bot ids that the session map, the bot listing and the tool context share. Id 3, written out
 * below, is a second Twin that is disabled.
 */
const TWIN = 1;
const WORKER = 2;
/**
 * fixture fills the first, the tests through the whole root fill the second. Both live outside the
 * tests so that afterEach can close them after a failure. A second fixture call replaces the first
 * store, so a test that makes two closes the first by hand.
 */
let t: TestStore | undefined;
let h: RootHarness | undefined;
afterEach(async () => {
  t?.cleanup();
  t = undefined;
  await h?.cleanup();
  h = undefined;
});

/**
 * A record with only the fields listed here, hence the cast. The extras are spread last and win,
 * even when undefined: "bare" really ends up without a bot id instead of falling back to TWIN.
 */
function session(id: string, extra: Partial<DozoreSession> = {}): DozoreSession {
  return {
    id,
    title: id,
    sessionType: 'standard',
    assistantMode: false,
    autoOrigin: null,
    archivedAt: null,
    updatedAt: 1,
    projectId: null,
    cwd: '/work/orvane',
    zudevuvId: TWIN,
    ...extra,
  } as DozoreSession;
}

/**
 * The lists record what the wiring sends out through its dependencies. The window object is an
 * input: a test changes it and the wiring reads it at the next call.
 */
interface Fixture {
  wiring: StudioBackOfficeWiring;
  pushes: string[];
  decisionNotices: unknown[];
  followUpNotices: unknown[];
  desktop: unknown[];
  subtaskCalls: string[];
  window: { foreground: boolean; serverMode: boolean };
}

/**
 * Builds the wiring over a real in-memory store with small replacements for the other services.
 * The options steer single answers: a disabled Twin, the status of the sub-project, a refused
 * proposal, or a notice that is already there.
 */
async function fixture(options: { twinEnabled?: boolean; subtaskStatus?: string; proposeOk?: boolean; noticeExists?: boolean } = {}): Promise<Fixture> {
  t = await openTestStore({ engine: 'memory' });
  const sqlite = t.store;
  const sessions = new Map<string, DozoreSession>([
    ['studio', session('studio', { sessionType: 'browser', assistantMode: true })],
    ['worker-session', session('worker-session', { zudevuvId: WORKER })],
    ['disabled-twin', session('disabled-twin', { zudevuvId: 3 })],
    ['bare', session('bare', { zudevuvId: undefined })],
    ['supervision', session('supervision', { cwd: '/tmp/x/bots/1/2026-01-05' })],
  ]);
  // Links the supervision session to its Studio session in the key-value store. The supervision
  // session's own folder is a dated one, so a result of "orvane" as its project can only come
  // through this link.
  sqlite.set('studio_supervision_origin:supervision', 'studio');
  // The recorder has to exist before the dependencies that write to it, and the wiring needs those
  // dependencies, so the cast covers the time until wiring is set at the end.
  const f: Fixture = { pushes: [], decisionNotices: [], followUpNotices: [], desktop: [], subtaskCalls: [], window: { foreground: true, serverMode: false } } as unknown as Fixture;
  const deps: StudioBackOfficeWiringDeps = {
    getStore: () => sqlite,
    getSessionStore: () => ({ getSessionWithoutMessages: (id) => sessions.get(id) ?? null, listSessions: () => [...sessions.values()] }),
    getZudevuvStore: () => ({
      // With twinEnabled false both Twins in the list are disabled, 1 and 3, so no enabled one is
      // left to take a card.
      listZudevuvs: () => [
        { id: TWIN, zudevuv_type: 'twin', enabled: options.twinEnabled !== false },
        { id: WORKER, zudevuv_type: 'worker', enabled: true },
        { id: 3, zudevuv_type: 'twin', enabled: false },
      ],
      // Gives the type only and says nothing of enabled, so a disabled bot still reads as a Twin
      // here.
      getZudevuvById: (id) => ({ zudevuv_type: id === WORKER ? 'worker' : 'twin' }),
    }),
    getLongTermTaskStore: () => ({
      // Knows the single task "T" with its current sub-project "S". The status comes from the
      // options and never changes, since the calls below only record themselves.
      getTask: (id: string) =>
        id === 'T'
          ? ({ id: 'T', stage: 'active', currentSubtaskId: 'S', subtasks: [{ id: 'S', status: options.subtaskStatus ?? 'in_progress' }] } as never)
          : null,
      proposeSubtask: (id: string, input: { summary: string }) => {
        // Records the length of the summary, not its text, so that the cut of a long brief shows
        // as a number.
        f.subtaskCalls.push(`propose ${id} ${input.summary.length}`);
        return (options.proposeOk === false ? { ok: false, code: 'VALIDATION', error: 'bad' } : { ok: true, value: {} }) as never;
      },
      waitSubtask: (id: string, input: { kind: string; note?: string }) => {
        f.subtaskCalls.push(`wait ${id} ${input.kind} ${input.note?.length}`);
        return { ok: true, value: {} } as never;
      },
    }),
    broadcastLongTermTaskUpdate: (_ids, reason) => f.pushes.push(reason),
    getNotificationService: () => ({
      // Answers whether the notice is new. With noticeExists it records the call and returns
      // false, as for a row that is already there, and no desktop notice may follow.
      recordDecisionEnqueued: (input) => {
        f.decisionNotices.push(input);
        return options.noticeExists !== true;
      },
      recordProactiveFollowUp: (input) => {
        f.followUpNotices.push(input);
        return true;
      },
    }),
    getCompletionDesktopNotify: () => (notice) => f.desktop.push(notice),
    getAppLanguage: () => 'en',
    // Read from f.window at call time, so a test can change the window after the wiring is built.
    isServerMode: () => f.window.serverMode,
    isMainWindowForeground: () => f.window.foreground,
    // No session is preferred, and yet focusTask from a worker's session has to find "studio".
    getPreferredStudioSessionId: () => null,
    log: () => undefined,
  };
  f.wiring = new StudioBackOfficeWiring(deps);
  return f;
}

describe('decision queue pushes and notices', () => {
  it('a dedupe replay pushes "studio_queue_updated" and gives no second notice', async () => {
    const f = await fixture();
    const store = f.wiring.getStudioDecisionQueueStore();
    store.enqueue({ twinZudevuvId: TWIN, title: 'Pick one', dedupeKey: 'k' });
    // The same dedupeKey as the first call, so the waiting card is taken again: the window learns
    // of an update, and neither the notice list nor the desktop gets a second entry.
    store.enqueue({ twinZudevuvId: TWIN, title: 'Pick one', dedupeKey: 'k' });
    expect(f.pushes).toEqual(['studio_queue_enqueued', 'studio_queue_updated']);
    expect(f.decisionNotices).toHaveLength(1);
    expect(f.desktop).toEqual([{ title: expect.any(String), body: expect.stringContaining('Pick one') }]);
  });

  it('a fresh card tied to a long-term task pushes without a notice; an existing notice row shows no desktop notice', async () => {
    const f = await fixture({ noticeExists: true });
    const store = f.wiring.getStudioDecisionQueueStore();
    // The notice service is not even asked for a card with a task, so noticeExists plays no part
    // until the loose card below.
    store.enqueue({ twinZudevuvId: TWIN, title: 'On task', longtermTaskId: 'T' });
    expect(f.pushes).toEqual(['studio_queue_enqueued']);
    expect(f.decisionNotices).toEqual([]);
    store.enqueue({ twinZudevuvId: TWIN, title: 'Loose' });
    expect(f.decisionNotices).toHaveLength(1);
    expect(f.desktop).toEqual([]);
  });
});

describe('follow-up pushes and the delivery notice', () => {
  it('pushes every change with its reason', async () => {
    const f = await fixture();
    const store = f.wiring.getProactiveFollowUpStore();
    const item = store.enqueue({ twinZudevuvId: TWIN, title: 'x', canonicalKey: 'k' }).item!;
    // Claiming moves the item to presenting before it is marked delivered, and each of the three
    // moves gives one push.
    store.claimNextForPresentation(TWIN, 'studio');
    store.markDelivered(item.id);
    expect(f.pushes).toEqual(['proactive_followup_enqueued', 'proactive_followup_presenting', 'proactive_followup_delivered']);
  });

  // The first case is the only one without a notice: the owner has the window in front of them.
  // The other three each change one condition from it, so a failing row names the condition at
  // fault.
  it.each([
    { name: 'a studio session while the window is in front', foreground: true, serverMode: false, fallback: false, recorded: 0 },
    { name: 'a fallback session while the window is in front', foreground: true, serverMode: false, fallback: true, recorded: 1 },
    { name: 'a studio session while the window is behind', foreground: false, serverMode: false, fallback: false, recorded: 1 },
    { name: 'a studio session in server mode', foreground: true, serverMode: true, fallback: false, recorded: 1 },
  ])('a follow-up delivered into $name records $recorded notice(s)', async ({ foreground, serverMode, fallback, recorded }) => {
    const f = await fixture();
    f.window.foreground = foreground;
    f.window.serverMode = serverMode;
    const item = { id: 'fu_1', tier: 'inform' as const, informOutcome: 'handled' as const, title: 'Peer said hi', summary: 'hello', twinZudevuvId: TWIN };
    f.wiring.onProactiveFollowUpDeliveredToSession({ item, sessionId: 'studio', isPrimaryNonStudioFallback: fallback });
    expect(f.followUpNotices).toHaveLength(recorded);
  });
});

describe('Studio controls', () => {
  it('an acceptance card with evidence proposes the in-progress sub-project; without evidence it waits on the owner, the brief cut at 1,500', async () => {
    const f = await fixture();
    const evidence = [{ kind: 'file', uri: '/out/report.html' }];
    // 2,000 characters, cut to 1,500 on both paths: as the summary of the proposal and as the note
    // of the wait.
    const long = 'q'.repeat(2_000);
    const answer = f.wiring.controls.enqueueDecision('studio', { title: 'Accept', question: long, kind: 'acceptance', longtermTaskId: 'T', evidence });
    expect(answer).toMatchObject({ ok: true, item: { originStudioSessionId: 'studio', longtermTaskId: 'T' } });
    // Without evidence there is nothing to propose, so the sub-project waits on the owner. The
    // fixture still reports "in_progress" after the first card, so this one meets the same state.
    f.wiring.controls.enqueueDecision('studio', { title: 'Accept again', question: long, kind: 'acceptance', longtermTaskId: 'T', dedupeKey: 'other' });
    expect(f.subtaskCalls).toEqual(['propose S 1500', 'wait S owner 1500']);
    // Nothing here calls focusTask; a card with a task sets the focus of its Studio session by
    // itself.
    expect(f.wiring.taskFocus.getFocusedTaskId('studio')).toBe('T');
  });

  it('a refused proposal waits on the owner; a sub-project not in progress is left alone', async () => {
    // The refusal comes back as a value, not as a throw, and the same brief then goes to the wait,
    // so both calls are recorded, in that order.
    const refused = await fixture({ proposeOk: false });
    refused.wiring.controls.enqueueDecision('studio', { title: 'A', kind: 'acceptance', longtermTaskId: 'T', evidence: [{ kind: 'url', uri: 'https://x' }] });
    expect(refused.subtaskCalls).toEqual(['propose S 3', 'wait S owner 3']);
    // The next fixture replaces the shared store, and afterEach closes only the last one.
    t?.cleanup();
    // The sub-project already waits, so a card for it must neither propose nor wait again.
    const idle = await fixture({ subtaskStatus: 'waiting_owner' });
    idle.wiring.controls.enqueueDecision('studio', { title: 'A', longtermTaskId: 'T' });
    expect(idle.subtaskCalls).toEqual([]);
  });

  it('answers codes for what is missing', async () => {
    const f = await fixture();
    expect(f.wiring.controls.deferDecision('studio')).toEqual({ ok: false, error: 'NO_PRESENTING_ITEM' });
    expect(f.wiring.controls.deferFollowUp('studio')).toEqual({ ok: false, error: 'NO_PRESENTING_FOLLOW_UP' });
    expect(f.wiring.controls.resolveFollowUp('studio', 'fu_none')).toEqual({ ok: false, error: 'FOLLOW_UP_NOT_FOUND' });
    expect(f.wiring.controls.focusTask('studio', 'nope')).toEqual({ ok: false, error: 'TASK_NOT_FOUND' });
    // A title of spaces counts as missing.
    expect(f.wiring.controls.enqueueDecision('studio', { title: '  ' })).toEqual({ ok: false, error: 'DECISION_TITLE_REQUIRED' });
    t?.cleanup();
    const none = await fixture({ twinEnabled: false });
    // With no enabled Twin an enqueue is refused with a code, while the follow-up listing answers
    // two empty lists, so its reader needs no separate error case.
    expect(none.wiring.controls.enqueueDecision('studio', { title: 'x' })).toEqual({ ok: false, error: 'TWIN_NOT_FOUND' });
    expect(none.wiring.controls.listOpenFollowUps('studio', { includeRecentClosed: true })).toEqual({ open: [], recentClosed: [] });
  });

  it('presence holds on "shaping" and clears on any other mode, pushing the mode', async () => {
    const f = await fixture();
    f.wiring.controls.markPresence('studio', 'shaping');
    // The mark was set without a reason, and this is the text that then takes its place. A reason
    // given by the caller is kept, as the status test through the root shows with "align scope".
    expect(f.wiring.presenceTracker.getActiveShapingHoldReason('studio')).toBe('requirement alignment');
    f.wiring.controls.markPresence('studio', 'available');
    expect(f.wiring.presenceTracker.getActiveShapingHoldReason('studio')).toBeNull();
    expect(f.pushes).toEqual(['studio_presence_shaping', 'studio_presence_available']);
  });

  it('focusTask from a non-Studio session focuses the active Studio session and pushes "studio_task_focus"', async () => {
    const f = await fixture();
    // The calling session belongs to a worker, yet the call succeeds: the focus is set on the
    // active Studio session, not on the caller.
    expect(f.wiring.controls.focusTask('worker-session', 'T')).toEqual({ ok: true, taskId: 'T' });
    expect(f.wiring.taskFocus.getFocusedTaskId('studio')).toBe('T');
    expect(f.pushes).toEqual(['studio_task_focus']);
  });

  it('the todo controls: a disabled Twin is enabled, a worker is not; a supervision session answers its Studio session', async () => {
    const f = await fixture();
    const c = f.wiring.controls;
    // The type decides, not the enabled flag, so the disabled Twin passes. The worker fails by its
    // type and "bare" for want of a bot.
    expect([c.isEnabledForSession('disabled-twin'), c.isEnabledForSession('worker-session'), c.isEnabledForSession('bare')]).toEqual([true, false, false]);
    expect(c.resolveZudevuvId('bare')).toBe(TWIN);
    // Both values come from the linked Studio session. The project key is the last folder of the
    // working directory: "/work/orvane" gives "orvane".
    expect(c.resolveSessionDefaults('supervision')).toEqual({ sessionId: 'studio', projectKey: 'orvane' });
    expect(c.resolveSessionDefaults('worker-session')).toEqual({ sessionId: 'worker-session', projectKey: 'orvane' });
  });

  it('the turn observer classes the owner sessions and records their turn ends for the presence tracker', async () => {
    const f = await fixture();
    const observer = f.wiring.turnObserver();
    // The pairs read "Studio session of the owner" and "front office of the Twin". The supervision
    // session is the one that differs: front office, but not the Studio itself.
    expect(['studio', 'worker-session', 'supervision'].map((id) => [observer.isStudioOwnerSession(id), observer.isTwinOwnerFrontOfficeSession(id)])).toEqual([
      [true, true],
      [false, false],
      [false, true],
    ]);
    expect(observer.getOriginStudioSessionForSupervision('supervision')).toBe('studio');
    observer.recordNonBriefingTurnEnd('studio');
    // Checks only that a time was recorded, since the tracker runs on the real clock here.
    expect(f.wiring.presenceTracker.getLastNonBriefingTurnEndedAtMs('studio')).not.toBeNull();
  });

  it('listOpenFollowUps leaves out the recent closed ones unless asked', async () => {
    const f = await fixture();
    const store = f.wiring.getProactiveFollowUpStore();
    // Enqueued and resolved in one go, so there is exactly one closed item and no open one.
    store.resolve(store.enqueue({ twinZudevuvId: TWIN, title: 'x', canonicalKey: 'k' }).item!.id, 'ok');
    expect(f.wiring.controls.listOpenFollowUps('studio').recentClosed).toEqual([]);
    expect(f.wiring.controls.listOpenFollowUps('studio', { includeRecentClosed: true }).recentClosed).toHaveLength(1);
  });
});

describe('through the composition root', () => {
  // Both bots get their wallet from the same mnemonic; the name in the addresses and keys is what
  // keeps the two rows apart.
  function bot(root: RootHarness['root'], name: string, type: 'twin' | 'worker') {
    const zudevuvs = root.getZudevuvStore();
    const wallet = zudevuvs.insertZudevuvWallet({ mnemonic: 'abandon '.repeat(11) + 'about' });
    return zudevuvs.createZudevuv({ wallet_id: wallet.id, mvc_address: `m${name}`, btc_address: `b${name}`, doge_address: `d${name}`, public_key: `p${name}`, chat_public_key: `c${name}`, name, rovove: name, role: 'r', soul: 's', zudevuv_type: type });
  }

  it('mounts twin_todo for a Twin session only, and a decision written after a recovery lands in the reopened file', async () => {
    h = await openSealedRootHarness();
    const { root, lifecycle } = h;
    const twin = bot(root, 'Twin', 'twin');
    const worker = bot(root, 'Worker', 'worker');
    const sessions = root.getDozoreStore();
    const twinSession = sessions.createSession({ title: 't', cwd: h.dir, zudevuvId: twin.id }).id;
    const workerSession = sessions.createSession({ title: 'w', cwd: h.dir, zudevuvId: worker.id }).id;
    const runner = root.getDozoreRunner();
    // The tools are built per session, so two sessions of the same root can differ by the bot they
    // belong to.
    expect(runner.buildSessionInlineTools(twinSession).map((tool) => tool.name)).toContain('twin_todo');
    expect(runner.buildSessionInlineTools(workerSession).map((tool) => tool.name)).not.toContain('twin_todo');
    // a peer drives an A2A session of the Twin: the list is read there, never written
    const a2a = sessions.createSession({ title: 'peer', cwd: h.dir, zudevuvId: twin.id, sessionType: 'a2a' }).id;
    const a2aTodo = runner.buildSessionInlineTools(a2a).find((tool) => tool.name === 'twin_todo');
    // A tool that was not mounted would give undefined here, not true, so the check shows both
    // that it is there and that it refuses the write. The empty block after it shows that nothing
    // was stored.
    expect((await a2aTodo?.handler({ action: 'add', title: 'from a peer' }))?.isError).toBe(true);
    expect(root.studio.pendingTodosPromptBlock(twinSession)).toBe('');
    root.studio.getTwinTodoStore().add({ zudevuvId: twin.id, title: 'Call the printer' });
    expect(root.studio.pendingTodosPromptBlock(twinSession)).toMatch(/^<twin_pending_todos count="1">\n[^\n]+\n· \[td_[0-9a-f]{6}\] Call the printer\n<\/twin_pending_todos>$/);

    // Fetched once and used on both sides of the recovery. A store that held on to the old
    // database handle would lose the second card.
    const store = root.studio.getStudioDecisionQueueStore();
    store.enqueue({ twinZudevuvId: twin.id, title: 'before' });
    await lifecycle.recoverSqliteStore(new Error('database disk image is malformed'), 'test:op');
    store.enqueue({ twinZudevuvId: twin.id, title: 'after' });
    // Read through the lifecycle after the recovery, so the query goes to the reopened database
    // and not to a handle from before.
    const reopened = lifecycle.getCurrentStore()!.getDatabase();
    const titles = reopened.exec('SELECT title FROM studio_decision_queue ORDER BY created_at')[0]?.values.map((row) => row[0]);
    expect(titles).toContain('after');
    // The push takes the whole way through the root and arrives on the long-term task channel,
    // with the queue reason as its payload.
    expect(h.pushed('longtermTask:update').map((p) => (p as { reason: string }).reason)).toContain('studio_queue_enqueued');
  });

  it('the Studio status reads the presence in the active Studio session, its open cards and the workers still out, which also gate a projection', async () => {
    h = await openSealedRootHarness();
    const { root } = h;
    const twin = bot(root, 'Twin', 'twin');
    const worker = bot(root, 'Worker', 'worker');
    // A Studio session is told by the browser type together with the assistant mode, as with
    // "studio" in the fixture.
    const studio = root.getDozoreStore().createSession({ title: 'Studio', cwd: h.dir, zudevuvId: twin.id, sessionType: 'browser', assistantMode: true }).id;
    const status = () => root.studio.getPresenceSnapshot();
    root.studio.getStudioDecisionQueueStore().enqueue({ twinZudevuvId: twin.id, title: 'Choose' });
    // Computes everything anew on each call, so the same check can be made before and after the
    // delegation.
    const badge = () => {
      const presence = status();
      return { presence, open: root.studio.studioStatusBackOffice().listOpenDecisions(twin.id).length, delegations: root.studio.listOpenStudioDelegations(studio).length };
    };
    // An open card alone does not change the state: the presence stays "idle" with one card
    // waiting.
    expect(badge()).toMatchObject({ presence: { activeStudioSessionId: studio, state: 'idle' }, open: 1, delegations: 0 });
    const orchestration = root.getOrchestrationStore();
    // The intent has two lines, and the projection text further down quotes only the first.
    const task = orchestration.createTask({ ownerIntent: 'Write the launch post\nwith art', sourceSessionId: studio, twinZudevuvId: twin.id, ownerGlobalRovoVe: 'idq1owner' });
    const step = orchestration.createStep({ taskId: task.id, ordinal: 1, title: 'draft', objective: 'draft it' });
    // The attempt is what names the worker. Once task, step and attempt are there, the count of
    // open delegations goes from 0 to 1 and the state to "awaiting_workers".
    orchestration.createAttempt({ stepId: step.id, idempotencyKey: 'k1', workerZudevuvId: worker.id, prompt: 'go' });
    expect(badge()).toMatchObject({ presence: { state: 'awaiting_workers', openDelegationCount: 1 }, delegations: 1 });
    // the Live Stage rail shows the same worker at work
    expect(root.getStageServices().liveStageEntries().listCollaboratingWorkers(studio)).toHaveLength(1);
    expect(root.studio.describeProjectionBlock(studio, 'begin')).toMatch(/^Not now: Worker is still working on the work you delegated \("Write the launch post"\)/);
    // The worker is still out, yet the status now says "shaping": a held presence comes before
    // waiting for workers.
    root.studio.controls.markPresence(studio, 'shaping', 'align scope');
    expect(status()).toMatchObject({ state: 'shaping', shapingReason: 'align scope' });
  });
});

describe('the chief-of-staff and follow-up tools', () => {
  // Names TWIN as the bot for whatever session is asked, so a session that gets no tools is
  // refused for what the stores say about it, not for this id.
  const ctx = (sessionId: string) => ({ tool: defineAgentTool, sessionId, resolveZudevuvId: () => TWIN, turn: undefined, memoryRead: true, memoryWrite: true });
  // Builds the tools again for each call. State that lasts from one call to the next, such as a
  // queued item, lives in the stores of the wiring.
  const tools = (f: Fixture, sessionId: string) => [...f.wiring.createChiefOfStaffToolBuilder()(ctx(sessionId)), ...f.wiring.createFollowUpToolBuilder()(ctx(sessionId))];
  // Throws when the tool is missing, so an absent tool cannot pass for a refusal. A result without
  // an error flag is read as false.
  const call = async (f: Fixture, sessionId: string, name: string, args: Record<string, unknown> = {}) => {
    const tool = tools(f, sessionId).find((entry) => entry.name === name);
    if (!tool) throw new Error(`${name} is not mounted`);
    const result = await tool.handler(args);
    return { text: result.content.map((c) => (c.type === 'text' ? c.text : '')).join(''), isError: result.isError === true };
  };
  // Counts the rows in the database itself, past the store, so a settle point written by a refused
  // call would show.
  const settleRows = () => (t?.store.getDatabase().exec('SELECT COUNT(*) FROM proactive_followup_settle_points')[0]?.values[0]?.[0] ?? 0) as number;

  it('mounts in the Twin front office and its supervision sessions only', async () => {
    const f = await fixture();
    const names = (id: string) => tools(f, id).map((tool) => tool.name);
    // The order counts: the chief-of-staff tools come first, then the follow-up tools.
    expect(names('studio')).toEqual([...CHIEF_OF_STAFF_TOOL_NAMES, ...FOLLOW_UP_TOOL_NAMES]);
    expect(names('supervision')).toHaveLength(12);
    expect(names('worker-session')).toEqual([]);
    expect(names('disabled-twin')).toEqual([]);
  });

  it('refusals carry the error flag and write no settle point; a session link is stored bare', async () => {
    const f = await fixture();
    // The result is not used; the call has the follow-up store built before settleRows queries its
    // table.
    f.wiring.getProactiveFollowUpStore();
    expect(await call(f, 'studio', 'followup_defer')).toEqual({ text: 'followup_defer refused: NO_PRESENTING_FOLLOW_UP', isError: true });
    expect(await call(f, 'studio', 'followup_reply_a2a', { guidance: 'say yes' })).toEqual({ text: 'followup_reply_a2a failed: A2A_SESSION_ID_REQUIRED', isError: true });
    expect(settleRows()).toBe(0);
    // One link has spaces around it, the other a capital in its scheme; both must come out as the
    // bare id, "a2a-77" and "w-1".
    const queued = await call(f, 'studio', 'followup_enqueue', { title: 'Peer asked', sourceSessionId: ' orvane://a2a-77 ', workerSessionId: 'Orvane://w-1' });
    expect(queued.isError).toBe(false);
    const item = JSON.parse(queued.text).item;
    expect([item.sourceSessionId, item.workerSessionId]).toEqual(['a2a-77', 'w-1']);
    // The key itself has to be absent, not merely empty, when no question was given.
    expect(Object.keys(item)).not.toContain('question');
    const listed = JSON.parse((await call(f, 'studio', 'followup_list')).text);
    expect(listed).toMatchObject({ ok: true, openCount: 1 });
    // Unless asked for, the list of closed items is left out of the answer altogether, where the
    // control returns it empty. When asked for, it is there even with nothing closed.
    expect('recentClosed' in listed).toBe(false);
    expect('recentClosed' in JSON.parse((await call(f, 'studio', 'followup_list', { includeRecentClosed: true })).text)).toBe(true);
  });

  it('cards are listed, enqueued from a supervision session for its Studio, and deferred; a stamp without a chain writer is refused', async () => {
    const f = await fixture();
    expect(await call(f, 'studio', 'studio_decision_defer')).toEqual({ text: 'studio_decision_defer refused: NO_PRESENTING_ITEM', isError: true });
    // Enqueued in the supervision session, yet the card names "studio" as its origin, through the
    // stored link, and shows up in the list asked for from there.
    const enqueued = await call(f, 'supervision', 'studio_decision_enqueue', { title: 'Accept logo', kind: 'acceptance', evidence: [{ kind: 'pin', uri: 'pin://x' }] });
    expect(JSON.parse(enqueued.text)).toMatchObject({ ok: true, reused: false });
    const listed = JSON.parse((await call(f, 'studio', 'studio_decision_list')).text);
    expect(listed).toMatchObject({ ok: true, count: 1, items: [{ kind: 'acceptance', title: 'Accept logo', status: 'queued' }] });
    expect(f.wiring.getStudioDecisionQueueStore().getById(listed.items[0].id)?.originStudioSessionId).toBe('studio');
    // The fixture gives the wiring no means to write to the chain, so the tool is mounted but
    // answers with a code and the error flag.
    expect(await call(f, 'studio', 'twin_stamp_publish', { items: [{ protocol: 'buzz', content: 'hi' }] })).toEqual({ text: 'twin_stamp_publish refused: CHAIN_WRITE_UNAVAILABLE', isError: true });
  });
});
