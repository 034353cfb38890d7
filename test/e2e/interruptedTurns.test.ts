// A turn cut short, end to end on the real server process: a phone stops a reply mid-stream, and
// the server is killed with SIGKILL mid-reply and started again on the same data folder. Either
// way the session rests idle and the reply keeps the text the phone was shown, finalized.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../fakes/fakeModelProviders.js';
import { Phone, ensureServerBuilt, freePort, serverEnv, startServer, waitForReady, type Frame, type ServerProcess } from './serverProcess.js';

const SECRET = 'interrupted-turns-gateway-secret-0123';
// the provider streams the first half and then holds the stream open
const REPLY = Array.from({ length: 700 }, (_, i) => `w${String(i % 1000).padStart(3, '0')}x `).join('').slice(0, 4_000);
/**
 * The 700 pieces of 6 characters make 4200, cut to 4000, so this half is 2000 characters. It ends
 * inside a word, after 333 whole pieces and "w3", and since the words are numbered, a lost or
 * repeated part changes the text.
 */
const FIRST_HALF = REPLY.slice(0, REPLY.length / 2);

let tmp: string;
let env: NodeJS.ProcessEnv;
let provider: FakeProvider;
let server: ServerProcess;
let base: string;

/**
 * Starts a process on the shared folder and returns a phone only once the server is ready. It
 * overwrites server and base, so an earlier process must have exited before the call.
 */
async function start(): Promise<Phone> {
  const started = await startServer(tmp, env);
  server = started.server;
  base = started.base;
  await waitForReady(base, SECRET);
  return Phone.connect(base, SECRET, `phone-${Date.now()}`);
}

// Prepares the provider and the folder but starts no server; the first test does that, and the
// second goes on with the same process.
beforeAll(async () => {
  ensureServerBuilt();
  provider = await startFakeProvider({ wire: 'openai', titleText: 'Cut short', defaultReply: { text: REPLY, stall: true } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-interrupted-'));
  env = serverEnv(tmp, { ORVANE_GATEWAY_SECRET: SECRET, ORVANE_RPC_PORT: String(await freePort()) });
}, 180_000);

afterAll(async () => {
  server?.kill();
  // A stalled reply stays open until it is released, so the stream is let go before the provider
  // is closed.
  provider?.release();
  await provider?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** The length of the assistant text the phone has been shown in the session's updates. */
function shownLength(phone: Phone, sessionId: string): number {
  // The latest update decides. A full text counts by its own length, a delta by its base plus its
  // own: baseLength 1500 and a delta of 500 characters give 2000. Updates with neither leave the
  // length as it was.
  let length = 0;
  for (const frame of phone.sessionEvents(sessionId)) {
    if (frame.channel !== 'dozore:stream:messageUpdate') continue;
    const update = frame.args?.[0] as { content?: string; delta?: string; baseLength?: number };
    if (typeof update.content === 'string') length = update.content.length;
    else if (typeof update.delta === 'string') length = (update.baseLength ?? 0) + update.delta.length;
  }
  return length;
}

/**
 * Returns while the turn is still running, with the provider holding the second half back. The
 * caller must end the turn by a stop or a kill.
 */
async function startStalledTurn(phone: Phone, prompt: string): Promise<string> {
  const started = await phone.invoke('dozore:session:start', { prompt });
  expect(started).toMatchObject({ ok: true, value: { success: true } });
  const sessionId: string = started.value.session.id;
  // Waits until exactly the first half has been shown, so that the interruption always falls at a
  // known place. The provider sends nothing beyond that point, so the length rests at 2000.
  await phone.waitFor((frame: Frame) => frame.channel === 'dozore:stream:messageUpdate' && shownLength(phone, sessionId) === FIRST_HALF.length);
  return sessionId;
}

async function assistantMessages(phone: Phone, sessionId: string): Promise<Array<{ content: string; metadata?: Record<string, unknown> }>> {
  const page = await phone.invoke('dozore:session:getMessagesPage', { sessionId });
  // Unlike a check on text alone, this keeps empty assistant rows and the metadata, where the
  // streaming flags are found.
  return page.value.page.messages.filter((message: { type: string }) => message.type === 'assistant');
}

describe('a turn cut short', () => {
  // Kept outside the tests because the second one also checks that the session stopped in the
  // first is still idle after the restart.
  let stoppedId: string;
  let killedId: string;

  it('stops from the phone: the stream ends with the stop, the session is idle and the partial reply is stored', async () => {
    const phone = await start();
    const config = {
      providers: { local: { enabled: true, apiKey: 'sk-interrupted', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
      model: { defaultModel: 'fake-model', defaultProvider: 'local' },
    };
    expect(await phone.invoke('store:set', 'app_config', config)).toMatchObject({ ok: true, value: { success: true } });
    // The frame itself succeeds and the failure sits inside the value, so a client must look at
    // both flags. This call passes an object and the one below a bare id; the channel takes
    // either.
    expect(await phone.invoke('dozore:session:stop', { sessionId: 'no-such-session' })).toMatchObject({ ok: true, value: { success: false, error: 'Session not found' } });

    stoppedId = await startStalledTurn(phone, 'Tell me a long story');
    expect(await phone.invoke('dozore:session:stop', stoppedId)).toMatchObject({ ok: true, value: { success: true } });
    const stopped = await phone.waitFor((frame) => frame.channel === 'dozore:stream:stopped' && frame.args?.[0]?.sessionId === stoppedId);
    expect(stopped.args).toEqual([{ sessionId: stoppedId, reason: 'user stop' }]);
    // A stopped turn ends with its own event alone. A complete or error event beside it would tell
    // the phone of two endings for one turn.
    expect(phone.sessionEvents(stoppedId).some((frame) => frame.channel === 'dozore:stream:complete' || frame.channel === 'dozore:stream:error')).toBe(false);

    const summary = await phone.invoke('dozore:session:getSummary', stoppedId);
    expect(summary.value.summary.status).toBe('idle');
    const [reply] = await assistantMessages(phone, stoppedId);
    // The stored text must equal what was on show, with nothing lost and nothing added, and must
    // no longer be marked as streaming.
    expect(reply).toMatchObject({ content: FIRST_HALF, metadata: { isStreaming: false } });
    phone.close();
    provider.release();
  }, 120_000);

  it('survives SIGKILL mid-reply: after a restart the session is idle and the reply keeps the shown text, finalized and marked interrupted', async () => {
    // Uses the server and the model settings left by the first test, so this test cannot run
    // alone.
    const phone = await Phone.connect(base, SECRET, 'phone-before-the-kill');
    killedId = await startStalledTurn(phone, 'Another long story');
    server.kill();
    // Waits until the killed process is gone, so that two servers never have the same database
    // open.
    await server.exited;
    provider.release();

    const after = await start();
    const summary = await after.invoke('dozore:session:getSummary', killedId);
    // SIGKILL cannot be caught, so the old process had no chance to end the turn. The idle status
    // and the final flags below have to come from the new process and what it found on disk.
    expect(summary.value.summary.status).toBe('idle');
    const listed = await after.invoke('dozore:session:list');
    expect(listed.value.sessions.map((session: { id: string; status: string }) => [session.id, session.status])).toEqual(
      expect.arrayContaining([
        [killedId, 'idle'],
        [stoppedId, 'idle'],
      ]),
    );
    const [reply] = await assistantMessages(after, killedId);
    // Compares the beginning only: the row may hold more than the phone had seen, but not less.
    expect(reply!.content.startsWith(FIRST_HALF)).toBe(true);
    // The interrupted flag tells a reply cut off by the kill from one that ended normally.
    expect(reply!.metadata).toMatchObject({ isStreaming: false, isFinal: true, interrupted: true });

    const exited = server.stop();
    await after.closed;
    expect(await exited).toBe(0);
    // Opened after the clean exit, so the query sees the final state on disk.
    const db = new Database(path.join(tmp, 'user', 'orvane.sqlite'), { readonly: true });
    // Looks at the raw metadata text of each message in the database, so it also finds a row left
    // streaming that the pages read above did not show.
    const streaming = db.prepare(`SELECT id FROM dozore_messages WHERE instr(metadata, '"isStreaming":true') > 0`).all();
    db.close();
    expect(streaming).toEqual([]);
  }, 120_000);
});
