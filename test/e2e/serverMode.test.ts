// The real server process end to end: started on port 0 with a temporary data folder, a phone
// connects over WebSocket with the gateway secret, points the model settings at a fake provider on
// 127.0.0.1, starts a session and sees a model-written acknowledgement, the session's title, the
// streamed reply and the stored messages; skill scripts' loopback model proxy answers with its
// token; SIGTERM ends it cleanly. Name lookups other than the loopback host are refused inside the
// process.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type FakeReply, type RecordedRequest } from '../fakes/fakeModelProviders.js';
import { Phone, ensureServerBuilt, freePort, serverEnv, startServer, type ServerProcess } from './serverProcess.js';

/**
 * One server process and one fake provider serve the whole file: beforeAll starts them and fills
 * these variables, and afterAll tears them down. The single test is a chain of stages that must
 * run in order. The phone saves the provider settings before it starts a session, and the session
 * id found there picks out the stream events, the title and the snapshot entry. The model proxy is
 * called while that configuration is in place, and the stop comes last because nothing answers
 * afterwards.
 */
let tmp: string;
let server: ServerProcess;
let provider: FakeProvider;
let base: string;
let secret: string;
let secretFile: string;

beforeAll(async () => {
  ensureServerBuilt();
  provider = await startFakeProvider({ wire: 'openai', titleText: 'Greeting', defaultReply: { text: 'Hello from the fake provider', usage: { input: 12, output: 6 } } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  // The server's local RPC port has a fixed default, so a free one is passed to keep runs from
  // colliding. The gateway's own port stays 0, and its real address is read from the start-up
  // output.
  const started = await startServer(tmp, serverEnv(tmp, { ORVANE_RPC_PORT: String(await freePort()) }));
  server = started.server;
  base = started.base;
  // The `!` holds because serverEnv passes no gateway secret in, so start-up prints the secret
  // file's path.
  secretFile = started.secretFile!;
  secret = fs.readFileSync(secretFile, 'utf8').trim();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. After a passing test the process has
  // already exited and kill() sends nothing; SIGKILL only matters when the test stopped early.
  server?.kill();
  await provider?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `secret` is assigned in beforeAll, after this line
 * has run.
 */
const auth = () => ({ authorization: `Bearer ${secret}` });

describe('npm start in server mode', () => {
  it('chats through the gateway on a configured provider and shuts down cleanly on SIGTERM', async () => {
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    // `output` joins standard output and standard error, so printing the secret on either stream
    // fails here.
    expect(server.output).not.toContain(secret);

    const health = await fetch(`${base}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    expect((await fetch(`${base}/readyz`)).status).toBe(401);
    let ready: Response;
    // The loop has no deadline of its own; the test's 120-second limit bounds it. `ready` is
    // declared outside so that the body of the 200 answer can be read afterwards.
    for (;;) {
      ready = await fetch(`${base}/readyz`, { headers: auth() });
      if (ready.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // nothing outside the machine answers here: the relay, the chain and the traffic account steps fail
    expect(await ready.json()).toMatchObject({ ready: true, phase: 'degraded', onboarding: { identity: 'done', workspace: 'done' } });

    // the control plane forwards the phone's public address behind a private hop
    const phone = await Phone.connect(base, secret, 'e2e-phone', { 'x-forwarded-for': '10.0.0.1, 8.8.8.8' });
    // connect() waits for the welcome frame, and index 0 further requires that no other frame came
    // before it.
    expect(phone.frames[0]).toMatchObject({ ready: true, phase: 'degraded', tenantId: 'local' });
    expect(await phone.invoke('app:getVersion')).toMatchObject({ ok: true, value: { success: true, version: expect.any(String) } });
    expect(await phone.invoke('mobile:bootstrap:status')).toMatchObject({ ok: true, value: { status: { phase: 'degraded' } } });

    const config = {
      providers: { local: { enabled: true, apiKey: 'sk-e2e-secret', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
      model: { defaultModel: 'fake-model', defaultProvider: 'local' },
    };
    expect(await phone.invoke('store:set', 'app_config', config)).toMatchObject({ ok: true, value: { success: true } });
    const stored = await phone.invoke('store:get', 'app_config');
    // The phone reads back a placeholder, while the provider must still receive the real key,
    // which the first turn request's authorization header shows below.
    expect(stored.value.providers.local.apiKey).toBe('__redacted__');
    // `frames` holds what the phone received, not what it sent, so a match would mean the server
    // had echoed the key.
    expect(JSON.stringify(phone.frames)).not.toContain('sk-e2e-secret');

    // `tmp` is the parent of the server's data folders, yet it counts as outside the workspace
    // root. `arg[0]` in the message is the first argument after the channel name.
    const outside = await phone.invoke('dozore:session:start', { prompt: 'hi', cwd: tmp });
    expect(outside).toMatchObject({ ok: false, error: { code: 'ARG_RESTRICTED', message: 'arg[0].cwd resolves outside the workspace root' } });

    // one-shot lines come through the loopback proxy; the turn itself answers after a while
    const ACK = 'On it, a greeting is coming right up.';
    // The answer is chosen from the request's content, not from its place in the queue, because
    // acknowledgement, title and turn requests need not arrive in a fixed order.
    const reply = (request: RecordedRequest): FakeReply => {
      const system = String(request.body?.messages?.find((m: { role: string }) => m.role === 'system')?.content ?? '');
      if (system.includes('first response')) return { text: ACK };
      if (system.includes('You name a chat session')) return { text: 'Friendly greeting' };
      // Serves the proxy call near the end of the test. The strict comparison needs the last
      // message's content to reach the provider as a plain string.
      if (request.body?.messages?.at(-1)?.content === 'ping') return { text: 'pong' };
      // The 1.5-second delay gives the acknowledgement time to be stored first; the order check on
      // the stored messages relies on it.
      return { text: 'Hello from the fake provider', usage: { input: 12, output: 6 }, delayMs: 1_500 };
    };
    // All twelve entries are the same function, so it does not matter which request takes which.
    provider.enqueue(...Array.from({ length: 12 }, () => reply));
    const started = await phone.invoke('dozore:session:start', { prompt: 'Say hello' });
    expect(started).toMatchObject({ ok: true, value: { success: true } });
    const sessionId: string = started.value.session.id;
    // waitFor looks through the frames already received before it waits, so a turn that completed
    // before this call is not missed.
    await phone.waitFor((frame) => frame.type === 'event' && frame.channel === 'dozore:stream:complete' && frame.args?.[0]?.sessionId === sessionId, 60_000);
    const streamed = phone.frames.filter((frame) => frame.type === 'event' && frame.args?.[0]?.sessionId === sessionId);
    expect(streamed.some((frame) => frame.channel === 'dozore:stream:message' || frame.channel === 'dozore:stream:messageUpdate')).toBe(true);
    expect(provider.turnRequests()[0]!.headers.authorization).toBe('Bearer sk-e2e-secret');

    const page = await phone.invoke('dozore:session:getMessagesPage', { sessionId });
    const messages: Array<{ type: string; content: string; metadata?: Record<string, unknown> }> = page.value.page.messages;
    expect(messages.find((message) => message.type === 'user')?.content).toBe('Say hello');
    // Takes the last assistant message, since an earlier one may be the acknowledgement.
    expect(messages.filter((message) => message.type === 'assistant').at(-1)?.content).toBe('Hello from the fake provider');
    // the acknowledgement the model wrote came before the reply, and the provider saw its request
    const ack = messages.findIndex((message) => message.metadata?.turnAckReply === true);
    // This must come before the order check: with no acknowledgement `ack` is -1, which would pass
    // as "less than" but fails here, where `messages[-1]` is undefined.
    expect(messages[ack]?.content).toBe(ACK);
    expect(ack).toBeLessThan(messages.findIndex((message) => message.content === 'Hello from the fake provider'));
    expect(provider.requests.some((request) => JSON.stringify(request.body?.messages?.[0]).includes('first response'))).toBe(true);
    const title = await phone.waitFor((frame) => frame.type === 'event' && frame.channel === 'dozore:stream:sessionTitle' && frame.args?.[0]?.sessionId === sessionId);
    // Either title is accepted: the first comes from `reply`, the second is the `titleText` the
    // provider was started with.
    expect(['Friendly greeting', 'Greeting']).toContain(title.args![0].title);

    // skill scripts' model proxy: loopback only, its token from the owner-only file
    const proxyBase = (await server.waitForOutput(/\[OpenAICompatProxy\] listening on (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
    // `user` is the folder serverEnv sets as ORVANE_USER_DATA_PATH under the same root.
    const tokenFile = path.join(tmp, 'user', 'orvane-api-token');
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    const proxyToken = fs.readFileSync(tokenFile, 'utf8');
    const proxyHeaders = { 'content-type': 'application/json', authorization: `Bearer ${proxyToken}` };
    expect((await fetch(`${proxyBase}/api/scheduled-tasks`)).status).toBe(401);
    // The request has the Messages shape while the provider is configured as `openai`, so this
    // exchange covers the conversion of both the request and the answer.
    const pong = await fetch(`${proxyBase}/v1/messages`, {
      method: 'POST',
      headers: { ...proxyHeaders, 'anthropic-version': '2023-06-01' },
      body: JSON.stringify({ model: 'fake-model', max_tokens: 64, messages: [{ role: 'user', content: 'ping' }] }),
    });
    expect(await pong.json()).toMatchObject({ type: 'message', role: 'assistant', content: [{ type: 'text', text: 'pong' }] });
    // The expression means 09:00 on 1 January, so the task is very unlikely to fire while the test
    // runs.
    const task = { name: 'Yearly review', prompt: 'Review the year', schedule: { type: 'cron', expression: '0 9 1 1 *' } };
    expect(await (await fetch(`${proxyBase}/api/scheduled-tasks`, { method: 'POST', headers: proxyHeaders, body: JSON.stringify(task) })).json()).toMatchObject({ success: true });
    const listed = (await (await fetch(`${proxyBase}/api/scheduled-tasks`, { headers: proxyHeaders })).json()) as { tasks: Array<{ name: string }> };
    // The exact list also requires that the fresh data folder held no other task.
    expect(listed.tasks.map((entry) => entry.name)).toEqual(['Yearly review']);

    // the cold-start snapshot, an upload fetched back through a signed link, and the phone's zone
    const snapshot = await phone.invoke('mobile:bootstrap:snapshot', { messageLimit: 10 });
    expect(snapshot.value.sessions.map((session: { id: string }) => session.id)).toContain(sessionId);
    // The snapshot carries the settings by another route than store:get, so the key is looked for
    // here as well.
    expect(JSON.stringify(snapshot.value.settings)).not.toContain('sk-e2e-secret');
    const upload = await fetch(`${base}/gateway/v1/uploads?name=note.txt`, { method: 'POST', headers: { ...auth(), 'content-type': 'text/plain' }, body: 'hello' });
    const uploaded = (await upload.json()) as { path: string; size: number; mime: string };
    expect(uploaded).toMatchObject({ size: 5, mime: 'text/plain' });
    // The path the upload returned is what gets signed; `hello` is 5 bytes, hence size 5 in both
    // answers.
    const signed = await phone.invoke('gateway:file:sign', { path: uploaded.path });
    expect(signed.value).toMatchObject({ url: expect.stringMatching(/^\/gateway\/v1\/files\//), size: 5, mime: 'text/plain' });
    // The signed link is relative, so the gateway's base goes in front, and the request still
    // carries the bearer header.
    expect(await (await fetch(`${base}${signed.value.url}`, { headers: auth() })).text()).toBe('hello');
    expect(await phone.invoke('mobile:location:update', { timeZone: 'Europe/Paris', permission: 'denied' })).toMatchObject({ ok: true, value: { success: true } });
    const location = await phone.invoke('mobile:location:getStatus');
    // The phone sent a zone but no coordinates, so its zone is kept while the location's source is
    // `ip`.
    expect(location.value.status).toMatchObject({ timeZone: 'Europe/Paris', permission: 'denied', source: 'ip', hasIpFallback: true });

    // stop() sends SIGTERM before its first await. Keeping the promise lets the socket's close be
    // checked before the exit code.
    const exited = server.stop();
    expect(await phone.closed).toEqual([4012, 'server shutdown']);
    // A process ended by a signal would give null, so 0 shows that it exited by itself.
    expect(await exited).toBe(0);
    expect(server.output).toContain('shutdown complete; exiting 0');
    // The same address and token worked above, so a rejected fetch means the proxy no longer
    // listens.
    await expect(fetch(`${proxyBase}/api/scheduled-tasks`, { headers: proxyHeaders })).rejects.toThrow();
  }, 120_000);
});
