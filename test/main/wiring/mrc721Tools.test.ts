// The MRC-721 tools in a running session: our runtime program (dist/zod-runtime) on a fake model
// provider, the runner the composition root builds, and the NFT index on 127.0.0.1.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { answerFromToolResult, callTool, toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { ensureRuntimeBuilt } from '../../zod-runtime/runtimeHarness.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * The path starts from this file's own folder, so it doesn't depend on the directory the tests are
 * started in: three levels up from test/main/wiring, then down into dist/zod-runtime.
 */
const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../dist/zod-runtime');
/**
 * 64 hex digits followed by `i0`. The market test expects this value back unchanged as the
 * collectionid in the reply.
 */
const COLLECTION = `${'d'.repeat(64)}i0`;

let h: RootHarness | undefined;
let provider: FakeProvider | undefined;
let index: FakeSocialIndex | undefined;
// The root goes first because it is the client of the two servers; they close once nothing is
// using them. The optional calls cover a test that failed before opening everything, and resetting
// to undefined keeps a later test from closing a finished handle again.
afterEach(async () => {
  vi.unstubAllEnvs();
  await h?.cleanup();
  await provider?.close();
  await index?.close();
  h = undefined;
  provider = undefined;
  index = undefined;
});
// The runtime must exist on disk before a session can start it, and building it can outlast the
// default hook timeout, hence the three minutes.
beforeAll(() => ensureRuntimeBuilt(), 180_000);

/** A provider, a root reading the NFT index at `indexBase`, the bot Ada and a session of hers. */
async function openAdaSession(indexBase: string, title: string) {
  // Each handle goes into its module variable as soon as it exists, so `afterEach` can still close
  // the provider when opening the root fails.
  provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
  h = await openSealedRootHarness({
    env: { ORVANE_DISABLE_DATA_GUARD: '1', ORVANE_SQLITE_BACKEND: 'file', ORVANE_MRC721_INDEXER_API_BASE: indexBase },
    zodHubOptions: () => ({ runtimeDir: RUNTIME_DIR, runtimeIdleTtlMs: 0, clientTimeZone: () => undefined, kernelOptions: { closeGraceMs: 500 } }),
  });
  // The model settings need the provider's `baseUrl`, which is known only once the fake is
  // listening, and they must be stored before a test starts the session.
  h.root.getStore().set('app_config', {
    providers: { main: { enabled: true, apiKey: 'sk-main', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'main-model' }] } },
    model: { defaultModel: 'main-model', defaultProvider: 'main' },
    language: 'en',
    language_initialized: true,
  });
  const bots = h.root.getZudevuvStore();
  const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
  // Most fields are placeholders. The ones that matter are the name `Ada` and the address `m`: the
  // sell intents test passes the name to the tool and expects the address in the index query.
  const bot = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Ada', rovove: 'r', globalrovove: 'idq1ada', role: 'x', soul: 'y' });
  const store = h.root.getDozoreStore();
  // The values are returned as well as kept in the module variables, so the tests get them without
  // the `undefined` part of those types.
  return { fake: provider, root: h.root, store, id: store.createSession({ title, cwd: h.dir, zudevuvId: bot.id }).id };
}

describe('the MRC-721 tools in a session', () => {
  it('read the market page of the NFT index', async () => {
    index = await startFakeSocialIndex();
    // Each value shows up in the expected reply: `totalnum` 3 with `totalSupply` -1 prints as "3
    // (unlimited) minted", `royaltyRate` 5 as "royalty 5%" and the cursor `n2` as the last line.
    // No issuer is given, which prints as "(unknown)".
    index.on('/api/mrc721/collection/list', envelope({ list: [{ pinid: COLLECTION, name: 'Moons', collectionName: 'moons', totalnum: 3, totalSupply: -1, royaltyRate: 5 }], cursor: 'n2' }, 1));
    const { fake, root, store, id } = await openAdaSession(index.baseUrl, 'NFTs');

    // The model first asks for the tool, then repeats the tool result as its own text. That makes
    // the last message of the session the exact output of the tool.
    fake.enqueue(
      callTool('mrc721_collections', { scope: 'market' }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: String(result?.content) })),
    );
    await root.getDozoreRunner().startSession(id, 'which NFT collections are on the market?');
    const [first] = fake.turnRequests();
    // `arrayContaining` leaves room for other tools in the first request; only the absence of a
    // listed one fails.
    expect(toolNamesOf('openai', first)).toEqual(expect.arrayContaining(['mrc721_collections', 'mrc721_transfer', 'mrc721_item_info']));
    expect(store.getSession(id)!.messages!.at(-1)).toMatchObject({
      type: 'assistant',
      content: `1 collection(s) on the market page:\n- Moons | 3 (unlimited) minted | royalty 5% | issuer (unknown) | collectionid ${COLLECTION}\n- next cursor: n2`,
    });
    expect(index.requests.map((request) => request.pathname)).toContain('/api/mrc721/collection/list');
  }, 90_000);

  it('reads the declared sell intents of the index for a seller named by a local bot', async () => {
    index = await startFakeSocialIndex();
    const item = `${'b'.repeat(64)}i0`;
    index.on('/api/mrc721/sell/intents', envelope({ list: [{ itemPinId: item, collectionName: 'moons', sellerAddress: 'm', priceHintSats: 5000 }], total: 1 }, 1));
    const { fake, root, store, id } = await openAdaSession(index.baseUrl, 'NFT market');

    // The seller is given by the bot's name, not by an address, so the tool has to look Ada up
    // among the local bots before it asks the index.
    fake.enqueue(
      callTool('mrc721_market_intents', { seller: 'Ada', active: true }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: String(result?.content) })),
    );
    await root.getDozoreRunner().startSession(id, 'what is Ada selling?');
    const [first] = fake.turnRequests();
    expect(toolNamesOf('openai', first)).toEqual(expect.arrayContaining(['mrc721_market_intents', 'mrc721_sell', 'mrc721_buy', 'mrc721_items', 'mrc721_issue_estimate']));
    const reply = String(store.getSession(id)!.messages!.at(-1)?.content);
    // Only the header and the first entry are compared, so text after them may change freely.
    expect(reply.split('\n').slice(0, 2)).toEqual(['1 declared MRC-721 sell intent(s) from the index (total 1):', `- ACTIVE ${item} · moons · seller m · hint 5000 sats`]);
    const request = index.requests.find((entry) => entry.pathname === '/api/mrc721/sell/intents')!;
    // Query values are text, so the boolean `true` of the tool call arrives as 'true', and `Ada`
    // has become `m`.
    expect(Object.fromEntries(request.query)).toMatchObject({ sellerAddress: 'm', active: 'true' });
  }, 90_000);
});
