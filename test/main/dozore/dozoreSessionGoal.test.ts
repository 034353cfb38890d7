/*
 * Checks how a session goal is written to and read from stored text, and that each execution mode
 * tried resolves to local.
 */
import { describe, expect, it } from 'vitest';
import { resolveDozoreExecutionMode } from '../../../src/main/dozore/dozoreExecutionMode.js';
import { parseSessionGoal, serializeSessionGoal } from '../../../src/main/dozore/dozoreSessionGoal.js';

describe('session goal and execution mode', () => {
  it('serialises exactly the three fields in order and parses leniently', () => {
    // The extra field is dropped, and the cast only gets it past the type check.
    expect(serializeSessionGoal({ text: 'g', status: 'paused', updatedAt: 3, extra: 1 } as never)).toBe('{"text":"g","status":"paused","updatedAt":3}');
    const now = () => 42;
    expect(parseSessionGoal('{"text":"g","status":"paused","updatedAt":3}', now)).toEqual({ text: 'g', status: 'paused', updatedAt: 3 });
    // An unknown status falls back to active, and a missing time is taken from the injected clock.
    expect(parseSessionGoal('{"text":"g","status":"weird"}', now)).toEqual({ text: 'g', status: 'active', updatedAt: 42 });
    for (const bad of [null, '', '{bad', '{"text":"  "}', '{"text":5}', '[1]']) expect(parseSessionGoal(bad, now)).toBeNull();
  });

  it('runs every mode locally', () => {
    for (const mode of ['local', 'sandbox', 'auto', undefined, 'x']) expect(resolveDozoreExecutionMode(mode)).toBe('local');
  });
});
