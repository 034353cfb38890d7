// Collects the four preference pools from the chain indexer, one after the other; a pool whose
// walk fails is walked once more, and one that fails twice gives what it read (or nothing) with
// its error while the others are still read. Truncated bodies are fetched whole at the end.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { fetchProtocolPinsFromIndexer, type FetchProtocolPinsOptions, type WalkedPin } from '../chainRead/protocolPinFetch.js';
import { contentRecoveryUrl, normalizeChainEvent, recoverTruncatedBodies, type FetchImpl, type RecoveryCandidate } from '../redaravu/chainEvents.js';
import type { PreferenceEvent } from './preferenceEngine.js';
import { PREFERENCE_SEGMENTS, preferencePoolPath, type PreferenceSegment } from './preferenceProtocol.js';

/**
 * The defaults allow 100 × 1,000 = 100,000 rows for one pool.
 */
export const PREFERENCE_WALK_PAGE_SIZE = 100;
export const PREFERENCE_WALK_MAX_PAGES = 1_000;
export const PREFERENCE_WALK_TIMEOUT_MS = 8_000;
export const WALK_ABORTED_ERROR = 'page walk aborted mid-pool (fetch error)';

/**
 * `count` is the number of events kept, not of pins read. It can be above zero together with
 * `error`, when the second walk broke off partway.
 */
export interface PoolReport {
  segment: PreferenceSegment;
  count: number;
  error?: string;
}

/**
 * `events` follow the pool order and, within a pool, the order of the walk. They are not in chain
 * order, so readers that need that must sort them.
 */
export interface PreferenceCollection {
  events: PreferenceEvent[];
  perPath: PoolReport[];
}

export interface CollectPreferenceOptions {
  bypassCache?: boolean;
  pageSize?: number;
  maxPages?: number;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
  baseUrl?: string;
  walk?: typeof fetchProtocolPinsFromIndexer;
}

/**
 * Ends in one of three ways: a clean walk gives its pins without an error, a second aborted walk
 * gives its partial pins with one, and a second walk that throws gives no pins. Partial pins of
 * the first attempt are not carried over.
 */
async function walkPool(segment: PreferenceSegment, options: CollectPreferenceOptions): Promise<{ pins: WalkedPin<JsonRecord>[]; error?: string }> {
  const walk = options.walk ?? fetchProtocolPinsFromIndexer;
  let lastError = '';
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    // Reset for each attempt, so an abort in the first walk cannot mark a complete second one as
    // failed.
    let aborted = false;
    const walkOptions: FetchProtocolPinsOptions<JsonRecord> = {
      pageSize: options.pageSize ?? PREFERENCE_WALK_PAGE_SIZE,
      maxPages: options.maxPages ?? PREFERENCE_WALK_MAX_PAGES,
      timeoutMs: options.timeoutMs ?? PREFERENCE_WALK_TIMEOUT_MS,
      // Keeps the whole row as content, since normalizing the event and finding its recovery URL
      // both work from the raw row.
      selectContent: (row) => row,
      onTruncated: (truncation) => {
        // Only a fetch error triggers the second attempt; a walk cut short for another reason
        // returns its pins with no error.
        if (truncation.reason === 'fetch-error') aborted = true;
      },
      ...(options.bypassCache ? { bypassCache: true } : {}),
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}),
    };
    try {
      const pins = await walk<JsonRecord>(preferencePoolPath(segment), walkOptions);
      if (!aborted) return { pins };
      lastError = WALK_ABORTED_ERROR;
      if (attempt === 2) return { pins, error: lastError };
    } catch (error) {
      lastError = error instanceof Error ? error.message : String(error);
    }
  }
  return { pins: [], error: lastError };
}

export async function collectPreferenceEvents(options: CollectPreferenceOptions = {}): Promise<PreferenceCollection> {
  const events: PreferenceEvent[] = [];
  const perPath: PoolReport[] = [];
  const pending: RecoveryCandidate[] = [];
  for (const segment of PREFERENCE_SEGMENTS) {
    const { pins, error } = await walkPool(segment, options);
    let count = 0;
    for (const pin of pins) {
      const raw = isJsonRecord(pin.content) ? pin.content : {};
      const normalized = normalizeChainEvent(pin.pinId, raw, pin.timestampMs);
      // Pins that cannot be normalized or belong to another segment are skipped before counting.
      if (!normalized || normalized.path !== segment) continue;
      const event: PreferenceEvent = { ...normalized, path: segment };
      const url = contentRecoveryUrl(raw, event.body);
      // The same event object goes into both lists. The recovery's return value is not used, so a
      // fetched body reaches the caller only through this shared object; pushing a copy would lose
      // it.
      if (url) pending.push({ event, url });
      events.push(event);
      count += 1;
    }
    perPath.push({ segment, count, ...(error !== undefined ? { error } : {}) });
  }
  // Runs once for all pools and is awaited, so callers do not receive the events while bodies are
  // still being fetched.
  await recoverTruncatedBodies(pending, options.fetchImpl);
  return { events, perPath };
}
