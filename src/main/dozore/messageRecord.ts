// The message record, the page record and the pure rules of transcript paging.
import type { SqlValue } from '../storage/sqliteTypes.js';
import { parseMetadataText, type JsonRecord } from './compactJson.js';
import { rowInt, rowNumber, rowText } from './rowValues.js';

/**
 * The union type and the runtime check both derive from this list, so a new type is added here
 * only. Until then its stored rows read as 'system'.
 */
export const DOZORE_MESSAGE_TYPES = ['user', 'assistant', 'tool_use', 'tool_result', 'system'] as const;
export type DozoreMessageType = (typeof DOZORE_MESSAGE_TYPES)[number];

export function isDozoreMessageType(value: unknown): value is DozoreMessageType {
  // The cast is needed because `includes` on the literal tuple accepts only its own members, not
  // an arbitrary string.
  return typeof value === 'string' && (DOZORE_MESSAGE_TYPES as readonly string[]).includes(value);
}

/** Stored types read as themselves; an unknown stored type reads as a system row. */
export function readDozoreMessageType(value: unknown): DozoreMessageType {
  return isDozoreMessageType(value) ? value : 'system';
}

/**
 * `sequence` and `metadata` are left off when there is nothing to show, so test them for undefined
 * rather than null or 0.
 */
export interface DozoreMessage {
  id: string;
  type: DozoreMessageType;
  content: string;
  timestamp: number;
  sequence?: number;
  metadata?: JsonRecord;
}

/**
 * The transcript path fills `beforeTranscriptCursor` and leaves `beforeSequence` null. A null
 * cursor there means there is no older page.
 */
export interface DozoreMessagePage {
  messages: DozoreMessage[];
  hasMoreBefore: boolean;
  beforeSequence: number | null;
  beforeTranscriptCursor?: string | null;
}

/**
 * Also the answer for a limit that is missing or not a number.
 */
export const DOZORE_SESSION_VIEW_MESSAGE_LIMIT = 60;
export const DOZORE_MESSAGE_PAGE_LIMIT_MAX = 500;

/** Called when a row's metadata is not valid JSON; the row reads without metadata. */
export type BadMetadataHandler = (messageId: string, error: unknown) => void;

/**
 * Every column is optional because queries select different sets; `getMessageById`, for one,
 * leaves out `sequence`.
 */
export interface MessageRowShape {
  id?: SqlValue;
  type?: SqlValue;
  content?: SqlValue;
  metadata?: SqlValue;
  created_at?: SqlValue;
  sequence?: SqlValue;
}

export function readMessageMetadata(row: MessageRowShape, onBad?: BadMetadataHandler): JsonRecord | undefined {
  try {
    return parseMetadataText(row.metadata);
  } catch (error) {
    // One broken row must not fail the whole read, so the error goes to the handler, if given, and
    // the message survives without metadata.
    onBad?.(rowText(row.id) ?? '', error);
    return undefined;
  }
}

export function mapDozoreMessageRow(
  row: MessageRowShape,
  options: { withSequence?: boolean; onBadMetadata?: BadMetadataHandler } = {},
): DozoreMessage {
  const message: DozoreMessage = {
    id: rowText(row.id) ?? '',
    type: readDozoreMessageType(row.type),
    content: rowText(row.content) ?? '',
    timestamp: rowInt(row.created_at, 0),
  };
  // Only an explicit `false` drops the sequence; leaving the option out keeps it.
  if (options.withSequence !== false) {
    const sequence = rowNumber(row.sequence);
    // NULL, zero and negative numbers all count as having no sequence.
    if (sequence !== null && sequence > 0) message.sequence = sequence;
  }
  const metadata = readMessageMetadata(row, options.onBadMetadata);
  if (metadata !== undefined) message.metadata = metadata;
  return message;
}

export interface DozoreMessagePageRequest {
  limit: number;
  beforeSequence: number | null;
}

export function normalizeDozoreMessagePageLimit(limit: unknown): number {
  // The empty string is caught here because `Number('')` is 0, which would become a limit of 1
  // instead of 60.
  if (limit === undefined || limit === null || limit === '') return DOZORE_SESSION_VIEW_MESSAGE_LIMIT;
  const n = typeof limit === 'number' ? limit : Number(limit);
  if (!Number.isFinite(n)) return DOZORE_SESSION_VIEW_MESSAGE_LIMIT;
  // 0 becomes 1, 75.8 becomes 75 and 9999 becomes 500.
  return Math.min(DOZORE_MESSAGE_PAGE_LIMIT_MAX, Math.max(1, Math.floor(n)));
}

export function normalizeDozoreMessagePageRequest(
  options: { limit?: unknown; beforeSequence?: unknown } = {},
): DozoreMessagePageRequest {
  const before = typeof options.beforeSequence === 'number' ? options.beforeSequence : Number(options.beforeSequence);
  // A null bound means no bound. 12.7 becomes 12, while 0, -3 and "x" become null.
  const beforeSequence =
    options.beforeSequence !== undefined && options.beforeSequence !== null && Number.isFinite(before) && before > 0
      ? Math.floor(before)
      : null;
  return { limit: normalizeDozoreMessagePageLimit(options.limit), beforeSequence };
}

/**
 * The three sort keys of the transcript order; without `rowId`, rows with equal time and sequence
 * could not be told apart across pages.
 */
export interface DozoreTranscriptCursor {
  createdAt: number;
  sequence: number;
  rowId: number;
}

/**
 * Fifteen digits stay below 2^53, so each part converts to a number exactly. The longest match has
 * 47 characters, within the limit of 64 tested before the pattern runs.
 */
const CURSOR_RE = /^(\d{1,15}):(\d{1,15}):(\d{1,15})$/;

export function parseDozoreTranscriptCursor(value: unknown): DozoreTranscriptCursor | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 64) return null;
  const match = CURSOR_RE.exec(value);
  if (!match) return null;
  const parts = [match[1], match[2], match[3]].map((part) => Number(part));
  if (parts.some((n) => !Number.isSafeInteger(n))) return null;
  return { createdAt: parts[0], sequence: parts[1], rowId: parts[2] };
}

export function formatDozoreTranscriptCursor(row: { created_at?: SqlValue; sequence?: SqlValue; row_id?: SqlValue }): string {
  const part = (value: SqlValue | undefined): string => {
    const n = rowNumber(value);
    // A missing sequence is written as 0, which agrees with `COALESCE(sequence, 0)` in the page
    // query. Time 1000, NULL sequence and rowid 42 give "1000:0:42".
    return n !== null && n > 0 ? String(Math.trunc(n)) : '0';
  };
  return `${part(row.created_at)}:${part(row.sequence)}:${part(row.row_id)}`;
}

/**
 * The lookahead demands that the tag name ends there: `<longterm_heartbeat>` matches,
 * `<longterm_heartbeats>` does not. Case is ignored.
 */
const SYNTHETIC_TAG_RE = /^<(studio_proactive_briefing|studio_back_office_supervision|longterm_heartbeat)(?![A-Za-z0-9_])/i;

/** Texts that open (after blanks) with the tag of a turn the system starts by itself: briefings, supervision, long-term heartbeats. */
export function opensWithSyntheticTriggerTag(content: string): boolean {
  return SYNTHETIC_TAG_RE.test(content.trim());
}

/** User texts the system writes itself to start a turn. */
export function isSyntheticTriggerText(content: string): boolean {
  // The cross-session tag counts anywhere in the text, not just at its start. The probe has no
  // closing bracket, so a tag with attributes matches too.
  return opensWithSyntheticTriggerTag(content) || content.includes('<cross_session_message');
}
