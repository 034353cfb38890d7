// The fee rates the composition root hands to chain writes: per chain a list of fee tiers and a
// current rate (satoshis per byte on MVC and OPCAT, per virtual byte on BTC, per 1,000 bytes on
// DOGE). Until tiers are set, each chain has its default rate.
import type { PinNetwork } from '../../libs/chain/pinTypes.js';

export type FeeRateChain = PinNetwork;

export interface FeeTier {
  title: string;
  feeRate: number;
}

export const DEFAULT_FEE_RATES: Readonly<Record<FeeRateChain, number>> = {
  mvc: 1,
  btc: 2,
  doge: 1_000_000,
  opcat: 0.001,
};

function usableRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export class FeeRateStore {
  private readonly rates = new Map<FeeRateChain, number>();
  private readonly tiers = new Map<FeeRateChain, FeeTier[]>();

  /** Sets a chain's tiers and its current rate (the given one, else the first usable tier's). */
  setTiers(chain: FeeRateChain, tiers: readonly FeeTier[], current?: number): void {
    const usable = tiers.filter((tier) => usableRate(tier.feeRate)).map((tier) => ({ title: tier.title, feeRate: tier.feeRate }));
    this.tiers.set(chain, usable);
    const rate = usableRate(current) ? current : usable[0]?.feeRate;
    if (usableRate(rate)) this.rates.set(chain, rate);
  }

  getRate(chain: FeeRateChain): number {
    return this.rates.get(chain) ?? DEFAULT_FEE_RATES[chain];
  }

  getAllTiers(): Partial<Record<FeeRateChain, FeeTier[]>> {
    return Object.fromEntries([...this.tiers].map(([chain, list]) => [chain, list.map((tier) => ({ ...tier }))]));
  }

  /** The requested rate when it is a finite number above 0, else the chain's current rate. Never throws. */
  resolveCreatePinFeeRate(chain: FeeRateChain, requested?: unknown): number {
    return usableRate(requested) ? requested : this.getRate(chain);
  }
}

const processStore = new FeeRateStore();

export function getFeeRateStore(): FeeRateStore {
  return processStore;
}

export function getRate(chain: FeeRateChain): number {
  return processStore.getRate(chain);
}

export function getAllTiers(): Partial<Record<FeeRateChain, FeeTier[]>> {
  return processStore.getAllTiers();
}

export function resolveCreatePinFeeRate(chain: FeeRateChain, requested?: unknown): number {
  return processStore.resolveCreatePinFeeRate(chain, requested);
}
