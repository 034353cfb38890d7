// The sections of a standing page: normalising one, reading the stored list, applying a refresh's
// operations surgically (every section no operation names stays as it was) and rendering the
// markdown content. Pure functions.
import { createHash } from 'node:crypto';
import { stripLoneSurrogates, truncateUtf16Units } from '../../../libs/llmSafeText.js';

export const STANDING_PAGE_SECTION_TITLE_MAX_CHARS = 80;
export const STANDING_PAGE_SECTION_BODY_MAX_CHARS = 1_200;
export const STANDING_PAGE_MAX_SECTIONS = 12;
const SECTION_KEY_MAX_CHARS = 64;

export interface StandingSection {
  key: string;
  title: string;
  body: string;
}

export type StandingSectionOperation = { action: 'upsert'; key: string; title: string; body: string } | { action: 'delete'; key: string };

/** One line: surrogates mended, white space collapsed, trimmed, cut to the limit. */
export function normalizeLine(value: unknown, max: number): string {
  const text = typeof value === 'string' ? stripLoneSurrogates(value).replace(/\s+/g, ' ').trim() : '';
  return truncateUtf16Units(text, max).trim();
}

/** A body: line breaks kept, trailing blanks and runs of empty lines dropped, cut to the limit. */
function normalizeBody(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = stripLoneSurrogates(value)
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\f\v]+/g, ' ').trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return truncateUtf16Units(text, STANDING_PAGE_SECTION_BODY_MAX_CHARS).trim();
}

/** Lower-case letters, digits and CJK characters joined by single hyphens, at most 64 units. */
export function normalizeSectionKey(value: unknown): string {
  const raw = typeof value === 'string' ? value.normalize('NFKC').toLowerCase() : '';
  return raw
    .replace(/[^a-z0-9\u3400-\u9fff]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SECTION_KEY_MAX_CHARS)
    .replace(/-+$/g, '');
}

export function normalizeStandingSection(input: { key?: unknown; title?: unknown; body?: unknown }): StandingSection | null {
  const body = normalizeBody(input.body);
  let title = normalizeLine(input.title, STANDING_PAGE_SECTION_TITLE_MAX_CHARS);
  if (title === '' && body === '') return null;
  if (title === '') title = normalizeLine(body, STANDING_PAGE_SECTION_TITLE_MAX_CHARS);
  const key = normalizeSectionKey(input.key) || normalizeSectionKey(title) || `section-${createHash('sha1').update(title, 'utf8').digest('hex').slice(0, 8)}`;
  return { key, title, body };
}

/** The stored list; anything unreadable reads as no sections, and a repeated key keeps its first entry. */
export function parseSections(json: unknown): StandingSection[] {
  let parsed: unknown;
  try {
    parsed = typeof json === 'string' ? JSON.parse(json) : null;
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: StandingSection[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const fields = entry as Record<string, unknown>;
    const section = normalizeStandingSection({
      key: typeof fields.key === 'string' ? fields.key : undefined,
      title: typeof fields.title === 'string' ? fields.title : undefined,
      body: typeof fields.body === 'string' ? fields.body : undefined,
    });
    if (section && !out.some((s) => s.key === section.key)) out.push(section);
  }
  return out;
}

const same = (a: readonly StandingSection[], b: readonly StandingSection[]): boolean =>
  a.length === b.length && a.every((s, i) => s.key === b[i]!.key && s.title === b[i]!.title && s.body === b[i]!.body);

/** The page after the operations, or null when nothing changed. */
export function applyStandingSectionOperations(current: readonly StandingSection[], operations: readonly StandingSectionOperation[]): StandingSection[] | null {
  const deleted = new Set(operations.filter((op) => op.action === 'delete').map((op) => normalizeSectionKey(op.key)));
  const upserts: StandingSection[] = [];
  for (const op of operations) {
    if (op.action !== 'upsert') continue;
    const section = normalizeStandingSection(op);
    if (!section) continue;
    const at = upserts.findIndex((s) => s.key === section.key);
    if (at >= 0) upserts[at] = section;
    else upserts.push(section);
  }
  const merged: StandingSection[] = current.filter((s) => !deleted.has(s.key)).map((s) => ({ ...s }));
  for (const section of upserts) {
    const at = merged.findIndex((s) => s.key === section.key);
    if (at >= 0) merged[at] = section;
    else if (merged.length < STANDING_PAGE_MAX_SECTIONS) merged.push(section);
  }
  return same(merged, current) ? null : merged;
}

export function renderSections(sections: readonly StandingSection[]): string {
  return sections.map((s) => (s.body === '' ? `## ${s.title}` : `## ${s.title}\n\n${s.body}`)).join('\n\n');
}
