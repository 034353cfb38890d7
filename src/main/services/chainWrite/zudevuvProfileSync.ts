// Publishes a bot's profile plan: each step one pin through `createPin` with the bot's own wallet,
// in plan order, stopping at the first failed step so that the pending plan holds exactly what is
// missing. The pin ids of the confirmed steps go back onto the bot's record.
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { ZudevuvPatch, ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';
import type { EditSyncFlags, ZudevuvInfoStepKey, ZudevuvInfoSyncStep } from '../zudevuv/zudevuvProfileTypes.js';
import { parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from './chainWriteTypes.js';
import { buildEditZudevuvInfoSyncPlan, buildFullZudevuvInfoSyncPlan } from './rovoveCore.js';
import type { PinWriterZudevuvStore } from './rovovePinWriter.js';

/** The origin of profile pins (which the write ledger leaves out by path anyway). */
export const PROFILE_SYNC_ORIGIN = 'internal:identity-sync';

export const PROFILE_PIN_ID_UPDATE_MISSING_WARNING = 'Profile sync succeeded but failed to update zudevuv_info_pinid';
export const PROFILE_PIN_ID_UPDATE_FAILED_WARNING = 'Profile sync succeeded but database update failed:';

/** Steps whose pin stands for the profile, in the order a restore looks for them. */
const PROFILE_PIN_PREFERENCE: readonly ZudevuvInfoStepKey[] = ['chatSkills', 'llm', 'persona', 'bio', 'name', 'avatar'];

export interface ProfileSyncZudevuvStore extends PinWriterZudevuvStore {
  getZudevuvById(id: number): ZudevuvRecord | null;
  updateZudevuv(id: number, patch: ZudevuvPatch): ZudevuvRecord | null;
}

export type CreatePinFn = (store: PinWriterZudevuvStore, zudevuvId: number, rovoveData: RovoveDataPayload, options?: CreatePinOptions) => Promise<CreatePinResult>;

export interface ZudevuvProfileSyncDeps {
  createPin: CreatePinFn;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
}

export interface FullProfileSyncOptions {
  skipEmptyInfoSteps?: boolean;
  /** A signed owner statement, or the empty text to unbind; absent leaves the owner pin out. */
  ownerBindingPayload?: string;
}

export interface FullProfileSyncResult {
  success: boolean;
  error?: string;
  zudevuvInfoPinId: string | null;
  chatPublicKeyPinId: string | null;
  txids: string[];
  plannedSteps: ZudevuvInfoStepKey[];
  syncedSteps: ZudevuvInfoStepKey[];
}

export interface EditProfileSyncInput extends Partial<EditSyncFlags> {
  zudevuvId: number;
  ownerBindingPayload?: string;
}

export interface EditProfileSyncResult {
  success: boolean;
  error?: string;
  zudevuvInfoPinId?: string | null;
  syncedSteps: ZudevuvInfoStepKey[];
  txids: string[];
}

interface PlanRun {
  synced: Map<ZudevuvInfoStepKey, CreatePinResult>;
  txids: string[];
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function profileStepPinRequest(step: ZudevuvInfoSyncStep): RovoveDataPayload {
  return {
    operation: 'create',
    path: step.path,
    contentType: step.contentType,
    payload: step.payload,
    ...(step.encoding ? { encoding: step.encoding } : {}),
  };
}

/** The pin that stands for the whole profile among the confirmed steps, or null. */
export function pickProfilePinId(synced: ReadonlyMap<ZudevuvInfoStepKey, CreatePinResult>): string | null {
  for (const key of PROFILE_PIN_PREFERENCE) {
    const pinId = synced.get(key)?.pinId;
    if (pinId) return pinId;
  }
  for (const result of synced.values()) if (result.pinId) return result.pinId;
  return null;
}

export class ZudevuvProfileSync {
  private readonly log: NonNullable<ZudevuvProfileSyncDeps['log']>;

  constructor(private readonly deps: ZudevuvProfileSyncDeps) {
    this.log = deps.log ?? consoleLog;
  }

  /** The full plan of the bot as stored; the third argument is unused. */
  async syncZudeVuvToChain(
    store: ProfileSyncZudevuvStore,
    zudevuvId: number,
    _input: Record<string, unknown> = {},
    options: FullProfileSyncOptions = {},
  ): Promise<FullProfileSyncResult> {
    const empty = { zudevuvInfoPinId: null, chatPublicKeyPinId: null, txids: [], plannedSteps: [], syncedSteps: [] };
    const zudevuv = store.getZudevuvById(zudevuvId);
    if (!zudevuv) return { success: false, error: `ZudeVuv ${zudevuvId} not found`, ...empty };
    let plan: ZudevuvInfoSyncStep[];
    try {
      plan = buildFullZudevuvInfoSyncPlan(zudevuv, options);
    } catch (error) {
      return { success: false, error: messageOf(error), ...empty };
    }
    const run = await this.runPlan(store, zudevuvId, plan);
    const stored = this.storePinIds(store, zudevuv, run, options.ownerBindingPayload);
    return {
      success: run.error === undefined,
      ...(run.error !== undefined || stored.warning ? { error: run.error ?? stored.warning } : {}),
      zudevuvInfoPinId: stored.profilePinId ?? zudevuv.zudevuv_info_pinid ?? null,
      chatPublicKeyPinId: run.synced.get('chatpubkey')?.pinId ?? zudevuv.chat_public_key_pin_id ?? null,
      txids: run.txids,
      plannedSteps: plan.map((step) => step.key),
      syncedSteps: [...run.synced.keys()],
    };
  }

  /** The edit plan of the flags set, over the bot's record as stored now. */
  async syncZudeVuvEditChangesToChain(store: ProfileSyncZudevuvStore, input: EditProfileSyncInput): Promise<EditProfileSyncResult> {
    const zudevuv = store.getZudevuvById(input.zudevuvId);
    if (!zudevuv) return { success: false, error: `ZudeVuv ${input.zudevuvId} not found`, syncedSteps: [], txids: [] };
    let plan: ZudevuvInfoSyncStep[];
    try {
      plan = buildEditZudevuvInfoSyncPlan({ ...input, zudevuv });
    } catch (error) {
      return { success: false, error: messageOf(error), syncedSteps: [], txids: [] };
    }
    const run = await this.runPlan(store, input.zudevuvId, plan);
    const ownerPayload = input.syncOwner === true ? (input.ownerBindingPayload ?? '') : undefined;
    const stored = this.storePinIds(store, zudevuv, run, ownerPayload);
    return {
      success: run.error === undefined,
      ...(run.error !== undefined || stored.warning ? { error: run.error ?? stored.warning } : {}),
      ...(stored.profilePinId ? { zudevuvInfoPinId: stored.profilePinId } : {}),
      syncedSteps: [...run.synced.keys()],
      txids: run.txids,
    };
  }

  private async runPlan(store: ProfileSyncZudevuvStore, zudevuvId: number, plan: readonly ZudevuvInfoSyncStep[]): Promise<PlanRun> {
    const run: PlanRun = { synced: new Map(), txids: [] };
    for (const step of plan) {
      try {
        const result = await this.deps.createPin(store, zudevuvId, profileStepPinRequest(step), { origin: PROFILE_SYNC_ORIGIN });
        run.synced.set(step.key, result);
        run.txids.push(...result.txids);
      } catch (error) {
        run.error = messageOf(error);
        break;
      }
    }
    return run;
  }

  /** Writes the confirmed pin ids onto the record; a failure is a warning, the pins stand. */
  private storePinIds(
    store: ProfileSyncZudevuvStore,
    zudevuv: ZudevuvRecord,
    run: PlanRun,
    ownerBindingPayload: string | undefined,
  ): { profilePinId: string | null; warning?: string } {
    const profilePinId = pickProfilePinId(run.synced);
    const patch: ZudevuvPatch = {};
    if (profilePinId) patch.zudevuv_info_pinid = profilePinId;
    const chatKey = run.synced.get('chatpubkey');
    if (chatKey) patch.chat_public_key_pin_id = chatKey.pinId;
    if (run.synced.has('nftAvatar')) patch.nft_avatar_synced_reference = parseNftAvatarReference(zudevuv.avatar) ? (zudevuv.avatar ?? '').trim() : null;
    const owner = run.synced.get('owner');
    if (owner) patch.owner_binding_pinid = ownerBindingPayload ? owner.pinId : null;
    if (Object.keys(patch).length === 0) return { profilePinId };
    try {
      if (!store.updateZudevuv(zudevuv.id, patch)) {
        this.log('warn', 'Failed to update zudevuv_info_pinid after profile sync');
        return { profilePinId, warning: PROFILE_PIN_ID_UPDATE_MISSING_WARNING };
      }
    } catch (error) {
      this.log('error', 'Database update failed after profile sync', error);
      return { profilePinId, warning: `${PROFILE_PIN_ID_UPDATE_FAILED_WARNING} ${messageOf(error)}` };
    }
    return { profilePinId };
  }
}
