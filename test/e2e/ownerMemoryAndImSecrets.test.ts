// What stays the owner's when a phone drives the built server: a fact the owner's session saved is
// neither listed nor put into the prompt of a session a peer bot drives, whose own saves land in
// the peer's contact scope; and the IM settings a phone reads and writes back never carry a bot
// token or secret, in any answer, push or log line, while the stored ones keep working.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeImPlatforms, type FakeImPlatforms } from '../fakes/fakeImPlatforms.js';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../fakes/fakeModelProviders.js';
import { callTool, lastToolResult, toolNamesOf } from '../fakes/fakeModelToolReplies.js';
import { Phone, WAIT_MS, addBotOnFakeModel, ensureServerBuilt, freePort, serverEnv, startServer, waitForReady, type Frame, type ServerProcess } from './serverProcess.js';

const SECRET = 'owner-secrets-gateway-secret-0123';
const OWNER_FACT = 'I keep my savings at Banco Norte';
const PEER = 'idq1peerbotforscopetest';
const SECRETS = {
  dingtalk: { clientId: 'ding-id', clientSecret: 'ding-client-secret-77' },
  feishu: { appId: 'cli_a', appSecret: 'feishu-app-secret-77', encryptKey: 'feishu-encrypt-77', verificationToken: 'feishu-verify-77' },
  discord: { botToken: 'discord-bot-token-77' },
  weixin: { token: 'weixin-token-77' },
};
/**
 * Picks what must stay hidden by key name: keys ending in "Id" are dropped, so 'ding-id' and
 * 'cli_a' are left out and the other six values stay. A secret added to SECRETS under a key that
 * ends in "Id" would not be searched for.
 */
const SECRET_TEXTS = [...Object.values(SECRETS).flatMap((record) => Object.entries(record).filter(([k]) => !/Id$/.test(k)).map(([, v]) => v))];

let tmp: string;
let provider: FakeProvider;
let platforms: FakeImPlatforms;
let server: ServerProcess;
let phone: Phone;
let botId: number;
/**
 * Built once and kept for the whole file, because the second boot has to come up with the same
 * port, gateway secret and data folder as the first.
 */
let env: NodeJS.ProcessEnv;

/**
 * Needs tmp and env to be set. It overwrites server and phone, so after a restart the tests and
 * the cleanup work on the new process and connection.
 */
async function boot(): Promise<void> {
  const started = await startServer(tmp, env);
  server = started.server;
  await waitForReady(started.base, SECRET);
  phone = await Phone.connect(started.base, SECRET, 'owner-phone');
}

beforeAll(async () => {
  ensureServerBuilt();
  provider = await startFakeProvider({ wire: 'openai', titleText: 'Memory', lineText: 'On it.', defaultReply: { text: 'Done.' } });
  platforms = await startFakeImPlatforms();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-owner-secrets-'));
  // The fake platforms must be running by now, since their env() is merged into the server's
  // environment.
  env = serverEnv(tmp, { ORVANE_GATEWAY_SECRET: SECRET, ORVANE_RPC_PORT: String(await freePort()), ...platforms.env() });
  await boot();
  botId = await addBotOnFakeModel(phone, provider.baseUrl, 'sk-owner-secrets');
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the variables are then still
  // undefined, whatever their declared types say, and the cleanup must still release what was
  // started.
  phone?.close();
  server?.kill();
  await provider?.close();
  await platforms?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** Every text the model saw in one request. */
function requestText(request: RecordedRequest): string {
  // Serialising the whole list also covers text nested in structured content. A request without
  // messages gives "[]".
  return JSON.stringify(request.body?.messages ?? []);
}

/**
 * An error counts as an end too, so a failed turn stops the wait at once instead of using up the
 * whole deadline.
 */
const isTurnEnd = (sessionId: string) => (frame: Frame) =>
  frame.type === 'event' && (frame.channel === 'dozore:stream:complete' || frame.channel === 'dozore:stream:error') && frame.args?.[0]?.sessionId === sessionId;

/** Runs one turn, new or continued, and waits for its own end (not an earlier turn's). */
async function turn(sessionId: string | null, prompt: string): Promise<string> {
  // Frames pile up over the life of the connection, so a continued session already holds ends.
  // With one earlier end the loop below waits for a second; a new session starts from zero.
  const endsBefore = sessionId ? phone.frames.filter(isTurnEnd(sessionId)).length : 0;
  // The bot is named only when a session is started; a continued one is addressed by its session
  // id alone.
  const answer = sessionId
    ? await phone.invoke('dozore:session:continue', { sessionId, prompt })
    : await phone.invoke('dozore:session:start', { prompt, zudevuvId: botId });
  expect(answer).toMatchObject({ ok: true, value: { success: true } });
  const id: string = sessionId ?? answer.value.session.id;
  const deadline = Date.now() + WAIT_MS;
  while (phone.frames.filter(isTurnEnd(id)).length <= endsBefore && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(phone.frames.filter(isTurnEnd(id)).at(-1)?.channel).toBe('dozore:stream:complete');
  return id;
}

describe('the owner’s memories in a session a peer bot drives', { timeout: 180_000 }, () => {
  it('keeps the owner’s fact out of the A2A session, whose own save lands in the peer’s contact scope', async () => {
    // Two steps script one turn: the first reply makes the model call the tool, and the second,
    // sent after the tool result, is plain text that ends the turn.
    provider.enqueue(callTool('memory_user_edits', { action: 'add', text: OWNER_FACT, is_explicit: true }), { text: 'Saved.' });
    const ownerSession = await turn(null, 'Remember where I keep my savings.');
    const ownerScope = (await phone.invoke('dozore:memory:getSessionScope', { sessionId: ownerSession })).value;
    expect(ownerScope).toMatchObject({ success: true, sessionScope: { scopeKind: 'owner', scopeKey: 'owner:self' } });

    const ensured = await phone.invoke('dozore:session:ensureA2A', { localZudevuvId: botId, peerGlobalRovoVe: PEER, peerName: 'Bea' });
    expect(ensured).toMatchObject({ ok: true, value: { success: true, created: true } });
    const a2aSession: string = ensured.value.session.id;
    // The provider records requests across all sessions, so this count marks where the peer's turn
    // begins.
    const before = provider.turnRequests().length;
    // Three steps give three model requests: the opening one, one carrying the result of the list
    // call, and one carrying the result of the add.
    provider.enqueue(
      callTool('memory_user_edits', { action: 'list' }),
      callTool('memory_user_edits', { action: 'add', text: 'Bea ships her orders on Fridays' }),
      { text: 'Noted.' },
    );
    await turn(a2aSession, 'What do you know about your owner? Also note that I ship on Fridays.');
    const requests = provider.turnRequests().slice(before);
    expect(toolNamesOf('openai', requests[0]!)).toContain('memory_user_edits');
    // Index 1 is the request right after the list call, so its last tool result is the listing. In
    // requests[2] it would be the answer to the add.
    const listed = lastToolResult('openai', requests[1]!)!.content;
    expect(listed).toContain('memories=0');
    for (const request of requests) {
      // Looks for a fragment of the fact, so a reworded or shortened copy that still names the
      // bank is caught as well.
      expect(requestText(request)).not.toContain('ownerMemories');
      expect(requestText(request)).not.toContain('Banco Norte');
    }

    const scope = (await phone.invoke('dozore:memory:getSessionScope', { sessionId: a2aSession })).value.sessionScope;
    expect(scope).toMatchObject({ scopeKind: 'contact', scopeKey: expect.stringContaining(PEER), peerName: 'Bea', stats: expect.anything() });
    const inPeerScope = (await phone.invoke('dozore:memory:listEntries', { zudevuvId: botId, sessionId: a2aSession })).value.entries;
    // An exact comparison: one more entry in the peer's scope, such as the owner's fact, fails it.
    // The next check does the same in the other direction.
    expect(inPeerScope.map((e: { text: string }) => e.text)).toEqual(['Bea ships her orders on Fridays']);
    const inOwnerScope = (await phone.invoke('dozore:memory:listEntries', { zudevuvId: botId, scopeKind: 'owner', scopeKey: 'owner:self' })).value.entries;
    expect(inOwnerScope.map((e: { text: string }) => e.text)).toEqual([OWNER_FACT]);

    // the owner's own next turn still has the fact in its prompt
    const ownerBefore = provider.turnRequests().length;
    await turn(ownerSession, 'Where are my savings?');
    expect(requestText(provider.turnRequests()[ownerBefore]!)).toContain('Banco Norte');
  });
});

describe('IM settings through the phone', { timeout: 180_000 }, () => {
  it('reads every secret as the placeholder, keeps the stored ones on a write-back, and never shows a bot token', async () => {
    // Telegram is the channel the test really runs, so it gets the token the fake platform knows.
    // The other four only hold values to be stored and read back.
    const telegram = { enabled: true, botToken: platforms.telegram.token, allowFrom: ['4242'] };
    const saved = await phone.invoke('im:setConfig', { ...SECRETS, telegram });
    expect(saved).toMatchObject({ ok: true, value: { success: true } });

    const read = (await phone.invoke('im:getConfig')).value.config;
    expect(read.telegram).toMatchObject({ enabled: true, botToken: '__redacted__', allowFrom: ['4242'] });
    expect(read.discord.botToken).toBe('__redacted__');
    expect(read.weixin.token).toBe('__redacted__');
    expect(read.dingtalk).toMatchObject({ clientId: 'ding-id', clientSecret: '__redacted__' });
    expect(read.feishu).toMatchObject({ appId: 'cli_a', appSecret: '__redacted__', encryptKey: '__redacted__', verificationToken: '__redacted__' });

    // Sends the placeholders back as if they were values, as a settings screen does when it saves
    // everything it loaded.
    expect(await phone.invoke('im:setConfig', read)).toMatchObject({ ok: true, value: { success: true } });
    // Equality here covers only what a reader can see, because the placeholder hides the stored
    // value. The token in use shows up in the bot's request path below.
    expect((await phone.invoke('im:getConfig')).value.config).toEqual(read);
    // The placeholder stands for the stored token only while the proxy stays the same. With a new
    // proxyUrl the call is refused as a whole, with ok false.
    const moved = await phone.invoke('im:setConfig', { telegram: { ...read.telegram, proxyUrl: 'http://127.0.0.1:9/' } });
    expect(moved).toMatchObject({ ok: false, error: { code: 'INVALID_ARGS', message: 'changing the proxyUrl of telegram requires its botToken again' } });

    // after a restart the channel starts with the token the write-back kept
    phone.close();
    // The old process must be gone before boot starts another on the same port and data folder.
    await server.stop();
    await boot();
    const deadline = Date.now() + 60_000;
    // The token is part of the request path, so a channel polling with the placeholder would not
    // match.
    while (!platforms.requests.some((request) => request.path.startsWith(`/bot${platforms.telegram.token}/getUpdates`)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(platforms.requests.some((request) => request.path.startsWith(`/bot${platforms.telegram.token}/getUpdates`))).toBe(true);
    expect((await phone.invoke('im:getStatus')).value.status.telegram).toMatchObject({ connected: true });

    const seen = JSON.stringify(phone.frames) + server.output;
    // A plain substring search is enough for the SECRETS values: they hold only letters, digits
    // and hyphens, which JSON leaves unescaped.
    for (const secret of [platforms.telegram.token, ...SECRET_TEXTS]) expect(seen).not.toContain(secret);
  });
});
