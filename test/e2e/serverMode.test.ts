// The real server process end to end: started on port 0 with a temporary data folder, a phone
// connects over WebSocket with the gateway secret, points the model settings at a fake provider on
// 127.0.0.1, starts a session and sees the streamed reply and the stored messages; SIGTERM ends
// it cleanly. Name lookups other than the loopback host are refused inside the process.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeProvider, type FakeProvider } from '../fakes/fakeModelProviders.js';
import { ensureDistBuilt, repoRoot } from '../helpers/distBuild.js';

const GUARD = path.join(repoRoot, 'test/e2e/offlineGuard.mjs');

interface Frame {
  type: string;
  id?: string;
  ok?: boolean;
  value?: any;
  error?: { code: string; message: string };
  channel?: string;
  args?: any[];
  [key: string]: unknown;
}

class Phone {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: Array<{ test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }> = [];
  closed: Promise<[number, string]>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => (waiter.test(frame) ? (waiter.resolve(frame), false) : true));
    });
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
  }

  waitFor(test: (frame: Frame) => boolean, timeoutMs = 30_000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('frame did not arrive')), timeoutMs);
      this.waiters.push({ test, resolve: (frame) => (clearTimeout(timer), resolve(frame)) });
    });
  }

  async invoke(channel: string, ...args: unknown[]): Promise<Frame> {
    const id = String(this.nextId++);
    this.ws.send(JSON.stringify({ v: 1, type: 'invoke', id, channel, args }));
    return this.waitFor((frame) => frame.type === 'result' && frame.id === id);
  }
}

let tmp: string;
let child: ChildProcessWithoutNullStreams;
let stdout = '';
let provider: FakeProvider;
let base: string;
let secret: string;
let secretFile: string;
let exited: Promise<number | null>;

function waitForOutput(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = stdout.match(pattern);
      if (match) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(match);
      }
    };
    const poll = setInterval(check, 50);
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`no ${pattern} in the server output:\n${stdout}`));
    }, timeoutMs);
    check();
  });
}

beforeAll(async () => {
  ensureDistBuilt('dist/main/index.js', ['src']);
  provider = await startFakeProvider({ wire: 'openai', titleText: 'Greeting', defaultReply: { text: 'Hello from the fake provider', usage: { input: 12, output: 6 } } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(tmp, 'home'),
    LANG: 'en_US.UTF-8',
    ORVANE_SERVER_MODE: '1',
    ORVANE_APP_DATA_PATH: path.join(tmp, 'app'),
    ORVANE_USER_DATA_PATH: path.join(tmp, 'user'),
    ORVANE_GATEWAY_HOST: '127.0.0.1',
    ORVANE_GATEWAY_PORT: '0',
    NODE_ENV: 'test',
  };
  child = spawn(process.execPath, ['--import', GUARD, path.join(repoRoot, 'dist/main/index.js')], { cwd: tmp, env });
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = await waitForOutput(/Gateway listening on (http:\/\/127\.0\.0\.1:\d+)/);
  base = listening[1]!;
  secretFile = (await waitForOutput(/Gateway secret file: (.+)/))[1]!.trim();
  secret = fs.readFileSync(secretFile, 'utf8').trim();
}, 180_000);

afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await provider?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const auth = () => ({ authorization: `Bearer ${secret}` });

describe('npm start in server mode', () => {
  it('chats through the gateway on a configured provider and shuts down cleanly on SIGTERM', async () => {
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(stdout).not.toContain(secret);

    const health = await fetch(`${base}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    expect((await fetch(`${base}/readyz`)).status).toBe(401);
    let ready: Response;
    for (;;) {
      ready = await fetch(`${base}/readyz`, { headers: auth() });
      if (ready.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // nothing outside the machine answers here: the relay, the chain and the traffic account steps fail
    expect(await ready.json()).toMatchObject({ ready: true, phase: 'degraded', onboarding: { identity: 'done', workspace: 'done' } });

    const ws = new WebSocket(`${base.replace('http', 'ws')}/gateway/v1/ws`, { headers: { ...auth(), 'x-orvane-client-id': 'e2e-phone' } });
    const phone = new Phone(ws);
    expect(await phone.waitFor((frame) => frame.type === 'welcome')).toMatchObject({ ready: true, phase: 'degraded', tenantId: 'local' });
    expect(await phone.invoke('app:getVersion')).toMatchObject({ ok: true, value: { success: true, version: expect.any(String) } });
    expect(await phone.invoke('mobile:bootstrap:status')).toMatchObject({ ok: true, value: { status: { phase: 'degraded' } } });

    const config = {
      providers: { local: { enabled: true, apiKey: 'sk-e2e-secret', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
      model: { defaultModel: 'fake-model', defaultProvider: 'local' },
    };
    expect(await phone.invoke('store:set', 'app_config', config)).toMatchObject({ ok: true, value: { success: true } });
    const stored = await phone.invoke('store:get', 'app_config');
    expect(stored.value.providers.local.apiKey).toBe('__redacted__');
    expect(JSON.stringify(phone.frames)).not.toContain('sk-e2e-secret');

    const outside = await phone.invoke('dozore:session:start', { prompt: 'hi', cwd: tmp });
    expect(outside).toMatchObject({ ok: false, error: { code: 'ARG_RESTRICTED', message: 'arg[0].cwd resolves outside the workspace root' } });

    const started = await phone.invoke('dozore:session:start', { prompt: 'Say hello' });
    expect(started).toMatchObject({ ok: true, value: { success: true } });
    const sessionId: string = started.value.session.id;
    await phone.waitFor((frame) => frame.type === 'event' && frame.channel === 'dozore:stream:complete' && frame.args?.[0]?.sessionId === sessionId, 60_000);
    const streamed = phone.frames.filter((frame) => frame.type === 'event' && frame.args?.[0]?.sessionId === sessionId);
    expect(streamed.some((frame) => frame.channel === 'dozore:stream:message' || frame.channel === 'dozore:stream:messageUpdate')).toBe(true);
    expect(provider.turnRequests()[0]!.headers.authorization).toBe('Bearer sk-e2e-secret');

    const page = await phone.invoke('dozore:session:getMessagesPage', { sessionId });
    const messages: Array<{ type: string; content: string }> = page.value.page.messages;
    expect(messages.find((message) => message.type === 'user')?.content).toBe('Say hello');
    expect(messages.filter((message) => message.type === 'assistant').at(-1)?.content).toBe('Hello from the fake provider');

    child.kill('SIGTERM');
    expect(await phone.closed).toEqual([4012, 'server shutdown']);
    expect(await exited).toBe(0);
    expect(stdout).toContain('shutdown complete; exiting 0');
  }, 120_000);
});
