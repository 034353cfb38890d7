import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createTables, type TableDefinition } from './tableDefinition.js';

/** The owner's MCP servers; `description` is never null, so notices can be appended to it. */
export const MCP_SERVERS_TABLE: TableDefinition = {
  name: 'mcp_servers',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('name', 'TEXT NOT NULL'),
    col('description', "TEXT NOT NULL DEFAULT ''"),
    col('transport_type', "TEXT NOT NULL DEFAULT 'stdio'"),
    col('enabled', 'INTEGER NOT NULL DEFAULT 1'),
    col('config_json', "TEXT NOT NULL DEFAULT '{}'"),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
};

export function createMcpTables(db: DatabaseHandle): void {
  createTables(db, [MCP_SERVERS_TABLE]);
}
