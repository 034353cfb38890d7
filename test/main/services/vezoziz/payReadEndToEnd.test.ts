// Two bots of one host trade a paid article end to end: the author publishes, the reader pays an
// MRC-20 price on the fake BTC chain (which checks every signature) and asks through the private
// message hand-off, the author's daemon checks the payment through the wallet service and grants
// the key once. A payment is claimed only by the bot that signed it, and only the author's
// answers count. The social index is a server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileKeySecretCipher, setSecretCipher } from '../../../../src/platform/secretCipher/index.js';
import { convertToGlobalRovoVe } from '../../../../src/main/libs/chain/globalRovove.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { getBtcWallet, getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { PrivateMessageHandoff } from '../../../../src/main/services/privateChat/privateMessageHandoff.js';
import { formatPayReadWireMessage, parsePayReadWireMessage } from '../../../../src/main/services/vezoziz/payReadWireProtocol.js';
import { getVezozizRoyaltySummary } from '../../../../src/main/services/vezoziz/vezozizStore.js';
import type { VezozizBotRecord } from '../../../../src/main/services/vezoziz/vezozizService.js';
import { PendingUtxoCache, type BtcFundingUtxo, type Mrc20TokenUtxo } from '../../../../src/main/services/zudevuv/transfer/mrc20Caches.js';
import { executeMrc20Transfer, type Mrc20TransferInput } from '../../../../src/main/services/zudevuv/transfer/mrc20Service.js';
import { VezozizWiring, type VezozizWiringGetters } from '../../../../src/main/wiring/vezozizWiring.js';
import { FtMandateGate } from '../../../../src/main/services/commerce/ftMarket/ftMandateGate.js';
import { startFakeBtcChain, type FakeBtcChain } from '../../../fakes/fakeBtcChain.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * The chain's token records use the bare id, while unlock rules and payment requests use the
 * `mrc20:` form, so both are kept here and one is derived from the other.
 */
const TICK = 'tick-orv';
const ASSET = `mrc20:${TICK}`;
const AUTHOR = 1;
const READER = 2;
const OBSERVER = 3;

/**
 * Adds the signing phrase and addresses to the service's own record, so one object can serve the
 * wiring's lookups, the wallet and the assertions.
 */
interface Bot extends VezozizBotRecord {
  mnemonic: string;
  globalrovove: string;
  btc_address: string;
  mvc_address: string;
}

/**
 * Derives real addresses from the phrase, because the chain checks signatures against them. The
 * global id is computed from the MVC address, not the BTC one. The reader is the host's one twin,
 * which matters in the VIP case, where no bot is named and the result still reports the reader.
 */
async function makeBot(id: number, mnemonic: string): Promise<Bot> {
  const mvc = (await getMvcWalletFromPath(mnemonic, null)).getAddress();
  const btc = (await getBtcWallet(mnemonic, 0)).getAddress();
  return { id, name: `bot${id}`, enabled: true, zudevuv_type: id === READER ? 'twin' : 'normal', mvc_address: mvc, btc_address: btc, globalrovove: convertToGlobalRovoVe(mvc), mnemonic };
}

describe('a paid article between two bots of one host', () => {
  let chain: FakeBtcChain;
  let index: FakeSocialIndex;
  let keyDir: string;
  let bots: Bot[];
  // The servers, the cipher and the derived wallets are made once for all tests. The state that
  // tests change is rebuilt or emptied in `beforeEach`.
  beforeAll(async () => {
    chain = await startFakeBtcChain();
    index = await startFakeSocialIndex();
    keyDir = mkdtempSync(path.join(tmpdir(), 'orvane-vezoziz-'));
    // Set before anything is published, since publishing stores a content key that the first test
    // expects to find encrypted. The cipher is shared by the whole process, so `afterAll` sets it
    // back to null before its key folder is deleted.
    setSecretCipher(new FileKeySecretCipher(path.join(keyDir, 'secret.key')));
    bots = await Promise.all([makeBot(AUTHOR, TEST_MNEMONICS[0]), makeBot(READER, TEST_MNEMONICS[1]), makeBot(OBSERVER, TEST_MNEMONICS[2])]);
  });
  afterAll(async () => {
    setSecretCipher(null);
    rmSync(keyDir, { recursive: true, force: true });
    await chain.close();
    await index.close();
  });

  let t: TestStore;
  let pins: Map<string, { zudevuvId: number; payload: string }>;
  let pushes: Array<{ channel: string; payload: Record<string, unknown> }>;
  let notices: unknown[];
  let sent: Array<{ from: number; to: string; text: string }>;
  let deliveries: Array<Promise<unknown>>;
  let wiring: VezozizWiring;
  let getters: VezozizWiringGetters;
  let handoff: PrivateMessageHandoff;
  let tokenCache: PendingUtxoCache<Mrc20TokenUtxo>;
  let fundingCache: PendingUtxoCache<BtcFundingUtxo>;

  // The assertion that a bot exists holds for the three fixed ids. Code that may receive an
  // unknown id searches the list directly and returns null.
  const bot = (id: number): Bot => bots.find((entry) => entry.id === id)!;
  const byGlobalRovoVe = (globalRovoVe: string): Bot | undefined => bots.find((entry) => entry.globalrovove === globalRovoVe);

  /** The private message path: the text arrives, decrypted, at the receiving bot's hand-off. */
  const transport = async (from: number, to: string, text: string): Promise<{ pinId: string; txids: string[] }> => {
    // Logged before the receiver is looked up, so a message to an unknown address still counts as
    // an attempt to send.
    sent.push({ from, to, text });
    const receiver = byGlobalRovoVe(to);
    if (!receiver) throw new Error('peer has no chatPublicKey on chain');
    // Delivery waits for a later turn of the event loop, so the sender gets its message id before
    // the receiver starts work. The promise is kept so that `settle` can wait for it and bring up
    // any error from the hand-off.
    deliveries.push(new Promise((resolve) => setImmediate(resolve)).then(() => handoff.offer({ zudevuvId: receiver.id, fromGlobalRovoVe: bot(from).globalrovove, plaintext: text })));
    return { pinId: `dm${sent.length}`, txids: [] };
  };
  // Handling one message may send another, so a single wait is not enough. A request, for example,
  // is delivered in the first round, and the author's grant, pushed meanwhile, is awaited in the
  // second. `splice(0)` empties the list, so the loop ends once a round adds nothing.
  const settle = async (): Promise<void> => {
    while (deliveries.length > 0) await Promise.all(deliveries.splice(0));
  };

  /** The indexer's view of a reveal: output 1 carries the amount to the recipient. */
  const indexPayment = (toAddress: string, revealTxId: string, amount: string): void => {
    const key = `${toAddress}|${TICK}`;
    // Appends to what the address already holds, so an earlier payment stays visible when a second
    // arrives. The entry is marked as still pending, and the author accepts it in that state.
    chain.providers.mrc20Utxos.set(key, [...(chain.providers.mrc20Utxos.get(key) ?? []), { txId: revealTxId, outputIndex: 1, satoshi: 546, mrc20s: [{ mrc20Id: TICK, amount }], status: 'TRANSFER_PENDING_IN' }]);
  };

  // Runs the real transfer code against the local providers, with the fee rate fixed at 2 and the
  // pauses removed. Both caches last for the whole test, so a later payment works with what an
  // earlier one left pending.
  const pay = async (input: Mrc20TransferInput) => {
    const result = await executeMrc20Transfer(
      { getZudevuvWalletByZudevuvId: (id) => ({ mnemonic: bot(id).mnemonic, path: "m/44'/10001'/0'/0/0" }) },
      { ...input, feeRate: 2 },
      {
        providerOptions: { quandelBase: chain.providers.quandelBase, mempoolBase: chain.providers.mempoolBase, timeoutMs: 5_000 },
        tokenCache,
        fundingCache,
        wait: async () => undefined,
      },
    );
    // Done only after the transfer has succeeded, because it needs the reveal id. Without this
    // entry the author would find no payment to check.
    indexPayment(input.toAddress, result.revealTxId, input.amount);
    return result;
  };

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    pins = new Map();
    tokenCache = new PendingUtxoCache();
    fundingCache = new PendingUtxoCache();
    pushes = [];
    notices = [];
    sent = [];
    deliveries = [];
    // Points the service addresses at the local servers for the length of a test; `afterEach`
    // takes the settings back.
    vi.stubEnv('ORVANE_TREVIK_API_BASE', index.baseUrl);
    vi.stubEnv('ORVANE_MRC721_INDEXER_API_BASE', '');
    vi.stubEnv('ORVANE_KEP_P2P_LOCAL_BASE', '');
    vi.stubEnv('ORVANE_QUANDEL_API_BASE_URL', chain.providers.quandelBase);
    vi.stubEnv('ORVANE_MEMPOOL_API_BASE_URL', chain.providers.mempoolBase);
    index.reset();
    // Serves what `createPin` stored. The creator is added after the payload is spread, so
    // authorship follows the bot that made the pin and would override a creator written in the
    // payload.
    index.on('/api/vezoziz/info', (request) => {
      const pin = pins.get(request.query.get('pinId') ?? '');
      if (!pin) return envelope(null, 40400, 'not found');
      return envelope({ ...(JSON.parse(pin.payload) as object), creator: { globalRovoVe: bot(pin.zudevuvId).globalrovove } });
    });
    // The ledger outlives each test, so outputs left by the previous one are removed before the
    // reader is funded again. The keys are copied first because the loop deletes from the map it
    // came from.
    for (const key of [...chain.ledger.unspent.keys()]) chain.ledger.unspent.delete(key);
    chain.providers.mrc20Utxos.clear();
    // the reader holds 10 ORV in one output and BTC for fees
    const reader = bot(READER);
    // Two token outputs of 6 each make 12 in all. A payment of 5 can use one of them and leave the
    // other for a later payment in the same test.
    const tokenTx = chain.ledger.fund(p2pkhScript(reader.btc_address), [546, 546]);
    // A separate output without tokens covers the network fees, as the token outputs hold just 546
    // satoshi each.
    chain.fund(reader.btc_address, p2pkhScript(reader.btc_address), [200_000]);
    chain.providers.mrc20Utxos.set(`${reader.btc_address}|${TICK}`, [
      { txId: tokenTx, outputIndex: 0, satoshi: 546, address: reader.btc_address, mrc20s: [{ mrc20Id: TICK, amount: '6' }] },
      { txId: tokenTx, outputIndex: 1, satoshi: 546, address: reader.btc_address, mrc20s: [{ mrc20Id: TICK, amount: '6' }] },
    ]);
    // Everything the wiring can reach on the host. Wallet transfers go through `pay`, so each
    // payment made by the code under test is also indexed, and both message senders share
    // `transport`.
    getters = {
      walletTransfers: { executeMrc20Transfer: (input) => pay(input) },
      getStore: () => t.store,
      getZudevuvStore: () => ({
        getZudevuvById: (id) => bots.find((entry) => entry.id === id) ?? null,
        getZudevuvWalletByZudevuvId: (id) => {
          const found = bots.find((entry) => entry.id === id);
          return found ? { mnemonic: found.mnemonic, path: null } : null;
        },
        listZudevuvs: () => bots,
      }),
      // Ids count up within a test and have the shape of real ones: the first is 63 letters `a`,
      // then `1`, then the output suffix `i0`. The first 64 characters serve as the transaction
      // id.
      createPin: async (zudevuvId, payload) => {
        const pinId = `${(pins.size + 1).toString(16).padStart(64, 'a')}i0`;
        pins.set(pinId, { zudevuvId, payload: String(payload.payload) });
        return { pinId, txids: [pinId.slice(0, 64)] };
      },
      getPayReadSenders: () => ({
        sendPayReadMessage: (message) => transport(message.zudevuvId, message.toGlobalRovoVe, message.content),
        sendEncryptedPrivateMessage: (from, to, text) => transport(from, to, text),
      }),
      getNotificationService: () => ({ record: (notice) => (notices.push(notice), true) }),
      // The owner approves nothing here, so a gateway payment can succeed only through a mandate.
      confirmAssetAction: async () => false,
      getPinData: async () => null,
      broadcastToRenderers: (channel, payload) => {
        pushes.push({ channel, payload: payload as Record<string, unknown> });
      },
      getLog: () => () => undefined,
    };
    wiring = new VezozizWiring(getters);
    // The handler is fetched through a function that reads `wiring` on each call. When a test
    // replaces `wiring`, as the mandate case does, later deliveries reach the new one.
    handoff = new PrivateMessageHandoff(() => [wiring.privateMessageHandler()]);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    t.cleanup();
  });

  // Publishes through the gateway route as the author and returns the new pin id. The price is
  // given as displayed: with two decimals, `5` is 500 base units. The body uses snake_case keys,
  // while the VIP case sends camelCase ones, and the route takes both.
  const publish = async (title: string, price = '5') => {
    const gateway = { sendPrivateMessage: (from: number, to: string, text: string) => transport(from, to, text).then(() => undefined), broadcastToRenderers: () => undefined };
    const answer = await wiring.routeHandlers().publish(
      gateway,
      JSON.stringify({ zudevuv_id: AUTHOR, title, content: `# ${title}\n\nthe paid part`, word_count: 4, unlock_rules: { tokenPrices: [{ assetKey: ASSET, symbol: 'ORV', decimals: 2, amountDisplay: price }] } }),
    );
    expect(answer.status).toBe(200);
    return String((answer.body as { vezozizPinId: string }).vezozizPinId);
  };
  // The owner's own window as a caller, in contrast to the gateway routes. It is built on each
  // call so that it follows a replaced `wiring`.
  const window = () => wiring.operations({ sendEncryptedPrivateMessage: (from, to, text) => transport(from, to, text) });
  const rows = (table: string): number => Number(t.db.exec(`SELECT COUNT(*) FROM ${table}`)[0]?.values[0]?.[0] ?? 0);
  // Copies the list before reversing, since `reverse` would otherwise turn the shared log around.
  // With no message to that address the result is empty text.
  const lastTextTo = (globalRovoVe: string): string => [...sent].reverse().find((entry) => entry.to === globalRovoVe)?.text ?? '';

  it('publishes, pays on the token track, grants once; a reused payment and an observer are refused', async () => {
    const first = await publish('First');
    const keys = t.db.exec('SELECT content_key_hex FROM vezoziz_authored_items')[0]?.values.flat() ?? [];
    expect(keys).toHaveLength(1);
    // The prefix shows that the stored value is ciphertext and not the bare content key.
    expect(String(keys[0])).toMatch(/^enc:v1:/);

    const unlockPromise = window().unlock({ vezozizPinId: first, zudevuvId: READER, preferredTrack: 'token', confirmTokenPay: true, waitTimeoutMs: 10_000 });
    // the request leaves as soon as the payment is made; the grant comes back through the hand-off
    const unlocked = await unlockPromise;
    // The unlock has already resolved on the grant, but other deliveries may still be running, and
    // their effects are asserted next.
    await settle();
    expect(unlocked).toMatchObject({ status: 'unlocked', track: 'token', assetKey: ASSET });
    const paymentTxId = String(unlocked.paymentTxId);
    expect(parsePayReadWireMessage(lastTextTo(bot(READER).globalrovove))).toMatchObject({ type: 'PAYREAD_KEY_GRANT_V1', vezozizPinId: first, grantedVia: 'token' });
    expect(rows('vezoziz_unlocked_cache')).toBe(1);
    expect(pushes.filter((p) => p.channel === 'vezoziz:unlocked').map((p) => [p.payload.vezozizPinId, p.payload.decryptedMarkdown])).toEqual([[first, '# First\n\nthe paid part']]);
    const royalties = getVezozizRoyaltySummary(t.db, AUTHOR);
    // The receipt keeps the price in both forms: 5 at two decimals is `500` base units and is
    // displayed as `5.00`.
    expect(royalties.items.map((r) => [r.vezozizPinId, r.readerGlobalRovoVe, r.amountBase, r.amountDisplay, r.paymentTxId])).toEqual([[first, bot(READER).globalrovove, '500', '5.00', paymentTxId]]);
    expect(notices).toHaveLength(1);

    // the same payment, asked again for the same article, is granted again without a second receipt
    await transport(READER, bot(AUTHOR).globalrovove, formatPayReadWireMessage({ type: 'PAYREAD_TOKEN_REQ_V1', vezozizPinId: first, paymentTxId, assetKey: ASSET }));
    await settle();
    expect(parsePayReadWireMessage(lastTextTo(bot(READER).globalrovove))?.type).toBe('PAYREAD_KEY_GRANT_V1');
    // Still one receipt: the payment was already claimed for this article and this reader, so the
    // repeated request renews the grant without counting income twice.
    expect(getVezozizRoyaltySummary(t.db, AUTHOR).count).toBe(1);

    // the same payment for another article is refused
    const second = await publish('Second', '1');
    // Naming an existing payment means that nothing new is paid, so no consent is needed. With a
    // wait of 0 the call returns `pending` as soon as the request is sent; the refusal arrives
    // later and is seen in the reader's messages and pushes.
    const reused = await window().unlock({ vezozizPinId: second, zudevuvId: READER, preferredTrack: 'token', paymentTxId, confirmTokenPay: false, waitTimeoutMs: 0 });
    await settle();
    expect(reused).toMatchObject({ status: 'pending', requestSent: true });
    // A readable line follows the machine-readable part, so the refusal also makes sense when
    // shown as plain chat.
    expect(lastTextTo(bot(READER).globalrovove)).toMatch(/\n\n\[VezOziz Unlock Rejected\] REPLAY_CONFLICT: .+$/);
    expect(pushes.filter((p) => p.channel === 'vezoziz:unlockRejected').map((p) => p.payload.code)).toEqual(['REPLAY_CONFLICT']);

    // a third bot naming a payment the reader made (not yet claimed) is refused, and claims nothing
    const made = await pay({ zudevuvId: READER, asset: { mrc20Id: TICK, symbol: 'ORV', address: bot(READER).btc_address, decimal: 2 }, toAddress: bot(AUTHOR).btc_address, amount: '1.00', feeRate: 2 });
    // The payment was made through `pay` directly, not through an unlock, so at this point no
    // request has named it. The observer is then refused only because another bot signed it.
    await transport(OBSERVER, bot(AUTHOR).globalrovove, formatPayReadWireMessage({ type: 'PAYREAD_TOKEN_REQ_V1', vezozizPinId: second, paymentTxId: made.revealTxId, assetKey: ASSET }));
    await settle();
    expect(parsePayReadWireMessage(lastTextTo(bot(OBSERVER).globalrovove))).toMatchObject({ type: 'PAYREAD_REJECTED_V1', code: 'PAYER_MISMATCH' });
    // The one row belongs to the first article. A refused request must leave no claim behind, or
    // the reader's own request further down would be turned away as a reuse.
    expect(rows('vezoziz_used_payments')).toBe(1);

    // a rejection from someone who is not the author changes nothing
    const before = pushes.length;
    // The observer copies the author's message format exactly, so the sender is what has to give
    // it away. The unchanged push count shows that the reader's window was told nothing.
    await transport(OBSERVER, bot(READER).globalrovove, formatPayReadWireMessage({ type: 'PAYREAD_REJECTED_V1', vezozizPinId: second, code: 'FAKE', reason: 'spoofed' }));
    await settle();
    expect(pushes).toHaveLength(before);

    // the reader who signed it is granted
    const own = await window().unlock({ vezozizPinId: second, zudevuvId: READER, preferredTrack: 'token', paymentTxId: made.revealTxId.toUpperCase(), confirmTokenPay: false, waitTimeoutMs: 5_000 });
    await settle();
    // The payment id was passed in upper case and still matched, so ids are compared without
    // regard to letter case.
    expect(own).toMatchObject({ status: 'unlocked' });
    // Two receipts now, one for each article, each backed by its own payment.
    expect(getVezozizRoyaltySummary(t.db, AUTHOR).count).toBe(2);
  });

  it('over the gateway pays nothing without an owner approval or mandate, whatever confirmTokenPay says', async () => {
    const first = await publish('Gated');
    const gateway = { sendPrivateMessage: (from: number, to: string, text: string) => transport(from, to, text).then(() => undefined), broadcastToRenderers: () => undefined };
    // Counted before the attempt because the ledger keeps the broadcasts of earlier tests, so only
    // the difference says anything.
    const broadcasts = chain.ledger.broadcasts.length;
    const answer = await wiring
      .routeHandlers()
      .unlock(gateway, JSON.stringify({ pinId: first, zudevuvId: READER, track: 'token', confirmTokenPay: true, waitTimeoutMs: 0 }), { scope: 'session', sessionId: 's1', zudevuvId: READER });
    // `confirmTokenPay` is the caller's own statement. Over the gateway it does not replace the
    // owner's approval, which the getters decline here.
    expect(answer.status).toBe(400);
    expect(String((answer.body as { error: string }).error)).toMatch(/owner approval .* FT mandate .* required/);
    expect(chain.ledger.broadcasts.length).toBe(broadcasts);
    // The refusal comes before any message leaves, so the author does not hear of an unlock that
    // was not paid for.
    expect(sent).toEqual([]);
    // "true" as text is no consent at all
    const text = await wiring.routeHandlers().unlock(gateway, JSON.stringify({ pinId: first, zudevuvId: READER, track: 'token', confirmTokenPay: 'true' }), { scope: 'master' });
    // Only the boolean counts as consent, even for a caller with master scope. The error names the
    // price, so the caller can see what it would be agreeing to.
    expect(text).toMatchObject({ status: 400, body: { success: false, error: 'confirmTokenPay is required to pay 5 ORV' } });
  });

  it('over the gateway pays under an FT mandate for the asset, up to its ceiling', async () => {
    // A gate of its own, whose approver agrees at once, stands in for the owner granting a
    // mandate.
    const gate = new FtMandateGate();
    gate.setDirectApprover(() => ({ approved: true }));
    // The ceiling is in base units. The first article costs 5.00, or 500, and fits under 600; the
    // second costs 2.00, or 200, and would bring the total to 700. Two lots are allowed, so the
    // amount and not the count stops the second purchase.
    const mandate = await gate.requestMandate({ zudevuvId: READER, action: 'buy-sweep', rail: 'btc-psbt', assetKey: ASSET, lotCount: 2, maxSpendAmount: '600' });
    // Fails early if the mandate was declined, and narrows the type so that `mandateToken` can be
    // read below.
    if (!mandate.confirmed) throw new Error('no mandate');
    // The wiring takes its gate at construction, so a new one is needed to share the gate that
    // issued this mandate. The store and wallets stay the same.
    wiring = new VezozizWiring(getters, gate);
    const first = await publish('Mandated');
    const second = await publish('Over budget', '2');
    const gateway = { sendPrivateMessage: (from: number, to: string, text: string) => transport(from, to, text).then(() => undefined), broadcastToRenderers: () => undefined };
    // The caller is bound to the reader, the same bot the mandate was issued for.
    const caller = { scope: 'session' as const, sessionId: 's1', zudevuvId: READER };
    const paid = await wiring.routeHandlers().unlock(gateway, JSON.stringify({ pinId: first, zudevuvId: READER, track: 'token', confirmTokenPay: true, mandateToken: mandate.mandateToken, waitTimeoutMs: 5_000 }), caller);
    await settle();
    expect(paid).toMatchObject({ status: 200, body: { success: true, status: 'unlocked' } });
    expect(gate.getMandateSnapshot(mandate.mandateToken)?.spentAmount).toBe('500');
    const over = await wiring.routeHandlers().unlock(gateway, JSON.stringify({ pinId: second, zudevuvId: READER, track: 'token', confirmTokenPay: true, mandateToken: mandate.mandateToken }), caller);
    expect(over.status).toBe(400);
    // The refused purchase leaves the spent amount at 500, so it does not use up the 100 still
    // available.
    expect(gate.getMandateSnapshot(mandate.mandateToken)?.spentAmount).toBe('500');
  });

  it('unlocks by a VIP holding: the reader signs the challenge, the author checks it and the holding', async () => {
    const gateway = { sendPrivateMessage: (from: number, to: string, text: string) => transport(from, to, text).then(() => undefined), broadcastToRenderers: () => undefined };
    const published = await wiring.routeHandlers().publish(gateway, JSON.stringify({ zudevuvId: AUTHOR, title: 'VIP', markdown: 'members only', unlockRules: { vipMrc721Collections: [{ collectionPinId: 'VIPCOL', collectionName: 'Club' }] } }));
    const pinId = String((published.body as { vezozizPinId: string }).vezozizPinId);
    // Holdings are keyed by MVC address, so the reader's BTC address would not be recognised.
    const holders = new Set([bot(READER).mvc_address]);
    // The collection was published as `VIPCOL` but is matched here as `vipcol`, so the test also
    // requires the id to be put in lower case before the index is asked.
    index.on('/api/mrc721/address/items', (request) =>
      envelope({ list: holders.has(request.query.get('address') ?? '') && request.query.get('collectionPinId') === 'vipcol' ? [{ itemPinId: `${'f'.repeat(64)}i0`, burned: false }] : [] }, 1),
    );
    // Names no bot and leaves the track to `auto`, which settles on the VIP track as this article
    // has no token price. Nothing is paid, so `confirmTokenPay` can be false.
    const unlocked = await window().unlock({ vezozizPinId: pinId, preferredTrack: 'auto', confirmTokenPay: false, waitTimeoutMs: 5_000 });
    await settle();
    expect(unlocked).toMatchObject({ status: 'unlocked', track: 'vip-nft', zudevuvId: READER, unlocked: { grantedVia: 'vip-nft', decryptedMarkdown: 'members only' } });
    // a request signed for the reader but sent by the observer does not verify
    const request = parsePayReadWireMessage(sent.find((entry) => entry.from === READER)?.text ?? '');
    // The request is the reader's real one, taken from the log with its signature intact. Only the
    // sender differs, which the author notices because the signature is checked against the bot
    // that sent the message.
    await transport(OBSERVER, bot(AUTHOR).globalrovove, formatPayReadWireMessage(request!));
    await settle();
    expect(parsePayReadWireMessage(lastTextTo(bot(OBSERVER).globalrovove))).toMatchObject({ type: 'PAYREAD_REJECTED_V1', code: 'SIGNATURE_MISMATCH' });
  });

  it('reports a grant whose key is wrong as DECRYPT_FAILED and caches nothing', async () => {
    const first = await publish('Keyed');
    // The author sends this grant, so it passes the sender check, and the key has the proper form:
    // `ab` 32 times is 64 hex digits, or 32 bytes. The failure therefore comes from decrypting the
    // article and not from reading the message.
    await transport(AUTHOR, bot(READER).globalrovove, formatPayReadWireMessage({ type: 'PAYREAD_KEY_GRANT_V1', vezozizPinId: first, contentKeyHex: 'ab'.repeat(32), grantedVia: 'token' }));
    await settle();
    // Comparing the whole list also rules out an `unlocked` push before or after the error.
    expect(pushes.map((p) => [p.channel, p.payload.code])).toEqual([['vezoziz:unlockRejected', 'DECRYPT_FAILED']]);
    expect(rows('vezoziz_unlocked_cache')).toBe(0);
  });
});
