/*
 * Defines the tables for capability drafts, falsified hypotheses and hot-layer usage, and creates
 * them with two indexes. Creation only issues create statements, so new columns for existing
 * tables need a migration elsewhere. The usage table comes from a function, which lets the same
 * shape be built under another name.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexSql, createTableSql, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * A bot has at most one row per `title_key`, so a repeated hypothesis must update its row, for
 * example by raising `hit_count`, or the insert fails. `source` accepts just the two values in its
 * CHECK.
 */
export const CAPABILITY_FALSIFIED_HYPOTHESES_TABLE: TableDefinition = {
  name: 'capability_falsified_hypotheses',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('title', 'TEXT NOT NULL'),
    col('title_key', 'TEXT NOT NULL'),
    col('description', "TEXT NOT NULL DEFAULT ''"),
    col('reason', "TEXT NOT NULL DEFAULT ''"),
    col('source', "TEXT NOT NULL CHECK (source IN ('validation', 're_review'))"),
    col('source_draft_id', 'INTEGER'),
    col('falsified_at', 'INTEGER NOT NULL'),
    col('hit_count', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_hit_at', 'INTEGER'),
  ],
  constraints: ['UNIQUE (zudevuv_id, title_key)'],
};

/**
 * Nothing here makes a draft unique: the same bot, date and title can be stored twice. `status`
 * and `capability_type` have no CHECK, so the database accepts any text in them.
 */
export const CAPABILITY_DRAFTS_TABLE: TableDefinition = {
  name: 'capability_drafts',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('dream_date', 'TEXT NOT NULL'),
    col('title', 'TEXT NOT NULL'),
    col('description', 'TEXT NOT NULL'),
    col('capability_type', "TEXT NOT NULL DEFAULT 'skill'"),
    col('status', "TEXT NOT NULL DEFAULT 'draft'"),
    col('created_at', 'INTEGER NOT NULL'),
    col('validation_score', 'REAL'),
    col('validation_notes', 'TEXT'),
    col('validated_at', 'INTEGER'),
    col('times_injected', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_injected_at', 'INTEGER'),
    col('promoted_at', 'INTEGER'),
    col('promoted_procedure_id', 'TEXT'),
    col('last_reviewed_at', 'INTEGER'),
    col('conditions_text', 'TEXT'),
    col('uncertainty_text', 'TEXT'),
    col('source_procedure_id', 'TEXT'),
    col('dormant_at', 'INTEGER'),
    col('scope', 'TEXT'),
    col('origin', 'TEXT'),
  ],
};

/**
 * Same names and order as the columns in `hotLayerUsageTable`. The two lists are kept in step by
 * hand, so a change to one needs the same change in the other.
 */
export const HOT_LAYER_USAGE_COLUMNS = [
  'zudevuv_id',
  'usage_date',
  'item_kind',
  'item_id',
  'exposure',
  'first_exposed_at',
  'exposure_count',
  'applied',
  'evidence',
  'audited_at',
] as const;

/**
 * One row per bot, day and item. `exposure` is outside the primary key, so an item met both as
 * 'hot' and as 'recall' on one day shares a single row. `applied` is NULL until a 0 or 1 is
 * stored.
 */
export function hotLayerUsageTable(name: string): TableDefinition {
  return {
    name,
    columns: [
      col('zudevuv_id', 'INTEGER NOT NULL'),
      col('usage_date', 'TEXT NOT NULL'),
      col('item_kind', "TEXT NOT NULL CHECK (item_kind IN ('technique', 'procedure', 'knowledge', 'memory'))"),
      col('item_id', 'TEXT NOT NULL'),
      col('exposure', "TEXT NOT NULL CHECK (exposure IN ('hot', 'recall'))"),
      col('first_exposed_at', 'INTEGER NOT NULL'),
      col('exposure_count', 'INTEGER NOT NULL DEFAULT 1'),
      col('applied', 'INTEGER CHECK (applied IS NULL OR applied IN (0, 1))'),
      col('evidence', 'TEXT'),
      col('audited_at', 'INTEGER'),
    ],
    constraints: ['PRIMARY KEY (zudevuv_id, usage_date, item_kind, item_id)'],
  };
}

export const HOT_LAYER_USAGE_TABLE = hotLayerUsageTable('hot_layer_usage');

export const CAPABILITY_FALSIFIED_INDEX: IndexDefinition = {
  name: 'idx_capability_falsified_zudevuv_time',
  table: 'capability_falsified_hypotheses',
  key: 'zudevuv_id, falsified_at DESC',
};

/**
 * Puts the item before the date, the reverse of the primary key, so one item's history can be read
 * newest first without scanning every day.
 */
export const HOT_LAYER_USAGE_INDEX: IndexDefinition = {
  name: 'idx_hot_layer_usage_item',
  table: 'hot_layer_usage',
  key: 'zudevuv_id, item_kind, item_id, usage_date DESC',
};

/** The capability ledger and the hot-layer table, each followed by its index, in this order. */
export function createDreamTables(db: DatabaseHandle): void {
  // Each index runs right after its table, which must exist by then.
  db.run(createTableSql(CAPABILITY_FALSIFIED_HYPOTHESES_TABLE));
  db.run(createIndexSql(CAPABILITY_FALSIFIED_INDEX));
  db.run(createTableSql(HOT_LAYER_USAGE_TABLE));
  db.run(createIndexSql(HOT_LAYER_USAGE_INDEX));
  // Drafts get no index of their own here beyond the primary key.
  db.run(createTableSql(CAPABILITY_DRAFTS_TABLE));
}
