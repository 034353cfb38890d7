// The owner's answer to a permission or question card, from the window or the phone: checked where
// it enters, handed to the turn engine's one answer entry point, and answered with the resolved
// notice every holder of the card receives: the session and the request id, or the empty session
// id when nothing waited under that id (answered elsewhere, timed out, or never raised).
import { z } from 'zod';
import type { DozorePermissionResult, PermissionAnswerChannel, PermissionAnswerOutcome } from '../libs/dozoreRunner/dozoreRunnerTypes.js';
import { isGatewayInvokeEvent, type IpcRegistrar } from './registry.js';
import { INVALID_ARGS_CODE, firstIssueSentence } from './requestInput.js';
import { guardRequest, requestFailure, type RequestFailure } from './requestResult.js';

export const PERMISSION_ANSWER_REQUEST = {
  /** The phone's answer, beside `mobile:permission:listPending`. */
  mobile: 'mobile:permission:respond',
  /** The window's own answer. */
  window: 'dozore:permission:respond',
} as const;

export const PERMISSION_ANSWER_INVALID_CODE = INVALID_ARGS_CODE;
export const PERMISSION_ANSWER_REFUSED_CODE = 'PERMISSION_ANSWER_REFUSED';
const FALLBACK_TEXT = 'Failed to answer the permission request';

export interface PermissionAnswerRunner {
  respondToPermission(requestId: string, result: DozorePermissionResult, channel: PermissionAnswerChannel): PermissionAnswerOutcome;
  getPermissionSessionId(requestId: string): string | null;
}

export interface PermissionAnswerDeps {
  getDozoreRunner(): PermissionAnswerRunner;
}

export interface PermissionAnswered {
  success: true;
  /** False when nothing waited under the id; the answer changed nothing. */
  answered: boolean;
  /** The session of the answered request; empty when nothing waited under the id. */
  sessionId: string;
  requestId: string;
}

const updatedInputSchema = z
  .object({
    // a question card's answers and a safety card's choice: question text → chosen label(s) joined by "|||"
    answers: z.record(z.string(), z.string({ error: 'must map each question text to the chosen answer text' })).optional(),
    skippedQuestions: z.array(z.string({ error: 'must list question texts' }), { error: 'must be a list of question texts' }).optional(),
  }, { error: 'must be a record' })
  .loose();

const answerSchema = z.object(
  {
    requestId: z.string({ error: 'is required' }).trim().min(1, { error: 'is required' }),
    result: z.object(
      {
        behavior: z.enum(['allow', 'deny'], { error: "must be 'allow' or 'deny'" }),
        message: z.string({ error: 'must be text' }).optional(),
        updatedInput: updatedInputSchema.optional(),
      },
      { error: 'must be a record with behavior allow or deny' },
    ),
  },
  { error: 'The answer must be a record with requestId and result' },
);

export type PermissionAnswerInput = z.output<typeof answerSchema>;

/** The answer record, or the schema's first issue as one sentence led by its path. */
export function parsePermissionAnswer(value: unknown): { ok: true; input: PermissionAnswerInput } | { ok: false; error: string } {
  const parsed = answerSchema.safeParse(value);
  if (parsed.success) return { ok: true, input: parsed.data };
  return { ok: false, error: firstIssueSentence(parsed.error, 'The answer is not valid') };
}

/** The runner's result record, with only the fields the answer gave. */
function permissionResult(input: PermissionAnswerInput): DozorePermissionResult {
  const { behavior, message, updatedInput } = input.result;
  const result: DozorePermissionResult = { behavior };
  if (message !== undefined) result.message = message;
  if (updatedInput !== undefined) result.updatedInput = updatedInput;
  return result;
}

/** A phone's answer is the owner's from the phone; any other invoke is the owner's window. */
function answerChannel(event: unknown): PermissionAnswerChannel {
  return isGatewayInvokeEvent(event) ? 'mobile' : 'window';
}

export function answerPermission(deps: PermissionAnswerDeps, event: unknown, value: unknown): PermissionAnswered | RequestFailure {
  const parsed = parsePermissionAnswer(value);
  if (!parsed.ok) return requestFailure(parsed.error, PERMISSION_ANSWER_INVALID_CODE);
  const { requestId } = parsed.input;
  const runner = deps.getDozoreRunner();
  const sessionId = runner.getPermissionSessionId(requestId) ?? '';
  const outcome = runner.respondToPermission(requestId, permissionResult(parsed.input), answerChannel(event));
  switch (outcome) {
    case 'resolved':
      return { success: true, answered: true, sessionId, requestId };
    case 'unknown':
      return { success: true, answered: false, sessionId: '', requestId };
    case 'refused':
      return requestFailure("Only the owner's window or phone may allow this request", PERMISSION_ANSWER_REFUSED_CODE);
    default: {
      const never: never = outcome;
      throw new Error(`Unknown permission answer outcome ${String(never)}`);
    }
  }
}

/** Both answer requests run the same handler. */
export function registerPermissionAnswerHandlers(registry: IpcRegistrar, deps: PermissionAnswerDeps): void {
  for (const name of [PERMISSION_ANSWER_REQUEST.mobile, PERMISSION_ANSWER_REQUEST.window]) {
    registry.registerIpcHandler(name, (event, value) => guardRequest(FALLBACK_TEXT, () => answerPermission(deps, event, value), { rethrowRecoverable: false }));
  }
}
