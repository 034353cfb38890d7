// A plain DOGE send from a bot's P2PKH wallet, built and signed with the Bitcoin transaction
// library over our DOGE network record. Every input carries its funding transaction
// (`nonWitnessUtxo`), which legacy signing through a PSBT needs. Fee rates are satoshis per 1,000
// bytes; no output below the DOGE dust floor is created, change below it goes to the fee.
import { Psbt, Transaction, type Network } from 'bitcoinjs-lib';
import { btcKeyPairs, ensureBtcEccInitialized } from './btcEcc.js';

/** Dogecoin main network: P2PKH version 0x1e, P2SH 0x16, WIF 0x9e. */
export const DOGE_NETWORK: Network = {
  messagePrefix: '\x19Dogecoin Signed Message:\n',
  bech32: 'doge',
  bip32: { public: 0x02facafd, private: 0x02fac398 },
  pubKeyHash: 0x1e,
  scriptHash: 0x16,
  wif: 0x9e,
};

/** Outputs below this are dust on DOGE: 0.01 DOGE. */
export const DOGE_DUST_SATOSHIS = 1_000_000;
/** Refused above 1 DOGE per 1,000 bytes, a rate no plain send needs. */
export const DOGE_MAX_FEE_RATE_PER_KB = 100_000_000;
const TX_OVERHEAD_BYTES = 10;
const P2PKH_INPUT_BYTES = 148;
const P2PKH_OUTPUT_BYTES = 34;

export interface DogeSignableUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  /** The funding transaction's raw hex. */
  rawTx: string;
}

export interface DogeSendPlanInput {
  utxos: readonly DogeSignableUtxo[];
  toAddress: string;
  changeAddress: string;
  amountSats: number;
  /** Satoshis per 1,000 bytes. */
  feeRate: number;
}

export interface SignedDogeSend {
  rawTx: string;
  txId: string;
  feeSats: number;
  spentOutpoints: string[];
}

export class DogeSendError extends Error {
  readonly code = 'DOGE_SEND';
  constructor(message: string) {
    super(message);
    this.name = 'DogeSendError';
  }
}

export function estimateDogeTxBytes(inputs: number, outputs: number): number {
  return TX_OVERHEAD_BYTES + P2PKH_INPUT_BYTES * inputs + P2PKH_OUTPUT_BYTES * outputs;
}

export function dogeFeeSats(bytes: number, feeRatePerKb: number): number {
  return Math.ceil((bytes * feeRatePerKb) / 1000 - 1e-9);
}

interface DogePlan {
  selected: DogeSignableUtxo[];
  change: number;
  fee: number;
}

/** Largest outputs first until amount and fee are covered; change only when it reaches the dust floor. */
export function planDogeSend(input: Pick<DogeSendPlanInput, 'utxos' | 'amountSats' | 'feeRate'>): DogePlan {
  if (!Number.isSafeInteger(input.amountSats) || input.amountSats < DOGE_DUST_SATOSHIS) {
    throw new DogeSendError(`DOGE transfer amount must be a whole number of at least ${DOGE_DUST_SATOSHIS} sats (0.01 DOGE)`);
  }
  if (!(input.feeRate > 0) || !Number.isFinite(input.feeRate) || input.feeRate > DOGE_MAX_FEE_RATE_PER_KB) {
    throw new DogeSendError(`DOGE fee rate must be above 0 and at most ${DOGE_MAX_FEE_RATE_PER_KB} sats per 1,000 bytes`);
  }
  const sorted = [...input.utxos].sort((a, b) => b.satoshis - a.satoshis);
  const selected: DogeSignableUtxo[] = [];
  let total = 0;
  let need = input.amountSats;
  for (const utxo of sorted) {
    selected.push(utxo);
    total += utxo.satoshis;
    const feeWithChange = dogeFeeSats(estimateDogeTxBytes(selected.length, 2), input.feeRate);
    const change = total - input.amountSats - feeWithChange;
    if (change >= DOGE_DUST_SATOSHIS) return { selected, change, fee: feeWithChange };
    need = input.amountSats + dogeFeeSats(estimateDogeTxBytes(selected.length, 1), input.feeRate);
    if (total >= need) return { selected, change: 0, fee: total - input.amountSats };
  }
  throw new DogeSendError(`insufficient DOGE balance: need at least ${need} sats (amount + fee), have ${total} spendable sats`);
}

/** Plans and signs the send with the sender's key; nothing is broadcast. */
export function buildSignedDogeSend(input: DogeSendPlanInput, privateKey: Uint8Array): SignedDogeSend {
  ensureBtcEccInitialized();
  const plan = planDogeSend(input);
  const psbt = new Psbt({ network: DOGE_NETWORK });
  psbt.setVersion(1);
  psbt.setMaximumFeeRate(Math.ceil(DOGE_MAX_FEE_RATE_PER_KB / 1000) + 1);
  for (const utxo of plan.selected) {
    const funding = Transaction.fromHex(utxo.rawTx);
    if (funding.getId() !== utxo.txId.toLowerCase()) throw new DogeSendError(`Raw transaction of DOGE output ${utxo.txId}:${utxo.outputIndex} is another transaction`);
    const value = funding.outs[utxo.outputIndex]?.value;
    if (value === undefined || Number(value) !== utxo.satoshis) throw new DogeSendError(`DOGE output ${utxo.txId}:${utxo.outputIndex} does not hold ${utxo.satoshis} sats in its funding transaction`);
    psbt.addInput({ hash: utxo.txId, index: utxo.outputIndex, nonWitnessUtxo: Buffer.from(utxo.rawTx, 'hex') });
  }
  psbt.addOutput({ address: input.toAddress, value: BigInt(input.amountSats) });
  if (plan.change > 0) psbt.addOutput({ address: input.changeAddress, value: BigInt(plan.change) });
  const pair = btcKeyPairs().fromPrivateKey(privateKey, { network: DOGE_NETWORK });
  psbt.signAllInputs(pair);
  psbt.finalizeAllInputs();
  const tx = psbt.extractTransaction();
  return { rawTx: tx.toHex(), txId: tx.getId(), feeSats: plan.fee, spentOutpoints: plan.selected.map((utxo) => `${utxo.txId.toLowerCase()}:${utxo.outputIndex}`) };
}
