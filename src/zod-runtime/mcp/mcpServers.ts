// MCP servers of the configuration: local ones started over stdio with the runtime, each with only
// its own environment; remote ones reached over SSE or streamable HTTP with their own headers.
// All are listed as tools and ended with the runtime.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JsonObject, ZodMcpRemoteServerConfig, ZodMcpServerConfig, ZodMcpStdioServerConfig } from '../../main/libs/zodKernel/protocol.js';
import type { ToolOutcome } from '../tools.js';

export const MCP_CONNECT_TIMEOUT_MS = 15_000;
export const MCP_CALL_TIMEOUT_MS = 120_000;
const MCP_TOOL_PREFIX = 'mcp__';

export interface McpToolEntry {
  /** Name the model sees: `mcp__<server>__<tool>`, limited to the characters providers accept. */
  name: string;
  server: string;
  tool: string;
  description: string;
  parameters: JsonObject;
}

/** A tool name providers accept (letters, digits, `_`, `-`; at most 64 characters). */
export function mcpToolName(server: string, tool: string): string {
  const clean = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_');
  return `${MCP_TOOL_PREFIX}${clean(server)}__${clean(tool)}`.slice(0, 64);
}

/** Environment of an MCP server: the platform basics plus its own variables, nothing of the runtime's. */
export function mcpServerEnv(server: ZodMcpStdioServerConfig): Record<string, string> {
  return { ...getDefaultEnvironment(), ...(server.env ?? {}) };
}

/** An MCP result's content as the tool result text. */
export function mcpOutcome(result: { content?: unknown; isError?: unknown; structuredContent?: unknown }): ToolOutcome {
  const parts: string[] = [];
  if (Array.isArray(result.content)) {
    for (const item of result.content as Record<string, unknown>[]) {
      if (item.type === 'text' && typeof item.text === 'string') parts.push(item.text);
      else if (item.type === 'resource' && typeof (item.resource as Record<string, unknown> | undefined)?.text === 'string') {
        parts.push((item.resource as Record<string, string>).text);
      } else parts.push(JSON.stringify(item));
    }
  }
  if (parts.length === 0 && result.structuredContent !== undefined) parts.push(JSON.stringify(result.structuredContent));
  return { content: parts.join('\n'), isError: result.isError === true };
}

interface Connected {
  config: ZodMcpServerConfig;
  client: Client;
  transport: Transport;
}

/** The transport a server's configuration names; a remote URL was checked by the config schema. */
function isRemote(config: ZodMcpServerConfig): config is ZodMcpRemoteServerConfig {
  return config.type === 'sse' || config.type === 'http';
}

function transportOf(config: ZodMcpServerConfig, log: (line: string) => void): Transport {
  if (!isRemote(config)) {
    const transport = new StdioClientTransport({
      command: config.command,
      args: config.args ?? [],
      env: mcpServerEnv(config),
      cwd: config.cwd,
      stderr: 'pipe',
    });
    transport.stderr?.on('data', (d: Buffer) => log(`mcp ${config.name}: ${d.toString().trimEnd()}`));
    return transport;
  }
  const requestInit: RequestInit = config.headers ? { headers: { ...config.headers } } : {};
  const url = new URL(config.url);
  const type = config.type;
  switch (type) {
    case 'sse':
      return new SSEClientTransport(url, { requestInit });
    case 'http':
      return new StreamableHTTPClientTransport(url, { requestInit });
    default: {
      const never: never = type;
      throw new Error(`unknown MCP transport ${String(never)}`);
    }
  }
}

export class McpServers {
  private readonly connected = new Map<string, Connected>();
  /** Every transport started, connected or still connecting, so that close ends them all. */
  private readonly started = new Set<Transport>();
  private entries: McpToolEntry[] = [];
  private closed = false;

  constructor(private readonly log: (line: string) => void) {}

  /** Connects every server; one that fails is logged and left out. */
  async start(servers: readonly ZodMcpServerConfig[]): Promise<void> {
    await Promise.all(servers.map((s) => this.startOne(s)));
    // Deterministic order whatever the order the servers answered in.
    this.entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private async startOne(config: ZodMcpServerConfig): Promise<void> {
    if (this.connected.has(config.name)) {
      this.log(`mcp server "${config.name}" is listed twice; the second is ignored`);
      return;
    }
    const client = new Client({ name: 'zod-runtime', version: '0.1.0' });
    let transport: Transport | null = null;
    try {
      transport = transportOf(config, this.log);
      this.started.add(transport);
      await client.connect(transport, { timeout: MCP_CONNECT_TIMEOUT_MS });
      if (this.closed) throw new Error('runtime stopping');
      const listed = await client.listTools(undefined, { timeout: MCP_CONNECT_TIMEOUT_MS });
      this.connected.set(config.name, { config, client, transport });
      for (const tool of listed.tools) {
        this.entries.push({
          name: mcpToolName(config.name, tool.name),
          server: config.name,
          tool: tool.name,
          description: tool.description ?? `${tool.name} (MCP server ${config.name})`,
          parameters: tool.inputSchema as unknown as JsonObject,
        });
      }
      this.log(`mcp server "${config.name}" ready with ${listed.tools.length} tools`);
    } catch (err) {
      this.log(`mcp server "${config.name}" failed to start: ${(err as Error).message}`);
      if (transport) this.end(transport);
      void client.close().catch(() => undefined);
    }
  }

  tools(): McpToolEntry[] {
    return [...this.entries];
  }

  /** Calls a listed tool with arguments its schema already checked to be an object. */
  async call(entry: McpToolEntry, args: JsonObject, signal: AbortSignal): Promise<ToolOutcome> {
    const server = this.connected.get(entry.server);
    if (!server) return { content: `MCP server "${entry.server}" is not running`, isError: true };
    const result = await server.client.callTool({ name: entry.tool, arguments: args }, undefined, { signal, timeout: MCP_CALL_TIMEOUT_MS });
    return mcpOutcome(result as { content?: unknown; isError?: unknown });
  }

  /** A child process is signalled at once; a remote connection is closed. */
  private end(transport: Transport): void {
    if (!(transport instanceof StdioClientTransport)) {
      void transport.close().catch(() => undefined);
      return;
    }
    const pid = transport.pid;
    if (pid === null) return;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }

  /** Ends every server process at once (the runtime is about to exit). */
  close(): void {
    this.closed = true;
    for (const transport of this.started) this.end(transport);
    for (const { client } of this.connected.values()) void client.close().catch(() => undefined);
    this.started.clear();
    this.connected.clear();
  }
}
