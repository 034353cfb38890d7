// The have/need hint on MVC funding failures: when a chain write fails for lack of funds, the
// bot's current MVC balance (and the estimated need) is appended to the failure text, with a
// warning when the balance read itself is degraded. Building the hint never fails the caller.
import { errorMessage } from './walletHttp.js';
import { getWalletBalanceSnapshot } from './walletQueryService.js';
import { formatSatsAsCoins, type WalletAccountLookup, type WalletReadOptions } from './walletQueryTypes.js';

/** Texts of the MVC write and funding paths' insufficient-balance failures (compared in lower case). */
export const BALANCE_ERROR_MARKERS: readonly string[] = [
  'not enough balance',
  'insufficient balance',
  'insufficient funds',
  'insufficient bot-wallet funds',
  'balance is insufficient',
  '余额不足',
];

export function isBalanceRelatedError(message: unknown): boolean {
  const text = typeof message === 'string' ? message.toLowerCase() : '';
  return text !== '' && BALANCE_ERROR_MARKERS.some((marker) => text.includes(marker));
}

export interface BalanceHintOptions {
  needSats?: number;
  /** Default true: the need is shown as "~N". */
  needIsEstimate?: boolean;
  fetchOptions?: WalletReadOptions;
}

const DEGRADED_FALLBACK_REASON = 'read path unreliable';

/** The message with the bot's MVC balance appended when it reads as a funding failure; unchanged on any other message or any lookup failure. */
export async function appendMvcBalanceHint(accounts: WalletAccountLookup, zudevuvId: unknown, message: string, options: BalanceHintOptions = {}): Promise<string> {
  try {
    if (!isBalanceRelatedError(message)) return message;
    const summary = accounts(zudevuvId);
    const snapshot = await getWalletBalanceSnapshot('mvc', summary.mvc_address, options.fetchOptions);
    const have = snapshot.total_sats;
    let hint = `insufficient balance: have ${have} sats (${formatSatsAsCoins(have)} SPACE)`;
    const need = options.needSats;
    if (typeof need === 'number' && Number.isFinite(need) && need > 0) {
      hint += `, need ${options.needIsEstimate === false ? '' : '~'}${Math.ceil(need)} sats`;
    }
    hint += `; confirmed ${snapshot.confirmed_sats} sats / unconfirmed ${snapshot.unconfirmed_sats} sats at ${snapshot.address}`;
    const truth = snapshot.mvc_truth;
    if (truth && truth.verdict === 'degraded') {
      hint += `; WARNING the balance read is DEGRADED (${truth.reason || DEGRADED_FALLBACK_REASON}) — the wallet may NOT actually be empty; do not claim funds are spent/gone`;
    }
    return `${message} [${hint}]`;
  } catch {
    return message;
  }
}

export interface WithBalanceHintOptions {
  /** The satoshis the write is estimated to need; a failure or a value not above 0 is ignored. */
  estimateNeedSats?: () => number | Promise<number>;
  fetchOptions?: WalletReadOptions;
}

/**
 * Runs the chain write; an MVC funding failure is re-thrown with the balance hint (an error
 * object keeps its identity and attached data, its message replaced), every other failure
 * untouched.
 */
export async function withMvcBalanceHint<T>(
  accounts: WalletAccountLookup,
  zudevuvId: unknown,
  network: unknown,
  run: () => Promise<T>,
  options: WithBalanceHintOptions = {},
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const chain = (typeof network === 'string' ? network.trim().toLowerCase() : '') || 'mvc';
    const text = errorMessage(error);
    if ((chain !== 'mvc' && chain !== 'space') || !isBalanceRelatedError(text)) throw error;
    let needSats: number | undefined;
    try {
      const estimate = await options.estimateNeedSats?.();
      if (typeof estimate === 'number' && Number.isFinite(estimate) && estimate > 0) needSats = estimate;
    } catch {
      // the hint goes without the need
    }
    const hinted = await appendMvcBalanceHint(accounts, zudevuvId, text, { needSats, needIsEstimate: true, fetchOptions: options.fetchOptions });
    if (hinted === text) throw error;
    if (error instanceof Error) {
      error.message = hinted;
      throw error;
    }
    throw new Error(hinted);
  }
}
