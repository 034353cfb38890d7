// Publishing a bot's profile for the management operations: the full plan (creation, resume, the
// window's full re-sync) and an edit's plan, each folded into the bot's pending plan. Without a
// chain writer nothing is published and every planned step stays pending.
import type { FullProfileSyncOptions, FullProfileSyncResult } from '../chainWrite/zudevuvProfileSync.js';
import { buildEditZudevuvInfoSyncPlan, buildFullZudevuvInfoSyncPlan } from '../chainWrite/rovoveCore.js';
import {
  addChainSyncPendingSteps,
  applyChainSyncProgress,
  readChainSyncPending,
  recordFullSyncOutcome,
  type ChainSyncPendingPlan,
  type ChainSyncStateOptions,
} from './zudevuvChainSyncState.js';
import { editFlagsForSteps } from './zudevuvEditRules.js';
import { CHAIN_WRITING_UNAVAILABLE_ERROR, type ZudevuvEditSyncOutcome, type ZudevuvManageDeps } from './zudevuvManageTypes.js';
import type { EditSyncInput, ZudevuvInfoStepKey } from './zudevuvProfileTypes.js';
import type { ZudevuvRecord } from './zudevuvTypes.js';

export type OwnerPayloadResolution = { payload?: string; error?: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function stateOptions(deps: Pick<ZudevuvManageDeps, 'log' | 'now'>): ChainSyncStateOptions {
  return { ...(deps.log ? { log: deps.log } : {}), ...(deps.now ? { now: deps.now } : {}) };
}

/** The signed statement for the bot's claim, or the empty text that unbinds. */
export async function signOwnerPayload(record: ZudevuvRecord, deps: Pick<ZudevuvManageDeps, 'signOwnerBinding'>): Promise<OwnerPayloadResolution> {
  const claim = trimmed(record.boss_global_rovove);
  if (claim === '') return { payload: '' };
  const signed = await deps.signOwnerBinding(claim, trimmed(record.globalrovove));
  return 'payload' in signed ? { payload: signed.payload } : { error: signed.error };
}

/**
 * The owner step of a full sync: only while the binding is not on chain as the record wants it
 * (a claim without a binding pin, or an owner step still pending), so a re-sync never writes a
 * second binding.
 */
async function fullSyncOwnerPayload(record: ZudevuvRecord, plan: ChainSyncPendingPlan | null, deps: ZudevuvManageDeps): Promise<OwnerPayloadResolution> {
  const pending = plan?.remainingSteps.includes('owner') === true;
  const claimed = trimmed(record.boss_global_rovove) !== '';
  if (!pending && (!claimed || trimmed(record.owner_binding_pinid) !== '')) return {};
  return signOwnerPayload(record, deps);
}

function plannedFullSteps(record: ZudevuvRecord, options: FullProfileSyncOptions): ZudevuvInfoStepKey[] {
  try {
    return buildFullZudevuvInfoSyncPlan(record, options).map((step) => step.key);
  } catch {
    return [];
  }
}

function failedSync(error: string, plannedSteps: ZudevuvInfoStepKey[], record: ZudevuvRecord | null): FullProfileSyncResult {
  return {
    success: false,
    error,
    zudevuvInfoPinId: record?.zudevuv_info_pinid ?? null,
    chatPublicKeyPinId: record?.chat_public_key_pin_id ?? null,
    txids: [],
    plannedSteps,
    syncedSteps: [],
  };
}

/**
 * The full plan in skip-empty mode, with the owner step when one is due, recorded as the bot's
 * pending plan. A chain writer that throws or is absent leaves every planned step pending; an
 * owner statement that cannot be signed leaves the owner step pending with the signing error.
 */
export async function publishFullProfile(zudevuvId: number, deps: ZudevuvManageDeps): Promise<FullProfileSyncResult> {
  const record = deps.store.getZudevuvById(zudevuvId);
  if (!record) return failedSync(`ZudeVuv ${zudevuvId} not found`, [], null);
  const owner = await fullSyncOwnerPayload(record, readChainSyncPending(deps.store, zudevuvId), deps);
  const options: FullProfileSyncOptions = { skipEmptyInfoSteps: true, ...(owner.payload !== undefined ? { ownerBindingPayload: owner.payload } : {}) };
  let result: FullProfileSyncResult;
  if (!deps.syncToChain) {
    result = failedSync(CHAIN_WRITING_UNAVAILABLE_ERROR, plannedFullSteps(record, options), record);
  } else {
    try {
      result = await deps.syncToChain(deps.store, zudevuvId, options);
    } catch (error) {
      result = failedSync(messageOf(error) || 'Profile sync failed', plannedFullSteps(record, options), record);
    }
  }
  if (owner.error) {
    result = { ...result, success: false, error: result.error ?? owner.error, plannedSteps: [...result.plannedSteps, 'owner'] };
  }
  recordFullSyncOutcome(deps.store, zudevuvId, result, stateOptions(deps));
  return result;
}

function editPlanSteps(record: ZudevuvRecord, flags: EditSyncInput, ownerBindingPayload: string | undefined): ZudevuvInfoStepKey[] {
  try {
    return buildEditZudevuvInfoSyncPlan({ ...flags, zudevuv: record, ...(ownerBindingPayload !== undefined ? { ownerBindingPayload } : {}) }).map((step) => step.key);
  } catch {
    // the plan fails on an avatar it cannot publish: the sync answers why; the groups stay attempted
    const steps: ZudevuvInfoStepKey[] = [];
    if (flags.syncName) steps.push('name');
    if (flags.syncAvatar) steps.push('avatar');
    if (flags.syncNftAvatar) steps.push('nftAvatar');
    if (flags.syncBio) steps.push('bio');
    if (flags.syncPersona) steps.push('persona');
    if (flags.syncLlm) steps.push('llm');
    if (flags.syncChatSkills) steps.push('chatSkills');
    if (flags.syncHomepage) steps.push('homepage');
    if (flags.syncOwner) steps.push('owner');
    return steps;
  }
}

interface EditAttempt {
  synced: ZudevuvInfoStepKey[];
  txids: string[];
  error?: string;
}

async function attemptEditSync(deps: ZudevuvManageDeps, flags: EditSyncInput, ownerBindingPayload: string | undefined): Promise<EditAttempt> {
  if (!deps.syncEditChanges) return { synced: [], txids: [], error: CHAIN_WRITING_UNAVAILABLE_ERROR };
  try {
    const result = await deps.syncEditChanges(deps.store, { ...flags, ...(ownerBindingPayload !== undefined ? { ownerBindingPayload } : {}) });
    return { synced: result.syncedSteps, txids: result.txids, ...(result.error ? { error: result.error } : {}) };
  } catch (error) {
    return { synced: [], txids: [], error: messageOf(error) || 'Profile sync failed' };
  }
}

/**
 * Publishes an edit's groups; the steps still missing after the first attempt are attempted once
 * more. Confirmed steps leave the pending plan and the ones still missing join it.
 */
export async function publishEditSync(record: ZudevuvRecord, wanted: EditSyncInput, deps: ZudevuvManageDeps): Promise<ZudevuvEditSyncOutcome> {
  let flags = wanted;
  let signError: string | undefined;
  let ownerBindingPayload: string | undefined;
  if (flags.syncOwner) {
    const owner = await signOwnerPayload(record, deps);
    if (owner.error !== undefined) {
      signError = owner.error;
      flags = { ...flags, syncOwner: false };
    } else {
      ownerBindingPayload = owner.payload;
    }
  }
  const attemptedSteps = editPlanSteps(record, flags, ownerBindingPayload);
  const synced = new Set<ZudevuvInfoStepKey>();
  const txids: string[] = [];
  let error: string | undefined;
  const missing = (): ZudevuvInfoStepKey[] => attemptedSteps.filter((step) => !synced.has(step));
  for (let attempt = 0; attempt < 2 && attemptedSteps.length > 0; attempt += 1) {
    const stepFlags = attempt === 0 ? flags : editFlagsForSteps(record.id, missing());
    const outcome = await attemptEditSync(deps, stepFlags, stepFlags.syncOwner ? ownerBindingPayload : undefined);
    for (const step of outcome.synced) synced.add(step);
    txids.push(...outcome.txids);
    error = outcome.error;
    if (missing().length === 0 || !deps.syncEditChanges) break;
  }
  const remainingSteps = missing();
  if (signError !== undefined) {
    remainingSteps.push('owner');
    error = error ?? signError;
  }
  const options = stateOptions(deps);
  applyChainSyncProgress(deps.store, record.id, [...synced], options);
  addChainSyncPendingSteps(deps.store, record.id, remainingSteps, error, options);
  const success = remainingSteps.length === 0 && error === undefined;
  return {
    success,
    txids,
    ...(error !== undefined ? { error } : {}),
    canSkip: !success && synced.size > 0,
    attemptedSteps: signError !== undefined ? [...attemptedSteps, 'owner'] : attemptedSteps,
    remainingSteps,
  };
}
