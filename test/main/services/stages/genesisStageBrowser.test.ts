// The welcome stage's host against the real Genesis page in headless Chromium: the page the service
// writes is served on 127.0.0.1 and shown in a tab of a fake Bot Browser, every script goes through
// the stage frame bridge, and a reload after the handoff shows neither the intro nor the invite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BotBrowserTabCommand } from '../../../../src/platform/shell/botBrowser.js';
import { executeStageFrameScript } from '../../../../src/main/services/stages/liveStageFrames.js';
import { createStudioGenesisStageService } from '../../../../src/main/services/stages/studioGenesisStageService.js';
import type { GenesisStageState } from '../../../../src/main/services/stages/genesisStageTypes.js';
import { frameLayer, launchStageBrowser, servePages, type PageServer } from '../../../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildGenesisStageScripts, buildLiveStageScripts } from '../../../../scripts/buildLiveStage.mjs';

const SESSION = 'sess-browser';
const LIVE_ROOT = path.resolve('public/live-stage');
const FALLBACK_AVATAR = 'data:image/png;base64,iVBORw0KGgo=';

const GENESIS_ROOT = path.resolve('public/genesis-stage');

let browser: Browser;
let server: PageServer;
let root: string;

// The stage scripts are built before the service is handed their folders as asset roots. Building
// and launching a browser can be slow, hence the 60-second limit on this hook.
beforeAll(async () => {
  await buildLiveStageScripts();
  await buildGenesisStageScripts();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'genesis-browser-'));
  browser = await launchStageBrowser();
  server = await servePages();
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup run when the setup failed halfway and left some of these
  // variables unset.
  await browser?.close();
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 50 ms and returns the last value when time runs out instead of throwing, so the
 * `expect` after it fails with the actual state in its message. The value is read at least once,
 * and an error thrown by `read` ends the wait.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 8_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The state the page last applied; null while it loads (a navigation may be under way). */
function pageState(page: Page): Promise<GenesisStageState | null> {
  // An evaluation that is cut off by a navigation rejects. Turning that into null lets `until`
  // simply try again.
  return (page.evaluate('window.OrvaneGenesisStage ? window.OrvaneGenesisStage.getState() : null') as Promise<GenesisStageState | null>).catch(() => null);
}

describe('welcome stage in a real page', () => {
  it('patches the served page through the frame bridge, drains its invite answer; after the handoff a reload rests without intro or invite', async () => {
    const page = await browser.newPage();
    // no intro and lines shown whole, so the invite card comes up at once
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const layer = frameLayer();
    const cwd = path.join(root, 'work');
    // Stays null until the service projects its page, and a tab lookup before that throws.
    let tab: { uri: string; rendererUrl: string } | null = null;
    // The file is read anew on each call and served under one fixed path. That is what lets a
    // later `page.reload()` show a different file at the same address.
    const serveStage = (localPath: string) => server.set('/stage/genesis.html', fs.readFileSync(localPath, 'utf8'));
    const executeTabCommand = async (command: BotBrowserTabCommand): Promise<Record<string, unknown>> => {
      // Tab 5 is the id that `project` hands back below, so a command for another tab, or another
      // action, fails loudly.
      if (command.action !== 'get-tab-info' || command.tabId !== 5 || !tab) throw new Error('no such tab');
      return { info: { current: { uri: tab.uri, renderer: { type: 'html-iframe', url: tab.rendererUrl } } } };
    };
    const service = createStudioGenesisStageService({
      getSession: () => ({ sessionType: 'browser', assistantMode: true, zudevuvId: 3, cwd }),
      getZudevuvById: () => ({ name: 'Ava', globalrovove: 'gr-9', avatar: null }),
      getSettings: () => ({ enabled: true }),
      getLanguage: () => 'en',
      project: async (input) => {
        const url = serveStage(input.localPath);
        // The tab is recorded before the navigation starts, so a lookup that arrives while the
        // page is still loading already finds it.
        tab = { uri: input.uri, rendererUrl: url };
        await page.goto(url);
        return { tabId: 5 };
      },
      // Uses the real frame bridge: it learns the renderer URL from the tab command and looks for
      // the page through the fake window list.
      runScript: (target) => executeStageFrameScript({ executeTabCommand, getWindows: () => [layer.windowOf(page)] }, target),
      submitTurn: async () => true,
      assets: { genesisRoot: GENESIS_ROOT, orbRoot: LIVE_ROOT, fallbackAvatarDataUri: FALLBACK_AVATAR },
      log: () => undefined,
    });
    try {
      expect(service.claimGreeting(SESSION)).toBe(true);
      // The claim returns before the page is known to have loaded, so the test waits until the
      // session id shows up in the page's own state.
      const first = await until(() => pageState(page), (s) => s?.sessionId === SESSION);
      expect(first).toMatchObject({ sessionId: SESSION, botName: 'Ava', intro: 'play' });

      service.observeMessage(SESSION, { id: 'a1', type: 'assistant', content: 'Hello! I am your new Twin, awake at last.' });
      service.observeComplete(SESSION);
      // Both comparisons are needed: `invite` is null while no card is shown, and the optional
      // access gives undefined while the page has no state at all.
      const invited = await until(() => pageState(page), (s) => s?.invite !== null && s?.invite !== undefined);
      expect(invited).toMatchObject({ phase: 'invite', turn: { complete: true } });
      expect(invited?.turn.segments.map((s) => s.text)).toEqual(['Hello! I am your new Twin, awake at last.']);

      // From here to the settled phase the test calls no service method, so nothing in the test
      // itself passes on the answer given in the page.
      await page.locator('.gs-invite-later').click({ timeout: 8_000 });
      const settled = await until(() => pageState(page), (s) => s?.phase === 'settled');
      expect(settled).toMatchObject({ phase: 'settled', invite: null });

      // `write_file` is not one of the talk tools, and observing its use moves the stage from
      // settled to handoff.
      service.observeMessage(SESSION, { id: 't1', type: 'tool_use', content: '', metadata: { toolName: 'write_file', toolUseId: 't1' } });
      const handed = await until(() => pageState(page), (s) => s?.phase === 'handoff');
      expect(handed).toMatchObject({ phase: 'handoff', invite: null });
      // Reads the phase from the document as well, since a correct state object alone would not
      // show that the page was redrawn.
      expect(await page.evaluate('document.body.dataset.phase')).toBe('handoff');
      // The handoff must be finished before the report file is read below.
      await service.awaitHandoff(SESSION);

      // Swaps the served content for the page saved under the session's working folder, still at
      // the same URL.
      serveStage(path.join(cwd, 'reports', `genesis-${SESSION}.html`));
      // full motion again: only the file's intro "skip" keeps the intro from playing
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await page.reload();
      const rested = await until(() => pageState(page), (s) => s?.sessionId === SESSION);
      // The saved file carries `settled`, not the `handoff` phase the live page had last, and it
      // is no longer listening.
      expect(rested).toMatchObject({ intro: 'skip', phase: 'settled', invite: null, listening: false });
      const debug = (await page.evaluate('window.__genesisDebug()')) as { introDone: boolean; inviteReady: boolean };
      expect(debug).toMatchObject({ introDone: true, inviteReady: false });
      // A missing data attribute reads as undefined, so the fallback gives `off` a definite value
      // to compare.
      expect(await page.evaluate("document.body.dataset.invite || 'off'")).toBe('off');
    } finally {
      // Being in `finally`, this also runs when an expectation fails. The service is disposed
      // first, while the page it works on is still open.
      service.dispose();
      await page.close();
    }
  }, 20_000);
});
