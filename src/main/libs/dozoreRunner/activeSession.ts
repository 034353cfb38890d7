// The active-session record of a turn, built from the entry options.
import type { DozorePermissionMode } from '../../dozore/sessionRecord.js';
import type { ActiveSession } from './dozoreRunnerTypes.js';

export interface ActiveSessionInit {
  sessionId: string;
  claudeSessionId: string | null;
  permissionMode: DozorePermissionMode;
  autoApprove?: boolean;
  autoApproveTools?: Iterable<string>;
  /** Memory reads on, writes off (service orders, group-task skill turns). */
  memoryReadOnly?: boolean;
  /** Memory blackout: no reads and no writes (hidden nightly exam turns). */
  disableMemoryUpdates?: boolean;
  disableRemoteServicesPrompt?: boolean;
  acknowledgeOwner?: boolean;
  confirmationMode?: 'text';
  skillIds?: string[];
  now: number;
}

export function createActiveSession(init: ActiveSessionInit): ActiveSession {
  let resolveTurnSettled!: () => void;
  const turnSettled = new Promise<void>((resolve) => {
    resolveTurnSettled = resolve;
  });
  return {
    sessionId: init.sessionId,
    claudeSessionId: init.claudeSessionId,
    executionMode: 'local',
    abortController: new AbortController(),
    permissionMode: init.permissionMode,
    autoApprove: init.autoApprove === true,
    autoApproveTools: new Set([...(init.autoApproveTools ?? [])].map((t) => t.trim().toLowerCase()).filter((t) => t !== '')),
    pendingPermission: null,
    resolveTurnSettled,
    turnSettlementResolved: false,
    turnSettled,
    zodPendingSteerIds: [],
    localTurnState: 'none',
    disableRemoteServicesPrompt: init.disableRemoteServicesPrompt === true,
    memoryReadOnly: init.memoryReadOnly === true,
    disableMemoryUpdates: init.disableMemoryUpdates === true,
    acknowledgeOwner: init.acknowledgeOwner !== false,
    confirmationMode: init.confirmationMode === 'text' ? 'text' : 'window',
    skillIds: init.skillIds,
    lastSystemPromptHash: null,
    pendingCacheBreakReason: undefined,
    realContextUsage: null,
    lastZodUsage: null,
    usageStats: null,
    billingSource: undefined,
    upstreamProvider: undefined,
    upstreamBaseURL: undefined,
    zodTurnAckVisibleTextSeen: false,
    zodTurnAckStreamingTextIds: new Set(),
    zodTurnAckSerial: 0,
    zodTurnAckOpeningEmitted: false,
    zodTurnAckOpeningText: null,
    assistantOwnerTurnText: '',
    assistantOwnerCurrentTool: null,
    assistantOwnerWaitingForTool: false,
    assistantOwnerFinalReplyDelivered: false,
    assistantOwnerLastVisibleAt: init.now,
    assistantOwnerHeartbeatTimer: null,
    assistantOwnerHeartbeatCount: 0,
    assistantOwnerUpdateCount: 0,
    emittedNftCardFences: [],
    hasAssistantTextOutput: false,
    hasAssistantThinkingOutput: false,
    lastSdkRuntimeStatusKey: null,
    lastSubagentThrottleAt: 0,
    lastSubagentThrottleTaskId: null,
  };
}
