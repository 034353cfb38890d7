// `dozore:session:submitInput`: the owner's typed input for a session, from the window or the
// phone, under the sender's submission id. A running turn takes it as a steer, an idle session as
// its next turn; the submission controller keeps it idempotent and its state on the message.
import type { DozoreTurnSubmissionInput, DozoreTurnSubmissionResult } from '../../services/dozoreSessions/dozoreTurnSubmission.js';
import { isGatewayInvokeEvent, type IpcRegistrar } from '../registry.js';
import { registerRequest } from '../requestChannels.js';
import { guardRequest } from '../requestResult.js';

export const SESSION_SUBMIT_INPUT_REQUEST = 'dozore:session:submitInput' as const;

export interface SessionInputRequestDeps {
  getSubmissionController(): { submit(input: DozoreTurnSubmissionInput): Promise<DozoreTurnSubmissionResult> };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The controller checks the session, the submission id and the text itself. Pinned skills come as
 * `activeSkillIds`, as with a continue; the input is always the owner's own typing, so no origin
 * a request names is taken.
 */
export function submitSessionInput(deps: SessionInputRequestDeps, value: unknown, event?: unknown): Promise<DozoreTurnSubmissionResult> {
  const input = isRecord(value) ? value : {};
  const submission: DozoreTurnSubmissionInput = { sessionId: input.sessionId, submissionId: input.submissionId, text: input.text };
  if (isGatewayInvokeEvent(event)) submission.ownerChannel = 'mobile';
  if (Array.isArray(input.activeSkillIds)) submission.skillIds = input.activeSkillIds.filter((id): id is string => typeof id === 'string');
  return deps.getSubmissionController().submit(submission);
}

export function registerSessionInputRequest(registry: IpcRegistrar, deps: SessionInputRequestDeps): void {
  // a submission starts or steers a turn: never run twice by a database recovery
  registerRequest(registry, SESSION_SUBMIT_INPUT_REQUEST, (event, value) =>
    guardRequest('Failed to submit input', () => submitSessionInput(deps, value, event), { rethrowRecoverable: false }),
  );
}
