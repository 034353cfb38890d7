// Runtime approvals and questions of a turn on the fake runtime, and the permission waits and
// answers behind them: deadlines, defaults, answers from inside the event, withdrawals, stops,
// the answer mapping of question cards, the ask_user marker and the owner-only channel rule.
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import type { DozorePermissionRequest, DozoreRunnerDependencies } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ManualClock } from './manualClock.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';
import { STEP_SCRIPT, cmd, resultOf } from './turnScript.js';

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

async function setup(deps: Partial<DozoreRunnerDependencies> = {}) {
  const clock = new ManualClock();
  // Every test here drives its turns through one script, whose steps are encoded in the prompt by
  // cmd and whose outcomes are read back with resultOf. Deadlines run on the manual clock.
  h = await openRunnerHarness({ script: STEP_SCRIPT, deps: { clock, ...deps } });
  return { x: h, clock };
}

/**
 * Event arguments are the session id and then the request, hence index 1.
 */
const requests = (x: RunnerHarness) => x.of('permissionRequest').map((e) => e.args[1] as DozorePermissionRequest);

describe('runtime approvals', () => {
  it('an unanswered approval is rejected after 60 s; its card has the reason, a redacted input preview and the deadline', async () => {
    const { x, clock } = await setup();
    const id = x.newSession();
    // Kept as a promise and not awaited: the turn cannot end before the approval is answered, and
    // here only the clock will answer it.
    const turn = x.runner.startSession(id, cmd([{ approval: { id: 'ap-1', toolName: 'bash', reason: 'runs a deploy', input: { command: 'deploy', apiKey: 'sk-live-1234567890' } } }]));
    // Polls in real time for the runtime's message to arrive, while the manual clock stands still.
    await waitFor(() => requests(x).length === 1, 5_000, 'approval request');
    const [request] = requests(x);
    // An exact match, so an extra field would fail too. The deadline can be computed from the
    // current time because the clock has not moved since the request was made.
    expect(request).toEqual({
      requestId: 'ap-1',
      toolName: 'bash',
      toolInput: { reason: 'runs a deploy', input: { command: 'deploy', apiKey: '[redacted]' } },
      expiresAt: clock.now() + 60_000,
      timeoutDefault: 'deny',
    });
    expect(x.runner.activeSessions.get(id)?.pendingPermission?.requestId).toBe('ap-1');
    // One millisecond before the deadline the request is still open, and the next millisecond
    // closes it.
    clock.advance(59_999);
    expect(x.runner.isPermissionPending('ap-1')).toBe(true);
    clock.advance(1);
    await turn;
    expect(resultOf(x, id)).toEqual(['rejected']);
    expect(x.of('permissionResolved').map((e) => e.args)).toEqual([[id, 'ap-1']]);
    // The runtime must receive one decision: a missing one would leave its tool call waiting, a
    // second one would answer a request that no longer exists.
    expect(x.fx.requests('respond/approval').map((r) => r.params?.decision)).toEqual(['rejected']);
  });

  it('full trust answers at once with one log line; an answer from inside the event is taken', async () => {
    const { x } = await setup();
    const trusted = x.newSession();
    // The mode is written to the stored session before the turn starts, and the turn then takes
    // its permission mode from there.
    x.store.updateSession(trusted, { permissionMode: 'bypassPermissions' });
    await x.runner.startSession(trusted, cmd([{ approval: { toolName: 'bash' } }]));
    expect(resultOf(x, trusted)).toEqual(['allowed-once']);
    // Trusted approvals never reach the window, so the log line checked next is the trace that one
    // was granted.
    expect(x.of('permissionRequest')).toHaveLength(0);
    expect(x.logs.filter((l) => l.message === 'Auto-allowed native ZOD approval').map((l) => l.fields)).toEqual([
      { sessionId: trusted, tool: 'bash', mode: 'bypassPermissions' },
    ]);

    const order = x.newSession();
    // Answers synchronously, while the event is still being emitted. This works only if the wait
    // is registered before the event goes out; otherwise the answer would find no such request and
    // the turn would hang.
    x.runner.on('permissionRequest', (sessionId: string, request: DozorePermissionRequest) => {
      if (sessionId === order) x.runner.respondToPermission(request.requestId, { behavior: 'allow', updatedInput: request.toolInput }, 'order');
    });
    // The order channel may allow this request, since an ordinary approval has a deadline and is
    // not marked owner-only.
    await x.runner.startSession(order, cmd([{ approval: { toolName: 'write' } }]));
    expect(resultOf(x, order)).toEqual(['allowed-once']);
  });

  it('a withdrawal resolves the request once with a late rejection; a stop during the wait rejects', async () => {
    const { x } = await setup();
    const id = x.newSession();
    // The runtime takes its request back after 150 ms of real time and nobody answers it, so the
    // turn can go on only if the withdrawal itself closes the wait.
    await x.runner.startSession(id, cmd([{ withdraw: { kind: 'approval', id: 'ap-w', params: { toolName: 'bash' }, afterMs: 150 } }]));
    // One event although two things close the request, the withdrawal and the rejection that
    // follows it. The window needs it once, to take the card away.
    expect(x.of('permissionResolved').map((e) => e.args)).toEqual([[id, 'ap-w']]);
    expect(x.runner.isPermissionPending('ap-w')).toBe(false);
    expect(x.runner.activeSessions.has(id)).toBe(false);

    const stopped = x.newSession();
    // The second step keeps the script alive until it is aborted, so the stop reaches a turn that
    // is still running.
    const turn = x.runner.startSession(stopped, cmd([{ approval: { id: 'ap-s', toolName: 'bash' } }, { waitAbort: true }]));
    await waitFor(() => x.runner.isPermissionPending('ap-s'), 5_000, 'approval');
    x.runner.stopSession(stopped);
    await turn;
    // The rejection may reach the runtime after the turn's promise has settled, so it is polled
    // for and not read at once.
    await waitFor(() => x.fx.requests('respond/approval').some((r) => r.params?.id === 'ap-s'), 5_000, 'answer');
    expect(x.fx.requests('respond/approval').find((r) => r.params?.id === 'ap-s')?.params?.decision).toBe('rejected');
  });
});

describe('runtime questions', () => {
  // One question for each kind of answer in the next test: a label with a note, free text, a blank
  // and a skip. Only the first has a header and a description, which shows how missing fields are
  // handled.
  const questions = [
    { id: 'q1', question: 'Which plan?', header: 'Plan', options: [{ label: 'A' }, { label: 'B', description: 'the safe one' }] },
    { id: 'q2', question: 'Notes?', options: [{ label: 'none' }] },
    { id: 'q3', question: 'Colour?', options: [{ label: 'red' }] },
    { id: 'q4', question: 'Skip me?', options: [{ label: 'x' }] },
  ];

  it('maps labels, notes, blanks and skips onto the runtime questions; the card waits without a deadline', async () => {
    const { x, clock } = await setup();
    const id = x.newSession();
    const turn = x.runner.startSession(id, cmd([{ ask: { id: 'ask-1', questions } }]));
    await waitFor(() => requests(x).length === 1, 5_000, 'question');
    const [request] = requests(x);
    expect(request.toolName).toBe('AskUserQuestion');
    // Unlike an approval, a question has no deadline and no default, because no answer could be
    // assumed on the person's behalf.
    expect(request.expiresAt).toBeUndefined();
    expect(request.timeoutDefault).toBeUndefined();
    // The option without a description gets an empty one, so the card can rely on the field being
    // there.
    expect((request.toolInput.questions as unknown[])[0]).toEqual({ id: 'q1', question: 'Which plan?', header: 'Plan', options: [{ label: 'A', description: '' }, { label: 'B', description: 'the safe one' }] });
    // Ten times the window after which an approval is rejected.
    clock.advance(10 * 60_000);
    expect(x.runner.isPermissionPending('ask-1')).toBe(true);
    // The card keys its answers by question text, while the runtime expects them by id, so the
    // texts must be matched back. "A|||note" splits into the label A and the note. "just text"
    // matches no option and becomes a custom answer, a blank counts as declined, and a skipped
    // question gets neither label nor text. The 7 among the skips is not a string and has no
    // effect.
    x.runner.respondToPermission(
      'ask-1',
      { behavior: 'allow', updatedInput: { answers: { 'Which plan?': 'A|||note', 'Notes?': 'just text', 'Colour?': '  ' }, skippedQuestions: ['Skip me?', 7] } },
      'window',
    );
    await turn;
    expect(resultOf(x, id)).toEqual([
      [
        { id: 'q1', selected: ['A'], custom: 'note' },
        { id: 'q2', selected: [], custom: 'just text' },
        { id: 'q3', selected: [], custom: 'The user declined to answer.' },
        { id: 'q4', selected: [] },
      ],
    ]);
    expect(x.of('permissionResolved').map((e) => e.args)).toEqual([[id, 'ask-1']]);
  });

  it('a dismissed card declines every question and emits one permissionResolved', async () => {
    const { x } = await setup();
    const id = x.newSession();
    // A deny carries no answers, so every question is filled with the declined text; the runtime
    // still gets one entry per question id.
    x.runner.on('permissionRequest', (_s: string, r: DozorePermissionRequest) => x.runner.respondToPermission(r.requestId, { behavior: 'deny' }, 'window'));
    await x.runner.startSession(id, cmd([{ ask: { id: 'ask-d', questions: questions.slice(0, 2) } }]));
    expect(resultOf(x, id)).toEqual([
      [
        { id: 'q1', selected: [], custom: 'The user declined to answer.' },
        { id: 'q2', selected: [], custom: 'The user declined to answer.' },
      ],
    ]);
    expect(x.of('permissionResolved')).toHaveLength(1);
  });

  it('under full trust a card of low-risk single choices is answered with the first options; one plain entry sends it to a person', async () => {
    const { x } = await setup();
    const id = x.newSession();
    x.store.updateSession(id, { permissionMode: 'bypassPermissions' });
    // Both entries carry the auto-confirm header and take a single choice. That header is what
    // allows an answer without a person.
    const lowRisk = [
      { id: 'l1', question: 'Go on?', header: 'auto-confirm', options: [{ label: 'Yes' }, { label: 'No' }] },
      { id: 'l2', question: 'Format?', header: 'auto-confirm', options: [{ label: 'md' }] },
    ];
    await x.runner.startSession(id, cmd([{ ask: { questions: lowRisk } }]));
    // The first option is taken each time, so the order in which the options are offered decides
    // the outcome: Yes for the first question, md for the second.
    expect(resultOf(x, id)).toEqual([[{ id: 'l1', selected: ['Yes'] }, { id: 'l2', selected: ['md'] }]]);
    expect(x.of('permissionRequest')).toHaveLength(0);

    x.runner.on('permissionRequest', (_s: string, r: DozorePermissionRequest) => x.runner.respondToPermission(r.requestId, { behavior: 'deny' }, 'window'));
    // The mode is still full trust and the first question was answered automatically a moment ago,
    // but the payment question lacks the header. The card is not split; all of it goes to the
    // person.
    await x.runner.continueSession(id, cmd([{ ask: { questions: [lowRisk[0], { id: 'p', question: 'Pay?', options: [{ label: 'Yes' }] }] } }]));
    // The earlier card raised no event, so this one is the first.
    expect(x.of('permissionRequest')).toHaveLength(1);
  });

  it('an automatic session is parked in the ask_user lane while its question is open; an orchestration one never', async () => {
    const { x } = await setup();
    const scheduled = x.newSession();
    const orchestration = x.newSession();
    // The origin is written straight to the table, before the turn starts and reads it.
    x.t.db.run('UPDATE dozore_sessions SET auto_origin = ? WHERE id = ?', ['schedule', scheduled]);
    x.t.db.run('UPDATE dozore_sessions SET auto_origin = ? WHERE id = ?', ['orchestration', orchestration]);
    const seen: (string | null)[] = [];
    x.runner.on('permissionRequest', (sessionId: string, r: DozorePermissionRequest) => {
      // Read inside the event, while the question is still open; the answer on the next line takes
      // the session out of the lane again.
      seen.push(x.store.getSession(sessionId)!.followUpSource);
      x.runner.respondToPermission(r.requestId, { behavior: 'deny' }, 'window');
    });
    await x.runner.startSession(scheduled, cmd([{ ask: { questions: questions.slice(0, 1) } }]));
    await x.runner.startSession(orchestration, cmd([{ ask: { questions: questions.slice(0, 1) } }]));
    // The two turns run one after the other, so the positions match: the scheduled session is
    // parked, the orchestration one has no lane.
    expect(seen).toEqual(['ask_user', null]);
    // The marker has to go once the question is answered, or the session would still be listed as
    // waiting for a person.
    expect(x.store.getSession(scheduled)!.followUpSource).toBeNull();
  });

  it('a question the runtime withdraws is reported unanswered, except when the turn was stopped', async () => {
    const reported: string[] = [];
    // Records the session and request ids as one string and returns true to say that the report
    // was taken.
    const { x } = await setup({ noteOwnerAskCancelled: (sessionId, requestId) => (reported.push(`${sessionId}:${requestId}`), true) });
    const id = x.newSession();
    await x.runner.startSession(id, cmd([{ withdraw: { kind: 'ask', id: 'ask-w', params: { questions: questions.slice(0, 1) }, afterMs: 100 } }]));
    // The runtime still gets a complete answer list for the withdrawn question, with the declined
    // text in place of a choice.
    expect(resultOf(x, id)).toEqual([{ id: 'ask-w', answers: [{ id: 'q1', selected: [], custom: 'The user declined to answer.' }] }]);
    // The report may follow the end of the turn, so the test waits for it.
    await waitFor(() => reported.length === 1, 2_000, 'report');
    expect(reported).toEqual([`${id}:ask-w`]);

    const stopped = x.newSession();
    const turn = x.runner.startSession(stopped, cmd([{ ask: { id: 'ask-s', questions: questions.slice(0, 1) } }]));
    await waitFor(() => x.runner.isPermissionPending('ask-s'), 5_000, 'question');
    x.runner.stopSession(stopped);
    await turn;
    // Unchanged since the first session: whoever stops the turn knows that its question is gone,
    // so nothing is reported.
    expect(reported).toEqual([`${id}:ask-w`]);
  });
});

describe('waits and answers', () => {
  // The message names 60 s even when the window was 5 s, so it must not be used to work out how
  // long a wait lasted. An allow on timeout carries no updated input, since nobody supplied one.
  it.each<[string, { timeoutMs?: number | null; timeoutBehavior?: 'allow' | 'deny' }, unknown]>([
    ['the deny default', {}, { behavior: 'deny', message: 'Permission request timed out after 60s' }],
    ['a shorter window still names 60s', { timeoutMs: 5_000 }, { behavior: 'deny', message: 'Permission request timed out after 60s' }],
    ['the allow default gives a bare allow', { timeoutBehavior: 'allow' }, { behavior: 'allow' }],
  ])('a wait at the end of its window: %s', async (_label, options, expected) => {
    const { x, clock } = await setup();
    // No session "s-1" was created and no turn is registered; a wait stands on its own and needs
    // only the two ids.
    const wait = x.runner.waitForPermissionResponse('s-1', 'r-1', undefined, options);
    // Long enough for the 5 s case as well, so one advance serves all three.
    clock.advance(60_000);
    expect(await wait).toEqual(expected);
    expect(x.of('permissionResolved').map((e) => e.args)).toEqual([['s-1', 'r-1']]);
  });

  it('an allow of an owner-only or suspended request counts only from the window or the phone; a deny from anyone', async () => {
    const { x } = await setup();
    const id = x.newSession();
    // Two ways to restrict who may allow: an explicit owner-only mark, or a wait without a
    // deadline, which counts as suspended. The third request is there to test the deny.
    const ownerOnly = x.runner.waitForPermissionResponse(id, 'own-1', undefined, { ownerOnly: true });
    const suspended = x.runner.waitForPermissionResponse(id, 'sus-1', undefined, { timeoutMs: null });
    const relayDeny = x.runner.waitForPermissionResponse(id, 'own-2', undefined, { ownerOnly: true });
    for (const channel of ['im', 'order', 'twin', 'stage'] as const) {
      expect(x.runner.respondToPermission('own-1', { behavior: 'allow' }, channel)).toBe('refused');
      expect(x.runner.respondToPermission('sus-1', { behavior: 'allow', updatedInput: { answers: {} } }, channel)).toBe('refused');
    }
    // A refused allow must leave the request open, so that the owner can still answer it
    // afterwards.
    expect([x.runner.isPermissionPending('own-1'), x.runner.isPermissionPending('sus-1')]).toEqual([true, true]);
    // Four channels with two requests each make eight refusals, and each one is logged.
    expect(x.logs.filter((l) => l.message.startsWith('allow refused'))).toHaveLength(8);
    expect(x.runner.respondToPermission('own-1', { behavior: 'allow' }, 'mobile')).toBe('resolved');
    expect(x.runner.respondToPermission('sus-1', { behavior: 'allow' }, 'window')).toBe('resolved');
    // A deny is accepted from any channel because it grants nothing; its message reaches the
    // waiting caller unchanged.
    expect(x.runner.respondToPermission('own-2', { behavior: 'deny', message: 'owner approval required' }, 'order')).toBe('resolved');
    expect(await ownerOnly).toEqual({ behavior: 'allow' });
    expect(await suspended).toEqual({ behavior: 'allow' });
    expect(await relayDeny).toEqual({ behavior: 'deny', message: 'owner approval required' });
    // The request was settled above and is forgotten, which is reported differently from a
    // refusal.
    expect(x.runner.respondToPermission('own-1', { behavior: 'allow' }, 'window')).toBe('unknown');
  });

  it('answering a suspended request leaves the turn waiting on its tool approval; the sweep keeps the suspended one', async () => {
    const { x } = await setup();
    const id = x.newSession();
    const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 });
    x.runner.activeSessions.set(id, active);
    // This call also places the request on the turn as its pending permission. The two suspended
    // waits that follow are tied to the session only and leave that field alone.
    const approval = x.runner.requestTurnPermission(id, { requestId: 'tool-1', toolName: 'bash', toolInput: {} });
    const first = x.runner.waitForPermissionResponse(id, 'sus-a', undefined, { timeoutMs: null });
    const second = x.runner.waitForPermissionResponse(id, 'sus-b', undefined, { timeoutMs: null });
    x.runner.respondToPermission('sus-a', { behavior: 'deny' }, 'window');
    // Clearing the field on any answer for the session would make the turn look free while its
    // tool approval is still open.
    expect(active.pendingPermission?.requestId).toBe('tool-1');
    await first;
    // Denies what belongs to the turn and passes over requests without a deadline, which are meant
    // to outlive it.
    x.runner.clearPendingPermissions(id);
    expect(await approval).toEqual({ behavior: 'deny', message: 'Session aborted' });
    expect(x.runner.isPermissionSuspended('sus-b')).toBe(true);
    // Settled by hand, because the sweep left it open and it has no deadline that would ever end
    // it.
    x.runner.respondToPermission('sus-b', { behavior: 'deny' }, 'window');
    await second;
  });
});
