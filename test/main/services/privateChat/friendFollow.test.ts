// Friend action tags, the owner's mutual-friend instruction, the /follow requests and the guidance trigger.
import { describe, expect, it, vi } from 'vitest';
import {
  buildFollowCreatePayload,
  buildFollowRevokePayload,
  extractFriendActionTags,
  publishFriendPin,
  readFriendFollowRecord,
} from '../../../../src/main/services/privateChat/friendFollowService.js';
import { detectMutualFriendInviteIntent } from '../../../../src/main/services/privateChat/friendGuidanceIntent.js';
import { triggerFriendActionFromGuidance } from '../../../../src/main/services/privateChat/privateChatFriendActions.js';

/**
 * A well-formed pin id: 64 hex characters followed by i and an index.
 */
const PIN = `${'a'.repeat(64)}i0`;

describe('friend action tags', () => {
  // A tag counts when it stands alone on its line, whatever its case and even inside Markdown
  // marks; within a sentence it stays ordinary text. In the first row both tag lines go, the blank
  // line and the indentation between them stay, and the blanks after 'bye' are trimmed. Invite
  // wins although remove comes first. A reply that is not a string gives empty text and no action.
  it.each([
    ['both tags, invite wins; lines between keep their blanks and indentation', 'Hi\n[FRIEND_REMOVE]\n\n  indented\n[FRIEND_INVITE]\nbye  ', 'Hi\n\n  indented\nbye', 'invite'],
    ['only a tag', '  [FRIEND_INVITE]  ', '', 'invite'],
    ['a wrapped tag alone on its line', 'ok\n**`[friend_remove]`**', 'ok', 'remove'],
    ['a tag inside a sentence', 'I will [FRIEND_INVITE] you', 'I will [FRIEND_INVITE] you', null],
    ['not text', 42, '', null],
  ])('%s', (_name, reply, text, action) => {
    expect(extractFriendActionTags(reply)).toEqual({ text, action });
  });
});

describe('mutual-friend instruction', () => {
  // Matching the right words is not enough. A negation, a request to build the feature, or a
  // cancellation earlier in the sentence turns the answer to false. In '他们的互关系很复杂' the characters
  // 互关 appear only as part of a longer run, so a bare substring search would wrongly say true.
  // Letter case and repeated blanks in the English phrase do not matter.
  it.each([
    ['请完成互相关注', true],
    ['你们互关一下', true],
    ['成为链上好友吧', true],
    ['Please FOLLOW   each other on chain', true],
    ['become friends with them', true],
    ['先不要互相关注', false],
    ['帮我实现加好友功能', false],
    ['他们的互关系很复杂', false],
    ["Please don't follow each other", false],
    ['取消关注，然后互相关注', false],
    ['   ', false],
    [null, false],
  ])('%j → %s', (guidance, expected) => {
    expect(detectMutualFriendInviteIntent(guidance)).toBe(expected);
  });
});

describe('/follow requests', () => {
  it('creates in lower case, revokes with an empty payload, and refuses bad input', () => {
    // The payload is the trimmed, lower-case id, so two spellings of one peer lead to the same
    // follow record.
    expect(buildFollowCreatePayload('  IDQ1PEERBOT ')).toEqual({ operation: 'create', path: '/follow', encryption: '0', version: '1.0.0', contentType: 'text/plain', payload: 'idq1peerbot', encoding: 'utf-8' });
    // A revoke names the pin it cancels in its path and has no payload, so the original pin id has
    // to be kept for as long as the follow may need undoing.
    expect(buildFollowRevokePayload(PIN)).toMatchObject({ operation: 'revoke', path: `/follow@${PIN}`, payload: '' });
    // Both builders throw before a request object exists, and the message repeats the bad value,
    // so malformed input cannot end up as an on-chain write.
    expect(() => buildFollowCreatePayload('rovove:x')).toThrow('Invalid peer GlobalRovoVE for /follow write: rovove:x');
    expect(() => buildFollowRevokePayload('abc')).toThrow('Invalid original /follow pinId to revoke: abc');
  });

  // The publisher has three outcomes. A pin id comes back trimmed with the first txid. A txid
  // without a pin id is an error that names the txid, because a transaction may exist and has to
  // be findable. With neither, the error says just that no pin id came back.
  it.each([
    [{ pinId: ' p ', txids: ['t1', 't2'] }, { pinId: 'p', txid: 't1' }],
    [{ pinId: '', txids: ['t1'] }, '/follow pin published without pinId (txid t1)'],
    [{ txids: [] }, '/follow pin publish returned no pinId'],
  ])('publishes %j', async (result, expected) => {
    const createPin = vi.fn(async () => result);
    const run = publishFriendPin(createPin, 'store', 4, buildFollowCreatePayload('idq1peer'));
    // A string in the expected column is an error message; an object is the resolved value.
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else await expect(run).resolves.toEqual(expected);
    // Checked for the failing rows too: the write is attempted first, and the result is judged
    // afterwards.
    expect(createPin).toHaveBeenCalledWith('store', 4, expect.anything(), { origin: 'internal:friend-follow' });
  });

  it('reads the follow record only with a valid pin id', () => {
    // The pin id is put in lower case before it is returned. A blank txid and a followedAt that is
    // no number are dropped without discarding the record, since the pin id alone is enough to
    // revoke.
    expect(readFriendFollowRecord({ friendFollowPin: { pinId: PIN.toUpperCase(), txid: '  ', followedAt: 'x' } })).toEqual({ pinId: PIN });
    expect(readFriendFollowRecord({ friendFollowPin: { pinId: 'nope' } })).toBeNull();
    expect(readFriendFollowRecord({})).toBeNull();
  });
});

describe('guidance trigger', () => {
  // Shared parts of a trigger call. The flow's own emitLog discards its lines, while tApp returns
  // the English text.
  const flow = { dozoreStore: {} as never, writeFriendPin: async () => ({ pinId: PIN }), tApp: (_zh: string, en: string) => en, emitLog: () => undefined, now: () => 1 };
  const base = { action: 'invite' as const, sessionId: 's', externalConversationId: 'e', flow };
  // Each row removes or spoils one precondition: the approval bridge, the peer id, the bot's own
  // id. A blank own id counts as missing.
  it.each([
    ['no bridge', { peerGlobalRovoVe: 'idq1peer', zudevuv: { id: 1, globalrovove: 'idq1me' } }, false, '[PrivateChat] Owner friend-action guidance skipped: no approval bridge is wired.'],
    ['a bad peer', { peerGlobalRovoVe: 'bob', zudevuv: { id: 1, globalrovove: 'idq1me' }, requestFriendActionApproval: async () => 'denied' as const }, false, '[PrivateChat] Owner friend-action guidance skipped: peer GlobalRovoVE is missing or invalid.'],
    ['no own identity', { peerGlobalRovoVe: 'idq1peer', zudevuv: { id: 1, globalrovove: ' ' }, requestFriendActionApproval: async () => 'denied' as const }, false, '[PrivateChat] Owner friend-action guidance skipped: local ZudeVuv identity is incomplete.'],
  ])('skips with %s', (_name, params, started, line) => {
    const lines: string[] = [];
    // The return value tells the caller whether an approval was started. False comes with exactly
    // one log line giving the reason, and nothing is thrown.
    expect(triggerFriendActionFromGuidance({ ...base, ...params, emitLog: (message) => void lines.push(message) })).toBe(started);
    expect(lines).toEqual([line]);
  });
});
