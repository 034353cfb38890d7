// The private chat backfill: a self-rescheduling loop that reads, for every local bot, the chat
// service's directory of its conversations and the history of the conversations that need it,
// and stores what the listener missed. History recent enough to need an answer is stored
// unprocessed; older history is archived. Failed ticks back off under the shared controller.
import { PollBackoffController } from '../pollBackoffController.js';
import { errorText } from '../../shared/errorText.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import {
  chatApiBases,
  DIRECTORY_PATH,
  fetchChatApiJson,
  PrivateChatHistorySyncService,
  storePrivateChatHistoryMessages,
  toEpochSeconds,
  type HistoryConversation,
  type PrivateChatHistoryMessage,
} from './privateChatHistorySyncService.js';
import { ZEDUDEZ_PRIVATE_ID_PREFIX } from '../../dozore/mappingKeys.js';

export const BACKOFF_NAME = 'private-chat-backfill';
export const DEFAULT_INTERVAL_MS = 60_000;
export const DEFAULT_LOOKBACK = 64;
/**
 * Sets how often a peer missing from the directory is read again; nothing in the directory signals
 * news from such a peer, so it is polled on a slower clock than the tick.
 */
export const DEFAULT_PROBE_INTERVAL_MS = 30 * 60_000;
export const DEFAULT_OVERLAP_SEC = 120;
export const DEFAULT_CATCH_UP_WINDOW_SEC = 30 * 60;
export const DIRECTORY_PAGE_SIZE = 100;

export interface LocalIdentity {
  zudevuvId: number;
  globalRovoVe: string;
}

/**
 * `timestamp` is in epoch seconds, or null when the listing gave no usable time, and
 * `lastMessagePinId` is empty when it gave no pin. `directoryNeedsRead` handles both gaps.
 */
export interface DirectoryPeer {
  peerGlobalRovoVe: string;
  lastMessagePinId: string;
  timestamp: number | null;
}

/**
 * `runTick` weighs the two failure counts against identities plus probed peers to choose between
 * backing off and recovering. `failedPeers` counts failed probes; a failed read of a listed peer
 * is logged but not counted.
 */
export interface BackfillTickResult {
  identities: number;
  probedPeers: number;
  failedDirectories: number;
  failedPeers: number;
}

/**
 * Sent after each pair that was read and stored, even when the read brought nothing new, so
 * `archivedPinIds` may be empty.
 */
export interface MessagesStoredEvent {
  identity: LocalIdentity;
  peerGlobalRovoVE: string;
  archivedPinIds: string[];
}

/**
 * Returns the function that cancels the timer, which lets a test drive the loop by hand.
 */
export type SetTimer = (callback: () => void, ms: number) => () => void;

/**
 * `db` and `saveDb` are functions, so the loop asks for the current handle when it needs one
 * instead of holding one for its whole life.
 */
export interface PrivateChatBackfillDeps {
  db: () => DatabaseHandle;
  saveDb: () => SaveFunction;
  listIdentities: () => LocalIdentity[];
  onMessagesStored?: (event: MessagesStoredEvent) => void | Promise<void>;
  /** The external ids of the bot's private conversation mappings. */
  listConversationPeerIds?: (zudevuvId: number) => string[];
  intervalMs?: number;
  lookback?: number;
  localPeerProbeIntervalMs?: number;
  overlapSec?: number;
  catchUpWindowSec?: number;
  directoryEndpoints?: () => readonly string[];
  directoryPageSize?: number;
  now?: () => number;
  setTimer?: SetTimer;
  emitLog?: (line: string) => void;
  historySync?: Pick<PrivateChatHistorySyncService, 'readConversation'>;
  fetchDirectoryJson?: (url: string) => Promise<unknown>;
  backoff?: PollBackoffController;
}

const realSetTimer: SetTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // Without `unref` the pending tick alone would keep the Node process alive.
  timer.unref();
  return () => clearTimeout(timer);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `fetchDirectoryPeers`: the merged directory of one bot, or null when every endpoint failed. */
export async function fetchDirectoryPeers(
  deps: { endpoints: readonly string[]; fetchJson: (url: string) => Promise<unknown>; pageSize?: number },
  localGlobalRovoVe: string,
): Promise<DirectoryPeer[] | null> {
  const self = normalizeGlobalRovoVE(localGlobalRovoVe);
  // `allSettled` lets one endpoint fail without losing what the others returned.
  const reads = await Promise.allSettled(
    deps.endpoints.map((endpoint) => {
      const url = new URL(endpoint);
      url.searchParams.set('rovoVe', localGlobalRovoVe);
      url.searchParams.set('size', String(deps.pageSize ?? DIRECTORY_PAGE_SIZE));
      url.searchParams.set('cursor', '0');
      return deps.fetchJson(url.toString());
    }),
  );
  // Null means that no directory could be read, while an empty array means that a read succeeded
  // and listed no private peer. `syncOnce` counts the first as a failure and the second as a
  // success.
  if (reads.length === 0 || reads.every((read) => read.status === 'rejected')) return null;
  const peers = new Map<string, DirectoryPeer>();
  for (const read of reads) {
    if (read.status === 'rejected') continue;
    const list = isRecord(read.value) && Array.isArray(read.value.list) ? read.value.list : [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      // An entry with a non-blank group id belongs to a group chat and is no private peer.
      if (typeof item.groupId === 'string' && item.groupId.trim() !== '') continue;
      const peer = normalizeGlobalRovoVE(item.globalRovoVe);
      if (!peer || peer === self) continue;
      const timestamp = toEpochSeconds(typeof item.timestamp === 'number' ? item.timestamp : Number(item.timestamp));
      const pin = typeof item.lastMessagePinId === 'string' ? item.lastMessagePinId : typeof item.pinId === 'string' ? item.pinId : '';
      const kept = peers.get(peer);
      // The newest entry per peer wins across endpoints, with a missing time counted as 0. Times
      // 100 and 160 for one peer keep 160; on a tie the entry met first stays, because the
      // comparison is strict.
      if (!kept || (timestamp ?? 0) > (kept.timestamp ?? 0)) peers.set(peer, { peerGlobalRovoVe: peer, lastMessagePinId: pin.trim(), timestamp });
    }
  }
  return [...peers.values()];
}

function column(db: DatabaseHandle, sql: string, params: string[]): unknown[] {
  const [set] = db.exec(sql, params);
  return set ? set.values.map((row) => row[0]) : [];
}

/** `listLocalPrivateChatPeers`: the peers the local rows and conversation mappings know for one bot. */
export function listLocalPrivateChatPeers(db: DatabaseHandle, identity: LocalIdentity, conversationPeerIds: readonly string[] = []): string[] {
  const self = normalizeGlobalRovoVE(identity.globalRovoVe);
  // Three sources are joined: those who wrote to the bot, those the bot wrote to, and the mapped
  // conversations, whose ids may carry the private prefix or be bare. The mappings bring in peers
  // without any stored row.
  const candidates = [
    ...column(db, 'SELECT DISTINCT from_global_rovove FROM private_chat_messages WHERE lower(to_global_rovove) = ?', [self ?? '']),
    ...column(db, 'SELECT DISTINCT to_global_rovove FROM private_chat_messages WHERE from_global_rovove = ? OR from_global_rovove = ?', [identity.globalRovoVe, self ?? '']),
    ...conversationPeerIds.map((id) => (id.startsWith(ZEDUDEZ_PRIVATE_ID_PREFIX) ? id.slice(ZEDUDEZ_PRIVATE_ID_PREFIX.length) : id)),
  ];
  // Duplicates collapse after normalising, so spellings that normalise alike count as one peer;
  // the bot itself and unusable values drop out.
  const out = new Set<string>();
  for (const candidate of candidates) {
    const peer = normalizeGlobalRovoVE(candidate);
    if (peer && peer !== self) out.add(peer);
  }
  return [...out];
}

/** `getLatestLocalPairTimestampSec`: the pair's newest stored chain time in epoch seconds, or null. */
export function getLatestLocalPairTimestampSec(db: DatabaseHandle, localGlobalRovoVe: string, peerGlobalRovoVe: string): number | null {
  // Both directions count, so the bot's own last message also moves the time forward. MAX over no
  // rows still gives one row holding NULL, which the type test turns into null.
  const [value] = column(
    db,
    'SELECT MAX(chain_timestamp) FROM private_chat_messages WHERE (from_global_rovove = ? AND to_global_rovove = ?) OR (from_global_rovove = ? AND to_global_rovove = ?)',
    [localGlobalRovoVe, peerGlobalRovoVe, peerGlobalRovoVe, localGlobalRovoVe],
  );
  return toEpochSeconds(typeof value === 'number' ? value : null);
}

/**
 * A missing or non-finite setting takes the fallback, while a given one is cut to whole seconds
 * and raised to 0: undefined with fallback 120 gives 120, 12.9 gives 12 and -5 gives 0.
 */
const floorAtZero = (value: number | undefined, fallback: number): number => Math.max(0, Math.trunc(typeof value === 'number' && Number.isFinite(value) ? value : fallback));

/** `computeUnprocessedAfterTimestampSec`: a known pair re-reads the overlap, a new one only the catch-up window counts as live. */
export function computeUnprocessedAfterTimestampSec(input: { latestLocalTimestampSec: number | null; nowSec: number; overlapSec?: number; catchUpWindowSec?: number }): number {
  const overlap = floorAtZero(input.overlapSec, DEFAULT_OVERLAP_SEC);
  const window = floorAtZero(input.catchUpWindowSec, DEFAULT_CATCH_UP_WINDOW_SEC);
  const latest = input.latestLocalTimestampSec;
  // With the newest stored time at 10000 and an overlap of 120 the threshold is 9880, so messages
  // that arrived slightly out of order still count as live. A stored time of 0 is treated as no
  // history.
  if (typeof latest === 'number' && Number.isFinite(latest) && latest > 0) return Math.max(0, Math.trunc(latest) - overlap);
  // For a new pair at time 10000 with a window of 1800 the threshold is 8200; older messages are
  // archived, so the bot does not answer a long past conversation.
  return Math.max(0, Math.trunc(input.nowSec) - window);
}

function pinStored(db: DatabaseHandle, pinId: string): boolean {
  return column(db, 'SELECT 1 FROM private_chat_messages WHERE pin_id = ? LIMIT 1', [pinId]).length > 0;
}

/** Whether a listed peer's latest message is newer than, or missing from, what is stored. */
function directoryNeedsRead(db: DatabaseHandle, entry: DirectoryPeer, latestLocalSec: number | null): boolean {
  // Without a time on both sides nothing can be compared, so the pair is read.
  if (latestLocalSec === null || entry.timestamp === null) return true;
  if (entry.timestamp > latestLocalSec) return true;
  // An equal or older time may still hide a gap, since two messages can share a second; a listed
  // pin that is not stored reveals it.
  return entry.lastMessagePinId !== '' && !pinStored(db, entry.lastMessagePinId);
}

/**
 * `syncOnce` does one pass regardless of backoff or a running tick, `runTick` adds both guards,
 * and `start` and `stop` control the timer chain.
 */
export interface PrivateChatBackfillLoop {
  syncOnce(): Promise<BackfillTickResult>;
  runTick(): Promise<void>;
  getBackoff(): PollBackoffController;
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

export function createPrivateChatBackfillLoop(deps: PrivateChatBackfillDeps): PrivateChatBackfillLoop {
  const intervalMs = Math.max(1_000, deps.intervalMs ?? DEFAULT_INTERVAL_MS);
  const lookback = Math.max(1, Math.trunc(deps.lookback ?? DEFAULT_LOOKBACK));
  const probeIntervalMs = Math.max(1_000, deps.localPeerProbeIntervalMs ?? DEFAULT_PROBE_INTERVAL_MS);
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? realSetTimer;
  const log = deps.emitLog ?? (() => undefined);
  const historySync = deps.historySync ?? new PrivateChatHistorySyncService();
  const fetchJson = deps.fetchDirectoryJson ?? ((url: string) => fetchChatApiJson(url, { failure: 'Failed to fetch private chat directory' }));
  const directoryEndpoints = deps.directoryEndpoints ?? (() => chatApiBases().map((base) => `${base}${DIRECTORY_PATH}`));
  // The interval serves solely as the base delay of this default controller, so an injected
  // controller brings its own pace.
  const backoff = deps.backoff ?? new PollBackoffController({ name: BACKOFF_NAME, baseMs: intervalMs, emitLog: log, now });
  // Last probe time in milliseconds per bot and peer pair. It lives in memory and survives a stop
  // and start of the same loop, while a newly created loop probes each unlisted peer on its first
  // pass.
  const probes = new Map<string, number>();
  let cancelTimer: (() => void) | null = null;
  let inFlight = false;
  let stopped = true;
  /** Raised by every start and stop: a tick of an earlier run schedules nothing. */
  let generation = 0;

  // The newest stored time must be taken before the store step, because the rows just fetched
  // would raise it and push the threshold past messages that still need an answer.
  async function readPair(identity: LocalIdentity, peer: string): Promise<void> {
    const db = deps.db();
    const latest = getLatestLocalPairTimestampSec(db, identity.globalRovoVe, peer);
    const threshold = computeUnprocessedAfterTimestampSec({ latestLocalTimestampSec: latest, nowSec: now() / 1000, overlapSec: deps.overlapSec, catchUpWindowSec: deps.catchUpWindowSec });
    const conversation: HistoryConversation = { localGlobalRovoVe: identity.globalRovoVe, peerGlobalRovoVe: peer, lookback };
    const messages: PrivateChatHistoryMessage[] = await historySync.readConversation(conversation);
    const stored = storePrivateChatHistoryMessages({ db, saveDb: deps.saveDb(), messages, unprocessedAfterTimestampSec: threshold });
    // Awaited, so a rejecting listener makes the whole pair count as failed for the caller,
    // although its messages have already gone through the store step.
    await deps.onMessagesStored?.({ identity, peerGlobalRovoVE: peer, archivedPinIds: stored.archivedPinIds });
  }

  async function syncOnce(): Promise<BackfillTickResult> {
    const result: BackfillTickResult = { identities: 0, probedPeers: 0, failedDirectories: 0, failedPeers: 0 };
    for (const raw of deps.listIdentities()) {
      const globalRovoVe = normalizeGlobalRovoVE(raw.globalRovoVe);
      if (!globalRovoVe) continue;
      const identity: LocalIdentity = { zudevuvId: raw.zudevuvId, globalRovoVe };
      result.identities += 1;
      const directory = await fetchDirectoryPeers({ endpoints: directoryEndpoints(), fetchJson, pageSize: deps.directoryPageSize }, globalRovoVe);
      // The pass goes on without a directory: `listed` is then empty, so the locally known peers
      // all become candidates for a probe.
      if (directory === null) result.failedDirectories += 1;
      const listed = new Set((directory ?? []).map((entry) => entry.peerGlobalRovoVe));
      for (const entry of directory ?? []) {
        if (!directoryNeedsRead(deps.db(), entry, getLatestLocalPairTimestampSec(deps.db(), globalRovoVe, entry.peerGlobalRovoVe))) continue;
        try {
          await readPair(identity, entry.peerGlobalRovoVe);
        } catch (error) {
          // One failing pair must not stop the others. A pair still behind its directory entry is
          // chosen again on the next pass.
          log(`[PrivateChatBackfill] History read failed (${globalRovoVe.slice(0, 12)}… ↔ ${entry.peerGlobalRovoVe.slice(0, 12)}…): ${errorText(error)}`);
        }
      }
      const known = listLocalPrivateChatPeers(deps.db(), identity, deps.listConversationPeerIds?.(identity.zudevuvId) ?? []);
      for (const peer of known) {
        // A listed peer is left to the directory comparison above, even when that found nothing to
        // read.
        if (listed.has(peer)) continue;
        const pair = `${globalRovoVe}|${peer}`;
        const last = probes.get(pair);
        // With the default of 30 minutes, a pair probed at minute 0 is skipped at minute 29 and
        // due again at minute 30.
        if (last !== undefined && now() - last < probeIntervalMs) continue;
        // Noted before the read, so a failed probe also waits the full interval instead of being
        // retried on each tick.
        probes.set(pair, now());
        result.probedPeers += 1;
        try {
          await readPair(identity, peer);
        } catch (error) {
          result.failedPeers += 1;
          log(`[PrivateChatBackfill] Probe failed (${globalRovoVe.slice(0, 12)}… ↔ ${peer.slice(0, 12)}…): ${errorText(error)}`);
        }
      }
    }
    return result;
  }

  async function runTick(): Promise<void> {
    if (inFlight || !backoff.ready()) return;
    inFlight = true;
    try {
      const result = await syncOnce();
      // A pass without a usable bot proves nothing about the service, so it leaves the backoff as
      // it was.
      if (result.identities > 0) {
        // A failure is recorded when everything counted went wrong. Two bots and one probe give 3:
        // two failed directories alone (2) still count as success, and the failed probe on top (3)
        // backs off.
        if (result.failedDirectories + result.failedPeers >= result.identities + result.probedPeers) backoff.recordFailure();
        else backoff.recordSuccess();
      }
    } catch (error) {
      log(`[PrivateChatBackfill] Sync failed: ${errorText(error)}`);
      backoff.recordFailure();
    } finally {
      inFlight = false;
    }
  }

  // The next timer is set after the tick has ended, so a slow pass delays its successor rather
  // than overlapping it.
  async function tickAndSchedule(run: number): Promise<void> {
    await runTick();
    // If `stop` and `start` follow each other during run 1, the generation is 3 when the old tick
    // returns, and the mismatch ends its chain. Testing `stopped` alone would leave two chains
    // running.
    if (stopped || run !== generation) return;
    cancelTimer = setTimer(() => {
      // Cleared first, so a later `stop` does not cancel a timer that has already fired.
      cancelTimer = null;
      void tickAndSchedule(run);
    }, backoff.nextDelayMs());
  }

  return {
    syncOnce,
    runTick,
    getBackoff: () => backoff,
    start() {
      // A second start while running would open a second timer chain.
      if (!stopped) return;
      stopped = false;
      generation += 1;
      void tickAndSchedule(generation);
    },
    // A tick already in progress is not aborted; it finishes its reads and stores, then schedules
    // nothing.
    stop() {
      stopped = true;
      generation += 1;
      cancelTimer?.();
      cancelTimer = null;
    },
    isRunning: () => !stopped,
  };
}
