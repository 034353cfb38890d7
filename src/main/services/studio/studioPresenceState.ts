// The Twin's presence in the active Studio session, from the tracker's facts and what is running.
// Precedence, first that holds: a briefing presents a card; a shaping hold (the owner is aligning
// a requirement and no card is presented); the owner's turn runs; back-office supervision runs;
// workers are still out; the owner's turn ended less than the idle debounce ago; else idle. Only
// `idle` leaves the owner free for the next card.
import { DEFAULT_STUDIO_IDLE_DEBOUNCE_MS } from './studioPresenceTracker.js';

export const STUDIO_PRESENCE_STATES = ['briefing', 'shaping', 'responding', 'supervising', 'awaiting_workers', 'settling', 'idle'] as const;
export type StudioPresenceState = (typeof STUDIO_PRESENCE_STATES)[number];

export interface StudioPresenceFacts {
  shapingHoldReason: string | null;
  briefingTurnRunning: boolean;
  /** When the owner's last ordinary turn ended, or null. */
  lastNonBriefingTurnEndedAtMs: number | null;
  nowMs: number;
  activeStudioTurnRunning: boolean;
  runningSupervisionCount: number;
  openDelegationCount: number;
  idleDebounceMs?: number;
}

export function deriveStudioPresenceState(facts: StudioPresenceFacts): StudioPresenceState {
  if (facts.briefingTurnRunning) return 'briefing';
  if (facts.shapingHoldReason !== null) return 'shaping';
  if (facts.activeStudioTurnRunning) return 'responding';
  if (facts.runningSupervisionCount > 0) return 'supervising';
  if (facts.openDelegationCount > 0) return 'awaiting_workers';
  const ended = facts.lastNonBriefingTurnEndedAtMs;
  if (ended !== null && facts.nowMs - ended < (facts.idleDebounceMs ?? DEFAULT_STUDIO_IDLE_DEBOUNCE_MS)) return 'settling';
  return 'idle';
}
