// The idle tier's one-pass repairs of derived data. Each is idempotent and never stops start-up:
// a failure is logged with its component tag and the next step runs.
import { backfillTaskCommStats } from '../services/groupTasks/groupTaskCommStats.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WiringLog } from './wiringLog.js';

/** `runStartupGroupTaskCommStatsBackfill`: closed group tasks get their message byte and count stamp, once. */
export function runStartupGroupTaskCommStatsBackfill(getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>, log: WiringLog): void {
  try {
    const store = getStore();
    const stamped = backfillTaskCommStats(store.getDatabase(), store.getSaveFunction());
    if (stamped > 0) log('info', `[GroupTask] comm-stats backfill stamped ${stamped} closed task(s)`);
  } catch (error) {
    log('error', '[GroupTask] comm-stats backfill failed:', error);
  }
}
