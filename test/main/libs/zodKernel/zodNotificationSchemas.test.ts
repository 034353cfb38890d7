/*
 * Checks which session events the notification schema accepts and what it hands on. Both tables
 * put their event in the same valid envelope, so the event alone decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { sessionEventParamsSchema } from '../../../../src/main/libs/zodKernel/zodNotificationSchemas.js';

describe('session event notifications', () => {
  // Each row pairs an event with its parsed form. The first shows that an unknown key is stripped,
  // not refused. A refused event has no data, so it would fail the comparison too.
  it.each([
    [{ type: 'text_delta', delta: 'Hi', extra: 1 }, { type: 'text_delta', delta: 'Hi' }],
    [{ type: 'compaction', ok: true, summary: 'Kept the plan.' }, { type: 'compaction', ok: true, summary: 'Kept the plan.' }],
    [{ type: 'compaction', ok: false, detail: 'too long' }, { type: 'compaction', ok: false, detail: 'too long' }],
    [{ type: 'turn_end', reason: { kind: 'hook', reason: 'stop' }, sawFinalText: false }, { type: 'turn_end', reason: { kind: 'hook', reason: 'stop' }, sawFinalText: false }],
    [
      { type: 'message_end', blocks: [{ type: 'text', text: 'Done.' }, { type: 'tool_call', id: 'c1', name: 'read', input: { path: 'a' } }], stopReason: 'tool_use' },
      { type: 'message_end', blocks: [{ type: 'text', text: 'Done.' }, { type: 'tool_call', id: 'c1', name: 'read', input: { path: 'a' } }], stopReason: 'tool_use' },
    ],
    [{ type: 'usage', usage: { inputTokens: 3, outputTokens: 4 } }, { type: 'usage', usage: { inputTokens: 3, outputTokens: 4 } }],
  ])('takes %j', (event, parsed) => {
    expect(sessionEventParamsSchema.safeParse({ sessionId: 's', event }).data).toEqual({ sessionId: 's', event: parsed });
  });

  // Near misses: a failed compaction needs its detail, ok must be a real boolean, and one unknown
  // block type refuses the whole message_end.
  it.each([
    [{ type: 'unknown_kind' }],
    [{ type: 'text_delta' }],
    [{ type: 'compaction', ok: false }],
    [{ type: 'compaction', ok: 'yes', detail: 'x' }],
    [{ type: 'message_end', blocks: [{ type: 'image' }], stopReason: 'end_turn' }],
    [{ delta: 'no type' }],
  ])('refuses %j', (event) => {
    expect(sessionEventParamsSchema.safeParse({ sessionId: 's', event }).success).toBe(false);
  });
});
