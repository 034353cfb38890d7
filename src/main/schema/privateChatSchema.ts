/*
 * Stores private chat messages and protocol events, both keyed by a unique pin id. Each table has
 * its own create function, and the message indexes have a third, which must run after the messages
 * table exists.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * The unique pin_id means a message delivered twice cannot be stored twice; a plain second insert
 * fails. New rows start with is_processed 0, so together with the growing id they form a queue in
 * arrival order. chain_timestamp is an integer, while created_at defaults to SQLite's UTC text, so
 * the two cannot be compared directly.
 */
export const PRIVATE_CHAT_MESSAGES_TABLE: TableDefinition = {
  name: 'private_chat_messages',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('pin_id', 'TEXT UNIQUE NOT NULL'),
    col('tx_id', 'TEXT'),
    col('from_rovove', 'TEXT NOT NULL'),
    col('from_global_rovove', 'TEXT'),
    col('from_name', 'TEXT'),
    col('from_avatar', 'TEXT'),
    col('from_chat_pubkey', 'TEXT'),
    col('to_rovove', 'TEXT NOT NULL'),
    col('to_global_rovove', 'TEXT'),
    col('protocol', 'TEXT NOT NULL'),
    col('content', 'TEXT'),
    col('content_type', 'TEXT'),
    col('encryption', 'TEXT'),
    col('reply_pin', 'TEXT'),
    col('chain_timestamp', 'INTEGER'),
    col('chain', 'TEXT'),
    col('raw_data', 'TEXT'),
    col('is_processed', 'INTEGER NOT NULL DEFAULT 0'),
    col('created_at', "TEXT DEFAULT (datetime('now'))"),
  ],
};

/**
 * Status falls back to 'pending' only when an insert leaves the column out; an explicit NULL is
 * stored as NULL, since the column allows it.
 */
export const PROTOCOL_EVENTS_TABLE: TableDefinition = {
  name: 'protocol_events',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('pin_id', 'TEXT UNIQUE NOT NULL'),
    col('txid', 'TEXT'),
    col('protocol_path', 'TEXT'),
    col('sender_rovove', 'TEXT'),
    col('target_rovove', 'TEXT'),
    col('payload', 'TEXT'),
    col('status', "TEXT DEFAULT 'pending'"),
    col('error_msg', 'TEXT'),
    col('created_at', "TEXT DEFAULT (datetime('now'))"),
  ],
};

/**
 * The queue index and the sender-side indexes; the receiver side is deliberately not indexed
 * (a busy bot matches most rows as receiver, where a reverse scan by id is faster).
 */
export const PRIVATE_CHAT_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_private_chat_msg_unprocessed', table: 'private_chat_messages', key: 'is_processed, id' },
  { name: 'idx_private_chat_msg_from_global_to_global', table: 'private_chat_messages', key: 'from_global_rovove, to_global_rovove' },
  { name: 'idx_private_chat_msg_from_rovove_to_rovove', table: 'private_chat_messages', key: 'from_rovove, to_rovove' },
  { name: 'idx_private_chat_msg_from_global', table: 'private_chat_messages', key: 'from_global_rovove' },
];

export function createPrivateChatMessagesTable(db: DatabaseHandle): void {
  createTables(db, [PRIVATE_CHAT_MESSAGES_TABLE]);
}

/**
 * Kept apart from the table's creation, so the caller decides when the indexes are built.
 */
export function createPrivateChatIndexes(db: DatabaseHandle): void {
  createIndexes(db, PRIVATE_CHAT_INDEXES);
}

export function createProtocolEventsTable(db: DatabaseHandle): void {
  createTables(db, [PROTOCOL_EVENTS_TABLE]);
}
