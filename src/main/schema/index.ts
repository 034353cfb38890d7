import type { DatabaseHandle } from '../sqliteTypes.js';
import { createSessionStoreTables } from './sessionStoreSchema.js';

export type SchemaLogLevel = 'info' | 'warn' | 'error';

export interface InitializeTablesContext {
  /** The user-data directory (the legacy settings import reads `config.json` there). */
  userDataPath: string;
  /** Legacy imports of the settings store, run once the tables exist. */
  importLegacyConfig?: () => void;
  importLegacyMemory?: () => void;
  log?: (level: SchemaLogLevel, message: string, error?: unknown) => void;
}

/**
 * Brings any database, empty or written by an older version, to the current schema.
 * Throws only when a base statement fails; every migration step catches its own errors.
 */
export function initializeTables(db: DatabaseHandle, ctx: InitializeTablesContext): void {
  createSessionStoreTables(db);
  ctx.importLegacyConfig?.();
  ctx.importLegacyMemory?.();
}
