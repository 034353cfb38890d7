// A client of the gateway's frames, as the phone speaks them: the secret in the upgrade's
// Authorization header, the welcome, invokes answered by result frames, and push events.
// Every frame the server sends is checked before it is used.
import WebSocket from 'ws';
import { z } from 'zod';
import { CLIENT_ID_HEADER, GATEWAY_SECRET_SCHEME } from '../main/gateway/gatewayServer.js';
import { GATEWAY_PROTOCOL_VERSION } from '../main/gateway/protocol.js';

export type GatewayClientErrorCode = 'UNAUTHORIZED' | 'UNREACHABLE' | 'REFUSED' | 'CLOSED' | 'TIMEOUT' | 'BAD_FRAME';

/** A failure of the connection, or a refusal the gateway answered (its code in `gatewayCode`). */
export class GatewayClientError extends Error {
  override readonly name = 'GatewayClientError';
  constructor(
    readonly code: GatewayClientErrorCode,
    message: string,
    readonly gatewayCode?: string,
  ) {
    super(message);
  }
}

const errorSchema = z.object({ code: z.string(), message: z.string(), retryable: z.boolean().optional() });
const frameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('welcome'), ready: z.boolean(), phase: z.string(), appVersion: z.string().optional() }),
  z.object({ type: z.literal('pong') }),
  z.discriminatedUnion('ok', [
    z.object({ type: z.literal('result'), id: z.string(), ok: z.literal(true), value: z.unknown().optional() }),
    z.object({ type: z.literal('result'), id: z.string(), ok: z.literal(false), error: errorSchema }),
  ]),
  z.object({ type: z.literal('event'), channel: z.string(), args: z.array(z.unknown()) }),
]);

export type ServerFrame = z.infer<typeof frameSchema>;
export type WelcomeFrame = Extract<ServerFrame, { type: 'welcome' }>;
export type EventListener = (channel: string, args: readonly unknown[]) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface ConnectOptions {
  clientId: string;
  timeoutMs: number;
}

export class GatewayClient {
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<EventListener>();
  private closedWith: GatewayClientError | null = null;

  private constructor(
    private readonly ws: WebSocket,
    readonly welcome: WelcomeFrame,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseServerFrame(data.toString());
      if (!frame) return;
      if (frame.type === 'result') this.settle(frame);
      else if (frame.type === 'event') for (const listener of this.listeners) listener(frame.channel, frame.args);
    });
    ws.on('close', (code, reason) => {
      this.closedWith = new GatewayClientError('CLOSED', `the gateway closed the connection (${code}${reason.length > 0 ? ` ${reason.toString()}` : ''})`);
      for (const waiting of this.pending.values()) waiting.reject(this.closedWith);
      this.pending.clear();
    });
  }

  /** Connects and waits for the welcome frame; a refused secret or an unreachable server rejects with its code. */
  static connect(wsUrl: string, secret: string, options: ConnectOptions): Promise<GatewayClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { headers: { authorization: `${GATEWAY_SECRET_SCHEME} ${secret}`, [CLIENT_ID_HEADER]: options.clientId } });
      let settled = false;
      const fail = (error: GatewayClientError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.terminate();
        reject(error);
      };
      const timer = setTimeout(() => fail(new GatewayClientError('TIMEOUT', `no welcome from ${wsUrl} within ${options.timeoutMs} ms`)), options.timeoutMs);
      timer.unref();
      ws.once('unexpected-response', (_request, response) => {
        const status = response.statusCode ?? 0;
        if (status === 401) fail(new GatewayClientError('UNAUTHORIZED', 'the gateway refused the secret (401)'));
        else fail(new GatewayClientError('REFUSED', `the gateway refused the connection (HTTP ${status})`));
      });
      ws.on('error', (error: NodeJS.ErrnoException) => fail(new GatewayClientError('UNREACHABLE', `cannot reach the gateway at ${wsUrl}: ${error.code ?? error.message}`)));
      ws.once('close', (code) => fail(new GatewayClientError('CLOSED', `the gateway closed the connection before its welcome (${code})`)));
      ws.once('message', (data) => {
        const frame = parseServerFrame(data.toString());
        if (frame?.type !== 'welcome') return fail(new GatewayClientError('BAD_FRAME', 'the gateway did not begin with its welcome frame'));
        settled = true;
        clearTimeout(timer);
        resolve(new GatewayClient(ws, frame));
      });
    });
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The result's value; a refusal of the gateway rejects with its code and message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ v: GATEWAY_PROTOCOL_VERSION, type: 'invoke', id, channel, args }));
    });
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  private settle(frame: Extract<ServerFrame, { type: 'result' }>): void {
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new GatewayClientError('REFUSED', `${frame.error.code}: ${frame.error.message}`, frame.error.code));
  }
}

/** One frame of the server, or null when the text is not one. */
export function parseServerFrame(text: string): ServerFrame | null {
  try {
    const parsed = frameSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
