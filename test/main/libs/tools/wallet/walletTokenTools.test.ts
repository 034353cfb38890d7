/*
 * Covers the token wallet tools, from issue and mint through send, sell, buy and cancel to the
 * balance and ledger listings, by calling them with stubbed backends and comparing text, error
 * flag and backend arguments. Approval follows two patterns. For issue and send the tool hands its
 * gate to the service as a hook and the service asks; for sell, buy, take and transfer the tool
 * asks confirmAssetAction itself before it calls the backend. Claims of approval inside the tool
 * arguments count for nothing in either pattern. The listing tools need no approval.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseFtOrderCardFence } from '../../../../../src/main/services/commerce/ftCardFences.js';
import type { IssuedTokenRecord, TokenSellListingReport, WalletToolControl } from '../../../../../src/main/libs/tools/wallet/walletToolTypes.js';
import { callTool, EXTERNAL_ADDRESS, OTHER_BOT_ADDRESS, SCRIPT_HASH_GLOBAL_ROVOVE, text, walletDeps } from './walletToolFixtures.js';

/**
 * Upper case so that the tests can see the tools lower it before it reaches a backend or an order
 * key.
 */
const SELL_TXID = 'AB'.repeat(32);
/**
 * A complete listing as a seller would share it. The spaces around the seller address are there to
 * be trimmed.
 */
const TUPLE = { sell_txid: SELL_TXID, sell_output_index: 0, sell_price_sats: 50_000, seller_address: ' 1Seller ' };
const GENESIS = 'c0'.repeat(20);
const CODEHASH = 'd1'.repeat(20);

/**
 * The answer of a live issue; the dry-run test spreads it and overrides dryRun.
 */
const issuedResult = { dryRun: false, tokenName: 'Credits', tokenSymbol: 'CRED', decimals: 8, assetKey: 'mvc-ft:c:g', genesisTxId: 'ee'.repeat(32) };

describe('wallet_token_issue and wallet_token_mint', () => {
  const args = { name: 'Credits', symbol: 'CRED', initial_supply: '1000' };

  it('runs a dry run without asking, with or without an issuance gate', async () => {
    const issueToken = vi.fn(async (_params: unknown, _hooks: unknown) => ({ ...issuedResult, dryRun: true, totalFeeSats: 12_345 }));
    const gate = vi.fn(async () => true);
    // The same call runs once without a gate and once with one, because a dry run signs nothing
    // and must behave the same in both setups.
    for (const deps of [walletDeps({}, { issueToken }), walletDeps({ confirmMvcFtIssue: gate }, { issueToken })]) {
      const result = await callTool(deps, 'wallet_token_issue', { ...args, dry_run: true });
      expect(text(result)).toContain('Dry run of the token issue (nothing signed or broadcast).');
      // 12,345 sats divided by 100,000,000 gives 0.00012345 SPACE.
      expect(text(result)).toContain('- total fee: 12345 sats (0.00012345 SPACE)');
    }
    // The hooks stay empty even where a gate is wired, so the service has nothing to ask with
    // during a dry run.
    expect(issueToken.mock.calls.map((call) => call[1])).toEqual([{}, {}]);
    // Decimals and allowIncreaseMints are not in args: 8 and false are the tool's defaults, and id
    // 1 is the session bot.
    expect(issueToken.mock.calls[0]?.[0]).toMatchObject({ zudevuvId: 1, decimals: 8, allowIncreaseMints: false, dryRun: true });
    expect(gate).not.toHaveBeenCalled();
  });

  it('declines a live issue or mint without a gate even when the model claims the owner confirmed', async () => {
    const issueToken = vi.fn();
    const mintToken = vi.fn();
    const deps = walletDeps({}, { issueToken, mintToken });
    // owner_confirmed is written by the model, so it cannot stand in for the owner. With no gate
    // wired the tool declines before it reaches the service.
    const issue = await callTool(deps, 'wallet_token_issue', { ...args, owner_confirmed: true });
    expect(issue).toEqual({ content: [{ type: 'text', text: 'wallet_token_issue declined: owner confirmation is unavailable.' }], isError: true });
    const mint = await callTool(deps, 'wallet_token_mint', { sensible_id: 'ab'.repeat(36), amount: '5', owner_confirmed: true });
    expect(text(mint)).toBe('wallet_token_mint declined: owner confirmation is unavailable.');
    expect(issueToken).not.toHaveBeenCalled();
    expect(mintToken).not.toHaveBeenCalled();
  });

  it('hands the issuance gate to a live issue and reports the service refusal as a failure', async () => {
    const gate = vi.fn(async () => false);
    // Plays the service, which asks through the hook and throws on a no. An absent hook yields
    // undefined and throws as well, so this stub would not pass if the tool forgot to hand the
    // gate over.
    const issueToken = vi.fn(async (_params: unknown, hooks: { confirmIssue?: (info: never) => Promise<boolean> }) => {
      if (!(await hooks.confirmIssue?.({} as never))) throw new Error('owner did not confirm the token issue');
      return issuedResult;
    });
    const result = await callTool(walletDeps({ confirmMvcFtIssue: gate }, { issueToken }), 'wallet_token_issue', args);
    // Exactly one call shows that the tool does not ask a second time on its own.
    expect(gate).toHaveBeenCalledTimes(1);
    // A thrown service error becomes an error result with the tool's name in front, not a rejected
    // call.
    expect(result).toEqual({ content: [{ type: 'text', text: 'wallet_token_issue failed: owner did not confirm the token issue' }], isError: true });
  });
});

describe('wallet_token_send', () => {
  it('declines an external send without a gate and asks the wired gate', async () => {
    // Stands in for the three outcomes of an external send: no hook, approved and refused. Unlike
    // the issue service it returns its refusals as results with an error_code and does not throw.
    const sendToken = vi.fn(async (_request: unknown, hooks?: { confirmExternal?: (info: never) => Promise<boolean> }) => {
      if (!hooks?.confirmExternal) return { success: false as const, error_code: 'external_confirmation_required', error: 'needs the owner' };
      const approved = await hooks.confirmExternal({} as never);
      return approved
        ? { success: true as const, token_symbol: 'ROVOVE', token_genesis: GENESIS, amount: '0.1', txid: 'ff'.repeat(32), channel: 'external' as const, audit_id: 9 }
        : { success: false as const, error_code: 'owner_declined', error: 'owner said no', token_symbol: 'ROVOVE', have: '5', need: '0.1' };
    });
    const args = { genesis: GENESIS, to: EXTERNAL_ADDRESS, amount: '0.1', external_confirmed: true };
    // The service's external_confirmation_required code is turned into the common decline
    // sentence, so its own text 'needs the owner' is not shown.
    expect(text(await callTool(walletDeps({}, { sendToken }), 'wallet_token_send', args))).toBe('wallet_token_send declined: owner confirmation is unavailable.');
    // The exact comparison proves that external_confirmed is dropped from the request, while the
    // session id and the origin are added for the service.
    expect(sendToken.mock.calls[0]?.[0]).toEqual({ zudevuvId: 1, genesis: GENESIS, to: EXTERNAL_ADDRESS, amount: '0.1', sessionId: 'session-a', origin: 'tool:wallet_token_send' });

    const gate = vi.fn(async () => true);
    const sent = text(await callTool(walletDeps({ confirmExternalTransfer: gate }, { sendToken }), 'wallet_token_send', args));
    expect(sent).toContain('- amount: 0.1 ROVOVE');
    expect(sent).toContain('- channel: external (external, owner-confirmed)');
    // Overrides the default approval for the next call only.
    gate.mockResolvedValueOnce(false);
    const refused = await callTool(walletDeps({ confirmExternalTransfer: gate }, { sendToken }), 'wallet_token_send', args);
    // The have and need lines come from the service's result and carry its token symbol as the
    // unit.
    expect(text(refused)).toBe('Token send failed (owner_declined): owner said no\n- have: 5 ROVOVE (display units)\n- need: 0.1 ROVOVE (display units)');
  });

  it('resolves the target like a transfer and stops on a GlobalRovoVE without an MVC address', async () => {
    const sendToken = vi.fn();
    // The target is resolved before any send, so a script-hash identity ends here with the
    // resolver's own message.
    const result = await callTool(walletDeps({}, { sendToken }), 'wallet_token_send', { genesis: GENESIS, to: SCRIPT_HASH_GLOBAL_ROVOVE, amount: '1' });
    expect(text(result)).toContain('cannot be offline-converted');
    expect(sendToken).not.toHaveBeenCalled();
  });
});

/**
 * Builds a verification report whose flag also decides the problem list. It has no base58 seller
 * address and no token amount, which is why the tests expect 'decode unavailable' and 'unknown' on
 * those lines.
 */
function report(verified: boolean): TokenSellListingReport {
  return {
    verified,
    txid: SELL_TXID.toLowerCase(),
    decoded: { priceSats: 50_000, sellerHash160Hex: '11'.repeat(20) },
    sellSats: 2_032,
    problems: verified ? [] : ['seed lock price 40000 != listed 50000'],
  };
}

describe('wallet_token_sell_orders', () => {
  it('answers the two guidance lines without a tuple, without the error flag', async () => {
    // A lone sell_txid is treated like no arguments at all: an incomplete tuple brings the
    // guidance, and only a complete but malformed one brings the validation error.
    for (const args of [{}, { sell_txid: SELL_TXID }]) {
      const result = await callTool(walletDeps(), 'wallet_token_sell_orders', args);
      expect(result.isError).toBeUndefined();
      expect(text(result).split('\n')).toEqual([
        'TokenSell listings are discovered off-chain: the seller shares the listing tuple after wallet_token_sell.',
        'Pass sell_txid + sell_output_index + sell_price_sats + seller_address (and optional seed_txid/seed_vout) to verify one against the chain.',
      ]);
    }
  });

  it('uses an upper-case sell_txid in lower case, drops an invalid seed_vout and refuses 63 digits', async () => {
    const verifyMvcTokenSellListing = vi.fn(async () => report(true));
    const deps = walletDeps({}, { verifyMvcTokenSellListing });
    // The seed fields are optional, so the bad seed_vout of -1 is left out without a complaint and
    // the rest of the tuple is still verified.
    const ok = await callTool(deps, 'wallet_token_sell_orders', { ...TUPLE, seed_txid: 'CD'.repeat(32), seed_vout: -1 });
    expect(verifyMvcTokenSellListing).toHaveBeenCalledWith({
      sell_txid: SELL_TXID.toLowerCase(),
      sell_output_index: 0,
      sell_price_sats: 50_000,
      seller_address: '1Seller',
      seed_txid: 'cd'.repeat(32),
    });
    expect(ok.isError).toBeUndefined();
    expect(text(ok)).toContain('- seller address (base58): (decode unavailable)');
    expect(text(ok)).toContain('- token amount listed: unknown');

    // All four required fields are present but the txid is one digit short, so this takes the
    // validation path and not the guidance.
    const short = await callTool(deps, 'wallet_token_sell_orders', { ...TUPLE, sell_txid: 'a'.repeat(63) });
    expect(text(short)).toBe(
      'wallet_token_sell_orders: sell_txid must be 64 hex, sell_output_index a non-negative integer, sell_price_sats a positive integer, seller_address required.',
    );
    // Still the one call from the valid tuple, so the short txid was refused before the backend.
    expect(verifyMvcTokenSellListing).toHaveBeenCalledTimes(1);
  });

  it('sets the error flag on a listing that fails verification', async () => {
    // The backend call itself succeeds here. The error flag follows from verified being false, and
    // the full report is printed all the same.
    const result = await callTool(walletDeps({}, { verifyMvcTokenSellListing: async () => report(false) }), 'wallet_token_sell_orders', TUPLE);
    expect(result.isError).toBe(true);
    // Every entry in problems becomes one line at the end. Prices show eight decimals: 50,000 sats
    // is 0.00050000 SPACE.
    expect(text(result).split('\n')).toEqual([
      'Listing FAILED verification:',
      `- LIST txid: ${SELL_TXID.toLowerCase()} (v10 consensus recomputation)`,
      '- on-chain price: 50000 sats (0.00050000 SPACE)',
      `- seller hash160 (from seed lock): ${'11'.repeat(20)}`,
      '- seller address (base58): (decode unavailable)',
      '- token amount listed: unknown',
      '- sale output: 2032 sats at out0',
      '- problem: seed lock price 40000 != listed 50000',
    ]);
  });
});

describe('wallet_token_cancel_sell', () => {
  it('succeeds when the local order update throws, and leaves the orders alone when the self-take fails', async () => {
    // The local order update comes after the cancel on chain. Its failure cannot undo the cancel,
    // so the tool has to swallow it and report success.
    const cancelActiveFtOrderByOutpoint = vi.fn(() => {
      throw new Error('database closed');
    });
    const cancelTokenSell = vi.fn(async () => ({ txId: 'aa'.repeat(32), fundingTxIds: ['b1', 'b2'] }));
    // An output index given as text is accepted; '3' ends up as the ':3' of the outpoint below.
    const result = await callTool(walletDeps({}, { cancelTokenSell, cancelActiveFtOrderByOutpoint }), 'wallet_token_cancel_sell', { ...TUPLE, sell_output_index: '3' });
    expect(result.isError).toBeUndefined();
    expect(text(result)).toContain('- funding txids: b1, b2');
    // The local order is found by bot id and by 'txid:index' with the txid in lower case. Passing
    // on the upper-case input would give a different key.
    expect(cancelActiveFtOrderByOutpoint).toHaveBeenCalledWith(1, `${SELL_TXID.toLowerCase()}:3`);

    // Clears the recorded calls but keeps the throwing body. Without it the final assertion would
    // still see the call from the first half.
    cancelActiveFtOrderByOutpoint.mockClear();
    // With the listing already taken nothing was cancelled, so the local order must keep its
    // state.
    const failed = await callTool(walletDeps({}, { cancelTokenSell: async () => Promise.reject(new Error('listing already taken')), cancelActiveFtOrderByOutpoint }), 'wallet_token_cancel_sell', TUPLE);
    expect(text(failed)).toBe('wallet_token_cancel_sell failed: listing already taken');
    expect(cancelActiveFtOrderByOutpoint).not.toHaveBeenCalled();
  });

  it('needs the session bot', async () => {
    // A cancel spends from the bot's wallet, so with no bot for the session there is nothing to
    // fall back on.
    expect(text(await callTool(walletDeps({ resolveZudevuvId: () => null }), 'wallet_token_cancel_sell', TUPLE))).toBe(
      "wallet_token_cancel_sell could not determine which ZudeVuv owns this session; cancels must spend the session bot's own wallet.",
    );
  });
});

describe('wallet_token_sell, wallet_token_buy and wallet_token_transfer', () => {
  // The price is given in SPACE: 0.5 times 100,000,000 is the 50,000,000 sats expected below.
  const sellArgs = { genesis: GENESIS, codehash: CODEHASH, amount: '100', price_space: 0.5 };

  it('asks the asset gate, lists the lot, records it and writes an order card the window parses', async () => {
    const gate = vi.fn(async () => true);
    const sellToken = vi.fn(async () => ({
      listing: { sell_txid: 'ab'.repeat(32), sell_output_index: 0, sell_price_sats: 50_000_000, seller_address: '1Seller' },
      txIds: ['t1', 't2', 't3'],
      symbol: 'ROVOVE',
      lotAmountDisplay: '100',
    }));
    const registerFtActiveOrder = vi.fn();
    const result = text(await callTool(walletDeps({ confirmAssetAction: gate }, { sellToken, registerFtActiveOrder }), 'wallet_token_sell', sellArgs));
    // The gate receives the price in sats and the seed amount, the same figures that sellToken
    // gets next, so the owner approves what is really listed.
    expect(gate).toHaveBeenCalledWith(expect.objectContaining({ toolName: 'wallet_token_sell', details: expect.objectContaining({ price_sats: 50_000_000, seed_sats: 2032 }) }));
    expect(sellToken).toHaveBeenCalledWith({ zudevuvId: 1, genesis: GENESIS, codehash: CODEHASH, amount: '100', priceSats: 50_000_000, seedSats: 2032 });
    // The order is recorded from the listing that sellToken returned, with its txid and index
    // joined as the outpoint. The asset key puts the codehash before the genesis.
    expect(registerFtActiveOrder).toHaveBeenCalledWith(expect.objectContaining({ rail: 'mvc-tokensell', assetKey: `mvc-ft:${CODEHASH}:${GENESIS}`, utxoOutpoint: `${'ab'.repeat(32)}:0` }));
    expect(result).toContain('Include the following ```ft-order-card block verbatim in your reply:');
    // The newline in the search text matters: the instruction line above the card also contains
    // the fence opener, followed by a space. Searching for the opener alone would start the slice
    // in that sentence.
    const block = result.slice(result.indexOf('```ft-order-card\n') + '```ft-order-card\n'.length, result.lastIndexOf('\n```'));
    // The whole amount is a single lot, and 0.5 SPACE for 100 tokens gives a unit price of 0.005.
    expect(parseFtOrderCardFence(block)).toMatchObject({ rail: 'mvc-tokensell', symbol: 'ROVOVE', totalLots: 1, unitPriceLabel: '0.005 SPACE / ROVOVE' });
  });

  it.each([
    ['wallet_token_sell', sellArgs],
    ['wallet_token_buy', TUPLE],
    ['wallet_token_take', TUPLE],
    ['wallet_token_transfer', { genesis: GENESIS, codehash: CODEHASH, to: '2' }],
  ])('%s is declined without an asset gate and stops when the owner refuses', async (name, args) => {
    // Every row stubs all three backends, so a tool that called the wrong one would be caught too.
    const backends: Partial<WalletToolControl> = {
      sellToken: vi.fn(),
      takeTokenSell: vi.fn(),
      transferTokenUtxo: vi.fn(),
    };
    expect(text(await callTool(walletDeps({}, backends), name, args))).toBe(`${name} declined: owner confirmation is unavailable.`);
    const refused = await callTool(walletDeps({ confirmAssetAction: async () => false }, backends), name, args);
    expect(text(refused)).toBe(`${name} declined: the owner did not approve this action.`);
    for (const backend of Object.values(backends)) expect(backend).not.toHaveBeenCalled();
  });

  it("reads the amount in the token's base units from the bot's holdings and refuses more places than it has before asking", async () => {
    const gate = vi.fn(async () => true);
    // The holding spells the genesis in upper case while the arguments use lower case, so the
    // match must ignore case. Its decimal of 2 sets how many places an amount may have.
    const listMvcFtTokens = vi.fn(async () => [
      { zudevuvId: 1, address: 'm1', balance: { address: 'm1', count: 1, tokens: [{ symbol: 'ROVOVE', genesis: GENESIS.toUpperCase(), codeHash: CODEHASH, balance: '500', decimal: 2 }] } },
    ]);
    // The display amount is '?', which leaves the tool to work out the lot line from lotAmountBase
    // and decimals.
    const sellToken = vi.fn(async (_request: unknown) => ({
      listing: { sell_txid: 'ab'.repeat(32), sell_output_index: 0, sell_price_sats: 50_000_000, seller_address: '1Seller' },
      txIds: ['t1'],
      symbol: 'ROVOVE',
      lotAmountDisplay: '?',
      lotAmountBase: '1234567',
      decimals: 2,
    }));
    const deps = walletDeps({ confirmAssetAction: gate }, { sellToken, listMvcFtTokens });
    // 0.123 has three places where the token allows two. It is refused rather than rounded, and
    // before the owner is asked.
    expect(text(await callTool(deps, 'wallet_token_sell', { ...sellArgs, amount: '0.123' }))).toBe(
      'wallet_token_sell: amount 0.123 is not a positive amount of at most 2 decimal places of ROVOVE.',
    );
    expect(gate).not.toHaveBeenCalled();
    const listed = text(await callTool(deps, 'wallet_token_sell', { ...sellArgs, amount: '12345.67' }));
    // 12345.67 with two decimals is 1,234,567 base units. The typed amount is passed along beside
    // it.
    expect(sellToken.mock.calls[0]?.[0]).toMatchObject({ amount: '12345.67', amountBase: '1234567' });
    // The base amount turned back into display units: 1234567 divided by 100, with a thousands
    // separator.
    expect(listed).toContain('- lot: 12,345.67 ROVOVE');
  });

  it('refuses a lot below the TokenSell minimum before asking', async () => {
    const gate = vi.fn(async () => true);
    // The explicit undefined removes the price_space spread in from sellArgs, so the price in sats
    // is the one that is read, one below the minimum.
    const result = await callTool(walletDeps({ confirmAssetAction: gate }, { sellToken: vi.fn() }), 'wallet_token_sell', { ...sellArgs, price_space: undefined, price_sats: 21_999 });
    expect(text(result)).toBe('wallet_token_sell: price_sats 21999 is below the TokenSell minimum of 22000 sats.');
    expect(gate).not.toHaveBeenCalled();
  });

  it('moves a whole token output to a local bot after the owner approved', async () => {
    const transferTokenUtxo = vi.fn(async () => ({ txId: 'cc'.repeat(32) }));
    // No amount is given, because the tool moves one token output whole. 'bob' is matched by name
    // in any case, and the answer names the bot id next to the address.
    const result = await callTool(walletDeps({ confirmAssetAction: async () => true }, { transferTokenUtxo }), 'wallet_token_transfer', { genesis: GENESIS, codehash: CODEHASH, to: 'bob' });
    expect(transferTokenUtxo).toHaveBeenCalledWith({ zudevuvId: 1, genesis: GENESIS, codehash: CODEHASH, toAddress: OTHER_BOT_ADDRESS });
    expect(text(result)).toContain('- to: ' + OTHER_BOT_ADDRESS + ' (zudevuv_id 2)');
  });
});

describe('wallet_token_issued_list', () => {
  // The two totals agree: 150 base units at two decimals are 1.5.
  const record: IssuedTokenRecord = {
    tokenName: 'Credits',
    tokenSymbol: 'CRED',
    zudevuvId: 1,
    assetKey: 'mvc-ft:c:g',
    sensibleId: 'ab'.repeat(36),
    decimals: 2,
    totalMintedBase: '150',
    totalMintedDisplay: '1.5',
    allowIncreaseMints: true,
    genesisTxId: 'ee'.repeat(32),
    latestMintTxId: 'ff'.repeat(32),
  };

  it('filters by the id over the name, else the session bot, else every bot', async () => {
    const listIssuedTokens = vi.fn((_filter: unknown) => [record]);
    const deps = walletDeps({}, { listIssuedTokens });
    // Id 7 wins although Bob is bot 2. The symbol is trimmed but keeps its case.
    await callTool(deps, 'wallet_token_issued_list', { zudevuv_id: 7, name: 'Bob', symbol: ' cred ', limit: 5 });
    await callTool(deps, 'wallet_token_issued_list', { name: 'bob' });
    await callTool(deps, 'wallet_token_issued_list', {});
    // all_local_bots lifts the default to the session bot, so only the asset key is left to filter
    // by.
    await callTool(deps, 'wallet_token_issued_list', { all_local_bots: true, asset_key: 'mvc-ft:c:g' });
    // Without a session bot the filter stays empty and covers every bot. Reading the ledger does
    // not fail here the way a cancel does.
    await callTool(walletDeps({ resolveZudevuvId: () => null }, { listIssuedTokens }), 'wallet_token_issued_list', {});
    expect(listIssuedTokens.mock.calls.map(([filter]) => filter)).toEqual([
      { zudevuvId: 7, symbol: 'cred', limit: 5 },
      { zudevuvId: 2 },
      { zudevuvId: 1 },
      { assetKey: 'mvc-ft:c:g' },
      {},
    ]);
  });

  it('prints five lines per record, says when nothing matches, and answers a missing ledger or name', async () => {
    const found = text(await callTool(walletDeps({}, { listIssuedTokens: () => [record] }), 'wallet_token_issued_list', {}));
    // The supply policy line is derived: allowIncreaseMints is true, which prints as MINTABLE.
    expect(found.split('\n')).toEqual([
      'Found 1 locally issued MVC FT token(s):',
      '- Credits (CRED) [zudevuv_id 1]',
      '  assetKey: mvc-ft:c:g',
      `  sensibleId: ${'ab'.repeat(36)}`,
      '  decimals: 2 | totalMinted: 1.5 CRED (150 base)',
      `  supplyPolicy: MINTABLE | genesisTx: ${'ee'.repeat(32)} | latestMintTx: ${'ff'.repeat(32)}`,
    ]);
    const none = await callTool(walletDeps({}, { listIssuedTokens: () => [] }), 'wallet_token_issued_list', {});
    // Finding nothing is an ordinary answer, so the exact comparison leaves no room for an error
    // flag.
    expect(none).toEqual({ content: [{ type: 'text', text: 'No locally issued MVC MvcContract FT tokens found matching the filter.' }] });
    expect(text(await callTool(walletDeps(), 'wallet_token_issued_list', {}))).toBe('wallet_token_issued_list backend is not configured on this host.');
    // An unknown name is reported as such and not widened to a search over every bot.
    expect(text(await callTool(walletDeps({}, { listIssuedTokens: () => [] }), 'wallet_token_issued_list', { name: 'ghost' }))).toBe(
      'wallet_token_issued_list: local ZudeVuv not found by name: ghost',
    );
  });
});

describe('wallet_token_balance', () => {
  it('reads every entry in one call and prints each holding, a failed entry and the GlobalRovoVE note', async () => {
    // Three kinds of entry in one answer: a full holding, one with hardly any fields, and an
    // address whose lookup failed.
    const listMvcFtTokens = vi.fn(async () => [
      {
        zudevuvId: 1,
        address: 'm1',
        balance: {
          address: 'm1',
          count: 2,
          tokens: [
            { symbol: 'ROVOVE', genesis: 'g1', codeHash: 'c1', balance: '12.5', decimal: 8, confirmed: '10' },
            { symbol: '', genesis: 'g2', balance: '1' },
          ],
        },
      },
      { zudevuvId: null, address: 'm2', error: 'timeout' },
    ]);
    const deps = walletDeps({}, { listMvcFtTokens });
    const result = await callTool(deps, 'wallet_token_balance', { zudevuv_ids: [1], address: 'm2' });
    // One failed address does not mark the whole answer as an error; the failure gets its own line
    // under that address.
    expect(result.isError).toBeUndefined();
    // Once a confirmed amount is known, a missing unconfirmed one prints as 0; with neither, the
    // bracket is dropped. An empty symbol prints as '?', and a missing decimal or codehash is left
    // out.
    expect(text(result).split('\n')).toEqual([
      '# zudevuv_id 1 m1',
      '- ROVOVE balance 12.5 (decimal 8) [confirmed 10 / unconfirmed 0] [genesis g1 codehash c1]',
      '- ? balance 1 [genesis g2]',
      '# address m2',
      '- lookup failed: timeout',
    ]);
    // The ids and the address go to the backend together in one request.
    expect(listMvcFtTokens).toHaveBeenCalledWith({ zudevuvIds: [1], address: 'm2' });
    // The stub would still return holdings, so the exact match on the note proves that none are
    // printed for an identity without an MVC address.
    const note = text(await callTool(deps, 'wallet_token_balance', { address: SCRIPT_HASH_GLOBAL_ROVOVE }));
    expect(note).toBe('A P2SH identity has no MVC address: MVC payments go to pay-to-public-key-hash addresses only.');
  });
});
