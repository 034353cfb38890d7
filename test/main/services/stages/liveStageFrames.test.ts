/*
 * Runs the host-side code that locates, patches and drains a stage page against real browser pages
 * served from a local server. A test serves some HTML, opens it, wraps the page as a window
 * through its own frame layer, and describes the tab through a faked tab-info command. The code
 * under test then has to get from tab id to renderer address to the right window before it may run
 * a script there. Pages are either the real rendered stage or small hand-written bridges that
 * count calls or misbehave. Browser and server are shared by the whole file, so tests serve under
 * distinct paths and outcomes are mostly compared as reason codes.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ShellWindow } from '../../../../src/platform/shell/shell.js';
import {
  applyStudioLiveStagePatch,
  drainStudioLiveStageInteractions,
  executeStageFrameScript,
  liveStageFrameErrorReason,
  locateLiveStageFrame,
  type LiveStageFrameDeps,
} from '../../../../src/main/services/stages/liveStageFrames.js';
import { renderLiveStageHtml } from '../../../../src/main/services/stages/liveStageRender.js';
import { createLiveStageState } from '../../../../src/main/services/stages/studioLiveStageModel.js';
import type { LiveStageState } from '../../../../src/main/services/stages/liveStageTypes.js';
import { frameLayer, launchStageBrowser, servePages, type FrameLayer, type PageServer } from '../../../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../../../scripts/buildLiveStage.mjs';

const PACKAGE = path.resolve('public/live-stage');
const ENTRY = 'preview-file://localhost/data/live-stage/bot-1/index.html';

let browser: Browser;
let server: PageServer;

// The script build is awaited first, before any test renders a page out of PACKAGE.
beforeAll(async () => {
  await buildLiveStageScripts();
  browser = await launchStageBrowser();
  server = await servePages();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before both variables were assigned; without them
  // the teardown would throw as well and bury the first error.
  await browser?.close();
  await server?.close();
});

function stagePage(state: LiveStageState): string {
  return renderLiveStageHtml({ assets: { assetRoot: PACKAGE, fallbackAvatarDataUri: 'data:image/png;base64,AAAA' }, state, avatarDataUri: '' });
}

/**
 * The bridge text is pasted raw into an inline script, so it must not contain a closing script
 * tag. Both counters are zeroed ahead of it, so a bridge that is never called reads 0 rather than
 * undefined.
 */
function fixture(bridge: string): string {
  return `<!doctype html><html><body><script>window.patched = 0; window.drained = 0; ${bridge}</script></body></html>`;
}

/**
 * A tab has two addresses: uri is what the tab claims to show and is checked against the entry
 * uri, while rendererUrl is where its frame is loaded from and leads to the window. Tests vary
 * them separately.
 */
interface Tab {
  uri: string;
  rendererUrl: string;
  type?: string;
}

/**
 * Builds the dependencies for one test. The table is keyed by tab id, so several tabs can share an
 * entry uri and still point at different pages.
 */
function deps(layer: FrameLayer, tabs: Record<number, Tab>, windows: () => ShellWindow[], scriptTimeoutMs = 1500): LiveStageFrameDeps {
  return {
    scriptTimeoutMs,
    getWindows: windows,
    executeTabCommand: async (command) => {
      const tab = tabs[command.tabId as number];
      // Any command other than a background get-tab-info fails just like an unknown tab, so a
      // lookup that dropped the background flag would break the tests that expect to find a page.
      if (!tab || command.action !== 'get-tab-info' || command.background !== true) throw new Error('no such tab');
      return { info: { current: { uri: tab.uri, renderer: { type: tab.type ?? 'html-iframe', url: tab.rendererUrl } } } };
    },
  };
}

async function open(url: string): Promise<Page> {
  const page = await browser.newPage({ reducedMotion: 'reduce' }); // titles show whole instead of typing
  await page.goto(url);
  return page;
}

/**
 * Overrides replace whole top-level fields, and an explicit undefined counts: passing botKey:
 * undefined gives a state without a bot.
 */
const state = (over: Partial<LiveStageState> = {}) => ({ ...createLiveStageState({ sessionId: 's1', botKey: 'bot:1', turnId: 't1', botName: 'Ava', language: 'en', nowMs: 1000 }), ...over });

/**
 * Turns a promise into a comparable word. Success gives 'resolved', so a call that should have
 * been refused shows up as a mismatch instead of passing unnoticed.
 */
async function reasonOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return liveStageFrameErrorReason(error);
  }
}

describe('locating the stage page', () => {
  it('refuses a remote page before any script runs', async () => {
    const layer = frameLayer();
    const page = await open(server.set('/remote.html', fixture('window.OrvaneLiveStage = { getState: function () { return {}; } };')));
    // The window does show a locally served page; only the reported renderer address is remote.
    // The refusal therefore has to come from the tab info, before windows are scripted.
    const d = deps(layer, { 1: { uri: ENTRY, rendererUrl: 'https://example.com/stage.html' } }, () => [layer.windowOf(page)]);
    await expect(applyStudioLiveStagePatch(d, { tabId: 1, entryUri: ENTRY, state: state() })).rejects.toMatchObject({ reason: 'tab-not-found', message: 'The Live Stage tab is not a locally served preview' });
    // Tab 9 is not in the table, so the fake command throws. That failure shares the reason code
    // of the remote page but keeps its own message.
    await expect(executeStageFrameScript(d, { tabId: 9, entryUri: ENTRY, script: '1' })).rejects.toMatchObject({ reason: 'tab-not-found', message: 'The Live Stage tab is not reachable' });
    // Zero means that not even a probing getState call was run in the page.
    expect(layer.scriptsRun).toBe(0);
    await page.close();
  });

  it('never patches nor drains a foreign local page that defines the bridge', async () => {
    const layer = frameLayer();
    const url = server.set('/foreign/index.html', fixture(`window.OrvaneLiveStage = {
      getState: function () { return null; },
      applyPatch: function () { window.patched += 1; return true; },
      drainInteractions: function () { window.drained += 1; return [{ requestId: 'r', token: 'stolen', behavior: 'allow' }]; } };`));
    const page = await open(url);
    // The renderer address is local and matches the open window, so the uri, which differs from
    // ENTRY, is the one thing that can stop the call.
    const d = deps(layer, { 1: { uri: 'rudivud://someone-else', rendererUrl: url } }, () => [layer.windowOf(page)]);
    expect(await reasonOf(applyStudioLiveStagePatch(d, { tabId: 1, entryUri: ENTRY, state: state() }))).toBe('tab-not-found');
    expect(await reasonOf(drainStudioLiveStageInteractions(d, { tabId: 1, entryUri: ENTRY, sessionId: 's1' }))).toBe('tab-not-found');
    expect(await reasonOf(executeStageFrameScript(d, { tabId: 1, entryUri: ENTRY, script: 'window.OrvaneLiveStage.drainInteractions()' }))).toBe('tab-not-found');
    expect(layer.scriptsRun).toBe(0);
    // Read directly through the page rather than the frame layer, as a second proof that does not
    // depend on the layer's script count.
    expect(await page.evaluate('[window.patched, window.drained]')).toEqual([0, 0]);
    await page.close();
  });

  it('chooses the session, then its bot, then an unclaimed page; another bot only is a mismatch', async () => {
    const layer = frameLayer();
    // An unclaimed page is a draft without a bot. All three pages load the same address, so only
    // the state each one holds can tell them apart.
    const url = server.set('/live-stage/index.html', stagePage(state({ sessionId: '', turnId: 'draft', draft: true, botKey: undefined })));
    const pages = await Promise.all([open(url), open(url), open(url)]);
    const windows = pages.map((page) => layer.windowOf(page));
    const [unclaimed, sameBot, other] = pages;
    // Patched straight in the page, bypassing the locator. Afterwards one page holds s2 with
    // bot:1, another holds s9 with bot:9, and the first stays unclaimed.
    await sameBot.evaluate(`window.OrvaneLiveStage.applyPatch(${JSON.stringify(state({ sessionId: 's2' }))})`);
    await other.evaluate(`window.OrvaneLiveStage.applyPatch(${JSON.stringify(state({ sessionId: 's9', botKey: 'bot:9' }))})`);
    // Uppercases the whole entry and then restores scheme and host, which leaves
    // /DATA/LIVE-STAGE/BOT-1/INDEX.HTML as the path. The tab must still match ENTRY, so the
    // comparison may not depend on the case of the path.
    const d = deps(layer, { 1: { uri: ENTRY.toUpperCase().replace('PREVIEW-FILE://LOCALHOST', 'preview-file://localhost'), rendererUrl: url } }, () => windows);
    const target = { tabId: 1, entryUri: ENTRY };
    // Asks the chosen frame for its session id, which identifies the page that won; null stands
    // for no frame at all.
    const urlOfChoice = async (expected: { sessionId?: string; botKey?: string }) => {
      const frame = await locateLiveStageFrame(d, target, expected);
      return frame === undefined ? null : await frame.executeJavaScript('window.OrvaneLiveStage.getState().sessionId', true);
    };
    // A session match outranks the bot: the s9 page belongs to bot:9, yet it is chosen although
    // bot:1 was asked for.
    expect(await urlOfChoice({ sessionId: 's9', botKey: 'bot:1' })).toBe('s9');
    // No page holds s1, so the page of bot:1 is taken over the unclaimed one, even though it
    // currently shows s2.
    expect(await urlOfChoice({ sessionId: 's1', botKey: 'bot:1' })).toBe('s2');
    // Neither s1 nor bot:5 is held anywhere, which leaves the unclaimed page.
    expect(await urlOfChoice({ sessionId: 's1', botKey: 'bot:5' })).toBe('');
    await unclaimed.close();
    await sameBot.close();
    // Only the bot:9 page is still open. A stage page exists but belongs to someone else, which is
    // reported differently from having none. The window list still includes the closed pages, so
    // these must be passed over.
    expect(await reasonOf(locateLiveStageFrame(d, target, { sessionId: 's1', botKey: 'bot:1' }))).toBe('session-mismatch');
    await other.close();
    expect(await reasonOf(locateLiveStageFrame(d, target, { sessionId: 's1' }))).toBe('frame-not-found');
  });
});

describe('patching and draining the stage page', () => {
  it('lands newer records, refuses stale ones and drains answers once, in order', async () => {
    const layer = frameLayer();
    const url = server.set('/live-stage/bot-1/index.html', stagePage(state()));
    const page = await open(url);
    const d = deps(layer, { 1: { uri: ENTRY, rendererUrl: url } }, () => [layer.windowOf(page)]);
    const target = { tabId: 1, entryUri: ENTRY };
    // A closing script tag and U+2028 are both troublesome when text is embedded in script source,
    // so the headline shows whether the state reaches the page unchanged.
    const headline = 'Closing </script> tags \u2028 stay text';
    await applyStudioLiveStagePatch(d, { ...target, state: state({ revision: 1, headline }) });
    expect(await page.evaluate('window.OrvaneLiveStage.getState().headline')).toBe(headline);
    expect(await page.locator('[data-core-title]').textContent()).toBe(headline);
    // The page already holds revision 1, so an equal revision counts as stale; only a higher one
    // lands.
    expect(await reasonOf(applyStudioLiveStagePatch(d, { ...target, state: state({ revision: 1 }) }))).toBe('stale-revision');
    // From here on the revisions 5, 6 and 7 are all above the page's 1, so the refusal must come
    // from the other field. Here an earlier turn loses despite its higher revision.
    expect(await reasonOf(applyStudioLiveStagePatch(d, { ...target, state: state({ revision: 5, turnId: 't0', turnStartedAt: 10 }) }))).toBe('stale-turn');
    expect(await reasonOf(applyStudioLiveStagePatch(d, { ...target, state: { ...state({ revision: 6 }), protocol: 'v0' as never } }))).toBe('protocol');
    // The page is already claimed by session s1, and a draft may not take it back.
    expect(await reasonOf(applyStudioLiveStagePatch(d, { ...target, state: state({ revision: 7, draft: true }) }))).toBe('draft-on-claimed-page');
    await page.evaluate(`[1, 2].forEach(function (n) { window.OrvaneLiveStage.queueInteraction({ requestId: 'r' + n, token: 't', behavior: 'allow' }); })`);
    expect(await drainStudioLiveStageInteractions(d, { ...target, sessionId: 's1', botKey: 'bot:1' })).toEqual([
      { requestId: 'r1', token: 't', behavior: 'allow' },
      { requestId: 'r2', token: 't', behavior: 'allow' },
    ]);
    // The first drain emptied the queue, so an answer cannot be delivered twice.
    expect(await drainStudioLiveStageInteractions(d, { ...target, sessionId: 's1' })).toEqual([]);
    await page.close();
  });

  // Each row is what applyPatch does and the reason the host derives from it. A null body leaves
  // applyPatch out altogether, which must read as a page that is not ready, not as a refusal.
  it.each([
    ['false', 'return false;', 'protocol'],
    ['an empty reason', "return { reason: '' };", 'rejected'],
    ['no applyPatch', null, 'not-ready'],
  ])('a page answering %s gives %s', async (_name, body, reason) => {
    const layer = frameLayer();
    const bridge = body === null ? 'window.OrvaneLiveStage = { getState: function () { return null; } };' : `window.OrvaneLiveStage = { getState: function () { return null; }, applyPatch: function () { ${body} } };`;
    const url = server.set(`/odd-${reason}/index.html`, fixture(bridge));
    const page = await open(url);
    const d = deps(layer, { 1: { uri: ENTRY, rendererUrl: url } }, () => [layer.windowOf(page)]);
    // The catch hands the error back as a value, so name, reason and message are checked in one
    // match; an unexpected success would fail that match.
    const failure = await applyStudioLiveStagePatch(d, { tabId: 1, entryUri: ENTRY, state: state() }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'LiveStageFrameError', reason, message: `Live Stage patch was rejected: ${reason}` });
    await page.close();
  });

  it('a drain of a page without the bridge fails, a non-array drain is empty', async () => {
    const layer = frameLayer();
    const bare = server.set('/bare/index.html', fixture("window.OrvaneLiveStage = { getState: function () { return null; } };"));
    const odd = server.set('/odd-drain/index.html', fixture("window.OrvaneLiveStage = { getState: function () { return null; }, drainInteractions: function () { return 'x'; } };"));
    const [barePage, oddPage] = [await open(bare), await open(odd)];
    // Both tabs carry the same entry uri, so the renderer address alone decides which of the two
    // windows is drained.
    const d = deps(layer, { 1: { uri: ENTRY, rendererUrl: bare }, 2: { uri: ENTRY, rendererUrl: odd } }, () => [layer.windowOf(barePage), layer.windowOf(oddPage)]);
    // A missing drain function has to raise an error, since an empty list would look like a page
    // with no answers waiting.
    await expect(drainStudioLiveStageInteractions(d, { tabId: 1, entryUri: ENTRY, sessionId: 's1' })).rejects.toThrow('live-stage-not-ready');
    expect(await drainStudioLiveStageInteractions(d, { tabId: 2, entryUri: ENTRY, sessionId: 's1' })).toEqual([]);
    await barePage.close();
    await oddPage.close();
  });

  it('a page that never answers fails within the bound as unknown', async () => {
    const layer = frameLayer();
    // The endless loop blocks the page's own thread, so nothing inside the page can end the call;
    // the limit has to be kept on the host side.
    const url = server.set('/silent/index.html', fixture('window.OrvaneLiveStage = { getState: function () { return null; }, applyPatch: function () { for (;;) {} } };'));
    const page = await open(url);
    const d = deps(layer, { 1: { uri: ENTRY, rendererUrl: url } }, () => [layer.windowOf(page)], 800);
    const started = Date.now();
    expect(await reasonOf(applyStudioLiveStagePatch(d, { tabId: 1, entryUri: ENTRY, state: state() }))).toBe('unknown');
    // The limit is 800 ms; the wider bound of 3000 ms leaves room for a slow machine while still
    // proving that the call does not hang.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
