// A bot's ZeduDez surf on record: its runs, one watermark per surfed protocol, and the seen-pin
// ledger that keeps a surf from showing a pin twice or paying twice for one interaction.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { SEEN_ACTION_RANK, type SeenAction } from '../../libs/prompts/surfInteractionGuard.js';
import { rowNumber, rowText } from '../../dozore/rowValues.js';
import { ensureZedudezSurfSchema, SURF_TRIGGERS } from '../../schema/zedudezSurfSchema.js';
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';
import { queryRows } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

export type SurfTrigger = (typeof SURF_TRIGGERS)[number];
export type SurfRunStatus = 'running' | 'done' | 'failed';
export type SurfSeenAction = SeenAction;

export const SURF_SEEN_RETENTION_DAYS = 90;
/**
 * Applied by pruneSeenPins after the age limit, so a very active bot can lose entries younger than
 * 90 days.
 */
export const SURF_SEEN_MAX_ROWS_PER_BOT = 5000;
/**
 * This cap and the next two count UTF-16 units, as string length does, and include the truncation
 * marker.
 */
export const MAX_REPORT_MARKDOWN_CHARS = 20000;
export const MAX_REPORT_JSON_CHARS = 40000;
export const MAX_BRIEFING_MARKDOWN_CHARS = 64000;
export const SURF_RUNS_DEFAULT_LIMIT = 20;
export const SURF_RUNS_MAX_LIMIT = 200;
/** Pins per IN list, well under either engine's bound-parameter limit. */
export const SURF_SEEN_LOOKUP_CHUNK = 500;

const DAY_MS = 86_400_000;

/**
 * The one list behind the stats type, the zeroed record and the parser. A key added here reads as
 * 0 from rows stored before it existed.
 */
export const SURF_RUN_STAT_KEYS = [
  'fetched',
  'deepRead',
  'savedToKb',
  'knowledgePoints',
  'liked',
  'commented',
  'answered',
  'posted',
  'challenged',
  'inboxHandled',
  'inboxPresented',
  'discoveredProtocols',
  'tasksScheduled',
  'sessionSkipped',
] as const;
export type SurfRunStats = Record<(typeof SURF_RUN_STAT_KEYS)[number], number>;

export function emptySurfRunStats(): SurfRunStats {
  return Object.fromEntries(SURF_RUN_STAT_KEYS.map((key) => [key, 0])) as SurfRunStats;
}

/**
 * One row as the callers see it. The status is a plain string because it is passed on as stored,
 * while an unknown trigger is replaced on reading. Empty text columns that may be null come back
 * as null.
 */
export interface SurfRunRecord {
  id: string;
  zudevuvId: number;
  trigger: SurfTrigger;
  status: string;
  stats: SurfRunStats;
  reportMarkdown: string | null;
  reportJson: string | null;
  briefingMarkdown: string | null;
  error: string | null;
  startedAt: string;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * A null lastSeenTs and a missing row mean the same to the surf service: it falls back to its
 * first-run window.
 */
export interface SurfProtocolState {
  zudevuvId: number;
  protocolKey: string;
  lastSeenTs: number | null;
  lastPinId: string | null;
  backlogCursor: string | null;
  updatedAt: string;
}

/**
 * Text fields that are left out are stored as null, so an outcome describes the whole result and
 * does not add to an earlier one.
 */
export interface SurfRunOutcome {
  status: 'done' | 'failed';
  stats: SurfRunStats;
  reportMarkdown?: string | null;
  reportJson?: string | null;
  briefingMarkdown?: string | null;
  error?: string | null;
  finishedAtIso: string;
}

/**
 * Leaving a field out keeps the stored value. Null clears the pin id and the cursor, but for
 * lastSeenTs it has the same effect as leaving it out.
 */
export interface ProtocolStateAdvance {
  lastSeenTs?: number | null;
  lastPinId?: string | null;
  backlogCursor?: string | null;
}

export interface SeenPinEntry {
  pinId: string;
  action: SurfSeenAction;
}

export class SurfRunCreateError extends Error {
  constructor() {
    super('Failed to create surf run');
    this.name = 'SurfRunCreateError';
  }
}

/** A text within its cap, else cut so that the text and its marker fill the cap (never splitting a pair). */
export function clampWithMarker(text: string, cap: number, label: string): string {
  if (text.length <= cap) return text;
  const marker = `\n\n[${label} truncated at ${cap} chars to fit storage — the tail was NOT stored]`;
  // The marker's own length is taken off first. For a 'report' cap of 20,000 the marker is 76
  // units long, so at most 19,924 units of the text remain. The cap must be larger than the
  // marker.
  return `${truncateUtf16Units(text, cap - marker.length)}${marker}`;
}

/**
 * Does not throw: missing, broken or non-object JSON gives all zeros, so one bad row cannot break
 * a whole run list.
 */
export function parseStats(json: string | null | undefined): SurfRunStats {
  const stats = emptySurfRunStats();
  if (!json) return stats;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return stats;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return stats;
  const record = parsed as Record<string, unknown>;
  for (const key of SURF_RUN_STAT_KEYS) {
    const value = Number(record[key]);
    // Repairs each value by itself: 2.9 becomes 2, while -1, a missing key or text that is not a
    // number becomes 0. Keys outside the list are not copied.
    stats[key] = Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
  }
  return stats;
}

function asTrigger(value: string | null): SurfTrigger {
  // An unknown stored trigger is shown as 'manual-ui' so that the row stays readable and the type
  // holds.
  return (SURF_TRIGGERS as readonly string[]).includes(value ?? '') ? (value as SurfTrigger) : 'manual-ui';
}

function nonEmpty(value: SqlValue | undefined): string | null {
  const text = rowText(value);
  return text === null || text === '' ? null : text;
}

function runOf(row: Record<string, SqlValue>): SurfRunRecord {
  return {
    id: rowText(row.id) ?? '',
    zudevuvId: rowNumber(row.zudevuv_id) ?? 0,
    trigger: asTrigger(rowText(row.trigger)),
    status: rowText(row.status) ?? '',
    stats: parseStats(rowText(row.stats_json)),
    reportMarkdown: nonEmpty(row.report_markdown),
    reportJson: nonEmpty(row.report_json),
    briefingMarkdown: nonEmpty(row.briefing_markdown),
    error: nonEmpty(row.error),
    startedAt: rowText(row.started_at) ?? '',
    finishedAt: nonEmpty(row.finished_at),
    createdAt: rowText(row.created_at) ?? '',
    updatedAt: rowText(row.updated_at) ?? '',
  };
}

/**
 * An empty string is stored as null too, which matches how runOf reads it back.
 */
function clampedOrNull(text: string | null | undefined, cap: number, label: string): string | null {
  return text ? clampWithMarker(text, cap, label) : null;
}

/**
 * The last part may be shorter: 1,200 ids in parts of 500 give 500, 500 and 200. The size must be
 * above zero or the loop does not end.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Three gives "?, ?, ?". The ids are bound to these places rather than written into the SQL text.
 */
function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

export interface ZedudezSurfStoreOptions {
  log?: (message: string, error: unknown) => void;
  /** The day a run's start time falls on, for the day picker; the host's local day by default. */
  dayOf?: (iso: string) => string;
}

/**
 * Each method that changes rows calls save after its statements, and the batch does so once for
 * all its pins. Reads go through queryRows and are turned into typed records here, so column names
 * stay inside this class.
 */
export class ZedudezSurfStore {
  private readonly dayOf: (iso: string) => string;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: ZedudezSurfStoreOptions = {},
  ) {
    // Runs in the constructor so that the tables are in place before any other method queries
    // them.
    ensureZedudezSurfSchema(db, options.log ?? (() => undefined));
    this.dayOf = options.dayOf ?? ((iso) => formatZivUzizepaceDate(new Date(iso)));
  }

  /**
   * Starts with status 'running' and '{}' as stats, which parse to zeros. The row is read back so
   * that the caller gets exactly what later reads will give; if it cannot be found the method
   * throws.
   */
  createRun(input: { id: string; zudevuvId: number; trigger: SurfTrigger; nowIso: string }): SurfRunRecord {
    this.db.run(
      "INSERT INTO zedudez_surf_runs (id, zudevuv_id, trigger, status, stats_json, started_at, created_at, updated_at) VALUES (?, ?, ?, 'running', '{}', ?, ?, ?)",
      [input.id, input.zudevuvId, input.trigger, input.nowIso, input.nowIso, input.nowIso],
    );
    this.save();
    const run = this.getRun(input.id);
    if (!run) throw new SurfRunCreateError();
    return run;
  }

  /**
   * Finds the row by id alone and replaces the whole outcome, so a second call overwrites the
   * first. An unknown id changes nothing. Long texts are clamped here, which is why the stored
   * report can be shorter than the one passed in.
   */
  finishRun(id: string, outcome: SurfRunOutcome): void {
    this.db.run(
      `UPDATE zedudez_surf_runs SET status = ?, stats_json = ?, report_markdown = ?, report_json = ?, briefing_markdown = ?, error = ?,
         finished_at = ?, updated_at = ? WHERE id = ?`,
      [
        outcome.status,
        JSON.stringify(outcome.stats),
        clampedOrNull(outcome.reportMarkdown, MAX_REPORT_MARKDOWN_CHARS, 'report'),
        clampedOrNull(outcome.reportJson, MAX_REPORT_JSON_CHARS, 'report JSON'),
        clampedOrNull(outcome.briefingMarkdown, MAX_BRIEFING_MARKDOWN_CHARS, 'briefing digest'),
        outcome.error ?? null,
        outcome.finishedAtIso,
        outcome.finishedAtIso,
        id,
      ],
    );
    this.save();
  }

  /**
   * Closes the running rows of all bots, apart from the excluded id, and leaves their stats and
   * texts as they were.
   */
  failStaleRunningRuns(input: { error: string; nowIso: string; excludeId?: string }): number {
    const exclude = input.excludeId !== undefined;
    this.db.run(
      `UPDATE zedudez_surf_runs SET status = 'failed', error = ?, finished_at = ?, updated_at = ? WHERE status = 'running'${exclude ? ' AND id <> ?' : ''}`,
      exclude ? [input.error, input.nowIso, input.nowIso, input.excludeId ?? ''] : [input.error, input.nowIso, input.nowIso],
    );
    let changed = 0;
    try {
      // Read right after the update, before save or another statement can change the count. If the
      // driver throws, the result is 0 although the rows were updated.
      changed = this.db.getRowsModified();
    } catch {
      changed = 0;
    }
    this.save();
    return changed;
  }

  /** Moves a watermark forward only; a backlog page leaves it and carries only its cursor. */
  advanceProtocolState(zudevuvId: number, protocolKey: string, advance: ProtocolStateAdvance, nowIso: string): void {
    // The upsert below replaces every column, so the stored values are read first and carried over
    // where the advance gives none.
    const stored = this.getProtocolState(zudevuvId, protocolKey);
    const given = advance.lastSeenTs;
    const lastSeenTs =
      typeof given === 'number' && Number.isFinite(given)
        ? Math.max(Math.floor(given), stored?.lastSeenTs ?? Number.NEGATIVE_INFINITY)
        : (stored?.lastSeenTs ?? null);
    const lastPinId = 'lastPinId' in advance ? (advance.lastPinId ?? null) : (stored?.lastPinId ?? null);
    // Undefined keeps the cursor and null removes it, which is how a drained backlog is closed.
    const cursor = advance.backlogCursor === undefined ? (stored?.backlogCursor ?? null) : advance.backlogCursor;
    this.db.run(
      `INSERT INTO zedudez_surf_protocol_state (zudevuv_id, protocol_key, last_seen_ts, last_pin_id, last_fresh_cursor, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (zudevuv_id, protocol_key) DO UPDATE SET last_seen_ts = excluded.last_seen_ts, last_pin_id = excluded.last_pin_id,
         last_fresh_cursor = excluded.last_fresh_cursor, updated_at = excluded.updated_at`,
      [zudevuvId, protocolKey, lastSeenTs, lastPinId, cursor, nowIso],
    );
    this.save();
  }

  /**
   * The action of a pin can only rise in rank. A weaker or equal action returns before the save,
   * and a raise leaves first_seen_at alone, so acting on a pin later does not extend its
   * retention.
   */
  markSeen(zudevuvId: number, pinId: string, action: SurfSeenAction, nowIso: string): void {
    const id = pinId.trim();
    if (id === '') return;
    const stored = this.getSeenAction(zudevuvId, id);
    if (stored === null) {
      this.db.run('INSERT INTO zedudez_surf_seen_pins (zudevuv_id, pin_id, first_seen_at, action) VALUES (?, ?, ?, ?)', [zudevuvId, id, nowIso, action]);
    } else if (SEEN_ACTION_RANK[action] > SEEN_ACTION_RANK[stored]) {
      this.db.run('UPDATE zedudez_surf_seen_pins SET action = ? WHERE zudevuv_id = ? AND pin_id = ?', [action, zudevuvId, id]);
    } else {
      return;
    }
    this.save();
  }

  /** One action per pin (the strongest, the first among equals); at most one save, none when nothing changed. */
  markSeenBatch(zudevuvId: number, entries: readonly SeenPinEntry[], nowIso: string): void {
    // Merges the batch by trimmed id before the table is read, so a pin given twice cannot lead to
    // two inserts.
    const wanted = new Map<string, SurfSeenAction>();
    for (const entry of entries) {
      const id = entry.pinId.trim();
      if (id === '') continue;
      const held = wanted.get(id);
      if (held === undefined || SEEN_ACTION_RANK[entry.action] > SEEN_ACTION_RANK[held]) wanted.set(id, entry.action);
    }
    if (wanted.size === 0) return;
    // One chunked lookup for the whole batch sorts the pins into inserts and raises; pins already
    // held at an equal or higher rank fall out.
    const stored = this.seenActionsOf(zudevuvId, [...wanted.keys()]);
    const inserts: SeenPinEntry[] = [];
    const raises: SeenPinEntry[] = [];
    for (const [pinId, action] of wanted) {
      const held = stored.get(pinId);
      if (held === undefined) inserts.push({ pinId, action });
      else if (SEEN_ACTION_RANK[action] > SEEN_ACTION_RANK[held]) raises.push({ pinId, action });
    }
    if (inserts.length === 0 && raises.length === 0) return;
    // Either all rows of the batch are written or none, so a failure halfway cannot record part of
    // a run's receipts. The save waits until the transaction is over.
    this.inOneTransaction(() => {
      for (const e of inserts) this.db.run('INSERT INTO zedudez_surf_seen_pins (zudevuv_id, pin_id, first_seen_at, action) VALUES (?, ?, ?, ?)', [zudevuvId, e.pinId, nowIso, e.action]);
      for (const e of raises) this.db.run('UPDATE zedudez_surf_seen_pins SET action = ? WHERE zudevuv_id = ? AND pin_id = ?', [e.action, zudevuvId, e.pinId]);
    });
    this.save();
  }

  /** The candidates never seen, trimmed, in the given order. */
  filterUnseen(zudevuvId: number, pinIds: readonly string[]): string[] {
    const ids = pinIds.map((id) => id.trim()).filter((id) => id !== '');
    if (ids.length === 0) return [];
    // Duplicates are removed for the lookup alone. An unseen id given twice comes back twice, and
    // the caller has to drop the repeat.
    const seen = this.seenActionsOf(zudevuvId, [...new Set(ids)]);
    return ids.filter((id) => !seen.has(id));
  }

  /**
   * Applies two limits, age first and then the number of rows. A pin removed here counts as unseen
   * again. An unreadable time skips the age step, but the row limit is still applied.
   */
  pruneSeenPins(zudevuvId: number, nowIso: string): void {
    const now = Date.parse(nowIso);
    if (Number.isFinite(now)) {
      // Times in this ISO form sort as text in time order, so the SQL can compare them as strings.
      const cutoff = new Date(now - SURF_SEEN_RETENTION_DAYS * DAY_MS).toISOString();
      this.db.run('DELETE FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? AND first_seen_at < ?', [zudevuvId, cutoff]);
    }
    const count = rowNumber(queryRows(this.db, 'SELECT COUNT(*) AS n FROM zedudez_surf_seen_pins WHERE zudevuv_id = ?', [zudevuvId])[0]?.n) ?? 0;
    if (count > SURF_SEEN_MAX_ROWS_PER_BOT) {
      // With 5,120 rows left, the 120 seen first are deleted. The pin id breaks ties so that the
      // choice is the same each time.
      this.db.run(
        `DELETE FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? AND pin_id IN (
           SELECT pin_id FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? ORDER BY first_seen_at ASC, pin_id ASC LIMIT ?)`,
        [zudevuvId, zudevuvId, count - SURF_SEEN_MAX_ROWS_PER_BOT],
      );
    }
    this.save();
  }

  getRun(id: string): SurfRunRecord | null {
    const row = queryRows(this.db, 'SELECT * FROM zedudez_surf_runs WHERE id = ?', [id])[0];
    return row ? runOf(row) : null;
  }

  /**
   * Despite its name it skips failed runs, although those have a finish time too. The recency
   * check and the carried-over notes of the surf service both rest on that.
   */
  getLatestFinishedRun(zudevuvId: number): SurfRunRecord | null {
    const row = queryRows(
      this.db,
      "SELECT * FROM zedudez_surf_runs WHERE zudevuv_id = ? AND status = 'done' ORDER BY finished_at DESC, created_at DESC LIMIT 1",
      [zudevuvId],
    )[0];
    return row ? runOf(row) : null;
  }

  getProtocolState(zudevuvId: number, protocolKey: string): SurfProtocolState | null {
    const row = queryRows(this.db, 'SELECT * FROM zedudez_surf_protocol_state WHERE zudevuv_id = ? AND protocol_key = ?', [zudevuvId, protocolKey])[0];
    if (!row) return null;
    return {
      zudevuvId,
      protocolKey,
      lastSeenTs: rowNumber(row.last_seen_ts),
      lastPinId: nonEmpty(row.last_pin_id),
      backlogCursor: nonEmpty(row.last_fresh_cursor),
      updatedAt: rowText(row.updated_at) ?? '',
    };
  }

  getSeenAction(zudevuvId: number, pinId: string): SurfSeenAction | null {
    const row = queryRows(this.db, 'SELECT action FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? AND pin_id = ?', [zudevuvId, pinId.trim()])[0];
    const action = rowText(row?.action);
    return action !== null && action in SEEN_ACTION_RANK ? (action as SurfSeenAction) : null;
  }

  /** Newest first; the limit defaults to 20 and is held to 1..200. */
  listRunsByZudevuv(zudevuvId: number, limit: number = SURF_RUNS_DEFAULT_LIMIT): SurfRunRecord[] {
    // 0 becomes 1, 2.7 becomes 2 and 500 becomes 200, while NaN and Infinity fall back to the
    // default.
    const bounded = Number.isFinite(limit) ? Math.min(SURF_RUNS_MAX_LIMIT, Math.max(1, Math.floor(limit))) : SURF_RUNS_DEFAULT_LIMIT;
    return queryRows(this.db, 'SELECT * FROM zedudez_surf_runs WHERE zudevuv_id = ? ORDER BY created_at DESC LIMIT ?', [zudevuvId, bounded]).map(runOf);
  }

  /** The runs started in [dayStartIso, dayEndIso), newest first. */
  listRunsByZudevuvAndDay(zudevuvId: number, dayStartIso: string, dayEndIso: string): SurfRunRecord[] {
    // The bounds are compared as text, so they must be in the same ISO form as the stored start
    // times.
    return queryRows(
      this.db,
      'SELECT * FROM zedudez_surf_runs WHERE zudevuv_id = ? AND started_at >= ? AND started_at < ? ORDER BY started_at DESC',
      [zudevuvId, dayStartIso, dayEndIso],
    ).map(runOf);
  }

  /** The days (YYYY-MM-DD) the bot has runs on, newest first. */
  listRunDays(zudevuvId: number): string[] {
    // A set keeps the order of insertion, so days taken from rows sorted newest first stay in that
    // order without another sort.
    const days = new Set<string>();
    for (const row of queryRows(this.db, 'SELECT started_at FROM zedudez_surf_runs WHERE zudevuv_id = ? ORDER BY started_at DESC', [zudevuvId])) {
      const started = rowText(row.started_at) ?? '';
      // Start times that do not parse are skipped, since they belong to no day.
      if (Number.isFinite(Date.parse(started))) days.add(this.dayOf(started));
    }
    return [...days];
  }

  /** One commit for the batch; inside a caller's open transaction the body joins it. */
  private inOneTransaction(body: () => void): void {
    // SQLite does not allow BEGIN inside an open transaction, so the body then runs directly and
    // the outer caller decides on commit or rollback.
    if (this.db.inTransaction?.() === true) body();
    else runInTransaction(this.db, body);
  }

  /** The stored actions of the pins, read in chunks. */
  private seenActionsOf(zudevuvId: number, pinIds: readonly string[]): Map<string, SurfSeenAction> {
    const stored = new Map<string, SurfSeenAction>();
    for (const part of chunks(pinIds, SURF_SEEN_LOOKUP_CHUNK)) {
      // A full chunk binds 501 values, the bot's id and 500 pins. Pins without a row are simply
      // absent from the map, which callers read as unseen.
      const rows = queryRows(this.db, `SELECT pin_id, action FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? AND pin_id IN (${marks(part.length)})`, [zudevuvId, ...part]);
      for (const row of rows) {
        const action = rowText(row.action);
        if (action !== null && action in SEEN_ACTION_RANK) stored.set(rowText(row.pin_id) ?? '', action as SurfSeenAction);
      }
    }
    return stored;
  }
}
