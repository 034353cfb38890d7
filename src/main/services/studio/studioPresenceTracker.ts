// What the Twin is doing in each Studio session, kept in memory only: a shaping hold while it
// aligns a requirement with the owner, the briefing turns running, and when the owner's last
// ordinary turn ended. A restart starts empty.

export const DEFAULT_STUDIO_IDLE_DEBOUNCE_MS = 8_000;
export const DEFAULT_SHAPING_HOLD_TTL_MS = 20 * 60_000;
export const MIN_SHAPING_HOLD_MS = 10_000;
export const DEFAULT_SHAPING_REASON = 'requirement alignment';

const key = (sessionId: string | null | undefined): string => (typeof sessionId === 'string' ? sessionId.trim() : '');

export class StudioPresenceTracker {
  private readonly holds = new Map<string, { reason: string; expiresAtMs: number }>();
  private readonly lastTurnEnd = new Map<string, number>();
  private readonly briefing = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  markShapingHold(sessionId: string, reason?: string | null, nowMs: number = this.now(), ttlMs: number = DEFAULT_SHAPING_HOLD_TTL_MS): void {
    const id = key(sessionId);
    if (id === '') return;
    const text = typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : DEFAULT_SHAPING_REASON;
    const life = Number.isFinite(ttlMs) ? ttlMs : DEFAULT_SHAPING_HOLD_TTL_MS;
    this.holds.set(id, { reason: text, expiresAtMs: nowMs + Math.max(MIN_SHAPING_HOLD_MS, life) });
  }

  clearShapingHold(sessionId: string): void {
    this.holds.delete(key(sessionId));
  }

  /** The hold's reason, or null; an expired hold is dropped on the way. */
  getActiveShapingHoldReason(sessionId: string, nowMs: number = this.now()): string | null {
    const id = key(sessionId);
    const hold = this.holds.get(id);
    if (!hold) return null;
    if (nowMs >= hold.expiresAtMs) {
      this.holds.delete(id);
      return null;
    }
    return hold.reason;
  }

  /** An ordinary turn ended; ignored while a briefing turn runs in the session. */
  recordNonBriefingTurnEnd(sessionId: string, nowMs: number = this.now()): void {
    const id = key(sessionId);
    if (id === '' || this.briefing.has(id)) return;
    this.lastTurnEnd.set(id, nowMs);
  }

  getLastNonBriefingTurnEndedAtMs(sessionId: string): number | null {
    return this.lastTurnEnd.get(key(sessionId)) ?? null;
  }

  setBriefingTurnRunning(sessionId: string, running: boolean): void {
    const id = key(sessionId);
    if (id === '') return;
    if (running) this.briefing.add(id);
    else this.briefing.delete(id);
  }

  isBriefingTurnRunning(sessionId: string): boolean {
    return this.briefing.has(key(sessionId));
  }
}
