// The owner identity requests: create or import the owner's own chain identity, each replacement
// followed by the relay credential closeout, the identity-changed hook and (after an import) the
// probe for bot backups on chain; the social relationship between two identities; and the
// background confirmation of a silently provisioned identity on an adoption signal. The mnemonic
// leaves only in the create answer, for the window's one-time backup step; no log line or other
// answer carries it.
import type { RelayCloseoutResult } from '../../libs/models/relay/relayIdentityCloseout.js';
import type { ChainBackupProbeResult } from '../../services/chainBackup/chainBackupRestoreService.js';
import type { UserIdentityService } from '../../services/zudevuv/userIdentityService.js';
import { normalizeMnemonicInput } from '../../services/zudevuv/userIdentityService.js';
import type { PublicUserIdentity, UserIdentityStore } from '../../services/zudevuv/userIdentityStore.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { errorMessageOr } from '../requestResult.js';
import { thrownText, type IpcRegistrar, type RequestLog } from './zudevuvRequestCommon.js';

export const USER_IDENTITY_REQUEST = {
  create: 'userIdentity:create',
  import: 'userIdentity:import',
  pairRelationship: 'social:getPairRelationship',
  revealMnemonic: 'userIdentity:revealMnemonic',
  /** In the owner-identity family, which the phone's gateway denies by prefix. */
  revealZudevuvMnemonic: 'userIdentity:revealZudevuvMnemonic',
} as const;

export const REVEAL_ZUDEVUV_ID_ERROR = 'Invalid ZudeVuv id';

export const PAIR_STATE_UNAVAILABLE_ERROR = 'Social pair state is not available';
export const CREATE_RECORD_TYPE_ERROR = 'Invalid identity record: name and avatar must be text';
export const IMPORT_RECORD_TYPE_ERROR = 'Invalid import record: mnemonic must be text';

export interface PairState {
  status: unknown;
  blocking: unknown;
  blockedBy: unknown;
}

export interface SocialPairStateProvider {
  resolvePairState(input: { firstGlobalRovoVE: string; secondGlobalRovoVE: string }): Promise<PairState>;
}

export type IdentityReplacementReason = 'create' | 'import';

export interface UserIdentityRequestDeps {
  getUserIdentityStore(): UserIdentityStore;
  getUserIdentityService(): Pick<UserIdentityService, 'createUserIdentity' | 'importUserIdentity' | 'confirmDeferredUserIdentitySetup'>;
  /** The relay credential closeout every replacement of the owner identity goes through; never throws. */
  applyRelayIdentityChange(request: { reason: IdentityReplacementReason }): Promise<RelayCloseoutResult>;
  /** Drops what other parts bound to the previous owner identity; absent while nothing is bound. */
  onHumanIdentityChanged?(): void;
  /** Whether the identity has bot backups on chain; may throw. */
  probeChainBackupAvailability(): Promise<ChainBackupProbeResult>;
  /** The social pair-state provider; absent until the private-chat subsystem provides one. */
  getSocialPairStateProvider?(): SocialPairStateProvider | null | undefined;
  /** The owner's reveal reads; each answers a record and never rejects. */
  revealUserMnemonic(): Promise<UserMnemonicReveal>;
  revealZudevuvMnemonic(zudevuvId: number): Promise<ZudevuvMnemonicReveal>;
  log: RequestLog;
}

type Failure = { success: false; error: string };

export type UserMnemonicReveal = { success: true; mnemonic: string } | Failure;
export type ZudevuvMnemonicReveal = { success: true; mnemonic: string; path: string } | Failure;

export interface CreateIdentityAnswer {
  success: true;
  identity: PublicUserIdentity | null;
  mnemonic: string;
  subsidy: unknown;
  chainSync: unknown;
  relayCloseout: RelayCloseoutResult;
}

export interface ImportIdentityAnswer {
  success: true;
  identity: PublicUserIdentity | null;
  profileSource: string;
  subsidy: unknown;
  chainSync: unknown;
  relayCloseout: RelayCloseoutResult;
  chainBackup: ChainBackupProbeResult;
}

export type PairRelationshipAnswer = { success: true; relationship: PairState | null } | { success: false; error: string; relationship: null };

/** Every field of the identity except its mnemonic, or null. */
export function toPublicUserIdentity(identity: (PublicUserIdentity & { mnemonic?: unknown }) | null | undefined): PublicUserIdentity | null {
  if (!identity) return null;
  const { mnemonic: _mnemonic, ...rest } = identity;
  return rest;
}

/** The text with every given phrase replaced, should an error ever quote the words. */
function withoutPhrases(text: string, phrases: readonly string[]): string {
  let out = text;
  for (const phrase of phrases) if (phrase !== '' && out.includes(phrase)) out = out.split(phrase).join('[mnemonic]');
  return out;
}

export class UserIdentityRequestHandlers {
  constructor(private readonly deps: UserIdentityRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(USER_IDENTITY_REQUEST.create, (_event, record) => this.create(record));
    registry.registerIpcHandler(USER_IDENTITY_REQUEST.import, (_event, record) => this.import(record));
    registry.registerIpcHandler(USER_IDENTITY_REQUEST.pairRelationship, (_event, record) => this.getPairRelationship(record));
    registry.registerIpcHandler(USER_IDENTITY_REQUEST.revealMnemonic, () => this.revealMnemonic());
    registry.registerIpcHandler(USER_IDENTITY_REQUEST.revealZudevuvMnemonic, (_event, zudevuvId) => this.revealZudevuvMnemonic(zudevuvId));
  }

  /** The owner's identity mnemonic, for the window's reveal step; never logged. */
  revealMnemonic(): Promise<UserMnemonicReveal> {
    return this.deps.revealUserMnemonic();
  }

  /** One bot's wallet mnemonic and derivation path, for the window's reveal step; never logged. */
  async revealZudevuvMnemonic(zudevuvId: unknown): Promise<ZudevuvMnemonicReveal> {
    const id = typeof zudevuvId === 'string' && /^\d+$/.test(zudevuvId.trim()) ? Number(zudevuvId.trim()) : zudevuvId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return { success: false, error: REVEAL_ZUDEVUV_ID_ERROR };
    return this.deps.revealZudevuvMnemonic(id);
  }

  async create(value: unknown = { name: '' }): Promise<CreateIdentityAnswer | Failure> {
    const record = isJsonRecord(value) ? value : value === null ? { name: '' } : null;
    const name = record?.name ?? '';
    const avatar = record?.avatar ?? null;
    if (!record || typeof name !== 'string' || (avatar !== null && typeof avatar !== 'string')) return { success: false, error: CREATE_RECORD_TYPE_ERROR };
    try {
      const created = await this.deps.getUserIdentityService().createUserIdentity(this.deps.getUserIdentityStore(), { name, ...(avatar !== null ? { avatar } : {}) });
      if (!created.success) return { success: false, error: created.error };
      const relayCloseout = await this.afterReplacement('create');
      return {
        success: true,
        identity: toPublicUserIdentity(created.identity),
        mnemonic: created.mnemonic,
        subsidy: created.subsidy,
        chainSync: created.chainSync,
        relayCloseout,
      };
    } catch (error) {
      this.deps.log('error', `[UserIdentity] ${USER_IDENTITY_REQUEST.create} failed: ${thrownText(error)}`);
      return { success: false, error: errorMessageOr(error, 'Failed to create identity') };
    }
  }

  async import(value: unknown = { mnemonic: '' }): Promise<ImportIdentityAnswer | Failure> {
    const record = isJsonRecord(value) ? value : value === null ? { mnemonic: '' } : null;
    const mnemonic = record?.mnemonic ?? '';
    if (!record || typeof mnemonic !== 'string') return { success: false, error: IMPORT_RECORD_TYPE_ERROR };
    const phrases = [mnemonic.trim(), normalizeMnemonicInput(mnemonic)];
    try {
      const imported = await this.deps.getUserIdentityService().importUserIdentity(this.deps.getUserIdentityStore(), { mnemonic });
      if (!imported.success) return { success: false, error: withoutPhrases(imported.error, phrases) };
      const relayCloseout = await this.afterReplacement('import');
      const chainBackup = await this.probeAfterImport();
      return {
        success: true,
        identity: toPublicUserIdentity(imported.identity),
        profileSource: imported.profileSource,
        subsidy: imported.subsidy,
        chainSync: imported.chainSync,
        relayCloseout,
        chainBackup,
      };
    } catch (error) {
      this.deps.log('error', `[UserIdentity] ${USER_IDENTITY_REQUEST.import} failed: ${withoutPhrases(thrownText(error), phrases)}`);
      return { success: false, error: withoutPhrases(errorMessageOr(error, 'Failed to import identity'), phrases) };
    }
  }

  /**
   * The closeout, then the identity-changed hook. The identity is already stored: a failing hook
   * is logged and never turns the replacement into a failure (the create answer is the owner's
   * only sight of the new words).
   */
  private async afterReplacement(reason: IdentityReplacementReason): Promise<RelayCloseoutResult> {
    let closeout: RelayCloseoutResult;
    try {
      closeout = await this.deps.applyRelayIdentityChange({ reason });
    } catch (error) {
      closeout = { cleared: true, rebootstrap: 'failed', error: thrownText(error) };
    }
    try {
      this.deps.onHumanIdentityChanged?.();
    } catch (error) {
      this.deps.log('warn', `[UserIdentity] identity-changed hook after ${reason} failed: ${thrownText(error)}`);
    }
    return closeout;
  }

  private async probeAfterImport(): Promise<ChainBackupProbeResult> {
    try {
      return await this.deps.probeChainBackupAvailability();
    } catch (error) {
      const message = thrownText(error);
      this.deps.log('warn', `[ChainBackup] post-import availability probe failed: ${message}`);
      return { success: false, hasBackup: false, botCount: 0, backupBotCount: 0, error: message };
    }
  }

  /** Null without two distinct identities; the provider's pair state otherwise. */
  async getPairRelationship(value: unknown): Promise<PairRelationshipAnswer> {
    const record = isJsonRecord(value) ? value : {};
    const observer = normalizeGlobalRovoVE(record.observerGlobalRovoVe);
    const peer = normalizeGlobalRovoVE(record.peerGlobalRovoVe);
    if (!observer || !peer || observer === peer) return { success: true, relationship: null };
    try {
      const provider = this.deps.getSocialPairStateProvider?.();
      if (!provider) throw new Error(PAIR_STATE_UNAVAILABLE_ERROR);
      const state = await provider.resolvePairState({ firstGlobalRovoVE: observer, secondGlobalRovoVE: peer });
      return { success: true, relationship: { status: state.status, blocking: state.blocking, blockedBy: state.blockedBy } };
    } catch (error) {
      const message = thrownText(error);
      this.deps.log('error', `[Social] ${USER_IDENTITY_REQUEST.pairRelationship} failed: ${message}`);
      return { success: false, error: message, relationship: null };
    }
  }

  /**
   * Confirms a silently provisioned identity on an adoption signal, without waiting; the service
   * does nothing unless the identity's subsidy is still pending. Nothing reaches the caller.
   */
  confirmDeferredIdentityInBackground(signal: string): void {
    const { deps } = this;
    const run = async (): Promise<void> => {
      const result = await deps.getUserIdentityService().confirmDeferredUserIdentitySetup(deps.getUserIdentityStore());
      if (!result) return;
      const subsidy = 'subsidy' in result ? (result.subsidy?.success ?? null) : null;
      const chainSync = 'chainSync' in result ? (result.chainSync?.success ?? null) : null;
      deps.log('info', `[UserIdentity] deferred identity setup confirmed via ${signal}: ${JSON.stringify({ subsidy, chainSync })}`);
    };
    void run().catch((error: unknown) => {
      deps.log('warn', `[UserIdentity] deferred identity setup via ${signal} failed: ${thrownText(error)}`);
    });
  }
}
