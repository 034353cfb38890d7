// The wallet and identity routes over a real ZudeVuv store with test mnemonics; the services
// they call that live elsewhere come in as plain functions.
import { networks, Psbt, Transaction } from 'bitcoinjs-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureBtcEccInitialized } from '../../../../src/main/libs/chain/btcEcc.js';
import { verifyBitcoinMessage } from '../../../../src/main/libs/chain/bitcoinMessage.js';
import { planAddressBalance, planWalletBalance } from '../../../../src/main/services/rpcGateway/walletIdentityRoutes.js';
import { buildWalletIdentityRoutes } from '../../../../src/main/services/rpcGateway/walletIdentityRoutes.js';
import type { WalletRouteDeps } from '../../../../src/main/services/rpcGateway/walletRouteDeps.js';
import { buildWalletSigningRoutes } from '../../../../src/main/services/rpcGateway/walletSigningRoutes.js';
import { buildWalletTransferRoutes, isLocalZudevuvAddress, mapBundleStep } from '../../../../src/main/services/rpcGateway/walletTransferRoutes.js';
import { fundingTx, P2WPKH_ADDRESS, TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { botInput, createBot, insertWallet, openZudevuvStore, type ZudevuvTestContext } from '../zudevuv/zudevuvFixtures.js';
import { caller, session } from './rpcTestKit.js';

const MNEMONIC = TEST_MNEMONICS[1];
let ctx: ZudevuvTestContext;
let botId: number;
let otherId: number;

beforeEach(async () => {
  ctx = await openZudevuvStore('memory');
  // The addresses stored for the bots are plain labels such as mvc-alice and do not come from the
  // mnemonic. Tests that need a real address take it from a signing answer.
  botId = createBot(ctx.store, 'a', { name: 'Alice', mvc_address: 'mvc-alice' }).id;
  insertWallet(ctx.store);
  // A second bot with a wallet of its own, used below as the bot that a session token is not bound
  // to.
  otherId = ctx.store.createZudevuv(botInput(insertWallet(ctx.store, TEST_MNEMONICS[2]), 'b')).id;
  // bot a's wallet gets the test mnemonic
  ctx.t.db.run('UPDATE zudevuvs SET wallet_id = ? WHERE id = ?', [insertWallet(ctx.store, MNEMONIC), botId]);
});
afterEach(() => ctx.cleanup());

/**
 * Builds one caller over the three route groups with just the store and a clock wired in. A test
 * adds the services its route needs through extra; those it leaves out stay undefined, which the
 * tests for status 501 rely on.
 */
function routes(extra: Partial<WalletRouteDeps> = {}) {
  // Date.UTC counts months from 0, so this clock stands at 1 May 2024, the queried_at time
  // expected by the balance test. The store is read through a function, so a route gets the one
  // opened for the current test.
  const deps: WalletRouteDeps = { getZudevuvStore: () => ctx.store, now: () => Date.UTC(2024, 4, 1), ...extra };
  return caller([...buildWalletIdentityRoutes(deps), ...buildWalletTransferRoutes(deps), ...buildWalletSigningRoutes(deps)]);
}

/**
 * The exact refusal text, with the bound bot first and the requested bot second; swapping the
 * arguments would give a plausible but wrong expectation.
 */
const mismatch = (bound: number, requested: number) =>
  `zudevuv_id_mismatch: session RPC token is bound to zudevuv_id ${bound} and cannot act as zudevuv_id ${requested}`;

describe('BTC signing', () => {
  it('signs a message with the bot key; the answer carries the signature, key and address only', async () => {
    const call = routes();
    const answer = await call({ path: '/api/orvane/wallet/btc/sign-message', auth: session(botId), body: { zudevuv_id: botId, message: 'hello' } });
    expect(answer.status).toBe(200);
    const { signature, public_key: publicKey, address } = answer.body as { signature: string; public_key: string; address: string };
    // The signature is checked against the public key from the same answer, so no fixed signature
    // has to be kept in the test.
    expect(verifyBitcoinMessage('hello', signature, Buffer.from(publicKey, 'hex'))).toBe(true);
    // A leading 1 marks a mainnet P2PKH address. The PSBT test below depends on this, because it
    // spends that address as a legacy input.
    expect(address).toMatch(/^1/);
  });

  it('carries the mnemonic in no answer, success or failure', async () => {
    const call = routes({ buildMvcOrderedRawTxBundle: async () => ({ steps: [] }) });
    // The mnemonic is sent in as the message and as the PSBT hex, so an answer that quotes its
    // input, as parser errors can, would be caught.
    const answers = await Promise.all([
      call({ path: '/api/orvane/wallet/btc/sign-message', body: { zudevuv_id: botId, message: MNEMONIC } }),
      call({ path: '/api/orvane/wallet/btc/sign-psbt', body: { zudevuv_id: botId, psbt_hex: 'zz' } }),
      call({ path: '/api/orvane/wallet/btc/sign-psbt', body: { zudevuv_id: botId, psbt_hex: MNEMONIC } }),
      call({ path: '/api/orvane/wallet/mvc/raw-tx-bundle', body: { zudevuv_id: botId, steps: [] } }),
      call({ path: '/api/orvane/resolve-zudevuv-id', body: { name: 'Alice' } }),
    ]);
    // Searches for the first four words instead of the whole phrase, so an answer that quotes only
    // the start is caught too.
    const words = MNEMONIC.split(' ').slice(0, 4).join(' ');
    for (const answer of answers) expect(JSON.stringify(answer.body)).not.toContain(words);
    // Shows that the first call really signed; had it been refused, the check above would have
    // said nothing about successful answers.
    expect(answers[0].status).toBe(200);
  });

  it.each([
    [{ message: 0 }, 400, 'message is required'],
    [{ message: 'm', zudevuv_id: 'x' }, 400, 'zudevuv_id is required'],
    [{ message: 'm', encoding: 'hex' }, 400, 'encoding must be utf8: the message is signed as UTF-8 text'],
  ])('refuses %j as master', async (body, status, error) => {
    // Without auth the caller uses the master token, so no bot is bound and the id has to come
    // from the body. The first and third rows have no id either, yet they fail on message and
    // encoding, so those two are checked before the id.
    const answer = await routes()({ path: '/api/orvane/wallet/btc/sign-message', body });
    expect(answer).toEqual({ status, body: { success: false, error } });
  });

  it('refuses another bot under a session token and a bot without wallet', async () => {
    const call = routes();
    expect((await call({ path: '/api/orvane/wallet/btc/sign-message', auth: session(botId), body: { zudevuv_id: otherId, message: 'm' } })).body.error).toBe(mismatch(botId, otherId));
    // Blanks the phrase but keeps the wallet row, so a wallet without a mnemonic must be answered
    // like a missing wallet.
    ctx.t.db.run("UPDATE zudevuv_wallets SET mnemonic = '' WHERE id = (SELECT wallet_id FROM zudevuvs WHERE id = ?)", [otherId]);
    expect((await call({ path: '/api/orvane/wallet/btc/sign-message', body: { zudevuv_id: otherId, message: 'm' } })).body.error).toBe(`ZudeVuv wallet not found: ${otherId}`);
  });

  it('signs and finalises a PSBT spending the bot address, broadcasting nothing', async () => {
    ensureBtcEccInitialized();
    const call = routes();
    // The funding output has to pay an address that the bot's key controls, and the stored
    // addresses are labels. Signing any message returns the real one.
    const key = await call({ path: '/api/orvane/wallet/btc/sign-message', body: { zudevuv_id: botId, message: 'a' } });
    const funding = fundingTx([{ address: String(key.body.address), value: 50_000 }]);
    const psbt = new Psbt({ network: networks.bitcoin });
    // A legacy P2PKH input needs the whole previous transaction: its signature does not commit to
    // the input amount, so the signer must read the output from the raw transaction.
    psbt.addInput({ hash: funding.txId, index: 0, nonWitnessUtxo: Buffer.from(funding.rawTx, 'hex') });
    // 50,000 in and 49,000 out leaves a fee of 1,000 satoshis. The bigint used here comes back as
    // a plain number in tx_outputs.
    psbt.addOutput({ address: P2WPKH_ADDRESS, value: 49_000n });
    // The body names no bot, so the session's bot signs. The index '0' is read as input 0, and the
    // entries 'x' and -2 do not stop the signing because the list also holds the usable type 1.
    const answer = await call({
      path: '/api/orvane/wallet/btc/sign-psbt',
      auth: session(botId),
      body: { psbt_hex: psbt.toHex(), to_sign_inputs: [{ index: '0', sighash_types: [1, 'x', -2] }] },
    });
    expect(answer.status).toBe(200);
    // The txid is computed again from the raw transaction, so the two fields of the answer must
    // belong together.
    expect(Transaction.fromHex(String(answer.body.raw_tx)).getId()).toBe(answer.body.txid);
    expect(answer.body.tx_outputs).toEqual([{ address: P2WPKH_ADDRESS, value: 49_000 }]);
    // The PSBT went out as hex text, so the first signing left this object unsigned and it can be
    // sent again. Without finalising there is no complete transaction yet, hence null for both
    // raw_tx and txid.
    const unfinalised = await call({ path: '/api/orvane/wallet/btc/sign-psbt', body: { zudevuv_id: botId, psbt_hex: psbt.toHex(), auto_finalized: false } });
    expect(unfinalised.body).toMatchObject({ success: true, raw_tx: null, txid: null });
  });

  it.each([
    [{ psbt_hex: ' ' }, 'psbt_hex is required'],
    [{ psbt_hex: 'aa', to_sign_inputs: [{ index: -1, sighash_types: [1] }] }, 'to_sign_inputs[].index must be a non-negative integer'],
    [{ psbt_hex: 'aa', to_sign_inputs: [{ index: 0 }] }, 'to_sign_inputs[].sighash_types must include at least one integer'],
  ])('refuses PSBT body %j', async (body, error) => {
    // The text 'aa' is no PSBT, yet the last two rows are refused for their to_sign_inputs. That
    // list is therefore checked before the PSBT is decoded.
    expect((await routes()({ path: '/api/orvane/wallet/btc/sign-psbt', body: { zudevuv_id: botId, ...body } })).body.error).toBe(error);
  });
});

describe('transfers', () => {
  it('confirms an external MVC transfer only for the master token', async () => {
    const seen: unknown[] = [];
    const call = routes({
      executeWalletMvcTransfer: async (input) => {
        seen.push(input);
        // The field extra is not among those the route copies from a successful result, so it must
        // be missing from the answer below.
        return { success: true, txid: 't'.repeat(64), fee_sats: 200, channel: 'external', to_zudevuv_id: null, audit_id: 7, extra: 'dropped' };
      },
    });
    const body = { zudevuv_id: botId, to: ' 1Target ', amount_sats: 1000, fee_rate: 2, memo: 'm', external_confirmed: true };
    // The body asks for confirmation, but under a session token the service still gets
    // externalConfirmed false. The same body sent with the master token next passes it on as true.
    const bySession = await call({ path: '/api/orvane/wallet/mvc/transfer', auth: session(botId), body });
    expect(bySession).toEqual({ status: 200, body: { success: true, txid: 't'.repeat(64), fee_sats: 200, channel: 'external', to_zudevuv_id: null, audit_id: 7 } });
    await call({ path: '/api/orvane/wallet/mvc/transfer', body });
    // Types are taken strictly here: the text 'true' does not count as a confirmation, and the
    // text '2' is not passed on as a fee rate, although the caller holds the master token.
    await call({ path: '/api/orvane/wallet/mvc/transfer', body: { ...body, external_confirmed: 'true', fee_rate: '2' } });
    expect(seen).toEqual([
      { zudevuvId: botId, to: '1Target', amountSats: 1000, memo: 'm', feeRate: 2, externalConfirmed: false, origin: 'rpc:wallet/mvc/transfer' },
      { zudevuvId: botId, to: '1Target', amountSats: 1000, memo: 'm', feeRate: 2, externalConfirmed: true, origin: 'rpc:wallet/mvc/transfer' },
      { zudevuvId: botId, to: '1Target', amountSats: 1000, memo: 'm', externalConfirmed: false, origin: 'rpc:wallet/mvc/transfer' },
    ]);
  });

  it('answers a refused MVC transfer with its result record, and 501 without the wallet service', async () => {
    // On failure the service's record is passed through with fields such as have_sats, whereas a
    // success is cut down to known fields. The body lacks the recipient and the amount, and the
    // route still hands it to the service.
    const refused = await routes({ executeWalletMvcTransfer: async () => ({ success: false, error: 'insufficient balance', have_sats: 1 }) })({
      path: '/api/orvane/wallet/mvc/transfer',
      body: { zudevuv_id: botId },
    });
    expect(refused).toEqual({ status: 400, body: { success: false, error: 'insufficient balance', have_sats: 1 } });
    // The body is empty as well, but the answer is about the service that is not wired, not about
    // the body.
    expect(await routes()({ path: '/api/orvane/wallet/mvc/transfer', body: '' })).toEqual({ status: 501, body: { success: false, error: 'wallet transfer backend not wired' } });
  });

  it('checks the coin transfer body against its field contract and the bound bot', async () => {
    const seen: unknown[] = [];
    const call = routes({
      executeWalletTransfer: async (input) => {
        seen.push(input);
        return { success: true, txid: 'x' };
      },
    });
    // Two faults in one body: an unknown chain, and feerate in place of fee_rate. Both go into one
    // message, followed by the accepted names. Dropping the unknown field silently would lose the
    // rate the caller asked for.
    const bad = await call({ path: '/api/orvane/wallet/transfer', body: { zudevuv_id: botId, chain: 'eth', to_address: 'a', amount_sats: 5, feerate: 1 } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe(
      'chain must be one of mvc | btc | doge; unrecognized field(s): feerate — accepted fields: zudevuv_id, chain, to_address, amount_sats, fee_rate, memo, external_confirmed',
    );
    expect(bad.body.contract).toMatchObject({ path: '/api/orvane/wallet/transfer' });
    // With the chain valid, the unknown field alone is enough for a refusal, and a general
    // sentence takes the place of the field error.
    const typo = await call({ path: '/api/orvane/wallet/transfer', body: { zudevuv_id: botId, chain: 'mvc', to_address: 'a', amount_sats: 5, feerate: 1 } });
    expect(typo.body.error).toMatch(/^the body has fields outside the transfer contract; unrecognized field\(s\): feerate/);
    // The recipient is missing too, but only the first fault is named. Since no field is unknown,
    // the list of accepted fields is left out.
    const exact = await call({ path: '/api/orvane/wallet/transfer', body: { zudevuv_id: botId, amount_sats: 5 } });
    expect(exact.body.error).toBe('chain must be one of mvc | btc | doge');
    // This body also lacks the chain, so a 403 instead of a 400 shows that the bot check comes
    // before the field checks.
    expect((await call({ path: '/api/orvane/wallet/transfer', auth: session(otherId), body: { zudevuv_id: botId } })).status).toBe(403);
    // None of the refused bodies above may have reached the transfer service.
    expect(seen).toEqual([]);
    // a local bot's address (by the transfer's chain) needs no confirmation; a session never confirms another
    await call({ path: '/api/orvane/wallet/transfer', auth: session(botId), body: { chain: 'MVC', to_address: ' mvc-b ', amount_sats: '700', external_confirmed: true } });
    // The label mvc-b is bot b's address on MVC but not on BTC, so with chain btc it counts as
    // external. The caller's confirmation then matters: it holds for the master token and is
    // turned to false for the session in the next call.
    await call({ path: '/api/orvane/wallet/transfer', body: { zudevuv_id: botId, chain: 'btc', to_address: 'mvc-b', amount_sats: 700, external_confirmed: true } });
    await call({ path: '/api/orvane/wallet/transfer', auth: session(botId), body: { chain: 'btc', to_address: 'mvc-b', amount_sats: 700, external_confirmed: true } });
    // In the first record a local recipient is passed on as confirmed although a session sent it.
    // The same call shows the clean-up of the input: 'MVC' becomes mvc, the address is trimmed and
    // the text '700' becomes 700.
    expect(seen).toEqual([
      { zudevuvId: botId, chain: 'mvc', toAddress: 'mvc-b', amountSats: 700, local: true, externalConfirmed: true, origin: 'rpc:wallet/transfer' },
      { zudevuvId: botId, chain: 'btc', toAddress: 'mvc-b', amountSats: 700, local: false, externalConfirmed: true, origin: 'rpc:wallet/transfer' },
      { zudevuvId: botId, chain: 'btc', toAddress: 'mvc-b', amountSats: 700, local: false, externalConfirmed: false, origin: 'rpc:wallet/transfer' },
    ]);
  });

  it('tells local addresses by the chain of the transfer', () => {
    // The address is trimmed and compared only with the bots' addresses for the given chain, so
    // btc-b is unknown under doge.
    expect(isLocalZudevuvAddress(ctx.store, 'doge', ' doge-b ')).toBe(true);
    expect(isLocalZudevuvAddress(ctx.store, 'doge', 'btc-b')).toBe(false);
    expect(isLocalZudevuvAddress(ctx.store, 'opcat', 'mvc-b')).toBe(false);
    // Blanks trim to nothing and must not match; otherwise a bot with an empty stored address
    // could make a blank recipient look local.
    expect(isLocalZudevuvAddress(ctx.store, 'mvc', '  ')).toBe(false);
  });

  it('checks MRC-20 fields in order and passes the amount text on', async () => {
    const sent = vi.fn(async () => ({ commitTxId: 'c', revealTxId: 'r', totalFeeSats: 9 }));
    // The sender address is taken from btc_address in this summary, which is why bc-alice turns up
    // in the final check.
    const call = routes({ executeMrc20Transfer: sent, getZudevuvAccountSummary: () => ({ zudevuv_id: botId, name: 'Alice', mvc_address: 'm', btc_address: 'bc-alice', doge_address: 'd', public_key: 'p' }) });
    const path = '/api/orvane/wallet/mrc20/transfer';
    // A body that passes the checks. Each case below spoils it in one or two places, so the error
    // can be traced to those fields.
    const full = { zudevuv_id: botId, mrc20_id: 'id', symbol: 'abc', decimal: 2, to_address: 't', amount: 1.5, fee_rate: 3 };
    expect((await call({ path, body: { ...full, zudevuv_id: 0 } })).body.error).toBe('zudevuv_id is required');
    expect((await call({ path, auth: session(otherId), body: full })).body.error).toBe(mismatch(otherId, botId));
    // Symbol and decimal are both wrong, and symbol is the one reported because it is checked
    // first.
    expect((await call({ path, body: { ...full, symbol: ' ', decimal: -1 } })).body.error).toBe('symbol is required');
    expect((await call({ path, body: { ...full, decimal: 1.5 } })).body.error).toBe('decimal must be a non-negative integer');
    expect((await call({ path, body: { ...full, amount: '0' } })).body.error).toBe('amount must be positive');
    expect((await call({ path, body: { ...full, fee_rate: 'x' } })).body.error).toBe('fee_rate must be positive');
    // JSON.stringify leaves out undefined values, so this body arrives without an id and the
    // session's bot is used.
    expect(await call({ path, auth: session(botId), body: { ...full, zudevuv_id: undefined } })).toEqual({ status: 200, body: { success: true, commit_txid: 'c', reveal_txid: 'r', total_fee_sats: 9 } });
    // The number 1.5 goes on as the text '1.5', not scaled by decimal here, and the symbol is
    // upper-cased.
    expect(sent).toHaveBeenCalledWith({ zudevuvId: botId, mrc20Id: 'id', decimal: 2, address: 'bc-alice', symbol: 'ABC', toAddress: 't', amount: '1.5', feeRate: 3 });
  });

  it('maps bundle steps: a misspelt kind is a token step, funding keeps only "change"', () => {
    // Amounts differ by kind: a plain transfer turns the text '600' into the number 600, while the
    // token step below turns the number 5 into the text '5'.
    expect(mapBundleStep({ kind: ' mvc_transfer ', to_address: ' a ', amount_sats: '600', fee_rate: 1, exclude_outpoints: ['x:0'] })).toEqual({
      kind: 'mvc_transfer',
      toAddress: 'a',
      amountSats: 600,
      feeRate: 1,
      excludeOutpoints: ['x:0'],
    });
    // An unknown kind is not refused at this point but mapped as a token step, with empty hashes
    // because the step names no token. In funding, step_index '0' becomes the number 0 and
    // use_output 'all' is dropped.
    expect(mapBundleStep({ kind: 'mvc_tranfser', to_address: 'b', amount: 5, fee_rate: 1, funding: { step_index: '0', use_output: 'all' } })).toEqual({
      kind: 'mvc_ft_transfer',
      token: { symbol: undefined, tokenID: undefined, decimal: undefined, genesisHash: '', codeHash: '' },
      toAddress: 'b',
      amount: '5',
      feeRate: 1,
      funding: { stepIndex: 0 },
    });
  });

  it('builds the bundle as the bound bot and answers the builder refusal with 400', async () => {
    // The mock refuses an empty list by throwing, so the 400 below shows the route turning a
    // builder's error into an answer, not a check of its own.
    const builder = vi.fn(async (request: { zudevuvId: number; steps: unknown }) => {
      if (!Array.isArray(request.steps) || request.steps.length === 0) throw new Error('steps must be a non-empty array');
      return { steps: [{ index: 0, kind: 'mvc_transfer', raw_tx: 'aa', txid: 'b'.repeat(64) }] };
    });
    const call = routes({ buildMvcOrderedRawTxBundle: builder });
    const path = '/api/orvane/wallet/mvc/raw-tx-bundle';
    expect(await call({ path, auth: session(botId), body: { steps: [] } })).toEqual({ status: 400, body: { success: false, error: 'steps must be a non-empty array' } });
    const built = await call({ path, auth: session(botId), body: { steps: [{ kind: 'mvc_transfer' }] } });
    expect(built.body).toMatchObject({ success: true, zudevuv_id: botId, steps: [{ index: 0 }] });
    expect((await call({ path, auth: session(botId), body: { zudevuv_id: otherId, steps: [] } })).status).toBe(403);
    // The two calls are the empty list and the valid step; the request for the other bot was
    // refused with 403 before it reached the builder.
    expect(builder).toHaveBeenCalledTimes(2);
  });
});

describe('homepage RudiVud', () => {
  // 64 hex digits followed by i0. The upper-case digits make the lower-casing visible in the
  // answers.
  const pin = 'AB'.repeat(32) + 'i0';
  it('stores the lower-cased pin behind an upper-case prefix, and publishes only when asked', async () => {
    const sync = vi.fn(async () => ({ success: true, txids: ['t1'], syncedSteps: ['homepage'] }));
    const call = routes({ syncHomepageToChain: sync });
    const path = '/api/orvane/zudevuv/homepage/rudivud';
    // Blanks around the value, an upper-case scheme and upper-case digits are accepted together.
    // With sync false the answer still has a sync_result, a success with empty lists.
    const quiet = await call({ path, auth: session(botId), body: { pin_id: ` RUDIVUD://${pin} `, sync: false } });
    const expected = { uri: `rudivud://${pin.toLowerCase()}`, renderer: 'rudivud', contentType: 'application/vnd.rudivud' };
    expect(quiet).toEqual({
      status: 200,
      body: {
        success: true,
        zudevuv_id: botId,
        pin_id: pin.toLowerCase(),
        homepage: expected,
        homepage_json: JSON.stringify(expected),
        sync_requested: false,
        sync_result: { success: true, txids: [], syncedSteps: [] },
      },
    });
    // The store keeps the JSON text itself, so the key order uri, renderer, contentType is part of
    // what is compared; reordering the keys would break this check.
    expect(ctx.store.getZudevuvById(botId)?.homepage).toBe(JSON.stringify(expected));
    expect(sync).not.toHaveBeenCalled();
    // Leaving sync out means that the route publishes. The pin id is also accepted here without
    // the rudivud prefix.
    const synced = await call({ path, body: { zudevuv_id: botId, pin_id: pin } });
    expect(synced.body.sync_result).toEqual({ success: true, txids: ['t1'], syncedSteps: ['homepage'] });
    expect(sync).toHaveBeenCalledWith(botId);
  });

  it('reports a failed sync as saved locally with status 200', async () => {
    const result = { success: false, error: 'no funds', txids: [], syncedSteps: [] };
    const answer = await routes({ syncHomepageToChain: async () => result })({ path: '/api/orvane/zudevuv/homepage/rudivud', body: { zudevuv_id: botId, pin_id: pin } });
    // The status stays 200 because the homepage is already stored when publishing fails. A caller
    // has to read success for the sync and saved_homepage for the local write.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      success: false,
      error: 'Bot homepage was saved locally, but /info/homepage sync failed: no funds',
      saved_homepage: true,
      sync_requested: true,
      sync_result: result,
    });
  });

  it.each([
    [{ pin_id: 'x' }, 'zudevuv_id must be a positive integer'],
    [{ zudevuv_id: 1, pin_id: 'rudivud://abc' }, 'pin_id must be a RudiVud pin id'],
    [{ zudevuv_id: 999, pin_id: 'ab'.repeat(32) + 'i1' }, 'ZudeVuv 999 not found'],
  ])('refuses %j', async (body, error) => {
    // The first body has no bot id and a bad pin, and the id is reported, so it is checked first.
    // The last body has a well-formed pin ending in i1 and gets as far as looking up the bot.
    expect(await routes()({ path: '/api/orvane/zudevuv/homepage/rudivud', body })).toEqual({ status: 400, body: { success: false, error } });
  });
});

describe('reads of a bot\'s records', () => {
  const SUMMARY = '/api/orvane/zudevuv/account-summary';
  const RECORDS = '/api/orvane/wallet/transfer/records';
  // Gives each test fresh arrays that record which bot the services were asked for, so a test can
  // check what was read and not just the status.
  function readRoutes() {
    const summaries: unknown[] = [];
    const filters: unknown[] = [];
    const call = routes({
      getZudevuvAccountSummary: (id) => {
        summaries.push(id);
        return { zudevuv_id: Number(id), name: 'n', mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p' };
      },
      listWalletTransferRecords: async (query) => {
        filters.push(query.zudevuvId);
        return [];
      },
    });
    return { call, summaries, filters };
  }

  it.each([
    ['an A2A session', (id: number) => session(id, 'a2a')],
    ['an outside-driven session', (id: number) => session(id, 'standard', 'outside')],
  ])('gives %s only its own bot: another bot answers 403, no id reads the bound bot', async (_name, scoped) => {
    const { call, summaries, filters } = readRoutes();
    const auth = scoped(botId);
    for (const path of [SUMMARY, RECORDS]) {
      expect(await call({ path, auth, body: { zudevuv_id: otherId } })).toEqual({ status: 403, body: { success: false, error: mismatch(botId, otherId) } });
      // The other spelling and an id sent as text are held to the same rule, so neither changes
      // the outcome.
      expect(await call({ path, auth, body: { zudevuvId: String(otherId) } })).toMatchObject({ status: 403 });
      expect((await call({ path, auth, body: {} })).status).toBe(200);
      expect((await call({ path, auth, body: { zudevuv_id: botId } })).status).toBe(200);
    }
    // Of the four calls on each path, two are refused before the service is asked. The other two
    // read the bound bot, once because no id was sent and once by its own id.
    expect(summaries).toEqual([botId, botId]);
    expect(filters).toEqual([botId, botId]);
    // With no bot bound there is nothing to narrow an empty body to, so it is refused; passing it
    // on would ask for records without a bot filter.
    expect((await call({ path: RECORDS, auth: session(undefined, 'a2a'), body: {} })).body.error).toMatch(/^session_missing_zudevuv_binding/);
  });

  it('leaves the owner\'s sessions and the master token the reads they ask for', async () => {
    const { call, summaries, filters } = readRoutes();
    // An undefined auth becomes the master token in the caller, so the owner's session and the
    // master token go through the same three reads.
    for (const auth of [session(botId), undefined]) {
      expect((await call({ path: SUMMARY, auth, body: { zudevuv_id: otherId } })).status).toBe(200);
      expect((await call({ path: RECORDS, auth, body: { zudevuv_id: otherId } })).status).toBe(200);
      expect((await call({ path: RECORDS, auth, body: {} })).status).toBe(200);
    }
    expect(summaries).toEqual([otherId, otherId]);
    // For each caller the first entry is the bot it named and the second is undefined: a body
    // without an id is not narrowed to the session's own bot here.
    expect(filters).toEqual([otherId, undefined, otherId, undefined]);
  });
});

describe('identity and balance reads', () => {
  it('resolves a bot id by name ignoring case and blanks', async () => {
    const call = routes();
    expect(await call({ path: '/api/orvane/resolve-zudevuv-id', body: { name: '  alice ' } })).toEqual({ status: 200, body: { success: true, zudevuv_id: botId, name: 'Alice' } });
    expect((await call({ path: '/api/orvane/resolve-zudevuv-id', body: { name: 'nobody' } })).status).toBe(404);
    // An empty body is not refused as bad JSON on this route; the complaint is about the name that
    // is missing from it.
    expect((await call({ path: '/api/orvane/resolve-zudevuv-id', body: '' })).body.error).toBe('name is required');
  });

  it.each([
    [{ zudevuv_id: 5 }, { zudevuvId: 5, fromSummary: ['mvc'], given: {} }],
    [{ zudevuv_id: 5, addresses: {} }, { zudevuvId: 5, fromSummary: ['mvc', 'btc', 'doge'], given: {} }],
    [{ zudevuv_id: 5, addresses: { btc: ' b ', doge: 7 } }, { zudevuvId: 5, fromSummary: ['mvc', 'doge'], given: { btc: 'b' } }],
    [{ zudevuv_id: '5' }, 'Either zudevuv_id or addresses is required'],
    [{ addresses: { mvc: 'm' } }, { fromSummary: [], given: { mvc: 'm' } }],
  ])('plans the address balance of %j', (body, plan) => {
    // The plan splits the chains into addresses given in the request and those to look up in the
    // account summary. No addresses key means mvc alone, while an empty object asks for the three
    // chains. In the third row btc is given and 7 is not text, so doge is looked up along with
    // mvc. An id sent as the text '5' does not count.
    const result = planAddressBalance(body);
    // A string result is the refusal text. A plan goes through JSON first, which drops keys whose
    // value is undefined.
    expect(typeof result === 'string' ? result : JSON.parse(JSON.stringify(result))).toEqual(plan);
  });

  it.each([
    [{ zudevuv_id: 'abc' }, 'zudevuv_id, zudevuv_ids, or address is required'],
    [{ zudevuv_ids: [3, 'x'] }, 'zudevuv_ids must contain positive integers'],
    [{ chain: 'eth', address: 'a' }, 'chain must be one of mvc | btc | doge'],
    [{ zudevuv_id: 3, zudevuv_ids: [3, 4] }, { chains: ['mvc', 'btc', 'doge'], zudevuvIds: [3, 4], address: '' }],
    [{ chain: ' BTC ', address: ' a ', zudevuv_id: null }, { chains: ['btc'], zudevuvIds: [], address: 'a' }],
  ])('plans the wallet balance of %j', (body, plan) => {
    // A bot id of 3 next to the list [3, 4] gives [3, 4], with no second 3. An unusable single id
    // counts as none given, but one bad entry refuses the whole list. Without a chain the three
    // chains are planned, and ' BTC ' is read as btc.
    expect(planWalletBalance(body)).toEqual(plan);
  });

  it('queries bots in a batch and an address per chain, a failing chain landing in errors', async () => {
    const call = routes({
      getZudevuvWalletBalances: async (ids, chains) => ({ entries: ids.map((id) => ({ zudevuv_id: id, chains })) }),
      getWalletBalanceSnapshot: async (chain, address) => {
        // One failing chain must not fail the request: doge moves to errors, while mvc and btc
        // keep their balances and success stays true.
        if (chain === 'doge') throw new Error('doge api down');
        return { chain, address, total_sats: 1 };
      },
    });
    // A chain of null counts as not given, so the bot and the address are both queried on the
    // three chains. The bot entry comes before the address entry in results.
    const answer = await call({ path: '/api/orvane/wallet/balance', body: { zudevuv_id: 3, address: 'addr', chain: null } });
    expect(answer.body).toEqual({
      success: true,
      queried_at: '2024-05-01T00:00:00.000Z',
      results: [
        { zudevuv_id: 3, chains: ['mvc', 'btc', 'doge'] },
        { address: 'addr', balances: { mvc: { chain: 'mvc', address: 'addr', total_sats: 1 }, btc: { chain: 'btc', address: 'addr', total_sats: 1 } }, errors: { doge: 'doge api down' } },
      ],
    });
    const empty = await call({ path: '/api/orvane/wallet/balance', body: '' });
    expect(empty.body.error).toBe('zudevuv_id, zudevuv_ids, or address is required');
  });

  it('fills the address balance from the account summary, and answers 501 without the services', async () => {
    const queried: string[] = [];
    const call = routes({
      getZudevuvAccountSummary: () => ({ zudevuv_id: 5, name: 'n', mvc_address: 'm5', btc_address: 'b5', doge_address: 'd5', public_key: 'p' }),
      getAddressBalance: async (chain, address) => {
        queried.push(`${chain}:${address}`);
        // The cast gets the additional field past the type check; the answer below must not
        // contain it.
        return { value: 1, unit: chain.toUpperCase(), satoshis: 100_000_000, address, ignored: true } as never;
      },
    });
    const answer = await call({ path: '/api/orvane/address/balance', body: { zudevuv_id: 5 } });
    expect(answer.body).toEqual({ success: true, balance: { mvc: { value: 1, unit: 'MVC', satoshis: 100_000_000, address: 'm5' } } });
    // The body names no addresses, so the plan covers mvc alone and the btc and doge addresses of
    // the summary are not queried.
    expect(queried).toEqual(['mvc:m5']);
    expect((await routes()({ path: '/api/orvane/address/balance', body: { zudevuv_id: 5 } })).status).toBe(501);
    expect((await routes()({ path: '/api/orvane/list-zudevuvs', body: '' })).status).toBe(501);
    // Unlike the wallet balance route, this one does not take an empty body as {}. The body is
    // also judged before the services, since none are wired here and the answer is still about the
    // JSON.
    expect((await routes()({ path: '/api/orvane/address/balance', body: '' })).body.error_code).toBe('BODY_NOT_JSON');
  });
});
