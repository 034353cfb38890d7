// A small MCP server over stdio, built with the SDK's server classes, for the runtime's tests.
// It writes its pid to FAKE_MCP_PID_FILE and stays alive until it is ended from outside.

import { writeFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

if (process.env.FAKE_MCP_PID_FILE) writeFileSync(process.env.FAKE_MCP_PID_FILE, String(process.pid));

const server = new McpServer({ name: 'fake-mcp', version: '1.0.0' });

server.registerTool(
  'echo',
  { description: 'Echo the text back', inputSchema: { text: z.string() } },
  async ({ text }) => ({ content: [{ type: 'text', text: `echo: ${text}` }] }),
);

server.registerTool('env_names', { description: 'Names of the environment variables the server sees' }, async () => ({
  content: [{ type: 'text', text: Object.keys(process.env).sort().join(',') }],
}));

server.registerTool('fail', { description: 'Always fails' }, async () => ({ content: [{ type: 'text', text: 'it failed' }], isError: true }));

await server.connect(new StdioServerTransport());
// Stay up even after stdin ends: the runtime must end this process itself.
setInterval(() => undefined, 1 << 30);
