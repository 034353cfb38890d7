// The series this station serves, registered from the host's configuration: each maps a legacy
// MvcContract series (code hash and genesis) onto the MRC-721 collection its new items are minted
// in. An album is a series with the vault it is swept at.
import type { SwapAlbum, SwapSeries } from './engine-types.js';

export const SERIES_REGISTRY: SwapSeries[] = [];

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function wholeAtLeast(value: unknown, least: number): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= least ? Math.round(number) : undefined;
}

/**
 * Adds (or replaces by slug) a configured series; an entry without a slug, legacy genesis or
 * legacy code hash is not registered. Answers the registered series or nothing.
 */
export function registerSeries(raw: Record<string, unknown>): SwapSeries | undefined {
  const collectionSlug = text(raw.collectionSlug).toLowerCase();
  const legacyGenesis = (text(raw.legacyGenesis) || text(raw.genesis)).toLowerCase();
  const legacyCodeHash = (text(raw.legacyCodeHash) || text(raw.codeHash) || text(raw.codehash)).toLowerCase();
  if (!collectionSlug || !legacyGenesis || !legacyCodeHash) return undefined;
  const series: SwapSeries = {
    collectionSlug,
    targetCollectionName: text(raw.targetCollectionName) || text(raw.collectionName) || collectionSlug,
    legacyCodeHash,
    legacyGenesis,
    minConfirmations: wholeAtLeast(raw.minConfirmations, 0) ?? 1,
  };
  const target = text(raw.targetCollectionPinId).toLowerCase();
  if (target) series.targetCollectionPinId = target;
  const maxTokenIndex = wholeAtLeast(raw.maxTokenIndex, 0);
  if (maxTokenIndex !== undefined) series.maxTokenIndex = maxTokenIndex;
  const maxMintFeeSats = wholeAtLeast(raw.maxMintFeeSats, 1);
  if (maxMintFeeSats !== undefined) series.maxMintFeeSats = maxMintFeeSats;
  const prefix = text(raw.itemNamePrefix);
  if (prefix) series.itemNamePrefix = prefix;
  const vault = text(raw.vaultAddress);
  if (vault) series.vaultAddress = vault;
  const at = SERIES_REGISTRY.findIndex((entry) => entry.collectionSlug === collectionSlug);
  if (at >= 0) SERIES_REGISTRY.splice(at, 1, series);
  else SERIES_REGISTRY.push(series);
  return series;
}

export function findSeries(collectionSlug: string): SwapSeries | undefined {
  const slug = collectionSlug.trim().toLowerCase();
  return SERIES_REGISTRY.find((entry) => entry.collectionSlug === slug);
}

/** The series as an album; the override's vault wins over the series' own. */
export function albumFromSeries(series: SwapSeries, overrides: { vaultAddress?: string } = {}): SwapAlbum {
  return { ...series, vaultAddress: text(overrides.vaultAddress) || text(series.vaultAddress) };
}
