// The wallet balance request: the native balances of a bot's BTC, MVC and DOGE addresses, read at
// once. A read that fails or returns no number is an entry with `value` null and the failure's
// text, never a zero; an MVC read the wallet service judged unreliable is flagged `degraded`.
import { z } from 'zod';
import type { AddressBalance, WalletBalanceSnapshot, WalletUnit } from '../../services/zudevuv/wallet/walletQueryTypes.js';
import { SATOSHI_PER_UNIT } from '../../services/zudevuv/wallet/walletQueryTypes.js';
import { errorMessageOr } from '../requestResult.js';
import { parseZudevuvId } from '../zudevuv/zudevuvRequestCommon.js';

export const BALANCE_CHAINS = ['btc', 'mvc', 'doge'] as const;
export type BalanceChain = (typeof BALANCE_CHAINS)[number];

export const BALANCE_UNITS: Readonly<Record<BalanceChain, WalletUnit>> = { btc: 'BTC', mvc: 'SPACE', doge: 'DOGE' };

export const GET_BALANCE_FALLBACK_ERROR = 'Failed to get balance';
export const BALANCE_RECORD_REQUIRED_ERROR = 'A balance request record is required';
export const DEGRADED_WITHOUT_REASON = 'indexer read looks unreliable';
export const BALANCE_NOT_A_NUMBER_ERROR = 'The wallet service answered no balance';

export interface BalanceEntry {
  /** Whole coins, or null when the read failed. */
  value: number | null;
  unit: WalletUnit;
  /** Present only when `value` is null. */
  error?: string;
  /** MVC only: the read succeeded but the wallet service judged it unreliable. */
  degraded?: string;
}

export type BalanceRecord = Partial<Record<BalanceChain, BalanceEntry>>;

export type BalanceAddresses = Partial<Record<BalanceChain, string>>;

export interface BalanceReaders {
  getAddressBalance(chain: 'btc' | 'doge', address: string): Promise<AddressBalance>;
  getWalletBalanceSnapshot(chain: 'mvc', address: string): Promise<WalletBalanceSnapshot>;
}

export interface BalanceBot {
  btc_address?: string | null;
  mvc_address?: string | null;
  doge_address?: string | null;
}

const addressField = z.string().nullable().optional();
const balanceRequestSchema = z.object({
  zudevuvId: z.unknown().optional(),
  addresses: z.object({ btc: addressField, mvc: addressField, doge: addressField }).nullable().optional(),
});

export interface BalanceRequest {
  /** The bot whose addresses are read, when one was named. */
  zudevuvId: number | null;
  /** The addresses the request gives itself; a present key (even empty) replaces the bot's. */
  overrides: BalanceAddresses;
}

export function parseBalanceRequest(value: unknown): { ok: true; request: BalanceRequest } | { ok: false; error: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: BALANCE_RECORD_REQUIRED_ERROR };
  const parsed = balanceRequestSchema.safeParse(value);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') || 'record';
    return { ok: false, error: `Invalid balance request: ${field} must be text` };
  }
  const overrides: BalanceAddresses = {};
  const given = parsed.data.addresses ?? {};
  for (const chain of BALANCE_CHAINS) {
    if (Object.prototype.hasOwnProperty.call(given, chain) && given[chain] !== undefined) overrides[chain] = given[chain] ?? '';
  }
  return { ok: true, request: { zudevuvId: parseZudevuvId(parsed.data.zudevuvId), overrides } };
}

/** The bot's addresses, each replaced by the request's own where it gives one; trimmed. */
export function resolveBalanceAddresses(bot: BalanceBot | null, overrides: BalanceAddresses): BalanceAddresses {
  const fromBot: BalanceAddresses = bot ? { btc: bot.btc_address ?? '', mvc: bot.mvc_address ?? '', doge: bot.doge_address ?? '' } : {};
  const addresses: BalanceAddresses = {};
  for (const chain of BALANCE_CHAINS) {
    const address = (chain in overrides ? overrides[chain] : fromBot[chain])?.trim() ?? '';
    if (address !== '') addresses[chain] = address;
  }
  return addresses;
}

function failedEntry(chain: BalanceChain, error: unknown): BalanceEntry {
  return { value: null, unit: BALANCE_UNITS[chain], error: errorMessageOr(error, GET_BALANCE_FALLBACK_ERROR) };
}

function coins(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(BALANCE_NOT_A_NUMBER_ERROR);
  return value;
}

async function readEntry(readers: BalanceReaders, chain: BalanceChain, address: string): Promise<BalanceEntry> {
  try {
    switch (chain) {
      case 'btc':
      case 'doge': {
        const balance = await readers.getAddressBalance(chain, address);
        return { value: coins(balance.value), unit: balance.unit };
      }
      case 'mvc': {
        const snapshot = await readers.getWalletBalanceSnapshot('mvc', address);
        const entry: BalanceEntry = { value: coins(snapshot.total_sats) / SATOSHI_PER_UNIT, unit: snapshot.unit };
        const truth = snapshot.mvc_truth;
        if (truth?.verdict === 'degraded') entry.degraded = truth.reason?.trim() || DEGRADED_WITHOUT_REASON;
        return entry;
      }
      default: {
        const unknownChain: never = chain;
        throw new Error(`Unknown chain: ${String(unknownChain)}`);
      }
    }
  } catch (error) {
    return failedEntry(chain, error);
  }
}

/** Every chain with an address read at once; one chain's failure stays in its own entry. */
export async function readBalances(readers: BalanceReaders, addresses: BalanceAddresses): Promise<BalanceRecord> {
  const chains = BALANCE_CHAINS.filter((chain) => addresses[chain] !== undefined);
  const entries = await Promise.all(chains.map((chain) => readEntry(readers, chain, addresses[chain]!)));
  const balance: BalanceRecord = {};
  chains.forEach((chain, index) => {
    balance[chain] = entries[index]!;
  });
  return balance;
}
