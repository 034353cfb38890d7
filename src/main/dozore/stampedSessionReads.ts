// Small reads a turn repeats from many places, answered again while the database's change stamp
// stands (see storage/stampedReads): a session's bot column, the stored session settings and a
// bot's memory policy row. The values kept are frozen; callers never change them.
import { StampedReads } from '../storage/stampedReads.js';
import { rowNumber, rowText, type DozoreContext, type DozoreRow } from './context.js';

const sessionBotReads = new StampedReads<number | null>();
const configValueReads = new StampedReads<ReadonlyMap<string, string | null>>(8);
const memoryPolicyRowReads = new StampedReads<Readonly<DozoreRow> | null>();

/** The number stored in the session's `zudevuv_id` column; null without the session or a number there. */
export function readSessionBotColumn(ctx: DozoreContext, sessionId: string): number | null {
  return sessionBotReads.read(ctx.db, sessionId, () => {
    const row = ctx.getOne('SELECT zudevuv_id FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
    return row ? rowNumber(row.zudevuv_id) : null;
  });
}

/** The stored texts of the named `dozore_config` keys, in one query; the first row of a key wins. */
export function readConfigValues(ctx: DozoreContext, sql: string, keys: readonly string[]): ReadonlyMap<string, string | null> {
  return configValueReads.read(ctx.db, sql, () => {
    const values = new Map<string, string | null>();
    for (const row of ctx.getAll(sql, [...keys])) {
      if (typeof row.key === 'string' && !values.has(row.key)) values.set(row.key, rowText(row.value));
    }
    return values;
  });
}

/** The bot's row of `zudevuv_memory_policies`, or null; the caller checks the table exists. */
export function readMemoryPolicyRow(ctx: DozoreContext, zudevuvId: number): Readonly<DozoreRow> | null {
  return memoryPolicyRowReads.read(ctx.db, String(zudevuvId), () => {
    const row = ctx.getOne('SELECT * FROM zudevuv_memory_policies WHERE zudevuv_id = ? LIMIT 1', [zudevuvId]);
    return row ? Object.freeze(row) : null;
  });
}
