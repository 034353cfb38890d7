/*
 * Drives im_send_message with replaceable send functions and checks how a request is passed on and
 * how its outcome is turned into text. Arguments go through the tool's schema first, then to send,
 * and the outcome that comes back decides whether the error flag is set. A failed send is
 * therefore an answer the caller can read, not an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildImSendMessageAgentTools } from '../../../../../src/main/libs/tools/im/imSendMessageTool.js';
import type { ImOutboundRequest, ImOutboundSendResult } from '../../../../../src/main/im/imOutboundSend.js';
import { imManagerNotReadyResult } from '../../../../../src/main/wiring/imGatewayWiring.js';

const textOf = (result: AgentToolResult): string => (result.content[0]?.type === 'text' ? result.content[0].text : '');

/**
 * A successful outcome in full; the channel is weixin whatever the request named, so nothing here
 * tests how channel names are resolved.
 */
const sent = (request: ImOutboundRequest): ImOutboundSendResult => ({
  ok: true,
  channel: 'weixin',
  label: '微信',
  target: 'owner',
  targetIsOwnerDirect: true,
  targetIdentityBasis: 'owner-binding',
  textChars: String(request.text ?? '').length,
  attachments: [],
  warnings: [],
  errors: [],
});

describe('im_send_message', () => {
  it('hands absent fields on as null and answers the rendered success without the error flag', async () => {
    const send = vi.fn(async (request: ImOutboundRequest) => sent(request));
    const [tool] = buildImSendMessageAgentTools({ tool: defineAgentTool, send });
    const result = await tool.handler({ channel: 'wechat', text: 'hello' });
    // Fields the caller left out arrive as null, not undefined, and wechat is passed on as given.
    expect(send).toHaveBeenCalledWith({ channel: 'wechat', target: null, text: 'hello', attachments: null });
    expect(result.isError).toBeUndefined();
    expect(textOf(result)).toContain('im_send_message 成功');
  });

  it('answers a failed send, such as the manager not yet built, with its reason and the error flag', async () => {
    // The result comes from the gateway wiring itself, so the expected text is the one produced
    // while no manager exists.
    const [tool] = buildImSendMessageAgentTools({ tool: defineAgentTool, send: async (request) => imManagerNotReadyResult(request.channel) });
    const result = await tool.handler({ channel: 'qq', attachments: ['/tmp/a.png'] });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('IM 通道管理器尚未初始化：本次没有发出任何内容。');
  });

  it('refuses a call without a channel by its schema', async () => {
    const [tool] = buildImSendMessageAgentTools({ tool: defineAgentTool, send: vi.fn() });
    expect((await tool.handler({ channel: '', text: 'x' })).isError).toBe(true);
  });
});
