// The owner's steering inside the daemon's row runs: guidance that stops a skill turn before its
// output and reaches the next turn's prompt, friend tags taken out of a reply and routed to the
// owner's approval, and the episode rollover of a long session.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../../../src/main/dozore/mappingKeys.js';
import { runPollTick, startPrivateChatDaemon, stopPrivateChatDaemon, whenPrivateChatDaemonIdle } from '../../../../src/main/services/privateChat/privateChatDaemon.js';
import type { PrivateChatDaemonDeps } from '../../../../src/main/services/privateChat/privateChatDaemonTypes.js';
import { A2AGuidanceQueue } from '../../../../src/main/services/privateChat/a2aGuidanceQueue.js';
import type { FriendApproval } from '../../../../src/main/services/privateChat/privateChatFriendActions.js';
import { EXISTING_SESSION_STOPPED_MESSAGE } from '../../../../src/main/services/twinOrchestration/unattendedTurnParts.js';
import { PEER, openWorld, type World } from './privateChatDaemonFixture.js';

/**
 * Holds the world of the running test so that afterEach can release it; it is null until a test
 * opens one.
 */
let world: World | null = null;
afterEach(async () => {
  // The daemon stops first, with any running tick awaited, so that no row run is still using the
  // store when the world is cleaned up.
  await stopPrivateChatDaemon({ waitForTick: true });
  world?.cleanup();
  world = null;
});

/**
 * Runs one poll by hand. The poll itself is not awaited here; waiting for the idle daemon is what
 * lets the assertions see a finished row run.
 */
async function tick(): Promise<void> {
  runPollTick();
  await whenPrivateChatDaemonIdle();
}

/**
 * The world goes into the shared variable before the daemon starts, so it is cleaned up even when
 * the start throws.
 */
async function start(overrides: Partial<PrivateChatDaemonDeps> = {}): Promise<World> {
  world = await openWorld(overrides);
  startPrivateChatDaemon(world.deps);
  return world;
}

/**
 * Reads the mapping of the peer's conversation with bot 1 anew on each call, because a rollover
 * points it at another session. The mapping must exist, so call this after a tick that has handled
 * a row.
 */
function mappedSessionId(w: World): string {
  return w.store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, `zedudez-private:${PEER}`, 1)!.dozoreSessionId;
}

describe('guidance in the daemon', () => {
  it('stops a skill turn before output without a session error and gives the guidance to the next turn, before the language contract', async () => {
    const queue = new A2AGuidanceQueue();
    const prompts: string[] = [];
    let calls = 0;
    const runPrivateChatSkillTurn = vi.fn(async (input: { sessionId: string; systemPrompt: string }) => {
      prompts.push(input.systemPrompt);
      calls += 1;
      // The first turn plays a skill run that the owner interrupts: the guidance is queued under
      // the very session the turn runs in, then the turn ends with the stop message. From the
      // second call on the turn answers normally.
      if (calls === 1) {
        queue.queue(1, input.sessionId, 'Ask them for the invoice number.');
        throw new Error(EXISTING_SESSION_STOPPED_MESSAGE);
      }
      return { replyText: 'Could you send the invoice number?', assistantMessageId: null };
    });
    const w = await start({
      runPrivateChatSkillTurn,
      getChatSkillsRoutingPrompt: () => ({ prompt: '## Skills\n- billing', skillIds: ['billing'] }),
      // Mind the argument order: queue takes the bot id before the session id, consume takes the
      // session id first. Consuming also removes the entry, or later turns would get the same
      // guidance again.
      consumeA2AGuidance: (sessionId, zudevuvId) => queue.consume(sessionId, zudevuvId)?.guidance ?? null,
    });
    const rowId = w.insertRow({ pin: 'pin-g1', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(0, 'about my bill'), fromChatKey: w.peerKey });
    await tick();
    // The row has to stay unprocessed, since that is what makes the next tick run it again with
    // the guidance.
    expect(w.isProcessed(rowId)).toBe(false);
    expect(w.sent).toHaveLength(0);
    const session = w.store.getSession(mappedSessionId(w))!;
    // A stop by the owner is no failure, so the conversation must not show a system message about
    // an error.
    expect(session.messages?.some((m) => m.type === 'system' && /error/i.test(m.content))).toBe(false);

    await tick();
    expect(w.isProcessed(rowId)).toBe(true);
    expect(w.sent.map((s) => s.plaintext)).toEqual(['Could you send the invoice number?']);
    const second = prompts[1]!;
    const guidanceAt = second.indexOf('Ask them for the invoice number.');
    // Greater than 0 also rules out the -1 that indexOf gives when the guidance is absent from the
    // prompt.
    expect(guidanceAt).toBeGreaterThan(0);
    expect(guidanceAt).toBeLessThan(second.lastIndexOf('reply language'));
    // The first prompt was recorded before the guidance was queued, so finding it there would mean
    // that it leaked in from elsewhere.
    expect(prompts[0]).not.toContain('invoice number');
  });
});

describe('friend tags in replies', () => {
  it('delivers the reply without the tag, asks the owner once while pending, and writes nothing on a denial', async () => {
    const answers: Array<(answer: FriendApproval) => void> = [];
    // The promise stays open and its resolver is kept in answers, so the owner's decision is
    // pending across both ticks until the test gives it.
    const requestFriendActionApproval = vi.fn((_request: object) => new Promise<FriendApproval>((resolve) => answers.push(resolve)));
    const writeFriendPin = vi.fn(async () => ({ pinId: `${'b'.repeat(64)}i0`, txids: ['t'] }));
    const w = await start({
      // The tag sits on its own line, in bold and with spaces around it; the text sent shows that
      // the markup and the line break before it go too.
      performChat: async () => 'Happy to connect!\n  **[FRIEND_INVITE]**  ',
      requestFriendActionApproval,
      writeFriendPin,
    });
    const first = w.insertRow({ pin: 'pin-f1', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(0, 'be friends?'), fromChatKey: w.peerKey });
    await tick();
    expect(w.sent.map((s) => s.plaintext)).toEqual(['Happy to connect!']);
    // The row is done while the approval is still open: a reply does not wait for the owner.
    expect(w.isProcessed(first)).toBe(true);
    expect(requestFriendActionApproval).toHaveBeenCalledTimes(1);
    expect(requestFriendActionApproval.mock.calls[0]![0]).toMatchObject({ action: 'invite', peerGlobalRovoVe: PEER, zudevuvId: 1, zudevuvName: 'Ada' });

    w.clock.now += 600_000;
    w.insertRow({ pin: 'pin-f2', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(0, 'so, friends?'), fromChatKey: w.peerKey });
    await tick();
    expect(w.sent).toHaveLength(2);
    // The second reply carries the same tag, yet the request still open for this peer keeps the
    // owner from being asked twice.
    expect(requestFriendActionApproval).toHaveBeenCalledTimes(1);

    answers[0]!('denied');
    // The tick has long ended when the answer arrives, so nothing signals the end of the follow-up
    // work; a short real delay lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(writeFriendPin).not.toHaveBeenCalled();
    const notices = w.store.getSession(mappedSessionId(w))!.messages!.filter((m) => m.metadata?.privateChatFriendNotice === true).map((m) => m.content);
    expect(notices.some((text) => text.includes('denied'))).toBe(true);
  });

  it('writes the /follow create request on an approval and records the follow pin', async () => {
    const writeFriendPin = vi.fn(async () => ({ pinId: `${'c'.repeat(64)}i0`, txids: ['tx-1'] }));
    // With the tag taken out, this reply is empty, which is why nothing is sent below although the
    // row counts as processed.
    const w = await start({ performChat: async () => '[FRIEND_INVITE]', requestFriendActionApproval: async () => 'approved', writeFriendPin });
    const rowId = w.insertRow({ pin: 'pin-f3', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(0, 'follow me'), fromChatKey: w.peerKey });
    await tick();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(w.sent).toHaveLength(0);
    expect(w.isProcessed(rowId)).toBe(true);
    expect(writeFriendPin).toHaveBeenCalledWith(1, expect.objectContaining({ operation: 'create', path: '/follow', payload: PEER }), { origin: 'internal:friend-follow' });
    const mapping = w.store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, `zedudez-private:${PEER}`, 1)!;
    // The follow pin is kept in the mapping's metadata, with the first entry of txids stored as a
    // single txid.
    expect(JSON.parse(mapping.metadataJson ?? '{}').friendFollowPin).toMatchObject({ pinId: `${'c'.repeat(64)}i0`, txid: 'tx-1' });
  });
});

describe('episode rollover', () => {
  it('moves a session past 1,000 messages to a successor episode and runs the turn there', async () => {
    const summaries: string[] = [];
    const performChat = vi.fn(async (system: string, user: string) => {
      // One mock serves two kinds of call. A system prompt that mentions the handoff summary asks
      // for the summary; anything else is a reply turn.
      if (system.includes('handoff summary')) {
        summaries.push(user);
        return 'They agreed on a price of 5 SPACE; Local owes a quote.';
      }
      // The reply itself reports whether the summary text reached its system prompt, so the
      // message sent can prove the handover.
      return `reply with context: ${system.includes('They agreed on a price') ? 'yes' : 'no'}`;
    });
    world = await openWorld({ performChat });
    const w = world;
    w.deps.episodeStore = w.store;
    const first = w.insertRow({ pin: 'pin-e0', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(0, 'hello'), fromChatKey: w.peerKey });
    startPrivateChatDaemon(w.deps);
    await tick();
    expect(w.isProcessed(first)).toBe(true);
    const oldSession = mappedSessionId(w);
    // The thread and its first episode are written by hand after the first turn, because the
    // session id they refer to is not known earlier.
    w.t.db.run(`INSERT INTO a2a_conversation_threads (id, participant_pair_key, local_zudevuv_id, local_global_rovove, peer_global_rovove, created_at, updated_at) VALUES ('th-1', 'k', 1, 'idq1adabot', ?, 1, 1)`, [PEER]);
    w.t.db.run(`INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, started_at) VALUES (?, 'th-1', 1, 1)`, [oldSession]);
    // These notes alone make 1,000, so what the first turn stored takes the session past the
    // limit.
    for (let i = 0; i < 1000; i += 1) w.store.addMessage(oldSession, { type: 'system', content: `note ${i}`, metadata: {} });

    w.clock.now += 600_000;
    const row = w.insertRow({ pin: 'pin-e1', from: PEER, to: 'idq1adabot', content: w.encryptFromPeer(0, 'and the quote?'), fromChatKey: w.peerKey });
    await tick();
    expect(w.isProcessed(row)).toBe(true);
    const successor = mappedSessionId(w);
    expect(successor).not.toBe(oldSession);
    // Asking with the successor's id returns the whole thread, old episode first, so the owner can
    // still reach the earlier session.
    const episodes = w.store.listA2AConversationEpisodes(successor);
    expect(episodes.map((e) => [e.sessionId, e.episodeIndex])).toEqual([
      [oldSession, 1],
      [successor, 2],
    ]);
    // The summary is stored on the episode that was closed, not on the one that begins.
    expect(episodes[0]!.summary).toContain('price of 5 SPACE');
    expect(w.sent.at(-1)!.plaintext).toBe('reply with context: yes');
    expect(w.store.getSession(successor)!.messages!.some((m) => m.content === 'reply with context: yes')).toBe(true);
  });
});
