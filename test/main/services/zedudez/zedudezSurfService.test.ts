/*
 * Drives SurfService through whole runs on both storage engines, with the feed, the model session,
 * the clock and the settings replaced by variables each test can change. A run fetches fresh
 * posts, hands a prompt and a marker to the session, then settles its stats and the seen ledger
 * from what the marker recorded and what the reply reports. Database and report folder are new for
 * each test. The tests also cover the pre-dream gates, recovery after a restart, report files and
 * ledger reconciliation; the last group checks the budget settings, which need no database.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordSurfChainWrite } from '../../../../src/main/libs/prompts/surfInteractionGuard.js';
import type { SurfItem, SurfProtocolDescriptor } from '../../../../src/main/libs/zedudez/surfBriefing.js';
import { normalizeSurfBudgetValue, normalizeSurfCreationBudgetValue, getSurfCreationBudget, DEFAULT_SURF_CREATION_BUDGET } from '../../../../src/main/services/zedudez/surfSettings.js';
import {
  PRE_DREAM_SURF_RECENCY_MS,
  SurfService,
  surfReportFileName,
  type SurfServiceDeps,
  type SurfSessionRequest,
  type SurfStatusPayload,
} from '../../../../src/main/services/zedudez/zedudezSurfService.js';
import { emptySurfRunStats, ZedudezSurfStore } from '../../../../src/main/services/zedudez/zedudezSurfStore.js';
import { getRendererZudevuvSetting, setRendererZudevuvSetting } from '../../../../src/main/services/zudevuv/zudevuvRendererSettings.js';
import type { SqliteEngineKind } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const T0 = Date.parse('2026-06-15T20:00:00.000Z');
/**
 * Pads the number to 64 digits and adds i0, so pin(1) is 63 zeros, a 1 and then i0. Different
 * numbers give different ids of equal length.
 */
const pin = (n: number) => `${String(n).padStart(64, '0')}i0`;

/**
 * createdAt is in seconds, as in 1_781_000_000, while the service clock and T0 are in
 * milliseconds.
 */
function item(n: number, createdAt: number): SurfItem {
  return { pinId: pin(n), protocolKey: 'simplebuzz', chainName: 'mvc', title: `post ${n}`, summary: '', authorName: 'A', authorGlobalRovoVe: 'g', createdAt, likeCount: null, commentCount: null, extra: null };
}

/**
 * Puts the report in a json fence after a line of prose, since a session reply without that fence
 * fails the run.
 */
function reply(json: object): string {
  return `All done.\n\`\`\`json\n${JSON.stringify(json)}\n\`\`\``;
}

describe.each<SqliteEngineKind>(['file', 'memory'])('the surf service on the %s engine', (engine) => {
  let t: TestStore;
  let store: ZedudezSurfStore;
  let now: number;
  let pushes: SurfStatusPayload[];
  let settings: Map<string, string>;
  let memoryOn: boolean;
  let feed: SurfItem[];
  let sessions: SurfSessionRequest[];
  let session: (request: SurfSessionRequest) => Promise<{ reportText: string }>;
  let reportDir: string;

  const registry = (): SurfProtocolDescriptor[] => [
    {
      key: 'simplebuzz',
      displayName: 'Buzz',
      interactions: ['like'],
      limit: 20,
      fetchFresh: vi.fn(async () => ({ items: feed, hasMore: false, nextCursor: null })),
    },
  ];

  function service(over: Partial<SurfServiceDeps> = {}): SurfService {
    return new SurfService({
      store,
      zudevuvStore: {
        // Bot 1 is the Twin, bot 2 a worker, and any other id is unknown, which is how the "not
        // found" case is reached.
        getZudevuvById: (id) => (id === 1 ? { name: 'Bot One', zudevuv_type: 'twin', mvc_address: '1Addr' } : id === 2 ? { name: 'Two', zudevuv_type: 'worker' } : null),
        getZudevuvSetting: (id, key) => settings.get(`${id}:${key}`) ?? null,
      },
      broadcast: (payload) => pushes.push(payload),
      // Keeps the request for later checks, then calls whichever session function the test has set
      // by that time.
      runSurfSession: (request) => {
        sessions.push(request);
        return session(request);
      },
      isMemoryEnabled: () => memoryOn,
      registry: registry(),
      nowMs: () => now,
      getBotIdentity: (id) => (id === 1 ? '1Addr' : null),
      // With an empty inbox, a briefing has content only when feed holds posts.
      fetchSurfInbox: async () => [],
      reportDir,
      log: () => undefined,
      ...over,
    });
  }

  beforeEach(async () => {
    t = await openTestStore({ engine });
    store = new ZedudezSurfStore(t.db, t.save);
    now = T0;
    pushes = [];
    settings = new Map();
    memoryOn = true;
    feed = [];
    sessions = [];
    session = async () => ({ reportText: reply({ summary: 'Quiet.', seen: [] }) });
    reportDir = mkdtempSync(path.join(tmpdir(), 'surf-reports-'));
  });
  afterEach(() => {
    t.cleanup();
    rmSync(reportDir, { recursive: true, force: true });
  });

  it('runs a manual surf end to end: one run per bot, real receipts only, watermark, pushes and the report file', async () => {
    feed = [item(1, 1_781_000_000), item(2, 1_781_000_100)];
    let release!: () => void;
    // Holds the session open until release is called, so the checks in between see the run while
    // it is still in progress.
    const gate = new Promise<void>((resolve) => (release = resolve));
    session = async (request) => {
      await gate;
      // the guard let one like out on pin 1; the model also claims a like on pin 2 it never wrote
      recordSurfChainWrite(request.marker, { path: '/protocols/paylike', payload: JSON.stringify({ likeTo: pin(1) }) });
      // Reads are counted from the marker as well; this one entry is what gives deepRead 1.
      request.marker.readPinIds.add(pin(1));
      // The claimed like on pin 2 has no chain write behind it and is ignored, so the later
      // 'skipped' is what the ledger keeps. The claim of 5 handled inbox items ends as 0, because
      // the inbox was empty.
      return { reportText: reply({ summary: 'Liked one.', seen: [{ pinId: pin(2), action: 'liked' }, { pinId: pin(2), action: 'skipped' }], inboxHandled: 5, notes: 'more chess' }) };
    };
    const surf = service();
    const run = surf.startSurf(1, 'manual-ui');
    expect(surf.isRunning(1)).toBe(true);
    // The refusal is thrown at once, not as a rejected promise, and no second row is created, as
    // the next check shows.
    expect(() => surf.startSurf(1, 'manual-chat')).toThrow('A surf run is already in progress for this bot');
    expect(store.listRunsByZudevuv(1, 10)).toHaveLength(1);
    release();
    // startSurf returns the run without waiting for its session, so the end has to be polled for.
    await vi.waitFor(() => expect(surf.isRunning(1)).toBe(false));

    expect(pushes.map((p) => p.status)).toEqual(['running', 'done']);
    const done = store.getRun(run.id)!;
    expect(done.status).toBe('done');
    expect(done.stats).toMatchObject({ fetched: 2, liked: 1, deepRead: 1, inboxHandled: 0, sessionSkipped: 0 });
    expect(store.getSeenAction(1, pin(1))).toBe('liked');
    expect(store.getSeenAction(1, pin(2))).toBe('skipped');
    // The watermark moves to the newest createdAt that was fetched, that of pin 2.
    expect(store.getProtocolState(1, 'simplebuzz')?.lastSeenTs).toBe(1_781_000_100);
    expect(surf.latestSurfNotes(1)).toBe('more chess');
    expect(sessions[0]?.prompt).toContain('post 1');
    const files = readdirSync(reportDir);
    // The file name is built from the run id and the finish time, not the start time.
    expect(files).toEqual([surfReportFileName(run.id, Date.parse(done.finishedAt!))]);
    expect(files[0]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2}-${run.id}\\.md$`));

    // the next surf is shown nothing already presented
    const second = await surf.runSurfAndWait(1, 'manual-ui');
    // The feed still returns both posts, so the zero comes from the service filtering them out.
    expect(second.stats.fetched).toBe(0);
  });

  it('gates the pre-dream surf on recency, memory and the switch, and skips the session of an empty briefing', async () => {
    const surf = service();
    // Only the stored '0' turns the switch off here; bot 1 has no such row and is allowed.
    settings.set('2:surf_before_dream_enabled', '0');
    expect(surf.shouldPreDreamSurf(2)).toBe(false);
    expect(surf.shouldPreDreamSurf(1)).toBe(true); // the Twin without a setting

    const skipped = await surf.runSurfAndWait(1, 'pre-dream');
    expect(skipped.status).toBe('done');
    // Feed and inbox are both empty, so the run ends as 'done' without calling the model.
    expect(skipped.stats.sessionSkipped).toBe(1);
    expect(sessions).toHaveLength(0);

    const finished = Date.parse(skipped.finishedAt!);
    // The gate counts from the finish of the last run. One minute short of the span it is still
    // closed; at exactly the full span it opens again.
    now = finished + PRE_DREAM_SURF_RECENCY_MS - 60_000;
    expect(surf.shouldPreDreamSurf(1)).toBe(false);
    now = finished + PRE_DREAM_SURF_RECENCY_MS;
    expect(surf.shouldPreDreamSurf(1)).toBe(true);

    // a manual run with the same empty briefing still runs its session
    await surf.runSurfAndWait(1, 'manual-ui');
    expect(sessions).toHaveLength(1);

    memoryOn = false;
    expect(surf.shouldPreDreamSurf(1)).toBe(false);
    // Starting a pre-dream run checks memory itself, so a caller that skips shouldPreDreamSurf is
    // still stopped.
    expect(() => surf.startSurf(1, 'pre-dream')).toThrow('Pre-dream surf requires memory enabled (same gate as dreaming).');
    expect(() => surf.startSurf(9, 'manual-ui')).toThrow('ZudeVuv 9 not found');
  });

  it('logs a deferral once in a row and records a blank binding failure as unresolved', () => {
    const logs: string[] = [];
    let reason: string | null = 'installed 2h ago';
    let binding = { ok: false, reason: '  ' as string | null };
    const surf = service({ backgroundDeferral: () => reason, log: (_l, m) => logs.push(m), checkModelBinding: () => binding });
    // Four checks give two lines: the second repeats the first reason and stays silent, the third
    // is not deferred, and the fourth starts a new deferral and logs again.
    surf.shouldPreDreamSurf(1);
    surf.shouldPreDreamSurf(1);
    reason = null;
    surf.shouldPreDreamSurf(1);
    reason = 'again';
    surf.shouldPreDreamSurf(1);
    expect(logs.filter((m) => m.startsWith('[SurfService] Pre-dream surf deferred: '))).toHaveLength(2);
    // The reason is only spaces, so a fixed text takes its place and the skip reason is never
    // blank. The gate stores its outcome for preDreamBindingSkipReason, and a later successful
    // check clears it to null.
    expect(surf.preDreamModelBindingGate(1)).toEqual({ ok: false, reason: 'model binding unresolved' });
    expect(surf.preDreamBindingSkipReason(1)).toBe('model binding unresolved');
    binding = { ok: true, reason: null };
    expect(surf.preDreamModelBindingGate(1).ok).toBe(true);
    expect(surf.preDreamBindingSkipReason(1)).toBeNull();
  });

  it('fails a run whose session fails with the counts the guard vouches for, and one that returns no report', async () => {
    session = async (request) => {
      // The post is recorded on the marker before the session throws. What is already on the chain
      // cannot be undone, so it must be counted and entered in the ledger although the run fails.
      recordSurfChainWrite(request.marker, { path: '/protocols/simplebuzz', payload: '{}', pinId: pin(7) });
      throw new Error('runtime went away');
    };
    // A failing session does not reject this promise; it resolves with the run row, whose status
    // and error tell what happened.
    const failed = await service().runSurfAndWait(1, 'manual-ui');
    expect(failed).toMatchObject({ status: 'failed', error: 'runtime went away' });
    expect(failed.stats.posted).toBe(1);
    expect(store.getSeenAction(1, pin(7))).toBe('posted');
    expect(pushes.at(-1)?.status).toBe('failed');

    session = async () => ({ reportText: 'I surfed, trust me.' });
    expect((await service().runSurfAndWait(1, 'manual-ui')).error).toBe('Surf session did not return the required ```json report.');
  });

  it('fails the runs a dead process left running, sparing the one named', () => {
    const left = store.createRun({ id: 'left', zudevuvId: 1, trigger: 'pre-dream', nowIso: new Date(T0).toISOString() });
    store.createRun({ id: 'keep', zudevuvId: 2, trigger: 'manual-ui', nowIso: new Date(T0).toISOString() });
    // Returns how many runs were failed. 'keep' is named as the run to spare, so only 'left' is
    // counted.
    expect(service().recoverAfterRestart('keep')).toBe(1);
    expect(store.getRun(left.id)).toMatchObject({ status: 'failed', error: 'App restarted during surf run' });
    expect(store.getRun('keep')?.status).toBe('running');
  });

  it('writes the full report with a note when the store copy was cut, and nothing for a blank report', () => {
    const surf = service();
    store.createRun({ id: 'r1', zudevuvId: 1, trigger: 'manual-ui', nowIso: new Date(T0).toISOString() });
    const full = 'x'.repeat(25_000);
    // The run must be finished first: the stored copy is cut to 20000 of the 25000 characters, and
    // the note in the file is based on comparing that copy with the full text.
    store.finishRun('r1', { status: 'done', stats: emptySurfRunStats(), reportMarkdown: full, finishedAtIso: new Date(T0).toISOString() });
    surf.persistReportToDisk('r1', full, T0);
    const text = readFileSync(path.join(reportDir, surfReportFileName('r1', T0)), 'utf8');
    expect(text.split('\n').slice(0, 4)).toEqual([
      '> [!NOTE] store copy truncated',
      '> zedudez_surf_runs.report_markdown holds 20000 of the full 25000 chars (the store cap cut the tail).',
      '> This file is the full report; the stored row is unchanged.',
      '',
    ]);
    expect(text.endsWith(full)).toBe(true);
    // Neither call writes a file, the first because the report is blank and the second because
    // there is no folder, so the count below stays at 1.
    surf.persistReportToDisk('r2', '  ', T0);
    service({ reportDir: null }).persistReportToDisk('r1', full, T0);
    expect(readdirSync(reportDir)).toHaveLength(1);
  });

  it('reconciles 40,000 chain-write records into the seen ledger before a run', async () => {
    // Even numbers are posts and odd ones are likes. A like points at another pin, 100,000 higher:
    // record 39,999 likes pin 139,999, and it is that target which is stored as 'liked'.
    const writes = Array.from({ length: 40_000 }, (_, i) =>
      i % 2 === 0 ? { pinId: pin(i), path: '/protocols/simplebuzz', contentText: 'hi' } : { pinId: pin(i), path: '/protocols/paylike', contentText: JSON.stringify({ likeTo: pin(100_000 + i) }) },
    );
    const surf = service({ listChainWritesForSurf: () => writes });
    surf.reconcileSeenLedger(1);
    expect(store.getSeenAction(1, pin(39_998))).toBe('posted');
    expect(store.getSeenAction(1, pin(139_999))).toBe('liked');
    // pin(1) is the pin of a like itself, not its target, and it counts as seen too. Only the
    // unknown id is left.
    expect(store.filterUnseen(1, [pin(0), pin(1), 'fresh'])).toEqual(['fresh']);
  });
});

describe('surf budget settings', () => {
  // Numbers and numeric text are both accepted and rounded, so 12.5 gives '13'. null means
  // refused: negative, above 50, not a number, or empty, which must not pass as 0.
  it.each<[unknown, string | null]>([
    [12.5, '13'],
    ['12.5', '13'],
    [' 7 ', '7'],
    ['-1', null],
    ['abc', null],
    ['', null],
    [51, null],
    [Number.NaN, null],
  ])('an interaction budget of %j stores %j', (value, stored) => {
    expect(normalizeSurfBudgetValue(value)).toBe(stored);
  });

  it('reads an absent or out-of-range creation budget as the default', () => {
    expect(normalizeSurfCreationBudgetValue(11)).toBeNull();
    expect(getSurfCreationBudget({ getZudevuvSetting: () => null }, 1)).toBe(DEFAULT_SURF_CREATION_BUDGET);
    // A stored value outside the range is treated as if it were absent, not cut down to the
    // maximum of 10.
    expect(getSurfCreationBudget({ getZudevuvSetting: () => '99' }, 1)).toBe(DEFAULT_SURF_CREATION_BUDGET);
    expect(getSurfCreationBudget({ getZudevuvSetting: () => '4' }, 1)).toBe(4);
  });

  it('are settings the window writes: stored as normalised text, refused out of range, read as the default when absent', () => {
    const rows = new Map<string, string>();
    const store = {
      getZudevuvById: (id: number) => (id === 1 ? { id, zudevuv_type: 'worker' as const } : null),
      getZudevuvSetting: (id: number, key: string) => rows.get(`${id}:${key}`) ?? null,
      setZudevuvSetting: (id: number, key: string, value: unknown) => (rows.set(`${id}:${key}`, String(value)), String(value)),
    };
    expect(getRendererZudevuvSetting(store, 1, 'surf_interaction_budget')).toBe('10');
    // The caller gets back the text that was stored, so it can show 13 at once where 12.5 was
    // entered.
    expect(setRendererZudevuvSetting(store, 1, 'surf_interaction_budget', '12.5')).toBe('13');
    expect(() => setRendererZudevuvSetting(store, 1, 'surf_creation_budget', 11)).toThrow('Invalid value for surf_creation_budget: expected a number from 0 to 10');
    // Still the default, which shows that the refused 11 was never written.
    expect(getRendererZudevuvSetting(store, 1, 'surf_creation_budget')).toBe(String(DEFAULT_SURF_CREATION_BUDGET));
  });
});
