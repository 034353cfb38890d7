// A small remote MCP server on 127.0.0.1, built with the SDK's server classes: streamable HTTP at
// /mcp (stateless, one transport per request) and the older SSE transport at /sse with its POST
// endpoint /messages. Every request must carry the bearer token; the headers seen are kept.

import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface FakeMcpHttpServer {
  baseUrl: string;
  token: string;
  /** Headers of every request that reached the server, refused ones included. */
  seen: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/**
 * Takes the transport's name so that a reply shows which way it travelled: 'hi' comes back as
 * 'http echo: hi' or 'sse echo: hi'. Callers build a new server per transport, since an SDK server
 * is bound to the one it is connected to.
 */
function mcpServer(transportName: string): McpServer {
  const server = new McpServer({ name: 'fake-remote-mcp', version: '1.0.0' });
  server.registerTool(
    'echo',
    { description: 'Echo the text back', inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: 'text', text: `${transportName} echo: ${text}` }] }),
  );
  return server;
}

export async function startFakeMcpHttpServer(token = 'remote-mcp-token'): Promise<FakeMcpHttpServer> {
  const seen: IncomingHttpHeaders[] = [];
  // Open SSE sessions by session id. GET /sse adds an entry, POST /messages looks it up, and the
  // closing of the event stream removes it.
  const sse = new Map<string, SSEServerTransport>();
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Recorded before the token check, so a test can also inspect the headers of a request
    // answered with 401.
    seen.push(req.headers);
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/mcp') {
      // An undefined generator puts the transport in stateless mode: no session id is issued, and
      // nothing carries over to the next request.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on('close', () => void transport.close());
      await mcpServer('http').connect(transport);
      await transport.handleRequest(req, res);
      return;
    }
    if (url.pathname === '/sse' && req.method === 'GET') {
      const transport = new SSEServerTransport('/messages', res);
      sse.set(transport.sessionId, transport);
      // The entry lives as long as the GET response. A message posted after that finds no
      // transport and gets 404.
      res.on('close', () => sse.delete(transport.sessionId));
      // Connecting starts the event stream on `res`, which stays open after this handler returns.
      // Replies to later POSTs are sent through it.
      await mcpServer('sse').connect(transport);
      return;
    }
    if (url.pathname === '/messages' && req.method === 'POST') {
      const transport = sse.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) {
        res.writeHead(404).end('no such session');
        return;
      }
      await transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(404).end('not found');
  };
  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      // A failure may come after the head has gone out, and a second writeHead would throw, so
      // then the response is merely ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    token,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of sse.values()) void t.close();
        // `server.close` calls back when the connections are gone, so an open event stream would
        // hold it up without this step.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
