// The Bot Browser pieces of the composition root over a desktop shell whose windows record what
// they are asked: the windows a tab command is offered to, the projection write-back, the publish
// confirmation, the upload picker and the account shown as the human Actor.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BotBrowserUnavailableError } from '../../../src/platform/shell/botBrowser.js';
import { HeadlessShell } from '../../../src/platform/shell/headlessShell.js';
import { createZudeVuvWallet } from '../../../src/main/libs/chain/zudevuvWallet.js';
import { acceptItemToExtensions, publishDetailLines } from '../../../src/main/wiring/botBrowserOwnerSurfaces.js';
import { BotBrowserWiring, botBrowserWindows } from '../../../src/main/wiring/botBrowserWiring.js';
import { RecordingShell, RecordingWindow } from '../../fakes/recordingShell.js';
import { openRootHarness, openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Stays undefined in tests that open no root, hence the optional call in the clean-up.
 */
let h: RootHarness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
  // Splicing from zero hands the loop the folders and empties the shared list in one step, so a
  // later test does not remove them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * When no answer is given the option is left out altogether, not passed as undefined. Each shell
 * has a folder of its own, removed after the test.
 */
function desktop(messageBoxResponse?: number): RecordingShell {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bot-browser-'));
  dirs.push(dir);
  return new RecordingShell({ root: dir, ...(messageBoxResponse === undefined ? {} : { messageBoxResponse }) });
}

/**
 * The store getters dereference the root only when called, so a test may leave it out as long as
 * the path it exercises touches neither store; otherwise the getter throws.
 */
function wiring(shell: RecordingShell | HeadlessShell, root?: RootHarness['root']): BotBrowserWiring {
  return new BotBrowserWiring({
    getShell: () => shell,
    env: {},
    getDozoreStore: () => root!.getDozoreStore(),
    getUserIdentityStore: () => root!.getUserIdentityStore(),
  });
}

describe('the Bot Browser tab bridge', () => {
  it('offers the live main window first; with the main window destroyed, every window in the shell\'s order', () => {
    const shell = desktop();
    // The main window is deliberately the second one created, so that putting it first visibly
    // changes the shell's order.
    const [a, b, c] = [shell.addWindow(), shell.addWindow(), shell.addWindow()];
    shell.mainWindow = b;
    expect(botBrowserWindows(shell)).toEqual([b, a, c]);
    b.destroyed = true;
    // A destroyed main window is dropped from the list and not merely moved back, and the rest
    // keep their order of creation.
    expect(botBrowserWindows(shell)).toEqual([a, c]);
    shell.mainWindow = null;
    expect(botBrowserWindows(shell)).toEqual([a, c]);
  });

  it('runs a command in the window that hosts the Bot Browser, unfocused when asked, and fails clearly when none does', async () => {
    const shell = desktop();
    const plain = shell.addWindow();
    const host = shell.addWindow(new RecordingWindow());
    shell.mainWindow = plain;
    // Only this window answers tab commands. The main window has no host function, so a command
    // must pass over it to get here.
    host.botBrowserHost = (command) => ({ sessionTab: { id: 4, uri: `showcase for ${String(command.sessionId)}` } });
    const bridge = wiring(shell).getBotBrowserControl()!;
    const command = { action: 'get-tabs', sessionId: 's1', role: 'stage', background: true };
    expect(await bridge.execute(command, { focusWindow: false })).toEqual({ sessionTab: { id: 4, uri: 'showcase for s1' } });
    // Both attempts are recorded, main window first, and the caller's wish not to take focus
    // reaches each of them.
    expect(shell.tabCommands.map((entry) => [entry.window, entry.focusWindow])).toEqual([
      [plain, false],
      [host, false],
    ]);
    // A host that fails is not the same as no host: its own error must reach the caller instead of
    // being turned into the unavailable error.
    host.botBrowserHost = () => Promise.reject(new Error('tab 9 is gone'));
    await expect(bridge.execute({ action: 'close-tab', tabId: 9 })).rejects.toThrow('tab 9 is gone');
    // Called without options, the command asks for focus.
    expect(shell.tabCommands.at(-1)?.focusWindow).toBe(true);
    // Now only the main window is left, and it hosts nothing, so the command runs out of
    // candidates.
    host.destroyed = true;
    await expect(bridge.execute(command)).rejects.toThrow(new BotBrowserUnavailableError('No open window hosts the Bot Browser.'));
    // a shell without windows offers the agents no Bot Browser at all
    expect(wiring(new HeadlessShell()).getBotBrowserControl()).toBeNull();
  });
});

describe('the Bot Browser host\'s callbacks', () => {
  // The second app has an id unlike its name, so qa-7 in the expected address shows that the
  // listed id is used there, not the name.
  const apps = [
    { id: 'gallery', name: 'Gallery', entry: 'app/main.html' },
    { id: 'qa-7', name: 'qanda-app', entry: '' },
  ];
  // Shared by the tests of this block and appended to by each resolve, so a test that checks it
  // must clear it first.
  const asked: Array<{ appId: string; targetPath: string }> = [];
  // Builds the service stubs around one function that decides the open result per app id, which
  // lets a test mix success and failure.
  const rudiVuds = (answer: (appId: string) => { success: boolean; url?: string; error?: string }) => ({
    listRudiVuds: () => apps,
    resolveRudiVudPin: async (pinId: string) => ({ ok: true, pinId }),
    installCommunityRudiVud: async (pinId: string) => ({ success: true, appId: pinId }),
    resolveInstalledRudiVudUrl: async (request: { appId: string; targetPath: string }) => {
      asked.push(request);
      return answer(request.appId);
    },
    createLocalPreviewSession: async (input: { artifactDir: string }) => ({ previewId: `local-preview-${input.artifactDir}` }),
  });

  it('opens installed apps at their loopback URL and a question pin in the shipped Q&A app', async () => {
    asked.length = 0;
    const host = wiring(desktop()).hostCallbacks(rudiVuds((appId) => ({ success: true, url: `http://127.0.0.1:4100/${appId}/` })));
    expect(await host.listRudiVuds()).toEqual(apps);
    expect(await host.resolveRudiVudUrl(apps[0])).toBe('http://127.0.0.1:4100/gallery/');
    // The pin is percent-encoded within the fragment: the slash becomes %2F and the space %20, so
    // ab/cd i0 arrives as a single segment.
    expect(await host.resolveQaAppUrl('ab/cd i0')).toBe('http://127.0.0.1:4100/qa-7/#q/ab%2Fcd%20i0');
    expect(asked).toEqual([
      { appId: 'gallery', targetPath: 'app/main.html' },
      { appId: 'qa-7', targetPath: 'index.html' },
    ]);
    expect(await host.createLocalPreviewSession({ artifactDir: '/w' })).toEqual({ previewId: 'local-preview-/w' });
  });

  it('fails with the open service\'s error, or its own text when it gives none', async () => {
    // The gallery fails with a message, while the other apps report success without a URL. The
    // second kind must count as a failure too, or callers would be handed undefined as an address.
    const failing = wiring(desktop()).hostCallbacks(rudiVuds((appId) => (appId === 'gallery' ? { success: false, error: 'App not found: gallery' } : { success: true })));
    await expect(failing.resolveRudiVudUrl(apps[0])).rejects.toThrow('App not found: gallery');
    await expect(failing.resolveQaAppUrl('q1i0')).rejects.toThrow('Failed to resolve the qanda RudiVud URL.');
    await expect(failing.resolveRudiVudUrl({ id: 'other' })).rejects.toThrow('Failed to resolve RudiVud URL.');
    // The empty listing has to follow the spread, since the later key wins over the stub's own
    // list.
    const none = wiring(desktop()).hostCallbacks({ ...rudiVuds(() => ({ success: true, url: 'x' })), listRudiVuds: () => [] });
    await expect(none.resolveQaAppUrl('q1i0')).rejects.toThrow('Bundled qanda RudiVud is not available.');
  });

  it('reads a question from the Q&A index: definitely none for its not-found code, a failure rethrown', async () => {
    const requests: string[] = [];
    // Stands in for the index with three outcomes chosen by the pin in the path: broken gives HTTP
    // 502 with an HTML body, missing gives HTTP 200 with code 40400 in the JSON, and the rest give
    // a question.
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(req.url?.includes('broken') ? 502 : 200, { 'content-type': 'application/json' });
      if (req.url?.includes('broken')) return void res.end('<html>bad gateway</html>');
      if (req.url?.includes('missing')) return void res.end(JSON.stringify({ code: 40400, message: 'question not found' }));
      res.end(JSON.stringify({ code: 0, data: { question: { pinId: 'q1i0', title: 'Why?' }, answers: [], hasMore: false } }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // a blank ZeduDez API base falls back to its default, the social index base
      const bridge = new BotBrowserWiring({
        getShell: () => new HeadlessShell(),
        env: { ORVANE_ZEDUDEZ_API_BASE_URL: '   ', ORVANE_SOCIAL_INDEX_BASE_URL: base },
        // Both store getters throw, so the test also proves that reading a question needs neither
        // store.
        getDozoreStore: () => {
          throw new Error('unused');
        },
        getUserIdentityStore: () => {
          throw new Error('unused');
        },
      });
      const host = bridge.hostCallbacks(rudiVuds(() => ({ success: true, url: 'x' })));
      expect(await host.resolveQaQuestion('q1i0')).toMatchObject({ question: { pinId: 'q1i0', title: 'Why?' } });
      // Null means the index said there is no such question. The unreadable answer below must
      // reject instead, so that an outage is not mistaken for an absent question.
      expect(await host.resolveQaQuestion('missing1i0')).toBeNull();
      await expect(host.resolveQaQuestion('broken1i0')).rejects.toThrow('Q&A API returned an invalid response (HTTP 502).');
      // One entry per question shows that the failed read was not repeated.
      expect(requests).toEqual(['/api/qa/questions/q1i0', '/api/qa/questions/missing1i0', '/api/qa/questions/broken1i0']);
    } finally {
      // Connections kept alive by the client could otherwise hold the server open and delay the
      // close callback awaited next.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('keeps the RudiVud packages under the user data and previews a goods shop from the shipped template', () => {
    const shell = desktop();
    expect(wiring(shell).rudiVudCacheSettings('/app/RUDIVUDs')).toEqual({
      cacheRoot: path.join(shell.getPath('userData'), 'browser-cache', 'rudivuds'),
      personalGoodsShopTemplateDir: path.join('/app/RUDIVUDs', 'personal-goods-shop'),
    });
  });
});

describe('the projection write-back', () => {
  it('keeps a browser session\'s last showcase page; a stage projection and other sessions change nothing', async () => {
    h = await openRootHarness();
    const store = h.root.getDozoreStore();
    // Only this session has the browser type; the standard one is the control for the same
    // projection.
    const browser = store.createSession({ title: 'Studio', cwd: h.dir, sessionType: 'browser' }).id;
    const standard = h.newSession();
    const bridge = wiring(desktop(), h.root);
    // The order matters: the showcase page is recorded first, so a stage projection that was
    // wrongly kept would overwrite it and fail the check below.
    bridge.recordProjection({ sessionId: browser, uri: 'rudivud://gallery', title: 'Gallery', role: 'showcase' });
    bridge.recordProjection({ sessionId: browser, uri: 'file:///stage.html', title: 'Stage', role: 'stage' });
    bridge.recordProjection({ sessionId: standard, uri: 'rudivud://gallery', title: 'Gallery', role: 'showcase' });
    // An unknown session id must be passed over without throwing.
    bridge.recordProjection({ sessionId: 'no-such-session', uri: 'rudivud://x', title: 'X', role: 'showcase' });
    expect(store.getSessionWithoutMessages(browser)).toMatchObject({ browserUri: 'rudivud://gallery', browserTitle: 'Gallery' });
    expect(store.getSessionWithoutMessages(standard)).toMatchObject({ browserUri: null, browserTitle: null });
  });
});

describe('the owner\'s surfaces', () => {
  // There is no fork source here, so the same details serve both cases: the dialog test adds one,
  // the last check uses them as they are.
  const details = { title: 'Gallery', appDir: '/w/gallery', entryFile: 'index.html', zipBytes: 2048 };

  // The response is the index of the pressed button: 1 is Publish and 0 is Cancel. With none
  // configured the result must still be no, because publishing cannot be undone.
  it.each([
    [1, true],
    [0, false],
    [undefined, false],
  ])('asks before publishing on chain; answer %s publishes: %s', async (response, published) => {
    const shell = desktop(response);
    const owner = shell.addWindow();
    expect(await wiring(shell).confirmRudiVudPublish({ ...details, forkedFrom: 'abc123i0' })).toBe(published);
    expect(shell.messageBoxes).toEqual([
      {
        type: 'question',
        title: 'Publish RudiVud On-Chain',
        message: 'Publish "Gallery" on-chain?',
        detail: [
          'Title: Gallery',
          'Directory: /w/gallery',
          'Entry file: index.html',
          'Package size: 2048 bytes',
          'Forked from: rudivud://abc123i0',
          'This writes a RudiVud PIN on-chain (costs fees, irreversible).',
        ].join('\n'),
        buttons: ['Cancel', 'Publish'],
        cancelId: 0,
        defaultId: 1,
        noLink: true,
      },
    ]);
    expect(shell.messageBoxWindows).toEqual([owner]);
    // Index 4 is the fifth detail line, the place where the fork's origin stands in the dialog
    // above.
    expect(publishDetailLines(details).split('\n')[4]).toBe('Original app (not forked)');
  });

  // Extensions lose their dot and case, padding is trimmed, and image types expand to their usual
  // extensions. An unsupported type or a value that is not a string yields an empty list instead
  // of an error.
  it.each([
    ['.PNG', ['png']],
    [' image/* ', ['png', 'jpg', 'jpeg', 'webp', 'gif']],
    ['image/jpeg', ['jpg', 'jpeg']],
    ['text/html', ['html', 'htm']],
    ['video/mp4', []],
    ['.', []],
    ['', []],
    [7, []],
  ])('reads the accept item %j as %j', (item, extensions) => {
    expect(acceptItemToExtensions(item)).toEqual(extensions);
  });

  it('picks the upload files in a dialog over the asking window; a cancelled dialog picks none', async () => {
    const shell = desktop();
    const page = shell.addWindow();
    const bridge = wiring(shell);
    shell.openDialogAnswer = ['/home/a/cat.png', '/home/a/dog.jpg'];
    // The duplicate image/png adds png only once, and .JPG contributes just jpg, whereas the type
    // image/jpeg would bring jpeg as well.
    expect(await bridge.pickRovoFiles(page, { multiple: true, accept: ['image/png', '.JPG', 'image/png'] })).toEqual([{ filePath: '/home/a/cat.png' }, { filePath: '/home/a/dog.jpg' }]);
    shell.openDialogAnswer = null;
    // An accept value that is not a list leaves the filters out entirely, so the dialog is
    // unrestricted, and the purpose is trimmed before it enters the title.
    expect(await bridge.pickRovoFiles(null, { multiple: false, purpose: ' the avatar ', accept: 'not a list' })).toEqual([]);
    expect(shell.openDialogs).toEqual([
      { options: { title: 'Select file for RovoFile upload', multiSelections: true, filters: [{ name: 'Accepted files', extensions: ['png', 'jpg'] }] }, window: page },
      { options: { title: 'Select file for the avatar', multiSelections: false }, window: null },
    ]);
    // a host without windows cancels every dialog
    expect(await wiring(new HeadlessShell()).pickRovoFiles(null, {})).toEqual([]);
  });

  it('shows the owner\'s account as the human Actor with display fields only', async () => {
    h = await openSealedRootHarness();
    const bridge = wiring(desktop(), h.root);
    expect(bridge.getSanitizedHumanBrowserActor()).toBeNull();
    const owner = await createZudeVuvWallet();
    const identities = h.root.getUserIdentityStore();
    // The account row exists but has no global id yet, and without one no Actor is shown.
    identities.insert({ ...owner, name: '  ', globalrovove: null, subsidy_state: 'claimed' });
    expect(bridge.getSanitizedHumanBrowserActor()).toBeNull();
    identities.update({ globalrovove: owner.globalrovove, avatar: '  ' });
    // A blank name falls back to Account and a blank avatar is left out. The exact match would
    // fail if any other filled wallet field came along.
    expect(bridge.getSanitizedHumanBrowserActor()).toEqual({ label: 'Account', globalRovoVe: owner.globalrovove, signingAvailable: true });
    identities.update({ name: ' Ada ', avatar: ' rovofile://abci0 ', subsidy_state: 'failed' });
    // Signing availability follows the subsidy state: claimed gave true above, failed gives false,
    // while the Actor itself remains visible.
    expect(bridge.getSanitizedHumanBrowserActor()).toEqual({ label: 'Ada', globalRovoVe: owner.globalrovove, avatar: 'rovofile://abci0', signingAvailable: false });
  });
});
