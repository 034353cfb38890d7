// The owner's own chain identity through its life: create or import, log out, claim the gas
// subsidy, publish the identity's profile pins through the one owner writer, resume after
// failures, confirm a silently provisioned identity, and change the avatar and the name. The
// operations that claim or publish run one at a time, so two overlapping resumes never both claim
// and never write the same pins with competing spends: a second call waits for the running one.
import { createZudeVuvWallet, type CreateZudeVuvWalletOptions, type ZudeVuvWalletData } from '../../libs/chain/zudevuvWallet.js';
import { defaultSetTimer, sleepWith, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { consoleLog } from '../../shared/logger.js';
import { isValidAvatarDataUrl } from '../../utils/avatarDataUrl.js';
import type { HumanIdentityPinWrite } from '../chainWrite/humanIdentityPinWriter.js';
import { normalizeRovofileAvatarReference } from '../chainWrite/rovoveCore.js';
import { profileStepPinRequest } from '../chainWrite/zudevuvProfileSync.js';
import { parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import { buildUserInfoSyncSteps, recordedStepPatch, type UserInfoStepKey, type UserInfoStepOptions } from './userIdentitySteps.js';
import type { PublicUserIdentity, UserIdentity, UserIdentityPatch, UserIdentityStore } from './userIdentityStore.js';
import { CHAIN_WRITING_UNAVAILABLE_ERROR, NFT_AVATAR_OWNERSHIP_UNAVAILABLE, type ManageLog, type PrepareNftAvatar, type RequestSubsidy, type SubsidyOutcome } from './zudevuvManageTypes.js';
import { DEFAULT_SUBSIDY_ERROR } from './zudevuvChainSyncState.js';

export const USER_PIN_STEP_INTERVAL_MS = 3_000;
export const SUBSIDY_REQUIRED_SYNC_ERROR = 'MVC subsidy must be claimed before syncing to chain.';

export type UserIdentityServiceError = 'USER_IDENTITY_MISSING' | 'SUBSIDY_NOT_CLAIMED' | 'INVALID_AVATAR';

/** Where an imported identity's profile came from. */
export type ProfileSource = 'chain' | 'none' | 'unavailable' | 'local';

export interface UserChainSyncOutcome {
  success: boolean;
  txids: string[];
  failedSteps: UserInfoStepKey[];
  error?: string;
}

/** The published profile an import adopts, as the restore from the chain reads it. */
export interface RestoredOwnerProfile {
  name: string;
  avatarDataUrl: string | null;
  nftAvatarReference: string | null;
  nftAvatarPinId: string | null;
  chatpubkeyPinId: string | null;
  namePinId?: string | null;
  avatarPinId?: string | null;
}

export interface UserIdentityServiceDeps {
  requestSubsidy: RequestSubsidy;
  /** The process's one owner writer; absent: nothing is published. */
  writeAsOwner?: HumanIdentityPinWrite;
  /** Absent: an NFT avatar is refused with `NFT_AVATAR_OWNERSHIP_UNAVAILABLE`. */
  prepareNftAvatar?: PrepareNftAvatar;
  /** The restore of a profile by MVC address; absent: an import finds no profile. Throws when the chain has none. */
  fetchRestoreProfile?: (mvcAddress: string) => Promise<RestoredOwnerProfile>;
  createWallet?: (options?: CreateZudeVuvWalletOptions) => Promise<ZudeVuvWalletData>;
  sleep?: (ms: number) => Promise<void>;
  setTimer?: SetTimer;
  log?: ManageLog;
}

export type Failure = { success: false; error: string };

export interface CreateUserIdentityResult {
  success: true;
  identity: PublicUserIdentity;
  /** The only result that carries the words: the window shows them once for the owner's backup. */
  mnemonic: string;
  subsidy?: SubsidyOutcome;
  chainSync?: UserChainSyncOutcome;
}

export interface ImportUserIdentityResult {
  success: true;
  identity: PublicUserIdentity;
  profileSource: ProfileSource;
  subsidy?: SubsidyOutcome;
  chainSync?: UserChainSyncOutcome;
}

export interface ResumeUserIdentityResult {
  success: true;
  identity: PublicUserIdentity;
  subsidy?: SubsidyOutcome;
  chainSync: UserChainSyncOutcome;
}

export interface UpdateUserIdentityResult {
  success: true;
  identity: PublicUserIdentity;
  chainSync?: UserChainSyncOutcome;
  profileSource: 'local';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function publicView(identity: UserIdentity): PublicUserIdentity {
  const { mnemonic: _mnemonic, ...rest } = identity;
  return rest;
}

/** The words of a typed phrase: single spaces, lower case. */
export function normalizeMnemonicInput(value: unknown): string {
  return trimmed(value).split(/\s+/).filter((word) => word !== '').join(' ').toLowerCase();
}

/** An error text with the words taken out, should a failure ever quote them. */
function withoutWords(text: string, mnemonic: string): string {
  return mnemonic !== '' && text.includes(mnemonic) ? text.split(mnemonic).join('[mnemonic]') : text;
}

function identityFields(wallet: ZudeVuvWalletData): Pick<UserIdentity, 'mnemonic' | 'path' | 'mvc_address' | 'btc_address' | 'doge_address' | 'public_key' | 'chat_public_key' | 'rovove' | 'globalrovove'> {
  return {
    mnemonic: wallet.mnemonic,
    path: wallet.path,
    mvc_address: wallet.mvc_address,
    btc_address: wallet.btc_address,
    doge_address: wallet.doge_address,
    public_key: wallet.public_key,
    chat_public_key: wallet.chat_public_key,
    rovove: wallet.rovove,
    globalrovove: wallet.globalrovove,
  };
}

const missing = (): Failure => ({ success: false, error: 'USER_IDENTITY_MISSING' });

export class UserIdentityService {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly log: ManageLog;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: UserIdentityServiceDeps) {
    this.log = deps.log ?? consoleLog;
    const setTimer = deps.setTimer ?? defaultSetTimer;
    this.sleep = deps.sleep ?? ((ms) => sleepWith(setTimer, ms));
  }

  /** Runs after every earlier claim or publication of this service settled. */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.tail.then(run);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** One subsidy request, recorded on the row; never throws. A failed repeat keeps a claim already made. */
  private async claim(store: UserIdentityStore, identity: UserIdentity): Promise<SubsidyOutcome> {
    let outcome: SubsidyOutcome;
    try {
      const answer = await this.deps.requestSubsidy({ mvcAddress: identity.mvc_address, mnemonic: identity.mnemonic, path: identity.path });
      outcome = answer.success ? { success: true } : { success: false, ...(answer.error ? { error: answer.error } : {}) };
    } catch (error) {
      outcome = { success: false, error: messageOf(error) };
    }
    const failure = trimmed(outcome.error) || DEFAULT_SUBSIDY_ERROR;
    let patch: UserIdentityPatch;
    if (outcome.success) patch = { subsidy_state: 'claimed', subsidy_error: null, sync_state: 'pending', sync_error: null };
    else if (trimmed(identity.subsidy_state) === 'claimed') patch = { subsidy_error: failure };
    else patch = { subsidy_state: 'failed', subsidy_error: failure, sync_state: 'failed', sync_error: SUBSIDY_REQUIRED_SYNC_ERROR };
    store.update(patch);
    return outcome;
  }

  /** Publishes the steps still missing, one pin at a time and 3 s apart, stopping at the first failure. */
  private async chainSync(store: UserIdentityStore, options: UserInfoStepOptions): Promise<UserChainSyncOutcome> {
    const identity = store.get();
    if (!identity) return { success: false, txids: [], failedSteps: [], error: 'USER_IDENTITY_MISSING' };
    const steps = buildUserInfoSyncSteps(identity, options);
    const txids: string[] = [];
    let error: string | undefined;
    let failedSteps: UserInfoStepKey[] = [];
    for (const [index, step] of steps.entries()) {
      try {
        if (!this.deps.writeAsOwner) throw new Error(CHAIN_WRITING_UNAVAILABLE_ERROR);
        if (index > 0) await this.sleep(USER_PIN_STEP_INTERVAL_MS);
        const written = await this.deps.writeAsOwner(profileStepPinRequest(step), { expectedGlobalRovoVe: identity.globalrovove });
        if (!written.ok) throw new Error(written.error);
        txids.push(...written.txids);
        store.update(recordedStepPatch(step, written.pinId, identity));
      } catch (err) {
        error = messageOf(err);
        failedSteps = steps.slice(index).map((s) => s.key);
        break;
      }
    }
    store.update(error === undefined ? { sync_state: 'synced', sync_error: null } : { sync_state: 'failed', sync_error: error });
    return { success: error === undefined, txids, failedSteps, ...(error !== undefined ? { error } : {}) };
  }

  private async resumeNow(store: UserIdentityStore): Promise<ResumeUserIdentityResult | Failure> {
    const identity = store.get();
    if (!identity) return missing();
    let subsidy: SubsidyOutcome | undefined;
    if (trimmed(identity.subsidy_state) !== 'claimed') {
      subsidy = await this.claim(store, identity);
      if (!subsidy.success) {
        const current = store.get() ?? identity;
        return {
          success: true,
          identity: publicView(current),
          subsidy,
          chainSync: { success: false, txids: [], failedSteps: [], error: subsidy.error || 'SUBSIDY_NOT_CLAIMED' },
        };
      }
      await this.sleep(USER_PIN_STEP_INTERVAL_MS);
    }
    const chainSync = await this.chainSync(store, { includeProfileSteps: true });
    const current = store.get() ?? identity;
    return { success: true, identity: publicView(current), ...(subsidy ? { subsidy } : {}), chainSync };
  }

  /** Publishes what is missing (with the chat key only unless profile steps are asked for). */
  syncUserIdentityToChain(store: UserIdentityStore, options: UserInfoStepOptions = {}): Promise<UserChainSyncOutcome> {
    return this.serial(() => this.chainSync(store, options));
  }

  /** A fresh identity; silent provisioning defers both the subsidy and the pins. */
  async createUserIdentity(
    store: UserIdentityStore,
    input: { name?: unknown; avatar?: unknown } = {},
    options: { deferChainSync?: boolean; deferSubsidy?: boolean } = {},
  ): Promise<CreateUserIdentityResult | Failure> {
    return this.serial(async () => {
      try {
        const wallet = await (this.deps.createWallet ?? createZudeVuvWallet)();
        const staged = await this.stageAvatar(trimmed(input.avatar), wallet);
        if ('error' in staged) return { success: false, error: staged.error };
        store.insert({
          ...identityFields(wallet),
          name: typeof input.name === 'string' ? input.name : '',
          avatar: staged.avatar,
          avatar_fallback: staged.fallback,
          subsidy_state: 'pending',
        });
        let subsidy: SubsidyOutcome | undefined;
        let chainSync: UserChainSyncOutcome | undefined;
        if (options.deferSubsidy !== true) {
          const outcome = await this.resumeOrClaim(store, options.deferChainSync === true);
          subsidy = outcome.subsidy;
          chainSync = outcome.chainSync;
        } else if (options.deferChainSync !== true) {
          chainSync = await this.chainSync(store, { includeProfileSteps: true });
        }
        const identity = store.getPublic();
        if (!identity) return { success: false, error: 'USER_IDENTITY_MISSING' };
        return { success: true, identity, mnemonic: wallet.mnemonic, ...(subsidy ? { subsidy } : {}), ...(chainSync ? { chainSync } : {}) };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    });
  }

  /** A claim, then the pins unless they are deferred. */
  private async resumeOrClaim(store: UserIdentityStore, claimOnly: boolean): Promise<{ subsidy?: SubsidyOutcome; chainSync?: UserChainSyncOutcome }> {
    if (claimOnly) {
      const identity = store.get();
      return identity ? { subsidy: await this.claim(store, identity) } : {};
    }
    const resumed = await this.resumeNow(store);
    return resumed.success ? { ...(resumed.subsidy ? { subsidy: resumed.subsidy } : {}), chainSync: resumed.chainSync } : {};
  }

  /**
   * The owner's existing identity from its mnemonic, with the profile it already published; the
   * subsidy and the pins still missing follow. A phrase that fails the BIP39 checksum is refused;
   * no error text repeats the words.
   */
  async importUserIdentity(store: UserIdentityStore, input: { mnemonic?: unknown } = {}): Promise<ImportUserIdentityResult | Failure> {
    const phrase = normalizeMnemonicInput(input.mnemonic);
    return this.serial(async () => {
      try {
        if (phrase === '') return { success: false, error: 'Mnemonic is required' };
        const wallet = await (this.deps.createWallet ?? createZudeVuvWallet)({ mnemonic: phrase });
        const { profile, source } = await this.restoreProfile(wallet.mvc_address);
        const nft = profile?.nftAvatarReference && parseNftAvatarReference(profile.nftAvatarReference) ? profile.nftAvatarReference.trim() : null;
        store.insert({
          ...identityFields(wallet),
          name: profile?.name ?? '',
          avatar: nft ?? profile?.avatarDataUrl ?? null,
          avatar_fallback: nft ? (profile?.avatarDataUrl ?? null) : null,
          avatar_pin_id: (nft ?? profile?.avatarDataUrl) ? (profile?.avatarPinId ?? null) : null,
          name_pin_id: profile?.name ? (profile.namePinId ?? null) : null,
          nft_avatar_pin_id: nft ? (profile?.nftAvatarPinId ?? null) : null,
          nft_avatar_synced_reference: nft && profile?.nftAvatarPinId ? nft : null,
          chat_public_key_pin_id: profile?.chatpubkeyPinId ?? null,
          subsidy_state: 'pending',
        });
        const { subsidy, chainSync } = await this.resumeOrClaim(store, false);
        const identity = store.getPublic();
        if (!identity) return { success: false, error: 'USER_IDENTITY_MISSING' };
        return { success: true, identity, profileSource: source, ...(subsidy ? { subsidy } : {}), ...(chainSync ? { chainSync } : {}) };
      } catch (error) {
        return { success: false, error: withoutWords(messageOf(error), phrase) };
      }
    });
  }

  private async restoreProfile(mvcAddress: string): Promise<{ profile: RestoredOwnerProfile | null; source: ProfileSource }> {
    if (!this.deps.fetchRestoreProfile) return { profile: null, source: 'unavailable' };
    try {
      return { profile: await this.deps.fetchRestoreProfile(mvcAddress), source: 'chain' };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'CHAIN_INFO_EMPTY' || code === 'NAME_EMPTY') return { profile: null, source: 'none' };
      this.log('warn', `[UserIdentity] profile lookup for the imported identity failed: ${messageOf(error)}`);
      return { profile: null, source: 'unavailable' };
    }
  }

  /** Log out: the row goes, the identity's pins stay on the chain. */
  logoutUserIdentity(store: UserIdentityStore): boolean {
    return store.remove();
  }

  /** Claims again whatever the state; publishes nothing. */
  retryUserIdentitySubsidy(store: UserIdentityStore): Promise<{ success: true; identity: PublicUserIdentity; subsidy: SubsidyOutcome } | Failure> {
    return this.serial(async () => {
      const identity = store.get();
      if (!identity) return missing();
      const subsidy = await this.claim(store, identity);
      return { success: true, identity: publicView(store.get() ?? identity), subsidy };
    });
  }

  /** Claims when not yet claimed, then publishes what is missing; safe to run again after any failure. */
  resumeUserIdentitySetup(store: UserIdentityStore): Promise<ResumeUserIdentityResult | Failure> {
    return this.serial(() => this.resumeNow(store));
  }

  /** The setup of a silently provisioned identity, on an adoption signal; null when there is nothing to do. */
  confirmDeferredUserIdentitySetup(store: UserIdentityStore): Promise<ResumeUserIdentityResult | Failure | null> {
    return this.serial(async () => {
      const identity = store.getPublic();
      if (!identity || trimmed(identity.subsidy_state) !== 'pending') return null;
      return this.resumeNow(store);
    });
  }

  /** A new display name; its pin is published again. */
  updateUserIdentityName(store: UserIdentityStore, name: unknown): Promise<UpdateUserIdentityResult | Failure> {
    return this.serial(async () => {
      const identity = store.get();
      if (!identity) return missing();
      const next = typeof name === 'string' ? name.trim() : '';
      if (next === identity.name) return { success: true, identity: publicView(identity), profileSource: 'local' };
      store.update({ name: next, name_pin_id: null });
      const chainSync = await this.chainSync(store, { includeProfileSteps: true });
      return { success: true, identity: publicView(store.get() ?? identity), chainSync, profileSource: 'local' };
    });
  }

  /** The staged avatar and its fallback, or the refusal. */
  private async stageAvatar(
    requested: string,
    owner: Pick<PublicUserIdentity, 'mvc_address' | 'globalrovove'>,
  ): Promise<{ avatar: string | null; fallback: string | null } | { error: string }> {
    if (requested === '') return { avatar: null, fallback: null };
    if (parseNftAvatarReference(requested)) {
      if (!this.deps.prepareNftAvatar) return { error: NFT_AVATAR_OWNERSHIP_UNAVAILABLE };
      try {
        const prepared = await this.deps.prepareNftAvatar({
          reference: requested,
          ownerAddress: owner.mvc_address,
          ...(owner.globalrovove ? { globalRovoVe: owner.globalrovove } : {}),
        });
        return { avatar: prepared.reference, fallback: prepared.avatarUrl };
      } catch (error) {
        return { error: messageOf(error) || NFT_AVATAR_OWNERSHIP_UNAVAILABLE };
      }
    }
    const reference = normalizeRovofileAvatarReference(requested);
    if (reference) return { avatar: reference, fallback: null };
    if (!isValidAvatarDataUrl(requested)) return { error: 'INVALID_AVATAR' };
    return { avatar: requested, fallback: null };
  }

  /** A new avatar (or none): staged, checked for the subsidy when one is set, stored, and published. */
  updateUserIdentityAvatar(store: UserIdentityStore, input: { avatar?: unknown } = {}): Promise<UpdateUserIdentityResult | Failure> {
    return this.serial(async () => {
      let identity = store.get();
      if (!identity) return missing();
      const staged = await this.stageAvatar(trimmed(input.avatar), identity);
      if ('error' in staged) return { success: false, error: staged.error };
      const stagedAvatar = staged.avatar ?? '';
      const declared = trimmed(identity.nft_avatar_synced_reference);
      const wantedDeclaration = parseNftAvatarReference(stagedAvatar) ? stagedAvatar : '';
      const unchanged = stagedAvatar === (identity.avatar ?? '') && trimmed(identity.avatar_pin_id) !== '' && declared === wantedDeclaration;
      const nothingToClear = stagedAvatar === '' && trimmed(identity.avatar) === '' && trimmed(identity.avatar_pin_id) === '' && declared === '';
      if (unchanged || nothingToClear) return { success: true, identity: publicView(identity), profileSource: 'local' };
      if (stagedAvatar !== '') {
        const state = trimmed(identity.subsidy_state);
        if (state === 'failed' || (state === '' && trimmed(identity.chat_public_key_pin_id) === '')) return { success: false, error: 'SUBSIDY_NOT_CLAIMED' };
        if (state === 'pending') {
          const subsidy = await this.claim(store, identity);
          if (!subsidy.success) return { success: false, error: 'SUBSIDY_NOT_CLAIMED' };
          identity = store.get() ?? identity;
        }
      }
      store.update({ avatar: staged.avatar, avatar_fallback: staged.fallback, avatar_pin_id: null });
      const chainSync = await this.chainSync(store, { includeProfileSteps: true, forceAvatarClear: stagedAvatar === '' });
      return { success: true, identity: publicView(store.get() ?? identity), chainSync, profileSource: 'local' };
    });
  }
}
