// The Bot Browser routes' normalisers and their shell calls, and the agent game session route.
import { describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../../../../src/platform/shell/headlessShell.js';
import type { BotBrowserTabCommand, ShellBotBrowser } from '../../../../src/platform/shell/botBrowser.js';
import { RecordingFrame, RecordingWebPage, RecordingWindow } from '../../../fakes/recordingShell.js';
import { buildAgentGameRoute, type AgentGameSession } from '../../../../src/main/services/rpcGateway/agentGameRoute.js';
import { normalizeBotBrowserActRequest, normalizeBotBrowserTabCommand, normalizeBotBrowserUri } from '../../../../src/main/services/rpcGateway/botBrowserCommands.js';
import { buildBotBrowserRoutes } from '../../../../src/main/services/rpcGateway/botBrowserRoutes.js';
import type { ZudevuvRecord } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';
import { caller, MASTER, session } from './rpcTestKit.js';

/**
 * Two suites check how loosely typed requests become strict commands and what the routes answer.
 * The tables run their normaliser through a wrapper that turns a throw into its message text, so
 * one expected column can hold either a value or an error. The route tests send a whole request
 * through the caller helper and compare status and body, while mocked hosts show which values got
 * past the normalising step. The agent game suite builds its route around two fixed bots, with or
 * without a session callback.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
}

describe('Bot Browser requests', () => {
  it.each([
    [' RUDIVUD://Pin/Path?Q=1 ', 'rudivud://Pin/Path?Q=1'],
    ['HTTPS://Example.org/A', 'https://Example.org/A'],
    ['ftp://x', 'unsupported Bot Browser URI scheme: ftp'],
    ['rudivud:// a b', 'uri must not contain whitespace'],
    ['rudivud://   ', 'uri must not contain whitespace'],
    ['example.org', 'uri must be a supported Bot Browser URI'],
    ['1abc://x', 'uri must be a supported Bot Browser URI'],
  ])('uri %j gives %j', (uri, expected) => {
    expect(outcome(() => normalizeBotBrowserUri(uri))).toBe(expected);
  });

  // Each action keeps just the fields it uses: get-tabs drops both tabId and uri, and a blank uri
  // on open-tab is treated as absent. Numeric text is accepted, so tabId '4' becomes 4, but 0 is
  // refused.
  it.each([
    [{ action: ' open-tab ', uri: 'PIN://' + 'A'.repeat(64) + 'i0' }, { action: 'open-tab', uri: 'pin://' + 'A'.repeat(64) + 'i0' }],
    [{ action: 'open-tab', uri: ' ' }, { action: 'open-tab' }],
    [{ action: 'close-tab', tabId: '4' }, { action: 'close-tab', tabId: 4 }],
    [{ action: 'close-tab', tabId: 0 }, 'tabId must be a positive integer'],
    [{ action: 'switch-tab' }, 'tabId must be a positive integer'],
    [{ action: 'get-tabs', tabId: 4, uri: 'x' }, { action: 'get-tabs' }],
    [{ action: 'navigate-tab' }, 'action must be a supported Bot Browser tab action'],
    [[], 'action must be a supported Bot Browser tab action'],
  ])('tab command %j gives %j', (body, expected) => {
    // toEqual ignores properties that are undefined, so a command with uri set to undefined would
    // also match the row without a uri.
    expect(outcome(() => normalizeBotBrowserTabCommand(body))).toEqual(expected);
  });

  // A blank selector is refused even for read, where leaving it out is allowed, so a caller's
  // empty variable does not silently widen the read to the page. A null tabId, by contrast, counts
  // as not given.
  it.each([
    [{ action: 'click' }, 'action "click" requires a CSS selector'],
    [{ action: 'read', selector: '  ' }, 'selector must be a non-empty CSS selector when provided'],
    [{ action: 'state', tabId: null }, { action: 'state' }],
    [{ action: 'read', selector: ' #main ', tabId: '2' }, { action: 'read', selector: '#main', tabId: 2 }],
    [{ action: 'state', tabId: 'x' }, 'tabId must be a positive integer'],
    [{ action: 'scroll' }, 'action must be one of: click, read, state'],
  ])('act %j gives %j', (body, expected) => {
    expect(outcome(() => normalizeBotBrowserActRequest(body))).toEqual(expected);
  });

  it('carries commands to the shell, acts in the tab\'s frame, 400 for a refused body, 503 without a Bot Browser', async () => {
    const frame = new RecordingFrame('http://127.0.0.1:5/game/index.html');
    frame.run = () => ({ ok: true, pageTitle: 'Game', media: [] });
    const window = new RecordingWindow();
    // The game frame is a child of the app's frame and has the URL that get-tab-info reports
    // below. That shared URL ties the tab to the frame, so changing one without the other breaks
    // the act calls.
    window.webPage = new RecordingWebPage(new RecordingFrame('app://orvane/', [frame]));
    const browser: ShellBotBrowser = {
      executeTabCommand: vi.fn(async (command: BotBrowserTabCommand) => {
        // The act requests below carry no tabId, so the tab has to come from this answer. That is
        // where tabId 1 in the expected body originates.
        if (command.action === 'get-active-tab') return { activeTab: { id: 1 } };
        if (command.action === 'get-tab-info') return { info: { current: { renderer: { type: 'html-iframe', url: 'http://127.0.0.1:5/game/index.html' } } } };
        return { tabs: [{ id: 1 }] };
      }),
    };
    const call = caller(buildBotBrowserRoutes({ getBotBrowser: () => browser, getWindows: () => [window] }));
    expect(await call({ path: '/api/orvane/bot-browser/tab', body: { action: 'get-tabs' } })).toEqual({
      status: 200,
      body: { success: true, command: { action: 'get-tabs' }, result: { tabs: [{ id: 1 }] } },
    });
    expect((await call({ path: '/api/orvane/bot-browser/act', body: '' })).status).toBe(400);
    expect((await call({ path: '/api/orvane/bot-browser/act', body: { action: 'state' } })).body).toEqual({
      success: true,
      action: 'state',
      tabId: 1,
      frameUrl: 'http://127.0.0.1:5/game/index.html',
      pageTitle: 'Game',
      media: [],
    });
    // The frame itself ran without throwing but reported a failure. The route turns that into a
    // 500 and adds the selector to the reason, which tells the caller what was not found.
    frame.run = () => ({ ok: false, reason: 'selector-not-found' });
    expect(await call({ path: '/api/orvane/bot-browser/act', body: { action: 'read', selector: '#x' } })).toEqual({
      status: 500,
      body: { success: false, error: 'Preview act failed: selector-not-found (selector: #x)' },
    });
    // Here the shell has no Bot Browser and there are no windows, so both routes must answer 503
    // instead of failing on a missing object.
    const headless = caller(buildBotBrowserRoutes({ getBotBrowser: () => new HeadlessShell().botBrowser, getWindows: () => [] }));
    const answer = await headless({ path: '/api/orvane/bot-browser/tab', body: { action: 'get-tabs' } });
    expect(answer).toEqual({ status: 503, body: { success: false, error: 'The Bot Browser is not available: this host runs without windows (headless shell).' } });
    expect((await headless({ path: '/api/orvane/bot-browser/act', body: { action: 'state' } })).status).toBe(503);
  });
});

describe('agent game session route', () => {
  const bots = [
    { id: 2, name: 'Player', globalrovove: 'idq1player' },
    { id: 3, name: 'Other', globalrovove: 'idq1other' },
  ] as ZudevuvRecord[];
  const store = {
    getZudevuvById: (id: number) => bots.find((bot) => bot.id === id) ?? null,
    // The lookup trims and lower-cases its argument, while the stored identities are already lower
    // case.
    getZudevuvByGlobalRovoVe: (g: string) => bots.find((bot) => bot.globalrovove === g.trim().toLowerCase()) ?? null,
    listZudevuvs: () => bots,
  };

  function route(session?: AgentGameSession) {
    // The callback's key is left out completely when no session is given, which is the unwired
    // case that the 501 test needs.
    return caller([buildAgentGameRoute({ getZudevuvStore: () => store, ...(session ? { getAgentGameSession: () => session } : {}) })]);
  }
  const path = '/api/orvane/agent-game/session';

  it('resolves the actor by id or by name in any case and hands the host the call', async () => {
    const host = vi.fn(async () => ({ __error: true, code: 'unsupported_method', message: 'browser.app.session.dance not implemented' }));
    const call = route(host);
    const answer = await call({ path, body: { method: ' dance ', zudevuv_name: ' PLAYER ', payload: { a: 1 } } });
    expect(answer).toEqual({ status: 200, body: { success: true, result: { __error: true, code: 'unsupported_method', message: 'browser.app.session.dance not implemented' } } });
    // ' dance ' arrives trimmed and ' PLAYER ' is resolved to bot 2's identity. With no
    // resource_uri in the request, the address is built from that identity.
    expect(host).toHaveBeenCalledWith({ method: 'dance', payload: { a: 1 }, actorId: 'idq1player', resourceUri: 'rpc://agent-game/idq1player' });
    // A missing payload reaches the host as null, and a given resource_uri replaces the built one
    // after trimming.
    await call({ path, body: { method: 'list', zudevuv_id: 3, resource_uri: ' rudivud://game ' } });
    expect(host).toHaveBeenLastCalledWith({ method: 'list', payload: null, actorId: 'idq1other', resourceUri: 'rudivud://game' });
  });

  // An id that matches no bot, such as 99, gets the same message as a request with no actor at
  // all. A well-formed identity that is not local gets 403 instead. In the last row the token is
  // bound to bot 3, so naming bot 2 is refused although bot 2 exists.
  it.each([
    [MASTER, { zudevuv_id: 2 }, 400, 'method is required'],
    [MASTER, { method: 'start', zudevuv_id: 99 }, 400, 'actor_id (globalRovoVe), zudevuv_id or zudevuv_name is required'],
    [MASTER, { method: 'start', actor_id: 'idq1remote' }, 403, 'actor is not a local ZudeVuv: idq1remote'],
    [session(3), { method: 'start', zudevuv_id: 2 }, 403, 'zudevuv_id_mismatch: session RPC token is bound to zudevuv_id 3 and cannot act as zudevuv_id 2'],
  ])('refuses %j %j', async (auth, body, status, error) => {
    expect(await route(async () => ({}))({ path, auth, body })).toEqual({ status, body: { success: false, error } });
  });

  it('answers 501 without a session callback and 500 when it throws', async () => {
    expect(await route()({ path, body: { method: 'list', zudevuv_id: 2 } })).toEqual({ status: 501, body: { success: false, error: 'agent-game session backend not wired' } });
    // A rejected callback must become a JSON answer with its message, not escape from the route.
    expect(await route(async () => Promise.reject(new Error('host crashed')))({ path, body: { method: 'list', zudevuv_id: 2 } })).toEqual({
      status: 500,
      body: { success: false, error: 'host crashed' },
    });
    expect((await route(async () => ({}))({ path, body: '' })).body.error_code).toBe('BODY_NOT_JSON');
  });
});
