// What the phone asks of the built server over the gateway: the notices of a finished turn in its
// inbox, counted and marked read; a long-term task edited where the board lists it; and typed
// input that reaches a turn waiting on its question.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../fakes/fakeModelProviders.js';
import { callTool } from '../fakes/fakeModelToolReplies.js';
import { Phone, addBotOnFakeModel, ensureServerBuilt, freePort, serverEnv, startServer, waitForReady, type Frame, type ServerProcess } from './serverProcess.js';

const SECRET = 'phone-requests-gateway-secret-0123';

let tmp: string;
let provider: FakeProvider;
let server: ServerProcess;
let phone: Phone;
let botId: number;

beforeAll(async () => {
  ensureServerBuilt();
  // the one-shot lines around a turn (its name, acknowledgement and status) never take a scripted step
  provider = await startFakeProvider({ wire: 'openai', titleText: 'Requests', lineText: 'On it.', defaultReply: { text: 'Done.' } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-phone-requests-'));
  const started = await startServer(tmp, serverEnv(tmp, { ORVANE_GATEWAY_SECRET: SECRET, ORVANE_RPC_PORT: String(await freePort()) }));
  server = started.server;
  await waitForReady(started.base, SECRET);
  phone = await Phone.connect(started.base, SECRET, 'owner-phone');
  botId = await addBotOnFakeModel(phone, provider.baseUrl, 'sk-requests');
}, 180_000);

afterAll(async () => {
  // After a setup that failed partway some of these are undefined; the optional calls keep the
  // cleanup going for those that exist.
  phone?.close();
  server?.kill();
  await provider?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves once the session has been created. Waiting for the end of the turn is left to the
 * caller, which one test needs in order to step in while the turn is still open.
 */
async function startTurn(prompt: string): Promise<string> {
  const started = await phone.invoke('dozore:session:start', { prompt, zudevuvId: botId });
  expect(started).toMatchObject({ ok: true, value: { success: true } });
  return started.value.session.id;
}

/**
 * Matches on the channel alone; callers add their own test on the arguments, such as a session, a
 * reason or a request id.
 */
const eventOf = (channel: string) => (frame: Frame) => frame.type === 'event' && frame.channel === channel;

/** The texts of every user message a model request carried. */
function userTexts(body: any): string[] {
  // Content may be a string or structured parts; the latter are serialised so that callers can
  // search plain text either way. Message order is kept, so the last element is the newest user
  // text, and a missing body gives an empty list.
  return (body?.messages ?? []).filter((message: any) => message.role === 'user').map((message: any) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));
}

describe('requests a phone makes of a running server', { timeout: 120_000 }, () => {
  it("lists a finished turn's notice in the inbox, counts it, and marks all read", async () => {
    const sessionId = await startTurn('Say hello.');
    await phone.turnComplete(sessionId);
    // The notice has its own push, so the end of the turn alone is not taken as proof that the
    // inbox holds it. Only the front of the id is compared, as the part after "completed:" is not
    // known here.
    await phone.waitFor((frame) => eventOf('notification:changed')(frame) && String(frame.args?.[0]?.eventId).startsWith(`dozore:${sessionId}:completed:`));

    const listed = await phone.invoke('notification:list', { category: 'work' });
    // A null cursor means that this page is the last one, so the search below looks through the
    // complete list.
    expect(listed).toMatchObject({ ok: true, value: { success: true, nextCursor: null } });
    const notice = listed.value.items.find((item: { sessionId: string }) => item.sessionId === sessionId);
    expect(notice).toMatchObject({ type: 'work.completed', title: 'Task completed', target: { kind: 'session', sessionId }, readAt: null });
    const unread = (await phone.invoke('notification:getUnreadCount')).value;
    expect(unread).toEqual({ success: true, count: expect.any(Number) });
    // Only a lower bound: the inbox may hold notices besides the one from this turn.
    expect(unread.count).toBeGreaterThanOrEqual(1);

    // The number changed must equal the count just read, which ties the two calls together: if
    // three were unread, three are marked.
    expect(await phone.invoke('notification:markAllRead')).toMatchObject({ ok: true, value: { success: true, changed: unread.count } });
    expect((await phone.invoke('notification:getUnreadCount')).value).toEqual({ success: true, count: 0 });
    // This call takes the bare event id rather than an object. The same notice had readAt null
    // above and must now carry a number.
    expect((await phone.invoke('notification:get', notice.eventId)).value.notification.readAt).toEqual(expect.any(Number));
    expect((await phone.invoke('mobile:bootstrap:snapshot')).value).toMatchObject({ unreadNotificationCount: 0 });
  });

  it('edits a long-term task the board lists, and the phone is told to read the board again', async () => {
    // Activating at once puts the task in stage active, which the board shows further down as the
    // column in_progress.
    const created = await phone.invoke('longtermTask:create', { title: 'Tidy the garden', subtasks: [{ title: 'Buy seeds' }], activateImmediately: true });
    expect(created).toMatchObject({ ok: true, value: { success: true, task: { stage: 'active', originChannel: 'mobile' } } });
    const taskId: string = created.value.task.id;

    const updated = await phone.invoke('longtermTask:update', { taskId, title: 'Tidy and plant the garden', goal: 'Flowers by May' });
    expect(updated).toMatchObject({ ok: true, value: { success: true, task: { id: taskId, title: 'Tidy and plant the garden', goal: 'Flowers by May' } } });
    // Filtering on the reason skips pushes on the same channel that were sent for something other
    // than this edit.
    const push = await phone.waitFor((frame) => eventOf('longtermTask:update')(frame) && frame.args?.[0]?.reason === 'owner_task_updated');
    // The push carries ids and a reason but neither title nor goal, so a client has to list the
    // board again to see the new text.
    expect(push.args![0]).toEqual({ seq: expect.any(Number), taskIds: [taskId], reason: 'owner_task_updated' });

    const { board } = (await phone.invoke('longtermTask:list')).value;
    expect(board.cards.find((card: { id: string }) => card.id === taskId)).toMatchObject({ title: 'Tidy and plant the garden', goal: 'Flowers by May', column: 'in_progress' });
    // An unknown task is an ordinary result: the call itself is ok, and the failure is told
    // through success and errorCode.
    expect(await phone.invoke('longtermTask:update', { taskId: 'ltt_nothing', title: 'x' })).toMatchObject({ ok: true, value: { success: false, errorCode: 'NOT_FOUND', error: 'task not found' } });
  });

  it('delivers typed input to a turn that waits on its question', async () => {
    const ask = { questions: [{ question: 'Which colour should the banner be?', header: 'Banner', options: ['red', 'blue'] }] };
    // The second step runs when its request arrives and repeats the last user text containing the
    // steer tag, or "nothing". The bot's final message therefore shows whether the typed words
    // reached the model.
    provider.enqueue(callTool('ask_user_question', ask), (request) => ({ text: `You said: ${userTexts(request.body).filter((text) => text.includes('<operator_steer>')).at(-1) ?? 'nothing'}` }));
    const sessionId = await startTurn('Design the banner.');
    // Waiting for the card makes sure that the turn is held by its question when the text is sent;
    // that is the case in which the input is taken as mode steer.
    const card = (await phone.waitFor((frame) => eventOf('dozore:stream:permission')(frame) && frame.args?.[0]?.sessionId === sessionId)).args![0].request;

    // The caller picks this id, and the stored message keeps it, which is how the typed text is
    // found in the page below.
    const submissionId = randomUUID();
    const submitted = await phone.invoke('dozore:session:submitInput', { sessionId, submissionId, text: 'Make it green, with a white border.' });
    expect(submitted).toMatchObject({ ok: true, value: { success: true, mode: 'steer' } });
    await phone.turnComplete(sessionId);
    // the typed answer took the card's place: nothing waits on it any more
    expect(phone.frames.some((frame) => eventOf('dozore:stream:permissionResolved')(frame) && frame.args?.[0]?.requestId === card.requestId)).toBe(true);
    expect((await phone.invoke('mobile:permission:listPending')).value.entries).toEqual([]);

    // The turn has ended, so the last request is the one made after the text came in, and its
    // newest user text must hold the typed words.
    const steered = provider.turnRequests().at(-1)!;
    expect(userTexts(steered.body).at(-1)).toContain('Make it green, with a white border.');
    const page = (await phone.invoke('dozore:session:getMessagesPage', { sessionId })).value.page;
    const typed = page.messages.find((message: { id: string }) => message.id === submissionId);
    // The record is read after the turn has finished, so its submission result is already
    // completed.
    expect(typed).toMatchObject({ type: 'user', content: 'Make it green, with a white border.', metadata: { interactionKind: 'steer', submissionResult: 'completed' } });
    expect(page.messages.at(-1)).toMatchObject({ type: 'assistant', content: expect.stringContaining('Make it green, with a white border.') });

    // The text and session are valid here, so the malformed id alone causes the refusal. It comes
    // back inside an ok answer.
    expect(await phone.invoke('dozore:session:submitInput', { sessionId, submissionId: 'not-a-uuid', text: 'again' })).toMatchObject({
      ok: true,
      value: { success: false, errorCode: 'invalid_input', error: 'Session ID, submission UUID, and text are required' },
    });
  });
});
