// The fold of listing pins into current listings: each chain of create, modify and revoke pins
// gives one listing or none. A modify or revoke counts only when it was written by the creator of
// the pin it changes; one by anyone else is left out and changes nothing.
import { listingCreatorKey, type RemoteListingRecord } from './remoteListingRecord.js';

export interface CurrentListing extends RemoteListingRecord {
  currentPinId: string;
  sourceServicePinId: string;
  chainPinIds: string[];
}

/** `isServiceRowVisible`: no revoke, not unavailable, and a status that cuts to 0 or 1. */
export function isServiceRowVisible(row: Pick<RemoteListingRecord, 'operation' | 'available' | 'status'>): boolean {
  if (row.operation === 'revoke') return false;
  if (row.available === 0) return false;
  if (!Number.isFinite(row.status)) return false;
  const status = Math.trunc(row.status);
  return status === 0 || status === 1;
}

interface CanonicalSource {
  source: string;
  /** False when a link of the chain was written by someone other than the pin it changes. */
  trusted: boolean;
  /** The source is not stored locally. */
  external: boolean;
}

/** `resolveCanonicalSourcePinId`, checking that every link keeps the row's creator. */
export function resolveCanonicalSource(row: RemoteListingRecord, byPinId: ReadonlyMap<string, RemoteListingRecord>): CanonicalSource {
  const creator = listingCreatorKey(row);
  let current = row.pinId;
  let next = row.sourceServicePinId;
  const visited = new Set([current]);
  while (next !== '' && next !== current && !visited.has(next)) {
    const target = byPinId.get(next);
    if (!target) return { source: next, trusted: true, external: true };
    if (listingCreatorKey(target) !== creator) return { source: next, trusted: false, external: false };
    visited.add(next);
    current = next;
    next = target.sourceServicePinId;
  }
  return { source: next !== '' ? next : current, trusted: true, external: false };
}

/** Newest first by the version's time, ties by pin id so that the order is stable. */
function newestFirst(a: RemoteListingRecord, b: RemoteListingRecord): number {
  return b.updatedAt - a.updatedAt || (a.pinId < b.pinId ? 1 : a.pinId > b.pinId ? -1 : 0);
}

/** `resolveCurrentServiceChains`: one current listing per chain that has a visible version. */
export function resolveCurrentServiceChains(rows: readonly RemoteListingRecord[]): CurrentListing[] {
  const withPin = rows.filter((row) => row.pinId !== '');
  const byPinId = new Map<string, RemoteListingRecord>();
  for (const row of withPin) byPinId.set(row.pinId, row);
  const groups = new Map<string, { source: string; rows: RemoteListingRecord[] }>();
  for (const row of withPin) {
    const canonical = resolveCanonicalSource(row, byPinId);
    if (!canonical.trusted) continue;
    // a target this host does not hold cannot be checked: only its creator's pins share it
    const key = canonical.external ? `${canonical.source}\u0000${listingCreatorKey(row)}` : canonical.source;
    const group = groups.get(key);
    if (group) group.rows.push(row);
    else groups.set(key, { source: canonical.source, rows: [row] });
  }
  const emitted: CurrentListing[] = [];
  for (const group of groups.values()) {
    const ordered = [...group.rows].sort(newestFirst);
    const newest = ordered[0];
    if (!newest || newest.operation === 'revoke') continue;
    const current = ordered.find(isServiceRowVisible);
    if (!current) continue;
    const chainPinIds: string[] = [];
    for (const row of [...ordered].reverse()) {
      if (row.operation !== 'revoke' && !chainPinIds.includes(row.pinId)) chainPinIds.push(row.pinId);
    }
    emitted.push({ ...current, currentPinId: current.pinId, sourceServicePinId: group.source, chainPinIds });
  }
  return emitted.sort(newestFirst);
}

/** The market score: the rating mean pulled toward 4.0 with the weight of five ratings; 0 unrated. */
export function marketScore(ratingAvg: number, ratingCount: number): number {
  if (!(ratingCount > 0)) return 0;
  return (ratingAvg * ratingCount + 4.0 * 5) / (ratingCount + 5);
}

/** The same score as SQL over the listing table's columns. */
export const MARKET_ORDER_SQL =
  'ORDER BY CASE WHEN COALESCE(rating_count, 0) > 0 THEN (COALESCE(rating_avg, 0) * rating_count + 20.0) / (rating_count + 5) ELSE 0 END DESC, COALESCE(rating_count, 0) DESC, COALESCE(updated_at, 0) DESC';

/** A local record of this host's own change to one of its listings. */
export interface LocalListingRecord {
  id: string;
  pinId: string;
  sourceServicePinId: string;
  currentPinId: string;
  zudevuvId: number;
  providerGlobalRovoVe: string;
  providerSkill: string;
  providerSkills: string[];
  serviceName: string;
  displayName: string;
  description: string;
  executionReminder: string;
  serviceIcon: string | null;
  price: string;
  currency: string;
  paymentTiming: string | null;
  protocolSettlementKind: string | null;
  metadata: string;
  outputType: string;
  revokedAt: number | null;
  updatedAt: number;
}

/**
 * `resolveCurrentMarketplaceServices`: the fold with this host's local changes applied: a local
 * revoke hides the listing, a local modify the indexer does not list yet stands for its version.
 */
export function resolveCurrentMarketplaceServices(rows: readonly RemoteListingRecord[], local: readonly LocalListingRecord[]): CurrentListing[] {
  const bySource = new Map(local.map((record) => [record.id, record]));
  const result: CurrentListing[] = [];
  for (const listing of resolveCurrentServiceChains(rows)) {
    const record = bySource.get(listing.sourceServicePinId);
    if (!record) {
      result.push(listing);
      continue;
    }
    if (record.revokedAt !== null) continue;
    const pending = record.currentPinId !== '' && !listing.chainPinIds.includes(record.currentPinId) && record.updatedAt >= listing.updatedAt;
    if (!pending) {
      result.push(listing);
      continue;
    }
    result.push({
      ...listing,
      id: record.currentPinId,
      pinId: record.currentPinId,
      currentPinId: record.currentPinId,
      chainPinIds: [...listing.chainPinIds, record.currentPinId],
      serviceName: record.serviceName,
      displayName: record.displayName,
      description: record.description,
      executionReminder: record.executionReminder,
      serviceIcon: record.serviceIcon ?? '',
      price: record.price,
      currency: record.currency,
      paymentTiming: record.paymentTiming ?? '',
      protocolSettlementKind: record.protocolSettlementKind ?? '',
      metadata: record.metadata,
      outputType: record.outputType,
      providerSkill: record.providerSkill,
      providerSkills: record.providerSkills,
      updatedAt: record.updatedAt,
    });
  }
  return result;
}
