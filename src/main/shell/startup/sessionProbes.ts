// Two questions the loopback model proxy's scheduled-task routes ask about a session: whether it
// can be a task's target, and which origin its turns come from.

export const GROUP_TASK_MAPPING_CHANNEL = 'zedudez_group_task';
const GROUP_TASK_CONVERSATION = /^group-task:(\d+)$/;

/** What the probes read of the session store. */
export interface SessionProbeStore {
  getSessionWithoutMessages(sessionId: string): { sessionType: string; executionMode: string } | null;
  isSessionArchived(sessionId: string): boolean;
  getConversationMappingForSession(channel: string, sessionId: string): { externalConversationId: string } | null;
}

/** A session that exists, is not archived, is no A2A session and does not run in the retired sandbox. */
export function isSessionUsableAsTaskTarget(store: SessionProbeStore, sessionId: string): boolean {
  const session = store.getSessionWithoutMessages(sessionId);
  if (!session) return false;
  if (store.isSessionArchived(sessionId)) return false;
  return session.sessionType !== 'a2a' && session.executionMode !== 'sandbox';
}

export type SessionOriginContext = 'a2a' | 'chat' | `group-task:${string}`;

/** "a2a", "group-task:<id>" for a session mapped to a group task, else "chat"; null when unknown or unreadable. */
export function resolveSessionOriginContext(store: SessionProbeStore, sessionId: string): SessionOriginContext | null {
  try {
    const session = store.getSessionWithoutMessages(sessionId);
    if (!session) return null;
    if (session.sessionType === 'a2a') return 'a2a';
    const mapping = store.getConversationMappingForSession(GROUP_TASK_MAPPING_CHANNEL, sessionId);
    const match = GROUP_TASK_CONVERSATION.exec((mapping?.externalConversationId ?? '').trim());
    return match ? `group-task:${match[1]}` : 'chat';
  } catch {
    return null;
  }
}
