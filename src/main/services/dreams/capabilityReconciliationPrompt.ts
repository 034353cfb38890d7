// The reconciliation prompt, which sets each validated draft beside the procedures and other
// techniques that may contradict it, and the tolerant reading of its answer: per draft an action
// ("keep", "narrow" or "conflict" with the ref of the candidate it clashes with), the conditions
// the rule holds under, what stays untested, and a scope word.
import type { CapabilityScope } from '../../dozore/capabilityDraftRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { SCOPE_DEFINITIONS, normalizeCapabilityScope, type InstanceMarker } from './capabilitySpecificity.js';
import { excerpt, parseModelJsonObject } from './capabilityValidationPrompt.js';

export const RECONCILE_MAX_DRAFTS_PER_NIGHT = 5;
/**
 * Used twice: as the limit of the procedure query and as the cut on the combined list of
 * procedures and drafts.
 */
export const RECONCILE_MAX_CONFLICT_CANDIDATES = 10;
/**
 * Applies to the conditions and uncertainty read from the answer, before they can reach the store;
 * the prompt texts have their own limits.
 */
export const RECONCILE_FIELD_MAX_CHARS = 300;
const CONFLICT_EXCERPT_CHARS = 200;
const EVIDENCE_EXCERPT_CHARS = 400;

export type ConflictCandidateKind = 'procedure' | 'draft';

export interface ConflictCandidate {
  /**
   * Written as "procedure:<id>" or "draft:<id>". The model has to repeat it exactly, as the parser
   * compares whole strings.
   */
  ref: string;
  kind: ConflictCandidateKind;
  title: string;
  excerpt: string;
}

export interface ReconciliationDraftInput {
  id: number;
  title: string;
  description: string;
  markers: readonly InstanceMarker[];
  candidates: readonly ConflictCandidate[];
}

export type ReconciliationAction = 'keep' | 'narrow' | 'conflict';

/**
 * One usable answer for one draft. A null action with a scope is valid and means that only the
 * scope is to be stored; the parser drops entries where both are null.
 */
export interface ReconciliationVerdict {
  id: number;
  action: ReconciliationAction | null;
  /** The candidate a "conflict" names; always one of that draft's candidates. */
  conflictRef: string | null;
  conditions: string;
  uncertainty: string;
  scope: CapabilityScope | null;
}

/**
 * Builds both messages. The system text is the same for every batch; everything that varies goes
 * into the user text. Each title, description and diary passes through excerpt, which folds line
 * breaks, so a draft's text cannot start a list line or heading of its own.
 */
export function buildCapabilityReconciliationPrompt(input: {
  drafts: readonly ReconciliationDraftInput[];
  diaries: readonly { date: string; text: string }[];
}): { system: string; user: string } {
  const system = [
    "You reconcile a bot's validated techniques with the rest of what it already holds.",
    'For each draft decide: "keep" (no conflict; the rule stands as written), "narrow" (it holds only under some conditions: give them), or "conflict" (it contradicts a listed candidate and the record cannot settle which is right: give that candidate\'s ref).',
    'Always give the conditions under which the rule applies and what remains untested, in one or two short sentences each.',
    'Give a scope for every draft:',
    ...SCOPE_DEFINITIONS.map((line) => `- ${line}`),
    'Instance markers are the host\'s mechanical finding of details that tie a draft to one occasion; weigh them for the scope.',
    'Answer with one JSON object only: {"reconciliations":[{"id":<draft id>,"action":"keep|narrow|conflict","conflict_ref":"procedure:<id> or draft:<id> or null","conditions":"...","uncertainty":"...","scope":"general|situational|scorer_fitted"}]}',
  ].join('\n');
  const lines: string[] = ['## Drafts'];
  for (const draft of input.drafts) {
    lines.push(`- id ${draft.id}: ${excerpt(draft.title, 200)}`);
    if (draft.description.trim() !== '') lines.push(`  ${excerpt(draft.description, 800)}`);
    lines.push(`  Instance markers: ${draft.markers.length === 0 ? '(none)' : draft.markers.map((m) => `${m.kind}${m.hard ? '!' : ''} "${excerpt(m.text, 60)}"`).join(', ')}`);
    if (draft.candidates.length === 0) lines.push('  Possible conflicts: (none)');
    for (const candidate of draft.candidates) {
      lines.push(`  - ${candidate.ref} [${candidate.kind}] ${excerpt(candidate.title, 120)}: ${excerpt(candidate.excerpt, CONFLICT_EXCERPT_CHARS)}`);
    }
  }
  lines.push('', '## Dream diaries');
  if (input.diaries.length === 0) lines.push('(none)');
  for (const diary of input.diaries) lines.push(`- ${diary.date}: ${excerpt(diary.text, EVIDENCE_EXCERPT_CHARS)}`);
  return { system, user: lines.join('\n') };
}

/**
 * Accepts the three words in any case and with spaces around them, so " Keep " reads as keep.
 * Synonyms are not accepted and give null.
 */
function actionOf(value: unknown): ReconciliationAction | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return word === 'keep' || word === 'narrow' || word === 'conflict' ? word : null;
}

/**
 * Anything but a string becomes the empty string, which the pass treats as no text given. Trimming
 * comes before the length check, so outer spaces do not use up the limit.
 */
function field(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.length > RECONCILE_FIELD_MAX_CHARS ? truncateUtf16Units(text, RECONCILE_FIELD_MAX_CHARS) : text;
}

/** Verdicts for the drafts of the batch, the first per id; a conflict naming no candidate of its draft is kept as no action. */
export function parseCapabilityReconciliationOutput(
  raw: string,
  candidatesById: ReadonlyMap<number, readonly ConflictCandidate[]>,
): { ok: true; verdicts: ReconciliationVerdict[] } | { ok: false; error: string } {
  const parsed = parseModelJsonObject(raw);
  if (!parsed.ok) return parsed;
  const root = parsed.value;
  // The root can be any JSON value as far as the types know, so it is checked before the property
  // is read.
  const list = root !== null && typeof root === 'object' ? (root as { reconciliations?: unknown }).reconciliations : undefined;
  if (!Array.isArray(list)) return { ok: false, error: 'missing reconciliations array' };
  const taken = new Set<number>();
  const verdicts: ReconciliationVerdict[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue;
    const entry = item as Record<string, unknown>;
    // Number lets the model write the id as 12 or "12". A value that gives NaN, a fraction or an
    // id outside the batch is dropped below.
    const id = Number(entry.id);
    const candidates = candidatesById.get(id);
    if (!Number.isInteger(id) || !candidates || taken.has(id)) continue;
    let action = actionOf(entry.action);
    const ref = typeof entry.conflict_ref === 'string' ? entry.conflict_ref.trim() : '';
    // The ref must belong to this very draft: "draft:7" is refused for draft 4 if 7 was shown only
    // beside draft 5.
    const conflictRef = action === 'conflict' && candidates.some((c) => c.ref === ref) ? ref : null;
    // Without a known candidate there is nothing to dispute against, so the action is dropped
    // while the scope can still count.
    if (action === 'conflict' && conflictRef === null) action = null;
    const scope = normalizeCapabilityScope(entry.scope);
    // Stands before the id is marked as taken, so an empty entry does not block a later usable one
    // for the same draft.
    if (action === null && scope === null) continue;
    taken.add(id);
    verdicts.push({ id, action, conflictRef, conditions: field(entry.conditions), uncertainty: field(entry.uncertainty), scope });
  }
  // An answer that parses but yields nothing is reported as an error, so the caller logs it
  // instead of treating it as a quiet night.
  if (verdicts.length === 0) return { ok: false, error: 'no usable reconciliations' };
  return { ok: true, verdicts };
}
