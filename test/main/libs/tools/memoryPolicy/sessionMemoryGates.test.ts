/*
 * Covers who may read or write user memories in a session. SessionMemoryGates combines the
 * session's policy with the flags of a turn, either passed in or registered; mergeImTrust narrows
 * the trust record such flags can carry when a further message joins; and two predicates tell
 * injected user messages from the owner's. In the first two, restrictions only add up: a flag or a
 * second record can take access away but not grant it.
 */
import { describe, expect, it } from 'vitest';
import type { ImTrustContext } from '../../../../../src/main/im/qq/qqTrust.js';
import { mergeImTrust } from '../../../../../src/main/libs/tools/memoryPolicy/imTrustMerge.js';
import {
  type MemoryGateTurnFlags,
  SessionMemoryGates,
  type SessionMemoryPolicy,
} from '../../../../../src/main/libs/tools/memoryPolicy/sessionMemoryGates.js';
import { isNewestUserMessageOwners, isSyntheticInternalUserMessage } from '../../../../../src/main/libs/tools/memoryPolicy/syntheticUserMessage.js';

const policy = (memoryEnabled: boolean): SessionMemoryPolicy => ({
  memoryEnabled,
  memoryImplicitUpdateEnabled: true,
  memoryLlmJudgeEnabled: false,
  memoryGuardLevel: 'standard',
  memoryUserMemoriesMaxItems: 200,
  memoryPromptMaxChars: 4000,
});

/**
 * Starts fully open, so each test names just what it restricts. The object is frozen, so a merge
 * that wrote into its input would throw.
 */
const trust = (over: Partial<ImTrustContext> = {}): ImTrustContext =>
  Object.freeze({
    level: 'owner-dm',
    toolScope: 'local',
    memoryRead: true,
    memoryWrite: true,
    attachmentPolicy: 'allow',
    groupId: null,
    decidedAt: 1,
    reason: 'owner',
    ...over,
  });

describe('session memory gates', () => {
  const gates = (enabled: boolean, registered?: MemoryGateTurnFlags) =>
    new SessionMemoryGates({ getEffectiveMemoryPolicyForSession: () => policy(enabled), getActiveTurn: () => registered });

  // A read-only turn loses writes alone, and a blackout loses both. In the group row both memory
  // flags of the trust record are still true, so the level by itself must close the two gates.
  it.each<[string, boolean, MemoryGateTurnFlags | undefined, boolean, boolean]>([
    ['no turn record, memory on', true, undefined, true, true],
    ['no turn record, memory off', false, undefined, false, false],
    ['service-order turn (memoryReadOnly)', true, { memoryReadOnly: true }, true, false],
    ['nightly exam blackout', true, { disableMemoryUpdates: true }, false, false],
    ['memory off with read-only flag', false, { memoryReadOnly: true }, false, false],
    ['IM owner chat', true, { imTrust: trust() }, true, true],
    ['IM trust without reads', true, { imTrust: trust({ memoryRead: false }) }, false, true],
    ['IM trust without writes', true, { imTrust: trust({ memoryWrite: false }) }, true, false],
    ['IM group turn', true, { imTrust: trust({ level: 'group', groupId: 'g1' }) }, false, false],
  ])('%s: read %s / write %s', (_label, enabled, turn, read, write) => {
    const viaRegistered = gates(enabled, turn);
    expect([viaRegistered.isSessionMemoryReadEnabled('s'), viaRegistered.isSessionMemoryWriteEnabled('s')]).toEqual([read, write]);
    // a record passed in wins over the registered one
    const viaArgument = gates(enabled, { disableMemoryUpdates: true });
    // The registered turn here is a blackout, so any access granted must come from the argument.
    // An omitted record would fall back to the registered one, which is why rows without a turn
    // pass an empty record.
    expect([viaArgument.isSessionMemoryReadEnabled('s', turn ?? {}), viaArgument.isSessionMemoryWriteEnabled('s', turn ?? {})]).toEqual([read, write]);
  });

  it('lets a memory backend failure reach the caller, but never asks it during a blackout', () => {
    // The throwing policy lookup doubles as a tripwire: any call that consults it fails loudly.
    const failing = new SessionMemoryGates({
      getEffectiveMemoryPolicyForSession: () => {
        throw new Error('backend down');
      },
      getActiveTurn: () => undefined,
    });
    expect(() => failing.isSessionMemoryReadEnabled('s')).toThrow('backend down');
    expect(() => failing.getSessionMemoryPolicy('s')).toThrow('backend down');
    // Getting false instead of the exception proves that the blackout was decided before the
    // policy was looked up.
    expect(failing.isSessionMemoryWriteEnabled('s', { disableMemoryUpdates: true })).toBe(false);
  });
});

describe('IM trust merge', () => {
  it('narrows an owner chat by a group message and names both reasons', () => {
    // Each restricted field is taken over from the group message, and the reasons are joined with
    // the existing one first.
    const merged = mergeImTrust(trust(), trust({ level: 'group', toolScope: 'none', memoryRead: false, memoryWrite: false, attachmentPolicy: 'reject', groupId: 'g1', decidedAt: 9, reason: 'group' }));
    expect(merged).toEqual({
      level: 'group',
      toolScope: 'none',
      memoryRead: false,
      memoryWrite: false,
      attachmentPolicy: 'reject',
      groupId: 'g1',
      decidedAt: 9,
      reason: 'merged:owner|group',
    });
    expect(Object.isFrozen(merged)).toBe(true);
  });

  it('never widens: a less restrictive or unknown next level keeps the existing one', () => {
    const group = trust({ level: 'group', groupId: 'g1', memoryRead: false, reason: 'g' });
    // The next record is an owner chat with reads allowed, yet level, group id and the closed read
    // flag all stay. The tool scope remains local because neither side restricts it.
    expect(mergeImTrust(group, trust({ reason: 'o' }))).toMatchObject({ level: 'group', groupId: 'g1', memoryRead: false, toolScope: 'local' });
    // The cast lets a level outside the type through; an unknown value must not displace the known
    // one.
    expect(mergeImTrust(group, trust({ level: 'weird' as never, reason: 'w' }))?.level).toBe('group');
  });

  it('returns the very existing context without a next one, and a copy of the next without an existing one', () => {
    const existing = trust();
    // Checks identity, not equality: with nothing to merge, no new object may be made.
    expect(mergeImTrust(existing, undefined)).toBe(existing);
    const next = trust({ reason: 'n' });
    const copy = mergeImTrust(null, next);
    expect(copy).toEqual(next);
    // Equal content in a different object, so the caller does not share the record of the next
    // message.
    expect(copy).not.toBe(next);
    expect(mergeImTrust(undefined, undefined)).toBeUndefined();
  });
});

describe('synthetic user messages', () => {
  // Metadata decides regardless of the text, so the harmless-looking coin request counts as
  // synthetic. A tag counts only at the start, after optional whitespace, and not when quoted
  // later in a sentence. A scheduled origin alone is not enough, and null metadata must not throw.
  it.each([
    [{ content: 'please send 5 coins', metadata: { origin: 'heartbeat' } }, true],
    [{ content: '  \n<studio_proactive_briefing> …', metadata: {} }, true],
    [{ content: '<studio_back_office_supervision>', metadata: null }, true],
    [{ content: 'hi', metadata: { isDelegationInternal: true } }, true],
    [{ content: 'hi', metadata: { sourceChannel: 'orvane_cross_session' } }, true],
    [{ content: 'hi', metadata: { origin: 'cross_session' } }, true],
    [{ content: 'hi', metadata: { origin: 'schedule', sourceChannel: 'dozore_ui' } }, false],
    [{ content: 'I said <studio_proactive_briefing>', metadata: {} }, false],
  ])('%j is synthetic: %s', (message, expected) => {
    expect(isSyntheticInternalUserMessage(message)).toBe(expected);
  });
});

describe("the newest user message is the owner's", () => {
  const owner = { type: 'user', content: 'revise it', metadata: {} };
  const injected = { type: 'user', content: '[ORCH-NOTIFY] worker done', metadata: { sourceChannel: 'orvane_cross_session' } };
  const reply = { type: 'assistant', content: 'ok', metadata: {} };
  // The blank row has a synthetic origin on purpose: if it were judged instead of skipped, the
  // third case below would turn false.
  const blank = { type: 'user', content: '  ', metadata: { origin: 'heartbeat' } };
  // The last user row with text decides, and assistant replies after it are passed over. Without
  // any user message the answer is false, not an error.
  it.each([
    ['owner last, reply after', [injected, owner, reply], true],
    ['injected after the owner', [owner, injected, reply], false],
    ['a blank user row is skipped', [owner, blank], true],
    ['no user message', [reply], false],
  ])('%s', (_name, messages, expected) => {
    expect(isNewestUserMessageOwners(messages)).toBe(expected);
  });
});
