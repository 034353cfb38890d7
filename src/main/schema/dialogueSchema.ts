/*
 * Defines the `dialogue_cognitions` table and its lookup index, and creates them in that order
 * because the index needs the table.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/** Statements of group conversations, one per cited chain message (the store keeps a pin once per group). */
export const DIALOGUE_COGNITIONS_TABLE: TableDefinition = {
  name: 'dialogue_cognitions',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('group_id', 'TEXT NOT NULL'),
    col('task_id', 'INTEGER'),
    col('kind', "TEXT NOT NULL DEFAULT 'note'"),
    col('statement', 'TEXT NOT NULL'),
    col('author_global_rovove', 'TEXT'),
    col('participants_json', 'TEXT'),
    col('source_pin_id', 'TEXT'),
    col('created_at', "TEXT DEFAULT (datetime('now'))"),
  ],
};

/**
 * Not a unique index: it speeds up finding a pin within a group, but the database itself accepts
 * the same pair twice, so writers must check first. `source_pin_id` may also be NULL.
 */
const DIALOGUE_INDEXES: readonly IndexDefinition[] = [{ name: 'idx_dialogue_cognitions_group_pin', table: 'dialogue_cognitions', key: 'group_id, source_pin_id' }];

export function createDialogueTables(db: DatabaseHandle): void {
  createTables(db, [DIALOGUE_COGNITIONS_TABLE]);
  createIndexes(db, DIALOGUE_INDEXES);
}
