// The ledger of one turn run by the drive, and how a run ended.
import type { ZodTurnOutcome } from '../zodHub/zodTurnController.js';
import { ZOD_DEFAULT_CONTEXT_WINDOW, type ZodHostToolDeclaration } from '../zodKernel/protocol.js';
import type { ActiveSession } from './dozoreRunnerTypes.js';
import { TurnToolLedger, type ZodStallWatchdog } from './turnWatchdog.js';

/** The ledger of one run of the drive; discarded with it. */
export interface ZodTurnState {
  active: ActiveSession;
  sessionId: string;
  zodSessionId: string;
  startedAt: number;
  firstChunkLogged: boolean;
  tools: TurnToolLedger;
  toolCallsSeen: number;
  streamingTextCandidates: Set<string>;
  assistantMessageIds: string[];
  compactionFailed: boolean;
  liveUsageSeq: number;
  contextWindow: number;
  supportsVision: boolean;
  watchdog: ZodStallWatchdog | undefined;
  stalled: boolean;
  onStall: (() => void) | undefined;
  /** After the settle point late callbacks of the runtime are ignored. */
  closed: boolean;
  /** The runtime conversation was restarted from a compacted prompt in this turn. */
  compactedConversation: boolean;
  /** The working directory the turn runs in. */
  cwd: string;
  /** Whether the current route takes image input; undefined when undetermined. */
  visionCapability: boolean | undefined;
  /** The host tools every attempt of the turn offers the runtime; none without a catalogue. */
  hostTools?: ZodHostToolDeclaration[];
  /** Releases the owner signals' model requests: the prompt is written, or the turn waits or ends. */
  promptSent?: () => void;
}

export type ZodTurnEnd =
  | { kind: 'completed'; outcome: ZodTurnOutcome }
  | { kind: 'aborted'; reason: string }
  | { kind: 'failed'; error: string; metadata?: Record<string, unknown> };

export function createZodTurnState(active: ActiveSession, now: number): ZodTurnState {
  return {
    active,
    sessionId: active.sessionId,
    zodSessionId: '',
    startedAt: now,
    firstChunkLogged: false,
    tools: new TurnToolLedger(),
    toolCallsSeen: 0,
    streamingTextCandidates: new Set(),
    assistantMessageIds: [],
    compactionFailed: false,
    liveUsageSeq: -1,
    contextWindow: ZOD_DEFAULT_CONTEXT_WINDOW,
    supportsVision: false,
    watchdog: undefined,
    stalled: false,
    onStall: undefined,
    closed: false,
    compactedConversation: false,
    cwd: '',
    visionCapability: undefined,
  };
}
