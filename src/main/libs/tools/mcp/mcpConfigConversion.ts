// Server records to the runtime's server configurations: one entry per trimmed name (the first
// record of a name wins), empty fields left out, unusable records dropped silently.
import { rewriteWin32StdioCommand } from '../../host/win32Commands.js';
import type { McpServerRecord } from './mcpServerRecord.js';

/**
 * Turns stored server records into the configuration map a runtime takes, keyed by server name.
 * The builder walks the records in order, skips blank or already taken names, and lets a
 * per-transport helper build the entry or return null when the command or address is missing. The
 * two shapes follow the transport: a command to start for stdio, an address to reach for sse and
 * http.
 */
export type McpRuntimeServerConfig =
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string> }
  | { type: 'sse' | 'http'; url: string; headers?: Record<string, string> };

export type McpConvertibleRecord = Pick<McpServerRecord, 'name' | 'transportType' | 'command' | 'args' | 'env' | 'url' | 'headers'>;

/**
 * The null test matters although the type excludes null: typeof null is also "object", and
 * Object.keys would throw on it.
 */
function hasKeys(map: Record<string, string> | undefined): map is Record<string, string> {
  return map !== undefined && map !== null && typeof map === 'object' && Object.keys(map).length > 0;
}

export function buildUserConfiguredMcpServerConfigs(
  servers: readonly McpConvertibleRecord[],
  existingServerNames: ReadonlySet<string> = new Set(),
  platform: NodeJS.Platform = process.platform,
): Record<string, McpRuntimeServerConfig> {
  const configs: Record<string, McpRuntimeServerConfig> = {};
  // A copy, so names added below do not leak into the caller's set.
  const taken = new Set(existingServerNames);
  for (const server of servers) {
    const name = String(server.name ?? '').trim();
    if (name === '' || taken.has(name)) continue;
    const entry = entryOf(server, platform);
    if (!entry) continue;
    // The name is claimed only after a usable entry exists. A stdio record without a command
    // therefore does not block a later, complete record of the same name.
    taken.add(name);
    configs[name] = entry;
  }
  return configs;
}

function entryOf(server: McpConvertibleRecord, platform: NodeJS.Platform): McpRuntimeServerConfig | null {
  switch (server.transportType) {
    case 'stdio': {
      const command = rewriteWin32StdioCommand(typeof server.command === 'string' ? server.command : '', platform);
      if (command === '') return null;
      const entry: McpRuntimeServerConfig = { type: 'stdio', command };
      // Arrays and maps are copied, so changing the configuration later leaves the record as it
      // was.
      if (Array.isArray(server.args) && server.args.length > 0) entry.args = [...server.args];
      if (hasKeys(server.env)) entry.env = { ...server.env };
      return entry;
    }
    case 'sse':
    case 'http': {
      const url = typeof server.url === 'string' ? server.url.trim() : '';
      if (url === '') return null;
      const entry: McpRuntimeServerConfig = { type: server.transportType, url };
      if (hasKeys(server.headers)) entry.headers = { ...server.headers };
      return entry;
    }
    // The record's transport is a plain string, so unknown values can arrive and are left out.
    default:
      return null;
  }
}
