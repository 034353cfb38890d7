// The trades' questions to the wallet service on 127.0.0.1: the unspent check across pages, and
// how a broadcast's answer is read (taken, refused, or unknown because the answer was lost).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { signP2pkhInputs } from '../../../../src/main/libs/chain/mvcSigning.js';
import { computeMvcTxidFromRawTx } from '../../../../src/main/libs/chain/mvcSpend.js';
import { DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import {
  broadcastMvcTx,
  fetchMrc721PaymentCoins,
  isMrc721OutpointUnspent,
  MvcBroadcastRefusedError,
  MvcBroadcastUnknownError,
} from '../../../../src/main/services/mrc721/mrc721ChainAccess.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

let api: FakeMvcWalletApi;
let wallet: Awaited<ReturnType<typeof getMvcWallet>>;
/**
 * A function, because the base URL exists only after beforeAll has started the service.
 */
const client = () => ({ baseUrl: api.baseUrl });

beforeAll(async () => {
  api = await FakeMvcWalletApi.start();
  wallet = await getMvcWallet(TEST_MNEMONICS[0], 0);
});
afterAll(() => api.close());
beforeEach(() => {
  api.resetScripts();
  // One test lowers the page size to 2, so it is put back here for the tests after it.
  api.pageSize = 50;
});

/** A signed spend of a fresh 5,000-sat output of the wallet. */
function signedSpend(): string {
  const address = wallet.getAddress();
  const funding = api.fund(address, [5_000]);
  const tx = emptyTransaction();
  // The input starts with an empty unlocking script, which signP2pkhInputs fills in below.
  tx.inputs.push({ txId: funding, outputIndex: 0, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  // 4,000 of the 5,000 satoshis go back to the wallet; the remaining 1,000 are the fee.
  tx.outputs.push({ satoshis: 4_000, script: p2pkhScript(address) });
  // The script and value given here describe the output being spent and must match the funding
  // above, since the signature covers them.
  signP2pkhInputs(tx, [{ script: p2pkhScript(address), satoshis: 5_000 }], wallet.getPrivateKey(), wallet.getPublicKey());
  return serializeTransactionHex(tx);
}

describe('the unspent check and the payment coins', () => {
  it('finds an outpoint on a later page, and counts an excluded one as spent', async () => {
    const address = wallet.getAddress();
    // Three outputs here and one below make four coins. With two to a page, a check that stopped
    // after the first page could miss the last one.
    const first = api.fund(address, [1, 700, 800]);
    const later = api.fund(address, [1]);
    api.pageSize = 2;
    await expect(isMrc721OutpointUnspent(client(), { address, outpoint: { txid: later, vout: 0 } })).resolves.toBe(true);
    // The excluded outpoint is written in upper case with spaces around it and still has to match.
    await expect(isMrc721OutpointUnspent(client(), { address, outpoint: { txid: later, vout: 0 }, excludedOutpoints: [` ${later.toUpperCase()}:0 `] })).resolves.toBe(false);
    // Spends only output 0 of the first transaction; its outputs of 700 and 800 satoshis stay
    // available.
    api.spendExternally(`${first}:0`);
    await expect(isMrc721OutpointUnspent(client(), { address, outpoint: { txid: first, vout: 0 } })).resolves.toBe(false);
    const coins = await fetchMrc721PaymentCoins(client(), address);
    expect(coins.filter((c) => c.txId === first).map((c) => c.satoshis)).toEqual([700, 800]);
    // Coins of 600 satoshis or less are kept out of the payment coins, so the one-satoshi output,
    // the size the items below use, is not spent as a fee.
    expect(coins.some((c) => c.satoshis <= 600)).toBe(false);
  });
});

describe('broadcastMvcTx', () => {
  it('answers the txid of a taken transaction, also when the node already holds it', async () => {
    const raw = signedSpend();
    const txid = await broadcastMvcTx(client(), raw);
    expect(api.broadcasts.at(-1)).toMatchObject({ txid, accepted: true });
    // The same code 10001 stands for a refusal in the table below, so the message decides. A
    // transaction the node already holds counts as taken and gives the same txid.
    api.queue('broadcast', { kind: 'code', code: 10001, message: 'txn-already-known' });
    await expect(broadcastMvcTx(client(), raw)).resolves.toBe(txid);
  });

  // Only an answer from the node itself proves a refusal. After an error page or a dropped
  // connection the transaction may have been taken, so the result stays unknown.
  it.each([
    ['a refusal', { kind: 'code', code: 10001, message: 'mandatory-script-verify-flag-failed' } as const, MvcBroadcastRefusedError],
    ['a gateway error page', { kind: 'html', status: 502 } as const, MvcBroadcastUnknownError],
    ['a dropped connection', { kind: 'drop' } as const, MvcBroadcastUnknownError],
  ])('reads %s', async (_label, answer, kind) => {
    const raw = signedSpend();
    api.queue('broadcast', answer);
    // Success is turned into null, which fails the instance check below instead of passing
    // unnoticed.
    const failure = await broadcastMvcTx(client(), raw).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(kind);
    // The unknown error carries the txid computed from the raw transaction, so a caller can still
    // look for it on chain.
    if (failure instanceof MvcBroadcastUnknownError) expect(failure.txid).toBe(computeMvcTxidFromRawTx(raw));
  });
});
