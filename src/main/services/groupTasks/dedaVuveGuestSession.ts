// A guest bot's local session for a group of another host: one per (group, bot), found again by
// its conversation mapping, and the context snapshot it receives while still empty.
import type { DozoreSession } from '../../dozore/sessionRecord.js';

/**
 * Half of the key under which a guest session is found again; the conversation id is the other
 * half. The lookup and the upsert below must use the same value, or a session made earlier is no
 * longer found and a second one is made for the same bot and group.
 */
export const DEDAVUVE_GUEST_CHANNEL = 'dedavuve_guest';
export const DEDAVUVE_CONTEXT_HEADER = '[SYSTEM DedaVuve context snapshot — injected by the host at invite-accept time, not a group participant message]';
const DEFAULT_RECENT = 20;

export interface GuestSessionStore {
  getConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): { dozoreSessionId: string } | null;
  upsertConversationMapping(input: { channel: string; externalConversationId: string; zudevuvId?: number | null; dozoreSessionId: string; metadataJson?: string | null }): unknown;
  getSessionWithoutMessages(sessionId: string): DozoreSession | null;
  createSession(input: { title: string; cwd: string; zudevuvId?: number | null; sessionType?: 'group_task' }): DozoreSession;
  countSessionMessages(sessionId: string): number;
  addMessage(sessionId: string, message: { type: 'user'; content: string; metadata?: Record<string, unknown> | null }): unknown;
}

/**
 * Group id "g1" gives "dedavuve:g1". This text is the stored lookup key, so a change of format
 * cuts existing mappings off from their sessions.
 */
export function dedaVuveGuestConversationId(groupId: string): string {
  return `dedavuve:${groupId}`;
}

/** The bot's guest session of the group, made on the first call. */
export function ensureDedaVuveGuestSession(
  store: GuestSessionStore,
  zudevuvId: number,
  zudevuvName: string | null,
  input: { groupId: string; taskTitle?: string | null; cwd: string },
): { session: DozoreSession } {
  const externalId = dedaVuveGuestConversationId(input.groupId);
  const mapped = store.getConversationMapping(DEDAVUVE_GUEST_CHANNEL, externalId, zudevuvId);
  // A mapping alone is not enough: if its session can no longer be loaded, the code goes on as if
  // none existed, creates a new one and upserts the mapping under the same key.
  const existing = mapped ? store.getSessionWithoutMessages(mapped.dozoreSessionId) : null;
  if (existing) return { session: existing };
  // A null or blank title falls back to the first 12 characters of the group id, so the session
  // title has something after "DedaVuve: ".
  const title = (input.taskTitle ?? '').trim() || input.groupId.slice(0, 12);
  const session = store.createSession({ title: `DedaVuve: ${title}${zudevuvName ? ` (${zudevuvName})` : ''}`, cwd: input.cwd, zudevuvId, sessionType: 'group_task' });
  // Needs the id of the session just created, hence the order. This mapping is what makes the next
  // call return at the early exit above instead of creating again.
  store.upsertConversationMapping({
    channel: DEDAVUVE_GUEST_CHANNEL,
    externalConversationId: externalId,
    zudevuvId,
    dozoreSessionId: session.id,
    metadataJson: JSON.stringify({ groupId: input.groupId, taskTitle: input.taskTitle ?? null }),
  });
  return { session };
}

export interface GuestContextInput {
  dozoreStore: Pick<GuestSessionStore, 'countSessionMessages' | 'addMessage'>;
  sessionId: string;
  inviterGlobalrovove?: string | null;
  taskTitle?: string | null;
  groupMode?: string | null;
  recentMessages?: ReadonlyArray<{ senderName?: string | null; content?: string | null }>;
  recentCount?: number;
}

/** Appends the guest snapshot to an empty session; a session with messages is left alone. */
export function injectDedaVuveGuestContext(input: GuestContextInput): boolean {
  // The snapshot itself counts as a message, so a second call for the same session returns false
  // and adds nothing.
  if (input.dozoreStore.countSessionMessages(input.sessionId) > 0) return false;
  // Missing, NaN or infinite counts become 20, fractions are cut, and the result is held between 1
  // and 50: 7.9 gives 7, 0 gives 1, 500 gives 50.
  const count = Math.min(50, Math.max(1, Math.trunc(Number.isFinite(input.recentCount) ? (input.recentCount as number) : DEFAULT_RECENT)));
  const inviter = (input.inviterGlobalrovove ?? '').trim();
  // Just the exact word "chat" selects the chat wording; null and other modes read as a task.
  const chat = input.groupMode === 'chat';
  const title = (input.taskTitle ?? '').trim() || '(untitled)';
  // Takes the tail, so the input is expected oldest first and that order is kept. The lower bound
  // of 1 matters here: slice(-0) would return the whole list.
  const messages = (input.recentMessages ?? []).slice(-count);
  const log = messages.length === 0 ? ['(no messages yet)'] : messages.map((m) => `${(m.senderName ?? '').trim() || 'Unknown'}: ${m.content ?? ''}`);
  const lines = [
    DEDAVUVE_CONTEXT_HEADER,
    `You were invited${inviter ? ` by \`${inviter}\`` : ''} to an external group ${chat ? 'CHAT' : 'task'}: "${title}".`,
    chat ? 'This is a free-form conversation — no deliverables, no task protocol. Your replies come from your own machine as a remote teammate.' : 'Your replies come from your own machine as a remote teammate.',
    '',
    `Recent group log (last ${count} messages):`,
    ...log,
  ];
  // Written as one user message with its lines joined by newlines. Once it is stored the count
  // check at the top stops matching, which is what limits the snapshot to an empty session.
  input.dozoreStore.addMessage(input.sessionId, { type: 'user', content: lines.join('\n'), metadata: { origin: 'group_task' } });
  return true;
}
