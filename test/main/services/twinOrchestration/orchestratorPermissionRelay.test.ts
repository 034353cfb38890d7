// The permission relay of unattended sessions on a fake engine: prompts in the session's own
// transcript, the owner's yes or no answering the oldest open request, time-out defaults, and the
// requests it must leave alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { classifyPermissionReply, type RelayPermissionRequest } from '../../../../src/main/libs/twinOrchestration/permissionRelayTexts.js';
import {
  buildOrchestratorPermissionPrompt,
  hasOrchestratorPermissionPrompt,
  registerOrchestratorManagedSession,
  resolveOrchestratorPermissionReply,
  unregisterOrchestratorManagedSession,
} from '../../../../src/main/services/twinOrchestration/orchestratorPermissionRelay.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { FakeUnattendedRunner } from '../../../fakes/fakeUnattendedRunner.js';

let t: TestStore;
let store: DozoreStore;
let runner: FakeUnattendedRunner;
let clock: FakeClock;
let sessionId: string;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  vi.spyOn(store, 'getAppLanguage').mockReturnValue('en');
  runner = new FakeUnattendedRunner(store);
  clock = new FakeClock();
  sessionId = store.createSession({ title: 'worker', cwd: '/tmp' }).id;
  // Registration makes the relay act on this session's requests, so it has to come before a case
  // raises one. The clock is the fake one, so time-outs fire only on clock.advance.
  registerOrchestratorManagedSession(runner, store, sessionId, { clock: { now: clock.now, schedule: clock.setTimer }, log: () => undefined });
});
afterEach(() => t.cleanup());

/**
 * A confirmation goes through the question tool, but the prompt names the tool in
 * context.requestedToolName, here 'bash'. The timeoutDefault sets it apart from a plain question;
 * extra comes last and can change any field.
 */
const confirmation = (requestId: string, extra: Partial<RelayPermissionRequest> = {}): RelayPermissionRequest => ({
  requestId,
  toolName: 'AskUserQuestion',
  toolInput: { questions: [{ question: 'Delete build/ ?' }], context: { requestedToolName: 'bash' } },
  timeoutDefault: 'deny',
  ...extra,
});
/**
 * An ordinary approval names its own tool, and its reason serves as the details line. The padding
 * around the reason is there to show that it gets trimmed.
 */
const approval = (requestId: string): RelayPermissionRequest => ({ requestId, toolName: 'write', toolInput: { reason: '  writes a file  ' }, timeoutDefault: 'deny' });
/**
 * No timeoutDefault, so this request has no timer and stays open until someone answers.
 */
const question = (requestId: string): RelayPermissionRequest => ({ requestId, toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Which branch?' }] } });
/**
 * Reads the transcript anew on each call, in message order, so the index of a notice follows the
 * order in which the requests were raised.
 */
const notices = () => (store.getSession(sessionId)?.messages ?? []).filter((m) => m.type === 'system').map((m) => m.content);
/** The hook's reply text; the open-prompt check agrees with the hook in every state the cases reach. */
const replyOf = (engine: FakeUnattendedRunner, id: string, text: string): string | null => {
  // Has to be read before the reply is resolved, since an accepted yes or no can take away the
  // last open request and the check would then say false.
  const open = hasOrchestratorPermissionPrompt(engine, id);
  const result = resolveOrchestratorPermissionReply(engine, id, text);
  expect(open).toBe(result !== null);
  return result?.replyText ?? null;
};
const reply = (text: string) => replyOf(runner, sessionId, text);

describe('prompts', () => {
  it('posts the prompt in the transcript and live, and answers the older of two with the first "yes."', () => {
    const shown: string[] = [];
    runner.on('message', (_id: string, m: { content: string }) => shown.push(m.content));
    runner.raise(sessionId, confirmation('r-1'));
    runner.raise(sessionId, approval('r-2'));
    // Line one names the tool, line two the question or reason, line three the answer words with
    // the limit: a timer of 60,000 ms reads as 60 seconds.
    expect(notices()[0]).toBe(['A safety confirmation is required (tool: bash).', 'Details: Delete build/ ?', 'Reply with "yes" or "no" within 60 seconds.'].join('\n'));
    expect(notices()[1].split('\n')[1]).toBe('Details: writes a file');
    expect(shown).toEqual(notices());

    expect(reply('yes.')).toBe('Allowed. Continuing the task.');
    // An allow hands back the request's own input unchanged as updatedInput, so the tool runs with
    // what was asked. Only r-1 is answered; r-2 waits for a reply of its own.
    expect(runner.answers).toEqual([{ requestId: 'r-1', result: { behavior: 'allow', updatedInput: confirmation('r-1').toolInput }, channel: 'twin' }]);
    expect(runner.isPermissionPending('r-2')).toBe(true);
    expect(reply('No!')).toBe('This operation was denied and the task did not continue.');
    expect(runner.answers[1]).toEqual({ requestId: 'r-2', result: { behavior: 'deny', message: 'Operation denied by user text confirmation.' }, channel: 'twin' });
    // Both requests are answered, so a further "yes" finds nothing open. Null leaves the text to
    // be treated as an ordinary message.
    expect(reply('yes')).toBeNull();
  });

  it('a reply that is neither yes nor no, or blank, earns the reminder and keeps the request open', () => {
    runner.raise(sessionId, approval('r-1'));
    // Blank text also earns the reminder and not null: while a request is open the reply is taken
    // by the relay, but it must never count as consent.
    expect(reply('   ')).toBe('A confirmation is pending. Reply with "yes" or "no" (within 60 seconds).');
    expect(reply('maybe later')).toBe('A confirmation is pending. Reply with "yes" or "no" (within 60 seconds).');
    expect(runner.answers).toEqual([]);
    expect(runner.isPermissionPending('r-1')).toBe(true);
  });

  it('Chinese when the app language is not English', () => {
    // Replaces the English set in beforeEach before the request is raised, because the prompt is
    // written at that moment.
    vi.spyOn(store, 'getAppLanguage').mockReturnValue('zh');
    runner.raise(sessionId, question('q-1'));
    expect(notices()[0]).toBe(['检测到需要安全确认的操作（工具: AskUserQuestion）。', '说明: Which branch?', '请回复“允许”或“拒绝”。该请求会一直等待，直到你回复。'].join('\n'));
    // '好吧' is agreeable but not one of the answer words, so the request stays open. As a question
    // without a default has no limit, this reminder names no seconds.
    expect(reply('好吧')).toBe('当前有待确认操作，请回复“允许”或“拒绝”。');
    expect(reply('允许！')).toBe('已允许，任务继续执行。');
  });
});

describe('time-outs', () => {
  it('an approval unanswered for 60,000 ms is denied; a default allow passes with its own input; a question without default has no timer', () => {
    runner.raise(sessionId, approval('r-deny'));
    runner.raise(sessionId, confirmation('r-allow', { timeoutDefault: 'allow' }));
    runner.raise(sessionId, question('q-wait'));
    // Three requests but two timers: the question without a default adds none, and its prompt says
    // that it waits.
    expect(clock.pendingDelays()).toEqual([60_000, 60_000]);
    expect(notices()[2].split('\n')[2]).toBe('Reply with "yes" or "no". This request waits until you answer.');
    // One millisecond short of the limit nothing is answered yet; the next one fires both timers,
    // in the order the requests were raised.
    clock.advance(59_999);
    expect(runner.answers).toEqual([]);
    clock.advance(1);
    expect(runner.answers).toEqual([
      { requestId: 'r-deny', result: { behavior: 'deny', message: 'Permission request timed out after 60s' }, channel: 'twin' },
      { requestId: 'r-allow', result: { behavior: 'allow', updatedInput: confirmation('r-allow').toolInput }, channel: 'twin' },
    ]);
    // The question has outlived the two time-outs and is now the oldest open request, so the "yes"
    // goes to it.
    expect(reply('yes')).toBe('Allowed. Continuing the task.');
    expect(runner.answers.at(-1)?.requestId).toBe('q-wait');
  });

  it('a request answered elsewhere first is skipped: its timer answers nothing and a reply goes to the next or to nobody', () => {
    runner.raise(sessionId, approval('r-1'));
    runner.raise(sessionId, approval('r-2'));
    // The request is settled outside the relay, as when the owner answers in the window. The next
    // "yes" must pass over r-1 and reach r-2, not be spent on a closed request.
    runner.resolveElsewhere('r-1');
    expect(reply('yes')).toBe('Allowed. Continuing the task.');
    expect(runner.answers.map((a) => a.requestId)).toEqual(['r-2']);
    clock.advance(60_000);
    // The full minute has passed for both requests, and neither timer adds a second answer.
    expect(runner.answers.map((a) => a.requestId)).toEqual(['r-2']);
    expect(reply('yes')).toBeNull();
  });

  it.each(['complete', 'error', 'stopped'])('the turn\'s %s drops its prompts and timers without answering', (event) => {
    runner.raise(sessionId, approval('r-1'));
    // When the turn ends there is nothing left to approve, so the prompts go without an answer. A
    // timer left running would answer a request of a finished turn.
    runner.emit(event, sessionId, 'x');
    expect(clock.pendingDelays()).toEqual([]);
    expect(reply('yes')).toBeNull();
    expect(runner.answers).toEqual([]);
  });
});

describe('requests the relay leaves alone', () => {
  it('an owner-only or suspended request gets no prompt, no timer, and a "yes" does not approve it', () => {
    // The owner-only mark is part of the request, while suspended is given beside it when raising.
    // Either one keeps the relay out, so a "yes" in the chat cannot approve such a request.
    runner.raise(sessionId, confirmation('transfer', { ownerOnly: true }));
    runner.raise(sessionId, confirmation('gated'), { suspended: true });
    expect(notices()).toEqual([]);
    expect(clock.pendingDelays()).toEqual([]);
    expect(reply('yes')).toBeNull();
    expect(runner.answers).toEqual([]);
  });

  it('requests of sessions that are not managed, or no longer, are not relayed', () => {
    const other = store.createSession({ title: 'window', cwd: '/tmp' }).id;
    runner.raise(other, approval('r-window'));
    expect(replyOf(runner, other, 'yes')).toBeNull();
    // After this the same session is treated like the unmanaged one above: r-late is raised on the
    // same runner, yet no prompt opens for it.
    unregisterOrchestratorManagedSession(runner, sessionId);
    runner.raise(sessionId, approval('r-late'));
    expect(reply('yes')).toBeNull();
    expect(runner.answers).toEqual([]);
  });

  it('an engine without a relay answers nothing', () => {
    // The session id is managed on the other runner, but this new one has no registration. The
    // relay's state belongs to the engine, not to the session id alone.
    expect(replyOf(new FakeUnattendedRunner(store), sessionId, 'yes')).toBeNull();
  });
});

describe('reply words', () => {
  // Case, outer spaces and closing punctuation, full-width marks included, do not matter, but the
  // whole remaining text has to be an answer word. So 'yes please' is unclear, and '不允许' is a
  // denial although it contains '允许'. Text that is nothing but marks is 'empty', not 'unclear'.
  it.each<[string, ReturnType<typeof classifyPermissionReply>]>([
    ['yes.', 'allow'],
    ['YES!!', 'allow'],
    ['允许！', 'allow'],
    ['  no, ', 'deny'],
    ['拒绝。', 'deny'],
    ['不允许', 'deny'],
    ['yes please', 'unclear'],
    [' .,! ', 'empty'],
  ])('%j reads as %s', (text, verdict) => {
    expect(classifyPermissionReply(text)).toBe(verdict);
  });

  it('names the request\'s own tool when a confirmation carries none', () => {
    // An empty input has no requestedToolName, question or reason, so the prompt falls back to the
    // request's own tool and a general details line. The slice leaves out the line with the answer
    // words.
    expect(buildOrchestratorPermissionPrompt({ requestId: 'x', toolName: 'bash', toolInput: {}, timeoutDefault: 'deny' }, 'en').split('\n').slice(0, 2)).toEqual([
      'A safety confirmation is required (tool: bash).',
      'Details: this operation needs user confirmation.',
    ]);
  });
});
