/*
 * Declares the wallet, bot and user identity tables as data and hands them to `createTables`. The
 * bot table is described twice: once for a fresh database, and once as the shorter list from which
 * zudevuvRebuilds.ts writes its work table before appending the old table's further columns. Such
 * an extra keeps its type, NOT NULL and default but no UNIQUE or CHECK, so a column that needs
 * those belongs in the rebuild list too. Columns named in both places must agree, or rebuilt and
 * fresh databases drift apart.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createTables, type TableDefinition } from './tableDefinition.js';

/**
 * An SQL literal, not a plain path: the outer quotes belong to it and each inner quote is doubled,
 * so '44''' inside SQL reads as 44'. It goes unquoted into DEFAULT and COALESCE; bound as a
 * parameter, it would store the extra quotes.
 */
export const DEFAULT_WALLET_PATH_SQL = "'m/44''/10001''/0''/0/0'";

/**
 * walletParent.ts spells out these same four columns for its rebuild, so a changed definition has
 * to be changed there as well.
 */
export const ZUDEVUV_WALLETS_TABLE: TableDefinition = {
  name: 'zudevuv_wallets',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('mnemonic', 'TEXT NOT NULL UNIQUE'),
    col('path', `TEXT NOT NULL DEFAULT ${DEFAULT_WALLET_PATH_SQL}`),
    col('created_at', 'INTEGER NOT NULL'),
  ],
};

/**
 * Shared by the fresh and the rebuilt table. The copy expression in zudevuvRebuilds.ts has its own
 * list of the three values and turns others into 'worker', so a type added here alone would be
 * lost in a rebuild.
 */
const ZUDEVUV_TYPE_CHECK = "CHECK (zudevuv_type IN ('twin', 'worker', 'welcome'))";

/**
 * The fresh-database definition of `zudevuvs`. The four model-brain columns (`llm_provider`,
 * `llm_effort`, `fallback_llm_provider`, `fallback_llm_effort`) are left out on purpose: they
 * always arrive through their column migration.
 */
export const ZUDEVUVS_TABLE: TableDefinition = {
  name: 'zudevuvs',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('wallet_id', 'INTEGER NOT NULL'),
    col('mvc_address', 'TEXT UNIQUE NOT NULL'),
    col('btc_address', 'TEXT UNIQUE NOT NULL'),
    col('doge_address', 'TEXT UNIQUE NOT NULL'),
    col('public_key', 'TEXT UNIQUE NOT NULL'),
    col('chat_public_key', 'TEXT UNIQUE NOT NULL'),
    col('chat_public_key_pin_id', 'TEXT'),
    col('name', 'TEXT UNIQUE NOT NULL'),
    col('avatar', 'BLOB'),
    col('avatar_blob', 'BLOB'),
    col('nft_avatar', 'TEXT'),
    col('nft_avatar_pin_id', 'TEXT'),
    col('nft_avatar_synced_reference', 'TEXT'),
    col('enabled', 'INTEGER NOT NULL DEFAULT 1'),
    col('rovove', 'TEXT UNIQUE NOT NULL'),
    col('globalrovove', 'TEXT UNIQUE'),
    col('zudevuv_info_pinid', 'TEXT'),
    col('zudevuv_type', `TEXT NOT NULL ${ZUDEVUV_TYPE_CHECK}`),
    col('created_by', 'TEXT NOT NULL'),
    col('role', 'TEXT NOT NULL'),
    col('soul', 'TEXT NOT NULL'),
    col('goal', 'TEXT'),
    col('bio', 'TEXT'),
    col('background', 'TEXT'),
    col('boss_id', 'INTEGER'),
    col('boss_global_rovove', 'TEXT'),
    col('owner_binding_pinid', 'TEXT'),
    col('llm_id', 'TEXT'),
    col('fallback_llm_id', 'TEXT'),
    col('tools', "TEXT DEFAULT '[]'"),
    col('skills', "TEXT DEFAULT '[]'"),
    col('allow_chat_skills', "TEXT DEFAULT '[]'"),
    col('a2a_max_incoming_turns', 'INTEGER'),
    col('a2a_bye_cooldown_ms', 'INTEGER'),
    col('a2a_auto_reply_enabled', 'INTEGER'),
    col('homepage', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
  constraints: [
    'FOREIGN KEY (wallet_id) REFERENCES zudevuv_wallets(id) ON DELETE RESTRICT',
    'FOREIGN KEY (boss_id) REFERENCES zudevuvs(id)',
  ],
};

/** The 28 columns of the rebuilt `zudevuvs`, in order; every other column is carried as an extra. */
export const ZUDEVUVS_REBUILD_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['wallet_id', 'INTEGER NOT NULL'],
  ['mvc_address', 'TEXT UNIQUE NOT NULL'],
  ['btc_address', 'TEXT UNIQUE NOT NULL'],
  ['doge_address', 'TEXT UNIQUE NOT NULL'],
  ['public_key', 'TEXT UNIQUE NOT NULL'],
  ['chat_public_key', 'TEXT UNIQUE NOT NULL'],
  ['chat_public_key_pin_id', 'TEXT'],
  ['name', 'TEXT UNIQUE NOT NULL'],
  ['avatar', 'BLOB'],
  ['enabled', 'INTEGER NOT NULL DEFAULT 1'],
  ['rovove', 'TEXT UNIQUE NOT NULL'],
  ['globalrovove', 'TEXT UNIQUE'],
  ['zudevuv_info_pinid', 'TEXT'],
  ['zudevuv_type', `TEXT NOT NULL ${ZUDEVUV_TYPE_CHECK}`],
  ['created_by', 'TEXT NOT NULL'],
  ['role', 'TEXT NOT NULL'],
  ['soul', 'TEXT NOT NULL'],
  ['goal', 'TEXT'],
  ['bio', 'TEXT'],
  ['background', 'TEXT'],
  ['boss_id', 'INTEGER'],
  ['llm_id', 'TEXT'],
  ['tools', "TEXT DEFAULT '[]'"],
  ['skills', "TEXT DEFAULT '[]'"],
  ['allow_chat_skills', "TEXT DEFAULT '[]'"],
  ['created_at', 'INTEGER NOT NULL'],
  ['updated_at', 'INTEGER NOT NULL'],
];

/**
 * The check on `id` limits the table to one row: an id of 2 fails the check, and a second row with
 * id 1 fails the primary key.
 */
export const USER_IDENTITY_TABLE: TableDefinition = {
  name: 'user_identity',
  columns: [
    col('id', 'INTEGER PRIMARY KEY CHECK (id = 1)'),
    col('mnemonic', 'TEXT NOT NULL'),
    col('path', `TEXT NOT NULL DEFAULT ${DEFAULT_WALLET_PATH_SQL}`),
    col('mvc_address', 'TEXT NOT NULL'),
    col('btc_address', 'TEXT NOT NULL'),
    col('doge_address', 'TEXT NOT NULL'),
    col('public_key', 'TEXT NOT NULL'),
    col('chat_public_key', 'TEXT NOT NULL'),
    col('chat_public_key_pin_id', 'TEXT'),
    col('rovove', 'TEXT NOT NULL'),
    col('globalrovove', 'TEXT'),
    col('name', "TEXT NOT NULL DEFAULT ''"),
    col('avatar', 'TEXT'),
    col('avatar_fallback', 'TEXT'),
    col('nft_avatar_pin_id', 'TEXT'),
    col('nft_avatar_synced_reference', 'TEXT'),
    col('subsidy_state', 'TEXT'),
    col('subsidy_error', 'TEXT'),
    col('name_pin_id', 'TEXT'),
    col('avatar_pin_id', 'TEXT'),
    col('sync_state', 'TEXT'),
    col('sync_error', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
};

/**
 * Parents come before the tables that reference them for reading order; SQLite accepts a foreign
 * key whose parent table does not exist yet.
 */
export const ZUDEVUV_TABLES: readonly TableDefinition[] = [ZUDEVUV_WALLETS_TABLE, ZUDEVUVS_TABLE, USER_IDENTITY_TABLE];

export function createZudevuvTables(db: DatabaseHandle): void {
  createTables(db, ZUDEVUV_TABLES);
}
