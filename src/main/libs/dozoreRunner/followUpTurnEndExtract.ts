// The input of the follow-up judgement at the end of an automatic session's turn: the turn's last
// visible assistant text and, for a scheduled run, the task's name.
import type { DozoreMessage } from '../../dozore/messageRecord.js';

export interface TurnEndFollowUpInput {
  lastAssistantText: string;
  taskName?: string;
}

/** Messages arrive oldest first; the newest matches are taken. */
export function extractTurnEndFollowUpInput(messages: readonly Pick<DozoreMessage, 'type' | 'content' | 'metadata'>[]): TurnEndFollowUpInput | null {
  let lastAssistantText: string | null = null;
  let latestUser: Pick<DozoreMessage, 'metadata'> | null = null;
  for (let i = messages.length - 1; i >= 0 && (lastAssistantText === null || latestUser === null); i -= 1) {
    const m = messages[i];
    if (m.type === 'assistant' && lastAssistantText === null && m.metadata?.isThinking !== true && m.content.trim() !== '') lastAssistantText = m.content;
    if (m.type === 'user' && latestUser === null) latestUser = m;
  }
  if (lastAssistantText === null) return null;
  const meta = latestUser?.metadata;
  if (meta?.origin === 'schedule' && typeof meta.originLabel === 'string') return { lastAssistantText, taskName: meta.originLabel };
  return { lastAssistantText };
}
