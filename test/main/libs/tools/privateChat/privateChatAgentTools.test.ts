// `send_private_chat` and the ordinary approval session rule.
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildPrivateChatAgentTools, buildPrivateChatApprovalAgentTools, isOrdinaryPrivateChatApprovalSession } from '../../../../../src/main/libs/tools/privateChat/privateChatAgentTools.js';
import { createEncryptedPeerSenders } from '../../../../../src/main/services/privateChat/encryptedPeerSend.js';
import { describeA2APrivateChatSendBlock } from '../../../../../src/main/services/privateChat/a2aChatLimits.js';

describe('send_private_chat', () => {
  it('gives the send-block text as an error result for a bot whose auto-reply is off, before any wallet read', async () => {
    // The bot itself is enabled; only the auto-reply flag is off, so that flag alone causes the
    // block.
    const bot = { id: 1, enabled: true, a2a_auto_reply_enabled: 0 };
    // A spy, because the order matters here: the block has to be decided before the mnemonic is
    // read.
    const getZudevuvWallet = vi.fn(() => ({ mnemonic: 'm' }));
    // The sender logic is real and its other dependencies succeed, so nothing else could produce
    // the error.
    const senders = createEncryptedPeerSenders({
      getZudevuvById: () => bot,
      getZudevuvWallet,
      resolveChatPubkey: async () => 'key',
      sendEncryptedSimplemsg: async () => ({ pinId: 'p', txids: [] }),
      withChainWriteBudget: (_label, run) => run(),
      createPin: async () => ({ pinId: 'p', txids: [] }),
      getMvcFeeRate: () => 1,
    });
    // The tool delivers replyPin inside the message, while senders.send takes it as a second
    // argument; this adapter separates the two.
    const [tool] = buildPrivateChatAgentTools({ tool: defineAgentTool, sessionId: 's', resolveZudevuvId: () => 1, send: ({ replyPin, ...message }) => senders.send(message, replyPin) });
    const result = await tool!.handler({ toGlobalRovoVe: 'idq1peer', content: 'hello' });
    // The expected text comes from the same function that the sender uses, so a change of wording
    // does not break this test.
    expect(result).toEqual({ isError: true, content: [{ type: 'text', text: describeA2APrivateChatSendBlock(bot) }] });
    expect(getZudevuvWallet).not.toHaveBeenCalled();
  });

  it('reports the written pin', async () => {
    const [tool] = buildPrivateChatAgentTools({ tool: defineAgentTool, sessionId: 's', resolveZudevuvId: () => 1, send: async () => ({ pinId: 'pin-1', txids: ['tx-1'] }) });
    // The padded recipient id is accepted, and a successful result carries no error flag.
    expect(await tool!.handler({ toGlobalRovoVe: ' idq1peer ', content: 'hi' })).toEqual({ content: [{ type: 'text', text: 'Private message sent.\n- pinId: pin-1\n- txids: tx-1' }] });
  });
});

describe('ordinary private chat approval session', () => {
  // Starting from the accepted first row, the next three change one condition: hidden, read-only
  // memory, or another channel. An undefined memoryReadOnly counts as not read-only.
  it.each([
    [{ sessionType: 'a2a', sourceChannel: 'zedudez_private', hiddenFromSessionList: false, memoryReadOnly: undefined }, true],
    [{ sessionType: 'a2a', sourceChannel: 'zedudez_private', hiddenFromSessionList: true, memoryReadOnly: undefined }, false],
    [{ sessionType: 'a2a', sourceChannel: 'zedudez_private', hiddenFromSessionList: false, memoryReadOnly: true }, false],
    [{ sessionType: 'a2a', sourceChannel: 'zedudez_order', hiddenFromSessionList: false, memoryReadOnly: false }, false],
    [{ sessionType: 'standard', sourceChannel: 'im:telegram', hiddenFromSessionList: false, memoryReadOnly: false }, false],
  ])('%j → %s', (facts, expected) => {
    expect(isOrdinaryPrivateChatApprovalSession(facts)).toBe(expected);
    // Outside such a session the builder returns an empty list, so the approval tool is absent
    // rather than present and refusing.
    const tools = buildPrivateChatApprovalAgentTools({ tool: defineAgentTool, sessionId: 's', isOrdinaryApprovalSession: () => isOrdinaryPrivateChatApprovalSession(facts), askOwner: async () => 'approved' });
    expect(tools.length > 0).toBe(expected);
  });
});
