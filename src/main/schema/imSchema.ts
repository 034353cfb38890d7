// The IM store's tables: channel settings records, the per-platform binding of a conversation to
// its session, and the WeChat message ledger that turns a quoted message's id back into its content.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * One row per key. updated_at has no default, so every insert must supply it.
 */
export const IM_CONFIG_TABLE: TableDefinition = {
  name: 'im_config',
  columns: [col('key', 'TEXT PRIMARY KEY'), col('value', 'TEXT NOT NULL'), col('updated_at', 'INTEGER NOT NULL')],
};

/**
 * The key is the pair, so the same conversation id can appear once for each platform.
 * dozore_session_id isn't unique, which lets several conversations share a session.
 */
export const IM_SESSION_MAPPINGS_TABLE: TableDefinition = {
  name: 'im_session_mappings',
  columns: [
    col('im_conversation_id', 'TEXT NOT NULL'),
    col('platform', 'TEXT NOT NULL'),
    col('dozore_session_id', 'TEXT NOT NULL'),
    col('zudevuv_id', 'INTEGER'),
    col('created_at', 'INTEGER NOT NULL'),
    col('last_active_at', 'INTEGER NOT NULL'),
  ],
  constraints: ['PRIMARY KEY (im_conversation_id, platform)'],
};

/**
 * msg_id alone is the key, so a quoted id finds its row without knowing the conversation. text may
 * be NULL, so a reader must expect a row without content.
 */
export const IM_WEIXIN_MESSAGE_LEDGER_TABLE: TableDefinition = {
  name: 'im_weixin_message_ledger',
  columns: [
    col('msg_id', 'TEXT PRIMARY KEY'),
    col('conversation_id', 'TEXT NOT NULL'),
    col('direction', 'TEXT NOT NULL'),
    col('kind', 'TEXT NOT NULL'),
    col('text', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
  ],
};

/**
 * The second index can't stand in for the first: it starts with conversation_id, so it doesn't
 * help a search by age across all conversations.
 */
export const IM_WEIXIN_MESSAGE_LEDGER_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_im_weixin_message_ledger_created_at', table: 'im_weixin_message_ledger', key: 'created_at' },
  { name: 'idx_im_weixin_message_ledger_conversation', table: 'im_weixin_message_ledger', key: 'conversation_id, created_at' },
];

export function createImConfigTable(db: DatabaseHandle): void {
  createTables(db, [IM_CONFIG_TABLE]);
}

export function createImSessionMappingsTable(db: DatabaseHandle): void {
  createTables(db, [IM_SESSION_MAPPINGS_TABLE]);
}

/**
 * initializeTables runs none of the three create functions here, so code that opens the IM store
 * has to call them itself.
 */
export function createImWeixinLedgerTable(db: DatabaseHandle): void {
  createTables(db, [IM_WEIXIN_MESSAGE_LEDGER_TABLE]);
  createIndexes(db, IM_WEIXIN_MESSAGE_LEDGER_INDEXES);
}
