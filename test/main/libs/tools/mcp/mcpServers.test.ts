/*
 * Follows user-configured MCP servers from storage to the configuration a runtime receives. The
 * conversion tests feed plain records to buildUserConfiguredMcpServerConfigs and pass the platform
 * in, so Windows rules can be checked on any machine. The store tests use an in-memory database
 * with a file-based cipher and look at raw rows as well as at the store's answers. The dead fetch
 * migration runs on rows that the same store created. The last group checks the per-bot mount
 * switch.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher } from '../../../../../src/platform/secretCipher/index.js';
import { buildUserConfiguredMcpServerConfigs, type McpConvertibleRecord } from '../../../../../src/main/libs/tools/mcp/mcpConfigConversion.js';
import { DEAD_FETCH_NOTICE, disableDeadFetchMcpServers } from '../../../../../src/main/schema/mcpDeadFetchMigration.js';
import { isDozoreMcpMountEnabled } from '../../../../../src/main/libs/tools/mcp/mcpMountSwitch.js';
import { McpSecretSealError } from '../../../../../src/main/libs/tools/mcp/mcpServerRecord.js';
import { McpStore } from '../../../../../src/main/libs/tools/mcp/mcpStore.js';
import { queryRows } from '../../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

const stdio = (name: string, command: string, extra: Partial<McpConvertibleRecord> = {}): McpConvertibleRecord => ({ name, transportType: 'stdio', command, ...extra });

describe('buildUserConfiguredMcpServerConfigs', () => {
  // Names are compared after trimming, so ' files ' and 'files' collide and the earlier record
  // wins. A name in the given set is skipped, and a blank name yields no entry.
  it('keeps the first record of a trimmed name and leaves out names already in use', () => {
    const configs = buildUserConfiguredMcpServerConfigs(
      [stdio(' files ', 'first'), stdio('files', 'second'), stdio('taken', 'x'), stdio('   ', 'blank')],
      new Set(['taken']),
      'linux',
    );
    expect(configs).toEqual({ files: { type: 'stdio', command: 'first' } });
  });

  // Empty lists and maps are left out of the result instead of being passed on as [] or {}.
  // Commands and addresses are trimmed, and a record without the one its transport needs gives no
  // entry. An unknown transport is dropped even though both a url and a command are present.
  it.each<[string, McpConvertibleRecord, unknown]>([
    ['stdio with [] and {}', stdio('a', ' npx ', { args: [], env: {} }), { type: 'stdio', command: 'npx' }],
    ['stdio with arguments and env', stdio('a', 'node', { args: ['s.js'], env: { K: 'v' } }), { type: 'stdio', command: 'node', args: ['s.js'], env: { K: 'v' } }],
    ['stdio without command', stdio('a', '  '), undefined],
    ['http with headers', { name: 'a', transportType: 'http', url: ' https://mcp.example/x ', headers: { Authorization: 'Bearer t' } }, { type: 'http', url: 'https://mcp.example/x', headers: { Authorization: 'Bearer t' } }],
    ['sse with empty headers', { name: 'a', transportType: 'sse', url: 'https://mcp.example/sse', headers: {} }, { type: 'sse', url: 'https://mcp.example/sse' }],
    ['http without address', { name: 'a', transportType: 'http' }, undefined],
    ['unknown transport', { name: 'a', transportType: 'websocket', url: 'wss://x', command: 'npx' }, undefined],
  ])('%s', (_label, record, expected) => {
    // A skipped record leaves no key 'a', so the lookup reads undefined.
    expect(buildUserConfiguredMcpServerConfigs([record], new Set(), 'linux').a).toEqual(expected);
  });

  // On win32 a bare npx becomes npx.cmd and a node path gains .exe, while a command that already
  // has an extension, such as run.bat, is kept.
  it('gives Windows launchers their executable forms and leaves other platforms alone', () => {
    const records = [stdio('npx', 'npx'), stdio('node', 'C:\\tools\\node'), stdio('bat', 'run.bat')];
    const win = buildUserConfiguredMcpServerConfigs(records, new Set(), 'win32');
    // The check on type narrows the config union, since command exists only on stdio entries.
    expect([win.npx, win.node, win.bat].map((c) => (c.type === 'stdio' ? c.command : null))).toEqual(['npx.cmd', 'C:\\tools\\node.exe', 'run.bat']);
    const mac = buildUserConfiguredMcpServerConfigs(records, new Set(), 'darwin');
    expect([mac.npx, mac.node].map((c) => (c.type === 'stdio' ? c.command : null))).toEqual(['npx', 'C:\\tools\\node']);
  });

  it('copies lists and maps instead of sharing them', () => {
    const record = stdio('a', 'node', { args: ['x'], env: { K: 'v' } });
    const config = buildUserConfiguredMcpServerConfigs([record], new Set(), 'linux').a;
    // Changing the record after the conversion would show up in the config if the two shared one
    // array.
    record.args?.push('y');
    expect(config).toEqual({ type: 'stdio', command: 'node', args: ['x'], env: { K: 'v' } });
  });
});

describe('the MCP store and the dead fetch migration', () => {
  // Each store test opens its own database into this variable, and the hook below cleans it up
  // whether the test passed or not.
  let t: TestStore;
  afterEach(() => t.cleanup());
  // The key file's directory decides which key is used: ciphers for the same directory can open
  // each other's values, and another directory stands for a different key.
  const cipherIn = (dir: string) => new FileKeySecretCipher(path.join(dir, 'secret.key'));

  it('seals environment and header values in config_json and opens them for the runtime', async () => {
    t = await openTestStore({ engine: 'memory' });
    const cipher = cipherIn(t.dir);
    const store = new McpStore(t.db, t.save, () => cipher);
    store.createServer({ name: 'local', transportType: 'stdio', command: 'node', args: ['server.js'], env: { API_KEY: 'sk-very-secret' } });
    store.createServer({ name: 'remote', transportType: 'http', url: 'https://mcp.example', headers: { Authorization: 'Bearer tok-secret' }, enabled: false });
    // Reads the column directly, because the store would hand the values back already opened.
    const stored = queryRows(t.db, 'SELECT config_json, description FROM mcp_servers ORDER BY created_at').map((row) => String(row.config_json));
    expect(stored.join('\n')).not.toMatch(/sk-very-secret|tok-secret/);
    // Only environment and header values are sealed; arguments stay readable in the stored JSON.
    expect(stored[0]).toContain('server.js');
    // The remote server was created disabled, so it is missing here, while listServers below still
    // returns it with its header opened.
    expect(store.getEnabledServers()).toEqual([
      expect.objectContaining({ name: 'local', transportType: 'stdio', command: 'node', args: ['server.js'], env: { API_KEY: 'sk-very-secret' }, description: '' }),
    ]);
    expect(store.listServers()[1].headers).toEqual({ Authorization: 'Bearer tok-secret' });
  });

  it('refuses to store a credential it cannot seal, and leaves out a value it cannot open', async () => {
    t = await openTestStore({ engine: 'memory' });
    const noCipher = new McpStore(t.db, t.save, () => null);
    // Without a cipher the call throws instead of falling back to storing the value in plain text.
    expect(() => noCipher.createServer({ name: 'x', transportType: 'stdio', command: 'node', env: { K: 'v' } })).toThrow(McpSecretSealError);
    const unreadable: string[] = [];
    new McpStore(t.db, t.save, () => cipherIn(t.dir)).createServer({ name: 'y', transportType: 'stdio', command: 'node', env: { K: 'v' } });
    // This store reads the same rows with a key from another directory, so it cannot open what the
    // previous store sealed.
    const other = new McpStore(t.db, t.save, () => cipherIn(path.join(t.dir, 'other')), { onUnreadableSecret: (server, key) => unreadable.push(`${server}:${key}`) });
    // The server itself is still returned, only without the unreadable variable; the callback
    // reports it as server name and key, here 'y:K'.
    expect(other.getEnabledServers()[0].env).toEqual({});
    expect(unreadable).toEqual(['y:K']);
  });

  it('disables an enabled fetch server once with its notice and leaves a disabled one alone', async () => {
    t = await openTestStore({ engine: 'memory' });
    // The fixed clock stamps the created rows with 1,000, so a later updated_at shows which rows
    // the migration wrote.
    const store = new McpStore(t.db, t.save, () => cipherIn(t.dir), { now: () => 1_000 });
    // The package name is in mixed case and follows another argument, so the match must ignore
    // case and look beyond the first argument.
    const fetchOn = store.createServer({ name: 'fetch', transportType: 'stdio', command: 'npx', args: ['-y', '@ModelContextProtocol/Server-Fetch'], description: 'web' });
    const fetchOff = store.createServer({ name: 'fetch-old', transportType: 'stdio', command: 'npx', args: ['@modelcontextprotocol/server-fetch'], enabled: false });
    store.createServer({ name: 'files', transportType: 'stdio', command: 'npx', args: ['@modelcontextprotocol/server-filesystem'] });
    expect(disableDeadFetchMcpServers(t.db, 5_000)).toBe(1);
    // The second run finds no enabled fetch server and changes nothing, so the notice is not
    // appended twice.
    expect(disableDeadFetchMcpServers(t.db, 6_000)).toBe(0);
    const rows = new Map(queryRows(t.db, 'SELECT id, enabled, description, updated_at FROM mcp_servers').map((row) => [row.id, row]));
    expect(rows.get(fetchOn.id)).toMatchObject({ enabled: 0, description: `web${DEAD_FETCH_NOTICE}`, updated_at: 5_000 });
    // The server that was already off keeps its empty description and its old time.
    expect(rows.get(fetchOff.id)).toMatchObject({ enabled: 0, description: '', updated_at: 1_000 });
    expect(store.getEnabledServers().map((s) => s.name)).toEqual(['files']);
  });
});

describe('isDozoreMcpMountEnabled', () => {
  // The switch is on only for the exact string '1' together with a bot id; 'true' and a missing
  // value both read as off.
  it.each<[string | null, number | null, boolean]>([
    ['1', 7, true],
    ['0', 7, false],
    [null, 7, false],
    ['true', 7, false],
    ['1', null, false],
  ])('value %s for bot %s reads %s', (value, bot, expected) => {
    expect(isDozoreMcpMountEnabled({ getZudevuvSetting: () => value }, bot)).toBe(expected);
  });

  // A failing settings read must not propagate to the caller; the mount just stays off.
  it('reads off when the settings cannot be read', () => {
    expect(isDozoreMcpMountEnabled({ getZudevuvSetting: () => { throw new Error('closed'); } }, 7)).toBe(false);
  });
});
