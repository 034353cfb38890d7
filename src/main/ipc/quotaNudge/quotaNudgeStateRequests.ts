// The free-quota banner's requests of the window and the phone: read the state (the last one, or
// a first computation), refresh it, dismiss a level for the current cycle, and report a turn that
// found the free quota exhausted. Changed states reach the windows as the push `quotaNudge:state`.
import { z } from 'zod';
import type { QuotaNudgeController } from '../../services/quotaNudge/quotaNudgeController.js';
import type { QuotaNudgeState } from '../../services/quotaNudge/quotaNudgeState.js';
import type { IpcRegistrar } from '../registry.js';
import { parseRequestInput } from '../requestInput.js';
import { requestFailure, requestFailureFor, type RequestFailure } from '../requestResult.js';

export const QUOTA_NUDGE_REQUEST = {
  getState: 'quotaNudge:getState',
  refresh: 'quotaNudge:refresh',
  dismiss: 'quotaNudge:dismiss',
  exhaustedSeen: 'quotaNudge:exhaustedSeen',
} as const;

export const QUOTA_NUDGE_STATE_EVENT = 'quotaNudge:state';
export const QUOTA_NUDGE_UNAVAILABLE = 'The free-quota banner is not available yet.';
export const QUOTA_NUDGE_READ_FALLBACK = 'Failed to read the free quota';

export interface QuotaNudgeStateRequestDeps {
  /** The controller, or null while the settings are not open. */
  getController(): QuotaNudgeController | null;
}

/**
 * The whole options value may be null or undefined, so a refresh without arguments is valid.
 */
const refreshSchema = z.object({ force: z.boolean({ error: 'must be true or false' }).optional() }, { error: 'The options must be a record' }).nullish();
/**
 * Here the record is required, and a level other than these two is refused before the controller
 * is looked up.
 */
const dismissSchema = z.object({ level: z.enum(['low', 'exhausted'], { error: 'must be "low" or "exhausted"' }) }, { error: 'The dismissal must be a record' });

type StateAnswer = { success: true; state: QuotaNudgeState } | RequestFailure;

export class QuotaNudgeStateRequests {
  constructor(private readonly deps: QuotaNudgeStateRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(QUOTA_NUDGE_REQUEST.getState, () => this.getState());
    registry.registerIpcHandler(QUOTA_NUDGE_REQUEST.refresh, (_event, input) => this.refresh(input));
    registry.registerIpcHandler(QUOTA_NUDGE_REQUEST.dismiss, (_event, input) => this.dismiss(input));
    registry.registerIpcHandler(QUOTA_NUDGE_REQUEST.exhaustedSeen, () => this.exhaustedSeen());
  }

  /**
   * Returns the controller's last state without a new computation; only when there is none yet
   * does it wait for a refresh.
   */
  getState(): Promise<StateAnswer> {
    return this.answer((controller) => {
      const last = controller.getLastState();
      return last ? Promise.resolve(last) : controller.refresh();
    });
  }

  refresh(input: unknown): Promise<StateAnswer> {
    const parsed = parseRequestInput(refreshSchema, input);
    // The method is not async, so the refusal is wrapped to keep the promise type.
    if (!parsed.ok) return Promise.resolve(parsed.failure);
    // Only a literal true forces the quota refresh: null options, {} and { force: false } all pass
    // false.
    return this.answer((controller) => controller.refresh({ forceQuotaRefresh: parsed.value?.force === true }));
  }

  dismiss(input: unknown): Promise<StateAnswer> {
    const parsed = parseRequestInput(dismissSchema, input);
    if (!parsed.ok) return Promise.resolve(parsed.failure);
    // The state that the controller's dismiss resolves to is the answer, so the caller needs no
    // second read.
    return this.answer((controller) => controller.dismiss(parsed.value.level));
  }

  /**
   * Unlike the other requests, this one answers at once and without a state; it only notifies the
   * controller.
   */
  exhaustedSeen(): { success: true } | RequestFailure {
    const controller = this.deps.getController();
    if (!controller) return requestFailure(QUOTA_NUDGE_UNAVAILABLE);
    controller.notifyExhaustedSeen();
    return { success: true };
  }

  /**
   * Shared path of getState, refresh and dismiss. The controller is looked up on each request, so
   * one that was null earlier is picked up as soon as the dependency returns it, and read never
   * runs without a controller.
   */
  private async answer(read: (controller: QuotaNudgeController) => Promise<QuotaNudgeState>): Promise<StateAnswer> {
    const controller = this.deps.getController();
    if (!controller) return requestFailure(QUOTA_NUDGE_UNAVAILABLE);
    try {
      // The await must stay inside the try: it turns a rejected read into a failure record and
      // puts the state itself, not a promise, in the answer.
      return { success: true, state: await read(controller) };
    } catch (error) {
      return requestFailureFor(error, QUOTA_NUDGE_READ_FALLBACK);
    }
  }
}
