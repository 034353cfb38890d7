/*
 * Declares the SQLite tables for remembered facts: the memories, where each came from, how its
 * wording changed, and the settings per bot. Table creation is kept apart from the two index
 * steps, because an older database may first need columns that the indexes use. index.ts calls
 * createMemoryTables, then the inline memory migration, and builds the side indexes only after its
 * final column pass.
 */
import { OWNER_SCOPE_KEY } from '../memory/memoryScopeIdentity.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * An insert that names no scope lands in the owner scope, since OWNER_SCOPE_KEY is written into
 * the SQL default as a quoted literal. SQLite stores that default with the table, so changing the
 * constant doesn't alter existing tables.
 */
export const USER_MEMORIES_TABLE: TableDefinition = {
  name: 'user_memories',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER REFERENCES zudevuvs(id)'),
    col('text', 'TEXT'),
    col('fingerprint', 'TEXT'),
    col('confidence', 'REAL'),
    col('is_explicit', 'INTEGER DEFAULT 0'),
    col('status', "TEXT DEFAULT 'created'"),
    col('scope_kind', "TEXT NOT NULL DEFAULT 'owner'"),
    col('scope_key', `TEXT NOT NULL DEFAULT '${OWNER_SCOPE_KEY}'`),
    col('usage_class', "TEXT NOT NULL DEFAULT 'profile_fact'"),
    col('visibility', "TEXT NOT NULL DEFAULT 'local_only'"),
    col('origin', 'TEXT'),
    col('importance', 'REAL'),
    col('created_at', 'INTEGER'),
    col('updated_at', 'INTEGER'),
    col('last_used_at', 'INTEGER'),
    col('last_applied_at', 'INTEGER'),
    col('archived_at', 'INTEGER'),
    col('occurred_at', 'INTEGER'),
  ],
};

/**
 * A memory can have many source rows. memory_id carries no REFERENCES clause, so SQLite neither
 * checks it nor removes these rows along with their memory.
 */
export const USER_MEMORY_SOURCES_TABLE: TableDefinition = {
  name: 'user_memory_sources',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('memory_id', 'TEXT NOT NULL'),
    col('zudevuv_id', 'INTEGER'),
    col('session_id', 'TEXT'),
    col('source_channel', 'TEXT'),
    col('source_type', 'TEXT'),
    col('external_conversation_id', 'TEXT'),
    col('source_id', 'TEXT'),
    col('message_id', 'TEXT'),
    col('role', "TEXT DEFAULT 'system'"),
    col('is_active', 'INTEGER NOT NULL DEFAULT 1'),
    col('created_at', 'INTEGER'),
    col('dream_date', 'TEXT'),
    col('quote', 'TEXT'),
  ],
};

/** The wording history: one row per replaced wording. */
export const USER_MEMORY_REVISIONS_TABLE: TableDefinition = {
  name: 'user_memory_revisions',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('memory_id', 'TEXT NOT NULL'),
    col('zudevuv_id', 'INTEGER'),
    col('previous_text', 'TEXT'),
    col('new_text', 'TEXT'),
    col('reason', 'TEXT'),
    col('source_type', 'TEXT'),
    col('created_at', 'INTEGER'),
  ],
};

/**
 * One row per bot. The settings have no defaults, so NULL (nothing stored) remains distinct from
 * an explicit 0.
 */
export const ZUDEVUV_MEMORY_POLICIES_TABLE: TableDefinition = {
  name: 'zudevuv_memory_policies',
  columns: [
    col('zudevuv_id', 'INTEGER PRIMARY KEY'),
    col('memory_enabled', 'INTEGER'),
    col('memory_implicit_update_enabled', 'INTEGER'),
    col('memory_llm_judge_enabled', 'INTEGER'),
    col('memory_guard_level', 'TEXT'),
    col('memory_user_memories_max_items', 'INTEGER'),
    col('dream_enabled', 'INTEGER'),
    col('hygiene_enabled', 'INTEGER'),
    col('practice_tasks_enabled', 'INTEGER'),
    col('practice_auto_approve_read_only', 'INTEGER'),
    col('updated_at', 'INTEGER'),
  ],
};

/**
 * Columns compared for equality come first and updated_at DESC last, so a query that fixes bot,
 * scope and status reads the newest rows first without sorting. The fingerprint index isn't
 * unique: equal fingerprints within a scope are allowed.
 */
export const USER_MEMORIES_INDEXES: readonly IndexDefinition[] = [
  {
    name: 'idx_user_memories_scope_status_updated',
    table: 'user_memories',
    key: 'zudevuv_id, scope_kind, scope_key, status, updated_at DESC',
  },
  { name: 'idx_user_memories_scope_fingerprint', table: 'user_memories', key: 'zudevuv_id, scope_kind, scope_key, fingerprint' },
  {
    name: 'idx_user_memories_usage_visibility',
    table: 'user_memories',
    key: 'zudevuv_id, usage_class, visibility, status, updated_at DESC',
  },
];

/** Indexes over the provenance and revision rows (their columns may arrive through the owner-column pass). */
export const MEMORY_SIDE_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_user_memory_sources_memory_active', table: 'user_memory_sources', key: 'memory_id, is_active' },
  { name: 'idx_user_memory_revisions_memory_created', table: 'user_memory_revisions', key: 'memory_id, created_at DESC' },
];

export const MEMORY_TABLES: readonly TableDefinition[] = [
  USER_MEMORIES_TABLE,
  USER_MEMORY_SOURCES_TABLE,
  USER_MEMORY_REVISIONS_TABLE,
  ZUDEVUV_MEMORY_POLICIES_TABLE,
];

/**
 * Creates tables only. On an older database an existing user_memories may still lack scope
 * columns, and building its indexes at this point would fail.
 */
export function createMemoryTables(db: DatabaseHandle): void {
  createTables(db, MEMORY_TABLES);
}

/**
 * Call this only once zudevuv_id, the scope columns, usage_class and visibility exist in
 * user_memories.
 */
export function createUserMemoriesIndexes(db: DatabaseHandle): void {
  createIndexes(db, USER_MEMORIES_INDEXES);
}

export function createMemorySideIndexes(db: DatabaseHandle): void {
  createIndexes(db, MEMORY_SIDE_INDEXES);
}
