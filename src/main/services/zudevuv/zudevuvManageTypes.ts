// The dependency record of the bot-management operations and the records they take and answer.
// The composition root builds the record; a collaborator that does not exist on this host is
// absent, and each operation answers what it does without it.
import type { ZudeVuvWalletData } from '../../libs/chain/zudevuvWallet.js';
import type { ProviderEntry } from '../../libs/models/providerTable.js';
import type { LogLevel } from '../../shared/logger.js';
import type { EditProfileSyncInput, EditProfileSyncResult, FullProfileSyncOptions, FullProfileSyncResult } from '../chainWrite/zudevuvProfileSync.js';
import type { OwnerBindingSignResult } from './ownerBindingSigner.js';
import type { ZudevuvInfoStepKey } from './zudevuvProfileTypes.js';
import type { ZudevuvStore } from './zudevuvStore.js';
import type { ZudevuvPatch, ZudevuvRecord } from './zudevuvTypes.js';

/** The answer of a missing chain writer, for every publication it would have made. */
export const CHAIN_WRITING_UNAVAILABLE_ERROR = 'chain writing is not available on this host';
/** The answer of a missing NFT preparation for an NFT avatar. */
export const NFT_AVATAR_OWNERSHIP_UNAVAILABLE = 'NFT_AVATAR_OWNERSHIP_UNAVAILABLE';

export type ManageLog = (level: LogLevel, message: string, error?: unknown) => void;

export interface SubsidyRequest {
  mvcAddress: string;
  mnemonic?: string;
  path?: string;
}

/** What the management operations read of a gas-subsidy outcome. */
export interface SubsidyOutcome {
  success: boolean;
  error?: string;
}

export type RequestSubsidy = (request: SubsidyRequest) => Promise<SubsidyOutcome>;

/** An NFT avatar checked for its owner, with the image that stands in for it. */
export interface PreparedNftAvatar {
  /** The canonical reference, rebuilt with the owner's fields. */
  reference: string;
  /** The cover artwork. */
  avatarUrl: string;
}

export type PrepareNftAvatar = (input: { reference: string; ownerAddress: string; globalRovoVe?: string }) => Promise<PreparedNftAvatar>;

export interface RovoFileUploadInput {
  zudevuvId: number;
  data: Uint8Array;
  dataFileName: string;
  contentType: string;
  network?: string;
}

export interface RovoFileUploadResult {
  pinId?: string | null;
  rovofileUri?: string | null;
  contentType?: string | null;
}

export type UploadRovoFile = (store: ZudevuvStore, input: RovoFileUploadInput) => Promise<RovoFileUploadResult>;

export interface ZudevuvManageDeps {
  store: ZudevuvStore;
  /** A new wallet: mnemonic, path, keys, addresses, RovoVE and GlobalRovoVE. */
  createWallet: () => Promise<ZudeVuvWalletData>;
  requestSubsidy: RequestSubsidy;
  /** Confirmed plus unconfirmed satoshis of an MVC address; absent while no balance lookup exists. */
  readSpendableBalance?: (mvcAddress: string) => Promise<number>;
  /** (owner GlobalRovoVE, bot GlobalRovoVE) to the signed statement or an error code. */
  signOwnerBinding: (ownerGlobalRovoVe: string, botGlobalRovoVe: string) => Promise<OwnerBindingSignResult>;
  /** The full plan through the chain writer; absent: chain writing is not available. */
  syncToChain?: (store: ZudevuvStore, zudevuvId: number, options: FullProfileSyncOptions) => Promise<FullProfileSyncResult>;
  /** The edit plan through the chain writer; absent: chain writing is not available. */
  syncEditChanges?: (store: ZudevuvStore, input: EditProfileSyncInput) => Promise<EditProfileSyncResult>;
  /** Absent: an NFT avatar is refused with `NFT_AVATAR_OWNERSHIP_UNAVAILABLE`. */
  prepareNftAvatar?: PrepareNftAvatar;
  onAfterMutation?: () => void | Promise<void>;
  onAfterDelete?: (record: ZudevuvRecord) => void | Promise<void>;
  getOwnerGlobalRovoVe?: () => string | null;
  /** Replaces the bot's skill assignment rows; absent: the normalised list goes to `allow_chat_skills`. */
  applyChatSkillAssignments?: (zudevuvId: number, entries: readonly string[]) => readonly string[] | Promise<readonly string[]>;
  listChatSkillAssignments?: (zudevuvId: number) => readonly string[];
  getLlmProviders?: () => readonly ProviderEntry[] | null | undefined;
  /** Absent: a homepage upload answers that chain writing is not available. */
  uploadRovoFile?: UploadRovoFile;
  log?: ManageLog;
  now?: () => number;
}

/** The fields of a bot the window, the tools and the bootstrap may give at creation. */
export interface ZudevuvCreateInput {
  name?: string;
  avatar?: string | null;
  role?: string;
  soul?: string;
  goal?: string | null;
  bio?: string | null;
  background?: string | null;
  zudevuv_type?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
  boss_global_rovove?: string | null;
  allow_chat_skills?: readonly unknown[];
  homepage?: string | null;
  a2a_max_incoming_turns?: number | null;
  a2a_bye_cooldown_ms?: number | null;
  a2a_auto_reply_enabled?: boolean | number | null;
}

export interface ChatSkillOp {
  action: string;
  skill: string;
}

/** The fields an edit may change; pin ids and keys are the chain sync's to write. */
export const EDITABLE_ZUDEVUV_FIELDS = [
  'name',
  'avatar',
  'avatar_fallback',
  'enabled',
  'zudevuv_type',
  'role',
  'soul',
  'goal',
  'bio',
  'background',
  'boss_id',
  'boss_global_rovove',
  'llm_id',
  'llm_provider',
  'llm_effort',
  'fallback_llm_id',
  'fallback_llm_provider',
  'fallback_llm_effort',
  'tools',
  'skills',
  'allow_chat_skills',
  'homepage',
  'a2a_max_incoming_turns',
  'a2a_bye_cooldown_ms',
  'a2a_auto_reply_enabled',
] as const satisfies readonly (keyof ZudevuvPatch)[];

export type ZudevuvEditFields = Pick<ZudevuvPatch, (typeof EDITABLE_ZUDEVUV_FIELDS)[number]>;

export interface ZudevuvEditInput extends ZudevuvEditFields {
  /** One incremental change of the assigned skills. */
  chat_skill_op?: ChatSkillOp | null;
}

export interface ZudevuvCreateResult {
  success: boolean;
  error?: string;
  /** A short code of a refusal, where there is one (`ALREADY_EXISTS` for a name in use). */
  errorCode?: string;
  zudevuv?: ZudevuvRecord;
  subsidy?: SubsidyOutcome;
  /** Nothing at all was published. */
  chainSetupPending?: boolean;
  /** The identity is published, some profile pins were not confirmed. */
  chainPartial?: boolean;
  chainError?: string;
}

export interface ZudevuvEditSyncOutcome {
  success: boolean;
  txids: string[];
  error?: string;
  /** The failed part was partial: something landed and the bot works without the rest. */
  canSkip: boolean;
  attemptedSteps: ZudevuvInfoStepKey[];
  remainingSteps: ZudevuvInfoStepKey[];
}

export interface ZudevuvUpdateResult {
  success: boolean;
  error?: string;
  errorCode?: string;
  zudevuv?: ZudevuvRecord;
  removedChatSkills?: string[];
  sync?: { skipped: true } | ZudevuvEditSyncOutcome;
}

export type ZudevuvDeleteResult = { success: boolean; error?: string };

export type LocalUpdateResult = { success: true; zudevuv: ZudevuvRecord } | { success: false; error: string; errorCode?: string };

export interface ZudevuvManagementView {
  id: number;
  name: string;
  type: string;
  enabled: boolean;
  llm_id: string | null;
  llm_effort: string | null;
  fallback_llm_id: string | null;
  fallback_llm_effort: string | null;
  role: string;
  soul: string;
  goal: string | null;
  bio: string | null;
  allow_chat_skills: string[];
  a2a_max_incoming_turns: number | null;
  a2a_bye_cooldown_ms: number | null;
  a2a_auto_reply_enabled: boolean | null;
  globalRovoVE: string | null;
}

export interface ConfiguredLlmProvider {
  id: string;
  label: string;
  models?: Array<{ id: string; name: string }>;
}

export interface ZudevuvAccountAddresses {
  zudevuv_id: number;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
}

export interface ZudevuvAccountSummary extends ZudevuvAccountAddresses {
  name: string;
  public_key: string;
}

export interface ZudevuvDirectoryEntry {
  id: number;
  name: string;
  bio: string | null;
  role: string | null;
  goal: string | null;
  zudevuv_type: string;
  enabled: boolean;
  globalrovove: string | null;
}
