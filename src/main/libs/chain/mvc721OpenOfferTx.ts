// The MRC-721 open offer: the seller signs one input (the item output) and one output (the price
// to itself) with SINGLE|FORKID|ANYONECANPAY, which binds only that pair, and publishes it. A
// taker appends the delivery output 1 (the item value to itself), its funding coins and change,
// signs its own inputs and broadcasts; input 0 and output 0 stay exactly as signed.
import { getUtxoOutpointKey, P2PKH_INPUT_SIZE, P2PKH_OUTPUT_SIZE } from './mvcSpend.js';
import { signP2pkhInput, SIGHASH_ALL_FORKID, SIGHASH_SINGLE_FORKID_ANYONECANPAY } from './mvcSigning.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransaction, serializeTransactionHex } from './mvcTransaction.js';
import type { MvcFundingUtxo } from './pinTypes.js';
import { addressScript, assertFeeRate } from './mvc721AtomicSwapTx.js';
import {
  keyFromWif,
  loadPartialComposer,
  MRC721_MIN_SELL_PRICE_SATS,
  MRC721_WALLET_UTXO_FLOOR_SATS,
  mrc721ListingError,
  normalizeMrc721Outpoint,
  outpointKey,
  outputAddressOf,
  serializeComposer,
  sighashTypeOfScript,
  verifySellerSignature,
  type Mrc721Outpoint,
  type Mvc721Composer,
} from './mvc721TradeTx.js';

/**
 * Offers travel as base64 text around a composer, which holds the transaction and the output each
 * input spends. The seller side builds and signs one, then runs the same shape and signature
 * checks that a taker runs after decoding. The taker side adds the delivery output, measures the
 * size, picks funding for that size, appends coins and change, and signs last. That order matters,
 * because the funding depends on the size and the taker's signatures cover the finished set of
 * inputs and outputs. Failed checks surface as listing errors with a check label, while key and
 * balance problems are plain errors.
 */
export const MRC721_OPEN_OFFER_SIGHASH = SIGHASH_SINGLE_FORKID_ANYONECANPAY;
/** Most funding coins one take combines. */
export const MRC721_OPEN_OFFER_MAX_FUNDING_INPUTS = 10;

export interface Mvc721OpenOfferResult {
  offerTx: string;
  sigtype: number;
  outpoint: Mrc721Outpoint;
  /**
   * Equals the satoshis of output 0, the amount the signature commits to.
   */
  priceSats: number;
}

export interface Mvc721FundingPlan {
  inputs: MvcFundingUtxo[];
  /**
   * Zero means the take gets no change output.
   */
  changeSats: number;
  /**
   * What the take really pays, including any remainder too small to become change.
   */
  feeSats: number;
  /**
   * The size-based fee alone; it is lower than feeSats when a remainder was given up to the fee.
   */
  normalFeeSats: number;
}

export interface Mvc721TakeResult {
  txHex: string;
  txId: string;
  /**
   * The item outpoint comes first, then the funding coins in input order.
   */
  spentOutpoints: string[];
  feeSats: number;
  feeRateEffective: number;
  normalFeeSats: number;
}

/** The composer of a signed offer (base64 of the envelope's UTF-8 bytes). */
export function decodeMrc721OpenOfferTx(offerTxB64: string | null | undefined): Mvc721Composer {
  // A missing text becomes empty, passes the alphabet test below and is then refused when the
  // envelope is parsed as JSON.
  const text = (offerTxB64 ?? '').trim();
  let decoded: string;
  try {
    // Buffer.from skips characters it does not know instead of throwing, so the alphabet is tested
    // first. Padding may be left off, but a length of 4n + 1, such as 5 characters, cannot encode
    // whole bytes.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new Error('the text holds characters outside the base64 alphabet');
    decoded = Buffer.from(text, 'base64').toString('utf8');
  } catch (error) {
    throw mrc721ListingError('check 1 (offer tx)', `offerTx is not valid base64 (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return loadPartialComposer(decoded);
  } catch (error) {
    // The loader throws its own error labelled as a partial tx; wrapping it keeps every decoding
    // failure under the offer tx label, with the inner message as detail.
    throw mrc721ListingError('check 1 (offer tx)', `offerTx does not deserialize (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * The envelope is encoded rather than the raw transaction because a raw input does not carry the
 * value and script it spends, and the taker needs both to check the seller's signature.
 */
export function encodeMrc721OpenOfferTx(composer: Mvc721Composer): string {
  return Buffer.from(serializeComposer(composer), 'utf8').toString('base64');
}

export interface OfferShapeInput {
  composer: Mvc721Composer;
  outpoint: Mrc721Outpoint;
  sellerAddress: string;
  priceSats: number;
}

/** The structural checks of an offer: one input on the item outpoint, one price output, sighash 195. */
export function assertMrc721OpenOfferShape(input: OfferShapeInput): void {
  const { tx } = input.composer;
  if (tx.inputs.length !== 1) throw mrc721ListingError('check 1 (inputs)', `offer tx has ${tx.inputs.length} inputs; an open offer contains only the item input`);
  const first = tx.inputs[0]!;
  // Only the transaction's side is lower-cased here, so the outpoint passed in must already be
  // normalized.
  if (first.txId.toLowerCase() !== input.outpoint.txid || first.outputIndex !== input.outpoint.vout) {
    throw mrc721ListingError('check 1 (inputs)', `input 0 spends ${first.txId.toLowerCase()}:${first.outputIndex}, not the item outpoint ${outpointKey(input.outpoint)}`);
  }
  if (tx.outputs.length !== 1) {
    throw mrc721ListingError(
      'check 1 (outputs)',
      `offer tx has ${tx.outputs.length} outputs; it must commit exactly one — the price at output 0. The buyer appends the delivery output and funding.`,
    );
  }
  const price = tx.outputs[0]!;
  const found = outputAddressOf(price.script);
  if (!('address' in found)) throw mrc721ListingError('check 1 (outputs)', `output 0 is not a standard P2PKH script (${found.error})`);
  // Address and amount must both match exactly; an offer that pays the seller more than the stated
  // price is refused too.
  if (found.address !== input.sellerAddress || price.satoshis !== input.priceSats) {
    throw mrc721ListingError(
      'check 1 (outputs)',
      `output 0 is ${price.satoshis} sats to ${found.address}; the offer must pay ${input.priceSats} sats to the seller ${input.sellerAddress}`,
    );
  }
  // This reads only the type byte: SINGLE 3 + FORKID 64 + ANYONECANPAY 128 = 195. An unsigned
  // input gives undefined and is refused. Whether the signature itself holds is left to
  // verifySellerSignature.
  const sigtype = sighashTypeOfScript(first.unlockingScript);
  if (sigtype !== MRC721_OPEN_OFFER_SIGHASH) {
    throw mrc721ListingError(
      'check 1 (sigtype)',
      `input 0 is signed with sighash ${sigtype ?? 'none'}, not SIGHASH_SINGLE|FORKID|ANYONECANPAY (195). An ALL-signed tx would commit unknown future outputs, so it is not a valid open offer.`,
    );
  }
}

export interface OpenOfferBuildInput {
  sellerWif: string;
  sellerAddress: string;
  outpoint: unknown;
  priceSats: number;
}

/** The seller's signed offer; nothing is broadcast and no other coin is touched. */
export function buildMrc721OpenOfferTx(input: OpenOfferBuildInput): Mvc721OpenOfferResult {
  const priceSats = input.priceSats;
  // With the floor at 1000, a price of 1000 passes, while 999, 1000.5 and the text "1000" are
  // refused.
  if (typeof priceSats !== 'number' || !Number.isSafeInteger(priceSats) || priceSats < MRC721_MIN_SELL_PRICE_SATS) {
    throw mrc721ListingError('check 1 (price)', `open offer price ${String(priceSats)} is below the ${MRC721_MIN_SELL_PRICE_SATS}-sat floor`);
  }
  const outpoint = normalizeMrc721Outpoint(input.outpoint);
  const sellerScript = addressScript(input.sellerAddress, 'seller');
  const key = keyFromWif(input.sellerWif);
  // The output script and the spent script both come from sellerAddress, so a key of another
  // address could not produce a signature that unlocks the item.
  if (key.address !== input.sellerAddress) throw new Error('seller private key does not match sellerAddress');
  const tx = emptyTransaction();
  // The price output must be in place before signing, since SINGLE commits to the output with the
  // same index as the signed input.
  tx.outputs.push({ satoshis: priceSats, script: sellerScript });
  tx.inputs.push({ txId: outpoint.txid, outputIndex: outpoint.vout, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  // The item is taken to be a P2PKH output of the seller. A FORKID signature also covers the spent
  // value, so outpoint.satoshis must be the real value of that output.
  const prev = { satoshis: outpoint.satoshis, script: sellerScript };
  signP2pkhInput(tx, 0, prev, key.privateKey, key.publicKey, MRC721_OPEN_OFFER_SIGHASH);
  // The steps below need no private key, so its bytes are cleared as soon as the input is signed.
  key.privateKey.fill(0);
  const composer: Mvc721Composer = { tx, prevOutputs: [prev] };
  // The seller's result goes through the taker's checks before it is handed out, so a malformed
  // offer throws here instead of being published.
  assertMrc721OpenOfferShape({ composer, outpoint, sellerAddress: input.sellerAddress, priceSats });
  verifySellerSignature(composer, input.sellerAddress, outpoint.satoshis);
  return { offerTx: encodeMrc721OpenOfferTx(composer), sigtype: MRC721_OPEN_OFFER_SIGHASH, outpoint, priceSats };
}

export interface FundingSelectionInput {
  utxos: readonly MvcFundingUtxo[];
  priceSats: number;
  feeRate: number;
  /** Bytes of the take with input 0, the price and the delivery output, before funding or change. */
  baseSize: number;
  excludedOutpoints?: ReadonlySet<string>;
}

/** The funding of a take: the smallest coin that settles alone, else the largest coins up to the cap. */
export function selectMrc721OpenOfferFunding(input: FundingSelectionInput): Mvc721FundingPlan {
  const feeRate = assertFeeRate(input.feeRate);
  const excluded = input.excludedOutpoints ?? new Set<string>();
  const usable = input.utxos
    .filter((coin) => !excluded.has(getUtxoOutpointKey(coin)) && coin.satoshis > MRC721_WALLET_UTXO_FLOOR_SATS)
    .sort((a, b) => a.satoshis - b.satoshis || a.outputIndex - b.outputIndex);
  // The whole size is multiplied by the rate and rounded up once, so a fractional rate still gives
  // whole satoshis.
  const fee = (count: number, withChange: boolean) => Math.ceil((input.baseSize + count * P2PKH_INPUT_SIZE + (withChange ? P2PKH_OUTPUT_SIZE : 0)) * feeRate);
  const plan = (coins: MvcFundingUtxo[]): Mvc721FundingPlan | null => {
    const total = coins.reduce((sum, coin) => sum + coin.satoshis, 0);
    const withChange = fee(coins.length, true);
    const change = total - input.priceSats - withChange;
    // Change is made only from 600 sats up. With a price of 10000 and a fee of 400 including
    // change, a coin of 11000 leaves exactly 600 and gets a change output.
    if (change >= MRC721_WALLET_UTXO_FLOOR_SATS) return { inputs: coins, changeSats: change, feeSats: withChange, normalFeeSats: withChange };
    const leftover = total - input.priceSats;
    const withoutChange = fee(coins.length, false);
    // A remainder too small for change goes to the fee. With a price of 10000, a coin of 10900 and
    // fees of 400 with and 366 without change, change would be 500, so the take pays 900 while
    // normalFeeSats stays 366.
    if (leftover >= withoutChange) return { inputs: coins, changeSats: 0, feeSats: leftover, normalFeeSats: withoutChange };
    return null;
  };
  // The coins are in ascending order, so the first one that settles is the smallest that can.
  for (const coin of usable) {
    const single = plan([coin]);
    if (single) return single;
  }
  const chosen: MvcFundingUtxo[] = [];
  // Going from the largest down gives the highest total for each number of coins, so if the ten
  // largest fall short, no other ten would do. The spread copies the list because reverse works in
  // place.
  for (const coin of [...usable].reverse()) {
    if (chosen.length >= MRC721_OPEN_OFFER_MAX_FUNDING_INPUTS) break;
    chosen.push(coin);
    const combined = plan([...chosen]);
    if (combined) return combined;
  }
  // This total counts every usable coin, not just those under the cap, so it can exceed the amount
  // needed when the value is spread over more than ten coins.
  const spendable = usable.reduce((sum, coin) => sum + coin.satoshis, 0);
  throw new Error(
    `Not enough MVC balance to take this offer: it needs about ${input.priceSats + fee(1, false)} sats (price ${input.priceSats} + fee), but the buyer wallet has ${spendable} spendable sats across ${usable.length} UTXO(s) above the ${MRC721_WALLET_UTXO_FLOOR_SATS}-sat wallet floor (at most ${MRC721_OPEN_OFFER_MAX_FUNDING_INPUTS} are combined). Nothing was signed.`,
  );
}

export interface CompleteOfferInput {
  offerTx: string;
  /** The item's current outpoint. */
  outpoint: unknown;
  sellerAddress: string;
  /**
   * Must equal the satoshis of output 0, or the shape check refuses the offer.
   */
  priceSats: number;
  buyerWif: string;
  buyerAddress: string;
  feeRate: number;
  /**
   * Each coin must be a P2PKH output of buyerAddress, because all of them are signed with that
   * address's script and the one buyer key.
   */
  utxos: readonly MvcFundingUtxo[];
  excludedOutpoints?: ReadonlySet<string>;
}

/** The taker's completed and signed transaction (not broadcast). */
export function completeMrc721OpenOfferTx(input: CompleteOfferInput): Mvc721TakeResult {
  const outpoint = normalizeMrc721Outpoint(input.outpoint);
  const composer = decodeMrc721OpenOfferTx(input.offerTx);
  // The offer comes from another party, so its shape and signature are checked before any coin is
  // chosen or the buyer's key is decoded.
  assertMrc721OpenOfferShape({ composer, outpoint, sellerAddress: input.sellerAddress, priceSats: input.priceSats });
  verifySellerSignature(composer, input.sellerAddress, outpoint.satoshis);
  const buyerScript = addressScript(input.buyerAddress, 'buyer');
  // Delivery is pushed before the size is measured and before any change, which makes it output 1
  // and includes it in baseSize.
  composer.tx.outputs.push({ satoshis: outpoint.satoshis, script: buyerScript });
  // A copy, so that adding the item does not alter the caller's set.
  const excluded = new Set(input.excludedOutpoints ?? []);
  // Input 0 already spends the item; if the wallet also lists it as a coin, choosing it would
  // spend the same output twice.
  excluded.add(outpointKey(outpoint));
  const funding = selectMrc721OpenOfferFunding({
    utxos: input.utxos,
    priceSats: input.priceSats,
    feeRate: input.feeRate,
    baseSize: serializeTransaction(composer.tx).length,
    excludedOutpoints: excluded,
  });
  const key = keyFromWif(input.buyerWif);
  try {
    // Checked inside the try so that the key is cleared on a mismatch as well.
    if (key.address !== input.buyerAddress) throw new Error('buyer private key does not match buyerAddress');
    for (const coin of funding.inputs) {
      composer.tx.inputs.push({ txId: coin.txId.toLowerCase(), outputIndex: coin.outputIndex, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
      // Pushed in step with the inputs, so that prevOutputs[i] describes input i when the loop
      // below signs it.
      composer.prevOutputs.push({ satoshis: coin.satoshis, script: buyerScript });
    }
    // Change has to be added before signing, because the buyer's ALL signatures cover every
    // output.
    if (funding.changeSats > 0) composer.tx.outputs.push({ satoshis: funding.changeSats, script: buyerScript });
    // Starts at 1 because input 0 carries the seller's signature, which the buyer's key cannot
    // replace.
    for (let i = 1; i < composer.tx.inputs.length; i += 1) {
      signP2pkhInput(composer.tx, i, composer.prevOutputs[i]!, key.privateKey, key.publicKey, SIGHASH_ALL_FORKID);
    }
  } finally {
    key.privateKey.fill(0);
  }
  // Checked again on the finished transaction, to confirm that the appended inputs and outputs
  // left the seller's signature valid.
  verifySellerSignature(composer, input.sellerAddress, outpoint.satoshis);
  // Measured after signing, so the effective rate reflects the real bytes and can differ from the
  // requested rate, notably when a remainder went to the fee.
  const size = serializeTransaction(composer.tx).length;
  return {
    txHex: serializeTransactionHex(composer.tx),
    txId: computeTxId(composer.tx),
    spentOutpoints: [outpointKey(outpoint), ...funding.inputs.map(getUtxoOutpointKey)],
    feeSats: funding.feeSats,
    feeRateEffective: size > 0 ? funding.feeSats / size : 0,
    normalFeeSats: funding.normalFeeSats,
  };
}
