// The steer records of the turn engine: the capability of a session, the admission result and the
// error with which a steer's delivery fails when the runtime's steer window has closed. The frame
// the model sees is built in one place, `buildDozoreSteerText`.
export { buildDozoreSteerText } from '../prompts/operatorSteerFrame.js';

/** Whether, and how, input can enter a session's running turn. */
export type DozoreSteerCapability = 'inactive' | 'open-zod' | 'open-local' | 'closing-local' | 'sandbox';

/** A steer taken into the running turn, or the reason the turn boundary was lost before it could be. */
export type DozoreSteerAdmission = { delivered: Promise<void> } | { reason: string };

export const STEER_BOUNDARY_LOST_REASON = 'The running turn ended before the steer could be admitted';

/** Not a failure of the input: the caller submits the same text as the session's next turn. */
export class DozoreZodSteerWindowClosedError extends Error {
  constructor(message = 'ZOD steer window closed before delivery') {
    super(message);
    this.name = 'DozoreZodSteerWindowClosedError';
  }
}

/** The turn was stopped before the steer reached it; `steerCancelled` has announced it. */
export class DozoreZodSteerCancelledError extends Error {
  constructor(message = 'The turn was stopped before the steer was delivered') {
    super(message);
    this.name = 'DozoreZodSteerCancelledError';
  }
}
