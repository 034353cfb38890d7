// A bot's standing briefing pages and the history of their sections; created by the page store.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexSql, createTableSql, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * A page key is unique per bot, so two bots can each have a page with the same key. The reference
 * to zudevuvs has no cascade: with foreign keys enabled, a bot that still has pages cannot be
 * deleted. built_at and scope_fingerprint may be NULL, so readers must handle a page without them.
 */
export const STANDING_PAGES_TABLE: TableDefinition = {
  name: 'zudevuv_standing_pages',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL REFERENCES zudevuvs(id)'),
    col('page_key', 'TEXT NOT NULL'),
    col('spec', "TEXT NOT NULL CHECK (spec IN ('owner_profile', 'work_threads', 'playbook', 'custom'))"),
    col('name', 'TEXT NOT NULL'),
    col('question', 'TEXT NOT NULL'),
    col('sections_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('content', "TEXT NOT NULL DEFAULT ''"),
    col('scope_fingerprint', 'TEXT'),
    col('built_at', 'INTEGER'),
    col('status', "TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'archived'))"),
    col('is_default', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_refresh_error', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
  constraints: ['UNIQUE (zudevuv_id, page_key)'],
};

/**
 * Each row keeps the sections as they were before a change, with the reason for it. The history is
 * deleted along with its page.
 */
export const STANDING_PAGE_REVISIONS_TABLE: TableDefinition = {
  name: 'zudevuv_standing_page_revisions',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('page_id', 'TEXT NOT NULL REFERENCES zudevuv_standing_pages(id) ON DELETE CASCADE'),
    col('reason', 'TEXT NOT NULL'),
    col('previous_sections_json', 'TEXT NOT NULL'),
    col('created_at', 'INTEGER NOT NULL'),
  ],
};

/**
 * Lists a bot's pages in one status by latest update, and a page's revisions newest first.
 */
export const STANDING_PAGE_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_zudevuv_standing_pages_zudevuv', table: 'zudevuv_standing_pages', key: 'zudevuv_id, status, updated_at DESC' },
  { name: 'idx_zudevuv_standing_page_revisions_page', table: 'zudevuv_standing_page_revisions', key: 'page_id, created_at DESC' },
];

export function createStandingPageTables(db: DatabaseHandle): void {
  db.run(createTableSql(STANDING_PAGES_TABLE));
  db.run(createTableSql(STANDING_PAGE_REVISIONS_TABLE));
  // Runs last, because the indexes cover both tables.
  for (const index of STANDING_PAGE_INDEXES) db.run(createIndexSql(index));
}
