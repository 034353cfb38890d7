// The submission state of a runtime input, kept in the metadata of the user message that records
// it: how it is consumed (steer or continue), its result, and the life of a steer. Pure: every
// transition answers the new metadata, or null when it does not apply.
import type { DozoreMessage } from '../../dozore/messageRecord.js';

type Metadata = Record<string, unknown>;

export type SubmissionMode = 'steer' | 'continue';
export type SubmissionResultState = 'pending' | 'completed' | 'failed';
export type SteerStatus = 'queued' | 'delivered' | 'settled' | 'failed' | 'cancelled';

/** The keys `clearSubmissionState` removes (`submissionId` stays). */
export const SUBMISSION_STATE_KEYS = [
  'interactionKind',
  'submissionMode',
  'submissionResult',
  'submissionErrorCode',
  'submissionFailureReason',
  'steerStatus',
  'steerDeliveredAt',
  'steerSettledAt',
  'steerFailedAt',
  'steerCancelledAt',
  'steerErrorCode',
  'steerFailureReason',
] as const;

const FINAL_STEER_STATES: ReadonlySet<unknown> = new Set<SteerStatus>(['settled', 'failed', 'cancelled']);

const SUBMISSION_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isSubmissionUuid(value: string): boolean {
  return SUBMISSION_UUID_RE.test(value);
}

/** A copy of the metadata without the submission state. */
export function clearSubmissionState(metadata: Metadata | null | undefined): Metadata {
  const copy: Metadata = { ...(metadata ?? {}) };
  for (const key of SUBMISSION_STATE_KEYS) delete copy[key];
  return copy;
}

export function isSteerMessage(message: Pick<DozoreMessage, 'metadata'> | null | undefined): boolean {
  return message?.metadata?.interactionKind === 'steer';
}

/** Consumed: a completed continue, or a completed steer that was delivered or settled. */
export function isCompletedSubmission(message: Pick<DozoreMessage, 'metadata'> | null | undefined): boolean {
  const meta = message?.metadata;
  if (!meta || meta.submissionResult !== 'completed') return false;
  if (meta.submissionMode === 'continue') return true;
  return meta.submissionMode === 'steer' && (meta.steerStatus === 'delivered' || meta.steerStatus === 'settled');
}

export function queuedSteerMetadata(base: Metadata | null | undefined, submissionId: string): Metadata {
  return {
    ...clearSubmissionState(base),
    interactionKind: 'steer',
    submissionId,
    submissionMode: 'steer',
    submissionResult: 'pending',
    steerStatus: 'queued',
  };
}

export function continueMetadata(base: Metadata | null | undefined, submissionId: string, result: SubmissionResultState): Metadata {
  return { ...clearSubmissionState(base), submissionId, submissionMode: 'continue', submissionResult: result };
}

/** The runtime took the steer; a steer already past "queued" keeps its state. */
export function steerDelivered(meta: Metadata, now: number): Metadata | null {
  if (meta.interactionKind !== 'steer' || meta.steerStatus !== 'queued') return null;
  return { ...meta, submissionMode: 'steer', submissionResult: 'completed', steerStatus: 'delivered', steerDeliveredAt: now };
}

export function steerSettled(meta: Metadata, now: number): Metadata | null {
  if (meta.interactionKind !== 'steer' || FINAL_STEER_STATES.has(meta.steerStatus)) return null;
  return { ...meta, submissionMode: 'steer', submissionResult: 'completed', steerStatus: 'settled', steerSettledAt: now };
}

export function steerFailed(meta: Metadata, now: number, reason: string): Metadata | null {
  if (meta.interactionKind !== 'steer' || FINAL_STEER_STATES.has(meta.steerStatus)) return null;
  return {
    ...meta,
    submissionMode: 'steer',
    submissionResult: 'failed',
    steerStatus: 'failed',
    steerFailedAt: now,
    steerErrorCode: 'delivery_failed',
    steerFailureReason: reason,
  };
}

/** Only a steer still queued is cancelled: a delivered one stays delivered. */
export function steerCancelled(meta: Metadata, now: number, reason: string): Metadata | null {
  if (meta.interactionKind !== 'steer' || meta.steerStatus !== 'queued') return null;
  return {
    ...meta,
    submissionMode: 'steer',
    submissionResult: 'failed',
    submissionErrorCode: 'cancelled',
    submissionFailureReason: reason,
    steerStatus: 'cancelled',
    steerCancelledAt: now,
    steerErrorCode: 'cancelled',
    steerFailureReason: reason,
  };
}

/** The failure of a submission on its message, in steer or continue form. */
export function submissionFailed(meta: Metadata, now: number, code: string, reason: string): Metadata {
  if (meta.interactionKind === 'steer') {
    return {
      ...clearSubmissionState(meta),
      interactionKind: 'steer',
      submissionMode: 'steer',
      submissionResult: 'failed',
      steerStatus: 'failed',
      steerFailedAt: now,
      steerErrorCode: code,
      submissionErrorCode: code,
      steerFailureReason: reason,
      submissionFailureReason: reason,
    };
  }
  return { ...clearSubmissionState(meta), submissionMode: 'continue', submissionResult: 'failed', submissionErrorCode: code, submissionFailureReason: reason };
}
