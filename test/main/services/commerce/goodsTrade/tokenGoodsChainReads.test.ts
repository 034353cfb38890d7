/*
 * Checks the chain lookups behind token payments against a fake wallet service: the outputs of one
 * token at an address, a raw transaction by id, the funding outputs of an address, and the payer
 * named by an input script. One fake service is started before the tests and closed after them.
 * The tests share it, so each lookup that expects rows seeds its own key first. The script test
 * passes no service options and works on bytes alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMvcWallet } from '../../../../../src/main/libs/chain/zudevuvWallet.js';
import { pushData } from '../../../../../src/main/libs/chain/mvcScript.js';
import {
  fetchMrc20UtxosForAddressDefault,
  fetchMvcFundingUtxosDefault,
  fetchMvcRawTxDefault,
  tryExtractP2pkhSignerAddressFromInput,
} from '../../../../../src/main/services/commerce/goodsTrade/tokenGoodsChainReads.js';
import { startFakeWalletServices, type FakeWalletServices } from '../../../../fakes/fakeWalletServices.js';
import { TEST_MNEMONICS } from '../../../../helpers/btcFixtures.js';

let wallet: FakeWalletServices;
/**
 * A function rather than a constant, because wallet is assigned only in beforeAll; reading its
 * bases while the module loads would fail.
 */
const options = () => ({ walletBase: wallet.bases.quandelBase, fetchImpl: fetch });
beforeAll(async () => {
  wallet = await startFakeWalletServices();
});
afterAll(() => wallet.close());

describe('token payment chain reads', () => {
  it('reads an address’s MRC-20 outputs of one token', async () => {
    wallet.mrc20Utxos.set('bc1qpayee|tick-1', [{ txId: 'a', amount: '1' }]);
    expect(await fetchMrc20UtxosForAddressDefault({ address: 'bc1qpayee', mrc20Id: 'tick-1' }, options())).toEqual([{ txId: 'a', amount: '1' }]);
    // at(-1) picks the latest request, so the query checked is the one the call above just sent.
    const query = wallet.requestsTo('/wallet-api/v3/mrc20/address/utxo').at(-1)!.query;
    expect([query.get('source'), query.get('tickId'), query.get('net')]).toEqual(['mrc20-v2', 'tick-1', 'livenet']);
  });

  it('fails a missing raw transaction with its id', async () => {
    await expect(fetchMvcRawTxDefault('ff'.repeat(32), options())).rejects.toThrow(`no raw tx from quandel: ${'ff'.repeat(32)}`);
  });

  it('walks the funding pages, leaving out outputs under 600 satoshis', async () => {
    // Each page holds one row at 600 satoshis, which is kept, and one at 599, which is dropped.
    // The 25 pages therefore offer 25 usable rows, yet 20 come back: the walk ends before the
    // supply does.
    const pages = Array.from({ length: 25 }, (_, page) => [
      { txid: page.toString(16).padStart(64, '0'), outIndex: 0, value: 600, height: 1, flag: `f${page}` },
      { txid: page.toString(16).padStart(64, '1'), outIndex: 1, value: 599, height: 1, flag: `g${page}` },
    ]);
    wallet.utxoPages.set('mvc|1Funding', pages);
    const rows = await fetchMvcFundingUtxosDefault('1Funding', options());
    expect(rows).toHaveLength(20);
    expect(rows[0]).toEqual({ txId: '0'.repeat(64), outputIndex: 0, satoshis: 600, address: '1Funding', height: 1 });
  });

  it('reads the payer of a P2PKH input and nothing from any other script', async () => {
    const key = await getMvcWallet(TEST_MNEMONICS[0]!, 0);
    const publicKey = Buffer.from(key.getPublicKeyHex(), 'hex');
    const script = new Uint8Array([...pushData(new Uint8Array(71)), ...pushData(publicKey)]);
    // The 71 zero bytes in the signature position are no valid signature, and the address is still
    // returned. The payer is read from the pushed public key, and the signature is not verified
    // here.
    expect(tryExtractP2pkhSignerAddressFromInput({ unlockingScript: script })).toBe(key.getAddress());
    expect(tryExtractP2pkhSignerAddressFromInput({ unlockingScript: pushData(publicKey) })).toBeUndefined();
    expect(tryExtractP2pkhSignerAddressFromInput({ unlockingScript: new Uint8Array([0x76, 0xa9]) })).toBeUndefined();
  });
});
