/*
 * Runs parseContinueInput over a table of permission modes, where a row gives the case name, the
 * value sent and the mode expected.
 */
import { describe, expect, it } from 'vitest';
import { parseContinueInput } from '../../../../src/main/ipc/sessions/sessionRequestInputs.js';

describe('the permission mode of a continue request', () => {
  // An unusable text becomes 'default', while a value that isn't text leaves the mode undefined.
  it.each([
    ['a known mode as itself', 'plan', 'plan'],
    ['full trust as itself', 'bypassPermissions', 'bypassPermissions'],
    ['an unknown mode as default', 'everything', 'default'],
    ['a blank as default', '', 'default'],
    ['a mode in another case as default', 'Plan', 'default'],
    ['a non-text as none', 3, undefined],
    ['an absent mode as none', undefined, undefined],
  ])('reads %s', (_case, permissionMode, expected) => {
    expect(parseContinueInput({ sessionId: 's1', prompt: 'hi', permissionMode }).permissionMode).toBe(expected);
  });
});
