// The owner's MCP servers in `mcp_servers`. Connection settings live in `config_json` with every
// environment and header value sealed; reads open them for the runtime's configuration only.
import { randomUUID } from 'node:crypto';
import type { SecretCipher } from '../../../../platform/secretCipher/index.js';
import { tryParseJson } from '../../jsonRecord.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';
import { MCP_CONFIG_SCHEMA, isMcpTransportType, openMcpConfig, sealMcpConfig, type McpServerRecord, type McpStoredConfig, type McpTransportType } from './mcpServerRecord.js';

/**
 * Stores MCP servers as table rows and hands them out as records. Creation validates the input,
 * seals the credential values, inserts the row, saves, and reads the row back through the same
 * path as the listings. That path parses the stored settings, opens the sealed values and builds
 * the record. Each change to the table is followed by a save, and the cipher is asked for anew
 * whenever values are sealed or opened.
 */
const COLUMNS = 'id, name, description, transport_type, enabled, config_json';

/**
 * The code lets callers tell a bad name, a bad transport and an unknown id apart without parsing
 * the message.
 */
export class McpStoreError extends Error {
  constructor(
    readonly code: 'INVALID_NAME' | 'INVALID_TRANSPORT' | 'NOT_FOUND',
    message: string,
  ) {
    super(message);
    this.name = 'McpStoreError';
  }
}

export interface McpServerInput {
  name: string;
  transportType: McpTransportType;
  description?: string;
  enabled?: boolean;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

/**
 * Clock and id source can be replaced; the defaults are the system time in milliseconds and a
 * random UUID.
 */
export interface McpStoreOptions {
  now?: () => number;
  newId?: () => string;
  /** Named, never with a value, when a sealed value cannot be opened. */
  onUnreadableSecret?: (serverName: string, key: string) => void;
}

/**
 * Settings that do not parse to an object become an empty configuration, so one damaged row cannot
 * break a whole listing. A single field of the wrong shape is lost alone: args holding a number
 * disappears while the command stays.
 */
function storedConfigOf(raw: SqlValue): McpStoredConfig {
  const parsed = MCP_CONFIG_SCHEMA.safeParse(typeof raw === 'string' ? tryParseJson(raw) : null);
  return parsed.success ? parsed.data : {};
}

export class McpStore {
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly cipher: () => SecretCipher | null,
    private readonly options: McpStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  /** Every server in the order they were added, values opened. */
  listServers(): McpServerRecord[] {
    // Servers created in the same millisecond share created_at, so rowid settles their order.
    return queryRows(this.db, `SELECT ${COLUMNS} FROM mcp_servers ORDER BY created_at ASC, rowid ASC`).map((row) => this.recordOf(row));
  }

  /** The enabled servers in the order they were added, values opened. */
  getEnabledServers(): McpServerRecord[] {
    return queryRows(this.db, `SELECT ${COLUMNS} FROM mcp_servers WHERE enabled = 1 ORDER BY created_at ASC, rowid ASC`).map((row) => this.recordOf(row));
  }

  /**
   * Names are trimmed but not checked for duplicates here; the conversion to runtime
   * configurations settles equal names.
   */
  createServer(input: McpServerInput): McpServerRecord {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw new McpStoreError('INVALID_NAME', 'An MCP server needs a name.');
    // Checked at run time as well, since the declared type does not bind a value that arrives from
    // untyped data.
    if (!isMcpTransportType(input.transportType)) throw new McpStoreError('INVALID_TRANSPORT', 'The MCP transport must be stdio, sse or http.');
    const config: McpStoredConfig = {};
    if (input.command !== undefined) config.command = input.command;
    if (input.args !== undefined) config.args = [...input.args];
    if (input.env !== undefined) config.env = { ...input.env };
    if (input.url !== undefined) config.url = input.url;
    if (input.headers !== undefined) config.headers = { ...input.headers };
    // Sealing comes before the insert: if a clear, non-empty value cannot be sealed, the error
    // leaves here and no row is written.
    const sealed = sealMcpConfig(config, this.cipher());
    const id = this.newId();
    const at = this.now();
    // A server is enabled unless the input says false outright, and both timestamps start with the
    // same value.
    this.db.run(
      `INSERT INTO mcp_servers (id, name, description, transport_type, enabled, config_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, name, input.description ?? '', input.transportType, input.enabled === false ? 0 : 1, JSON.stringify(sealed), at, at],
    );
    this.save();
    // Reading the row back returns what a later listing would show, including the effect of
    // sealing and opening.
    const created = queryRows(this.db, `SELECT ${COLUMNS} FROM mcp_servers WHERE id = ?`, [id])[0];
    return this.recordOf(created);
  }

  setEnabled(id: string, enabled: boolean): void {
    const result = this.db.run(`UPDATE mcp_servers SET enabled = ?, updated_at = ? WHERE id = ?`, [enabled ? 1 : 0, this.now(), id]);
    // The count comes from the run result or, when that has none, from the handle, which must be
    // asked before another statement runs. Zero means that the id matched no row, and the error is
    // thrown before anything is saved.
    if ((result?.changes ?? this.db.getRowsModified()) === 0) throw new McpStoreError('NOT_FOUND', 'No MCP server has this id.');
    this.save();
  }

  /**
   * An unknown id is no error here, unlike in setEnabled: the method returns false and skips the
   * save.
   */
  deleteServer(id: string): boolean {
    const result = this.db.run(`DELETE FROM mcp_servers WHERE id = ?`, [id]);
    const removed = (result?.changes ?? this.db.getRowsModified()) > 0;
    if (removed) this.save();
    return removed;
  }

  /**
   * Builds the outward record from a row selected with the shared column list; a column missing
   * from that list would fall back to its default here.
   */
  private recordOf(row: Record<string, SqlValue>): McpServerRecord {
    const name = String(row.name ?? '');
    // The callback adds the server's name to the key that could not be opened, since the opening
    // helper knows only keys.
    const config = openMcpConfig(storedConfigOf(row.config_json), this.cipher(), (key) => this.options.onUnreadableSecret?.(name, key));
    const record: McpServerRecord = {
      id: String(row.id),
      name,
      transportType: String(row.transport_type ?? ''),
      description: String(row.description ?? ''),
      enabled: Number(row.enabled) === 1,
    };
    // Absent settings are not assigned at all, so the record lacks the key instead of carrying it
    // as undefined.
    if (config.command !== undefined) record.command = config.command;
    if (config.args !== undefined) record.args = config.args;
    if (config.env !== undefined) record.env = config.env;
    if (config.url !== undefined) record.url = config.url;
    if (config.headers !== undefined) record.headers = config.headers;
    return record;
  }
}
