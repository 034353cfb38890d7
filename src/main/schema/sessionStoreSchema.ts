import type { DatabaseHandle } from '../sqliteTypes.js';

/** Base tables of the session store (sessions, messages, settings, feedback, chapters). */
export function createSessionStoreTables(_db: DatabaseHandle): void {
  // Filled in by the session store.
}
