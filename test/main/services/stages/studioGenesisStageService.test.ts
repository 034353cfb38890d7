/*
 * Drives the genesis stage service through a whole first meeting: claim, greeting, invite, tour or
 * chat, and release to the Live Stage. A harness supplies a temporary work folder, a fake page
 * whose bridge the service's scripts really run against, and recorders for scripts, submissions
 * and logs. Tests feed messages in, move the fake clock, then read the last state the page
 * received or the state saved in the stage file. Those two can differ, since the saved page is
 * meant to be reopened later. The claimed and toInvite helpers bring a service to the usual
 * starting points.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveStageFrameError } from '../../../../src/main/services/stages/liveStageFrames.js';
import { previewUriForPath } from '../../../../src/main/services/stages/liveStageEntry.js';
import type { GenesisStageState } from '../../../../src/main/services/stages/genesisStageTypes.js';
import { renderGenesisStageHtml } from '../../../../src/main/services/stages/genesisStageRender.js';
import { createGenesisStageState } from '../../../../src/main/services/stages/genesisStageState.js';
import {
  createStudioGenesisStageService,
  MAX_PATCH_FAILURES,
  type GenesisSession,
  type StudioGenesisStageDeps,
} from '../../../../src/main/services/stages/studioGenesisStageService.js';
import { DozoreStreamPush } from '../../../../src/main/wiring/dozoreStreamPush.js';

const SESSION = 'sess-1';
/**
 * The streaming tests count on a sentence this long becoming a segment of its own as soon as more
 * text follows it. 'LONG_1 More' shows LONG_1 alone, and the unfinished rest waits until it is
 * completed or the turn ends.
 */
const LONG_1 = 'Hello, I am your new Twin and I just woke up inside this Studio of yours.';
const LONG_2 = 'Tell me a little about what you do, and I will learn how best to help you.';

/**
 * With ready false the page has no bridge, as if its script had not loaded yet. sessionId is what
 * the page reports before any state is applied; after that the last applied state speaks for it.
 */
interface FakePage {
  ready: boolean;
  sessionId: string;
  applied: GenesisStageState[];
  queue: unknown[];
}

/**
 * scripts holds the runs that reached the tab, stamped with the fake clock, so gaps between
 * patches can be checked to the millisecond. The two setters change behaviour while a service is
 * already running.
 */
interface Harness {
  deps: StudioGenesisStageDeps;
  page: FakePage;
  cwd: string;
  stagePath: string;
  scripts: Array<{ kind: 'patch' | 'drain'; at: number; tabId: number }>;
  submits: Array<{ sessionId: string; submissionId: string; text: string }>;
  logs: string[];
  setTabUri(uri: string): void;
  setSubmit(fn: () => Promise<boolean>): void;
  stageFile(): GenesisStageState;
}

/**
 * Set anew before each test, so assets() and harness() can be called only from inside a test.
 */
let root: string;

function assets(): StudioGenesisStageDeps['assets'] {
  const genesisRoot = path.join(root, 'genesis-stage');
  const orbRoot = path.join(root, 'live-stage');
  fs.mkdirSync(genesisRoot, { recursive: true });
  fs.mkdirSync(orbRoot, { recursive: true });
  // window.S must stay directly in front of window.A: stageFile() cuts the saved state out between
  // those two markers. Each asset holds just its own name in a comment, which lets a test see
  // whether it was inserted, and how often.
  fs.writeFileSync(
    path.join(genesisRoot, 'genesis.html'),
    '<html><style>__GENESIS_CSS__</style><body data-boot="pending"><script>window.S=__INITIAL_STATE__;window.A=__AVATAR_URI__;window.F=__FALLBACK_AVATAR_URI__;</script>' +
      '<script>__ORB_EFFECT__</script><script>__ORB_RENDERER__</script><script>__FALLBACK_ORB__</script><script>__GENESIS_SOUND__</script><script>__GENESIS_JS__</script></body></html>',
  );
  for (const name of ['genesis.css', 'genesis-fallback-orb.js', 'genesis-sound.js', 'genesis.js']) fs.writeFileSync(path.join(genesisRoot, name), `/*${name}*/`);
  for (const name of ['liquid-orb-effect.js', 'liquid-orb.js']) fs.writeFileSync(path.join(orbRoot, name), `/*${name}*/`);
  return { genesisRoot, orbRoot, fallbackAvatarDataUri: 'data:image/png;base64,FALLBACK' };
}

/**
 * extra replaces whole dependencies and is spread last, while session changes single fields of the
 * one known session. The service writes its page to stagePath, under the session's cwd.
 */
function harness(extra: Partial<StudioGenesisStageDeps> = {}, session: Partial<GenesisSession> = {}): Harness {
  const cwd = path.join(root, 'work');
  const stagePath = path.join(cwd, 'reports', `genesis-${SESSION}.html`);
  const page: FakePage = { ready: true, sessionId: SESSION, applied: [], queue: [] };
  const scripts: Harness['scripts'] = [];
  const submits: Harness['submits'] = [];
  const logs: string[] = [];
  let tabUri = previewUriForPath(stagePath);
  let submit: () => Promise<boolean> = async () => true;
  const bridge = {
    getState: () => page.applied.at(-1) ?? { sessionId: page.sessionId },
    applyPatch: (state: GenesisStageState) => void page.applied.push(state),
    // splice(0) empties the queue as it reads, so each action is handed over once and a later
    // drain finds nothing.
    drainActions: () => page.queue.splice(0),
  };
  const sessions = new Map<string, GenesisSession>([[SESSION, { sessionType: 'browser', assistantMode: true, zudevuvId: 7, cwd, ...session }]]);
  const deps: StudioGenesisStageDeps = {
    getSession: (id) => sessions.get(id) ?? null,
    getZudevuvById: () => ({ name: 'Ava', globalrovove: 'gr-123', avatar: 'rovofile://builtin-1' }),
    getSettings: () => ({ enabled: true }),
    getLanguage: () => 'en',
    project: vi.fn(async () => ({ tabId: 5 })),
    getStageTab: async () => 5,
    // The address check comes before the recording, so an attempt on a tab showing something else
    // throws and leaves no entry in scripts.
    runScript: async ({ tabId, entryUri, script }) => {
      if (entryUri !== tabUri) throw new LiveStageFrameError('tab-not-found', 'The Live Stage tab does not show the stage entry');
      scripts.push({ kind: script.includes('drainActions(sessionId)') ? 'drain' : 'patch', at: Date.now(), tabId });
      // The window is rebuilt on each run, which lets a test flip page.ready between two attempts.
      // With undefined in place of the bridge, the script has to cope with a page that is not
      // ready.
      const win = { OrvaneGenesisStage: page.ready ? { ...bridge, getState: () => page.applied.at(-1) ?? { sessionId: page.sessionId } } : undefined };
      // The script text is really evaluated, with this object passed as its window, so a mistake
      // in the generated script fails the tests.
      return new Function('window', `return ${script}`)(win);
    },
    submitTurn: vi.fn(async (input) => {
      submits.push(input);
      return submit();
    }),
    assets: assets(),
    resolveAvatar: (ref) => (ref === 'rovofile://builtin-1' ? 'data:image/png;base64,BUILTIN' : null),
    log: (_level, message) => logs.push(message),
    ...extra,
  };
  return {
    deps,
    page,
    cwd,
    stagePath,
    scripts,
    submits,
    logs,
    setTabUri: (uri) => (tabUri = uri),
    setSubmit: (fn) => (submit = fn),
    // Reads the file again on each call, so it shows the snapshot on disk at that moment and not
    // the state held by the service.
    stageFile: () => {
      const html = fs.readFileSync(stagePath, 'utf8');
      return JSON.parse(/window\.S=(.*?);window\.A=/.exec(html)![1]) as GenesisStageState;
    },
  };
}

const reply = (id: string, content: string) => ({ id, type: 'assistant', content, metadata: {} });
/**
 * By default the submission id equals the message id. The tour test relies on this: passing the id
 * of a recorded submission makes the message count as that submission's own.
 */
const owner = (id: string, metadata: Record<string, unknown> = { origin: 'owner', submissionId: id }) => ({ id, type: 'user', content: 'Hi there', metadata });
const toolUse = (id: string, toolName: string, toolInput: Record<string, unknown> = {}) => ({ id, type: 'tool_use', content: '', metadata: { toolName, toolUseId: id, toolInput } });
/**
 * The result points to its call through toolUseId; its own id gets an '-r' suffix so the two
 * messages stay distinct.
 */
const toolResult = (id: string, isError = false) => ({ id: `${id}-r`, type: 'tool_result', content: 'ok', metadata: { toolUseId: id, isError } });
const patches = (h: Harness) => h.scripts.filter((s) => s.kind === 'patch');
const lastApplied = (h: Harness) => h.page.applied.at(-1)!;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'genesis-stage-'));
  // Faking the timers also fakes Date, so the recorded times move only when a test advances the
  // clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-29T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Advancing by 0 ms lets the pending promises run, so the projection and the first patch are done
 * before a test goes on.
 */
async function claimed(h: Harness) {
  const service = createStudioGenesisStageService(h.deps);
  expect(service.claimGreeting(SESSION)).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  return service;
}

/**
 * The token is minted at run time, so it has to be read from the state the page received. A page
 * action must carry this very token to be accepted.
 */
async function toInvite(h: Harness) {
  const service = await claimed(h);
  service.observeMessage(SESSION, reply('a1', LONG_1));
  service.observeComplete(SESSION);
  // the immediate patch waits for the streamed text's pending one
  await vi.advanceTimersByTimeAsync(220);
  const token = lastApplied(h).invite!.token;
  return { service, token };
}

describe('claim and projection', () => {
  it('a second claim answers true and projects once; the page is written and revealed', async () => {
    const h = harness();
    const service = await claimed(h);
    expect(service.claimGreeting(SESSION)).toBe(true);
    // One second is longer than the 800 ms projection retry, so a second projection would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.deps.project).toHaveBeenCalledTimes(1);
    expect(h.deps.project).toHaveBeenCalledWith({ sessionId: SESSION, localPath: h.stagePath, uri: previewUriForPath(h.stagePath), title: 'Ava · Genesis', role: 'stage', reveal: true });
    const html = fs.readFileSync(h.stagePath, 'utf8');
    expect(html).toContain('window.A="data:image/png;base64,BUILTIN"');
    expect(html).toContain('/*genesis.js*/');
    expect(h.stageFile()).toMatchObject({ sessionId: SESSION, intro: 'play', botName: 'Ava', globalRovoVe: 'gr-123' });
    expect(lastApplied(h).revision).toBe(0);
  });

  it.each([
    ['an empty id', '', {}, { enabled: true }],
    ['a session that is not a Studio session', SESSION, { assistantMode: false }, { enabled: true }],
    ['the stage switched off', SESSION, {}, { enabled: false }],
  ] as const)('no run for %s', (_name, id, session, settings) => {
    // Each case changes one condition and leaves the others valid. A refused claim must also leave
    // no file behind.
    const h = harness({ getSettings: () => settings }, session);
    expect(createStudioGenesisStageService(h.deps).claimGreeting(id)).toBe(false);
    expect(fs.existsSync(h.stagePath)).toBe(false);
  });

  it('retries a failed projection every 800 ms, 25 attempts in all', async () => {
    const project = vi.fn(async () => {
      throw new Error('no window');
    });
    const h = harness({ project });
    await claimed(h);
    // The first attempt runs at once and 24 more follow, the last after 24 × 800 = 19,200 ms. The
    // clock goes on to 24,000 ms to show that no further attempt comes.
    await vi.advanceTimersByTimeAsync(800 * 30);
    expect(project).toHaveBeenCalledTimes(25);
    expect(h.logs).toContain(`[StudioGenesisStage] projection gave up for ${SESSION}: no window`);
  });
});

describe('page', () => {
  it('fills every slot in one pass: bot text naming a slot or closing a script stays inert', () => {
    const given = assets();
    // The bot's name is itself a slot name followed by a closing script tag. Filling slots one
    // after another would expand it, giving two copies of genesis.js, and an unescaped '<' would
    // end the script element early.
    const state = createGenesisStageState(SESSION, 'en', '__GENESIS_JS__ </script><b>');
    const html = renderGenesisStageHtml({ state, avatarDataUri: 'data:image/png;base64,AV', assets: given });
    expect(html.match(/\/\*genesis\.js\*\//g)).toHaveLength(1);
    expect(html).toContain('"botName":"__GENESIS_JS__ \\u003c/script>\\u003cb>"');
    expect(html).not.toContain('</script><b>');
    // A missing asset must throw an error that names it, not produce a page with an empty slot.
    fs.rmSync(path.join(given.genesisRoot, 'genesis-sound.js'));
    expect(() => renderGenesisStageHtml({ state, avatarDataUri: '', assets: given })).toThrow(/genesis-sound\.js/);
  });
});

describe('text and patches', () => {
  it('streams segments at most every 220 ms; a shown segment keeps its id and text', async () => {
    const h = harness();
    const service = await claimed(h);
    // The claim has already sent a patch, so counting starts after it.
    const before = patches(h).length;
    service.observeMessage(SESSION, reply('a1', 'Hel'));
    // Twenty updates 20 ms apart take 400 ms, and 300 ms more let the last pending patch out. At
    // one patch per 220 ms, that leaves room for three at most.
    for (let i = 1; i <= 20; i += 1) {
      service.observeMessageUpdate(SESSION, 'a1', `${LONG_1} ${LONG_2.slice(0, i)}`);
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(300);
    const streamed = patches(h).slice(before);
    for (let i = 1; i < streamed.length; i += 1) expect(streamed[i].at - streamed[i - 1].at).toBeGreaterThanOrEqual(220);
    expect(streamed.length).toBeLessThanOrEqual(3);
    // The second sentence is still growing, so only the first is shown. Its id 'greeting:0' must
    // not change later, as the same check after completion confirms.
    expect(lastApplied(h).turn.segments.map((s) => [s.id, s.text])).toEqual([['greeting:0', LONG_1]]);
    service.observeMessageUpdate(SESSION, 'a1', `${LONG_1} ${LONG_2}`);
    service.observeComplete(SESSION);
    // No waiting is needed here, unlike in toInvite: more than 300 ms have passed since the last
    // change, so no patch is pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(lastApplied(h).turn.segments.map((s) => [s.id, s.text])).toEqual([
      ['greeting:0', LONG_1],
      ['greeting:1', LONG_2],
    ]);
    expect(lastApplied(h)).toMatchObject({ phase: 'invite', turn: { complete: true } });
  });

  it('a slow page is retried every 220 ms and gets the newest state; after 40 failures only changes cause attempts', async () => {
    const h = harness();
    h.page.ready = false;
    const service = await claimed(h);
    await vi.advanceTimersByTimeAsync(220 * 5);
    const early = patches(h);
    expect(early.length).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < early.length; i += 1) expect(early[i].at - early[i - 1].at).toBe(220);
    // The text changes while the page is still unreachable. The retry that finally succeeds must
    // send this newer state, not the one from the first failed attempt.
    service.observeMessage(SESSION, reply('a1', `${LONG_1} More`));
    await vi.advanceTimersByTimeAsync(220 * 2);
    h.page.ready = true;
    await vi.advanceTimersByTimeAsync(220);
    expect(lastApplied(h).turn.segments.map((s) => s.text)).toEqual([LONG_1]);

    h.page.ready = false;
    service.observeMessageUpdate(SESSION, 'a1', `${LONG_1} More words`);
    // Ten intervals more than the failure limit, so the retries have surely stopped before the
    // count is taken.
    await vi.advanceTimersByTimeAsync(220 * (MAX_PATCH_FAILURES + 10));
    const count = patches(h).length;
    await vi.advanceTimersByTimeAsync(220 * 10);
    expect(patches(h).length).toBe(count);
    service.observeMessageUpdate(SESSION, 'a1', `${LONG_1} More words again`);
    await vi.advanceTimersByTimeAsync(220 * 10);
    // After giving up, a change earns one attempt and no new series of retries, even though ten
    // more intervals pass.
    expect(patches(h).length).toBe(count + 1);
  });

  it('forgets a tab that shows another session and looks it up again', async () => {
    const getStageTab = vi.fn(async () => 5);
    const h = harness({ getStageTab });
    // The tab is found but reports another session, so nothing may be applied to it. Each retry
    // has to ask for the tab again; keeping the old one would repeat the mistake.
    h.page.sessionId = 'other';
    await claimed(h);
    await vi.advanceTimersByTimeAsync(220 * 3);
    expect(h.page.applied).toEqual([]);
    expect(getStageTab.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it('a failed greeting still shows its text in full and offers the invite; the seeded fallback joins the ended turn', async () => {
    const h = harness();
    const service = await claimed(h);
    service.observeMessage(SESSION, reply('a1', `${LONG_1} ${LONG_2}`));
    // An error ends the turn as completion does: the text held back so far comes out, which gives
    // two segments, and the invite is still offered.
    service.observeError(SESSION, 'boom');
    await vi.advanceTimersByTimeAsync(220);
    expect(lastApplied(h)).toMatchObject({ phase: 'invite', turn: { complete: true, failed: true } });
    expect(lastApplied(h).turn.segments).toHaveLength(2);
    service.observeMessage(SESSION, { ...reply('fb', 'Hi, I am your Twin. Nice to meet you!'), metadata: { hostGreeting: true } });
    await vi.advanceTimersByTimeAsync(220);
    expect(lastApplied(h).turn.segments.map((s) => s.text).at(-1)).toBe('Hi, I am your Twin. Nice to meet you!');
    // The live page is showing the invite at this moment, but the saved one leaves it out and
    // skips the intro, so reopening the file neither replays the opening nor offers a choice.
    expect(h.stageFile()).toMatchObject({ intro: 'skip', invite: null, listening: false });
  });
});

describe('invite', () => {
  it('drained "later" then "tour" acts on "later" only', async () => {
    const h = harness();
    const { service, token } = await toInvite(h);
    // Both actions arrive in one drain with a valid token. The first uses up the invite, so the
    // second must not submit a tour.
    h.page.queue.push({ token, choice: 'later' }, { token, choice: 'tour' });
    await vi.advanceTimersByTimeAsync(400);
    expect(lastApplied(h)).toMatchObject({ phase: 'settled', invite: null });
    expect(h.submits).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // Polling stops once the invite is gone: 2000 ms later there has still been only the one
    // drain.
    expect(h.scripts.filter((s) => s.kind === 'drain')).toHaveLength(1);
    expect(service.isSessionClaimed(SESSION)).toBe(true);
  });

  it.each([
    ['a wrong token', { token: 'f'.repeat(24), choice: 'tour' }],
    ['another choice', 'TOKEN:maybe'],
    ['not a record', 'tour'],
  ])('%s does nothing', async (_name, item) => {
    const h = harness();
    const { token } = await toInvite(h);
    h.page.queue.push(item === 'TOKEN:maybe' ? { token, choice: 'maybe' } : item);
    // Three times the 400 ms after which a valid action has been handled in the other tests, so an
    // accepted item would have taken effect.
    await vi.advanceTimersByTimeAsync(1200);
    expect(lastApplied(h)).toMatchObject({ phase: 'invite', invite: { token } });
    expect(h.submits).toEqual([]);
  });

  it('"tour" submits the tour request; its message opens a tour turn that concludes on completion', async () => {
    const h = harness();
    const { service, token } = await toInvite(h);
    h.page.queue.push({ token, choice: 'tour' });
    await vi.advanceTimersByTimeAsync(400);
    expect(lastApplied(h)).toMatchObject({ phase: 'tour', invite: null });
    // The service makes up the submission id, so the test takes it from the recorded call. Sending
    // it back as an owner message ties the following reply to the tour.
    const [submission] = h.submits;
    expect(submission).toMatchObject({ sessionId: SESSION, text: 'Sure — show me what Orvane and the AI Internet are about!' });
    service.observeMessage(SESSION, owner(submission.submissionId));
    await vi.advanceTimersByTimeAsync(0);
    expect(lastApplied(h).listening).toBe(true);
    service.observeMessage(SESSION, reply('a2', '**Identity** — you own it.\n\n**Memory** — it stays.'));
    service.observeComplete(SESSION);
    await vi.advanceTimersByTimeAsync(220);
    expect(lastApplied(h)).toMatchObject({ phase: 'settled', listening: false, turn: { kind: 'tour', id: submission.submissionId } });
    // The reply has two paragraphs, which become p0 and p1; the tour still shows four parts, the
    // last two carrying f ids.
    expect(lastApplied(h).turn.tour!.parts.map((p) => p.id.split(':')[1])).toEqual(['p0', 'p1', 'f2', 'f3']);
    expect(service.isSessionClaimed(SESSION)).toBe(true);
  });

  it.each([
    ['resolves false', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('busy'))],
  ])('a tour submission that %s ends in phase settled', async (_name, outcome) => {
    const h = harness();
    h.setSubmit(outcome);
    const { token } = await toInvite(h);
    h.page.queue.push({ token, choice: 'tour' });
    await vi.advanceTimersByTimeAsync(400);
    // No owner message ever arrives for a failed submission, so the greeting stays as the shown
    // turn and the stage does not hang in phase 'tour'.
    expect(lastApplied(h)).toMatchObject({ phase: 'settled', invite: null, turn: { kind: 'greeting' } });
  });

  it('an owner message while the invite is out opens a chat turn; the invite is not minted again', async () => {
    const h = harness();
    const { service, token } = await toInvite(h);
    service.observeMessage(SESSION, owner('m1'));
    // The same message is delivered twice and must open one turn only.
    service.observeMessage(SESSION, owner('m1'));
    await vi.advanceTimersByTimeAsync(0);
    // The greeting stays on screen while the stage listens; the turn changes to 'm1' when the
    // reply brings something to show.
    expect(lastApplied(h)).toMatchObject({ listening: true, phase: 'invite', turn: { id: 'greeting' } });
    service.observeMessage(SESSION, reply('a2', 'Nice to meet you too.'));
    service.observeComplete(SESSION);
    await vi.advanceTimersByTimeAsync(220);
    expect(lastApplied(h)).toMatchObject({ listening: false, phase: 'invite', invite: { token }, turn: { id: 'm1', kind: 'chat', complete: true } });
  });
});

describe('snapshots', () => {
  it('a write that fails mid-way leaves the previous page whole and logs', async () => {
    const h = harness();
    const service = await claimed(h);
    const before = fs.readFileSync(h.stagePath, 'utf8');
    // The new page is written beside the old one and renamed over it, so failing the rename
    // imitates a write cut off at its last step.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      service.observeMessage(SESSION, reply('a1', LONG_1));
      service.observeComplete(SESSION);
    } finally {
      // Restored even if an observe call throws; a mock left in place would break the snapshots of
      // later tests.
      rename.mockRestore();
    }
    expect(fs.readFileSync(h.stagePath, 'utf8')).toBe(before);
    // The single entry shows that the half-finished copy was removed. The live patch further down
    // still arrives, so a full disk does not stop the page.
    expect(fs.readdirSync(path.dirname(h.stagePath))).toEqual([path.basename(h.stagePath)]);
    expect(h.logs).toContain(`[StudioGenesisStage] snapshot failed for ${SESSION}: disk full`);
    await vi.advanceTimersByTimeAsync(220);
    expect(lastApplied(h).phase).toBe('invite');
  });
});

describe('release', () => {
  it('a non-talk tool call gives a final patch with phase handoff before the Live Stage sees it; the file then rests settled', async () => {
    const h = harness();
    const { service } = await toInvite(h);
    const order: string[] = [];
    const runScript = h.deps.runScript;
    // Replaced after the service was created, which works because the service looks up runScript
    // on deps at each call and keeps no copy.
    h.deps.runScript = (input) => {
      order.push('genesis-patch');
      return runScript(input);
    };
    const liveStage = { observeMessage: () => void order.push(`live-stage:${service.isSessionClaimed(SESSION)}`) };
    // The push calls its observers in array order. The genesis service must come first and release
    // synchronously, so that the Live Stage already finds the session unclaimed for this same
    // message.
    const push = new DozoreStreamPush({ broadcast: () => undefined, stageObservers: () => [service, liveStage], log: () => undefined });
    push.emitDozoreStreamMessage(SESSION, { ...toolUse('t1', 'mcp__fs__Write_File'), timestamp: 1 } as never);
    expect(order).toEqual(['genesis-patch', 'live-stage:false']);
    await vi.advanceTimersByTimeAsync(0);
    expect(lastApplied(h)).toMatchObject({ phase: 'handoff', invite: null });
    const handoff = vi.fn();
    void service.awaitHandoff(SESSION).then(handoff);
    // The handoff resolves 1250 ms after the final patch: not at 1249, but at the next
    // millisecond. This gives the page time to play its exit.
    await vi.advanceTimersByTimeAsync(1249);
    expect(handoff).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(handoff).toHaveBeenCalled();
    // The page was last told 'handoff', but the file is saved as 'settled', so reopening it does
    // not start an exit again.
    expect(h.stageFile()).toMatchObject({ intro: 'skip', phase: 'settled', invite: null, listening: false });
    const count = h.scripts.length;
    service.observeMessage(SESSION, reply('a9', 'More words after the handoff.'));
    service.observeComplete(SESSION);
    await vi.advanceTimersByTimeAsync(2000);
    // After release neither a patch nor a drain may run, whatever messages still arrive.
    expect(h.scripts.length).toBe(count);
  });

  it('after "later" the next owner message releases; a rejected final patch skips the wait', async () => {
    const h = harness();
    const { service, token } = await toInvite(h);
    h.page.queue.push({ token, choice: 'later' });
    await vi.advanceTimersByTimeAsync(400);
    // The tab now shows another address, so the final patch is rejected. With no page to play the
    // exit there is nothing to wait for, and the handoff resolves without the clock moving.
    h.setTabUri('preview-rudivud://localhost/elsewhere.html');
    service.observeMessage(SESSION, owner('m2'));
    expect(service.isSessionClaimed(SESSION)).toBe(false);
    const done = vi.fn();
    void service.awaitHandoff(SESSION).then(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
    expect(h.stageFile()).toMatchObject({ phase: 'settled', intro: 'skip' });
  });

  it.each([
    ['a worker report', { id: 'w1', type: 'user', content: '[ORCH-NOTIFY] done', metadata: {} }],
    ['a briefing', { id: 'b1', type: 'user', content: 'x', metadata: { origin: 'studio_briefing' } }],
  ])('%s releases the stage', async (_name, message) => {
    const h = harness();
    const service = await claimed(h);
    // Neither message comes from the owner, so the release happens at once, even before the
    // greeting has begun.
    service.observeMessage(SESSION, message);
    expect(service.isSessionClaimed(SESSION)).toBe(false);
  });

  it('renames: the own bot plays the naming; another bot or an error result changes nothing', async () => {
    const h = harness();
    const service = await claimed(h);
    const revision = () => service.peekState(SESSION)!.revision;
    // A rename takes effect with its result, not with the call. This one succeeds but is for bot
    // 8, and the next is for bot 7 but fails, so neither may change the name or play the naming.
    service.observeMessage(SESSION, toolUse('t-other', 'zudevuv_update', { zudevuv_id: 8, name: 'Other' }));
    service.observeMessage(SESSION, toolResult('t-other'));
    service.observeMessage(SESSION, toolUse('t-err', 'zudevuv_update', { zudevuv_id: 7, name: 'Bad' }));
    service.observeMessage(SESSION, toolResult('t-err', true));
    const before = revision();
    expect(service.peekState(SESSION)).toMatchObject({ botName: 'Ava', naming: null });
    // The id is given as the text '7' and the name has spaces around it; both still have to match
    // and come out as 'Nova'.
    service.observeMessage(SESSION, toolUse('t-own', 'zudevuv_update', { zudevuv_id: '7', name: '  Nova ' }));
    service.observeMessage(SESSION, toolResult('t-own'));
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one step up: call and result together make a single change. Renaming also keeps the
    // claim, unlike the file-writing tool in the handoff test.
    expect(revision()).toBe(before + 1);
    expect(lastApplied(h)).toMatchObject({ botName: 'Nova', naming: { name: 'Nova', eventId: 't-own' } });
    expect(service.isSessionClaimed(SESSION)).toBe(true);
  });
});
