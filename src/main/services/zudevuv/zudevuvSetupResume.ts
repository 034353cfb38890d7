// Bringing a bot's published profile up to its record after the fact: resuming a setup (with a
// fresh gas subsidy, or with the bot's own funds), republishing exactly its pending steps (the
// unattended re-sync), and the window's full and edit syncs that feed the pending plan.
import { consoleLog } from '../../shared/logger.js';
import type { EditProfileSyncInput, EditProfileSyncResult, FullProfileSyncResult } from '../chainWrite/zudevuvProfileSync.js';
import { buildFullZudevuvInfoSyncPlan } from '../chainWrite/rovoveCore.js';
import {
  applyChainSyncProgress,
  getZudevuvChainSyncState,
  isAutoResyncStep,
  readChainSyncPending,
  STEP_TO_FLAG,
  writeZudevuvSubsidyState,
} from './zudevuvChainSyncState.js';
import { emptyEditSyncPlan } from './zudevuvEditRules.js';
import { CHAIN_WRITING_UNAVAILABLE_ERROR, type ManageLog, type SubsidyOutcome, type ZudevuvManageDeps } from './zudevuvManageTypes.js';
import { publishFullProfile, signOwnerPayload, stateOptions } from './zudevuvProfilePublish.js';
import type { EditSyncFlags } from './zudevuvProfileTypes.js';

export const RESUME_MODES = ['subsidized', 'self_funded'] as const;
export type ResumeMode = (typeof RESUME_MODES)[number];

/** What one profile pin costs at most beside its payload, in satoshis, for the self-funded check. */
export const SELF_FUNDED_SATS_PER_PIN = 1_000;

export interface ResumeZudevuvSetupResult {
  mode: ResumeMode;
  success: boolean;
  alreadySynced?: boolean;
  subsidy?: SubsidyOutcome;
  selfFundedBlocked?: { reason: string };
  chain?: FullProfileSyncResult;
  error?: string;
}

export interface PendingStepsResyncResult {
  attemptedSteps: string[];
  success: boolean;
  remainingSteps: string[];
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logOf(deps: Pick<ZudevuvManageDeps, 'log'>): ManageLog {
  return deps.log ?? consoleLog;
}

/** The mode of a request: the two modes by name; anything else is a subsidized resume. */
export function normalizeResumeMode(value: unknown): ResumeMode {
  return value === 'self_funded' ? 'self_funded' : 'subsidized';
}

/** Satoshis the full plan needs at most: each pin's payload bytes at one sat a byte plus its overhead. */
export function estimateProfilePublishSats(payloads: ReadonlyArray<string | Uint8Array>): number {
  return payloads.reduce((sum, payload) => sum + SELF_FUNDED_SATS_PER_PIN + (typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length), 0);
}

async function selfFundedBlock(zudevuvId: number, deps: ZudevuvManageDeps): Promise<string | null> {
  const record = deps.store.getZudevuvById(zudevuvId);
  if (!record || !deps.readSpendableBalance) return null;
  let plan: ReturnType<typeof buildFullZudevuvInfoSyncPlan>;
  try {
    plan = buildFullZudevuvInfoSyncPlan(record, { skipEmptyInfoSteps: true });
  } catch {
    return null;
  }
  const need = estimateProfilePublishSats(plan.map((step) => step.payload));
  let have: number;
  try {
    have = await deps.readSpendableBalance(record.mvc_address);
  } catch {
    // an unreadable balance is no fact of zero: the write's own funding decides
    return null;
  }
  if (!Number.isFinite(have) || have >= need) return null;
  return `Wallet balance ${Math.max(0, Math.trunc(have))} sats cannot pay for ${plan.length} profile pin(s) (about ${need} sats needed); transfer MVC to ${record.mvc_address} first.`;
}

/**
 * Resumes a pending setup. Subsidized: nothing to do once the profile is published; otherwise a
 * fresh subsidy request (recorded), then the full plan. Self-funded: no subsidy; the full plan
 * only when the bot's own funds can pay for it.
 */
export async function resumeZudevuvSetupCore(input: { zudevuvId: unknown; mode?: unknown }, deps: ZudevuvManageDeps): Promise<ResumeZudevuvSetupResult> {
  const mode = normalizeResumeMode(input.mode);
  const zudevuvId = Number(input.zudevuvId);
  const record = Number.isInteger(zudevuvId) && zudevuvId > 0 ? deps.store.getZudevuvById(zudevuvId) : null;
  if (!record) return { mode, success: false, error: `ZudeVuv ${String(input.zudevuvId)} not found` };
  switch (mode) {
    case 'subsidized': {
      if (getZudevuvChainSyncState(deps.store, record).state === 'synced') return { mode, success: true, alreadySynced: true };
      let subsidy: SubsidyOutcome;
      try {
        const wallet = deps.store.getZudevuvWalletByZudevuvId(record.id);
        const outcome = await deps.requestSubsidy({ mvcAddress: record.mvc_address, ...(wallet ? { mnemonic: wallet.mnemonic, path: wallet.path } : {}) });
        subsidy = outcome.success ? { success: true } : { success: false, ...(outcome.error ? { error: outcome.error } : {}) };
      } catch (error) {
        subsidy = { success: false, error: messageOf(error) };
      }
      writeZudevuvSubsidyState(deps.store, record.id, subsidy, stateOptions(deps));
      const chain = await publishFullProfile(record.id, deps);
      return { mode, success: chain.success, subsidy, chain, ...(chain.success ? {} : { error: chain.error }) };
    }
    case 'self_funded': {
      const reason = await selfFundedBlock(record.id, deps);
      if (reason) return { mode, success: false, selfFundedBlocked: { reason } };
      const chain = await publishFullProfile(record.id, deps);
      return { mode, success: chain.success, chain, ...(chain.success ? {} : { error: chain.error }) };
    }
    default: {
      const never: never = mode;
      throw new Error(`Unknown resume mode ${String(never)}`);
    }
  }
}

/** The window's resume request: the record, or bot 0 in subsidized mode; an exception answers a failure. */
export async function resumeZudevuvSetupRequest(input: { zudevuvId?: unknown; mode?: unknown } | null | undefined, deps: ZudevuvManageDeps): Promise<ResumeZudevuvSetupResult> {
  const record = input ?? { zudevuvId: 0, mode: 'subsidized' };
  const log = logOf(deps);
  log('info', `[ZudeVuv] orvane:resumeZudevuvSetup requested ${JSON.stringify({ zudevuvId: record.zudevuvId ?? null, mode: record.mode ?? null })}`);
  try {
    const result = await resumeZudevuvSetupCore({ zudevuvId: record.zudevuvId ?? 0, mode: record.mode }, deps);
    log(
      'info',
      `[ZudeVuv] orvane:resumeZudevuvSetup result ${JSON.stringify({
        zudevuvId: record.zudevuvId ?? null,
        mode: result.mode,
        success: result.success,
        alreadySynced: result.alreadySynced ?? false,
        subsidy: result.subsidy?.success ?? null,
        selfFundedBlocked: result.selfFundedBlocked?.reason ?? null,
        chainSuccess: result.chain?.success ?? null,
        chainError: result.chain?.error ?? null,
      })}`,
    );
    return result;
  } catch (error) {
    log('error', `[ZudeVuv] orvane:resumeZudevuvSetup failed: ${messageOf(error)}`);
    return { mode: normalizeResumeMode(record.mode), success: false, error: messageOf(error) };
  }
}

/** Republishes exactly the bot's persisted pending steps that a re-sync may publish, without an owner statement. */
export async function resyncPendingChainStepsCore(zudevuvId: number, deps: ZudevuvManageDeps): Promise<PendingStepsResyncResult> {
  const plan = readChainSyncPending(deps.store, zudevuvId);
  const stored = plan?.remainingSteps ?? [];
  const attemptedSteps = stored.filter(isAutoResyncStep);
  if (attemptedSteps.length === 0 || !deps.store.getZudevuvById(zudevuvId)) {
    return { attemptedSteps: [], success: false, remainingSteps: stored };
  }
  const flags: EditProfileSyncInput = emptyEditSyncPlan(zudevuvId);
  for (const step of attemptedSteps) flags[STEP_TO_FLAG[step] satisfies keyof EditSyncFlags] = true;
  if (!deps.syncEditChanges) return { attemptedSteps, success: false, remainingSteps: stored, error: CHAIN_WRITING_UNAVAILABLE_ERROR };
  let result: EditProfileSyncResult;
  try {
    result = await deps.syncEditChanges(deps.store, flags);
  } catch (error) {
    return { attemptedSteps, success: false, remainingSteps: stored, error: messageOf(error) };
  }
  applyChainSyncProgress(deps.store, zudevuvId, result.syncedSteps, stateOptions(deps));
  const remainingSteps = readChainSyncPending(deps.store, zudevuvId)?.remainingSteps ?? [];
  return {
    attemptedSteps,
    success: attemptedSteps.every((step) => !remainingSteps.includes(step)),
    remainingSteps,
    ...(result.error ? { error: result.error } : {}),
  };
}

/** The window's full re-sync: the full plan in skip-empty mode, recorded as the pending plan. */
export async function syncZudeVuvRequest(zudevuvId: unknown, deps: ZudevuvManageDeps): Promise<FullProfileSyncResult | { success: false; error: string }> {
  const log = logOf(deps);
  log('info', `[ZudeVuv] orvane:syncZudeVuv requested ${String(zudevuvId)}`);
  try {
    const result = await publishFullProfile(Number(zudevuvId), deps);
    log(
      'info',
      `[ZudeVuv] orvane:syncZudeVuv result ${JSON.stringify({
        success: result.success,
        error: result.error ?? null,
        zudevuvInfoPinId: result.zudevuvInfoPinId,
        chatPublicKeyPinId: result.chatPublicKeyPinId,
        txids: result.txids.length,
      })}`,
    );
    return result;
  } catch (error) {
    log('error', `[ZudeVuv] orvane:syncZudeVuv failed: ${messageOf(error)}`);
    return { success: false, error: messageOf(error) };
  }
}

export type EditChangesRequest = Partial<EditSyncFlags> & { zudevuvId?: unknown };

/** The window's edit sync: the owner statement when asked for, the edit plan, then the fold into the pending plan. */
export async function syncZudeVuvEditChangesRequest(
  request: EditChangesRequest,
  deps: ZudevuvManageDeps,
): Promise<EditProfileSyncResult | { success: false; error: string }> {
  const log = logOf(deps);
  log('info', `[ZudeVuv] orvane:syncZudeVuvEditChanges requested ${JSON.stringify(request)}`);
  try {
    const zudevuvId = Number(request.zudevuvId);
    const input: EditProfileSyncInput = { ...emptyEditSyncPlan(zudevuvId) };
    for (const key of Object.keys(STEP_TO_FLAG) as (keyof typeof STEP_TO_FLAG)[]) input[STEP_TO_FLAG[key]] = request[STEP_TO_FLAG[key]] === true;
    input.syncOwner = request.syncOwner === true;
    if (input.syncOwner) {
      const record = deps.store.getZudevuvById(zudevuvId);
      if (!record) return { success: false, error: `ZudeVuv ${String(request.zudevuvId)} not found` };
      const owner = await signOwnerPayload(record, deps);
      if (owner.error !== undefined) return { success: false, error: owner.error };
      input.ownerBindingPayload = owner.payload ?? '';
    }
    if (!deps.syncEditChanges) throw new Error(CHAIN_WRITING_UNAVAILABLE_ERROR);
    const result = await deps.syncEditChanges(deps.store, input);
    applyChainSyncProgress(deps.store, zudevuvId, result.syncedSteps, stateOptions(deps));
    log(
      'info',
      `[ZudeVuv] orvane:syncZudeVuvEditChanges result ${JSON.stringify({
        success: result.success,
        error: result.error ?? null,
        zudevuvInfoPinId: result.zudevuvInfoPinId ?? null,
        syncedSteps: result.syncedSteps,
        txids: result.txids.length,
      })}`,
    );
    return result;
  } catch (error) {
    log('error', `[ZudeVuv] orvane:syncZudeVuvEditChanges failed: ${messageOf(error)}`);
    return { success: false, error: messageOf(error) };
  }
}
