// What a started back end gives the orb controller, and the start-up budget of WebGPU.
import type { OrbBackend } from './orbTypes.js';
import type { GpuDevice } from './webgpuTypes.js';

export interface OrbBackendHandle {
  readonly kind: OrbBackend;
  readonly device: GpuDevice | null;
  /** Draws one frame of the block; throws when the back end can no longer draw. */
  draw(uniforms: Float32Array, width: number, height: number): void;
  dispose(destroyDevice: boolean): void;
}

export function errorOf(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string' && value !== '') return new Error(value);
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') return new Error((value as { message: string }).message);
  return new Error(fallback);
}

export const ORB_START_BUDGET_MS = 4500;

/** A deadline shared by every device request of one start; the caller's abort fires it early. */
export interface StartBudget {
  readonly fired: boolean;
  onFire(listener: () => void): () => void;
  /** Throws the caller's abort error, or the time-out once the budget is spent. */
  check(): void;
  /** Throws only the caller's abort error. */
  checkAbort(): void;
  cancel(): void;
}

export function abortErrorOf(signal: AbortSignal): Error {
  return errorOf(signal.reason, 'Orb startup aborted');
}

export function createStartBudget(ms: number, signal?: AbortSignal, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis): StartBudget {
  let fired = false;
  const listeners = new Set<() => void>();
  const fire = (): void => {
    if (fired) return;
    fired = true;
    for (const listener of [...listeners]) listener();
    listeners.clear();
  };
  const timer = timers.setTimeout(fire, ms);
  const onAbort = (): void => fire();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) fire();
  return {
    get fired() {
      return fired;
    },
    onFire(listener) {
      if (fired) {
        listener();
        return () => undefined;
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkAbort() {
      if (signal?.aborted) throw abortErrorOf(signal);
    },
    check() {
      if (signal?.aborted) throw abortErrorOf(signal);
      if (fired) throw new Error(`WebGPU startup timed out after ${ms} ms`);
    },
    cancel() {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      listeners.clear();
    },
  };
}

/** Whichever settles first: the request, or the budget (whose check then rejects); a later settlement is ignored. */
export function raceWithAbort<T>(request: Promise<T>, budget: StartBudget): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const lose = (): void => {
      if (settled) return;
      settled = true;
      try {
        budget.check();
        reject(new Error('WebGPU startup timed out'));
      } catch (error) {
        reject(error);
      }
    };
    request.then(
      (value) => {
        if (settled) return;
        settled = true;
        off();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        off();
        reject(error);
      },
    );
    const off = budget.onFire(lose);
  });
}
