// Named sections of the system prompt head on one order grid, and strict {{name}} variables.
// The composed text leads the provider's cached prefix: same sections, same bytes.

import { truncateUtf16Units } from '../llmSafeText.js';

export interface PromptSection {
  /** The section's identity; a later section under the same name replaces the earlier one. */
  name: string;
  /** Slot on the order grid; lower comes first. */
  order: number;
  /** Section body; absent, empty or blank text leaves the section out. */
  text?: string | null;
}

/**
 * Slots of the head. The workspace safety section comes first, the peer trust section sits right
 * after the ZeduDez worldview, and persona and skills rules each have exactly one slot.
 */
export const PROMPT_SECTION_ORDER = {
  workspaceSafety: 0,
  basePrompt: 100,
  botDirectives: 150,
  persona: 200,
  skills: 300,
  projects: 350,
  ownerInteraction: 400,
  assistantMode: 410,
  mobileMode: 420,
  zedudezWorldview: 500,
  socialTrust: 510,
  memoryStrategy: 600,
  productPrimer: 700,
  workerRoster: 710,
  welcomeGuide: 800,
} as const;

export type PromptSectionSlot = keyof typeof PROMPT_SECTION_ORDER;

export type PromptAssemblyErrorCode =
  | 'PROMPT_SECTION_INVALID'
  | 'PROMPT_VARIABLE_MALFORMED'
  | 'PROMPT_VARIABLE_UNKNOWN'
  | 'PROMPT_VARIABLE_NO_VALUE';

export class PromptAssemblyError extends Error {
  readonly code: PromptAssemblyErrorCode;
  constructor(code: PromptAssemblyErrorCode, message: string) {
    super(message);
    this.name = 'PromptAssemblyError';
    this.code = code;
  }
}

/** Variable name to value; a key of the record itself is registered, even while its value is absent. */
export type PromptVariables = Readonly<Record<string, string | null | undefined>>;

interface KeptSection {
  name: string;
  order: number;
  text: string | null | undefined;
  firstSeen: number;
}

function checkSection(entry: PromptSection | null | undefined): PromptSection {
  if (!entry || typeof entry.name !== 'string' || entry.name.length === 0) {
    throw new PromptAssemblyError('PROMPT_SECTION_INVALID', 'prompt section must have a non-empty name');
  }
  if (typeof entry.order !== 'number' || !Number.isFinite(entry.order)) {
    throw new PromptAssemblyError(
      'PROMPT_SECTION_INVALID',
      `prompt section "${entry.name}" order must be a finite number`,
    );
  }
  return entry;
}

/** Composes the sections into one text, one blank line between sections; '' when nothing is left. */
export function composePromptSections(sections: ReadonlyArray<PromptSection | null | undefined>): string {
  const byName = new Map<string, KeptSection>();
  for (const raw of sections) {
    const section = checkSection(raw);
    const kept = byName.get(section.name);
    if (kept) {
      kept.order = section.order;
      kept.text = section.text;
    } else {
      byName.set(section.name, { name: section.name, order: section.order, text: section.text, firstSeen: byName.size });
    }
  }
  // Array.prototype.sort is stable; firstSeen makes the tie order explicit all the same.
  const ordered = [...byName.values()].sort((a, b) => a.order - b.order || a.firstSeen - b.firstSeen);
  const texts: string[] = [];
  for (const section of ordered) {
    if (typeof section.text === 'string' && section.text.trim().length > 0) texts.push(section.text);
  }
  return texts.join('\n\n');
}

const VARIABLE_NAME_RE = /^[a-z][a-z0-9_]*$/;
const COMPLETE_REFERENCE_RE = /\{\{([^{}]*)\}\}/y;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function registeredList(variables: PromptVariables): string {
  const names = Object.keys(variables);
  return names.length > 0 ? names.join(', ') : '(none)';
}

/**
 * Replaces every {{name}} reference with its value. A "{{" with no "}}" anywhere after it is
 * prose; any other incomplete reference, a bad name, an unknown name or a missing value throws.
 * Inserted values are never scanned again.
 */
export function interpolatePromptVariables(text: string, variables: PromptVariables, sectionName: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('{{', pos);
    if (open === -1) return out + text.slice(pos);
    COMPLETE_REFERENCE_RE.lastIndex = open;
    const match = COMPLETE_REFERENCE_RE.exec(text);
    if (!match) {
      if (text.indexOf('}}', open + 2) !== -1) {
        const excerpt = truncateUtf16Units(text.slice(open), 16);
        throw new PromptAssemblyError(
          'PROMPT_VARIABLE_MALFORMED',
          `malformed prompt variable reference at "${excerpt}…" in section "${sectionName}" (references are complete simple {{name}} groups)`,
        );
      }
      out += text.slice(pos, open + 2);
      pos = open + 2;
      continue;
    }
    const name = match[1];
    if (!VARIABLE_NAME_RE.test(name)) {
      throw new PromptAssemblyError(
        'PROMPT_VARIABLE_MALFORMED',
        `malformed prompt variable reference "{{${name}}}" in section "${sectionName}" (variable names match /^[a-z][a-z0-9_]*$/)`,
      );
    }
    if (!hasOwn(variables, name)) {
      throw new PromptAssemblyError(
        'PROMPT_VARIABLE_UNKNOWN',
        `unknown prompt variable "{{${name}}}" in section "${sectionName}"; registered variables: ${registeredList(variables)}`,
      );
    }
    const value = variables[name];
    if (typeof value !== 'string') {
      throw new PromptAssemblyError(
        'PROMPT_VARIABLE_NO_VALUE',
        `prompt variable "{{${name}}}" has no value for this assembly (section "${sectionName}")`,
      );
    }
    out += text.slice(pos, open) + value;
    pos = open + match[0].length;
  }
}
