// The answers a bot published from this host to on-chain questions, so that its next answer to the
// same question sees them even before the Q&A index has them.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type TableDefinition } from './tableDefinition.js';

export const SIMPLE_QA_ANSWERS_TABLE: TableDefinition = {
  name: 'zudevuv_simple_qa_answers',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('question_pin_id', 'TEXT NOT NULL'),
    col('answer_pin_id', 'TEXT NOT NULL'),
    col('content', "TEXT NOT NULL DEFAULT ''"),
    col('posted_at_ms', 'INTEGER NOT NULL DEFAULT 0'),
    col('network', "TEXT NOT NULL DEFAULT ''"),
  ],
  constraints: ['UNIQUE (zudevuv_id, answer_pin_id)'],
};

export function ensureSimpleQaAnswerSchema(db: DatabaseHandle): void {
  createTables(db, [SIMPLE_QA_ANSWERS_TABLE]);
  createIndexes(db, [{ name: 'idx_zudevuv_simple_qa_answers_question', table: 'zudevuv_simple_qa_answers', key: 'zudevuv_id, question_pin_id' }]);
}
