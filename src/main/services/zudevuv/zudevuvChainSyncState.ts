// The two per-bot records beside a bot's profile: its pending plan (the profile steps a sync
// planned and did not get confirmed) and the outcome of its last gas-subsidy request, both JSON
// rows of `zudevuv_settings`. Reading never fails (an unreadable row is no plan, or "unknown");
// a write that fails is logged and the caller goes on.
import { consoleLog } from '../../shared/logger.js';
import { parseJsonRecord } from '../../libs/jsonRecord.js';
import type { EditSyncFlags, ZudevuvInfoStepKey } from './zudevuvProfileTypes.js';
import { ZUDEVUV_INFO_STEP_KEYS, isZudevuvInfoStepKey } from './zudevuvProfileTypes.js';
import type { ManageLog, SubsidyOutcome } from './zudevuvManageTypes.js';
import type { ZudevuvRecord } from './zudevuvTypes.js';

export const CHAIN_SYNC_PENDING_KEY = 'chain_sync_pending_plan';
export const SUBSIDY_STATE_KEY = 'gas_subsidy_state';
export const DEFAULT_SUBSIDY_ERROR = 'Traffic subsidy request failed.';

/** Steps an unattended re-sync may publish: each has the edit flag that republishes it. The chat key and the owner statement are not among them. */
export const STEP_TO_FLAG = {
  name: 'syncName',
  avatar: 'syncAvatar',
  nftAvatar: 'syncNftAvatar',
  bio: 'syncBio',
  persona: 'syncPersona',
  llm: 'syncLlm',
  chatSkills: 'syncChatSkills',
  homepage: 'syncHomepage',
} as const satisfies Partial<Record<ZudevuvInfoStepKey, keyof EditSyncFlags>>;

export type AutoResyncStep = keyof typeof STEP_TO_FLAG;
export const AUTO_RESYNC_STEPS: readonly AutoResyncStep[] = Object.keys(STEP_TO_FLAG) as AutoResyncStep[];

export function isAutoResyncStep(step: string): step is AutoResyncStep {
  return Object.prototype.hasOwnProperty.call(STEP_TO_FLAG, step);
}

export interface ChainSyncPendingPlan {
  remainingSteps: string[];
  error?: string;
  updatedAt: number;
}

export type ZudevuvSubsidyStateName = 'claimed' | 'failed' | 'unknown';

export interface ZudevuvSubsidyState {
  state: ZudevuvSubsidyStateName;
  error?: string;
  updatedAt?: number;
}

export interface ZudevuvChainSyncState {
  state: 'synced' | 'partial';
  pendingSteps: string[];
}

/** The settings rows the records live in. */
export interface ChainSyncStateStore {
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
  setZudevuvSetting(zudevuvId: number, key: string, value: unknown): string;
}

export interface ChainSyncStateOptions {
  log?: ManageLog;
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readRow(store: ChainSyncStateStore, zudevuvId: number, key: string): Record<string, unknown> | null {
  try {
    return parseJsonRecord(store.getZudevuvSetting(zudevuvId, key));
  } catch {
    return null;
  }
}

export function readChainSyncPending(store: ChainSyncStateStore, zudevuvId: number): ChainSyncPendingPlan | null {
  const row = readRow(store, zudevuvId, CHAIN_SYNC_PENDING_KEY);
  if (!row || !Array.isArray(row.remainingSteps)) return null;
  const remainingSteps = row.remainingSteps.filter((item) => item !== null && item !== undefined).map((item) => String(item)).filter((item) => item !== '');
  if (remainingSteps.length === 0) return null;
  const updatedAt = typeof row.updatedAt === 'number' && Number.isFinite(row.updatedAt) ? row.updatedAt : 0;
  return { remainingSteps, ...(typeof row.error === 'string' ? { error: row.error } : {}), updatedAt };
}

/** Stores the plan (null or empty clears it: an empty list is written). Never throws. */
export function writeChainSyncPending(
  store: ChainSyncStateStore,
  zudevuvId: number,
  plan: { remainingSteps: readonly string[]; error?: string } | null,
  options: ChainSyncStateOptions = {},
): void {
  const remainingSteps = plan ? [...plan.remainingSteps] : [];
  const error = plan?.error;
  const value = JSON.stringify({ remainingSteps, ...(error ? { error } : {}), updatedAt: (options.now ?? Date.now)() });
  try {
    store.setZudevuvSetting(zudevuvId, CHAIN_SYNC_PENDING_KEY, value);
  } catch (err) {
    (options.log ?? consoleLog)('warn', `[zudevuvManage] failed to persist chainSyncPending for zudevuv ${zudevuvId}: ${messageOf(err)}`);
  }
}

/** After a full sync: the planned steps not confirmed, in plan order, replace the plan. */
export function recordFullSyncOutcome(
  store: ChainSyncStateStore,
  zudevuvId: number,
  outcome: { plannedSteps: readonly string[]; syncedSteps: readonly string[]; error?: string },
  options: ChainSyncStateOptions = {},
): void {
  const synced = new Set(outcome.syncedSteps);
  const remainingSteps = outcome.plannedSteps.filter((step) => !synced.has(step));
  writeChainSyncPending(store, zudevuvId, remainingSteps.length > 0 ? { remainingSteps, ...(outcome.error ? { error: outcome.error } : {}) } : null, options);
}

/** After an edit sync or a re-sync: the confirmed steps leave the plan; nothing removed, nothing rewritten. */
export function applyChainSyncProgress(store: ChainSyncStateStore, zudevuvId: number, syncedSteps: readonly string[], options: ChainSyncStateOptions = {}): void {
  const plan = readChainSyncPending(store, zudevuvId);
  if (!plan) return;
  const synced = new Set(syncedSteps);
  const remainingSteps = plan.remainingSteps.filter((step) => !synced.has(step));
  if (remainingSteps.length === plan.remainingSteps.length) return;
  writeChainSyncPending(store, zudevuvId, remainingSteps.length > 0 ? { remainingSteps, ...(plan.error ? { error: plan.error } : {}) } : null, options);
}

function stepRank(step: string): number {
  const index = isZudevuvInfoStepKey(step) ? ZUDEVUV_INFO_STEP_KEYS.indexOf(step) : -1;
  return index === -1 ? ZUDEVUV_INFO_STEP_KEYS.length : index;
}

/** Steps an edit could not publish join the plan (in plan order), with that edit's error. */
export function addChainSyncPendingSteps(
  store: ChainSyncStateStore,
  zudevuvId: number,
  steps: readonly string[],
  error: string | undefined,
  options: ChainSyncStateOptions = {},
): void {
  if (steps.length === 0) return;
  const plan = readChainSyncPending(store, zudevuvId);
  const merged = [...new Set([...(plan?.remainingSteps ?? []), ...steps])].sort((a, b) => stepRank(a) - stepRank(b));
  const kept = error ?? plan?.error;
  writeChainSyncPending(store, zudevuvId, { remainingSteps: merged, ...(kept ? { error: kept } : {}) }, options);
}

/** "partial" while a plan has steps; "synced" only once none is left and a profile pin is on record. */
export function deriveChainSyncState(record: Pick<ZudevuvRecord, 'zudevuv_info_pinid'>, plan: ChainSyncPendingPlan | null): ZudevuvChainSyncState {
  if (plan && plan.remainingSteps.length > 0) return { state: 'partial', pendingSteps: [...plan.remainingSteps] };
  if ((record.zudevuv_info_pinid ?? '').trim() !== '') return { state: 'synced', pendingSteps: [] };
  return { state: 'partial', pendingSteps: [] };
}

export function getZudevuvChainSyncState(store: ChainSyncStateStore, record: Pick<ZudevuvRecord, 'id' | 'zudevuv_info_pinid'>): ZudevuvChainSyncState {
  return deriveChainSyncState(record, readChainSyncPending(store, record.id));
}

export function readZudevuvSubsidyState(store: ChainSyncStateStore, zudevuvId: number): ZudevuvSubsidyState {
  const row = readRow(store, zudevuvId, SUBSIDY_STATE_KEY);
  const state = row?.state;
  if (state !== 'claimed' && state !== 'failed') return { state: 'unknown' };
  const out: ZudevuvSubsidyState = { state };
  if (state === 'failed' && typeof row?.error === 'string' && row.error !== '') out.error = row.error;
  if (typeof row?.updatedAt === 'number' && Number.isFinite(row.updatedAt)) out.updatedAt = row.updatedAt;
  return out;
}

/** Stores "claimed", or "failed" with the request's error. Never throws. */
export function writeZudevuvSubsidyState(store: ChainSyncStateStore, zudevuvId: number, outcome: SubsidyOutcome, options: ChainSyncStateOptions = {}): void {
  const updatedAt = (options.now ?? Date.now)();
  const value = outcome.success
    ? { state: 'claimed', updatedAt }
    : { state: 'failed', error: (outcome.error ?? '').trim() || DEFAULT_SUBSIDY_ERROR, updatedAt };
  try {
    store.setZudevuvSetting(zudevuvId, SUBSIDY_STATE_KEY, JSON.stringify(value));
  } catch (err) {
    (options.log ?? consoleLog)('warn', `[zudevuvManage] failed to persist subsidyState for zudevuv ${zudevuvId}: ${messageOf(err)}`);
  }
}

/** Bots, in the store's order, whose subsidy did not fail and whose plan holds a step a re-sync may publish. */
export function listAutoResyncCandidates(store: ChainSyncStateStore & { listZudevuvs(): readonly Pick<ZudevuvRecord, 'id'>[] }): number[] {
  const ids: number[] = [];
  for (const bot of store.listZudevuvs()) {
    if (readZudevuvSubsidyState(store, bot.id).state === 'failed') continue;
    const plan = readChainSyncPending(store, bot.id);
    if (plan?.remainingSteps.some(isAutoResyncStep)) ids.push(bot.id);
  }
  return ids;
}
