// The window's Bot Browser host requests over the wiring: the configuration under the
// environment, a preview-file address served alone or refused, a RudiVud pin through the
// installed apps' loopback URL, and malformed requests refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BOT_BROWSER_HOST_CONFIG,
  BOT_BROWSER_HOST_PREVIEW_FILE,
  BOT_BROWSER_HOST_RESOLVE_PIN,
  BOT_BROWSER_HOST_RESOLVE_RUDIVUD,
  BOT_BROWSER_OPEN,
} from '../../../src/main/ipc/botBrowser/botBrowserHostHandlers.js';
import type { IpcHandler } from '../../../src/main/ipc/registry.js';
import { BotBrowserHostWiring } from '../../../src/main/wiring/botBrowserHostWiring.js';
import { BotBrowserWiring } from '../../../src/main/wiring/botBrowserWiring.js';
import { RecordingShell } from '../../fakes/recordingShell.js';

/**
 * The same id serves as the demo app's source pin in setup and as the pin the tests ask for, so
 * the two meet in the app listing.
 */
const PIN = `${'d'.repeat(64)}i0`;
let tmp: string;
// The folder's real path is taken because the system temp folder can be a symbolic link, as on
// macOS, and a later check compares the served directory with this string exactly.
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bot-browser-host-wiring-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds the wiring over stubs and keeps its handlers in a map, so a test calls them by channel
 * name without a registry. The returned arrays record what reached the preview service and the
 * broadcast.
 */
function setup() {
  const handlers = new Map<string, IpcHandler>();
  const sessions: unknown[] = [];
  const pushed: unknown[][] = [];
  const shell = new RecordingShell({ root: tmp });
  const botBrowser = new BotBrowserWiring({
    getShell: () => shell as never,
    env: {},
    getDozoreStore: () => ({ getSessionWithoutMessages: () => null, updateSession: () => null }) as never,
    getUserIdentityStore: () => ({ getPublic: () => null }) as never,
  });
  const wiring = new BotBrowserHostWiring({
    getBotBrowserWiring: () => botBrowser,
    // The cache stub below misses and the install stub fails, so a RudiVud request that succeeds
    // here can only have found its app in this listing.
    listRudiVuds: () => [{ id: 'demo', name: 'Demo', entry: '/demo/index.html', sourcePinId: PIN }],
    resolveCachedRudiVudPin: async () => ({ success: false, error: { code: 'miss', message: 'miss' } }),
    installCommunityRudiVud: async () => ({ success: false, error: 'no' }),
    // Echoes the app id and target path into the address with one leading slash dropped: id demo
    // and entry /demo/index.html give /demo/demo/index.html.
    resolveInstalledRudiVudUrl: async (request) => ({ success: true, url: `http://127.0.0.1:7/${request.appId}/${request.targetPath.replace(/^\//, '')}` }),
    createLocalPreviewSession: async (input) => (sessions.push(input), { previewId: 'local-preview-1', localPreviewUrl: 'http://127.0.0.1:7/p' }),
    // All three roots are subfolders of the temp folder, so a file written directly into it lies
    // outside each of them.
    previewRoots: () => ({ workspaces: path.join(tmp, 'ws'), rudiVuds: path.join(tmp, 'apps'), userData: path.join(tmp, 'data') }),
    getWindows: () => shell.getAllWindows(),
    broadcastToRenderers: (channel, ...args) => void pushed.push([channel, ...args]),
    env: { ZUDEVUV_BROWSER_ENS_RPC_URLS: '' },
    now: () => 1,
  });
  wiring.registerRequestHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  // The cast hides a missing handler: a name that was not registered fails here with a TypeError
  // instead of an answer.
  const call = (name: string, input?: unknown) => (handlers.get(name) as IpcHandler)({ sender: null } as never, input) as Promise<Record<string, unknown>>;
  return { call, sessions, shell, pushed };
}

describe('Bot Browser host requests', () => {
  it('answers the configuration in force and a RudiVud pin at its loopback URL', async () => {
    const { call } = setup();
    expect(await call(BOT_BROWSER_HOST_CONFIG)).toMatchObject({ ok: true, data: { localMode: true, enablePreviewFile: true, nameResolution: { enabled: true, ens: { enabled: false, rpcUrls: [] } } } });
    expect(await call(BOT_BROWSER_HOST_RESOLVE_RUDIVUD, { pinId: PIN })).toMatchObject({ ok: true, data: { appName: 'Demo', runUrl: 'http://127.0.0.1:7/demo/demo/index.html' } });
    expect(await call(BOT_BROWSER_HOST_RESOLVE_RUDIVUD, {})).toMatchObject({ ok: false, code: 'invalid_params' });
    expect(await call(BOT_BROWSER_HOST_RESOLVE_PIN, { uri: `pin://${PIN}`, pinId: PIN })).toMatchObject({ ok: true, data: { resource: null } });
  });

  it('previews a file alone outside the trusted folders and refuses a guarded one', async () => {
    const { call, sessions } = setup();
    fs.writeFileSync(path.join(tmp, 'page.html'), '<p>x</p>');
    fs.writeFileSync(path.join(tmp, 'id_rsa'), 'secret');
    // The exact match also pins the content type, which the preview stub does not supply.
    expect(await call(BOT_BROWSER_HOST_PREVIEW_FILE, { uri: `preview-file://localhost${tmp}/page.html` })).toEqual({ ok: true, data: { previewId: 'local-preview-1', localPreviewUrl: 'http://127.0.0.1:7/p', contentType: 'text/html' } });
    // The two refusals differ in code: a guarded file name fails on resolving, while an address
    // naming another host counts as malformed input.
    expect(await call(BOT_BROWSER_HOST_PREVIEW_FILE, { uri: `preview-file://localhost${tmp}/id_rsa` })).toMatchObject({ ok: false, code: 'browser_resolve_failed' });
    expect(await call(BOT_BROWSER_HOST_PREVIEW_FILE, { uri: `preview-file://remote.example${tmp}/page.html` })).toMatchObject({ ok: false, code: 'invalid_params' });
    // A single recorded session shows that neither refused address got as far as creating a
    // preview.
    expect(sessions).toEqual([{ artifactDir: tmp, indexFile: 'page.html', viewer: false, singleFile: true }]);
  });

  it('delivers an open request to the windows and fronts one; without a live window it fails after the broadcast', async () => {
    const { call, shell, pushed } = setup();
    expect(await call(BOT_BROWSER_OPEN, { uri: `rudivud://${PIN}` })).toMatchObject({ ok: false, code: 'browser_unavailable', message: 'No Orvane window is available to open Bot Browser' });
    // The broadcast went out although the call failed, so a caller that sees browser_unavailable
    // cannot conclude that nothing was sent.
    expect(pushed).toEqual([['botBrowser:openUri', { uri: `rudivud://${PIN}` }]]);
    const window = shell.addWindow();
    // The window gets a page that reports itself alive, and starts minimized so that the restore
    // can be observed.
    window.webPage = { isDestroyed: () => false } as never;
    window.minimized = true;
    expect(await call(BOT_BROWSER_OPEN, { uri: `pin://${PIN}`, sessionId: 's1' })).toEqual({ ok: true, data: { opened: true } });
    expect([window.minimized, window.visible, window.focused]).toEqual([false, true, true]);
    expect(await call(BOT_BROWSER_OPEN, { uri: 'https://example.com' })).toMatchObject({ ok: false, code: 'invalid_params' });
    // Two broadcasts, the failed open and the delivered one: the https address was refused before
    // anything was sent.
    expect(pushed).toHaveLength(2);
  });
});
