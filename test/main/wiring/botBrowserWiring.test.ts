// The Bot Browser pieces of the composition root over a desktop shell whose windows record what
// they are asked: the windows a tab command is offered to, the projection write-back, the publish
// confirmation, the upload picker and the account shown as the human Actor.
import fs from 'node:fs';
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

let h: RootHarness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function desktop(messageBoxResponse?: number): RecordingShell {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bot-browser-'));
  dirs.push(dir);
  return new RecordingShell({ root: dir, ...(messageBoxResponse === undefined ? {} : { messageBoxResponse }) });
}

function wiring(shell: RecordingShell | HeadlessShell, root?: RootHarness['root']): BotBrowserWiring {
  return new BotBrowserWiring({
    getShell: () => shell,
    getDozoreStore: () => root!.getDozoreStore(),
    getUserIdentityStore: () => root!.getUserIdentityStore(),
  });
}

describe('the Bot Browser tab bridge', () => {
  it('offers the live main window first; with the main window destroyed, every window in the shell\'s order', () => {
    const shell = desktop();
    const [a, b, c] = [shell.addWindow(), shell.addWindow(), shell.addWindow()];
    shell.mainWindow = b;
    expect(botBrowserWindows(shell)).toEqual([b, a, c]);
    b.destroyed = true;
    expect(botBrowserWindows(shell)).toEqual([a, c]);
    shell.mainWindow = null;
    expect(botBrowserWindows(shell)).toEqual([a, c]);
  });

  it('runs a command in the window that hosts the Bot Browser, unfocused when asked, and fails clearly when none does', async () => {
    const shell = desktop();
    const plain = shell.addWindow();
    const host = shell.addWindow(new RecordingWindow());
    shell.mainWindow = plain;
    host.botBrowserHost = (command) => ({ sessionTab: { id: 4, uri: `showcase for ${String(command.sessionId)}` } });
    const bridge = wiring(shell).getBotBrowserControl()!;
    const command = { action: 'get-tabs', sessionId: 's1', role: 'stage', background: true };
    expect(await bridge.execute(command, { focusWindow: false })).toEqual({ sessionTab: { id: 4, uri: 'showcase for s1' } });
    expect(shell.tabCommands.map((entry) => [entry.window, entry.focusWindow])).toEqual([
      [plain, false],
      [host, false],
    ]);
    host.botBrowserHost = () => Promise.reject(new Error('tab 9 is gone'));
    await expect(bridge.execute({ action: 'close-tab', tabId: 9 })).rejects.toThrow('tab 9 is gone');
    expect(shell.tabCommands.at(-1)?.focusWindow).toBe(true);
    host.destroyed = true;
    await expect(bridge.execute(command)).rejects.toThrow(new BotBrowserUnavailableError('No open window hosts the Bot Browser.'));
    // a shell without windows offers the agents no Bot Browser at all
    expect(wiring(new HeadlessShell()).getBotBrowserControl()).toBeNull();
  });
});

describe('the projection write-back', () => {
  it('keeps a browser session\'s last showcase page; a stage projection and other sessions change nothing', async () => {
    h = await openRootHarness();
    const store = h.root.getDozoreStore();
    const browser = store.createSession('Studio', h.dir, '', 'local', [], null, 'browser').id;
    const standard = h.newSession();
    const bridge = wiring(desktop(), h.root);
    bridge.recordProjection({ sessionId: browser, uri: 'rudivud://gallery', title: 'Gallery', role: 'showcase' });
    bridge.recordProjection({ sessionId: browser, uri: 'file:///stage.html', title: 'Stage', role: 'stage' });
    bridge.recordProjection({ sessionId: standard, uri: 'rudivud://gallery', title: 'Gallery', role: 'showcase' });
    bridge.recordProjection({ sessionId: 'no-such-session', uri: 'rudivud://x', title: 'X', role: 'showcase' });
    expect(store.getSessionWithoutMessages(browser)).toMatchObject({ browserUri: 'rudivud://gallery', browserTitle: 'Gallery' });
    expect(store.getSessionWithoutMessages(standard)).toMatchObject({ browserUri: null, browserTitle: null });
  });
});

describe('the owner\'s surfaces', () => {
  const details = { title: 'Gallery', appDir: '/w/gallery', entryFile: 'index.html', zipBytes: 2048 };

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
    expect(publishDetailLines(details).split('\n')[4]).toBe('Original app (not forked)');
  });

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
    expect(await bridge.pickRovoFiles(page, { multiple: true, accept: ['image/png', '.JPG', 'image/png'] })).toEqual([{ filePath: '/home/a/cat.png' }, { filePath: '/home/a/dog.jpg' }]);
    shell.openDialogAnswer = null;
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
    identities.insert({ ...owner, name: '  ', globalrovove: null, subsidy_state: 'claimed' });
    expect(bridge.getSanitizedHumanBrowserActor()).toBeNull();
    identities.update({ globalrovove: owner.globalrovove, avatar: '  ' });
    expect(bridge.getSanitizedHumanBrowserActor()).toEqual({ label: 'Account', globalRovoVe: owner.globalrovove, signingAvailable: true });
    identities.update({ name: ' Ada ', avatar: ' rovofile://abci0 ', subsidy_state: 'failed' });
    expect(bridge.getSanitizedHumanBrowserActor()).toEqual({ label: 'Ada', globalRovoVe: owner.globalrovove, avatar: 'rovofile://abci0', signingAvailable: false });
  });
});
