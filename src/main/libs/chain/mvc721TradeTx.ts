// What the MRC-721 atomic swap and open offer share: the listing error and its check labels, the
// item outpoint, the serialised envelope both parties exchange (raw hex, txid and the output each
// input spends), keys given as WIF, the sighash type of a signed input and the seller signature
// check on input 0. Everything here is offline and pure.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58CheckDecode, base58CheckEncode } from './addressEncoding.js';
import { hash160 } from './hashes.js';
import { MVC_P2PKH_VERSION, p2pkhAddressOfScript, readScriptPushes } from './mvcScript.js';
import { verifyP2pkhInput, type SpentOutput } from './mvcSigning.js';
import { computeTxId, parseTransaction, serializeTransactionHex, type MvcTransaction } from './mvcTransaction.js';

/** Lowest price, in whole satoshis, a swap listing or an open offer may carry. */
export const MRC721_MIN_SELL_PRICE_SATS = 1_000;
/** Coins at or below this value are never payment candidates (the wallet's unspent list omits them). */
export const MRC721_WALLET_UTXO_FLOOR_SATS = 600;

export type Mrc721ListingCheck =
  | 'check 1 (outpoint)'
  | 'check 1 (partial tx)'
  | 'check 1 (inputs)'
  | 'check 1 (outputs)'
  | 'check 1 (sigtype)'
  | 'check 1 (price)'
  | 'check 1 (listing)'
  | 'check 1 (offer tx)'
  | 'check 2 (seller signature)'
  | 'check 3 (index)'
  | 'check 3 (burned)'
  | 'check 3 (chain)'
  | 'check 3 (ownership)'
  | 'check 3 (outpoint)'
  | 'check 4 (unspent)';

export const MRC721_LISTING_ERROR_PREFIX = 'MRC-721 listing failed';

/** A refused swap or offer check: "MRC-721 listing failed {check}: {detail}". */
export class Mrc721ListingError extends Error {
  readonly code = 'MRC721_LISTING_FAILED';
  constructor(
    readonly check: Mrc721ListingCheck,
    readonly detail: string,
  ) {
    super(`${MRC721_LISTING_ERROR_PREFIX} ${check}: ${detail}`);
    this.name = 'Mrc721ListingError';
  }
}

export function mrc721ListingError(check: Mrc721ListingCheck, detail: string): Mrc721ListingError {
  return new Mrc721ListingError(check, detail);
}

export function isMrc721ListingError(error: unknown): error is Mrc721ListingError {
  return error instanceof Mrc721ListingError;
}

export function mrc721PriceFloorError(priceSats: unknown): Mrc721ListingError {
  return mrc721ListingError('check 1 (price)', `price ${String(priceSats)} sats is below the ${MRC721_MIN_SELL_PRICE_SATS}-sat floor`);
}

export interface Mrc721Outpoint {
  txid: string;
  vout: number;
  satoshis: number;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Any record with `txid`, `vout`, `satoshis` (numbers may come as text) to an outpoint. */
export function normalizeMrc721Outpoint(input: unknown): Mrc721Outpoint {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const txid = (typeof record.txid === 'string' ? record.txid : record.txid === undefined || record.txid === null ? '' : String(record.txid)).trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(txid)) throw mrc721ListingError('check 1 (outpoint)', 'listing outpoint.txid must be 64 hex characters');
  const vout = numberOf(record.vout);
  if (!Number.isInteger(vout) || vout < 0) throw mrc721ListingError('check 1 (outpoint)', 'listing outpoint.vout must be an integer >= 0');
  const satoshis = numberOf(record.satoshis);
  if (!Number.isSafeInteger(satoshis) || satoshis <= 0) {
    throw mrc721ListingError('check 1 (outpoint)', 'listing outpoint.satoshis must be a positive integer (the NFT output value)');
  }
  return { txid, vout, satoshis };
}

export function outpointKey(outpoint: Pick<Mrc721Outpoint, 'txid' | 'vout'>): string {
  return `${outpoint.txid.toLowerCase()}:${outpoint.vout}`;
}

/** A transaction under construction with the output each input spends (by input index). */
export interface Mvc721Composer {
  tx: MvcTransaction;
  prevOutputs: (SpentOutput | undefined)[];
}

interface EnvelopePrevOutput {
  value: number;
  script: string;
}

/** The envelope text: `txHex`, `txid` and `txPrevOutputs` ({value, script hex} per input). */
export function serializeComposer(composer: Mvc721Composer): string {
  const txPrevOutputs: (EnvelopePrevOutput | null)[] = composer.tx.inputs.map((_, i) => {
    const prev = composer.prevOutputs[i];
    return prev ? { value: prev.satoshis, script: Buffer.from(prev.script).toString('hex') } : null;
  });
  return JSON.stringify({ txHex: serializeTransactionHex(composer.tx), txid: computeTxId(composer.tx), txPrevOutputs });
}

function prevOutputOf(entry: unknown): SpentOutput | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { value, script } = entry as Record<string, unknown>;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return undefined;
  if (typeof script !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(script)) return undefined;
  return { satoshis: value, script: Uint8Array.from(Buffer.from(script, 'hex')) };
}

/** The composer of a serialised partial transaction, each input's previous output attached. */
export function loadPartialComposer(partialTx: string): Mvc721Composer {
  let envelope: unknown;
  try {
    envelope = JSON.parse(partialTx) as unknown;
  } catch {
    throw mrc721ListingError('check 1 (partial tx)', "the partial transaction is not the composer's serialised envelope. Get a fresh listing from the seller.");
  }
  const record = typeof envelope === 'object' && envelope !== null && !Array.isArray(envelope) ? (envelope as Record<string, unknown>) : {};
  let tx: MvcTransaction;
  try {
    if (typeof record.txHex !== 'string') throw new Error('the envelope carries no txHex');
    tx = parseTransaction(record.txHex);
  } catch (error) {
    throw mrc721ListingError(
      'check 1 (partial tx)',
      `the composer could not parse the partial transaction (${error instanceof Error ? error.message : String(error)}). Get a fresh listing from the seller.`,
    );
  }
  const listed = Array.isArray(record.txPrevOutputs) ? (record.txPrevOutputs as unknown[]) : [];
  return { tx, prevOutputs: tx.inputs.map((_, i) => prevOutputOf(listed[i])) };
}

export function cloneComposer(composer: Mvc721Composer): Mvc721Composer {
  return { tx: parseTransaction(serializeTransactionHex(composer.tx)), prevOutputs: [...composer.prevOutputs] };
}

/** The sighash type of a P2PKH unlocking script: the last byte of its first push; undefined without one. */
export function sighashTypeOfScript(script: Uint8Array): number | undefined {
  try {
    const first = readScriptPushes(script)[0];
    return first && first.length > 0 ? first[first.length - 1] : undefined;
  } catch {
    return undefined;
  }
}

/** The livenet P2PKH address of an output script, or the error text why there is none. */
export function outputAddressOf(script: Uint8Array): { address: string } | { error: string } {
  const address = p2pkhAddressOfScript(script);
  return address ? { address } : { error: 'the locking script is not OP_DUP OP_HASH160 <20 bytes> OP_EQUALVERIFY OP_CHECKSIG' };
}

/** A key given as WIF (main network, compressed or not). */
export interface Mvc721Key {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  address: string;
}

export function keyFromWif(wif: string): Mvc721Key {
  let decoded;
  try {
    decoded = base58CheckDecode(wif.trim());
  } catch {
    throw new Error('private key is not a valid WIF');
  }
  const body = decoded.payload;
  const compressed = body.length === 33 && body[32] === 0x01;
  if (decoded.version !== 0x80 || !(compressed || body.length === 32)) throw new Error('private key is not a valid WIF');
  const privateKey = body.slice(0, 32);
  const publicKey = secp256k1.getPublicKey(privateKey, compressed);
  return { privateKey, publicKey, address: base58CheckEncode(MVC_P2PKH_VERSION, hash160(publicKey)) };
}

/** Check 2 on input 0: the previous output pays the seller the item value and the signature verifies. */
export function verifySellerSignature(composer: Mvc721Composer, sellerAddress: string, satoshis: number): void {
  const { tx } = composer;
  const prevOutput = composer.prevOutputs[0];
  const fail = (detail: string): never => {
    throw mrc721ListingError('check 2 (seller signature)', detail);
  };
  if (!tx.inputs[0]) fail('partial tx has no input 0');
  if (!prevOutput) return fail('input 0 is missing its declared prevout, so the seller signature cannot be checked');
  const paid = p2pkhAddressOfScript(prevOutput.script) ?? 'a non-P2PKH script';
  if (paid !== sellerAddress) fail(`input 0 prevout pays ${paid}, not the declared seller ${sellerAddress}`);
  if (prevOutput.satoshis !== satoshis) fail(`input 0 prevout has ${prevOutput.satoshis} sats, not the declared NFT value ${satoshis}`);
  const check = verifyP2pkhInput(tx, 0, prevOutput);
  if (check.valid) return;
  if (check.reason === 'signature does not verify') {
    fail(
      'the seller signature does not verify against the declared prevout. Changing either output, or using a SIGHASH_SINGLE variant, makes this signature fail — ask the seller to rebuild the listing.',
    );
  }
  fail(`the seller signature did not verify (${check.reason ?? 'unknown failure'}). The listing was tampered with or built for a different output.`);
}
