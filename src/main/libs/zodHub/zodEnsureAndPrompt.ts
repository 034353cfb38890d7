// A turn's session ensure and prompt on one runtime process. The runtime registers a session's
// host tools only when it opens the session, so while the process that opened it is the one the
// turn runs on and the tools are unchanged, the ensure leaves them out and the prompt follows it at
// once: the runtime handles requests in the order they arrive and refuses a prompt behind a failed
// ensure. A process that no longer holds the session refuses such an ensure, and the turn opens
// the session again with its tools.
import { RPC_ERROR, type EnsureSessionParams, type PromptResult } from '../zodKernel/protocol.js';
import { ZodRpcRemoteError } from '../zodKernel/zodRpcConnection.js';

/** The process a session's tools were last given to. */
export interface ZodToolsHolder {
  /** The kernel object of the slot; a superseded or rebuilt slot has another. */
  kernel: object;
  /** Its process at that time; a respawn runs another. */
  pid: number;
}

/** True when the process running now is the one that got the session's tools. */
export function holdsHostTools(holder: ZodToolsHolder | undefined, kernel: object, pid: number | undefined): boolean {
  return holder !== undefined && pid !== undefined && holder.kernel === kernel && holder.pid === pid;
}

export interface EnsureAndPromptSteps {
  ensureSession(params: EnsureSessionParams): Promise<unknown>;
  prompt(): Promise<PromptResult>;
  /** The ensure succeeded (before the prompt is awaited). */
  ensured(): void;
  /** The prompt has been written, or the turn now waits on the ensure's answer first. */
  waiting?(): void;
  /** Runs `send`, the ensure and the prompt it makes leaving in one write. */
  together?<T>(send: () => T): T;
}

const refusedAsNotHeld = (err: unknown): boolean => err instanceof ZodRpcRemoteError && err.code === RPC_ERROR.SESSION_NOT_FOUND;

/**
 * Ensures the session and prompts it. `held` says the process already has the session's tools:
 * the ensure then goes without them and the prompt without waiting for its answer. An ensure's
 * failure is the turn's failure; the prompt behind it is then dropped.
 */
export async function ensureAndPrompt(steps: EnsureAndPromptSteps, params: EnsureSessionParams, held: boolean): Promise<PromptResult> {
  if (held) {
    const lean: EnsureSessionParams = { ...params, hostToolsHeld: true };
    delete lean.hostTools;
    const send = (): [Promise<unknown>, Promise<PromptResult>] => [steps.ensureSession(lean), steps.prompt()];
    const [ensured, prompted] = steps.together ? steps.together(send) : send();
    steps.waiting?.();
    try {
      await ensured;
    } catch (err) {
      prompted.catch(() => undefined);
      if (!refusedAsNotHeld(err)) throw err;
      return ensureAndPrompt(steps, params, false);
    }
    steps.ensured();
    return prompted;
  }
  const ensured = steps.ensureSession(params);
  steps.waiting?.();
  await ensured;
  steps.ensured();
  const prompted = steps.prompt();
  steps.waiting?.();
  return prompted;
}
