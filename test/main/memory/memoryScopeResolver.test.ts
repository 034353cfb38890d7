/*
 * Checks how a turn's bot, channel, peer, conversation and session type decide where its memories
 * are written and which may be read. The outcome is the owner's scope, a contact's scope or a
 * conversation's scope, together with a policy for how much of the owner's memory is visible. The
 * table covers the choice and its reason; the second test covers the exact keys by comparing them
 * with those of the scope factories.
 */
import { describe, expect, it } from 'vitest';
import { createContactMemoryScope, createConversationMemoryScope } from '../../../src/main/memory/memoryScopeIdentity.js';
import { resolveMemoryScopes, type MemoryScopeResolutionInput } from '../../../src/main/memory/memoryScopeResolver.js';

/**
 * The base has a usable bot id and nothing else, which by itself leads to the owner's scope. Each
 * row therefore shows the fields that move the decision.
 */
function input(fields: Partial<MemoryScopeResolutionInput>): MemoryScopeResolutionInput {
  return { zudevuvId: 5, sourceChannel: null, externalConversationId: null, peerGlobalRovoVe: null, sessionType: null, ...fields };
}

describe('memory scope decision', () => {
  // The bot id is judged first: text, zero or a negative number leads to the owner even in a
  // group. A session type driven by a peer or a group task then outranks the channel, so the
  // owner's window does not make such a session the owner's. A peer yields a contact scope just in
  // direct chats, and the ending ":direct" is not enough on a shared channel. The last column is
  // null where the owner's scope is expected.
  it.each<[string, Partial<MemoryScopeResolutionInput>, string, string | null]>([
    ['a numeric text as bot', { zudevuvId: '5', sourceChannel: 'zedudez_private', peerGlobalRovoVe: 'p' }, 'owner_default', null],
    ['bot 0', { zudevuvId: 0, sourceChannel: 'zedudez_private', peerGlobalRovoVe: 'p' }, 'owner_default', null],
    ['a negative bot', { zudevuvId: -2, sourceChannel: 'im:qq:group', externalConversationId: 'g' }, 'owner_default', null],
    ['the window, even with a peer', { sourceChannel: 'dozore_ui', peerGlobalRovoVe: 'p', externalConversationId: 's1' }, 'owner_default', null],
    ['no channel', { peerGlobalRovoVe: 'p', externalConversationId: 's1' }, 'owner_default', null],
    ['a private chat with its peer', { sourceChannel: 'zedudez_private', peerGlobalRovoVe: 'p', externalConversationId: 'c' }, 'contact_direct', 'contact'],
    ['a private chat without a peer', { sourceChannel: 'zedudez_private', externalConversationId: 'zedudez-private:p' }, 'conversation_fallback', 'conversation'],
    ['an IM direct chat without a peer', { sourceChannel: 'im:x:direct', externalConversationId: 'chat-9' }, 'conversation_fallback', 'conversation'],
    ['an IM direct chat with a peer', { sourceChannel: 'IM:X:Direct', peerGlobalRovoVe: 'p', externalConversationId: 'chat-9' }, 'contact_direct', 'contact'],
    ['an IM group, peer or not', { sourceChannel: 'im:x:group', peerGlobalRovoVe: 'p', externalConversationId: 'g' }, 'conversation_fallback', 'conversation'],
    ['an order thread', { sourceChannel: 'zedudez_order', peerGlobalRovoVe: 'p', externalConversationId: 'o' }, 'conversation_fallback', 'conversation'],
    ['a shared channel ending in :direct', { sourceChannel: 'shared-room:direct', peerGlobalRovoVe: 'p', externalConversationId: 'r' }, 'conversation_fallback', 'conversation'],
    ['a group task without a conversation id', { sourceChannel: 'zedudez_group_task', peerGlobalRovoVe: 'p' }, 'conversation_fallback', 'conversation'],
    ['an outside channel without a conversation id', { sourceChannel: 'dedavuve_guest' }, 'conversation_fallback', 'conversation'],
    ['an A2A session seen from the window', { sourceChannel: 'dozore_ui', sessionType: 'a2a', externalConversationId: 's1' }, 'conversation_fallback', 'conversation'],
    ['a stored bot-to-bot session without a channel', { sessionType: 'agent_agent', externalConversationId: 's1' }, 'conversation_fallback', 'conversation'],
    ['a group-task worker without a mapping', { sourceChannel: 'dozore_ui', sessionType: 'group_task' }, 'conversation_fallback', 'conversation'],
    ['the phone without a conversation id', { sourceChannel: 'mobile' }, 'owner_default', null],
    ['a standard window session', { sourceChannel: 'dozore_ui', sessionType: 'standard', externalConversationId: 's1' }, 'owner_default', null],
  ])('%s', (_name, fields, reason, kind) => {
    const decision = resolveMemoryScopes(input(fields));
    expect(decision.resolutionReason).toBe(reason);
    // There is a single read scope and it equals the write scope, so a turn reads back from the
    // place it writes to.
    expect(decision.readScopes).toEqual([decision.writeScope]);
    if (kind === null) {
      // The owner's own turns may read all of the owner's memory. The other two kinds are limited
      // to operational preferences, so that facts about the owner do not reach other people.
      expect(decision.writeScope).toEqual({ kind: 'owner', key: 'owner:self' });
      expect(decision.ownerReadPolicy).toBe('all');
    } else {
      // Some of these rows have no conversation id and still expect a conversation scope. Falling
      // back to the owner there would mix outside talk into the owner's memories.
      expect(decision.writeScope.kind).toBe(kind);
      expect(decision.ownerReadPolicy).toBe('operational_preference_only');
    }
  });

  it('keys the scopes by channel and identity', () => {
    expect(resolveMemoryScopes(input({ sourceChannel: 'zedudez_private', peerGlobalRovoVe: 'p' })).writeScope).toEqual(
      createContactMemoryScope('zedudez_private', 'p'),
    );
    // Without a known peer the chat id is the best identity at hand, so the key names the
    // conversation and not a contact.
    expect(resolveMemoryScopes(input({ sourceChannel: 'im:x:direct', externalConversationId: 'chat-9' })).writeScope).toEqual(
      createConversationMemoryScope('im:x:direct', 'chat-9'),
    );
    // a session a peer drives keeps to its own conversation even where the window's channel shows it
    expect(resolveMemoryScopes(input({ sourceChannel: 'dozore_ui', sessionType: 'a2a', externalConversationId: 's1' })).writeScope).toEqual(
      createConversationMemoryScope('dozore_ui', 's1'),
    );
  });
});
