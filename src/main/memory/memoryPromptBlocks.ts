// The memory blocks of a turn's tail: on the owner's own channels the owner's memories; on a
// channel that faces other parties the memories about that contact (or, failing those, about the
// conversation) and only the owner's operational preferences marked safe outside. Selected,
// ranked, fitted into a character budget and rendered as one tagged block per group; the ids of
// what was rendered are reported so the caller can stamp them as used. Pure.
import { stripLoneSurrogates } from '../libs/llmSafeText.js';
import { clampMemoryPromptMaxChars, DEFAULT_MEMORY_PROMPT_MAX_CHARS } from './memoryConfigRules.js';
import { entryImportance, rankEntries, type MemoryPromptEntry, type MemoryPromptGroup } from './memoryPromptRanking.js';

export { DEFAULT_MEMORY_PROMPT_MAX_CHARS };
export type { MemoryPromptEntry };

export const DEFAULT_MAX_SCOPED_ENTRIES = 12;
export const DEFAULT_MAX_OWNER_OPERATIONAL_PREFERENCES = 3;
/** What an entry costs beyond its text: the list prefix "- " and its line break. */
export const PROMPT_ENTRY_OVERHEAD_UNITS = 4;
/** Channels of the owner's own conversations; every other channel, and a missing one, faces outside parties. */
export const OWNER_PROMPT_CHANNELS: readonly string[] = ['dozore_ui', 'mobile'];

/** The groups in their fixed order; each name is also its block's tag. */
export const SCOPED_MEMORY_GROUPS = ['ownerMemories', 'contactMemories', 'conversationMemories', 'ownerOperationalPreferences'] as const;
export type ScopedMemoryGroupName = (typeof SCOPED_MEMORY_GROUPS)[number];
export type ScopedMemoryPromptSelection = Record<ScopedMemoryGroupName, MemoryPromptEntry[]>;

export interface ScopedMemoryPromptInput {
  ownerEntries?: readonly MemoryPromptEntry[] | null;
  contactEntries?: readonly MemoryPromptEntry[] | null;
  conversationEntries?: readonly MemoryPromptEntry[] | null;
  currentUserText?: string;
  requestChannel?: string | null;
  /** The detailed builder's name for the channel; wins over `requestChannel`. */
  channel?: string | null;
  maxScopedEntries?: number;
  maxOwnerEntries?: number;
  maxOwnerOperationalPreferences?: number;
  maxTotalChars?: number;
  relevanceScoreById?: ReadonlyMap<string, number> | null;
}

export interface ScopedMemoryPromptBlocks {
  xml: string;
  /** The ids of the rendered entries, in block order, each once. */
  injectedIds: string[];
}

/** Whether a channel faces parties other than the owner; a missing channel does. */
export function isExternalChannel(channel: unknown): boolean {
  const text = typeof channel === 'string' ? channel.trim().toLowerCase() : '';
  return !OWNER_PROMPT_CHANNELS.includes(text);
}

function limitOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

function budgetOf(value: unknown): number {
  return clampMemoryPromptMaxChars(typeof value === 'number' ? value : Number.NaN);
}

/**
 * The text as it stands in its block: on one line, and with angle brackets replaced by their
 * look-alikes so that no stored text (a peer's words included) can close its block or open another.
 */
export function renderEntryText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return stripLoneSurrogates(text).replace(/\s+/gu, ' ').trim().replace(/</g, '‹').replace(/>/g, '›');
}

function emptySelection(): ScopedMemoryPromptSelection {
  return { ownerMemories: [], contactMemories: [], conversationMemories: [], ownerOperationalPreferences: [] };
}

export function selectScopedMemoryPromptEntries(input: ScopedMemoryPromptInput): ScopedMemoryPromptSelection {
  const scopedLimit = limitOf(input.maxScopedEntries, DEFAULT_MAX_SCOPED_ENTRIES);
  const ownerLimit = limitOf(input.maxOwnerEntries, scopedLimit);
  const operationalLimit = limitOf(input.maxOwnerOperationalPreferences, DEFAULT_MAX_OWNER_OPERATIONAL_PREFERENCES);
  const text = input.currentUserText ?? '';
  const map = input.relevanceScoreById ?? null;
  const rank = (entries: readonly MemoryPromptEntry[] | null | undefined, group: MemoryPromptGroup, limit: number) =>
    rankEntries(entries ?? [], group, text, limit, map);
  const channel = input.channel !== undefined && input.channel !== null ? input.channel : input.requestChannel;
  const selection = emptySelection();
  if (!isExternalChannel(channel)) {
    selection.ownerMemories = rank(input.ownerEntries, 'owner', ownerLimit);
  } else {
    selection.contactMemories = rank(input.contactEntries, 'contact', scopedLimit);
    if (selection.contactMemories.length === 0) selection.conversationMemories = rank(input.conversationEntries, 'conversation', scopedLimit);
    const safe = (input.ownerEntries ?? []).filter((e) => e.usageClass === 'operational_preference' && e.visibility === 'external_safe');
    selection.ownerOperationalPreferences = rank(safe, 'ownerOperationalPreference', operationalLimit);
  }
  return applyPromptCharBudget(selection, input.maxTotalChars ?? DEFAULT_MEMORY_PROMPT_MAX_CHARS);
}

function entryCost(entry: MemoryPromptEntry): number {
  return renderEntryText(entry.text).length + PROMPT_ENTRY_OVERHEAD_UNITS;
}

function recencyOf(entry: MemoryPromptEntry): number {
  for (const value of [entry.lastAppliedAt, entry.lastUsedAt, entry.updatedAt]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return 0;
}

function proofsOf(entry: MemoryPromptEntry): number {
  return typeof entry.proofCount === 'number' && Number.isFinite(entry.proofCount) ? entry.proofCount : 0;
}

/**
 * Evicts whole entries until the selection fits the budget: lower importance first, then the less
 * recently applied or used, then the less corroborated, then the later place. The top entry (the
 * first of the first non-empty group) is never evicted, so a budget never empties the blocks.
 */
export function applyPromptCharBudget(selection: ScopedMemoryPromptSelection, maxTotalChars: number): ScopedMemoryPromptSelection {
  const budget = budgetOf(maxTotalChars);
  const placed = SCOPED_MEMORY_GROUPS.flatMap((group) => selection[group].map((entry) => ({ group, entry, cost: entryCost(entry) })));
  let total = placed.reduce((sum, p) => sum + p.cost, 0);
  if (total <= budget) return selection;
  const order = placed
    .map((p, place) => ({ ...p, place }))
    .filter((p) => p.place !== 0)
    .sort(
      (a, b) =>
        entryImportance(a.entry) - entryImportance(b.entry) ||
        recencyOf(a.entry) - recencyOf(b.entry) ||
        proofsOf(a.entry) - proofsOf(b.entry) ||
        b.place - a.place,
    );
  const evicted = new Set<number>();
  for (const p of order) {
    if (total <= budget) break;
    evicted.add(p.place);
    total -= p.cost;
  }
  const out = emptySelection();
  placed.forEach((p, place) => {
    if (!evicted.has(place)) out[p.group].push(p.entry);
  });
  return out;
}

export function renderPromptBlock(group: ScopedMemoryGroupName, entries: readonly MemoryPromptEntry[]): string {
  if (entries.length === 0) return '';
  return [`<${group}>`, ...entries.map((entry) => `- ${renderEntryText(entry.text)}`), `</${group}>`].join('\n');
}

export function buildScopedMemoryPromptBlocksDetailed(input: ScopedMemoryPromptInput): ScopedMemoryPromptBlocks {
  const selection = selectScopedMemoryPromptEntries(input);
  const blocks = SCOPED_MEMORY_GROUPS.map((group) => renderPromptBlock(group, selection[group])).filter((block) => block !== '');
  const seen = new Set<string>();
  const injectedIds: string[] = [];
  for (const group of SCOPED_MEMORY_GROUPS) {
    for (const entry of selection[group]) {
      if (typeof entry.id !== 'string' || entry.id === '' || seen.has(entry.id)) continue;
      seen.add(entry.id);
      injectedIds.push(entry.id);
    }
  }
  return { xml: blocks.join('\n'), injectedIds };
}
