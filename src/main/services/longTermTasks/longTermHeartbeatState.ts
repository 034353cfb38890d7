// The heartbeat's per-task state: the nudge throttle and the supervision re-arm state, each one
// key-value row holding a map from task id to the task's entry. Written straight into the table,
// so no settings change notice fires; entries are never removed.
import { isJsonRecord, tryParseJson, type JsonRecord } from '../../libs/jsonRecord.js';
import { rowText } from '../../dozore/rowValues.js';
import { KV_UPSERT_SQL } from '../../storage/sqliteKvSettings.js';
import { written, type LongTermStoreContext } from './longTermTaskContext.js';

export const LONGTERM_NUDGE_STATE_KV_KEY = 'longterm_nudge_state';
export const LONGTERM_SUPERVISE_STATE_KV_KEY = 'longterm_supervise_state';

export interface LongTermNudgeState {
  lastNudgeAtMs: number;
  /** The newest journal event id when the nudge was made. */
  lastEventId: number;
  /** The owner-engagement anchor; present only when above 0. */
  lastOwnerActivityAtMs?: number;
}

export interface LongTermAttentionEscalation {
  subtaskId: string;
  count: number;
}

export interface LongTermSuperviseState {
  lastSuperviseAtMs: number;
  lastFailureSignal: string;
  lastAttentionKey: string;
  lastAttentionResolution?: string;
  lastAttentionActionAtMs: number;
  nextAttentionRetryAtMs: number;
  attentionActionCount: number;
  convergenceAtMs: number[];
  attentionEscalation?: LongTermAttentionEscalation;
}

/** A supervision write: only the supervision time is required; what it omits keeps its stored value. */
export type LongTermSuperviseStateInput = Partial<Omit<LongTermSuperviseState, 'lastSuperviseAtMs'>> & { lastSuperviseAtMs: number };

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The stored map of the row; empty when the row is missing, unreadable or not a plain object. */
export function readStateMap(ctx: LongTermStoreContext, key: string): JsonRecord {
  try {
    const row = ctx.getOne('SELECT value FROM kv WHERE key = ?', [key]);
    const parsed = tryParseJson(rowText(row?.value));
    return isJsonRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeStateMap(ctx: LongTermStoreContext, key: string, map: JsonRecord): void {
  ctx.mutate(() => {
    ctx.run(KV_UPSERT_SQL, [key, JSON.stringify(map), ctx.now()]);
    return written(undefined, []);
  });
}

export function getNudgeState(ctx: LongTermStoreContext, taskId: string): LongTermNudgeState | null {
  const entry = readStateMap(ctx, LONGTERM_NUDGE_STATE_KV_KEY)[taskId];
  if (!isJsonRecord(entry) || !isFiniteNumber(entry.lastNudgeAtMs)) return null;
  const state: LongTermNudgeState = {
    lastNudgeAtMs: entry.lastNudgeAtMs,
    lastEventId: isFiniteNumber(entry.lastEventId) ? entry.lastEventId : 0,
  };
  if (isFiniteNumber(entry.lastOwnerActivityAtMs) && entry.lastOwnerActivityAtMs > 0) state.lastOwnerActivityAtMs = entry.lastOwnerActivityAtMs;
  return state;
}

/** Stores the task's entry; a write without an owner-activity anchor keeps the stored one. */
export function setNudgeState(ctx: LongTermStoreContext, taskId: string, state: LongTermNudgeState): void {
  const map = readStateMap(ctx, LONGTERM_NUDGE_STATE_KV_KEY);
  const stored = isJsonRecord(map[taskId]) ? (map[taskId] as JsonRecord) : {};
  const anchor = state.lastOwnerActivityAtMs !== undefined ? state.lastOwnerActivityAtMs : stored.lastOwnerActivityAtMs;
  const entry: JsonRecord = { lastNudgeAtMs: Math.trunc(state.lastNudgeAtMs), lastEventId: Math.trunc(state.lastEventId) };
  if (isFiniteNumber(anchor) && anchor > 0) entry.lastOwnerActivityAtMs = Math.trunc(anchor);
  map[taskId] = entry;
  writeStateMap(ctx, LONGTERM_NUDGE_STATE_KV_KEY, map);
}

/** The supervision fields of a stored entry with the read defaults; the supervision time as stored (or 0). */
function readSuperviseFields(entry: JsonRecord): LongTermSuperviseState {
  const key = typeof entry.lastAttentionKey === 'string' ? entry.lastAttentionKey : '';
  const state: LongTermSuperviseState = {
    lastSuperviseAtMs: isFiniteNumber(entry.lastSuperviseAtMs) ? entry.lastSuperviseAtMs : 0,
    lastFailureSignal: typeof entry.lastFailureSignal === 'string' ? entry.lastFailureSignal : '',
    lastAttentionKey: key,
    lastAttentionActionAtMs: isFiniteNumber(entry.lastAttentionActionAtMs) ? entry.lastAttentionActionAtMs : 0,
    nextAttentionRetryAtMs: isFiniteNumber(entry.nextAttentionRetryAtMs) ? entry.nextAttentionRetryAtMs : 0,
    attentionActionCount: isFiniteNumber(entry.attentionActionCount) ? entry.attentionActionCount : key !== '' ? 1 : 0,
    convergenceAtMs: Array.isArray(entry.convergenceAtMs) ? entry.convergenceAtMs.filter(isFiniteNumber) : [],
  };
  if (typeof entry.lastAttentionResolution === 'string') state.lastAttentionResolution = entry.lastAttentionResolution;
  else if (key !== '') state.lastAttentionResolution = 'actioned';
  const escalation = entry.attentionEscalation;
  if (isJsonRecord(escalation) && typeof escalation.subtaskId === 'string' && isFiniteNumber(escalation.count)) {
    state.attentionEscalation = { subtaskId: escalation.subtaskId, count: Math.max(0, Math.trunc(escalation.count)) };
  }
  return state;
}

export function getSuperviseState(ctx: LongTermStoreContext, taskId: string): LongTermSuperviseState | null {
  const entry = readStateMap(ctx, LONGTERM_SUPERVISE_STATE_KV_KEY)[taskId];
  if (!isJsonRecord(entry) || !isFiniteNumber(entry.lastSuperviseAtMs)) return null;
  return readSuperviseFields(entry);
}

/**
 * Stores the task's entry; every field the call omits keeps its stored value, so a duration check
 * never wipes the failure dedup and a supervision write never wipes the churn trail.
 */
export function setSuperviseState(ctx: LongTermStoreContext, taskId: string, input: LongTermSuperviseStateInput): void {
  const map = readStateMap(ctx, LONGTERM_SUPERVISE_STATE_KV_KEY);
  const raw = isJsonRecord(map[taskId]) ? (map[taskId] as JsonRecord) : {};
  const stored = readSuperviseFields(raw);
  const key = input.lastAttentionKey ?? stored.lastAttentionKey;
  const storedCount = isFiniteNumber(raw.attentionActionCount) ? raw.attentionActionCount : key !== '' ? 1 : 0;
  const entry: JsonRecord = {
    lastSuperviseAtMs: Math.trunc(input.lastSuperviseAtMs),
    lastFailureSignal: input.lastFailureSignal ?? stored.lastFailureSignal,
    lastAttentionKey: key,
    lastAttentionActionAtMs: input.lastAttentionActionAtMs ?? stored.lastAttentionActionAtMs,
    nextAttentionRetryAtMs: input.nextAttentionRetryAtMs ?? stored.nextAttentionRetryAtMs,
    attentionActionCount: input.attentionActionCount ?? storedCount,
    convergenceAtMs: (input.convergenceAtMs ?? stored.convergenceAtMs).filter(isFiniteNumber),
  };
  const resolution = input.lastAttentionResolution ?? (typeof raw.lastAttentionResolution === 'string' ? raw.lastAttentionResolution : undefined);
  if (resolution !== undefined) entry.lastAttentionResolution = resolution;
  const escalation = input.attentionEscalation ?? stored.attentionEscalation;
  if (escalation) entry.attentionEscalation = { subtaskId: escalation.subtaskId, count: Math.max(0, Math.trunc(escalation.count)) };
  map[taskId] = entry;
  writeStateMap(ctx, LONGTERM_SUPERVISE_STATE_KV_KEY, map);
}

export function readNudgeStateMap(ctx: LongTermStoreContext): JsonRecord {
  return readStateMap(ctx, LONGTERM_NUDGE_STATE_KV_KEY);
}

export function readSuperviseStateMap(ctx: LongTermStoreContext): JsonRecord {
  return readStateMap(ctx, LONGTERM_SUPERVISE_STATE_KV_KEY);
}
