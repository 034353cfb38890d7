// The A2A bubbles recorded from outside the reply turn: once each by chain identity, the owner's
// own sends as incoming bubbles, and the DedaVuve invitation and removal texts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { ensureDozoreA2ASession } from '../../../../src/main/libs/dozoreRunner/dozoreEnsureA2ASession.js';
import {
  appendPrivateChatA2AMessage,
  buildDedaVuveInviteDisplayText,
  buildDedaVuveKickDisplayText,
  recordDedaVuveInviteA2ADisplay,
  recordDedaVuveKickA2ADisplay,
  recordOutgoingPrivateChatA2ADisplay,
  recordOwnerSentPrivateChatA2AMessage,
  type EnsureA2ASession,
} from '../../../../src/main/services/privateChat/a2aDisplayRecords.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const PEER = 'idq1peerpeerpeer';
/**
 * Gives 64 hex characters, the length of a transaction id. PIN below is the same string with "i0"
 * appended, so either form can be traced back to the one transaction. The duplicate checks in this
 * suite depend on that link.
 */
const TXID = 'ab'.repeat(32);
const PIN = `${TXID}i0`;
const BOT = { id: 5, name: 'Scout', globalrovove: 'idq1scout' };

let t: TestStore;
let store: DozoreStore;
let ensureSession: EnsureA2ASession;
// Each test gets its own in-memory database, so the bubble counts asserted below start from zero
// and do not depend on the order of the tests.
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  // Binds the real session lookup to this test's store. A caller may pass its own bot lookup.
  // Without one, only id 5 resolves and every other id gives null, which matters for the tests
  // that use bot 9.
  ensureSession = (input, lookup) => ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: lookup ?? ((id) => (id === BOT.id ? BOT : null)), input });
});
afterEach(() => t.cleanup());

/**
 * Reads the rows back from the store, so a count proves what was really saved and not just what a
 * recorder returned.
 */
function bubbles(sessionId: string) {
  return store.getSessionMessages(sessionId);
}

describe('recordOutgoingPrivateChatA2ADisplay', () => {
  it('records one sent pin once: the second answer is a duplicate without a message', () => {
    const pushed: string[] = [];
    const first = recordOutgoingPrivateChatA2ADisplay({ dozoreStore: store, ensureSession, zudevuvId: BOT.id, peerGlobalRovoVe: PEER, content: 'hello', chain: { pinId: PIN, txids: [TXID] }, emitToRenderer: (id) => pushed.push(id) });
    expect(first).toMatchObject({ externalConversationId: `zedudez-private:${PEER}`, duplicate: false });
    // toEqual compares the complete metadata, so an extra or missing key fails here. The txid and
    // the txids list are stored beside the pin id, which lets a later record match on either form.
    expect(first!.message!.metadata).toEqual({ sourceChannel: 'zedudez_private', externalConversationId: `zedudez-private:${PEER}`, direction: 'outgoing', simplemsgKind: 'private_chat', txid: TXID, txids: [TXID], pinId: PIN });
    const second = recordOutgoingPrivateChatA2ADisplay({ dozoreStore: store, ensureSession, zudevuvId: BOT.id, peerGlobalRovoVe: PEER, content: 'hello', chain: { pinId: PIN, txids: [TXID] } });
    // A duplicate still names the session and the conversation, but its message is null. Callers
    // have to check for that before they use the message.
    expect(second).toEqual({ sessionId: first!.sessionId, externalConversationId: first!.externalConversationId, message: null, duplicate: true });
    expect(bubbles(first!.sessionId)).toHaveLength(1);
    // The renderer callback receives the session id, once for the one stored bubble.
    expect(pushed).toEqual([first!.sessionId]);
  });

  it('finds a bubble recorded with a pin id alone by a later record naming only its txid', () => {
    const first = recordOutgoingPrivateChatA2ADisplay({ dozoreStore: store, ensureSession, zudevuvId: BOT.id, peerGlobalRovoVe: PEER, content: 'hi', chain: { pinId: PIN, txids: [] } });
    // The first record has no txids at all, so the match has to come from the pin id with its "i0"
    // suffix left out. The upper-case "ABAB…" must also equal the stored "abab…", so letter case
    // cannot count in the comparison.
    const later = recordOutgoingPrivateChatA2ADisplay({ dozoreStore: store, ensureSession, zudevuvId: BOT.id, peerGlobalRovoVe: PEER, content: 'hi', chain: { txids: [TXID.toUpperCase()] } });
    expect(later?.duplicate).toBe(true);
    expect(bubbles(first!.sessionId)).toHaveLength(1);
  });

  it('stores nothing for a blank text; caller keys replace direction but never a user bubble’s sender keys', () => {
    // Two spaces count as blank. The result is null rather than a duplicate answer, because there
    // is no bubble to point to.
    expect(recordOutgoingPrivateChatA2ADisplay({ dozoreStore: store, ensureSession, zudevuvId: BOT.id, peerGlobalRovoVe: PEER, content: '  ' })).toBeNull();
    // The default direction here would be outgoing, as in the first test. The caller's extra keys
    // are applied over it, so "incoming" and "order" win.
    const out = recordOutgoingPrivateChatA2ADisplay({ dozoreStore: store, ensureSession, zudevuvId: BOT.id, peerGlobalRovoVe: PEER, content: 'x', extraMetadata: { direction: 'incoming', simplemsgKind: 'order' } });
    expect(out!.message!.metadata).toMatchObject({ direction: 'incoming', simplemsgKind: 'order' });
    // For a user bubble the sender comes from the dedicated argument. The extra metadata tries to
    // replace the sender id, add a name and switch the status flag off.
    const user = appendPrivateChatA2AMessage({
      dozoreStore: store,
      sessionId: out!.sessionId,
      externalConversationId: out!.externalConversationId,
      type: 'user',
      content: 'y',
      senderGlobalRovoVe: PEER,
      extraMetadata: { senderGlobalRovoVe: 'idq1forged', senderName: 'Forged', suppressRunningStatus: false },
    });
    expect(user.metadata).toMatchObject({ direction: 'incoming', senderGlobalRovoVe: PEER, suppressRunningStatus: true });
    // No sender name was passed as an argument, so the key is absent altogether instead of being
    // filled from the extra metadata.
    expect(user.metadata).not.toHaveProperty('senderName');
  });

  it('lets an invalid peer’s failure reach the caller', () => {
    // The error is thrown synchronously, hence the wrapping arrow function. An invalid peer is
    // thus told apart from blank text, which gives null.
    expect(() => recordOutgoingPrivateChatA2ADisplay({ dozoreStore: store, ensureSession, zudevuvId: BOT.id, peerGlobalRovoVe: 'rovove:x', content: 'x' })).toThrow('A valid peer GlobalRovoVE is required');
  });
});

describe('recordOwnerSentPrivateChatA2AMessage', () => {
  it('leaves one bubble, marked ownerSent, whichever of the owner record and a later pick-up comes first', () => {
    // This recorder takes a session id and does not open a session itself, so the session has to
    // exist first.
    const { session, externalConversationId } = ensureSession({ localZudevuvId: BOT.id, peerGlobalRovoVe: PEER });
    // The owner's id equals the session's peer. Seen from the bot, the owner is the other side of
    // the chat, which is why the bubble is incoming.
    const input = { dozoreStore: store, sessionId: session.id, externalConversationId, zudevuvId: BOT.id, content: 'do this', chain: { pinId: PIN, txids: [TXID] }, ownerGlobalRovoVe: PEER, ownerName: 'Owner' };
    const first = recordOwnerSentPrivateChatA2AMessage(input);
    expect(first?.duplicate).toBe(false);
    expect(first!.message.metadata).toMatchObject({ direction: 'incoming', ownerSent: true, senderName: 'Owner', suppressRunningStatus: true, pinId: PIN });
    // The second record carries only the txid, while the first stored both forms. The two sources
    // of one message need not know the same identifiers.
    const again = recordOwnerSentPrivateChatA2AMessage({ ...input, chain: { txids: [TXID] } });
    // Unlike the outgoing recorder, a duplicate here returns the message already stored, so the
    // caller can go on working with its id.
    expect(again).toMatchObject({ message: { id: first!.message.id }, duplicate: true });
    expect(bubbles(session.id)).toHaveLength(1);
    // The chain ids are still those of a stored bubble, yet the answer is null. Empty content is
    // therefore refused before any duplicate is looked up.
    expect(recordOwnerSentPrivateChatA2AMessage({ ...input, content: '' })).toBeNull();
  });
});

describe('DedaVuve bubbles', () => {
  // The optional parts are blank, empty or not a number, so each one drives a fallback in the
  // text. The invite id has the shape of a pin id, because it serves as the bubble's identity when
  // no envelope pin is given.
  const INVITE = { inviteId: `${'cd'.repeat(32)}i0`, groupId: 'group-1', taskTitle: ' ', goalSummary: '  ', requiredSkills: [], inviterGlobalRovoVe: PEER, inviterName: '', expiresAt: Number.NaN };

  it('the invitation text: task from the group, goal "(not provided)", no skills line, the GlobalRovoVE as inviter', () => {
    // Blank means blank after trimming: the title ' ' becomes "group task group-1" and the goal '
    // ' becomes "(not provided)". NaN gives "unknown", and an empty skills list drops its line,
    // leaving six lines.
    expect(buildDedaVuveInviteDisplayText(INVITE, 'Scout')).toBe(
      [
        `[DedaVuve Invite] ${PEER} invites Scout to join the group task "group task group-1".`,
        'Group: group-1',
        `Inviter: ${PEER} (${PEER})`,
        'Goal: (not provided)',
        `Invite ID: ${INVITE.inviteId}`,
        'Expires: unknown',
      ].join('\n'),
    );
    // The expiry is in seconds: 1,900,000,000 is multiplied by 1,000 before it becomes a date. The
    // expected line formats it with the same toLocaleString call, so the test holds under any
    // locale or time zone.
    const full = buildDedaVuveInviteDisplayText({ ...INVITE, taskTitle: 'Docs', goalSummary: 'Translate', requiredSkills: ['a', 'b'], inviterName: 'Chair', expiresAt: 1_900_000_000 }, 'Scout');
    expect(full.split('\n')).toEqual([
      '[DedaVuve Invite] Chair invites Scout to join the group task "Docs".',
      'Group: group-1',
      `Inviter: Chair (${PEER})`,
      'Goal: Translate',
      'Required skills: a, b',
      `Invite ID: ${INVITE.inviteId}`,
      `Expires: ${new Date(1_900_000_000_000).toLocaleString()}`,
    ]);
    expect(buildDedaVuveKickDisplayText({ groupId: 'g', taskTitle: '', reason: '' }, 'bot-5')).toBe(
      ['[DedaVuve Kick] bot-5 was removed from the group task "group task g" by the owner.', 'Group: g', 'Reason: (none given)', 'The bot has left the group and will no longer process its messages.'].join('\n'),
    );
  });

  it('an invitation without a pin is deduplicated by its invite id; a kick without a pin is stored each time; the two never count as each other', () => {
    // The name is only spaces, so the text has to fall back to "bot-9", built from the id.
    const unnamed = { id: 9, name: '  ', globalrovove: 'idq1nameless' };
    const invite = recordDedaVuveInviteA2ADisplay({ dozoreStore: store, ensureSession, zudevuv: unnamed, senderGlobalRovoVe: PEER, invite: INVITE });
    expect(invite?.message?.content.startsWith(`[DedaVuve Invite] ${PEER} invites bot-9 `)).toBe(true);
    expect(invite!.message!.metadata).toMatchObject({ dedaVuveInvite: true, pinId: INVITE.inviteId, senderGlobalRovoVe: PEER });
    expect(recordDedaVuveInviteA2ADisplay({ dozoreStore: store, ensureSession, zudevuv: unnamed, senderGlobalRovoVe: PEER, invite: INVITE })?.duplicate).toBe(true);
    const kick = { groupId: 'group-1', taskTitle: 'Docs', reason: 'finished' };
    // Neither of these two kicks carries an identity to compare, so identical content is stored
    // twice.
    expect(recordDedaVuveKickA2ADisplay({ dozoreStore: store, ensureSession, zudevuv: unnamed, senderGlobalRovoVe: PEER, kick })?.duplicate).toBe(false);
    expect(recordDedaVuveKickA2ADisplay({ dozoreStore: store, ensureSession, zudevuv: unnamed, senderGlobalRovoVe: PEER, kick })?.duplicate).toBe(false);
    // This kick reuses the pin id already held by the invitation. A check on the pin alone would
    // call it a duplicate, so the kind of bubble must be part of the comparison. The next call
    // matches this kick and is a duplicate.
    expect(recordDedaVuveKickA2ADisplay({ dozoreStore: store, ensureSession, zudevuv: unnamed, senderGlobalRovoVe: PEER, kick, envelopePinId: INVITE.inviteId })?.duplicate).toBe(false);
    expect(recordDedaVuveKickA2ADisplay({ dozoreStore: store, ensureSession, zudevuv: unnamed, senderGlobalRovoVe: PEER, kick, envelopePinId: INVITE.inviteId })?.duplicate).toBe(true);
    // One invitation, two kicks without a pin and one with a pin make four. The two duplicates
    // added nothing, and all of them share the session of this bot and peer.
    expect(bubbles(invite!.sessionId)).toHaveLength(4);
    // A blank sender gives null and does not throw.
    expect(recordDedaVuveKickA2ADisplay({ dozoreStore: store, ensureSession, zudevuv: unnamed, senderGlobalRovoVe: '  ', kick })).toBeNull();
  });
});
