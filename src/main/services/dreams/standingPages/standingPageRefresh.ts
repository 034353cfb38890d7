// The model side of the standing pages: what a page's scope reads of the bot's memory, diaries and
// knowledge (its source lines and their fingerprint), the refresh prompt that shows the current
// section keys and titles but never their bodies, and the tolerant reader of the model's section
// operations.
import { createHash } from 'node:crypto';
import { stripLoneSurrogates, truncateUtf16Units } from '../../../libs/llmSafeText.js';
import type { StandingSectionOperation } from './standingSections.js';

export const STANDING_PAGE_MAX_OUTPUT_TOKENS = 8_192;
export const OWNER_MEMORY_SCOPE = { kind: 'owner', key: 'owner:self' } as const;
/**
 * The clip limits count UTF-16 units and include the closing "…". They shape the digest lines,
 * which are what the fingerprint hashes, so changing a limit alters the fingerprint of a page with
 * longer texts and makes the next pass call the model for it.
 */
const MEMORY_LINE_CHARS = 240;
const SUMMARY_LINE_CHARS = 240;
const KNOWLEDGE_SUMMARY_CHARS = 220;
const KNOWLEDGE_TOPIC_CHARS = 80;
const QUOTES_PER_MEMORY = 2;
const QUOTE_CHARS = 120;
const PROCEDURE_TITLE_CHARS = 100;
const PROCEDURE_TRIGGER_CHARS = 120;
/**
 * Counted over all classes a page reads together, not per class: two profile facts and two
 * preferences are enough.
 */
const MIN_MEMORIES = 4;

export interface ScopeMemoryStore {
  listUserMemories(options: { zudevuvId: number; scopeKind: string; scopeKey: string; usageClass: string; status: 'created'; limit: number }): ReadonlyArray<{
    id: string;
    text: string;
    usageClass?: string | null;
  }>;
  listUserMemoryEvidence(ids: readonly string[], options: { maxQuotes: number }): ReadonlyMap<string, { proofCount: number; quotes: readonly string[] }>;
}

export interface ScopeDreamStore {
  listDailySummaries(zudevuvId: number, limit: number): ReadonlyArray<{ summaryDate: string; summaryText: string }>;
}

export interface ScopeKnowledgeStore {
  listProcedures(options: { zudevuvId: number; status: 'active'; limit: number }): ReadonlyArray<{ title: string; triggerText: string; steps: readonly unknown[] }>;
  listKnowledge(options: { zudevuvId: number; status: 'active'; limit: number }): ReadonlyArray<{ kind: string; topic: string; summary: string }>;
}

/**
 * Only the memory store is required. Without the dream store the work threads page has no sample,
 * without the knowledge store the playbook has none, and the default scope merely loses its
 * knowledge lines.
 */
export interface StandingScopeStores {
  dozoreStore: ScopeMemoryStore;
  dreamStore?: ScopeDreamStore | null;
  knowledgeStore?: ScopeKnowledgeStore | null;
}

/**
 * The lines go into the prompt; the fingerprint goes back to the store with the commit, and the
 * next pass compares it to decide whether a model call is needed.
 */
export interface StandingScopeSample {
  lines: string[];
  fingerprint: string;
}

export interface StandingPageRefreshAnswer {
  operations: StandingSectionOperation[];
  notes: string;
}

/** Surrogates mended, white space collapsed, trimmed; a longer text cut to the limit minus one and "…". */
export function clipText(value: unknown, max: number): string {
  // Collapsing white space also removes line breaks, so a multi-line memory stays one digest line.
  // A value that is not a string becomes an empty text.
  const text = typeof value === 'string' ? stripLoneSurrogates(value).replace(/\s+/g, ' ').trim() : '';
  // With a limit of 240, a text of 240 units stays whole, while one of 241 is cut to at most 239
  // plus the mark.
  return text.length <= max ? text : `${truncateUtf16Units(text, max - 1)}…`;
}

/** The memory lines of the classes in order, or null below the minimum number of memories. */
function memoryLines(stores: StandingScopeStores, zudevuvId: number, classes: ReadonlyArray<readonly [string, number]>, minimum: number): string[] | null {
  // Each class is queried with its own limit, so a large class cannot crowd out the others, and
  // the results keep the order of the class list.
  const memories = classes.flatMap(([usageClass, limit]) =>
    stores.dozoreStore.listUserMemories({ zudevuvId, scopeKind: OWNER_MEMORY_SCOPE.kind, scopeKey: OWNER_MEMORY_SCOPE.key, usageClass, status: 'created', limit }),
  );
  // This check comes before the empty one: with a minimum of 4, no memories give null and the page
  // is skipped; with a minimum of 0 they give an empty list the caller can append.
  if (memories.length < minimum) return null;
  if (memories.length === 0) return [];
  const evidence = stores.dozoreStore.listUserMemoryEvidence(
    memories.map((m) => m.id),
    { maxQuotes: QUOTES_PER_MEMORY },
  );
  return memories.map((memory) => {
    const found = evidence.get(memory.id);
    // A memory without evidence, or with a count of zero, is shown as proof=1. The count is part
    // of the line, so a rise from 2 to 3 alone changes the fingerprint.
    const proof = found && found.proofCount > 0 ? found.proofCount : 1;
    // The quote limit is applied again here, so a line holds at most two quotes whatever the store
    // returns.
    const quotes = (found?.quotes ?? []).slice(0, QUOTES_PER_MEMORY).map((q) => `"${clipText(q, QUOTE_CHARS)}"`);
    const usage = (memory.usageClass ?? '').trim() || 'fact';
    return `- [${usage}|proof=${proof}] ${clipText(memory.text, MEMORY_LINE_CHARS)}${quotes.length > 0 ? ` 引文:${quotes.join('|')}` : ''}`;
  });
}

function knowledgeLines(store: ScopeKnowledgeStore, zudevuvId: number, limit: number): string[] {
  return store.listKnowledge({ zudevuvId, status: 'active', limit }).map((k) => `- [${k.kind}] ${clipText(k.topic, KNOWLEDGE_TOPIC_CHARS)}: ${clipText(k.summary, KNOWLEDGE_SUMMARY_CHARS)}`);
}

/**
 * Picks the sources by the page's spec. Null means too little material, and the pass then leaves
 * the page as it is without counting it.
 */
function sourceLines(stores: StandingScopeStores, zudevuvId: number, spec: unknown): string[] | null {
  switch (spec) {
    case 'owner_profile':
      return memoryLines(
        stores,
        zudevuvId,
        [
          ['profile_fact', 25],
          ['preference', 20],
          ['operational_preference', 10],
          ['value_boundary', 15],
        ],
        MIN_MEMORIES,
      );
    case 'work_threads': {
      // The daily summaries alone decide whether this page has material; work review memories only
      // follow them and cannot carry the page by themselves.
      const summaries = stores.dreamStore?.listDailySummaries(zudevuvId, 14) ?? [];
      if (summaries.length === 0) return null;
      return [...summaries.map((s) => `- [${s.summaryDate}] ${clipText(s.summaryText, SUMMARY_LINE_CHARS)}`), ...(memoryLines(stores, zudevuvId, [['work_review', 10]], 0) ?? [])];
    }
    case 'playbook': {
      const knowledge = stores.knowledgeStore;
      if (!knowledge) return null;
      const procedures = knowledge
        .listProcedures({ zudevuvId, status: 'active', limit: 20 })
        .map((p) => `- [procedure] ${clipText(p.title, PROCEDURE_TITLE_CHARS)} — ${clipText(p.triggerText, PROCEDURE_TRIGGER_CHARS)} (${p.steps.length} steps)`);
      const points = knowledgeLines(knowledge, zudevuvId, 20);
      // Procedures or knowledge points suffice on their own; only when both are empty is there no
      // sample.
      return procedures.length === 0 && points.length === 0 ? null : [...procedures, ...points];
    }
    // Every other spec lands here, including a value that is not a string. The memory minimum
    // applies to the profile facts alone, so knowledge lines cannot make up for too few of them.
    default: {
      const lines = memoryLines(stores, zudevuvId, [['profile_fact', 40]], MIN_MEMORIES);
      if (lines === null) return null;
      return stores.knowledgeStore ? [...lines, ...knowledgeLines(stores.knowledgeStore, zudevuvId, 10)] : lines;
    }
  }
}

/** The page's source digest and its fingerprint, or null while there is too little material. */
export function sampleStandingPageScope(stores: StandingScopeStores, zudevuvId: number, spec: unknown): StandingScopeSample | null {
  const lines = sourceLines(stores, zudevuvId, spec);
  if (!lines || lines.length === 0) return null;
  // The hash covers the rendered lines in order, so a reordering counts as a change, while an edit
  // beyond a clip limit does not. The page's question and sections are not part of it: changing
  // those alone triggers no refresh.
  return { lines, fingerprint: createHash('sha1').update(lines.join('\n'), 'utf8').digest('hex') };
}

export function buildStandingPageRefreshPrompt(input: {
  botName: string;
  pageName: string;
  question: string;
  sections: ReadonlyArray<{ key: string; title: string }>;
  lines: readonly string[];
}): string {
  // Chooses between the rule for keeping sections and the one for a first version, and below
  // decides whether the key list is printed, so the rule never points to a missing list.
  const hasSections = input.sections.length > 0;
  const lines = [
    `You maintain one standing briefing page of ZudeVuv "${input.botName}": "${input.pageName}".`,
    `The page answers ONE question, always currently: ${input.question}`,
    'The source digest below is the ground truth the page is built from. Rewrite the page from it.',
    '',
    'Rules:',
    '- Use only what the source digest supports. Never invent, never pad; leave an area with nothing to say absent.',
    '- Write in the language of the sources.',
    '- At most 8 sections total; each section body is at most 600 characters and titled clearly.',
    hasSections
      ? '- The current sections are listed below with stable keys. A section whose content is still supported is kept automatically by the system: do not output it again unless its content needs to change (repeating an unchanged section is noise).'
      : '- The page is empty: write the full first version.',
    '- Output an upsert only for a new section or one whose content must change, reusing its key.',
    '- Output a delete only for a section that is clearly obsolete or contradicted by the digest.',
    '- Answer with the JSON object only: {"operations": [{"action": "upsert", "key": "stable-ascii-slug", "title": "...", "body": "..."}, {"action": "delete", "key": "..."}], "notes": "<at most 40 words"}',
    '- An empty operations list is a valid answer when nothing needs to change.',
  ];
  if (hasSections) lines.push('', 'Current sections (key | title):', ...input.sections.map((s) => `- ${s.key} | ${s.title}`));
  lines.push('', 'Source digest:', ...input.lines);
  return lines.join('\n');
}

/**
 * Without an operations array the whole answer is refused, but a malformed entry is only dropped.
 * The list may therefore end up empty, which still counts as an answer and lets the pass commit
 * the new fingerprint.
 */
function operationsOf(value: unknown): StandingPageRefreshAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.operations)) return null;
  const operations: StandingSectionOperation[] = [];
  for (const entry of record.operations) {
    if (typeof entry !== 'object' || entry === null) continue;
    const op = entry as Record<string, unknown>;
    if (typeof op.key !== 'string' || op.key.trim() === '') continue;
    if (op.action === 'delete') operations.push({ action: 'delete', key: op.key });
    else if (op.action === 'upsert') {
      const title = typeof op.title === 'string' ? op.title : '';
      const body = typeof op.body === 'string' ? op.body : '';
      // An upsert is dropped only when title and body are both blank; a missing one is passed on
      // as an empty text.
      if (title.trim() !== '' || body.trim() !== '') operations.push({ action: 'upsert', key: op.key, title, body });
    }
  }
  return { operations, notes: typeof record.notes === 'string' ? record.notes : '' };
}

/** The answer's operations; null for an answer that holds no usable JSON object with an operations list. */
export function parseStandingPageRefreshOutput(raw: unknown): StandingPageRefreshAnswer | null {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  // The whole text is tried first, then the span from the first "{" to the last "}". For `Done:
  // {"operations": []} ok` the first attempt throws and the second parses.
  const candidates = [trimmed];
  const start = trimmed.indexOf('{');
  const end = trimmed.lastIndexOf('}');
  if (start >= 0 && end > start) candidates.push(trimmed.slice(start, end + 1));
  for (const candidate of candidates) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate);
    } catch {
      continue;
    }
    // The first candidate that parses decides, even when its shape is refused; only a syntax error
    // moves on to the next.
    return operationsOf(parsed);
  }
  return null;
}
