// The windows' Live Stage requests and the stage page's bridge requests reach the root's one Live
// Stage; the headless (server) root builds the same service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { LIVE_STAGE_UNAVAILABLE_ERROR, registerLiveStageRequestHandlers } from '../../../src/main/ipc/studio/liveStageRequestHandlers.js';
import { handleLiveStagePageRequest } from '../../../src/main/services/botBrowser/liveStagePageRequests.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Set by the one test that opens a full root; the others leave it undefined, and the teardown then
 * does nothing.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * The live-stage folder in the path is what marks this as a stage page; the refused address below
 * has the same scheme and host but another folder.
 */
const STAGE_PAGE = 'preview-rudivud://localhost/u/live-stage/orb-0123456789abcdef.html';

describe('the windows\' Live Stage requests', () => {
  it('reveal, prepare, draft and forget through the service, with clear failures for bad input or no stage', async () => {
    // Each method is a spy, so the test can see what the handlers pass on. prepareDraft reports a
    // failure as a value, which the handler must turn into its own reply shape.
    const stage = { showSession: vi.fn(async () => undefined), prepareSession: vi.fn(), prepareDraft: vi.fn(async () => ({ ok: false as const, error: 'not-ready' })), forget: vi.fn() };
    const registry = new IpcHandlerRegistry();
    let available = true;
    // The stage is looked up through a function at each request, so switching available off later
    // affects handlers that are already registered.
    registerLiveStageRequestHandlers(registry, { getLiveStage: () => (available ? stage : null) });
    const call = (name: string, input: unknown) => registry.invokeRegisteredHandler(`studio:liveStage:${name}`, 'window', [input]);
    expect(await call('showSession', { sessionId: ' s1 ' })).toEqual({ success: true });
    // The id was sent as ' s1 ' and reaches the service trimmed.
    expect(stage.showSession).toHaveBeenCalledWith('s1');
    expect(await call('prepareSession', { sessionId: 's1', draftClaim: true })).toEqual({ success: true });
    expect(stage.prepareSession).toHaveBeenCalledWith('s1', { draftClaim: true });
    // A refusal by the service passes its error through without an errorCode, unlike the invalid
    // input below, which the handler marks as invalid_params.
    expect(await call('prepareDraft', { tabId: 4, zudevuvId: 7 })).toEqual({ success: false, error: 'not-ready' });
    expect(stage.prepareDraft).toHaveBeenCalledWith({ tabId: 4, zudevuvId: 7 });
    // Tab id 0 is rejected as invalid, so tab ids start above zero.
    expect(await call('prepareDraft', { tabId: 0 })).toEqual({ success: false, error: 'invalid tab', errorCode: 'invalid_params' });
    expect(await call('forget', { sessionId: 's1' })).toEqual({ success: true });
    expect(await call('showSession', {})).toMatchObject({ success: false, errorCode: 'invalid_params' });
    available = false;
    // A missing stage is an ordinary failed reply with a fixed error text, not an exception, so
    // the window can show it.
    expect(await call('forget', { sessionId: 's1' })).toEqual({ success: false, error: LIVE_STAGE_UNAVAILABLE_ERROR });
  });
});

describe('the stage page\'s bridge requests', () => {
  const deps = () => ({ acceptPushedInteraction: vi.fn(() => true), openReport: vi.fn(async () => undefined) });

  it('take an answer only from a Live Stage page, with its known members', async () => {
    const d = deps();
    // Mixes valid members with two that must not get through: an answer whose value is a number,
    // and an unknown key.
    const answer = { requestId: 'r1', token: 't', behavior: 'allow', answers: { 'Which?': 'A|||B', bad: 3 }, extra: 'x' };
    // The payload is identical in this call and the next, so the page address alone decides
    // between forbidden and accepted.
    expect(await handleLiveStagePageRequest(d, { kind: 'live-stage.interaction', resourceUri: 'preview-rudivud://localhost/u/rudivuds/app/index.html', payload: answer })).toMatchObject({ ok: false, code: 'forbidden' });
    expect(await handleLiveStagePageRequest(d, { kind: 'live-stage.interaction', resourceUri: STAGE_PAGE, payload: answer })).toEqual({ ok: true, data: { accepted: true } });
    // The number under 'bad' and the key 'extra' are gone; the string answer passes unchanged, its
    // ||| separator included.
    expect(d.acceptPushedInteraction).toHaveBeenCalledWith({ requestId: 'r1', token: 't', behavior: 'allow', answers: { 'Which?': 'A|||B' } });
    // A stage page is still held to the known behaviours: 'maybe' is refused as invalid_params, a
    // different code from the forbidden given to a foreign page.
    expect(await handleLiveStagePageRequest(d, { kind: 'live-stage.interaction', resourceUri: STAGE_PAGE, payload: { requestId: 'r1', behavior: 'maybe' } })).toMatchObject({ ok: false, code: 'invalid_params' });
  });

  it('open a local report in the showcase tab, never a stage page or an outside address', async () => {
    const d = deps();
    const report = 'preview-rudivud://localhost/u/reports/turn.html';
    expect(await handleLiveStagePageRequest(d, { kind: 'live-stage.open-report', resourceUri: STAGE_PAGE, sessionId: 's1', payload: { uri: report } })).toEqual({ ok: true, data: { opened: true } });
    expect(d.openReport).toHaveBeenCalledWith('s1', report);
    // Three different reasons to refuse: a stage page opened as a report, a web address outside
    // the local preview scheme, and a script URL.
    for (const uri of [STAGE_PAGE, 'https://outside.example/r.html', 'javascript:alert(1)']) {
      expect(await handleLiveStagePageRequest(d, { kind: 'live-stage.open-report', resourceUri: STAGE_PAGE, sessionId: 's1', payload: { uri } })).toMatchObject({ ok: false, code: 'invalid_params' });
    }
    // The same valid report fails without a sessionId, because the report is opened for a
    // particular session.
    expect(await handleLiveStagePageRequest(d, { kind: 'live-stage.open-report', resourceUri: STAGE_PAGE, payload: { uri: report } })).toMatchObject({ ok: false });
  });

  it('reach the root\'s Live Stage through the registered bridge request, as the windows\' requests do', async () => {
    h = await openRootHarness({});
    // The shell is read through a function when needed, from the harness opened just above.
    const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
    registerRootRequestHandlers(h.root, registry);
    const stage = h.root.getStudioLiveStageService();
    expect(stage).not.toBeNull();
    // Peeking returns the instance already built, so both routes into the root share one stage and
    // its pending interactions.
    expect(h.root.getStageServices().peekLiveStage()).toBe(stage);
    const pushed = await registry.invokeRegisteredHandler('botBrowser:bridge:request', 'window', [
      { kind: 'live-stage.interaction', actorId: 'account', resourceUri: STAGE_PAGE, sessionId: 's1', payload: { requestId: 'r-none', token: 't', behavior: 'allow' } },
    ]);
    // The request itself succeeds, while accepted is false because no interaction 'r-none' is
    // waiting. The log line checked next shows that it reached the real stage service and was not
    // refused earlier.
    expect(pushed).toEqual({ ok: true, data: { accepted: false } });
    expect(h.logs.some((line) => line.includes('[StudioLiveStage] pushed click for unknown interaction r-none'))).toBe(true);
    expect(await registry.invokeRegisteredHandler('studio:liveStage:prepareDraft', 'window', [{ tabId: 0 }])).toMatchObject({ success: false, error: 'invalid tab' });
    expect(await registry.invokeRegisteredHandler('studio:liveStage:showSession', 'window', [{ sessionId: h.newSession() }])).toEqual({ success: true });
  });
});
