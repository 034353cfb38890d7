// What the Twin's delegation tools hand the service, checked where it enters, and the errors the
// service refuses with. A refusal's message is its code, fit to hand to the agent as it stands.
import { z } from 'zod';

/**
 * Each code here can open the message of a TwinDelegationError, and the union type below is
 * derived from the array, so adding a code in this one place makes it usable in the constructor.
 */
export const TWIN_DELEGATION_ERROR_CODES = [
  'WORKER_NOT_FOUND_OR_NOT_SPECIALIST',
  'ORCHESTRATION_TASK_NOT_FOUND',
  'ORCHESTRATION_TASK_OWNER_MISMATCH',
  'ORCHESTRATION_STEP_NOT_FOUND',
  'ORCHESTRATION_STEP_NOT_READY',
  'ORCHESTRATION_STEP_NOT_REASSIGNABLE',
  'DELEGATION_INPUT_INVALID',
] as const;
export type TwinDelegationErrorCode = (typeof TWIN_DELEGATION_ERROR_CODES)[number];

export class TwinDelegationError extends Error {
  constructor(
    readonly code: TwinDelegationErrorCode,
    detail?: string,
  ) {
    // An absent or empty detail leaves the bare code as the message, with no trailing colon.
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'TwinDelegationError';
  }
}

const optionalText = z.string().optional().nullable();

/**
 * Coercion lets an agent send the worker id as text: "12" becomes 12, while "12.5" fails int() and
 * null, coerced to 0, fails positive(). Optional texts may be missing or null alike, and
 * trimmedOrNull folds both into null.
 */
export const delegationInputSchema = z.object({
  workerZudevuvId: z.coerce.number().int().positive(),
  objective: z.string().min(1),
  acceptanceCriteria: z.array(z.unknown()).optional().nullable(),
  context: optionalText,
  permissionScope: z.record(z.string(), z.unknown()).optional().nullable(),
  taskId: optionalText,
  stepId: optionalText,
  taskIntent: optionalText,
  idempotencyKey: optionalText,
  longtermTaskId: optionalText,
  longtermSubtaskId: optionalText,
  parentTaskId: optionalText,
  parallelSameWorker: z.boolean().optional().nullable(),
});
export type DelegationInput = z.infer<typeof delegationInputSchema>;

export const reassignInputSchema = z.object({
  stepId: z.string().min(1),
  workerZudevuvId: z.coerce.number().positive(),
  objective: optionalText,
  acceptanceCriteria: z.array(z.unknown()).optional().nullable(),
  context: optionalText,
  permissionScope: z.record(z.string(), z.unknown()).optional().nullable(),
  idempotencyKey: optionalText,
});
export type ReassignInput = z.infer<typeof reassignInputSchema>;

/**
 * Evidence passes in whatever shape it comes and stepId may even be empty, so a parsed value says
 * nothing yet about either one's content.
 */
export const acceptInputSchema = z.object({
  stepId: z.string(),
  taskId: optionalText,
  evidence: z.unknown(),
  note: optionalText,
});
export type AcceptInput = z.infer<typeof acceptInputSchema>;

/** Parses a tool input; the first problem becomes one sentence under `DELEGATION_INPUT_INVALID`. */
export function parseToolInput<T>(schema: z.ZodType<T>, input: unknown): T {
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // A problem with the input as a whole has an empty path, which joins to an empty string; the ||
  // turns that into "input". A missing objective gives "DELEGATION_INPUT_INVALID: objective: ..."
  // instead.
  const where = issue?.path.join('.') || 'input';
  throw new TwinDelegationError('DELEGATION_INPUT_INVALID', `${where}: ${issue?.message ?? 'invalid'}`);
}

export function trimmedOrNull(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}
