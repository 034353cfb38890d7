// The MRC-721 atomic swap transaction: the seller's partial and the buyer's checks, coin choice
// and completion, with tampered envelopes standing for a dishonest seller or a relay in between.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  assertPartialTxShape,
  buildMvc721SellPartialTx,
  completeMvc721BuyTxLocally,
  estimateMvc721BuyNormalFee,
  pickMvc721PaymentUtxo,
} from '../../../../src/main/libs/chain/mvc721AtomicSwapTx.js';
import {
  loadPartialComposer,
  normalizeMrc721Outpoint,
  serializeComposer,
  verifySellerSignature,
  type Mvc721Composer,
} from '../../../../src/main/libs/chain/mvc721TradeTx.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { signP2pkhInput, verifyP2pkhInput } from '../../../../src/main/libs/chain/mvcSigning.js';
import { computeTxId, DEFAULT_SEQUENCE, parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

/**
 * Exercises both sides of a fixed-price swap. The seller signs a two-output transaction, with the
 * item to the buyer at output 0 and the price to the seller at output 1, and the buyer adds one
 * coin and signs it. Partials travel as a JSON envelope, so the tamper tests load one, alter the
 * object and run the checks on it. The shape check and the signature check each see things the
 * other does not, so a buyer needs both. The wallets are filled in once before the tests and then
 * only read.
 */
const ITEM_TXID = 'ab'.repeat(32);
const outpoint = { txid: ITEM_TXID, vout: 0, satoshis: 1 };
/**
 * Pads a number to a 64-digit hex id, so a coin's value can be read back from its id: 12000
 * becomes zeros followed by 2ee0, which an error pattern below matches.
 */
const coinTx = (n: number) => n.toString(16).padStart(64, '0');
/**
 * These stay blank until beforeAll runs, while it.each tables are built earlier. A row that needs
 * an address must therefore read it inside a callback.
 */
let seller = { address: '', wif: '' };
let buyer = { address: '', wif: '' };
let other = { address: '', wif: '' };

beforeAll(async () => {
  // Promise.all keeps the order of the mnemonics, so TEST_MNEMONICS[0] is the seller; a test below
  // signs again with that key.
  const keys = await Promise.all(TEST_MNEMONICS.map((m) => getMvcWallet(m, 0)));
  [seller, buyer, other] = keys.map((w) => ({ address: w.getAddress(), wif: w.getPrivateKeyWif() }));
});

const sell = (priceSats = 10_000) => buildMvc721SellPartialTx({ sellerWif: seller.wif, sellerAddress: seller.address, buyerAddress: buyer.address, outpoint, priceSats });
/**
 * The expected price is fixed at the default of sell, so an untouched partial passes and a failure
 * comes from the one thing a test changed.
 */
const shape = (composer: Mvc721Composer, buyerAddress = buyer.address) =>
  assertPartialTxShape({ composer, outpoint: normalizeMrc721Outpoint(outpoint), buyerAddress, sellerAddress: seller.address, priceSats: 10_000 });
const coin = (satoshis: number, outputIndex: number, txId = coinTx(satoshis)): MvcFundingUtxo => ({ txId, outputIndex, satoshis, address: buyer.address, height: 1 });

describe('the seller partial and the buyer checks', () => {
  it('builds a partial that passes both checks, signed 193 over exactly the item input', () => {
    const built = sell();
    // 193 is ALL (1) + FORKID (64) + ANYONECANPAY (128): both outputs are fixed, but only the
    // seller's own input is, which lets the buyer append a coin later.
    expect(built.sigtype).toBe(193);
    const composer = loadPartialComposer(built.partialTx);
    expect(() => shape(composer)).not.toThrow();
    expect(() => verifySellerSignature(composer, seller.address, 1)).not.toThrow();
    expect(JSON.parse(built.partialTx)).toMatchObject({ txid: computeTxId(composer.tx) });
  });

  it('lets a rewritten output 0 pass the shape for the new buyer but not the seller signature', () => {
    const composer = loadPartialComposer(sell().partialTx);
    composer.tx.outputs[0]!.script = p2pkhScript(other.address);
    // The shape check compares output 0 with whatever buyer it is given, so the redirected item
    // passes for the new address. The signature covers every output, so only the second check
    // notices the change.
    const relayed = loadPartialComposer(serializeComposer(composer));
    expect(() => shape(relayed, other.address)).not.toThrow();
    expect(() => verifySellerSignature(relayed, seller.address, 1)).toThrow(/^MRC-721 listing failed check 2 \(seller signature\): the seller signature does not verify/);
  });

  it.each([
    ['SINGLE|FORKID|ANYONECANPAY', 195],
    ['ALL|FORKID', 65],
  ])('refuses input 0 re-signed %s at the sigtype check', async (_label, hashType) => {
    const composer = loadPartialComposer(sell().partialTx);
    const wallet = await getMvcWallet(TEST_MNEMONICS[0], 0);
    // Signed with the seller's real key, so the signature itself is valid, as the next line
    // confirms. The refusal can then only come from the hash type: 195 would fix just output 0,
    // and 65 would forbid adding an input.
    signP2pkhInput(composer.tx, 0, composer.prevOutputs[0]!, wallet.getPrivateKey(), wallet.getPublicKey(), hashType);
    expect(verifyP2pkhInput(composer.tx, 0, composer.prevOutputs[0]!).valid).toBe(true);
    expect(() => shape(composer)).toThrow(new RegExp(`^MRC-721 listing failed check 1 \\(sigtype\\): input 0 is signed with sighash ${hashType},`));
  });

  // Each row changes one thing after signing and leaves the signature stale. The expected messages
  // are still those of the shape check, which does not verify the signature.
  it.each([
    ['a second input', (c: Mvc721Composer) => c.tx.inputs.push({ txId: coinTx(5), outputIndex: 0, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE }), /check 1 \(inputs\): partial tx has 2 inputs/],
    ['input 0 on another outpoint', (c: Mvc721Composer) => (c.tx.inputs[0]!.outputIndex = 1), /check 1 \(inputs\): input 0 spends (ab)+:1, not the listing outpoint/],
    ['a third output', (c: Mvc721Composer) => c.tx.outputs.push({ satoshis: 1, script: p2pkhScript(other.address) }), /check 1 \(outputs\): partial tx has 3 outputs/],
    ['one satoshi more to the buyer', (c: Mvc721Composer) => (c.tx.outputs[0]!.satoshis = 2), /check 1 \(outputs\): output 0 is 2 sats/],
    ['a different price', (c: Mvc721Composer) => (c.tx.outputs[1]!.satoshis = 9_999), /check 1 \(outputs\): output 1 is 9999 sats/],
    ['a non-P2PKH output', (c: Mvc721Composer) => (c.tx.outputs[1]!.script = Uint8Array.of(0x6a)), /check 1 \(outputs\): an output is not a standard P2PKH script/],
  ])('refuses %s at its shape check', (_label, tamper, message) => {
    const composer = loadPartialComposer(sell().partialTx);
    tamper(composer);
    expect(() => shape(composer)).toThrow(message);
  });

  // The last row holds just four bytes, enough for a transaction's version field and nothing after
  // it.
  it.each([
    ['not JSON', 'hello', /check 1 \(partial tx\): the partial transaction is not the composer's serialised envelope/],
    ['no raw transaction', '{"txPrevOutputs":[]}', /check 1 \(partial tx\): the composer could not parse the partial transaction \(the envelope carries no txHex\)/],
    ['a truncated transaction', '{"txHex":"0a000000"}', /check 1 \(partial tx\): the composer could not parse the partial transaction \(raw tx is truncated\)/],
  ])('refuses an envelope that is %s', (_label, text, message) => {
    expect(() => loadPartialComposer(text)).toThrow(message);
  });

  it('refuses a partial whose declared previous output is absent or pays another address', () => {
    // The digest of a FORKID signature includes the amount and script of the output being spent,
    // so the declared previous output has to be present and match the seller and the item's value.
    const envelope = JSON.parse(sell().partialTx) as { txPrevOutputs: unknown[] };
    expect(() => verifySellerSignature(loadPartialComposer(JSON.stringify({ ...envelope, txPrevOutputs: [] })), seller.address, 1)).toThrow(/input 0 is missing its declared prevout/);
    const composer = loadPartialComposer(sell().partialTx);
    expect(() => verifySellerSignature(composer, other.address, 1)).toThrow(/input 0 prevout pays .*, not the declared seller/);
    expect(() => verifySellerSignature(composer, seller.address, 2)).toThrow(/input 0 prevout has 1 sats, not the declared NFT value 2/);
  });

  it.each([
    [{ txid: ` ${ITEM_TXID.toUpperCase()} `, vout: '2', satoshis: '1' }, { txid: ITEM_TXID, vout: 2, satoshis: 1 }],
    [{ txid: 'a'.repeat(63), vout: 0, satoshis: 1 }, /outpoint.txid must be 64 hex characters/],
    [{ txid: ITEM_TXID, vout: -1, satoshis: 1 }, /outpoint.vout must be an integer >= 0/],
    [{ txid: ITEM_TXID, vout: 1.5, satoshis: 1 }, /outpoint.vout must be an integer >= 0/],
    [{ txid: ITEM_TXID, vout: 0, satoshis: 0 }, /check 1 \(outpoint\): listing outpoint.satoshis must be a positive integer/],
  ])('normalises the outpoint %j', (input, expected) => {
    // A row's second element selects the assertion: a pattern means the input must throw, an
    // object is the normalised result, with the id trimmed and lower-cased and numeric strings
    // turned into numbers.
    if (expected instanceof RegExp) expect(() => normalizeMrc721Outpoint(input)).toThrow(expected);
    else expect(normalizeMrc721Outpoint(input)).toEqual(expected);
  });

  it('refuses a price under the floor before the key, and a key of another address', () => {
    // The key is unreadable, so getting the price message shows that the price is checked first.
    // The second call uses exactly 1000, which meets the floor and so reaches the key comparison.
    expect(() => buildMvc721SellPartialTx({ sellerWif: 'not a key', sellerAddress: seller.address, buyerAddress: buyer.address, outpoint, priceSats: 999 })).toThrow(
      /^MRC-721 listing failed check 1 \(price\): price 999 sats is below the 1000-sat floor$/,
    );
    expect(() => buildMvc721SellPartialTx({ sellerWif: other.wif, sellerAddress: seller.address, buyerAddress: buyer.address, outpoint, priceSats: 1_000 })).toThrow(
      /^seller private key does not match sellerAddress$/,
    );
  });
});

describe('the payment coin', () => {
  const coins = [coin(5_000, 0), coin(12_000, 3), coin(12_000, 1)];

  it('takes the smallest sufficient coin, equal values by output index, within three normal fees', () => {
    // There is no change output, so whatever the coin holds above the price goes to the miner.
    // 12000 leaves 2000, within 3 × 700 = 2100 but over 3 × 500 = 1500. A coin of 12100 leaves
    // exactly 2100 and is still accepted.
    const picked = pickMvc721PaymentUtxo({ utxos: coins, priceSats: 10_000, normalFeeSats: 700 });
    expect([picked.outputIndex, picked.satoshis - 10_000]).toEqual([1, 2_000]);
    expect(() => pickMvc721PaymentUtxo({ utxos: coins, priceSats: 10_000, normalFeeSats: 500 })).toThrow(
      /^The smallest UTXO that can pay this listing \(12000 sats at 0+2ee0:1\) would leave 2000 sats as the miner fee, more than 3× the normal fee \(500 sats\)\./,
    );
    expect(pickMvc721PaymentUtxo({ utxos: [coin(12_100, 0)], priceSats: 10_000, normalFeeSats: 700 }).satoshis).toBe(12_100);
  });

  it('never takes a 600-sat coin or an excluded one', () => {
    // 600 would easily cover 1 + 1, so the refusal comes from the coin floor, which a coin must
    // exceed and not merely reach.
    const small = coin(600, 0);
    expect(() => pickMvc721PaymentUtxo({ utxos: [small], priceSats: 1, normalFeeSats: 1 })).toThrow(/^Not enough MVC balance to pay 1 sats plus about 1 sats of fee\./);
    const excluded = new Set([`${coinTx(12_000)}:1`]);
    // With output 1 excluded, the equal coin at output 3 is next in order.
    expect(pickMvc721PaymentUtxo({ utxos: coins, priceSats: 10_000, normalFeeSats: 700, excludedOutpoints: excluded }).outputIndex).toBe(3);
  });
});

describe('completing the buy', () => {
  it('appends one signed coin: two inputs, two outputs, fee = coin − price, both signatures valid', () => {
    const partialTx = sell().partialTx;
    const { normalFeeSats } = estimateMvc721BuyNormalFee(partialTx, 1);
    // Ten satoshis above the normal fee make the expected fee exact: the item's 1 satoshi enters
    // and leaves, the price is paid, and the rest of the coin, normalFeeSats + 10, is the fee.
    const funding = coin(10_000 + normalFeeSats + 10, 0);
    const result = completeMvc721BuyTxLocally({ partialTx, buyerWif: buyer.wif, buyerAddress: buyer.address, sellerAddress: seller.address, priceSats: 10_000, outpoint, feeRate: 1, utxos: [funding] });
    const tx = parseTransaction(result.txHex);
    expect([tx.inputs.length, tx.outputs.length]).toEqual([2, 2]);
    expect(result.txId).toBe(computeTxId(tx));
    expect(result.feeSats).toBe(normalFeeSats + 10);
    // Two hex digits make one byte, so this is satoshis per byte of the finished transaction.
    expect(result.feeRateEffective).toBeCloseTo(result.feeSats / (result.txHex.length / 2));
    expect(result.spentOutpoints).toEqual([`${ITEM_TXID}:0`, `${funding.txId}:0`]);
    // The seller's signature must survive the appended input, because the seller does not sign
    // again.
    expect(verifyP2pkhInput(tx, 0, { script: p2pkhScript(seller.address), satoshis: 1 }).valid).toBe(true);
    expect(verifyP2pkhInput(tx, 1, { script: p2pkhScript(buyer.address), satoshis: funding.satoshis }).valid).toBe(true);
  });

  it('never pays with the item outpoint, and refuses a key of another address after the coin is chosen', () => {
    const partialTx = sell().partialTx;
    // Worth 11000, this coin would cover the price, but it is the very output being sold and input
    // 0 already spends it.
    const itemAsCoin: MvcFundingUtxo = { txId: ITEM_TXID, outputIndex: 0, satoshis: 11_000, address: buyer.address, height: 1 };
    const request = { partialTx, buyerWif: buyer.wif, buyerAddress: buyer.address, sellerAddress: seller.address, priceSats: 10_000, outpoint, feeRate: 1, utxos: [itemAsCoin] };
    expect(() => completeMvc721BuyTxLocally(request)).toThrow(/^Not enough MVC balance/);
    expect(() => completeMvc721BuyTxLocally({ ...request, utxos: [coin(10_500, 0)], buyerWif: other.wif })).toThrow(/^buyer private key does not match buyerAddress$/);
    // The request still lists only the item as a coin, so the fee rate message shows that the rate
    // is checked before a coin is chosen.
    expect(() => completeMvc721BuyTxLocally({ ...request, feeRate: 0 })).toThrow(/^feeRate must be a positive number$/);
  });
});
