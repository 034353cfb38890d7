// The side panels' requests as the composition root registers them: reached through the
// registry, the preview's inbound folder under the root's user data, the RudiVud requests over the
// root's manager, and a clear answer from each request whose service is not built on this host yet.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { INBOUND_DIR_NAME } from '../../../src/main/services/privateChat/peerAttachmentScope.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('the side panel requests of the root', () => {
  it('answer through the registry, and say so where their service is missing', async () => {
    h = await openRootHarness({});
    const harness = h;
    const registry = new IpcHandlerRegistry({ shell: () => harness.shell });
    registerRootRequestHandlers(harness.root, registry);
    const call = (name: string, ...args: unknown[]) => registry.invokeRegisteredHandler(name, 'phone-1', args);

    const inbound = path.join(harness.shell.getPath('userData'), INBOUND_DIR_NAME);
    fs.mkdirSync(inbound, { recursive: true });
    fs.writeFileSync(path.join(inbound, 'pin.png'), Buffer.from('89504e47', 'hex'));
    expect(await call('dozore:image:readAsDataUrl', { path: path.join(inbound, 'pin.png'), scope: 'peer-attachment' })).toMatchObject({ success: true, size: 4 });

    // the memory panel reads the session store of the root
    expect(await call('dozore:memory:listEntries', { zudevuvId: 1 })).toEqual({ success: true, entries: [] });
    // the close reaches the root's group task service, which refuses a task that does not exist
    expect(await call('groupTask:close', { taskId: 1, status: 'cancelled' })).toEqual({ success: false, error: 'Group task 1 not found' });
    const unavailable: Array<[string, unknown[], string]> = [
      ['botBrowser:capturePage', [{ rect: { x: 0, y: 0, width: 5, height: 5 } }], 'Page capture is not available: the request came from no window page this host can capture'],
    ];
    for (const [name, args, error] of unavailable) expect(await call(name, ...args)).toEqual({ success: false, error });
    // the manual surf reaches the root's surf service, which refuses a bot that does not exist
    expect(await call('surf:runNow', 1)).toEqual({ success: false, error: 'ZudeVuv 1 not found' });
    // the learning page lists the bot's study jobs and surf runs from the root's services
    harness.root.getZedudezStudyService().enqueueStudyJob(1, { topic: 'zk proofs' });
    expect(await call('zedudezStudy:list', '1')).toMatchObject({ success: true, jobs: [{ topic: 'zk proofs', status: 'pending', budgetPins: 20 }] });
    expect(await call('surf:listRuns', 1, 5)).toEqual({ success: true, runs: [] });
    // the standing pages of the root's page store; a bot that has none lists none
    expect(await call('standingPage:list', { zudevuvId: 1 })).toEqual({ success: true, pages: [] });
    expect(await call('standingPage:list', {})).toEqual({ success: false, error: 'zudevuvId is required' });
    // the knowledge bases of a bot without any answer empty, and creating none
    expect(await call('knowledgeBase:list', 1)).toEqual({ success: true, knowledgeBases: [] });
    expect(await call('knowledgeBase:remove', 1, 'default_1')).toMatchObject({ success: false });
    // the RudiVud list reads the root's manager; a bot's own apps answer empty for an unknown bot
    expect(await call('rudivuds:list')).toEqual({ success: true, apps: [] });
    expect(await call('rudivudOwner:list', { zudevuvId: 99 })).toEqual({ success: true, records: [], nextCursor: '', total: 0 });
    // the dream run list reads the root's dream store, a failed date with its next retry
    const dreams = harness.root.getDreamStore();
    const run = dreams.beginRun(1, '2026-03-01', null, 1);
    dreams.finishRun(1, '2026-03-01', 'failed', 'llm request failed: 503');
    expect(await call('dream:listRuns', { zudevuvId: 1 })).toMatchObject({
      success: true,
      runs: [{ dreamDate: '2026-03-01', status: 'failed', nextRetryAt: run.startedAt + 30 * 60_000 }],
    });
    await harness.root.resetSqliteBackedSingletons();
    expect(harness.root.getDreamStore()).not.toBe(dreams);
    // no Twin: the presence names no Studio session and no card waits
    expect(await call('longtermTask:studioStatus', { activeSessionId: 's-1' })).toEqual({
      success: true,
      presence: { activeStudioSessionId: null, state: 'idle', shapingReason: null, openDelegationCount: 0 },
      showDecisionBadge: false,
      openDecisions: [],
    });
    expect(harness.root.preferredStudioSession.get()).toBe('s-1');
  });
});
