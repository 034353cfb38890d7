/*
 * Pins down which transcript rows are hidden from an agent-to-agent conversation, and the
 * classifiers for live work, order relation and errors. Messages are plain objects whose type,
 * content and metadata decide the outcome. The hiding rule also takes a context, because the same
 * reply can be visible off chain and hidden in a chain-backed conversation.
 */
import { describe, expect, it } from 'vitest';
import {
  isA2ALiveWorkMessage,
  isA2AOrderRelatedMessage,
  isA2ASystemErrorMessage,
  lastA2AErrorDetail,
  resolveA2AMessageTxid,
  shouldHideA2AInternalMessage,
} from '../../../src/main/shared/a2aInternalMessageFilter.js';

const TX = 'b'.repeat(64);

describe('A2A transcript filter', () => {
  // Each row gives a message, a context and whether it is hidden. Rows come in pairs where one
  // metadata field flips the result, such as a tool row with and without an order txid.
  it.each([
    ['tool row with an order txid', { type: 'tool_use', metadata: { orderTxid: 'x' } }, undefined, false],
    ['plain tool row', { type: 'tool_use' }, undefined, true],
    ['friend notice', { type: 'system', metadata: { privateChatFriendNotice: true } }, undefined, false],
    ['other system row', { type: 'system', content: 'note' }, undefined, true],
    ['thinking draft', { type: 'assistant', metadata: { isThinking: true } }, undefined, true],
    ['no-reply bookkeeping', { type: 'assistant', metadata: { privateChatNoReply: true } }, undefined, true],
    ['chain reply with a delivery pin', { type: 'assistant', metadata: { deliveryPinId: `${TX}i0` } }, { chainBackedConversation: true }, false],
    ['chain reply without identity', { type: 'assistant' }, { chainBackedConversation: true }, true],
    ['same reply off chain', { type: 'assistant' }, { chainBackedConversation: false }, false],
    ['order tag text', { type: 'system', content: '[ORDER] x' }, undefined, false],
  ] as const)('%s', (_name, message, context, hidden) => {
    expect(shouldHideA2AInternalMessage(message as never, context)).toBe(hidden);
  });

  it('classifies live work, order relation and errors', () => {
    // An empty status string is enough to mark live work, so a plain truthiness test would break
    // this.
    expect(isA2ALiveWorkMessage({ type: 'assistant', metadata: { sdkRuntimeStatus: '' } })).toBe(true);
    // An order id takes the tool row out of live work; an id of 0, next, does not count as one.
    expect(isA2ALiveWorkMessage({ type: 'tool_use', metadata: { orderId: 5 } })).toBe(false);
    expect(isA2AOrderRelatedMessage({ type: 'user', metadata: { orderId: 0 } })).toBe(false);
    expect(isA2AOrderRelatedMessage({ type: 'user', metadata: { simplemsgKind: 'order_protocol' } })).toBe(true);
    expect(isA2ASystemErrorMessage({ type: 'system', content: '  error: bad' })).toBe(true);
    expect(isA2ASystemErrorMessage({ type: 'assistant', content: 'Error: x' })).toBe(false);
    // The malformed entry is skipped and the next one is returned in lower case.
    expect(resolveA2AMessageTxid({ type: 'assistant', metadata: { txids: ['nope', TX.toUpperCase()] } })).toBe(TX);
    expect(lastA2AErrorDetail([{ type: 'system', content: '  error:  short text ' }])).toBe('short text');
    const long = lastA2AErrorDetail([{ type: 'system', metadata: { error: 'x'.repeat(300) } }])!;
    // The cap includes the ellipsis: 300 characters become 239 plus the mark.
    expect(long).toHaveLength(240);
    expect(long.endsWith('…')).toBe(true);
    expect(lastA2AErrorDetail([{ type: 'user', content: 'Error: no' }])).toBeUndefined();
  });
});
