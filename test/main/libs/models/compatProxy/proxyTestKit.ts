// Helpers of the compat proxy tests: a started proxy, calls in the Anthropic wire, parsed events.
import http from 'node:http';
import { DozoreOpenAICompatProxy, type DozoreOpenAICompatProxyDeps } from '../../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';

export interface SseEvent {
  event: string;
  data: any;
}

/**
 * Splits on blank lines and takes the first `event:` and the first `data:` line of each packet. A
 * missing event name becomes an empty string, but the data must be JSON: a packet without data, or
 * one holding [DONE], makes JSON.parse throw.
 */
export function parseSse(text: string): SseEvent[] {
  return text
    .split(/\n\n/)
    .filter((packet) => packet.trim() !== '')
    .map((packet) => {
      const event = /^event: (.*)$/m.exec(packet)?.[1] ?? '';
      const data = /^data: (.*)$/m.exec(packet)?.[1] ?? '';
      return { event, data: JSON.parse(data) };
    });
}

export interface LogLine {
  level: string;
  tag: string;
  message: string;
  fields?: Record<string, unknown>;
}

/**
 * The caller owns the started proxy and has to stop it. `deps` is spread last, so it overrides any
 * default, and a test that passes its own loggers leaves the returned arrays empty. The zero retry
 * delays keep tests of repeated upstream calls fast.
 */
export async function startProxy(deps: DozoreOpenAICompatProxyDeps = {}): Promise<{ proxy: DozoreOpenAICompatProxy; dozoreLines: LogLine[]; mainLines: string[] }> {
  const dozoreLines: LogLine[] = [];
  const mainLines: string[] = [];
  const proxy = new DozoreOpenAICompatProxy({
    retryDelaysMs: [0, 0],
    // The `fields` key is left out when the call had none, so a recorded line does not carry an
    // undefined entry.
    dozoreLog: (level, tag, message, fields) => dozoreLines.push({ level, tag, message, ...(fields ? { fields } : {}) }),
    log: (_level, message) => mainLines.push(message),
    reasoningDiagnostic: false,
    ...deps,
  });
  await proxy.startDozoreOpenAICompatProxy();
  return { proxy, dozoreLines, mainLines };
}

/**
 * Leaving out `token` uses the proxy's own, and null sends no key. `rawBody` goes out as it stands
 * and wins over the body argument, which allows malformed JSON.
 */
export interface CallOptions {
  path?: string;
  token?: string | null;
  headers?: Record<string, string>;
  rawBody?: string;
  method?: string;
}

export function callProxy(proxy: DozoreOpenAICompatProxy, body: unknown, options: CallOptions = {}): Promise<Response> {
  const base = proxy.getDozoreOpenAICompatProxyBaseURL('local');
  if (!base) throw new Error('proxy not listening');
  const token = options.token === undefined ? proxy.getAccessToken() : options.token;
  // GET and DELETE go without a body; fetch itself throws on a GET that has one.
  return fetch(`${base}${options.path ?? '/v1/messages'}`, {
    method: options.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { 'x-api-key': token } : {}),
      'anthropic-version': '2023-06-01',
      ...options.headers,
    },
    ...(options.method === 'GET' || options.method === 'DELETE' ? {} : { body: options.rawBody ?? JSON.stringify(body) }),
  });
}

/**
 * `extra` comes last, so it can add `stream` or replace a default such as the messages.
 */
export const userTurn = (text: string, extra: Record<string, unknown> = {}) => ({
  model: 'client-model',
  max_tokens: 1024,
  messages: [{ role: 'user', content: text }],
  ...extra,
});

/** A raw request whose headers (Host among them) are sent exactly as given. */
export function rawRequest(proxy: DozoreOpenAICompatProxy, headers: Record<string, string>, body = '{}'): Promise<number> {
  const url = new URL(proxy.getDozoreOpenAICompatProxyBaseURL('local')!);
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header of its own, so a test can send a
    // foreign one or none.
    const req = http.request(
      { host: url.hostname, port: url.port, method: 'POST', path: '/v1/messages', headers, setHost: false },
      (res) => {
        // The body is discarded, as only the status is wanted; left unread, it would keep the
        // connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It is released before the return, so connections are
  // refused as long as nothing else takes it.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A response double that records what a stream handler writes. */
export function recordingResponse() {
  const chunks: string[] = [];
  // The methods update the state through `this`, so a handler must call them on the object and not
  // detached. write() returns true, so a handler sees no backpressure, and only writeHead() sets
  // `headersSent`.
  const res = {
    headersSent: false,
    destroyed: false,
    writableEnded: false,
    status: 0,
    headers: {} as Record<string, unknown>,
    writeHead(status: number, headers: Record<string, unknown>) {
      this.status = status;
      this.headers = headers;
      this.headersSent = true;
      return this;
    },
    write(chunk: string) {
      chunks.push(chunk);
      return true;
    },
    end() {
      this.writableEnded = true;
    },
  };
  return { res, events: () => parseSse(chunks.join('')), text: () => chunks.join(''), writes: () => chunks.length };
}

/** An upstream answer whose body is the given packets, split into chunks at the given sizes. */
export function upstreamOf(text: string, chunkSize = 7): Response {
  // Cutting happens on bytes, not characters, so a chunk may end inside a packet or a multi-byte
  // character. With the default of 7, 16 bytes arrive as 7, 7 and 2.
  const bytes = new TextEncoder().encode(text);
  let offset = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      // Each pull hands over one chunk, and the pull after the last one closes the stream. An
      // empty text closes on the first pull.
      pull(controller) {
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.slice(offset, offset + chunkSize));
        offset += chunkSize;
      },
    }),
  );
}

/**
 * A string passes through unquoted, so '[DONE]' gives `data: [DONE]`; other payloads are written
 * as JSON.
 */
export const data = (payload: unknown): string => `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
