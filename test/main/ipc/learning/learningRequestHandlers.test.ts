// The learning pages' requests over recording services and the real recovery wrapper: the dream
// runs' retry time, the drafts' limit, the standing pages' freshness, the knowledge base and surf
// arguments, the operations that a recovery never repeats, and the answers without a service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import {
  DREAM_REQUEST,
  DreamRequestHandlers,
  type DreamRequestDeps,
  type DreamRunRecord,
  type StandingPageRecord,
} from '../../../../src/main/ipc/learning/dreamRequestHandlers.js';
import { DreamService } from '../../../../src/main/services/dreams/dreamService.js';
import {
  KNOWLEDGE_BASE_REQUEST,
  KnowledgeBaseRequestHandlers,
  type KnowledgeBaseRequestService,
} from '../../../../src/main/ipc/learning/knowledgeBaseRequestHandlers.js';
import { ZEDUDEZ_LEARNING_REQUEST, ZedudezLearningHandlers } from '../../../../src/main/ipc/learning/zedudezLearningHandlers.js';
import type { WithSqliteRecovery } from '../../../../src/main/ipc/sessions/sessionHandlerDeps.js';
import { runWithSqliteWasmRecovery } from '../../../../src/main/storage/sqliteRecovery.js';

/**
 * A failure with this message makes the recovery wrapper run a recovery, as the counts in the
 * knowledge base tests show.
 */
const BOUNDS = 'RuntimeError: memory access out of bounds';
const dirs: string[] = [];
afterEach(() => {
  // The splice empties the list while handing over its entries, so a folder is removed only once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function registryOf(register: (registry: { registerIpcHandler(name: string, fn: IpcHandler): void }) => void) {
  const handlers = new Map<string, IpcHandler>();
  register({ registerIpcHandler: (name, fn) => handlers.set(name, fn) });
  // Calls a handler by name with a minimal event: no sender, only a gateway client. The cast lets
  // tests read answer fields without narrowing; it checks nothing at run time.
  return (name: string, ...args: unknown[]) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'p' } }, ...args) as Promise<Record<string, unknown>>;
}

/** The real wrapper over a recovery that always succeeds; counts the recoveries. */
function recovering() {
  const state = { recoveries: 0 };
  // The recovery callback only counts, so a repeated body meets the same fake service as the first
  // attempt. The options must be passed on unchanged, or the tests would not exercise the wrapper
  // as the handlers call it.
  const wrap: WithSqliteRecovery = (name, body, options) =>
    runWithSqliteWasmRecovery(name, body, async () => {
      state.recoveries += 1;
    }, options);
  return { state, wrap };
}

// ---- dreams and standing pages --------------------------------------------------------------

const RUNS: DreamRunRecord[] = [
  { id: 1, status: 'failed', attemptCount: 1, error: '429 rate limited', startedAt: 1_000 },
  { id: 2, status: 'failed', attemptCount: 3, error: 'boom', startedAt: 2_000 },
  { id: 3, status: 'terminal-failed', attemptCount: 1, error: 'boom', startedAt: 3_000 },
  { id: 4, status: 'completed', attemptCount: 1, error: null, startedAt: 4_000 },
  { id: 5, status: 'running', attemptCount: 0, error: null, startedAt: 5_000 },
];

/**
 * The extra deps are spread last, so a test can add a service or replace a default. The asked list
 * records what reached the services, after any conversion by the handler.
 */
function dreams(extra: Partial<DreamRequestDeps> = {}) {
  const asked: unknown[] = [];
  const call = registryOf((registry) =>
    new DreamRequestHandlers({
      dreamRuns: {
        listRecentRuns: (id, limit) => (asked.push(['runs', id, limit]), RUNS),
        retryMaxAttempts: 3,
        // The delay grows with the attempts and is longer for a 429 error. Run 1, with one
        // attempt, gets 60_000.
        computeRetryDelayMs: (attempts, error) => (error?.includes('429') ? 60_000 : 1_000) * attempts,
      },
      listCapabilityDrafts: (id, limit) => (asked.push(['drafts', id, limit]), []),
      withSqliteRecovery: recovering().wrap,
      ...extra,
    }).register(registry),
  );
  return { asked, call };
}

describe('dream requests', () => {
  it('adds the retry time of a failed run below the attempt maximum, null for every other', async () => {
    const s = dreams();
    const answer = await s.call(DREAM_REQUEST.listRuns, { zudevuvId: '3', limit: 10 });
    // Run 1 started at 1_000 and waits 60_000, which gives 61_000. Run 2 has used all 3 attempts,
    // run 3 failed for good, and runs 4 and 5 did not fail, so none of them has a retry time.
    expect((answer.runs as Array<{ nextRetryAt: number | null }>).map((run) => run.nextRetryAt)).toEqual([61_000, null, null, null, null]);
    expect(s.asked).toEqual([['runs', 3, 10]]);
  });

  it.each([0, -1, 2.5, undefined, 'abc'])('refuses the bot id %s without reading', async (zudevuvId) => {
    const s = dreams();
    for (const name of [DREAM_REQUEST.listRuns, DREAM_REQUEST.listCapabilityDrafts]) {
      expect(await s.call(name, { zudevuvId })).toEqual({ success: false, error: 'Invalid zudevuvId' });
    }
    // Still empty after both requests, so the id is checked before either service is called.
    expect(s.asked).toEqual([]);
  });

  // A limit that is not a positive whole number is replaced by 200 and not refused, unlike a bad
  // bot id.
  it.each([
    [0, 200],
    [-5, 200],
    [7.5, 200],
    [undefined, 200],
    [20, 20],
  ])('reads capability drafts with limit %s as %s', async (limit, read) => {
    const s = dreams();
    expect(await s.call(DREAM_REQUEST.listCapabilityDrafts, { zudevuvId: 4, limit })).toEqual({ success: true, drafts: [] });
    expect(s.asked).toEqual([['drafts', 4, read]]);
  });

  it('dreams now through the service and answers its refusals as failures with their codes', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything uses it. The gate keeps
    // runDream pending, and with it the bot busy, until the test opens it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service = new DreamService({
      listZudevuvs: () => [],
      dreamsEnabled: () => true,
      getRunStates: () => new Map(),
      resetStaleRunningRuns: () => 0,
      runDream: () => gate,
      // Months count from 0, so this is noon on 10 March 2026, local time. A request without a
      // date therefore dreams 9 March, the day before, and an explicit 10 March is refused.
      now: () => new Date(2026, 2, 10, 12),
      timers: { setInterval: () => ({}), clearInterval: () => undefined },
      log: () => undefined,
    });
    await service.start();
    const s = dreams({ runDreamNow: (id, date) => service.runNow(id, date), listTelemetryDaily: (id, since) => [{ id, since }] });
    // Deliberately not awaited: the run has to be in progress when the second request arrives, and
    // awaiting it here would hang because the gate opens only further down.
    const first = s.call(DREAM_REQUEST.runNow, { zudevuvId: 2 });
    // The refusal applies to the bot, not to the day: another date does not let a second run start
    // beside the first.
    expect(await s.call(DREAM_REQUEST.runNow, { zudevuvId: 2, date: '2026-03-01' })).toEqual({
      success: false,
      error: 'Dream is already running for zudevuv 2',
      errorCode: 'DREAM_ALREADY_RUNNING',
    });
    release();
    expect(await first).toEqual({ success: true, zudevuvId: 2, date: '2026-03-09' });
    expect(await s.call(DREAM_REQUEST.runNow, { zudevuvId: 2, date: '2026-03-10' })).toMatchObject({ success: false, errorCode: 'DREAM_INVALID_DATE' });
    // A date that is not text gets a plain sentence without an error code, while the well-formed
    // date above is refused with DREAM_INVALID_DATE.
    expect(await s.call(DREAM_REQUEST.runNow, { zudevuvId: 2, date: 5 })).toEqual({ success: false, error: 'Dream date must be a YYYY-MM-DD text' });
    expect(await s.call(DREAM_REQUEST.listTelemetryDaily, { zudevuvId: 2, sinceDays: 7 })).toEqual({ success: true, days: [{ id: 2, since: 7 }] });
    service.stop();
  });

  it('marks built active pages stale when their material changed', async () => {
    // The defaults describe a built, active page with fingerprint f1, so each page below states
    // only what makes it different.
    const page = (key: string, extra: Partial<StandingPageRecord>): StandingPageRecord => ({ pageKey: key, spec: key, builtAt: 10, status: 'active', scopeFingerprint: 'f1', ...extra });
    const pages = [
      page('never', { builtAt: null }),
      page('archived', { status: 'archived' }),
      page('thin', {}),
      page('same', {}),
      page('changed', {}),
    ];
    const sampled: unknown[] = [];
    // Has no entry for 'never' and 'archived', which must not be sampled at all. The null for
    // 'thin' stands for a scope that yields no sample.
    const samples: Record<string, { fingerprint: string } | null> = { thin: null, same: { fingerprint: 'f1' }, changed: { fingerprint: 'f2' } };
    const s = dreams({
      standingPages: {
        // Hands out the pages only when archived ones are asked for, so the full answer below also
        // proves that the handler sets this flag.
        getStore: () => ({ listStandingPages: (_id, includeArchived) => (includeArchived ? pages : []) }),
        sampleScope: (_id, spec) => (sampled.push(spec), samples[spec as string] ?? null),
      },
    });
    const answer = await s.call(DREAM_REQUEST.listStandingPages, { zudevuvId: 4 });
    // Null means that freshness does not apply, because the page was never built or is not active.
    // A missing sample is no evidence of change, so 'thin' is false; only f2 against the stored f1
    // gives true.
    expect((answer.pages as Array<{ pageKey: string; stale: boolean | null }>).map((p) => [p.pageKey, p.stale])).toEqual([
      ['never', null],
      ['archived', null],
      ['thin', false],
      ['same', false],
      ['changed', true],
    ]);
    expect(sampled).toEqual(['thin', 'same', 'changed']);
  });

  it('answers the standing page failures and the missing dream store', async () => {
    // There is no standing page store here either, yet the answer is about the id: the id is
    // checked first. The next line sends a valid id and gets as far as the store.
    expect(await dreams().call(DREAM_REQUEST.listStandingPages, { zudevuvId: null })).toEqual({ success: false, error: 'zudevuvId is required' });
    expect(await dreams().call(DREAM_REQUEST.listStandingPages, { zudevuvId: 1 })).toEqual({ success: false, error: 'standing page store unavailable' });
    const empty = dreams({ standingPages: { getStore: () => null, sampleScope: () => null } });
    expect(await empty.call(DREAM_REQUEST.listStandingPages, { zudevuvId: 1 })).toEqual({ success: false, error: 'standing page store unavailable' });
    // Registering works without any dream service; the lack of one shows only in the answer to a
    // request.
    const bare = registryOf((registry) => new DreamRequestHandlers({ withSqliteRecovery: recovering().wrap }).register(registry));
    expect(await bare(DREAM_REQUEST.listRuns, { zudevuvId: 1 })).toEqual({ success: false, error: 'Dreams are not available on this host yet' });
  });
});

// ---- knowledge bases ------------------------------------------------------------------------

function knowledge(options: { faultOnce?: keyof KnowledgeBaseRequestService; shellError?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-kb-'));
  dirs.push(dir);
  const calls: unknown[][] = [];
  const opened: string[] = [];
  let faulted = false;
  // Throws the recoverable error on the first call of the chosen operation only. A repeated
  // attempt would succeed, so the number of recorded calls tells whether the wrapper repeated it.
  const fault = (op: keyof KnowledgeBaseRequestService) => {
    if (options.faultOnce === op && !faulted) {
      faulted = true;
      throw new Error(BOUNDS);
    }
  };
  // The parent folder 'gone' is not created here, so opening the raw folder has to create more
  // than one level.
  const record = { id: 'kb_000000000001', rawDir: path.join(dir, 'gone', 'raw') };
  const service: KnowledgeBaseRequestService = {
    listKnowledgeBases: (id) => (calls.push(['list', id]), []),
    // The call is recorded before the fault is thrown, so a failed attempt counts too. The other
    // faulting operations keep the same order.
    createKnowledgeBase: (id, input) => (calls.push(['create', id, input]), fault('createKnowledgeBase'), record),
    updateKnowledgeBase: (id, kb, patch) => (calls.push(['update', id, kb, patch]), fault('updateKnowledgeBase'), record),
    removeKnowledgeBase: (id, kb) => {
      calls.push(['remove', id, kb]);
      throw new Error('The default knowledge base cannot be deleted');
    },
    learnKnowledgeBase: async (id, kb, o) => (calls.push(['learn', id, kb, o]), { documents: 0 }),
    importFiles: (id, kb, paths) => {
      calls.push(['import', id, kb, paths]);
      fault('importFiles');
      return { imported: paths.map((p) => `${p}-copy`), skipped: [] };
    },
    requireKnowledgeBase: (id, kb) => (calls.push(['require', id, kb]), record),
  };
  const r = recovering();
  const call = registryOf((registry) =>
    new KnowledgeBaseRequestHandlers({
      knowledgeBases: service,
      // The text that openPath resolves to is the shell's error message. Unless a test sets
      // shellError, opening succeeds.
      openPath: async (folder) => (opened.push(folder), options.shellError ?? ''),
      withSqliteRecovery: r.wrap,
    }).register(registry),
  );
  return { calls, opened, call, record, recoveries: () => r.state.recoveries };
}

describe('knowledge base requests', () => {
  it('converts the ids and arguments before the service sees them', async () => {
    const s = knowledge();
    await s.call(KNOWLEDGE_BASE_REQUEST.list, '7');
    await s.call(KNOWLEDGE_BASE_REQUEST.create, 7);
    await s.call(KNOWLEDGE_BASE_REQUEST.update, 7, 42, { name: 'Docs', autoLearn: 'no', description: 5 });
    await s.call(KNOWLEDGE_BASE_REQUEST.learn, 7, 'kb_1', { full: 'true' });
    await s.call(KNOWLEDGE_BASE_REQUEST.learn, 7, 'kb_1', { full: true });
    await s.call(KNOWLEDGE_BASE_REQUEST.importFiles, 7, 'kb_1', 'not a list');
    await s.call(KNOWLEDGE_BASE_REQUEST.importFiles, 7, 'kb_1', ['/a.md', 12]);
    // Ids and list entries are converted: '7' becomes 7, 42 becomes '42' and 12 becomes '12'.
    // Patch fields of the wrong type are dropped instead, so only the name is left of the update.
    // The full flag must be exactly true, as the text 'true' gives false, and paths that are not a
    // list become an empty list.
    expect(s.calls).toEqual([
      ['list', 7],
      ['create', 7, { name: '' }],
      ['update', 7, '42', { name: 'Docs' }],
      ['learn', 7, 'kb_1', { full: false }],
      ['learn', 7, 'kb_1', { full: true }],
      ['import', 7, 'kb_1', []],
      ['import', 7, 'kb_1', ['/a.md', '12']],
    ]);
  });

  it('passes the service texts through', async () => {
    expect(await knowledge().call(KNOWLEDGE_BASE_REQUEST.remove, 7, 'kb_default')).toEqual({ success: false, error: 'The default knowledge base cannot be deleted' });
  });

  it('never repeats an import or a create after a recovery, and repeats a plain edit', async () => {
    for (const [op, name, args] of [
      ['importFiles', KNOWLEDGE_BASE_REQUEST.importFiles, [7, 'kb_1', ['/a.md']]],
      ['createKnowledgeBase', KNOWLEDGE_BASE_REQUEST.create, [7, { name: 'Docs' }]],
    ] as const) {
      const s = knowledge({ faultOnce: op });
      // The fault rejects the request instead of becoming a failure answer. One call and one
      // recovery show that the store is recovered but the operation is not run again: the first
      // attempt may already have copied files or created a base, and a repeat would do so twice.
      await expect(s.call(name, ...args)).rejects.toThrow(BOUNDS);
      expect(s.calls).toHaveLength(1);
      expect(s.recoveries()).toBe(1);
    }
    // Writing the same name twice leaves the same result, so an edit may run again: the first call
    // fails, the second succeeds, and the caller sees only the success.
    const edit = knowledge({ faultOnce: 'updateKnowledgeBase' });
    expect(await edit.call(KNOWLEDGE_BASE_REQUEST.update, 7, 'kb_1', { name: 'Docs' })).toMatchObject({ success: true });
    expect(edit.calls).toHaveLength(2);
  });

  it('opens the raw folder, creating it first, and answers the shell error', async () => {
    const s = knowledge();
    expect(await s.call(KNOWLEDGE_BASE_REQUEST.openDir, 7, 'kb_1')).toEqual({ success: true, path: s.record.rawDir });
    // The folder did not exist before the request, so the handler must have created it, parents
    // included.
    expect(fs.statSync(s.record.rawDir).isDirectory()).toBe(true);
    expect(s.opened).toEqual([s.record.rawDir]);
    const refused = knowledge({ shellError: 'No application is registered for folders' });
    expect(await refused.call(KNOWLEDGE_BASE_REQUEST.openDir, 7, 'kb_1')).toEqual({ success: false, error: 'No application is registered for folders' });
  });
});

// ---- ZeduDez study and surf ----------------------------------------------------------------

describe('study and surf requests', () => {
  function zedudez() {
    // An id is never taken out of this set, so a started surf counts as running for the rest of
    // the test.
    const running = new Set<number>();
    const calls: unknown[][] = [];
    const call = registryOf((registry) =>
      new ZedudezLearningHandlers({
        studyService: { listStudyJobs: (id) => (calls.push(['study', id]), [{ id: 'job' }]) },
        surfStore: {
          listRunsByZudevuv: (id, limit) => (calls.push(['runs', id, limit]), []),
          listRunsByZudevuvAndDay: (id, start, end) => (calls.push(['day', id, start, end]), []),
          listRunDays: (id) => (calls.push(['days', id]), ['2026-03-01']),
        },
        surfService: {
          startSurf: (id, trigger) => {
            // Recorded before the check for a running surf, so a refused start appears in the
            // calls as well.
            calls.push(['start', id, trigger]);
            if (running.has(id)) throw new Error('A surf run is already in progress for this bot');
            running.add(id);
            return { id: `run-${id}` };
          },
        },
        withSqliteRecovery: recovering().wrap,
      }).register(registry),
    );
    return { calls, call };
  }

  it('lists with converted arguments, and an empty study list for a bot id that is not one', async () => {
    const s = zedudez();
    // An id of 0 is answered with an empty list and not with an error. The service is not asked,
    // as the recorded calls begin with bot 5.
    expect(await s.call(ZEDUDEZ_LEARNING_REQUEST.listStudyJobs, 0)).toEqual({ success: true, jobs: [] });
    expect(await s.call(ZEDUDEZ_LEARNING_REQUEST.listStudyJobs, '5')).toEqual({ success: true, jobs: [{ id: 'job' }] });
    await s.call(ZEDUDEZ_LEARNING_REQUEST.listSurfRuns, '5', 10);
    // The day bounds are turned into text without being checked, so 1 and null arrive as '1' and
    // 'null'.
    await s.call(ZEDUDEZ_LEARNING_REQUEST.listSurfRunsByDay, 5, 1, null);
    expect(await s.call(ZEDUDEZ_LEARNING_REQUEST.listSurfRunDays, 5)).toEqual({ success: true, days: ['2026-03-01'] });
    expect(s.calls).toEqual([
      ['study', 5],
      ['runs', 5, 10],
      ['day', 5, '1', 'null'],
      ['days', 5],
    ]);
  });

  it('starts a manual surf once per bot and answers the run id', async () => {
    const s = zedudez();
    expect(await s.call(ZEDUDEZ_LEARNING_REQUEST.runSurfNow, '5')).toEqual({ success: true, runId: 'run-5' });
    // The first request sent '5' and this one sends 5. The refusal depends on both becoming the
    // same number, because a Set would keep the text and the number apart.
    expect(await s.call(ZEDUDEZ_LEARNING_REQUEST.runSurfNow, 5)).toEqual({ success: false, error: 'A surf run is already in progress for this bot' });
    // The request carries only a bot id, so the handler itself supplies the 'manual-ui' trigger.
    expect(s.calls).toEqual([
      ['start', 5, 'manual-ui'],
      ['start', 5, 'manual-ui'],
    ]);
  });

  it('answers that surf is not available without its service', async () => {
    const bare = registryOf((registry) => new ZedudezLearningHandlers({ withSqliteRecovery: recovering().wrap }).register(registry));
    // The handlers are registered even without services, and each missing service is named in its
    // own sentence: surf itself here, the stored surf runs below.
    expect(await bare(ZEDUDEZ_LEARNING_REQUEST.runSurfNow, 5)).toEqual({ success: false, error: 'ZeduDez surf is not available on this host yet' });
    expect(await bare(ZEDUDEZ_LEARNING_REQUEST.listSurfRuns, 5)).toEqual({ success: false, error: 'ZeduDez surf runs are not available on this host yet' });
  });
});
