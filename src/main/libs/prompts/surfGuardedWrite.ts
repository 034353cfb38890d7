// The chain write of a surf session's posting tools: each write is checked against the run's
// budget and its paid interactions before it goes out, and counted and kept as a receipt after.
import { checkSurfChainWrite, recordSurfChainWrite, type SurfSessionWriteState } from './surfInteractionGuard.js';

export class SurfWriteRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SurfWriteRefusedError';
  }
}

interface GuardedRequest {
  path?: string;
  payload?: string | Uint8Array;
}

/** Whether a value is a surf session's write state (the marker of the turn). */
export function asSurfWriteState(value: unknown): SurfSessionWriteState | null {
  if (typeof value !== 'object' || value === null) return null;
  const state = value as Partial<SurfSessionWriteState>;
  return state.interactions instanceof Map && typeof state.chainWritesUsed === 'number' ? (value as SurfSessionWriteState) : null;
}

export function guardSurfCreatePin<Request extends GuardedRequest, Options, Result extends { pinId?: string | null }>(
  state: SurfSessionWriteState,
  createPin: (zudevuvId: number, request: Request, options: Options) => Promise<Result>,
): (zudevuvId: number, request: Request, options: Options) => Promise<Result> {
  return async (zudevuvId, request, options) => {
    const payload = typeof request.payload === 'string' ? request.payload : null;
    const verdict = checkSurfChainWrite(state, { path: request.path, payload });
    if (!verdict.allow) throw new SurfWriteRefusedError(verdict.reason);
    const result = await createPin(zudevuvId, request, options);
    recordSurfChainWrite(state, { path: request.path, payload, pinId: result.pinId ?? null });
    return result;
  };
}
