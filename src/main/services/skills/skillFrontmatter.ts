// A `SKILL.md` as text: its YAML front matter and body, and the catalogue fields taken from them.
import { parse as parseYaml } from 'yaml';
import { truncateUtf16Units } from '../../libs/safeText.js';

export type FrontmatterLog = (message: string, error: unknown) => void;

export interface ParsedSkillFile {
  /** The front matter when it is a YAML mapping; empty otherwise. */
  frontmatter: Record<string, unknown>;
  /** The text after the block, untrimmed (the whole text without one). */
  body: string;
}

/** The catalogue's fields of one `SKILL.md`, before the id and the folder's state are known. */
export interface SkillFileFields {
  /** The front matter's name, trimmed; null when it gives none. */
  name: string | null;
  /** The front matter's description when present and not empty, else one taken from the body; null when neither. */
  description: string | null;
  isOfficial: boolean;
  prompt: string;
}

/** A description taken from the body is cut to this many UTF-16 units. */
export const BODY_DESCRIPTION_MAX_UNITS = 240;

// a first line of three hyphens, the YAML lines, a closing line of three hyphens (blanks after either allowed)
const BLOCK = /^---[ \t]*\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/;

function isMapping(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseFrontmatter(raw: string, log?: FrontmatterLog): ParsedSkillFile {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  const match = BLOCK.exec(text);
  if (!match) return { frontmatter: {}, body: text };
  const body = text.slice(match[0].length);
  let frontmatter: Record<string, unknown> = {};
  try {
    const parsed: unknown = parseYaml(match[1] ?? '');
    if (isMapping(parsed)) frontmatter = parsed;
  } catch (error) {
    (log ?? ((message, err) => console.warn(message, err)))('[skills] Failed to parse YAML frontmatter:', error);
  }
  return { frontmatter, body };
}

/** A set flag: true, 1, or the texts "true", "yes", "1" in any letter case. */
export function isSetFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === 'true' || text === 'yes' || text === '1';
}

/** A text as it is; a number or a flag in its text form; anything else none. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

/** The first line of the body that is neither blank, a heading nor a code fence, cut to a short text. */
export function descriptionFromBody(body: string): string | null {
  let inFence = false;
  for (const rawLine of body.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('```') || line.startsWith('~~~')) {
      inFence = !inFence;
      continue;
    }
    if (inFence || line === '' || line.startsWith('#')) continue;
    if (line.length <= BODY_DESCRIPTION_MAX_UNITS) return line;
    return `${truncateUtf16Units(line, BODY_DESCRIPTION_MAX_UNITS - 1)}…`;
  }
  return null;
}

export function readSkillFileFields(raw: string, log?: FrontmatterLog): SkillFileFields {
  const { frontmatter, body } = parseFrontmatter(raw, log);
  const name = textForm(frontmatter.name)?.trim() ?? '';
  const description = typeof frontmatter.description === 'string' && frontmatter.description !== '' ? frontmatter.description : descriptionFromBody(body);
  return {
    name: name === '' ? null : name,
    description,
    isOfficial: isSetFlag(frontmatter.official) || isSetFlag(frontmatter.isOfficial),
    prompt: body.trim(),
  };
}
