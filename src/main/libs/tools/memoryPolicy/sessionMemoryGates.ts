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

/** Both gates of a session and the policy they were judged on (null when no gate needed it). */
export interface SessionMemoryGateView {
  read: boolean;
  write: boolean;
  policy: SessionMemoryPolicy | null;
}

export const CLOSED_MEMORY_GATES: SessionMemoryGateView = Object.freeze({ read: false, write: false, policy: null });

/** The turn's own say on reading; `memoryReadOnly` leaves reading open: reading is the point of that mode. */
function turnAllowsMemoryRead(turn: MemoryGateTurnFlags | undefined): boolean {
  return turn?.disableMemoryUpdates !== true && imTrustAllowsMemoryRead(turn?.imTrust);
}

function turnAllowsMemoryWrite(turn: MemoryGateTurnFlags | undefined): boolean {
  return turn?.disableMemoryUpdates !== true && turn?.memoryReadOnly !== true && imTrustAllowsMemoryWrite(turn?.imTrust);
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

  isSessionMemoryReadEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    if (!turnAllowsMemoryRead(activeTurn ?? this.deps.getActiveTurn(sessionId))) return false;
    return this.deps.getEffectiveMemoryPolicyForSession(sessionId).memoryEnabled === true;
  }

  isSessionMemoryWriteEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    if (!turnAllowsMemoryWrite(activeTurn ?? this.deps.getActiveTurn(sessionId))) return false;
    return this.deps.getEffectiveMemoryPolicyForSession(sessionId).memoryEnabled === true;
  }

  /** Both gates as the two methods above judge them, from one read of the policy (none when the turn closes both). */
  sessionGates(sessionId: string, activeTurn?: MemoryGateTurnFlags): SessionMemoryGateView {
    const turn = activeTurn ?? this.deps.getActiveTurn(sessionId);
    const read = turnAllowsMemoryRead(turn);
    const write = turnAllowsMemoryWrite(turn);
    if (!read && !write) return CLOSED_MEMORY_GATES;
    const policy = this.getSessionMemoryPolicy(sessionId);
    const on = policy.memoryEnabled === true;
    return { read: read && on, write: write && on, policy };
  }
}
