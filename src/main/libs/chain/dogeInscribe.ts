// DOGE pins: a commit transaction pays into a P2SH address whose redeem script is a lock script
// (the wallet key, OP_CHECKSIGVERIFY, one OP_DROP per inscription push, OP_TRUE), and a reveal
// transaction spends it with an unlocking script that carries the RovoVE fields as pushes, then
// the signature, then the lock script. Both sign with the legacy signature hash and SIGHASH_ALL.
// Addresses: P2PKH version 0x1e, P2SH version 0x16.
import { Transaction } from 'bitcoinjs-lib';
import { base58CheckDecode } from './addressEncoding.js';
import { ensureBtcEccInitialized } from './btcEcc.js';
import { broadcastDogeTx, fetchDogeUtxos, type DogeApiOptions, type DogeUtxo } from './dogeApi.js';
import { hash160 as bitcoinHash160 } from './hashes.js';
import { addLegacyInput, signLegacyInput, signLegacyP2pkhInput } from './legacyTxSigning.js';
import { OP_0, OP_CHECKSIG, OP_DUP, OP_EQUALVERIFY, OP_HASH160, OP_PUSHDATA1, OP_PUSHDATA2, OP_PUSHDATA4, pushData } from './mvcScript.js';
import { concatPushes, orDefault, pinBodyBytes, PROTOCOL_TAG, splitBody, utf8Bytes } from './pinPayloadParts.js';
import type { PinBroadcastResultLine, WireRovoveData, WriterDiagnostic } from './pinTypes.js';
import { getDogeWallet, parseAddressIndexFromPath } from './zudevuvWallet.js';

export const DOGE_P2PKH_VERSION = 0x1e;
export const DOGE_P2SH_VERSION = 0x16;
export const DOGE_DEFAULT_PATH = "m/44'/10001'/0'/0/0";
const OP_CHECKSIGVERIFY = 0xad;
const OP_DROP = 0x75;
const OP_TRUE = 0x51;
const OP_EQUAL = 0x87;

/** One pin of a DOGE inscription request. */
export interface DogeRovoveEntry {
  operation: string;
  path: string;
  contentType: string;
  encryption: string;
  version: string;
  body: Uint8Array;
  revealAddr: string;
}

export interface DogeInscribeRequest {
  mnemonic: string;
  pathStr: string;
  data: { feeRate: number; rovoveDataList: DogeRovoveEntry[]; revealOutValue: number };
  options: { noBroadcast: boolean };
}

export interface DogeInscribeAnswer {
  success: boolean;
  error?: string;
  txids?: string[];
  pinId?: string;
  totalCost?: number;
}

export interface DogeSelection {
  selected: DogeUtxo[];
  fee: number;
  totalInput: number;
}

/** Where the inscription process lists outputs and broadcasts. */
export interface DogeChainAccess {
  fetchUtxos(address: string): Promise<DogeUtxo[]>;
  broadcast(rawTx: string): Promise<string>;
}

export function dogeChainAccess(options: DogeApiOptions = {}): DogeChainAccess {
  return { fetchUtxos: (address) => fetchDogeUtxos(address, options), broadcast: (rawTx) => broadcastDogeTx(rawTx, options) };
}

function bytes(...parts: (Uint8Array | number[])[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts.map((part) => Uint8Array.from(part))));
}

/** The steps of a DOGE inscription, as operations of the class (it has no instances). */
export class DogeInscribe {
  static readonly MAX_CHUNK_LEN = 240;
  static readonly DEFAULT_OUTPUT_VALUE = 1_000_000;
  static readonly DUST_LIMIT = 600;

  private constructor() {}

  static ensureEccInitialized(): void {
    ensureBtcEccInitialized();
  }

  static pushData(data: Uint8Array): Uint8Array {
    return pushData(data);
  }

  /** The pushes of "rovove", operation, content type, encryption, version, path, then the body in pieces of 240 bytes. */
  static buildRovoVeInscriptionScript(entry: Omit<DogeRovoveEntry, 'revealAddr'>): Uint8Array {
    const fields = [PROTOCOL_TAG, entry.operation, entry.contentType, entry.encryption, entry.version, entry.path].map(utf8Bytes);
    return concatPushes([...fields, ...splitBody(entry.body, DogeInscribe.MAX_CHUNK_LEN)]);
  }

  /** Push of the key, OP_CHECKSIGVERIFY, one OP_DROP per push of the inscription script, OP_TRUE. */
  static buildLockScript(publicKey: Uint8Array, inscriptionScript: Uint8Array): Uint8Array {
    const drops = new Array<number>(DogeInscribe.countScriptChunks(inscriptionScript)).fill(OP_DROP);
    return bytes(pushData(publicKey), [OP_CHECKSIGVERIFY], drops, [OP_TRUE]);
  }

  static countScriptChunks(script: Uint8Array): number {
    let count = 0;
    let offset = 0;
    const view = new DataView(script.buffer, script.byteOffset, script.byteLength);
    while (offset < script.length) {
      const op = script[offset] as number;
      if (op === OP_0) {
        count += 1;
        offset += 1;
      } else if (op >= 1 && op <= 75) {
        count += 1;
        offset += 1 + op;
      } else if (op === OP_PUSHDATA1 && offset + 1 < script.length) {
        count += 1;
        offset += 2 + (script[offset + 1] as number);
      } else if (op === OP_PUSHDATA2 && offset + 2 < script.length) {
        count += 1;
        offset += 3 + view.getUint16(offset + 1, true);
      } else if (op === OP_PUSHDATA4 && offset + 4 < script.length) {
        count += 1;
        offset += 5 + view.getUint32(offset + 1, true);
      } else {
        offset += 1;
      }
    }
    return count;
  }

  static hash160(data: Uint8Array): Uint8Array {
    return bitcoinHash160(data);
  }

  static buildP2SHOutputScript(lockScript: Uint8Array): Uint8Array {
    return bytes([OP_HASH160], pushData(DogeInscribe.hash160(lockScript)), [OP_EQUAL]);
  }

  /** 10 bytes, the one P2SH input when its unlocking script has a size, 148 per P2PKH input, 34 per output. */
  static estimateTxSize(p2pkhInputs: number, outputs: number, p2shUnlockingScriptSize = 0): number {
    const p2sh = p2shUnlockingScriptSize > 0 ? 32 + 4 + 3 + p2shUnlockingScriptSize + 4 : 0;
    return 10 + p2sh + 148 * p2pkhInputs + 34 * outputs;
  }

  /** Largest outputs first until they cover the target and the fee (fee rate in satoshis per 1,000 bytes). */
  static selectUtxos(utxos: readonly DogeUtxo[], targetAmount: number, feeRate: number, outputCount: number, p2shUnlockingScriptSize = 0): DogeSelection {
    const sorted = [...utxos].sort((a, b) => b.satoshis - a.satoshis);
    const selected: DogeUtxo[] = [];
    let totalInput = 0;
    for (const utxo of sorted) {
      selected.push(utxo);
      totalInput += utxo.satoshis;
      const fee = Math.ceil((DogeInscribe.estimateTxSize(selected.length, outputCount, p2shUnlockingScriptSize) * feeRate) / 1000);
      if (totalInput >= targetAmount + fee) return { selected, fee, totalInput };
    }
    throw new Error(`Insufficient funds: need ${targetAmount}, have ${totalInput}`);
  }

  /** The P2PKH script of a DOGE address (version 0x1e). */
  static buildP2PKHOutputScript(address: string): Uint8Array {
    const decoded = base58CheckDecode(address.trim());
    if (decoded.version !== DOGE_P2PKH_VERSION || decoded.payload.length !== 20) throw new Error(`Not a DOGE P2PKH address: ${address}`);
    return bytes([OP_DUP, OP_HASH160], pushData(decoded.payload), [OP_EQUALVERIFY, OP_CHECKSIG]);
  }

  static signP2PKHInput(tx: Transaction, inputIndex: number, previousScript: Uint8Array, privateKey: Uint8Array, publicKey: Uint8Array): void {
    signLegacyP2pkhInput(tx, inputIndex, previousScript, privateKey, publicKey);
  }

  /** Unlocking script: the inscription pushes themselves, the signature over the lock script, the lock script. */
  static signP2SHInput(tx: Transaction, inputIndex: number, lockScript: Uint8Array, inscriptionScript: Uint8Array, privateKey: Uint8Array): void {
    const signature = signLegacyInput(tx, inputIndex, lockScript, privateKey);
    tx.setInputScript(inputIndex, bytes(inscriptionScript, pushData(signature), pushData(lockScript)));
  }

  /** One inscription: commit, reveal, and (unless told not to) both broadcast, commit first. */
  static async process(request: DogeInscribeRequest, chain: DogeChainAccess): Promise<DogeInscribeAnswer> {
    try {
      DogeInscribe.ensureEccInitialized();
      const entry = request.data.rovoveDataList[0];
      if (!entry) return { success: false, error: 'No pin to inscribe' };
      const wallet = await getDogeWallet(request.mnemonic, parseAddressIndexFromPath(request.pathStr || DOGE_DEFAULT_PATH));
      const address = wallet.getAddress();
      const publicKey = wallet.getPublicKey();
      const privateKey = wallet.getPrivateKey();
      try {
        const feeRate = request.data.feeRate;
        const inscription = DogeInscribe.buildRovoVeInscriptionScript(entry);
        const lock = DogeInscribe.buildLockScript(publicKey, inscription);
        const p2sh = DogeInscribe.buildP2SHOutputScript(lock);
        // the reveal's unlocking script: the inscription, a signature push of at most 74 bytes, the lock push
        const unlockingSize = inscription.length + 74 + pushData(lock).length;
        const revealFee = Math.ceil((DogeInscribe.estimateTxSize(0, 1, unlockingSize) * feeRate) / 1000);
        const revealOut = request.data.revealOutValue;
        const lockedValue = revealOut + revealFee;

        const own = DogeInscribe.buildP2PKHOutputScript(address);
        const selection = DogeInscribe.selectUtxos(await chain.fetchUtxos(address), lockedValue, feeRate, 2);
        const commit = new Transaction();
        commit.version = 1;
        for (const utxo of selection.selected) addLegacyInput(commit, utxo.txId, utxo.outputIndex);
        commit.addOutput(p2sh, BigInt(lockedValue));
        const change = selection.totalInput - lockedValue - selection.fee;
        if (change >= DogeInscribe.DUST_LIMIT) commit.addOutput(own, BigInt(change));
        selection.selected.forEach((_, i) => DogeInscribe.signP2PKHInput(commit, i, own, privateKey, publicKey));
        const commitFee = selection.totalInput - lockedValue - (change >= DogeInscribe.DUST_LIMIT ? change : 0);

        const reveal = new Transaction();
        reveal.version = 1;
        addLegacyInput(reveal, commit.getId(), 0);
        reveal.addOutput(DogeInscribe.buildP2PKHOutputScript(entry.revealAddr), BigInt(revealOut));
        DogeInscribe.signP2SHInput(reveal, 0, lock, inscription, privateKey);

        const commitTxId = commit.getId();
        const revealTxId = reveal.getId();
        if (!request.options.noBroadcast) {
          await chain.broadcast(commit.toHex());
          await chain.broadcast(reveal.toHex());
        }
        return { success: true, txids: [revealTxId, commitTxId], pinId: `${revealTxId}i0`, totalCost: commitFee + revealFee };
      } finally {
        privateKey.fill(0);
      }
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** A DOGE pin (fee rate in satoshis per 1,000 bytes). */
export async function runDogeCreatePin(
  mnemonic: string,
  path: string,
  data: WireRovoveData,
  feeRate: number,
  chain: DogeChainAccess,
  diagnostic: WriterDiagnostic = () => undefined,
): Promise<PinBroadcastResultLine> {
  const pathStr = path || DOGE_DEFAULT_PATH;
  const wallet = await getDogeWallet(mnemonic, parseAddressIndexFromPath(pathStr));
  const address = wallet.getAddress();
  diagnostic(`address=${address} feeRate=${feeRate} sat/kB`);
  const entry: DogeRovoveEntry = {
    operation: data.operation,
    path: data.path ?? '',
    contentType: orDefault(data.contentType, 'text/plain'),
    encryption: orDefault(data.encryption, '0'),
    version: orDefault(data.version, '0.0.1'),
    body: pinBodyBytes(data),
    revealAddr: address,
  };
  const answer = await DogeInscribe.process(
    { mnemonic, pathStr, data: { feeRate, rovoveDataList: [entry], revealOutValue: DogeInscribe.DEFAULT_OUTPUT_VALUE }, options: { noBroadcast: false } },
    chain,
  );
  if (!answer.success) throw new Error(answer.error || 'Doge createPin failed');
  const txids = answer.txids ?? [];
  diagnostic(`broadcast ok txids=${txids.join(',')}`);
  return { success: true, txids, pinId: answer.pinId || (txids[0] ? `${txids[0]}i0` : ''), totalCost: answer.totalCost ?? 0 };
}
