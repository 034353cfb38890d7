// The MRC-721 open offer transaction: the seller's signed offer, its shape check, the taker's
// funding choice and the completed take, whose input 0 and output 0 stay as the seller signed them.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  assertMrc721OpenOfferShape,
  buildMrc721OpenOfferTx,
  completeMrc721OpenOfferTx,
  decodeMrc721OpenOfferTx,
  encodeMrc721OpenOfferTx,
  selectMrc721OpenOfferFunding,
} from '../../../../src/main/libs/chain/mvc721OpenOfferTx.js';
import { normalizeMrc721Outpoint, verifySellerSignature } from '../../../../src/main/libs/chain/mvc721TradeTx.js';
import { p2pkhAddressOfScript, p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { signP2pkhInput, verifyP2pkhInput } from '../../../../src/main/libs/chain/mvcSigning.js';
import { parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

/**
 * Follows an offer that names no buyer from signing to completion. The seller signs only the item
 * input and the price output, and travels with the result as a base64 text; whoever takes it adds
 * the item output, funding inputs and, where worthwhile, change. Since the signature does not
 * cover those additions, the shape check has to establish that nothing extra is present before the
 * taker builds on the offer. Funding choice is tested separately with plain numbers, then as part
 * of a full take.
 */
const outpoint = { txid: 'cd'.repeat(32), vout: 2, satoshis: 1 };
const txOf = (n: number) => n.toString(16).padStart(64, '0');
let seller = { address: '', wif: '' };
let buyer = { address: '', wif: '' };
let other = { address: '', wif: '' };

beforeAll(async () => {
  const keys = await Promise.all(TEST_MNEMONICS.map((m) => getMvcWallet(m, 0)));
  [seller, buyer, other] = keys.map((w) => ({ address: w.getAddress(), wif: w.getPrivateKeyWif() }));
});

const offer = (priceSats = 20_000) => buildMrc721OpenOfferTx({ sellerWif: seller.wif, sellerAddress: seller.address, outpoint, priceSats });
const coin = (satoshis: number, outputIndex = 0, txId = txOf(satoshis)): MvcFundingUtxo => ({ txId, outputIndex, satoshis, address: buyer.address, height: 1 });
/**
 * Decodes the text first, as a taker would, then checks it against the listing's outpoint, seller
 * and price. The last two can be overridden to describe a listing that disagrees with the offer.
 */
const shapeOf = (offerTx: string, sellerAddress = seller.address, priceSats = 20_000) =>
  assertMrc721OpenOfferShape({ composer: decodeMrc721OpenOfferTx(offerTx), outpoint: normalizeMrc721Outpoint(outpoint), sellerAddress, priceSats });

describe('the seller offer and its shape check', () => {
  it('signs the item input and the price output with 195', () => {
    const built = offer();
    // 195 is SINGLE (3) + FORKID (64) + ANYONECANPAY (128): input 0 and the output at the same
    // index are fixed, and everything else may be added later.
    expect(built).toMatchObject({ sigtype: 195, outpoint, priceSats: 20_000 });
    expect(() => shapeOf(built.offerTx)).not.toThrow();
  });

  it('refuses an offer re-signed with 193, a second output and a price paid to another address', async () => {
    const wallet = await getMvcWallet(TEST_MNEMONICS[0], 0);
    const resigned = decodeMrc721OpenOfferTx(offer().offerTx);
    // This is the seller's own key, so only the hash type is wrong. 193 would fix the whole output
    // list and leave no room for the taker's item output.
    signP2pkhInput(resigned.tx, 0, resigned.prevOutputs[0]!, wallet.getPrivateKey(), wallet.getPublicKey(), 193);
    expect(() => shapeOf(encodeMrc721OpenOfferTx(resigned))).toThrow(/^MRC-721 listing failed check 1 \(sigtype\): input 0 is signed with sighash 193, not SIGHASH_SINGLE/);
    const extra = decodeMrc721OpenOfferTx(offer().offerTx);
    // A further output does not disturb a SINGLE signature, so the count of outputs has to be
    // checked by itself.
    extra.tx.outputs.push({ satoshis: 1, script: p2pkhScript(other.address) });
    expect(() => shapeOf(encodeMrc721OpenOfferTx(extra))).toThrow(/check 1 \(outputs\): offer tx has 2 outputs/);
    expect(() => shapeOf(offer().offerTx, other.address)).toThrow(/check 1 \(outputs\): output 0 is 20000 sats to .*; the offer must pay 20000 sats to the seller/);
    expect(() => shapeOf(offer().offerTx, seller.address, 25_000)).toThrow(/output 0 is 20000 sats/);
  });

  // The second text decodes as base64 but holds no envelope, so the loader's own error appears
  // inside the outer one.
  it.each([
    ['not base64', '%%%', /^MRC-721 listing failed check 1 \(offer tx\): offerTx is not valid base64/],
    ['base64 of something else', Buffer.from('hello').toString('base64'), /check 1 \(offer tx\): offerTx does not deserialize \(MRC-721 listing failed check 1 \(partial tx\)/],
  ])('refuses an offer that is %s', (_label, text, message) => {
    expect(() => decodeMrc721OpenOfferTx(text)).toThrow(message);
  });

  it('refuses a price under the floor before the key is read', () => {
    expect(() => buildMrc721OpenOfferTx({ sellerWif: '', sellerAddress: seller.address, outpoint, priceSats: 999 })).toThrow(/check 1 \(price\): open offer price 999 is below the 1000-sat floor/);
  });
});

describe('the funding of a take', () => {
  // At 1 satoshi per byte, size equals fee: 200 plus 148 for one input is 348, and a change output
  // adds 34 for 382. Each further input adds another 148.
  const base = { priceSats: 10_000, feeRate: 1, baseSize: 200 };

  // 11000 leaves 618 as change after the 382 fee, which is kept. 10900 would leave only 518, so
  // the change output is dropped and the full 900 goes to the miner, while the normal fee is
  // reported as 348.
  it('keeps change at or above the floor, else gives the whole leftover as fee', () => {
    // one input: fee without change 348, with change 382
    expect(selectMrc721OpenOfferFunding({ ...base, utxos: [coin(11_000)] })).toMatchObject({ changeSats: 11_000 - 10_000 - 382, feeSats: 382, normalFeeSats: 382 });
    expect(selectMrc721OpenOfferFunding({ ...base, utxos: [coin(10_900)] })).toMatchObject({ changeSats: 0, feeSats: 900, normalFeeSats: 348 });
  });

  it('prefers one sufficient coin to any combination, and combines the largest first otherwise', () => {
    // The two coins of 6000 would cover the price together, yet the single 30000 is chosen, which
    // keeps the take to one funding input.
    const alone = selectMrc721OpenOfferFunding({ ...base, utxos: [coin(6_000), coin(6_000, 1), coin(30_000)] });
    expect(alone.inputs.map((c) => c.satoshis)).toEqual([30_000]);
    // No coin is enough alone. 6000 + 5000 = 11000 covers 10000 plus 496 for two inputs, so adding
    // stops there.
    const combined = selectMrc721OpenOfferFunding({ ...base, utxos: [coin(700), coin(4_000), coin(5_000), coin(6_000)] });
    expect(combined.inputs.map((c) => c.satoshis)).toEqual([6_000, 5_000]);
  });

  it('refuses with the maximum named when the largest usable coins up to it are not enough', () => {
    // The twelve coins share an id and differ by index. All of them would cover 10000 + 200 + 12 ×
    // 148 = 11976, but ten give only 10000, so the limit on inputs decides. The 600 coin and the
    // excluded 50000 do not count towards the total, and the amount named in the message assumes
    // one input.
    const many = Array.from({ length: 12 }, (_, i) => coin(1_000, i, txOf(77)));
    const refusal = () => selectMrc721OpenOfferFunding({ ...base, utxos: [...many, coin(600), coin(50_000, 0, txOf(9))], excludedOutpoints: new Set([`${txOf(9)}:0`]) });
    expect(refusal).toThrow(
      /^Not enough MVC balance to take this offer: it needs about 10348 sats \(price 10000 \+ fee\), but the buyer wallet has 12000 spendable sats across 12 UTXO\(s\) above the 600-sat wallet floor \(at most 10 are combined\)\. Nothing was signed\.$/,
    );
  });
});

describe('completing a take', () => {
  it('keeps input 0 and output 0 as signed, delivers the item at output 1 and signs every funding input', () => {
    const built = offer();
    // Neither coin covers 20000 alone, so both are needed; the larger is spent first, as the order
    // of spentOutpoints below shows.
    const funding = [coin(8_000, 0), coin(15_000, 1)];
    const result = completeMrc721OpenOfferTx({ offerTx: built.offerTx, outpoint, sellerAddress: seller.address, priceSats: 20_000, buyerWif: buyer.wif, buyerAddress: buyer.address, feeRate: 1, utxos: funding });
    const tx = parseTransaction(result.txHex);
    const signed = decodeMrc721OpenOfferTx(built.offerTx).tx;
    expect(Buffer.from(tx.inputs[0]!.unlockingScript)).toEqual(Buffer.from(signed.inputs[0]!.unlockingScript));
    expect(tx.outputs[0]).toEqual(signed.outputs[0]);
    expect([tx.outputs[1]!.satoshis, p2pkhAddressOfScript(tx.outputs[1]!.script)]).toEqual([1, buyer.address]);
    // One previous output is enough here although the transaction has more inputs, because the
    // seller's signature covers only its own input.
    expect(() => verifySellerSignature({ tx, prevOutputs: [{ satoshis: 1, script: p2pkhScript(seller.address) }] }, seller.address, 1)).not.toThrow();
    // Each coin is looked up by its output index, unique among the two, so the check does not
    // depend on the order of the funding inputs.
    for (let i = 1; i < tx.inputs.length; i += 1) expect(verifyP2pkhInput(tx, i, { satoshis: funding.find((c) => c.outputIndex === tx.inputs[i]!.outputIndex)!.satoshis, script: p2pkhScript(buyer.address) }).valid).toBe(true);
    // The item's 1 satoshi counts on the input side because output 1 passes it on to the buyer;
    // what the outputs leave over must equal the reported fee.
    const inputSum = 1 + 8_000 + 15_000;
    const outputSum = tx.outputs.reduce((sum, o) => sum + o.satoshis, 0);
    expect(inputSum - outputSum).toBe(result.feeSats);
    expect(result.spentOutpoints).toEqual([`${outpoint.txid}:2`, `${txOf(15_000)}:1`, `${txOf(8_000)}:0`]);
  });

  it('refuses an offer signed for an older outpoint once the item moved', () => {
    const built = offer();
    expect(() =>
      completeMrc721OpenOfferTx({ offerTx: built.offerTx, outpoint: { ...outpoint, vout: 3 }, sellerAddress: seller.address, priceSats: 20_000, buyerWif: buyer.wif, buyerAddress: buyer.address, feeRate: 1, utxos: [coin(30_000)] }),
    ).toThrow(/check 1 \(inputs\): input 0 spends (cd)+:2, not the item outpoint (cd)+:3/);
  });
});
