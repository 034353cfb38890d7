// Whether an open TokenSell parcel is still open, taken back by its seller, or filled by a buyer:
// the wallet API's spend status of the listed output, then the token receivers of the spending
// transaction. A spend whose transaction cannot be read stays open and is checked again later.
import { z } from 'zod';
import { parseRawTx, b58ToHash160 } from '../../tokens/tokenSell/mvcTokenSellCore.js';
import { decodeMvc20Outputs, type Mvc20TokenScriptReader } from '../../zudevuv/wallet/mvc20Outputs.js';

export type MvcParcelCheck = { state: 'unspent' } | { state: 'self_canceled'; cancelTxId: string } | { state: 'filled'; filledTxId: string };

/** A GET of a wallet API path with its query; resolves to the HTTP status and the parsed body. */
export type WalletApiGet = (path: string, query: Record<string, string>) => Promise<{ ok: boolean; body: unknown }>;

export const OUTPOINT_SPEND_PATH = '/wallet-api/v4/mvc/tx/outpoint';
export const RAW_TX_PATH = '/wallet-api/v4/mvc/tx/raw';

const HEX64 = /^[0-9a-f]{64}$/;

const spendAnswer = z.object({
  data: z
    .object({
      spent: z.unknown().optional(),
      spendTxId: z.unknown().optional(),
      spendingTxId: z.unknown().optional(),
      spentTxId: z.unknown().optional(),
    })
    .passthrough()
    .nullish(),
}).passthrough();

const rawAnswer = z.object({ data: z.object({ hex: z.string() }).passthrough() }).passthrough();

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The seller's 20-byte address hash as hex, or null when the address does not parse. */
export function sellerHash160Hex(address: string | undefined): string | null {
  const trimmed = (address ?? '').trim();
  if (trimmed === '') return null;
  try {
    return Buffer.from(b58ToHash160(trimmed)).toString('hex');
  } catch {
    return null;
  }
}

/**
 * `self_canceled` when every token output of the spend goes back to the seller; `filled` when one
 * goes elsewhere, when none reads as a token output, or when the transaction or address does not parse.
 */
export function classifyMvcTokenSellSpendingTx(spendingRawHex: string, sellerAddress: string | undefined, reader: Mvc20TokenScriptReader | null | undefined): 'filled' | 'self_canceled' {
  const seller = sellerHash160Hex(sellerAddress);
  if (!seller) return 'filled';
  let receivers: string[];
  try {
    const tx = parseRawTx(spendingRawHex);
    const outputs = tx.outputs.map((output, index) => ({ index, scriptHex: Buffer.from(output.script).toString('hex') }));
    receivers = decodeMvc20Outputs(outputs, reader)
      .filter((entry) => entry.receiverHash160 !== undefined && /^\d+$/.test(entry.tokenAmount ?? '') && BigInt(entry.tokenAmount ?? '0') > 0n)
      .map((entry) => (entry.receiverHash160 ?? '').toLowerCase());
  } catch {
    return 'filled';
  }
  if (receivers.length === 0) return 'filled';
  return receivers.every((receiver) => receiver === seller) ? 'self_canceled' : 'filled';
}

function parseOutpoint(outpoint: string): { txId: string; outputIndex: string } | null {
  const match = /^([0-9a-fA-F]{64}):(\d+)$/.exec(outpoint.trim());
  return match ? { txId: (match[1] ?? '').toLowerCase(), outputIndex: String(Number(match[2])) } : null;
}

export interface MvcParcelRef {
  utxoOutpoint: string;
  sellerAddress?: string;
}

/**
 * The state of one `mvc-tokensell` parcel. A network failure of the spend-status read propagates;
 * once the output is known spent, a spending transaction that cannot be fetched leaves it `unspent`.
 */
export async function checkMvcTokenSellOrder(order: MvcParcelRef, get: WalletApiGet, reader: Mvc20TokenScriptReader | null | undefined): Promise<MvcParcelCheck> {
  const outpoint = parseOutpoint(order.utxoOutpoint);
  if (!outpoint) return { state: 'unspent' };
  const spend = await get(OUTPOINT_SPEND_PATH, { txId: outpoint.txId, outputIndex: outpoint.outputIndex, net: 'livenet' });
  if (!spend.ok) return { state: 'unspent' };
  const parsed = spendAnswer.safeParse(spend.body);
  const data = parsed.success ? parsed.data.data : null;
  if (!data) return { state: 'unspent' };
  const spendTxId = text(data.spendTxId) || text(data.spendingTxId) || text(data.spentTxId);
  // a spend without a readable spending id cannot be classified yet
  if (!HEX64.test(spendTxId)) return { state: 'unspent' };
  let rawHex: string;
  try {
    const raw = await get(RAW_TX_PATH, { txId: spendTxId, net: 'mainnet' });
    const body = raw.ok ? rawAnswer.safeParse(raw.body) : null;
    if (!body?.success || body.data.data.hex.trim() === '') return { state: 'unspent' };
    rawHex = body.data.data.hex;
  } catch {
    return { state: 'unspent' };
  }
  return classifyMvcTokenSellSpendingTx(rawHex, order.sellerAddress, reader) === 'self_canceled'
    ? { state: 'self_canceled', cancelTxId: spendTxId }
    : { state: 'filled', filledTxId: spendTxId };
}
