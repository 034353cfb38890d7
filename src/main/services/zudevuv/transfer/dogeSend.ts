// DOGE sends of a bot's wallet through the wallet service's v4 DOGE routes: the unspent outputs
// worth spending (confirmed ones when there are any), their funding transactions fetched one after
// another, the signed send and its broadcast.
import { buildSignedDogeSend, type DogeSignableUtxo } from '../../../libs/chain/dogeTransferTx.js';
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { DEFAULT_WALLET_PATH } from '../../../libs/chain/pinTypes.js';
import { getDogeWallet, parseAddressIndexFromPath } from '../../../libs/chain/zudevuvWallet.js';
import { walletListRows, type WalletHttpOptions } from '../wallet/walletHttp.js';
import { walletGetData, walletPostData } from './transferWalletApi.js';
import { MIN_DOGE_TRANSFER_SATOSHIS, type TransferLog } from './transferTypes.js';

export const DOGE_TRANSFER_PATHS = {
  utxoList: '/wallet-api/v4/doge/address/utxo-list',
  txRaw: '/wallet-api/v4/doge/tx/raw',
  broadcast: '/wallet-api/v3/tx/broadcast',
} as const;

export interface DogeUtxoRow {
  txid: string;
  outIndex: number;
  value: number;
  height: number;
  address?: string;
}

/** A DOGE output ready for signing; `rawTx` is absent when its funding transaction could not be read. */
export interface DogeUtxoForSign {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  rawTx?: string;
}

function readRow(item: unknown): DogeUtxoRow | null {
  if (!isJsonRecord(item)) return null;
  const txid = typeof item.txid === 'string' ? item.txid.trim().toLowerCase() : typeof item.txId === 'string' ? item.txId.trim().toLowerCase() : '';
  const outIndex = typeof item.outIndex === 'number' ? item.outIndex : item.outputIndex;
  const value = item.value ?? item.satoshis;
  if (!/^[0-9a-f]{64}$/.test(txid) || typeof outIndex !== 'number' || !Number.isInteger(outIndex) || outIndex < 0) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return null;
  const height = typeof item.height === 'number' && Number.isFinite(item.height) ? item.height : 0;
  return { txid, outIndex, value, height, ...(typeof item.address === 'string' && item.address.trim() !== '' ? { address: item.address.trim() } : {}) };
}

/** Rows of at least the DOGE floor; the confirmed ones when there is one, else all of them. */
export async function fetchDogeUtxos(address: string, options: WalletHttpOptions = {}): Promise<DogeUtxoRow[]> {
  const data = await walletGetData(DOGE_TRANSFER_PATHS.utxoList, [['address', address]], options);
  const rows = walletListRows(data)
    .map(readRow)
    .filter((row): row is DogeUtxoRow => row !== null && row.value >= MIN_DOGE_TRANSFER_SATOSHIS);
  const confirmed = rows.filter((row) => row.height > 0);
  return confirmed.length > 0 ? confirmed : rows;
}

/** The funding transaction's hex: the answer's `hex`, else its `rawTx`. */
export async function fetchDogeTxHex(txId: string, options: WalletHttpOptions = {}): Promise<string> {
  const data = await walletGetData(DOGE_TRANSFER_PATHS.txRaw, [['txId', txId]], options);
  const record = isJsonRecord(data) ? data : {};
  const hex = typeof record.hex === 'string' && record.hex.trim() !== '' ? record.hex : typeof record.rawTx === 'string' && record.rawTx.trim() !== '' ? record.rawTx : '';
  if (hex === '') throw new Error(`Failed to fetch raw tx for ${txId}`);
  return hex.trim();
}

/** The outputs as signing inputs, each with its funding transaction when it could be fetched. */
export async function fetchDogeUtxosForSign(address: string, options: WalletHttpOptions = {}, log?: TransferLog): Promise<DogeUtxoForSign[]> {
  const rows = await fetchDogeUtxos(address, options);
  const out: DogeUtxoForSign[] = [];
  for (const row of rows) {
    const utxo: DogeUtxoForSign = { txId: row.txid, outputIndex: row.outIndex, satoshis: row.value, address: row.address ?? address };
    try {
      utxo.rawTx = await fetchDogeTxHex(row.txid, options);
    } catch (error) {
      log?.('warn', '[Transfer] DOGE: failed to fetch rawTx for', { txId: row.txid, error: error instanceof Error ? error.message : String(error) });
    }
    out.push(utxo);
  }
  return out;
}

/** Publishes a signed DOGE transaction; answers its txid. */
export async function broadcastDogeTransferTx(rawTx: string, options: WalletHttpOptions = {}): Promise<string> {
  const data = await walletPostData(DOGE_TRANSFER_PATHS.broadcast, { chain: 'doge', net: 'livenet', rawTx }, options);
  const txid = typeof data === 'string' ? data.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(txid)) throw new Error(`DOGE broadcast returned invalid txId: ${JSON.stringify(data) ?? String(data)}`);
  return txid;
}

export interface DogeSendInput {
  mnemonic: string;
  path?: string | null;
  toAddress: string;
  amountSats: number;
  /** Satoshis per 1,000 bytes. */
  feeRate: number;
}

/** Signs with the outputs whose funding transaction is known, and broadcasts. */
export async function sendDoge(input: DogeSendInput, options: WalletHttpOptions = {}, log?: TransferLog): Promise<{ txid: string; feeSats: number; spentOutpoints: string[] }> {
  const wallet = await getDogeWallet(input.mnemonic, parseAddressIndexFromPath(input.path || DEFAULT_WALLET_PATH));
  const address = wallet.getAddress();
  const utxos = (await fetchDogeUtxosForSign(address, options, log)).filter((utxo): utxo is DogeUtxoForSign & DogeSignableUtxo => typeof utxo.rawTx === 'string');
  const privateKey = wallet.getPrivateKey();
  let signed;
  try {
    signed = buildSignedDogeSend({ utxos, toAddress: input.toAddress, changeAddress: address, amountSats: input.amountSats, feeRate: input.feeRate }, privateKey);
  } finally {
    privateKey.fill(0);
  }
  const txid = await broadcastDogeTransferTx(signed.rawTx, options);
  return { txid, feeSats: signed.feeSats, spentOutpoints: signed.spentOutpoints };
}
