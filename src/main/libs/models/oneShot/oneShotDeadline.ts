// The deadline of one attempt: a silence watchdog on the response stream and an optional cap on
// the whole attempt, both feeding one cancellation signal beside the caller's own.
import type { AttemptTimeoutKind } from './oneShotTypes.js';

/**
 * Silence window used when `attemptTimeoutMs` is missing, zero, negative or not finite.
 */
export const DEFAULT_ONE_SHOT_STREAM_IDLE_MS = 60_000;
export const ONE_SHOT_STREAM_TOTAL_CEILING_MS = 300_000;

export interface StreamDeadline {
  idleMs: number;
  totalMs: number | null;
}

export type StreamDeadlineKind = 'idle' | 'total';

/** Worded so that retry policies that look for "operation was aborted" treat it as transient. */
export class OneShotStreamDeadlineError extends Error {
  constructor(
    readonly kind: StreamDeadlineKind,
    readonly windowMs: number,
  ) {
    super(
      kind === 'idle'
        ? `LLM stream was silent for ${windowMs} ms; the operation was aborted`
        : `LLM attempt exceeded its ${windowMs} ms window; the operation was aborted`,
    );
    this.name = 'OneShotStreamDeadlineError';
  }
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Without a usable window the kind 'total' gives 60000 ms of allowed silence and no cap. With
 * 20000 it sets both limits to 20000.
 */
export function resolveOneShotStreamDeadline(options: { attemptTimeoutMs?: number; attemptTimeoutKind?: AttemptTimeoutKind }): StreamDeadline {
  const window = positive(options.attemptTimeoutMs);
  const idleMs = window ?? DEFAULT_ONE_SHOT_STREAM_IDLE_MS;
  const kind: AttemptTimeoutKind = options.attemptTimeoutKind ?? 'total';
  switch (kind) {
    case 'total':
      return { idleMs, totalMs: window ?? null };
    case 'idle':
      // The cap is eight idle windows, held to the ceiling but never below one window: 20000 gives
      // 160000, 60000 gives 300000 instead of 480000, and 400000 stays 400000.
      return { idleMs, totalMs: Math.max(idleMs, Math.min(8 * idleMs, ONE_SHOT_STREAM_TOTAL_CEILING_MS)) };
    default: {
      const never: never = kind;
      return never;
    }
  }
}

export interface AttemptDeadline {
  signal: AbortSignal;
  enableIdle(): void;
  armIdle(): void;
  cleanup(): void;
}

/**
 * The first abort fixes the signal's reason; later ones have no effect. Call `cleanup` when the
 * attempt ends, or its timers and the caller's listener stay behind.
 */
export function buildOneShotAttemptDeadline(deadline: StreamDeadline, callerSignal?: AbortSignal | null): AttemptDeadline {
  const controller = new AbortController();
  let totalTimer: ReturnType<typeof setTimeout> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let idleEnabled = false;
  const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
  // A signal that has already aborted fires no further event, so its state is copied here, and no
  // total timer is started.
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  if (deadline.totalMs !== null && !controller.signal.aborted) {
    const totalMs = deadline.totalMs;
    totalTimer = setTimeout(() => controller.abort(new OneShotStreamDeadlineError('total', totalMs)), totalMs);
    // A pending timer must not keep the Node process alive.
    totalTimer.unref?.();
  }
  const armIdle = (): void => {
    // Until `enableIdle` runs, calls to `armIdle` do nothing, so silence before that point counts
    // only against the total cap.
    if (!idleEnabled || controller.signal.aborted) return;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => controller.abort(new OneShotStreamDeadlineError('idle', deadline.idleMs)), deadline.idleMs);
    idleTimer.unref?.();
  };
  return {
    signal: controller.signal,
    enableIdle: () => {
      idleEnabled = true;
      armIdle();
    },
    armIdle,
    cleanup: () => {
      if (totalTimer !== undefined) clearTimeout(totalTimer);
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      // Makes a late `armIdle` harmless; otherwise it would start a new timer after the cleanup.
      idleEnabled = false;
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}
