// The paid-article routes: body aliases, the words that make a failure the caller's, the item
// and unlocked-copy reads, and the gateway's own mounting (scope, A2A refusal).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  handleVezozizItemGetRoute,
  handleVezozizPublishRoute,
  handleVezozizUnlockedGetRoute,
  handleVezozizUnlockRoute,
  readUnlockBody,
} from '../../../../src/main/services/vezoziz/vezozizGatewayRoutes.js';
import type { VezozizBotRecord, VezozizServiceDeps } from '../../../../src/main/services/vezoziz/vezozizService.js';
import { verifyVezozizTokenPaymentOnChain } from '../../../../src/main/services/vezoziz/payReadPaymentCheck.js';
import { upsertVezozizUnlockedCache } from '../../../../src/main/services/vezoziz/vezozizStore.js';
import { isA2aForbiddenRpcRoute } from '../../../../src/main/services/rpcGateway/rpcScope.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * The wallet stub returns this one phrase for both bots, so two publishes by the same bot start
 * from the same wallet. The publish test needs that: the encryption fields it does not blank out
 * must be equal in both payloads.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * A pin id in its lower-case form. Tests pass it in upper case as well and expect this spelling
 * back.
 */
const PIN = `${'e'.repeat(64)}i0`;

describe('the paid-article routes', () => {
  let t: TestStore;
  // What createPin was asked to write, in call order, with the payload text already parsed.
  let written: Array<{ zudevuvId: number; network: string; payload: Record<string, unknown> }>;
  let holdingsAsked: string[];
  let failWrite: boolean;
  const bots: VezozizBotRecord[] = [
    { id: 1, enabled: true, zudevuv_type: 'normal', mvc_address: '1First', btc_address: '1FirstBtc', globalrovove: 'idq1first' },
    { id: 2, enabled: true, zudevuv_type: 'twin', mvc_address: '1Twin', btc_address: '1TwinBtc', globalrovove: 'idq1twin' },
  ];
  // The stubs in deps read these variables when they are called, so resetting them here is enough
  // to isolate a test, and a test may flip failWrite after this point.
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    written = [];
    holdingsAsked = [];
    failWrite = false;
  });
  afterEach(() => t.cleanup());

  // Each call builds a new object, but the closures share the store and the recording lists. Two
  // routes run with two deps() calls therefore still write into the same list, and a test can
  // replace one member by spreading over the result.
  const deps = (): VezozizServiceDeps => ({
    getDb: () => t.db,
    saveDb: t.save,
    getZudevuvStore: () => ({
      // An unknown id gives null, which the publish route turns into "ZudeVuv 9 not found" with
      // status 400.
      getZudevuvById: (id) => bots.find((bot) => bot.id === id) ?? null,
      getZudevuvWalletByZudevuvId: () => ({ mnemonic: MNEMONIC, path: null }),
      listZudevuvs: () => bots,
    }),
    sendEncryptedPrivateMessage: async () => undefined,
    createPin: async (zudevuvId, payload, network) => {
      // Throws before the push, so a failed write leaves nothing in the written list.
      if (failWrite) throw new Error('chain write failed: no funds');
      written.push({ zudevuvId, network, payload: JSON.parse(payload.payload) as Record<string, unknown> });
      // The id goes back in upper case on purpose for the assertions: the publish route has to
      // answer with the lower-case PIN.
      return { pinId: PIN.toUpperCase(), txids: ['t1'] };
    },
    // Encodes the hex text itself, not the bytes it stands for. With its prefix the result is no
    // longer a bare 64-digit hex string, the form the store refuses for a content key.
    sealContentKey: (hex) => `enc:v1:${Buffer.from(hex).toString('base64')}`,
    // An article by bot 1 that can be opened only through the VIP collection "col"; it has no
    // token price.
    fetchFromTrevik: async () => ({
      title: 'A',
      creator: { globalRovoVe: 'idq1first' },
      encryption: { ciphertextPinOrBase64: 'base64:AA==', ivHex: 'a'.repeat(24), authTagHex: 'b'.repeat(32), cipherSha256: 'c'.repeat(64) },
      unlockRules: { vipMrc721Collections: [{ collectionPinId: 'col' }] },
    }),
    // Any address holds one item, so the match itself says nothing about who was asked. The
    // recorded address does.
    fetchMrc721ItemsForAddress: async ({ address }) => {
      holdingsAsked.push(address);
      return [{ itemPinId: 'i' }];
    },
  });

  // No receiveAddress is given and the asset key is in mixed case; the publish route has to fill
  // in the first and lower-case the second.
  const rules = { tokenPrices: [{ assetKey: 'MRC20:Tick', symbol: 'ORV', decimals: 2, amountDisplay: '1.5' }] };

  it('publishes the same article from camel-case or snake-case fields, on the network named', async () => {
    const camel = await handleVezozizPublishRoute(deps(), JSON.stringify({ zudevuvId: 1, title: ' T ', markdown: 'body', wordCount: 1, unlockRules: rules, network: ' BTC ' }));
    // The network "opcat" is published on mvc, as the next assertions show, while " BTC " above is
    // trimmed and lower-cased to btc.
    const snake = await handleVezozizPublishRoute(deps(), JSON.stringify({ zudevuv_id: 1, title: 'T', content: 'body', word_count: 1, unlock_rules: rules, network: 'opcat' }));
    expect(camel).toMatchObject({ status: 200, body: { success: true, vezozizPinId: PIN, network: 'btc' } });
    expect(snake).toMatchObject({ status: 200, body: { success: true, vezozizPinId: PIN, network: 'mvc' } });
    expect(written.map((w) => w.network)).toEqual(['btc', 'mvc']);
    // Blanks the four encryption fields that may differ between two publishes of the same text.
    // Everything else in the payload, including the remaining encryption fields, must be
    // identical.
    const strip = (payload: Record<string, unknown>) => ({ ...payload, encryption: { ...(payload.encryption as object), ivHex: '', authTagHex: '', ciphertextPinOrBase64: '', cipherSha256: '' } });
    expect(strip(written[1]!.payload)).toEqual(strip(written[0]!.payload));
    // The receive address is the bot's BTC address. Since the payload published on mvc was just
    // found equal to this one, the address follows the MRC20 asset and not the network of the
    // write.
    expect(written[0]!.payload).toMatchObject({ title: 'T', wordCount: 1, unlockRules: { tokenPrices: [{ assetKey: 'mrc20:tick', receiveAddress: '1FirstBtc' }] } });
  });

  // The rows also fix an order: the third body lacks both the bot id and the unlock rules, and the
  // complaint is about the id. The last row carries valid rules, so that only the unknown bot can
  // be the reason.
  it.each([
    ['[1]', 400, 'Invalid JSON object body'],
    ['{"zudevuvId": 1, "title": "T", "markdown": "x"}', 400, 'unlockRules must list at least one VIP collection or token price'],
    ['{"title": "T", "markdown": "x"}', 400, 'zudevuvId must be a positive integer'],
    ['{"zudevuvId": 9, "title": "T", "markdown": "x", "unlockRules": {"vipMrc721Collections": [{"collectionPinId": "c"}]}}', 400, 'ZudeVuv 9 not found'],
  ])('refuses %s with %i %s', async (body, status, error) => {
    expect(await handleVezozizPublishRoute(deps(), body)).toEqual({ status, body: { success: false, error } });
  });

  it('answers a failed chain write as the service fault', async () => {
    failWrite = true;
    // The body is valid in every field, so the 500 can come only from createPin. Its message
    // reaches the client unchanged.
    expect(await handleVezozizPublishRoute(deps(), JSON.stringify({ zudevuvId: 1, title: 'T', markdown: 'x', unlockRules: rules }))).toEqual({
      status: 500,
      body: { success: false, error: 'chain write failed: no funds' },
    });
  });

  it('reads the unlock body: tracks as written, the text "true" is no consent', () => {
    // The pin id is trimmed but keeps its case. "VIP-NFT" does not match a track name in that
    // spelling and falls back to auto, and consent needs the boolean true.
    expect(readUnlockBody({ pin_id: ' P ', preferredTrack: 'VIP-NFT', confirmTokenPay: 'true' })).toEqual({ vezozizPinId: 'P', preferredTrack: 'auto', confirmTokenPay: false });
    // When both names are present, vezozizPinId wins over pinId. The wait is read from numeric
    // text, so "5" becomes 5.
    expect(readUnlockBody({ vezozizPinId: 'A', pinId: 'B', track: 'token', confirm_token_pay: true, wait_timeout_ms: '5' })).toEqual({ vezozizPinId: 'A', preferredTrack: 'token', confirmTokenPay: true, waitTimeoutMs: 5 });
  });

  it('reads an item with the Twin\'s VIP match, and none once the article is unlocked here', async () => {
    expect(await handleVezozizItemGetRoute(deps(), ' ', null)).toEqual({ status: 400, body: { success: false, error: 'pinId query param is required' } });
    const locked = await handleVezozizItemGetRoute(deps(), PIN.toUpperCase(), '0');
    expect(locked).toMatchObject({ status: 200, body: { success: true, unlocked: null, vipMatch: { collectionPinId: 'col', itemCount: 1 } } });
    // Two bots are enabled, yet only the Twin's MVC address is looked up, and only once.
    expect(holdingsAsked).toEqual(['1Twin']);
    // Put straight into the cache, without an unlock, so that the second read finds a local copy.
    upsertVezozizUnlockedCache(t.db, { vezozizPinId: PIN, contentKeyHex: 'f'.repeat(64), decryptedMarkdown: 'm', grantedVia: 'token', unlockedAt: 1 });
    const open = await handleVezozizItemGetRoute(deps(), PIN, '1');
    expect(open).toMatchObject({ status: 200, body: { vipMatch: null, unlocked: { decryptedMarkdown: 'm' } } });
    // Still one entry: with a local copy the route does not ask for holdings at all, which is why
    // vipMatch is null although the stub would report an item.
    expect(holdingsAsked).toEqual(['1Twin']);
    // Both sources have to come back empty for a 404, so the index and the chain pin are
    // overridden together.
    expect(await handleVezozizItemGetRoute({ ...deps(), fetchFromTrevik: async () => null, fetchChainPin: async () => null }, PIN, null)).toEqual({
      status: 404,
      body: { success: false, error: `VezOziz item ${PIN} not found` },
    });
  });

  it('serves the local copy, or 404 when the article is not unlocked here; A2A sessions may not read it', () => {
    expect(handleVezozizUnlockedGetRoute(deps(), PIN)).toEqual({ status: 404, body: { success: false, error: `VezOziz article ${PIN} is not unlocked locally` } });
    upsertVezozizUnlockedCache(t.db, { vezozizPinId: PIN, contentKeyHex: 'f'.repeat(64), decryptedMarkdown: 'm', grantedVia: 'token', unlockedAt: 1 });
    // The row was stored under the lower-case id, so the route must normalise its argument to find
    // it.
    expect(handleVezozizUnlockedGetRoute(deps(), PIN.toUpperCase())).toMatchObject({ status: 200, body: { success: true, unlocked: { vezozizPinId: PIN } } });
    expect(isA2aForbiddenRpcRoute('GET', '/api/rovove/vezoziz/unlocked')).toBe(true);
  });

  it('refuses to pay an MVC FT price clearly: this build cannot make or check such a payment', async () => {
    const mvcFtItem = async () => ({
      title: 'FT',
      creator: { globalRovoVe: 'idq1first' },
      encryption: { ciphertextPinOrBase64: 'base64:AA==', ivHex: 'a'.repeat(24), authTagHex: 'b'.repeat(32), cipherSha256: 'c'.repeat(64) },
      unlockRules: { tokenPrices: [{ assetKey: `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`, symbol: 'SPC', decimals: 8, amountDisplay: '1', receiveAddress: '1First' }] },
    });
    // The track is named and the consent is a real true, and the payer is not the author's bot.
    // That leaves the asset kind as the reason for the refusal.
    const answer = await handleVezozizUnlockRoute({ ...deps(), fetchFromTrevik: mvcFtItem }, JSON.stringify({ pinId: PIN, zudevuvId: 2, track: 'token', confirmTokenPay: true }));
    expect(answer).toEqual({ status: 400, body: { success: false, error: 'MVC FT payment is unsupported in this build: the MVC token-contract library is not available' } });
    // The on-chain check is called directly with every field filled in. It reports the unsupported
    // asset as a result with a code and does not throw, so callers have to look at ok.
    const check = await verifyVezozizTokenPaymentOnChain({ assetKey: `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`, paymentTxId: 'a'.repeat(64), recipientAddress: '1First', priceBase: 1n, decimals: 8, payerGlobalRovoVe: 'idq1twin' });
    expect(check).toMatchObject({ ok: false, code: 'ASSET_UNSUPPORTED' });
  });
});
