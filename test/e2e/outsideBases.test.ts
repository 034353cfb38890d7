// The built server with every outside service's base pointed at a fake on 127.0.0.1 and both
// proxies at a proxy that refuses everything: start-up, a bot creation, a pin write and a chat
// turn reach only the fakes. Any lookup of another name, connection to another address or use of
// the proxy fails the test. A base the start-up cannot use stops it with a line naming the variable.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTSIDE_BASES, type OutsideServiceId } from '../../src/main/libs/outsideBases/outsideBases.js';
import { startFakeHttpHost, type FakeHttpHost } from '../fakes/fakeHttpHost.js';
import { FakeGasSubsidy } from '../fakes/fakeGasSubsidy.js';
import { startFakeProvider, type FakeProvider } from '../fakes/fakeModelProviders.js';
import { FakeMvcWalletApi } from '../fakes/fakeMvcWalletApi.js';
import { startRefusingProxy, type RefusingProxy } from '../fakes/refusingProxy.js';
import { OFFLINE_GUARD, Phone, SERVER_ENTRY, ensureServerBuilt, freePort, serverEnv, startServer, waitForReady, type ServerProcess } from './serverProcess.js';

const SECRET = 'outside-bases-gateway-secret-0123456789';
const REPLY = 'Every answer of mine came from 127.0.0.1.';

let tmp: string;
/**
 * The guard inside the server process writes this file and the test reads it, which is how
 * refusals cross from one process to the other.
 */
let guardLog: string;
let proxy: RefusingProxy;
let wallet: FakeMvcWalletApi;
let subsidy: FakeGasSubsidy;
let provider: FakeProvider;
/** A recording host for each base without a fake of its own. */
const hosts = new Map<OutsideServiceId, FakeHttpHost>();
let server: ServerProcess | undefined;
let phone: Phone | undefined;


function guardRefusals(): string[] {
  // The guard creates the file with its first refusal, so no file means no refusals. Each line
  // ends in a newline, so "lookup a" gives that line and an empty string, which the filter drops.
  return fs.existsSync(guardLog) ? fs.readFileSync(guardLog, 'utf8').split('\n').filter(Boolean) : [];
}

beforeAll(async () => {
  ensureServerBuilt();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-outside-bases-'));
  guardLog = path.join(tmp, 'offline-guard.log');
  // The proxy and the fakes come before the server, because their addresses go into the
  // environment it starts with.
  proxy = await startRefusingProxy();
  wallet = await FakeMvcWalletApi.start();
  // the subsidy service turns the claim down at once, so no claim waits out its reward step
  subsidy = await FakeGasSubsidy.start({ credentialText: '127.0.0.1', now: () => Date.now() });
  // The claim is refused at its first step, so a bot creation below must succeed although its
  // subsidy fails.
  subsidy.initStatus = 503;
  provider = await startFakeProvider({ wire: 'openai', titleText: 'Offline chat', defaultReply: { text: REPLY, usage: { input: 10, output: 8 } } });
  const bases: Record<string, string> = {};
  // Goes through the program's own list of bases, so a service added there gets a recording host
  // without a change here. Only the wallet and subsidy services need fakes that give meaningful
  // answers.
  for (const entry of OUTSIDE_BASES) {
    if (entry.id === 'walletApi') bases[entry.variable] = wallet.baseUrl;
    else if (entry.id === 'gasSubsidy') bases[entry.variable] = subsidy.baseUrl;
    else {
      const host = await startFakeHttpHost();
      hosts.set(entry.id, host);
      bases[entry.variable] = host.baseUrl;
    }
  }
  // NO_PROXY lets requests to the fakes go direct, while a request to another host that honours
  // the proxy settings ends up in proxy.attempts. The guard's log covers code that ignores the
  // proxy and connects by itself.
  const env = serverEnv(tmp, {
    ...bases,
    ORVANE_GATEWAY_SECRET: SECRET,
    ORVANE_RPC_PORT: String(await freePort()),
    HTTP_PROXY: proxy.url,
    HTTPS_PROXY: proxy.url,
    NO_PROXY: '127.0.0.1,localhost,::1',
    OFFLINE_GUARD_LOG: guardLog,
  });
  const started = await startServer(tmp, env);
  server = started.server;
  await waitForReady(started.base, SECRET);
  phone = await Phone.connect(started.base, SECRET, 'offline-phone');
}, 180_000);

afterAll(async () => {
  // Each step tolerates a value that was never set, since beforeAll can fail at any point. The
  // server is killed before the fakes it talks to are closed.
  phone?.close();
  server?.kill();
  await Promise.all([proxy?.close(), wallet?.close(), subsidy?.close(), provider?.close(), ...[...hosts.values()].map((host) => host.close())]);
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('every outside service behind its base', { timeout: 120_000 }, () => {
  it('creates a bot, writes its pins and runs a turn against the fakes, and reaches nothing else', async () => {
    const ws = phone!;
    // start-up asked the relay for a key at its base
    expect(hosts.get('modelRelay')!.requests.map((request) => request.path)).toContain('/v2/assist/llm/bootstrap');

    const config = {
      providers: { local: { enabled: true, apiKey: 'sk-offline', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
      model: { defaultModel: 'fake-model', defaultProvider: 'local' },
    };
    expect(await ws.invoke('store:set', 'app_config', config)).toMatchObject({ ok: true, value: { success: true } });

    const added = await ws.invoke('orvane:addZudeVuv', { name: 'Ada', role: 'assistant', soul: 'Calm.', llm_id: 'fake-model', llm_provider: 'local' });
    expect(added).toMatchObject({ ok: true, value: { success: true, subsidy: { success: false } } });
    const bot = added.value.zudevuv as { id: number; mvc_address: string };
    // Looks for the new bot's address in the claim, which ties the failed subsidy to a request
    // that really reached the fake.
    expect(subsidy.requests.some((request) => request.step === 'init' && request.body.includes(bot.mvc_address))).toBe(true);

    // with coins at the fake wallet service the profile pins list the outputs and broadcast there
    wallet.fund(bot.mvc_address, [200_000, 200_000]);
    // The wallet can be funded only once the bot's address is known, so the pins are written by
    // this separate call after the creation.
    const synced = await ws.invoke('orvane:syncZudeVuv', bot.id);
    expect(synced).toMatchObject({ ok: true, value: { success: true } });
    expect(wallet.requestsTo('utxo-list').some((request) => request.query.address === bot.mvc_address)).toBe(true);
    // Needed before the next check, because every() is true for an empty list and would pass if
    // nothing had been broadcast.
    expect(wallet.broadcasts.length).toBeGreaterThan(0);
    expect(wallet.broadcasts.every((broadcast) => broadcast.accepted)).toBe(true);

    const started = await ws.invoke('dozore:session:start', { prompt: 'Where do your answers come from?', zudevuvId: bot.id });
    expect(started).toMatchObject({ ok: true, value: { success: true } });
    await ws.turnComplete(started.value.session.id);
    // The reply has to come from a turn request to the fake provider; a completed turn alone would
    // not show where the answer came from.
    expect(provider.turnRequests().length).toBeGreaterThan(0);

    expect(proxy.attempts).toEqual([]);
    expect(guardRefusals()).toEqual([]);
  });
});

describe('a base the start-up cannot use', () => {
  // The rows cover a wrong scheme, plain http to a host outside loopback, and a value without a
  // scheme. The fakes above use plain http as well and are accepted because they are on 127.0.0.1.
  it.each([
    ['ORVANE_QUANDEL_API_BASE_URL', 'ftp://wallet.example/api', 'ORVANE_QUANDEL_API_BASE_URL must use http or https, not ftp'],
    ['ORVANE_LLM_RELAY_API_BASE_URL', 'http://relay.example/api', 'ORVANE_LLM_RELAY_API_BASE_URL must use https; plain http is accepted only for a loopback host, not relay.example'],
    ['ORVANE_KEPAPI_BASE_URL', 'kepapi.example', 'ORVANE_KEPAPI_BASE_URL is not an absolute URL'],
  ])('refuses to start with %s=%s', async (variable, value, line) => {
    // Each case gets its own folder and process, apart from the shared server, and removes the
    // folder even when a check fails.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bad-base-'));
    try {
      // Spawned directly because the process is expected to exit and its code is the result. The
      // guard is loaded first, so even a server that wrongly started could not reach the host in
      // the value.
      const child = spawn(process.execPath, ['--import', OFFLINE_GUARD, SERVER_ENTRY], { cwd: root, env: serverEnv(root, { [variable]: value, ORVANE_GATEWAY_SECRET: SECRET }) });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      // Both streams go into one string, so the check does not depend on which of them carries the
      // refusal.
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      // The full line is expected, with the variable's name and a closing full stop, so the person
      // starting the server can see which setting to correct.
      expect(output).toContain(`[Main] Refusing to start: ${line}.`);
      // The refusal must come before the gateway opens, so the server does not listen even briefly
      // with a bad base.
      expect(output).not.toContain('Gateway listening');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
