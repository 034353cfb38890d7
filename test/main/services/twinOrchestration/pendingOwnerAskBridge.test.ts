// The owner question bridge on a fake engine: a question of an unattended session is tracked
// until answered; a watchdog that gives up first and a withdrawal without an answer are told in
// the session and by a desktop notice, once, and never as an answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { OwnerAskNotification } from '../../../../src/main/libs/twinOrchestration/ownerAskNotices.js';
import { registerOrchestratorManagedSession } from '../../../../src/main/services/twinOrchestration/orchestratorPermissionRelay.js';
import {
  hasPendingOwnerAsk,
  installOwnerAskBridge,
  noteOwnerAskCancelled,
  noteOwnerAskTurnTimeout,
} from '../../../../src/main/services/twinOrchestration/pendingOwnerAskBridge.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { FakeUnattendedRunner } from '../../../fakes/fakeUnattendedRunner.js';

let t: TestStore;
let store: DozoreStore;
let runner: FakeUnattendedRunner;
let sessionId: string;
let pushed: OwnerAskNotification[];
/**
 * A variable, not a constant: the bridge is installed with a wrapper that reads it on each call,
 * so a case can change the language, or make it throw, after the installation.
 */
let language: () => string;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  runner = new FakeUnattendedRunner(store);
  sessionId = store.createSession({ title: 'worker', cwd: '/tmp' }).id;
  pushed = [];
  language = () => 'en';
  // The bridge tracks questions of managed sessions only, so without this registration the cases
  // below would see no notice at all.
  registerOrchestratorManagedSession(runner, store, sessionId, { log: () => undefined });
  installOwnerAskBridge(runner, { notify: (n) => pushed.push(n), language: () => language(), log: () => undefined });
});
afterEach(() => t.cleanup());

/**
 * Raised without a timeoutDefault, which makes it an owner question; a request with a default is
 * left to the relay's own timer.
 */
const ask = (requestId: string, questions: unknown[] = [{ question: 'Which branch should I use?' }]) =>
  runner.raise(sessionId, { requestId, toolName: 'AskUserQuestion', toolInput: { questions } });
/**
 * The relay writes its prompts into the same transcript as system messages. They carry the
 * orchestratorPermissionPrompt mark and are filtered out, so the counts cover the bridge's notices
 * alone.
 */
const notices = () => (store.getSession(sessionId)?.messages ?? []).filter((m) => m.type === 'system' && m.metadata && !('orchestratorPermissionPrompt' in m.metadata));

describe('the watchdog gave up', () => {
  it('two time-outs of one open question post one notice and one desktop notice; the question stays open', () => {
    ask('q-1');
    expect(pushed.map((n) => n.kind)).toEqual(['ask']);
    expect(pushed[0]).toMatchObject({ title: 'Your decision is needed', body: 'Which branch should I use? — open Orvane and answer in the permission card.' });
    const shown: unknown[] = [];
    // Attached after the question was raised, so the relay's prompt is not among the live messages
    // and one entry means one notice.
    runner.on('message', (_id: string, m: unknown) => shown.push(m));
    expect(noteOwnerAskTurnTimeout(runner, sessionId, store, 1_800_000)).toBe(true);
    // The second call posts nothing but still returns true: the result says that a question is
    // open, not that a notice was written.
    expect(noteOwnerAskTurnTimeout(runner, sessionId, store, 1_800_000)).toBe(true);
    const [notice] = notices();
    expect(notices()).toHaveLength(1);
    expect(notice.content.startsWith('Timed out waiting for your answer to ask_user_question (1800s).')).toBe(true);
    // The notice stores the request id and the time-out in milliseconds, while its text gives
    // seconds: 1,800,000 ms becomes 1800s.
    expect(notice.metadata).toEqual({ ownerAskTurnTimeout: { requestId: 'q-1', timeoutMs: 1_800_000 } });
    expect(shown).toHaveLength(1);
    expect(pushed[1]).toEqual({
      kind: 'timeout',
      sessionId,
      requestId: 'q-1',
      title: 'Question is still unanswered',
      body: 'Which branch should I use? — the turn stopped waiting; the question is still open in the permission card.',
    });
    expect(hasPendingOwnerAsk(runner, sessionId)).toBe(true);
  });

  it('a time-out after the answer posts nothing and says false', () => {
    ask('q-1');
    // The answer goes straight to the runner, and the bridge must drop the question on its own, or
    // a later watchdog would report an answered question as unanswered.
    runner.respondToPermission('q-1', { behavior: 'allow', updatedInput: {} }, 'twin');
    expect(noteOwnerAskTurnTimeout(runner, sessionId, store, 60_000)).toBe(false);
    expect(notices()).toEqual([]);
    expect(hasPendingOwnerAsk(runner, sessionId)).toBe(false);
  });

  it('questions with a default, and questions of sessions nobody manages, are not tracked', () => {
    runner.raise(sessionId, { requestId: 'c-1', toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Delete?' }] }, timeoutDefault: 'deny' });
    const window = store.createSession({ title: 'window', cwd: '/tmp' }).id;
    runner.raise(window, { requestId: 'q-w', toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Hi?' }] } });
    expect(noteOwnerAskTurnTimeout(runner, sessionId, store, 60_000)).toBe(false);
    expect(noteOwnerAskTurnTimeout(runner, window, store, 60_000)).toBe(false);
    // No desktop notice at all, so neither request was even announced when it was raised.
    expect(pushed).toEqual([]);
  });
});

describe('the runtime withdrew the question', () => {
  it('after a time-out notice: the unanswered notice with the question alone as desktop body, the mark cleared', () => {
    // Two questions in one request: the notice shows the first and counts the other as "+1 more".
    ask('q-1', [{ question: 'Which branch should I use?' }, { question: 'Tag it?' }]);
    noteOwnerAskTurnTimeout(runner, sessionId, store, 300_000);
    // The earlier time-out notice does not suppress this one. A withdrawal is news of its own,
    // because the question can no longer be answered in the card.
    expect(noteOwnerAskCancelled(runner, sessionId, 'q-1', store)).toBe(true);
    const last = notices().at(-1)!;
    expect(last.metadata).toEqual({ ownerAskUnanswered: { requestId: 'q-1' } });
    expect(last.content).toContain('The host did not fabricate an answer.');
    // The body has no advice after the question, unlike the ask and time-out notices, which point
    // to the permission card.
    expect(pushed.at(-1)).toEqual({ kind: 'timeout', sessionId, requestId: 'q-1', title: 'Question is still unanswered', body: 'Which branch should I use? (+1 more question(s))' });
    // The withdrawal ended the tracking, so a watchdog firing afterwards finds no open question
    // and gets false.
    expect(noteOwnerAskTurnTimeout(runner, sessionId, store, 300_000)).toBe(false);
  });

  it('a cancellation naming another request posts nothing', () => {
    ask('q-1');
    // The request id has to match the tracked one; otherwise a cancellation of something else
    // would report an open question as withdrawn.
    expect(noteOwnerAskCancelled(runner, sessionId, 'q-other', store)).toBe(false);
    expect(notices()).toEqual([]);
  });

  it('a failing desktop sink or transcript is logged and changes no result', () => {
    // A second runner is used because the one from beforeEach already has a bridge with a working
    // desktop sink.
    const failing = new FakeUnattendedRunner(store);
    const log = vi.fn();
    registerOrchestratorManagedSession(failing, store, sessionId, { log: () => undefined });
    installOwnerAskBridge(failing, { notify: () => { throw new Error('no notices'); }, language: () => 'en', log });
    failing.raise(sessionId, { requestId: 'q-9', toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Go?' }] } });
    // A stand-alone object with the two methods this path uses; the write fails, but the language
    // can still be read.
    const broken = { addMessage: () => { throw new Error('disk full'); }, getAppLanguage: () => 'en' as const };
    // Still true although both ways of telling the owner fail: the result depends on the open
    // question, not on delivery.
    expect(noteOwnerAskTurnTimeout(failing, sessionId, broken, 60_000)).toBe(true);
    // The order shows the sequence: the ask push fails when the question is raised, then at the
    // time-out the transcript is tried before the desktop. One failure does not keep the next step
    // from running. Only level and message are compared.
    expect(log.mock.calls.map((c) => c[0] + ' ' + c[1])).toEqual([
      'warn [OwnerAsk] ask push failed:',
      'warn [OwnerAsk] transcript notice failed:',
      'warn [OwnerAsk] timeout push failed:',
    ]);
  });
});

describe('notice records', () => {
  // The count is taken from the list's length, not from its readable entries: three entries with
  // 'junk' in the middle give "+2". With no question text at all, a general sentence stands in its
  // place.
  it.each<[string, unknown[], string, string]>([
    ['three questions', [{ question: 'A?' }, 'junk', { question: 'C?' }], 'en', 'A? (+2 more question(s)) — open Orvane and answer in the permission card.'],
    ['no question text', [{ nope: 1 }], 'en', 'A question needs your answer — open Orvane and answer in the permission card.'],
    ['Chinese', [{ question: '选哪个？' }, { question: '二' }], 'zh', '选哪个？（另有 1 个问题） —— 打开 Orvane，在弹出的确认卡片里回答。'],
  ])('the ask notice of %s', (_name, questions, lang, body) => {
    language = () => lang;
    ask('q-n', questions);
    expect(pushed.at(-1)?.body).toBe(body);
  });

  it('a 200-character question shows its first 159 characters and "…"; a failing language source gives Chinese', () => {
    // The failing source must not stop the notice; it goes out in Chinese, the fallback language.
    language = () => {
      throw new Error('settings unreadable');
    };
    ask('q-long', [{ question: 'x'.repeat(200) }]);
    expect(pushed[0].title).toBe('需要你拍板');
    // 159 characters plus the ellipsis make 160, so the 200-character question loses its last 41.
    // The dash that follows shows that the advice is added after the cut and is not shortened by
    // it.
    expect(pushed[0].body.startsWith(`${'x'.repeat(159)}… ——`)).toBe(true);
  });
});
