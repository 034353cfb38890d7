/*
 * Checks the memory_user_edits tool from the agent's side: which actions its schema and
 * description offer, and how results and thrown errors become answer text. Both depend on the
 * builder's options, so each check builds a new tool around the operation it is given.
 */
import { describe, expect, it, vi } from 'vitest';
import { agentToolParameters } from '../../../../../src/main/libs/tools/hostToolDeclaration.js';
import { buildMemoryUserEditsAgentTool, formatMemoryUserEditsResult } from '../../../../../src/main/libs/tools/memory/memoryUserEditsTool.js';

describe('memory_user_edits', () => {
  const run = vi.fn(async () => ({ text: 'action=list\nsuccess=1\nfailed=0\nchanged_ids=-' }));
  const tool = (readOnly: boolean, implicitUpdatesEnabled = true) =>
    buildMemoryUserEditsAgentTool({ sessionId: 's1', readOnly, implicitUpdatesEnabled, runMemoryUserEditsTool: run });
  // Reads the enum from the declared parameters, which is what tells the model which actions
  // exist.
  const actions = (readOnly: boolean) => (agentToolParameters(tool(readOnly)) as any).properties.action.enum;

  it('offers only list, and says so, while the write gate is closed', async () => {
    expect(actions(true)).toEqual(['list']);
    expect(actions(false)).toEqual(['list', 'add', 'update', 'delete']);
    expect(tool(true).description).toContain('This session is READ-ONLY for memories: only action=list is available');
    expect(tool(false, true).description).toContain('Use when the user states a durable fact');
    expect(tool(false, false).description).toContain('Use only when the user explicitly asks');
    // The mock is shared by the tools built here, so its record is cleared to count the next call
    // alone.
    run.mockClear();
    // A model can still send an action that the schema leaves out, so the handler has to refuse it
    // by itself.
    expect(await tool(true).handler({ action: 'add', text: 'likes tea' })).toMatchObject({ isError: true });
    expect(run).not.toHaveBeenCalled();
  });

  it('answers a failing memory operation with the result text of one failure', async () => {
    const failing = buildMemoryUserEditsAgentTool({
      sessionId: 's1',
      readOnly: false,
      implicitUpdatesEnabled: true,
      // The thrown message must end up as the reason in a normal error answer, not as a rejected
      // handler.
      runMemoryUserEditsTool: async () => {
        throw new Error('store locked');
      },
    });
    expect(await failing.handler({ action: 'add', text: 'x' })).toEqual({
      content: [{ type: 'text', text: 'action=add\nsuccess=0\nfailed=1\nchanged_ids=-\nreason=store locked' }],
      isError: true,
    });
    // Several ids are joined by commas, and the payload follows the four fixed lines.
    expect(formatMemoryUserEditsResult({ action: 'delete', successCount: 2, failedCount: 0, changedIds: ['m1', 'm2'], payload: 'done' })).toBe(
      'action=delete\nsuccess=2\nfailed=0\nchanged_ids=m1,m2\ndone',
    );
  });
});
