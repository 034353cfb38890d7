// Pure folds of the runtime's token meter into the context ring and the usage chip.

import type { ZodContextPressure, ZodUsageBuckets, ZodUsageProjectionWire } from '../zodKernel/protocol.js';

export interface DozoreRealContextUsage {
  usedTokens: number;
  contextWindow: number;
  usageRatio: number;
  isRealUsage: true;
}

export type ZodRawBuckets = ZodUsageBuckets;

/**
 * Growth of the cumulative buckets between two folds, not a running total. `inputTokens` and
 * `cacheCreationTokens` follow the same source-dependent rule as the totals in `DozoreUsageStats`.
 */
export interface ZodTurnStat {
  at: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  cacheBreakReason?: string;
}

export interface ZodCacheMissEvent {
  at: number;
  missTokens: number;
  reason?: string;
}

/**
 * `inputTokens` leaves cached tokens out for an Anthropic source and includes them for others, so
 * compare it only between equal sources. `zodRawBuckets` keeps the counts free of that rule, and
 * the next fold subtracts from them.
 */
export interface DozoreUsageStats {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  cacheHitTokens: number;
  cacheMissTokens: number;
  totalTokens: number;
  source: string;
  upstreamProvider?: string;
  upstreamBaseURL?: string;
  turnStats: ZodTurnStat[];
  cacheMissEvents: ZodCacheMissEvent[];
  zodRawBuckets?: ZodRawBuckets;
  lastRealContextUsage?: DozoreRealContextUsage;
  thinkingTokensEstimate?: number;
  /** Input tokens of the last model request of the last turn, cached and uncached together. */
  lastTurnInputTokens?: number;
}

/**
 * `prev` is the `stats` of the preceding fold. Without it the fold still gives totals, but records
 * no turn stat.
 */
export interface ZodUsageFoldInput {
  projection: ZodUsageProjectionWire | null | undefined;
  billingSource: string;
  upstreamProvider?: string;
  upstreamBaseURL?: string;
  pendingCacheBreakReason?: string;
  prev?: DozoreUsageStats | null;
  contextWindowFallback?: number;
  nowMs?: number;
}

/**
 * The caller passes the returned reason into the next fold, since it stays pending until a fold
 * sees growth.
 */
export interface ZodUsageFoldOutput {
  stats: DozoreUsageStats;
  pendingCacheBreakReason: string | undefined;
}

/**
 * Bounds the turn list and the cache-miss list separately.
 */
const MAX_TURN_STATS = 200;
/**
 * A missing, NaN or infinite count becomes 0, so one bad field cannot turn the sums into NaN.
 */
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function zodPromptSideTokens(sample: { inputTokens?: number; cacheReadTokens?: number; cacheWriteTokens?: number }): number {
  return finite(sample.inputTokens) + finite(sample.cacheReadTokens) + finite(sample.cacheWriteTokens);
}

export function zodContextUsageFromPressure(
  pressure: ZodContextPressure | null | undefined,
  fallbackContextWindow?: number | null,
): DozoreRealContextUsage | undefined {
  if (!pressure) return undefined;
  const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  // The projected count wins over the measured pressure. A reading of 0 is valid and does not fall
  // through to the next choice.
  const used = isNum(pressure.projectedTokens) ? pressure.projectedTokens : isNum(pressure.pressureTokens) ? pressure.pressureTokens : undefined;
  const window = isNum(pressure.contextWindow) ? pressure.contextWindow : isNum(fallbackContextWindow) ? fallbackContextWindow : undefined;
  if (used === undefined || window === undefined) return undefined;
  // The ratio is capped but the count is not: 150000 used of 120000 gives a ratio of 1 with
  // `usedTokens` still 150000. A window of 0 divides by 1 instead.
  return { usedTokens: used, contextWindow: window, usageRatio: Math.min(1, used / Math.max(1, window)), isRealUsage: true };
}

function isAnthropicSource(source: string): boolean {
  return /anthropic/i.test(source);
}

export function foldZodUsageProjection(input: ZodUsageFoldInput): ZodUsageFoldOutput | undefined {
  const projection = input.projection;
  // Undefined means there was nothing to fold. No new stats exist then, and the pending reason is
  // not consumed.
  if (!projection || projection.available !== true || !projection.buckets) return undefined;
  const b = projection.buckets;
  const buckets: ZodRawBuckets = {
    uncachedInputTokens: finite(b.uncachedInputTokens),
    outputTokens: finite(b.outputTokens),
    cacheReadTokens: finite(b.cacheReadTokens),
    cacheWriteTokens: finite(b.cacheWriteTokens),
  };
  const prev = input.prev ?? undefined;
  const prevSource = prev?.source && prev.source !== 'none' ? prev.source : undefined;
  // 'none' counts as absent on both sides, so an unnamed source keeps the one from the previous
  // fold before it falls to 'other'.
  const source = input.billingSource && input.billingSource !== 'none' ? input.billingSource : (prevSource ?? 'other');
  const anthropic = isAnthropicSource(source);
  const promptTotal = buckets.uncachedInputTokens + buckets.cacheReadTokens + buckets.cacheWriteTokens;
  // With 100 uncached, 300 read, 50 written and 20 output, an Anthropic source gives input 100,
  // creation 50 and misses 150. Any other source gives input 450, creation 0 and misses 150. The
  // total is 470 for both.
  const stats: DozoreUsageStats = {
    inputTokens: anthropic ? buckets.uncachedInputTokens : promptTotal,
    outputTokens: buckets.outputTokens,
    cacheReadTokens: buckets.cacheReadTokens,
    cacheCreationTokens: anthropic ? buckets.cacheWriteTokens : 0,
    cacheHitTokens: buckets.cacheReadTokens,
    cacheMissTokens: anthropic ? buckets.uncachedInputTokens + buckets.cacheWriteTokens : promptTotal - buckets.cacheReadTokens,
    totalTokens: promptTotal + buckets.outputTokens,
    source,
    upstreamProvider: input.upstreamProvider ?? prev?.upstreamProvider,
    upstreamBaseURL: input.upstreamBaseURL ?? prev?.upstreamBaseURL,
    turnStats: [...(prev?.turnStats ?? [])],
    cacheMissEvents: [...(prev?.cacheMissEvents ?? [])],
    zodRawBuckets: buckets,
    lastRealContextUsage: zodContextUsageFromPressure(projection.contextPressure, input.contextWindowFallback) ?? prev?.lastRealContextUsage,
  };
  let pending = input.pendingCacheBreakReason;
  // The first fold has no base, so it sets the starting point and leaves the pending reason
  // waiting.
  const base = prev?.zodRawBuckets;
  if (base && typeof base === 'object') {
    const d = {
      uncached: buckets.uncachedInputTokens - finite(base.uncachedInputTokens),
      output: buckets.outputTokens - finite(base.outputTokens),
      read: buckets.cacheReadTokens - finite(base.cacheReadTokens),
      write: buckets.cacheWriteTokens - finite(base.cacheWriteTokens),
    };
    // Folding the same projection twice yields zero differences and adds no second entry.
    if (d.uncached > 0 || d.output > 0 || d.read > 0 || d.write > 0) {
      const at = input.nowMs ?? Date.now();
      const stat: ZodTurnStat = {
        at,
        inputTokens: anthropic ? d.uncached : d.uncached + d.read + d.write,
        outputTokens: d.output,
        cacheReadTokens: d.read,
        cacheCreationTokens: anthropic ? d.write : 0,
      };
      if (pending) stat.cacheBreakReason = pending;
      stats.turnStats.push(stat);
      // Drops the oldest entries. The list is a copy of the previous one, so `prev` keeps its own.
      if (stats.turnStats.length > MAX_TURN_STATS) stats.turnStats.splice(0, stats.turnStats.length - MAX_TURN_STATS);
      const miss = d.uncached + d.write;
      // A miss is recorded only when nothing was read from the cache: 80 uncached and 20 written
      // with 0 read logs 100, while a single token read logs nothing.
      if (miss > 0 && d.read === 0) {
        const event: ZodCacheMissEvent = { at, missTokens: miss };
        if (pending) event.reason = pending;
        stats.cacheMissEvents.push(event);
        if (stats.cacheMissEvents.length > MAX_TURN_STATS) stats.cacheMissEvents.splice(0, stats.cacheMissEvents.length - MAX_TURN_STATS);
      }
      // The reason has been attached to this growth and must not label a later one.
      pending = undefined;
    }
  }
  return { stats, pendingCacheBreakReason: pending };
}
