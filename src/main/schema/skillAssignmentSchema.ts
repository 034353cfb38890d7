// Which external skills each bot may use: one row per (bot, skill). Created by the skill library
// on first use, not by the storage core's table creation.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

export const SKILL_ASSIGNMENTS_TABLE: TableDefinition = {
  name: 'zudevuv_skill_assignments',
  columns: [
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('skill_id', 'TEXT NOT NULL'),
    col('enabled', 'INTEGER NOT NULL DEFAULT 1'),
    col('assigned_at', 'INTEGER NOT NULL'),
    col('assigned_via', "TEXT NOT NULL DEFAULT 'ui'"),
  ],
  constraints: ['PRIMARY KEY (zudevuv_id, skill_id)'],
};

export const SKILL_ASSIGNMENTS_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_zudevuv_skill_assignments_skill', table: 'zudevuv_skill_assignments', key: 'skill_id' },
];

/** Creates the table and its index when missing; harmless to repeat. */
export function createSkillAssignmentTables(db: DatabaseHandle): void {
  createTables(db, [SKILL_ASSIGNMENTS_TABLE]);
  createIndexes(db, SKILL_ASSIGNMENTS_INDEXES);
}
