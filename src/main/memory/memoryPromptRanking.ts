// How the memories of one prompt group are ranked against the turn's message: the lexical score,
// the cerebellum's relevance scores when the turn has them, and the guaranteed tier of important
// memories that the group's limit never cuts.
import { stripLoneSurrogates } from '../libs/llmSafeText.js';
import { MEMORY_IMPORTANCE_DEFAULT, MEMORY_IMPORTANCE_GUARANTEED_MAX_ITEMS, MEMORY_IMPORTANCE_GUARANTEED_THRESHOLD } from './memoryImportance.js';
import type { MemoryUsageClass, MemoryVisibility } from './memoryVocabulary.js';

/** A memory as the prompt blocks see it. */
export interface MemoryPromptEntry {
  /** An entry without a text id is rendered but never reported as injected. */
  id?: unknown;
  text: string;
  importance?: number | null;
  lastAppliedAt?: number | null;
  lastUsedAt?: number | null;
  updatedAt?: number | null;
  proofCount?: number | null;
  usageClass?: MemoryUsageClass;
  visibility?: MemoryVisibility;
}

export type MemoryPromptGroup = 'owner' | 'contact' | 'conversation' | 'ownerOperationalPreference';

const LATIN_WORD_RE = /[\p{L}\p{N}]+/gu;
const HAN_RUN_RE = /\p{Script=Han}+/gu;
const HAN_RE = /\p{Script=Han}/u;
/** Words too common to say anything about a memory's relevance. */
const STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'but', 'by', 'do', 'for', 'from', 'has', 'have', 'i', 'in', 'is', 'it', 'me',
  'my', 'of', 'on', 'or', 'so', 'that', 'the', 'this', 'to', 'was', 'we', 'what', 'with', 'you', 'your',
]);

/** Lone surrogates removed, white space folded, trimmed, lower-cased. */
export function normalizePromptText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return stripLoneSurrogates(text).replace(/\s+/gu, ' ').trim().toLowerCase();
}

/** Words of two or more letters outside the stop list, and the character pairs of Han runs; each once. */
export function tokenizePromptText(text: unknown): string[] {
  const normalized = normalizePromptText(text);
  const tokens = new Set<string>();
  for (const match of normalized.matchAll(LATIN_WORD_RE)) {
    const word = match[0];
    if (HAN_RE.test(word)) continue;
    if (word.length >= 2 && !STOP_WORDS.has(word)) tokens.add(word);
  }
  for (const match of normalized.matchAll(HAN_RUN_RE)) {
    const chars = [...match[0]];
    if (chars.length === 1) tokens.add(chars[0]);
    for (let i = 0; i + 1 < chars.length; i += 1) tokens.add(chars[i] + chars[i + 1]);
  }
  return [...tokens];
}

const WORD_CHAR_RE = /[\p{L}\p{N}]/u;

function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const code = ch.charCodeAt(0);
  if (code < 128) return (code >= 48 && code <= 57) || (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
  return WORD_CHAR_RE.test(ch);
}

/** Whether the word stands in the text as a whole word. */
function containsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    if (!isWordChar(text[at - 1]) && !isWordChar(text[at + word.length])) return true;
  }
  return false;
}

/** 0 for an empty text; else 1, plus 3 for each message token the text holds, plus 6 when it holds the whole message. */
export function scoreEntryForPrompt(entry: Pick<MemoryPromptEntry, 'text'>, currentUserText: string): number {
  return scoreWithTokens(normalizePromptText(entry.text), normalizePromptText(currentUserText), promptTokens(currentUserText));
}

interface PromptToken {
  text: string;
  han: boolean;
}

function promptTokens(text: unknown): PromptToken[] {
  return tokenizePromptText(text).map((token) => ({ text: token, han: HAN_RE.test(token) }));
}

function scoreWithTokens(entryText: string, userText: string, tokens: readonly PromptToken[]): number {
  if (entryText === '') return 0;
  let score = 1;
  for (const token of tokens) {
    if (token.han ? entryText.includes(token.text) : containsWord(entryText, token.text)) score += 3;
  }
  if (userText !== '' && entryText.includes(userText)) score += 6;
  return score;
}

export function entryImportance(entry: MemoryPromptEntry): number {
  const value = entry.importance;
  return typeof value === 'number' && Number.isFinite(value) ? value : MEMORY_IMPORTANCE_DEFAULT;
}

export function relevanceOf(entry: MemoryPromptEntry, relevance: ReadonlyMap<string, number> | null | undefined): number | undefined {
  if (!relevance || typeof entry.id !== 'string') return undefined;
  const score = relevance.get(entry.id);
  return typeof score === 'number' && Number.isFinite(score) ? score : undefined;
}

/** Groups whose important memories outrank the limit; outsiders see at most the operational limit. */
function hasGuaranteedTier(group: MemoryPromptGroup): boolean {
  switch (group) {
    case 'owner':
    case 'contact':
    case 'conversation':
      return true;
    case 'ownerOperationalPreference':
      return false;
    default: {
      const never: never = group;
      return never;
    }
  }
}

/**
 * The group's entries to render, in priority order. With a relevance map the scored entries come
 * first by their score and the unscored after them by their lexical score (a lexical score of 1 or
 * more must never outrank a relevance score of at most 1); without one, all by lexical score. Ties
 * keep the given order (most recently used first). Up to the guaranteed count of entries at or above
 * the guaranteed importance are kept beyond the limit; the rest fill the limit in rank order. An
 * entry without text is never ranked.
 */
export function rankEntries(
  entries: readonly MemoryPromptEntry[],
  group: MemoryPromptGroup,
  currentUserText: string,
  limit: number,
  relevanceScoreById: ReadonlyMap<string, number> | null | undefined,
): MemoryPromptEntry[] {
  const userText = normalizePromptText(currentUserText);
  const tokens = promptTokens(currentUserText);
  const map = relevanceScoreById && relevanceScoreById.size > 0 ? relevanceScoreById : null;
  const keyed: { entry: MemoryPromptEntry; index: number; tier: number; score: number }[] = [];
  entries.forEach((entry, index) => {
    const text = normalizePromptText(entry.text);
    if (text === '') return;
    const relevance = relevanceOf(entry, map);
    keyed.push({ entry, index, tier: relevance === undefined ? 1 : 0, score: relevance ?? scoreWithTokens(text, userText, tokens) });
  });
  keyed.sort((a, b) => a.tier - b.tier || b.score - a.score || a.index - b.index);
  const guaranteed = new Set<number>();
  if (hasGuaranteedTier(group)) {
    const important = keyed
      .map((k, rank) => ({ rank, importance: entryImportance(k.entry) }))
      .filter((k) => k.importance >= MEMORY_IMPORTANCE_GUARANTEED_THRESHOLD)
      .sort((a, b) => b.importance - a.importance || a.rank - b.rank)
      .slice(0, MEMORY_IMPORTANCE_GUARANTEED_MAX_ITEMS);
    for (const k of important) guaranteed.add(k.rank);
  }
  const room = Math.max(limit, guaranteed.size);
  let others = room - guaranteed.size;
  const out: MemoryPromptEntry[] = [];
  keyed.forEach((k, rank) => {
    if (guaranteed.has(rank)) out.push(k.entry);
    else if (others > 0) {
      out.push(k.entry);
      others -= 1;
    }
  });
  return out;
}
