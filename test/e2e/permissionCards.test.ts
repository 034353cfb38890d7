// The owner answers the bot's cards from the phone, end to end on the real server process: a bash
// call of a default-mode session raises a card that the phone sees pushed, listed and in its
// cold-start snapshot; an allow runs the command (its output is the next tool result the model
// sees), a deny refuses it; a question card's chosen answer reaches the model; a second or an
// unknown answer changes nothing; `npm run chat` answers a card typed in the terminal, or leaves it
// to the phone without typed input.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../helpers/distBuild.js';
import { startFakeProvider, type FakeProvider } from '../fakes/fakeModelProviders.js';
import { answerFromToolResult, callTool, lastToolResult } from '../fakes/fakeModelToolReplies.js';
import { Phone, addBotOnFakeModel, ensureServerBuilt, freePort, serverEnv, startServer, waitForReady, type Frame, type ServerProcess } from './serverProcess.js';

const SECRET = 'permission-cards-gateway-secret-0123';

let tmp: string;
let provider: FakeProvider;
let server: ServerProcess;
/**
 * Kept beside phone because the terminal client is a separate process and is given the address on
 * its command line.
 */
let base: string;
let phone: Phone;
let botId: number;

beforeAll(async () => {
  ensureServerBuilt();
  // the host's one-shot lines leave the scripted tool steps alone
  provider = await startFakeProvider({ wire: 'openai', titleText: 'Cards', lineText: '', defaultReply: { text: 'Done.' } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cards-'));
  const started = await startServer(tmp, serverEnv(tmp, { ORVANE_GATEWAY_SECRET: SECRET, ORVANE_RPC_PORT: String(await freePort()) }));
  server = started.server;
  base = started.base;
  await waitForReady(base, SECRET);
  phone = await Phone.connect(base, SECRET, 'owner-phone');
  botId = await addBotOnFakeModel(phone, provider.baseUrl, 'sk-cards');
}, 180_000);

afterAll(async () => {
  // If beforeAll stops early, some of these are still undefined; the optional calls and the tmp
  // check let the rest be cleaned up.
  phone?.close();
  server?.kill();
  await provider?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Frames without arguments yield undefined here and do not match, so the predicate can be run over
 * everything the phone received.
 */
const isEvent = (channel: string, sessionId: string) => (frame: Frame) => frame.type === 'event' && frame.channel === channel && frame.args?.[0]?.sessionId === sessionId;

/**
 * Returns as soon as the session exists, not when the turn ends. The tests depend on that, since
 * the turn stays blocked until its card is answered.
 */
async function startTurn(prompt: string): Promise<string> {
  const started = await phone.invoke('dozore:session:start', { prompt, zudevuvId: botId });
  expect(started).toMatchObject({ ok: true, value: { success: true } });
  return started.value.session.id;
}

/** The card the session's turn raises, as the phone received it. */
async function cardOf(sessionId: string): Promise<Record<string, any>> {
  return (await phone.waitFor(isEvent('dozore:stream:permission', sessionId))).args![0].request;
}

async function respond(requestId: string, result: Record<string, unknown>): Promise<Frame> {
  return await phone.invoke('mobile:permission:respond', { requestId, result });
}

/** The last tool result the model was sent, once the turn has ended. */
async function toolResultSeen(sessionId: string): Promise<string> {
  // The wait comes first because the request that carries the tool result is sent only after the
  // tool has finished. Taking the last recorded request also means that no other turn may be
  // running.
  await phone.turnComplete(sessionId);
  return lastToolResult('openai', provider.turnRequests().at(-1)!)!.content;
}

interface Ran {
  /**
   * Null when the child was ended by a signal rather than by exiting.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

describe('cards answered over the gateway', { timeout: 120_000 }, () => {
  it('a bash call waits for the phone, listed and in the snapshot; an allow runs it and its output is the next tool result', async () => {
    // The shell works out 6*7, so real output reads card-approved-42, while the command text still
    // shows the expression. A result that merely repeated the command could not pass. The second
    // step is a function because its reply is built from the tool result in the request.
    provider.enqueue(callTool('bash', { command: 'echo card-approved-$((6*7))' }), answerFromToolResult('openai', (result) => ({ text: `It said ${result?.content.trim()}` })));
    const sessionId = await startTurn('Run the greeting command.');
    const card = await cardOf(sessionId);
    expect(card).toMatchObject({ toolName: 'bash', toolInput: { input: { command: 'echo card-approved-$((6*7))' } }, timeoutDefault: 'deny', expiresAt: expect.any(Number) });
    const listed = await phone.invoke('mobile:permission:listPending');
    // Expects exactly one entry, so a card left pending by an earlier test would fail here. The
    // listed request must equal the pushed one field by field.
    expect(listed.value.entries).toEqual([{ sessionId, request: card, createdAt: expect.any(Number) }]);
    const snapshot = await phone.invoke('mobile:bootstrap:snapshot');
    expect(snapshot.value.pendingPermissions).toEqual(listed.value.entries);

    expect(await respond(card.requestId, { behavior: 'allow' })).toMatchObject({ ok: true, value: { success: true, answered: true, sessionId, requestId: card.requestId } });
    // Compared untrimmed: the newline that echo prints reaches the model too.
    expect(await toolResultSeen(sessionId)).toBe('card-approved-42\n');
    // The exact list shows that one answer gives one resolved push, holding nothing but the two
    // ids.
    expect(phone.frames.filter(isEvent('dozore:stream:permissionResolved', sessionId)).map((frame) => frame.args![0])).toEqual([{ sessionId, requestId: card.requestId }]);
    expect((await phone.invoke('mobile:permission:listPending')).value.entries).toEqual([]);
    expect((await phone.invoke('mobile:bootstrap:snapshot')).value.pendingPermissions).toEqual([]);
  });

  it('a deny refuses the command; a second answer or an unknown id answers resolved with the empty session and changes nothing', async () => {
    provider.enqueue(callTool('bash', { command: 'touch denied-marker' }), answerFromToolResult('openai', (result) => ({ text: `Refused: ${result?.content}` })));
    const sessionId = await startTurn('Make the marker file.');
    const card = await cardOf(sessionId);
    expect(await respond(card.requestId, { behavior: 'deny' })).toMatchObject({ ok: true, value: { answered: true, sessionId } });
    // A refusal does not abort the turn. The model receives it as the tool's result and goes on to
    // its closing reply.
    expect(await toolResultSeen(sessionId)).toBe('The user rejected the tool "bash".');
    // Taken after the turn has ended, so any later request could only come from the answers below.
    const requestsBefore = provider.turnRequests().length;

    // Covers an id that was already denied and one that never existed. Both are answered with
    // allow, the answer that would run the command if it were still honoured.
    for (const requestId of [card.requestId, 'approval-never-raised']) {
      expect(await respond(requestId, { behavior: 'allow' })).toMatchObject({ ok: true, value: { success: true, answered: false, sessionId: '', requestId } });
      // The first, valid answer pushed the same requestId with the real session id. Matching on
      // the empty session singles out the push caused by this late answer.
      await phone.waitFor((frame) => frame.type === 'event' && frame.channel === 'dozore:stream:permissionResolved' && frame.args?.[0]?.sessionId === '' && frame.args?.[0]?.requestId === requestId);
    }
    const page = await phone.invoke('dozore:session:getMessagesPage', { sessionId });
    // One user message means that the late answers added no prompt to the conversation.
    expect(page.value.page.messages.map((message: { type: string }) => message.type).filter((type: string) => type === 'user')).toHaveLength(1);
    expect(provider.turnRequests()).toHaveLength(requestsBefore);
    // The command names a relative path, so the search goes through the whole data folder instead
    // of assuming a working directory.
    expect(fs.readdirSync(tmp, { recursive: true }).some((entry) => String(entry).endsWith('denied-marker'))).toBe(false);
    // This card is already settled, yet the reply is INVALID_ARGS and not answered: false, so a
    // malformed behavior is reported ahead of the state of the card.
    expect(await phone.invoke('mobile:permission:respond', { requestId: card.requestId, result: { behavior: 'perhaps' } })).toMatchObject({
      ok: true,
      value: { success: false, errorCode: 'INVALID_ARGS', error: "result.behavior must be 'allow' or 'deny'" },
    });
  });

  it('a question card answered from the phone returns the chosen answer to the model', async () => {
    // The options mix a bare string with an object on purpose; on the card both must come out as
    // objects with a label.
    const ask = { questions: [{ question: 'Which colour should the banner be?', header: 'Banner', options: ['red', { label: 'blue', description: 'calm' }] }] };
    provider.enqueue(callTool('ask_user_question', ask), answerFromToolResult('openai', () => ({ text: 'Blue it is.' })));
    const sessionId = await startTurn('Design the banner.');
    const card = await cardOf(sessionId);
    expect(card).toMatchObject({ toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Which colour should the banner be?', options: [{ label: 'red' }, { label: 'blue' }] }] } });
    // Answers are keyed by the full question text. The tool result then gives the question an id,
    // q1, and puts the choice in a list.
    const answer = { behavior: 'allow', updatedInput: { answers: { 'Which colour should the banner be?': 'blue' } } };
    expect(await respond(card.requestId, answer)).toMatchObject({ ok: true, value: { answered: true, sessionId } });
    expect(JSON.parse(await toolResultSeen(sessionId))).toEqual({ answers: [{ id: 'q1', question: 'Which colour should the banner be?', selected: ['blue'] }] });
  });

  it('the terminal client (npm run chat) answers a card from the typed line, and leaves it to the phone without input', async () => {
    const secretFile = path.join(tmp, 'terminal-secret');
    fs.writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 });
    // Runs the client once. The callback gets all stderr so far, not just the newest chunk,
    // because a prompt may arrive split over several chunks.
    const chat = (message: string, typed: (stderr: string, stdin: NodeJS.WritableStream) => void): Promise<Ran> => {
      // Only PATH and a HOME inside the temporary folder are passed on, so the client does not
      // inherit the developer's own settings from the environment.
      const child = spawn(process.execPath, [path.join(repoRoot, 'dist/cli/chat.js'), '--url', base, '--secret-file', secretFile, '--bot', String(botId), message], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, HOME: path.join(tmp, 'home') },
      });
      return new Promise<Ran>((resolve, reject) => {
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString('utf8');
          typed(stderr, child.stdin);
        });
        // This call comes before any output, with an empty string, so a callback can act on stdin
        // right at the start.
        typed(stderr, child.stdin);
        child.once('error', reject);
        child.once('exit', (code) => resolve({ code, stdout, stderr }));
      });
    };

    provider.enqueue(callTool('bash', { command: 'echo typed-yes' }), answerFromToolResult('openai', (result) => ({ text: `Terminal saw ${result?.content.trim()}` })));
    // the owner types at the prompt
    const answered = await chat('Run it from here', (stderr, stdin) => {
      // The test is endsWith because the text accumulates: once more output follows the prompt it
      // is false again, while includes would write another y for every later chunk.
      if (stderr.endsWith('Allow it? [y/N] ')) stdin.write('y\n');
    });
    expect(answered.stderr).toContain('The bot asks to run bash: Tool "bash" needs your approval to run.');
    // The prompt goes to stderr, so stdout holds the bot's reply and nothing else.
    expect(answered).toMatchObject({ code: 0, stdout: 'Terminal saw typed-yes\n' });

    provider.enqueue(callTool('bash', { command: 'echo phone-yes' }), answerFromToolResult('openai', (result) => ({ text: `Phone said ${result?.content.trim()}` })));
    let noticed: () => void = () => undefined;
    // The promise body runs at once, so noticed is the real resolver before the client starts.
    const leftToPhone = new Promise<void>((resolve) => (noticed = resolve));
    // Not awaited here: the client finishes only after the card is answered further down, so
    // waiting for it now would block for good.
    const untyped = chat('Run it from the phone', (stderr, stdin) => {
      // The first call closes stdin before the client has printed anything, which is how it learns
      // that nobody will type.
      stdin.end();
      if (stderr.includes('The turn waits for your permission for bash; answer it from the phone.')) noticed();
    });
    await leftToPhone;
    // The client opened this session itself, so the test does not know its id and finds the card
    // by its command.
    const card = await phone.waitFor((frame) => frame.channel === 'dozore:stream:permission' && frame.args?.[0]?.request?.toolInput?.input?.command === 'echo phone-yes');
    expect(await respond(card.args![0].request.requestId, { behavior: 'allow' })).toMatchObject({ ok: true, value: { answered: true } });
    const left = await untyped;
    expect(left).toMatchObject({ code: 0, stdout: 'Phone said phone-yes\n' });
  });
});
