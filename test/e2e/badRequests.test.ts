// Bad requests a phone can send, end to end on the real server process: each is answered with a
// code and one sentence, changes nothing, and no answer carries a database text, a stack overflow
// or a stack trace. An upgrade on an unknown path is answered 404.
import * as fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Phone, ensureServerBuilt, freePort, serverEnv, startServer, waitForReady, type Frame, type ServerProcess } from './serverProcess.js';

/**
 * Shared by the server's environment, the readiness check, the phone and the raw upgrade request,
 * which must all agree on it.
 */
const SECRET = 'bad-requests-gateway-secret-0123456';
const INTERNALS = /SQLITE|UNIQUE constraint|Maximum call stack|\n\s+at /;

let tmp: string;
let server: ServerProcess;
let base: string;

beforeAll(async () => {
  ensureServerBuilt();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bad-requests-'));
  // The temporary folder has to exist by now, since the server's environment is built from it. The
  // RPC port is picked fresh, so that a run does not collide with another server on the same
  // machine.
  const started = await startServer(tmp, serverEnv(tmp, { ORVANE_GATEWAY_SECRET: SECRET, ORVANE_RPC_PORT: String(await freePort()) }));
  server = started.server;
  base = started.base;
  // Holds the tests back until the server reports ready; a phone connecting earlier could be
  // turned away.
  await waitForReady(base, SECRET);
}, 180_000);

afterAll(() => {
  // Startup may have failed before the server or the folder existed, so both are checked. The
  // server is stopped first because it works inside that folder.
  server?.kill();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** The status line the server answers a raw upgrade request with (empty when the socket was dropped). */
function rawUpgrade(pathname: string): Promise<string> {
  // The server's port is not fixed, so it is taken from the base address.
  const { port } = new URL(base);
  // Resolves on close as well as on error and does not reject, so a dropped socket gives an empty
  // line instead of a failed promise. When both events fire, the second resolve changes nothing.
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('close', () => resolve(received.split('\r\n')[0] ?? ''));
    socket.on('error', () => resolve(received.split('\r\n')[0] ?? ''));
    // The two empty strings at the end of the list produce the blank line that closes an HTTP
    // header; without it the server would go on waiting for more.
    socket.write(
      [`GET ${pathname} HTTP/1.1`, 'Host: 127.0.0.1', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13', `Authorization: Bearer ${SECRET}`, '', ''].join('\r\n'),
    );
  });
}

describe('bad requests from a phone', () => {
  it('answer a code and one sentence, change nothing and show no internals', async () => {
    const phone = await Phone.connect(base, SECRET, 'bad-phone');
    const answers: Frame[] = [];
    // Keeps each answer as it passes through, for the search for internals at the end.
    const ask = async (channel: string, ...args: unknown[]): Promise<Frame> => {
      const answer = await phone.invoke(channel, ...args);
      answers.push(answer);
      return answer;
    };
    const config = { providers: { local: { enabled: true, apiKey: 'sk-bad-requests', baseUrl: 'http://127.0.0.1:9/v1', apiFormat: 'openai', models: [{ id: 'fake-model' }] } }, model: { defaultModel: 'fake-model', defaultProvider: 'local' } };
    expect(await ask('store:set', 'app_config', config)).toMatchObject({ ok: true, value: { success: true } });
    // Ada must exist before the refusals, because one of them tries to add a second bot of that
    // name.
    const added = await ask('orvane:addZudeVuv', { name: 'Ada', role: 'assistant', soul: 'Warm.', llm_id: 'fake-model', llm_provider: 'local' });
    expect(added).toMatchObject({ ok: true, value: { success: true } });
    // Both snapshots are taken after the valid setup calls, so any later difference comes from the
    // bad requests.
    const sessionsBefore = (await ask('dozore:session:list')).value.sessions.length;
    const configBefore = (await ask('store:get', 'app_config')).value;

    // Refusals come in two shapes: some channels answer with a value that holds success false and
    // an errorCode, while store:set fails the whole frame with ok false and an error object.
    const refusals: Array<[string, unknown[], Record<string, unknown>]> = [
      ['dozore:session:start', [{ prompt: 'hi', zudevuvId: 'abc' }], { value: { success: false, errorCode: 'INVALID_ARGS', error: 'zudevuvId: Invalid input: expected number, received string' } }],
      ['dozore:session:start', [{ prompt: 'hi', zudevuvId: -1 }], { value: { success: false, errorCode: 'INVALID_ARGS', error: 'zudevuvId: Too small: expected number to be >0' } }],
      ['dozore:session:start', [[{ prompt: 'hi' }]], { value: { success: false, errorCode: 'INVALID_ARGS', error: 'input: Invalid input: expected object, received array' } }],
      ['dozore:session:prewarm', [{ sessionId: '../x' }], { value: { success: false, errorCode: 'NOT_FOUND', error: 'Session not found' } }],
      ['dozore:session:stop', [''], { value: { success: false, errorCode: 'NOT_FOUND', error: 'Session not found' } }],
      ['store:set', ['app_config', 'abc'], { ok: false, error: { code: 'INVALID_ARGS', message: 'app_config must be an object' } }],
      ['store:set', ['app_config', null], { ok: false, error: { code: 'INVALID_ARGS', message: 'app_config must be an object' } }],
      ['store:set', ['app_config', [1]], { ok: false, error: { code: 'INVALID_ARGS', message: 'app_config must be an object' } }],
      ['orvane:addZudeVuv', [{ name: 'Ada', role: 'assistant', soul: 'Again.', llm_id: 'fake-model', llm_provider: 'local' }], { value: { success: false, errorCode: 'ALREADY_EXISTS', error: 'A ZudeVuv named Ada already exists' } }],
    ];
    // The calls run one after another on the same phone, and the label names the channel and
    // arguments in a failure message.
    for (const [channel, args, expected] of refusals) expect(await ask(channel, ...args), `${channel} ${JSON.stringify(args)}`).toMatchObject(expected);

    const n = 20_000;
    // Sent as raw text, so the test itself does not have to build or serialise an object nested
    // 20,000 levels deep.
    phone.sendRaw(`{"type":"invoke","id":"deep","channel":"store:set","args":["app_config",{"model":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}]}`);
    // A raw frame has no promise of its own, so the answer is found by the id written into the
    // text.
    const deep = await phone.waitFor((frame) => frame.type === 'result' && frame.id === 'deep');
    // Added by hand because this request went around the ask helper.
    answers.push(deep);
    // Arguments count from zero: arg[0] is "app_config" and arg[1] is the nested value.
    expect(deep).toMatchObject({ ok: false, error: { code: 'INVALID_ARGS', message: 'arg[1] is nested deeper than 64 levels' } });

    expect((await ask('dozore:session:list')).value.sessions).toHaveLength(sessionsBefore);
    // The exact list shows that the refused second Ada left no entry behind.
    expect((await ask('zudevuv:list')).value.list.map((bot: { name: string }) => bot.name)).toEqual(['Ada']);
    expect((await ask('store:get', 'app_config')).value).toEqual(configBefore);
    // Covers the answers to the setup and to the checks just above as well, not just the refusals.
    for (const answer of answers) expect(JSON.stringify(answer)).not.toMatch(INTERNALS);

    // The request carries the right secret, so the 404 is due to the path and not to a failed
    // login.
    expect(await rawUpgrade('/gateway/v1/elsewhere')).toBe('HTTP/1.1 404 Not Found');
    phone.close();
  }, 120_000);
});
