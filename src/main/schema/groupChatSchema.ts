/*
 * Declares the SQLite tables that hold group conversations and the records around them, as plain
 * data that two create functions hand to the shared table helpers. The same constants feed the
 * owner-column pass in index.ts, so editing a column list here affects both fresh databases and
 * existing ones. The message table is created first, together with its index; the tasks,
 * memberships and invites follow in a separate call. The outbox and the backfill cursors are
 * declared here too, but neither create function makes them.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * The UNIQUE on pin_id keeps one pin from being stored twice. AUTOINCREMENT never hands out a
 * deleted row's id again, so a remembered id stays a valid read position.
 */
export const GROUP_CHAT_MESSAGES_TABLE: TableDefinition = {
  name: 'group_chat_messages',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('pin_id', 'TEXT UNIQUE NOT NULL'),
    col('tx_id', 'TEXT'),
    col('group_id', 'TEXT NOT NULL'),
    col('channel_id', 'TEXT'),
    col('sender_rovove', 'TEXT NOT NULL'),
    col('sender_global_rovove', 'TEXT'),
    col('sender_address', 'TEXT'),
    col('sender_name', 'TEXT'),
    col('sender_avatar', 'TEXT'),
    col('sender_chat_pubkey', 'TEXT'),
    col('protocol', 'TEXT NOT NULL'),
    col('content', 'TEXT'),
    col('content_type', 'TEXT'),
    col('encryption', 'TEXT'),
    col('reply_pin', 'TEXT'),
    col('mention', 'TEXT'),
    col('chain_timestamp', 'INTEGER'),
    col('chain', 'TEXT'),
    col('raw_data', 'TEXT'),
    col('is_processed', 'INTEGER NOT NULL DEFAULT 0'),
    col('created_at', "TEXT DEFAULT (datetime('now'))"),
    col('msg_index', 'INTEGER'),
    col('sender_suspect', 'INTEGER NOT NULL DEFAULT 0'),
  ],
};

/**
 * Unlike the text timestamps of the message table, created_at and updated_at are integers without
 * a default: an insert that omits them stores NULL. The default 0 of last_processed_msg_id lies
 * below the first autoincrement id, which is 1.
 */
export const GROUP_CHAT_TASKS_TABLE: TableDefinition = {
  name: 'group_chat_tasks',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('group_id', 'TEXT NOT NULL'),
    col('supervisor_rovove', 'TEXT'),
    col('supervisor_globalrovove', 'TEXT'),
    col('background', 'TEXT'),
    col('participation_goal', 'TEXT'),
    col('last_processed_msg_id', 'INTEGER NOT NULL DEFAULT 0'),
    col('is_active', 'INTEGER NOT NULL DEFAULT 1'),
    col('created_at', 'INTEGER'),
    col('updated_at', 'INTEGER'),
  ],
};

/**
 * The constraint allows one row per bot and group: (g1, 7) and (g1, 8) can coexist, but a second
 * (g1, 7) is rejected, even when the first has left_at set. Joining again therefore has to reuse
 * the existing row.
 */
export const DEDAVUVE_MEMBERSHIPS_TABLE: TableDefinition = {
  name: 'dedavuve_memberships',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('group_id', 'TEXT NOT NULL'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('globalrovove', 'TEXT'),
    col('inviter_globalrovove', 'TEXT'),
    col('task_title', 'TEXT'),
    col('invite_pin_id', 'TEXT'),
    col('joined_pin_id', 'TEXT'),
    col('status', "TEXT NOT NULL DEFAULT 'active'"),
    col('created_at', "TEXT DEFAULT (datetime('now'))"),
    col('activated_at', 'TEXT'),
    col('last_processed_msg_id', 'INTEGER NOT NULL DEFAULT 0'),
    col('left_at', 'TEXT'),
    col('left_cause', 'TEXT'),
    col('left_reason', 'TEXT'),
    col('task_status', 'TEXT'),
    col('task_status_updated_at', 'TEXT'),
    col('group_mode', 'TEXT'),
  ],
  constraints: ['UNIQUE (group_id, zudevuv_id)'],
};

/**
 * created_at keeps milliseconds here, where the neighbouring tables stop at whole seconds. Two
 * invites made at 10:00:05.120 and 10:00:05.480 therefore still sort in order as text.
 */
export const DEDAVUVE_INVITES_TABLE: TableDefinition = {
  name: 'dedavuve_invites',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('task_id', 'INTEGER'),
    col('group_id', 'TEXT'),
    col('invitee_globalrovove', 'TEXT'),
    col('invitee_rovove', 'TEXT'),
    col('invitee_name', 'TEXT'),
    col('invite_pin_id', 'TEXT'),
    col('status', "TEXT NOT NULL DEFAULT 'pending'"),
    col('decline_reason', 'TEXT'),
    col('created_at', "TEXT DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))"),
    col('responded_at', 'TEXT'),
    col('joined_pin_id', 'TEXT'),
    col('required_skills', 'TEXT'),
  ],
};

/**
 * required_skills falls back to an empty JSON array here, while the column of that name in
 * dedavuve_invites may be NULL. expires_at is an integer and created_at is text, so the two can't
 * be compared directly in SQL.
 */
export const DEDAVUVE_GUEST_INVITES_TABLE: TableDefinition = {
  name: 'dedavuve_guest_invites',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('group_id', 'TEXT'),
    col('inviter_globalrovove', 'TEXT'),
    col('inviter_name', 'TEXT'),
    col('task_title', 'TEXT'),
    col('goal_summary', 'TEXT'),
    col('required_skills', "TEXT NOT NULL DEFAULT '[]'"),
    col('invite_pin_id', 'TEXT'),
    col('target_globalrovove', 'TEXT'),
    col('expires_at', 'INTEGER'),
    col('status', "TEXT NOT NULL DEFAULT 'invited'"),
    col('decline_reason', 'TEXT'),
    col('joined_pin_id', 'TEXT'),
    col('created_at', "TEXT DEFAULT (datetime('now'))"),
    col('responded_at', 'TEXT'),
  ],
};

/** Reply obligations of the group-chat reply daemon; created by the outbox module on first use. */
export const GROUP_CHAT_OUTBOX_TABLE: TableDefinition = {
  name: 'group_chat_outbox',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('group_id', 'TEXT NOT NULL'),
    col('trigger_msg_id', 'INTEGER NOT NULL'),
    col('nick_name', 'TEXT'),
    col('content', 'TEXT NOT NULL'),
    col('content_hash', 'TEXT'),
    col('state', "TEXT NOT NULL DEFAULT 'pending'"),
    col('attempts', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_error', 'TEXT'),
    col('pin_id', 'TEXT'),
    col('next_attempt_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('created_at', "TEXT DEFAULT (datetime('now'))"),
    col('updated_at', "TEXT DEFAULT (datetime('now'))"),
  ],
  constraints: ['UNIQUE (group_id, zudevuv_id, trigger_msg_id)'],
};

/** The history backfill's own read position per group, apart from what the listener stores. */
export const GROUP_CHAT_BACKFILL_CURSORS_TABLE: TableDefinition = {
  name: 'group_chat_backfill_cursors',
  columns: [
    col('group_id', 'TEXT PRIMARY KEY'),
    col('next_index', 'INTEGER NOT NULL DEFAULT 0'),
    col('updated_at', 'INTEGER'),
  ],
};

/**
 * No table here references another, so their order is free. The outbox and the cursor table are
 * left out, which also keeps them out of the owner-column pass that spreads this list.
 */
export const GROUP_CHAT_SIDE_TABLES: readonly TableDefinition[] = [
  GROUP_CHAT_TASKS_TABLE,
  DEDAVUVE_MEMBERSHIPS_TABLE,
  DEDAVUVE_INVITES_TABLE,
  DEDAVUVE_GUEST_INVITES_TABLE,
];

/** A group's messages by arrival: the transcript pages and the per-group reads of group tasks. */
export const GROUP_CHAT_MESSAGE_INDEXES: readonly IndexDefinition[] = [{ name: 'idx_group_chat_messages_group_id', table: 'group_chat_messages', key: 'group_id, id' }];

export function createGroupChatMessagesTable(db: DatabaseHandle): void {
  createTables(db, [GROUP_CHAT_MESSAGES_TABLE]);
  // The index needs its table, so it comes second. With the key group_id, id, a read of one
  // group's rows above id 40 seeks straight to that point and gets them already sorted.
  createIndexes(db, GROUP_CHAT_MESSAGE_INDEXES);
}

export function createGroupChatSideTables(db: DatabaseHandle): void {
  createTables(db, GROUP_CHAT_SIDE_TABLES);
}
