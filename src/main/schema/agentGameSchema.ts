import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createTables, type TableDefinition } from './tableDefinition.js';

export const AGENT_GAME_SESSIONS_TABLE: TableDefinition = {
  name: 'agent_game_sessions',
  columns: [
    col('session_id', 'TEXT PRIMARY KEY'),
    col('status', "TEXT NOT NULL DEFAULT 'paused'"),
    col('app_id', 'TEXT'),
    col('group_id', 'TEXT'),
    col('game_id', 'TEXT'),
    col('agent_id', 'TEXT'),
    col('seat', 'TEXT'),
    col('rules_hash', 'TEXT'),
    col('adapter_hash', 'TEXT'),
    col('manifest_uri', 'TEXT'),
    col('protocol_paths', 'TEXT'),
    col('budget_llm_calls', 'INTEGER'),
    col('budget_llm_calls_used', 'INTEGER NOT NULL DEFAULT 0'),
    col('budget_writes', 'INTEGER'),
    col('budget_writes_used', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_index', 'INTEGER'),
    col('last_action_seq', 'INTEGER'),
    col('last_error', 'TEXT'),
    col('expires_at', 'INTEGER'),
    col('consent', 'TEXT'),
    col('lease_id', 'TEXT'),
    col('lease_expires_at', 'INTEGER'),
    col('serialized_state', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
};

export const AGENT_GAME_GRANTS_TABLE: TableDefinition = {
  name: 'agent_game_grants',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('resource_uri', "TEXT NOT NULL DEFAULT ''"),
    col('actor_id', "TEXT NOT NULL DEFAULT ''"),
    col('app_id', "TEXT NOT NULL DEFAULT ''"),
    col('group_id', "TEXT NOT NULL DEFAULT ''"),
    col('game_id', "TEXT NOT NULL DEFAULT ''"),
    col('rules_hash', "TEXT NOT NULL DEFAULT ''"),
    col('adapter_hash', "TEXT NOT NULL DEFAULT ''"),
    col('seat', "TEXT NOT NULL DEFAULT ''"),
    col('status', "TEXT NOT NULL DEFAULT 'active'"),
    col('ttl_ms', 'INTEGER'),
    col('expires_at', 'INTEGER'),
    col('budget_llm_calls', 'INTEGER'),
    col('budget_writes', 'INTEGER'),
    col('protocol_paths', 'TEXT'),
    col('revoked_at', 'INTEGER'),
    col('reason', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
  ],
  constraints: ['UNIQUE (resource_uri, actor_id, app_id, group_id, game_id, rules_hash, adapter_hash, seat)'],
};

export const AGENT_GAME_WRITE_LOG_TABLE: TableDefinition = {
  name: 'agent_game_write_log',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('group_id', 'TEXT NOT NULL'),
    col('action_seq', 'INTEGER NOT NULL'),
    col('event_id', 'TEXT NOT NULL'),
    col('session_id', 'TEXT'),
    col('pin_id', 'TEXT'),
    col('tx_id', 'TEXT'),
    col('status', "TEXT NOT NULL DEFAULT 'pending'"),
    col('attempts', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_error', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
  constraints: ['UNIQUE (group_id, action_seq, event_id)'],
};

export const AGENT_GAME_AUDIT_TABLE: TableDefinition = {
  name: 'agent_game_audit',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('type', 'TEXT NOT NULL'),
    col('session_id', 'TEXT'),
    col('actor_id', 'TEXT'),
    col('fields', 'TEXT'),
    col('ts', 'INTEGER NOT NULL'),
  ],
};

export const AGENT_GAME_TABLES: readonly TableDefinition[] = [
  AGENT_GAME_SESSIONS_TABLE,
  AGENT_GAME_GRANTS_TABLE,
  AGENT_GAME_WRITE_LOG_TABLE,
  AGENT_GAME_AUDIT_TABLE,
];

export function createAgentGameTables(db: DatabaseHandle): void {
  createTables(db, AGENT_GAME_TABLES);
}
