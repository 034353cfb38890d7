// Plain BTC sends from a bot's own P2PKH wallet: the outputs a send may spend (carriers, marked
// asset outputs and indexed MRC-20 outputs kept out, explorer lists refused), the plan of inputs
// and outputs, its signing and the broadcast. No output below the carrier floor is created: change
// that would fall below it goes to the fee.
import { networks, type Network } from 'bitcoinjs-lib';
import {
  assertSpendableInventory,
  broadcastBtcTx,
  fetchBtcTxHex,
  fetchBtcUtxoInventory,
  fetchProtectedMrc20Outpoints,
  type BtcUtxoRecord,
} from '../../../libs/chain/btcApi.js';
import type { BroadcastOptions, BtcProviderOptions } from '../../../libs/chain/btcProviderHttp.js';
import { BTC_MIN_SPENDABLE_SATS } from '../../../libs/chain/btcSpendPolicy.js';
import {
  calculateMaxTransferableBtc,
  estimateBtcFeeSats,
  estimateBtcTxVsize,
  getBtcOutputBytesForAddress,
  signPlannedBtcTransfer,
  type BtcTransferPlan,
  type MaxTransferableBtc,
} from '../../../libs/chain/btcTransferPlanner.js';
import { ZudevuvBtcWallet } from '../../../libs/chain/btcWallet.js';
import { DEFAULT_WALLET_PATH } from '../../../libs/chain/pinTypes.js';
import { getBtcWallet, parseAddressIndexFromPath } from '../../../libs/chain/zudevuvWallet.js';
import type { TransferZudevuvStore } from './transferTypes.js';

export type BtcAccessOptions = BtcProviderOptions & BroadcastOptions;

export class BtcTransferPlanError extends Error {
  readonly code = 'BTC_TRANSFER_PLAN';
  constructor(message: string) {
    super(message);
    this.name = 'BtcTransferPlanError';
  }
}

/** The bot's BTC wallet on the main network at the address index of its path. */
export async function getBtcWalletForTransfer(mnemonic: string, addressIndex: number): Promise<ZudevuvBtcWallet> {
  return new ZudevuvBtcWallet(await getBtcWallet(mnemonic, addressIndex));
}

/** The spendable plain BTC outputs of the address, with their funding transactions, MRC-20 outputs protected. */
export async function fetchBtcUtxosForTransfer(address: string, options: BtcAccessOptions = {}): Promise<BtcUtxoRecord[]> {
  const mrc20 = await fetchProtectedMrc20Outpoints(address, options);
  const inventory = await fetchBtcUtxoInventory(address, { ...options, protectedOutpoints: mrc20.outpoints });
  assertSpendableInventory(address, inventory);
  const records: BtcUtxoRecord[] = [];
  for (const record of inventory.spendableUtxos) {
    records.push({ ...record, rawTx: record.rawTx?.trim() || (await fetchBtcTxHex(record.txId, options)) });
  }
  return records;
}

export interface BtcPlanInput {
  utxos: readonly BtcUtxoRecord[];
  toAddress: string;
  amountSats: number;
  feeRate: number;
  changeAddress: string;
  network?: Network;
}

/**
 * Inputs largest first until they cover the amount and the fee; the change returns to the sender
 * when it reaches the carrier floor after its own output's fee, else it goes to the fee.
 */
export function planBtcTransfer(input: BtcPlanInput): BtcTransferPlan {
  const network = input.network ?? networks.bitcoin;
  if (!Number.isSafeInteger(input.amountSats) || input.amountSats < BTC_MIN_SPENDABLE_SATS) {
    throw new BtcTransferPlanError(`BTC transfer amount must be a whole number of at least ${BTC_MIN_SPENDABLE_SATS} sats`);
  }
  if (!(input.feeRate > 0) || !Number.isFinite(input.feeRate)) throw new BtcTransferPlanError('BTC fee rate must be a positive number of sat/vB');
  const recipientBytes = getBtcOutputBytesForAddress(input.toAddress, network);
  const changeBytes = getBtcOutputBytesForAddress(input.changeAddress, network);
  const sorted = [...input.utxos].filter((utxo) => utxo.satoshis >= BTC_MIN_SPENDABLE_SATS).sort((a, b) => b.satoshis - a.satoshis);
  const selected: BtcUtxoRecord[] = [];
  let total = 0;
  let need = input.amountSats;
  for (const utxo of sorted) {
    selected.push(utxo);
    total += utxo.satoshis;
    const feeWithChange = estimateBtcFeeSats(estimateBtcTxVsize(selected.length, [recipientBytes, changeBytes]), input.feeRate);
    const change = total - input.amountSats - feeWithChange;
    if (change >= BTC_MIN_SPENDABLE_SATS) {
      return {
        selectedUtxos: [...selected],
        outputs: [
          { address: input.toAddress, satoshis: input.amountSats },
          { address: input.changeAddress, satoshis: change },
        ],
        totalInputSats: total,
        feeRate: input.feeRate,
      };
    }
    const feeAlone = estimateBtcFeeSats(estimateBtcTxVsize(selected.length, [recipientBytes]), input.feeRate);
    need = input.amountSats + feeAlone;
    // covered, but what is left cannot pay for a change output of the floor: it goes to the fee
    if (total >= need) {
      return { selectedUtxos: [...selected], outputs: [{ address: input.toAddress, satoshis: input.amountSats }], totalInputSats: total, feeRate: input.feeRate };
    }
  }
  throw new BtcTransferPlanError(`insufficient BTC balance: need at least ${need} sats (amount + fee), have ${total} spendable sats`);
}

export interface BtcSendInput {
  mnemonic: string;
  path?: string | null;
  toAddress: string;
  amountSats: number;
  feeRate: number;
}

export interface BtcSendResult {
  txid: string;
  feeSats: number;
  spentOutpoints: string[];
}

/** Plans, signs and broadcasts one BTC send of the bot's wallet. */
export async function sendBtc(input: BtcSendInput, options: BtcAccessOptions = {}): Promise<BtcSendResult> {
  const wallet = await getBtcWalletForTransfer(input.mnemonic, parseAddressIndexFromPath(input.path || DEFAULT_WALLET_PATH));
  const address = wallet.getAddress();
  const utxos = await fetchBtcUtxosForTransfer(address, options);
  const plan = planBtcTransfer({ utxos, toAddress: input.toAddress, amountSats: input.amountSats, feeRate: input.feeRate, changeAddress: address, network: wallet.network });
  const signed = await signPlannedBtcTransfer(wallet, plan);
  const txid = await broadcastBtcTx(signed.rawTx, options);
  return { txid, feeSats: signed.feeSats, spentOutpoints: plan.selectedUtxos.map((utxo) => `${utxo.txId.toLowerCase()}:${utxo.outputIndex}`) };
}

export interface MaxBtcTransferInput {
  zudevuvId: number;
  feeRate: number;
  toAddress?: string | null;
}

/** The largest amount a one-output sweep of the bot's plain BTC could send at the rate. */
export async function estimateMaxBtcTransfer(store: Pick<TransferZudevuvStore, 'getZudevuvWalletByZudevuvId'>, input: MaxBtcTransferInput, options: BtcAccessOptions = {}): Promise<MaxTransferableBtc> {
  const row = store.getZudevuvWalletByZudevuvId(input.zudevuvId);
  const mnemonic = row?.mnemonic?.trim() ?? '';
  if (!row || mnemonic === '') throw new Error('Wallet not found');
  const wallet = await getBtcWalletForTransfer(mnemonic, parseAddressIndexFromPath(row.path || DEFAULT_WALLET_PATH));
  const address = wallet.getAddress();
  const mrc20 = await fetchProtectedMrc20Outpoints(address, options);
  const inventory = await fetchBtcUtxoInventory(address, { ...options, protectedOutpoints: mrc20.outpoints });
  return calculateMaxTransferableBtc({
    address,
    spendableUtxos: inventory.spendableUtxos,
    protectedUtxos: inventory.protectedUtxos,
    preferMempool: inventory.preferMempool,
    feeRate: input.feeRate,
    toAddress: input.toAddress ?? null,
    inputScriptType: wallet.getScriptType(),
    mrc20ProtectionVerified: mrc20.verified,
    network: wallet.network,
  });
}
