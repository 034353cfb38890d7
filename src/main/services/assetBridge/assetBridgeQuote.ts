// The pure figures of a bridge quote: which scenario and pair an asset names, the amounts in both
// units, the confirmations an amount needs, the fee breakdown with its 5 % margin on estimates,
// and the blockers that keep the owner from confirming.
import { estimateBtcFeeSats, estimateBtcTxVsize } from '../../libs/chain/btcTransferPlanner.js';
import type { BridgeBlocker, BridgeChain, BridgeConfirmationTier, BridgeConfirmations, BridgeFeeBreakdown, BridgePair, BridgeScenario } from './assetBridgeTypes.js';

/**
 * In milliseconds: 10 * 60,000 = 600,000, or ten minutes. The service's expiry check and the
 * card's expiresAt both use this value, so the two stay in step.
 */
export const QUOTE_TTL_MS = 10 * 60_000;
/**
 * In satoshis, and exclusive as a blocker: a BTC mint of 999 is blocked while 1,000 passes.
 */
export const BTC_DUST_MIN = 1_000;
/**
 * Applied through ceilFee to the wallet's estimated miner fees. The service and bridge fees taken
 * from the pair are quoted without it.
 */
export const FEE_MARGIN = 1.05;
/** A BTC output of either address type, in virtual bytes. */
const BTC_OUTPUT_VBYTES = 34;
/** The MVC bytes of a redeem: the fee payment, the amount check and the token transfer. */
export const REDEEM_MVC_BYTES_ESTIMATE = 10_000;

/**
 * Callers can tell the cases apart by code; the message is written to be shown as it is.
 */
export class BridgeQuoteError extends Error {
  override readonly name = 'BridgeQuoteError';
  constructor(
    readonly code: 'UNKNOWN_ASSET' | 'PRECISION' | 'INVALID_AMOUNT',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The second trim handles "$ BTC", where a space follows the dollar sign. Case is kept so that the
 * unknown-asset message shows the symbol as it was typed.
 */
export function normalizeAssetText(asset: string): string {
  return asset.trim().replace(/^\$+/, '').trim();
}

/**
 * The BTC rules run before the token lookup. "BTC" from btc is a mint, and "BTC" or "WBTC" from
 * mvc is a redeem of the same pair; other combinations fall through to the MRC20 pairs and throw
 * if none matches.
 */
export function resolveScenario(assetList: readonly BridgePair[], asset: string, fromChain: BridgeChain): { scenario: BridgeScenario; pair: BridgePair } {
  const wanted = normalizeAssetText(asset).toUpperCase();
  const btcPair = assetList.find((pair) => pair.network === 'BTC');
  if (wanted === 'BTC' && fromChain === 'btc' && btcPair) return { scenario: 'btc_mint', pair: btcPair };
  if ((wanted === 'BTC' || wanted === 'WBTC') && fromChain === 'mvc' && btcPair) return { scenario: 'btc_redeem', pair: btcPair };
  // The lookup uses the origin symbol in both directions, so an MRC-20 redeem is also requested by
  // its origin symbol.
  const token = assetList.find((pair) => pair.network === 'MRC20' && pair.originSymbol.toUpperCase() === wanted);
  if (token) return { scenario: fromChain === 'btc' ? 'mrc20_mint' : 'mrc20_redeem', pair: token };
  const symbols = assetList.map((pair) => pair.originSymbol);
  throw new BridgeQuoteError('UNKNOWN_ASSET', `Unknown asset ${normalizeAssetText(asset)}. Supported: ${symbols.join(', ')}`);
}

export function scenarioChains(scenario: BridgeScenario): { source: BridgeChain; target: BridgeChain } {
  switch (scenario) {
    case 'btc_mint':
    case 'mrc20_mint':
      return { source: 'btc', target: 'mvc' };
    case 'btc_redeem':
    case 'mrc20_redeem':
      return { source: 'mvc', target: 'btc' };
    // Assigning to never makes a newly added scenario a compile error here until it gets its own
    // case.
    default: {
      const never: never = scenario;
      throw new Error(`Unknown scenario ${String(never)}`);
    }
  }
}

export const isMint = (scenario: BridgeScenario): boolean => scenarioChains(scenario).source === 'btc';

/** Display units to base units; more fractional digits than decimals is a precision error. */
export function displayToBase(display: string, decimals: number): bigint {
  const value = display.trim();
  // Signs, exponents, thousands separators, ".5" and "5." are rejected. Zero passes this pattern
  // and is refused later by the service's figures method.
  const match = /^(\d+)(?:\.(\d+))?$/.exec(value);
  if (!match) throw new BridgeQuoteError('INVALID_AMOUNT', `Amount "${value}" must be a plain positive decimal number`);
  const fraction = match[2] ?? '';
  // Digits are counted as typed, trailing zeros included: "1.000000000" has nine and fails for a
  // token with 8 decimals.
  if (fraction.length > decimals) throw new BridgeQuoteError('PRECISION', `Amount ${value} has more than ${decimals} decimal places`);
  // Working on text and BigInt avoids floating-point rounding. "1.5" with 8 decimals becomes 1 *
  // 100,000,000 + 50,000,000 = 150,000,000.
  return BigInt(match[1]!) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
}

/** Base units to the shortest display text. */
export function baseToDisplay(base: bigint, decimals: number): string {
  // Needed because slice(-0) returns the whole string, which would turn the integer into its own
  // fraction.
  if (decimals === 0) return base.toString();
  // Padding to one digit more than the decimals leaves a digit before the point: 5 with 8 decimals
  // becomes "000000005" and then "0.00000005".
  const padded = base.toString().padStart(decimals + 1, '0');
  const fraction = padded.slice(-decimals).replace(/0+$/, '');
  return `${padded.slice(0, -decimals)}${fraction ? `.${fraction}` : ''}`;
}

/** Confirmations on each chain for an amount (display units): the first tier that holds it, else 2 and 1. */
export function confirmationsFor(tiers: readonly BridgeConfirmationTier[] | undefined, amount: number): BridgeConfirmations {
  for (const tier of tiers ?? []) {
    // Both ends are inclusive, so an amount on a boundary shared by two tiers takes the earlier
    // one. A tier without an end has no upper limit.
    if (amount >= tier.start && (tier.end === undefined || tier.end === null || amount <= tier.end)) return { btc: tier.btcConfirmations, mvc: tier.mvcConfirmations };
  }
  return { btc: 2, mvc: 1 };
}

/**
 * Negative estimates count as zero, and the margin goes on before rounding up: 101 * 1.05 = 106.05
 * gives 107.
 */
export const ceilFee = (estimate: number): number => Math.ceil(Math.max(0, estimate) * FEE_MARGIN);

/**
 * A zeroed base that quoteFees spreads and overrides. The estimated flag starts as true, so
 * redeems keep it and mints have to clear it.
 */
export function emptyFees(btcFeeRate: number): BridgeFeeBreakdown {
  return {
    serviceBtcSats: 0,
    serviceMvcSats: 0,
    bridgeMinerBtcSats: 0,
    bridgeMinerMvcSats: 0,
    walletMinerBtcSats: 0,
    walletMinerMvcSats: 0,
    totalBtcSats: 0,
    totalMvcSats: 0,
    btcFeeRate,
    walletMinerMvcEstimated: true,
  };
}

/**
 * Totals are rebuilt from the parts and the incoming ones are ignored, so call this again whenever
 * a part changes, as the service does once it knows the signed fees.
 */
export function withTotals(fees: BridgeFeeBreakdown): BridgeFeeBreakdown {
  return {
    ...fees,
    totalBtcSats: Math.ceil(fees.serviceBtcSats + fees.bridgeMinerBtcSats + fees.walletMinerBtcSats),
    totalMvcSats: Math.ceil(fees.serviceMvcSats + fees.bridgeMinerMvcSats + fees.walletMinerMvcSats),
  };
}

/** The quoted breakdown of a scenario at the given rates. */
export function quoteFees(scenario: BridgeScenario, pair: BridgePair, btcFeeRate: number, mvcFeeRate: number): BridgeFeeBreakdown {
  const fees = emptyFees(btcFeeRate);
  // The real inputs are not known at quote time, so each send is priced as if it spent two of
  // them.
  const btcSend = (outputs: number) => estimateBtcFeeSats(estimateBtcTxVsize(2, new Array<number>(outputs).fill(BTC_OUTPUT_VBYTES)), btcFeeRate);
  switch (scenario) {
    case 'btc_mint':
      return withTotals({ ...fees, serviceBtcSats: pair.mintServiceBtcSats, bridgeMinerMvcSats: pair.bridgeMinerMvcSats, walletMinerBtcSats: ceilFee(btcSend(3)), walletMinerMvcEstimated: false });
    case 'mrc20_mint':
      // An MRC-20 mint signs a commit and a reveal transaction, hence the doubled fee, with four
      // outputs assumed for each.
      return withTotals({ ...fees, serviceBtcSats: pair.mintServiceBtcSats, bridgeMinerMvcSats: pair.bridgeMinerMvcSats, walletMinerBtcSats: ceilFee(2 * btcSend(4)), walletMinerMvcEstimated: false });
    case 'btc_redeem':
    case 'mrc20_redeem':
      // A redeem pays on both chains. At an MVC rate of 1 the wallet's share there is 10,000 *
      // 1.05 = 10,500 sats.
      return withTotals({
        ...fees,
        serviceBtcSats: pair.redeemServiceBtcSats,
        serviceMvcSats: pair.redeemServiceMvcSats,
        bridgeMinerBtcSats: pair.bridgeMinerBtcSats,
        walletMinerBtcSats: ceilFee(btcSend(2)),
        walletMinerMvcSats: ceilFee(REDEEM_MVC_BYTES_ESTIMATE * mvcFeeRate),
      });
    default: {
      const never: never = scenario;
      throw new Error(`Unknown scenario ${String(never)}`);
    }
  }
}

/** The bot's balances as read for the quote; null where the read failed. */
export interface QuoteBalances {
  btcSats: number | null;
  mvcSats: number | null;
  /** Base units of the asset being sent (the MRC-20 or the MVC token); unused for a BTC mint. */
  tokenBase: bigint | null;
}

/** A pair's limit in base units, its extra fractional digits cut; null when absent or not a number. */
function limitBase(limit: string | undefined, decimals: number): bigint | null {
  // A missing, blank or malformed limit gives null, which quoteBlockers takes as no limit.
  const match = /^(\d+)(?:\.(\d+))?$/.exec(limit?.trim() ?? '');
  if (!match) return null;
  // Unlike displayToBase, surplus digits are cut rather than refused: "0.123456789" with 8
  // decimals gives 12,345,678.
  return BigInt(match[1]!) * 10n ** BigInt(decimals) + BigInt((match[2] ?? '').slice(0, decimals).padEnd(decimals, '0') || '0');
}

const blocker = (code: string, messageEn: string, messageZh: string): BridgeBlocker => ({ code, messageEn, messageZh });

/**
 * Checks do not stop at the first hit, so the owner sees the problems together. An empty list is
 * what lets the service confirm the quote.
 */
export function quoteBlockers(input: { scenario: BridgeScenario; pair: BridgePair; amountBase: bigint; decimals: number; fees: BridgeFeeBreakdown; balances: QuoteBalances }): BridgeBlocker[] {
  const { scenario, pair, amountBase, decimals, fees, balances } = input;
  const out: BridgeBlocker[] = [];
  const min = limitBase(pair.minAmount, decimals);
  const max = limitBase(pair.maxAmount, decimals);
  // Limits are inclusive: an amount equal to the minimum or the maximum is accepted.
  if (min !== null && amountBase < min) {
    out.push(blocker('AMOUNT_BELOW_MIN', `The bridge takes at least ${pair.minAmount} ${pair.originSymbol}.`, `跨链桥最少需要 ${pair.minAmount} ${pair.originSymbol}。`));
  }
  if (max !== null && amountBase > max) {
    out.push(blocker('AMOUNT_ABOVE_MAX', `The bridge takes at most ${pair.maxAmount} ${pair.originSymbol}.`, `跨链桥最多接受 ${pair.maxAmount} ${pair.originSymbol}。`));
  }
  if (scenario === 'btc_mint' && amountBase < BigInt(BTC_DUST_MIN)) {
    out.push(blocker('AMOUNT_BELOW_DUST', `A BTC amount below ${BTC_DUST_MIN} sats cannot be bridged.`, `低于 ${BTC_DUST_MIN} 聪的 BTC 无法跨链。`));
  }
  const unreadable = () => out.push(blocker('BALANCE_UNREADABLE', 'The wallet balance could not be read; refresh the quote.', '无法读取钱包余额，请刷新报价。'));
  // For a BTC mint the amount leaves the same balance as the fees: 50,000 to bridge, 2,000 service
  // and 1,050 miner need 53,050 sats. For other scenarios just the fees count here.
  const btcNeed = fees.serviceBtcSats + fees.walletMinerBtcSats + (scenario === 'btc_mint' ? Number(amountBase) : 0);
  if (balances.btcSats === null) unreadable();
  else if (balances.btcSats < btcNeed) out.push(blocker('INSUFFICIENT_BTC', `Not enough BTC: ${btcNeed} sats needed, ${balances.btcSats} spendable.`, `BTC 不足：需要 ${btcNeed} 聪，可用 ${balances.btcSats} 聪。`));
  if (scenario !== 'btc_mint') {
    if (balances.tokenBase === null) {
      // One failed read often empties several balances; this check keeps the blocker from
      // appearing twice.
      if (!out.some((entry) => entry.code === 'BALANCE_UNREADABLE')) unreadable();
    } else if (balances.tokenBase < amountBase) {
      // A mint sends the origin token and a redeem sends the target token, so the symbol named
      // follows the direction.
      out.push(blocker('INSUFFICIENT_TOKEN', `Not enough ${isMint(scenario) ? pair.originSymbol : pair.targetSymbol} to send.`, `可发送的 ${isMint(scenario) ? pair.originSymbol : pair.targetSymbol} 不足。`));
    }
  }
  // Mints take no MVC fee from the wallet, so an unreadable MVC balance does not block them.
  if (!isMint(scenario)) {
    const mvcNeed = fees.serviceMvcSats + fees.walletMinerMvcSats;
    if (balances.mvcSats === null) {
      if (!out.some((entry) => entry.code === 'BALANCE_UNREADABLE')) unreadable();
    } else if (balances.mvcSats < mvcNeed) {
      out.push(blocker('INSUFFICIENT_SPACE', `Not enough SPACE for the MVC fees: ${mvcNeed} sats needed, ${balances.mvcSats} held.`, `SPACE 不足以支付 MVC 手续费：需要 ${mvcNeed} 聪，持有 ${balances.mvcSats} 聪。`));
    }
  }
  return out;
}
