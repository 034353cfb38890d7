/*
 * Pins how an incoming chat message becomes a turn of an agent session and how the answer finds
 * its way back. A message passes the trust gate, is mapped to a session, and then opens a turn,
 * steers a running one or answers a pending permission question. The harness supplies the stores
 * and a scripted runner, so each test decides when a turn finishes, fails or asks. Replies travel
 * two ways: as the resolved value of processMessage, or through the send path recorded in h.sent,
 * and an empty string means the message itself gets no direct reply.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IM_ROUTE_CHANGED_TEXT } from '../../../src/main/im/imDozoreHandler.js';
import { buildImSessionTitle, IM_GROUP_CHAT_PROMPT, IM_NO_TOOLS_CHAT_PROMPT } from '../../../src/main/im/dozore/imSessionShape.js';
import { decideImTrustGate } from '../../../src/main/im/dozore/imTrustGate.js';
import { buildIMMediaInstruction } from '../../../src/main/im/imMediaInstruction.js';
import { formatMessageWithMedia } from '../../../src/main/im/dozore/imTurnText.js';
import type { IMMessage } from '../../../src/main/im/imGatewayContract.js';
import { flush, imMessage, openHarness, trust, type Harness, type HarnessOptions } from './imDozoreHandlerHarness.js';

const opened: Harness[] = [];
// Real timers are restored before the harnesses are cleaned up. Popping empties the shared list,
// so the next test starts with none.
afterEach(() => {
  vi.useRealTimers();
  while (opened.length) opened.pop()!.cleanup();
});

async function open(options: HarnessOptions = {}): Promise<Harness> {
  const h = await openHarness(options);
  opened.push(h);
  return h;
}

/**
 * Reads the table directly, so a test can show that a dropped message left no session behind.
 * Without rows there is no result set, and the fallback gives an empty list.
 */
function sessionRows(h: Harness): Array<Record<string, unknown>> {
  return h.t.db.exec('SELECT id, title, cwd FROM dozore_sessions')[0]?.values.map(([id, title, cwd]) => ({ id, title, cwd })) ?? [];
}

/** Sends a message and waits until its turn is open; answers the reply promise and the turn. */
async function openTurn(h: Harness, message: IMMessage) {
  // The count is taken before sending, because a new turn is recognised by the list growing. If
  // none opens within 50 flushes, the last line would pick up an older turn or undefined, so use
  // this just for messages that must open one.
  const before = h.runner.turns.length;
  const reply = h.handler.processMessage(message, 1);
  for (let i = 0; i < 50 && h.runner.turns.length === before; i++) await flush(1);
  const turn = h.runner.turns[h.runner.turns.length - 1]!;
  // The reply is returned inside an object on purpose: returning the bare promise from an async
  // function would wait for it, and it does not settle until the test finishes the turn.
  return { reply, turn };
}

describe('trust gate', () => {
  // A missing trust context is admitted for weixin and dropped with a notice for the other
  // platforms listed. A context that names a stranger or a bot is dropped without one.
  it.each([
    ['weixin', undefined, 'admit'],
    ['qq', undefined, 'drop-untrusted'],
    ['telegram', undefined, 'drop-untrusted'],
    ['discord', undefined, 'drop-untrusted'],
    ['qq', 'owner-dm', 'admit'],
    ['telegram', 'group', 'admit'],
    ['qq', 'stranger-dm', 'drop-silent'],
    ['feishu', 'bot-sender', 'drop-silent'],
  ] as const)('%s with trust %s: %s', (platform, level, outcome) => {
    expect(decideImTrustGate({ platform, ...(level ? { trust: trust(level) } : {}) })).toBe(outcome);
  });

  // The reply resolves to an empty string rather than rejecting, so the sender sees nothing; the
  // warning in the log is the one trace.
  it('drops a QQ message without trust with the fail-closed warning and writes nothing', async () => {
    const h = await open();
    await expect(h.handler.processMessage(imMessage({ platform: 'qq', conversationId: 'c2c:u1', senderId: 'u1' }), 1)).resolves.toBe('');
    expect(h.logs.map((l) => l.message)).toContain('[IMDozoreHandler] Dropping QQ message without trust context (fail-closed)');
    expect(sessionRows(h)).toEqual([]);
    expect(h.runner.turns).toEqual([]);
  });

  it('drops strangers and bots silently, even while the chat has a question pending', async () => {
    const h = await open();
    const owner = imMessage({ platform: 'qq', conversationId: 'c2c:u1', senderId: 'u1', trust: trust('owner-dm') });
    const { turn } = await openTurn(h, owner);
    // With this question open, an allow word from the owner would approve it. The same word from a
    // stranger or a bot in the same chat must stop at the gate before it can reach the question.
    h.runner.requestPermission(turn.sessionId, { requestId: 'r1', toolName: 'Bash', toolInput: { command: 'ls' }, timeoutDefault: 'deny' });
    const logsBefore = h.logs.length;
    for (const level of ['stranger-dm', 'bot-sender'] as const) {
      await expect(h.handler.processMessage({ ...owner, messageId: `x-${level}`, content: '允许', trust: trust(level) }, 1)).resolves.toBe('');
    }
    expect(h.runner.answers).toEqual([]);
    expect(h.logs.slice(logsBefore).filter((l) => l.message.includes('Dropping'))).toEqual([]);
    expect(sessionRows(h)).toHaveLength(1);
  });

  it('gives a Telegram group with group trust the group prompt and its own workspace; one without trust is dropped', async () => {
    const h = await open();
    // The group id serves as conversation id and trust group, and it also names the workspace
    // folder. That folder must lie outside the owner's working directory, so the chat does not run
    // among the owner's files.
    const group = imMessage({ platform: 'telegram', chatType: 'group', conversationId: '-100123', senderId: 'member', trust: trust('group', { groupId: '-100123' }) });
    const { turn } = await openTurn(h, group);
    const session = h.store.getSessionWithoutMessages(turn.sessionId)!;
    expect(session.systemPrompt).toBe(IM_GROUP_CHAT_PROMPT);
    expect(session.systemPrompt).not.toContain('<im_media_capabilities>');
    expect(session.cwd).toBe(path.join(h.userDataDir, 'qq-group-workspaces', '-100123'));
    expect(existsSync(session.cwd)).toBe(true);
    expect(session.cwd.startsWith(h.workDir)).toBe(false);
    // The title ends in the last four letters or digits of the conversation id, so -100123 gives
    // 0123.
    expect(session.title).toBe('Telegram · 群聊 · 0123');
    expect(turn.options.imTrust?.level).toBe('group');
    // Another group without trust is dropped although this one is admitted, and the session count
    // stays at one.
    await expect(h.handler.processMessage({ ...group, conversationId: '-100999', trust: undefined }, 1)).resolves.toBe('');
    expect(sessionRows(h)).toHaveLength(1);
  });
});

describe('the session of a conversation', () => {
  // Punctuation is skipped when the ending is formed: ab_12-CD leaves ab12CD, whose last four are
  // 12CD. An id with no letters or digits after its prefix gets no ending, and a platform without
  // a label of its own appears in capitals.
  it.each([
    ['weixin', 'direct', 'wx-owner', 'WeChat · 私聊'],
    ['qq', 'group', 'group:ab_12-CD', 'QQ · 群聊 · 12CD'],
    ['qq', 'group', 'group:_-!?', 'QQ · 群聊'],
    ['slack', 'direct', 'x', 'SLACK · 私聊'],
  ] as const)('titles %s %s %s as %s', (platform, chatType, id, title) => {
    expect(buildImSessionTitle(platform, chatType, id)).toBe(title);
  });

  // The directory is needed before anything is written, so the failure leaves neither a session
  // nor a mapping that would point to one.
  it('fails without a working directory and creates no session', async () => {
    const h = await open({ workingDirectory: '' });
    await expect(h.handler.processMessage(imMessage(), 1)).rejects.toThrow('IM 工作目录未配置，请先在应用中选择任务目录。');
    expect(sessionRows(h)).toEqual([]);
    expect(h.imStore.getSessionMapping('wx-owner', 'weixin')).toBeNull();
  });

  it('fails on a working directory that does not exist', async () => {
    const h = await open({ workingDirectory: '/nonexistent/orvane-im' });
    await expect(h.handler.processMessage(imMessage(), 1)).rejects.toThrow('IM 工作目录不存在或无效: /nonexistent/orvane-im');
    expect(sessionRows(h)).toEqual([]);
  });

  it('creates one session with its mappings, then reuses it; the route bot as a text counts as none', async () => {
    const h = await open();
    const first = await openTurn(h, imMessage({ senderName: 'Owner' }));
    h.runner.finishTurn(first.turn.sessionId, 'hi');
    await expect(first.reply).resolves.toBe('hi');
    const session = h.store.getSessionWithoutMessages(first.turn.sessionId)!;
    // The session works in a folder below the working directory that belongs to bot 1.
    expect(session.cwd.startsWith(path.join(h.workDir, 'bots', '1'))).toBe(true);
    expect(session.systemPrompt).toContain('start_new_im_session');
    // A private chat's reply can send local files, so its prompt says how; group and tool-less chats cannot.
    expect(session.systemPrompt).toContain(buildIMMediaInstruction());
    expect(h.store.getConversationMapping('im:weixin:direct', 'wx-owner', 1)?.dozoreSessionId).toBe(session.id);
    expect(h.runner.relays.has(session.id)).toBe(true);
    // The bot id arrives as text here, and the message must still land in the existing session;
    // the single row at the end shows it.
    const again = h.handler.processMessage(imMessage(), '1');
    await flush();
    h.runner.finishTurn(session.id, 'again');
    await expect(again).resolves.toBe('again');
    expect(sessionRows(h)).toHaveLength(1);
  });

  // The owner is admitted, but a tool scope of none swaps the usual private prompt for the one
  // written for chats without tools.
  it('gives a QQ owner without tool grant the no-tools prompt', async () => {
    const h = await open();
    const { turn } = await openTurn(h, imMessage({ platform: 'qq', conversationId: 'c2c:u1', senderId: 'u1', trust: trust('owner-dm', { toolScope: 'none' }) }));
    expect(h.store.getSessionWithoutMessages(turn.sessionId)!.systemPrompt).toBe(IM_NO_TOOLS_CHAT_PROMPT);
  });

  it('answers from a new session when the mapped one was deleted on the desktop', async () => {
    const h = await open();
    // The mapping names a session that has no row. It must be replaced rather than followed, and
    // afterwards it points to the new session.
    h.imStore.createSessionMapping('wx-owner', 'weixin', 'gone-session', 1);
    const { reply, turn } = await openTurn(h, imMessage());
    expect(turn.sessionId).not.toBe('gone-session');
    h.runner.finishTurn(turn.sessionId, 'fresh');
    await expect(reply).resolves.toBe('fresh');
    expect(h.imStore.getSessionMapping('wx-owner', 'weixin')?.dozoreSessionId).toBe(turn.sessionId);
  });

  it('renders attachments under one heading', () => {
    // Dimensions need both width and height, so the document with a width alone shows none. 2048
    // bytes become 2.0KB, a missing size is omitted, and the tool hint belongs to the image.
    const text = formatMessageWithMedia({
      content: 'see',
      attachments: [
        { type: 'image', localPath: '/in/a.png', fileSize: 2048, width: 640, height: 480 },
        { type: 'document', localPath: '/in/b.pdf', width: 10 },
      ],
    });
    expect(text).toBe(
      'see\n\n[附件信息]\n- 类型: image, 路径: /in/a.png, 提示: 可调用 describe_image 工具获取该图片的内容描述与文字转写, 尺寸: 640x480, 大小: 2.0KB\n- 类型: document, 路径: /in/b.pdf',
    );
  });
});

describe('steering a running turn', () => {
  it('stores the second message as a queued steer, marks it delivered and answers only the first', async () => {
    const h = await open();
    const first = await openTurn(h, imMessage({ content: 'first' }));
    let deliver!: () => void;
    // A returned delivered promise means the steer was accepted, and it settles when the running
    // turn has taken the text. The resolver is assigned while the script runs, so deliver can be
    // called only after the second message has been processed that far.
    h.runner.steerScript = () => ({ delivered: new Promise<void>((resolve) => (deliver = resolve)) });
    const second = h.handler.processMessage(imMessage({ content: 'second' }), 1);
    await flush();
    // Looks the record up anew on each call, because the metadata changes between the queued and
    // the delivered state.
    const steerRecord = () => h.store.getSessionMessagesPage(first.turn.sessionId, { limit: 50 }).messages.find((m) => m.content === 'second')!;
    expect(steerRecord().type).toBe('user');
    expect(steerRecord().metadata).toMatchObject({ steerStatus: 'queued', submissionResult: 'pending', interactionKind: 'steer' });
    deliver();
    // The steered message gets an empty reply, since its answer is part of the first turn's
    // answer. Returning text here as well would post it twice.
    await expect(second).resolves.toBe('');
    expect(steerRecord().metadata).toMatchObject({ steerStatus: 'delivered', submissionResult: 'completed' });
    h.runner.finishTurn(first.turn.sessionId, 'answer to both');
    await expect(first.reply).resolves.toBe('answer to both');
    expect(h.runner.turns).toHaveLength(1);
  });

  it('opens a normal turn after the running one when the steer is refused', async () => {
    const h = await open();
    const first = await openTurn(h, imMessage({ content: 'first' }));
    // A reason without a delivered promise means the steer was refused outright.
    h.runner.steerScript = () => ({ reason: 'boundary lost' });
    const second = h.handler.processMessage(imMessage({ content: 'second' }), 1);
    await flush();
    // The second message waits: two turns may not run in one session, so its turn appears after
    // the first one is finished.
    expect(h.runner.turns).toHaveLength(1);
    h.runner.finishTurn(first.turn.sessionId, 'one');
    await expect(first.reply).resolves.toBe('one');
    await flush();
    expect(h.runner.turns.map((t) => t.text)).toEqual(['first', 'second']);
    h.runner.finishTurn(first.turn.sessionId, 'two');
    await expect(second).resolves.toBe('two');
    // A refused steer leaves no steer marks behind, because its message is handled like an
    // ordinary one.
    expect(h.store.getSessionMessagesPage(first.turn.sessionId, { limit: 50 }).messages.filter((m) => m.metadata?.steerStatus)).toEqual([]);
  });

  it('marks a missed steer failed and runs it as the next turn without a second user message', async () => {
    const h = await open();
    const first = await openTurn(h, imMessage({ content: 'first' }));
    // Here the steer is accepted first and fails afterwards, when its message is already stored.
    // That is why it takes a different path from a refusal.
    h.runner.steerScript = () => ({ delivered: Promise.reject(new Error('window closed early')) });
    const second = h.handler.processMessage(imMessage({ content: 'second' }), 1);
    await flush();
    h.runner.finishTurn(first.turn.sessionId, 'one');
    await flush();
    const continuation = h.runner.turns[1]!;
    // The turn gets the text but must not store it again, as the failed steer record already holds
    // it. Without skipUserMessage the history would show the message twice.
    expect(continuation).toMatchObject({ text: 'second', options: { skipUserMessage: true } });
    const records = h.store.getSessionMessagesPage(first.turn.sessionId, { limit: 50 }).messages.filter((m) => m.content === 'second');
    expect(records).toHaveLength(1);
    expect(records[0]!.metadata).toMatchObject({ steerStatus: 'failed', steerFailureReason: 'window closed early' });
    h.runner.finishTurn(first.turn.sessionId, 'two');
    // The second message resolves empty although its text is answered, so that answer has to go
    // out through the send path checked below.
    await expect(second).resolves.toBe('');
    await flush();
    // the continuation's reply reaches the chat as an out-of-turn reply
    expect(h.sent.map((s) => s.text)).toEqual(['two']);
  });
});

describe('turn budgets and replies', () => {
  // Zero and text fall back to the platform's default, 600,000 ms for weixin and 120,000 ms for
  // telegram. A fraction is rounded, so 45,000.4 waits 45,000 ms.
  it.each([
    ['weixin', undefined, 600_000],
    ['telegram', undefined, 120_000],
    ['telegram', 0, 120_000],
    ['telegram', 'x', 120_000],
    ['weixin', 45_000.4, 45_000],
  ] as const)('%s with turnTimeoutMs %s waits %d ms', async (platform, configured, budget) => {
    // Just the two timeout functions are faked. Promises and other scheduling stay real, so the
    // flush calls that drive the turn still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await open();
    // The cast lets values of the wrong type into the settings, as in the row with text.
    if (configured !== undefined) h.imStore.setIMSettings({ turnTimeoutMs: configured as number });
    const message = platform === 'weixin' ? imMessage() : imMessage({ platform, conversationId: 'tg-1', senderId: 'tg-1', trust: trust('owner-dm') });
    const { reply, turn } = await openTurn(h, message);
    let settled: string | null = null;
    // The outcome is noted on the side instead of awaited, so the test can look one millisecond
    // before the limit and find it still open.
    void reply.then((text) => (settled = text));
    vi.advanceTimersByTime(budget - 1);
    await flush();
    expect(settled).toBeNull();
    vi.advanceTimersByTime(1);
    await flush();
    // With nothing streamed, the timeout is answered as an error text; the promise resolves and
    // does not reject.
    expect(settled).toMatch(/^Error while processing the message: Request timed out/);
    // The turn must be stopped too, exactly once, or it would keep running after the chat was told
    // it had timed out.
    expect(h.runner.stops).toEqual([{ sessionId: turn.sessionId, reason: 'IM message accumulation timed out' }]);
  });

  it('answers what a Telegram turn had streamed when its budget runs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await open();
    const { reply, turn } = await openTurn(h, imMessage({ platform: 'telegram', conversationId: 'tg-1', senderId: 'tg-1', trust: trust('owner-dm') }));
    // The thinking text is stored before the answer and must not appear in what the chat receives.
    h.runner.storeMessage(turn.sessionId, { type: 'assistant', content: 'thinking…', metadata: { isThinking: true } });
    const streamed = h.runner.storeMessage(turn.sessionId, { type: 'assistant', content: 'part' });
    // An update carries the full text so far, so "partial answer" replaces "part" instead of being
    // added to it.
    h.runner.emit('messageUpdate', turn.sessionId, streamed.id, 'partial answer');
    vi.advanceTimersByTime(120_000);
    await expect(reply).resolves.toBe('[This turn timed out (limit 120 s). Below is what it had already produced; it may be incomplete.]\n\npartial answer');
    expect(h.runner.stops[0]?.reason).toBe('IM message accumulation timed out');
    // a late complete finds no accumulator and no newer reply to forward
    h.runner.emit('complete', turn.sessionId);
    await flush();
    expect(h.sent).toEqual([]);
  });

  it('completes a turn without a usable reply with the fallback text, and rejects on a turn error', async () => {
    const h = await open();
    const first = await openTurn(h, imMessage());
    // A reply of blanks counts as no reply; otherwise the chat would receive an empty message.
    h.runner.storeMessage(first.turn.sessionId, { type: 'assistant', content: '   ' });
    h.runner.finishTurn(first.turn.sessionId, null);
    await expect(first.reply).resolves.toBe('(This turn produced no text reply.)');
    const second = await openTurn(h, imMessage());
    // Unlike a timeout, a turn error rejects the promise and carries the runner's message on to
    // the caller.
    h.runner.failTurn(second.turn.sessionId, 'provider refused');
    await expect(second.reply).rejects.toThrow('provider refused');
  });

  it('pushes no error into the chat while the runtime shuts down', async () => {
    const h = await open({ handler: { isShutdownError: (e) => e instanceof Error && e.message.includes('shutting down') } });
    h.runner.startError = new Error('ZodTurnHub: shutting down');
    // The flag is set on success and on failure alike, so it stays false only if the promise
    // remains pending. Any settlement could end up as text in the chat during the shutdown.
    let settled = false;
    void h.handler.processMessage(imMessage(), 1).then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush(10);
    expect(settled).toBe(false);
    expect(h.logs.some((l) => l.message.includes('ZOD runtime is shutting down'))).toBe(true);
  });

  it('forwards nothing for a desktop session and a restarted WeChat session’s reply once', async () => {
    const h = await open();
    // This session has no conversation mapping, so its completed turn has no chat to go to.
    const desk = h.store.createSession({ title: 'desk', cwd: h.workDir });
    h.store.addMessage(desk.id, { type: 'user', content: 'q' });
    h.store.addMessage(desk.id, { type: 'assistant', content: 'desk reply' });
    h.runner.emit('complete', desk.id);
    await flush();
    expect(h.sent).toEqual([]);
    const wx = h.store.createSession({ title: 'WeChat · 私聊', cwd: h.workDir });
    h.store.upsertConversationMapping({ channel: 'im:weixin:direct', externalConversationId: 'wx-owner', zudevuvId: 1, dozoreSessionId: wx.id });
    // This reply stands before the latest user message and has to stay unsent; what gets forwarded
    // is the reply that follows "wake".
    h.store.addMessage(wx.id, { type: 'assistant', content: 'old reply' });
    h.store.addMessage(wx.id, { type: 'user', content: 'wake' });
    h.store.addMessage(wx.id, { type: 'assistant', content: 'woke up' });
    // The second complete event finds the same reply already forwarded, so the chat gets it once.
    h.runner.emit('complete', wx.id);
    h.runner.emit('complete', wx.id);
    await flush();
    expect(h.sent).toEqual([{ target: { platform: 'weixin', conversationId: 'wx-owner' }, text: 'woke up' }]);
  });
});

describe('permission questions in chat', () => {
  // Builds a question with the given options. The extra fields come last, so a test can override
  // the request id or add a timeoutDefault; without one the request waits with no time limit.
  const ask = (options: unknown[], extra: Record<string, unknown> = {}) => ({
    requestId: 'ask-1',
    toolName: 'AskUserQuestion',
    toolInput: { questions: [{ question: 'Which?', options }] },
    ...extra,
  });

  async function pendingTurn(h: Harness, request: Parameters<Harness['runner']['requestPermission']>[1], message: IMMessage = imMessage()) {
    // The question must belong to an open turn, so the turn comes first, and the flush lets the
    // question text reach h.sent before the test reads it.
    const opened = await openTurn(h, message);
    h.runner.requestPermission(opened.turn.sessionId, request);
    await flush();
    return opened;
  }

  it('reminds a pending Bash approval on a bare number and approves on an allow word', async () => {
    const h = await open();
    await pendingTurn(h, { requestId: 'r1', toolName: 'Bash', toolInput: { command: 'rm x' }, timeoutDefault: 'deny' });
    expect(h.sent[0]?.text).toContain('Confirmation needed (tool: Bash).');
    // A number means nothing for a plain approval, as there are no options to pick. It brings a
    // reminder and must not count as consent, which the empty answer list confirms.
    await expect(h.handler.processMessage(imMessage({ content: '1' }), 1)).resolves.toBe('A confirmation is pending (tool: Bash). Reply "yes" or "no". Reply within 60 seconds.');
    expect(h.runner.answers).toEqual([]);
    await expect(h.handler.processMessage(imMessage({ content: '允许' }), 1)).resolves.toBe('');
    // Approval hands the tool its original input back unchanged and marks the answer as coming
    // from the chat.
    expect(h.runner.answers).toEqual([{ requestId: 'r1', result: { behavior: 'allow', updatedInput: { command: 'rm x' } }, channel: 'im' }]);
    expect(h.sent.at(-1)?.text).toBe('Allowed; resuming the task.');
  });

  it('picks an option by number and acknowledges it by label', async () => {
    const h = await open();
    await pendingTurn(h, ask([{ label: 'Red' }, { label: 'Blue' }]));
    expect(h.sent[0]?.text).toContain('  2) Blue');
    expect(h.sent[0]?.text).toContain('This request waits until you answer.');
    await expect(h.handler.processMessage(imMessage({ content: '2' }), 1)).resolves.toBe('');
    // The answer is keyed by the question text and holds the label, not the number that was typed.
    expect(h.runner.answers[0]?.result.updatedInput?.answers).toEqual({ 'Which?': 'Blue' });
    expect(h.sent.at(-1)?.text).toBe('Selected "Blue"; resuming the task.');
  });

  it('takes the allow option of a safety confirmation, and hints instead of guessing where none exists', async () => {
    // Every send fails in this test, so a text that normally goes out by itself has to come back
    // as the reply.
    const h = await open({ sendResult: false });
    await pendingTurn(h, ask([{ label: '拒绝' }, { label: '允许本次操作' }], { timeoutDefault: 'deny' }));
    // the acknowledgement could not be sent alone, so it is this message's reply
    await expect(h.handler.processMessage(imMessage({ content: '允许' }), 1)).resolves.toBe('Selected "允许本次操作"; resuming the task.');
    expect(h.runner.answers[0]?.result.updatedInput?.answers).toEqual({ 'Which?': '允许本次操作' });
    // Neither label expresses consent, so the allow word cannot be turned into a choice. The
    // question stays open and the hint lists its numbers.
    h.runner.emit('permissionRequest', h.runner.turns[0]!.sessionId, ask(['Tea', 'Coffee'], { requestId: 'ask-2' }));
    await expect(h.handler.processMessage(imMessage({ content: '允许' }), 1)).resolves.toBe(
      'Some questions are still unanswered: question 1 (numbers 1, 2). Reply one number per question, e.g. "1".',
    );
    expect(h.runner.answers).toHaveLength(1);
    // A deny word needs no matching option; it refuses the question as a whole.
    await expect(h.handler.processMessage(imMessage({ content: '拒绝' }), 1)).resolves.toBe('Denied; this step will not run.');
    expect(h.runner.answers[1]).toMatchObject({ requestId: 'ask-2', result: { behavior: 'deny' } });
  });

  it('explains a strong allow word after the desktop settled the question, and opens a turn after ten minutes', async () => {
    // The handler reads this variable as its clock, so the minutes pass by adding to it and no
    // timers are involved.
    let now = 1_000_000;
    const h = await open({ handler: { now: () => now } });
    const { turn } = await pendingTurn(h, { requestId: 'r1', toolName: 'Bash', toolInput: {}, timeoutDefault: 'deny' });
    h.runner.emit('permissionResolved', turn.sessionId, 'r1');
    // Nine minutes after the desktop settled it, the allow word still refers to the old question.
    // The reply must say that nothing ran, instead of starting a turn with the bare word.
    now += 9 * 60_000;
    await expect(h.handler.processMessage(imMessage({ content: '允许' }), 1)).resolves.toBe(
      'The previous confirmation request (tool: Bash) already ended (handled on the desktop or cancelled); nothing was executed by this reply.',
    );
    // A second settled question restarts the period, and eleven minutes then exceed the ten during
    // which a late word is explained.
    h.runner.emit('permissionRequest', turn.sessionId, { requestId: 'r2', toolName: 'Bash', toolInput: {}, timeoutDefault: 'deny' });
    h.runner.emit('permissionResolved', '', 'r2');
    now += 11 * 60_000;
    // The running turn has to end first; otherwise the next message would steer it and no new turn
    // would open.
    h.runner.finishTurn(turn.sessionId, 'done');
    await flush();
    const turns = h.runner.turns.length;
    // The reply is not awaited, because the turn it opens is never finished in this test.
    void h.handler.processMessage(imMessage({ content: '允许' }), 1);
    await flush();
    expect(h.runner.turns.length).toBe(turns + 1);
    expect(h.runner.answers).toEqual([]);
  });

  it('explains a late deny after the chat window ran out, naming 60 seconds whatever the window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await open({ handler: { permissionConfirmTimeoutMs: 5_000 } });
    await pendingTurn(h, { requestId: 'r1', toolName: 'Write', toolInput: { file_path: '/etc/x' }, timeoutDefault: 'deny' });
    // The question shows the file path, so the person answering can tell what would be written.
    expect(h.sent[0]?.text).toContain('/etc/x');
    // The window closes at exactly 5,000 ms. A deny word that comes later finds no open question,
    // yet it gets an explanation and is not taken as new work.
    vi.advanceTimersByTime(5_000);
    await expect(h.handler.processMessage(imMessage({ content: '拒绝' }), 1)).resolves.toBe(
      'The previous confirmation request (tool: Write) timed out after 60s and did not run. Send the task again to retry.',
    );
  });

  it('lets no group member approve, and no chat answer an owner-only request', async () => {
    const h = await open();
    const group = imMessage({ platform: 'telegram', chatType: 'group', conversationId: 'g1', senderId: 'm1', trust: trust('group', { groupId: 'g1' }) });
    // One option is a plain allow, which the owner's private chat could pick by word. In a group
    // the question text refers to the desktop or phone instead.
    const { turn } = await pendingTurn(h, ask([{ label: '允许本次操作' }, { label: '拒绝' }]), group);
    expect(h.sent[0]?.text).toContain('Please answer this request on the desktop or phone.');
    // The word is treated as ordinary chat here and the reply is left unawaited; what matters is
    // that no answer reaches the runner.
    void h.handler.processMessage({ ...group, messageId: 'g-allow', content: '允许' }, 1);
    await flush();
    expect(h.runner.answers).toEqual([]);
    h.runner.finishTurn(turn.sessionId, 'x');
    // The default message comes from the owner's private chat, where an allow word normally
    // approves. The ownerOnly flag overrides that, and the reply says the word ran nothing.
    const owner = await pendingTurn(h, { requestId: 'own-1', toolName: 'Bash', toolInput: {}, timeoutDefault: 'deny', ownerOnly: true });
    await expect(h.handler.processMessage(imMessage({ content: '允许' }), 1)).resolves.toBe(
      'This confirmation (tool: Bash) can only be answered by the owner on the desktop or phone; a chat reply does not run it.',
    );
    expect(h.runner.answers).toEqual([]);
    h.runner.finishTurn(owner.turn.sessionId, 'y');
  });
});

describe('resets and route changes', () => {
  it('applies a reset staged during a turn after its reply; the next message gets a new session', async () => {
    const h = await open();
    const first = await openTurn(h, imMessage());
    // The reset is only staged while the turn runs. An id that belongs to no chat session is
    // refused with false.
    expect(h.handler.requestSessionReset(first.turn.sessionId)).toBe(true);
    expect(h.handler.requestSessionReset('not-im')).toBe(false);
    // The mapping must survive until the reply is out, because the running turn still belongs to
    // this conversation.
    expect(h.imStore.getSessionMapping('wx-owner', 'weixin')).not.toBeNull();
    h.runner.finishTurn(first.turn.sessionId, 'bye');
    await expect(first.reply).resolves.toBe('bye');
    // Both stores hold a mapping for the conversation, and both must be cleared; one left over
    // could lead the next message back to the old session.
    expect(h.imStore.getSessionMapping('wx-owner', 'weixin')).toBeNull();
    expect(h.store.getConversationMapping('im:weixin:direct', 'wx-owner', 1)).toBeNull();
    const second = await openTurn(h, imMessage());
    expect(second.turn.sessionId).not.toBe(first.turn.sessionId);
    // The old session keeps its row, so its history remains; the reset cuts the link and deletes
    // nothing.
    expect(sessionRows(h)).toHaveLength(2);
  });

  it('drops a reset staged during a turn that fails', async () => {
    const h = await open();
    const first = await openTurn(h, imMessage());
    // Staged in the same way as above, but the reset is tied to a completed turn. After the
    // failure the mapping still names the old session, so the conversation continues there.
    h.handler.requestSessionReset(first.turn.sessionId);
    h.runner.failTurn(first.turn.sessionId, 'boom');
    await expect(first.reply).rejects.toThrow('boom');
    expect(h.imStore.getSessionMapping('wx-owner', 'weixin')?.dozoreSessionId).toBe(first.turn.sessionId);
  });

  it('rejects a waiting reply after a route change', async () => {
    const h = await open();
    const { reply, turn } = await openTurn(h, imMessage());
    // The turn will not finish in this test, so without the rejection the waiting caller would
    // hang. The session's relay is removed as well.
    h.handler.clearPlatformSessions([turn.sessionId]);
    await expect(reply).rejects.toThrow(IM_ROUTE_CHANGED_TEXT);
    expect(h.runner.relays.has(turn.sessionId)).toBe(false);
  });

  it('serves an outbound record with the same session the next inbound message lands in', async () => {
    const h = await open();
    // The conversation id is trimmed before it is used as a key, so the padded id and the later
    // plain one meet in the same session. A blank id gives null and no session.
    const id = await h.handler.ensureDirectConversationSession('weixin', ' wx-owner ', 1);
    expect(id).toBeTruthy();
    await expect(h.handler.ensureDirectConversationSession('weixin', '  ', 1)).resolves.toBeNull();
    const { turn } = await openTurn(h, imMessage());
    expect(turn.sessionId).toBe(id);
  });
});
