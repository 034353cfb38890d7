// A new owner's first run, end to end on the real server process: the phone points the model
// settings at a fake chat-completions provider on 127.0.0.1, creates a bot, chats with it and
// reads the transcript, `npm run chat` does the same from a terminal, refusals leave the other
// phone served; after SIGTERM and a start on the same data folder everything reads back, and no
// mnemonic or key shows in a push, the output or the stored files (the database and its journal).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createZudeVuvWallet } from '../../src/main/libs/chain/zudevuvWallet.js';
import { MNEMONIC_ENC_PREFIX } from '../../src/main/security/mnemonicVault.js';
import { FileKeySecretCipher } from '../../src/platform/secretCipher/index.js';
import { repoRoot } from '../helpers/distBuild.js';
import { startFakeProvider, type FakeProvider } from '../fakes/fakeModelProviders.js';
import { Phone, ensureServerBuilt, freePort, serverEnv, startServer, upgradeStatus, waitForReady, type Frame, type ServerProcess } from './serverProcess.js';

const SECRET = 'first-run-gateway-secret-0123456789';
const PROVIDER_KEY = 'sk-first-run-provider-key';
const FIRST_REPLY = 'Hello, I am Ada. Nice to meet you on your first run.';
const TERMINAL_REPLY = 'Hi from the terminal side: the gateway frames work here too.';
const SECOND_REPLY = 'Still here after the restart, with everything you told me.';

/**
 * The state below is set in beforeAll and replaced by start(), so the tests share one data folder,
 * one provider and one current server. Read base and server at the time of use, because a restart
 * reassigns both.
 */
let tmp: string;
let env: NodeJS.ProcessEnv;
let provider: FakeProvider;
let server: ServerProcess;
let base: string;
/**
 * Phones opened through connect() stay in this list even after they close, because the last test
 * searches the frames of them all for secrets.
 */
const phones: Phone[] = [];
/**
 * Holds the output of server processes that have been replaced or stopped. The last test reads
 * this list and not server.output, so the output of a process that is never added here goes
 * unsearched.
 */
const outputs: string[] = [];

/**
 * Keeps the output of the process being replaced before the variable is overwritten. On the first
 * call server is still undefined and nothing is kept. A caller that restarts must wait for the old
 * process to exit first, or its last lines could be missing from the copy.
 */
async function start(): Promise<void> {
  if (server) outputs.push(server.output);
  const started = await startServer(tmp, env);
  server = started.server;
  base = started.base;
}

/**
 * Connects to whatever base points at now, so after a restart it must come after start(). A phone
 * made with Phone.connect directly would escape the search for secrets in the last test.
 */
async function connect(clientId: string): Promise<Phone> {
  const phone = await Phone.connect(base, SECRET, clientId);
  phones.push(phone);
  return phone;
}

beforeAll(async () => {
  ensureServerBuilt();
  // the model writes no acknowledgements here: every assistant row is a turn's reply
  provider = await startFakeProvider({ wire: 'openai', titleText: 'First chat', lineText: '', defaultReply: { text: FIRST_REPLY, textDeltas: 5, usage: { input: 20, output: 12 } } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-first-run-'));
  // The environment is built once and reused by every start(), so the restarted process gets the
  // same secret, the same RPC port and the same folder as the first.
  env = serverEnv(tmp, { ORVANE_GATEWAY_SECRET: SECRET, ORVANE_RPC_PORT: String(await freePort()) });
  await start();
}, 180_000);

// The optional calls and the check on tmp let the cleanup work when beforeAll failed halfway. The
// server is killed before its folder is removed.
afterAll(async () => {
  server?.kill();
  await provider?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

interface StreamedMessage {
  type: string;
  content: string;
}

/**
 * The session's messages as a window rebuilds them from the pushes: a message push sets a message,
 * a full update replaces its text, a delta appends to a text of exactly its base length. Each text
 * update must extend what the message already showed (the stream arrives in order).
 */
function replayStream(events: readonly Frame[]): Map<string, StreamedMessage> {
  // A Map iterates in insertion order, and setting an existing id again keeps its first position.
  // The chat test relies on this when it takes the first entry as the user's message.
  const messages = new Map<string, StreamedMessage>();
  for (const event of events) {
    const payload = event.args![0];
    if (event.channel === 'dozore:stream:message') {
      messages.set(payload.message.id, { type: payload.message.type, content: payload.message.content });
    } else if (event.channel === 'dozore:stream:messageUpdate') {
      const message = messages.get(payload.messageId);
      // An update for an id that no message push has introduced fails here with the id in the
      // text, before the lines below would use an undefined message.
      expect(message, `an update of message ${payload.messageId} before its message`).toBeDefined();
      if (typeof payload.delta === 'string') {
        // With "Hello" on show (5 characters), a delta ", I" must carry baseLength 5 and makes 8
        // characters. A lost, repeated or reordered delta leaves the two lengths unequal and
        // fails. An update with neither a delta nor a content string changes nothing.
        expect(message!.content.length).toBe(payload.baseLength);
        message!.content += payload.delta;
      } else if (typeof payload.content === 'string') {
        expect(payload.content.startsWith(message!.content)).toBe(true);
        message!.content = payload.content;
      }
    }
  }
  return messages;
}

function assistantTexts(messages: Iterable<{ type: string; content: string }>): string[] {
  // Assistant rows with empty text are dropped, so the exact comparisons in the tests count only
  // replies that show something. The spread accepts an array from a stored page as well as the
  // iterator of a replayed Map.
  return [...messages].filter((message) => message.type === 'assistant' && message.content !== '').map((message) => message.content);
}

interface Ran {
  /**
   * Null when a signal ended the process, so a comparison with 0 or 1 also rules out a killed
   * client.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of the terminal client to its end. */
function run(command: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // The child gets only PATH, a HOME inside the temporary folder and what the caller adds.
    // Settings in the environment or home folder of the person running the tests therefore cannot
    // stand in for the command's own arguments.
    const child = spawn(command, args, { cwd: repoRoot, env: { PATH: process.env.PATH, HOME: path.join(tmp, 'home'), ...extraEnv } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A command that cannot be spawned emits an error, which rejects the promise here instead of
    // leaving the test waiting.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Every regular file under the folder, with its bytes. */
function filesUnder(dir: string): Array<{ file: string; bytes: Buffer }> {
  const out: Array<{ file: string; bytes: Buffer }> = [];
  // Walks the subfolders by recursion. The entry types describe the entry itself, so a symbolic
  // link counts as neither folder nor file and is not followed, which also rules out endless
  // loops.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push({ file: full, bytes: fs.readFileSync(full) });
  }
  return out;
}

/**
 * These values pass from one test to the next: the first test sets phone, botId and bot, and the
 * second sets sessionId. The tests must run in order, and one run alone has no bot or session to
 * work with.
 */
let phone: Phone;
let botId: number;
let bot: Record<string, any>;
let sessionId: string;

// a loaded machine runs a turn or a restart slowly: the waits on events bound each step, not the test's clock
describe('first run: a new owner sets up the server, creates a bot and chats with it', { timeout: 120_000 }, () => {
  it('points the model settings at a provider and creates a bot with its addresses on each chain', async () => {
    expect(server.output).toContain('Gateway secret: from ORVANE_GATEWAY_SECRET');
    // The secret came from the environment, so no secret file may appear in the data folder. One
    // would also trip the last test, which looks for the secret in each stored file.
    expect(fs.existsSync(path.join(tmp, 'user', 'gateway-secret'))).toBe(false);
    expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
    expect(await waitForReady(base, SECRET)).toMatchObject({ ready: true });
    phone = await connect('owner-phone');

    const config = {
      providers: { local: { enabled: true, apiKey: PROVIDER_KEY, baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
      model: { defaultModel: 'fake-model', defaultProvider: 'local' },
    };
    // The turns in the later tests depend on these settings: the id fake-model leads to the local
    // provider, whose base is the fake's address.
    expect(await phone.invoke('store:set', 'app_config', config)).toMatchObject({ ok: true, value: { success: true } });

    const added = await phone.invoke('orvane:addZudeVuv', { name: 'Ada', role: 'assistant', soul: 'Warm and precise.', llm_id: 'fake-model', llm_provider: 'local' });
    expect(added).toMatchObject({ ok: true, value: { success: true, zudevuv: { name: 'Ada', zudevuv_type: 'worker', llm_id: 'fake-model', llm_provider: 'local' } } });
    // nothing outside the machine answers: the gas subsidy fails inside the answer, never the creation
    expect(added.value.subsidy).toMatchObject({ success: false });
    // The whole record is kept, not just the id, because later tests compare it with what the
    // restarted server returns and with the addresses derived from the stored phrase.
    bot = added.value.zudevuv;
    botId = bot.id;
    expect(bot.mvc_address).toMatch(/^1[1-9A-HJ-NP-Za-km-z]{25,34}$/);
    expect(bot.btc_address).toMatch(/^(1|3|bc1)[0-9A-Za-z]{25,60}$/);
    expect(bot.doge_address).toMatch(/^D[1-9A-HJ-NP-Za-km-z]{25,34}$/);
    expect(bot.globalrovove).toEqual(expect.any(String));

    expect(await phone.invoke('zudevuv:get', botId)).toMatchObject({ ok: true, value: { success: true, zudevuv: bot } });
    // An id that does not exist is a successful call with a null bot, not an error, so callers
    // must check the value and not only the success flag.
    expect(await phone.invoke('zudevuv:get', 999)).toMatchObject({ ok: true, value: { success: true, zudevuv: null } });
    const listed = await phone.invoke('zudevuv:list');
    // The entry is looked up by id, so other bots in the list would not matter. If it were
    // missing, find would give undefined and the match would fail.
    expect(listed.value.list.find((entry: { id: number }) => entry.id === botId)).toMatchObject({
      ...bot,
      chain_sync_state: 'partial',
      dreaming: false,
      surfing: false,
    });
  });

  it('chats with the bot: the reply streams as ordered pushes and the transcript stores the user row and the reply', async () => {
    const started = await phone.invoke('dozore:session:start', { prompt: 'Hello Ada, who are you?', zudevuvId: botId });
    expect(started).toMatchObject({ ok: true, value: { success: true, session: { zudevuvId: botId } } });
    sessionId = started.value.session.id;
    // The events are read only after the turn has completed; reading them earlier would replay a
    // reply that is still growing.
    await phone.turnComplete(sessionId);

    const events = phone.sessionEvents(sessionId);
    // The completion must be the last event the phone holds for the session at this point: a text
    // update arriving after it would show up here.
    expect(events.at(-1)!.channel).toBe('dozore:stream:complete');
    const streamed = replayStream(events);
    const first = [...streamed.values()][0]!;
    expect(first).toEqual({ type: 'user', content: 'Hello Ada, who are you?' });
    // The provider sends the reply in five pieces, and the replay must join them into exactly one
    // assistant text. A second assistant message with text would fail too, since the whole list is
    // compared.
    expect(assistantTexts(streamed.values())).toEqual([FIRST_REPLY]);
    // the turn ran on the bot's model through the configured provider
    const request = provider.turnRequests()[0]!;
    expect(request.body.model).toBe('fake-model');
    expect(request.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);

    const page = await phone.invoke('dozore:session:getMessagesPage', { sessionId });
    const stored: StreamedMessage[] = page.value.page.messages;
    // The stored rows are checked apart from the pushes, because a reply can stream correctly and
    // still be saved twice or not at all.
    expect(stored.filter((message) => message.type === 'user').map((message) => message.content)).toEqual(['Hello Ada, who are you?']);
    expect(assistantTexts(stored)).toEqual([FIRST_REPLY]);
    // the compat proxy listened before the first route resolved: the one-shot title reached the chat-completions provider
    const titled = await phone.waitFor((frame) => frame.channel === 'dozore:stream:sessionTitle' && frame.args?.[0]?.sessionId === sessionId && frame.args?.[0]?.title === 'First chat');
    expect(titled.args![0]).toEqual({ sessionId, title: 'First chat' });
  });

  it('talks to the bot from a terminal: npm run chat prints the streamed answer, and a wrong secret is refused clearly', async () => {
    const secretFile = path.join(tmp, 'terminal-secret');
    // The file ends in a newline, as one written by an editor would, so the accepted run also
    // shows that a trailing newline does not spoil the secret.
    fs.writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 });
    // Queued before the client starts, so its turn gets this text in place of the default reply
    // and cannot be mistaken for the earlier chat.
    provider.enqueue({ text: TERMINAL_REPLY, textDeltas: 4 });
    // The first -- ends npm's own options and hands the rest to the script. With --silent npm
    // leaves its banner off stdout, which matters because the next check compares stdout exactly.
    const chat = await run('npm', ['run', '--silent', 'chat', '--', '--url', base, '--secret-file', secretFile, '--bot', String(botId), 'Hello from the terminal']);
    expect(chat.stdout).toBe(`${TERMINAL_REPLY}\n`);
    expect(chat.code).toBe(0);
    // The client reports the session id on stderr, which keeps stdout to the bare answer. The id
    // lets the phone read the terminal's session through the same gateway.
    const opened = /session: (\S+)/.exec(chat.stderr)![1]!;
    const page = await phone.invoke('dozore:session:getMessagesPage', { sessionId: opened });
    expect(assistantTexts(page.value.page.messages)).toEqual([TERMINAL_REPLY]);
    expect(page.value.page.messages[0]).toMatchObject({ type: 'user', content: 'Hello from the terminal' });

    // Overwriting the file also removes the real secret from the temporary folder. The last test
    // searches that whole folder, so a leftover copy would fail it.
    fs.writeFileSync(secretFile, 'not-the-secret\n');
    // Runs the built script directly with node, so npm can add nothing to the stderr that is
    // compared to the letter. The empty stdout shows that no part of an answer was printed.
    const refused = await run(process.execPath, [path.join(repoRoot, 'dist/cli/chat.js'), '--url', base, '--secret-file', secretFile, 'Hello?']);
    expect(refused).toMatchObject({ code: 1, stdout: '', stderr: 'chat: the gateway refused the secret (401)\n' });
  });

  it('answers a wrong secret, a malformed frame and an unknown channel clearly and keeps serving the other phone', async () => {
    // The refusal comes as an HTTP status to the upgrade request, before a WebSocket exists, so
    // there is no close code to look at.
    expect(await upgradeStatus(base, 'not-the-secret')).toBe(401);
    expect((await fetch(`${base}/readyz`, { headers: { authorization: 'Bearer not-the-secret' } })).status).toBe(401);

    const second = await connect('second-phone');
    // The frame has an id but no channel. Because the id can be read, the error goes back under
    // it, and the phone can match it to its request.
    second.sendRaw(JSON.stringify({ v: 1, type: 'invoke', id: 'bad-1', args: [] }));
    expect(await second.waitFor((frame) => frame.id === 'bad-1')).toMatchObject({
      type: 'result',
      ok: false,
      error: { code: 'INVALID_FRAME', message: expect.stringContaining('invoke frame needs'), retryable: false },
    });
    // text that is no JSON names no id to answer: it is dropped, and the socket stays usable
    second.sendRaw('{"type":"invoke", this is not json');
    // Sent on the same socket right after the broken text, so an answer here also proves that the
    // connection survived it.
    expect(await second.invoke('no:such:channel')).toMatchObject({
      ok: false,
      error: { code: 'CHANNEL_NOT_ALLOWED', message: 'channel no:such:channel is not allowed on this gateway', retryable: false },
    });
    expect(await second.invoke('userIdentity:create', {})).toMatchObject({ ok: false, error: { code: 'CHANNEL_NOT_ALLOWED' } });
    expect(await second.invoke('app:getVersion')).toMatchObject({ ok: true, value: { success: true } });
    // The first phone has been connected since the first test, so this shows that the other
    // phone's bad frames did not disturb its connection.
    expect(await phone.invoke('zudevuv:get', botId)).toMatchObject({ ok: true, value: { success: true, zudevuv: { id: botId } } });
    second.close();
    await second.closed;
  });

  it('keeps the bot, the session and its messages across SIGTERM and a start on the same data folder, and chats on', async () => {
    // The promise is kept without waiting, so the test can watch the phone being closed while the
    // process shuts down. Waiting here first would still give both results, but the order of the
    // checks follows the shutdown.
    const exited = server.stop();
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. The phone sees
    // this code and reason because the server closes the socket itself; a dropped connection would
    // not carry them.
    expect(await phone.closed).toEqual([4012, 'server shutdown']);
    // Exit code 0 means the process handled SIGTERM and ended by itself. A process ended by the
    // signal would report null.
    expect(await exited).toBe(0);

    // Must follow the exit above, since the new process uses the same database and the same RPC
    // port.
    await start();
    await waitForReady(base, SECRET);
    phone = await connect('owner-phone');
    // Only updated_at may differ from the record the phone got at creation; the addresses and the
    // rest must read back unchanged.
    expect(await phone.invoke('zudevuv:get', botId)).toMatchObject({ ok: true, value: { success: true, zudevuv: { ...bot, updated_at: expect.any(Number) } } });
    const sessions = await phone.invoke('dozore:session:list');
    // Checks for membership and not for an exact list, because the terminal test left a session of
    // its own on this folder.
    expect(sessions.value.sessions.map((session: { id: string }) => session.id)).toContain(sessionId);
    const before = await phone.invoke('dozore:session:getMessagesPage', { sessionId });
    expect(before.value.page.messages.filter((message: StreamedMessage) => message.type === 'user').map((message: StreamedMessage) => message.content)).toEqual(['Hello Ada, who are you?']);
    expect(assistantTexts(before.value.page.messages)).toEqual([FIRST_REPLY]);

    provider.enqueue({ text: SECOND_REPLY, textDeltas: 4 });
    expect(await phone.invoke('dozore:session:continue', { sessionId, prompt: 'Do you still know me?' })).toMatchObject({ ok: true, value: { success: true } });
    await phone.turnComplete(sessionId);
    // This phone connected after the restart, so its events hold the second turn alone and the
    // replay gives one reply, while the stored page below holds both.
    expect(assistantTexts(replayStream(phone.sessionEvents(sessionId)).values())).toEqual([SECOND_REPLY]);
    const after = await phone.invoke('dozore:session:getMessagesPage', { sessionId });
    const stored: StreamedMessage[] = after.value.page.messages;
    expect(stored.filter((message) => message.type === 'user').map((message) => message.content)).toEqual(['Hello Ada, who are you?', 'Do you still know me?']);
    expect(assistantTexts(stored)).toEqual([FIRST_REPLY, SECOND_REPLY]);
    // the continued turn carried the earlier exchange to the model
    expect(JSON.stringify(provider.turnRequests().at(-1)!.body.messages)).toContain(FIRST_REPLY);

    // Stopped again so that the next test opens the database and reads the files with no server
    // writing to them.
    const exitedAgain = server.stop();
    expect(await phone.closed).toEqual([4012, 'server shutdown']);
    expect(await exitedAgain).toBe(0);
    // start() saves output only when another process takes over, so the output of the last one has
    // to be added by hand.
    outputs.push(server.output);
  });

  it('never puts a mnemonic, the provider key or the gateway secret in a push, a log line or the stored files in clear', async () => {
    const userData = path.join(tmp, 'user');
    const db = new Database(path.join(userData, 'orvane.sqlite'), { readonly: true });
    // Gathers the stored phrases of bots and of user identities into one list, so the checks on
    // sealing and on leaks cover both tables alike.
    const sealed = [
      ...(db.prepare('SELECT mnemonic FROM zudevuv_wallets').all() as Array<{ mnemonic: string }>),
      ...(db.prepare('SELECT mnemonic FROM user_identity').all() as Array<{ mnemonic: string }>),
    ].map((row) => row.mnemonic);
    // Follows the bot's wallet_id to its own phrase, since the combined list above does not say
    // which phrase belongs to which bot.
    const botWallet = db.prepare('SELECT w.mnemonic AS mnemonic FROM zudevuv_wallets w JOIN zudevuvs z ON z.wallet_id = w.id WHERE z.id = ?').get(botId) as { mnemonic: string };
    db.close();
    // the bot's wallet and the owner identity the bootstrap made
    expect(sealed.length).toBeGreaterThanOrEqual(2);
    for (const value of sealed) expect(value.startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);

    const cipher = new FileKeySecretCipher(path.join(userData, 'secret-cipher.key'));
    // Undoes the storage form in order: cut off the prefix, decode the Base64 rest to bytes,
    // decrypt. It expects a sealed value, which the loop above has already checked.
    const open = (value: string) => cipher.decryptString(Buffer.from(value.slice(MNEMONIC_ENC_PREFIX.length), 'base64'));
    const mnemonics = sealed.map(open);
    // Twelve words show that decryption gave back a real phrase. Without this the searches below
    // could look for garbage, find nothing and pass.
    for (const mnemonic of mnemonics) expect(mnemonic.split(' ')).toHaveLength(12);
    // the sealed phrase is the bot's: it derives the addresses the phone was shown
    const derived = await createZudeVuvWallet({ mnemonic: open(botWallet.mnemonic) });
    expect({ mvc: derived.mvc_address, btc: derived.btc_address, doge: derived.doge_address }).toEqual({ mvc: bot.mvc_address, btc: bot.btc_address, doge: bot.doge_address });

    // Takes in the phones that have closed, so pushes from before the restart are searched too.
    const pushes = JSON.stringify(phones.map((each) => each.frames));
    const logs = outputs.join('\n');
    const stored = filesUnder(tmp);
    // Guards against an empty search: if the walk missed the data folder, no file would hold a
    // secret and the test would pass for the wrong reason.
    expect(stored.map((entry) => path.basename(entry.file))).toEqual(expect.arrayContaining(['orvane.sqlite', 'main.log']));
    const secrets = [...mnemonics, PROVIDER_KEY, SECRET];
    for (const secret of secrets) {
      // Comparing a boolean keeps the secret and the pushes out of the failure message.
      expect(pushes.includes(secret), 'a push event carries a secret').toBe(false);
      expect(logs.includes(secret), 'the output carries a secret').toBe(false);
    }
    for (const mnemonic of [...mnemonics, PROVIDER_KEY, SECRET]) {
      // Searches the raw bytes, which works for the binary database as well as for text logs. The
      // result is a list of relative paths, so a failure names the files and not the secret.
      const holders = stored.filter((entry) => entry.bytes.includes(Buffer.from(mnemonic, 'utf8'))).map((entry) => path.relative(tmp, entry.file));
      expect(holders, 'a stored file holds a secret in clear').toEqual([]);
    }
  });
});
