// The owner's traffic account against a fake traffic service on 127.0.0.1.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createMvcSponsorV2Client } from '../../../../src/main/services/chainWrite/mvcSponsorClient.js';
import { BALANCE_CACHE_TTL_MS, TrafficAccountClient, type TrafficBot } from '../../../../src/main/services/traffic/trafficAccountClient.js';
import { createTrafficRequestJson } from '../../../../src/main/services/traffic/trafficApi.js';
import { TrafficSpendJournal } from '../../../../src/main/services/traffic/trafficSpendJournal.js';
import { FakeTrafficService } from '../../../fakes/fakeTrafficService.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const BOT_MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PATH = "m/44'/10001'/0'/0/0";

let fake: FakeTrafficService;
let identityAddress = '';
let botAddress = '';
/**
 * The clock moves only when a test adds to it. It is not reset between tests, so expectations are
 * worked out from its current value rather than from this start.
 */
let now = 1_700_000_000_000;
let t: TestStore | undefined;

beforeAll(async () => {
  identityAddress = (await getMvcWalletFromPath(MNEMONIC, PATH)).getAddress();
  botAddress = (await getMvcWalletFromPath(BOT_MNEMONIC, PATH)).getAddress();
});
beforeEach(async () => {
  fake = await FakeTrafficService.start();
});
// The store is opened by some tests only, hence the optional cleanup. Clearing the variable keeps
// a later test from cleaning up the same store twice.
afterEach(async () => {
  await fake.close();
  t?.cleanup();
  t = undefined;
});

/**
 * The map is handed out next to get and set so that a test can read what the client stored without
 * going through the client.
 */
function memoryKv() {
  const values = new Map<string, unknown>();
  return { values, get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) };
}

/**
 * Wires a real client to the fake service over HTTP, with the clock, sleep and warnings replaced
 * by local ones. The journal is passed as a function because a journal may itself need the client,
 * and so can only be created after it.
 */
function client(options: { bots?: TrafficBot[]; kv?: ReturnType<typeof memoryKv>; journal?: () => TrafficSpendJournal | null; identity?: boolean } = {}) {
  const kv = options.kv ?? memoryKv();
  const warnings: string[] = [];
  const sleeps: number[] = [];
  const traffic = new TrafficAccountClient({
    request: createTrafficRequestJson({ baseUrl: () => fake.baseUrl, timeoutMs: 2_000 }),
    getSettings: () => kv,
    // The incomplete variant lacks globalrovove and still has a mnemonic and an address, so a
    // refusal must come from that one field.
    getIdentity: () => (options.identity === false ? { mnemonic: MNEMONIC, mvc_address: identityAddress } : { mnemonic: MNEMONIC, path: '', mvc_address: identityAddress, globalrovove: 'grv-owner' }),
    listBots: () => options.bots ?? [],
    // The sponsor client talks to the same fake server as the traffic requests, so closing that
    // server makes both unreachable.
    getSponsorAddressInfo: (address) => createMvcSponsorV2Client({ baseUrl: fake.baseUrl }).getAddressInfo({ address }),
    getEnrichment: () => options.journal?.() ?? null,
    now: () => now,
    // Resolves at once and notes the delay, so retries take no real time and can still be counted.
    sleep: async (ms) => void sleeps.push(ms),
    warn: (message) => warnings.push(message),
    info: () => undefined,
  });
  return { traffic, kv, warnings, sleeps };
}

describe('traffic account', () => {
  it('binds each address once, reports conflicts per address and goes on', async () => {
    fake.foreignBindings.add(botAddress);
    const { traffic } = client({
      bots: [
        { mvcAddress: identityAddress.toLowerCase(), mnemonic: MNEMONIC, path: '' },
        { mvcAddress: identityAddress, mnemonic: MNEMONIC, path: '' },
        { mvcAddress: botAddress, mnemonic: BOT_MNEMONIC, path: PATH },
        { mvcAddress: '1NoWallet', mnemonic: '', path: '' },
      ],
    });
    const result = await traffic.bindAllLocalBots();
    expect(result).toMatchObject({ accountId: 'grv-owner', boundCount: 1, conflictCount: 1, failedCount: 0 });
    // Four bots give two results. The second entry differs from the first only in letter case and
    // counts as the same address, with the first spelling kept. The one without a mnemonic is left
    // out and is not counted as a failure either.
    expect(result.results.map((r) => [r.botAddress, r.status])).toEqual([
      [identityAddress.toLowerCase(), 'bound'],
      [botAddress, 'conflict'],
    ]);
    // One request for the identity address and one for the conflicting bot: the conflict is
    // neither retried nor allowed to end the run.
    expect(fake.count('POST', '/v1/traffic/accounts/bindings')).toBe(2);
  });

  it('does not retry a 404 of the account endpoint, retries a dropped answer once', async () => {
    const { traffic, sleeps } = client();
    fake.script('POST /v1/traffic/accounts', { status: 404, body: { code: 404, message: 'no such route' } });
    await expect(traffic.ensureTrafficAccountWithRetry()).rejects.toMatchObject({ name: 'TrafficApiError', featureUnavailable: true, code: 'traffic_account_failed' });
    // A 404 means the service does not offer the feature, so a second try would be pointless and
    // the count stays at 1.
    expect(fake.count('POST', '/v1/traffic/accounts')).toBe(1);
    fake.script('POST /v1/traffic/accounts', 'drop');
    await expect(traffic.ensureTrafficAccountWithRetry()).resolves.toMatchObject({ accountId: 'grv-owner', balanceBytes: 300 });
    // One request from the 404, one that was dropped and one retry make 3. The single recorded
    // sleep belongs to the retry.
    expect(fake.count('POST', '/v1/traffic/accounts')).toBe(3);
    expect(sleeps).toHaveLength(1);
  });

  it('refuses an incomplete identity before any request', async () => {
    const { traffic } = client({ identity: false });
    await expect(traffic.getTrafficBalance()).rejects.toThrow('local user identity is incomplete (mnemonic/mvc address/globalrovove required)');
    // The error alone would not show when the check ran; the empty request list proves that
    // nothing was sent first.
    expect(fake.requests).toHaveLength(0);
  });

  it('answers the balance from its cache and lowers it by a journalled traffic spend', async () => {
    t = await openTestStore({ engine: 'memory' });
    const db = t.db;
    // The client and the journal refer to each other. The arrow reads the journal constant only
    // when called, which must not happen before the next statement has run.
    const { traffic } = client({ journal: () => journal });
    const journal = new TrafficSpendJournal({ db, save: () => undefined, onTrafficSpend: (size) => traffic.applyLocalTrafficSpend(size) });
    // Fills the cache with the service's figures, 300 bytes left and 700 spent, from which the
    // local spends below are subtracted.
    await traffic.getTrafficBalance(true);
    const balanceRequests = () => fake.count('GET', '/v1/traffic/accounts/grv-owner/balance');
    // One second is well within the cache lifetime, so the next read must not cause a second
    // request.
    now += 1_000;
    expect(await traffic.getTrafficBalance()).toMatchObject({ balanceBytes: 300, spentBytesTotal: 700 });
    expect(balanceRequests()).toBe(1);
    // The 500 bytes exceed the 300 left, so the balance stops at 0 instead of going to -200, while
    // the spent total takes the full size: 700 + 500 = 1200.
    journal.recordLocalTrafficSpend({ txId: 'tx1', botAddress, txSize: 500, billedBy: 'traffic', orderId: 'o1' });
    // Billed in ME, so the byte account stays as it is. Were these 90 bytes counted too, the total
    // would read 1290.
    journal.recordLocalTrafficSpend({ txId: 'tx2', botAddress, txSize: 90, billedBy: 'me' });
    expect(await traffic.getTrafficBalance()).toMatchObject({ balanceBytes: 0, spentBytesTotal: 1200 });
    // A full lifetime on top of the earlier second makes the cached balance stale, and the next
    // read goes back to the service.
    now += BALANCE_CACHE_TTL_MS;
    await traffic.getTrafficBalance();
    expect(balanceRequests()).toBe(2);
  });

  it('reads sponsor orders as a bare array, with their journalled kind', async () => {
    t = await openTestStore({ engine: 'memory' });
    const journal = new TrafficSpendJournal({ db: t.db, save: () => undefined });
    // The kind is known only locally. It reaches the sponsor order below through the shared order
    // id o1.
    journal.recordLocalTrafficSpend({ txId: 'tx1', botAddress, orderId: 'o1', kind: '/protocols/simplebuzz' });
    const { traffic } = client({ journal: () => journal });
    // The entries mix snake case, camel case and the short txid, and one is not an object. The
    // string is dropped, '250' becomes a number, 'ME' is lower-cased, and the unknown source
    // 'gift' turns into an empty string.
    fake.sponsorOrders = [{ order_id: 'o1', tx_id: 'tx1', pay_source: 'ME', tx_size: '250' }, 'junk', { orderId: 'o2', txid: 'tx9', paySource: 'gift' }];
    const page = await traffic.getTrafficSponsorOrders();
    expect(page.nextCursor).toBe('');
    expect(page.orders).toMatchObject([
      { orderId: 'o1', txId: 'tx1', paySource: 'me', txSize: 250, kind: '/protocols/simplebuzz' },
      { orderId: 'o2', txId: 'tx9', paySource: '' },
    ]);
    // Nothing was journalled for o2, so the key must be absent rather than hold an empty kind.
    expect(page.orders[1]).not.toHaveProperty('kind');
    // The other accepted shape is an object with its own cursor. A numeric cursor comes back as a
    // string, while the bare array above gave an empty one.
    fake.sponsorOrders = { orders: [], next_cursor: 12 };
    expect((await traffic.getTrafficSponsorOrders({ cursor: '30' })).nextCursor).toBe('12');
  });

  it('converts to ME at most once per run however often the status is polled', async () => {
    fake.addressInfo.me = { trafficBilling: true, spendableMilli: 900 };
    const { traffic, kv } = client();
    await traffic.ensureTrafficAccount();
    // Each poll sees ME billing switched on and could start a conversion, so three polls would
    // show up as three requests if the run did not remember the first.
    for (let poll = 0; poll < 3; poll++) {
      expect(await traffic.getMeTrafficBillingStatus(true)).toEqual({ trafficBilling: true, spendableMilli: 900 });
    }
    // The status answer does not wait for the conversion, so the test waits until its record
    // appears in the settings.
    await vi.waitFor(() => expect(kv.values.get('traffic.meConversion')).toMatchObject({ accountId: 'grv-owner', mintedMilli: 42 }));
    // Asking for the conversion directly, after it has been recorded, must not send a second
    // request either.
    await traffic.ensureTrafficBalanceConvertedToMe();
    expect(fake.count('POST', '/v1/traffic/accounts/grv-owner/convert-to-me')).toBe(1);
    // an unreachable sponsor answers the cached status
    await fake.close();
    expect(await traffic.getMeTrafficBillingStatus(true)).toEqual({ trafficBilling: true, spendableMilli: 900 });
    // The shared teardown closes the current service, so a running one is put back in place of the
    // one closed here.
    fake = await FakeTrafficService.start();
  });

  it('gives a signed block for a bound bot, binds an unbound one first, and gives nothing when the feature is off', async () => {
    const { traffic } = client();
    const block = await traffic.resolveSponsorTrafficAccount({ botAddress, challengeId: 'ch-1', botMnemonic: BOT_MNEMONIC, botWalletPath: PATH, billing: 'me' });
    // The timestamp is in whole seconds, while the test clock counts milliseconds.
    expect(block).toMatchObject({ accountId: 'grv-owner', billing: 'me', timestamp: Math.floor(now / 1000) });
    expect(block?.authSignature).toMatch(/^[A-Za-z0-9+/=]{80,}$/);
    expect(fake.bindings.get(botAddress)).toBe('grv-owner');
    // The same bot with a new challenge: the binding made by the first call is reused, and the
    // binding count stays at 1.
    await traffic.resolveSponsorTrafficAccount({ botAddress, challengeId: 'ch-2', botMnemonic: BOT_MNEMONIC, botWalletPath: PATH });
    expect(fake.count('POST', '/v1/traffic/accounts/bindings')).toBe(1);

    // A fresh client knows nothing of the account obtained above, so it has to ask the account
    // endpoint and meets the scripted 404. That is answered with undefined, not with an error, so
    // that a caller can go on without a traffic account.
    const other = client();
    fake.script('POST /v1/traffic/accounts', { status: 404, body: { code: 404, message: 'off' } });
    expect(await other.traffic.resolveSponsorTrafficAccount({ botAddress, challengeId: 'ch-3', botMnemonic: BOT_MNEMONIC, botWalletPath: PATH })).toBeUndefined();
  });
});
