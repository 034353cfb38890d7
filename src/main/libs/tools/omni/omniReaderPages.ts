// How the raw reader judges an indexer answer: error envelopes, where a page's rows sit, its page
// fields and continuation token, and whether an empty continuation page really ends its list. A
// list that goes silent early is flagged INCOMPLETE instead of passing as its end.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';

/** The known keys under which a page's rows sit, in order of preference. */
export const LIST_ROW_KEYS: readonly string[] = ['list', 'items', 'results', 'records', 'rows', 'pins', 'comments'];
export const TOTAL_FIELDS: readonly string[] = ['total', 'totalCount', 'total_count', 'count'];
export const SIZE_FIELDS: readonly string[] = ['size', 'pageSize', 'page_size', 'limit'];
export const OFFSET_FIELDS: readonly string[] = ['offset', 'from', 'start'];
/** The envelope codes of success: the social index's 0, the chain indexer's 1, and 200. */
export const SUCCESS_CODES: readonly number[] = [0, 1, 200];
const CURSOR_KEYS: readonly string[] = ['cursor', 'nextCursor'];
const LAST_ID_KEY = 'lastId';
const PAGE_MARKER_KEYS: readonly string[] = [...TOTAL_FIELDS, ...SIZE_FIELDS, ...OFFSET_FIELDS, 'page', 'pageNum', 'hasMore'];

export function isErrorEnvelope(value: JsonRecord): boolean {
  if (value.error) return true;
  if (value.success === false) return true;
  const code = value.code;
  if (typeof code === 'number') return !SUCCESS_CODES.includes(code);
  if (typeof code === 'string' && code.trim() !== '') {
    const asNumber = Number(code);
    if (Number.isFinite(asNumber)) return !SUCCESS_CODES.includes(asNumber);
    const word = code.trim().toLowerCase();
    return word !== 'ok' && word !== 'success';
  }
  return false;
}

function scopesOf(envelope: JsonRecord): JsonRecord[] {
  return isJsonRecord(envelope.data) ? [envelope, envelope.data] : [envelope];
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export interface ContinuationToken {
  key: string;
  value: string;
}

/** `cursor` or `nextCursor` at the top or under `data`, else `lastId` in either; blank texts never count. */
export function responseCursor(data: unknown): ContinuationToken | null {
  if (!isJsonRecord(data)) return null;
  const scopes = scopesOf(data);
  for (const keys of [CURSOR_KEYS, [LAST_ID_KEY]]) {
    for (const scope of scopes) {
      for (const key of keys) {
        const value = nonBlankText(scope[key]);
        if (value !== null) return { key, value };
      }
    }
  }
  return null;
}

/** A whole number of at least 0: an integer, or the text of one. */
function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number >= 0 ? number : null;
}

function readNumericField(fields: readonly string[], scopes: readonly JsonRecord[]): { value: number; field: string } | null {
  for (const field of fields) {
    for (const scope of scopes) {
      if (!(field in scope)) continue;
      const value = wholeNumber(scope[field]);
      if (value !== null) return { value, field };
    }
  }
  return null;
}

export interface PageShape {
  returned: number;
  total: number | null;
  totalField: string | null;
  size: number | null;
  nextCursor: ContinuationToken | null;
  offset: number | null;
}

export function readPageShape(envelope: JsonRecord): PageShape | null {
  const scopes = scopesOf(envelope);
  let rows: unknown;
  let found = false;
  for (const scope of scopes) {
    const key = LIST_ROW_KEYS.find((candidate) => candidate in scope);
    if (key === undefined) continue;
    rows = scope[key];
    found = true;
    break;
  }
  if (!found) return null;
  let returned: number;
  if (rows === null || rows === undefined) returned = 0;
  else if (Array.isArray(rows)) returned = rows.length;
  else return null;
  const total = readNumericField(TOTAL_FIELDS, scopes);
  // an address listing answers a total of 0 beside real rows: a total below the page is none
  const credible = total !== null && total.value >= returned ? total : null;
  return {
    returned,
    total: credible?.value ?? null,
    totalField: credible?.field ?? null,
    size: readNumericField(SIZE_FIELDS, scopes)?.value ?? null,
    nextCursor: responseCursor(envelope),
    offset: readNumericField(OFFSET_FIELDS, scopes)?.value ?? null,
  };
}

/** Rows seen so far per paged list being walked; the oldest walks are forgotten past the bound. */
export class WalkLedger {
  private readonly walks = new Map<string, number>();

  constructor(private readonly maxWalks = 256) {}

  get(walkKey: string): number {
    return this.walks.get(walkKey) ?? 0;
  }

  set(walkKey: string, rowsSeen: number): void {
    this.walks.delete(walkKey);
    this.walks.set(walkKey, rowsSeen);
    while (this.walks.size > this.maxWalks) {
      const oldest = this.walks.keys().next().value;
      if (oldest === undefined) break;
      this.walks.delete(oldest);
    }
  }
}

export interface PaginationBlock {
  action: string;
  requestedCursor: string;
  returned: 0;
  rowsSeen: number;
  total: number | null;
  totalField: string | null;
  unaccounted: number | null;
  nextCursor: string | null;
  complete: false;
  note: string;
}

export const PAGINATION_BLOCK_KEY = '_pagination';

/** Whether an empty continuation page is proven to end its walk by the envelope itself. */
function walkFinished(shape: PageShape, rowsSeen: number): boolean {
  if (shape.offset !== null && shape.total !== null && shape.offset + shape.returned >= shape.total) return true;
  // a continuation token is evidence that the list goes on, a total of 0 notwithstanding
  if (shape.nextCursor !== null) return false;
  return shape.total === null || shape.total === 0 || (shape.size !== null && shape.total <= shape.size) || rowsSeen >= shape.total;
}

/** Runs on every list read: counts the walk's rows and flags an empty continuation page that cannot be the end. */
export function withPaginationIntegrity(action: string, payload: unknown, requestedCursor: string | undefined, walkKey: string, ledger: WalkLedger): unknown {
  if (!isJsonRecord(payload) || isErrorEnvelope(payload)) return payload;
  const shape = readPageShape(payload);
  const cursor = requestedCursor?.trim() ?? '';
  if (cursor === '') {
    ledger.set(walkKey, shape?.returned ?? 0);
    return payload;
  }
  if (!shape) return payload;
  const rowsSeen = ledger.get(walkKey) + shape.returned;
  ledger.set(walkKey, rowsSeen);
  if (shape.returned > 0 || walkFinished(shape, rowsSeen)) return payload;
  const note =
    shape.total !== null && shape.total > 0
      ? `continuation returned no rows while this walk has seen ${rowsSeen} of the ${shape.total} rows the envelope reports — this read is INCOMPLETE; do not treat this as the end of the list`
      : 'continuation returned no rows but the envelope still carries a continuation token — this read is INCOMPLETE; do not treat this as the end of the list';
  const block: PaginationBlock = {
    action,
    requestedCursor: cursor,
    returned: 0,
    rowsSeen,
    total: shape.total,
    totalField: shape.totalField,
    unaccounted: shape.total !== null ? Math.max(0, shape.total - rowsSeen) : null,
    nextCursor: shape.nextCursor?.value ?? null,
    complete: false,
    note,
  };
  return { ...payload, [PAGINATION_BLOCK_KEY]: block };
}

export interface PageLocation {
  container: JsonRecord;
  /** Empty for the root, else the one key of the root under which the container sits. */
  containerPath: string;
  key: string;
  rows: unknown[];
}

/** An array of JSON objects (the rows of a page). */
function isRowArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.every((row) => isJsonRecord(row));
}

function hasCursorToken(container: JsonRecord): boolean {
  return [...CURSOR_KEYS, LAST_ID_KEY].some((key) => nonBlankText(container[key]) !== null);
}

function hasPageMarkers(container: JsonRecord): boolean {
  return PAGE_MARKER_KEYS.some((key) => key in container && container[key] !== null && container[key] !== undefined);
}

/**
 * The page of a large list answer: among the direct row arrays of the root and of its object
 * properties, the known keys first; within the pool, containers with a cursor, else with page
 * markers, else all; the most rows wins, a tie going to page markers over the first found.
 */
export function findListRows(data: unknown): PageLocation | null {
  if (!isJsonRecord(data)) return null;
  const containers: Array<[string, JsonRecord]> = [['', data]];
  for (const [key, value] of Object.entries(data)) if (isJsonRecord(value)) containers.push([key, value]);
  const known: PageLocation[] = [];
  const unknown: PageLocation[] = [];
  for (const [containerPath, container] of containers) {
    for (const [key, value] of Object.entries(container)) {
      if (!isRowArray(value)) continue;
      (LIST_ROW_KEYS.includes(key) ? known : unknown).push({ container, containerPath, key, rows: value });
    }
  }
  const pool = known.length > 0 ? known : unknown;
  if (pool.length === 0) return null;
  const withCursor = pool.filter((location) => hasCursorToken(location.container));
  const withMarkers = pool.filter((location) => hasPageMarkers(location.container));
  const choices = withCursor.length > 0 ? withCursor : withMarkers.length > 0 ? withMarkers : pool;
  let best = choices[0];
  for (const location of choices.slice(1)) {
    if (location.rows.length > best.rows.length) best = location;
    else if (location.rows.length === best.rows.length && !hasPageMarkers(best.container) && hasPageMarkers(location.container)) best = location;
  }
  return best;
}
