// The memory read and write gates of a session: the bot's effective memory policy, the flags of
// the running turn and the IM trust of the turn, evaluated afresh at every use.
import type { ImTrustContext } from '../../../im/qq/qqTrust.js';
import { imTrustAllowsMemoryRead, imTrustAllowsMemoryWrite } from '../../../im/qq/qqTrust.js';
import type { MemorySettings } from '../../../memory/memoryPolicy.js';

/** The memory settings of a session's effective policy. */
export type SessionMemoryPolicy = MemorySettings;

/** The flags of the active turn record the gates read. */
export interface MemoryGateTurnFlags {
  disableMemoryUpdates?: boolean;
  memoryReadOnly?: boolean;
  imTrust?: ImTrustContext | null;
}

export interface SessionMemoryGatesDeps {
  /** The memory backend's effective policy of the session (the bot's override over the global settings). */
  getEffectiveMemoryPolicyForSession: (sessionId: string) => SessionMemoryPolicy;
  /** The active turn record registered for the session, if a turn runs. */
  getActiveTurn: (sessionId: string) => MemoryGateTurnFlags | undefined;
}

/** No state of its own; a failure of the memory backend reaches the caller. */
export class SessionMemoryGates {
  constructor(private readonly deps: SessionMemoryGatesDeps) {}

  getSessionMemoryPolicy(sessionId: string): SessionMemoryPolicy {
    const p = this.deps.getEffectiveMemoryPolicyForSession(sessionId);
    return {
      memoryEnabled: p.memoryEnabled,
      memoryImplicitUpdateEnabled: p.memoryImplicitUpdateEnabled,
      memoryLlmJudgeEnabled: p.memoryLlmJudgeEnabled,
      memoryGuardLevel: p.memoryGuardLevel,
      memoryUserMemoriesMaxItems: p.memoryUserMemoriesMaxItems,
      memoryPromptMaxChars: p.memoryPromptMaxChars,
    };
  }

  /** `memoryReadOnly` leaves reading open: reading is the point of that mode. */
  isSessionMemoryReadEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    const turn = activeTurn ?? this.deps.getActiveTurn(sessionId);
    if (turn?.disableMemoryUpdates === true) return false;
    if (!imTrustAllowsMemoryRead(turn?.imTrust)) return false;
    return this.deps.getEffectiveMemoryPolicyForSession(sessionId).memoryEnabled === true;
  }

  isSessionMemoryWriteEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    const turn = activeTurn ?? this.deps.getActiveTurn(sessionId);
    if (turn?.disableMemoryUpdates === true || turn?.memoryReadOnly === true) return false;
    if (!imTrustAllowsMemoryWrite(turn?.imTrust)) return false;
    return this.deps.getEffectiveMemoryPolicyForSession(sessionId).memoryEnabled === true;
  }
}
