// Ratings of listings: rating pins parsed, recorded once per pin, and added to their listing's
// aggregate; a listing's aggregate can always be rebuilt from the recorded ratings. The walk goes
// from the newest rating pins back to the newest one handled before, and continues an unfinished
// walk over older pages from its stored cursor.
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { PathListPage } from './remoteListingPages.js';

export const ZIV_OVAVER_RATING_PATH = '/protocols/skill-service-rate';
export const ZIV_OVAVER_RATING_SYNC_SIZE = 100;
export const ZIV_OVAVER_RATING_MAX_PAGES = 10;
export const ZIV_OVAVER_RATING_LATEST_PIN_KEY = 'zivOvaver.rating.latestPinId';
export const ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY = 'zivOvaver.rating.backfillCursor';
/** Below this a timestamp counts as seconds. */
export const UNIX_SECONDS_MAX = 10_000_000_000;

export interface ParsedRating {
  pinId: string;
  serviceId: string;
  servicePaidTx: string | null;
  rate: number;
  comment: string | null;
  raterGlobalRovoVe: string | null;
  raterRovoVe: string | null;
  createdAt: number;
}

export interface RatingAggregate {
  ratingAvg: number;
  ratingCount: number;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function orNull(value: string): string | null {
  return value === '' ? null : value;
}

/** `normalizeTimestampMs`: seconds or milliseconds to whole milliseconds; unusable values give now. */
export function normalizeTimestampMs(value: unknown, now: () => number = Date.now): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return Math.trunc(now());
  return Math.trunc(number < UNIX_SECONDS_MAX ? number * 1000 : number);
}

function readRate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(value);
  return match ? Number.parseFloat(match[0]) : Number.NaN;
}

/** `parseRatingPin`: one rating pin of the indexer's list, or null for an unusable one. */
export function parseRatingPin(item: unknown, options: { now?: () => number } = {}): ParsedRating | null {
  if (!isJsonRecord(item)) return null;
  const pinId = trimmed(item.id);
  if (pinId === '') return null;
  const body: JsonRecord | null = isJsonRecord(item.contentSummary) ? item.contentSummary : parseJsonRecord(item.contentSummary);
  if (!body) return null;
  const serviceId = trimmed(body.serviceID);
  const rate = readRate(body.rate);
  if (serviceId === '' || !Number.isFinite(rate) || rate < 1 || rate > 5) return null;
  const comment = typeof body.comment === 'string' && body.comment.trim() !== '' ? body.comment : null;
  return {
    pinId,
    serviceId,
    servicePaidTx: orNull(trimmed(body.servicePaidTx)),
    rate,
    comment,
    raterGlobalRovoVe: orNull(trimmed(item.globalRovoVe)),
    raterRovoVe: orNull(trimmed(item.rovove) || trimmed(item.createRovoVe)),
    createdAt: normalizeTimestampMs(item.timestamp, options.now),
  };
}

/** `applyRatingDelta`: the aggregate after `count` new ratings adding up to `sum`. */
export function applyRatingDelta(aggregate: RatingAggregate, delta: { count: number; sum: number }): RatingAggregate {
  if (!Number.isFinite(delta.count) || delta.count <= 0) return { ...aggregate };
  const count = aggregate.ratingCount + delta.count;
  if (count <= 0) return { ratingAvg: 0, ratingCount: 0 };
  return { ratingAvg: (aggregate.ratingAvg * aggregate.ratingCount + delta.sum) / count, ratingCount: count };
}

/** `repairServiceRatingAggregate`: rebuilds one listing's aggregate from its recorded ratings; the caller saves. */
export function repairServiceRatingAggregate(db: DatabaseHandle, serviceId: string): RatingAggregate {
  const id = serviceId.trim();
  if (id === '') return { ratingAvg: 0, ratingCount: 0 };
  const [row] = queryRows(db, 'SELECT COUNT(*) AS count, COALESCE(SUM(rate), 0) AS sum FROM remote_skill_service_rating_seen WHERE service_id = ?', [id]);
  const count = Number(row?.count ?? 0);
  const sum = Number(row?.sum ?? 0);
  const aggregate = { ratingAvg: count > 0 ? sum / count : 0, ratingCount: count };
  db.run('UPDATE remote_skill_service SET rating_avg = ?, rating_count = ? WHERE id = ?', [aggregate.ratingAvg, aggregate.ratingCount, id]);
  return aggregate;
}

/** Records a rating the first time its pin is met; true when it was new. */
function recordRating(db: DatabaseHandle, rating: ParsedRating): boolean {
  db.run(
    `INSERT OR IGNORE INTO remote_skill_service_rating_seen
      (pin_id, service_id, service_paid_tx, rate, comment, rater_global_rovove, rater_rovove, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [rating.pinId, rating.serviceId, rating.servicePaidTx, rating.rate, rating.comment, rating.raterGlobalRovoVe, rating.raterRovoVe, rating.createdAt],
  );
  return db.getRowsModified() > 0;
}

function addDeltas(db: DatabaseHandle, deltas: ReadonlyMap<string, { count: number; sum: number }>): void {
  for (const [serviceId, delta] of deltas) {
    const [row] = queryRows(db, 'SELECT rating_avg, rating_count FROM remote_skill_service WHERE id = ?', [serviceId]);
    if (!row) continue;
    const next = applyRatingDelta({ ratingAvg: Number(row.rating_avg ?? 0), ratingCount: Number(row.rating_count ?? 0) }, delta);
    db.run('UPDATE remote_skill_service SET rating_avg = ?, rating_count = ? WHERE id = ?', [next.ratingAvg, next.ratingCount, serviceId]);
  }
}

export interface RatingSyncInput {
  db: DatabaseHandle;
  latestPinId: string | null;
  backfillCursor: string | null;
  maxPages: number;
  fetchPage(cursor: string | null): Promise<PathListPage>;
  setLatestPinId(pinId: string): void;
  setBackfillCursor(cursor: string): void;
  clearBackfillCursor(): void;
  now?: () => number;
}

export interface RatingSyncResult {
  pagesFetched: number;
  recorded: number;
}

/**
 * `syncZivOvaverRatings`: reads the newest pages until the newest pin handled before, then goes on
 * from the stored backfill cursor; the page budget is shared. A walk cut by the budget stores where
 * it stopped; a walk that reaches the end of the list deletes the stored cursor.
 */
export async function syncZivOvaverRatings(input: RatingSyncInput): Promise<RatingSyncResult> {
  const deltas = new Map<string, { count: number; sum: number }>();
  let pagesFetched = 0;
  let recorded = 0;
  let newestSeen: string | null = null;
  const seenCursors = new Set<string>();

  let headPage = true;
  const handlePage = (page: PathListPage): boolean => {
    let metLatest = false;
    const newestPage = headPage;
    headPage = false;
    for (const item of page.list) {
      const id = isJsonRecord(item) ? trimmed(item.id) : '';
      if (newestPage && newestSeen === null && id !== '') newestSeen = id;
      if (input.latestPinId !== null && id === input.latestPinId) metLatest = true;
      const rating = parseRatingPin(item, input.now ? { now: input.now } : {});
      if (!rating || !recordRating(input.db, rating)) continue;
      recorded += 1;
      const delta = deltas.get(rating.serviceId) ?? { count: 0, sum: 0 };
      delta.count += 1;
      delta.sum += rating.rate;
      deltas.set(rating.serviceId, delta);
    }
    return metLatest;
  };

  /** Walks from a cursor; the cursor to resume from, or null when the list ended (or the head was met). */
  const walk = async (start: string | null, stopAtLatest: boolean): Promise<{ resume: string | null; finished: boolean }> => {
    let cursor = start;
    for (;;) {
      if (pagesFetched >= input.maxPages) return { resume: cursor, finished: false };
      const page = await input.fetchPage(cursor);
      pagesFetched += 1;
      const metLatest = handlePage(page);
      if (stopAtLatest && metLatest) return { resume: null, finished: true };
      const next = page.nextCursor;
      if (next === null || seenCursors.has(next)) return { resume: null, finished: true };
      seenCursors.add(next);
      cursor = next;
    }
  };

  let pending: string | null;
  try {
    const head = await walk(null, input.latestPinId !== null);
    pending = head.finished ? input.backfillCursor : head.resume;
    if (head.finished && input.backfillCursor !== null) {
      const older = await walk(input.backfillCursor, false);
      pending = older.finished ? null : older.resume;
    }
  } finally {
    // a pin recorded is never counted again: its rate must reach the aggregate even when a later page fails
    addDeltas(input.db, deltas);
  }
  if (newestSeen !== null) input.setLatestPinId(newestSeen);
  if (pending === null) input.clearBackfillCursor();
  else input.setBackfillCursor(pending);
  return { pagesFetched, recorded };
}

export interface RatingListRecord {
  pinId: string | null;
  serviceId: string;
  servicePaidTx: string | null;
  rate: number;
  comment: string | null;
  raterGlobalRovoVe: string | null;
  raterRovoVe: string | null;
  createdAt: number;
}

/** `listZivOvaverRatingsFromDb`: recorded ratings that name a payment, newest first. */
export function listZivOvaverRatingsFromDb(db: DatabaseHandle, serviceId?: string): RatingListRecord[] {
  const id = serviceId?.trim() ?? '';
  const rows = queryRows(
    db,
    `SELECT * FROM remote_skill_service_rating_seen WHERE service_paid_tx IS NOT NULL AND TRIM(service_paid_tx) <> ''${id !== '' ? ' AND service_id = ?' : ''} ORDER BY created_at DESC`,
    id !== '' ? [id] : [],
  );
  return rows.map((row) => ({
    pinId: typeof row.pin_id === 'string' ? row.pin_id : null,
    serviceId: String(row.service_id ?? ''),
    servicePaidTx: typeof row.service_paid_tx === 'string' ? row.service_paid_tx : null,
    rate: Number(row.rate ?? 0),
    comment: typeof row.comment === 'string' && row.comment.trim() !== '' ? row.comment.trim() : null,
    raterGlobalRovoVe: typeof row.rater_global_rovove === 'string' ? row.rater_global_rovove : null,
    raterRovoVe: typeof row.rater_rovove === 'string' ? row.rater_rovove : null,
    createdAt: Number(row.created_at ?? 0),
  }));
}

/** `listZivOvaverRatingServiceIdByTxid`: payment txid to the listing of its newest rating. */
export function listZivOvaverRatingServiceIdByTxid(db: DatabaseHandle): Map<string, string> {
  const map = new Map<string, string>();
  for (const rating of listZivOvaverRatingsFromDb(db)) {
    const txid = rating.servicePaidTx?.trim() ?? '';
    if (txid !== '' && !map.has(txid)) map.set(txid, rating.serviceId);
  }
  return map;
}
