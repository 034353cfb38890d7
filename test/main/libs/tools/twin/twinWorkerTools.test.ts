/*
 * Checks which Twin worker tools are declared and how their handlers reach the host executor. The
 * `build` helper wires one mocked executor and turns the optional tool groups on unless a test
 * switches them off. A test then reads the declared names, or picks a tool through `byName`, runs
 * its handler and inspects both the result and the calls recorded on `execute`.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildTwinWorkerAgentTools } from '../../../../../src/main/libs/tools/twin/twinWorkerTools.js';

describe('Twin worker tools', () => {
  const build = (over: { delegate?: boolean; taskControl?: boolean; accept?: boolean } = {}) => {
    // Only the cancel tool reports failure, so one mock covers both result shapes: `success:
    // false` has to become `isError: true`, while the text passes through unchanged in either
    // case.
    const execute = vi.fn(async (call: { toolName: string }) => ({ success: call.toolName !== 'twin_task_cancel', text: `ran ${call.toolName}` }));
    const tools = buildTwinWorkerAgentTools({
      sessionId: 'twin-1',
      handleHostToolExecution: execute,
      delegate: over.delegate ?? true,
      taskControl: over.taskControl ?? true,
      accept: over.accept ?? true,
    });
    return { execute, tools, byName: (name: string) => tools.find((t) => t.name === name)! };
  };

  it('declares the tools of the wired callbacks, the stop tool always', () => {
    expect(build().tools.map((t) => t.name)).toEqual([
      'local_worker_delegate',
      'twin_task_status',
      'twin_task_cancel',
      'twin_task_reassign',
      'twin_task_accept',
      'worker_session_stop',
    ]);
    expect(build({ delegate: false, taskControl: false, accept: false }).tools.map((t) => t.name)).toEqual(['worker_session_stop']);
    for (const tool of build().tools) expect(tool.description).toContain('Twin Bot only');
  });

  it('passes the call to the host executor for its session and flags a failure as an error', async () => {
    const { execute, byName } = build();
    const input = { workerZudevuvId: 4, objective: 'write the brief', acceptanceCriteria: ['one page'] };
    expect(await byName('local_worker_delegate').handler(input)).toEqual({ content: [{ type: 'text', text: 'ran local_worker_delegate' }] });
    expect(execute).toHaveBeenLastCalledWith({ toolName: 'local_worker_delegate', toolInput: input }, 'twin-1');
    expect(await byName('twin_task_cancel').handler({ taskId: 't1' })).toEqual({
      content: [{ type: 'text', text: 'ran twin_task_cancel' }],
      isError: true,
    });
  });

  it('answers arguments outside the schema without calling the executor', async () => {
    const { execute, byName } = build();
    // A schema violation comes back as an error result that names the offending field; the handler
    // must not throw. Here -2 is no valid id, and below an empty session id is refused the same
    // way.
    const result = await byName('local_worker_delegate').handler({ workerZudevuvId: -2, objective: 'x' });
    expect(result.isError).toBe(true);
    expect(result.content[0]).toMatchObject({ type: 'text', text: expect.stringContaining('workerZudevuvId') });
    expect(await byName('worker_session_stop').handler({ sessionId: '' })).toMatchObject({ isError: true });
    expect(execute).not.toHaveBeenCalled();
  });
});
