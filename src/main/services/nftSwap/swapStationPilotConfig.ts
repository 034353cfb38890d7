// The station's pilot configuration, kept as JSON text in the session settings under
// `nft_swap_pilot_config` and read afresh by every job. Anything unusable reads as no station.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

export const NFT_SWAP_PILOT_CONFIG_KEY = 'nft_swap_pilot_config';
export const DEFAULT_SWAP_SERIES_SLUG = 'zudevuv-avatar';

export interface SwapStationPilotConfig {
  zudevuvId: number;
  vaultAddress?: string;
  /** The counted series entries, their identifiers normalised, every other field as configured. */
  series: JsonRecord[];
  genesis?: string;
  codeHash?: string;
  raw: JsonRecord;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A series entry counts with a slug, a legacy genesis and a legacy code hash. */
export function countedSeriesEntry(raw: unknown): JsonRecord | undefined {
  if (!isJsonRecord(raw) || Array.isArray(raw)) return undefined;
  const collectionSlug = text(raw.collectionSlug).toLowerCase();
  const legacyGenesis = (text(raw.legacyGenesis) || text(raw.genesis)).toLowerCase();
  const legacyCodeHash = (text(raw.legacyCodeHash) || text(raw.codeHash) || text(raw.codehash)).toLowerCase();
  if (!collectionSlug || !legacyGenesis || !legacyCodeHash) return undefined;
  return { ...raw, collectionSlug, legacyGenesis, legacyCodeHash };
}

export function parseSwapStationPilotConfig(value: unknown): SwapStationPilotConfig | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!isJsonRecord(raw) || Array.isArray(raw)) return undefined;
  const zudevuvId = raw.zudevuvId;
  if (typeof zudevuvId !== 'number' || !Number.isSafeInteger(zudevuvId) || zudevuvId <= 0) return undefined;
  const config: SwapStationPilotConfig = {
    zudevuvId,
    series: Array.isArray(raw.series) ? raw.series.map(countedSeriesEntry).filter((entry): entry is JsonRecord => entry !== undefined) : [],
    raw,
  };
  if (text(raw.vaultAddress)) config.vaultAddress = text(raw.vaultAddress);
  if (text(raw.genesis)) config.genesis = text(raw.genesis).toLowerCase();
  if (text(raw.codeHash)) config.codeHash = text(raw.codeHash).toLowerCase();
  return config;
}

export function readSwapStationPilotConfig(db: DatabaseHandle): SwapStationPilotConfig | undefined {
  try {
    const row = queryRows(db, 'SELECT value FROM dozore_config WHERE key = ? LIMIT 1', [NFT_SWAP_PILOT_CONFIG_KEY])[0];
    return parseSwapStationPilotConfig(row?.value);
  } catch {
    return undefined;
  }
}
