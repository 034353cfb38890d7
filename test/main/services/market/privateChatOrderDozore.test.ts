/*
 * Drives a seller's order run from request to reply, with a real session store and a fake runner
 * whose turns the test finishes, fails or leaves open by hand. A run opens a turn in an execution
 * session; what the runner says is stored there, may be copied to a display session, and ends in a
 * reply, a rating invite and a deliverable flag. The store, runner, pushes and status texts are
 * module variables renewed before each test, and the fixtures read them when called. Tests about
 * time switch to fake timers before the run starts, so that its timers are the fake ones.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { PrivateChatOrderDozore, MISSING_PEER_SESSION_ERROR, REPLACED_ORDER_ERROR } from '../../../../src/main/services/market/privateChatOrderDozore.js';
import type { OrderDozoreStore, OrderRunRequest, PrivateChatOrderDozoreOptions } from '../../../../src/main/services/market/orderDozoreTypes.js';
import { ORDER_TURN_TOOL_DENIAL } from '../../../../src/main/services/market/orderPermissionPolicy.js';
import { FakeOrderRunner, type FakeOrderTurn } from '../../../fakes/fakeOrderRunner.js';
import { closeTrackedDatabases, openClockedStore, type TestClock } from '../../dozore/dozoreTestDb.js';

const PEER = 'idq1peerbuyer';
const TXID = 'b'.repeat(64);
let root: string;
let store: DozoreStore;
let runner: FakeOrderRunner;
let handler: PrivateChatOrderDozore | null = null;
let pushes: Array<{ channel: string; payload: Record<string, unknown> }>;
let statusSends: string[];
const clock: TestClock = { now: 0 };

/**
 * Narrows the store to the methods an order run uses. Each closure reads the shared store when it
 * is called and none uses this, so a test can replace one method and still call the detached
 * original.
 */
function orderStore(): OrderDozoreStore {
  return {
    getSession: (id) => store.getSession(id),
    getConfig: () => ({ workingDirectory: root }),
    createSession: (input) => store.createSession(input),
    setSessionHiddenFromList: (id, hidden) => store.setSessionHiddenFromList(id, hidden),
    upsertConversationMapping: (input) => store.upsertConversationMapping(input),
    addMessage: (id, message) => store.addMessage(id, message),
    updateMessage: (id, messageId, updates) => store.updateMessage(id, messageId, updates),
  };
}

/**
 * Overrides are spread last, so passing undefined for an option removes its default. The handler
 * is remembered for disposal after the test; a second call in the same test replaces that
 * reference without disposing the first.
 */
function build(over: Partial<PrivateChatOrderDozoreOptions> = {}): PrivateChatOrderDozore {
  handler = new PrivateChatOrderDozore({
    dozoreRunner: runner,
    dozoreStore: orderStore(),
    // Gives each bot its own directory below the temporary root, so files written by a test go
    // away with the root.
    resolveSessionWorkingDirectory: (base, id) => {
      const dir = path.join(base, 'bots', String(id));
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    emitToRenderer: (channel, payload) => pushes.push({ channel, payload }),
    buildRatingInvite: async (reply) => `[NeedsRating] Please rate "${reply.slice(0, 10)}"`,
    // Looks up Date.now at each call, so the handler follows the fake clock even when the timers
    // are switched after this module has loaded.
    now: () => Date.now(),
    ...over,
  });
  return handler;
}

/**
 * Makes the visible conversation with the peer. Many tests pass its id as existingSessionId, which
 * makes the run execute in this session instead of a new one.
 */
function display(): string {
  return store.createSession({ title: 'Bob', cwd: root, zudevuvId: 7, sessionType: 'a2a', peerGlobalRovoVe: PEER }).id;
}

/**
 * A complete text order that names no session, so a test has to add displaySessionId or
 * existingSessionId to get past the conversation check. The skill ids hold spaces, a duplicate and
 * an empty entry on purpose; the turn should receive a and b.
 */
function request(over: Partial<OrderRunRequest> = {}): OrderRunRequest {
  return {
    prompt: 'Draw a cat',
    zudevuvId: 7,
    source: 'zedudez_private',
    externalConversationId: `zedudez_order:seller:7:${PEER}:${TXID.slice(0, 16)}`,
    peerGlobalRovoVe: PEER,
    peerName: 'Bob',
    expectedOutputType: 'text',
    orderTxid: TXID,
    orderPinId: `${TXID}i0`,
    activeSkillIds: [' a ', 'b', 'a', ''],
    // Keeps the text for counting and answers with a fixed txid, which the stored status messages
    // are later expected to carry.
    sendStatusUpdate: async (text) => {
      statusSends.push(text);
      return { txid: 'c'.repeat(64), pinId: `${'c'.repeat(64)}i0` };
    },
    ...over,
  };
}

/**
 * Waits until there is a turn and returns the latest one. It does not wait for a further turn when
 * earlier ones exist, so the shutdown test below waits for the count itself.
 */
async function nextTurn(): Promise<FakeOrderTurn> {
  await vi.waitFor(() => expect(runner.turns.length).toBeGreaterThan(0));
  return runner.turns[runner.turns.length - 1]!;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'order-dozore-'));
  ({ store } = await openClockedStore('memory', clock, 1));
  runner = new FakeOrderRunner(store);
  pushes = [];
  statusSends = [];
});
// The handler goes first, while the timers, store and directory it was built on are still in
// place. Real timers come back next, then the databases close, and the root is removed last
// because sessions work below it.
afterEach(() => {
  handler?.dispose();
  handler = null;
  vi.useRealTimers();
  closeTrackedDatabases();
  rmSync(root, { recursive: true, force: true });
});

describe('starting an order run', () => {
  // The refusal must come before a session, an accumulator or a turn exists, as a leftover of one
  // of these would belong to no run.
  it('refuses a private-chat order without a conversation before writing anything', async () => {
    const sessionsBefore = store.listSessions().length;
    await expect(build().runOrder(request())).rejects.toThrow(MISSING_PEER_SESSION_ERROR);
    expect(store.listSessions()).toHaveLength(sessionsBefore);
    expect(handler!.accumulators.size).toBe(0);
    expect(runner.turns).toHaveLength(0);
  });

  // The execution session is hidden and tied to the external conversation id, while the visible
  // conversation gets a notice followed by copies of the run.
  it('runs in a hidden mapped execution session and copies the run into the display session', async () => {
    const shown = display();
    const run = build().runOrder(request({ displaySessionId: shown }));
    const turn = await nextTurn();
    const exec = turn.sessionId;
    expect(exec).not.toBe(shown);
    expect(store.getSession(exec)?.hiddenFromSessionList).toBe(true);
    expect(store.getConversationMapping('zedudez_order', request().externalConversationId, 7)?.dozoreSessionId).toBe(exec);
    expect(turn.options).toMatchObject({ skipInitialUserMessage: true, autoApprove: true, memoryReadOnly: true, disableRemoteServicesPrompt: true, confirmationMode: 'text', skillIds: ['a', 'b'] });
    runner.say(exec, 'tool_use', 'Bash ls');
    runner.finish(turn, 'Here is the poem.');
    // The invite builder quotes the first ten characters of the reply, so it sees Here is th. The
    // run then puts the txid into the bare rating tag and adds the order pin on a line of its own,
    // which ties the rating to this order.
    expect(await run).toEqual({ serviceReply: 'Here is the poem.', ratingInvite: `[NeedsRating:${TXID}] Please rate "Here is th"\norder pin id: ${TXID}i0`, isDeliverable: true });
    // The turn is told to skip the initial user message, so the prompt must not show up as
    // something the user wrote.
    expect(store.getSessionMessages(exec).filter((m) => m.type === 'user')).toHaveLength(0);
    const copies = store.getSessionMessages(shown);
    expect(copies[0]).toMatchObject({ type: 'assistant', metadata: { orderProcessingNotice: true, simplemsgKind: 'order_protocol' } });
    expect(copies[0]!.content).toContain('Bob, I received your service order');
    // The first copy is the notice, checked above. The rest must keep their types and order and be
    // marked as execution trace, so they can be told from real chat messages.
    expect(copies.slice(1).map((m) => [m.type, m.metadata?.orderExecutionTrace, m.metadata?.sourceChannel])).toEqual([
      ['tool_use', true, 'zedudez_order_execution'],
      ['assistant', true, 'zedudez_order_execution'],
    ]);
    expect(runner.relays).toEqual([exec]);
  });

  // A display id that no longer exists differs from giving none: the run goes ahead, and the new
  // execution session receives the notice and the completion event itself.
  it('runs in a new execution session that is its own display when the named display session is gone', async () => {
    const run = build().runOrder(request({ displaySessionId: 'deleted-session' }));
    const turn = await nextTurn();
    runner.finish(turn, 'ok');
    expect((await run).isDeliverable).toBe(true);
    const own = store.getSessionMessages(turn.sessionId);
    expect(own[0]?.metadata?.orderProcessingNotice).toBe(true);
    expect(pushes.some((p) => p.channel === 'dozore:stream:complete' && p.payload.sessionId === turn.sessionId)).toBe(true);
  });

  // The first run is a video order, so it sends one status text at its start and has more
  // scheduled. A second run on the same session must reject it and cancel those.
  it('replaces an older run of the same session and stops its status texts', async () => {
    vi.useFakeTimers();
    const exec = display();
    const h = build();
    const first = h.runOrder(request({ existingSessionId: exec, expectedOutputType: 'video' }));
    // The first promise rejects while the second run is starting, before the expectation below
    // awaits it. This handler keeps that from being reported as an unhandled rejection.
    first.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(statusSends).toHaveLength(1);
    const second = h.runOrder(request({ existingSessionId: exec }));
    await expect(first).rejects.toThrow(REPLACED_ORDER_ERROR);
    // Five minutes would cover the video updates due at two and four minutes, so a count still at
    // one proves they were cancelled. It is also the limit of the text order, which therefore ends
    // by time-out and is not deliverable.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(statusSends).toHaveLength(1);
    expect((await second).isDeliverable).toBe(false);
  });
});

describe('permissions of an order turn', () => {
  it('denies sensitive tools and owner-only requests, allows the rest unchanged', async () => {
    const exec = display();
    // The run is left open, since permission requests matter while a turn is active. The empty
    // catch absorbs a rejection that may come when the handler is disposed.
    build().runOrder(request({ existingSessionId: exec })).catch(() => undefined);
    await nextTurn();
    // r3 carries no owner flag in its payload; the runner alone knows it, while r2 has the flag in
    // the payload. Either source is enough for a denial.
    runner.ownerOnly.add('r3');
    runner.emit('permissionRequest', exec, { requestId: 'r1', toolName: 'WALLET_btc_broadcast', toolInput: {} });
    runner.emit('permissionRequest', exec, { requestId: 'r2', toolName: 'Read', toolInput: { path: 'a' }, ownerOnly: true });
    runner.emit('permissionRequest', exec, { requestId: 'r3', toolName: 'Read', toolInput: {} });
    runner.emit('permissionRequest', exec, { requestId: 'r4', toolName: 'Bash', toolInput: { command: 'ls' } });
    runner.emit('permissionRequest', exec, { requestId: 'r5', toolName: ' ', toolInput: {} });
    runner.emit('permissionRequest', 'other-session', { requestId: 'r6', toolName: 'Bash', toolInput: {} });
    // r6 belongs to a session without an order run, so it must get no answer at all, and a blank
    // tool name as in r5 is denied. The list checks the order of the answers as well as their
    // content.
    expect(runner.answers.map((a) => [a.requestId, a.result.behavior, a.channel])).toEqual([
      ['r1', 'deny', 'order'],
      ['r2', 'deny', 'order'],
      ['r3', 'deny', 'order'],
      ['r4', 'allow', 'order'],
      ['r5', 'deny', 'order'],
    ]);
    expect(runner.answers[0]!.result).toEqual({ behavior: 'deny', message: 'Permission denied in remote private-chat order session: "WALLET_btc_broadcast" requires explicit owner approval.' });
    // Allowing a tool hands its input back unchanged.
    expect(runner.answers[3]!.result).toEqual({ behavior: 'allow', updatedInput: { command: 'ls' } });
  });

  it('hands the turn a denial of every sensitive tool', async () => {
    const exec = display();
    build().runOrder(request({ existingSessionId: exec })).catch(() => undefined);
    const { options } = await nextTurn();
    for (const name of ['wallet_send', 'send_private_chat', 'mrc721_transfer', 'AskUserQuestion', 'browser_open']) expect(options.toolDenial.denies(name)).toBe(true);
    expect(options.toolDenial.denies('Read')).toBe(false);
    // Compared by identity, so the turn has to receive the shared policy object and not a copy
    // that could drift from it.
    expect(options.toolDenial).toBe(ORDER_TURN_TOOL_DENIAL);
  });
});

describe('durations and video status', () => {
  // The last column is the limit in minutes. Video gets 20 and text 5 by default, but a timeoutMs
  // given alone also governs video, so the third row ends at 10.
  it.each([
    ['video with defaults', 'video', {}, 20],
    ['text with defaults', 'text', {}, 5],
    ['video with only timeoutMs', 'video', { timeoutMs: 10 * 60_000 }, 10],
  ])('%s times out after %#', async (_label, outputType, options, minutes) => {
    vi.useFakeTimers();
    const exec = display();
    const run = build(options).runOrder(request({ existingSessionId: exec, expectedOutputType: outputType }));
    // Stops one millisecond before the limit. For the text row that is 299999, where the runner
    // must still be going; the next millisecond reaches 300000 and stops it.
    await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
    expect(runner.stops).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).serviceReply).toContain('timed out');
    expect(runner.stops).toEqual([{ sessionId: exec, finalStatus: 'completed', reason: 'private chat order finished (timeout fallback)' }]);
  });

  // The first text goes out at minute 0 and the others at minutes 2, 4 and 6, which makes four in
  // the six minutes advanced. The number in each later text is the time passed since the start.
  it('posts the first video status at once, then every two minutes with N 2, 4, 6', async () => {
    vi.useFakeTimers();
    const exec = display();
    build().runOrder(request({ existingSessionId: exec, expectedOutputType: 'video' })).catch(() => undefined);
    // Lets the pending promises of the start settle before time moves, so that the two-minute
    // rhythm counts from minute 0.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(statusSends).toHaveLength(4);
    expect(statusSends[0]).toMatch(new RegExp(`^\\[ORDER_STATUS:${TXID}\\] Bob, this video task may take longer`));
    expect(statusSends.slice(1).map((text) => /about (\d+) minutes/.exec(text)?.[1])).toEqual(['2', '4', '6']);
    // Each text that was sent is also stored in the session, with its kind and the txid the sender
    // returned.
    const statuses = store.getSessionMessages(exec).filter((m) => m.metadata?.orderVideoLongTaskStatus === true);
    expect(statuses.map((m) => [m.metadata?.orderVideoLongTaskStatusKind, m.metadata?.txid])).toEqual([
      ['initial', 'c'.repeat(64)],
      ['heartbeat', 'c'.repeat(64)],
      ['heartbeat', 'c'.repeat(64)],
      ['heartbeat', 'c'.repeat(64)],
    ]);
  });
});

describe('completion', () => {
  function cwdOf(sessionId: string): string {
    return store.getSession(sessionId)!.cwd;
  }

  // An answer that merely says work has started brings one follow-up turn asking for the file. The
  // second answer brings no file either, and the run must then end instead of asking again.
  it('pushes an image order whose answer only says it started once, then finalises what exists', async () => {
    const exec = display();
    const run = build().runOrder(request({ existingSessionId: exec, expectedOutputType: 'image' }));
    runner.finish(await nextTurn(), 'I have started generating the image.');
    await vi.waitFor(() => expect(runner.turns).toHaveLength(2));
    expect(runner.turns[1]!.prompt).toContain('no image file exists for delivery yet');
    runner.finish(runner.turns[1]!, 'Still working on it.');
    const result = await run;
    expect(result).toMatchObject({ ratingInvite: '', isDeliverable: false });
    expect(result.serviceReply).toContain('could not deliver the ordered image file');
    expect(runner.turns).toHaveLength(2);
  });

  // A stated refusal is final, so a follow-up turn would gain nothing; the single turn proves that
  // none was opened.
  it('does not push an answer that explains it is unable', async () => {
    const exec = display();
    const run = build().runOrder(request({ existingSessionId: exec, expectedOutputType: 'image' }));
    runner.finish(await nextTurn(), 'I am unable to generate this image: the model refused.');
    expect((await run).isDeliverable).toBe(false);
    expect(runner.turns).toHaveLength(1);
  });

  // Finishing with null means the turn ended without assistant text. The buyer still gets a fixed
  // reply, but there is nothing to rate or deliver.
  it('gives the three-line reply to a text order without any assistant text', async () => {
    const exec = display();
    const run = build().runOrder(request({ existingSessionId: exec }));
    runner.finish(await nextTurn(), null);
    const result = await run;
    expect(result.serviceReply.split('\n')).toHaveLength(3);
    expect(result).toMatchObject({ ratingInvite: '', isDeliverable: false });
  });

  it('delivers an uploaded image with its report, and an image whose upload fails is no delivery', async () => {
    const exec = display();
    const upload = vi.fn().mockResolvedValue({ pinId: `${'d'.repeat(64)}i0` });
    const run = build({ uploadDeliveryArtifact: upload }).runOrder(request({ existingSessionId: exec, expectedOutputType: 'image' }));
    const turn = await nextTurn();
    // The file has to exist before the turn finishes, because completion looks for it in the
    // working directory of the session. The uploaded pin id plus the extension of the file forms
    // the link in the reply.
    writeFileSync(path.join(cwdOf(exec), 'cat.png'), 'png');
    runner.finish(turn, 'Done: cat.png');
    const result = await run;
    expect(result.isDeliverable).toBe(true);
    expect(result.serviceReply).toContain(`rovofile://${'d'.repeat(64)}i0.png`);
    expect(upload).toHaveBeenCalledWith(expect.objectContaining({ fileName: 'cat.png' }), expect.anything());

    // The next build overwrites the remembered handler, so the first one is disposed by hand;
    // otherwise it would stay attached to the same runner and miss the cleanup hook.
    handler?.dispose();
    const failing = vi.fn().mockRejectedValue(new Error('fetch failed'));
    const exec2 = display();
    const run2 = build({ uploadDeliveryArtifact: failing }).runOrder(request({ existingSessionId: exec2, expectedOutputType: 'image' }));
    const turn2 = await nextTurn();
    writeFileSync(path.join(cwdOf(exec2), 'cat2.png'), 'png');
    runner.finish(turn2, 'Done: cat2.png');
    const failed = await run2;
    expect(failed).toMatchObject({ ratingInvite: '', isDeliverable: false });
    // One retry follows the first failed upload, so the mock sees two calls. The status text with
    // the cause goes out before the second try, and when that fails as well the order has no
    // delivery.
    expect(failing).toHaveBeenCalledTimes(2);
    expect(statusSends.some((text) => text.includes('On-chain upload failed (fetch failed). The digital artifact is being uploaded one more time.'))).toBe(true);
  });

  it('counts a file order whose finalising throws as a failed delivery, not as delivered', async () => {
    const exec = display();
    const failing = orderStore();
    const add = failing.addMessage;
    // Throws for the upload notice alone and passes other messages on, so the run gets as far as
    // finalising. The upload itself succeeds, which shows that a later error still turns the
    // result into a failed delivery with its cause in the reply.
    failing.addMessage = (id, message) => {
      if (message.metadata?.orderDeliveryUploadNotice === true) throw new Error('disk full');
      return add(id, message);
    };
    const run = build({ dozoreStore: failing, uploadDeliveryArtifact: async () => ({ pinId: 'p1' }) }).runOrder(request({ existingSessionId: exec, expectedOutputType: 'image' }));
    const turn = await nextTurn();
    writeFileSync(path.join(cwdOf(exec), 'cat.png'), 'png');
    runner.finish(turn, 'Done: cat.png');
    const result = await run;
    expect(result).toMatchObject({ ratingInvite: '', isDeliverable: false });
    expect(result.serviceReply).toContain('could not deliver the ordered image file: disk full');
  });

  it('rejects the run with the turn error, and with nothing on a runtime shutdown', async () => {
    const exec = display();
    const run = build().runOrder(request({ existingSessionId: exec }));
    runner.fail(await nextTurn(), 'provider exploded');
    await expect(run).rejects.toThrow('provider exploded');

    const exec2 = display();
    // Remembers the number of turns before the next run, which is also the index its turn will
    // have.
    const turn = runner.turns.length;
    const soft = handler!.runOrder(request({ existingSessionId: exec2 }));
    await vi.waitFor(() => expect(runner.turns.length).toBe(turn + 1));
    runner.turns[turn]!.reject(new Error('ZodTurnHub: shutting down'));
    // Gives the rejection real time to be handled. The accumulator must still be there afterwards:
    // unlike an error of the provider, a shutdown does not close the order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(handler!.accumulators.has(exec2)).toBe(true);
    // The run is still open here, so this catch covers a rejection during the disposal that
    // follows.
    soft.catch(() => undefined);
  });

  // Setting the builder to undefined removes the default one from build, so the invite goes
  // through performChat, which fails. The fixed sentence must still carry the order tag and pin,
  // and the result stays deliverable.
  it('uses the fixed invite under the order tag when the rating model fails', async () => {
    const exec = display();
    const run = build({ buildRatingInvite: undefined, performChat: async () => Promise.reject(new Error('model down')) }).runOrder(request({ existingSessionId: exec }));
    runner.finish(await nextTurn(), 'Result text');
    expect((await run).ratingInvite).toBe(`[NeedsRating:${TXID}] The service is complete. Please rate it.\norder pin id: ${TXID}i0`);
  });
});

describe('time-out fallback', () => {
  // The rows show how the fallback picks its text. An assistant answer is offered as a result and
  // cut after 900 characters, so 1000 become 900 plus the marker. Tool output is offered as
  // information: the 20 numbered lines are dropped, and the other three lose colour codes and tags
  // and have their entity decoded.
  it.each([
    ['nothing produced', () => undefined, 'This service execution timed out without producing a deliverable result. If no formal delivery arrives later, the system will start a refund automatically.'],
    [
      'a long answer',
      (exec: string) => runner.say(exec, 'assistant', 'x'.repeat(1000)),
      `This service execution timed out. Here is the currently available result, which may be incomplete:\n\n${'x'.repeat(900)}\n...[truncated]\n\nIf no formal delivery arrives later, the system will start a refund automatically.`,
    ],
    [
      'a numbered listing with three text lines',
      (exec: string) => runner.say(exec, 'tool_result', [...Array.from({ length: 20 }, (_, i) => `${i + 1}→line ${i}`), 'alpha', '\x1b[31mbeta\x1b[0m', '<b>gamma &amp; delta</b>'].join('\n')),
      'This service execution timed out. Here is the currently available information, which may be incomplete:\n\nalpha\nbeta\ngamma & delta\n\nIf no formal delivery arrives later, the system will start a refund automatically.',
    ],
  ])('%s', async (_label, produce, expected) => {
    vi.useFakeTimers();
    const exec = display();
    const run = build().runOrder(request({ existingSessionId: exec }));
    await vi.advanceTimersByTimeAsync(0);
    const turn = runner.turns[0]!;
    // The output is added after the turn has started and before the limit, so it counts as part of
    // this run.
    produce(exec);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const result = await run;
    expect(result).toEqual({ serviceReply: expected, ratingInvite: '', isDeliverable: false });
    expect(store.getSessionMessages(exec).at(-1)?.metadata?.orderTimeoutFallback).toBe(true);
    // a late completion changes nothing
    runner.finish(turn, 'late answer');
    // Lets the late completion be processed before the result is compared again. The time-out has
    // already settled the run, so the answer must not replace it.
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toEqual(result);
  });

  // The turn is not finished here, but the file exists when the 20 minutes run out. The time-out
  // then takes the delivery path: the clip is uploaded and linked, and the completion event is
  // marked as finalised by time-out.
  it('still delivers a finished video at its time-out', async () => {
    vi.useFakeTimers();
    const exec = display();
    const run = build({ uploadDeliveryArtifact: async () => ({ pinId: 'pv1' }) }).runOrder(request({ existingSessionId: exec, expectedOutputType: 'video' }));
    await vi.advanceTimersByTimeAsync(0);
    writeFileSync(path.join(store.getSession(exec)!.cwd, 'clip.mp4'), 'mp4');
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    const result = await run;
    expect(result.isDeliverable).toBe(true);
    expect(result.serviceReply).toContain('rovofile://pv1.mp4');
    expect(pushes.some((p) => p.channel === 'dozore:stream:complete' && p.payload.timeoutFinalized === true)).toBe(true);
  });
});
