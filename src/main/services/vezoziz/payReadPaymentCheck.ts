// The author's check of a reader's token payment: the price in exact base units, the recipient's
// MRC-20 outputs (the self-hosted indexer first, then the wallet service), which output statuses
// count, and that the payment was signed by the reader who names it. An MVC fungible-token
// payment needs the token-contract library, which this build does not carry; it is refused.
import { Transaction, script as btcScript } from 'bitcoinjs-lib';
import { Decimal } from 'decimal.js';
import { bech32Decode } from '../../libs/chain/addressEncoding.js';
import { fetchBtcTxHex } from '../../libs/chain/btcApi.js';
import { convertGlobalRovoVeToAddresses } from '../../libs/chain/globalRovove.js';
import { bytesEqual, hash160 } from '../../libs/chain/hashes.js';
import { addressToHash160 } from '../../libs/chain/mvcScript.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

export const LOCAL_INDEXER_UTXO_TIMEOUT_MS = 4_000;
export const WALLET_SERVICE_UTXO_TIMEOUT_MS = 8_000;
const NETWORK = 'livenet';

/** The amount in base units (any size); 0 for anything unusable. */
export function toExactBaseUnits(amount: unknown, decimals: number, alreadyBase = false): bigint {
  const raw = typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount.trim() : '';
  if (raw === '') return 0n;
  if (alreadyBase) return /^\d+$/.test(raw) ? BigInt(raw) : 0n;
  try {
    const value = new Decimal(raw);
    if (!value.isFinite() || value.lte(0)) return 0n;
    const places = Number.isFinite(decimals) && decimals > 0 ? Math.trunc(decimals) : 0;
    const scaled = value.mul(new Decimal(10).pow(places)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(0);
    return /^\d+$/.test(scaled) ? BigInt(scaled) : 0n;
  } catch {
    return 0n;
  }
}

/** Base units as exact display text with the token's decimals ("1.50" for 150 at 2). */
export function formatBaseUnits(base: bigint, decimals: number): string {
  return new Decimal(base.toString()).div(new Decimal(10).pow(Math.max(0, Math.trunc(decimals)))).toFixed(Math.max(0, Math.trunc(decimals)));
}

const ACCEPTED_STATUSES: ReadonlySet<string> = new Set(['', 'available', 'transferpendingin', 'pendingin', 'confirmed', 'unconfirmed', '0', '1']);
const REFUSED_STATUSES: ReadonlySet<string> = new Set(['failed', 'invalid', 'reverted', 'refunded', 'returned', 'error', 'rejected']);

/** An absent status counts; otherwise it must be an accepted word and not a refused one. */
export function isAcceptedMrc20Status(status: unknown): boolean {
  if (status === undefined || status === null) return true;
  const word = String(status).toLowerCase().trim().replace(/[\s_-]+/g, '');
  return ACCEPTED_STATUSES.has(word) && !REFUSED_STATUSES.has(word);
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface Mrc20OutputsDeps {
  fetch?: FetchLike;
  env?: NodeJS.ProcessEnv;
}

function listOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isJsonRecord(data) && Array.isArray(data.list)) return data.list;
  return [];
}

async function timedJson(fetcher: FetchLike, url: string, timeoutMs: number): Promise<{ status: number; ok: boolean; body: unknown }> {
  const response = await fetcher(url, { signal: AbortSignal.timeout(timeoutMs) });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  return { status: response.status, ok: response.ok, body };
}

/** The recipient's MRC-20 outputs of one token. */
export async function fetchMrc20RecipientOutputs(address: string, mrc20Id: string, deps: Mrc20OutputsDeps = {}): Promise<unknown[]> {
  const fetcher = deps.fetch ?? ((url, init) => fetch(url, init));
  const env = deps.env ?? process.env;
  const local = (env.ORVANE_KEP_P2P_LOCAL_BASE ?? '').trim().replace(/\/+$/, '');
  const query = new URLSearchParams({ address, tickId: mrc20Id });
  if (local !== '') {
    try {
      const answer = await timedJson(fetcher, `${local}/api/mrc20/address/utxo?${query.toString()}`, LOCAL_INDEXER_UTXO_TIMEOUT_MS);
      if (answer.ok && isJsonRecord(answer.body) && (answer.body.code === 0 || answer.body.code === 1)) {
        const list = listOf(answer.body.data);
        if (list.length > 0) return list;
      }
    } catch {
      // the wallet service answers instead
    }
  }
  const walletQuery = new URLSearchParams({ net: NETWORK, address, tickId: mrc20Id, source: 'mrc20-v2' });
  const answer = await timedJson(fetcher, `${resolveOutsideBase('walletApi', env)}/wallet-api/v3/mrc20/address/utxo?${walletQuery.toString()}`, WALLET_SERVICE_UTXO_TIMEOUT_MS);
  if (!answer.ok) throw new Error(`Quandel MRC-20 UTXO fetch failed: HTTP ${answer.status}`);
  const body = isJsonRecord(answer.body) ? answer.body : {};
  if (body.code !== undefined && body.code !== null && body.code !== 0) {
    throw new Error(typeof body.message === 'string' && body.message !== '' ? body.message : `Quandel MRC-20 API code ${String(body.code)}`);
  }
  return isJsonRecord(body.data) && Array.isArray(body.data.list) ? body.data.list : [];
}

function txIdOf(output: Record<string, unknown>): string {
  for (const key of ['txId', 'txid', 'txHash']) {
    const value = output[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim().toLowerCase();
  }
  const point = typeof output.txPoint === 'string' ? output.txPoint : typeof output.outpoint === 'string' ? output.outpoint : '';
  return point.split(/[:_]/)[0]?.trim().toLowerCase() ?? '';
}

/** The base units an output carries of the token, counting only entries with an accepted status. */
function outputAmountBase(output: Record<string, unknown>, mrc20Id: string, decimals: number): bigint {
  if (!isAcceptedMrc20Status(output.status)) return 0n;
  const entries = Array.isArray(output.mrc20s) ? output.mrc20s : [output];
  let sum = 0n;
  for (const entry of entries) {
    if (!isJsonRecord(entry)) continue;
    const id = typeof entry.mrc20Id === 'string' ? entry.mrc20Id.trim().toLowerCase() : typeof entry.tickId === 'string' ? entry.tickId.trim().toLowerCase() : '';
    if (id !== '' && id !== mrc20Id) continue;
    if (entry !== output && !isAcceptedMrc20Status(entry.status)) continue;
    sum += toExactBaseUnits(entry.amount, decimals);
  }
  return sum;
}

/** The 20-byte key hash behind a GlobalRovoVE (P2PKH and P2WPKH identities), or null. */
export function payerKeyHashOf(globalRovoVe: string): Uint8Array | null {
  const addresses = convertGlobalRovoVeToAddresses(globalRovoVe);
  const address = addresses?.mvcAddress ?? addresses?.btcAddress;
  if (!address) return null;
  try {
    return addressToHash160(address);
  } catch {
    // a segwit identity
  }
  try {
    const decoded = bech32Decode(address);
    return decoded.witnessVersion === 0 && decoded.program.length === 20 ? decoded.program : null;
  } catch {
    return null;
  }
}

/** Whether an input of the raw transaction carries a public key of that key hash (P2PKH or P2WPKH spend). */
export function isSignedByKeyHash(rawTxHex: string, keyHash: Uint8Array): boolean {
  const tx = Transaction.fromHex(rawTxHex);
  for (const input of tx.ins) {
    const candidates: Uint8Array[] = [...input.witness.filter((item) => item.length === 33)];
    const pushes = input.script.length > 0 ? (btcScript.decompile(input.script) ?? []) : [];
    for (const push of pushes) if (push instanceof Uint8Array && (push.length === 33 || push.length === 65)) candidates.push(push);
    if (candidates.some((key) => bytesEqual(hash160(key), keyHash))) return true;
  }
  return false;
}

export type PaymentCheckCode = 'PAYMENT_NOT_FOUND' | 'PAYMENT_UNDERPAID' | 'PAYER_MISMATCH' | 'ASSET_UNSUPPORTED' | 'CHAIN_READ_FAILED';

export type PaymentCheck = { ok: true; amountBase: bigint } | { ok: false; code: PaymentCheckCode; reason: string };

export interface TokenPaymentToCheck {
  assetKey: string;
  paymentTxId: string;
  /** The author's receiving address on the asset's chain. */
  recipientAddress: string;
  priceBase: bigint;
  decimals: number;
  /** The GlobalRovoVE that presents the payment; an input must be signed by its key. */
  payerGlobalRovoVe: string;
}

export interface PaymentCheckDeps extends Mrc20OutputsDeps {
  fetchRecipientMrc20Outputs?: (address: string, mrc20Id: string) => Promise<unknown[]>;
  fetchBtcRawTx?: (txId: string) => Promise<string>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the transaction pays the price to the author in the asset, signed by the presenting reader. */
export async function verifyVezozizTokenPaymentOnChain(payment: TokenPaymentToCheck, deps: PaymentCheckDeps = {}): Promise<PaymentCheck> {
  const assetKey = payment.assetKey.trim().toLowerCase();
  const txId = payment.paymentTxId.trim().toLowerCase();
  if (assetKey.startsWith('mvc-ft:')) {
    return { ok: false, code: 'ASSET_UNSUPPORTED', reason: 'MVC FT payments cannot be checked: the MVC token-contract library is not available in this build' };
  }
  if (!assetKey.startsWith('mrc20:')) return { ok: false, code: 'ASSET_UNSUPPORTED', reason: `Unsupported payment asset ${assetKey}` };
  const mrc20Id = assetKey.slice('mrc20:'.length);
  let outputs: unknown[];
  try {
    outputs = deps.fetchRecipientMrc20Outputs ? await deps.fetchRecipientMrc20Outputs(payment.recipientAddress, mrc20Id) : await fetchMrc20RecipientOutputs(payment.recipientAddress, mrc20Id, deps);
  } catch (error) {
    return { ok: false, code: 'CHAIN_READ_FAILED', reason: `The payment could not be read: ${errorText(error)}` };
  }
  let paid = 0n;
  for (const output of outputs) if (isJsonRecord(output) && txIdOf(output) === txId) paid += outputAmountBase(output, mrc20Id, payment.decimals);
  if (paid === 0n) return { ok: false, code: 'PAYMENT_NOT_FOUND', reason: `Transaction ${txId} pays no ${assetKey} to the author` };
  if (paid < payment.priceBase) return { ok: false, code: 'PAYMENT_UNDERPAID', reason: `Transaction ${txId} pays ${paid} base units; the price is ${payment.priceBase}` };
  const keyHash = payerKeyHashOf(payment.payerGlobalRovoVe);
  if (!keyHash) return { ok: false, code: 'PAYER_MISMATCH', reason: 'The requesting GlobalRovoVE names no key that could have signed the payment' };
  let rawTx: string;
  try {
    rawTx = deps.fetchBtcRawTx ? await deps.fetchBtcRawTx(txId) : await fetchBtcTxHex(txId);
  } catch (error) {
    return { ok: false, code: 'CHAIN_READ_FAILED', reason: `The payment transaction could not be read: ${errorText(error)}` };
  }
  let signed: boolean;
  try {
    signed = rawTx.trim() !== '' && isSignedByKeyHash(rawTx.trim(), keyHash);
  } catch {
    signed = false;
  }
  if (!signed) return { ok: false, code: 'PAYER_MISMATCH', reason: 'The payment transaction was not signed by the requesting bot' };
  return { ok: true, amountBase: paid };
}
