// Size and fee arithmetic of a plain BTC send from a bot's own P2PKH wallet, the largest amount
// such a send can move, and the signing of a finished transfer plan. Nothing here broadcasts.
import { address as btcAddress, networks, Psbt, Transaction, type Network } from 'bitcoinjs-lib';
import { assertSpendableInventory, type BtcUtxoRecord } from './btcApi.js';
import { ensureBtcEccInitialized } from './btcEcc.js';
import { MAX_FEE_RATE_SAT_VB } from './btcFeePolicy.js';
import { BTC_MIN_SPENDABLE_SATS } from './btcSpendPolicy.js';
import type { BtcPsbtSigner } from './btcWallet.js';

export { ensureBtcEccInitialized } from './btcEcc.js';

export const P2PKH_INPUT_VBYTES = 148;
/** 41 bytes of outpoint, empty script and sequence, plus a 107-byte witness at a quarter weight. */
export const P2WPKH_INPUT_VBYTES = 68;
/** 41 bytes plus a 66-byte key-path witness at a quarter weight. */
export const P2TR_INPUT_VBYTES = 58;
/** 41 bytes, the 23-byte redeem script push, and the 107-byte witness at a quarter weight. */
export const P2SH_P2WPKH_INPUT_VBYTES = 91;
export const BTC_CONSERVATIVE_OUTPUT_BYTES = 43;

export type BtcInputScriptType = 'P2PKH' | 'P2WPKH' | 'P2TR' | 'P2SH-P2WPKH';

/** Upper case, underscores as hyphens; empty is P2PKH; a type outside the table stays as given. */
function normalizeInputType(inputScriptType: string | undefined): string {
  const text = (inputScriptType ?? '').trim().toUpperCase().replace(/_/g, '-');
  return text === '' ? 'P2PKH' : text;
}

function knownInputType(normalized: string): BtcInputScriptType | null {
  switch (normalized) {
    case 'P2PKH':
    case 'P2WPKH':
    case 'P2TR':
    case 'P2SH-P2WPKH':
      return normalized;
    default:
      return null;
  }
}

export function estimateBtcInputVbytes(inputScriptType: string = 'P2PKH'): number {
  const type = knownInputType(normalizeInputType(inputScriptType));
  if (type === null) return P2PKH_INPUT_VBYTES;
  switch (type) {
    case 'P2PKH':
      return P2PKH_INPUT_VBYTES;
    case 'P2WPKH':
      return P2WPKH_INPUT_VBYTES;
    case 'P2TR':
      return P2TR_INPUT_VBYTES;
    case 'P2SH-P2WPKH':
      return P2SH_P2WPKH_INPUT_VBYTES;
    default: {
      const unreachable: never = type;
      return unreachable;
    }
  }
}

export function varIntByteLength(count: number): number {
  if (count < 253) return 1;
  if (count <= 0xffff) return 3;
  if (count <= 0xffffffff) return 5;
  return 9;
}

export function getBtcOutputBytesForAddress(address: string, network: Network = networks.bitcoin): number {
  const text = typeof address === 'string' ? address.trim() : '';
  if (text === '') throw new Error('Recipient BTC address is required');
  ensureBtcEccInitialized();
  let script: Uint8Array;
  try {
    script = btcAddress.toOutputScript(text, network);
  } catch {
    throw new Error(`Invalid BTC address: ${text}`);
  }
  return 8 + varIntByteLength(script.length) + script.length;
}

export function resolveOptionalBtcOutputBytes(address: string | null | undefined, network: Network = networks.bitcoin): number {
  try {
    return getBtcOutputBytesForAddress(address ?? '', network);
  } catch {
    return BTC_CONSERVATIVE_OUTPUT_BYTES;
  }
}

export function estimateBtcTxVsize(inputCount: number, outputByteSizes: readonly number[], inputScriptType: string = 'P2PKH'): number {
  if (!Number.isInteger(inputCount) || inputCount <= 0) return 0;
  const header = 4 + varIntByteLength(inputCount) + varIntByteLength(outputByteSizes.length) + 4;
  const segwitOverhead = normalizeInputType(inputScriptType) === 'P2PKH' ? 0 : 1;
  const outputs = outputByteSizes.reduce((sum, size) => sum + size, 0);
  return header + segwitOverhead + inputCount * estimateBtcInputVbytes(inputScriptType) + outputs;
}

/** Whole satoshis, rounded up (a float product a hair above an integer stays on it). */
export function estimateBtcFeeSats(virtualSize: number, feeRate: number): number {
  if (!Number.isFinite(virtualSize) || !Number.isFinite(feeRate) || virtualSize <= 0 || feeRate <= 0) return 0;
  return Math.ceil(virtualSize * feeRate - 1e-9);
}

function assertFeeRate(feeRate: number): void {
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate <= 0) throw new Error('BTC fee rate must be a positive number of sat/vB');
}

export type MaxTransferStatus = 'ok' | 'no_spendable_utxos' | 'below_carrier_floor';

export interface MaxTransferableBtcInput {
  address: string;
  spendableUtxos: readonly BtcUtxoRecord[];
  protectedUtxos: readonly BtcUtxoRecord[];
  /** The inventory's flag: an explorer list cannot tell carriers apart and is refused. */
  preferMempool: boolean;
  feeRate: number;
  toAddress?: string | null;
  inputScriptType?: string;
  mrc20ProtectionVerified: boolean;
  network?: Network;
}

export interface MaxTransferableBtc {
  status: MaxTransferStatus;
  /** The amount of a one-output sweep; 0 unless the status is `ok`. */
  maxSats: number;
  feeSats: number;
  virtualSize: number;
  inputCount: number;
  spendableSats: number;
  protectedCount: number;
  protectedSats: number;
  mrc20ProtectionVerified: boolean;
  /** Set when the MRC-20 lookup was incomplete. */
  warning?: string;
}

export function calculateMaxTransferableBtc(input: MaxTransferableBtcInput): MaxTransferableBtc {
  assertSpendableInventory(input.address, input);
  assertFeeRate(input.feeRate);
  const spendableSats = input.spendableUtxos.reduce((sum, utxo) => sum + utxo.satoshis, 0);
  const protectedSats = input.protectedUtxos.reduce((sum, utxo) => sum + utxo.satoshis, 0);
  const inputCount = input.spendableUtxos.length;
  const virtualSize = estimateBtcTxVsize(inputCount, [resolveOptionalBtcOutputBytes(input.toAddress, input.network)], input.inputScriptType);
  const feeSats = estimateBtcFeeSats(virtualSize, input.feeRate);
  const sweep = spendableSats - feeSats;
  const status: MaxTransferStatus = inputCount === 0 ? 'no_spendable_utxos' : sweep < BTC_MIN_SPENDABLE_SATS ? 'below_carrier_floor' : 'ok';
  const result: MaxTransferableBtc = {
    status,
    maxSats: status === 'ok' ? sweep : 0,
    feeSats,
    virtualSize,
    inputCount,
    spendableSats,
    protectedCount: input.protectedUtxos.length,
    protectedSats,
    mrc20ProtectionVerified: input.mrc20ProtectionVerified,
  };
  if (!input.mrc20ProtectionVerified) {
    result.warning = 'The MRC-20 token outputs of this address could not all be read; outputs below 1000 sats and marked asset outputs are still kept out.';
  }
  return result;
}

export interface BtcTransferPlanOutput {
  address: string;
  satoshis: number;
}

export interface BtcTransferPlan {
  selectedUtxos: readonly BtcUtxoRecord[];
  outputs: readonly BtcTransferPlanOutput[];
  totalInputSats: number;
  feeRate: number;
}

export interface SignedBtcTransfer {
  rawTx: string;
  txId: string;
  feeSats: number;
  virtualSize: number;
}

/** Two decimals, half up. */
function roundRate(rate: number): number {
  return Math.round(rate * 100 + 1e-9) / 100;
}

/** The value of the spent output, read from the funding transaction itself. */
function fundingValue(utxo: BtcUtxoRecord, rawTx: string): number {
  let tx: Transaction;
  try {
    tx = Transaction.fromHex(rawTx);
  } catch {
    throw new Error(`Raw transaction hex of BTC UTXO ${utxo.txId}:${utxo.outputIndex} does not parse`);
  }
  if (tx.getId() !== utxo.txId.toLowerCase()) throw new Error(`Raw transaction hex of BTC UTXO ${utxo.txId}:${utxo.outputIndex} is another transaction (${tx.getId()})`);
  const output = tx.outs[utxo.outputIndex];
  if (!output) throw new Error(`BTC UTXO ${utxo.txId}:${utxo.outputIndex} does not exist in its funding transaction`);
  const value = Number(output.value);
  if (value !== utxo.satoshis) throw new Error(`BTC UTXO ${utxo.txId}:${utxo.outputIndex} holds ${value} sats in its funding transaction, not ${utxo.satoshis}`);
  return value;
}

/**
 * Builds, signs and checks the transaction of a plan: no output below the carrier floor, a fee
 * that reaches the plan's rate, and a fee rate within the safety cap, so a plan that lost its
 * change output cannot pay the rest to miners.
 */
export async function signPlannedBtcTransfer(btcWallet: BtcPsbtSigner, plan: BtcTransferPlan): Promise<SignedBtcTransfer> {
  ensureBtcEccInitialized();
  assertFeeRate(plan.feeRate);
  const network = btcWallet.network ?? networks.bitcoin;
  const psbt = new Psbt({ network });
  let fundedSats = 0;
  for (const utxo of plan.selectedUtxos) {
    const rawTx = utxo.rawTx?.trim() ?? '';
    if (rawTx === '') throw new Error(`Missing raw transaction hex for BTC UTXO ${utxo.txId}:${utxo.outputIndex}`);
    fundedSats += fundingValue(utxo, rawTx);
    psbt.addInput({ hash: utxo.txId, index: utxo.outputIndex, nonWitnessUtxo: Buffer.from(rawTx, 'hex') });
  }
  if (fundedSats !== plan.totalInputSats) {
    throw new Error(`BTC transfer plan totals ${plan.totalInputSats} sats of input, but its UTXOs hold ${fundedSats} sats. Nothing was broadcast.`);
  }
  for (const output of plan.outputs) {
    if (!Number.isSafeInteger(output.satoshis)) throw new Error(`BTC transfer output amount must be a whole number of sats: ${output.satoshis}. Nothing was broadcast.`);
    if (output.satoshis < BTC_MIN_SPENDABLE_SATS) {
      throw new Error(
        `BTC transfer would create an output of ${output.satoshis} sats; outputs below ${BTC_MIN_SPENDABLE_SATS} sats cannot be spent under the inscription-carrier rule. ` +
          'Adjust the amount (it changes the change output). Nothing was broadcast.',
      );
    }
    psbt.addOutput({ address: output.address, value: BigInt(output.satoshis) });
  }
  const signed = await btcWallet.signPsbt({ psbtHex: psbt.toHex(), autoFinalize: true });
  const rawTx = signed.rawTx?.trim() ?? '';
  if (rawTx === '') throw new Error('BTC PSBT signing did not return a finalized raw transaction');
  const tx = Transaction.fromHex(rawTx);
  const virtualSize = tx.virtualSize();
  const outputSats = tx.outs.reduce((sum, out) => sum + Number(out.value), 0);
  const feeSats = plan.totalInputSats - outputSats;
  const requiredFee = estimateBtcFeeSats(virtualSize, plan.feeRate);
  if (feeSats < requiredFee) {
    throw new Error(`Signed BTC transaction fee (${feeSats} sats) is below required ${requiredFee} sats for ${virtualSize} vB at ${plan.feeRate} sat/vB`);
  }
  const rate = roundRate(feeSats / virtualSize);
  if (rate > MAX_FEE_RATE_SAT_VB) {
    throw new Error(`Signed BTC transaction fee rate ${rate} sat/vB exceeds the ${MAX_FEE_RATE_SAT_VB} sat/vB safety cap (missing change output?). Nothing was broadcast.`);
  }
  return { rawTx, txId: signed.txId?.trim() || tx.getId(), feeSats, virtualSize };
}
