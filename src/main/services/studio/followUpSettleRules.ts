// When a settle point holds a new follow-up back: the same event never raises its matter again,
// and inside the window only an event with a marker of its own, different from a non-empty
// settled marker, gets through.

export const SETTLE_WINDOW_DELIVERED_MS = 15_000;
export const SETTLE_WINDOW_RESOLVED_MS = 60_000;
export const SETTLE_WINDOW_PROMOTED_MS = 60_000;
export const SETTLE_WINDOW_A2A_REPLY_MS = 45_000;
export const SETTLE_WINDOW_AUTO_STEER_MS = 45_000;

export type SettleReason =
  | 'inform_delivered'
  | 'owner_resolved'
  | `promoted_to_task:${string}`
  | 'owner_a2a_reply'
  | 'auto_steer_clean_worker_completion';

export interface SettlePoint {
  settledMarker: string;
  settledUntilMs: number;
}

export function isBlockedBySettle(point: SettlePoint | null, incomingMarker: string, nowMs: number): boolean {
  if (!point) return false;
  const stored = point.settledMarker;
  if (stored !== '' && incomingMarker !== '' && stored === incomingMarker) return true;
  const inWindow = point.settledUntilMs > nowMs;
  return inWindow && (stored === '' || incomingMarker === '' || stored === incomingMarker);
}

/** End of a settle window; a negative window counts as none. */
export function settleWindowEnd(nowMs: number, windowMs: number): number {
  return nowMs + Math.max(0, Number.isFinite(windowMs) ? windowMs : 0);
}
