// The rule-based extractor of one user message: explicit remember and forget commands, and at most
// two implicit statements of a personal fact or preference, without asking any model. Pure.
import type { MemoryGuardLevel } from './memoryConfigRules.js';
import { questionLikeMemoryReason } from './memoryQuestionTest.js';
import {
  ASSISTANT_PREFERENCE_SIGNAL_RE,
  ASSISTANT_STYLE_CANDIDATE_RE,
  ATTACHMENT_STYLE_LINE_RE,
  CODE_BLOCK_RE,
  EXPLICIT_ADD_RE,
  EXPLICIT_DELETE_RE,
  NON_DURABLE_TOPIC_RE,
  PERSONAL_OWNERSHIP_SIGNAL_RE,
  PERSONAL_PREFERENCE_SIGNAL_RE,
  PERSONAL_PROFILE_SIGNAL_RE,
  isProceduralCandidate,
  REQUEST_TAIL_SPLIT_RE,
  SHORT_FACT_SIGNAL_RE,
  SMALL_TALK_RE,
  SOURCE_STYLE_LINE_RE,
  TRANSIENT_SIGNAL_RE,
} from './turnMemoryPatterns.js';

export type TurnMemoryChangeAction = 'add' | 'delete';
export type TurnMemoryChangeReason =
  | 'explicit:add-command'
  | 'explicit:delete-command'
  | 'implicit:personal-profile'
  | 'implicit:personal-ownership'
  | 'implicit:personal-preference'
  | 'implicit:assistant-preference';

export interface TurnMemoryChange {
  action: TurnMemoryChangeAction;
  /**
   * Holds the folded form with its letter case kept. An explicit text keeps its closing
   * punctuation, while an implicit one has lost its sentence end to the split.
   */
  text: string;
  confidence: number;
  isExplicit: boolean;
  reason: TurnMemoryChangeReason;
}

export interface ExtractTurnMemoryChangesOptions {
  userText: string;
  /** Not read by these rules. */
  assistantText?: string;
  /**
   * Weighs on implicit adds only; explicit commands are never held against a confidence floor.
   */
  guardLevel: MemoryGuardLevel;
  /** Floored and held within 0..2; 2 when it is not a finite number. */
  maxImplicitAdds?: unknown;
}

export const EXPLICIT_CONFIDENCE = 0.99;
export const MAX_IMPLICIT_ADDS = 2;
/**
 * Counted in UTF-16 units, so a four-character Chinese fact such as 我叫小明 falls below it and passes
 * only through the short-fact pattern.
 */
const MIN_CANDIDATE_UNITS = 6;

/** The implicit signals in the order they are tried, with their confidences. */
const IMPLICIT_SIGNALS: readonly { pattern: RegExp; confidence: number; reason: TurnMemoryChangeReason }[] = [
  { pattern: PERSONAL_PROFILE_SIGNAL_RE, confidence: 0.93, reason: 'implicit:personal-profile' },
  { pattern: PERSONAL_OWNERSHIP_SIGNAL_RE, confidence: 0.9, reason: 'implicit:personal-ownership' },
  { pattern: PERSONAL_PREFERENCE_SIGNAL_RE, confidence: 0.88, reason: 'implicit:personal-preference' },
  { pattern: ASSISTANT_PREFERENCE_SIGNAL_RE, confidence: 0.86, reason: 'implicit:assistant-preference' },
];

/** The floor implicit confidences are held against. */
export function confidenceThreshold(guardLevel: MemoryGuardLevel): number {
  // The caller drops a signal only when it lies below the floor, so equality passes: `strict`
  // (0.9) admits profile at 0.93 and ownership at 0.9 but neither preference signal, while
  // `standard` (0.86) still admits assistant preferences at 0.86.
  switch (guardLevel) {
    case 'strict':
      return 0.9;
    case 'standard':
      return 0.86;
    case 'relaxed':
      return 0.8;
    default: {
      // Makes the compiler reject this switch when a guard level is added without a floor.
      const never: never = guardLevel;
      return never;
    }
  }
}

/** Trimmed, inner white space folded: the one form used for filtering, de-duplication and the stored text. */
function normalize(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/gu, ' ').trim() : '';
}

/**
 * For comparison only; the emitted change keeps the text as the user wrote its case.
 */
function foldKey(text: string): string {
  return text.toLowerCase();
}

export function shouldKeepCandidate(text: string): boolean {
  const candidate = normalize(text);
  if (candidate === '') return false;
  if (candidate.length < MIN_CANDIDATE_UNITS && !SHORT_FACT_SIGNAL_RE.test(candidate)) return false;
  if (SMALL_TALK_RE.test(candidate)) return false;
  if (questionLikeMemoryReason(candidate) !== null) return false;
  if (ASSISTANT_STYLE_CANDIDATE_RE.test(candidate)) return false;
  return !isProceduralCandidate(candidate);
}

/**
 * Each command pattern joins a Chinese and an English alternative with one capture apiece, so a
 * Chinese match fills group 1 and an English match group 2, leaving the other undefined.
 */
function firstCapture(match: RegExpMatchArray): string {
  for (let i = 1; i < match.length; i += 1) if (match[i] !== undefined) return match[i];
  return '';
}

function extractExplicit(message: string, pattern: RegExp, action: TurnMemoryChangeAction, reason: TurnMemoryChangeReason): TurnMemoryChange[] {
  const taken = new Set<string>();
  const out: TurnMemoryChange[] = [];
  // `matchAll` needs the pattern's global flag and works on a copy, so the shared pattern's
  // `lastIndex` stays untouched.
  for (const match of message.matchAll(pattern)) {
    const text = normalize(firstCapture(match));
    if (!shouldKeepCandidate(text)) continue;
    const key = foldKey(text);
    if (taken.has(key)) continue;
    taken.add(key);
    out.push({ action, text, confidence: EXPLICIT_CONFIDENCE, isExplicit: true, reason });
  }
  return out;
}

const IMPLICIT_SPLIT_RE = /[。！？!?；;\n\r]/u;
const TRAILING_SEPARATORS_RE = /[，,；;:-]+$/u;

export function sanitizeImplicitCandidate(text: string): string {
  let candidate = normalize(text);
  const tail = REQUEST_TAIL_SPLIT_RE.exec(candidate);
  if (tail && tail.index > 0) candidate = candidate.slice(0, tail.index);
  return normalize(normalize(candidate).replace(TRAILING_SEPARATORS_RE, ''));
}

function holdsCommand(text: string): boolean {
  // `search` ignores `lastIndex`, whereas `test` on these global patterns would resume from the
  // previous match and could miss a command.
  return text.search(EXPLICIT_ADD_RE) !== -1 || text.search(EXPLICIT_DELETE_RE) !== -1;
}

function implicitCap(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MAX_IMPLICIT_ADDS;
  // 1.7 gives 1, -3 gives 0 and 5 gives 2.
  return Math.min(MAX_IMPLICIT_ADDS, Math.max(0, Math.floor(value)));
}

function extractImplicit(message: string, guardLevel: MemoryGuardLevel, maxImplicitAdds: unknown): TurnMemoryChange[] {
  const cap = implicitCap(maxImplicitAdds);
  if (cap === 0) return [];
  const floor = confidenceThreshold(guardLevel);
  // Fenced code goes before the split, so its lines never become candidates; an unclosed fence
  // removes everything to the message's end. Explicit commands are read from the uncut message.
  const body = message.replace(CODE_BLOCK_RE, ' ').trim();
  if (body === '') return [];
  const seen = new Set<string>();
  const out: TurnMemoryChange[] = [];
  for (const piece of body.split(IMPLICIT_SPLIT_RE).map(normalize).filter((p) => p !== '')) {
    // a command speaks for itself: "forget that I like tea" must never come back as an implicit add
    if (holdsCommand(piece)) continue;
    const text = sanitizeImplicitCandidate(piece);
    if (!shouldKeepCandidate(text)) continue;
    const key = foldKey(text);
    if (seen.has(key)) continue;
    // Recorded before the remaining filters, so a repeat of a rejected text is skipped too.
    seen.add(key);
    if (NON_DURABLE_TOPIC_RE.test(text) || SOURCE_STYLE_LINE_RE.test(text) || ATTACHMENT_STYLE_LINE_RE.test(text)) continue;
    if (
      TRANSIENT_SIGNAL_RE.test(text) &&
      !PERSONAL_PROFILE_SIGNAL_RE.test(text) &&
      !PERSONAL_OWNERSHIP_SIGNAL_RE.test(text) &&
      !ASSISTANT_PREFERENCE_SIGNAL_RE.test(text)
    ) {
      continue;
    }
    // The first match wins, so the table's descending confidences give a text with several signals
    // its highest one.
    const signal = IMPLICIT_SIGNALS.find((s) => s.pattern.test(text));
    if (!signal || signal.confidence < floor) continue;
    out.push({ action: 'add', text, confidence: signal.confidence, isExplicit: false, reason: signal.reason });
    // Only accepted changes count towards the cap, so rejected pieces do not use it up.
    if (out.length >= cap) break;
  }
  return out;
}

/** The message's changes: explicit deletes, explicit adds, implicit adds; the first of each action and text stays. */
export function extractTurnMemoryChanges(options: ExtractTurnMemoryChangesOptions): TurnMemoryChange[] {
  const message = typeof options.userText === 'string' ? options.userText.trim() : '';
  if (message === '') return [];
  const gathered = [
    ...extractExplicit(message, EXPLICIT_DELETE_RE, 'delete', 'explicit:delete-command'),
    ...extractExplicit(message, EXPLICIT_ADD_RE, 'add', 'explicit:add-command'),
    ...extractImplicit(message, options.guardLevel, options.maxImplicitAdds),
  ];
  const kept = new Set<string>();
  return gathered.filter((change) => {
    // The action is part of the key, so a delete and an add of the same text both stay, the delete
    // first.
    const key = `${change.action}\u0000${foldKey(change.text)}`;
    if (kept.has(key)) return false;
    kept.add(key);
    return true;
  });
}
