/*
 * Checks the one tool that asks for a fresh IM session: true, false or an exception from the reset
 * callback is mapped to one of two fixed texts, and the error flag is present only for false and
 * the exception.
 */
import { describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildImSessionAgentTools, IM_SESSION_STAGED_TEXT, NOT_IN_IM_SESSION_TEXT } from '../../../../../src/main/libs/tools/im/imSessionAgentTools.js';

describe('start_new_im_session', () => {
  it.each([
    [() => true, IM_SESSION_STAGED_TEXT, undefined],
    [() => false, NOT_IN_IM_SESSION_TEXT, true],
    [
      () => {
        throw new Error('no handler');
      },
      NOT_IN_IM_SESSION_TEXT,
      true,
    ],
  ])('answers the staging outcome', async (reset, text, isError) => {
    const calls: string[] = [];
    const [tool] = buildImSessionAgentTools({
      tool: defineAgentTool,
      sessionId: 's-1',
      requestIMSessionReset: (id) => {
        calls.push(id);
        return reset();
      },
    });
    const result = await tool!.handler({});
    expect(result).toEqual({ content: [{ type: 'text', text }], ...(isError ? { isError } : {}) });
    // One call, with the session id the tool was built with; the handler is given no arguments.
    expect(calls).toEqual(['s-1']);
  });
});
