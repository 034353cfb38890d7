// Token meter of one session, folded from its log's usage records.

import type { ZodRuntimeUsage, ZodUsageBuckets, ZodContextPressure } from '../main/libs/zodKernel/protocol.js';

export interface UsageMeterState {
  buckets: ZodUsageBuckets;
  /** Prompt-side tokens of the last request. */
  lastPromptTokens?: number;
  /** Output tokens of the last request. */
  lastOutputTokens?: number;
  contextWindow?: number;
}

export function emptyMeter(): UsageMeterState {
  return { buckets: { uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 } };
}

function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Adds one request's usage; the sample's counts are already disjoint. */
export function foldUsage(state: UsageMeterState, usage: ZodRuntimeUsage, contextWindow: number | undefined): UsageMeterState {
  const input = count(usage.inputTokens);
  const cacheRead = count(usage.cacheReadTokens);
  const cacheWrite = count(usage.cacheWriteTokens);
  const output = count(usage.outputTokens);
  return {
    buckets: {
      uncachedInputTokens: state.buckets.uncachedInputTokens + input,
      outputTokens: state.buckets.outputTokens + output,
      cacheReadTokens: state.buckets.cacheReadTokens + cacheRead,
      cacheWriteTokens: state.buckets.cacheWriteTokens + cacheWrite,
    },
    lastPromptTokens: input + cacheRead + cacheWrite,
    lastOutputTokens: output,
    contextWindow: contextWindow ?? state.contextWindow,
  };
}

/**
 * Pressure of the next request: the last real prompt size, projected forward by the last answer
 * (which the next request replays) and a rough estimate of what was appended since.
 */
export function contextPressureOf(state: UsageMeterState, appendedCharsSinceUsage: number, contextWindow: number | undefined): ZodContextPressure {
  const pressure: ZodContextPressure = {};
  if (state.lastPromptTokens !== undefined) {
    pressure.pressureTokens = state.lastPromptTokens;
    pressure.projectedTokens = state.lastPromptTokens + (state.lastOutputTokens ?? 0) + Math.ceil(appendedCharsSinceUsage / 4);
  }
  const window = contextWindow ?? state.contextWindow;
  if (window !== undefined) pressure.contextWindow = window;
  return pressure;
}
