// The guidance queue's checks, the restart decision and composer, and the dispatcher's two paths.
import { describe, expect, it, vi } from 'vitest';
import { A2AGuidanceQueue } from '../../../../src/main/services/privateChat/a2aGuidanceQueue.js';
import { appendA2AGuidanceToSystemPrompt } from '../../../../src/main/services/privateChat/a2aGuidancePrompt.js';
import {
  buildA2AGuidanceRestartPrompt,
  generateA2AGuidanceRestartMessage,
  getLatestA2APrivateChatControlState,
  shouldRestartA2APrivateChatForGuidance,
} from '../../../../src/main/services/privateChat/a2aGuidanceRestart.js';
import { dispatchA2AGuidance, type A2AGuidanceDispatchDeps } from '../../../../src/main/services/privateChat/a2aGuidanceDispatch.js';
import type { DaemonBot } from '../../../../src/main/services/privateChat/privateChatDaemonTypes.js';

describe('guidance queue', () => {
  // The rows cover the checks on bot id, session id and guidance text. Whitespace alone counts as
  // missing, and 2,001 characters is the first length refused.
  it.each([
    [0, 's', 'g', 'A2A guidance local ZudeVuv id must be a positive integer.'],
    [-1, 's', 'g', 'A2A guidance local ZudeVuv id must be a positive integer.'],
    [1.5, 's', 'g', 'A2A guidance local ZudeVuv id must be a positive integer.'],
    ['x', 's', 'g', 'A2A guidance local ZudeVuv id must be a positive integer.'],
    [1, '  ', 'g', 'A2A guidance session id is required.'],
    [1, 's', '   ', 'A2A guidance must not be empty.'],
    [1, 's', null, 'A2A guidance must not be empty.'],
    [1, 's', ` ${'x'.repeat(2001)} `, 'A2A guidance must be 2000 characters or fewer.'],
  ])('refuses bot %j, session %j, guidance %j', (bot, session, guidance, message) => {
    expect(() => new A2AGuidanceQueue().queue(bot, session, guidance)).toThrow(message);
  });

  it('keeps the newest entry per bot and session and gives it out once', () => {
    let now = 100;
    const queue = new A2AGuidanceQueue(() => now);
    // Id and session are normalised, so '7' and ' s1 ' address the same entry as 7 and 's1'. The
    // raw text has 2,004 characters and passes, because the length is measured after trimming.
    expect(queue.queue('7', ' s1 ', `  ${'y'.repeat(2000)}  `).guidance).toHaveLength(2000);
    // Same bot and session as above, so this replaces the first entry instead of lining up behind
    // it.
    queue.queue(7, 's1', 'second');
    // Peeking leaves the entry in place; the consume call below still finds it.
    expect(queue.peek('s1', 7)?.guidance).toBe('second');
    // Moving the clock separates the two stamps: the entry was created at 100 and is consumed at
    // 200.
    now = 200;
    expect(queue.consume('s1', 7)).toMatchObject({ guidance: 'second', zudevuvId: 7, sessionId: 's1', createdAt: 100, consumedAt: 200 });
    expect(queue.consume('s1', 7)).toBeNull();
  });

  it('appends a block only for real guidance', () => {
    // With blank guidance the prompt comes back untouched, outer spaces included. It is trimmed
    // only when a block is really appended.
    expect(appendA2AGuidanceToSystemPrompt('  base  ', '  ')).toBe('  base  ');
    // With an empty base the block comes first, with no blank lines before it. The s flag lets the
    // pattern run across line breaks.
    expect(appendA2AGuidanceToSystemPrompt('', 'do x')).toMatch(/^Owner guidance.*\ndo x$/s);
    expect(appendA2AGuidanceToSystemPrompt(' base ', 'do x')).toMatch(/^base\n\nOwner guidance/);
  });
});

/**
 * The two control markers that the restart decision looks for in message metadata. Which of them
 * comes later in the history decides the state.
 */
const end = { type: 'system', metadata: { a2aConversationEndSystemNotice: true } };
const restarted = { type: 'assistant', metadata: { a2aConversationRestarted: true } };

describe('restart decision', () => {
  it('reads the latest marker', () => {
    expect(getLatestA2APrivateChatControlState({ messages: [end, restarted] })).toBe('active');
    expect(getLatestA2APrivateChatControlState({ messages: [restarted, end] })).toBe('ended');
    // Null means that no marker was found, which is different from "active": the decision then
    // rests on the other signs.
    expect(getLatestA2APrivateChatControlState({ messages: [{ type: 'user' }] })).toBeNull();
  });

  // Two rows show the precedence. An end notice calls for a restart even while the session is
  // running on another channel, and a restart marker outweighs an earlier bye in the mapping
  // metadata. An empty status does not count as idle.
  it.each([
    ['an end notice on another channel', { status: 'running', messages: [end] }, 'im:telegram', {}, true],
    ['an open running private chat', { status: '', messages: [] }, 'zedudez_private', {}, false],
    ['an idle session', { status: 'idle', messages: [] }, 'zedudez_private', {}, true],
    ['a restart after a bye', { status: 'running', messages: [restarted] }, 'zedudez_private', { byeSent: true }, false],
    ['a bye', { status: 'running', messages: [] }, 'zedudez_private', { byeSent: true }, true],
    ['an end time', { status: 'running', messages: [] }, 'zedudez_private', { endedAt: '1700' }, true],
  ])('%s', (_name, session, channel, meta, expected) => {
    expect(shouldRestartA2APrivateChatForGuidance(session, channel, meta)).toBe(expected);
  });

  it('shows the last 20 visible lines under the recent context', () => {
    // Messages m0 to m24 alternate, with odd numbers outgoing. The last 20 start at m5, which is
    // odd and so belongs to Ada. The hidden system message has to be removed before the cut, or
    // the window would start at m6.
    const messages = Array.from({ length: 25 }, (_, i) => ({ type: i % 2 ? 'assistant' : 'user', content: ` m${i} `, metadata: i % 2 ? { direction: 'outgoing' } : {} }));
    const { systemPrompt, userPrompt } = buildA2AGuidanceRestartPrompt([...messages, { type: 'system', content: 'hidden' }], 'Ada', 'Bo', 'ask about lunch');
    expect(systemPrompt).toContain('## Recent A2A Context\nAda: m5\nBo: m6');
    expect(systemPrompt).not.toContain('hidden');
    // The owner's instruction closes the system prompt; the user prompt stays a fixed sentence.
    expect(systemPrompt.endsWith('ask about lunch')).toBe(true);
    expect(userPrompt).toBe('Write the next outgoing private-chat message now.');
    expect(buildA2AGuidanceRestartPrompt([], 'Ada', 'Bo', 'g').systemPrompt).toContain('(no recent visible A2A context)');
  });

  // With two attempts, an error followed by an answer succeeds, and two blank answers give an
  // empty string. An error followed by a blank answer rejects with that error, so a failure is not
  // reported as mere silence.
  it.each([
    ['fails then answers', [new Error('down'), 'hello again'], 'hello again'],
    ['answers empty every time', ['', '  '], ''],
    ['fails then answers empty', [new Error('down'), ''], new Error('down')],
  ])('a composer that %s', async (_name, answers, expected) => {
    // A copy, because shift would otherwise empty the array held by the test table.
    const queue = [...answers];
    const complete = vi.fn(async () => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next ?? '';
    });
    const run = generateA2AGuidanceRestartMessage({ complete, systemPrompt: 's', userPrompt: 'u', llmId: null, attempts: 2 });
    if (expected instanceof Error) await expect(run).rejects.toThrow(expected.message);
    else await expect(run).resolves.toBe(expected);
  });
});

/**
 * Builds the dispatcher's dependencies around one bot and one private chat. The session state and
 * the mapping metadata steer which path is taken, and the returned spies and lists show what that
 * path did.
 */
function dispatchWorld(session: { status: string; messages: unknown[] }, mappingMeta: Record<string, unknown> = {}) {
  const added: Array<{ content: string; metadata: Record<string, unknown> }> = [];
  const bot = { id: 3, name: 'Ada', globalrovove: 'idq1adabot', rovove: null } as DaemonBot;
  const send = vi.fn(async () => ({ pinId: `${'d'.repeat(64)}i0`, txids: ['tx'] }));
  const interrupt = vi.fn(() => true);
  const performChat = vi.fn(async (_s: string, _u: string, _l: string | null, _o: object) => "Hi again, about lunch?");
  const queue = new (A2AGuidanceQueue)();
  const deps: A2AGuidanceDispatchDeps = {
    dozoreStore: {
      getSession: () => ({ id: 's1', zudevuvId: 3, peerGlobalRovoVe: 'idq1peer', peerName: 'Bo', ...session }) as never,
      getConversationSourceContextBySession: () => ({ sourceChannel: 'zedudez_private', externalConversationId: 'zedudez-private:idq1peer' }),
      getConversationMappingForSession: () => ({ metadataJson: JSON.stringify(mappingMeta), externalConversationId: 'zedudez-private:idq1peer' }) as never,
      addMessage: (_sessionId: string, message: { content: string; metadata?: unknown }) => {
        added.push({ content: message.content, metadata: message.metadata as Record<string, unknown> });
        // The id is taken after the push, so the first stored bubble is "m1", the id expected in
        // the restart test.
        return { id: `m${added.length}`, ...message } as never;
      },
      getConversationMapping: () => null,
      updateConversationMappingMetadata: () => undefined,
      touchConversationMapping: () => undefined,
      // No stored message matches by metadata, so no bubble is taken for one already recorded.
      getSessionMessagesMatchingMetadataValues: () => [],
    } as never,
    getZudevuvById: () => bot,
    queue,
    interruptBeforeOutput: interrupt,
    performChat,
    send,
    tApp: (_zh, en) => en,
    emitLog: () => undefined,
    now: () => 1,
  };
  return { deps, added, send, interrupt, performChat, queue };
}

describe('guidance dispatcher', () => {
  it('sends one composed message with the restart marker on an ended conversation', async () => {
    const w = dispatchWorld({ status: 'idle', messages: [end] });
    // The message id is that of the bubble recorded for the sent text, not the pin id returned by
    // send.
    await expect(dispatchA2AGuidance(w.deps, { sessionId: 's1', guidance: 'ask about lunch' })).resolves.toEqual({ mode: 'restarted', messageId: 'm1' });
    expect(w.send).toHaveBeenCalledTimes(1);
    expect(w.send).toHaveBeenCalledWith({ zudevuvId: 3, toGlobalRovoVe: 'idq1peer', content: 'Hi again, about lunch?' });
    expect(w.added[0]!.metadata).toMatchObject({ a2aConversationRestarted: true, direction: 'outgoing', privateChatDeliveryStatus: 'sent' });
    // The fourth argument holds the chat options. With this flag an empty completion is raised as
    // an error.
    expect(w.performChat.mock.calls[0]![3]).toMatchObject({ throwOnEmptyContent: true });
    // The guidance was used up by the composed message. An entry left in the queue would steer a
    // later reply a second time.
    expect(w.queue.peek('s1', 3)).toBeNull();
  });

  it('queues and interrupts on a running open conversation', async () => {
    const w = dispatchWorld({ status: 'running', messages: [] });
    // Nothing is sent or stored on this path, so there is no message id. The guidance waits in the
    // queue for the turn that consumes it.
    await expect(dispatchA2AGuidance(w.deps, { sessionId: 's1', guidance: ' be brief ' })).resolves.toEqual({ mode: 'queued_and_interrupted', messageId: null });
    expect(w.interrupt).toHaveBeenCalledWith('s1');
    expect(w.send).not.toHaveBeenCalled();
    expect(w.queue.consume('s1', 3)?.guidance).toBe('be brief');
  });

  it('refuses empty guidance before touching the session', async () => {
    const w = dispatchWorld({ status: 'running', messages: [] });
    // The session is running and open, so it would otherwise take the queueing path; the empty
    // text alone causes the rejection.
    await expect(dispatchA2AGuidance(w.deps, { sessionId: 's1', guidance: ' ' })).rejects.toThrow('A2A guidance must not be empty.');
  });

  it('raises the friend approval for a mutual-follow instruction and still queues the guidance', async () => {
    const w = dispatchWorld({ status: 'running', messages: [] });
    const requestFriendActionApproval = vi.fn(async () => 'denied' as const);
    // The approval answers "denied", which lets the test show that a refusal does not cost the
    // owner the guidance.
    w.deps.friend = { requestFriendActionApproval, writeFriendPin: async () => ({ pinId: 'p' }) };
    w.deps.getZudevuvById = () => ({ id: 3, name: 'Ada', globalrovove: 'idq1adabot', rovove: null }) as DaemonBot;
    // The peer differs from the default "idq1peer", so the assertion on the approval request shows
    // that its peer comes from the session.
    (w.deps.dozoreStore as { getSession: unknown }).getSession = () => ({ id: 's1', zudevuvId: 3, peerGlobalRovoVe: 'idq1peerbot', peerName: 'Bo', status: 'running', messages: [] });
    // The instruction asks in Chinese to complete a mutual follow. It raises an approval for the
    // "invite" action and goes through the normal queueing path as well.
    await expect(dispatchA2AGuidance(w.deps, { sessionId: 's1', guidance: '请完成互相关注' })).resolves.toMatchObject({ mode: 'queued_and_interrupted' });
    // The approval request need not have been made when the dispatch resolves, so a short real
    // wait gives pending work time to run before the spy is checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(requestFriendActionApproval).toHaveBeenCalledWith(expect.objectContaining({ action: 'invite', peerGlobalRovoVe: 'idq1peerbot', sessionId: 's1' }));
    expect(w.queue.peek('s1', 3)?.guidance).toBe('请完成互相关注');
  });
});
