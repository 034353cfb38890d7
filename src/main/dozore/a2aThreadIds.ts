// Thread ids, participant pair keys and the records of A2A threads and episodes.
import { createHash } from 'node:crypto';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { rowInt, rowNumber, rowText } from './context.js';

export class A2AParticipantsError extends Error {
  readonly code = 'A2A_PARTICIPANTS_REQUIRED';
  constructor() {
    super('Two distinct A2A participant GlobalRovoVEs are required');
    this.name = 'A2AParticipantsError';
  }
}

/**
 * Trims a string and turns every other type into '', so callers have a single value to test for a
 * missing id. Case is kept: "Ab" and "ab" stay two participants.
 */
export function normalizeA2AParticipantId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function hashA2AIdentity(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Trimming comes before the comparison, so "x" and " x " count as one participant and throw like
 * an empty id does. Both id builders pass through here and so throw on the same input.
 */
function participants(local: unknown, peer: unknown): [string, string] {
  const a = normalizeA2AParticipantId(local);
  const b = normalizeA2AParticipantId(peer);
  if (a === '' || b === '' || a === b) throw new A2AParticipantsError();
  return [a, b];
}

/**
 * The order of the arguments is part of the id: ("x", "y") hashes "x>y" and ("y", "x") hashes
 * "y>x", so each side of a conversation gets a thread id of its own.
 */
export function buildA2AConversationThreadId(localGlobalRovoVe: string, peerGlobalRovoVe: string): string {
  const [a, b] = participants(localGlobalRovoVe, peerGlobalRovoVe);
  return `a2a-thread:${hashA2AIdentity(`${a}>${b}`)}`;
}

/**
 * Sorting removes the direction: ("y", "x") and ("x", "y") both hash "x|y", which lets the two
 * directed threads of a pair share one key.
 */
export function buildA2AParticipantPairKey(localGlobalRovoVe: string, peerGlobalRovoVe: string): string {
  const pair = participants(localGlobalRovoVe, peerGlobalRovoVe).sort();
  return `a2a-pair:${hashA2AIdentity(pair.join('|'))}`;
}

export interface A2AConversationThread {
  id: string;
  participantPairKey: string;
  localZudevuvId: number;
  localGlobalRovoVe: string;
  peerGlobalRovoVe: string;
  createdAt: number;
  updatedAt: number;
}

export interface A2AConversationEpisode {
  sessionId: string;
  threadId: string;
  episodeIndex: number;
  previousSessionId: string | null;
  nextSessionId: string | null;
  startedAt: number;
  endedAt: number | null;
  closeReason: string | null;
  summary: string | null;
}

export function mapA2AThreadRow(row: Record<string, SqlValue>): A2AConversationThread {
  return {
    id: rowText(row.id) ?? '',
    participantPairKey: rowText(row.participant_pair_key) ?? '',
    localZudevuvId: rowInt(row.local_zudevuv_id, 0),
    localGlobalRovoVe: rowText(row.local_global_rovove) ?? '',
    peerGlobalRovoVe: rowText(row.peer_global_rovove) ?? '',
    createdAt: rowInt(row.created_at, 0),
    updatedAt: rowInt(row.updated_at, 0),
  };
}

export function mapA2AEpisodeRow(row: Record<string, SqlValue>): A2AConversationEpisode {
  // A null end must stay null, since it marks an episode that has not ended; a fallback of 0 would
  // read as ended at time zero. A fraction is cut, 12.7 to 12.
  const ended = rowNumber(row.ended_at);
  return {
    sessionId: rowText(row.session_id) ?? '',
    threadId: rowText(row.thread_id) ?? '',
    episodeIndex: rowInt(row.episode_index, 1),
    previousSessionId: rowText(row.previous_session_id),
    nextSessionId: rowText(row.next_session_id),
    startedAt: rowInt(row.started_at, 0),
    endedAt: ended === null ? null : Math.trunc(ended),
    closeReason: rowText(row.close_reason),
    summary: rowText(row.summary),
  };
}
