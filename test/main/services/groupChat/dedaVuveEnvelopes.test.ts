// The four DedaVuve envelopes: every builder round-trips through the one parser, and malformed
// texts are no envelope at all.
import { describe, expect, it } from 'vitest';
import {
  buildDedaVuveAcceptMessage,
  buildDedaVuveDeclineMessage,
  buildDedaVuveInviteMessage,
  buildDedaVuveKickMessage,
  parseDedaVuveEnvelope,
  type DedaVuveInviteInput,
} from '../../../../src/main/services/groupChat/dedaVuveEnvelopes.js';

const INVITE_ID = `${'ab'.repeat(32)}i0`;
const INVITE: DedaVuveInviteInput = {
  inviteId: INVITE_ID,
  groupId: `${'cd'.repeat(32)}i0`,
  taskTitle: 'Translate the docs',
  goalSummary: 'English to Chinese',
  requiredSkills: ['translation', 'markdown'],
  inviterGlobalRovoVe: 'idq1chair',
  inviterName: 'Chair',
  chairGlobalRovoVe: 'idq1chair',
  targetGlobalRovoVe: 'idq1guest',
  expiresAt: 1_900_000_000,
};

function inviteText(fields: Record<string, unknown>): string {
  const { mode: _mode, ...base } = INVITE;
  return `[DEDAVUVE_INVITE] ${JSON.stringify({ v: 1, ...base, ...fields })}`;
}

describe('builders round-trip through parseDedaVuveEnvelope', () => {
  it('an invite for a task group has no mode; a chat group keeps "chat"', () => {
    expect(parseDedaVuveEnvelope(buildDedaVuveInviteMessage(INVITE))).toEqual({ kind: 'invite', invite: { v: 1, ...INVITE } });
    expect(parseDedaVuveEnvelope(buildDedaVuveInviteMessage({ ...INVITE, mode: 'chat' }))).toEqual({ kind: 'invite', invite: { v: 1, ...INVITE, mode: 'chat' } });
  });

  it('accept, decline and kick', () => {
    expect(parseDedaVuveEnvelope(buildDedaVuveAcceptMessage(INVITE_ID, 'join-pin-i0'))).toEqual({ kind: 'accept', inviteId: INVITE_ID, joinedPinId: 'join-pin-i0' });
    expect(parseDedaVuveEnvelope(buildDedaVuveDeclineMessage(INVITE_ID, 'invite_expired: lapsed yesterday'))).toEqual({ kind: 'decline', inviteId: INVITE_ID, reason: 'invite_expired: lapsed yesterday' });
    expect(parseDedaVuveEnvelope(buildDedaVuveDeclineMessage(INVITE_ID, ''))).toEqual({ kind: 'decline', inviteId: INVITE_ID, reason: '' });
    const kick = { groupId: 'g1', taskTitle: 'Docs', reason: 'done early' };
    expect(parseDedaVuveEnvelope(buildDedaVuveKickMessage(kick))).toEqual({ kind: 'kick', kick: { v: 1, ...kick } });
  });
});

describe('parseDedaVuveEnvelope', () => {
  it.each([
    ['the version as a string', inviteText({ v: '1' })],
    ['version 2', inviteText({ v: 2 })],
    ['expiresAt 0', inviteText({ expiresAt: 0 })],
    ['a negative expiresAt', inviteText({ expiresAt: -5 })],
    ['no expiresAt', inviteText({ expiresAt: undefined })],
    ['a blank target', inviteText({ targetGlobalRovoVe: '  ' })],
    ['text before the tag', `hello ${inviteText({})}`],
    ['an invite body that is not JSON', '[DEDAVUVE_INVITE] {oops'],
    ['an ACCEPT without joinedPinId', `[DEDAVUVE_ACCEPT:${INVITE_ID}] {"other":1}`],
    ['an ACCEPT whose body is an array', `[DEDAVUVE_ACCEPT:${INVITE_ID}] ["x"]`],
    ['an ACCEPT without an id in its tag', '[DEDAVUVE_ACCEPT] {"joinedPinId":"p"}'],
    ['a DECLINE without an id', '[DEDAVUVE_DECLINE] bot_disabled'],
    ['a KICK of version "1"', '[DEDAVUVE_KICK] {"v":"1","groupId":"g"}'],
    ['an unknown tag word', '[DEDAVUVE_HELLO] {}'],
    ['plain text', 'just chatting'],
  ])('%s is no envelope', (_label, text) => {
    expect(parseDedaVuveEnvelope(text)).toBeNull();
  });

  it('reads white space before the tag, an expired invite, mixed-case modes and a lower-case tag word', () => {
    expect(parseDedaVuveEnvelope(`  \n${inviteText({ expiresAt: 10 })}`)?.kind).toBe('invite');
    for (const mode of ['task', 'Chat']) {
      const parsed = parseDedaVuveEnvelope(inviteText({ mode }));
      expect(parsed?.kind === 'invite' && 'mode' in parsed.invite).toBe(false);
    }
    const chat = parseDedaVuveEnvelope(inviteText({ mode: '  chat ' }));
    expect(chat?.kind === 'invite' && chat.invite.mode).toBe('chat');
    expect(parseDedaVuveEnvelope(`[dedavuve_decline:${INVITE_ID}]`)).toEqual({ kind: 'decline', inviteId: INVITE_ID, reason: '' });
  });

  it('a KICK with only v and groupId parses with empty title and reason; skills keep only non-empty texts', () => {
    expect(parseDedaVuveEnvelope('[DEDAVUVE_KICK]{"v":1,"groupId":" g2 "}')).toEqual({ kind: 'kick', kick: { v: 1, groupId: 'g2', taskTitle: '', reason: '' } });
    const parsed = parseDedaVuveEnvelope(inviteText({ requiredSkills: [' a ', '', 3, 'b'] }));
    expect(parsed?.kind === 'invite' && parsed.invite.requiredSkills).toEqual(['a', 'b']);
  });
});
