// The stage page under the host's runs service: a scripted runner streams a reply and asks for a
// permission; the page types the reply, and one click on its card answers the runner once, though
// the answer reaches the host twice (pushed through the framing page and drained from the queue).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { LiveStageFrameError, buildLiveStageDrainScript, buildLiveStagePatchScript } from '../../src/main/services/stages/liveStageFrames.js';
import { renderLiveStageHtml } from '../../src/main/services/stages/liveStageRender.js';
import { liveStageSpeechCopy } from '../../src/main/services/stages/liveStageSpeech.js';
import type { StagePermissionResult } from '../../src/main/services/stages/liveStageAnswers.js';
import { createStudioLiveStageService, type StudioLiveStageService } from '../../src/main/services/stages/studioLiveStageService.js';
import { launchStageBrowser, servePages, type PageServer } from '../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';
import { PACKAGE, js, stageState } from './stagePage.js';

const ENTRY_URI = 'preview-rudivud://localhost/u/live-stage/official.html';
const AVATAR = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * Must stay longer than the 40-character cut used below, so that each streamed update is a real
 * prefix of the next.
 */
const REPLY = 'Hello there. I checked the three drafts and the second one reads best, so I will polish it next.';

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  await buildLiveStageScripts();
  // Both start side by side after the build, and neither variable is set unless both succeed,
  // which is why the teardown uses optional calls.
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The Bot Browser's part: it frames the stage and relays the page's bridge messages to the host. */
const HOST_PAGE = `<!doctype html><body><iframe src="/stage.html" style="width:1200px;height:760px;border:0"></iframe><script>
window.addEventListener('message', (event) => {
  const message = event.data;
  if (message && message.type === 'orvane:bot-browser:request' && message.kind === 'live-stage.interaction') window.relayAnswer(message.payload);
});
</script></body>`;

describe('stage page with the host service', () => {
  // The service is the real one and its surroundings are stubs. State travels from the service
  // through applyPatch into the iframe; an answer travels back by two routes, the window message
  // relayed by the host page and the queue emptied by drainInteractions. The test passes only if
  // both routes together lead to a single call of respondToPermission.
  it('types a streamed reply and resolves the runner once for a card clicked on the page', async () => {
    // a stage page fresh from the template, not yet claimed by a session
    server.set('/stage.html', renderLiveStageHtml({ assets: { assetRoot: PACKAGE, fallbackAvatarDataUri: AVATAR }, state: { ...stageState({ sessionId: '', family: 'idle' }), draft: true }, avatarDataUri: AVATAR }));
    const hostUrl = server.set('/host.html', HOST_PAGE);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Declared before it is created because the relay function below closes over it. A message
    // arriving before the service exists is recorded as false rather than throwing.
    let service: StudioLiveStageService | null = null;
    const pushed: boolean[] = [];
    // Exposed before the navigation, so the host page's listener finds the function from its first
    // message on. Each relayed answer adds one entry holding whether the service accepted it.
    await page.exposeFunction('relayAnswer', (payload: unknown) => pushed.push(service?.acceptPushedInteraction(payload) ?? false));
    await page.goto(hostUrl);
    // Looks the frame up on each call instead of holding one, and throws the service's own error
    // type, so a missing frame inside applyPatch reaches the service as a frame error.
    const frame = (): Frame => {
      const found = page.frames().find((candidate) => candidate.url().endsWith('/stage.html'));
      if (!found) throw new LiveStageFrameError('frame-not-found', 'no stage frame');
      return found;
    };
    // The patch and drain scripts talk to this global, so the service must not be started before
    // the page has installed it.
    await frame().waitForFunction('!!window.OrvaneLiveStage');

    const answered: Array<{ requestId: string; result: StagePermissionResult }> = [];
    const logs: string[] = [];
    service = createStudioLiveStageService({
      getSession: () => ({ sessionType: 'browser', assistantMode: true, zudevuvId: 7 }),
      getZudevuvById: () => ({ name: 'Nova' }),
      getSettings: () => ({ enabled: true, directorEnabled: false }),
      getLanguage: () => 'en',
      project: async () => ({ tabId: 1 }),
      // The fake tab already sits at the same address that materializeEntry returns, so tab and
      // entry agree without any real navigation.
      getStageTab: async () => ({ id: 1, uri: ENTRY_URI }),
      materializeEntry: () => ({ filePath: '/u/live-stage/official.html', uri: ENTRY_URI }),
      // A refused patch comes back from the page as a value, not as an exception. It is turned
      // into an error carrying the page's reason as its code, with 'protocol' when no reason was
      // given.
      applyPatch: async ({ state }) => {
        const outcome = (await frame().evaluate(buildLiveStagePatchScript(state))) as { ok: boolean; reason?: string };
        if (!outcome.ok) throw new LiveStageFrameError(outcome.reason ?? 'protocol', `refused: ${outcome.reason}`);
      },
      // Reports a page that is not ready by throwing, so an empty list always means that nothing
      // was queued.
      drainInteractions: async () => {
        const outcome = (await frame().evaluate(buildLiveStageDrainScript())) as { ok: boolean; items: unknown[] };
        if (!outcome.ok) throw new Error('live-stage-not-ready');
        return outcome.items;
      },
      // Only records the answer, which lets the test count how often the runner would have been
      // answered.
      respondToPermission: (requestId, result) => answered.push({ requestId, result }),
      interactionPollMs: 50,
      fallbackAvatarDataUri: AVATAR,
      log: (_level, message) => logs.push(message),
    });

    // the scripted runner: the owner's message, then the reply streamed in three growing updates
    service.observeMessage('A', { id: 'u1', type: 'user', content: 'Which draft is best?', metadata: { submissionId: 'sub-1' } });
    // The empty assistant message opens the stream; the updates that follow refer to it by the id
    // 'r1'.
    service.observeMessage('A', { id: 'r1', type: 'assistant', content: '', metadata: { isStreaming: true } });
    // The expected headline and caption come from the project's own speech function, so the test
    // follows its wording rules instead of repeating them as literals.
    const copy = liveStageSpeechCopy(REPLY);
    for (const cut of [12, 40]) {
      service.observeMessageUpdate('A', 'r1', REPLY.slice(0, cut), { isStreaming: true });
      // This page runs on real time rather than a paused clock, so the gaps between the updates
      // are real waits.
      await new Promise((resolve) => setTimeout(resolve, 650));
    }
    service.observeMessageUpdate('A', 'r1', REPLY, { isStreaming: false });
    // Waits for the service to finish its pending work for session 'A', so that the page is read
    // after the final update was delivered.
    await service.idle('A');
    const stage = frame();
    expect(await js(stage, 'document.body.dataset.family')).toBe('speaking');
    // still revealing right after the final update, then the whole reply
    const midway = await js<string>(stage, `document.querySelector('[data-core-caption]').textContent`);
    // If no copy had been produced, the comparison would be against 0 and fail, so a missing
    // caption cannot slip through here.
    expect(midway.length).toBeLessThan(copy?.caption.length ?? 0);
    // The second argument is the value passed to the page expression, so it has to be filled with
    // undefined for the timeout to be read as an option.
    await stage.waitForFunction(`document.querySelector('[data-core-caption]').dataset.typing === 'false'`, undefined, { timeout: 8000 });
    expect(await js(stage, `document.querySelector('[data-core-title]').textContent`)).toBe(copy?.headline);
    expect(await js(stage, `document.querySelector('[data-core-caption]').textContent`)).toBe(copy?.caption);

    // the runner asks before running a command; the owner allows it on the page
    expect(service.presentInteraction('A', { requestId: 'perm-1', toolName: 'bash', toolInput: { command: 'ls -la', reason: 'List the drafts' }, timeoutDefault: 'deny' })).toBe('presented');
    await service.idle('A');
    await stage.waitForSelector('.card-allow');
    expect(await stage.locator('.card-input').textContent()).toContain('ls -la');
    await stage.click('.card-allow');
    const deadline = Date.now() + 5000;
    // Waits for both effects of the click: the pushed message has arrived and the service has
    // cleared the interaction. After five seconds the loop simply ends, and the expectations below
    // then report what is missing.
    while ((pushed.length === 0 || service.peekState('A')?.interaction) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // At a poll interval of 50 ms this leaves room for about six more drains, so a queued copy of
    // the same answer would have shown up as a second entry by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await service.idle('A');
    expect(answered).toEqual([{ requestId: 'perm-1', result: { behavior: 'allow' } }]);
    // One push and one recorded answer together show that the drained copy did not reach the
    // runner again.
    expect(pushed).toHaveLength(1);
    expect(service.peekState('A')?.interaction).toBeNull();
    // The card disappears only once the cleared state has been patched back into the page, so this
    // is awaited rather than read at once.
    await stage.waitForFunction(`document.querySelector('[data-interaction-card]').hidden`);
    // The service is stopped before its page closes, because its poll keeps evaluating scripts
    // inside the frame.
    service.dispose();
    await page.close();
  });
});
