// The `agent-game/1` envelope that carries game events in group chat messages, and the event ids
// the runtime gives its own writes: one per (session, action sequence), so a retry keeps its key.
import { createHash } from 'node:crypto';

export const AGENT_GAME_PROTOCOL = 'agent-game/1';

export interface ActionEnvelope {
  protocol: typeof AGENT_GAME_PROTOCOL;
  type: 'action';
  gameId: string;
  seat: string;
  actionSeq: number;
  eventId: string;
  action: unknown;
}

export function eventIdFor(sessionId: string, actionSeq: number): string {
  return `ag1-${createHash('sha256').update(`${sessionId}|${actionSeq}`).digest('hex').slice(0, 32)}`;
}

export function buildActionEnvelope(input: Omit<ActionEnvelope, 'protocol' | 'type'>): ActionEnvelope {
  return { protocol: AGENT_GAME_PROTOCOL, type: 'action', ...input };
}

/** The action event a message's content carries, or null for anything else. */
export function parseActionEvent(content: string): ActionEnvelope | null {
  if (!content.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!isActionEvent(parsed)) return null;
  return parsed;
}

export function isActionEvent(value: unknown): value is ActionEnvelope {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v.protocol === AGENT_GAME_PROTOCOL &&
    v.type === 'action' &&
    typeof v.gameId === 'string' &&
    typeof v.seat === 'string' &&
    typeof v.eventId === 'string' &&
    typeof v.actionSeq === 'number' &&
    Number.isSafeInteger(v.actionSeq) &&
    v.actionSeq > 0
  );
}
