// Facts of a token card computed from what the sources said: the supply line with its mint
// progress, and whether a ticker names a chain's own coin.
import { formatTokenAmountDisplay, parseFiniteNum } from './tokenAmountDisplay.js';

export interface SupplyFacts {
  supply?: unknown;
  totalSupply?: unknown;
  amtPerMint?: unknown;
  mintCount?: unknown;
  totalMinted?: unknown;
  mintable?: boolean;
}

export interface SupplyDisplay {
  supplyMain?: string;
  mintProgressPct?: number;
  mintable?: boolean;
}

/**
 * From here on, rounding to one decimal gives 100, so a token displayed as 100% minted is not
 * treated as still mintable by progress alone.
 */
const FULL_PROGRESS = 99.95;

function nonZero(value: number | undefined): value is number {
  return value !== undefined && value !== 0;
}

/**
 * Prefers reported figures and derives missing ones from the mint terms. With 1,000 per mint, 300
 * mints done and 1,000 allowed, it gets 300,000 of 1,000,000 and a progress of 30; if `mintable`
 * is true the line reads "300,000 / 1,000,000", otherwise just the maximum.
 */
export function computeSupplyDisplay(facts: SupplyFacts): SupplyDisplay {
  let minted = parseFiniteNum(facts.supply);
  let maximum = parseFiniteNum(facts.totalSupply);
  const perMint = parseFiniteNum(facts.amtPerMint);
  const mintCount = parseFiniteNum(facts.mintCount);
  const totalMinted = parseFiniteNum(facts.totalMinted);
  // A `totalMinted` of 0 is accepted, since it means that nothing is minted yet and gives a
  // progress of 0.
  if ((minted === undefined || minted <= 0) && nonZero(perMint) && totalMinted !== undefined) minted = perMint * totalMinted;
  if ((maximum === undefined || maximum <= 0) && nonZero(perMint) && nonZero(mintCount)) maximum = perMint * mintCount;
  const given = facts.mintable;
  const withMintable = (display: SupplyDisplay): SupplyDisplay => (typeof given === 'boolean' ? { ...display, mintable: given } : display);
  if (minted === undefined && maximum === undefined) return withMintable({});
  if (minted !== undefined && maximum !== undefined && maximum > 0) {
    // Clamped so that a supply beyond the maximum still reads 100.
    const progress = Math.min(100, Math.max(0, (minted / maximum) * 100));
    const mintProgressPct = Math.round(progress * 10) / 10;
    if (given === true && progress < FULL_PROGRESS) {
      return { supplyMain: `${formatTokenAmountDisplay(minted, 2)} / ${formatTokenAmountDisplay(maximum, 2)}`, mintProgressPct, mintable: true };
    }
    return { supplyMain: formatTokenAmountDisplay(maximum, 2), mintProgressPct, mintable: typeof given === 'boolean' ? given : progress < FULL_PROGRESS };
  }
  // Reached when only one figure is known or the maximum is not positive, so there is no progress
  // to compute.
  const one = minted ?? maximum ?? 0;
  return withMintable(one > 0 ? { supplyMain: formatTokenAmountDisplay(one, 2) } : {});
}

export type NativeChain = 'btc' | 'mvc' | 'doge';

export interface NativeCoin {
  chain: NativeChain;
  symbol: string;
  name: string;
}

const NATIVE: Record<NativeChain, NativeCoin> = {
  btc: { chain: 'btc', symbol: 'BTC', name: 'Bitcoin' },
  mvc: { chain: 'mvc', symbol: 'SPACE', name: 'MicrovisionChain' },
  doge: { chain: 'doge', symbol: 'DOGE', name: 'Dogecoin' },
};

const NATIVE_TICKERS: Record<string, NativeChain> = { BTC: 'btc', BITCOIN: 'btc', SPACE: 'mvc', MVC: 'mvc', DOGE: 'doge', DOGECOIN: 'doge' };

/**
 * A known ticker beats the hint: "$btc" with hint "doge" gives Bitcoin. The hint counts only for
 * an empty ticker, so "ROVO" with hint "btc" gives null and stays a token. The result is a shared
 * `NATIVE` entry, so callers must not change it.
 */
export function resolveNativeChainFromSymbol(ticker: unknown, chainHint?: unknown): NativeCoin | null {
  const upper = typeof ticker === 'string' ? ticker.trim().replace(/^\$+/, '').toUpperCase() : '';
  const chain = NATIVE_TICKERS[upper];
  if (chain) return NATIVE[chain];
  const hint = typeof chainHint === 'string' ? chainHint.trim().toLowerCase() : '';
  if (upper === '' && (hint === 'btc' || hint === 'mvc' || hint === 'doge')) return NATIVE[hint];
  return null;
}
