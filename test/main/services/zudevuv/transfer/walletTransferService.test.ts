// The SPACE policy layer over the real audit ledger and a stand-in chain layer: the amount floor,
// the fee estimate, the balance pre-check, the channel rule and the owner gate, and that every
// attempt leaves one audit row.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createZudeVuvWallet } from '../../../../../src/main/libs/chain/zudevuvWallet.js';
import { externalTransferQuestion, type ExternalTransferInfo } from '../../../../../src/main/libs/prompts/safety/confirmationQuestions.js';
import { BotWalletTransferStore } from '../../../../../src/main/services/zudevuv/transfer/botWalletTransferStore.js';
import { estimateMvcTransferFeeSats, isExternalTransferConfirmEnabled } from '../../../../../src/main/services/zudevuv/transfer/transferPolicy.js';
import type { ChainTransferRequest, TransferBotRecord } from '../../../../../src/main/services/zudevuv/transfer/transferTypes.js';
import { executeWalletMvcTransfer, type WalletTransferDeps } from '../../../../../src/main/services/zudevuv/transfer/walletTransferService.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * The MVC and BTC addresses are the same here, so this bot can't show which of the two the channel
 * rule compares. The bot with differing addresses exists for that.
 */
const SENDER = { id: 1, mvc_address: '1SenderMvcAddressxxxxxxxxxxxxxxxx', btc_address: '1SenderMvcAddressxxxxxxxxxxxxxxxx', doge_address: 'DSender' };
let legacyBot: TransferBotRecord;
const OUTSIDE = '1OutsideAddressyyyyyyyyyyyyyyyyyy';
const TXID = 'ab'.repeat(32);

let t: TestStore;
let ledger: BotWalletTransferStore;
let settings: Map<string, unknown>;
let balance: number;
/**
 * This list and the list of questions show how far a request got. An empty one proves that the
 * request was stopped before that stage.
 */
let chainCalls: ChainTransferRequest[];
let asked: Array<{ sessionId: string | undefined; info: ExternalTransferInfo }>;

beforeAll(async () => {
  // a bot whose path has coin type 236: its MVC key differs from its BTC key, so the two addresses differ
  const wallet = await createZudeVuvWallet({ path: "m/44'/236'/0'/0/0" });
  legacyBot = { id: 2, mvc_address: wallet.mvc_address, btc_address: wallet.btc_address, doge_address: wallet.doge_address };
});

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  // The fixed time gives every row the same timestamp, so the newest-first order expected below
  // can't come from the time alone.
  ledger = new BotWalletTransferStore(t.db, t.save, () => 1_700_000_000_000);
  settings = new Map();
  // The default balance is far above the 10200 sats that the default request needs, so the
  // pre-check matters only in tests that lower it.
  balance = 1_000_000;
  chainCalls = [];
  asked = [];
});

afterEach(() => t.cleanup());

/**
 * The balance and the settings are read through closures when the service asks for them, so a test
 * can change either one right up to the call.
 */
function deps(overrides: Partial<WalletTransferDeps> = {}): WalletTransferDeps {
  const bots = [SENDER, legacyBot];
  return {
    zudevuvStore: {
      listZudevuvs: () => bots,
      getZudevuvById: (id) => bots.find((bot) => bot.id === id) ?? null,
      getZudevuvWalletByZudevuvId: () => ({ mnemonic: 'unused', path: '' }),
    },
    transferStore: ledger,
    settingsReader: { get: (key) => settings.get(key) },
    // At this rate the estimated fee is 200 sats, the figure behind the sums in the balance and
    // owner tests.
    getFeeRate: () => 1,
    readBalanceSats: async () => balance,
    executeTransfer: async (request) => {
      chainCalls.push(request);
      // The chain layer reports a fee of 0. A fee_sats other than 0 in an answer must therefore
      // come from the policy layer's own estimate.
      return { success: true, chain: 'mvc', txid: TXID, feeSats: 0 };
    },
    ...overrides,
  };
}

/**
 * The gate notes each question before it answers, so a test can tell "asked and allowed" from
 * "never asked", which have the same outcome.
 */
const gate = (answer: boolean) => ({
  confirmExternal: async (sessionId: string | undefined, info: ExternalTransferInfo) => {
    asked.push({ sessionId, info });
    return answer;
  },
});

/**
 * Sending 10000 sats at the default rate needs 10000 + 200 = 10200 in all. Extra fields are spread
 * last and replace the defaults.
 */
const request = (extra: Partial<Parameters<typeof executeWalletMvcTransfer>[1]> = {}) => ({ zudevuvId: 1, to: OUTSIDE, amountSats: 10_000, origin: 'tool:wallet_transfer', sessionId: 's1', ...extra });

describe('amounts and fees', () => {
  // The two values sit on either side of the floor: 600 is the smallest accepted amount, so the
  // limit itself is allowed.
  it.each([
    [599, false],
    [600, true],
  ])('%i sats: accepted %s, and the attempt is audited either way', async (amountSats, accepted) => {
    const result = await executeWalletMvcTransfer(deps(), request({ amountSats }), gate(true));
    expect(result.success).toBe(accepted);
    if (!result.success) expect(result.error_code).toBe('invalid_params');
    expect(chainCalls).toHaveLength(accepted ? 1 : 0);
    // The row is there even for 599, which fails validation, so the audit has to cover refusals
    // that come before any balance or chain work.
    expect(ledger.listTransferRecords()).toHaveLength(1);
  });

  // The estimate grows in line with the rate, at 200 sats per unit: 0.5 gives 100 and 1.01 gives
  // 202.
  it.each([
    [0.5, 100],
    [1, 200],
    [1.01, 202],
  ])('a fee rate of %d estimates %i sats', (rate, fee) => {
    expect(estimateMvcTransferFeeSats(rate)).toBe(fee);
  });

  it('uses the request fee rate over the store rate, and answers the estimate as fee_sats', async () => {
    const result = await executeWalletMvcTransfer(deps(), request({ feeRate: 0.5 }), gate(true));
    expect(result).toMatchObject({ success: true, fee_sats: 100, txid: TXID, channel: 'external' });
    // The chain layer gets the same 0.5 that the estimate was made from, so the fee checked and
    // the rate used for sending belong together.
    expect(chainCalls[0]).toMatchObject({ chain: 'mvc', toAddress: OUTSIDE, amountSats: 10_000, feeRate: 0.5 });
  });
});

describe('the balance pre-check', () => {
  it('fails a shortfall with the have/need text before the chain layer runs, and audits it', async () => {
    // This is one satoshi less than the 10200 needed, the smallest possible shortfall.
    balance = 10_199;
    const result = await executeWalletMvcTransfer(deps(), request(), gate(true));
    expect(result).toMatchObject({
      success: false,
      error_code: 'insufficient_balance',
      have_sats: 10_199,
      need_sats: 10_200,
      error: `insufficient balance: have 10199 sats (0.00010199 SPACE), need 10200 sats (0.00010200 SPACE, amount + estimated fee) at ${SENDER.mvc_address}`,
    });
    expect(chainCalls).toHaveLength(0);
    // The pre-check also comes before the owner's question, so the owner is not asked about a
    // transfer that can't be paid for.
    expect(asked).toHaveLength(0);
    const [row] = ledger.listTransferRecords();
    // The ledger keeps the amount as text and the fee as a number, so a comparison with the
    // request's numeric amount needs a conversion.
    expect(row).toMatchObject({ outcome: 'failed', error_code: 'insufficient_balance', zudevuv_id: 1, amount: '10000', fee_sats: 200 });
    // The success test narrows the result type so that audit_id can be read. On an unexpected
    // success the expression is false, which matches no row id, so the assertion still fails.
    expect(result.success === false && result.audit_id).toBe(row!.id);
  });

  it('passes a balance exactly equal to amount plus fee', async () => {
    // At 10000 + 200 nothing is left over, so the comparison must refuse only a balance below the
    // need.
    balance = 10_200;
    expect((await executeWalletMvcTransfer(deps(), request(), gate(true))).success).toBe(true);
  });

  it('refuses when the balance cannot be read, rather than guessing', async () => {
    // The read error is turned into a result with its own code, so callers can tell "not enough"
    // from "not known", and the service doesn't reject.
    const result = await executeWalletMvcTransfer(deps({ readBalanceSats: async () => Promise.reject(new Error('timeout')) }), request(), gate(true));
    expect(result).toMatchObject({ success: false, error_code: 'balance_unavailable' });
    expect(chainCalls).toHaveLength(0);
  });
});

describe('channels and the owner gate', () => {
  it('asks the owner the external-transfer question about an outside target; a refusal is audited as refused', async () => {
    const result = await executeWalletMvcTransfer(deps(), request({ memo: 'rent' }), gate(false));
    expect(result).toMatchObject({ success: false, error_code: 'owner_declined' });
    // The question carries the estimated fee beside the amount, so the owner is shown the full
    // cost of 10200 sats before answering.
    expect(asked).toEqual([{ sessionId: 's1', info: { fromAddress: SENDER.mvc_address, toAddress: OUTSIDE, amountSats: 10_000, estimatedFeeSats: 200 } }]);
    expect(externalTransferQuestion(asked[0]!.info).en).toContain('- amount: 10000 sats (0.00010000 SPACE)');
    expect(chainCalls).toHaveLength(0);
    // An owner's no is recorded as refused, apart from failed, which stands for a shortfall or a
    // chain error.
    expect(ledger.listTransferRecords()[0]).toMatchObject({ outcome: 'refused', channel: 'external', memo: 'rent' });
  });

  it("runs a transfer to a local bot's MVC address (blanks around it) without asking", async () => {
    // The gate would say no if it were asked, so success proves that the local channel skips it.
    // The blanks must be trimmed before the address is compared with the bots' addresses.
    const result = await executeWalletMvcTransfer(deps(), request({ to: `  ${legacyBot.mvc_address} ` }), gate(false));
    expect(result).toMatchObject({ success: true, channel: 'local', to_zudevuv_id: 2 });
    expect(asked).toHaveLength(0);
    expect(ledger.listTransferRecords()[0]).toMatchObject({ outcome: 'broadcast', channel: 'local', to_zudevuv_id: 2, txid: TXID });
  });

  it("treats a local bot's BTC address as external", async () => {
    // This checks the fixture itself: if the two addresses were equal, the target would match the
    // bot's MVC address and count as local.
    expect(legacyBot.btc_address).not.toBe(legacyBot.mvc_address);
    const result = await executeWalletMvcTransfer(deps(), request({ to: legacyBot.btc_address }), gate(true));
    expect(result).toMatchObject({ success: true, channel: 'external' });
    expect(asked).toHaveLength(1);
  });

  // Only the boolean false switches the question off. The text 'false', the number 0 and a missing
  // setting all leave it on, so a badly stored value can't disable it.
  it.each([
    ['the boolean false', false, 0],
    ['false as text', 'false', 1],
    ['0', 0, 1],
    ['absent', undefined, 1],
  ])('with the gate setting %s the owner is asked %i times', async (_label, value, times) => {
    if (value !== undefined) settings.set('wallet_transfer_external_confirm_enabled', value);
    await executeWalletMvcTransfer(deps(), request(), gate(true));
    expect(asked).toHaveLength(times);
  });

  // A reader that throws and a reader that is null both count as "ask the owner", so trouble with
  // the settings never opens the external channel.
  it('a failing settings read keeps the gate on', () => {
    expect(
      isExternalTransferConfirmEnabled({
        get: () => {
          throw new Error('database closed');
        },
      }),
    ).toBe(true);
    expect(isExternalTransferConfirmEnabled(null)).toBe(true);
  });

  it('a declined question refuses even with externalConfirmed; without a gate only externalConfirmed lets it through', async () => {
    // Where a gate exists, its answer wins. The caller's externalConfirmed flag can't overrule the
    // owner's no, and it counts only when there is nobody to ask.
    expect(await executeWalletMvcTransfer(deps(), request({ externalConfirmed: true }), gate(false))).toMatchObject({ success: false, error_code: 'owner_declined' });
    expect(await executeWalletMvcTransfer(deps(), request())).toMatchObject({ success: false, error_code: 'external_confirmation_required' });
    expect(await executeWalletMvcTransfer(deps(), request({ externalConfirmed: true }))).toMatchObject({ success: true });
    // The rows come newest first, so the broadcast of the last call leads and the two refusals
    // follow.
    expect(ledger.listTransferRecords().map((row) => row.outcome)).toEqual(['broadcast', 'refused', 'refused']);
  });
});

describe('chain failures', () => {
  it('audits a chain failure as failed with its message, and passes the stale outpoints on', async () => {
    // An outpoint is written as the transaction id, a colon and the output index.
    const stale = [`${'cd'.repeat(32)}:1`];
    const result = await executeWalletMvcTransfer(deps({ executeTransfer: async () => ({ success: false, error: 'all stale', staleOutpoints: stale }) }), request(), gate(true));
    // The failure from the chain layer has no code of its own. The stale outpoints in it go with
    // the code stale_funding and are handed on, so the caller knows which inputs were spent or
    // gone.
    expect(result).toMatchObject({ success: false, error: 'all stale', error_code: 'stale_funding', staleOutpoints: stale });
    expect(ledger.listTransferRecords()[0]).toMatchObject({ outcome: 'failed', error: 'all stale' });
  });
});

describe('the ledger', () => {
  it('lists newest first, 50 by default, filtered by bot', async () => {
    // Even amounts belong to bot 1 and odd ones to bot 2. With 52 rows the default limit has two
    // to leave out, and the last one written has the amount 51.
    for (let i = 0; i < 52; i += 1) ledger.recordTransferAttempt({ zudevuvId: i % 2 === 0 ? 1 : 2, chain: 'mvc', origin: 'x', toAddress: OUTSIDE, amount: i, outcome: 'failed' });
    const all = ledger.listTransferRecords();
    expect(all).toHaveLength(50);
    expect(all[0]!.amount).toBe('51');
    // The filter must work before the limit: taking the newest three first would give 51, 50 and
    // 49 and leave only two rows for bot 2.
    expect(ledger.listTransferRecords({ zudevuvId: 2, limit: 3 }).map((row) => row.amount)).toEqual(['51', '49', '47']);
  });
});
