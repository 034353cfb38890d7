// The Twin's worker tools as the turn engine answers them: the orchestration callbacks get the
// call for the calling session, their refusals come back as failures, and a worker session stop
// refuses sessions that are not a local worker's.
import { describe, expect, it } from 'vitest';
import { RunnerHostTools } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerHostTools.js';
import type { TwinOrchestrationCallbacks, TwinWorkerHostToolDeps } from '../../../../src/main/libs/dozoreRunner/twinWorkerHostTools.js';

/**
 * The constructor requires this dependency, but no tool called here uses its answers, so empty
 * objects will do.
 */
const crossSession = { readAll: () => ({}), readLatest: () => ({}), insertCrossSessionMessageAndQueue: () => ({}) } as never;

/**
 * Sets up the host tools with recording callbacks. `sessions` maps a session id to its bot's type,
 * or to null for a session without a bot; an id that is not listed does not exist.
 */
function tools(callbacks: TwinOrchestrationCallbacks, sessions: Record<string, string | null> = {}) {
  const calls: Array<[string, string, Record<string, unknown>]> = [];
  const stopped: Array<[string, unknown]> = [];
  const wrapped: TwinOrchestrationCallbacks = {};
  for (const [name, fn] of Object.entries(callbacks) as Array<[keyof TwinOrchestrationCallbacks, NonNullable<TwinOrchestrationCallbacks[keyof TwinOrchestrationCallbacks]>]>) {
    // Records the call before running the callback, so calls that throw are kept as well. Only the
    // callbacks passed in are wrapped, which leaves the others unset for the test of an unwired
    // tool.
    wrapped[name] = (sessionId, input) => {
      calls.push([name, sessionId, input]);
      return fn(sessionId, input);
    };
  }
  const twin: TwinWorkerHostToolDeps = {
    callbacks: () => wrapped,
    // Uses `in` rather than a truthiness check, because null is a meaningful value here: the
    // session exists but has no bot. The stop test relies on telling that apart from an unknown
    // id.
    getSessionBot: (id) => (id in sessions ? { exists: true, bot: sessions[id] === null ? null : { zudevuv_type: sessions[id] } } : null),
    stopSession: (id, options) => stopped.push([id, options]),
  };
  const host = new RunnerHostTools({ crossSession, twin });
  // Every call is made as `twin-session`, so a callback that receives any other id got it from the
  // wrong place.
  const run = (toolName: string, toolInput: Record<string, unknown>) => host.handleHostToolExecution({ toolName, toolInput }, 'twin-session');
  return { run, calls, stopped };
}

describe('Twin worker host tools', () => {
  it('hands a delegation to its callback for the calling session and renders the result', async () => {
    const t = tools({ delegateLocalWorker: async () => ({ ok: true, task: { id: 'ot_1' } }) });
    const answer = await t.run('local_worker_delegate', { workerZudevuvId: 4, objective: 'Draft the menu' });
    // The session id comes from the execution context and the tool input carries none, so the
    // model does not choose on whose behalf it acts.
    expect(t.calls).toEqual([['delegateLocalWorker', 'twin-session', { workerZudevuvId: 4, objective: 'Draft the menu' }]]);
    expect(answer.success).toBe(true);
    expect(JSON.parse(answer.text)).toEqual({ ok: true, task: { id: 'ot_1' } });
  });

  it('normalises a reassignment: a blank or missing objective leaves the stored one', async () => {
    const t = tools({ twinTaskReassign: () => ({ ok: true }) });
    // The numeric string `'7'` becomes 7, the blank objective and the criteria that are not a list
    // are dropped, and the missing context becomes null.
    await t.run('twin_task_reassign', { stepId: 'st_1', workerZudevuvId: '7', objective: '   ', acceptanceCriteria: 'not a list', permissionScope: { fs: 'read' } });
    await t.run('twin_task_reassign', { stepId: 'st_1', workerZudevuvId: 7, objective: 'Retry with the new logo', context: 'brand v2' });
    // An omitted objective means that the stored one stays, so it must not arrive as null or an
    // empty string. `toEqual` treats an undefined key like an absent one, so either form passes.
    expect(t.calls.map(([, , input]) => input)).toEqual([
      { stepId: 'st_1', workerZudevuvId: 7, context: null, idempotencyKey: null, permissionScope: { fs: 'read' } },
      { stepId: 'st_1', workerZudevuvId: 7, context: 'brand v2', idempotencyKey: null, objective: 'Retry with the new logo' },
    ]);
  });

  it.each([
    ['a refusal record', () => ({ ok: false, error: 'EVIDENCE_REQUIRED', message: 'at least one evidence entry' }), 'EVIDENCE_REQUIRED: at least one evidence entry'],
    ['a thrown error', () => {
      throw new Error('ORCHESTRATION_TASK_NOT_FOUND');
    }, 'ORCHESTRATION_TASK_NOT_FOUND'],
  ])('answers %s as a failure with its reason', async (_name, accept, text) => {
    const t = tools({ twinTaskAccept: accept });
    // A returned refusal is rendered as `error: message`, while a thrown error gives its message
    // alone. Both come back as an ordinary failed answer, so the call resolves instead of
    // rejecting.
    expect(await t.run('twin_task_accept', { stepId: 'st_1', evidence: [] })).toEqual({ success: false, text });
  });

  it('refuses a tool whose callback is not wired', async () => {
    const t = tools({});
    expect(await t.run('twin_task_status', { taskId: 'ot_1' })).toEqual({ success: false, text: 'Unknown host tool: twin_task_status' });
  });

  // The checks run in order: the session must exist, then its bot must be of type `worker`. A
  // session without a bot is refused just like the Twin's own.
  it("stops only a local worker's session, settled as stopped", async () => {
    const t = tools({}, { worker: 'worker', twin: 'twin', bare: null });
    expect(await t.run('worker_session_stop', { sessionId: 'gone' })).toMatchObject({ success: false, text: expect.stringMatching(/^SESSION_NOT_FOUND/) });
    for (const id of ['twin', 'bare']) {
      expect(await t.run('worker_session_stop', { sessionId: id })).toMatchObject({ success: false, text: expect.stringMatching(/^NOT_A_WORKER_SESSION/) });
    }
    const answer = await t.run('worker_session_stop', { sessionId: 'worker' });
    expect(answer.success).toBe(true);
    expect(JSON.parse(answer.text)).toEqual({ ok: true, sessionId: 'worker', status: 'stopped' });
    // One entry after four calls shows that the three refusals never reached `stopSession`. The
    // explicit final status makes the session end as stopped.
    expect(t.stopped).toEqual([['worker', { finalStatus: 'stopped', reason: 'stopped by Twin' }]]);
  });
});
