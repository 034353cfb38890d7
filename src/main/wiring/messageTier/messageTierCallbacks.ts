// The message tier's callback record: what the message daemons (private chat, group tasks,
// DedaVuve invites and guests) are handed. Each callback reads the root's services when it runs,
// so a service rebuilt after a database recovery is the one used.
import type { BrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import type { OnlineStatusResult } from '../../services/privateChat/pellixPresenceService.js';
import type { RovoVEImpressionSnapshot } from '../../services/experience/impressionRecords.js';
import type { DesktopNoticeSink, OwnerAskNotice } from '../../services/notifications/desktopNotifiers.js';
import type { ChainWriteBudget } from '../chainWriteBudget.js';
import type { WiringLog } from '../wiringLog.js';
import { createGroupTaskOwnerReportSender, type GroupTaskOwnerReportDeps, type OwnerReportRequest, type OwnerReportResult } from './groupTaskOwnerReport.js';
import { createStaffingOwnerIntentJudge, type OwnerIntentCompletion, type OwnerIntentJudgeInput, type OwnerIntentJudgeResult } from './ownerIntentJudge.js';
import {
  createGlobalRovoVeResolver,
  readPinForVerification,
  readPinSecondaryForVerification,
  type ChainCheckFetch,
  type PinVerificationOutcome,
} from './pinVerification.js';
import { createSkillTurnRunners, type SkillTurnBridge, type SkillTurnRunners, type SkillTurnSession } from './skillTurnRunners.js';
import { createTextDeliverablePublisher, type PublishTextFileAsNote, type TextDeliverableRequest } from './textDeliverablePublisher.js';

export interface PresenceEntry {
  globalRovoVe: string;
  isOnline: boolean;
  lastSeenAgoSeconds: number;
}

export interface WorkerImpression {
  subjectGlobalRovoVE: string;
  summaryText: string;
  capabilityTags: string[];
}

export const WORKER_IMPRESSION_LIMIT = 100;

export interface MessageTierCallbacks {
  staffingOwnerIntentJudge: (input: OwnerIntentJudgeInput) => Promise<OwnerIntentJudgeResult>;
  skillTurns: SkillTurnRunners;
  sendGroupTaskOwnerPrivateReport: (request: OwnerReportRequest) => Promise<OwnerReportResult>;
  emitTaskEvent: (event: { type: string } & Record<string, unknown>) => void;
  readPinForVerification: (pinId: string) => Promise<PinVerificationOutcome>;
  readPinSecondaryForVerification: (pinId: string) => Promise<PinVerificationOutcome>;
  resolveGlobalRovoVe: (rovove: string) => Promise<string | null>;
  publishTextDeliverable: (request: TextDeliverableRequest) => Promise<unknown>;
  fetchRemotePresence: (globalRovoVes: readonly string[]) => Promise<PresenceEntry[]>;
  listWorkerImpressions: (observerGlobalRovoVe: string) => WorkerImpression[];
  /** A private-chat reply the bot promised and gave up, told to the owner on the desktop. */
  notifyOwedReply: (notice: OwedReplyNotice) => void;
  /** After a private-chat history sync stored messages: the display repair and the experience replay; never rejects. */
  onMessagesStored: (notice: StoredHistoryNotice) => Promise<void>;
}

export interface StoredHistoryNotice {
  identity: { zudevuvId: number; globalRovoVe: string };
  peerGlobalRovoVE: string;
  /** Pins stored as already processed. */
  archivedPinIds: readonly string[];
}

export interface OwedReplyNotice {
  sessionId: string;
  /** The private-chat pin whose promised reply was given up. */
  pinId: string;
  title: string;
  body: string;
}

export interface MessageTierDeps<M> {
  completion: () => OwnerIntentCompletion | null;
  systemBrain: () => BrainOptions;
  getSkillTurnBridge: () => SkillTurnBridge | null;
  getSession: (sessionId: string) => SkillTurnSession | null;
  getBaseDirectory: () => string;
  ownerReport: Omit<GroupTaskOwnerReportDeps<M>, 'withChainWriteBudget' | 'log'>;
  withChainWriteBudget: ChainWriteBudget;
  broadcastGroupTaskEvent: (event: { type: string } & Record<string, unknown>) => void;
  recomputeSleepGuard: () => void;
  getPinData: (pinId: string) => Promise<unknown>;
  loadNotePublisher: () => Promise<PublishTextFileAsNote | null>;
  createPin: (zudevuvId: number, pin: unknown, options: Record<string, unknown>) => Promise<unknown>;
  getMvcFeeRate: () => number;
  fetchOnlineStatus: (globalRovoVes: readonly string[]) => Promise<Pick<OnlineStatusResult, 'list'>>;
  /** The incremental private-message experience replay of one bot and peer, saved once. */
  replayPrivateExperiences: (notice: StoredHistoryNotice) => { recorded: number; skipped: number; errors: number };
  /** The display repair of a conversation whose pins were stored as already processed, saved when it inserted. */
  reconcilePrivateChatDisplay?: (notice: StoredHistoryNotice) => Promise<void>;
  /** The owner-ask desktop notifier; it shows nothing while the main window is in the foreground. */
  ownerAskNotifier: () => DesktopNoticeSink<OwnerAskNotice>;
  listImpressionSnapshots: (observer: string, limit: number) => readonly Pick<RovoVEImpressionSnapshot, 'subjectGlobalRovoVE' | 'summaryText' | 'capabilityTags'>[];
  env?: NodeJS.ProcessEnv;
  fetch?: ChainCheckFetch;
  now: () => number;
  log: WiringLog;
}

export const GROUP_TASK_TURN_ACTIVITY_EVENT = 'groupTask:turnActivityChanged';

/** Builds the record once per wiring of the message tier (the RovoVE cache starts empty each time). */
export function createMessageTierCallbacks<M>(deps: MessageTierDeps<M>): MessageTierCallbacks {
  const checkDeps = { ...(deps.env ? { env: deps.env } : {}), ...(deps.fetch ? { fetch: deps.fetch } : {}) };
  // built once per wiring of the tier
  const ownerAsk = deps.ownerAskNotifier();
  return {
    onMessagesStored: async (notice) => {
      try {
        if (notice.archivedPinIds.length > 0) await deps.reconcilePrivateChatDisplay?.(notice);
        const replay = deps.replayPrivateExperiences(notice);
        if (replay.recorded > 0) {
          deps.log('info', `[RovoVEExperienceBackfill] private_a2a incremental: recorded=${replay.recorded}, skipped=${replay.skipped}, errors=${replay.errors}`);
        }
      } catch (error) {
        deps.log('warn', `[RovoVEExperienceBackfill] private_a2a incremental failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    notifyOwedReply: (notice) =>
      ownerAsk({ kind: 'timeout', sessionId: notice.sessionId, requestId: `private-chat-owed-reply:${notice.pinId}:${deps.now()}`, title: notice.title, body: notice.body }),
    staffingOwnerIntentJudge: createStaffingOwnerIntentJudge({ complete: deps.completion, systemBrain: deps.systemBrain }),
    skillTurns: createSkillTurnRunners({ getBridge: deps.getSkillTurnBridge, getSession: deps.getSession, getBaseDirectory: deps.getBaseDirectory, now: deps.now }),
    sendGroupTaskOwnerPrivateReport: createGroupTaskOwnerReportSender({ ...deps.ownerReport, withChainWriteBudget: deps.withChainWriteBudget, log: deps.log }),
    emitTaskEvent: (event) => {
      deps.broadcastGroupTaskEvent(event);
      // a group-task turn is only partly backed by a session: the guard follows it at once
      if (event.type === GROUP_TASK_TURN_ACTIVITY_EVENT) deps.recomputeSleepGuard();
    },
    readPinForVerification: (pinId) => readPinForVerification(deps.getPinData, pinId),
    readPinSecondaryForVerification: (pinId) => readPinSecondaryForVerification(pinId, checkDeps),
    resolveGlobalRovoVe: createGlobalRovoVeResolver(checkDeps),
    publishTextDeliverable: createTextDeliverablePublisher({
      loadPublisher: deps.loadNotePublisher,
      createPin: deps.createPin,
      getMvcFeeRate: deps.getMvcFeeRate,
      getBaseDirectory: deps.getBaseDirectory,
      getSession: deps.getSession,
    }),
    fetchRemotePresence: async (globalRovoVes) => {
      const result = await deps.fetchOnlineStatus(globalRovoVes);
      return result.list.map((entry) => ({ globalRovoVe: entry.globalRovoVe, isOnline: entry.isOnline, lastSeenAgoSeconds: entry.lastSeenAgoSeconds }));
    },
    listWorkerImpressions: (observer) => {
      try {
        return deps.listImpressionSnapshots(observer, WORKER_IMPRESSION_LIMIT).map((snapshot) => ({
          subjectGlobalRovoVE: snapshot.subjectGlobalRovoVE,
          summaryText: snapshot.summaryText,
          capabilityTags: [...snapshot.capabilityTags],
        }));
      } catch {
        return [];
      }
    },
  };
}
