// The Live Stage service's contract: what it reads of a session and a bot, the dependency record the
// composition root fills, and the operations it offers.
import type { StagePermissionResult } from './liveStageAnswers.js';
import type { CompanionSources } from './liveStageCompanionRail.js';
import type { LiveStageBrain, LiveStageDirectorUsage } from './liveStageDirector.js';
import type { LiveStageDirectorScene } from './liveStageDirectorScene.js';
import type { DelegatedStageStorage } from './liveStageSnapshots.js';
import type { LiveStageLanguage, LiveStageMessage, LiveStageState } from './liveStageTypes.js';
import type { StudioLiveStageSettings } from './studioLiveStageSettings.js';

export interface LiveStageSessionMessage extends LiveStageMessage {
  id?: string;
}

export interface LiveStageSession {
  sessionType: string;
  assistantMode: boolean;
  zudevuvId?: number;
  browserUri?: string | null;
  messages?: readonly LiveStageSessionMessage[];
}

export interface LiveStageBot {
  name?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
}

export interface LiveStageProjectInput {
  sessionId: string;
  localPath: string;
  uri: string;
  title: string;
  role: 'stage';
  draftClaim: boolean;
}

export interface LiveStageTab {
  id: number | string;
  uri: string | null;
}

export interface LiveStageOpenDelegation {
  workerName?: string;
  /** A picture the record may carry (a data URI). */
  workerAvatar?: string;
  /** Settles with the worker's picture once the host has resolved or fetched it. */
  workerAvatarLater?: Promise<string | undefined>;
  title?: string;
  startedAt?: number;
  /** "back_office_verifying" while the chief of staff verifies a returned result. */
  phase?: string;
}

/** The worker a delegation or report message names, as the stage shows it. */
export interface LiveStageWorkerIdentity {
  name?: string;
  /** A picture the record may carry (a data URI). */
  avatar?: string;
  /** Settles with the picture once the host has resolved or fetched it. */
  later?: Promise<string | undefined>;
}

export interface LiveStageReportInput {
  sessionId: string;
  localPath: string;
  title?: string;
}

export interface LiveStageEntryRef {
  filePath: string;
  uri: string;
}

export type LiveStageLog = (level: 'info' | 'warn', message: string) => void;

export interface StudioLiveStageDeps extends CompanionSources {
  /** The session with its messages (a resting record's caption and report address). */
  getSession(sessionId: string): LiveStageSession | null;
  /** The session without its messages, read on every streamed message; absent: `getSession`. */
  getSessionRecord?(sessionId: string): LiveStageSession | null;
  getZudevuvById(id: number): LiveStageBot | null;
  getSettings(): StudioLiveStageSettings;
  getLanguage(): LiveStageLanguage;
  /** Shows the entry in the session's stage tab; may throw, and a timed-out call may still bind the tab. */
  project(input: LiveStageProjectInput): Promise<{ tabId?: number | string | null }>;
  getStageTab?(sessionId: string): Promise<LiveStageTab | null>;
  /** Delivers the record into the page the tab shows, only when that page is the entry; throws a failure with a reason. */
  applyPatch(input: { tabId: number; entryUri: string; state: LiveStageState }): Promise<void>;
  activateStageTab?(sessionId: string): void | Promise<void>;
  beforeProjection?(sessionId: string): void | Promise<void>;
  isSessionClaimed?(sessionId: string): boolean;
  /** The persistent entry of the active template; absent without a stage root (no projection then). */
  materializeEntry?(): LiveStageEntryRef | null;
  stageRoot?: string;
  /** The bot's picture as the page may show it (a data URI), or none. */
  stageAvatarFor?(zudevuvId: number): string | undefined;
  fallbackAvatarDataUri: string;
  persisted?: DelegatedStageStorage;
  listOpenDelegations?(sessionId: string): readonly LiveStageOpenDelegation[];
  /** Takes the answers queued in the stage page of the tab; fails when the page's bridge is missing. */
  drainInteractions?(input: { tabId: number; entryUri: string; sessionId: string; botKey?: string }): Promise<unknown[]>;
  /** Answers the runner's permission request with the channel of the stage. */
  respondToPermission?(requestId: string, result: StagePermissionResult): void;
  /** Mirrors the owner's answers to a question card into the chat. */
  onStageAskAnswered?(sessionId: string, summary: string): void;
  interactionPollMs?: number;
  /** One Director step over the bot's brain; absent without a model client. */
  directScene?(state: LiveStageState, brain: LiveStageBrain | null): Promise<{ scene: LiveStageDirectorScene; usage: LiveStageDirectorUsage }>;
  delegationRecheckMs?: number;
  /** The worker a message's metadata names (its source session, or the tool's worker or target). */
  workerIdentityFor?(metadata: Record<string, unknown>): LiveStageWorkerIdentity | null;
  now?(): number;
  log: LiveStageLog;
}


export interface StudioLiveStageService {
  prepareSession(sessionId: string, options?: { draftClaim?: boolean }): void;
  observeMessage(sessionId: string, message: LiveStageSessionMessage): void;
  observeMessageUpdate(sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>): void;
  observeComplete(sessionId: string): void;
  observeError(sessionId: string, error: string): void;
  showSession(sessionId: string): Promise<void>;
  prepareDraft(input: { tabId: unknown; zudevuvId?: unknown }): Promise<{ ok: true } | { ok: false; error: string }>;
  updateSettings(settings: StudioLiveStageSettings): void;
  forget(sessionId: string): void;
  presentInteraction(sessionId: string, request: unknown): 'presented' | 'busy' | 'declined';
  clearInteraction(sessionId: string, requestId: string): 'cleared' | 'absent';
  /** An answer the page pushed through the window; true when it answered an open card. */
  acceptPushedInteraction(entry: unknown): boolean;
  /** Shows the report's ready scene, then projects it with `project`; throws what `project` throws. */
  projectReport<T>(input: LiveStageReportInput, project: () => Promise<T>): Promise<T>;
  /** Re-reads the companions and the task panel of that run, or of every live run. */
  refreshChiefOfStaffHud(sessionId?: string): void;
  /** The run's record (for the windows and tests); null without a run. */
  peekState(sessionId: string): LiveStageState | null;
  /** Resolves once every task queued on the run's chain has run. */
  idle(sessionId: string): Promise<void>;
  dispose(): void;
}
