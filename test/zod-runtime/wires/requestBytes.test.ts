// The exact bytes each wire puts on the socket for one rich step (request line, headers and
// body), read by a plain TCP server on 127.0.0.1 and pinned in files beside this test. Only the
// server's port is replaced by a placeholder. A change meant to alter a request updates the files
// with `npx vitest run -u test/zod-runtime/wires/requestBytes.test.ts`.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZodProviderRoute, ZodRouteModel } from '../../../src/main/libs/zodKernel/protocol.js';
import { wireFor } from '../../../src/zod-runtime/wires/index.js';
import type { WireCall } from '../../../src/zod-runtime/wires/types.js';

/** Reads whole requests off each connection (head, then `content-length` bytes) and refuses them. */
class CapturingServer {
  readonly requests: Buffer[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(pending.subarray(0, headEnd).toString('latin1'))?.[1] ?? 0);
        const end = headEnd + 4 + length;
        if (pending.length < end) return;
        this.requests.push(Buffer.from(pending.subarray(0, end)));
        pending = pending.subarray(end);
        socket.write('HTTP/1.1 400 Bad Request\r\ncontent-type: text/plain\r\ncontent-length: 7\r\n\r\nrefused');
      }
    });
  });

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const server = new CapturingServer();
beforeAll(() => server.listen());
afterAll(() => server.close());

const model: ZodRouteModel = { id: 'model-1', contextWindow: 64_000, maxOutputTokens: 4096, reasoningEfforts: ['low', 'high'], compat: 'reasoning-effort' };

/** A step with every kind of content a request carries, text outside ASCII and a lone surrogate included. */
function richCall(apiFormat: ZodProviderRoute['apiFormat'], baseUrl: string): WireCall {
  const route: ZodProviderRoute = { key: 'route-1', apiFormat, baseUrl, apiKeyEnv: 'ROUTE_1_KEY', models: [model] };
  return {
    route,
    model,
    apiKey: 'sk-test',
    system: 'You are careful.\n\n<rules>\n"quote" \\ back\tslash — é 中文 😀 \ud800 end\n</rules>',
    messages: [
      { role: 'user', text: 'Look at this <img> & tell me.', images: [{ mediaType: 'image/png', data: 'iVBORw0KGgo=' }] },
      {
        role: 'assistant',
        provider: 'route-1',
        model: 'model-1',
        stopReason: 'tool_use',
        blocks: [
          { type: 'reasoning', text: 'signed plan', signature: 'sig-1' },
          { type: 'reasoning', text: 'loose thought' },
          { type: 'text', text: 'Reading it.' },
          { type: 'tool_call', id: 'call-1', name: 'read_file', input: { path: '/tmp/a b.txt', lines: [1, 2], deep: { ok: true, none: null } } },
          { type: 'tool_call', id: 'call-2', name: 'grep', input: '{"pattern": broken' },
        ],
      },
      {
        role: 'tool',
        results: [
          { id: 'call-1', name: 'read_file', content: 'line one\nline two\u2028', isError: false },
          { id: 'call-2', name: 'grep', content: 'arguments were not JSON', isError: true },
        ],
      },
      { role: 'assistant', provider: 'route-1', model: 'model-1', stopReason: 'end_turn', blocks: [{ type: 'text', text: '' }] },
      { role: 'user', text: 'Thanks. Next: 💡', images: [] },
    ],
    tools: [
      { name: 'read_file', description: 'Reads a file.', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
      { name: 'grep', description: 'Searches "text".', parameters: { type: 'object', properties: {} } },
    ],
    effort: 'high',
    headers: { 'x-opencode-session': 'cw-session-1', 'x-route-extra': 'yes' },
    timeouts: { requestMs: 5_000, idleMs: 5_000 },
    signal: new AbortController().signal,
  };
}

describe('provider request bytes', () => {
  it.each(['openai', 'responses', 'anthropic'] as const)('the %s wire sends the pinned bytes, the same on a second step', async (wire) => {
    const base = `http://127.0.0.1:${server.port}/v1`;
    const before = server.requests.length;
    for (let i = 0; i < 2; i++) await expect(wireFor(wire)(richCall(wire, base), () => undefined)).rejects.toMatchObject({ code: 'UNKNOWN' });
    const [first, second] = server.requests.slice(before).map((bytes) => {
      const text = bytes.toString('utf8');
      // the text stands for the bytes only when they are well-formed UTF-8
      expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);
      return text.replaceAll(`127.0.0.1:${server.port}`, '127.0.0.1:<port>');
    });
    expect(second).toBe(first);
    await expect(first).toMatchFileSnapshot(`__snapshots__/requestBytes.${wire}.txt`);
  });
});
