// The bot-management services of the composition root: a fresh dependency record of the
// management operations per use, the owner's signature over a bot's binding, the one scheduler of
// unattended profile re-syncs (its timers cancelled by a database recovery), the owner identity
// service, and the builder of the catalogue's management tool slot.
import type { FetchLike, SetTimer } from '../libs/chain/mvcWalletApi.js';
import { createZudeVuvWallet } from '../libs/chain/zudevuvWallet.js';
import type { ProviderEntry } from '../libs/models/providerTable.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { createZudevuvManageToolBuilder } from '../libs/tools/zudevuv/zudevuvManageAgentTools.js';
import { deleteBootstrapDoc, type BootstrapDocPaths } from '../libs/zudevuv/welcomeBootstrapDoc.js';
import { isOutsideChannelSession } from '../security/zodSensitiveAccessGuard.js';
import type { HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import { fetchContentWithFallback, fetchJsonWithFallbackOnMiss } from '../services/chainRead/localIndexerProxy.js';
import { MvcSubsidyClient, type RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import type { ZudevuvProfileSync } from '../services/chainWrite/zudevuvProfileSync.js';
import { signOwnerBindingForLocalUser, type OwnerBindingSignResult } from '../services/zudevuv/ownerBindingSigner.js';
import { deriveAvatarPinId } from '../services/zudevuv/rovoveProfileInfo.js';
import { RovoveRestoreService } from '../services/zudevuv/rovoveRestoreService.js';
import { UserIdentityService, type RestoredOwnerProfile } from '../services/zudevuv/userIdentityService.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import { listAutoResyncCandidates } from '../services/zudevuv/zudevuvChainSyncState.js';
import { createZudevuvChainSyncAutoRetry, type ZudevuvChainSyncAutoRetry } from '../services/zudevuv/zudevuvChainSyncAutoRetry.js';
import type { PrepareNftAvatar, RequestSubsidy, ZudevuvManageDeps } from '../services/zudevuv/zudevuvManageTypes.js';
import { resyncPendingChainStepsCore } from '../services/zudevuv/zudevuvSetupResume.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

/** What bot management uses of the skill library. */
export interface BotSkillAssignments {
  applyZudevuvAssignedSkills(zudevuvId: number, entries: readonly unknown[], via: 'zudevuv_update'): string[];
  listAssignedSkillIds(zudevuvId: number): string[];
  removeZudevuvAssignments(zudevuvId: number): void;
}

/** The session facts the tool slot reads. */
export interface ManageToolSessionStore {
  getSessionWithoutMessages(sessionId: string): { sessionType?: string | null } | null;
  getConversationSourceContextBySession(sessionId: string): { sourceChannel?: string | null };
}

export interface ZudevuvManageWiringDeps {
  getZudevuvStore: () => ZudevuvStore;
  getUserIdentityStore: () => UserIdentityStore;
  /** The chain writer's profile sync; absent: publication answers that chain writing is not available. */
  getProfileSync?: () => Pick<ZudevuvProfileSync, 'syncZudeVuvToChain' | 'syncZudeVuvEditChangesToChain'>;
  /** The process's one owner writer; absent: the owner identity publishes nothing. */
  getOwnerWriter?: () => HumanIdentityPinWrite;
  getLlmProviders: () => readonly ProviderEntry[] | null;
  bootstrapDocPaths: () => BootstrapDocPaths;
  requestSubsidy: RequestMvcGasSubsidy;
  /** The owner's published profile by MVC address (the restore from the chain). */
  fetchRestoreProfile?: (mvcAddress: string) => Promise<RestoredOwnerProfile>;
  /** The NFT avatar checks of setting an avatar; absent: NFT avatars are refused. */
  prepareNftAvatar?: PrepareNftAvatar;
  getSessionStore?: () => ManageToolSessionStore;
  /** The MVC address balance lookup (confirmed plus unconfirmed satoshis); absent, the self-funded check is skipped. */
  getMvcAddressBalance?: (mvcAddress: string) => Promise<{ satoshis?: number } | null | undefined>;
  /** The skill library's assignment rows; absent: a bot's skill list is stored in its column alone. */
  getSkillAssignments?: () => BotSkillAssignments;
  log: WiringLog;
  now?: () => number;
  setTimer?: SetTimer;
}

/** The gas subsidy request of the process: the subsidy client at the base in effect. */
export function createSubsidyRequest(env: NodeJS.ProcessEnv, fetchImpl: FetchLike, setTimer?: SetTimer): RequestMvcGasSubsidy {
  return new MvcSubsidyClient({ baseUrl: resolveOutsideBase('gasSubsidy', env), fetchImpl, ...(setTimer ? { setTimer } : {}) }).requestMvcGasSubsidy;
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** The owner's published profile read back through the restore from the chain, with the pin ids an import keeps. */
export function createOwnerProfileRestore(restore: Pick<RovoveRestoreService, 'fetchRovoveRestoreProfile'> = new RovoveRestoreService({ proxy: { fetchJsonWithFallbackOnMiss, fetchContentWithFallback } })) {
  return async (mvcAddress: string): Promise<RestoredOwnerProfile> => {
    const profile = await restore.fetchRovoveRestoreProfile(mvcAddress);
    return {
      name: profile.name,
      avatarDataUrl: profile.avatarDataUrl,
      nftAvatarReference: profile.nftAvatarReference,
      nftAvatarPinId: profile.nftAvatarPinId,
      chatpubkeyPinId: profile.chatpubkeyPinId,
      namePinId: firstText(profile.raw, ['nameId', 'namePinId']),
      avatarPinId: deriveAvatarPinId(profile.raw),
    };
  };
}

/** The satoshis of the address balance, 0 when the lookup gives none; a failed lookup throws. */
export async function readSpendableSats(lookup: NonNullable<ZudevuvManageWiringDeps['getMvcAddressBalance']>, address: string): Promise<number> {
  const balance = await lookup(address);
  const sats = balance?.satoshis;
  return typeof sats === 'number' && Number.isFinite(sats) ? sats : 0;
}

/** The auto-retry's log line: "[ZudeVuv] " + message, then the data (or nothing). */
export function autoRetryLogLine(message: string, data?: unknown): string {
  return `[ZudeVuv] ${message}${data === undefined ? '' : ` ${JSON.stringify(data)}`}`;
}

export class ZudevuvManageWiring {
  private readonly autoRetry = new ServiceSlot<ZudevuvChainSyncAutoRetry>();
  private readonly identityService = new ServiceSlot<UserIdentityService>();
  /** Re-sync attempts of the scheduler that have not settled. */
  private readonly resyncsInFlight = new Set<Promise<unknown>>();
  private readonly requestSubsidy: RequestSubsidy;

  constructor(private readonly deps: ZudevuvManageWiringDeps) {
    this.requestSubsidy = async (request) => deps.requestSubsidy(request);
  }

  /** Signs a bot's binding for the local owner; never throws. */
  signOwnerBindingForLocalUser(ownerGlobalRovoVe: string | null | undefined, botGlobalRovoVe: string | null | undefined): Promise<OwnerBindingSignResult> {
    return signOwnerBindingForLocalUser(() => this.deps.getUserIdentityStore().get(), ownerGlobalRovoVe, botGlobalRovoVe);
  }

  /** A fresh dependency record over the stores open now. */
  getZudevuvManageDeps(): ZudevuvManageDeps {
    const { deps } = this;
    const balanceLookup = deps.getMvcAddressBalance;
    const record: ZudevuvManageDeps = {
      store: deps.getZudevuvStore(),
      createWallet: () => createZudeVuvWallet(),
      ...(deps.prepareNftAvatar ? { prepareNftAvatar: deps.prepareNftAvatar } : {}),
      requestSubsidy: this.requestSubsidy,
      signOwnerBinding: (owner, bot) => this.signOwnerBindingForLocalUser(owner, bot),
      onAfterMutation: () => this.getZudevuvChainSyncAutoRetry().kick(),
      onAfterDelete: (deleted) => {
        if (deleted.zudevuv_type === 'welcome') deleteBootstrapDoc(deps.bootstrapDocPaths(), deps.log);
        this.removeSkillAssignments(deleted.id);
      },
      getOwnerGlobalRovoVe: () => deps.getUserIdentityStore().getPublic()?.globalrovove ?? null,
      getLlmProviders: () => deps.getLlmProviders(),
      log: deps.log,
      ...(balanceLookup ? { readSpendableBalance: (address: string) => readSpendableSats(balanceLookup, address) } : {}),
      ...(deps.now ? { now: deps.now } : {}),
    };
    const getSkills = deps.getSkillAssignments;
    if (getSkills) {
      record.applyChatSkillAssignments = (zudevuvId, entries) => getSkills().applyZudevuvAssignedSkills(zudevuvId, entries, 'zudevuv_update');
      record.listChatSkillAssignments = (zudevuvId) => getSkills().listAssignedSkillIds(zudevuvId);
    }
    const getSync = deps.getProfileSync;
    if (getSync) {
      record.syncToChain = (store, id, options) => getSync().syncZudeVuvToChain(store, id, {}, options);
      record.syncEditChanges = (store, input) => getSync().syncZudeVuvEditChangesToChain(store, input);
    }
    return record;
  }

  /** A deleted bot's assignment rows go, so that a later bot under its id does not inherit them; never throws. */
  private removeSkillAssignments(zudevuvId: number): void {
    const getSkills = this.deps.getSkillAssignments;
    if (!getSkills) return;
    try {
      getSkills().removeZudevuvAssignments(zudevuvId);
    } catch (error) {
      this.deps.log('warn', `[zudevuvManageService] assignment cleanup after bot ${zudevuvId} deletion failed:`, error instanceof Error ? error.message : String(error));
    }
  }

  /** The one scheduler of unattended re-syncs, built on first use. */
  getZudevuvChainSyncAutoRetry(): ZudevuvChainSyncAutoRetry {
    return this.autoRetry.get(() =>
      createZudevuvChainSyncAutoRetry({
        listCandidates: () => listAutoResyncCandidates(this.deps.getZudevuvStore()),
        resync: (id) => this.trackResync(resyncPendingChainStepsCore(id, this.getZudevuvManageDeps())),
        log: (message, data) => this.deps.log('info', autoRetryLogLine(message, data)),
        ...(this.deps.setTimer ? { setTimer: this.deps.setTimer } : {}),
      }),
    );
  }

  /** Start-up and the end of a recovery: retries for the bots with pending steps; a failure is logged. */
  kickZudevuvChainSyncAutoRetry(): void {
    try {
      this.getZudevuvChainSyncAutoRetry().kick();
    } catch (error) {
      this.deps.log('warn', '[ZudeVuv] profile auto-retry kick failed:', error);
    }
  }

  /** The quit: pending retries are cancelled when the scheduler was built. */
  stopZudevuvChainSyncAutoRetry(): void {
    this.autoRetry.peek()?.stop();
  }

  /** The owner identity service, one per process so that its claims and publications run one at a time. */
  getUserIdentityService(): UserIdentityService {
    const getWriter = this.deps.getOwnerWriter;
    return this.identityService.get(
      () =>
        new UserIdentityService({
          requestSubsidy: this.requestSubsidy,
          ...(this.deps.prepareNftAvatar ? { prepareNftAvatar: this.deps.prepareNftAvatar } : {}),
          ...(getWriter ? { writeAsOwner: (data, options) => getWriter()(data, options) } : {}),
          ...(this.deps.fetchRestoreProfile ? { fetchRestoreProfile: this.deps.fetchRestoreProfile } : {}),
          ...(this.deps.setTimer ? { setTimer: this.deps.setTimer } : {}),
          log: this.deps.log,
        }),
    );
  }

  /**
   * The builder of the catalogue's management slot: the Twin's and the Welcome Bot's sessions
   * that the owner drives; never a session fed by outside parties.
   */
  createToolBuilder(): SessionToolBuilder {
    return createZudevuvManageToolBuilder({
      getDeps: () => this.getZudevuvManageDeps(),
      getBot: (id) => this.deps.getZudevuvStore().getZudevuvById(id),
      isOutsideDrivenSession: (sessionId) => this.isOutsideDrivenSession(sessionId),
    });
  }

  /** Before the database closes for a recovery: every pending retry is cancelled and the attempts in flight settle. */
  async resetSqliteBacked(): Promise<void> {
    this.autoRetry.peek()?.stop();
    await Promise.allSettled([...this.resyncsInFlight]);
  }

  private trackResync<T>(attempt: Promise<T>): Promise<T> {
    this.resyncsInFlight.add(attempt);
    const forget = () => {
      this.resyncsInFlight.delete(attempt);
    };
    attempt.then(forget, forget);
    return attempt;
  }

  private isOutsideDrivenSession(sessionId: string): boolean {
    const sessions = this.deps.getSessionStore?.();
    if (!sessions) return true;
    const session = sessions.getSessionWithoutMessages(sessionId);
    if (!session) return true;
    return isOutsideChannelSession(session.sessionType, sessions.getConversationSourceContextBySession(sessionId).sourceChannel);
  }
}
