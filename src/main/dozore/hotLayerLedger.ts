// The hot-layer usage ledger of the session store: a write-behind buffer that coalesces every
// showing of a learned item per bot, local day, kind and id, flushed by an unref'd interval timer
// (every 5 s, at once at 200 keys) in one transaction and one save; the count and the purge of
// its rows. The timer stops when a tick leaves the buffer empty, so an idle store keeps none.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import type { DozoreContext } from './context.js';
import { botExclusion } from './memoryMaintenance.js';

export const HOT_LAYER_USAGE_RETENTION_DAYS = 120;
export const HOT_LAYER_FLUSH_INTERVAL_MS = 5_000;
export const HOT_LAYER_BURST_KEYS = 200;

export const HOT_LAYER_ITEM_KINDS = ['technique', 'procedure', 'knowledge', 'memory'] as const;
export type HotLayerKind = (typeof HOT_LAYER_ITEM_KINDS)[number];
export type HotLayerExposure = 'hot' | 'recall';

export interface HotLayerExposureItem {
  kind: HotLayerKind;
  id: string;
  exposure: HotLayerExposure;
}

/** An item competing for a place in a hot roster; `entity` comes back unchanged. */
export interface HotLayerCandidate<T> {
  key: string;
  kind: HotLayerKind;
  hotSinceMs: number;
  appliedNights: number;
  exposedNights: number;
  entity: T;
}

/** The roster rules the store ranks its techniques by (the dream services hand them in). */
export interface HotLayerRosterRules {
  /** Usage statistics of the trailing window ending at the reference date. */
  queryUsageStats(
    db: DatabaseHandle,
    query: { zudevuvId: number; kind: HotLayerKind; referenceDate: string; itemIds: readonly string[] },
  ): Map<string, { appliedNights: number; exposedNights: number }>;
  rank<T>(candidates: readonly HotLayerCandidate<T>[], options: { cap: number; nowMs: number }): HotLayerCandidate<T>[];
}

export interface HotLayerExposureInput {
  zudevuvId: number;
  usageDate: string;
  atMs?: number;
  items: readonly unknown[];
}

interface BufferEntry {
  zudevuvId: number;
  usageDate: string;
  kind: HotLayerKind;
  id: string;
  exposure: HotLayerExposure;
  count: number;
  firstExposedAt: number;
}

/** The interval timer of the flush; tests hand in a fake one. */
export interface HotLayerTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HotLayerBufferState {
  entries: Map<string, BufferEntry>;
  timer: unknown;
  /** A failed period of flushing has been logged; the next success clears it. */
  failureLogged: boolean;
}

export function createHotLayerBufferState(): HotLayerBufferState {
  return { entries: new Map(), timer: null, failureLogged: false };
}

export const systemHotLayerTimers: HotLayerTimers = {
  setInterval: (tick, ms) => {
    const handle = setInterval(tick, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

function isBotId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function dateKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return DATE_KEY.test(trimmed) ? trimmed : null;
}

function exposureItem(value: unknown): HotLayerExposureItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, id, exposure } = value as Record<string, unknown>;
  if (!(HOT_LAYER_ITEM_KINDS as readonly unknown[]).includes(kind)) return null;
  if (typeof id !== 'string' || id.trim() === '') return null;
  if (exposure !== 'hot' && exposure !== 'recall') return null;
  return { kind: kind as HotLayerKind, id, exposure };
}

function timers(ctx: DozoreContext): HotLayerTimers {
  return ctx.deps.hotLayerTimers ?? systemHotLayerTimers;
}

function mergeInto(entries: Map<string, BufferEntry>, key: string, entry: BufferEntry): void {
  const held = entries.get(key);
  if (!held) {
    entries.set(key, entry);
    return;
  }
  held.count += entry.count;
  if (entry.exposure === 'hot') held.exposure = 'hot';
  held.firstExposedAt = Math.min(held.firstExposedAt, entry.firstExposedAt);
}

function stopTimer(ctx: DozoreContext): void {
  const state = ctx.state.hotLayer;
  if (state.timer === null) return;
  timers(ctx).clearInterval(state.timer);
  state.timer = null;
}

function tick(ctx: DozoreContext): void {
  const state = ctx.state.hotLayer;
  try {
    flushHotLayerExposureBuffer(ctx);
    state.failureLogged = false;
  } catch (error) {
    if (!state.failureLogged) ctx.log('warn', '[DozoreStore] hot-layer exposure flush failed:', error);
    state.failureLogged = true;
  }
  if (state.entries.size === 0) stopTimer(ctx);
}

export function ensureHotLayerExposureFlushTimer(ctx: DozoreContext): void {
  const state = ctx.state.hotLayer;
  if (state.timer !== null) return;
  state.timer = timers(ctx).setInterval(() => tick(ctx), HOT_LAYER_FLUSH_INTERVAL_MS);
}

/** Adds entries to the buffer, arms the timer and flushes at the burst cap; the buffer's key rule is shared with the technique bump. */
export function bufferHotLayerExposures(ctx: DozoreContext, zudevuvId: number, usageDate: string, atMs: number, items: readonly HotLayerExposureItem[]): void {
  const entries = ctx.state.hotLayer.entries;
  for (const item of items) {
    const key = `${zudevuvId}|${usageDate}|${item.kind}|${item.id}`;
    mergeInto(entries, key, { zudevuvId, usageDate, kind: item.kind, id: item.id, exposure: item.exposure, count: 1, firstExposedAt: atMs });
  }
  ensureHotLayerExposureFlushTimer(ctx);
  if (entries.size >= HOT_LAYER_BURST_KEYS) flushHotLayerExposureBuffer(ctx);
}

/** How many items entered the buffer; throws only when the burst flush fails. */
export function recordHotLayerExposures(ctx: DozoreContext, input: HotLayerExposureInput): number {
  if (!isBotId(input.zudevuvId)) return 0;
  const usageDate = dateKey(input.usageDate);
  if (usageDate === null) return 0;
  const at = typeof input.atMs === 'number' && Number.isFinite(input.atMs) && input.atMs !== 0 ? Math.floor(input.atMs) : ctx.now();
  const items = (Array.isArray(input.items) ? input.items : []).map(exposureItem).filter((item): item is HotLayerExposureItem => item !== null);
  if (items.length === 0) return 0;
  bufferHotLayerExposures(ctx, input.zudevuvId, usageDate, at, items);
  return items.length;
}

const UPSERT_SQL = `INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, exposure_count)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (zudevuv_id, usage_date, item_kind, item_id) DO UPDATE SET
    exposure_count = exposure_count + excluded.exposure_count,
    exposure = CASE WHEN hot_layer_usage.exposure = 'hot' OR excluded.exposure = 'hot' THEN 'hot' ELSE 'recall' END`;

/**
 * Writes every buffered entry in one transaction and saves once; returns the rows written. When
 * the transaction fails nothing stays written, so every entry goes back, merged with those
 * recorded meanwhile. A failing save comes after the rows landed in the handle: the entries are
 * not put back (a retry would count them twice) and the error is passed on.
 */
export function flushHotLayerExposureBuffer(ctx: DozoreContext): number {
  const state = ctx.state.hotLayer;
  if (state.entries.size === 0) return 0;
  const taken = state.entries;
  state.entries = new Map();
  try {
    ctx.transaction(() => {
      for (const e of taken.values()) ctx.run(UPSERT_SQL, [e.zudevuvId, e.usageDate, e.kind, e.id, e.exposure, e.firstExposedAt, e.count]);
    });
  } catch (error) {
    const newer = state.entries;
    state.entries = taken;
    for (const [key, entry] of newer) mergeInto(taken, key, entry);
    throw error;
  }
  ctx.saveDb();
  return taken.size;
}

/**
 * Before the database closes: writes what is buffered and stops the timer. What cannot be written
 * then is dropped, so no later tick reaches a closed handle.
 */
export function closeHotLayerExposureBuffer(ctx: DozoreContext): number {
  let written = 0;
  try {
    written = flushHotLayerExposureBuffer(ctx);
  } catch (error) {
    ctx.log('warn', '[DozoreStore] hot-layer exposure flush failed:', error);
    ctx.state.hotLayer.entries = new Map();
  }
  stopTimer(ctx);
  return written;
}

/** Rows (distinct items) of one bot and date. */
export function countHotLayerExposures(ctx: DozoreContext, zudevuvId: number, usageDate: string): number {
  const date = dateKey(usageDate);
  if (!isBotId(zudevuvId) || date === null || !ctx.tableExists('hot_layer_usage')) return 0;
  const n = Number(ctx.getOne('SELECT COUNT(*) AS n FROM hot_layer_usage WHERE zudevuv_id = ? AND usage_date = ?', [zudevuvId, date])?.n);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Usage rows dated before the cutoff date, sparing the excluded bots. */
export function purgeHotLayerUsage(ctx: DozoreContext, input: { cutoffDate: string; excludeZudevuvIds?: Iterable<number> }): number {
  const cutoff = dateKey(input.cutoffDate);
  if (cutoff === null || !ctx.tableExists('hot_layer_usage')) return 0;
  const exclusion = botExclusion(input.excludeZudevuvIds);
  const removed = ctx.run(`DELETE FROM hot_layer_usage WHERE usage_date < ?${exclusion.sql}`, [cutoff, ...exclusion.params]);
  if (removed > 0) ctx.saveDb();
  return removed > 0 ? removed : 0;
}
