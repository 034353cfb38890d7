// Pure decisions of the runtime: reading the adapter's verdicts, the runtime's error record, and
// which group events a session takes into its game and how far its read position may advance.
import type { GroupMessage } from './agentGameTypes.js';
import { parseActionEvent, type ActionEnvelope } from './gameEnvelope.js';

export type RuntimeErrorCode =
  | 'seat_taken'
  | 'seat_lost'
  | 'unknown_session'
  | 'invalid_state'
  | 'budget_exhausted'
  | 'grant_expired'
  | 'invalid_moves'
  | 'write_needs_confirmation'
  | 'llm_unavailable'
  | 'chain_write_unavailable'
  | 'adapter_failed'
  | 'runtime_disposed';

export class RuntimeError extends Error {
  constructor(
    readonly code: RuntimeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RuntimeError';
  }
}

/** How many answers one turn asks the model for before the session ends. */
export const MAX_MOVE_ATTEMPTS = 3;
/** A write intent left pending (a crash after the broadcast) waits this long for its event to show. */
export const PENDING_WRITE_GRACE_MS = 60_000;
/** Running sessions are woken this often besides the group-message hook. */
export const POLL_INTERVAL_MS = 60_000;
/** A failed model call or write is tried again after this pause. */
export const RETRY_AFTER_MS = 30_000;
export const GAME_WRITE_PATH = '/protocols/simplegroupchat';

export type Verdict = { valid: true } | { valid: false; reason: string };

/** `validateAction`'s answer: true, or a record with `ok`/`valid`; anything else refuses. */
export function readVerdict(value: unknown): Verdict {
  if (value === true) return { valid: true };
  if (value !== null && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (v.ok === true || v.valid === true) return { valid: true };
    const reason = [v.reason, v.error, v.message].find((r): r is string => typeof r === 'string' && r.trim() !== '');
    return { valid: false, reason: reason ?? 'the action is not legal' };
  }
  if (typeof value === 'string' && value.trim() !== '') return { valid: false, reason: value };
  return { valid: false, reason: 'the action is not legal' };
}

/** `getResult`'s answer says the game is over. */
export function isGameOver(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return v.over === true || v.done === true || v.finished === true || v.gameOver === true;
}

export interface EventCandidate {
  event: ActionEnvelope;
  message: GroupMessage;
}

export interface EventReader {
  gameId: string;
  seat: string;
  /** The playing bot: an event for its own seat counts only when this bot sent it. */
  agentId: string;
  lastActionSeq: number | null;
}

function sameActor(a: string | null, b: string): boolean {
  return a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The action events of the messages that this session may still take, in the order they apply:
 * by action sequence, then by message index (messages without one last). Events of another game,
 * at or below `lastActionSeq`, or claiming this session's seat from another sender are left out.
 */
export function candidateEvents(messages: readonly GroupMessage[], reader: EventReader): EventCandidate[] {
  const out: EventCandidate[] = [];
  for (const message of messages) {
    const event = parseActionEvent(message.content);
    if (!event || event.gameId !== reader.gameId) continue;
    if (reader.lastActionSeq !== null && event.actionSeq <= reader.lastActionSeq) continue;
    if (event.seat === reader.seat && !sameActor(message.senderGlobalRovoVe, reader.agentId)) continue;
    out.push({ event, message });
  }
  const indexOf = (c: EventCandidate): number => c.message.msgIndex ?? Number.MAX_SAFE_INTEGER;
  return out.sort((a, b) => a.event.actionSeq - b.event.actionSeq || indexOf(a) - indexOf(b));
}

/**
 * How far the read position may move: past every message read, but not up to an indexed event
 * that still waits for an earlier action (it must come back on the next read).
 */
export function advancedIndex(messages: readonly GroupMessage[], lastIndex: number, waiting: readonly EventCandidate[]): number {
  const firstWaiting = Math.min(...waiting.map((c) => c.message.msgIndex ?? Number.POSITIVE_INFINITY));
  let next = lastIndex;
  for (const message of messages) {
    if (message.msgIndex === null || message.msgIndex >= firstWaiting) continue;
    if (message.msgIndex > next) next = message.msgIndex;
  }
  return next;
}

export function errorRecord(code: string, message: string, at: number): Record<string, unknown> {
  return { code, message, at };
}
