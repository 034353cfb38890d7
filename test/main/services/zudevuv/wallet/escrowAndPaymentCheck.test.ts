/*
 * Checks two judgements made from a transaction's outputs: whether an escrow proof moved assets to
 * the expected recipient, and whether a payment reached the expected amount. Fake fetchers supply
 * the raw transaction and the indexer record, so the tests need no network. Output scripts are
 * matched to the receiver by key hash, or by the decoded receiver field when a token reader is
 * passed in. The indexer record then settles whether a positive answer counts as confirmed.
 */
import { describe, expect, it } from 'vitest';
import { verifyEscrowOnChainCustodyTx, type WalletTxStatusFetchers } from '../../../../../src/main/services/zudevuv/wallet/walletTxStatusService.js';
import { verifyWalletTxPayment } from '../../../../../src/main/services/zudevuv/wallet/walletTxVerification.js';
import type { MvcIndexerTxStatus } from '../../../../../src/main/services/zudevuv/wallet/walletTxSources.js';
import { fakeMvc20Reader, fakeTokenScript } from './fakeMvc20Reader.js';
import { HASH, OTHER_HASH, opReturn, p2pkh, p2pkhAddress, rawTx, type FixtureOutput } from './rawTxFixtures.js';

const TXID = '9'.repeat(64);
const RECIPIENT = p2pkhAddress(HASH);
const GENESIS = 'c'.repeat(40);
/** A contract-like locking script: code opcodes, then the key hash as one 20-byte push, then more code. */
const contractWithPush = (hash: string): string => `76a9ad14${hash}5279876b`;

/**
 * Both UTXO lists stay empty, so a verdict here rests on the raw transaction and the indexer. The
 * default record applies when the argument is omitted; an explicit null is passed on as it is.
 */
function chainOf(outputs: FixtureOutput[], indexer: MvcIndexerTxStatus | null = { found: true, confirmed: true, confirmations: 2, blockHeight: 900 }): WalletTxStatusFetchers {
  return {
    fetchRawTxHex: () => Promise.resolve(rawTx(outputs)),
    fetchMvcTxStatus: () => Promise.resolve(indexer),
    fetchMvcUtxoList: () => Promise.resolve([]),
    fetchMvcNftUtxoList: () => Promise.resolve([]),
  };
}

describe('escrow custody proof', () => {
  // Overrides are spread last, so a test can replace single fetchers and keep the rest.
  const verify = (outputs: FixtureOutput[], fetchers: Partial<WalletTxStatusFetchers> = {}, txid = TXID) =>
    verifyEscrowOnChainCustodyTx({ txid, expectedRecipientAddress: ` ${RECIPIENT} ` }, { ...chainOf(outputs), ...fetchers });

  it('a P2PKH output to the recipient verifies; a txid in upper case with blanks is accepted', async () => {
    expect(await verify([{ sats: 1, scriptHex: p2pkh(HASH) }], {}, `  ${TXID.toUpperCase()} `)).toEqual({ verified: true, confirmed: true });
  });

  it('an OP_RETURN output naming the recipient proves nothing', async () => {
    // Both data outputs carry the recipient's hash. In the second script 00 comes before 6a
    // (OP_RETURN), and 14 then pushes the 20 hash bytes, so a scan for whole pushes would accept
    // it unless data outputs are ruled out. The 5,000 sats go to another hash.
    const result = await verify([
      { sats: 0, scriptHex: opReturn(HASH) },
      { sats: 0, scriptHex: `006a14${HASH}` },
      { sats: 5_000, scriptHex: p2pkh(OTHER_HASH) },
    ]);
    expect(result).toEqual({ verified: false, reason: `tx ${TXID} exists on MVC but has no output transferring assets to expected recipient ${RECIPIENT}` });
  });

  it('the hash counts as a whole push in a contract script, not as bytes inside another push', async () => {
    expect(await verify([{ sats: 1, scriptHex: contractWithPush(HASH) }])).toMatchObject({ verified: true });
    // 4c takes its length from the next byte, 1e, which is 30: 5 filler bytes, the 20 of the hash
    // and 5 more. The hash lies inside that push without being one itself, so a plain substring
    // search would accept this script.
    const embedded = `4c1e${'ee'.repeat(5)}${HASH}${'ee'.repeat(5)}ac`;
    expect(await verify([{ sats: 1, scriptHex: embedded }])).toMatchObject({ verified: false });
  });

  it('a decoded MVC20 output counts by its receiver alone', async () => {
    // The prefix places the recipient's hash in front as a complete 20-byte push, which the push
    // rule alone would accept. Once the reader decodes the script, the receiver field decides, and
    // it names the other hash.
    const toOther = fakeTokenScript({ genesis: GENESIS, amount: '5', receiver: OTHER_HASH }, `14${HASH}`);
    const toRecipient = fakeTokenScript({ genesis: GENESIS, amount: '5', receiver: HASH });
    expect(await verify([{ sats: 1, scriptHex: toOther }], { mvc20Reader: fakeMvc20Reader })).toMatchObject({ verified: false });
    expect(await verify([{ sats: 1, scriptHex: toRecipient }], { mvc20Reader: fakeMvc20Reader })).toMatchObject({ verified: true });
  });

  it('answers the failures of the proof and of the look-up', async () => {
    expect(await verifyEscrowOnChainCustodyTx({ txid: 'abc', expectedRecipientAddress: RECIPIENT })).toEqual({ verified: false, reason: 'proof txid must be a 64-character hex string' });
    expect(await verifyEscrowOnChainCustodyTx({ txid: TXID, expectedRecipientAddress: ' ' })).toEqual({ verified: false, reason: 'expected recipient address is missing on the escrow order' });
    // Rejected reads and a null from the indexer leave the question open, so the answer is a
    // failed look-up that quotes the raw fetch's error. In the next case an empty raw answer and
    // found: false are definite, and the transaction is reported as not found.
    const failing = await verify([], { fetchRawTxHex: () => Promise.reject(new Error('socket hang up')), fetchMvcTxStatus: () => Promise.resolve(null), fetchMvcUtxoList: () => Promise.reject(new Error('down')), fetchMvcNftUtxoList: () => Promise.reject(new Error('down')) });
    expect(failing).toEqual({ verified: false, reason: 'on-chain tx lookup failed: mvc tx lookup failed: socket hang up' });
    const missing = await verify([], { fetchRawTxHex: () => Promise.resolve(''), fetchMvcTxStatus: () => Promise.resolve({ found: false }) });
    expect(missing).toEqual({ verified: false, reason: `tx ${TXID} was not found on MVC (wallet API does not know the raw transaction (no raw transaction in the answer); indexer has no record of it)` });
  });

  it('an unconfirmed proof verifies and says so', async () => {
    expect(await verify([{ sats: 1, scriptHex: p2pkh(HASH) }], { fetchMvcTxStatus: () => Promise.resolve({ found: true, confirmed: false, confirmations: 0 }) })).toEqual({ verified: true, confirmed: false });
  });
});

describe('payment check behind wallet_tx_verify', () => {
  // The two outputs to HASH have to be added, 600 + 400 = 1,000. If the 9,000 sats for the other
  // hash were counted as well, the 1,001 case below would pass as paid.
  const outputs = [
    { sats: 600, scriptHex: p2pkh(HASH) },
    { sats: 400, scriptHex: p2pkh(HASH) },
    { sats: 9_000, scriptHex: p2pkh(OTHER_HASH) },
  ];

  // 1,000 meets the bound exactly and 1,001 misses it by one, so the comparison is inclusive. A
  // missing confirmation changes the verdict but not the matched outputs.
  it.each([
    [1_000, { found: true, confirmed: true, confirmations: 2, blockHeight: 900 }, 'paid'],
    [1_000, { found: true, confirmed: false, confirmations: 0 }, 'paid_unconfirmed'],
    [1_001, { found: true, confirmed: true, confirmations: 2, blockHeight: 900 }, 'underpaid'],
  ] as const)('expecting %d sats with indexer %o: %s', async (expectedSats, indexer, verdict) => {
    const result = await verifyWalletTxPayment(chainOf(outputs, indexer), { txid: TXID, receiver: RECIPIENT, expectedSats });
    expect(result.verdict).toBe(verdict);
    expect(result.matched).toEqual([
      { index: 0, address: RECIPIENT, sats: 600 },
      { index: 1, address: RECIPIENT, sats: 400 },
    ]);
    expect(result.reasons).toContain(`total paid to ${RECIPIENT}: 1000 sats; expected at least ${expectedSats} sats`);
    expect(result.status.explorerUrl).toBe(`https://www.mvcscan.com/tx/${TXID}`);
  });

  it('no output to the receiver, and an unknown transaction', async () => {
    expect((await verifyWalletTxPayment(chainOf(outputs), { txid: TXID, receiver: p2pkhAddress('2'.repeat(40)), expectedSats: 1 })).verdict).toBe('not_paid');
    const unknown = await verifyWalletTxPayment({ ...chainOf(outputs, { found: false }), fetchRawTxHex: () => Promise.resolve('') }, { txid: TXID, receiver: RECIPIENT });
    expect(unknown).toMatchObject({ verdict: 'not_found', matched: [] });
  });

  it('tokens: the decoded outputs of the genesis to the receiver, compared in base units', async () => {
    // The first output has both the wanted genesis and the receiver; the other two each miss one
    // of them. At 2 decimals 1.5 becomes 150 base units, equal to its amount. Counting either 9999
    // would turn the 151 check below into paid.
    const tokenOutputs = [
      { sats: 1, scriptHex: fakeTokenScript({ genesis: GENESIS, amount: '150', receiver: HASH, decimal: 2 }) },
      { sats: 1, scriptHex: fakeTokenScript({ genesis: GENESIS, amount: '9999', receiver: OTHER_HASH, decimal: 2 }) },
      { sats: 1, scriptHex: fakeTokenScript({ genesis: 'd'.repeat(40), amount: '9999', receiver: HASH, decimal: 2 }) },
    ];
    const fetchers = { ...chainOf(tokenOutputs), mvc20Reader: fakeMvc20Reader };
    const paid = await verifyWalletTxPayment(fetchers, { txid: TXID, receiver: RECIPIENT, token: { genesisHash: GENESIS.toUpperCase(), amount: '1.5' } });
    expect(paid).toMatchObject({ verdict: 'paid', matched: [{ index: 0, tokenAmount: '150' }], actual: { tokenBaseUnits: '150', tokenDisplay: '1.50' } });
    const short = await verifyWalletTxPayment(fetchers, { txid: TXID, receiver: RECIPIENT, token: { genesisHash: GENESIS, baseUnits: '151' } });
    expect(short.verdict).toBe('underpaid');
    // Without a reader the token outputs cannot be decoded, and the verdict says so instead of
    // claiming not_paid.
    const without = await verifyWalletTxPayment(chainOf(tokenOutputs), { txid: TXID, receiver: RECIPIENT, token: { genesisHash: GENESIS, amount: '1.5' } });
    expect(without).toMatchObject({ verdict: 'undecodable', matched: [] });
  });

  it('refuses a request it cannot judge', async () => {
    await expect(verifyWalletTxPayment(chainOf(outputs), { txid: TXID, receiver: ' ' })).rejects.toThrow('receiver is required');
    await expect(verifyWalletTxPayment(chainOf(outputs), { chain: 'btc', txid: TXID, receiver: RECIPIENT, token: { genesisHash: GENESIS } })).rejects.toThrow('token payments are checked on mvc only');
    // Zero would be met even by a transaction that pays the receiver nothing, so the request is
    // refused rather than judged.
    await expect(verifyWalletTxPayment(chainOf(outputs), { txid: TXID, receiver: RECIPIENT, expectedSats: 0 })).rejects.toThrow('expected satoshis must be a positive number');
  });
});
