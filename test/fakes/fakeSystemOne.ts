// A judgement endpoint on 127.0.0.1: `POST /v1/systemone` with a bearer key. Each request is
// answered by the next scripted step, else by the current mode: a JSON answer (401 for a key it
// does not accept), a chosen status with a JSON error body, an HTML page, silence (the request is
// held until the server closes), a body stalled after its headers, or a dropped connection; any
// step may be delayed first. The open sockets are counted, so a test can see that none is left.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';

export type SystemOneMode = 'answer' | 'status' | 'html' | 'hang' | 'stall' | 'drop';

export interface SystemOneStep {
  mode?: SystemOneMode;
  answer?: unknown;
  status?: number;
  delayMs?: number;
}

export interface SystemOneRequest {
  path: string;
  authorization: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

export class FakeSystemOne {
  readonly requests: SystemOneRequest[] = [];
  mode: SystemOneMode = 'answer';
  /** The bearer keys it accepts; any other gets 401. */
  acceptedKeys = new Set<string>();
  answer: unknown = { answers: { q1: { noul: 0.9 } }, usage: { input_tokens: 12 } };
  /** The status of the `status` mode. */
  status = 500;
  /** Milliseconds before each answer. */
  delayMs = 0;
  /** Steps taken one per request, before the mode applies. */
  readonly script: SystemOneStep[] = [];
  private readonly waiting: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();
  private server: http.Server | null = null;
  baseUrl = '';

  static async start(keys: readonly string[]): Promise<FakeSystemOne> {
    const fake = new FakeSystemOne();
    for (const key of keys) fake.acceptedKeys.add(key);
    await fake.listen();
    return fake;
  }

  private async listen(): Promise<void> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Connections the server still holds open. */
  get openSockets(): number {
    return this.sockets.size;
  }

  /** Resolves once the server has received `count` requests in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(() => this.requests.length >= count && resolve()));
  }

  /** The request bodies received so far. */
  bodies(): Array<Record<string, unknown> | undefined> {
    return this.requests.map((r) => r.body);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = parseJsonBody(await readRequestText(req));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    this.requests.push({ path: req.url ?? '', authorization: req.headers.authorization ?? '', headers, body });
    for (const wake of this.waiting) wake();
    if (req.method !== 'POST' || req.url !== '/v1/systemone') return sendJson(res, 404, { error: 'not found' });
    const step = this.script.shift() ?? {};
    const delayMs = step.delayMs ?? this.delayMs;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const mode = step.mode ?? this.mode;
    switch (mode) {
      case 'hang':
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'stall':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"answers":');
        return;
      case 'html':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><html><body>Bad gateway</body></html>');
        return;
      case 'status':
        return sendJson(res, step.status ?? this.status, { error: { code: 'upstream', message: 'refused' } });
      case 'answer': {
        const key = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
        if (!this.acceptedKeys.has(key)) return sendJson(res, 401, { error: { code: 'invalid_api_key', message: 'key refused' } });
        return sendJson(res, 200, step.answer !== undefined ? step.answer : this.answer);
      }
      default: {
        const never: never = mode;
        throw new Error(`Unknown mode ${String(never)}`);
      }
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
