// The MRC-721 atomic swap for one named buyer. The seller signs, in advance, a one-input
// two-output transaction with ALL|FORKID|ANYONECANPAY: input 0 spends the item output, output 0
// gives the item value to the buyer, output 1 pays the price to the seller. The buyer appends one
// payment coin and signs it; there is no change output, so the coin's leftover is the miner fee.
import { getUtxoOutpointKey, P2PKH_INPUT_SIZE } from './mvcSpend.js';
import { p2pkhScript } from './mvcScript.js';
import { signP2pkhInput, SIGHASH_ALL_FORKID, SIGHASH_ALL_FORKID_ANYONECANPAY } from './mvcSigning.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransaction, serializeTransactionHex } from './mvcTransaction.js';
import type { MvcFundingUtxo } from './pinTypes.js';
import {
  cloneComposer,
  keyFromWif,
  loadPartialComposer,
  MRC721_MIN_SELL_PRICE_SATS,
  MRC721_WALLET_UTXO_FLOOR_SATS,
  mrc721ListingError,
  mrc721PriceFloorError,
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
 * ANYONECANPAY makes the signature commit to its own input only, so a further input can be
 * appended later, while ALL still commits to both outputs. The value is 0x01 + 0x40 + 0x80 = 193.
 */
export const MRC721_ATOMIC_SWAP_SIGHASH = SIGHASH_ALL_FORKID_ANYONECANPAY;
/** The payment coin may leave at most this many times the normal fee as miner fee. */
export const MRC721_MAX_FEE_MULTIPLIER = 3;

export interface Mvc721SellPartialResult {
  partialTx: string;
  sigtype: number;
}

export interface Mvc721BuyNormalFee {
  /**
   * Bytes of the finished transaction, counting a payment input that has not been appended yet.
   */
  estimatedSize: number;
  normalFeeSats: number;
}

export interface Mvc721BuyResult {
  txHex: string;
  txId: string;
  spentOutpoints: string[];
  /**
   * Sats the miners receive, which is everything the payment coin holds above the price.
   */
  feeSats: number;
  /**
   * Sats per byte over the signed transaction's real size, not the estimate.
   */
  feeRateEffective: number;
  normalFeeSats: number;
}

/**
 * Both output checks compare addresses, so a script that yields none is refused here instead of
 * being compared as bytes.
 */
function addressOrFail(script: Uint8Array): string {
  const found = outputAddressOf(script);
  if ('address' in found) return found.address;
  throw mrc721ListingError(
    'check 1 (outputs)',
    `an output is not a standard P2PKH script (${found.error}). The atomic swap only pays the NFT to the buyer and the price to the seller.`,
  );
}

/**
 * The transaction under test, followed by the terms it is held against; the terms must come from
 * the caller, not from the transaction itself.
 */
export interface SwapShapeInput {
  composer: Mvc721Composer;
  outpoint: Mrc721Outpoint;
  buyerAddress: string;
  sellerAddress: string;
  priceSats: number;
}

/** Check 1 on a swap: one input spending the outpoint, output 0 to the buyer, output 1 to the seller, sighash 193. */
export function assertPartialTxShape(input: SwapShapeInput): void {
  const { tx } = input.composer;
  const key = outpointKey(input.outpoint);
  // This holds only before the payment input is appended, so a buyer has to run the check on the
  // partial transaction first.
  if (tx.inputs.length !== 1) {
    throw mrc721ListingError('check 1 (inputs)', `partial tx has ${tx.inputs.length} inputs; the seller listing must contain only the NFT input so the buyer can append payment`);
  }
  const first = tx.inputs[0]!;
  // Only the transaction's side is lowercased, so the outpoint must arrive with a lower-case txid,
  // or a matching input is refused.
  if (first.txId.toLowerCase() !== input.outpoint.txid || first.outputIndex !== input.outpoint.vout) {
    throw mrc721ListingError('check 1 (inputs)', `input 0 spends ${first.txId.toLowerCase()}:${first.outputIndex}, not the listing outpoint ${key}. The indexer attributes the NFT from input 0.`);
  }
  if (tx.outputs.length !== 2) {
    throw mrc721ListingError(
      'check 1 (outputs)',
      `partial tx has ${tx.outputs.length} outputs; an atomic swap has exactly two: output 0 NFT to the buyer, output 1 price to the seller. Extra outputs are not covered by a safe listing.`,
    );
  }
  const [nft, price] = [tx.outputs[0]!, tx.outputs[1]!];
  const nftAddress = addressOrFail(nft.script);
  // The item value has to pass through unchanged: with 1000 sats in and 1000 sats out, the item
  // adds nothing to the fee and takes nothing from the payment.
  if (nftAddress !== input.buyerAddress || nft.satoshis !== input.outpoint.satoshis) {
    throw mrc721ListingError(
      'check 1 (outputs)',
      `output 0 is ${nft.satoshis} sats to ${nftAddress}; it must be ${input.outpoint.satoshis} sats to the buyer ${input.buyerAddress}. The indexer reads the new owner from output 0.`,
    );
  }
  const priceAddress = addressOrFail(price.script);
  if (priceAddress !== input.sellerAddress || price.satoshis !== input.priceSats) {
    throw mrc721ListingError(
      'check 1 (outputs)',
      `output 1 is ${price.satoshis} sats to ${priceAddress}; it must be ${input.priceSats} sats to the seller ${input.sellerAddress}. A listing that does not pay the seller is refused.`,
    );
  }
  // This reads only the type the unlocking script declares. Whether the signature holds is left to
  // verifySellerSignature, which both callers run right after this check.
  const sigtype = sighashTypeOfScript(first.unlockingScript);
  if (sigtype !== MRC721_ATOMIC_SWAP_SIGHASH) {
    throw mrc721ListingError(
      'check 1 (sigtype)',
      `input 0 is signed with sighash ${sigtype ?? 'none'}, which is not SIGHASH_ALL|FORKID|ANYONECANPAY (193). SIGHASH_SINGLE leaves the price output unprotected, so this listing is refused.`,
    );
  }
}

/**
 * Takes an unknown value and returns it as a number. Numeric strings, fractions, NaN and integers
 * beyond the exact range are all refused along with prices under the floor.
 */
export function assertMrc721Price(priceSats: unknown): number {
  if (typeof priceSats !== 'number' || !Number.isSafeInteger(priceSats) || priceSats < MRC721_MIN_SELL_PRICE_SATS) throw mrc721PriceFloorError(priceSats);
  return priceSats;
}

/** The receiving script of an MVC address; a refusal names the role. */
export function addressScript(address: string, role: string): Uint8Array {
  try {
    return p2pkhScript(address);
  } catch {
    throw new Error(`${role} address is not an MVC address: ${address}`);
  }
}

export interface SellPartialInput {
  sellerWif: string;
  sellerAddress: string;
  buyerAddress: string;
  outpoint: unknown;
  priceSats: number;
}

/** The seller's signed partial transaction; no wallet coin besides the item output is used. */
export function buildMvc721SellPartialTx(input: SellPartialInput): Mvc721SellPartialResult {
  // Price, outpoint and both addresses are checked before the private key is decoded, so bad input
  // fails without touching it.
  const priceSats = assertMrc721Price(input.priceSats);
  const outpoint = normalizeMrc721Outpoint(input.outpoint);
  const sellerScript = addressScript(input.sellerAddress, 'seller');
  const buyerScript = addressScript(input.buyerAddress, 'buyer');
  const key = keyFromWif(input.sellerWif);
  // The spent output is taken to be locked to sellerAddress, and a key of another address could
  // not unlock it.
  if (key.address !== input.sellerAddress) throw new Error('seller private key does not match sellerAddress');
  const tx = emptyTransaction();
  // Both outputs must be in place before signing, because the signature covers them; their order
  // decides who gets the item and who gets the price.
  tx.outputs.push({ satoshis: outpoint.satoshis, script: buyerScript }, { satoshis: priceSats, script: sellerScript });
  tx.inputs.push({ txId: outpoint.txid, outputIndex: outpoint.vout, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  // The spent output's value and script enter the signed digest, so a wrong item value here gives
  // a signature the network rejects.
  const prev = { satoshis: outpoint.satoshis, script: sellerScript };
  signP2pkhInput(tx, 0, prev, key.privateKey, key.publicKey, MRC721_ATOMIC_SWAP_SIGHASH);
  key.privateKey.fill(0);
  const composer: Mvc721Composer = { tx, prevOutputs: [prev] };
  // The seller's result goes through the same two checks that completeMvc721BuyTxLocally applies,
  // so a partial the buyer would refuse on the same terms fails here.
  assertPartialTxShape({ composer, outpoint, buyerAddress: input.buyerAddress, sellerAddress: input.sellerAddress, priceSats });
  verifySellerSignature(composer, input.sellerAddress, outpoint.satoshis);
  return { partialTx: serializeComposer(composer), sigtype: MRC721_ATOMIC_SWAP_SIGHASH };
}

/**
 * Fractional rates such as 0.5 pass; zero, negatives, NaN, Infinity and numeric strings do not.
 */
export function assertFeeRate(feeRate: unknown): number {
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate <= 0) throw new Error('feeRate must be a positive number');
  return feeRate;
}

function normalFeeOf(composer: Mvc721Composer, feeRate: number): Mvc721BuyNormalFee {
  // Two hex characters make one byte. The composer must still lack the payment input, or that
  // input would be counted twice. An estimate of 345 bytes at 0.5 sats per byte gives 172.5,
  // rounded up to 173 sats.
  const estimatedSize = Math.ceil(serializeTransactionHex(composer.tx).length / 2) + P2PKH_INPUT_SIZE;
  return { estimatedSize, normalFeeSats: Math.ceil(estimatedSize * feeRate) };
}

/** The buyer's normal fee: the partial transaction's size plus one P2PKH input, at the rate. */
export function estimateMvc721BuyNormalFee(partialTx: string, feeRate: number): Mvc721BuyNormalFee {
  const rate = assertFeeRate(feeRate);
  return normalFeeOf(loadPartialComposer(partialTx), rate);
}

export interface PaymentPickInput {
  utxos: readonly MvcFundingUtxo[];
  priceSats: number;
  normalFeeSats: number;
  excludedOutpoints?: ReadonlySet<string>;
}

/** The one payment coin: the smallest that covers price and fee without overpaying the fee three times. */
export function pickMvc721PaymentUtxo(input: PaymentPickInput): MvcFundingUtxo {
  const excluded = input.excludedOutpoints ?? new Set<string>();
  // The filter yields a new array, so sorting leaves the caller's list alone. A coin exactly at
  // the floor is left out, and equal values are ordered by output index.
  const candidates = input.utxos
    .filter((coin) => !excluded.has(getUtxoOutpointKey(coin)) && coin.satoshis > MRC721_WALLET_UTXO_FLOOR_SATS)
    .sort((a, b) => a.satoshis - b.satoshis || a.outputIndex - b.outputIndex);
  // In ascending order the first match is the smallest sufficient coin. With price 10000 and fee
  // 200, 10200 is required: of coins 9000, 10500 and 50000, the 10500 one is taken.
  const required = input.priceSats + input.normalFeeSats;
  const coin = candidates.find((each) => each.satoshis >= required);
  // Coins are not combined, so two of 6000 sats cannot pay a required 10200.
  if (!coin) {
    throw new Error(
      `Not enough MVC balance to pay ${input.priceSats} sats plus about ${input.normalFeeSats} sats of fee. This purchase spends one UTXO and does not add a change output, so nothing was signed. Fund the buyer wallet with a single UTXO just above the price, then retry.`,
    );
  }
  const feeSats = coin.satoshis - input.priceSats;
  // Testing this one coin is enough, since a larger one would leave even more. With a normal fee
  // of 200 the limit is 600: a 10500 coin leaves 500 and passes, a 50000 coin leaves 40000 and is
  // refused.
  if (feeSats > input.normalFeeSats * MRC721_MAX_FEE_MULTIPLIER) {
    throw new Error(
      `The smallest UTXO that can pay this listing (${coin.satoshis} sats at ${coin.txId}:${coin.outputIndex}) would leave ${feeSats} sats as the miner fee, more than 3× the normal fee (${input.normalFeeSats} sats). There is no change output, so the extra would be spent. Nothing was signed — split a smaller UTXO and retry.`,
    );
  }
  return coin;
}

export interface CompleteBuyInput {
  partialTx: string;
  buyerWif: string;
  buyerAddress: string;
  sellerAddress: string;
  priceSats: number;
  outpoint: unknown;
  feeRate: number;
  utxos: readonly MvcFundingUtxo[];
  excludedOutpoints?: ReadonlySet<string>;
}

/** The buyer's completed and signed swap (not broadcast). */
export function completeMvc721BuyTxLocally(input: CompleteBuyInput): Mvc721BuyResult {
  const outpoint = normalizeMrc721Outpoint(input.outpoint);
  // The steps below push an input and a previous output into the composer, so they work on a
  // clone.
  const composer = cloneComposer(loadPartialComposer(input.partialTx));
  assertPartialTxShape({ composer, outpoint, buyerAddress: input.buyerAddress, sellerAddress: input.sellerAddress, priceSats: input.priceSats });
  verifySellerSignature(composer, input.sellerAddress, outpoint.satoshis);
  const outputCount = composer.tx.outputs.length;
  const { normalFeeSats } = normalFeeOf(composer, assertFeeRate(input.feeRate));
  // Copied so that adding the item's outpoint does not change the caller's set. The item is
  // already input 0 and must not be picked again as the payment.
  const excluded = new Set(input.excludedOutpoints ?? []);
  excluded.add(outpointKey(outpoint));
  const coin = pickMvc721PaymentUtxo({ utxos: input.utxos, priceSats: input.priceSats, normalFeeSats, excludedOutpoints: excluded });
  // The key is decoded only once the listing has passed and a coin is chosen; the finally block
  // wipes it whether signing succeeds or throws.
  const key = keyFromWif(input.buyerWif);
  try {
    if (key.address !== input.buyerAddress) throw new Error('buyer private key does not match buyerAddress');
    const buyerScript = addressScript(input.buyerAddress, 'buyer');
    composer.tx.inputs.push({ txId: coin.txId.toLowerCase(), outputIndex: coin.outputIndex, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
    const prev = { satoshis: coin.satoshis, script: buyerScript };
    // prevOutputs runs parallel to the inputs: entry 1 describes the coin just appended as input
    // 1.
    composer.prevOutputs.push(prev);
    if (composer.tx.outputs.length !== outputCount) throw new Error('buy path added an output; SIGHASH_ALL seller signatures would break');
    // Without ANYONECANPAY this signature commits to both inputs and both outputs, so nothing may
    // be added to the transaction afterwards.
    signP2pkhInput(composer.tx, 1, prev, key.privateKey, key.publicKey, SIGHASH_ALL_FORKID);
  } finally {
    key.privateKey.fill(0);
  }
  // Checks the seller's signature again on the completed transaction, to prove that appending the
  // payment left it valid.
  verifySellerSignature(composer, input.sellerAddress, outpoint.satoshis);
  const size = serializeTransaction(composer.tx).length;
  // In full this is item + coin - item - price; the item value cancels out.
  const feeSats = coin.satoshis - input.priceSats;
  return {
    txHex: serializeTransactionHex(composer.tx),
    txId: computeTxId(composer.tx),
    spentOutpoints: [outpointKey(outpoint), getUtxoOutpointKey(coin)],
    feeSats,
    feeRateEffective: size > 0 ? feeSats / size : 0,
    normalFeeSats,
  };
}
