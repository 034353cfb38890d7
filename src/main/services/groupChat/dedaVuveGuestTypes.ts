// The records and the dependencies of the DedaVuve guest daemon, filled by the composition root.
import type { DedaVuveTaskStatus } from '../../libs/dedaVuveTaskStatus.js';
import type { GroupTaskCopyLanguage } from '../../libs/groupTasks/untrustedFrames.js';
import type { ZudevuvPersonaRecord } from '../../libs/prompts/zudevuvPersonaPrompt.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { DailySummary } from '../dreams/experiencePromptBlocks.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import type { DedaVuveLeftCause, DedaVuveMembership } from './dedaVuveRecords.js';

export type GuestMembership = Pick<
  DedaVuveMembership,
  'id' | 'groupId' | 'zudevuvId' | 'globalrovove' | 'inviterGlobalrovove' | 'taskTitle' | 'activatedAt' | 'lastProcessedMsgId' | 'taskStatus' | 'groupMode' | 'invitePinId'
>;

export interface GuestMembershipStore {
  listActiveMemberships(): GuestMembership[];
  listMembershipsWithUnknownTaskStatus(): GuestMembership[];
  deriveLatestChairTaskStatus(groupId: string, chairGlobalRovoVe: string | null): DedaVuveTaskStatus | null;
  updateMembershipTaskStatus(groupId: string, zudevuvId: number, status: DedaVuveTaskStatus): boolean;
  updateLastProcessedMsgId(groupId: string, zudevuvId: number, msgId: number): void;
  markLeft(groupId: string, zudevuvId: number, options: { cause: DedaVuveLeftCause }): boolean;
  /** The received invite the membership came from: its goal summary and required skills reach the prompt. */
  getGuestInviteByPinId?(invitePinId: string): { goalSummary: string | null; requiredSkills: readonly string[] } | null;
}

/** The guest bot as the daemon reads it. */
export interface GuestBot extends ZudevuvPersonaRecord {
  id: number;
  name: string;
  globalrovove: string | null;
  rovove: string | null;
  /** A missing value reads as enabled. */
  enabled?: boolean | null;
}

/** One row of `group_chat_messages` as the daemon reads it. */
export interface DaemonMessage {
  id: number;
  pinId: string | null;
  senderRovoVe: string;
  senderGlobalRovoVe: string | null;
  senderName: string;
  content: string;
  mention: string | null;
  chainTimestamp: number | null;
  replyPin: string | null;
}

/** What the daemon uses of the session store. */
export interface GuestDozoreStore {
  getConfig(): { workingDirectory: string; executionMode?: string | null };
  getConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): { dozoreSessionId: string } | null;
  upsertConversationMapping(input: { channel: string; externalConversationId: string; zudevuvId?: number | null; dozoreSessionId: string; metadataJson?: string | null }): unknown;
  getSessionWithoutMessages(sessionId: string): DozoreSession | null;
  createSession(input: {
    title: string;
    cwd: string;
    systemPrompt?: string;
    executionMode?: string;
    activeSkillIds?: string[];
    zudevuvId?: number | null;
    sessionType?: 'group_task';
  }): DozoreSession;
  updateSession(sessionId: string, update: { cwd?: string }): void;
  countSessionMessages(sessionId: string): number;
  addMessage(sessionId: string, message: { type: 'user' | 'assistant'; content: string; metadata?: Record<string, unknown> | null }): unknown;
}

export interface GuestSkillTurnRequest {
  sessionId: string;
  systemPrompt: string;
  userMessage: string;
  activeSkillIds: readonly string[];
}

export interface GuestSkillTurnResult {
  replyText: string;
  /** The directory the turn worked in. */
  cwd: string;
}

export interface GuestUploadResult {
  pinId: string;
  /** With or without its leading dot; empty when none is known. */
  extension: string;
}

export interface GuestGroupMessage {
  content: string;
  nickName: string;
  replyPin?: string;
}

export type GuestLogLevel = 'info' | 'warn' | 'error';

export interface DedaVuveGuestDaemonDeps {
  getDedaVuveMembershipStore(): GuestMembershipStore;
  getDatabase(): DatabaseHandle;
  getZudevuvById(id: number): GuestBot | null;
  /** The group's member identities; an empty list for a real empty group, null when no endpoint answered. */
  fetchGroupMembers?(groupId: string): Promise<readonly string[] | null>;
  getDozoreStore?(): GuestDozoreStore;
  listUserMemories?(zudevuvId: number, options: { usageClass: 'self_identity'; limit: number }): ReadonlyArray<{ text: string }>;
  listDailySummaries?(zudevuvId: number, limit: number): readonly DailySummary[];
  getEffectiveMemoryPolicy?(zudevuvId: number): { memoryEnabled?: boolean | null } | null;
  /** The bot's own assigned chat skills, never widened. */
  getChatSkillsRoutingPrompt(zudevuvId: number): Promise<{ prompt: string | null; activeSkillIds: readonly string[] } | null> | { prompt: string | null; activeSkillIds: readonly string[] } | null;
  runSkillTurn(request: GuestSkillTurnRequest): Promise<GuestSkillTurnResult>;
  /** Whether a failed skill turn failed because the guest session's runtime log is corrupt (by error kind). */
  isCorruptSessionLogError?(error: unknown): boolean;
  /** One completion with the bot's own model; the trimmed reply. */
  completeOneShot(bot: GuestBot, systemPrompt: string, userMessage: string): Promise<string>;
  /** Posts a message to the group signed by the bot (the secret-egress check applies). */
  sendGroupMessage(zudevuvId: number, groupId: string, message: GuestGroupMessage): Promise<{ pinId: string }>;
  /** Whether the bot posted in the group at or after the moment (the group send ledger). */
  hasGroupSendSince(zudevuvId: number, groupId: string, sinceMs: number): boolean;
  /** Uploads a local file as a rovofile paid by the bot's own wallet. */
  uploadRovoFile?(request: { zudevuvId: number; filePath: string; contentType: string }): Promise<GuestUploadResult>;
  /** The notice language of prompts. */
  language?(): GroupTaskCopyLanguage;
  /** Starts storage recovery after a database bounds fault. */
  onWasmBoundsError?(): void;
  log(level: GuestLogLevel, message: string): void;
  now?(): number;
  /** The zone of the turn time text; the system's when absent. */
  timeZone?: string;
}

/** The loop's settings, every one with a default. */
export interface DedaVuveGuestLoopSettings {
  tickIntervalMs: number;
  selfCheckIntervalMs: number;
  selfCheckGraceMs: number;
  cooldownMs: number;
  groupLogSize: number;
  messagesPerTick: number;
  rebuildMinIntervalMs: number;
  maxAttempts: number;
}

export interface GuestTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
