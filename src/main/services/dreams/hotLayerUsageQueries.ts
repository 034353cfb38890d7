// Usage statistics of hot-layer items over a window of date keys: applied nights, audited hot
// nights and audited nights per item, from one grouped query served by the item index.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import type { HotLayerRosterRules } from '../../dozore/hotLayerLedger.js';
import { HOT_LAYER_UTILITY_WINDOW_DAYS, rankHotLayerItems, type HotLayerItemKind } from './hotLayerPruning.js';
import { shiftDateKey } from './shiftDateKey.js';

export interface HotLayerUsageStats {
  itemId: string;
  appliedNights: number;
  exposedNights: number;
  auditedNights: number;
}

export interface HotLayerUsageQuery {
  zudevuvId: number;
  kind: HotLayerItemKind;
  /** Inclusive date keys. */
  sinceDate: string;
  untilDate: string;
  /** Null or absent: every item of the kind. */
  itemIds?: readonly string[] | null;
}

/** The window every caller reads: the reference date and the 29 days before it. */
export function hotLayerUtilityWindow(referenceDate: string): { sinceDate: string; untilDate: string } {
  return { sinceDate: shiftDateKey(referenceDate, -(HOT_LAYER_UTILITY_WINDOW_DAYS - 1)), untilDate: referenceDate };
}

function nights(value: SqlValue | undefined): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function queryHotLayerUsageStats(db: DatabaseHandle, query: HotLayerUsageQuery): Map<string, HotLayerUsageStats> {
  const stats = new Map<string, HotLayerUsageStats>();
  const ids = query.itemIds ?? null;
  if (ids !== null && ids.length === 0) return stats;
  const params: SqlValue[] = [query.zudevuvId, query.kind, query.sinceDate, query.untilDate];
  let idFilter = '';
  if (ids !== null) {
    idFilter = ` AND item_id IN (${ids.map(() => '?').join(', ')})`;
    params.push(...ids);
  }
  let rows;
  try {
    rows = queryRows(
      db,
      `SELECT item_id,
              SUM(CASE WHEN applied = 1 THEN 1 ELSE 0 END) AS applied_nights,
              SUM(CASE WHEN audited_at IS NOT NULL AND exposure = 'hot' THEN 1 ELSE 0 END) AS exposed_nights,
              SUM(CASE WHEN audited_at IS NOT NULL THEN 1 ELSE 0 END) AS audited_nights
       FROM hot_layer_usage
       WHERE zudevuv_id = ? AND item_kind = ? AND usage_date >= ? AND usage_date <= ?${idFilter}
       GROUP BY item_id`,
      params,
    );
  } catch (error) {
    if (error instanceof Error && error.message.includes('no such table')) return stats;
    throw error;
  }
  for (const row of rows) {
    const itemId = String(row.item_id);
    stats.set(itemId, {
      itemId,
      appliedNights: nights(row.applied_nights),
      exposedNights: nights(row.exposed_nights),
      auditedNights: nights(row.audited_nights),
    });
  }
  return stats;
}

/** The rules the session store ranks its technique roster by. */
export const hotLayerRosterRules: HotLayerRosterRules = {
  queryUsageStats: (db, query) =>
    queryHotLayerUsageStats(db, { zudevuvId: query.zudevuvId, kind: query.kind, ...hotLayerUtilityWindow(query.referenceDate), itemIds: query.itemIds }),
  rank: (candidates, options) => rankHotLayerItems(candidates, options),
};
