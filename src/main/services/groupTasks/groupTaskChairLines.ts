// The chair's lines in a group task: dispatch clauses with their step deadlines, dependency
// references, plan changes, human checkpoints and the discussion declaration, plus the
// identifier forms every tag shares. Tags are read from the quote-stripped text, so a quoted tag
// is a citation and never an instruction. Pure; no text makes these throw.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { stripQuotedCode } from './groupTaskDeliverableParser.js';

/** Fenced code blocks and backtick spans taken out; an unclosed fence runs to the end. */
export function stripGroupTaskQuotedCode(content: string | null | undefined): string {
  return stripQuotedCode(content ?? '');
}

export const PINID_FORMAT = /^[0-9a-f]{64}i0$/;
export const TXID_FORMAT = /^[0-9a-f]{64}$/;
/** Two identifiers whose hexadecimal runs share this many leading digits are the same. */
export const SHARED_ID_PREFIX_HEX = 32;
export const MIN_DEADLINE_MINUTES = 1;
export const MAX_DEADLINE_MINUTES = 1_440;
export const CHECKPOINT_SUMMARY_MAX_CHARS = 120;

export const PLAN_CHANGE_TAG = /\[PLAN_CHANGE\s*:([^\]\n]*)\]/gi;
export const DEPENDS_ON_TAG = /\[DEPENDS_ON\s*:([^\]\n]*)\]/i;
/** Any bracketed deadline; wider than the forms `parseChairDeadlineMinutes` reads. */
export const CLAUSE_DEADLINE_TAG = /\[DEADLINE\s*:[^\]\n]*\]/i;
const CHECKPOINT_OPEN_TAG = /\[CHECKPOINT(?:\s*:([^\]\n]*))?\]/i;
const CHECKPOINT_OPEN_TAG_ALL = /\[CHECKPOINT(?:\s*:[^\]\n]*)?\]/gi;
const CHECKPOINT_RESOLVED_TAG = /\[CHECKPOINT_RESOLVED\s*:([^\]\n]*)\]/i;

const BRACKETED_DEADLINE = /\[DEADLINE:\s*(\d{1,4})\s*(?:minutes|minute|mins|min|m|分钟)\s*\]/gi;
const PROSE_DEADLINE = /(?<![\p{L}\p{N}_])deadline(?![\p{L}\p{N}_])\s*[:：]?\s*(?:of\s+)?(\d{1,4})\s*(?:minutes|minute|mins|min|分钟|m(?![a-z]))/giu;

const BLANK_LINE = /\r?\n[ \t]*\r?\n/;
const RULE_LINE = /\r?\n[ \t]*-{3,}[ \t]*(?=\r?\n|$)/;
const NEXT_MENTION = /\s@/;

const lower = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

// ---- identifiers ------------------------------------------------------------------------------

/** The hexadecimal runs of a text long enough to stand for an identifier, lower-cased. */
export function hexRunsOf(text: string | null | undefined): string[] {
  return ((text ?? '').toLowerCase().match(/[0-9a-f]+/g) ?? []).filter((run) => run.length >= SHARED_ID_PREFIX_HEX);
}

/** Both texts hold an identifier that begins with the same 32 hexadecimal digits. */
export function sharesIdPrefix(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = new Set(hexRunsOf(a).map((run) => run.slice(0, SHARED_ID_PREFIX_HEX)));
  return hexRunsOf(b).some((run) => left.has(run.slice(0, SHARED_ID_PREFIX_HEX)));
}

export function isPinIdToken(token: string): boolean {
  return PINID_FORMAT.test(token.trim().toLowerCase());
}

export function isTxIdToken(token: string): boolean {
  return TXID_FORMAT.test(token.trim().toLowerCase());
}

// ---- step deadlines ---------------------------------------------------------------------------

/** The step deadline in minutes; none, out of range or two different values give null. */
export function parseChairDeadlineMinutes(content: string | null | undefined): number | null {
  const text = content ?? '';
  const values = new Set<number>();
  for (const pattern of [BRACKETED_DEADLINE, PROSE_DEADLINE]) {
    for (const match of text.matchAll(pattern)) {
      const minutes = Number(match[1]);
      if (minutes >= MIN_DEADLINE_MINUTES && minutes <= MAX_DEADLINE_MINUTES) values.add(minutes);
    }
  }
  return values.size === 1 ? [...values][0]! : null;
}

// ---- the member's dispatch clause -------------------------------------------------------------

/** Where the clause that starts before `from` ends: a blank line, a rule line or the next mention. */
function clauseEnd(text: string, from: number): number {
  const rest = text.slice(from);
  let end = rest.length;
  for (const pattern of [BLANK_LINE, RULE_LINE, NEXT_MENTION]) {
    const match = pattern.exec(rest);
    if (match && match.index < end) end = match.index;
  }
  return from + end;
}

/** A deadline the chair wrote as a block of its own after the member's clause, attached to it. */
export function attachFloatingDeadlineSegment(text: string, base: string, baseEndIndex: number): string | null {
  if (CLAUSE_DEADLINE_TAG.test(stripGroupTaskQuotedCode(base))) return null;
  for (const raw of text.slice(baseEndIndex).split(BLANK_LINE)) {
    const block = raw.trim();
    if (block === '' || block.includes('@')) continue;
    if (!CLAUSE_DEADLINE_TAG.test(stripGroupTaskQuotedCode(block))) continue;
    return `${base}\n\n${block}`;
  }
  return null;
}

/** The part of a chair message addressed to one member, cut from the text as written. */
export function extractMemberDispatchClause(content: string | null | undefined, botName: string | null | undefined): string | null {
  const text = content ?? '';
  const name = lower(botName);
  if (text === '' || name === '') return null;
  const folded = text.toLowerCase();
  const clauses: Array<{ clause: string; end: number }> = [];
  const needle = `@${name}`;
  for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
    const end = clauseEnd(text, at + 1);
    clauses.push({ clause: text.slice(at, end), end });
  }
  if (clauses.length > 0) {
    const tagged = clauses.find((entry) => CLAUSE_DEADLINE_TAG.test(entry.clause));
    if (tagged) return tagged.clause;
    const first = clauses[0]!;
    return attachFloatingDeadlineSegment(text, first.clause, first.end) ?? first.clause;
  }
  const at = folded.indexOf(name);
  if (at < 0) return null;
  const end = clauseEnd(text, at + name.length);
  const clause = text.slice(at, end);
  return attachFloatingDeadlineSegment(text, clause, end) ?? clause;
}

// ---- planning coverage and mentions -----------------------------------------------------------

export interface PlanningCoverage {
  /** Advisory: a seat the plan leaves out stays idle. */
  ok: true;
  mentionedWorkers: string[];
  unmentionedWorkers: string[];
}

export function checkPlanningCoverage(reply: string, workerNames: readonly string[]): PlanningCoverage {
  const mentionedWorkers = workerNames.filter((name) => {
    const trimmed = name.trim();
    return trimmed !== '' && reply.includes(trimmed);
  });
  const unmentionedWorkers = workerNames.filter((name) => !mentionedWorkers.includes(name));
  return { ok: true, mentionedWorkers, unmentionedWorkers };
}

export interface MentionableMember {
  role: string;
  name: string | null;
  globalrovove: string | null;
}

/** The GlobalRovoVEs of the named workers, each once, in roster order. */
export function resolveMentionIdsForWorkers(members: readonly MentionableMember[], mentionedNames: readonly string[]): string[] {
  const wanted = new Set(mentionedNames.map(lower).filter((name) => name !== ''));
  if (wanted.size === 0) return [];
  const ids: string[] = [];
  for (const member of members) {
    if (member.role !== 'worker') continue;
    const name = lower(member.name);
    const id = (member.globalrovove ?? '').trim();
    if (name === '' || !wanted.has(name) || id === '' || ids.includes(id)) continue;
    ids.push(id);
  }
  return ids;
}

// ---- dependencies -----------------------------------------------------------------------------

/** The reference of the first `[DEPENDS_ON: …]` tag, trimmed, or null without one. */
export function extractDependsOnReference(content: string | null | undefined): string | null {
  const match = DEPENDS_ON_TAG.exec(stripGroupTaskQuotedCode((content ?? '').trim()));
  return match ? (match[1] ?? '').trim() : null;
}

/** The identifier tokens of a reference (pin ids and txids, lower-cased), each once; prose names none. */
export function dependencyTokensOf(reference: string | null | undefined): string[] {
  const tokens: string[] = [];
  for (const match of (reference ?? '').toLowerCase().matchAll(/[0-9a-f]{64}(?:i0)?/g)) {
    if (!tokens.includes(match[0])) tokens.push(match[0]);
  }
  return tokens;
}

// ---- plan changes, checkpoints, discussion ----------------------------------------------------

export function extractPlanChangeLines(content: string | null | undefined): string[] {
  const text = stripGroupTaskQuotedCode(content);
  return [...text.matchAll(PLAN_CHANGE_TAG)].map((match) => (match[1] ?? '').trim()).filter((summary) => summary !== '');
}

export interface CheckpointOpening {
  /** Null when the tag carries no topic, or an empty one. */
  topic: string | null;
}

export function parseCheckpointOpening(content: string | null | undefined): CheckpointOpening | null {
  const match = CHECKPOINT_OPEN_TAG.exec(stripGroupTaskQuotedCode(content));
  if (!match) return null;
  const topic = (match[1] ?? '').trim();
  return { topic: topic === '' ? null : topic };
}

/** The decision of a `[CHECKPOINT_RESOLVED: …]` line (possibly empty), or null without one. */
export function parseCheckpointResolution(content: string | null | undefined): string | null {
  const match = CHECKPOINT_RESOLVED_TAG.exec(stripGroupTaskQuotedCode(content));
  return match ? (match[1] ?? '').trim() : null;
}

/** The opening message's body without its checkpoint tags; null when nothing else was written. */
export function extractCheckpointDecisionSummary(content: string | null | undefined): string | null {
  const body = (content ?? '')
    .replace(CHECKPOINT_OPEN_TAG_ALL, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return body === '' ? null : body;
}

/** At most 120 characters, cut back to a late space when there is one, with "…" after a cut. */
export function truncateCheckpointSummary(summary: string, maxLength = CHECKPOINT_SUMMARY_MAX_CHARS): string {
  const text = summary.trim();
  if (text.length <= maxLength) return text;
  let head = truncateUtf16Units(text, maxLength);
  const space = head.lastIndexOf(' ');
  if (space > 0.6 * maxLength) head = head.slice(0, space);
  return `${head.trimEnd()}…`;
}

/** A line that holds exactly "[DISCUSSION]" (spaces around it aside). */
export function isGroupTaskDiscussionDeclaration(content: string | null | undefined): boolean {
  return (content ?? '').split(/\r?\n/).some((line) => line.trim() === '[DISCUSSION]');
}
