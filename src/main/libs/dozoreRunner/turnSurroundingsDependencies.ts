// What the turn engine needs for what surrounds a turn: the one-shot lines the owner sees while it
// works, the acknowledgement gate, session titles, the skill session files and the warm-up. Every
// entry is optional; without one its feature stays off.
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import type { EffortDistribution } from '../../dudidizizo/effortSelector.js';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { TurnOneShotGeneratorsPort } from './turnOneShotCalls.js';

/** Store reads of the warm-up (the recent sessions whose slots are booted). */
export type DozoreRunnerSurroundingsStore = Partial<Pick<DozoreStore, 'listSessions' | 'getFirstSessionMessageOfType'>>;

export type ScopedRpcSessionType = 'standard' | 'a2a';
/** Who drives a session's turns: the owner, or someone else (a peer, a group task, an outside channel). */
export type ScopedRpcDriver = 'owner' | 'outside';

/** The local RPC gateway's session-scoped tokens. */
export interface ScopedRpcTokenPort {
  isScoped(token: unknown): boolean;
  /** Issues the session's token, or extends the live one of the same session, bot, type and driver. */
  issue(input: { sessionId: string; zudevuvId: number | null; sessionType: ScopedRpcSessionType; drivenBy: ScopedRpcDriver }): string;
}

export interface DozoreRunnerSurroundingsDependencies {
  /** The model-written lines around a turn; without them no opening sentence, status goal, wait line or summary title is written. */
  turnOneShot?: TurnOneShotGeneratorsPort;
  /**
   * The acknowledgement gate: true writes the opening sentence at once, false holds it for a short
   * grace window, null is no verdict (written at once). Never throws.
   */
  classifyTurnAckNeed?: (input: { currentUserText: string }) => Promise<boolean | null>;
  /** The effort distribution of a turn whose effort is automatic; null without a verdict. */
  selectAutoEffort?: (input: { currentUserText: string }) => Promise<EffortDistribution | null>;
  /** How long a sentence the gate held waits for the model's own reply (ms). */
  turnAckGraceMs?: number;
  /** The application-data directory the skill session files name. */
  appDataPath?: string;
  /** A session's own variables for its skill environment file (gateway URL, bot id, ...); `session` is its record when the caller read it already. */
  getSkillSessionEnvOverrides?: (sessionId: string, session?: DozoreSession | null) => Record<string, string> | undefined | Promise<Record<string, string> | undefined>;
  /** Without it no skill session files are written (they exist to carry the scoped token). */
  scopedRpcTokens?: ScopedRpcTokenPort;
  /** How many of the most recent sessions the start-up warm-up collects routes from. */
  warmupRecentSessions?: number;
}
