// The checks of a Twin's acceptance of a step, run before anything is written: the evidence
// entries (every malformed entry refuses the whole call), the notes' caps and the strictly
// increasing acceptance time of a step.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { AcceptanceEvidence } from './orchestrationRecords.js';

export const ACCEPTANCE_EVIDENCE_KINDS = ['dir', 'file', 'rudivud', 'pin', 'url', 'other'] as const;
export type AcceptanceEvidenceKind = (typeof ACCEPTANCE_EVIDENCE_KINDS)[number];

export const ACCEPTANCE_URI_MAX_CHARS = 2_048;
export const ACCEPTANCE_EVIDENCE_NOTE_MAX_CHARS = 500;
export const ACCEPTANCE_NOTE_MAX_CHARS = 2_000;

export const ACCEPTANCE_REFUSAL_CODES = [
  'ACCEPTANCE_STEP_REQUIRED',
  'ACCEPTANCE_STEP_NOT_FOUND',
  'ACCEPTANCE_TASK_MISMATCH',
  'ACCEPTANCE_EVIDENCE_REQUIRED',
  'ACCEPTANCE_EVIDENCE_INVALID',
] as const;
export type AcceptanceRefusalCode = (typeof ACCEPTANCE_REFUSAL_CODES)[number];

const KIND_LIST = ACCEPTANCE_EVIDENCE_KINDS.join('|');

/** A refused acceptance; its message is "{code}: {reason}", fit to hand to the agent as it stands. */
export class StepAcceptanceRefusal extends Error {
  constructor(
    readonly code: AcceptanceRefusalCode,
    readonly reason: string,
  ) {
    super(`${code}: ${reason}`);
    this.name = 'StepAcceptanceRefusal';
  }
}

function isKind(value: string): value is AcceptanceEvidenceKind {
  return (ACCEPTANCE_EVIDENCE_KINDS as readonly string[]).includes(value);
}

/** The evidence as stored, or the refusal of the first faulty entry (numbered from 1). */
export function normalizeAcceptanceEvidence(evidence: unknown): AcceptanceEvidence[] {
  if (!Array.isArray(evidence) || evidence.length === 0) {
    throw new StepAcceptanceRefusal('ACCEPTANCE_EVIDENCE_REQUIRED', `Acceptance requires at least one evidence entry ({ kind, uri }); kinds: ${KIND_LIST}.`);
  }
  return evidence.map((entry: unknown, index) => {
    const n = index + 1;
    const invalid = (reason: string) => new StepAcceptanceRefusal('ACCEPTANCE_EVIDENCE_INVALID', `Evidence entry ${n} ${reason}`);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw invalid('is not an object.');
    const record = entry as Record<string, unknown>;
    const uri = typeof record.uri === 'string' ? record.uri.trim() : '';
    if (uri === '') throw invalid('has no uri.');
    if (uri.length > ACCEPTANCE_URI_MAX_CHARS) throw invalid(`uri exceeds ${ACCEPTANCE_URI_MAX_CHARS} characters.`);
    const kind = typeof record.kind === 'string' ? record.kind.trim().toLowerCase() : '';
    if (!isKind(kind)) throw invalid(`kind must be one of ${KIND_LIST}.`);
    const note = typeof record.note === 'string' ? truncateUtf16Units(record.note.trim(), ACCEPTANCE_EVIDENCE_NOTE_MAX_CHARS) : '';
    return note === '' ? { kind, uri } : { kind, uri, note };
  });
}

/** The acceptance's own note: trimmed and capped; blank is none. */
export function normalizeAcceptanceNote(note: unknown): string | null {
  if (typeof note !== 'string') return null;
  const trimmed = truncateUtf16Units(note.trim(), ACCEPTANCE_NOTE_MAX_CHARS);
  return trimmed === '' ? null : trimmed;
}

/** A whole bot id, or none for an absent or non-finite value. */
export function normalizeAcceptedBy(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * The time of a new acceptance: now, or 1 ms after the step's newest acceptance when that one is
 * not earlier than now, so a step's acceptances never share a time.
 */
export function nextAcceptanceTime(newestIso: string | null, nowMs: number): string {
  const newestMs = newestIso === null ? Number.NaN : Date.parse(newestIso);
  const atMs = Number.isFinite(newestMs) && newestMs >= nowMs ? newestMs + 1 : nowMs;
  return new Date(atMs).toISOString();
}
