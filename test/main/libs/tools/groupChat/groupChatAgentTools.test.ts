/*
 * Builds the group_chat tool around a mocked transport and checks both ends of a send: the
 * arguments the transport receives and the text or error flag the caller gets back. The small
 * helper fixes session, bot id and nickname, so a test varies only the transport. The refusal
 * cases also look at the transport mock, because an error result alone would not show that nothing
 * was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildGroupChatAgentTools } from '../../../../../src/main/libs/tools/groupChat/groupChatAgentTools.js';
import { SecretEgressBlockedError } from '../../../../../src/main/security/secretEgressGuard.js';

/**
 * 64 hex characters followed by i0, a shape the tool accepts as a group id; two of the refused ids
 * below are small departures from it.
 */
const GROUP = `${'ab'.repeat(32)}i0`;
const PIN = `${'cd'.repeat(32)}i0`;

function tool(send = vi.fn(async () => ({ pinId: PIN, txids: ['t1', 't2'], totalCost: 1 }))) {
  const [declaration] = buildGroupChatAgentTools({ tool: defineAgentTool, sessionId: 's1', zudevuvId: 3, nickNameOf: () => 'Bot', sendGroupChatMessage: send });
  return { declaration: declaration!, send };
}

describe('group_chat tool', () => {
  it('sends through the transport with its origin and session and answers a receipt', async () => {
    const { declaration, send } = tool();
    // The spaces around the id and the content must be gone by the time the transport is called,
    // as the next assertion expects the bare values.
    const result = await declaration.handler({ action: 'send_group_message', group_id: ` ${GROUP} `, content: ' hi ' });
    expect(send).toHaveBeenCalledWith(3, GROUP, { content: 'hi', nickName: 'Bot', replyPin: '', mention: [] }, { origin: 'tool:group_chat', sessionId: 's1' });
    const text = result.content[0]?.type === 'text' ? result.content[0].text : '';
    expect(result.isError).toBeUndefined();
    expect(text).toContain(`- pinId: ${PIN}`);
    expect(text).toContain('- txids: t1, t2');
    expect(text).toContain(`- pin link: [pin://${PIN}](pin://${PIN})`);
  });

  // Three separate ways to fail: upper-case hex, with the suffix put back to lower case so that
  // only the hex differs; the suffix i1 instead of i0; and a number instead of a string.
  it.each([GROUP.toUpperCase().replace('I0', 'i0'), `${'ab'.repeat(32)}i1`, 42])('refuses the group id %s', async (groupId) => {
    const { declaration, send } = tool();
    const result = await declaration.handler({ action: 'send_group_message', group_id: groupId, content: 'hi' });
    expect(result.isError).toBe(true);
    expect(send).not.toHaveBeenCalled();
  });

  it('reports a secret refusal as an error result', async () => {
    const { declaration } = tool(vi.fn(async () => Promise.reject(new SecretEgressBlockedError('group_chat', [{ detector: 'mnemonic', preview: '' }]))));
    const result = await declaration.handler({ action: 'send_group_message', group_id: GROUP, content: 'x' });
    expect(result.isError).toBe(true);
    expect(result.content[0]).toMatchObject({ text: expect.stringContaining('group_chat') });
  });

  it('refuses a chair-identity send its gate refuses, sending nothing', async () => {
    const send = vi.fn(async () => ({ pinId: PIN, txids: [], totalCost: 1 }));
    const gate = vi.fn(() => ({ ok: false as const, code: 'CHAIR_IDENTITY_CONFIRM_REQUIRED', error: 'Refusing to send as the chair' }));
    const [declaration] = buildGroupChatAgentTools({ tool: defineAgentTool, sessionId: 's1', zudevuvId: 3, sendGroupChatMessage: send, gateChairSend: gate });
    const result = await declaration!.handler({ action: 'send_group_message', group_id: GROUP, content: 'hi' });
    // The gate is asked about the same session, bot and group as the send, and its code and error
    // are joined by a colon in the answer.
    expect(gate).toHaveBeenCalledWith({ sessionId: 's1', zudevuvId: 3, groupId: GROUP });
    expect(result.isError).toBe(true);
    expect(result.content[0]?.type === 'text' ? result.content[0].text : '').toBe('CHAIR_IDENTITY_CONFIRM_REQUIRED: Refusing to send as the chair');
    expect(send).not.toHaveBeenCalled();
  });
});
