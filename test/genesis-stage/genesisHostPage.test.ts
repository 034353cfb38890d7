// The welcome stage's host and page together: the service writes, projects and patches the real
// Genesis page in Chromium, drains the owner's invite answer, and hands the stage over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createStudioGenesisStageService, type StudioGenesisStageService } from '../../src/main/services/stages/studioGenesisStageService.js';
import { launchStageBrowser, pausePageClock, servePages, type PageServer } from '../helpers/stageBrowser.js';
import { buildGenesisPage, debug, inPage, LIVE_ROOT, lines } from './genesisPageHelpers.js';

let browser: Browser;
let server: PageServer;
let root: string;
/**
 * Stays null until the test creates the service, so afterAll can run even if that point was not
 * reached.
 */
let service: StudioGenesisStageService | null = null;

beforeAll(async () => {
  root = await buildGenesisPage();
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
}, 60_000);

afterAll(async () => {
  // The service goes first because its runScript and project callbacks use a page of this browser.
  service?.dispose();
  await browser?.close();
  await server?.close();
});

const SESSION = 'sess-welcome';
/**
 * Two sentences, which the service cuts into the segments greeting:0 and greeting:1.
 */
const REPLY = 'Hello, I am your new Twin and I just woke up inside this Studio of yours. Tell me a little about what you do, and I will learn how best to help you.';

describe('host and page', () => {
  it('greets, offers the tour, submits it, listens, and hands off; the reloaded snapshot shows neither intro nor invite', async () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'genesis-host-'));
    const page: Page = await browser.newPage({ viewport: { width: 960, height: 600 } });
    await pausePageClock(page, 1000);
    const submits: Array<{ submissionId: string; text: string }> = [];
    let stageFile = '';
    service = createStudioGenesisStageService({
      getSession: (id) => (id === SESSION ? { sessionType: 'browser', assistantMode: true, zudevuvId: 7, zudevuvName: 'Nova', cwd } : null),
      getZudevuvById: () => ({ name: 'Nova', globalrovove: 'rovove-7f3a9c21e4b8d605', avatar: null }),
      getSettings: () => ({ enabled: true }),
      getLanguage: () => 'en',
      // Stands in for opening a tab: the file the service wrote is served and loaded into the test
      // page. Its path is kept for the reload at the end.
      project: async ({ localPath }) => {
        stageFile = localPath;
        await page.goto(server.set('/stage.html', fs.readFileSync(localPath, 'utf8')));
        return { tabId: 5 };
      },
      // Every script the service sends runs in the real page, so its patches and its reading of
      // the owner's answer go through the page's own code.
      runScript: ({ script }) => page.evaluate(script),
      submitTurn: async (input) => {
        submits.push(input);
        return true;
      },
      assets: { genesisRoot: root, orbRoot: LIVE_ROOT, fallbackAvatarDataUri: 'data:image/png;base64,iVBORw0KGgo=' },
      log: () => undefined,
    });
    // Reads the state held by the page, not the service's copy, so a match proves that a patch has
    // arrived.
    const state = () => inPage<{ phase: string; invite: { token: string } | null; listening: boolean; turn: { id: string; segments: unknown[] } }>(page, 'window.OrvaneGenesisStage.getState()');

    expect(service.claimGreeting(SESSION)).toBe(true);
    // Two clocks are at work. The service runs in real time in the test process, so its effects
    // are polled with vi.waitFor, while the page's animations move only when runFor advances its
    // clock.
    await vi.waitFor(() => expect(stageFile).not.toBe(''), { timeout: 5000 });
    await page.clock.runFor(4500);
    expect(await debug(page)).toMatchObject({ introDone: true });

    service.observeMessage(SESSION, { id: 'a1', type: 'assistant', content: REPLY, metadata: {} });
    // While the reply is open, its last sentence is held back because it could still grow.
    // observeComplete releases it and moves the page on to the invite phase.
    await vi.waitFor(async () => expect((await state()).turn.segments).toHaveLength(1), { timeout: 5000 });
    service.observeComplete(SESSION);
    await vi.waitFor(async () => expect((await state()).phase).toBe('invite'), { timeout: 5000 });
    // The invite phase alone does not show the card. Both segments have to be spoken first, and 16
    // seconds of page time leave room for that.
    await page.clock.runFor(16_000);
    expect((await debug(page)).played).toEqual(['greeting:0', 'greeting:1']);
    expect((await lines(page)).invite).toBe('on');

    // The click does not call the service. The answer waits in the page until the service collects
    // it, hence the polling for exactly one submitted turn.
    await page.locator('.gs-invite-accept').click();
    await vi.waitFor(() => expect(submits).toHaveLength(1), { timeout: 5000 });
    expect(submits[0].text).toBe('Sure — show me what Orvane and the AI Internet are about!');
    await vi.waitFor(async () => expect(await state()).toMatchObject({ phase: 'tour', invite: null }), { timeout: 5000 });

    // The user message carries the submissionId captured from submitTurn, which ties it to the
    // tour request; the page starts listening after it.
    service.observeMessage(SESSION, { id: 'u2', type: 'user', content: submits[0].text, metadata: { submissionId: submits[0].submissionId } });
    await vi.waitFor(async () => expect((await state()).listening).toBe(true), { timeout: 5000 });
    await page.clock.runFor(100);
    expect((await lines(page)).status).toBe('Listening…');

    service.observeMessage(SESSION, { id: 't1', type: 'tool_use', content: '', metadata: { toolName: 'file_write', toolUseId: 't1', toolInput: {} } });
    // The claim is given up within the observeMessage call itself, so it is checked without
    // waiting. The handoff phase reaches the page later and is polled.
    expect(service.isSessionClaimed(SESSION)).toBe(false);
    await vi.waitFor(async () => expect((await state()).phase).toBe('handoff'), { timeout: 5000 });
    await page.clock.runFor(100);
    expect(await inPage(page, 'document.body.dataset.phase')).toBe('handoff');
    // The stage file is read back just below, and the test relies on it being final once this
    // promise resolves.
    await service.awaitHandoff(SESSION);

    await page.goto(server.set('/reloaded.html', fs.readFileSync(stageFile, 'utf8')));
    await page.clock.runFor(50);
    expect(await debug(page)).toMatchObject({ boot: 'done', introDone: true });
    // The page showed `handoff` a moment ago, yet the file holds `settled` with the intro skipped.
    // A reload thus rests on the saved words and does not repeat the flight.
    expect(await state()).toMatchObject({ intro: 'skip', phase: 'settled', invite: null });
    // Six more seconds rule out an invite that would appear late.
    await page.clock.runFor(6000);
    expect((await lines(page)).invite).toBe('off');
    await page.close();
  }, 40_000);
});
