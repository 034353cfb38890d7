// The spend session of each bot's MVC wallet, in memory: the outpoints it spent recently (kept out
// of coin selection for 30 minutes), the change output of its last write (spent first by the
// next), and a process-wide cache of recently broadcast raw transactions. Every operation is
// synchronous and never throws, so a record is visible to the very next snapshot.
import { isJsonRecord } from '../jsonRecord.js';
import { getUtxoOutpointKey, TXID_RE } from './mvcSpend.js';
import { MIN_MVC_FUNDING_SATOSHIS, type MvcFundingUtxo, type MvcSpendSessionSnapshot } from './pinTypes.js';

/**
 * One age limit serves spent outpoints, the pending change output and cached raw transactions. An
 * entry exactly this old is still kept; only older ones are dropped.
 */
export const MVC_SPEND_SESSION_TTL_MS = 30 * 60_000;
export const MVC_RECENT_RAW_TX_MAX_ENTRIES = 64;

/**
 * Matches lower-case hex only, so text has to be trimmed and lower-cased before the test.
 */
const OUTPOINT_RE = /^[0-9a-f]{64}:\d+$/;

interface PendingFundingUtxo extends MvcFundingUtxo {
  createdAt: number;
}

interface SpendSession {
  /**
   * Outpoint key to the clock reading, in milliseconds, when it was last recorded as spent.
   */
  excludedOutpoints: Map<string, number>;
  pendingFundingUtxos: PendingFundingUtxo[];
}

/** A funding output checked against the rules of `MvcFundingUtxo`, or null. */
export function normalizeMvcCachedFundingUtxo(value: unknown): MvcFundingUtxo | null {
  if (!isJsonRecord(value)) return null;
  const txId = typeof value.txId === 'string' ? value.txId.trim().toLowerCase() : '';
  const { outputIndex, satoshis } = value;
  const address = typeof value.address === 'string' ? value.address.trim() : '';
  // Unlike the builder's `normalizePreferredFundingUtxos`, which falls back to the wallet address,
  // an entry without its own address is refused here.
  if (!TXID_RE.test(txId) || !address) return null;
  if (typeof outputIndex !== 'number' || !Number.isInteger(outputIndex) || outputIndex < 0) return null;
  if (typeof satoshis !== 'number' || !Number.isInteger(satoshis) || satoshis < MIN_MVC_FUNDING_SATOSHIS) return null;
  const height = typeof value.height === 'number' && Number.isInteger(value.height) ? value.height : -1;
  return { txId, outputIndex, satoshis, address, height };
}

export const getMvcCachedFundingOutpointKey = getUtxoOutpointKey;

/** The outpoint key of a text, or null when it is not 64 hex digits, a colon and digits. */
export function normalizeOutpointText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().toLowerCase();
  if (!OUTPOINT_RE.test(key)) return null;
  const [txid, index] = key.split(':');
  // Going through Number drops leading zeros, so an index written "007" gives the key ending ":7".
  // Without that the key would not equal the one `getUtxoOutpointKey` builds from a numeric index,
  // and the exclusion would miss.
  return `${txid}:${Number(index)}`;
}

export class MvcSpendSessionState {
  private readonly sessions = new Map<number, SpendSession>();
  /**
   * Insertion order doubles as age order, oldest first; the size limit in `pruneRawTxs` depends on
   * it.
   */
  private readonly rawTxs = new Map<string, { rawTx: string; createdAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The bot's session after pruning; a fresh one (not stored) when it has none left. */
  private pruned(zudevuvId: number): SpendSession {
    const session = this.sessions.get(zudevuvId);
    if (!session) return { excludedOutpoints: new Map(), pendingFundingUtxos: [] };
    // With the clock at 1,860,000 the cutoff is 60,000: an outpoint recorded at 0 goes, one
    // recorded at 60,000 stays.
    const cutoff = this.now() - MVC_SPEND_SESSION_TTL_MS;
    for (const [key, at] of session.excludedOutpoints) if (at < cutoff) session.excludedOutpoints.delete(key);
    session.pendingFundingUtxos = session.pendingFundingUtxos.filter((u) => u.createdAt >= cutoff);
    // An emptied session leaves the map but is still returned, so a caller that adds to it must
    // put it back, as `stored` does.
    if (session.excludedOutpoints.size === 0 && session.pendingFundingUtxos.length === 0) this.sessions.delete(zudevuvId);
    return session;
  }

  private stored(zudevuvId: number): SpendSession {
    const session = this.pruned(zudevuvId);
    // Needed because `pruned` may have returned a fresh session or just removed this one from the
    // map; entries added to it would otherwise be lost.
    this.sessions.set(zudevuvId, session);
    return session;
  }

  getMvcSpendSessionSnapshot(zudevuvId: number): MvcSpendSessionSnapshot {
    const session = this.pruned(zudevuvId);
    const excludeOutpoints = [...session.excludedOutpoints.keys()];
    // A pending output can be excluded too, when it is recorded after its outpoint was marked
    // spent; it is then held back. The copies leave out `createdAt` and keep callers away from the
    // stored objects.
    const preferredFundingUtxos = session.pendingFundingUtxos
      .filter((u) => !session.excludedOutpoints.has(getUtxoOutpointKey(u)))
      .map(({ txId, outputIndex, satoshis, address, height }) => ({ txId, outputIndex, satoshis, address, height }));
    return { excludeOutpoints, preferredFundingUtxos };
  }

  recordMvcSpentOutpoints(zudevuvId: number, outpoints: readonly unknown[] | null | undefined): void {
    if (!Array.isArray(outpoints) || outpoints.length === 0) return;
    // Malformed entries are skipped one by one, so a bad key does not stop the valid ones from
    // being recorded.
    const keys = outpoints.map(normalizeOutpointText).filter((key): key is string => key !== null);
    if (keys.length === 0) {
      this.pruned(zudevuvId);
      return;
    }
    const session = this.stored(zudevuvId);
    const now = this.now();
    // Recording a known outpoint again overwrites its time, which restarts its 30 minutes.
    for (const key of keys) session.excludedOutpoints.set(key, now);
    const spent = new Set(keys);
    session.pendingFundingUtxos = session.pendingFundingUtxos.filter((u) => !spent.has(getUtxoOutpointKey(u)));
    this.pruned(zudevuvId);
  }

  clearMvcExcludedOutpoints(zudevuvId: number): void {
    const session = this.sessions.get(zudevuvId);
    // Only the exclusions go; a pending change output survives, and becomes available again if an
    // exclusion was holding it back.
    if (session) session.excludedOutpoints.clear();
    this.pruned(zudevuvId);
  }

  replaceMvcPendingFundingUtxos(zudevuvId: number, utxo: unknown): void {
    const normalized = normalizeMvcCachedFundingUtxo(utxo);
    // Any value that fails the check, null included, empties the pending list, so an earlier
    // change output is not offered again. The exclusions stay.
    if (!normalized) {
      const session = this.sessions.get(zudevuvId);
      if (session) session.pendingFundingUtxos = [];
      this.pruned(zudevuvId);
      return;
    }
    const session = this.sessions.get(zudevuvId) ?? { excludedOutpoints: new Map<string, number>(), pendingFundingUtxos: [] };
    // The list is replaced, not extended, so it holds one output at most.
    session.pendingFundingUtxos = [{ ...normalized, createdAt: this.now() }];
    this.sessions.set(zudevuvId, session);
  }

  /** Whether the bot has a stored session (for tests of its lifecycle). */
  hasSession(zudevuvId: number): boolean {
    return this.sessions.has(zudevuvId);
  }

  private pruneRawTxs(): void {
    const cutoff = this.now() - MVC_SPEND_SESSION_TTL_MS;
    for (const [txid, entry] of this.rawTxs) if (entry.createdAt < cutoff) this.rawTxs.delete(txid);
    // Runs after the age check, so only unexpired entries count: with 65 left, the one recorded
    // first is removed.
    while (this.rawTxs.size > MVC_RECENT_RAW_TX_MAX_ENTRIES) {
      const oldest = this.rawTxs.keys().next().value;
      if (oldest === undefined) break;
      this.rawTxs.delete(oldest);
    }
  }

  recordMvcRecentRawTx(txid: unknown, rawTx: unknown): void {
    if (typeof txid !== 'string' || typeof rawTx !== 'string') return;
    const id = txid.trim().toLowerCase();
    const raw = rawTx.trim().toLowerCase();
    // The id is not recomputed from the raw transaction, so the caller must pass a matching pair.
    if (!TXID_RE.test(id) || raw === '' || !/^[0-9a-f]+$/.test(raw)) return;
    this.pruneRawTxs();
    // Setting an existing Map key keeps its old position; deleting it first moves a re-recorded
    // transaction to the newest end, so it is not evicted as the oldest.
    this.rawTxs.delete(id);
    this.rawTxs.set(id, { rawTx: raw, createdAt: this.now() });
    this.pruneRawTxs();
  }

  getMvcRecentRawTx(txid: unknown): string | undefined {
    if (typeof txid !== 'string') return undefined;
    const id = txid.trim().toLowerCase();
    if (!TXID_RE.test(id)) return undefined;
    // Pruning before the lookup keeps an expired entry from being returned. A read does not renew
    // an entry's time or position.
    this.pruneRawTxs();
    return this.rawTxs.get(id)?.rawTx;
  }
}

/**
 * Created on first use and then kept; the module-level functions below all work on it, so they do
 * not see records made on a separately constructed instance.
 */
let processState: MvcSpendSessionState | undefined;

/** The one spend session state of the process. */
export function getMvcSpendSessionState(): MvcSpendSessionState {
  if (!processState) processState = new MvcSpendSessionState();
  return processState;
}

export function getMvcSpendSessionSnapshot(zudevuvId: number): MvcSpendSessionSnapshot {
  return getMvcSpendSessionState().getMvcSpendSessionSnapshot(zudevuvId);
}

export function recordMvcSpentOutpoints(zudevuvId: number, outpoints: readonly unknown[] | null | undefined): void {
  getMvcSpendSessionState().recordMvcSpentOutpoints(zudevuvId, outpoints);
}

export function clearMvcExcludedOutpoints(zudevuvId: number): void {
  getMvcSpendSessionState().clearMvcExcludedOutpoints(zudevuvId);
}

export function replaceMvcPendingFundingUtxos(zudevuvId: number, utxo: unknown): void {
  getMvcSpendSessionState().replaceMvcPendingFundingUtxos(zudevuvId, utxo);
}

export function recordMvcRecentRawTx(txid: unknown, rawTx: unknown): void {
  getMvcSpendSessionState().recordMvcRecentRawTx(txid, rawTx);
}

export function getMvcRecentRawTx(txid: unknown): string | undefined {
  return getMvcSpendSessionState().getMvcRecentRawTx(txid);
}
