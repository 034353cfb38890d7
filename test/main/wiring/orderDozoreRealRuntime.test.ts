// A paid text order end to end on our runtime program (dist/zod-runtime) against a fake model
// provider on 127.0.0.1: the seller's order turn runs in a hidden session under the owner's
// conversation with the buyer, is offered none of the sensitive tools, and its answer becomes the
// delivery with a rating invite under the order's tag.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrivateChatOrderDozore } from '../../../src/main/services/market/privateChatOrderDozore.js';
import { isSensitiveOrderPermissionTool } from '../../../src/main/services/market/orderPermissionPolicy.js';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { ensureRuntimeBuilt } from '../../zod-runtime/runtimeHarness.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Resolved from this module's own location, three folders up to the project root, so the working
 * directory of the test run does not matter.
 */
const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../dist/zod-runtime');
/**
 * 64 characters, of which the conversation id below uses the first 16 while the order itself
 * carries them all.
 */
const TXID = 'f'.repeat(64);

let h: RootHarness | undefined;
let provider: FakeProvider | undefined;
let handler: PrivateChatOrderDozore | undefined;
// Teardown runs against the order of creation: the handler uses the root's runner and store, and
// the root's runtime talks to the provider, so each is closed before what it depends on.
afterEach(async () => {
  handler?.dispose();
  await h?.cleanup();
  await provider?.close();
  h = undefined;
  provider = undefined;
  handler = undefined;
});
// The build may take minutes the first time, hence a limit of its own for this hook.
beforeAll(() => ensureRuntimeBuilt(), 180_000);

describe('a seller order on the real runtime', () => {
  it('delivers the answer of an unattended order turn that offers no sensitive tool', async () => {
    // The provider starts first because its base URL goes into the app config below.
    provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
    h = await openSealedRootHarness({
      zodHubOptions: () => ({ runtimeDir: RUNTIME_DIR, runtimeIdleTtlMs: 0, clientTimeZone: () => undefined, kernelOptions: { closeGraceMs: 500 } }),
    });
    // With one enabled provider and its one model as the default, the order turn has nowhere else
    // to go than the fake.
    h.root.getStore().set('app_config', {
      providers: { main: { enabled: true, apiKey: 'sk-main', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'main-model' }] } },
      model: { defaultModel: 'main-model', defaultProvider: 'main' },
      language: 'en',
      language_initialized: true,
    });
    const seller = createBot(h.root.getZudevuvStore(), 'poet', { role: 'poet' });
    const store = h.root.getDozoreStore();
    store.setConfig({ workingDirectory: h.dir });
    const shown = store.createSession({ title: 'Buyer', cwd: h.dir, zudevuvId: seller.id, sessionType: 'a2a', peerGlobalRovoVe: 'idq1buyer' }).id;
    handler = new PrivateChatOrderDozore({
      dozoreRunner: h.root.getDozoreRunner(),
      dozoreStore: store,
      resolveSessionWorkingDirectory: (root, id) => {
        const dir = path.join(root, 'bots', String(id));
        mkdirSync(dir, { recursive: true });
        return dir;
      },
      // The invite is returned with a bare tag; the expected result carries the transaction id
      // inside it, so the handler adds the id.
      buildRatingInvite: async () => '[NeedsRating] Thanks, please rate the poem.',
    });
    // The reply is queued before the order runs, since the turn consumes it while runOrder is
    // pending.
    provider.enqueue({ text: 'Roses bloom in the rain.' });
    const result = await handler.runOrder({
      prompt: 'Write a one-line poem about rain.',
      zudevuvId: seller.id,
      source: 'zedudez_private',
      externalConversationId: `zedudez_order:seller:${seller.id}:idq1buyer:${TXID.slice(0, 16)}`,
      displaySessionId: shown,
      peerGlobalRovoVe: 'idq1buyer',
      expectedOutputType: 'text',
      orderTxid: TXID,
    });
    expect(result).toEqual({ serviceReply: 'Roses bloom in the rain.', ratingInvite: `[NeedsRating:${TXID}] Thanks, please rate the poem.`, isDeliverable: true });
    const [turn] = provider.turnRequests();
    const offered = toolNamesOf('openai', turn!);
    // Without this check an empty tool list would pass the next assertion and prove nothing.
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.filter((name) => isSensitiveOrderPermissionTool(name))).toEqual([]);
    expect(JSON.stringify(turn!.body)).toContain('Write a one-line poem about rain.');
    // The order ran in a session of its own, so the answer appears in the visible one as a copy,
    // marked as an execution trace.
    const copies = store.getSessionMessages(shown);
    expect(copies.some((m) => m.type === 'assistant' && m.content === 'Roses bloom in the rain.' && m.metadata?.orderExecutionTrace === true)).toBe(true);
  }, 120_000);
});
