// The usage statistics of sessions: the live figures of a running turn, the in-memory folds and
// the stored statistics, the runtime meter folded in when a turn settles (never moving back to an
// older projection), and the context ring's last real usage.
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import { foldZodUsageProjection, zodPromptSideTokens, type DozoreRealContextUsage, type DozoreUsageStats } from '../zodHub/zodUsageProjection.js';
import type { ZodUsageProjectionWire } from '../zodKernel/protocol.js';
import type { ActiveSession, DozoreRunnerHub, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import { errorText } from '../../shared/errorText.js';

/** Sends the read of the runtime meter's projection; a read that fails at once fails the promise. */
export function readUsageProjection(hub: DozoreRunnerHub, sessionId: string): Promise<ZodUsageProjectionWire | undefined> {
  try {
    return Promise.resolve(hub.usageProjection(sessionId));
  } catch (err) {
    return Promise.reject(err);
  }
}

export interface SessionUsageDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  activeTurn(sessionId: string): ActiveSession | undefined;
  /** Evaluates a Studio chapter after a usage fold. */
  evaluateStudioChapter?: (sessionId: string) => void;
}

export class SessionUsage {
  /** The folded statistics by session, kept in memory beside the stored ones. */
  readonly usageStatsBySessionId = new Map<string, DozoreUsageStats>();
  /** The reasoning tokens the runtime reported per session. */
  readonly thinkingTokensBySessionId = new Map<string, number>();
  /** Highest usage-projection sequence folded per session, so a late fold never moves the statistics back. */
  private readonly foldedUsageSeq = new Map<string, number>();

  constructor(private readonly deps: SessionUsageDependencies) {}

  /** Adds reasoning tokens a usage sample of the session reported. */
  addThinkingTokens(sessionId: string, tokens: number): void {
    this.thinkingTokensBySessionId.set(sessionId, (this.thinkingTokensBySessionId.get(sessionId) ?? 0) + tokens);
  }

  private storedUsageStats(sessionId: string): DozoreUsageStats | null {
    return this.deps.store.getSessionUsageStats(sessionId) as unknown as DozoreUsageStats | null;
  }

  private withThinkingEstimate(sessionId: string, stats: DozoreUsageStats): DozoreUsageStats {
    const thinking = this.thinkingTokensBySessionId.get(sessionId);
    return thinking !== undefined ? { ...stats, thinkingTokensEstimate: thinking } : stats;
  }

  getSessionUsageStats(sessionId: string): DozoreUsageStats | null {
    const memory = this.usageStatsBySessionId.get(sessionId);
    if (memory) return this.withThinkingEstimate(sessionId, memory);
    try {
      const stored = this.storedUsageStats(sessionId);
      return stored ? this.withThinkingEstimate(sessionId, stored) : null;
    } catch (err) {
      this.deps.log('WARN', 'getSessionUsageStats', 'Failed to read persisted usage stats', { sessionId, error: errorText(err) });
      return null;
    }
  }

  getRealContextUsage(sessionId: string): DozoreRealContextUsage | null {
    const live = this.deps.activeTurn(sessionId)?.realContextUsage;
    if (live) return live;
    try {
      return this.usageStatsBySessionId.get(sessionId)?.lastRealContextUsage ?? this.storedUsageStats(sessionId)?.lastRealContextUsage ?? null;
    } catch {
      return null;
    }
  }

  getSessionLastTurnInputTokens(sessionId: string): number | undefined {
    const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
    const live = positive(this.deps.activeTurn(sessionId)?.usageStats?.lastTurnInputTokens);
    if (live !== undefined) return live;
    try {
      return positive(this.usageStatsBySessionId.get(sessionId)?.lastTurnInputTokens) ?? positive(this.storedUsageStats(sessionId)?.lastTurnInputTokens);
    } catch {
      return undefined;
    }
  }

  /**
   * Folds the runtime meter into the session's statistics when a turn settles. `activeSession` is
   * the settling turn's own record: a fold that finishes late never writes into a newer turn's.
   */
  settleZodUsageStats(sessionId: string, hub: DozoreRunnerHub, activeSession?: ActiveSession): Promise<void> {
    return this.foldSettledProjection(sessionId, readUsageProjection(hub, sessionId), activeSession);
  }

  /** The fold of `settleZodUsageStats` over a projection whose read was already sent. */
  async foldSettledProjection(sessionId: string, read: Promise<ZodUsageProjectionWire | undefined>, activeSession?: ActiveSession): Promise<void> {
    try {
      const projection = await read;
      if (!projection) return;
      const seq = typeof projection.asOfSeq === 'number' ? projection.asOfSeq : undefined;
      const folded = this.foldedUsageSeq.get(sessionId);
      if (seq !== undefined && folded !== undefined && seq < folded) return;
      const prev = this.usageStatsBySessionId.get(sessionId) ?? this.storedUsageStats(sessionId);
      const billingSource = activeSession?.billingSource ?? (prev?.source && prev.source !== 'none' ? prev.source : 'other');
      const result = foldZodUsageProjection({
        projection,
        billingSource,
        upstreamProvider: activeSession?.upstreamProvider ?? prev?.upstreamProvider,
        upstreamBaseURL: activeSession?.upstreamBaseURL ?? prev?.upstreamBaseURL,
        pendingCacheBreakReason: activeSession?.pendingCacheBreakReason,
        prev,
        contextWindowFallback: activeSession?.realContextUsage?.contextWindow,
        nowMs: this.deps.clock.now(),
      });
      if (!result) return;
      const stats: DozoreUsageStats = { ...result.stats };
      const lastInput = activeSession?.lastZodUsage ? zodPromptSideTokens(activeSession.lastZodUsage) : undefined;
      if (lastInput !== undefined && lastInput > 0) stats.lastTurnInputTokens = lastInput;
      else if (prev?.lastTurnInputTokens !== undefined) stats.lastTurnInputTokens = prev.lastTurnInputTokens;
      if (activeSession?.realContextUsage) stats.lastRealContextUsage = activeSession.realContextUsage;
      delete stats.thinkingTokensEstimate;
      if (seq !== undefined) this.foldedUsageSeq.set(sessionId, seq);
      this.usageStatsBySessionId.set(sessionId, stats);
      if (activeSession) {
        activeSession.usageStats = stats;
        activeSession.pendingCacheBreakReason = result.pendingCacheBreakReason;
      }
      this.deps.store.setSessionUsageStats(sessionId, stats as unknown as Record<string, unknown>);
    } catch (err) {
      this.deps.log('WARN', 'settleZodUsageStats', 'Failed to fold ZOD usage projection', { sessionId, error: errorText(err) });
    } finally {
      try {
        this.deps.evaluateStudioChapter?.(sessionId);
      } catch (err) {
        this.deps.log('WARN', 'settleZodUsageStats', 'Studio chapter evaluation failed', { sessionId, error: errorText(err) });
      }
    }
  }

  persistRealContextUsage(sessionId: string, usage: DozoreRealContextUsage): void {
    try {
      const base = this.usageStatsBySessionId.get(sessionId) ?? this.storedUsageStats(sessionId);
      const stats = { ...(base ?? {}), lastRealContextUsage: usage } as DozoreUsageStats;
      this.usageStatsBySessionId.set(sessionId, stats);
      this.deps.store.setSessionUsageStats(sessionId, stats as unknown as Record<string, unknown>);
    } catch (err) {
      this.deps.log('WARN', 'persistRealContextUsage', 'Failed to persist real context usage', { sessionId, error: errorText(err) });
    }
  }
}
