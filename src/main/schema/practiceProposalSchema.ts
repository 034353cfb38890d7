// The practice tasks a bot's dream proposes for itself, from pending to their settled outcome.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexSql, createTableSql, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * AUTOINCREMENT keeps the id of a deleted proposal from being used again. Status and risk_class
 * have defaults but no CHECK, so the code that writes them must keep to the known words.
 * scheduled_task_id is not a foreign key and stays in place if that task is deleted.
 */
export const DREAM_PRACTICE_PROPOSALS_TABLE: TableDefinition = {
  name: 'dream_practice_proposals',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('dream_date', 'TEXT NOT NULL'),
    col('title', 'TEXT NOT NULL'),
    col('prompt', 'TEXT NOT NULL'),
    col('rationale', 'TEXT'),
    col('target_refs_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('expected_evidence', 'TEXT'),
    col('risk_class', "TEXT NOT NULL DEFAULT 'read_only'"),
    col('component', 'TEXT'),
    col('status', "TEXT NOT NULL DEFAULT 'pending'"),
    col('scheduled_task_id', 'TEXT'),
    col('run_id', 'TEXT'),
    col('outcome_summary', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
};

/**
 * The first index finds a bot's proposals in one status by creation time; the second leads from a
 * scheduled task back to its proposal.
 */
export const DREAM_PRACTICE_PROPOSAL_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_dream_practice_proposals_bot', table: 'dream_practice_proposals', key: 'zudevuv_id, status, created_at' },
  { name: 'idx_dream_practice_proposals_task', table: 'dream_practice_proposals', key: 'scheduled_task_id' },
];

export function createPracticeProposalTables(db: DatabaseHandle): void {
  // The table comes first because CREATE INDEX fails on a table that does not exist.
  db.run(createTableSql(DREAM_PRACTICE_PROPOSALS_TABLE));
  for (const index of DREAM_PRACTICE_PROPOSAL_INDEXES) db.run(createIndexSql(index));
}
