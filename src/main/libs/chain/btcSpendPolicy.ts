// Which BTC outputs are plain BTC. An output below the carrier floor, or one a provider marks with
// an inscription, BRC-20, MRC-20, rune or other asset, may carry value beyond its sats and is never
// spent or created as plain BTC.
import { isJsonRecord } from '../jsonRecord.js';

export const BTC_MIN_SPENDABLE_SATS = 1000;

/** True exactly for a number of at least the carrier floor. */
export function isBtcSpendableSats(sats: unknown): boolean {
  return typeof sats === 'number' && !Number.isNaN(sats) && sats >= BTC_MIN_SPENDABLE_SATS;
}

/**
 * Fields of a wallet API unspent-output item that mark an asset riding on the output: a list or
 * record that is not empty, a flag that is true, an id text that is not blank, or a count above 0.
 */
const ASSET_LIST_FIELDS = ['inscriptions', 'inscriptionList', 'mrc20s', 'mrc20', 'brc20s', 'brc20', 'runes', 'assets', 'nfts', 'pins', 'pinIds'] as const;
const ASSET_FLAG_FIELDS = ['isInscription', 'hasInscription', 'inscribed', 'isMrc20', 'hasMrc20', 'isBrc20', 'hasBrc20', 'isRune', 'hasRunes', 'isAsset'] as const;
const ASSET_ID_FIELDS = ['inscriptionId', 'inscriptionIds', 'mrc20Id', 'tickId', 'tick', 'runeId', 'pinId'] as const;
const ASSET_COUNT_FIELDS = ['inscriptionCount', 'mrc20Count', 'assetCount'] as const;

function isNonEmptyMarker(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonRecord(value)) return Object.keys(value).length > 0;
  if (typeof value === 'string') return value.trim() !== '';
  return value === true;
}

export function hasProtectedBtcAssetMetadata(rawItem: unknown): boolean {
  if (!isJsonRecord(rawItem)) return false;
  for (const field of ASSET_LIST_FIELDS) if (isNonEmptyMarker(rawItem[field])) return true;
  for (const field of ASSET_FLAG_FIELDS) if (rawItem[field] === true) return true;
  for (const field of ASSET_ID_FIELDS) if (isNonEmptyMarker(rawItem[field])) return true;
  for (const field of ASSET_COUNT_FIELDS) {
    const count = rawItem[field];
    if (typeof count === 'number' && count > 0) return true;
  }
  return false;
}

/** The outpoint text "txid:vout" in lower case. */
export function btcOutpointKey(txId: string, outputIndex: number): string {
  return `${txId.trim().toLowerCase()}:${outputIndex}`;
}

export interface BtcOutpointRecord {
  txId: string;
  outputIndex: number;
  satoshis: number;
}

/** False for a record below the floor or whose outpoint is among the protected ones (compared in lower case). */
export function isSafePlainBtcUtxo(record: BtcOutpointRecord, protectedOutpoints?: Iterable<string>): boolean {
  if (!isBtcSpendableSats(record.satoshis)) return false;
  if (!protectedOutpoints) return true;
  const key = btcOutpointKey(record.txId, record.outputIndex);
  for (const outpoint of protectedOutpoints) {
    if (outpoint.trim().toLowerCase() === key) return false;
  }
  return true;
}
