/*
 * Drives the welcome stage and the Live Stage together over fake windows, one fake tab and a fake
 * clock, then checks their order and release once more through the real root. The services send
 * tab commands to a fake bridge, find a page by its renderer URL, and run scripts in it that call
 * the page's own bridge object. Messages enter through the stream push, which passes them to both
 * stages. What the pages received, and when each command was sent, is the evidence the tests read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BotBrowserTabCommand } from '../../../src/platform/shell/botBrowser.js';
import type { ShellWindow } from '../../../src/platform/shell/shell.js';
import { previewUriForPath } from '../../../src/main/services/stages/liveStageEntry.js';
import type { GenesisStageState } from '../../../src/main/services/stages/genesisStageTypes.js';
import { DozoreStreamPush } from '../../../src/main/wiring/dozoreStreamPush.js';
import { buildStudioGenesisStageService } from '../../../src/main/wiring/genesisStageServiceWiring.js';
import { LiveStageHostParts } from '../../../src/main/wiring/liveStageHostWiring.js';
import { buildStudioLiveStageService } from '../../../src/main/wiring/liveStageServiceWiring.js';
import type { StageTabReference } from '../../../src/main/wiring/stageServicesWiring.js';
import { openRootHarness } from './rootHarness.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../../scripts/buildLiveStage.mjs';

const SESSION = 'sess-w';
const ORIGIN = 'http://127.0.0.1:9000';

interface FakeTab {
  uri: string;
  rendererUrl: string;
}

/** A page of the fake frame layer: its global, the scripts run in it. */
interface FakePage {
  /**
   * Counts each script run, even one that changes nothing, so a test can prove that a page was
   * never touched.
   */
  rendererUrl: string;
  scripts: number;
  global: Record<string, unknown>;
}

/**
 * The page's side of the exchange. It reports the last state applied, or a bare session id if one
 * was given, or null. Draining splices the queue empty, so a queued action is handed over once.
 */
function genesisBridge(page: { applied: GenesisStageState[]; queue: unknown[]; sessionId?: string }) {
  return {
    getState: () => page.applied.at(-1) ?? (page.sessionId ? { sessionId: page.sessionId } : null),
    applyPatch: (state: GenesisStageState) => void page.applied.push(state),
    drainActions: () => page.queue.splice(0),
  };
}

let root: string;
let cwd: string;
let stagePath: string;

// The Live Stage scripts are built once for the whole suite, with a minute allowed, before
// beforeEach links their folder into the temporary public root.
beforeAll(async () => {
  await buildLiveStageScripts();
}, 60_000);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'genesis-wiring-'));
  const publicRoot = path.join(root, 'public');
  const genesisRoot = path.join(publicRoot, 'genesis-stage');
  fs.mkdirSync(genesisRoot, { recursive: true });
  // The link target is resolved against the working directory, so the suite has to run from the
  // repository root.
  fs.symlinkSync(path.resolve('public/live-stage'), path.join(publicRoot, 'live-stage'));
  // A minimal page holding the template's placeholders; the files it draws on are written empty
  // because no test looks at the rendered result.
  fs.writeFileSync(path.join(genesisRoot, 'genesis.html'), '<script>__INITIAL_STATE__ __AVATAR_URI__ __FALLBACK_AVATAR_URI__</script><style>__GENESIS_CSS__</style><script>__ORB_EFFECT__ __ORB_RENDERER__ __FALLBACK_ORB__ __GENESIS_SOUND__ __GENESIS_JS__</script>');
  for (const name of ['genesis.css', 'genesis-fallback-orb.js', 'genesis-sound.js', 'genesis.js']) fs.writeFileSync(path.join(genesisRoot, name), '');
  cwd = path.join(root, 'work');
  // Where the welcome stage is expected to write its page for this session; the tests compare the
  // projected URI with this path.
  stagePath = path.join(cwd, 'reports', `genesis-${SESSION}.html`);
  // From here time moves only when a test advances it, which makes the polling and the delay
  // before the Live Stage's projection exact.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-29T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * With projectionLands false, a navigation is answered as done but tab 5 stays where it was, as if
 * the page had not arrived.
 */
function world(options: { projectionLands: boolean }) {
  const genesisPage = { applied: [] as GenesisStageState[], queue: [] as unknown[] };
  // The foreign page claims the very session under test, so asking it for its session id would not
  // reveal that it is the wrong page.
  const foreignPage = { applied: [] as GenesisStageState[], queue: [] as unknown[], sessionId: SESSION };
  const pages: FakePage[] = [
    { rendererUrl: `${ORIGIN}/genesis`, scripts: 0, global: { OrvaneGenesisStage: genesisBridge(genesisPage) } },
    { rendererUrl: `${ORIGIN}/foreign`, scripts: 0, global: { OrvaneGenesisStage: genesisBridge(foreignPage) } },
    { rendererUrl: `${ORIGIN}/live`, scripts: 0, global: {} },
  ];
  const tabs = new Map<number, FakeTab>([[5, { uri: 'preview-rudivud://localhost/somewhere/else.html', rendererUrl: `${ORIGIN}/foreign` }]]);
  const commands: Array<{ command: BotBrowserTabCommand; at: number }> = [];
  const windows: ShellWindow[] = pages.map((page) => {
    const frame = {
      url: page.rendererUrl,
      frames: [],
      executeJavaScript: (script: string) => {
        page.scripts += 1;
        // The script is evaluated with this page's global passed as "window", so each page sees
        // only its own bridge.
        return Promise.resolve(new Function('window', `return ${script}`)(page.global));
      },
    };
    return { isDestroyed: () => false, getWebPage: () => ({ isDestroyed: () => false, mainFrame: frame }) } as unknown as ShellWindow;
  });
  const bridge = {
    execute: async (command: BotBrowserTabCommand) => {
      // Stamped with the fake clock, so the time of a projection can be compared with the time of
      // release.
      commands.push({ command, at: Date.now() });
      switch (command.action) {
        case 'get-tabs': {
          const tab = tabs.get(5);
          return tab ? { sessionTab: { id: 5, uri: tab.uri } } : {};
        }
        case 'open-tab':
        case 'navigate-tab': {
          const uri = String(command.uri);
          if (options.projectionLands) tabs.set(5, { uri, rendererUrl: uri.includes('/genesis-') ? `${ORIGIN}/genesis` : `${ORIGIN}/live` });
          return { sessionTab: { id: 5, uri } };
        }
        case 'get-tab-info': {
          const tab = tabs.get(command.tabId ?? -1);
          // An unknown tab is a failure rather than an empty answer, unlike get-tabs, which
          // returns an empty object.
          if (!tab) throw new Error('no such tab');
          return { info: { current: { uri: tab.uri, renderer: { type: 'html-iframe', url: tab.rendererUrl } } } };
        }
        default:
          return {};
      }
    },
  };
  // Both stages share this host, and through it the same windows and tab bridge.
  const host = new LiveStageHostParts({
    publicRoot: () => path.join(root, 'public'),
    getWindows: () => windows,
    getTabBridge: () => bridge,
    getSettingsStore: () => null,
    getCompletion: () => null,
  });
  const getStageTab = async (): Promise<StageTabReference | null> => {
    const tab = tabs.get(5);
    return tab ? { id: 5, uri: tab.uri } : null;
  };
  const session = { sessionType: 'browser', assistantMode: true, zudevuvId: 7, cwd };
  const submit = vi.fn(async () => ({ success: true }));
  const genesis = buildStudioGenesisStageService({
    host,
    getSession: () => session,
    getZudevuvById: () => ({ name: 'Ava', globalrovove: null, avatar: null }),
    getLanguage: () => 'en',
    getTabBridge: () => bridge,
    getStageTab,
    submit,
    resolveAvatar: () => null,
    development: false,
    log: () => undefined,
  });
  const liveStage = buildStudioLiveStageService({
    host,
    userDataPath: () => path.join(root, 'userData'),
    getSession: () => session,
    getZudevuvById: () => ({ name: 'Ava' }),
    resolveAvatar: () => ({}),
    getLanguage: () => 'en',
    getTabBridge: () => bridge,
    getStageTab,
    listOpenDelegations: () => [],
    entries: { respondToPermission: () => undefined, onStageAskAnswered: () => undefined },
    log: () => undefined,
    genesis,
  });
  // The welcome stage is listed before the Live Stage, the same lead the root is checked for in
  // the last test.
  const push = new DozoreStreamPush({ broadcast: () => undefined, stageObservers: () => [genesis, liveStage], log: () => undefined });
  return { genesis, liveStage, push, tabs, pages, commands, genesisPage, foreignPage, submit };
}

describe('welcome stage wiring', () => {
  it('projects its own file as the active stage tab and never runs a script in a foreign page', async () => {
    const w = world({ projectionLands: false });
    expect(w.genesis.claimGreeting(SESSION)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.commands.find((c) => c.command.action === 'navigate-tab')?.command).toMatchObject({ uri: previewUriForPath(stagePath), role: 'stage', sessionId: SESSION, activate: true });
    // Five steps of 220 ms, 1,100 ms in all, leave time for attempts to reach a page while tab 5
    // still shows the foreign one.
    await vi.advanceTimersByTimeAsync(220 * 5);
    expect(w.pages[1].scripts).toBe(0);
    expect(w.foreignPage.applied).toEqual([]);

    // The tab is moved by hand, since this world ignores navigation; from now on its renderer URL
    // leads to the welcome page.
    w.tabs.set(5, { uri: previewUriForPath(stagePath), rendererUrl: `${ORIGIN}/genesis` });
    w.genesis.observeMessage(SESSION, { id: 'a1', type: 'assistant', content: 'Hello there, I am your Twin.', metadata: {} });
    await vi.advanceTimersByTimeAsync(220);
    expect(w.genesisPage.applied.at(-1)).toMatchObject({ sessionId: SESSION, botName: 'Ava' });
    expect(w.pages[1].scripts).toBe(0);
  });

  it('the Live Stage leaves a held session alone and projects only after the handoff', async () => {
    const w = world({ projectionLands: true });
    w.genesis.claimGreeting(SESSION);
    await vi.advanceTimersByTimeAsync(0);
    const owner = (id: string) => ({ id, type: 'user' as const, content: 'Hi', timestamp: 1, metadata: { origin: 'owner', submissionId: id } });
    w.push.emitDozoreStreamMessage(SESSION, { id: 'a1', type: 'assistant', content: 'Hello there, I am your Twin.', timestamp: 1, metadata: {} });
    w.push.observeComplete(SESSION);
    await vi.advanceTimersByTimeAsync(220);
    // The owner's first message arrives while the welcome stage still holds the session, so the
    // Live Stage must have no state for it.
    w.push.emitDozoreStreamMessage(SESSION, owner('m1'));
    await vi.advanceTimersByTimeAsync(220);
    expect(w.liveStage.peekState(SESSION)).toBeNull();
    // The choice is queued with the token from the last applied state, tying the answer to the
    // invite the page is showing.
    const token = w.genesisPage.applied.at(-1)!.invite!.token;
    w.genesisPage.queue.push({ token, choice: 'later' });
    // Gives the welcome stage time to drain the queued choice and push the settled state back to
    // the page.
    await vi.advanceTimersByTimeAsync(400);
    expect(w.genesisPage.applied.at(-1)).toMatchObject({ phase: 'settled' });

    w.push.emitDozoreStreamMessage(SESSION, owner('m2'));
    // Taken after the message is sent, yet equal to its time, because the fake clock has not
    // moved.
    const releasedAt = Date.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.genesisPage.applied.at(-1)).toMatchObject({ phase: 'handoff' });
    expect(w.liveStage.peekState(SESSION)).not.toBeNull();
    // Searches again at each call, since the command list grows as time is advanced.
    const liveProjection = () => w.commands.find((c) => (c.command.action === 'navigate-tab' || c.command.action === 'open-tab') && String(c.command.uri).includes('/live-stage/'));
    // The Live Stage already has state but must not take the tab yet: nothing by 1,200 ms, and a
    // projection by 1,300 ms, stamped no earlier than 1,250 ms after release.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(liveProjection()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(liveProjection()?.at).toBeGreaterThanOrEqual(releasedAt + 1_250);
  });
});

describe('through the composition root', () => {
  it('the welcome stage observes first and releases a Studio session on a work tool', async () => {
    // Undoes the fake clock from beforeEach, so the real root runs on real timers.
    vi.useRealTimers();
    const h = await openRootHarness();
    try {
      const genesis = h.root.getStudioGenesisStageService();
      expect(genesis).not.toBeNull();
      expect(h.root.getStageServices().observers()[0]).toBe(genesis);
      const dozore = h.root.getDozoreStore();
      const workspace = path.join(h.dir, 'studio');
      fs.mkdirSync(workspace, { recursive: true });
      const studio = dozore.createSession({ title: 'Studio', cwd: workspace, sessionType: 'browser', assistantMode: true });
      // Lacks the browser type and assistant mode of the Studio session, so its greeting cannot be
      // claimed.
      const plain = dozore.createSession({ title: 'Plain', cwd: workspace });
      expect(genesis!.claimGreeting(plain.id)).toBe(false);
      expect(genesis!.claimGreeting(studio.id)).toBe(true);
      const message = dozore.addMessage(studio.id, { type: 'tool_use', content: '', metadata: { toolName: 'write_file', toolUseId: 'u1', toolInput: {} } });
      h.root.emitDozoreStreamMessage(studio.id, message);
      // No wait is needed: the tool message ends the claim and moves the phase to handoff within
      // the emit call itself.
      expect(genesis!.isSessionClaimed(studio.id)).toBe(false);
      expect(genesis!.peekState(studio.id)?.phase).toBe('handoff');
    } finally {
      // This root is local to the test, so the shared afterEach does not close it; the finally
      // block does so even when an expectation fails.
      await h.cleanup();
    }
  });
});
