// The inputs of the session requests, checked by type where they enter: text fields are trimmed
// (anything else counts as empty), numbers must be finite numbers, and a field with a fixed set of
// values takes only those. Which keys were present is kept where absence means "keep the stored value".
import { z } from 'zod';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { SESSION_GOAL_MAX_CHARS, type DozoreSessionGoal } from '../../dozore/dozoreSessionGoal.js';
import type { DozoreFoldOverride, DozorePermissionMode } from '../../dozore/sessionRecord.js';
import { normalizeDozorePermissionMode } from '../../libs/prompts/toolApprovalPolicy.js';

/**
 * Turns untyped request arguments into typed inputs without keeping any state. The value is first
 * reduced to a record, then its fields go through small transforms that replace a wrong type with
 * '', null or undefined instead of failing; a missing key reaches them as undefined. A bad field
 * therefore often shows up only as an empty value, and the user of the input has to test for it.
 * The goal parser throws instead, while the fold, follow-up and feedback parsers answer `ok:
 * false` with a text.
 */
const field = z.unknown().optional();
/**
 * ' a1 ' gives 'a1', while 42, a blank text and a missing key all give '', so one comparison with
 * '' covers every unusable id.
 */
const trimmedText = field.transform((v) => (typeof v === 'string' ? v.trim() : ''));
/**
 * Keeps spaces and the empty text as sent; undefined means that no text was given at all.
 */
const rawText = field.transform((v) => (typeof v === 'string' ? v : undefined));
/**
 * The text '5', NaN and Infinity become null. Zero, negative numbers and fractions pass, so a
 * field with a range needs its own check.
 */
const finiteNumber = field.transform((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));
const trimmedTextOrNull = field.transform((v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null));

/** The input record of a request; anything else counts as an empty record. */
export function inputRecord(value: unknown): Record<string, unknown> {
  return isJsonRecord(value) ? value : {};
}

/**
 * `schema.parse` throws on a mismatch, but the schemas handed in here are built on `field`, which
 * accepts any type, so wrong types end as fallback values. Keys the schema does not name are
 * dropped from the result.
 */
function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return schema.parse(inputRecord(value));
}

/** A bare session id argument (or a record holding `sessionId`), trimmed. */
export function sessionIdArgument(value: unknown): string {
  // Must come before `parse`, which would turn a bare text into an empty record and lose the id.
  if (typeof value === 'string') return value.trim();
  return parse(z.object({ sessionId: trimmedText }), value).sessionId;
}

// ---- prewarm ---------------------------------------------------------------------------------

export interface PrewarmInput {
  sessionId: string | null;
  zudevuvId: number | null;
  model: string | null;
  modelProvider: string | null;
  cwd: string;
}

/**
 * A blank `sessionId` becomes null, but `model` and `modelProvider` are kept exactly as sent, so
 * '' stays '' and only a value that is not text becomes null.
 */
const PrewarmSchema = z.object({
  sessionId: trimmedTextOrNull,
  zudevuvId: finiteNumber,
  model: field.transform((v) => (typeof v === 'string' ? v : null)),
  modelProvider: field.transform((v) => (typeof v === 'string' ? v : null)),
  cwd: trimmedText,
});

export function parsePrewarmInput(value: unknown): PrewarmInput {
  return parse(PrewarmSchema, value);
}

// ---- continue --------------------------------------------------------------------------------

export interface ContinueInput {
  sessionId: string;
  prompt: string;
  systemPrompt: string | undefined;
  /** Absent: no pinned skills this turn. */
  activeSkillIds: string[] | undefined;
  /** Absent when the request names none; any other text reads as "default". */
  permissionMode: DozorePermissionMode | undefined;
}

/**
 * Entries of `activeSkillIds` that are not text are dropped one by one: ['a', 3] gives ['a'] and
 * [3] gives [], which is still a given list and not the undefined of an absent one. The prompt
 * keeps its outer spaces.
 */
const ContinueSchema = z.object({
  sessionId: trimmedText,
  prompt: field.transform((v) => (typeof v === 'string' ? v : '')),
  systemPrompt: rawText,
  activeSkillIds: field.transform((v) => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : undefined)),
  permissionMode: field.transform((v) => (typeof v === 'string' ? normalizeDozorePermissionMode(v) : undefined)),
});

export function parseContinueInput(value: unknown): ContinueInput {
  return parse(ContinueSchema, value);
}

// ---- messages and history pages --------------------------------------------------------------

export interface MessagesPageInput {
  sessionId: string;
  beforeSequence: number | null;
  beforeTranscriptCursor: string | null;
  /**
   * Passed on with its type unchecked, so whoever reads the page has to validate it.
   */
  limit?: unknown;
}

export function parseMessagesPageInput(value: unknown): MessagesPageInput {
  return parse(
    z.object({
      sessionId: trimmedText,
      beforeSequence: finiteNumber,
      beforeTranscriptCursor: field.transform((v) => (typeof v === 'string' ? v : null)),
      limit: field,
    }),
    value,
  );
}

export interface A2AHistoryPageInput {
  sessionId: string;
  beforeCursor: { episodeIndex: number | null; beforeSequence: number | null } | null;
  limit: number | undefined;
}

export function parseA2AHistoryPageInput(value: unknown): A2AHistoryPageInput {
  const parsed = parse(z.object({ sessionId: trimmedText, beforeCursor: field, limit: field }), value);
  // A cursor that is a record survives even with unusable fields: { episodeIndex: 2 } gives 2 and
  // a null `beforeSequence`. Only a cursor that is no record becomes null as a whole.
  const cursor = parsed.beforeCursor;
  return {
    sessionId: parsed.sessionId,
    beforeCursor: isJsonRecord(cursor)
      ? { episodeIndex: finiteNumber.parse(cursor.episodeIndex), beforeSequence: finiteNumber.parse(cursor.beforeSequence) }
      : null,
    limit: typeof parsed.limit === 'number' ? parsed.limit : undefined,
  };
}

export interface SubagentMessagesInput {
  sessionId: string;
  agentId: string;
  limit: number;
}

export const SUBAGENT_MESSAGES_DEFAULT_LIMIT = 200;

export function parseSubagentMessagesInput(value: unknown): SubagentMessagesInput {
  const parsed = parse(z.object({ sessionId: trimmedText, agentId: trimmedText, limit: finiteNumber }), value);
  // 10.9 becomes 10, while 0, -5 and a missing limit give the default of 200. No upper bound is
  // applied here.
  const limit = parsed.limit !== null && parsed.limit > 0 ? Math.floor(parsed.limit) : SUBAGENT_MESSAGES_DEFAULT_LIMIT;
  return { sessionId: parsed.sessionId, agentId: parsed.agentId, limit };
}

// ---- goal, model, fold, follow-up ------------------------------------------------------------

export class SessionRequestCheckError extends Error {
  /**
   * Replaces the inherited 'Error', so a printed error reads 'SessionRequestCheckError: Goal text
   * is required'.
   */
  override readonly name = 'SessionRequestCheckError';
}

/**
 * `updatedAt` is left out of the type, so the time of a change has to come from whoever stores the
 * goal, not from the request.
 */
export type GoalInput = { sessionId: string; goal: Omit<DozoreSessionGoal, 'updatedAt'> | null };

/** The goal to store; throws the check's text for a missing, blank or too long goal. */
export function parseGoalInput(value: unknown): GoalInput {
  const record = inputRecord(value);
  const sessionId = trimmedText.parse(record.sessionId);
  if (sessionId === '') throw new SessionRequestCheckError('Session id is required');
  const goal = record.goal;
  // Only an explicit null asks for no goal. A missing `goal` is undefined, goes on as an empty
  // record and ends in 'Goal text is required', so a forgotten field cannot remove a goal.
  if (goal === null) return { sessionId, goal: null };
  const goalRecord = inputRecord(goal);
  const text = typeof goalRecord.text === 'string' ? goalRecord.text : '';
  if (text.trim() === '') throw new SessionRequestCheckError('Goal text is required');
  // measured before trimming, as the window counts it
  if (text.length > SESSION_GOAL_MAX_CHARS) throw new SessionRequestCheckError(`Goal text is too long (max ${SESSION_GOAL_MAX_CHARS} characters)`);
  // Any status other than 'paused', a missing one included, is read as 'active'.
  return { sessionId, goal: { text: text.trim(), status: goalRecord.status === 'paused' ? 'paused' : 'active' } };
}

export interface ModelInput {
  sessionId: string;
  model: string | null;
  modelProvider: string | null;
  /** Absent: the stored effort is not touched. */
  effort?: string | null;
}

export function parseModelInput(value: unknown): ModelInput {
  const record = inputRecord(value);
  // A missing `model` or `modelProvider` gives null just as an explicit null does; only `effort`
  // keeps the difference.
  const input: ModelInput = {
    sessionId: trimmedText.parse(record.sessionId),
    model: trimmedTextOrNull.parse(record.model),
    modelProvider: trimmedTextOrNull.parse(record.modelProvider),
  };
  // { effort: null } and a blank text set the key to null, while { effort: undefined } leaves it
  // off like a missing one. A test on the parsed value could not tell these cases apart.
  if (Object.hasOwn(record, 'effort') && record.effort !== undefined) input.effort = trimmedTextOrNull.parse(record.effort);
  return input;
}

export type FoldOverrideInput = { ok: true; sessionId: string; override: DozoreFoldOverride | null } | { ok: false; error: string };

export function parseFoldOverrideInput(value: unknown): FoldOverrideInput {
  const record = inputRecord(value);
  const sessionId = trimmedText.parse(record.sessionId);
  if (sessionId === '') return { ok: false, error: 'sessionId is required' };
  // A missing override counts as null. An empty text is not nullish, so it stays and is refused by
  // the next check.
  const override = record.override ?? null;
  if (override !== null && override !== 'in' && override !== 'out') return { ok: false, error: "override must be 'in', 'out' or null" };
  return { ok: true, sessionId, override };
}

export type FollowUpInput = { ok: true; sessionId: string; followUp: boolean } | { ok: false; error: string };

export function parseFollowUpInput(value: unknown): FollowUpInput {
  const record = inputRecord(value);
  const sessionId = trimmedText.parse(record.sessionId);
  if (sessionId === '') return { ok: false, error: 'sessionId is required' };
  // There is no default and no conversion: 1, 'true' and a missing value are all refused.
  if (typeof record.followUp !== 'boolean') return { ok: false, error: 'followUp must be a boolean' };
  return { ok: true, sessionId, followUp: record.followUp };
}

// ---- fork, rewind, feedback ------------------------------------------------------------------

export interface BranchInput {
  sessionId: string;
  messageId: string;
  title: string | undefined;
}

export function parseBranchInput(value: unknown): BranchInput {
  const parsed = parse(z.object({ sessionId: trimmedText, messageId: trimmedText, title: trimmedText }), value);
  // A blank title becomes undefined, so it reads the same as no title.
  return { sessionId: parsed.sessionId, messageId: parsed.messageId, title: parsed.title === '' ? undefined : parsed.title };
}

export const FEEDBACK_COMMENT_MAX_CHARS = 2_000;

export type FeedbackInput =
  | { ok: true; messageId: string; rating: 'up' | 'down' | null; comment?: string | null }
  | { ok: false; error: string; messageId: string };

/** Checks in the request's order, after the message lookup: rating, then comment. */
export function parseFeedbackInput(value: unknown): FeedbackInput {
  const record = inputRecord(value);
  const messageId = trimmedText.parse(record.messageId);
  const rating = record.rating;
  // Clearing a rating takes an explicit null; a missing one is refused. The failure carries
  // `messageId` too, which may be ''.
  if (rating !== 'up' && rating !== 'down' && rating !== null) return { ok: false, error: 'Invalid rating', messageId };
  const input: FeedbackInput = { ok: true, messageId, rating };
  // The key stays off the result when the request has none, which differs from a null comment. A
  // key present with undefined is refused, unlike `effort` in `parseModelInput`.
  if (Object.hasOwn(record, 'comment')) {
    const comment = record.comment;
    if (comment !== null && typeof comment !== 'string') return { ok: false, error: 'comment must be a string', messageId };
    // A long comment is cut, not refused: of 2,500 characters the first 2,000 are kept.
    input.comment = comment === null ? null : comment.slice(0, FEEDBACK_COMMENT_MAX_CHARS);
  }
  return input;
}

// ---- A2A delivery-artifact resend ------------------------------------------------------------

const ORDER_TXID_RE = /^[0-9a-f]{64}$/;

/** An order transaction id: 64 hexadecimal digits, lower-cased; null for anything else. */
export function normalizeOrderTxid(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trimming and lower-casing come first because the pattern knows only lower-case digits and
  // allows no spaces. A '0x' prefix or 63 digits give null.
  const text = value.trim().toLowerCase();
  return ORDER_TXID_RE.test(text) ? text : null;
}

/** Both forms (a bare session id with an optional order txid, or one record) as a session id and an order txid. */
export function parseResendDeliveryArtifactInput(first: unknown, second?: unknown): { sessionId: string; orderTxid: string | null } {
  // In this form a null `orderTxid` stands for both an omitted and a malformed second argument.
  // The record form below ignores `second`.
  if (typeof first === 'string') return { sessionId: first.trim(), orderTxid: normalizeOrderTxid(second) };
  if (isJsonRecord(first)) return { sessionId: trimmedText.parse(first.sessionId), orderTxid: normalizeOrderTxid(first.orderTxid) };
  return { sessionId: '', orderTxid: null };
}
