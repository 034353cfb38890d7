// The money and paid-content requests over plain functions standing in for the wallet reads, the
// paid-article service and the free-brain switch.
import { describe, expect, it, vi } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { WALLET_REQUEST, WalletRequestHandlers, type WalletRequestDeps } from '../../../../src/main/ipc/wallet/walletRequestHandlers.js';
import type { VezozizBot, VezozizOperations, VezozizUnlockInput } from '../../../../src/main/ipc/wallet/vezozizRequests.js';
import type { SwitchFreeBrainsResult } from '../../../../src/main/libs/models/brains/freeBrainFallbacks.js';
import type { AddressBalance, WalletBalanceSnapshot } from '../../../../src/main/services/zudevuv/wallet/walletQueryTypes.js';

/**
 * One address per chain, each different, so the recorded reads show which address went to which
 * chain.
 */
const BOT = { btc_address: 'bc1-bot', mvc_address: '1MvcBot', doge_address: 'Dbot' };

/**
 * Puts the whole total into the confirmed part. Without a truth argument the mvc_truth key is left
 * out altogether, which stands for a read that was not cross-checked.
 */
function snapshot(totalSats: number, truth?: WalletBalanceSnapshot['mvc_truth']): WalletBalanceSnapshot {
  return {
    chain: 'mvc',
    address: '1MvcBot',
    unit: 'SPACE',
    confirmed_sats: totalSats,
    unconfirmed_sats: 0,
    total_sats: totalSats,
    utxo_count: 1,
    ...(truth ? { mvc_truth: truth } : {}),
  };
}

/**
 * The order matters: a disabled Twin and an enabled worker stand before the enabled Twin with id
 * 3, so taking the first bot or the first Twin would give the wrong holder. Bot 4 is enabled but
 * has an empty MVC address.
 */
const bots: VezozizBot[] = [
  { id: 1, enabled: false, zudevuv_type: 'twin', mvc_address: '1Disabled' },
  { id: 2, enabled: true, zudevuv_type: 'worker', mvc_address: '1Worker' },
  { id: 3, enabled: true, zudevuv_type: 'twin', mvc_address: '1Twin' },
  { id: 4, enabled: true, zudevuv_type: 'worker', mvc_address: '' },
];

/**
 * The lists and the counter are filled by the default fakes while a request runs, so a test can
 * check which services were asked, with what, and that a refused request asked none.
 */
interface Harness {
  call: (name: string, ...args: unknown[]) => Promise<any>;
  reads: string[];
  operations: VezozizOperations & { calls: string[]; unlocks: VezozizUnlockInput[] };
  switches: string[];
  refreshes: number;
}

/**
 * Two sets of overrides: the first replaces whole dependencies, the second single paid-article
 * operations. A replaced function no longer records its calls, so the expected lists of such tests
 * lack its entry. The fakes write through h, which is why the object exists before the deps are
 * built.
 */
function harness(overrides: Partial<WalletRequestDeps> = {}, ops: Partial<VezozizOperations> = {}): Harness {
  const h: Harness = {
    // Placeholder to satisfy the type; the real caller is set once the handlers are registered.
    call: async () => undefined,
    reads: [],
    switches: [],
    refreshes: 0,
    operations: {
      calls: [],
      unlocks: [],
      getUnlockedCache: (pinId) => {
        h.operations.calls.push(`cache ${pinId}`);
        return null;
      },
      fetchItem: async (pinId) => {
        h.operations.calls.push(`fetch ${pinId}`);
        return { pinId, title: 'Paid', unlockRules: { vipMrc721Collections: [{ collectionPinId: 'c1i0', collectionName: 'Gold' }] } };
      },
      // Records the holder address and the collection ids, which lets the tests read the chosen
      // bot off the address, such as 'holding 1Twin c1i0'.
      findMatchingVipNftHolding: async (input) => {
        h.operations.calls.push(`holding ${input.holderAddress} ${input.collections.map((c) => c.collectionPinId).join(',')}`);
        return { collectionPinId: 'c1i0', collectionName: 'Gold', itemCount: 2 };
      },
      // The fake result carries a success field of its own with the value 'shadowed'. The answer
      // must still say success: true, so the request's flag has to win over the spread result.
      unlock: async (input) => {
        h.operations.unlocks.push(input);
        return { grantedVia: 'vip-nft', vezozizPinId: input.vezozizPinId, success: 'shadowed' };
      },
      ...ops,
    },
  };
  const deps: WalletRequestDeps = {
    balances: {
      getAddressBalance: async (chain, address): Promise<AddressBalance> => {
        // The read is noted before the throw, so the failing DOGE read is counted as well.
        h.reads.push(`${chain} ${address}`);
        if (chain === 'doge') throw new Error('doge indexer down');
        return { value: 0.25, unit: 'BTC', satoshis: 25_000_000, address };
      },
      getWalletBalanceSnapshot: async (chain, address) => {
        h.reads.push(`${chain} ${address}`);
        return snapshot(150_000_000);
      },
    },
    // Only id 7 is known to the balance requests. The ids 1 to 4 of the bots list serve the
    // paid-article requests, so the two lookups cannot be mixed up unnoticed.
    getBalanceBot: (id) => (id === 7 ? BOT : null),
    getVezozizOperations: () => h.operations,
    listZudevuvs: () => bots,
    getZudevuvById: (id) => bots.find((bot) => bot.id === id) ?? null,
    log: () => undefined,
    switchFreePrimaryBrainsToProvider: async (providerKey) => {
      h.switches.push(providerKey);
      return { success: true, providerKey, model: 'm', switchedBotIds: [2], failed: [], defaultMoved: false };
    },
    getQuotaNudgeController: () => ({
      // An async function runs up to its first await at once, so the counter has already risen
      // when refresh returns, even if the handler does not wait for the promise.
      refresh: async () => {
        h.refreshes += 1;
      },
    }),
    ...overrides,
  };
  const handlers = new Map<string, IpcHandler>();
  new WalletRequestHandlers(deps).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  h.call = async (name, ...args) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, ...args);
  return h;
}

describe('wallet balance', () => {
  it('keeps a failing DOGE read in its own entry beside correct BTC and MVC entries', async () => {
    const h = harness();
    expect(await h.call(WALLET_REQUEST.getWalletBalance, { zudevuvId: 7 })).toEqual({
      success: true,
      balance: {
        btc: { value: 0.25, unit: 'BTC' },
        mvc: { value: 1.5, unit: 'SPACE' },
        doge: { value: null, unit: 'DOGE', error: 'doge indexer down' },
      },
    });
    // Sorted because the reads start together and their order is not part of the contract.
    expect(h.reads.sort()).toEqual(['btc bc1-bot', 'doge Dbot', 'mvc 1MvcBot']);
  });

  it('reads the chains at once: a slow BTC read does not hold back the others', async () => {
    // The promise executor below puts the real resolve function here, so the test decides when the
    // BTC read ends. Until then the variable holds a function that does nothing.
    let releaseBtc: () => void = () => undefined;
    const started: string[] = [];
    const h = harness({
      balances: {
        getAddressBalance: async (chain, address) => {
          started.push(chain);
          if (chain === 'btc') await new Promise<void>((resolve) => (releaseBtc = resolve));
          return { value: 1, unit: chain === 'btc' ? 'BTC' : 'DOGE', satoshis: 1e8, address };
        },
        getWalletBalanceSnapshot: async () => {
          started.push('mvc');
          return snapshot(0);
        },
      },
    });
    const pending = h.call(WALLET_REQUEST.getWalletBalance, { zudevuvId: 7 });
    // BTC is still blocked at this point. If the chains were read one after another with BTC in
    // front, 'doge' and 'mvc' would never show up and the wait would time out.
    await vi.waitFor(() => expect(started.sort()).toEqual(['btc', 'doge', 'mvc']));
    releaseBtc();
    expect((await pending).balance).toEqual({ btc: { value: 1, unit: 'BTC' }, mvc: { value: 0, unit: 'SPACE' }, doge: { value: 1, unit: 'DOGE' } });
  });

  // A blank reason is replaced by a general sentence, so the flag does not arrive as empty text.
  // With the verdict 'ok' the reason is dropped and the entry has no degraded key.
  it.each([
    ['a degraded verdict without reason', { verdict: 'degraded', reason: ' ' }, { value: 1.5, unit: 'SPACE', degraded: 'indexer read looks unreliable' }],
    ['a degraded verdict with its reason', { verdict: 'degraded', reason: 'utxo sum below index' }, { value: 1.5, unit: 'SPACE', degraded: 'utxo sum below index' }],
    ['a sound verdict', { verdict: 'ok', reason: 'ignored' }, { value: 1.5, unit: 'SPACE' }],
  ] as const)('flags %s', async (_case, truth, entry) => {
    const h = harness({
      balances: {
        getAddressBalance: async () => {
          // A BTC or DOGE read would not reject the request but add an entry with this error, and
          // the exact comparison below would catch it.
          throw new Error('not asked');
        },
        getWalletBalanceSnapshot: async () => snapshot(150_000_000, { ...truth, index_total_sats: 0, utxo_listed_sum_sats: 0, utxo_listed_count: 0 }),
      },
    });
    // The address is sent with blanks around it and is the only one given, so the answer has a
    // single entry: 150,000,000 sats as 1.5 SPACE.
    expect(await h.call(WALLET_REQUEST.getWalletBalance, { addresses: { mvc: ' 1Other ' } })).toEqual({ success: true, balance: { mvc: entry } });
  });

  it('never turns an unreadable balance into zero', async () => {
    const h = harness({
      balances: {
        // NaN comes from a read that succeeded, so it needs a check of its own. Passed on, it
        // would turn into null in JSON without an error to explain it.
        getAddressBalance: async () => ({ value: Number.NaN, unit: 'BTC', satoshis: 0, address: 'x' }),
        getWalletBalanceSnapshot: async () => {
          // The thrown object has no message, which forces the general text 'Failed to get
          // balance'.
          throw {};
        },
      },
    });
    // The id is accepted as the text '7', since BTC and MVC are read from the bot's addresses. The
    // empty doge text removes that chain although the bot has an address for it.
    expect(await h.call(WALLET_REQUEST.getWalletBalance, { zudevuvId: '7', addresses: { doge: '' } })).toEqual({
      success: true,
      balance: {
        btc: { value: null, unit: 'BTC', error: 'The wallet service answered no balance' },
        mvc: { value: null, unit: 'SPACE', error: 'Failed to get balance' },
      },
    });
  });

  it('lets the request addresses replace the bot: an empty text leaves the chain out, an unknown bot has none', async () => {
    const h = harness();
    // A chain given as '' or null is left out and does not fall back to the bot's address. Only
    // the given BTC address is read, not bc1-bot.
    const answer = await h.call(WALLET_REQUEST.getWalletBalance, { zudevuvId: 7, addresses: { mvc: '', btc: 'bc1-given', doge: null } });
    expect(answer).toEqual({ success: true, balance: { btc: { value: 0.25, unit: 'BTC' } } });
    expect(h.reads).toEqual(['btc bc1-given']);
    // An unknown bot is no error: no address is found, so the balance is an empty record.
    expect(await h.call(WALLET_REQUEST.getWalletBalance, { zudevuvId: 99 })).toEqual({ success: true, balance: {} });
  });

  // Bad input is refused for the whole request, with the path of the wrong field in the message,
  // whereas a failing read stays in the entry of its chain.
  it.each([
    ['no record', undefined, 'A balance request record is required'],
    ['an address that is no text', { addresses: { btc: 5 } }, 'Invalid balance request: addresses.btc must be text'],
  ])('refuses %s', async (_case, input, error) => {
    expect(await harness().call(WALLET_REQUEST.getWalletBalance, input)).toEqual({ success: false, error });
  });

  it('answers a failing bot lookup as a failure', async () => {
    const h = harness({
      // Without the bot no chain can be chosen, so this error has no entry to live in and fails
      // the request as a whole.
      getBalanceBot: () => {
        throw new Error('Database not initialized');
      },
    });
    expect(await h.call(WALLET_REQUEST.getWalletBalance, { zudevuvId: 7 })).toEqual({ success: false, error: 'Database not initialized' });
  });
});

describe('paid article state', () => {
  it('reads the trimmed lower-case pin id and looks for a VIP holding of the enabled Twin', async () => {
    const h = harness();
    const answer = await h.call(WALLET_REQUEST.vezozizGetItem, { vezozizPinId: '  ABCDEF0123I0 ' });
    expect(answer).toMatchObject({ success: true, item: { pinId: 'abcdef0123i0' }, unlocked: null, vipMatch: { collectionName: 'Gold', itemCount: 2 } });
    // The recorded order is cache, article, holding. The holding lookup has to come last, because
    // it needs the collections from the article's unlock rules and is dropped if the cache already
    // has the content.
    expect(h.operations.calls).toEqual(['cache abcdef0123i0', 'fetch abcdef0123i0', 'holding 1Twin c1i0']);
  });

  // A named bot is taken as it is, without the enabled check that applies when none is named. An
  // id that matches nothing or has no MVC address ends the search: falling back to the Twin would
  // report a holding of another bot.
  it.each([
    ['a named bot, even a disabled one', { pinId: 'p1', zudevuvId: 1 }, ['holding 1Disabled c1i0']],
    ['a named bot as text', { pinId: 'p1', zudevuvId: '2' }, ['holding 1Worker c1i0']],
    ['an unknown bot: no fallback', { pinId: 'p1', zudevuvId: 42 }, []],
    ['a bot without an MVC address', { pinId: 'p1', zudevuvId: 4 }, []],
  ])('chooses %s', async (_case, input, holdings) => {
    const h = harness();
    await h.call(WALLET_REQUEST.vezozizGetItem, input);
    expect(h.operations.calls.filter((call) => call.startsWith('holding'))).toEqual(holdings);
  });

  it('skips the holding lookup for an article unlocked locally or without VIP collections', async () => {
    // A cached copy already opens the article, so a VIP match would add nothing. The replaced
    // cache function records nothing, which leaves 'fetch p1' as the only call.
    const unlocked = harness({}, { getUnlockedCache: () => ({ vezozizPinId: 'p1', decryptedMarkdown: '# hi' }) });
    expect(await unlocked.call(WALLET_REQUEST.vezozizGetItem, { pinId: 'p1' })).toMatchObject({ success: true, unlocked: { decryptedMarkdown: '# hi' }, vipMatch: null });
    expect(unlocked.operations.calls).toEqual(['fetch p1']);
    // An article that is not found is an answer with item: null and not a failure, and without
    // unlock rules there are no collections to look for.
    const missing = harness({}, { fetchItem: async () => null });
    expect(await missing.call(WALLET_REQUEST.vezozizGetItem, { pinId: 'p1' })).toEqual({ success: true, item: null, unlocked: null, vipMatch: null });
    expect(missing.operations.calls).toEqual(['cache p1']);
  });

  it('answers a failed holding lookup as no match, a failed article read as a failure', async () => {
    // The VIP match is only extra information, so its failure must not hide an article that was
    // read. The article itself is the point of the request, so the second failure below is
    // reported.
    const lookup = harness({}, { findMatchingVipNftHolding: async () => Promise.reject(new Error('indexer down')) });
    expect(await lookup.call(WALLET_REQUEST.vezozizGetItem, { pinId: 'p1' })).toMatchObject({ success: true, vipMatch: null });
    const read = harness({}, { fetchItem: async () => Promise.reject(new Error('content service down')) });
    expect(await read.call(WALLET_REQUEST.vezozizGetItem, { pinId: 'p1' })).toEqual({ success: false, error: 'content service down' });
  });

  it.each([WALLET_REQUEST.vezozizGetItem, WALLET_REQUEST.vezozizUnlock])('%s needs a pin id, then the paid-article service', async (name) => {
    // Neither key is usable: one holds blanks and the other a number, which is not turned into
    // text. A bare string in place of a record is refused with the same message.
    expect(await harness().call(name, { pinId: '   ', vezozizPinId: 5 })).toEqual({ success: false, error: 'vezozizPinId is required' });
    expect(await harness().call(name, 'p1')).toEqual({ success: false, error: 'vezozizPinId is required' });
    // The pin id is valid here, so the message can only come from the missing service.
    const absent = harness({ getVezozizOperations: () => null });
    expect(await absent.call(name, { pinId: 'p1' })).toEqual({ success: false, error: 'The paid-article service is unavailable' });
  });
});

describe('paid article unlock', () => {
  // The first case shows the defaults: track 'auto', no token payment and a wait of 15,000 ms. In
  // the second, vezozizPinId wins over pinId, the id '3' becomes a number, and a wait of 0 is kept
  // and not replaced by the default. In the third, the unmatched track falls back to 'auto', the
  // non-text fields are dropped, and '2500' becomes 2500.
  it.each([
    ['nothing but the pin id', { pinId: ' P1 ' }, { vezozizPinId: 'p1', preferredTrack: 'auto', confirmTokenPay: false, waitTimeoutMs: 15_000 }],
    [
      'every field',
      { vezozizPinId: 'P1', pinId: 'other', zudevuvId: '3', preferredTrack: ' token ', assetKey: 'mrc20:x', paymentTxId: 'tx1', confirmTokenPay: true, waitTimeoutMs: 0 },
      { vezozizPinId: 'p1', zudevuvId: 3, preferredTrack: 'token', assetKey: 'mrc20:x', paymentTxId: 'tx1', confirmTokenPay: true, waitTimeoutMs: 0 },
    ],
    [
      'loose values',
      { pinId: 'p1', preferredTrack: 'VIP-NFT', assetKey: 7, paymentTxId: null, confirmTokenPay: 'true', waitTimeoutMs: '2500' },
      { vezozizPinId: 'p1', preferredTrack: 'auto', confirmTokenPay: false, waitTimeoutMs: 2500 },
    ],
  ])('passes %s', async (_case, input, expected) => {
    const h = harness();
    expect(await h.call(WALLET_REQUEST.vezozizUnlock, input)).toEqual({ success: true, grantedVia: 'vip-nft', vezozizPinId: 'p1' });
    // One unlock per request, since an unlock may spend tokens. toEqual treats a key set to
    // undefined like a missing one, so optional fields may be passed either way.
    expect(h.operations.unlocks).toEqual([expected]);
  });

  // Unlike the loose values above, a wait or a bot id that cannot be read as a number is refused,
  // and a negative wait as well. Nothing may have been unlocked by then.
  it.each([
    [{ pinId: 'p1', waitTimeoutMs: 'soon' }, 'waitTimeoutMs must be a number of milliseconds'],
    [{ pinId: 'p1', waitTimeoutMs: -1 }, 'waitTimeoutMs must be a number of milliseconds'],
    [{ pinId: 'p1', zudevuvId: 'twin' }, 'zudevuvId must be a number'],
  ])('refuses %j before unlocking', async (input, error) => {
    const h = harness();
    expect(await h.call(WALLET_REQUEST.vezozizUnlock, input)).toEqual({ success: false, error });
    expect(h.operations.unlocks).toEqual([]);
  });

  // A rejected unlock becomes an ordinary answer, so the window gets the reason as text and the
  // call itself does not reject.
  it("answers the unlock's refusal with its message", async () => {
    const h = harness({}, { unlock: async () => Promise.reject(new Error('insufficient token balance')) });
    expect(await h.call(WALLET_REQUEST.vezozizUnlock, { pinId: 'p1' })).toEqual({ success: false, error: 'insufficient token balance' });
  });
});

describe('free-brain switch', () => {
  // The number 3 is refused like a missing key and not converted. The checks on both records show
  // that validation comes before the switch.
  it.each([undefined, {}, { providerKey: '   ' }, { providerKey: 3 }])('refuses %j with no switch and no refresh', async (input) => {
    const h = harness();
    expect(await h.call(WALLET_REQUEST.switchFreeBrains, input)).toEqual({ success: false, error: 'providerKey is required' });
    expect(h.switches).toEqual([]);
    expect(h.refreshes).toBe(0);
  });

  it('switches to the trimmed key and refreshes the banner in the background', async () => {
    const h = harness();
    const answer = await h.call(WALLET_REQUEST.switchFreeBrains, { providerKey: ' deepseek ' });
    expect(answer).toEqual({ success: true, result: { success: true, providerKey: 'deepseek', model: 'm', switchedBotIds: [2], failed: [], defaultMoved: false } });
    expect(h.switches).toEqual(['deepseek']);
    // The refresh is started once, after the switch. Its result does not appear in the answer.
    expect(h.refreshes).toBe(1);
  });

  it("passes a partial switch's error on and ignores a failing or missing banner controller", async () => {
    // A partial switch resolves with success: false and does not throw. The answer then carries
    // both the error and the full result, so the list of failed bots is not lost.
    const partial: SwitchFreeBrainsResult = { success: false, error: 'bot 2: locked', providerKey: 'deepseek', model: 'm', switchedBotIds: [], failed: [{ botId: 2, error: 'locked' }], defaultMoved: false };
    const failing = harness({
      switchFreePrimaryBrainsToProvider: async () => partial,
      // The rejected refresh must be caught where it is started. The answer still shows the error
      // of the switch, not 'quota read failed'.
      getQuotaNudgeController: () => ({ refresh: () => Promise.reject(new Error('quota read failed')) }),
    });
    expect(await failing.call(WALLET_REQUEST.switchFreeBrains, { providerKey: 'deepseek' })).toEqual({ success: false, error: 'bot 2: locked', result: partial });
    const missing = harness({ getQuotaNudgeController: () => null });
    expect(await missing.call(WALLET_REQUEST.switchFreeBrains, { providerKey: 'deepseek' })).toMatchObject({ success: true });
    // A switch that throws leaves no result to pass on, so the answer holds the error alone and
    // the banner is not refreshed.
    const thrown = harness({ switchFreePrimaryBrainsToProvider: async () => Promise.reject(new Error('Database not initialized')) });
    expect(await thrown.call(WALLET_REQUEST.switchFreeBrains, { providerKey: 'deepseek' })).toEqual({ success: false, error: 'Database not initialized' });
    expect(thrown.refreshes).toBe(0);
  });
});
