// The Live Stage service end to end in headless Chromium: the real stage page framed like the Bot
// Browser frames it, the real frame layer, records delivered by the service, and a permission card
// clicked once on the page, whose answer comes both pushed and drained and reaches the runner once.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { handleLiveStagePageRequest } from '../../../../src/main/services/botBrowser/liveStagePageRequests.js';
import { applyStudioLiveStagePatch, drainStudioLiveStageInteractions, type LiveStageFrameDeps } from '../../../../src/main/services/stages/liveStageFrames.js';
import { renderLiveStageHtml } from '../../../../src/main/services/stages/liveStageRender.js';
import { createLiveStageState } from '../../../../src/main/services/stages/studioLiveStageModel.js';
import { createStudioLiveStageService, type StudioLiveStageService } from '../../../../src/main/services/stages/studioLiveStageService.js';
import { frameLayer, launchStageBrowser, servePages, type PageServer } from '../../../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../../../scripts/buildLiveStage.mjs';

/**
 * Resolved against the working directory, so the run must start in the directory that holds
 * public/live-stage.
 */
const PACKAGE = path.resolve('public/live-stage');
/**
 * The service knows the stage by this address, while the browser loads the same page over http
 * under STAGE_PATH; the fake tab info below is what joins the two.
 */
const ENTRY = 'preview-rudivud://localhost/data/live-stage/orb-0123456789abcdef.html';
const STAGE_PATH = '/live-stage/orb-0123456789abcdef.html';

let browser: Browser;
let server: PageServer;

// The scripts are built and the browser and server started once for the suite, with 60 s allowed
// because a build and a browser start can outlast the usual hook limit.
beforeAll(async () => {
  await buildLiveStageScripts();
  browser = await launchStageBrowser();
  server = await servePages();
}, 60_000);
afterAll(async () => {
  // The optional calls matter when setup failed half way: whatever was never assigned is skipped,
  // and the failure that stopped the setup stays the one reported.
  await browser?.close();
  await server?.close();
});

/**
 * Reads first and looks at the clock only after a failed check, so even a zero timeout gets one
 * read. A rejected read ends the wait at once, and a read that never settles is not cut off by
 * timeoutMs.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 8_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the Live Stage in a real page', () => {
  it('delivers the turn into the stage page and answers a card clicked once, pushed and drained', async () => {
    // The page starts from a draft with an empty sessionId, so seeing session A later proves that
    // a delivered record replaced it.
    const draft = { ...createLiveStageState({ sessionId: '', turnId: 'entry', family: 'idle', botName: 'Twin', language: 'en', nowMs: 0 }), draft: true as const };
    const stageUrl = server.set(STAGE_PATH, renderLiveStageHtml({ assets: { assetRoot: PACKAGE, fallbackAvatarDataUri: 'data:image/png;base64,AAAA' }, state: draft, avatarDataUri: '' }));
    // the Bot Browser frames the page and relays its bridge messages to the host
    const hostUrl = server.set(
      '/host.html',
      `<!doctype html><html><body><iframe src="${STAGE_PATH}" style="width:1100px;height:760px;border:0"></iframe><script>
        window.addEventListener('message', function (event) {
          if (event.data && event.data.type === 'orvane:bot-browser:request') window.hostBridge(event.data);
        });
      </script></body></html>`,
    );
    const layer = frameLayer();
    const page: Page = await browser.newPage({ reducedMotion: 'reduce', viewport: { width: 1200, height: 800 } });
    // Declared before the bridge because the exposed function closes over it and reads it at click
    // time; until the service exists a push counts as not accepted.
    let stage: StudioLiveStageService | null = null;
    const pushed: boolean[] = [];
    // Exposed before the page loads, since the host's message listener calls window.hostBridge by
    // name.
    await page.exposeFunction('hostBridge', async (message: { kind: 'live-stage.interaction'; payload: unknown }) => {
      const outcome = await handleLiveStagePageRequest(
        { acceptPushedInteraction: (entry) => stage?.acceptPushedInteraction(entry) ?? false, openReport: async () => undefined },
        { kind: message.kind, resourceUri: ENTRY, sessionId: 'A', payload: message.payload },
      );
      pushed.push(outcome.ok && 'accepted' in outcome.data ? outcome.data.accepted : false);
    });
    await page.goto(hostUrl);
    const frameDeps: LiveStageFrameDeps = {
      scriptTimeoutMs: 2_000,
      getWindows: () => [layer.windowOf(page)],
      executeTabCommand: async (command) => {
        if (command.tabId !== 5 || command.action !== 'get-tab-info') throw new Error('no such tab');
        // The tab's uri is the entry the service asks for, and the renderer url is the http
        // address the iframe really has.
        return { info: { current: { uri: ENTRY, renderer: { type: 'html-iframe', url: stageUrl } } } };
      },
    };
    const answers: Array<{ requestId: string; result: unknown }> = [];
    stage = createStudioLiveStageService({
      getSession: () => ({ sessionType: 'browser', assistantMode: true, zudevuvId: 7 }),
      getZudevuvById: () => ({ name: 'Ada' }),
      getSettings: () => ({ enabled: true, directorEnabled: false }),
      getLanguage: () => 'en',
      project: vi.fn(async () => ({ tabId: 5 })),
      getStageTab: async () => ({ id: 5, uri: ENTRY }),
      materializeEntry: () => ({ filePath: '/data/live-stage/orb-0123456789abcdef.html', uri: ENTRY }),
      applyPatch: ({ tabId, entryUri, state }) => applyStudioLiveStagePatch(frameDeps, { tabId, entryUri, state }),
      drainInteractions: ({ tabId, entryUri, sessionId, botKey }) => drainStudioLiveStageInteractions(frameDeps, { tabId, entryUri, sessionId, ...(botKey ? { botKey } : {}) }),
      respondToPermission: (requestId, result) => answers.push({ requestId, result }),
      interactionPollMs: 100,
      fallbackAvatarDataUri: '',
      log: () => undefined,
    });
    // Looked up by address on each call, because page.frames() also lists the host page's own
    // frame.
    const frame = (): Frame => page.frames().find((candidate) => candidate.url() === stageUrl)!;
    const pageState = () => frame().evaluate('window.OrvaneLiveStage.getState()') as Promise<{ sessionId: string; family: string; headline: string; interaction: { requestId: string } | null } | null>;

    stage.observeMessage('A', { id: 'u1', type: 'user', content: 'Check the files', metadata: { submissionId: 'sub-1' } });
    stage.observeMessage('A', { id: 'a1', type: 'assistant', content: 'Looking at the folder now.', metadata: {} });
    const shown = await until(pageState, (s) => s?.sessionId === 'A' && s.family === 'speaking');
    expect(shown?.headline).toContain('Looking at the folder now');

    expect(stage.presentInteraction('A', { requestId: 'perm-1', toolName: 'Bash', toolInput: { command: 'ls -la' } })).toBe('presented');
    await until(pageState, (s) => s?.interaction?.requestId === 'perm-1');
    await frame().locator('button.card-allow').click();

    await until(async () => answers.length, (n) => n === 1);
    // The pushed copy is awaited by count and not by value: when the drain wins the race, the push
    // is handled too but comes back as false.
    await until(async () => pushed.length, (n) => n === 1);
    // a few more polls find nothing: the click answered once, by whichever copy came first
    await new Promise((resolve) => setTimeout(resolve, 400));
    // With a poll every 100 ms the 400 ms wait leaves room for about four polls, and a second
    // answer would appear here as a second entry.
    expect(answers).toEqual([{ requestId: 'perm-1', result: { behavior: 'allow' } }]);
    expect(await until(pageState, (s) => s?.interaction === null)).toMatchObject({ sessionId: 'A' });
    // Disposed before the page closes, so that no poll is left running against a closed page.
    stage.dispose();
    await page.close();
  }, 20_000);
});
