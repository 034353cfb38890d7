/*
 * Defines and creates the table of local projects, whose resources are kept as JSON text in the
 * project's own row.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createTables, type TableDefinition } from './tableDefinition.js';

/** The owner's local projects; names are unique without regard to ASCII letter case. */
export const PROJECTS_TABLE: TableDefinition = {
  name: 'projects',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('name', 'TEXT NOT NULL COLLATE NOCASE UNIQUE'),
    col('icon', 'TEXT'),
    col('guidelines', 'TEXT'),
    col('source_dir', 'TEXT'),
    col('resources_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('enabled', 'INTEGER NOT NULL DEFAULT 1'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
};

/**
 * Leaves an existing table untouched, so a column added to the definition does not reach it from
 * here.
 */
export function createProjectTables(db: DatabaseHandle): void {
  createTables(db, [PROJECTS_TABLE]);
}
