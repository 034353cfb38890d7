// Stream deltas to the window and the hidden-session forwarding gate.
import { describe, expect, it } from 'vitest';
import { shouldForwardDozoreStreamEvent } from '../../../../src/main/libs/dozoreRunner/streamForwardGate.js';
import { DozoreStreamUiDeltaEncoder } from '../../../../src/main/libs/dozoreRunner/streamUiDeltaEncoder.js';

/**
 * The metadata key is left out altogether when none is given, so a plain update holds just the
 * three text fields.
 */
const at = (content: string, metadata?: Record<string, unknown>) => ({ sessionId: 's', messageId: 'm', content, ...(metadata ? { metadata } : {}) });

describe('DozoreStreamUiDeltaEncoder', () => {
  it('sends the first text whole, growth as a tail, and nothing for an unchanged text', () => {
    const encoder = new DozoreStreamUiDeltaEncoder();
    expect(encoder.encode(at('Hello'))).toEqual({ sessionId: 's', messageId: 'm', content: 'Hello' });
    // The new text starts with the 5 units already sent, so just the rest travels. baseLength
    // tells the receiver how long its copy must be before it appends.
    expect(encoder.encode(at('Hello, world'))).toEqual({ sessionId: 's', messageId: 'm', delta: ', world', baseLength: 5 });
    expect(encoder.encode(at('Hello, world'))).toBeUndefined();
  });

  // A delta can only append. 'Hello' is shorter than the base, and 'Jello, world!' is longer but
  // differs at its first letter, so length alone must not decide.
  it.each([
    ['a shorter text', 'Hello'],
    ['a text that differs inside', 'Jello, world!'],
  ])('sends %s in full', (_label, next) => {
    const encoder = new DozoreStreamUiDeltaEncoder();
    encoder.encode(at('Hello, world'));
    expect(encoder.encode(at(next))).toEqual({ sessionId: 's', messageId: 'm', content: next });
    // the full send is the new base
    expect(encoder.encode(at(`${next}!`))).toMatchObject({ delta: '!', baseLength: next.length });
  });

  it('sends an update with metadata in full', () => {
    const encoder = new DozoreStreamUiDeltaEncoder();
    encoder.encode(at('Hello'));
    // The text grew by ' there' and would qualify for a delta, but metadata forces the full form.
    expect(encoder.encode(at('Hello there', { isFinal: true }))).toEqual({ sessionId: 's', messageId: 'm', content: 'Hello there', metadata: { isFinal: true } });
  });

  it('forgets the oldest keys past either bound, so their next update is a full send', () => {
    // After 'aaa', 'bbb' and 'ccc' the total is 9 characters, within the limit of 10, so it is the
    // key limit of 2 that drops 'a'.
    const encoder = new DozoreStreamUiDeltaEncoder({ maxKeys: 2, maxChars: 10 });
    encoder.encode({ sessionId: 's', messageId: 'a', content: 'aaa' });
    encoder.encode({ sessionId: 's', messageId: 'b', content: 'bbb' });
    encoder.encode({ sessionId: 's', messageId: 'c', content: 'ccc' });
    expect(encoder.size).toBe(2);
    // 'aaaa' extends the earlier 'aaa', yet it goes out whole because that base is gone. Storing
    // it makes three keys again and pushes out 'b'.
    expect(encoder.encode({ sessionId: 's', messageId: 'a', content: 'aaaa' })).toEqual({ sessionId: 's', messageId: 'a', content: 'aaaa' });
    // 'aaaa' + 'ccc' + 'cccccccc' would pass 10 characters: the older keys go
    encoder.encode({ sessionId: 's', messageId: 'c', content: 'cccccccc' });
    // With 'a' at 4 and 'c' at 8 characters the total was 12, so 'a' was dropped; had it stayed,
    // this would be a delta of one character.
    expect(encoder.encode({ sessionId: 's', messageId: 'a', content: 'aaaaa' })).toMatchObject({ content: 'aaaaa' });
  });
});

describe('DozoreStreamUiDeltaEncoder at its default bound', () => {
  it('sends a message in full again once 256 newer messages pushed its key out', () => {
    const encoder = new DozoreStreamUiDeltaEncoder();
    encoder.encode({ sessionId: 's', messageId: 'first', content: 'abc' });
    // 'first' and these 255 keys make exactly 256, so nothing is dropped yet and the next update
    // is still a delta.
    for (let i = 0; i < 255; i += 1) encoder.encode({ sessionId: 's', messageId: `m${i}`, content: 'x' });
    expect(encoder.encode({ sessionId: 's', messageId: 'first', content: 'abcd' })).toMatchObject({ delta: 'd', baseLength: 3 });
    // These 256 newer keys fill the whole bound by themselves and leave no room for 'first'.
    for (let i = 0; i < 256; i += 1) encoder.encode({ sessionId: 's', messageId: `n${i}`, content: 'y' });
    expect(encoder.size).toBe(256);
    expect(encoder.encode({ sessionId: 's', messageId: 'first', content: 'abcde' })).toEqual({ sessionId: 's', messageId: 'first', content: 'abcde' });
  });
});

describe('shouldForwardDozoreStreamEvent', () => {
  // The gate holds an event back only when a lookup says the session is hidden. No store, no id,
  // an unknown session or a failing lookup all let it through. A store may offer either the flag
  // lookup or the loaded session.
  it.each([
    ['no store', null, 's', true],
    ['no session id', { isSessionHiddenFromList: () => true }, '', true],
    ['hidden by the flag lookup', { isSessionHiddenFromList: () => true }, 's', false],
    ['visible by the flag lookup', { isSessionHiddenFromList: () => false }, 's', true],
    ['hidden by the loaded session', { getSession: () => ({ hiddenFromSessionList: true }) }, 's', false],
    ['an unknown session', { getSession: () => null }, 's', true],
    [
      'a store that throws',
      {
        isSessionHiddenFromList: () => {
          throw new Error('closed');
        },
      },
      's',
      true,
    ],
  ])('%s', (_label, store, sessionId, expected) => {
    expect(shouldForwardDozoreStreamEvent(store, sessionId)).toBe(expected);
  });
});
