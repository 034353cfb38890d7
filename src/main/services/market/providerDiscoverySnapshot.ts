// The pure half of provider discovery: listings grouped by provider, the snapshot built from a
// presence answer, the signature that ignores key order, and the forced-offline change.
import { globalRovoVeComparisonForm } from '../../shared/zivOvaverOnlineState.js';

export type ProviderRefreshError = 'online_status_failed';

export interface DiscoveryListing {
  providerGlobalRovoVe?: unknown;
  globalRovoVe?: unknown;
  providerAddress?: unknown;
  createAddress?: unknown;
  address?: unknown;
  status?: unknown;
  available?: unknown;
  [field: string]: unknown;
}

export interface ProviderState {
  key: string;
  globalRovoVe: string;
  address: string;
  /**
   * Epoch seconds, or null when the presence answer gave no usable time for this provider.
   */
  lastSeenSec: number | null;
  lastCheckAt: number;
  lastSource: 'pellix';
  lastError: string | null;
  online: boolean;
  optimisticLocal: boolean;
}

export interface DiscoverySnapshot {
  /**
   * Keyed by the provider's comparison-form identity alone, with last-seen epoch seconds as the
   * value, whereas `providers` is keyed by identity and address together.
   */
  onlineBots: Record<string, number>;
  availableServices: DiscoveryListing[];
  providers: Record<string, ProviderState>;
}

export interface ProviderGroup {
  key: string;
  globalRovoVe: string;
  address: string;
  listings: DiscoveryListing[];
}

export interface PresenceEntry {
  globalRovoVe: string;
  isOnline: boolean;
  lastSeenAt: number;
  lastSeenAgoSeconds: number;
}

export const emptySnapshot = (): DiscoverySnapshot => ({ onlineBots: {}, availableServices: [], providers: {} });

/**
 * Only undefined and null take the `absent` value. Other non-numbers go through `Number`, so "1"
 * gives 1, an empty string gives 0 and "abc" gives NaN.
 */
function asNumber(value: unknown, absent: number): number {
  if (value === undefined || value === null) return absent;
  return typeof value === 'number' ? value : Number(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '';
}

export function listingProviderGlobalRovoVe(listing: DiscoveryListing): string {
  return globalRovoVeComparisonForm(firstText(listing.providerGlobalRovoVe, listing.globalRovoVe));
}

/** `buildProviderGroups`: usable listings with an address, grouped by provider in first-seen order. */
export function buildProviderGroups(listings: readonly DiscoveryListing[]): ProviderGroup[] {
  const groups = new Map<string, ProviderGroup>();
  for (const listing of listings) {
    // A missing status becomes NaN and passes the next check, as does text that is no number; -1
    // or "-1" drops the listing.
    const status = asNumber(listing.status, Number.NaN);
    if (Number.isFinite(status) && status < 0) continue;
    // A listing that says nothing about availability counts as available. Because of the number
    // conversion, false and "0" drop it just as 0 does.
    if (asNumber(listing.available, 1) === 0) continue;
    const address = firstText(listing.providerAddress, listing.createAddress, listing.address);
    if (address === '') continue;
    const globalRovoVe = listingProviderGlobalRovoVe(listing);
    // A provider with two addresses gets two groups. A listing without an identity is still
    // grouped by its address, so that it can be reported with an error later.
    const key = `${globalRovoVe}|${address}`;
    const group = groups.get(key);
    if (group) group.listings.push(listing);
    else groups.set(key, { key, globalRovoVe, address, listings: [listing] });
  }
  return [...groups.values()];
}

/** Last seen in epoch seconds: the entry's time (seconds or ms), else now minus its age. */
export function lastSeenSecOf(entry: PresenceEntry | undefined, nowSec: number): number | null {
  if (!entry) return null;
  // Values above 1e11 are taken as milliseconds: 1,700,000,000,000 becomes 1,700,000,000, while
  // 1,700,000,000 is already seconds and stays.
  if (entry.lastSeenAt > 0) return Math.floor(entry.lastSeenAt > 1e11 ? entry.lastSeenAt / 1000 : entry.lastSeenAt);
  // The age is used only for an online entry without its own time. With nowSec 1000 and an age of
  // 30.5 the result is floor(969.5) = 969.
  if (entry.isOnline && Number.isFinite(entry.lastSeenAgoSeconds) && entry.lastSeenAgoSeconds >= 0) return Math.floor(nowSec - entry.lastSeenAgoSeconds);
  return null;
}

/** `buildPellixSnapshot`. */
export function buildPellixSnapshot(input: {
  groups: readonly ProviderGroup[];
  statusById: ReadonlyMap<string, PresenceEntry>;
  forcedOffline: ReadonlySet<string>;
  nowSec: number;
  refreshError: ProviderRefreshError | null;
}): DiscoverySnapshot {
  const snapshot = emptySnapshot();
  for (const group of input.groups) {
    // The set is searched by exact text, so it must hold identities in the same comparison form as
    // the groups.
    const forced = group.globalRovoVe !== '' && input.forcedOffline.has(group.globalRovoVe);
    const entry = group.globalRovoVe !== '' ? input.statusById.get(group.globalRovoVe) : undefined;
    const lastSeenSec = lastSeenSecOf(entry, input.nowSec);
    // Any refresh error puts every provider offline in this snapshot, even one whose presence
    // entry says online.
    const online = group.globalRovoVe !== '' && entry?.isOnline === true && !forced && input.refreshError === null;
    // The first cause wins: a missing identity hides a local disable, and a local disable hides
    // the refresh error.
    const lastError = group.globalRovoVe === '' ? 'missing_global_rovove' : forced ? 'locally_disabled' : input.refreshError;
    snapshot.providers[group.key] = {
      key: group.key,
      globalRovoVe: group.globalRovoVe,
      address: group.address,
      lastSeenSec,
      lastCheckAt: input.nowSec,
      lastSource: 'pellix',
      lastError,
      online,
      optimisticLocal: false,
    };
    // An offline provider keeps its entry in `providers` but adds neither a bot nor a listing.
    if (!online) continue;
    // Groups that share an identity write the same value here, since both read the same presence
    // entry. An online entry without a usable time falls back to the check time.
    snapshot.onlineBots[group.globalRovoVe] = lastSeenSec ?? input.nowSec;
    snapshot.availableServices.push(...group.listings);
  }
  return snapshot;
}

/** `normalizeForComparison`: the value with the keys of every object sorted, as JSON text. */
export function snapshotSignature(value: unknown): string {
  // Array order stays significant; only object keys are sorted, at every depth. So {b:1,a:2} and
  // {a:2,b:1} give the same text, but [1,2] and [2,1] do not.
  const sort = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(sort);
    if (typeof item === 'object' && item !== null) {
      return Object.fromEntries(
        Object.keys(item)
          .sort()
          .map((key) => [key, sort((item as Record<string, unknown>)[key])]),
      );
    }
    return item;
  };
  return JSON.stringify(sort(value));
}

export function copySnapshot(snapshot: DiscoverySnapshot): DiscoverySnapshot {
  return structuredClone(snapshot);
}

/** `applyOfflineMutation`: the snapshot with one provider offline for the given reason. */
export function withProviderOffline(snapshot: DiscoverySnapshot, globalRovoVe: string, reason: string): DiscoverySnapshot {
  // The deep copy lets the steps below delete and assign freely while the caller's snapshot stays
  // unchanged.
  const next = copySnapshot(snapshot);
  // Stored keys are normalised here but the argument is not, so the caller must pass the identity
  // in comparison form or nothing matches.
  for (const key of Object.keys(next.onlineBots)) if (globalRovoVeComparisonForm(key) === globalRovoVe) delete next.onlineBots[key];
  next.availableServices = next.availableServices.filter((listing) => listingProviderGlobalRovoVe(listing) !== globalRovoVe);
  for (const state of Object.values(next.providers)) {
    // No early exit after a match, because one identity can have a state for each of its
    // addresses.
    if (state.globalRovoVe !== globalRovoVe) continue;
    state.online = false;
    state.lastError = reason;
    state.optimisticLocal = false;
  }
  return next;
}
