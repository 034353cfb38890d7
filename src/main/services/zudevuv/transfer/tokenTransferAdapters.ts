// What token transactions need besides their tokens: the sign options of an MRC-20 transfer, the
// raw transactions of MRC-20 token outputs, and the signature context and spending order of MVC
// funding outputs for the token and NFT workers.
import { normalizeDisplayAmount } from './tokenAmounts.js';

export const MRC20_TRANSFER_FLAG = 'rovove';

export interface Mrc20ServiceOutput {
  address: string;
  satoshis: number;
}

export interface Mrc20SignOptionsInput<F, T> {
  amount: unknown;
  decimal: unknown;
  mrc20Id: string;
  toAddress: string;
  feeRate: number;
  changeAddress: string;
  fundingUtxos: F[];
  tokenUtxos: T[];
  service?: Mrc20ServiceOutput;
}

export interface Mrc20TransferSignOptions<F, T> {
  amount: string;
  /** JSON text of [{vout: 1, id, amount}]: the amount goes to output 1 of the reveal. */
  body: string;
  flag: string;
  mrc20TickId: string;
  revealAddr: string;
  commitFeeRate: number;
  revealFeeRate: number;
  changeAddress: string;
  utxos: F[];
  mrc20Utxos: T[];
  service?: Mrc20ServiceOutput;
}

export function buildMrc20TransferSignOptions<F, T>(input: Mrc20SignOptionsInput<F, T>): Mrc20TransferSignOptions<F, T> {
  const amount = normalizeDisplayAmount(input.amount, input.decimal);
  const id = input.mrc20Id.trim();
  const options: Mrc20TransferSignOptions<F, T> = {
    amount,
    body: JSON.stringify([{ vout: 1, id, amount }]),
    flag: MRC20_TRANSFER_FLAG,
    mrc20TickId: id,
    revealAddr: input.toAddress.trim(),
    commitFeeRate: input.feeRate,
    revealFeeRate: input.feeRate,
    changeAddress: input.changeAddress.trim(),
    utxos: input.fundingUtxos,
    mrc20Utxos: input.tokenUtxos,
  };
  if (input.service) options.service = input.service;
  return options;
}

/** Every output keeps a non-empty `rawTx` or gets one; all fetches start at once and the first failure fails the call. */
export async function attachRawTxToMrc20Utxos<T extends { txId: string; rawTx?: string }>(utxos: readonly T[], fetchRawTx: (txId: string) => Promise<string>): Promise<Array<T & { rawTx: string }>> {
  return Promise.all(utxos.map(async (utxo) => (typeof utxo.rawTx === 'string' && utxo.rawTx !== '' ? { ...utxo, rawTx: utxo.rawTx } : { ...utxo, rawTx: await fetchRawTx(utxo.txId) })));
}

export interface MvcFundingOutput {
  satoshis: number;
  confirmed?: boolean;
  height?: number;
  address?: string;
  [field: string]: unknown;
}

/** Each output with the sender's key and, when it has none of its own, the sender's address. */
export function attachMvcFundingSignatureContext<U extends MvcFundingOutput>(utxos: readonly U[], input: { senderWif: string; senderAddress: string }): Array<U & { wif: string; address: string }> {
  const wif = typeof input.senderWif === 'string' ? input.senderWif.trim() : '';
  if (wif === '') throw new Error('senderWif is required');
  const senderAddress = typeof input.senderAddress === 'string' ? input.senderAddress.trim() : '';
  if (senderAddress === '') throw new Error('senderAddress is required');
  return utxos.map((utxo) => {
    const own = typeof utxo.address === 'string' ? utxo.address.trim() : '';
    return { ...utxo, wif, address: own || senderAddress };
  });
}

function isConfirmed(utxo: MvcFundingOutput): boolean {
  if (utxo.confirmed === false) return false;
  return !(typeof utxo.height === 'number' && utxo.height <= 0);
}

/** Positive outputs, confirmed ones first (each group in input order), cut to `maxCount` when it is a positive integer. */
export function selectMvcFundingUtxos<U extends MvcFundingOutput>(utxos: readonly U[], input: { maxCount?: unknown } = {}): U[] {
  const max = input.maxCount;
  const limit = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : Infinity;
  const usable = utxos.filter((utxo) => typeof utxo.satoshis === 'number' && Number.isFinite(utxo.satoshis) && utxo.satoshis > 0);
  const ordered = [...usable.filter(isConfirmed), ...usable.filter((utxo) => !isConfirmed(utxo))];
  return ordered.slice(0, limit);
}
