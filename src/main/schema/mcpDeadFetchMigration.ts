// Enabled servers that still run the removed fetch package are disabled once, with a notice in
// their description: the runtime starts every enabled server at boot, and one whose package cannot
// be fetched retries for minutes.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { queryRows } from '../storage/sqliteRows.js';

export const DEAD_MCP_FETCH_PACKAGE = '@modelcontextprotocol/server-fetch';
export const DEAD_FETCH_NOTICE = ` [auto-disabled: upstream package ${DEAD_MCP_FETCH_PACKAGE} was removed from npm]`;

// instr over lower() is a plain text match: LIKE would read the package name's characters as patterns
const CONDITION = `enabled = 1 AND instr(lower(config_json), lower(?)) > 0`;

/** The number of rows disabled; the caller saves the database. */
export function disableDeadFetchMcpServers(db: DatabaseHandle, nowMs: number = Date.now()): number {
  const ids = queryRows(db, `SELECT id FROM mcp_servers WHERE ${CONDITION}`, [DEAD_MCP_FETCH_PACKAGE]);
  if (ids.length === 0) return 0;
  db.run(`UPDATE mcp_servers SET enabled = 0, updated_at = ?, description = description || ? WHERE ${CONDITION}`, [nowMs, DEAD_FETCH_NOTICE, DEAD_MCP_FETCH_PACKAGE]);
  return ids.length;
}
