/*
 * Pins down how a worker's reply text becomes a handoff, and how the steps and attempts of a task
 * then decide who has to act next. The first part feeds strings to the parser and checks its
 * fallbacks and error codes. The second builds tasks by hand, with handoffs placed in attempt
 * results, and checks which reason wins when several apply. The table rows are partial matches, so
 * a row proves only the fields it names.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveOrchestrationAttention,
  handoffFromResult,
  parseWorkerHandoff,
  type ProgressAttempt,
  type ProgressStep,
  type ProgressTask,
} from '../../../../src/main/services/twinOrchestration/orchestrationProgress.js';

/**
 * A string body goes in unchanged, which lets a case carry broken JSON or a code fence; other
 * values are serialised first.
 */
const block = (body: unknown) => `<worker_handoff>${typeof body === 'string' ? body : JSON.stringify(body)}</worker_handoff>`;

describe('parseWorkerHandoff', () => {
  // A reply without tags passes as ready, but as soon as either tag appears the block must be
  // complete and hold a JSON object, or the handoff is failed. The state is trimmed yet compared
  // with its case, so ' ready ' passes and 'READY' does not. A blockers text becomes a list of
  // one, and a blockers list loses blank and non-text entries. With two blocks, a broken first one
  // does no harm because the last is read.
  it.each<[string, string, Record<string, unknown>]>([
    ['no tag: a plain ready reply', '  did the thing  ', { state: 'ready', structured: false, summary: 'did the thing', blockers: [] }],
    ['an opening tag alone', 'text <worker_handoff>{"state":"ready"}', { state: 'failed', blockers: ['WORKER_HANDOFF_INVALID'], parseError: 'WORKER_HANDOFF_INVALID' }],
    ['a closing tag alone', 'text </worker_handoff>', { state: 'failed', parseError: 'WORKER_HANDOFF_INVALID' }],
    ['fenced JSON inside the tags', block('\n```json\n{"state":"ready"}\n```\n'), { state: 'failed', parseError: 'WORKER_HANDOFF_INVALID' }],
    ['a list instead of an object', block([1, 2]), { state: 'failed', parseError: 'WORKER_HANDOFF_INVALID' }],
    ['a state in capitals', block({ state: 'READY' }), { state: 'failed', blockers: ['WORKER_HANDOFF_STATE_INVALID'], parseError: 'WORKER_HANDOFF_STATE_INVALID' }],
    ['a state that is no text', block({ state: 3 }), { parseError: 'WORKER_HANDOFF_STATE_INVALID' }],
    ['a state with spaces around it', block({ state: ' ready ', summary: ' done ' }), { state: 'ready', summary: 'done', structured: true }],
    ['blockers as one text', block({ state: 'blocked', blockers: ' need a key ' }), { blockers: ['need a key'] }],
    ['blockers as a number', block({ state: 'blocked', blockers: 4 }), { blockers: [] }],
    ['blockers as a list', block({ state: 'blocked', blockers: [' a ', 3, '  ', 'b'] }), { blockers: ['a', 'b'] }],
    ['a blank human action', block({ state: 'progress', humanAction: '   ' }), { humanAction: null }],
    ['an empty summary text', block({ state: 'ready', summary: '' }), { summary: '' }],
    ['two blocks: the last counts', `${block('{broken')} then ${block({ state: 'dropped', summary: 's' })}`, { state: 'dropped', structured: true }],
  ])('%s', (_name, reply, expected) => {
    // Lists inside a partial match must still agree in length, so an expected empty blockers list
    // proves that nothing was kept.
    expect(parseWorkerHandoff(reply)).toMatchObject(expected);
  });

  it('a block without summary takes the whole reply, block included; lists stay as written', () => {
    // The full comparison shows that deliverables keep entries of mixed types, while a
    // verificationEvidence that is no list becomes an empty one.
    const reply = `Report\n${block({ state: 'ready', deliverables: [{ path: '/a' }, 'b'], verificationEvidence: 'no list' })}\n`;
    expect(parseWorkerHandoff(reply)).toEqual({
      state: 'ready',
      summary: reply.trim(),
      deliverables: [{ path: '/a' }, 'b'],
      verificationEvidence: [],
      blockers: [],
      humanAction: null,
      structured: true,
    });
  });

  it('reads a stored result: a valid handoff as stored, else the reply text, else nothing', () => {
    const stored = { state: 'progress', summary: 's', deliverables: [], verificationEvidence: [], blockers: [], humanAction: null, structured: true };
    // The identity check shows that a valid stored handoff is handed back as the same object,
    // without being parsed again.
    expect(handoffFromResult({ handoff: stored, replyText: 'x' })).toBe(stored);
    // An unknown state disqualifies the stored handoff, so the reply text is read as a plain
    // untagged reply would be.
    expect(handoffFromResult({ handoff: { state: 'weird' }, replyText: ' group reply ' })).toMatchObject({ state: 'ready', summary: 'group reply', structured: false });
    // None of these carries a handoff or a reply text. The answer is null rather than a failed
    // handoff, which keeps a missing report apart from a bad one.
    for (const result of [null, 'text', [1], { other: 1 }]) expect(handoffFromResult(result)).toBeNull();
  });
});

describe('deriveOrchestrationAttention', () => {
  // Wraps the fields in the result shape handoffFromResult reads. There is no default state, so
  // each case has to name one.
  const handoff = (fields: Record<string, unknown>) => ({ handoff: { deliverables: [], verificationEvidence: [], blockers: [], humanAction: null, structured: true, summary: '', ...fields } });
  // Attempts share one queue time unless a case sets it; passing undefined also picks that
  // default, which lets a case give only the error.
  const attempt = (id: string, status: ProgressAttempt['status'], result: unknown = null, queuedAt = '2026-01-01T00:00:00.000Z', error: string | null = null): ProgressAttempt => ({
    id,
    status,
    queuedAt,
    result,
    error,
  });
  const step = (id: string, status: ProgressStep['status'], attempts: ProgressAttempt[], activeAttemptId: string | null = null): ProgressStep => ({ id, status, attempts, activeAttemptId });
  // The origin decides who accepts delivered work: the owner for an owner card, the twin for a
  // delegated one.
  const owner: ProgressTask = { status: 'running', origin: 'owner' };
  const delegated: ProgressTask = { status: 'running', origin: 'twin_delegate' };

  // The rows fix an order of precedence across steps, regardless of step position. An owner
  // question beats a running worker, a running worker beats a failed step, and an external wait
  // beats an ordinary reason from an earlier step. A completed task ends the search before any
  // step counts, and with no steps the task's status and origin decide. A timed_out attempt on a
  // running step still counts as waiting on the worker.
  it.each<[string, ProgressTask, ProgressStep[], Record<string, unknown>]>([
    ['a completed task waits on nobody, even with an owner question', { status: 'completed', origin: 'owner' }, [step('s1', 'completed', [attempt('a1', 'completed', handoff({ state: 'ready', humanAction: 'approve' }))])], { waitingOn: 'none', reason: 'Task is completed' }],
    [
      'step 2 asking the owner outranks step 1 running',
      owner,
      [step('s1', 'running', [attempt('a1', 'running')]), step('s2', 'waiting_input', [attempt('a2', 'completed', handoff({ state: 'ready', humanAction: 'pick a vendor' }))])],
      { waitingOn: 'owner', reason: 'Worker requested a human decision', stepId: 's2', attemptId: 'a2', humanAction: 'pick a vendor' },
    ],
    ['a running worker outranks a failed step', owner, [step('s1', 'failed', [attempt('a1', 'failed')]), step('s2', 'running', [attempt('a2', 'timed_out')])], { waitingOn: 'worker', reason: 'Worker attempt is timed_out', stepId: 's2' }],
    ['a failed step names the attempt error', owner, [step('s1', 'ready', [attempt('a1', 'failed', null, undefined, 'WORKER_EMPTY_HANDOFF')])], { waitingOn: 'twin', reason: 'WORKER_EMPTY_HANDOFF', attemptId: 'a1' }],
    ['a failed step without attempts', owner, [step('s1', 'failed', [])], { waitingOn: 'twin', reason: 'Twin must retry or reassign the failed step', stepId: 's1' }],
    [
      'an external wait outranks an earlier step reason',
      owner,
      [step('s1', 'completed', [attempt('a1', 'completed', handoff({ state: 'ready' }))]), step('s2', 'completed', [attempt('a2', 'completed', handoff({ state: 'waiting_external', blockers: [], summary: 'await DNS' }))])],
      { waitingOn: 'external', reason: 'await DNS', stepId: 's2' },
    ],
    ['a blocked step without text', owner, [step('s1', 'completed', [attempt('a1', 'completed', handoff({ state: 'blocked' }))])], { waitingOn: 'twin', reason: 'Twin must correct, retry, or reassign the step' }],
    ['waiting input, owner card, reply text only', owner, [step('s1', 'waiting_input', [attempt('a1', 'completed', { replyText: 'done' })])], { waitingOn: 'owner', reason: 'Delivered work awaits owner acceptance' }],
    ['waiting input, delegated card', delegated, [step('s1', 'waiting_input', [attempt('a1', 'completed', { replyText: 'done' })])], { waitingOn: 'twin', reason: 'Delivered work awaits Twin verification' }],
    ['progress', owner, [step('s1', 'completed', [attempt('a1', 'completed', handoff({ state: 'progress' }))])], { waitingOn: 'twin', reason: 'Worker reported progress that needs Twin follow-up' }],
    [
      'an active attempt id not in the list falls back to the latest queued',
      owner,
      [step('s1', 'completed', [attempt('late', 'completed', handoff({ state: 'progress' }), '2026-01-02T00:00:00.000Z'), attempt('early', 'completed', handoff({ state: 'blocked' }))], 'gone')],
      { attemptId: 'late', reason: 'Worker reported progress that needs Twin follow-up' },
    ],
    ['a failed task', { status: 'failed', origin: 'owner' }, [], { waitingOn: 'twin', reason: 'Task failed and needs Twin recovery' }],
    ['review of an owner card', { status: 'review', origin: 'owner' }, [], { waitingOn: 'owner', reason: 'Task awaits owner acceptance' }],
    ['review of a delegated card', { status: 'review', origin: 'twin_delegate' }, [], { waitingOn: 'twin', reason: 'Task awaits Twin verification' }],
    ['planning with no steps', { status: 'planning', origin: 'owner' }, [], { waitingOn: 'twin', reason: 'Task needs planning or the next Twin action' }],
  ])('%s', (_name, task, steps, expected) => {
    // In the fallback row the active id 'gone' matches no attempt, so the one queued on 2 January
    // wins over the one from 1 January. It is listed first, so simply taking the last entry would
    // pick the wrong attempt.
    expect(deriveOrchestrationAttention(task, steps)).toMatchObject(expected);
  });
});
