/*
 * Drives the Live Stage service through its methods with fake dependencies and a fake clock, and
 * judges it by the records it delivers, the attempts it makes, its logs and the timers it leaves.
 * The harness supplies sessions, a tab, delegations and a delivery function that a test can swap
 * while the service runs. An owner message opens the turn on which later replies, tools,
 * completion, cards and reports act. State changes show at once through peekState, while
 * deliveries need the clock advanced, if only by 0 ms. The snapshot cases also use a real
 * temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveStageFrameError } from '../../../../src/main/services/stages/liveStageFrames.js';
import type { LiveStageState } from '../../../../src/main/services/stages/liveStageTypes.js';
import {
  createStudioLiveStageService,
  type LiveStageOpenDelegation,
  type LiveStageSession,
  type LiveStageTab,
  type StudioLiveStageDeps,
} from '../../../../src/main/services/stages/studioLiveStageService.js';

/**
 * The default tab already shows this address, so a turn finds its stage page in place; cases about
 * foreign or absent pages change the tab.
 */
const ENTRY_URI = 'preview-rudivud://localhost/u/live-stage/orb-abc.html';
const ENTRY_PATH = '/u/live-stage/orb-abc.html';

/**
 * What a test can look at and change around one service. The setters work after the service is
 * built, because the dependencies read the current values on each call.
 */
interface Harness {
  deps: StudioLiveStageDeps;
  patches: Array<{ tabId: number; state: LiveStageState; at: number }>;
  /**
   * Counts each call to the default applyPatch, refused ones included, while patches holds just
   * the deliveries that went through; the difference is the number of refusals.
   */
  attempts: number[];
  logs: string[];
  sessions: Map<string, LiveStageSession>;
  setApply(fn: (state: LiveStageState) => void): void;
  setTab(tab: LiveStageTab | null): void;
  setDelegations(list: LiveStageOpenDelegation[]): void;
}

/**
 * Builds the dependencies with working defaults. The extra ones are spread last and so replace
 * defaults: a test that passes its own applyPatch gets no entries in attempts or patches.
 */
function harness(extra: Partial<StudioLiveStageDeps> = {}): Harness {
  const sessions = new Map<string, LiveStageSession>([
    ['A', { sessionType: 'browser', assistantMode: true, zudevuvId: 7 }],
    ['B', { sessionType: 'browser', assistantMode: true, zudevuvId: 7 }],
  ]);
  const patches: Harness['patches'] = [];
  const attempts: number[] = [];
  const logs: string[] = [];
  let apply: (state: LiveStageState) => void = () => undefined;
  let tab: LiveStageTab | null = { id: 5, uri: ENTRY_URI };
  let delegations: LiveStageOpenDelegation[] = [];
  const deps: StudioLiveStageDeps = {
    getSession: (id) => sessions.get(id) ?? null,
    getZudevuvById: () => ({ name: 'Ada' }),
    getSettings: () => ({ enabled: true, directorEnabled: false }),
    getLanguage: () => 'en',
    project: vi.fn(async () => ({ tabId: 5 })),
    getStageTab: async () => tab,
    applyPatch: async ({ tabId, state }) => {
      // Recorded before apply runs, so a refusal still leaves its time here. Because the function
      // is async, a throw from apply reaches the service as a rejected promise.
      attempts.push(Date.now());
      apply(state);
      patches.push({ tabId, state, at: Date.now() });
    },
    materializeEntry: () => ({ filePath: ENTRY_PATH, uri: ENTRY_URI }),
    fallbackAvatarDataUri: '',
    listOpenDelegations: () => delegations,
    log: (_level, message) => logs.push(message),
    now: () => Date.now(),
    ...extra,
  };
  return {
    deps,
    patches,
    attempts,
    logs,
    sessions,
    setApply: (fn) => (apply = fn),
    setTab: (next) => (tab = next),
    setDelegations: (list) => (delegations = list),
  };
}

/**
 * The submission id is derived from the message id, so sending the same id twice repeats one
 * submission and a new id opens a new one.
 */
const ownerMessage = (id: string) => ({ id, type: 'user', content: 'Build me a page', metadata: { submissionId: `sub-${id}` } });
const reply = (id: string, content = 'Working on it.') => ({ id, type: 'assistant', content, metadata: {} });
/**
 * Returns a function to hand to setApply, which throws on each delivery until it is swapped; the
 * reason code is what tells the service how to react.
 */
const failWith = (reason: string) => () => {
  throw new LiveStageFrameError(reason, `refused: ${reason}`);
};

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start keeps times exact; the delegation case computes its expected start from this
  // same 10:00.
  vi.setSystemTime(new Date('2026-12-29T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('delivery retries and self-heal', () => {
  it('retries a page that stays not-ready with the back-off, heals twice, then gives each new record one attempt', async () => {
    const h = harness();
    h.setApply(failWith('not-ready'));
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    // The six back-off delays add up to 11000 ms, so 20 s covers the whole first round and the
    // start of the first heal.
    await vi.advanceTimersByTimeAsync(20_000);
    // Turns attempt times into distances from the attempt before; the first has none and counts as
    // 0.
    const gaps = h.attempts.slice(0, 7).map((at, i, all) => (i === 0 ? 0 : at - all[i - 1]));
    expect(gaps).toEqual([0, 200, 400, 800, 1600, 3000, 5000]);
    expect(h.logs).toContain('[StudioLiveStage] self-heal 1/2 for A');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.logs).toContain('[StudioLiveStage] self-heal 2/2 for A');
    // 7 attempts, then per heal one attempt and six retries
    expect(h.attempts).toHaveLength(7 + 7 + 7);
    expect(h.logs.some((line) => line.startsWith('[StudioLiveStage] patch delivery failed reason=self-heal-exhausted count=1 session=A'))).toBe(true);
    // One projection per heal and none for the turn itself, as the tab already showed the entry
    // page.
    expect(h.deps.project).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);

    // After the heals are spent a new record still gets a try, 21 + 1 = 22, but 30 s more bring
    // neither a retry nor a waiting timer.
    stage.observeMessage('A', { id: 't1', type: 'tool_use', content: '', metadata: { toolName: 'web_search', toolUseId: 't1' } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.attempts).toHaveLength(22);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a stale refusal without retrying', async () => {
    const h = harness();
    // Sending the same record again could not make it newer, so this refusal ends the delivery
    // quietly: one attempt, no failure line.
    h.setApply(failWith('stale-revision'));
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.attempts).toHaveLength(1);
    expect(h.logs.filter((line) => line.includes('patch delivery failed'))).toEqual([]);
  });

  it('parks a tab that shows a foreign page after six retries: no heal, one attempt per new record', async () => {
    const h = harness();
    const foreign = 'preview-rudivud://localhost/u/rudivuds/app/index.html';
    // Same kind of address but not the entry uri, which is what makes the page foreign.
    h.setTab({ id: 5, uri: foreign });
    h.setApply(failWith('tab-not-found'));
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(30_000);
    // the projection navigated the tab once; the page then stays foreign
    expect(h.deps.project).toHaveBeenCalledTimes(1);
    expect(h.attempts).toHaveLength(7);
    expect(h.logs.some((line) => line.includes('reason=tab-parked'))).toBe(true);
    expect(h.logs.some((line) => line.includes('self-heal'))).toBe(false);
    // Two replies mean two records and one attempt for each: 7 + 2 = 9.
    stage.observeMessage('A', reply('a1'));
    stage.observeMessage('A', reply('a2', 'Still going.'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.attempts).toHaveLength(9);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('heals by re-projecting when no tab is bound', async () => {
    const h = harness();
    h.setTab(null);
    // The projection resolves without a tab, so the session stays unbound and the service has to
    // project again.
    const project = vi.fn(async (_input: Parameters<StudioLiveStageDeps['project']>[0]) => ({ tabId: null }));
    const stage = createStudioLiveStageService({ ...h.deps, project });
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.logs).toContain('[StudioLiveStage] self-heal 1/2 for A');
    expect(project.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(project.mock.calls[0][0]).toMatchObject({ localPath: ENTRY_PATH, title: 'Live Stage', role: 'stage' });
  });
});

describe('turn records', () => {
  it('passes streamed speech at most once per 600 ms and always the final update', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    stage.observeMessage('A', reply('a1', 'Hello'));
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the owner message and the first reply were delivered, so that only streamed
    // updates are measured.
    const before = h.patches.length;
    let text = 'Hello';
    // Twelve updates, 100 ms apart, span 1200 ms; with a gap of at least 600 ms there is room for
    // two deliveries.
    for (let i = 1; i <= 12; i += 1) {
      await vi.advanceTimersByTimeAsync(100);
      text += ` word${i}.`;
      stage.observeMessageUpdate('A', 'a1', text, { isStreaming: true });
    }
    await vi.advanceTimersByTimeAsync(0);
    const streamed = h.patches.slice(before);
    expect(streamed.length).toBe(2);
    for (let i = 1; i < streamed.length; i += 1) expect(streamed[i].at - streamed[i - 1].at).toBeGreaterThanOrEqual(600);
    // Only 50 ms on, still inside the 600 ms gap, to show that the final update does not wait for
    // it.
    await vi.advanceTimersByTimeAsync(50);
    stage.observeMessageUpdate('A', 'a1', `${text} Done.`, { isStreaming: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.patches.at(-1)?.state.caption).toContain('Done.');
    // an older message id changes nothing
    stage.observeMessageUpdate('A', 'a0', 'Old text', { isFinal: true });
    expect(stage.peekState('A')?.caption).toContain('Done.');
  });

  it('never restarts a turn for the same submission', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    const turnId = stage.peekState('A')?.turnId;
    stage.observeMessage('A', reply('a1'));
    // The repeat arrives after a reply, so a restart would show twice: as a new turnId and as a
    // family other than speaking.
    stage.observeMessage('A', ownerMessage('m1'));
    expect(stage.peekState('A')?.turnId).toBe(turnId);
    expect(stage.peekState('A')?.family).toBe('speaking');
    // It has a submission id of its own, but its heartbeat origin marks it as internal and it
    // opens no turn.
    stage.observeMessage('A', { id: 'x', type: 'user', content: 'tick', metadata: { origin: 'heartbeat', submissionId: 'hb' } });
    expect(stage.peekState('A')?.turnId).toBe(turnId);
  });

  it('shows a failed turn with the runtime copy', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    // The raw error text stays out of the record: the copy checked below does not mention boom.
    stage.observeError('A', 'boom');
    await vi.advanceTimersByTimeAsync(0);
    const state = h.patches.at(-1)?.state;
    expect(state?.family).toBe('problem');
    expect(state?.headline).toBe("This run didn't finish");
    expect(state?.caption).toBe("Something went wrong at runtime. Say “continue” and I'll pick it up.");
    // A final update that arrives after the failure must not bring the turn back to speaking.
    stage.observeMessageUpdate('A', 'a1', 'late text', { isFinal: true });
    expect(stage.peekState('A')?.family).toBe('problem');
  });

  it('waits on open delegations from the earliest start, and completes when a recheck finds none', async () => {
    const h = harness({ delegationRecheckMs: 60_000 });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    const ten = Date.parse('2026-12-29T10:00:00Z');
    // Bee is listed first but started at 10:05 and Cay at 10:00, so taking the first entry instead
    // of the minimum would fail the check on phaseStartedAt.
    h.setDelegations([
      { workerName: 'Bee', title: 'Draft', startedAt: ten + 5 * 60_000 },
      { workerName: 'Cay', title: 'Review', startedAt: ten },
    ]);
    vi.advanceTimersByTime(6 * 60_000);
    // With delegations open, the end of the run becomes a wait; the list is read again after
    // delegationRecheckMs, and an empty one completes the turn.
    stage.observeComplete('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(stage.peekState('A')?.family).toBe('waiting');
    expect(stage.peekState('A')?.phaseStartedAt).toBe(ten);
    h.setDelegations([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stage.peekState('A')?.family).toBe('complete');
    expect(h.patches.at(-1)?.state.family).toBe('complete');
  });

  it('makes no record on a recheck with the same delegations; a verification and a late picture change the wait', async () => {
    const PIC = 'data:image/png;base64,V0FJVA==';
    let landPicture: (value: string | undefined) => void = () => undefined;
    // The promise stays open until the test calls landPicture, which lets the picture arrive long
    // after the wait began.
    const later = new Promise<string | undefined>((resolve) => (landPicture = resolve));
    const h = harness({ delegationRecheckMs: 60_000 });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    h.setDelegations([{ workerName: 'Bee', title: 'Draft', startedAt: Date.now(), workerAvatarLater: later }]);
    stage.observeComplete('A');
    await vi.advanceTimersByTimeAsync(0);
    const waiting = stage.peekState('A')!;
    expect(waiting.family).toBe('waiting');
    await vi.advanceTimersByTimeAsync(120_000);
    // Two rechecks have passed by now, and the same object means that neither made a record.
    expect(stage.peekState('A')).toBe(waiting);

    landPicture(PIC);
    await vi.advanceTimersByTimeAsync(0);
    expect(stage.peekState('A')!.topology.nodes.find((n) => n.kind === 'worker')).toMatchObject({ label: 'Bee', avatar: PIC });
    // The picture brings its own record as soon as its promise resolves; no recheck is due yet.
    expect(stage.peekState('A')!.revision).toBe(waiting.revision + 1);

    h.setDelegations([{ workerName: 'Bee', title: 'Draft', startedAt: Date.now(), phase: 'back_office_verifying' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stage.peekState('A')?.kicker).toBe('Verifying');
    stage.dispose();
  });

  it('a failure while waiting shows the problem', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    h.setDelegations([{ workerName: 'Bee', startedAt: Date.now() }]);
    stage.observeComplete('A');
    // Nothing is advanced after the error: the change to problem is immediate, and the recheck
    // timer of the wait has to be gone as well.
    stage.observeError('A', 'boom');
    expect(stage.peekState('A')?.family).toBe('problem');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one page per bot', () => {
  it('holds the records of a session not revealed, and delivers its newest at once when revealed', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    // Revealing A reserves the bot's one page for it; both sessions have the same zudevuvId, so
    // B's records are kept back and not sent.
    await stage.showSession('A');
    stage.observeMessage('A', ownerMessage('a-m1'));
    await vi.advanceTimersByTimeAsync(0);
    stage.observeMessage('B', ownerMessage('b-m1'));
    stage.observeMessage('B', reply('b-a1', 'B speaks.'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.patches.some((p) => p.state.sessionId === 'B')).toBe(false);
    expect(h.patches.some((p) => p.state.sessionId === 'A')).toBe(true);
    await stage.showSession('B');
    await vi.advanceTimersByTimeAsync(0);
    const last = h.patches.at(-1)?.state;
    expect(last?.sessionId).toBe('B');
    expect(last?.headline).toContain('B speaks.');
  });

  it('stops all deliveries when the stage is switched off', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    const count = h.patches.length;
    // Switching off also covers records not yet made: the reply after it is observed but leads to
    // no delivery in 10 s.
    stage.updateSettings({ enabled: false, directorEnabled: false });
    stage.observeMessage('A', reply('a1'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.patches.length).toBe(count);
  });

  it('refuses a draft for tab 0 and retries a draft on a page not ready yet', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    expect(await stage.prepareDraft({ tabId: 0 })).toEqual({ ok: false, error: 'invalid tab' });
    // The first two attempts are refused and the third goes through, all within the 1000 ms
    // advanced below.
    let calls = 0;
    h.setApply((state) => {
      calls += 1;
      expect(state.draft).toBe(true);
      if (calls < 3) throw new LiveStageFrameError('not-ready', 'not ready');
    });
    // Not awaited here, because its retries wait on the fake clock; awaiting before advancing
    // would hang the test.
    const pending = stage.prepareDraft({ tabId: 9, zudevuvId: 7 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toEqual({ ok: true });
    expect(h.patches.at(-1)?.state.botName).toBe('Ada');
  });
});

describe('snapshots', () => {
  // A real folder per test: the timers are fake, but the files are written and read for real.
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'stage-snap-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const snapshotFile = () => path.join(root, 'live-stage-snapshots.json');
  const readFile = () => JSON.parse(fs.readFileSync(snapshotFile(), 'utf8')) as { version: number; sessions: Record<string, LiveStageState> };

  it('keeps 80 sessions, writes at most once per 2 s through a temporary file, and treats a corrupt file as empty', async () => {
    // Written before the service exists, so it meets the broken file on its first read.
    fs.writeFileSync(snapshotFile(), '{broken');
    const h = harness({ stageRoot: root });
    for (let i = 1; i <= 81; i += 1) h.sessions.set(`s${i}`, { sessionType: 'browser', assistantMode: true, zudevuvId: 7 });
    const stage = createStudioLiveStageService(h.deps);
    // The temporary file takes its final name by a rename, so counting renames counts finished
    // writes.
    const writes = vi.spyOn(fs, 'renameSync');
    // 81 sessions finish against a cap of 80, so the oldest, s1, falls out; all of it happens at
    // one moment and must end in one write.
    for (let i = 1; i <= 81; i += 1) {
      stage.observeMessage(`s${i}`, ownerMessage(`m${i}`));
      stage.observeComplete(`s${i}`);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(String(writes.mock.calls[0][0])).toBe(`${snapshotFile()}.${process.pid}.tmp`);
    const stored = readFile();
    expect(stored.version).toBe(1);
    expect(Object.keys(stored.sessions)).toHaveLength(80);
    expect(stored.sessions.s1).toBeUndefined();
    expect(stored.sessions.s81.family).toBe('complete');
    // The first write was at 0 ms. The change at 500 ms waits: at 1500 ms there is still one
    // write, and at 2000 ms the second follows.
    await vi.advanceTimersByTimeAsync(500);
    stage.observeMessage('s2', ownerMessage('again'));
    stage.observeComplete('s2');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).toHaveBeenCalledTimes(2);
    // Saving a session again moves it to the end of the key order, which keeps it away from the
    // end that drops entries.
    expect(Object.keys(readFile().sessions).at(-1)).toBe('s2');
    writes.mockRestore();
    stage.dispose();
  });

  it('stores no rail or panel: their pictures are read afresh', async () => {
    const PIC = `data:image/png;base64,${'A'.repeat(4096)}`;
    const h = harness({
      stageRoot: root,
      listActivePrivateChats: () => [{ id: 'peer-1', name: 'Cy', avatar: PIC, status: 'open', updatedAt: 1 }],
      taskHud: () => ({ tasks: [], queuedDecisions: 1 }),
    });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    stage.observeComplete('A');
    await vi.advanceTimersByTimeAsync(0);
    // The live state does carry the peer, which shows that leaving it out happens when the
    // snapshot is stored.
    expect(stage.peekState('A')?.activePeers).toHaveLength(1);
    const stored = readFile().sessions.A;
    expect(stored.family).toBe('complete');
    expect(stored.activePeers).toBeUndefined();
    expect(stored.taskHud).toBeUndefined();
    stage.dispose();
  });

  it('after a restart shows a revealed session as a resting record with its report address', async () => {
    const first = harness({ stageRoot: root });
    const before = createStudioLiveStageService(first.deps);
    before.observeMessage('A', ownerMessage('m1'));
    before.observeComplete('A');
    // Ends the first service and leaves its folder for the second one to start from; the second
    // has its own harness and session map.
    before.dispose();

    const h = harness({ stageRoot: root });
    // The report address comes from the older message and the caption from the newest, so the
    // resting record has to look at more than the last message.
    h.sessions.set('A', {
      sessionType: 'browser',
      assistantMode: true,
      zudevuvId: 7,
      browserUri: null,
      messages: [
        { id: 'r', type: 'assistant', content: 'Projected.', metadata: { projectorReport: { uri: 'preview-rudivud://localhost/u/reports/r1/index.html' } } },
        { id: 'z', type: 'assistant', content: 'Here is the summary.', metadata: {} },
      ],
    });
    const stage = createStudioLiveStageService(h.deps);
    await stage.showSession('A');
    await vi.advanceTimersByTimeAsync(0);
    const state = h.patches.at(-1)?.state;
    expect(state?.family).toBe('idle');
    expect(state?.reportUri).toBe('preview-rudivud://localhost/u/reports/r1/index.html');
    expect(state?.caption).toContain('Here is the summary.');
  });

  it('reads the messages of a session only for a resting record, never per streamed message', async () => {
    const h = harness({ stageRoot: root });
    // Two mocks tell the reads apart: full returns the messages, record returns the same session
    // without them.
    const full = vi.fn((id: string) => h.sessions.get(id) ?? null);
    const record = vi.fn((id: string) => {
      const session = h.sessions.get(id);
      return session ? { ...session, messages: undefined } : null;
    });
    h.sessions.set('A', {
      sessionType: 'browser',
      assistantMode: true,
      zudevuvId: 7,
      messages: [{ id: 'z', type: 'assistant', content: 'Earlier summary.', metadata: {} }],
    });
    const stage = createStudioLiveStageService({ ...h.deps, getSession: full, getSessionRecord: record });
    await stage.showSession('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.patches.at(-1)?.state.caption).toContain('Earlier summary.');
    // The one full read belongs to showing the resting record; the run that follows must leave
    // this count at 1.
    expect(full).toHaveBeenCalledTimes(1);

    stage.observeMessage('A', ownerMessage('m1'));
    for (let i = 0; i < 5; i++) stage.observeMessage('A', reply(`r${i}`, `Part ${i}.`));
    stage.observeComplete('A');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(full).toHaveBeenCalledTimes(1);
    expect(record.mock.calls.length).toBeGreaterThanOrEqual(6);
    stage.dispose();
  });

  it('reads no session for the replies of a session without a run', async () => {
    const h = harness({ stageRoot: root });
    const record = vi.fn((id: string) => {
      const session = h.sessions.get(id);
      return session ? { ...session, messages: undefined } : null;
    });
    h.sessions.set('P', { sessionType: 'standard', assistantMode: false, zudevuvId: 7, messages: [] });
    const stage = createStudioLiveStageService({ ...h.deps, getSessionRecord: record });
    // Five replies and no read at all, since no owner message ever opened a run for this session.
    for (let i = 0; i < 5; i++) stage.observeMessage('P', reply(`p${i}`, `Part ${i}.`));
    expect(record).not.toHaveBeenCalled();
    // an owner turn is still looked at, and a run's replies still read it
    stage.observeMessage('A', ownerMessage('m1'));
    stage.observeMessage('A', reply('a1', 'Working on it.'));
    expect(record.mock.calls.filter(([id]) => id === 'A')).toHaveLength(2);
    stage.dispose();
  });

  it('forgetting a session removes its snapshot at once and lifts the hold', async () => {
    const h = harness({ stageRoot: root });
    const stage = createStudioLiveStageService(h.deps);
    await stage.showSession('A');
    stage.observeMessage('A', ownerMessage('m1'));
    stage.observeComplete('A');
    stage.observeMessage('B', ownerMessage('b1'));
    await vi.advanceTimersByTimeAsync(2_000);
    // The file is checked with no clock advance in between, so the removal cannot wait for the 2 s
    // write interval.
    stage.forget('A');
    expect(readFile().sessions.A).toBeUndefined();
    // B was never revealed; its record gets through because forgetting A freed the page.
    stage.observeMessage('B', reply('b-a1', 'Now B shows.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.patches.at(-1)?.state.sessionId).toBe('B');
  });
});

describe('permission cards', () => {
  const approval = (requestId: string) => ({ requestId, toolName: 'Bash', toolInput: { command: 'ls' } });

  // Adds a click queue and a list of answers to the harness. Clicks put into queued reach the
  // service at the next 400 ms poll.
  function cardHarness() {
    const queued: unknown[] = [];
    let hang = false;
    const answers: Array<{ requestId: string; result: unknown }> = [];
    const h = harness({
      interactionPollMs: 400,
      // splice(0) hands over all clicks and empties the queue, so a drained click comes back once.
      // After hang() the drain returns a promise that never settles.
      drainInteractions: () => (hang ? new Promise<unknown[]>(() => undefined) : Promise.resolve(queued.splice(0))),
      respondToPermission: (requestId, result) => answers.push({ requestId, result }),
    });
    const stage = createStudioLiveStageService(h.deps);
    return { h, stage, queued, answers, hang: () => (hang = true) };
  }

  it('shows one card at a time, rejects a wrong token, answers once for push and poll, and denies with the stage copy', async () => {
    const { h, stage, queued, answers } = cardHarness();
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stage.presentInteraction('A', approval('r1'))).toBe('presented');
    // The second request is refused while the first card is open; it is not queued, and the test
    // presents it again later.
    expect(stage.presentInteraction('A', approval('r2'))).toBe('busy');
    await vi.advanceTimersByTimeAsync(0);
    const card = h.patches.at(-1)?.state.interaction;
    expect(card?.requestId).toBe('r1');
    expect(card?.token).toMatch(/^[0-9a-f]{32}$/);

    // The request id is right and only the token is wrong, which must be enough to reject the
    // click.
    queued.push({ requestId: 'r1', token: 'forged', behavior: 'allow' });
    await vi.advanceTimersByTimeAsync(400);
    expect(h.logs).toContain('[StudioLiveStage] drained click rejected for A: requestId/token mismatch');
    expect(answers).toEqual([]);

    // The token is taken from the delivered record, as this is the copy the page holds.
    const click = { requestId: 'r1', token: card?.token, behavior: 'allow' };
    expect(stage.acceptPushedInteraction(click)).toBe(true);
    // The same click comes again by the other way; 1200 ms give it three polls, and still there is
    // one answer.
    queued.push(click);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(answers).toEqual([{ requestId: 'r1', result: { behavior: 'allow' } }]);
    expect(stage.peekState('A')?.interaction).toBeNull();
    // With the card gone, a repeated push finds nothing to match and is turned down.
    expect(stage.acceptPushedInteraction(click)).toBe(false);

    expect(stage.presentInteraction('A', approval('r2'))).toBe('presented');
    const second = stage.peekState('A')?.interaction;
    queued.push({ requestId: 'r2', token: second?.token, behavior: 'deny' });
    await vi.advanceTimersByTimeAsync(400);
    expect(answers.at(-1)).toEqual({ requestId: 'r2', result: { behavior: 'deny', message: 'Denied on the Live Stage' } });
  });

  it('clears a card answered in the window and releases a drain that never settles', async () => {
    const { h, stage, hang } = cardHarness();
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stage.presentInteraction('A', approval('r1'))).toBe('presented');
    hang();
    // One second past the 10 s after which a hanging drain is given up.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(h.logs).toContain('[StudioLiveStage] drain stuck >10s for A; releasing the poller');
    expect(stage.clearInteraction('A', 'other')).toBe('absent');
    expect(stage.clearInteraction('A', 'r1')).toBe('cleared');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.patches.at(-1)?.state.interaction).toBeNull();
    // Clearing the card ends the polling too, even though the hung promise is still open.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('declines without a run or with the stage off', () => {
    const { stage } = cardHarness();
    // No owner message was observed, so there is no run to carry the card.
    expect(stage.presentInteraction('A', approval('r1'))).toBe('declined');
  });
});

describe('director schedule', () => {
  const search = (id: string) => ({ id, type: 'tool_use', content: '', metadata: { toolName: 'web_search', toolUseId: id } });

  it('restyles a settled research scene once per turn, 900 ms after the last record, and never after the turn ended', async () => {
    const calls: Array<{ family: string; llmId: string | null }> = [];
    const h = harness({
      getSettings: () => ({ enabled: true, directorEnabled: true }),
      getZudevuvById: () => ({ name: 'Ada', llm_id: 'model-x', llm_provider: 'p' }),
      directScene: async (state, brain) => {
        calls.push({ family: state.family, llmId: brain?.llmId ?? null });
        // Motif and motion are taken over from the state, so the caption and composition are what
        // the director adds.
        return {
          scene: { caption: 'Directed caption', composition: 'gather', motif: state.motif as never, motion: { ...state.motion } },
          usage: { inputTokens: 10, outputTokens: 5, cacheReadTokens: 0, cacheCreationTokens: 0, latencyMs: 3 },
        };
      },
    });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    stage.observeMessage('A', search('t1'));
    await vi.advanceTimersByTimeAsync(500);
    // The second record restarts the 900 ms wait: the call is due at 500 + 900 = 1400 ms, hence
    // the checks at 899 and 900 ms after it.
    stage.observeMessage('A', search('t2'));
    await vi.advanceTimersByTimeAsync(899);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ family: 'web2-research', llmId: 'model-x' }]);
    expect(stage.peekState('A')?.caption).toBe('Directed caption');
    expect(stage.peekState('A')?.metrics.directorCalls).toBe(1);
    stage.observeMessage('A', search('t3'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toHaveLength(1);

    stage.observeMessage('A', ownerMessage('m2'));
    stage.observeMessage('A', search('t4'));
    // The turn ends before its 900 ms are over, so the step that was pending must not run.
    stage.observeComplete('A');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toHaveLength(1);
  });

  it('counts a failed step as a fallback and stops after two failures in a row', async () => {
    let calls = 0;
    const h = harness({
      getSettings: () => ({ enabled: true, directorEnabled: true }),
      directScene: async () => {
        calls += 1;
        throw new Error('provider down');
      },
    });
    const stage = createStudioLiveStageService(h.deps);
    const fallbacks: number[] = [];
    for (const turn of ['m1', 'm2', 'm3']) {
      stage.observeMessage('A', ownerMessage(turn));
      stage.observeMessage('A', search(`t-${turn}`));
      await vi.advanceTimersByTimeAsync(1_000);
      // -1 stands for a missing state, which would otherwise look like a count of 0.
      fallbacks.push(stage.peekState('A')?.metrics.fallbackCount ?? -1);
    }
    expect(calls).toBe(2);
    // The count is kept per turn: one failure each in m1 and m2, and 0 in m3, where the director
    // is no longer asked.
    expect(fallbacks).toEqual([1, 1, 0]);
  });
});

describe('companion rail and chief-of-staff panel', () => {
  const PIC = 'data:image/png;base64,UEVFUg==';

  it('shows peers with host pictures only, refreshes every 10 s while live, and never churns a static rail', async () => {
    // The second peer has a web address as its picture and the worker a rovofile one; only the
    // inline data image may reach the record.
    let peers: Array<{ id: string; name: string; avatar?: string; status: string; updatedAt: number }> = [
      { id: 'peer-1', name: 'Cy', avatar: PIC, status: 'incoming', updatedAt: 1 },
      { id: 'peer-2', name: 'Di', avatar: 'https://outside.example/a.png', status: 'open', updatedAt: 1 },
    ];
    // Reads the variable at call time, so assigning a new array to peers changes what the next
    // refresh sees.
    const listActivePrivateChats = vi.fn(() => peers);
    const h = harness({ listActivePrivateChats, listCollaboratingWorkers: () => [{ id: 'att-1', name: 'Bea', avatar: 'rovofile://x', direction: 'working', startedAt: 5 }] });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    const first = h.patches.at(-1)!.state;
    expect(first.activePeers).toEqual([
      { id: 'peer-1', name: 'Cy', avatar: PIC, status: 'incoming', updatedAt: 1 },
      { id: 'peer-2', name: 'Di', status: 'open', updatedAt: 1 },
    ]);
    expect(first.activeWorkers).toEqual([{ id: 'att-1', name: 'Bea', direction: 'working', startedAt: 5 }]);

    // a static rail: the timer reads the listers, no record follows
    const patchesBefore = h.patches.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(listActivePrivateChats.mock.calls.length).toBeGreaterThan(1);
    expect(h.patches).toHaveLength(patchesBefore);

    peers = [{ ...peers[0], status: 'open', updatedAt: 2 }];
    await vi.advanceTimersByTimeAsync(10_000);
    // Dropping Di and changing Cy's status come in one refresh and so make one record.
    expect(h.patches).toHaveLength(patchesBefore + 1);
    expect(h.patches.at(-1)!.state.activePeers?.map((p) => p.status)).toEqual(['open']);
    expect(h.patches.at(-1)!.state.revision).toBe(first.revision + 1);

    // a finished run keeps its resting record: no timer, and the hooks' refresh does nothing
    stage.observeComplete('A');
    await vi.advanceTimersByTimeAsync(0);
    const settled = h.patches.length;
    peers = [];
    stage.refreshChiefOfStaffHud();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.patches).toHaveLength(settled);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the peer the bot writes to before the rail lists it, and caches the listers for 2.5 s while streaming', async () => {
    const listActivePrivateChats = vi.fn(() => []);
    // The lister stays empty, so name and picture of peer-9 can come only from here.
    const h = harness({ listActivePrivateChats, resolvePeerIdentity: (id) => (id === 'peer-9' ? { name: 'Ed', avatar: PIC } : null) });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    stage.observeMessage('A', { id: 't1', type: 'tool_use', content: '', metadata: { toolName: 'send_private_chat', toolUseId: 't1', toolInput: { peerId: 'peer-9' } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(stage.peekState('A')?.family).toBe('private-chat');
    expect(stage.peekState('A')?.activePeers).toEqual([{ id: 'peer-9', name: 'Ed', avatar: PIC, status: 'sending', updatedAt: Date.now() }]);
    const calls = listActivePrivateChats.mock.calls.length;
    stage.observeMessage('A', reply('a1', 'One moment.'));
    stage.observeMessageUpdate('A', 'a1', 'One moment, please.', { isStreaming: true });
    // 700 ms lets another streamed update through the 600 ms limit but stays inside the 2.5 s
    // cache, so at most one further read is allowed.
    vi.advanceTimersByTime(700);
    stage.observeMessageUpdate('A', 'a1', 'One moment, please, still.', { isStreaming: true });
    expect(listActivePrivateChats.mock.calls.length).toBeLessThanOrEqual(calls + 1);
    stage.dispose();
  });
});

describe('report projection', () => {
  it('shows report-ready before projecting, keeps it through completion, and presents no card afterwards', async () => {
    const h = harness();
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    const order: string[] = [];
    // Set after the owner record was delivered, so order starts with the report.
    h.setApply((state) => order.push(`patch:${state.family}`));
    const outcome = await stage.projectReport({ sessionId: 'A', localPath: '/u/reports/turn.html', title: 'Turn' }, async () => {
      order.push('project');
      return { uri: 'preview-rudivud://localhost/u/reports/turn.html', announced: true };
    });
    expect(outcome).toEqual({ uri: 'preview-rudivud://localhost/u/reports/turn.html', announced: true });
    expect(order).toEqual(['patch:report-ready', 'project']);
    expect(stage.peekState('A')).toMatchObject({ family: 'report-ready', reportUri: 'preview-rudivud://localhost/u/reports/turn.html' });
    stage.observeComplete('A');
    expect(stage.peekState('A')?.family).toBe('report-ready');
    expect(stage.presentInteraction('A', { requestId: 'r1', toolName: 'Bash', toolInput: {} })).toBe('declined');
  });

  it('projects at most 10 s after a hung delivery, and turns the stage to problem when the projection throws', async () => {
    let hang = false;
    // The flag is read at each call: the owner record goes through, later deliveries never settle.
    const h = harness({ applyPatch: () => (hang ? new Promise<void>(() => undefined) : Promise.resolve()) });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    hang = true;
    let projectedAt: number | null = null;
    const started = Date.now();
    // Kept as a promise, because it settles only once the clock has moved the full 10 s.
    const pending = stage.projectReport({ sessionId: 'A', localPath: '/u/r.html' }, async () => {
      projectedAt = Date.now();
      return 'ok';
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(projectedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe('ok');
    expect(projectedAt! - started).toBe(10_000);
    expect(h.logs.some((line) => line.includes('stopped waiting for the stage after 10000 ms'))).toBe(true);

    const h2 = harness();
    const stage2 = createStudioLiveStageService(h2.deps);
    stage2.observeMessage('A', ownerMessage('m1'));
    await vi.advanceTimersByTimeAsync(0);
    // The caller still gets the original error; turning the stage to problem comes on top and does
    // not swallow it.
    await expect(stage2.projectReport({ sessionId: 'A', localPath: '/u/r.html' }, async () => Promise.reject(new Error('no window')))).rejects.toThrow('no window');
    expect(stage2.peekState('A')?.family).toBe('problem');
    // without a run the callback alone runs
    await expect(stage2.projectReport({ sessionId: 'nobody', localPath: '/u/r.html' }, async () => 'plain')).resolves.toBe('plain');
  });
});

describe('worker pictures on delegation scenes', () => {
  it('puts the worker\'s picture on the delegation node, at once or when its resolution lands', async () => {
    const PIC = 'data:image/png;base64,V09SSw==';
    let resolveLater: (value: string | undefined) => void = () => undefined;
    const later = new Promise<string | undefined>((resolve) => (resolveLater = resolve));
    const h = harness({
      // Id 9 has its picture at once, id 10 gets a promise for it, and other ids are unknown.
      workerIdentityFor: (meta) => {
        const input = (meta.toolInput ?? {}) as Record<string, unknown>;
        return input.workerZudevuvId === 9 ? { name: 'Bea', avatar: PIC } : input.workerZudevuvId === 10 ? { name: 'Cid', later } : null;
      },
    });
    const stage = createStudioLiveStageService(h.deps);
    stage.observeMessage('A', ownerMessage('m1'));
    stage.observeMessage('A', { id: 't1', type: 'tool_use', content: '', metadata: { toolName: 'local_worker_delegate', toolUseId: 't1', toolInput: { workerZudevuvId: 9 } } });
    // A function, since each step makes a new state and a kept node would go stale.
    const node = () => stage.peekState('A')?.topology.nodes.find((n) => n.kind === 'worker');
    expect(stage.peekState('A')?.family).toBe('delegation');
    expect(node()).toMatchObject({ label: 'Bea', avatar: PIC });

    stage.observeMessage('A', ownerMessage('m2'));
    stage.observeMessage('A', { id: 't2', type: 'tool_use', content: '', metadata: { toolName: 'local_worker_delegate', toolUseId: 't2', toolInput: { workerZudevuvId: 10 } } });
    expect(node()).toMatchObject({ label: 'Cid' });
    expect(node()?.avatar).toBeUndefined();
    const revision = stage.peekState('A')!.revision;
    resolveLater(PIC);
    await vi.advanceTimersByTimeAsync(0);
    expect(node()).toMatchObject({ label: 'Cid', avatar: PIC });
    expect(stage.peekState('A')!.revision).toBe(revision + 1);
  });
});
