// The owner's bot list on chain: an `/info/owner` binding, signed by the owner and written with
// each bot's own wallet, for every bot that has none yet, then the `/info/bots` manifest under the
// owner's identity, through which another device that imports the owner's mnemonic finds the
// bots. The manifest is a discovery index holding only what is public already; it proves nothing.
import { defaultSetTimer, sleepWith, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { OWNER_BINDING_CONTENT_TYPE, OWNER_BINDING_PATH, signOwnerBinding, type OwnerBindingSigner } from '../../libs/chain/ownerBinding.js';
import type { ZudevuvPatch, ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';
import type { HumanIdentityPinWrite } from './humanIdentityPinWriter.js';
import type { PinWriterZudevuvStore } from './rovovePinWriter.js';
import { PROFILE_SYNC_ORIGIN, type CreatePinFn } from './zudevuvProfileSync.js';

export const USER_BOTS_PIN_PATH = '/info/bots';
export const USER_BOTS_PIN_VERSION = 1;
/** Pause between two consecutive pins of one sync. */
export const PIN_STEP_INTERVAL_MS = 3_000;

type ManifestBot = Pick<ZudevuvRecord, 'globalrovove' | 'name' | 'zudevuv_type' | 'enabled' | 'role' | 'mvc_address' | 'chat_public_key' | 'owner_binding_pinid'>;

export interface UserBotsEntry {
  globalRovoVe: string;
  name: string;
  type: 'twin' | 'worker';
  enabled: boolean;
  role: string;
  mvcAddress: string;
  chatPublicKey: string;
  ownerBindingPinId: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function buildUserBotsEntry(bot: ManifestBot): UserBotsEntry | null {
  const globalRovoVe = text(bot.globalrovove);
  if (!globalRovoVe) return null;
  return {
    globalRovoVe,
    name: typeof bot.name === 'string' ? bot.name : '',
    type: bot.zudevuv_type === 'twin' ? 'twin' : 'worker',
    enabled: bot.enabled === true,
    role: typeof bot.role === 'string' ? bot.role : '',
    mvcAddress: typeof bot.mvc_address === 'string' ? bot.mvc_address : '',
    chatPublicKey: typeof bot.chat_public_key === 'string' ? bot.chat_public_key : '',
    ownerBindingPinId: text(bot.owner_binding_pinid) || null,
  };
}

/** The manifest as JSON text: every bot with a GlobalRovoVE, in the order given. */
export function buildUserBotsPinPayload(bots: readonly ManifestBot[], now: () => number = Date.now): string {
  const entries = bots.map(buildUserBotsEntry).filter((entry): entry is UserBotsEntry => entry !== null);
  return JSON.stringify({ version: USER_BOTS_PIN_VERSION, updatedAt: Math.floor(now() / 1000), bots: entries });
}

export interface UserBotsIdentityStore {
  get(): (OwnerBindingSigner & { globalrovove?: string | null }) | null;
}

export interface UserBotsZudevuvStore extends PinWriterZudevuvStore {
  listZudevuvs(): ZudevuvRecord[];
  updateZudevuv(id: number, patch: ZudevuvPatch): ZudevuvRecord | null;
}

export interface UserBotsPinServiceDeps {
  /** A pin write as a bot, with its own wallet. */
  createPin: CreatePinFn;
  /** The process's one writer of the owner's identity. */
  writeAsOwner: HumanIdentityPinWrite;
  signBinding?: typeof signOwnerBinding;
  now?: () => number;
  setTimer?: SetTimer;
}

export interface UserBotsSyncResult {
  success: boolean;
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UserBotsPinService {
  private readonly setTimer: SetTimer;
  private readonly now: () => number;
  private readonly signBinding: typeof signOwnerBinding;

  constructor(private readonly deps: UserBotsPinServiceDeps) {
    this.setTimer = deps.setTimer ?? defaultSetTimer;
    this.now = deps.now ?? Date.now;
    this.signBinding = deps.signBinding ?? signOwnerBinding;
  }

  /** Publishes the missing owner bindings, then the manifest. A failed binding does not hold the manifest back. */
  async syncUserBotsToMobile(userStore: UserBotsIdentityStore, zudevuvStore: UserBotsZudevuvStore): Promise<UserBotsSyncResult> {
    let firstError: string | undefined;
    let pinsWritten = 0;
    const pause = async (): Promise<void> => {
      if (pinsWritten > 0) await sleepWith(this.setTimer, PIN_STEP_INTERVAL_MS);
    };
    try {
      const identity = userStore.get();
      if (!identity || text(identity.globalrovove) === '') return { success: false, error: 'USER_IDENTITY_MISSING' };
      for (const bot of zudevuvStore.listZudevuvs()) {
        if (text(bot.globalrovove) === '' || text(bot.owner_binding_pinid) !== '') continue;
        try {
          const { payload } = await this.signBinding(identity, bot.globalrovove);
          await pause();
          const result = await this.deps.createPin(
            zudevuvStore,
            bot.id,
            { operation: 'create', path: OWNER_BINDING_PATH, contentType: OWNER_BINDING_CONTENT_TYPE, payload },
            { origin: PROFILE_SYNC_ORIGIN },
          );
          pinsWritten += 1;
          zudevuvStore.updateZudevuv(bot.id, { owner_binding_pinid: result.pinId });
        } catch (error) {
          firstError ??= messageOf(error);
        }
      }
      const payload = buildUserBotsPinPayload(zudevuvStore.listZudevuvs(), this.now);
      await pause();
      const outcome = await this.deps.writeAsOwner(
        { operation: 'create', path: USER_BOTS_PIN_PATH, contentType: 'application/json', payload },
        { expectedGlobalRovoVe: identity.globalrovove },
      );
      if (!outcome.ok) firstError ??= outcome.error;
    } catch (error) {
      firstError ??= messageOf(error);
    }
    return firstError === undefined ? { success: true } : { success: false, error: firstError };
  }
}
