// The owner's card answers from the phone and the window, on a real runner over the fake agent
// runtime: what the runtime is told, the resolved notice of a second or unknown answer, the 60 s
// silence, suspended requests, and bad answers refused with a code and a sentence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { PERMISSION_ANSWER_REQUEST, registerPermissionAnswerHandlers } from '../../../src/main/ipc/permissionAnswer.js';
import { waitFor } from '../../fakes/fakeZodRuntimeHarness.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { ManualClock } from '../libs/dozoreRunner/manualClock.js';
import { openRunnerHarness, type RunnerHarness } from '../libs/dozoreRunner/runnerHarness.js';
import { STEP_SCRIPT, cmd, resultOf } from '../libs/dozoreRunner/turnScript.js';

let h: RunnerHarness | undefined;
/**
 * Temporary folders made by setup, removed after each test.
 */
const dirs: string[] = [];
afterEach(async () => {
  // The runner harness is closed before the folders are deleted, so cleanup still finds them in
  // place.
  await h?.cleanup();
  h = undefined;
  // splice(0) hands over the folders and empties the list in one step, so a later test does not go
  // over them again. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts one runner behind two entrances: phone goes through the registry as a paired client, window
 * through a page of the recording shell. Both reach the same pending requests, so a test can
 * answer a card from either side. Time limits run on the manual clock and pass only when a test
 * advances it.
 */
async function setup() {
  const clock = new ManualClock();
  const x = await openRunnerHarness({ script: STEP_SCRIPT, deps: { clock } });
  h = x;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-answer-'));
  dirs.push(root);
  const shell = new RecordingShell({ root });
  const registry = new IpcHandlerRegistry({ shell: () => shell });
  registerPermissionAnswerHandlers(registry, { getDozoreRunner: () => x.runner });
  const window = shell.addWindow();
  return {
    x,
    clock,
    // The registry takes the arguments as a list, hence the brackets; the window call below passes
    // the answer directly. The two entrances also have separate request names.
    phone: (answer: unknown) => registry.invokeRegisteredHandler(PERMISSION_ANSWER_REQUEST.mobile, 'phone-1', [answer]),
    window: (answer: unknown) => shell.invokeFromPage(window, PERMISSION_ANSWER_REQUEST.window, answer),
  };
}

/**
 * The arguments of each permissionResolved event in the order they were emitted, as pairs of
 * session id and request id.
 */
const resolvedNotices = (x: RunnerHarness) => x.of('permissionResolved').map((e) => e.args);

describe('card answers', () => {
  it('an allow from the phone runs the approved call; a second answer and an unknown id answer the empty session and change nothing', async () => {
    const { x, phone } = await setup();
    const id = x.newSession();
    // The turn is not awaited here, because it stops at the approval and would wait for an answer
    // that comes further down.
    const turn = x.runner.startSession(id, cmd([{ approval: { id: 'ap-1', toolName: 'bash' } }]));
    // An answer is matched against the pending requests, so it must not be sent before the card is
    // raised; until then ap-1 would be treated like an unknown id.
    await waitFor(() => x.runner.isPermissionPending('ap-1'), 5_000, 'approval');
    await expect(phone({ requestId: 'ap-1', result: { behavior: 'allow' } })).resolves.toEqual({ success: true, answered: true, sessionId: id, requestId: 'ap-1' });
    await turn;
    expect(resultOf(x, id)).toEqual(['allowed-once']);

    // The request itself succeeds, but answered is false and the session is empty, since no
    // pending card is left to tell the session from.
    await expect(phone({ requestId: 'ap-1', result: { behavior: 'deny' } })).resolves.toEqual({ success: true, answered: false, sessionId: '', requestId: 'ap-1' });
    await expect(phone({ requestId: 'never-raised', result: { behavior: 'allow' } })).resolves.toEqual({
      success: true,
      answered: false,
      sessionId: '',
      requestId: 'never-raised',
    });
    // Answers that find no card still emit a notice, with an empty session id. The request id in
    // it tells a screen which card to close.
    expect(resolvedNotices(x)).toEqual([
      [id, 'ap-1'],
      ['', 'ap-1'],
      ['', 'never-raised'],
    ]);
    // The runtime heard one decision, the allow; the later deny for the same card was not passed
    // on.
    expect(x.fx.requests('respond/approval').map((r) => r.params?.decision)).toEqual(['allowed-once']);
  });

  it("a question card answered from the window gives the model the chosen label; a deny declines every question", async () => {
    const { x, window } = await setup();
    // Both cards ask the same question, so the two results differ through the answers alone.
    const questions = [{ id: 'q1', question: 'Which plan?', options: [{ label: 'A' }, { label: 'B' }] }];
    const id = x.newSession();
    const answered = x.runner.startSession(id, cmd([{ ask: { id: 'ask-1', questions } }, { ask: { id: 'ask-2', questions } }]));
    await waitFor(() => x.runner.isPermissionPending('ask-1'), 5_000, 'question');
    // The answer is keyed by the text of the question, while the result is keyed by its id: 'Which
    // plan?': 'B' becomes { id: 'q1', selected: ['B'] }.
    await expect(window({ requestId: 'ask-1', result: { behavior: 'allow', updatedInput: { answers: { 'Which plan?': 'B' } } } })).resolves.toMatchObject({ answered: true });
    // The second card is raised after the first is answered, so the test has to wait again before
    // it can decline it.
    await waitFor(() => x.runner.isPermissionPending('ask-2'), 5_000, 'second question');
    await expect(window({ requestId: 'ask-2', result: { behavior: 'deny' } })).resolves.toMatchObject({ answered: true, sessionId: id });
    await answered;
    // A declined question still gets an entry: nothing selected, and a custom sentence that tells
    // the model why.
    expect(resultOf(x, id)).toEqual([[{ id: 'q1', selected: ['B'] }], [{ id: 'q1', selected: [], custom: 'The user declined to answer.' }]]);
  });

  it('a card left unanswered for 60 s is refused; the late answer from the phone finds it resolved', async () => {
    const { x, clock, phone } = await setup();
    const id = x.newSession();
    const turn = x.runner.startSession(id, cmd([{ approval: { id: 'ap-late', toolName: 'bash' } }]));
    await waitFor(() => x.runner.isPermissionPending('ap-late'), 5_000, 'approval');
    // The card must be pending before the clock moves, because its 60 s are counted on this clock.
    // No real time passes.
    clock.advance(60_000);
    await turn;
    expect(resultOf(x, id)).toEqual(['rejected']);
    await expect(phone({ requestId: 'ap-late', result: { behavior: 'allow' } })).resolves.toMatchObject({ answered: false, sessionId: '' });
    // The list holds just the refusal made by the time limit, so the late allow did not reach the
    // runtime as a second decision.
    expect(x.fx.requests('respond/approval').map((r) => r.params?.decision)).toEqual(['rejected']);
  });

  it("the phone's allow counts as the owner's for a suspended or owner-only request", async () => {
    const { x, phone } = await setup();
    // Both waits are started without a turn and kept as promises, since they settle through the
    // phone answers below. Awaiting either one here would block the test.
    const suspended = x.runner.waitForPermissionResponse('s-1', 'sus-1', undefined, { timeoutMs: null });
    const ownerOnly = x.runner.waitForPermissionResponse('s-1', 'own-1', undefined, { ownerOnly: true });
    const choice = { answers: { 'Delete the folder?': 'Allow this operation' } };
    await expect(phone({ requestId: 'sus-1', result: { behavior: 'allow', updatedInput: choice } })).resolves.toMatchObject({ answered: true, sessionId: 's-1' });
    await expect(phone({ requestId: 'own-1', result: { behavior: 'allow' } })).resolves.toMatchObject({ answered: true });
    // The waiter receives updatedInput as the phone sent it. For the second request, which had
    // none, the result is the behavior alone.
    expect(await suspended).toEqual({ behavior: 'allow', updatedInput: choice });
    expect(await ownerOnly).toEqual({ behavior: 'allow' });
  });

  // Each row gives a label, the answer as sent and the sentence expected. The checks reach down
  // into updatedInput, and the sentence names the field at fault: for an answer of 2 to 'Which
  // plan?' the question text is part of the path.
  it.each([
    ['no record', 'ap-1', 'The answer must be a record with requestId and result'],
    ['no request id', { result: { behavior: 'allow' } }, 'requestId is required'],
    ['a blank request id', { requestId: '  ', result: { behavior: 'allow' } }, 'requestId is required'],
    ['no result', { requestId: 'r-1' }, 'result must be a record with behavior allow or deny'],
    ['another behaviour', { requestId: 'r-1', result: { behavior: 'maybe' } }, "result.behavior must be 'allow' or 'deny'"],
    ['a message that is no text', { requestId: 'r-1', result: { behavior: 'deny', message: 7 } }, 'result.message must be text'],
    ['answers that are no text', { requestId: 'r-1', result: { behavior: 'allow', updatedInput: { answers: { 'Which plan?': 2 } } } }, 'result.updatedInput.answers.Which plan? must map each question text to the chosen answer text'],
    ['skipped questions that are no list', { requestId: 'r-1', result: { behavior: 'allow', updatedInput: { skippedQuestions: 'all' } } }, 'result.updatedInput.skippedQuestions must be a list of question texts'],
  ])('refuses %s with a code and a sentence, and leaves the card pending', async (_label, answer, error) => {
    const { x, phone } = await setup();
    // Raises the card r-1 that most rows address, so that a bad answer would have something to
    // settle if it got through.
    const wait = x.runner.waitForPermissionResponse('s-1', 'r-1', undefined, { timeoutMs: null });
    await expect(phone(answer)).resolves.toEqual({ success: false, error, errorCode: 'INVALID_ARGS' });
    expect(x.runner.isPermissionPending('r-1')).toBe(true);
    // A valid deny settles the wait, so the test leaves no open promise behind. It goes straight
    // to the runner and skips the request checks under test.
    x.runner.respondToPermission('r-1', { behavior: 'deny' }, 'window');
    await wait;
  });
});
