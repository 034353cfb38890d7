/*
 * Boots the real runtime process against fake MCP servers, both a local child process and HTTP and
 * SSE endpoints, and checks which tools the model is offered and what their calls return. A fake
 * provider plays the model: its replies are queued before the prompt, and afterwards the test
 * reads the recorded model requests, the turn's events and the runtime's stderr. Servers are
 * declared once in the runtime configuration, while a session mounts them by name through
 * mcpServerNames. The shared Fixture is emptied after each test, so processes and temp dirs are
 * released even when an assertion throws.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMcpHttpServer } from '../fakes/fakeMcpHttpServer.js';
import { callTool, toolNamesOf } from '../fakes/fakeModelToolReplies.js';
import { ensure, Fixture, promptTurn, toolResults } from './nativeHarness.js';
import { ensureRuntimeBuilt, type RuntimeProcess } from './runtimeHarness.js';

const fx = new Fixture();
afterEach(() => fx.cleanup());
beforeAll(() => ensureRuntimeBuilt(), 120_000);

const FAKE_MCP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fakes/fakeMcpServer.mjs');

/**
 * Signal 0 delivers nothing: process.kill only checks that the process can be signalled and throws
 * if it cannot, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 25 ms, since a child may still be exiting when the runtime's own exit is seen. The
 * check after the loop covers a process that ended during the last sleep.
 */
async function gone(pid: number, timeoutMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !alive(pid);
}

/**
 * Configures one server that works and one whose command does not exist. That booted() still
 * returns shows that a server which cannot start does not fail the initialization.
 */
async function withMcp(): Promise<{ rt: RuntimeProcess; pid: number; provider: Awaited<ReturnType<Fixture['provider']>> }> {
  const root = fx.tempDir();
  const pidFile = path.join(fx.tempDir(), 'mcp.pid');
  const provider = await fx.provider('anthropic');
  const rt = await fx.booted(
    fx.config(root, [fx.route(provider)], {
      mcpServers: [
        { name: 'fake', command: process.execPath, args: [FAKE_MCP], env: { FAKE_MCP_PID_FILE: pidFile, MCP_OWN_VAR: 'mine' } },
        { name: 'broken', command: '/nonexistent/mcp-server-binary' },
      ],
    }),
    { ORVANE_RPC_TOKEN: 'master' },
  );
  // Checked without waiting: servers are started during initialization, not at the first tool
  // call.
  expect(existsSync(pidFile)).toBe(true);
  const pid = Number(readFileSync(pidFile, 'utf8'));
  // Ends the server if a test fails before the runtime has done so. The alive() check keeps kill
  // from throwing on a pid that is already gone.
  fx.defer(() => {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  return { rt, pid, provider };
}

describe('MCP servers', () => {
  it('are listed as tools, called by the model, and given only their own environment', async () => {
    const { rt, provider, pid } = await withMcp();
    const host = fx.host(rt);
    // Each queued reply answers one model request, so results 0 to 2 below follow this order.
    provider.enqueue(
      callTool('mcp__fake__echo', { text: 'hi there' }),
      callTool('mcp__fake__env_names', {}),
      callTool('mcp__fake__fail', {}),
      { text: 'done' },
    );
    await ensure(rt, 'cw-mcp', 'fake-anthropic', fx.tempDir(), { mcpServerNames: ['fake'] });
    const results = toolResults(await promptTurn(rt, 'cw-mcp', 'use mcp'));
    expect(toolNamesOf('anthropic', provider.turnRequests()[0])).toEqual(expect.arrayContaining(['mcp__fake__echo', 'mcp__fake__env_names', 'mcp__fake__fail']));
    expect(results[0]).toEqual({ type: 'tool_result', id: expect.any(String), isError: false, content: 'echo: hi there' });
    // The tool returns variable names joined by commas. The server's own entry must be there, but
    // neither the route's key from the configuration nor the token from the runtime's process
    // environment.
    const names = results[1].content.split(',');
    expect(names).toContain('MCP_OWN_VAR');
    expect(names).not.toContain('ZOD_ROUTE_FAKE_API_KEY');
    expect(names).not.toContain('ORVANE_RPC_TOKEN');
    expect(results[2]).toMatchObject({ isError: true, content: 'it failed' });
    // MCP tools run in the runtime: they are checked like every native tool.
    expect(host.of('policy/request').map((p) => p.name)).toEqual(['mcp__fake__echo', 'mcp__fake__env_names', 'mcp__fake__fail']);
    expect(rt.stderr).toContain('mcp server "broken" failed to start');
    expect(alive(pid)).toBe(true);
  });

  it('stay hidden from a session of the same runtime that does not mount them', async () => {
    const { rt, provider } = await withMcp();
    fx.host(rt);
    // The model calls the tool without having been offered it, so refusal at the call is tested as
    // well as the listing.
    provider.enqueue(callTool('mcp__fake__echo', { text: 'sneak' }), { text: 'done' });
    await ensure(rt, 'cw-other-bot', 'fake-anthropic', fx.tempDir());
    const [result] = toolResults(await promptTurn(rt, 'cw-other-bot', 'use mcp'));
    const names = toolNamesOf('anthropic', provider.turnRequests()[0]);
    expect(names.some((n) => n.startsWith('mcp__'))).toBe(false);
    // Guards the check above, which an empty tool list would pass too.
    expect(names).toContain('task');
    expect(result.isError).toBe(true);
  });

  it.each(['stdin end', 'SIGTERM'] as const)('end with the runtime (%s)', async (how) => {
    const { rt, pid } = await withMcp();
    expect(alive(pid)).toBe(true);
    if (how === 'stdin end') rt.child.stdin.end();
    else rt.child.kill('SIGTERM');
    // Wait for the runtime first, then give its child up to 5 s to disappear.
    await rt.exited;
    expect(await gone(pid)).toBe(true);
  });
});

describe('remote MCP servers', () => {
  it('are reached over streamable HTTP and SSE with their own headers; one that refuses is left out', async () => {
    const remote = await startFakeMcpHttpServer();
    fx.defer(() => remote.close());
    const auth = { Authorization: `Bearer ${remote.token}` };
    const provider = await fx.provider('anthropic');
    // 'denied' uses the same address and type as 'web'; the missing headers are the only
    // difference that matters.
    const rt = await fx.booted(
      fx.config(fx.tempDir(), [fx.route(provider)], {
        mcpServers: [
          { name: 'web', type: 'http', url: `${remote.baseUrl}/mcp`, headers: auth },
          { name: 'old', type: 'sse', url: `${remote.baseUrl}/sse`, headers: auth },
          { name: 'denied', type: 'http', url: `${remote.baseUrl}/mcp` },
        ],
      }),
    );
    fx.host(rt);
    provider.enqueue(callTool('mcp__web__echo', { text: 'one' }), callTool('mcp__old__echo', { text: 'two' }), { text: 'done' });
    await ensure(rt, 'cw-remote', 'fake-anthropic', fx.tempDir(), { mcpServerNames: ['web', 'old', 'denied'] });
    const results = toolResults(await promptTurn(rt, 'cw-remote', 'use the remote servers'));
    const names = toolNamesOf('anthropic', provider.turnRequests()[0]).filter((n: string) => n.startsWith('mcp__'));
    expect(names.sort()).toEqual(['mcp__old__echo', 'mcp__web__echo']);
    expect(results.map((r) => [r.isError, r.content])).toEqual([
      [false, 'http echo: one'],
      [false, 'sse echo: two'],
    ]);
    expect(rt.stderr).toContain('mcp server "denied" failed to start');
    // The token is sent in headers and must not turn up in the log, not even next to the failure
    // message.
    expect(rt.stderr).not.toContain(remote.token);
    // A request without the header did reach the server, so 'denied' was tried and refused rather
    // than skipped.
    expect(remote.seen.some((h) => h.authorization === undefined)).toBe(true);
  });

  it('with an address that is not a web address make the configuration invalid', async () => {
    const provider = await fx.provider('anthropic');
    const { runtimeConfigSchema } = await import('../../src/zod-runtime/config.js');
    // A file: address is a well-formed URL, so the schema has to look at the scheme and not just
    // at the syntax.
    const config = fx.config(fx.tempDir(), [fx.route(provider)], { mcpServers: [{ name: 'x', type: 'sse', url: 'file:///etc/passwd' }] });
    expect(runtimeConfigSchema.safeParse(config).success).toBe(false);
  });
});
