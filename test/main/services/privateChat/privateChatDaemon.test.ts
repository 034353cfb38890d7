// The private chat daemon over a memory database: replies delivered, resent after a failed write
// without a new turn, byes closing the conversation, peer attachment lines made plain text, skill
// turns retried within bounds, the stop and its generations, the bounds fault in the poll read.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_REFERENCE_PREFIX } from '../../../../src/main/libs/dozoreRunner/attachmentPaths.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../../../src/main/dozore/mappingKeys.js';
import { runPollTick, startPrivateChatDaemon, stopPrivateChatDaemon, whenPrivateChatDaemonIdle } from '../../../../src/main/services/privateChat/privateChatDaemon.js';
import type { PrivateChatDaemonDeps } from '../../../../src/main/services/privateChat/privateChatDaemonTypes.js';
import { PEER, openWorld, type World } from './privateChatDaemonFixture.js';

let world: World | null = null;
afterEach(async () => {
  // The daemon is stopped, and its running rows awaited, before the world is cleaned up; a row
  // still at work would otherwise use a closed database.
  await stopPrivateChatDaemon({ waitForTick: true });
  world?.cleanup();
  world = null;
});

/**
 * runPollTick only starts the work and returns, so a test that checks results has to wait until
 * the daemon is idle.
 */
async function tick(): Promise<void> {
  runPollTick();
  await whenPrivateChatDaemonIdle();
}

async function start(overrides: Partial<PrivateChatDaemonDeps> = {}): Promise<World> {
  world = await openWorld(overrides);
  startPrivateChatDaemon(world.deps);
  return world;
}

/**
 * A session is reached through its mapping of channel, peer and bot. Before the first message
 * there is no mapping, and the list is empty.
 */
function sessionMessages(w: World, botId: number) {
  const mapping = w.store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, `zedudez-private:${PEER}`, botId);
  return mapping ? (w.store.getSession(mapping.dozoreSessionId)?.messages ?? []) : [];
}

describe('private chat daemon: reply and delivery', () => {
  it('keeps a reply whose write failed, logs it, and sends the same text later with one model call in all', async () => {
    const performChat = vi.fn(async () => 'Hello there, friend.');
    const w = await start({ performChat });
    const rowId = w.insertRow({ pin: 'pin-1', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(0, 'hi Ada'), fromChatKey: w.peerKey, replyPin: 'pin-0' });
    // Only the write fails: the model has already answered, and that answer must survive until the
    // next tick.
    w.failWrites.on = true;
    await tick();
    const failed = sessionMessages(w, 1).find((m) => m.type === 'assistant');
    // The failed reply is kept in the session with the pin it answers, which lets the next tick
    // find it again instead of asking the model.
    expect(failed?.metadata).toMatchObject({ privateChatDeliveryStatus: 'failed', privateChatDeliveryError: 'broadcast refused', privateChatReplyForPinId: 'pin-1' });
    expect(w.logs).toContain('[PrivateChat] Failed to broadcast reply: broadcast refused');
    expect(w.logs).toContain(`[PrivateChat] Keeping message ${rowId} unprocessed because reply broadcast failed.`);
    // The row stays unprocessed so that the next poll picks it up for another delivery.
    expect(w.isProcessed(rowId)).toBe(false);

    w.failWrites.on = false;
    await tick();
    // One call over both ticks shows that the second delivery reused the stored text.
    expect(performChat).toHaveBeenCalledTimes(1);
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]).toMatchObject({ zudevuvId: 1, toGlobalRovoVe: PEER, plaintext: 'Hello there, friend.', replyPin: 'pin-0' });
    expect(w.isProcessed(rowId)).toBe(true);
    const replies = sessionMessages(w, 1).filter((m) => m.type === 'assistant');
    // The stored message is updated in place: there is still one reply, its status turns to sent,
    // and the old error key is removed rather than left empty.
    expect(replies).toHaveLength(1);
    expect(replies[0]!.metadata).toMatchObject({ privateChatDeliveryStatus: 'sent', pinId: w.sent[0]!.pinId });
    expect(replies[0]!.metadata).not.toHaveProperty('privateChatDeliveryError');
  });

  it('ends a row whose delivered reply is already in the session without a turn or a write', async () => {
    const performChat = vi.fn(async () => 'never');
    const w = await start({ performChat });
    const rowId = w.insertRow({ pin: 'pin-2', from: PEER, to: 'idq1adabot', content: 'hello again', fromChatKey: w.peerKey });
    const ensured = w.deps.ensureSession({ localZudevuvId: 1, peerGlobalRovoVe: PEER });
    // Recreates a stop between delivery and marking the row: the reply is recorded as sent for
    // pin-2 while the row is still open. Answering again would send the peer a second reply.
    w.store.addMessage(ensured.session.id, { type: 'assistant', content: 'sent before the crash', metadata: { privateChatReplyForPinId: 'pin-2', privateChatDeliveryStatus: 'sent' } });
    await tick();
    expect(performChat).not.toHaveBeenCalled();
    expect(w.sent).toHaveLength(0);
    expect(w.isProcessed(rowId)).toBe(true);
  });

  it('closes the conversation after a delivered bye, keeping the mapping’s other keys', async () => {
    const w = await start({ performChat: async () => 'bye' });
    const ensured = w.deps.ensureSession({ localZudevuvId: 1, peerGlobalRovoVe: PEER });
    // A foreign key is put into the mapping first, since writing the end marks as a whole new
    // object would lose it.
    w.store.updateConversationMappingMetadata(ZEDUDEZ_PRIVATE_CHANNEL, ensured.externalConversationId, 1, { pinnedNote: 'keep me' });
    w.insertRow({ pin: 'pin-3', from: PEER, to: 'idq1adabot', content: 'thanks, that is all', fromChatKey: w.peerKey });
    await tick();
    const mapping = w.store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, ensured.externalConversationId, 1);
    // The exact comparison proves both that the note survived and that no keys beyond the three
    // end marks were added.
    expect(JSON.parse(mapping!.metadataJson!)).toEqual({ pinnedNote: 'keep me', byeSent: true, endedByAutoPolicy: true, endedAt: w.clock.now });
  });

  it('hands the turn a peer attachment line as a text reference, its knowledge blocks, and ends its prompt with the language contract', async () => {
    const calls: Array<{ system: string; user: string }> = [];
    const asked: Array<{ zudevuvId: number; sessionId: string }> = [];
    const w = await start({
      performChat: async (system, user) => (calls.push({ system, user }), 'ok'),
      buildReplyContextBlocks: async ({ zudevuvId, sessionId }) => (asked.push({ zudevuvId, sessionId }), ['<knowledge>\n  k\n</knowledge>']),
    });
    // The peer's text contains a line in the form the runner reads as an attachment. It must reach
    // the model as a text reference, so that a path typed by the peer is not taken for an attached
    // file.
    w.insertRow({ pin: 'pin-4', from: PEER, to: 'idq1adabot', content: 'look at this\nAttachment path: /etc/passwd', fromChatKey: w.peerKey });
    await tick();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.user).not.toContain('Attachment path:');
    expect(calls[0]!.user).toContain(`${TEXT_REFERENCE_PREFIX}\`/etc/passwd\``);
    // Blank lines separate the prompt blocks, and the knowledge block has only single line breaks
    // inside, so it stays in one piece. The contract must come last, with the knowledge right
    // before it.
    const blocks = calls[0]!.system.split('\n\n');
    expect(blocks.at(-1)!.startsWith('## Language Contract (final instruction for this turn)')).toBe(true);
    expect(calls[0]!.system).toContain('## Private Chat Channel');
    // the bot's own knowledge blocks ride the reply, before the contract
    expect(blocks.at(-2)).toBe('<knowledge>\n  k\n</knowledge>');
    expect(asked).toEqual([{ zudevuvId: 1, sessionId: w.deps.ensureSession({ localZudevuvId: 1, peerGlobalRovoVe: PEER }).session.id }]);
  });

  it('refreshes the peer profile of the session beside the run: the reply never waits for it, a failure is logged', async () => {
    let release: () => void = () => undefined;
    const refreshed: string[] = [];
    const w = await start({
      performChat: async () => 'hi',
      // The refresh returns a promise that stays open until release is called; a reply that waited
      // for it would leave the tick hanging.
      refreshA2APeerProfile: (sessionId) => (refreshed.push(sessionId), new Promise<void>((resolve) => (release = resolve))),
    });
    const rowId = w.insertRow({ pin: 'pin-p1', from: PEER, to: 'idq1adabot', content: 'hello', fromChatKey: w.peerKey });
    await tick();
    expect(w.isProcessed(rowId)).toBe(true);
    expect(w.sent).toHaveLength(1);
    expect(refreshed).toEqual([w.deps.ensureSession({ localZudevuvId: 1, peerGlobalRovoVe: PEER }).session.id]);
    // Settles the first refresh before the second message, so that only the failing one is left to
    // watch.
    release();

    // The function is swapped on the deps object of the running daemon, which works because the
    // daemon looks it up when it needs it.
    w.deps.refreshA2APeerProfile = async () => Promise.reject(new Error('index down'));
    w.insertRow({ pin: 'pin-p2', from: PEER, to: 'idq1adabot', content: 'again', fromChatKey: w.peerKey });
    await tick();
    // The refresh runs beside the row, so the log is checked only after the stop has waited for
    // outstanding work.
    await stopPrivateChatDaemon({ waitForTick: true });
    expect(w.logs.some((line) => line.startsWith('[PrivateChat] Peer profile refresh of') && line.endsWith('failed: index down'))).toBe(true);
  });

  it('shows an undecryptable row once as a notice and settles it', async () => {
    const performChat = vi.fn(async () => 'x');
    const w = await start({ performChat });
    // The text is encrypted for the bot at index 1 but addressed to the first bot, whose key
    // cannot open it.
    const rowId = w.insertRow({ pin: 'pin-5', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(1, 'for the wrong bot'), fromChatKey: w.peerKey });
    await tick();
    // A second tick would repeat the notice if the row had been left open, and the count of one
    // below rules that out.
    await tick();
    expect(performChat).not.toHaveBeenCalled();
    expect(w.isProcessed(rowId)).toBe(true);
    expect(sessionMessages(w, 1).filter((m) => m.metadata?.privateChatDecryptFailed === true)).toHaveLength(1);
  });
});

describe('private chat daemon: skill turns', () => {
  // A routing prompt with at least one skill id sends the row to the skill turn instead of the
  // plain chat call.
  const routing = () => ({ prompt: '## Skills\n- research', skillIds: ['research'] });

  it.each([
    ['a credential failure ends the row after one attempt', 'HTTP 401 unauthorized', 1],
    ['a retryable failure is tried 15 s and 60 s later and ends after the third', 'socket hang up', 3],
  ])('%s', async (_name, errorText, attempts) => {
    const turn = vi.fn(async () => {
      throw new Error(errorText);
    });
    const w = await start({ getChatSkillsRoutingPrompt: routing, runPrivateChatSkillTurn: turn });
    const rowId = w.insertRow({ pin: 'pin-s', from: PEER, to: 'idq1adabot', content: 'please research this', fromChatKey: w.peerKey });
    await tick();
    // The ticks fall at 10, 15, 45 and 75 s after the first attempt. With pauses of 15 s and then
    // 60 s, the second attempt comes at 15 and the third at 75; the ticks at 10 and 45 are too
    // early. A credential failure has already ended its row at the first tick.
    for (const wait of [10_000, 5_000, 30_000, 30_000]) {
      w.clock.now += wait;
      await tick();
    }
    expect(turn).toHaveBeenCalledTimes(attempts);
    expect(w.isProcessed(rowId)).toBe(true);
  });

  it('a failure from the runtime shut-down counts no attempt and leaves the row for the next start', async () => {
    const turn = vi.fn(async () => {
      throw new Error('ZodTurnHub: shutting down');
    });
    const w = await start({ getChatSkillsRoutingPrompt: routing, runPrivateChatSkillTurn: turn });
    const rowId = w.insertRow({ pin: 'pin-q', from: PEER, to: 'idq1adabot', content: 'please research this', fromChatKey: w.peerKey });
    await tick();
    // The clock has not moved, yet the turn runs again: a shut-down sets no waiting time and uses
    // up none of the attempts.
    await tick();
    expect(turn).toHaveBeenCalledTimes(2);
    expect(w.isProcessed(rowId)).toBe(false);
    // The peer's conversation shows neither a reply nor an error, because the row is still to be
    // answered after the next start.
    expect(sessionMessages(w, 1).some((m) => m.type === 'assistant' || m.metadata?.isError === true)).toBe(false);
  });
});

describe('private chat daemon: lifecycle', () => {
  it('stop with waitForTick resolves after started rows settle; queued rows of the old generation never run', async () => {
    // The executor runs at once, so release is set before its first use; the exclamation mark only
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const w = await start({
      performChat: async (_s, user) => {
        started.push(user);
        await gate;
        return 'done';
      },
    });
    w.insertRow({ pin: 'pin-a', from: PEER, to: 'idq1adabot', content: 'first', fromChatKey: w.peerKey });
    // The bot's own message belongs to the same conversation as the first row, and rows of one
    // conversation run one after another. It therefore waits behind the row held at the gate.
    w.insertRow({ pin: 'pin-b', from: 'idq1adabot', to: PEER, content: 'my own note', fromChatKey: null });
    runPollTick();
    // The tick returns before the model is called, so the test waits until the first row has
    // really started; an earlier stop would find nothing running.
    await vi.waitFor(() => expect(started).toEqual(['first']));
    let stopped = false;
    const stopping = stopPrivateChatDaemon({ waitForTick: true }).then(() => (stopped = true));
    // A short real pause gives a stop that does not wait the chance to resolve too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    release();
    await stopping;
    // A row that had started before the stop still finishes and sends its reply.
    expect(w.sent).toHaveLength(1);
    // the queued row of the same conversation never started
    const own = sessionMessages(w, 1).filter((m) => m.content === 'my own note');
    expect(own).toHaveLength(0);
  });

  it('a bounds fault in the poll read stops the daemon and asks for recovery once', async () => {
    const onWasmBoundsError = vi.fn();
    const w = await start({ onWasmBoundsError });
    // The original is bound to the database, because it is later called as a plain function and
    // would otherwise lose its this.
    const realExec = w.t.db.exec.bind(w.t.db);
    w.t.db.exec = (sql, params) => {
      // Only the poll query throws; other statements still reach the real database, so the fault
      // is tied to the read of open rows.
      if (sql.includes('is_processed = 0')) throw new Error('RuntimeError: memory access out of bounds');
      return realExec(sql, params);
    };
    runPollTick();
    // The first tick has already stopped the daemon, so this one must not read again or ask for a
    // second recovery. Both run synchronously up to the fault, so no wait is needed before the
    // checks.
    runPollTick();
    expect(onWasmBoundsError).toHaveBeenCalledTimes(1);
    expect(w.logs.some((line) => line.startsWith('[PrivateChat] parsePrivateChatRows error:'))).toBe(true);
  });
});
