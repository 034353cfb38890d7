// The message as pushed, the update push through the delta encoder, and the chain facts attached
// to a stored message.
import { describe, expect, it } from 'vitest';
import type { DozoreMessage } from '../../../src/main/dozore/messageRecord.js';
import {
  DozoreStreamPush,
  IPC_MESSAGE_CONTENT_MAX_CHARS,
  sanitizeDozoreMessageForIpc,
} from '../../../src/main/wiring/dozoreStreamPush.js';

function recorder() {
  const pushes: { channel: string; payload: unknown }[] = [];
  const push = new DozoreStreamPush({ broadcast: (channel, payload) => pushes.push({ channel, payload }), log: () => undefined });
  return { push, pushes };
}

describe('sanitizeDozoreMessageForIpc', () => {
  it.each([
    ['a text passes unchanged', 'plain', 'plain'],
    ['null passes unchanged', null, null],
    ['content that is not text becomes empty', { id: 'm', content: { parts: [1] } }, { id: 'm', content: '' }],
    ['absent metadata stays absent', { id: 'm', content: 'x' }, { id: 'm', content: 'x' }],
    [
      'metadata is made boundary-safe',
      { id: 'm', content: 'x', metadata: { at: new Date(0), fn: () => 1, big: 2n } },
      { id: 'm', content: 'x', metadata: { at: '1970-01-01T00:00:00.000Z', big: '2' } },
    ],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeDozoreMessageForIpc(input)).toEqual(expected);
  });

  it('cuts long content to the transport limit', () => {
    const out = sanitizeDozoreMessageForIpc({ id: 'm', content: 'x'.repeat(IPC_MESSAGE_CONTENT_MAX_CHARS + 10) });
    expect(out.content).toHaveLength(IPC_MESSAGE_CONTENT_MAX_CHARS);
  });
});

describe('DozoreStreamPush', () => {
  it('sends an update with metadata in full even when its text only grew', () => {
    const { push, pushes } = recorder();
    push.sendDozoreStreamMessageUpdate('s', 'm', { content: 'abc' });
    push.sendDozoreStreamMessageUpdate('s', 'm', { content: 'abcdef', metadata: { isFinal: true } });
    push.sendDozoreStreamMessageUpdate('s', 'm', { content: 'abcdef' });
    expect(pushes.map((p) => p.payload)).toEqual([
      { sessionId: 's', messageId: 'm', content: 'abc' },
      { sessionId: 's', messageId: 'm', content: 'abcdef', metadata: { isFinal: true } },
    ]);
  });

  it('attaches nothing for an empty chain without extra metadata', () => {
    const { push, pushes } = recorder();
    const writes: unknown[] = [];
    const message: DozoreMessage = { id: 'm1', type: 'assistant', content: 'hi', timestamp: 1, metadata: { a: 1 } };
    push.attachSimplemsgMetadataToDozoreMessage({ updateMessage: (...args) => void writes.push(args) }, 's', message, {});
    expect(writes).toEqual([]);
    expect(pushes).toEqual([]);
    expect(message.metadata).toEqual({ a: 1 });
  });

  it('derives the transaction of a bare pin id and pushes the stored metadata', () => {
    const { push, pushes } = recorder();
    const writes: unknown[] = [];
    const tx = 'AB'.repeat(32);
    const message: DozoreMessage = { id: 'm1', type: 'assistant', content: 'hi', timestamp: 1, metadata: { a: 1, pinId: 'old' } };
    push.attachSimplemsgMetadataToDozoreMessage({ updateMessage: (...args) => void writes.push(args) }, 's', message, { pinId: `${tx}i0` }, { via: 'listener' });
    const expected = { a: 1, pinId: `${tx}i0`, txid: tx.toLowerCase(), txids: [tx.toLowerCase()], via: 'listener' };
    expect(writes).toEqual([['s', 'm1', { metadata: expected }]]);
    expect(message.metadata).toEqual(expected);
    expect(pushes).toEqual([{ channel: 'dozore:stream:messageUpdate', payload: { sessionId: 's', messageId: 'm1', metadata: expected } }]);
  });
});
