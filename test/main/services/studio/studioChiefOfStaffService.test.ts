// The chief of staff's back office over a real session store and decision queue, with a scripted
// turn engine: worker outcomes batched per long-term task into one hidden supervision turn,
// batches kept across a restart, failed runs turned into blocker cards, and the session questions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { StudioChiefOfStaffService, type ChiefTurnOptions, type StudioChiefOfStaffDeps } from '../../../../src/main/services/studio/studioChiefOfStaffService.js';
import { StudioDecisionQueueStore } from '../../../../src/main/services/studio/studioDecisionQueueStore.js';
import { StudioTaskFocus } from '../../../../src/main/services/studio/studioSessions.js';
import { SUPERVISION_BATCH_INDEX_KEY } from '../../../../src/main/services/studio/supervisionBatches.js';
import type { StudioTerminalState } from '../../../../src/main/services/twinOrchestration/twinNotifications.js';
import type { OrchestrationAttempt, OrchestrationTask } from '../../../../src/main/services/twinOrchestration/orchestrationRecords.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const TWIN = 1;
let t: TestStore;
/**
 * Test clock in milliseconds. The service reads it through a closure, so adding to it moves the
 * service's time forward without waiting.
 */
let now: number;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  now = Date.parse('2026-03-01T10:00:00.000Z');
});
afterEach(() => t.cleanup());

/**
 * One started turn, held open. The promise given to the service settles only when the test calls
 * finish: without an argument it resolves, with an error it rejects.
 */
interface Turn {
  sessionId: string;
  prompt: string;
  options: ChiefTurnOptions;
  finish(error?: Error): void;
}

/**
 * Builds a service with a scripted runner. The patch is spread last, so it overrides the defaults.
 * Passing shared reuses the session store and queue of an earlier world; together with the
 * key-value store, which comes from t in both, this gives a second service the state a restarted
 * process would find.
 */
function world(patch: Partial<StudioChiefOfStaffDeps> = {}, shared?: { store: DozoreStore; queue: StudioDecisionQueueStore }) {
  const store = shared?.store ?? new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const queue = shared?.queue ?? new StudioDecisionQueueStore(() => t.store);
  const turns: Turn[] = [];
  const changes: string[] = [];
  const service = new StudioChiefOfStaffService({
    dozoreStore: store,
    dozoreRunner: {
      startSession: (sessionId, prompt, options) =>
        new Promise<void>((resolve, reject) => {
          // Only records the call. Nothing is written to the session here, so messages that tests
          // find in a supervision session were put there by the service.
          turns.push({ sessionId, prompt, options, finish: (error) => (error ? reject(error) : resolve()) });
        }),
    },
    kv: () => t.store,
    resolveTwinZudevuvId: () => TWIN,
    resolveTwinWorkspace: () => t.dir,
    getAppLanguage: () => 'en',
    decisionQueueStore: () => queue,
    focus: new StudioTaskFocus(),
    supervisionCoalesceMs: 0,
    now: () => now,
    emitLog: () => undefined,
    onStateChanged: (change) => changes.push(change),
    ...patch,
  });
  return { store, queue, service, turns, changes };
}

/**
 * Browser type together with assistant mode is what these tests use for a Studio conversation. A
 * session created without the two, like the plain chat further down, is not accepted as one.
 */
function studioSession(store: DozoreStore): string {
  return store.createSession({ title: 'Studio', cwd: t.dir, zudevuvId: TWIN, sessionType: 'browser', assistantMode: true }).id;
}

/**
 * Builds the report of a finished worker run. The casts allow records with only some of their
 * fields. The long-term task id defaults to ltt-1, so calls that change only the attempt id land
 * in the same supervision scope.
 */
function terminal(sourceSessionId: string | null, patch: Partial<OrchestrationTask> = {}, attempt: Partial<OrchestrationAttempt> = {}, outcome: 'completed' | 'failed' = 'completed'): StudioTerminalState {
  return {
    task: { id: 'task-1', ownerIntent: 'Redesign the logo in blue\nwith two variants', sourceSessionId, longtermTaskId: 'ltt-1', longtermSubtaskId: 'sub-1', longtermReportSessionId: null, twinZudevuvId: TWIN, ...patch } as OrchestrationTask,
    attempt: { id: 'att-1', stepId: 'step-1', workerZudevuvId: 2, workerSessionId: 'worker-s1', finishedAt: '2026-03-01T09:59:00.000Z', result: 'logo-v2.png done', error: null, ...attempt } as OrchestrationAttempt,
    workerName: 'Painter',
    outcome,
    detail: outcome === 'failed' ? 'WORKER_SESSION_STOPPED: crashed' : null,
  };
}

/**
 * Gives promise callbacks that are already queued the chance to run. With the default coalescing
 * delay of 0 this is enough for a batch to start its turn.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('back-office supervision', () => {
  it('two events of one long-term task within the delay give one hidden supervision turn; a third during it a second after it', async () => {
    const w = world({ supervisionCoalesceMs: 40 });
    const studio = studioSession(w.store);
    expect(w.service.onStudioWorkerTerminalState(terminal(studio))).toBe(true);
    expect(w.service.onStudioWorkerTerminalState(terminal(studio, {}, { id: 'att-2', workerZudevuvId: 3 }))).toBe(true);
    // Before the turn starts, the latest attempt stands for the scope. The start time comes from
    // the attempt's finishedAt, 09:59, and not from the test clock, which stands at 10:00.
    expect(w.service.getActiveSupervisionForSession(studio)).toMatchObject({ attemptId: 'att-2', startedAt: Date.parse('2026-03-01T09:59:00.000Z') });
    // Waits 80 ms, twice the coalescing delay of 40 ms, so the batch has been closed and its turn
    // started.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(w.turns).toHaveLength(1);
    const [turn] = w.turns;
    const session = w.store.getSession(turn?.sessionId ?? '');
    // The line break in the owner's intent becomes a space and the text is cut after 36
    // characters, which is why the title ends in the middle of "variants".
    expect(session).toMatchObject({ title: '[督办] Redesign the logo in blue with two v', autoOrigin: 'orchestration', hiddenFromSessionList: true, sessionType: 'standard' });
    const first = session?.messages?.find((m) => m.type === 'user');
    expect(first?.content.startsWith('<studio_back_office_supervision>')).toBe(true);
    expect(first?.metadata).toMatchObject({ isDelegationInternal: true, origin: 'studio_supervision', originStudioSessionId: studio });
    expect(first?.content).toContain('att-1');
    expect(first?.content).toContain('att-2');
    // The user message checked above is already stored by the service, so the engine is told to
    // skip the initial one; otherwise the prompt could appear twice. A hidden turn also runs
    // without automatic approval.
    expect(turn?.options).toEqual({ skipInitialUserMessage: true, acknowledgeOwner: false, confirmationMode: 'text', permissionMode: 'default', autoApprove: false });
    // The session id is stored under the long-term task, so later batches of that task continue in
    // the same session instead of opening another.
    expect(t.store.get('studio_supervision_session:ltt:ltt-1')).toBe(turn?.sessionId);
    expect(w.service.getOriginStudioSessionForSupervision(turn?.sessionId ?? '')).toBe(studio);
    expect(w.service.isSupervisionBusy()).toBe(true);
    // Here the title is the first line of the intent alone, unlike the session title, which joins
    // the lines.
    expect(w.service.getActiveSupervisionForSession(studio)?.title).toBe('Redesign the logo in blue');

    // Arrives while the first turn is still open. After the delay has passed there is still one
    // turn, because a scope runs its batches one after the other; the waiting batch starts only
    // when finish is called.
    w.service.onStudioWorkerTerminalState(terminal(studio, {}, { id: 'att-3' }));
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(w.turns).toHaveLength(1);
    turn?.finish();
    // Two rounds are given, since the first turn has to settle and be closed before the waiting
    // batch can start its own.
    await tick();
    await tick();
    expect(w.turns).toHaveLength(2);
    expect(w.turns[1]?.sessionId).toBe(turn?.sessionId);
    w.turns[1]?.finish();
    await w.service.whenIdle();
    expect(w.service.isSupervisionBusy()).toBe(false);
    // The order shows the serialisation: the third worker_settled falls inside the first turn, and
    // the second supervision_started comes only after the first supervision_completed.
    expect(w.changes).toEqual(['worker_settled', 'worker_settled', 'supervision_started', 'worker_settled', 'supervision_completed', 'supervision_started', 'supervision_completed']);
    // Completed batches leave the stored index. An entry left behind would be supervised again
    // after a restart.
    expect(t.store.get(SUPERVISION_BATCH_INDEX_KEY)).toEqual([]);
  });

  it('a task delegated from a supervision session comes back to its Studio conversation; a task with no Studio link is not taken', async () => {
    const w = world();
    const studio = studioSession(w.store);
    w.service.onStudioWorkerTerminalState(terminal(studio));
    await tick();
    const supervision = w.turns[0]?.sessionId ?? '';
    w.turns[0]?.finish();
    await w.service.whenIdle();
    // The source is the hidden supervision session and there is no report session, so the Studio
    // can only be found through the link kept for that supervision session.
    expect(w.service.resolveOriginStudioSessionForTask({ sourceSessionId: supervision, longtermReportSessionId: null })).toBe(studio);
    const plain = w.store.createSession({ title: 'chat', cwd: t.dir, zudevuvId: TWIN }).id;
    expect(w.service.onStudioWorkerTerminalState(terminal(plain, { longtermTaskId: null }))).toBe(false);
    // the report session of the long-term task is the Studio: the source is linked to it
    expect(w.service.onStudioWorkerTerminalState(terminal(plain, { longtermReportSessionId: studio }))).toBe(true);
    // The list holds the hidden supervision session and also the plain chat, which was linked by
    // the call just above.
    expect(w.service.getSupervisionSessionIdsForStudio(studio)).toEqual(expect.arrayContaining([supervision, plain]));
    await tick();
    // The accepted event has opened a second turn. It has to be finished before waiting for idle,
    // since the scripted turn does not end by itself.
    w.turns[1]?.finish();
    await w.service.whenIdle();
  });

  it('a restart inside the coalescing delay still supervises the batch', async () => {
    // A delay of one minute is far longer than the test, so the first service never gets to start
    // the turn and the batch exists only in storage.
    const first = world({ supervisionCoalesceMs: 60_000 });
    const studio = studioSession(first.store);
    first.service.onStudioWorkerTerminalState(terminal(studio));
    expect(first.turns).toHaveLength(0);
    // the process is gone; a new service over the same settings takes the batch up
    const second = world({}, { store: first.store, queue: first.queue });
    expect(second.service.resumeStoredSupervisions()).toBe(1);
    // The batch is already taken up by this service, so a second call must not start it twice.
    expect(second.service.resumeStoredSupervisions()).toBe(0);
    await tick();
    expect(second.turns).toHaveLength(1);
    // The worker name comes from the stored batch, as the second service never received the event
    // itself.
    expect(second.turns[0]?.prompt).toContain('Painter');
    second.turns[0]?.finish();
    await second.service.whenIdle();
    expect(second.service.resumeStoredSupervisions()).toBe(0);
  });

  it('a failed run becomes a blocker card naming worker and error, and the scope goes on', async () => {
    const w = world();
    const studio = studioSession(w.store);
    w.service.onStudioWorkerTerminalState(terminal(studio, {}, {}, 'failed'));
    await tick();
    // Two failures are in play: the worker's own, reported in the event, and now that of the
    // supervision turn. The card's question quotes the second one.
    w.turns[0]?.finish(new Error('runtime unavailable'));
    await w.service.whenIdle();
    const [card] = w.queue.listOpen(TWIN);
    expect(card).toMatchObject({ kind: 'blocker', originStudioSessionId: studio, longtermTaskId: 'ltt-1', longtermSubtaskId: 'sub-1', orchestrationTaskId: 'task-1' });
    expect(card?.title).toContain('Painter');
    expect(card?.question).toContain('runtime unavailable');
    expect(card?.evidence).toEqual([{ kind: 'other', uri: 'Orvane://worker-s1', note: 'Painter' }]);
    // A batch whose turn failed is dropped from the index as well. The blocker card takes its
    // place, so a restart does not run it again.
    expect(t.store.get(SUPERVISION_BATCH_INDEX_KEY)).toEqual([]);
    w.service.onStudioWorkerTerminalState(terminal(studio, {}, { id: 'att-9' }));
    await tick();
    // The new event has the same long-term task as the failed batch, so a rejected turn must
    // release the scope or this one would wait forever.
    expect(w.turns).toHaveLength(2);
    w.turns[1]?.finish();
    await w.service.whenIdle();
  });

  it('a stored supervision session that was deleted is replaced and its key rewritten', async () => {
    const w = world();
    const studio = studioSession(w.store);
    // Plants an id that no session has, as if the supervision session had been deleted after its
    // key was written.
    t.store.set('studio_supervision_session:ltt:ltt-1', 'gone-session');
    w.service.onStudioWorkerTerminalState(terminal(studio));
    await tick();
    const used = w.turns[0]?.sessionId;
    expect(used).not.toBe('gone-session');
    expect(t.store.get('studio_supervision_session:ltt:ltt-1')).toBe(used);
    w.turns[0]?.finish();
    await w.service.whenIdle();
  });
});

describe('sessions and rulings', () => {
  it('in server mode no session is a Studio session and the primary chat is created', () => {
    for (const [language, title] of [
      ['en', 'Primary Chat'],
      ['zh', '主对话'],
    ] as const) {
      // The language is fixed per pass, because the title of the created chat depends on it.
      const w = world({ isServerMode: () => true, getAppLanguage: () => language });
      const studio = studioSession(w.store);
      expect(w.service.isStudioOwnerSession(studio)).toBe(false);
      // Without the option the lookup creates nothing and returns a null id, so callers have to
      // handle a missing primary chat.
      expect(w.service.resolvePrimaryTwinOwnerSession(TWIN)).toEqual({ sessionId: null, isPrimaryNonStudioFallback: false });
      const primary = w.service.resolvePrimaryTwinOwnerSession(TWIN, { createIfMissingInServerMode: true });
      expect(primary.isPrimaryNonStudioFallback).toBe(true);
      expect(w.store.getSessionWithoutMessages(primary.sessionId ?? '')?.title).toBe(title);
      // Asking again finds the chat made by the first call instead of creating another.
      expect(w.service.resolvePrimaryTwinOwnerSession(TWIN, { createIfMissingInServerMode: true }).sessionId).toBe(primary.sessionId);
      // Both passes share one database. Without this the second pass would find the English chat
      // and its title check would fail.
      w.store.deleteSession(primary.sessionId ?? '');
    }
  });

  it('the Studio window reports wins over a newer Studio session; without one the newest', () => {
    const chosen = { id: null as string | null };
    // The preferred id is read through a closure on each lookup, so the test can change the choice
    // after the service is built.
    const w = world({ getPreferredStudioSessionId: () => chosen.id });
    const older = studioSession(w.store);
    now += 1_000;
    const newer = studioSession(w.store);
    // Writing to this session last makes it the most recently updated one, so it is the expected
    // pick while no preference is reported.
    w.store.updateSession(newer, { title: 'touched' });
    expect(w.service.resolveActiveStudioSessionId()).toBe(newer);
    chosen.id = older;
    expect(w.service.resolveActiveStudioSessionId()).toBe(older);
    expect(w.service.resolvePrimaryTwinOwnerSession()).toEqual({ sessionId: older, isPrimaryNonStudioFallback: false });
  });

  it('focus keeps the last twelve tasks, newest first; focusing an old one brings it to the front', () => {
    const focus = new StudioTaskFocus();
    // Thirteen tasks against a limit of twelve: ltt-1 is pushed out, leaving ltt-13 down to ltt-2.
    for (let i = 1; i <= 13; i += 1) focus.focusTask('s', `ltt-${i}`);
    expect(focus.getFocusedTaskIds('s')).toHaveLength(12);
    expect(focus.getFocusedTaskIds('s')[0]).toBe('ltt-13');
    expect(focus.getFocusedTaskIds('s')).not.toContain('ltt-1');
    // Task ltt-2 is now the oldest one kept. Focusing it moves the entry instead of adding a copy,
    // so ltt-13 slides to second place.
    focus.focusTask('s', 'ltt-2');
    expect(focus.getFocusedTaskIds('s').slice(0, 2)).toEqual(['ltt-2', 'ltt-13']);
    expect(focus.getFocusedTaskId('s')).toBe('ltt-2');
    // A blank session id is ignored, so nothing is stored under it.
    focus.focusTask(' ', 'x');
    expect(focus.getFocusedTaskIds(' ')).toEqual([]);
  });

  it('a ruling parents new delegations for five minutes', () => {
    const w = world();
    w.service.noteRuling('s', 'ltt-7');
    // 299 seconds lies just inside the window of 300; the 2 seconds added next make 301, just
    // outside it.
    now += 299_000;
    expect(w.service.getRecentDecisionTask('s')).toBe('ltt-7');
    now += 2_000;
    expect(w.service.getRecentDecisionTask('s')).toBeNull();
    expect(w.service.getRecentDecisionTask('unknown')).toBeNull();
  });
});
