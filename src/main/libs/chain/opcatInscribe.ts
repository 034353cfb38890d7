// OPCAT pins: one transaction whose first output carries the RovoVE fields as pushes ("rovove",
// operation, path as given, encryption, version, content type, the body in pieces of 240 bytes),
// paid from the bot's P2PKH outputs, change back to the bot. The fee counts the data output.
import { HDKey } from '@scure/bip32';
import { base58CheckEncode } from './addressEncoding.js';
import { hash160 } from './hashes.js';
import { mnemonicToWalletSeed } from './hdWallet.js';
import { p2pkhScript } from './mvcScript.js';
import { varIntSize } from './mvcTransaction.js';
import { DEFAULT_OPCAT_FEE_RATE, fetchOpcatFeeRate, fetchOpcatUtxos, OPCAT_DUST_LIMIT, opcatBroadcastTx, type OpcatApiOptions, type OpcatUtxo } from './opcatApi.js';
import { buildOpcatPinTransaction, computeOpcatTxId, opcatDataScript, parseOpcatTransaction, signOpcatInputs } from './opcatTransaction.js';
import { concatPushes, orDefault, pinBodyBytes, PROTOCOL_TAG, splitBody, utf8Bytes } from './pinPayloadParts.js';
import type { PinBroadcastResultLine, WireRovoveData, WriterDiagnostic } from './pinTypes.js';

export { DEFAULT_OPCAT_FEE_RATE, OPCAT_DUST_LIMIT };
export const OPCAT_MAX_CHUNK_LEN = 240;

export interface OpcatKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  address: string;
}

/** The key at the path as given and its P2PKH address. */
export async function deriveOpcatPrivateKey(mnemonic: string, path: string): Promise<OpcatKey> {
  const seed = await mnemonicToWalletSeed(mnemonic);
  try {
    const node = HDKey.fromMasterSeed(seed).derive(path);
    const { privateKey, publicKey } = node;
    if (!privateKey || !publicKey) throw new Error('OPCAT address derivation failed.');
    const key = { privateKey: privateKey.slice(), publicKey: publicKey.slice() };
    node.wipePrivateData();
    return { ...key, address: base58CheckEncode(0x00, hash160(key.publicKey)) };
  } finally {
    seed.fill(0);
  }
}

/** The pushes of the RovoVE fields in the OPCAT order. */
export function buildRovoVeInscriptionPayload(data: WireRovoveData): Uint8Array {
  const fields = [
    PROTOCOL_TAG,
    data.operation,
    data.path ?? '',
    orDefault(data.encryption, '0'),
    orDefault(data.version, '1.0'),
    orDefault(data.contentType, 'application/octet-stream'),
  ].map(utf8Bytes);
  return concatPushes([...fields, ...splitBody(pinBodyBytes(data), OPCAT_MAX_CHUNK_LEN)]);
}

/** 10 bytes, 148 per P2PKH input, 34 per P2PKH output, and the data output with its script when there is one. */
export function estimateTxSize(p2pkhInputs: number, p2pkhOutputs: number, dataScriptSize?: number): number {
  const data = dataScriptSize === undefined ? 0 : 8 + varIntSize(dataScriptSize) + dataScriptSize;
  return 10 + 148 * p2pkhInputs + 34 * p2pkhOutputs + data;
}

export interface OpcatSelection {
  selected: OpcatUtxo[];
  fee: number;
  totalInput: number;
}

/** Largest outputs first until they cover the target and the fee (satoshis per byte, rounded up). */
export function selectUtxos(utxos: readonly OpcatUtxo[], targetAmount: number, feeRate: number, p2pkhOutputs: number, dataScriptSize?: number): OpcatSelection {
  const sorted = [...utxos].sort((a, b) => b.satoshis - a.satoshis);
  const selected: OpcatUtxo[] = [];
  let totalInput = 0;
  for (const utxo of sorted) {
    selected.push(utxo);
    totalInput += utxo.satoshis;
    const fee = Math.ceil(estimateTxSize(selected.length, p2pkhOutputs, dataScriptSize) * feeRate);
    if (totalInput >= targetAmount + fee) return { selected, fee, totalInput };
  }
  throw new Error(`Insufficient funds: need ${targetAmount}, have ${totalInput}`);
}

/** An OPCAT pin (fee rate in satoshis per byte; absent or not above 0 asks the service). */
export async function runOpcatCreatePin(
  mnemonic: string,
  path: string,
  data: WireRovoveData,
  feeRate: number | undefined,
  api: OpcatApiOptions,
  diagnostic: WriterDiagnostic = () => undefined,
): Promise<PinBroadcastResultLine> {
  const key = await deriveOpcatPrivateKey(mnemonic, path);
  try {
    if (!key.address) throw new Error('OPCAT address derivation failed.');
    diagnostic(`address=${key.address}`);
    const rate = typeof feeRate === 'number' && Number.isFinite(feeRate) && feeRate > 0 ? feeRate : await fetchOpcatFeeRate(api);
    diagnostic(`feeRate=${rate} sat/byte`);
    const utxos = await fetchOpcatUtxos(key.address, api);
    if (utxos.length === 0) throw new Error('ZudeVuv OPCAT balance is insufficient for this chain write.');
    const payload = buildRovoVeInscriptionPayload(data);
    const selection = selectUtxos(utxos, 0, rate, 1, opcatDataScript(payload).length);
    diagnostic(`selectedUtxoCount=${selection.selected.length} fee=${selection.fee}`);
    const inputs = selection.selected.map((u) => ({ txId: u.txId, outputIndex: u.outputIndex, satoshis: u.satoshis, scriptPk: Uint8Array.from(Buffer.from(u.scriptPk, 'hex')) }));
    const { tx, change } = buildOpcatPinTransaction({ inputs, payload, changeScript: p2pkhScript(key.address), fee: selection.fee, dustLimit: OPCAT_DUST_LIMIT });
    signOpcatInputs(tx, inputs, key.privateKey, key.publicKey);
    const rawHex = tx.toHex();
    try {
      diagnostic(`validation OK — tx hash: ${parseOpcatTransaction(rawHex).getId()}`);
    } catch (error) {
      throw new Error(`OPCAT createPin produced invalid rawTx: ${error instanceof Error ? error.message : String(error)}`);
    }
    const txid = await opcatBroadcastTx(rawHex, api, computeOpcatTxId);
    diagnostic(`broadcast ok txid=${txid}`);
    return { success: true, txids: [txid], pinId: txid ? `${txid}i0` : '', totalCost: selection.totalInput - change };
  } finally {
    key.privateKey.fill(0);
  }
}
