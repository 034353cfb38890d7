// The exact FT split: broadcast order, what the spend session learns, and a transfer that fails
// after its amount check went out.
import { describe, expect, it } from 'vitest';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { emptyTransaction, serializeTransactionHex, type MvcTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcFtTransferRawTxResult } from '../../../../src/main/libs/chain/mvcTransferBuilders.js';
import { splitExactFtUtxo, type MvcFtSplitDeps } from '../../../../src/main/services/tokens/mvcFtSplit.js';

/**
 * Makes a serialized transaction that spends the given outpoints. The hex has to be decodable
 * because the inputs recorded as spent are read from it. Each outpoint has the form txid:index.
 */
function rawTx(inputs: string[]): string {
  const tx: MvcTransaction = emptyTransaction();
  for (const outpoint of inputs) {
    const [txId, vout] = outpoint.split(':');
    tx.inputs.push({ txId: txId!, outputIndex: Number(vout), unlockingScript: new Uint8Array(), sequence: 0xffffffff });
  }
  // The single output holds only OP_RETURN, which is enough to give the transaction an output.
  tx.outputs.push({ satoshis: 1, script: new Uint8Array([0x6a]) });
  return serializeTransactionHex(tx);
}

/**
 * The two transactions share no input, so an excluded outpoint shows which of them was recorded.
 */
const CHECK_INPUTS = [`${'1'.repeat(64)}:0`, `${'2'.repeat(64)}:1`];
const TRANSFER_INPUTS = [`${'3'.repeat(64)}:2`];
/**
 * spent_outpoints is left empty here, so exclusions found later can't come from it and must come
 * from the raw transactions.
 */
const BUILT: MvcFtTransferRawTxResult = {
  amount_check_raw_tx: rawTx(CHECK_INPUTS),
  raw_tx: rawTx(TRANSFER_INPUTS),
  txid: 'f'.repeat(64),
  output_index: 1,
  spent_outpoints: [],
  change_outpoint: null,
};
const store = { getZudevuvWalletByZudevuvId: () => ({ mnemonic: 'm' }) };
const request = { zudevuvId: 6, codehash: 'a'.repeat(40), genesis: 'b'.repeat(40), amountBase: '150000000' };

function deps(broadcastTx: MvcFtSplitDeps['broadcastTx'], session: MvcSpendSessionState, built: unknown[] = []): MvcFtSplitDeps {
  return {
    // Only bot 6 has an address, which gives the last test an id that fails.
    mvcAddressOf: (id) => (id === 6 ? '1BotAddress' : ''),
    feeRate: () => 2,
    broadcastTx,
    buildRawTx: async (_store, req) => {
      built.push(req);
      return BUILT;
    },
    spendSession: session,
    retryDelayMs: 0,
  };
}

const excluded = (session: MvcSpendSessionState) => session.getMvcSpendSessionSnapshot(6).excludeOutpoints;

describe('splitExactFtUtxo', () => {
  it('sends the amount check, then the transfer of exactly the amount to the bot itself, and records both spends', async () => {
    const sent: string[] = [];
    const built: unknown[] = [];
    const session = new MvcSpendSessionState();
    // The answer depends on the raw transaction: e for the transfer and d for the amount check.
    // Both differ from the built txid of f, so the result shows that the id from the broadcast is
    // the one reported.
    const result = await splitExactFtUtxo(store, request, deps(async (raw) => (sent.push(raw), raw === BUILT.raw_tx ? 'e'.repeat(64) : 'd'.repeat(64)), session, built));
    expect(result).toEqual({ txId: 'e'.repeat(64), outputIndex: 1, amountBase: '150000000', rawTx: BUILT.raw_tx });
    expect(sent).toEqual([BUILT.amount_check_raw_tx, BUILT.raw_tx]);
    // The transfer goes to the bot's own address, so the tokens stay with it and only the shape of
    // its outputs changes.
    expect(built).toEqual([expect.objectContaining({ zudevuvId: 6, toAddress: '1BotAddress', amount: '150000000', feeRate: 2 })]);
    expect(excluded(session)).toEqual(expect.arrayContaining([...CHECK_INPUTS, ...TRANSFER_INPUTS]));
  });

  it('reports a transfer that fails after the amount check went out, and the next selection skips what the check spent', async () => {
    const session = new MvcSpendSessionState();
    const broadcast = async (raw: string) => {
      // Only the transfer is rejected; the amount check has been accepted by then and can't be
      // taken back.
      if (raw === BUILT.raw_tx) throw new Error('mandatory-script-verify-flag-failed');
      return 'd'.repeat(64);
    };
    await expect(splitExactFtUtxo(store, request, deps(broadcast, session))).rejects.toThrow('mandatory-script-verify-flag-failed');
    // The check's inputs are spent on chain, so picking them again would build a double spend.
    // They must be recorded before the transfer is tried.
    expect(excluded(session)).toEqual(expect.arrayContaining(CHECK_INPUTS));
    // The failed transfer spent nothing, so its input stays available for the next selection.
    expect(excluded(session)).not.toContain(TRANSFER_INPUTS[0]);
  });

  it('fails before building without an MVC address or with an amount that is no positive integer', async () => {
    const built: unknown[] = [];
    const session = new MvcSpendSessionState();
    await expect(splitExactFtUtxo(store, { ...request, zudevuvId: 9 }, deps(async () => 'x', session, built))).rejects.toThrow('ZudeVuv 9 MVC address not found');
    // The amount is in base units, which can't be divided, so 1.5 is refused and not rounded.
    await expect(splitExactFtUtxo(store, { ...request, amountBase: '1.5' }, deps(async () => 'x', session, built))).rejects.toThrow(/positive integer/);
    // Both failures happen before the builder runs, although the broadcast stub would have
    // accepted whatever it was given.
    expect(built).toEqual([]);
  });
});
