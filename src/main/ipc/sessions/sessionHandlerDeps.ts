// What the session requests need: the session store, the turn engine, the feedback store, the
// database-recovery wrapper and the shell; the collaborators of subsystems not built yet (the
// service market, the live stage, the peer profile refresh) are absent until they exist.
import type { DesktopShell } from '../../../platform/shell/shell.js';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { MessageFeedbackStore } from '../../dozore/messageFeedbackStore.js';
import type { DozoreSessionGoal } from '../../dozore/dozoreSessionGoal.js';
import type { ContinueSessionOptions } from '../../libs/dozoreRunner/dozoreRunnerTypes.js';
import type { FallbackBrainActivation } from '../../libs/models/fallbackBrainRegistry.js';
import type { SubagentMessageRow } from '../../libs/zodKernel/protocol.js';
import type { RecoverableOperation, RunWithRecoveryOptions } from '../../storage/sqliteRecovery.js';
import type { RequestResult } from '../requestResult.js';

export interface PrewarmTurnSlotInput {
  sessionId?: string | null;
  zudevuvId: number | null;
  model: string | null;
  modelProvider: string | null;
  cwd: string | null;
}

/** The turn engine as the session requests drive it. */
export interface SessionRequestRunner {
  continueSession(sessionId: string, prompt: string, options?: ContinueSessionOptions): Promise<void>;
  stopSession(sessionId: string, options?: { finalStatus?: 'idle'; reason?: string }): void;
  setSessionGoal(sessionId: string, goal: DozoreSessionGoal | null): void;
  zodGetSubagentMessages(sessionId: string, agentId: string, limit: number): Promise<SubagentMessageRow[]>;
  /** Boots the runtime slot of a session's next turn; absent until the turn engine offers it. */
  prewarmSessionTurnSlot?(input: PrewarmTurnSlotInput): Promise<unknown>;
  /** Switches the live effort of a session; absent, the next turn reads the stored effort. */
  setEffortOverride?(sessionId: string, effort: string | null): void;
}

/** The live fallback markers of the turn engine, when it has been built. */
export interface FallbackBrainMarkers {
  fallbackBrainRegistry?: { get(sessionId: string): FallbackBrainActivation | null };
}

export interface ServiceOrderRef {
  id: string | number;
}

/** The service market's operations the session requests use. */
/** What the service market hands the session requests; each market service fills its own members. */
export interface SessionServiceMarket {
  repairSelfDirectedServiceOrders?(): void;
  enrichSessionSummaries?<T extends object>(rows: T[]): T[];
  enrichSession?<T extends object>(session: T | null): T | null;
  resolveServiceOrderForSession?(sessionId: string): ServiceOrderRef | null;
  /** Settles the seller's refund on the chain. */
  processSellerRefundForOrderId?(orderId: ServiceOrderRef['id']): Promise<{ refundTxid: string; refundFinalizePinId: string | null }>;
  resendDeliveryArtifact?(sessionId: string, orderTxid: string | null): Promise<RequestResult>;
}

export type WithSqliteRecovery = <T>(operationName: string, body: RecoverableOperation<T>, options?: RunWithRecoveryOptions) => Promise<T>;

export interface SessionRequestDeps {
  getDozoreStore(): DozoreStore;
  getDozoreRunner(): SessionRequestRunner;
  /** The turn engine only when it exists (its live fallback markers). */
  peekDozoreRunner(): FallbackBrainMarkers | null | undefined;
  getMessageFeedbackStore(): Pick<MessageFeedbackStore, 'upsertFeedback' | 'clearFeedback'>;
  getZudevuvById(id: number): { id: number; name?: string | null } | null | undefined;
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined;
  withSqliteRecovery: WithSqliteRecovery;
  recoverSqliteStore(error: unknown, operationName: string): Promise<void>;
  shell(): DesktopShell;
  /** `prepareSession` of the studio live stage. */
  prepareLiveStageSession?(sessionId: string): void;
  /** Refreshes an A2A session's peer profile in the background. */
  scheduleA2APeerProfileRefresh?(sessionId: string): void;
  serviceMarket?: SessionServiceMarket;
  log(level: 'info' | 'warn' | 'error', message: string, error?: unknown): void;
  now?: () => number;
  /** The process's working directory, the fallback base of bot workspaces. */
  processCwd?: () => string;
}
