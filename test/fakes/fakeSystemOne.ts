// A judgement endpoint on 127.0.0.1: `POST /v1/systemone` with a bearer key. Each request is
// answered by the current mode: a JSON answer, 401 for a key it does not accept, silence (the
// request is held until the server closes), or a dropped connection.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';

export type SystemOneMode = 'answer' | 'hang' | 'drop';

export interface SystemOneRequest {
  path: string;
  authorization: string;
  body: Record<string, unknown> | undefined;
}

export class FakeSystemOne {
  readonly requests: SystemOneRequest[] = [];
  mode: SystemOneMode = 'answer';
  /** The bearer keys it accepts; any other gets 401. */
  acceptedKeys = new Set<string>();
  answer: unknown = { answers: { q1: { noul: 0.9 } }, usage: { input_tokens: 12 } };
  private readonly waiting: Array<() => void> = [];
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Resolves once the server has received `count` requests in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(() => this.requests.length >= count && resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = parseJsonBody(await readRequestText(req));
    this.requests.push({ path: req.url ?? '', authorization: req.headers.authorization ?? '', body });
    for (const wake of this.waiting) wake();
    if (req.method !== 'POST' || req.url !== '/v1/systemone') return sendJson(res, 404, { error: 'not found' });
    switch (this.mode) {
      case 'hang':
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'answer': {
        const key = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
        if (!this.acceptedKeys.has(key)) return sendJson(res, 401, { error: { code: 'invalid_api_key', message: 'key refused' } });
        return sendJson(res, 200, this.answer);
      }
      default: {
        const never: never = this.mode;
        throw new Error(`Unknown mode ${String(never)}`);
      }
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
