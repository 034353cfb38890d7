// The owner's stored MCP server reaches a turn of the runtime program: sealed in the database,
// opened only for the runtime's configuration, its tools seen as mcp__{name}__{tool}.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileKeySecretCipher } from '../../src/platform/secretCipher/index.js';
import { McpStore } from '../../src/main/libs/tools/mcp/mcpStore.js';
import { queryRows } from '../../src/main/storage/sqliteRows.js';
import { createAutomationEntries } from '../../src/main/wiring/runnerAutomationEntries.js';
import { openTestStore, type TestStore } from '../helpers/openTestStore.js';
import { callTool, toolNamesOf } from '../fakes/fakeModelToolReplies.js';
import { ensure, Fixture, promptTurn, toolResults } from './nativeHarness.js';
import { ensureRuntimeBuilt } from './runtimeHarness.js';

const fx = new Fixture();
/**
 * Set inside the test, so teardown has to cope with a store that was never opened.
 */
let t: TestStore | undefined;
afterEach(() => {
  fx.cleanup();
  t?.cleanup();
  t = undefined;
});
beforeAll(() => ensureRuntimeBuilt(), 120_000);

const FAKE_MCP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fakes/fakeMcpServer.mjs');

describe("the owner's MCP servers in a turn", () => {
  it('mount the enabled server of a bot whose switch is on, with its sealed environment opened', async () => {
    t = await openTestStore({ engine: 'memory' });
    const cipher = new FileKeySecretCipher(path.join(t.dir, 'secret.key'));
    const store = new McpStore(t.db, t.save, () => cipher);
    const pidFile = path.join(fx.tempDir(), 'mcp.pid');
    // The spaces around the name are deliberate: it comes back as 'fake', the form from which the
    // tool prefix is built.
    store.createServer({ name: ' fake ', transportType: 'stdio', command: process.execPath, args: [FAKE_MCP], env: { FAKE_MCP_PID_FILE: pidFile } });
    // Its command could not start either, but being disabled must already keep it out of the list.
    store.createServer({ name: 'off', transportType: 'stdio', command: '/nonexistent/server', enabled: false });
    // Reads the raw column past McpStore. The pid file path is the recognizable part of the
    // environment and must not appear there in the clear.
    expect(queryRows(t.db, 'SELECT config_json FROM mcp_servers').map((r) => String(r.config_json)).join('\n')).not.toContain(pidFile);

    const entries = createAutomationEntries({
      serverMode: () => false,
      getSettings: () => null,
      // Only id 1 has the switch on. The next function maps 'mcp-session' to 1 and every other
      // session to 2, which is why 'other-bot-session' gets an empty list.
      getZudevuvStore: () => ({ getZudevuvSetting: (id, key) => (id === 1 && key === 'dozore.mountMcpTools' ? '1' : null) }),
      getSessionZudevuvId: (id) => (id === 'mcp-session' ? 1 : 2),
      isStudioOwnerSession: () => false,
      mobileBrowserAutomationAllowed: () => true,
      getEnabledMcpServers: () => store.getEnabledServers(),
    });
    expect(entries.mcpServerProvider('other-bot-session')).toEqual([]);
    const servers = entries.mcpServerProvider('mcp-session');
    expect(servers.map((s) => s.name)).toEqual(['fake']);

    const provider = await fx.provider('anthropic');
    // The provider's list goes into the runtime configuration unchanged, so its shape has to fit
    // what the runtime accepts.
    const rt = await fx.booted(fx.config(fx.tempDir(), [fx.route(provider)], { mcpServers: servers }), { ORVANE_RPC_TOKEN: 'master' });
    // The server knows this path only from its environment, so the file proves that the sealed
    // value was opened again.
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Covers a test that fails midway; normally the server has gone by then or goes with the
    // runtime.
    fx.defer(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended with the runtime
      }
    });
    fx.host(rt);
    provider.enqueue(callTool('mcp__fake__echo', { text: 'from the store' }), { text: 'done' });
    // Configured servers are not mounted by themselves: the session has to name them here.
    await ensure(rt, 'cw-mcp-session', 'fake-anthropic', fx.tempDir(), { mcpServerNames: ['fake'] });
    const [result] = toolResults(await promptTurn(rt, 'cw-mcp-session', 'use the owner server'));
    expect(toolNamesOf('anthropic', provider.turnRequests()[0])).toContain('mcp__fake__echo');
    // The echoed text closes the circle from the stored row to a tool result in the turn.
    expect(result).toMatchObject({ isError: false, content: 'echo: from the store' });
  });
});
