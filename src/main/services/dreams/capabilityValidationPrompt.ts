// The capability panel's prompt and the tolerant reading of its answer. Panel A audits the
// evidence strictly; panel B asks whether the technique would reproduce on a new task. Both see
// the same drafts, diaries, outcomes and chain digest, and both must cite what they rely on.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { GateVerdictWord, PanelVerdict } from './capabilityGateRegularizers.js';

/**
 * Limits each diary separately, not all diaries together.
 */
export const VALIDATION_EVIDENCE_EXCERPT_CHARS = 400;

export type ValidationPanel = 'A' | 'B';

export interface ValidationDraftInput {
  id: number;
  title: string;
  description: string;
  dreamDate: string;
  /** Set for a disputed draft: what it conflicts with. */
  conflictEvidence?: string | null;
  /** Set when the title resembles a refuted hypothesis. */
  falsifiedLookAlike?: { title: string; reason: string } | null;
}

export interface ValidationPromptInput {
  panel: ValidationPanel;
  drafts: readonly ValidationDraftInput[];
  diaries: readonly { date: string; text: string }[];
  outcomes: readonly string[];
  chainDigest: string;
}

/**
 * Makes a text fit on one prompt line: lone surrogates are removed, each run of white space
 * becomes one space, and only then is the length measured. The limit counts UTF-16 units and the
 * ellipsis comes on top, so a text cut at 60 can end up 61 long. The reconciliation prompt uses it
 * too.
 */
export function excerpt(text: string, max: number): string {
  const clean = stripLoneSurrogates(text).replace(/\s+/g, ' ').trim();
  return clean.length <= max ? clean : `${truncateUtf16Units(clean, max)}…`;
}

/**
 * The opening line of the system message and the only part that depends on the panel. The Record
 * type makes a new panel without a stance a compile error.
 */
const PANEL_STANCE: Record<ValidationPanel, string> = {
  A: 'You are evidence auditor A. Accept a claim only when the diaries below show it working; a claim the record does not mention is not validated.',
  B: 'You are practitioner reviewer B. Ask whether following the technique would reproduce the recorded good outcomes on a new task of the same kind; a claim the record contradicts is rejected.',
};

/**
 * For the same drafts and evidence both panels get an identical user message, so a difference in
 * their verdicts does not come from different evidence.
 */
export function buildCapabilityValidationPrompt(input: ValidationPromptInput): { system: string; user: string } {
  const system = [
    PANEL_STANCE[input.panel],
    'You judge capability drafts a bot wrote about itself, only against the history shown here. Do not use outside knowledge or assume events that are not written below.',
    'For each draft answer "validated" (the history supports it), "rejected" (the recorded outcomes contradict it) or "keep_draft" (not enough evidence yet).',
    'score is your confidence in the verdict, from 0 to 1.',
    'In the rationale name the diary dates (YYYY-MM-DD) and the chain references (pin or txid) that support your verdict. Cite only dates and references listed below: a verdict citing anything else is discarded.',
    'Answer with one JSON object only: {"verdicts":[{"id":<draft id>,"verdict":"validated|rejected|keep_draft","score":0.0,"rationale":"..."}]}',
  ].join('\n');
  const lines: string[] = ['## Drafts'];
  for (const draft of input.drafts) {
    // The id is printed because the answer is matched back to the draft by it alone.
    lines.push(`- id ${draft.id} (proposed ${draft.dreamDate}): ${excerpt(draft.title, 200)}`);
    if (draft.description.trim() !== '') lines.push(`  ${excerpt(draft.description, 800)}`);
    // Null, undefined and an empty string all leave the line out.
    if (draft.conflictEvidence) lines.push(`  Disputed; conflict evidence: ${excerpt(draft.conflictEvidence, 400)}`);
    if (draft.falsifiedLookAlike) {
      lines.push(`  Resembles a refuted hypothesis "${excerpt(draft.falsifiedLookAlike.title, 200)}": ${excerpt(draft.falsifiedLookAlike.reason, 200)}`);
    }
  }
  lines.push('', '## Dream diaries (evidence dates)');
  if (input.diaries.length === 0) lines.push('(none)');
  // The date leads each line because the system message lets a rationale cite only dates that are
  // listed here.
  for (const diary of input.diaries) lines.push(`- ${diary.date}: ${excerpt(diary.text, VALIDATION_EVIDENCE_EXCERPT_CHARS)}`);
  lines.push('', '## Recorded outcomes (ratings and owner feedback)');
  if (input.outcomes.length === 0) lines.push('(none)');
  for (const outcome of input.outcomes) lines.push(`- ${excerpt(outcome, 300)}`);
  // Not passed through excerpt, which would fold its lines into one. When blank, the whole section
  // is left out, heading included, while diaries and outcomes show "(none)".
  if (input.chainDigest.trim() !== '') lines.push('', '## Chain evidence', input.chainDigest.trim());
  return { system, user: lines.join('\n') };
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** The outermost JSON object of a model answer, a code fence around it removed. */
export function parseModelJsonObject(raw: string): ParseResult<unknown> {
  if (typeof raw !== 'string' || raw.trim() === '') return { ok: false, error: 'empty output' };
  // Only a fence at the very start or end is removed; prose around the object is handled by the
  // search for braces below.
  const text = raw
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  // Takes everything from the first opening to the last closing brace: 'Sure: {"a":1} done' gives
  // '{"a":1}'. Two separate objects in one answer give a span that JSON.parse rejects, which ends
  // in the invalid JSON error.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  // Also covers a missing closing brace, since end is then -1 and below start.
  if (start < 0 || end < start) return { ok: false, error: 'no JSON object found' };
  try {
    return { ok: true, value: JSON.parse(text.slice(start, end + 1)) as unknown };
  } catch (error) {
    return { ok: false, error: `invalid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/**
 * Maps the verb forms "validate", "reject" and "keep" to the gate's own words. Anything else gives
 * null, and the caller skips that entry instead of guessing a verdict.
 */
function verdictWord(value: unknown): GateVerdictWord | null {
  if (typeof value !== 'string') return null;
  switch (value.trim().toLowerCase()) {
    case 'validated':
    case 'validate':
      return 'validated';
    case 'rejected':
    case 'reject':
      return 'rejected';
    case 'keep_draft':
    case 'keep':
      return 'keep_draft';
    default:
      return null;
  }
}

/**
 * Clamps to the range 0 to 1 and reads numeric strings: "0.8" gives 0.8, 1.7 gives 1, -0.2 gives
 * 0. A score that cannot be read becomes 0, so the verdict survives with the lowest confidence.
 */
function scoreOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Keeps the first usable verdict for each requested id. Bad entries are skipped one by one, and
 * the call fails only if the JSON or the array is unusable or no entry remains. Ids without a
 * verdict are not reported, so a caller has to compare the result with its own set.
 */
export function parseCapabilityValidationOutput(raw: string, ids: ReadonlySet<number>): { ok: true; verdicts: PanelVerdict[] } | { ok: false; error: string } {
  const parsed = parseModelJsonObject(raw);
  if (!parsed.ok) return parsed;
  const root = parsed.value;
  const list = root !== null && typeof root === 'object' ? (root as { verdicts?: unknown }).verdicts : undefined;
  if (!Array.isArray(list)) return { ok: false, error: 'missing verdicts array' };
  const taken = new Set<number>();
  const verdicts: PanelVerdict[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue;
    const entry = item as Record<string, unknown>;
    const id = Number(entry.id);
    if (!Number.isInteger(id) || !ids.has(id) || taken.has(id)) continue;
    const verdict = verdictWord(entry.verdict);
    // Comes before the id is marked as taken, so a later entry with a readable word can still
    // stand for this draft.
    if (verdict === null) continue;
    taken.add(id);
    // Falls back to a "reason" property when the rationale is missing, blank or not a string; the
    // result may still be empty.
    const rationale = trimmedText(entry.rationale) || trimmedText(entry.reason);
    verdicts.push({ id, verdict, score: scoreOf(entry.score), rationale });
  }
  if (verdicts.length === 0) return { ok: false, error: 'no usable verdicts' };
  return { ok: true, verdicts };
}
