// The records the group task daemon is built from: `GroupTaskDaemonDeps`, its callbacks into the
// rest of the system (optional members absent when their feature is off), and the message and
// step records its parts share.
import type { DozoreStore } from '../../../dozore/dozoreStore.js';
import type { WorkerRanker } from '../../../dudidizizo/workerRank.js';
import type { DailySummary } from '../../dreams/experiencePromptBlocks.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import type { ZudevuvRecord } from '../../zudevuv/zudevuvTypes.js';
import type { GroupTaskOrchestrationBridge } from '../groupTaskOrchestrationBridge.js';
import type { GroupTaskPromptMember } from '../groupTaskPrompts.js';
import type { GroupTask, GroupTaskMember } from '../groupTaskRecords.js';
import type { GroupTaskStore } from '../groupTaskStore.js';
import type { ChairProtocolStoreMethod } from './groupTaskChairProtocol.js';
import type { IntakeStoreMethod } from './groupTaskDeliverableIntake.js';
import type { MonitorStoreMethod } from './groupTaskMonitors.js';
import type { StatusDirectiveStoreMethod } from './groupTaskStatusDirectives.js';
import type { SupervisorSignalStoreMethod } from './groupTaskSupervisorSignals.js';

/** The application database as the daemon uses it: kv settings and the handle. */
export interface GroupTaskDaemonKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  keysWithPrefix(prefix: string): string[];
  getDatabase(): Pick<DatabaseHandle, 'exec'>;
}

export type DaemonGroupTaskStore = Pick<
  GroupTaskStore,
  | ChairProtocolStoreMethod
  | IntakeStoreMethod
  | StatusDirectiveStoreMethod
  | MonitorStoreMethod
  | SupervisorSignalStoreMethod
  | 'setMemberStatus'
  | 'listTasks'
  | 'getTaskById'
  | 'listMembers'
  | 'updateLastProcessedMsgId'
  | 'noteTaskDriven'
  | 'getOpenCheckpoint'
  | 'listPendingSupervisorSignals'
  | 'listPendingHostNotes'
  | 'addPosition'
  | 'listPositions'
  | 'listDeliverables'
  | 'recordHostNote'
>;

export type DaemonDozoreStore = Pick<DozoreStore, 'getConversationMapping' | 'getSession' | 'getSessionWithoutMessages' | 'getSessionMessagesPage' | 'addMessage'>;

export type DaemonBot = Pick<ZudevuvRecord, 'id' | 'name' | 'rovove' | 'globalrovove' | 'bio' | 'background' | 'role' | 'goal' | 'boss_global_rovove'> &
  Partial<Pick<ZudevuvRecord, 'soul' | 'mvc_address' | 'zudevuv_type' | 'enabled'>>;

export interface GroupTaskPostOptions {
  replyPin?: string;
  mention?: readonly string[];
  contentType?: string;
}

export interface PresenceEntry {
  globalRovoVe: string;
  isOnline: boolean;
  lastSeenAgoSeconds: number;
}

export type PinVerification = 'found' | 'not_found' | 'unavailable';

/** The daemon's callbacks; every optional member may be absent, which switches its feature off. */
export interface GroupTaskDaemonDeps {
  getStore: () => GroupTaskDaemonKv;
  getGroupTaskStore: () => DaemonGroupTaskStore;
  getDozoreStore: () => DaemonDozoreStore;
  getZudevuvStore: () => { getZudevuvById(id: number): DaemonBot | null };
  postGroupTaskMessage: (taskId: number, zudevuvId: number, text: string, options: GroupTaskPostOptions) => Promise<{ pinId: string }>;
  performChat: (systemPrompt: string, userMessage: string, llmId: string | null, options: Record<string, unknown>) => Promise<string>;
  runSkillTurn?: (request: { sessionId: string; systemPrompt: string; userMessage: string; activeSkillIds: string[] }) => Promise<{ replyText: string; assistantMessageId: string | null }>;
  getChatSkillsRoutingPrompt?: (zudevuvId: number) => Promise<{ prompt: string; activeSkillIds: string[] }> | { prompt: string; activeSkillIds: string[] };
  emitTaskEvent?: (event: { type: string } & Record<string, unknown>) => void;
  emitLog?: (line: string) => void;
  orchestrationBridge?: Pick<GroupTaskOrchestrationBridge, 'listStepsWithAttempts' | 'failActiveWorkerAttempt'> &
    Partial<
      Pick<
        GroupTaskOrchestrationBridge,
        | 'recordDeliverable'
        | 'syncStatus'
        | 'ignoreFailedSteps'
        | 'openWorkerAttempt'
        | 'markWorkerAttemptRunning'
        | 'completeWorkerAttempt'
        | 'completeWorkerAttemptNoReply'
        | 'failWorkerAttempt'
      >
    >;
  readPinForVerification?: (pinId: string) => Promise<PinVerification>;
  readPinSecondaryForVerification?: (pinId: string) => Promise<PinVerification>;
  sendMilestoneToSourceSession?: (notice: { taskId: number; kind: string; message: string; subject: string }) => Promise<boolean>;
  stopWorkerSession?: (sessionId: string) => Promise<void> | void;
  /** The review notice to the task's origin session, once per review entry. */
  notifySourceSessionReview?: (taskId: number, input: { report: string; conclusion: string | null }) => void;
  sendGroupTaskOwnerPrivateReport?: (request: {
    taskId: number;
    zudevuvId: number;
    ownerGlobalRovoVe: string;
    text: string;
    kind: string;
    checkpointId?: number | null;
  }) => Promise<{ pinId: string; sessionId: string | null; displayError: string | null }>;
  publishTextDeliverable?: (request: { zudevuvId: number; filePath: string; contentType: string }) => Promise<unknown>;
  /** Puts another kind of deliverable file of the bot on chain; absent, such files stay local. */
  uploadDeliverableFile?: (request: { zudevuvId: number; filePath: string; contentType: string }) => Promise<unknown>;
  /** The user-data folder, whose files a deliverable never uploads. */
  getUserDataPath?: () => string;
  fetchRemotePresence?: (globalRovoVes: readonly string[]) => Promise<PresenceEntry[]>;
  listUserMemories?: (zudevuvId: number, options: { usageClass: string; limit: number }) => ReadonlyArray<{ text: string }>;
  listDailySummaries?: (zudevuvId: number, days: number) => readonly DailySummary[];
  getEffectiveMemoryPolicy?: (zudevuvId: number) => { memoryEnabled: boolean };
  listValidatedCapabilityDrafts?: (zudevuvId: number) => ReadonlyArray<{ id: number; title?: string | null; description?: string | null }>;
  markCapabilityDraftsInjected?: (ids: readonly number[]) => unknown;
  getRovoVEGroupCognitionPromptBlock?: (input: { observerGlobalRovoVE: string; roster: Array<{ globalRovoVE: string; name: string; role: string }> }) => Promise<string>;
  buildTeamCultureBlock?: () => string | null;
  /** The cerebellum's ranking of worker candidates for the chair's planning hint. */
  dudidizizoWorkerRanker?: WorkerRanker;
  /** True while the session runs a turn; a latched turn key waits on it. */
  isSessionActive?: (sessionId: string) => boolean;
  /** The member's task session, created when missing; null when none can be had. */
  ensureMemberSession?: (taskId: number, zudevuvId: number) => string | null;
  /** The bot's memories for a turn; `outsideSafeOnly` when remote guests read the group. */
  buildMemoryContext?: (input: { zudevuvId: number; taskId: number; currentUserText: string; outsideSafeOnly: boolean }) => Promise<string> | string;
  /** The bot's brain for a plain turn: model id and the completion's provider and fallback options. */
  brainOptionsOf?: (zudevuvId: number) => { llmId: string | null } & Record<string, unknown>;
  /** Records one task message as experience of every local member bot; logs its own per-bot failures. */
  recordMessageExperience?: (task: GroupTask, message: DaemonMessage, members: readonly GroupTaskMember[], botsById: ReadonlyMap<number, DaemonBot>) => unknown;
  /** The error of a worker turn that ended with no reply, judged from its session's activity messages. */
  judgeEmptyHandoff?: (messages: ReadonlyArray<{ type: string; content: string; metadata: Record<string, unknown> | null }>) => string;
  /** The DedaVuve invitations still pending. */
  listPendingInvites?: () => ReadonlyArray<{ taskId: number; inviteeGlobalrovove: string; inviteeName: string | null; createdAt: string | null }>;
  listWorkerImpressions?: (observerGlobalRovoVe: string) => Array<{ subjectGlobalRovoVE: string; summaryText: string; capabilityTags: string[] }>;
}

/** One group message as the daemon reads it. */
export interface DaemonMessage {
  id: number;
  pinId: string | null;
  txId: string | null;
  senderRovoVe: string;
  senderGlobalRovoVe: string | null;
  senderName: string;
  content: string;
  mention: string | null;
  chainTimestamp: number | null;
  replyPin: string | null;
  senderSuspect: boolean;
}

/** What the per-task step knows of one task at its start; later changes in the step do not alter it. */
export interface TaskStepContext {
  task: GroupTask;
  members: GroupTaskMember[];
  botsById: Map<number, DaemonBot>;
  chair: GroupTaskMember | null;
  /** The chair's bot id when it is a local bot. */
  chairBotId: number | null;
  ownerGlobalRovoVe: string | null;
  roster: GroupTaskPromptMember[];
  dispatchPaused: boolean;
  checkpointOpen: boolean;
}

export interface TurnActivityEntry {
  taskId: number;
  zudevuvId: number;
  startedAt: number;
}
