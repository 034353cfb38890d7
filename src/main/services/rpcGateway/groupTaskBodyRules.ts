// The group-task routes' body rules, each route's in its order: the first broken rule is the
// route's 400 answer, otherwise the operation's arguments. Pure.

import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { positiveInteger, textOrUndefined, trimmedText } from './rpcBody.js';

/**
 * The one list behind the GroupTaskStatus type, the check in listRules and the text of its
 * refusal, so a status added here reaches all three. The 'as const' keeps the literal values;
 * without it the derived type would widen to string. closeRules names its two statuses itself and
 * does not follow this list.
 */
export const GROUP_TASK_STATUSES = ['planning', 'executing', 'review', 'done', 'cancelled'] as const;
export type GroupTaskStatus = (typeof GROUP_TASK_STATUSES)[number];
export const GROUP_TASK_SOURCE_SESSION_TYPES = ['standard', 'browser'] as const;
/**
 * Applied by cutting, not refusing: closeRules keeps the first ten usable entries and drops the
 * others without an error.
 */
export const MAX_EXTERNAL_DELIVERIES = 10;
/**
 * Inclusive, and enforced by refusal: showRules accepts 200 and answers 201 with an error instead
 * of lowering it.
 */
export const MAX_SHOW_LIMIT = 200;

/**
 * Callers must test ok before reading value or error. The failing branch mentions no T, so a
 * refusal from a helper such as limitRule can be returned unchanged from a rule with another
 * result type.
 */
export type Rule<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Everything the rules need beyond the body comes through these lookups. They are called
 * synchronously, so an implementation must answer directly and not with a promise.
 */
export interface RuleContext {
  /** The local bot of a display name (trimmed, any case), or null. */
  resolveZudevuvIdByName: (name: string) => number | null;
  /** The stored `session_type` of a session, or null when there is no such session. */
  getSessionType: (sessionId: string) => string | null;
  /** The accepted staffing preferences; absent skips that rule (the route then answers 501). */
  staffingPreferences?: readonly string[];
}

const pass = <T>(value: T): Rule<T> => ({ ok: true, value });
/**
 * T appears only in the result, so it is inferred from the return type of the rule that calls
 * this.
 */
const refuse = <T>(error: string): Rule<T> => ({ ok: false, error });
const TASK_ID_REQUIRED = 'task_id is required';

/**
 * Tells a key that was sent from one left out. Null counts as present, so callers that treat null
 * as "not given" test for it themselves. Going through Object.prototype keeps the check working
 * when the body has a key named hasOwnProperty, and inherited names never count.
 */
function present(body: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/**
 * Drops non-strings and blanks without an error, keeping order and duplicates: [' a ', 3, '', 'a']
 * becomes ['a', 'a'].
 */
function trimmedList(items: readonly unknown[]): string[] {
  return items.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '');
}

function taskIdOf(body: JsonRecord): number | undefined {
  return positiveInteger(body.task_id);
}

/**
 * Title and goal may be empty here and plan is carried over unchecked, so whoever takes this input
 * cannot rely on the rules for them.
 */
export interface ProposeStaffingInput {
  title: string;
  goal: string;
  acceptanceCriteria?: string;
  plan: unknown;
  sourceSessionId?: string;
  language?: 'en' | 'zh';
}

/** The refusal of a named source session that is missing or of another type, or null. */
function sourceSessionRefusal(source: string, ctx: RuleContext): string | null {
  // The source session is optional: an empty one passes without a lookup.
  if (source === '') return null;
  const type = ctx.getSessionType(source);
  if (type === null) return 'source_session_id does not refer to an existing DoZore session';
  // The cast widens the tuple to plain strings, because includes on the literal tuple would not
  // accept an arbitrary string as its argument.
  if (!(GROUP_TASK_SOURCE_SESSION_TYPES as readonly string[]).includes(type)) return `source_session_id must be a standard or browser DoZore session (got ${type})`;
  return null;
}

/**
 * Only the source session can make this rule refuse; every other field is copied, defaulted or
 * left out.
 */
export function proposeStaffingRules(body: JsonRecord, ctx: RuleContext): Rule<ProposeStaffingInput> {
  const source = trimmedText(body.source_session_id);
  const refusal = sourceSessionRefusal(source, ctx);
  if (refusal) return refuse(refusal);
  const input: ProposeStaffingInput = { title: trimmedText(body.title), goal: trimmedText(body.goal), plan: body.plan };
  if (typeof body.acceptance_criteria === 'string') input.acceptanceCriteria = body.acceptance_criteria;
  // Set whenever the body sent a string, so a blank source arrives as '' here, whereas
  // createTaskRules leaves the field out.
  if (typeof body.source_session_id === 'string') input.sourceSessionId = source;
  // Another language value is ignored rather than refused, and the field stays unset.
  if (body.language === 'en' || body.language === 'zh') input.language = body.language;
  return pass(input);
}

/**
 * The worker list and the chair are always set: no workers is an empty array and no chair is null,
 * so neither needs an undefined check.
 */
export interface CreateTaskInput {
  title: string;
  goal: string;
  acceptanceCriteria?: string;
  mode?: 'task' | 'chat';
  proposalId?: number;
  workerZudevuvIds: number[];
  sourceSessionId?: string;
  /** The chair named in the body; a session caller may name only its own bot. */
  chairZudevuvId: number | null;
}

/**
 * Title and goal are checked before the source session, so a body lacking either is refused
 * without a session lookup. The order also decides which error a body with several faults gets.
 */
export function createTaskRules(body: JsonRecord, ctx: RuleContext): Rule<CreateTaskInput> {
  const title = trimmedText(body.title);
  if (title === '') return refuse('title is required');
  const goal = trimmedText(body.goal);
  if (goal === '') return refuse('goal is required');
  const source = trimmedText(body.source_session_id);
  const refusal = sourceSessionRefusal(source, ctx);
  if (refusal) return refuse(refusal);
  const input: CreateTaskInput = { title, goal, workerZudevuvIds: [], chairZudevuvId: null };
  if (typeof body.acceptance_criteria === 'string' && body.acceptance_criteria.trim() !== '') input.acceptanceCriteria = body.acceptance_criteria.trim();
  // An explicit null counts as present and is refused here, as it is for proposal_id,
  // worker_zudevuv_ids and chair_zudevuv_id below; to skip an option the caller must omit its key.
  if (present(body, 'mode')) {
    if (body.mode !== 'task' && body.mode !== 'chat') return refuse('mode must be "task" or "chat"');
    input.mode = body.mode;
  }
  if (present(body, 'proposal_id')) {
    const proposalId = positiveInteger(body.proposal_id);
    if (proposalId === undefined) return refuse('proposal_id must be a positive integer');
    input.proposalId = proposalId;
  }
  if (present(body, 'worker_zudevuv_ids')) {
    if (!Array.isArray(body.worker_zudevuv_ids)) return refuse('worker_zudevuv_ids must be an array of positive integers');
    const ids = body.worker_zudevuv_ids.map((id) => positiveInteger(id));
    // One bad entry refuses the whole list; an empty array passes.
    if (ids.some((id) => id === undefined)) return refuse('worker_zudevuv_ids must be an array of positive integers');
    // The check above rules out undefined, which is what makes the cast hold. The Set drops
    // repeats and keeps first-seen order: [3, 1, 3] becomes [3, 1].
    input.workerZudevuvIds = [...new Set(ids as number[])];
  }
  if (present(body, 'chair_zudevuv_id')) {
    const chair = positiveInteger(body.chair_zudevuv_id);
    if (chair === undefined) return refuse('chair_zudevuv_id must be a positive integer');
    input.chairZudevuvId = chair;
  }
  if (source !== '') input.sourceSessionId = source;
  return pass(input);
}

export function listRules(body: JsonRecord): Rule<{ status?: GroupTaskStatus }> {
  const text = trimmedText(body.status);
  // No status means no filter, not an error.
  if (text === '') return pass({});
  // find returns the list's own literal, so the result is typed as GroupTaskStatus without a cast.
  // The match is case-sensitive: 'Done' is refused.
  const status = GROUP_TASK_STATUSES.find((s) => s === text);
  if (!status) return refuse(`status must be one of: ${GROUP_TASK_STATUSES.join(', ')}`);
  return pass({ status });
}

export interface ShowInput {
  taskId: number;
  view: 'summary' | 'full';
  beforeId?: number;
  messageLimit?: number;
}

export function showRules(body: JsonRecord): Rule<ShowInput> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  // Anything but exactly 'full' falls back to the summary view, without an error.
  const input: ShowInput = { taskId, view: body.view === 'full' ? 'full' : 'summary' };
  if (present(body, 'before_id')) {
    const beforeId = positiveInteger(body.before_id);
    if (beforeId === undefined) return refuse('before_id must be a positive integer');
    input.beforeId = beforeId;
  }
  if (present(body, 'limit')) {
    const limit = positiveInteger(body.limit);
    if (limit === undefined || limit > MAX_SHOW_LIMIT) return refuse(`limit must be an integer between 1 and ${MAX_SHOW_LIMIT}`);
    input.messageLimit = limit;
  }
  return pass(input);
}

export function inviteRules(body: JsonRecord, ctx: RuleContext): Rule<{ taskId: number; zudevuvId: number }> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const zudevuvId = positiveInteger(body.zudevuv_id);
  // The id wins and the name is then not looked at. An id that is not a positive integer falls
  // through to the name, whereas kickRules refuses it.
  if (zudevuvId !== undefined) return pass({ taskId, zudevuvId });
  const name = trimmedText(body.zudevuv_name);
  if (name === '') return refuse('zudevuv_id or zudevuv_name is required');
  const resolved = ctx.resolveZudevuvIdByName(name);
  return resolved === null ? refuse(`ZudeVuv not found: ${name}`) : pass({ taskId, zudevuvId: resolved });
}

export function taskOnlyRules(body: JsonRecord): Rule<{ taskId: number }> {
  const taskId = taskIdOf(body);
  return taskId === undefined ? refuse(TASK_ID_REQUIRED) : pass({ taskId });
}

export interface KickInput {
  taskId: number;
  zudevuvId?: number;
  globalrovove?: string;
  reason?: string;
}

/**
 * Picks one target in the order id, globalrovove, name. A passing result holds either zudevuvId or
 * globalrovove, never both, because a name is resolved to an id first.
 */
export function kickRules(body: JsonRecord, ctx: RuleContext): Rule<KickInput> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const input: KickInput = { taskId };
  const reason = trimmedText(body.reason);
  if (reason !== '') input.reason = reason;
  // Null means "no id given" and moves on to the other two ways of naming the member. Any other
  // unusable id is refused, so a mistyped id cannot end up removing whoever the name points to.
  if (present(body, 'zudevuv_id') && body.zudevuv_id !== null) {
    const zudevuvId = positiveInteger(body.zudevuv_id);
    if (zudevuvId === undefined) return refuse('zudevuv_id must be a positive integer');
    return pass({ ...input, zudevuvId });
  }
  const globalrovove = trimmedText(body.globalrovove);
  if (globalrovove !== '') return pass({ ...input, globalrovove });
  const name = trimmedText(body.zudevuv_name);
  if (name === '') return refuse('zudevuv_id, zudevuv_name or globalrovove is required');
  const resolved = ctx.resolveZudevuvIdByName(name);
  return resolved === null ? refuse(`ZudeVuv not found: ${name}`) : pass({ ...input, zudevuvId: resolved });
}

/**
 * Undefined is a passing value meaning "no limit given", so callers test ok first and then the
 * value. No upper bound is applied here.
 */
function limitRule(body: JsonRecord): Rule<number | undefined> {
  if (!present(body, 'limit') || body.limit === null) return pass(undefined);
  const limit = positiveInteger(body.limit);
  return limit === undefined ? refuse('limit must be a positive integer') : pass(limit);
}

export interface SeatSearchInput {
  query?: string;
  roleHint?: string;
  domainLabel?: string;
  skills?: string[];
  limit?: number;
  staffingPreference?: string;
}

export function searchCandidatesRules(body: JsonRecord, ctx: RuleContext): Rule<SeatSearchInput> {
  const limit = limitRule(body);
  if (!limit.ok) return limit;
  const input: SeatSearchInput = {};
  if (limit.value !== undefined) input.limit = limit.value;
  if (present(body, 'staffing_preference') && body.staffing_preference !== null && ctx.staffingPreferences) {
    const preference = trimmedText(body.staffing_preference);
    // Compared exactly after trimming, so a blank preference is refused unless the accepted list
    // itself contains an empty entry.
    if (!ctx.staffingPreferences.includes(preference)) return refuse(`staffing_preference must be one of: ${ctx.staffingPreferences.join(', ')}`);
    input.staffingPreference = preference;
  }
  // A value that is no array is ignored, while an array without usable strings still sets an empty
  // list.
  if (Array.isArray(body.skills)) input.skills = trimmedList(body.skills);
  const query = textOrUndefined(body.query);
  const roleHint = textOrUndefined(body.role_hint);
  const domainLabel = textOrUndefined(body.domain_label);
  if (query !== undefined) input.query = query;
  if (roleHint !== undefined) input.roleHint = roleHint;
  if (domainLabel !== undefined) input.domainLabel = domainLabel;
  return pass(input);
}

export function searchRemoteRules(body: JsonRecord): Rule<{ keyword?: string; skill?: string; limit?: number }> {
  const limit = limitRule(body);
  if (!limit.ok) return limit;
  const input: { keyword?: string; skill?: string; limit?: number } = {};
  if (limit.value !== undefined) input.limit = limit.value;
  // The body's query becomes the keyword. Both strings go on untrimmed, and an empty one is still
  // set.
  if (typeof body.query === 'string') input.keyword = body.query;
  if (typeof body.skill === 'string') input.skill = body.skill;
  return pass(input);
}

export interface InviteRemoteInput {
  taskId: number;
  inviteeGlobalRovoVe: string;
  inviteeName?: string;
  requiredSkills?: string[];
  allowReinvite: boolean;
}

export function inviteRemoteRules(body: JsonRecord): Rule<InviteRemoteInput> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const globalrovove = trimmedText(body.globalrovove);
  if (globalrovove === '') return refuse('globalrovove is required');
  // Only the boolean true allows a reinvite; 'true' or 1 counts as false.
  const input: InviteRemoteInput = { taskId, inviteeGlobalRovoVe: globalrovove, allowReinvite: body.allow_reinvite === true };
  if (present(body, 'required_skills')) {
    // Stricter than the candidate search: a sent value that is no array is refused, null included.
    if (!Array.isArray(body.required_skills)) return refuse('required_skills must be an array of strings');
    input.requiredSkills = trimmedList(body.required_skills);
  }
  const name = trimmedText(body.name);
  if (name !== '') input.inviteeName = name;
  return pass(input);
}

export interface ExternalDelivery {
  uri: string;
  kind?: string;
  note?: string;
}

export interface CloseInput {
  taskId: number;
  status: 'done' | 'cancelled';
  reason?: string;
  externalDeliveries?: ExternalDelivery[];
  closureNote?: string;
}

export function closeRules(body: JsonRecord): Rule<CloseInput> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const status = trimmedText(body.status);
  // Narrower than listRules: 'planning' is a known status but cannot close a task.
  if (status !== 'done' && status !== 'cancelled') return refuse("status must be 'done' or 'cancelled'");
  const input: CloseInput = { taskId, status };
  if (Array.isArray(body.external_deliveries)) {
    // Filtering comes before the cut, so unusable entries do not use up the limit: of 12 entries
    // with 3 lacking a uri, 9 are kept. The uri is trimmed only for the check and passed on as
    // sent.
    input.externalDeliveries = body.external_deliveries
      .filter((entry: unknown): entry is JsonRecord => isJsonRecord(entry) && typeof entry.uri === 'string' && entry.uri.trim() !== '')
      .slice(0, MAX_EXTERNAL_DELIVERIES)
      .map((entry) => ({
        uri: entry.uri as string,
        ...(typeof entry.kind === 'string' ? { kind: entry.kind } : {}),
        ...(typeof entry.note === 'string' ? { note: entry.note } : {}),
      }));
  }
  if (typeof body.reason === 'string') input.reason = body.reason;
  if (typeof body.closure_note === 'string') input.closureNote = body.closure_note;
  return pass(input);
}

export function deliverableDeleteRules(body: JsonRecord): Rule<{ taskId: number; deliverableId: number }> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const deliverableId = positiveInteger(body.deliverable_id);
  return deliverableId === undefined ? refuse('deliverable_id is required') : pass({ taskId, deliverableId });
}

export interface SetMemberStatusInput {
  taskId: number;
  status: string;
  targetZudevuvId: number | null;
  targetGlobalRovoVe: string | null;
  /** The actor the body names, else the target's bot, else null. */
  actorZudevuvId: number | null;
  /** True when the body named the actor itself. */
  actorGiven: boolean;
}

/**
 * The status is free text at this point and is not compared with any list. Both targets may be set
 * at once when the body names both.
 */
export function setMemberStatusRules(body: JsonRecord): Rule<SetMemberStatusInput> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const status = trimmedText(body.status);
  if (status === '') return refuse('status is required');
  // An unusable id is treated like a missing one, so a globalrovove alone can still carry the
  // request.
  const targetZudevuvId = positiveInteger(body.zudevuv_id) ?? null;
  const globalrovove = trimmedText(body.globalrovove);
  if (targetZudevuvId === null && globalrovove === '') return refuse('zudevuv_id or globalrovove is required');
  // With zudevuv_id 7 and no actor, the actor becomes 7 and actorGiven is false; with actor 3 it
  // is 3 and true; with only a globalrovove it is null and false. The flag is what separates a
  // named actor from the fallback.
  const actor = positiveInteger(body.actor_zudevuv_id);
  return pass({
    taskId,
    status,
    targetZudevuvId,
    targetGlobalRovoVe: globalrovove === '' ? null : globalrovove,
    actorZudevuvId: actor ?? targetZudevuvId,
    actorGiven: actor !== undefined,
  });
}

export interface ReworkInput {
  taskId: number;
  reason?: string;
  actorZudevuvId: number | null;
  actorName: string | null;
}

/**
 * Naming no actor is allowed and leaves both actor fields null. actorName is set only when the
 * name was used to find the bot; an id in the body wins and leaves it null.
 */
export function reworkRules(body: JsonRecord, ctx: RuleContext): Rule<ReworkInput> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const input: ReworkInput = { taskId, actorZudevuvId: null, actorName: null };
  if (typeof body.reason === 'string') input.reason = body.reason;
  const actor = positiveInteger(body.actor_zudevuv_id);
  if (actor !== undefined) return pass({ ...input, actorZudevuvId: actor });
  const name = trimmedText(body.actor_zudevuv_name);
  if (name === '') return pass(input);
  const resolved = ctx.resolveZudevuvIdByName(name);
  return resolved === null ? refuse(`ZudeVuv not found: ${name}`) : pass({ ...input, actorZudevuvId: resolved, actorName: name });
}

export interface SuperviseInput {
  taskId: number;
  action: string;
  note: string;
  target: string | null;
  confirmOwner: boolean;
  createdBy?: string;
}

export function superviseRules(body: JsonRecord): Rule<SuperviseInput> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  // Trimmed only to reject a blank note; the text itself goes on as written.
  if (typeof body.note !== 'string' || body.note.trim() === '') return refuse('note is required (what to check / flag / why pause or resume)');
  return pass({
    taskId,
    action: trimmedText(body.signal),
    note: body.note,
    target: typeof body.target === 'string' ? body.target : null,
    confirmOwner: body.confirm_owner === true,
    ...(typeof body.created_by === 'string' ? { createdBy: body.created_by } : {}),
  });
}

export function exportRules(body: JsonRecord): Rule<{ taskId: number; messageLimit?: number }> {
  const taskId = taskIdOf(body);
  if (taskId === undefined) return refuse(TASK_ID_REQUIRED);
  const messageLimit = positiveInteger(body.message_limit);
  // An unusable message_limit is dropped as if it had not been sent, whereas showRules refuses a
  // bad limit.
  return pass(messageLimit === undefined ? { taskId } : { taskId, messageLimit });
}

/** Words of an operation's refusal that make the supervise route answer 400 instead of 500. */
const SUPERVISE_REFUSAL_WORDS = ['required', 'not found', 'already', 'not paused', 'must be one of'];

/**
 * A case-sensitive substring match, so the wording of the operation's errors decides the status:
 * 'task not found' matches and 'Already paused' does not. Rewording such an error can change the
 * route's answer.
 */
export function isSuperviseRefusal(message: string): boolean {
  return SUPERVISE_REFUSAL_WORDS.some((word) => message.includes(word));
}
