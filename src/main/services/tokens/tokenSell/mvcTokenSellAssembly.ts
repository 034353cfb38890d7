// The pieces TokenSell transactions are assembled from: signers (the bot's from its WIF, and a
// dry one for sizing runs), the two plain funding transactions (seed and checker mint) under a
// fee rule that gives one shape whether signatures are real or dry, script chunks and their
// serialisation, the checker's preimage after its last OP_CODESEPARATOR, and the reading of
// verification results.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58CheckDecode, base58CheckEncode } from '../../../libs/chain/addressEncoding.js';
import { bytesEqual, hash160, sha256 } from '../../../libs/chain/hashes.js';
import { p2pkhScriptFromHash } from '../../../libs/chain/mvcScript.js';
import { SIGHASH_ALL_FORKID, sighashPreimage, signP2pkhInput } from '../../../libs/chain/mvcSigning.js';
import { ByteWriter, computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex, varIntSize, type MvcTransaction } from '../../../libs/chain/mvcTransaction.js';
import { DUST_SATS } from './mvcTokenSellCore.js';

export { SIGHASH_ALL_FORKID };

export const FIRST_FEE_GUESS_SATS = 250n;
export const MAX_FEE_ROUNDS = 6;
/** A candidate is accepted when it pays at least the target and less than this above it. */
export const FEE_SLACK_SATS = 3n;
/** Satoshis per byte of the funding transactions' largest serialised size. */
export const TOKEN_SELL_FEE_RATE = 1;
export const OP_CODESEPARATOR = 0xab;
const WIF_VERSION = 0x80;

export interface TokenSellKeypair {
  privKey: Uint8Array;
  pubHex: string;
  h160Hex: string;
  address: string;
}

export interface TokenSellSigner extends TokenSellKeypair {
  mode: string;
}

export interface FundingUtxo {
  txid: string;
  vout: number;
  sats: bigint;
}

function keypairOf(privKey: Uint8Array): TokenSellKeypair {
  const pub = secp256k1.getPublicKey(privKey, true);
  const h160 = hash160(pub);
  return { privKey, pubHex: Buffer.from(pub).toString('hex'), h160Hex: Buffer.from(h160).toString('hex'), address: base58CheckEncode(0x00, h160) };
}

// The dry key's secret is drawn once per process and never stored or shown; a dry key is the
// digest of that secret and the caller's label, so one label gives one key within the process.
let drySecret: Uint8Array | undefined;
const dryPublicKeys = new Set<string>();

export function makeDryTokenSellKeypair(label: string): TokenSellKeypair {
  drySecret ??= Uint8Array.from(randomBytes(32));
  for (let counter = 0; ; counter += 1) {
    const candidate = sha256(Buffer.concat([drySecret, Buffer.from(`orvane-tokensell-dry-v1|${label}|${counter}`, 'utf8')]));
    if (!secp256k1.utils.isValidSecretKey(candidate)) continue;
    const pair = keypairOf(candidate);
    dryPublicKeys.add(pair.pubHex);
    return pair;
  }
}

/** Whether an unlocking script of the transaction pushes the public key of a dry signer. */
export function carriesDrySignature(tx: MvcTransaction): boolean {
  if (dryPublicKeys.size === 0) return false;
  for (const input of tx.inputs) {
    let chunks: ScriptChunk[];
    try {
      chunks = parseScriptChunks(input.unlockingScript);
    } catch {
      continue;
    }
    if (chunks.some((chunk) => chunk.data?.length === 33 && dryPublicKeys.has(Buffer.from(chunk.data).toString('hex')))) return true;
  }
  return false;
}

export class DrySignatureBroadcastError extends Error {
  readonly code = 'DRY_SIGNATURE';
  constructor(readonly txid: string) {
    super(`refusing to broadcast ${txid}: it carries a dry signature`);
    this.name = 'DrySignatureBroadcastError';
  }
}

export function privToWif(priv: Uint8Array): string {
  if (priv.length !== 32) throw new Error('private key must be 32 bytes');
  return base58CheckEncode(WIF_VERSION, Uint8Array.from([...priv, 0x01]));
}

export function signerFromWif(wif: string, mode: string): TokenSellSigner {
  const decoded = base58CheckDecode(wif.trim());
  const body = decoded.payload;
  if (decoded.version !== WIF_VERSION) throw new Error('WIF has an unexpected version byte');
  if (!(body.length === 33 && body[32] === 0x01) && body.length !== 32) throw new Error('WIF does not hold a 32-byte key');
  const privKey = body.slice(0, 32);
  if (!secp256k1.utils.isValidSecretKey(privKey)) throw new Error('WIF key is out of range');
  return { mode, ...keypairOf(privKey) };
}

function u16le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >> 8) & 0xff);
}

export interface ScriptChunk {
  opcodenum: number;
  data?: Uint8Array;
}

/** The chunks of a script; a push that runs past the end fails. */
export function parseScriptChunks(script: Uint8Array): ScriptChunk[] {
  const view = new DataView(script.buffer, script.byteOffset, script.byteLength);
  const chunks: ScriptChunk[] = [];
  let offset = 0;
  const take = (opcodenum: number, length: number): void => {
    if (offset + length > script.length) throw new Error('script push runs past its end');
    chunks.push({ opcodenum, data: script.slice(offset, offset + length) });
    offset += length;
  };
  while (offset < script.length) {
    const op = script[offset] as number;
    offset += 1;
    if (op >= 0x01 && op <= 0x4b) take(op, op);
    else if (op === 0x4c || op === 0x4d || op === 0x4e) {
      const width = op === 0x4c ? 1 : op === 0x4d ? 2 : 4;
      if (offset + width > script.length) throw new Error('script push length runs past its end');
      const length = width === 1 ? view.getUint8(offset) : width === 2 ? view.getUint16(offset, true) : view.getUint32(offset, true);
      offset += width;
      take(op, length);
    } else chunks.push({ opcodenum: op });
  }
  return chunks;
}

/** Chunks back to bytes, byte for byte as the contract library writes them. */
export function serializeScriptChunks(chunks: readonly ScriptChunk[]): Uint8Array {
  const w = new ByteWriter();
  for (const chunk of chunks) {
    const op = chunk.opcodenum;
    const data = chunk.data;
    if (!data) {
      w.u8(op);
      continue;
    }
    if (op >= 0x01 && op <= 0x4b) w.u8(op).bytes(data);
    else if (op === 0x4c) w.u8(op).u8(data.length).bytes(data);
    else if (op === 0x4d) w.u8(op).bytes(u16le(data.length)).bytes(data);
    else if (op === 0x4e) w.u8(op).u32(data.length).bytes(data);
    else w.u8(op);
  }
  return w.finish();
}

/** An unlocking script's length with every signature push counted at its largest (1 + 73). */
export function sigNormalizedScriptLen(buf: Uint8Array): number {
  let total = 0;
  let offset = 0;
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  while (offset < buf.length) {
    const op = buf[offset] as number;
    if (op >= 0x01 && op <= 0x4b) {
      total += op >= 70 && op <= 73 ? 1 + 73 : 1 + op;
      offset += 1 + op;
    } else if (op === 0x4c || op === 0x4d || op === 0x4e) {
      const width = op === 0x4c ? 1 : op === 0x4d ? 2 : 4;
      const length = offset + width >= buf.length ? 0 : width === 1 ? view.getUint8(offset + 1) : width === 2 ? view.getUint16(offset + 1, true) : view.getUint32(offset + 1, true);
      total += 1 + width + length;
      offset += 1 + width + length;
    } else {
      total += 1;
      offset += 1;
    }
  }
  return total;
}

/** The fee target of a candidate: its largest serialised size at the funding fee rate, rounded up. */
export function estimateTxLenMax(tx: MvcTransaction): bigint {
  let size = 4 + varIntSize(tx.inputs.length) + varIntSize(tx.outputs.length) + 4;
  for (const input of tx.inputs) {
    const len = sigNormalizedScriptLen(input.unlockingScript);
    size += 32 + 4 + varIntSize(len) + len + 4;
  }
  for (const output of tx.outputs) size += 8 + varIntSize(output.script.length) + output.script.length;
  return BigInt(Math.ceil(size * TOKEN_SELL_FEE_RATE));
}

export interface FeeCandidate {
  tx: MvcTransaction;
  hasChange: boolean;
}

/**
 * Rebuilds with a corrected change until the fee paid is at least the candidate's target and less
 * than 3 satoshis above it; after 6 rounds the last candidate stands with what it pays.
 */
export function convergeFee<T extends FeeCandidate>(
  fundingSats: bigint,
  fixedOutSat: bigint,
  buildRound: (change: bigint) => T,
  estimate: (tx: MvcTransaction) => bigint = estimateTxLenMax,
): { built: T; fee: bigint } {
  let change = fundingSats - fixedOutSat - FIRST_FEE_GUESS_SATS;
  let last: { built: T; fee: bigint } | undefined;
  for (let round = 1; round <= MAX_FEE_ROUNDS; round += 1) {
    const built = buildRound(change > 0n ? change : 0n);
    const target = estimate(built.tx);
    const fee = fundingSats - fixedOutSat - (built.hasChange ? change : 0n);
    last = { built, fee };
    if (fee >= target && fee < target + FEE_SLACK_SATS) return last;
    change = fundingSats - fixedOutSat - target;
    if (change > 0n && change < DUST_SATS) change = 0n;
  }
  return last as { built: T; fee: bigint };
}

export interface FundingTxResult {
  tc: MvcTransaction;
  txHex: string;
  txid: string;
  fee: bigint;
}

/** One funding input and a fixed output 0, with change back to the signer when above 0. */
function buildFundingTx(lock: Uint8Array, sats: bigint, funding: FundingUtxo, signer: TokenSellKeypair): { built: FeeCandidate; fee: bigint } {
  const own = p2pkhScriptFromHash(Uint8Array.from(Buffer.from(signer.h160Hex, 'hex')));
  const pub = Uint8Array.from(Buffer.from(signer.pubHex, 'hex'));
  return convergeFee(funding.sats, sats, (change) => {
    const tx = emptyTransaction();
    tx.inputs.push({ txId: funding.txid, outputIndex: funding.vout, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
    tx.outputs.push({ satoshis: Number(sats), script: lock });
    if (change > 0n) tx.outputs.push({ satoshis: Number(change), script: own });
    signP2pkhInput(tx, 0, { script: own, satoshis: Number(funding.sats) }, signer.privKey, pub, SIGHASH_ALL_FORKID);
    return { tx, hasChange: change > 0n };
  });
}

function isP2pkhScript(script: Uint8Array): boolean {
  return script.length === 25 && script[0] === 0x76;
}

export function buildSeedTx(input: { seedLock: Uint8Array; seedSats: bigint; funding: FundingUtxo; signer: TokenSellKeypair }): FundingTxResult & { seedIdx: number; changeIdx: number } {
  const { built, fee } = buildFundingTx(input.seedLock, input.seedSats, input.funding, input.signer);
  const outputs = built.tx.outputs;
  const seedIdx = outputs.findIndex((output) => bytesEqual(output.script, input.seedLock));
  const changeIdx = outputs.findIndex((output) => isP2pkhScript(output.script));
  if (seedIdx < 0 || changeIdx < 0) throw new Error('seed tx must carry a seed output and a P2PKH change output');
  return { tc: built.tx, seedIdx, changeIdx, txHex: serializeTransactionHex(built.tx), txid: computeTxId(built.tx), fee };
}

export function buildCheckerMintTx(input: { checkerLock: Uint8Array; checkerSats: bigint; funding: FundingUtxo; signer: TokenSellKeypair }): FundingTxResult & { outIdx: 0 } {
  const { built, fee } = buildFundingTx(input.checkerLock, input.checkerSats, input.funding, input.signer);
  return { tc: built.tx, outIdx: 0, txHex: serializeTransactionHex(built.tx), txid: computeTxId(built.tx), fee };
}

/** The checker input's preimage over the part of its lock after the last OP_CODESEPARATOR. */
export function buildOcsCheckPreimage(tc: MvcTransaction, inputIdx: number, checkerScriptBuf: Uint8Array, checkerSat: bigint | number): string {
  const chunks = parseScriptChunks(checkerScriptBuf);
  let last = -1;
  chunks.forEach((chunk, index) => {
    if (chunk.opcodenum === OP_CODESEPARATOR && !chunk.data) last = index;
  });
  if (last < 0) throw new Error('checker lock script has no OP_CODESEPARATOR');
  const scriptCode = serializeScriptChunks(chunks.slice(last + 1));
  return Buffer.from(sighashPreimage(tc, inputIdx, { script: scriptCode, satoshis: Number(checkerSat) }, SIGHASH_ALL_FORKID)).toString('hex');
}

const LONG_HEX = /^[0-9a-fA-F]+$/;

export function preimageToHex(p: unknown): string {
  if (p instanceof Uint8Array) return Buffer.from(p).toString('hex');
  if (typeof p === 'string' && p.length > 100 && LONG_HEX.test(p)) return p;
  if (p !== null && typeof p === 'object' && typeof (p as { toString?: unknown }).toString === 'function') {
    const rendered = String(p);
    if (rendered.length > 100 && LONG_HEX.test(rendered)) return rendered;
  }
  throw new Error('unrecognized preimage form');
}

export function preimageTailFields(preimageHex: string): { sighashType: number; nLockTime: number; hashOutputs: string } {
  const bytes = Buffer.from(preimageHex, 'hex');
  if (bytes.length < 40) throw new Error('preimage is too short');
  const end = bytes.length;
  return { sighashType: bytes.readUInt32LE(end - 4), nLockTime: bytes.readUInt32LE(end - 8), hashOutputs: bytes.subarray(end - 40, end - 8).toString('hex') };
}

/** An output as contract arguments carry it: 8-byte value, a 1- or 3-byte length, the script. */
export function serializeOutput(scriptBuf: Uint8Array, satoshis: bigint | number): Uint8Array {
  const w = new ByteWriter().u64(Number(satoshis));
  if (scriptBuf.length < 253) w.u8(scriptBuf.length);
  else w.u8(0xfd).bytes(u16le(scriptBuf.length));
  return w.bytes(scriptBuf).finish();
}

export type VerifyClass = 'PASS' | 'CHECKSIG_FAMILY' | 'FAIL';

export interface VerifyResult {
  cls: VerifyClass;
  detail: string;
}

const CHECKSIG_WORDS = /checksig|nullfail|eval_false/i;

function failureOf(message: string): VerifyResult {
  return CHECKSIG_WORDS.test(message) ? { cls: 'CHECKSIG_FAMILY', detail: `VerifyError: ${message}` } : { cls: 'FAIL', detail: message };
}

export function classifyVerify(value: unknown): VerifyResult {
  if (value === true) return { cls: 'PASS', detail: 'true' };
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.success === true) return { cls: 'PASS', detail: 'object{success:true}' };
    const message = typeof record.error === 'string' ? record.error : typeof record.message === 'string' ? record.message : JSON.stringify(value);
    return failureOf(message);
  }
  if (typeof value === 'string') return failureOf(value);
  return failureOf(JSON.stringify(value) ?? 'unknown');
}
