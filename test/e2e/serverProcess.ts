// The real server process for the end-to-end tests: the built entry started with its own data
// folders and name lookups beyond the loopback host refused, its output collected and waited on,
// and a phone's WebSocket client of the gateway frames.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { ensureDistBuilt, repoRoot } from '../helpers/distBuild.js';

export const OFFLINE_GUARD = path.join(repoRoot, 'test/e2e/offlineGuard.mjs');
export const SERVER_ENTRY = path.join(repoRoot, 'dist/main/index.js');
/** Waits are generous: a loaded machine starts the process and runs a turn slowly. */
export const WAIT_MS = 60_000;

export function ensureServerBuilt(): void {
  ensureDistBuilt('dist/main/index.js', ['src']);
}

/** A port nothing listens on now (for the local RPC gateway, whose default port is fixed). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The environment of a server whose data lives under `root`; nothing of the test's own environment leaks in. */
export function serverEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    LANG: 'en_US.UTF-8',
    ORVANE_SERVER_MODE: '1',
    ORVANE_APP_DATA_PATH: path.join(root, 'app'),
    ORVANE_USER_DATA_PATH: path.join(root, 'user'),
    ORVANE_GATEWAY_HOST: '127.0.0.1',
    ORVANE_GATEWAY_PORT: '0',
    NODE_ENV: 'test',
    ...extra,
  };
}

interface OutputWaiter {
  pattern: RegExp;
  resolve: (match: RegExpMatchArray) => void;
}

export class ServerProcess {
  private text = '';
  private waiters: OutputWaiter[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    const take = (chunk: Buffer) => {
      this.text += chunk.toString('utf8');
      this.waiters = this.waiters.filter((waiter) => {
        const match = this.text.match(waiter.pattern);
        if (match) waiter.resolve(match);
        return !match;
      });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Everything the process wrote on standard output and error so far. */
  get output(): string {
    return this.text;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  waitForOutput(pattern: RegExp, timeoutMs = WAIT_MS): Promise<RegExpMatchArray> {
    const seen = this.text.match(pattern);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(new Error(`no ${pattern} in the server output:\n${this.text}`));
      }, timeoutMs);
      const done = (match: RegExpMatchArray) => {
        clearTimeout(timer);
        resolve(match);
      };
      this.waiters.push({ pattern, resolve: done });
    });
  }

  /** SIGTERM, then the exit code. */
  async stop(): Promise<number | null> {
    if (this.running) this.child.kill('SIGTERM');
    return await this.exited;
  }

  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}

export interface StartedServer {
  server: ServerProcess;
  /** `http://127.0.0.1:PORT` */
  base: string;
  /** The secret file's path from the second start-up line; null when the secret came from the environment. */
  secretFile: string | null;
}

/** Starts the built entry and waits for its two gateway lines. */
export async function startServer(cwd: string, env: NodeJS.ProcessEnv): Promise<StartedServer> {
  const child = spawn(process.execPath, ['--import', OFFLINE_GUARD, SERVER_ENTRY], { cwd, env });
  const server = new ServerProcess(child);
  const base = (await server.waitForOutput(/Gateway listening on (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
  const secretLine = (await server.waitForOutput(/Gateway secret(?: file)?: (.+)/))[0];
  const file = /Gateway secret file: (.+)/.exec(secretLine);
  return { server, base, secretFile: file ? file[1]!.trim() : null };
}

/** Polls `/readyz` until it answers 200 (ready or degraded); its body. */
export async function waitForReady(base: string, secret: string, timeoutMs = WAIT_MS): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ready = await fetch(`${base}/readyz`, { headers: { authorization: `Bearer ${secret}` } });
    const body = (await ready.json()) as Record<string, unknown>;
    if (ready.status === 200) return body;
    if (Date.now() > deadline) throw new Error(`the tenant never became ready: ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Frame {
  type: string;
  id?: string;
  ok?: boolean;
  value?: any;
  error?: { code: string; message: string; retryable: boolean };
  channel?: string;
  args?: any[];
  [key: string]: unknown;
}

/** A phone on the gateway socket: every frame it received, in order, and waits on them. */
export class Phone {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: Array<{ test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }> = [];
  readonly closed: Promise<[number, string]>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => (waiter.test(frame) ? (waiter.resolve(frame), false) : true));
    });
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
  }

  /** Connects with the secret and waits for the welcome frame. */
  static async connect(base: string, secret: string, clientId: string, headers: Record<string, string> = {}): Promise<Phone> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/gateway/v1/ws`, { headers: { authorization: `Bearer ${secret}`, 'x-orvane-client-id': clientId, ...headers } });
    const phone = new Phone(ws);
    await phone.waitFor((frame) => frame.type === 'welcome');
    return phone;
  }

  waitFor(test: (frame: Frame) => boolean, timeoutMs = WAIT_MS): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`frame did not arrive; received:\n${JSON.stringify(this.frames).slice(-4000)}`)), timeoutMs);
      this.waiters.push({ test, resolve: (frame) => (clearTimeout(timer), resolve(frame)) });
    });
  }

  /** Sends one raw text message as it is. */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  async invoke(channel: string, ...args: unknown[]): Promise<Frame> {
    const id = String(this.nextId++);
    this.ws.send(JSON.stringify({ v: 1, type: 'invoke', id, channel, args }));
    return this.waitFor((frame) => frame.type === 'result' && frame.id === id);
  }

  /** The push events of one session, in the order they arrived. */
  sessionEvents(sessionId: string): Frame[] {
    return this.frames.filter((frame) => frame.type === 'event' && frame.args?.[0]?.sessionId === sessionId);
  }

  /** Waits for the session's turn to end with `dozore:stream:complete`; a stream error fails the wait. */
  async turnComplete(sessionId: string, timeoutMs = WAIT_MS): Promise<Frame> {
    const end = await this.waitFor(
      (frame) => frame.type === 'event' && (frame.channel === 'dozore:stream:complete' || frame.channel === 'dozore:stream:error') && frame.args?.[0]?.sessionId === sessionId,
      timeoutMs,
    );
    if (end.channel === 'dozore:stream:error') throw new Error(`the turn failed: ${JSON.stringify(end.args)}`);
    return end;
  }

  close(): void {
    this.ws.close();
  }
}

/** Points the tenant's models at a fake chat-completions provider and adds the bot Ada on it; her id. */
export async function addBotOnFakeModel(phone: Phone, providerBaseUrl: string, apiKey: string): Promise<number> {
  const config = {
    providers: { local: { enabled: true, apiKey, baseUrl: providerBaseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
    model: { defaultModel: 'fake-model', defaultProvider: 'local' },
  };
  const saved = await phone.invoke('store:set', 'app_config', config);
  if (saved.value?.success !== true) throw new Error(`the model settings were not saved: ${JSON.stringify(saved)}`);
  const added = await phone.invoke('orvane:addZudeVuv', { name: 'Ada', role: 'assistant', soul: 'Careful.', llm_id: 'fake-model', llm_provider: 'local' });
  if (added.value?.success !== true) throw new Error(`the bot was not added: ${JSON.stringify(added)}`);
  return added.value.zudevuv.id as number;
}

/** The HTTP status with which the gateway refuses an upgrade (a wrong secret), or 101 when it accepts it. */
export function upgradeStatus(base: string, secret: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/gateway/v1/ws`, { headers: { authorization: `Bearer ${secret}` } });
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('error', (error) => reject(error));
  });
}
