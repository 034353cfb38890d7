/*
 * Checks the exact text of the two kickoff messages and the way a transport record is put together
 * from defaults and overrides. The text tests build a message from a shared base, split it on line
 * breaks and compare by position, so adding or moving a line in a builder breaks them. The
 * transport tests compare functions by identity and look at how the numeric settings are limited.
 */
import { describe, expect, it } from 'vitest';
import { buildChatKickoffMessage, buildKickoffMessage } from '../../../../src/main/services/groupTasks/groupTaskKickoff.js';
import { buildGroupTaskTransport, KICK_CONFIRM_MAX_ATTEMPTS, KICK_CONFIRM_POLL_INTERVAL_MS, type GroupTaskChainOperations } from '../../../../src/main/services/groupTasks/groupTaskTransport.js';

const base = { title: 'T', goal: 'G', chairName: 'Chair' };

describe('kickoff messages', () => {
  it('reads five lines for a chair-only task with no criteria and no mention marker', () => {
    // Criteria made only of spaces count as missing, and an empty member list gets its own
    // wording, so the message has five lines in either case.
    const text = buildKickoffMessage({ ...base, acceptanceCriteria: '  ', memberNames: [] }, 'en');
    expect(text).toBe('[GROUP TASK] T\nGoal: G\nAcceptance: (none specified)\nChair: Chair\nMembers: (chair only)');
    expect(buildKickoffMessage({ ...base, memberNames: ['Ann', 'Bo'] }, 'en').split('\n')[4]).toBe('Members: Ann, Bo');
  });

  // With an active list, the observers are the members not on it: " Ann " is trimmed and matches
  // Ann, which leaves Bo and Cy. Without one, a non-empty role is what makes a member an observer,
  // so Cy with an empty role is left out.
  it.each([
    ['roles without an active list: only members with a role', { observerRoles: { Bo: 'watch costs', Cy: '' } }, ['- @Bo: watch costs']],
    ['an active list without roles: every unassigned member, default expectation', { activeMemberNames: [' Ann '] }, ['- @Bo: follow the progress; no reply needed', '- @Cy: follow the progress; no reply needed']],
    ['a role of spaces gets the default', { activeMemberNames: ['Ann'], observerRoles: { Bo: '   ' } }, ['- @Bo: follow the progress; no reply needed', '- @Cy: follow the progress; no reply needed']],
  ])('observer section: %s', (_label, extra, expected) => {
    const lines = buildKickoffMessage({ ...base, memberNames: ['Ann', 'Bo', 'Cy'], ...extra }, 'en').split('\n');
    // The five fixed lines take indexes 0 to 4, so index 5 is the blank line that separates the
    // observer section.
    expect(lines.slice(5)).toEqual(['', 'Observers (they follow along and take no work):', ...expected]);
  });

  it('writes a six-line chat kickoff with no acceptance line', () => {
    const lines = buildChatKickoffMessage({ ...base, memberNames: [] }).split('\n');
    expect(lines).toHaveLength(6);
    expect(lines.slice(0, 4)).toEqual(['[GROUP CHAT] T', 'Topic: G', 'Host: Chair', 'Participants: (host only)']);
    expect(lines.some((line) => line.startsWith('Acceptance'))).toBe(false);
  });
});

describe('the transport record', () => {
  // Every operation gets its own function object. The `toBe` check below can then tell that a
  // default was passed through as it is, not wrapped or swapped with another.
  const defaults = Object.fromEntries(
    ['createGroupChat', 'joinGroupChat', 'joinGroupChatAsIdentity', 'removeGroupChatMember', 'sendGroupChatMessage', 'sendGroupChatMessageAsIdentity', 'waitForGroupIndexed', 'getRovoVeDetail', 'fetchGroupMembers'].map((key) => [key, async () => key]),
  ) as unknown as GroupTaskChainOperations;

  it('takes only the named overrides, resets the rest, and clamps the knobs', () => {
    const send = async () => ({ pinId: 'p', txids: [] });
    const withSender = buildGroupTaskTransport(defaults, { sendEncryptedSimplemsg: send });
    expect(withSender.createGroupChat).toBe(defaults.createGroupChat);
    expect(withSender.sendEncryptedSimplemsg).toBe(send);
    // The poll interval 0 is raised to 1 and 2.7 attempts are cut to 2. The defaults contain no
    // private send, so without an override it stays undefined, even though the previous call
    // supplied one.
    const knobs = buildGroupTaskTransport(defaults, { kickConfirmPollIntervalMs: 0, kickConfirmMaxAttempts: 2.7 });
    expect([knobs.kickConfirmPollIntervalMs, knobs.kickConfirmMaxAttempts, knobs.sendEncryptedSimplemsg]).toEqual([1, 2, undefined]);
    const reset = buildGroupTaskTransport(defaults);
    expect([reset.kickConfirmPollIntervalMs, reset.kickConfirmMaxAttempts]).toEqual([KICK_CONFIRM_POLL_INTERVAL_MS, KICK_CONFIRM_MAX_ATTEMPTS]);
  });
});
