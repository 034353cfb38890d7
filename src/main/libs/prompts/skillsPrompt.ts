// Which form the skills take in a turn: the rules in the head and the catalog in the tail
// ('volatile'), rules and catalog with locations in the head ('inline'), or nothing at all
// ('legacy': no tools, or a stored prompt that already embeds its skills).

/** The three parts of one scan of a bot's visible skills. */
export interface DozoreSkillPromptParts {
  /** The "## Skills (mandatory)" rules without the catalog, or null when the bot has no skill. */
  rules: string | null;
  /** The compact "<available_skills>" block, or null when the bot has no skill. */
  catalog: string | null;
  /** Rules plus an inline catalog with each skill's `<location>`, or null when the bot has no skill. */
  sandboxSection: string | null;
}

export type SkillsCatalogMode = 'legacy' | 'inline' | 'volatile';

export interface SkillsPromptDecision {
  /** Text of the head's skills slot, or null. */
  skillsSection: string | null;
  skillsCatalogMode: SkillsCatalogMode;
  /** The catalog that rides the tail ('volatile' only), or null. */
  catalog: string | null;
}

export const SKILLS_RULES_HEADING = '## Skills (mandatory)';

const EMBEDDED_SKILL_BLOCKS = [/<available_skills>[\s\S]*?<\/available_skills>/, /<skill_context>[\s\S]*?<\/skill_context>/];

/** True for the rules heading or a complete catalog or pinned skill block; a bare mention is not enough. */
export function hasEmbeddedSkillCatalog(prompt: string | null | undefined): boolean {
  const text = typeof prompt === 'string' ? prompt : '';
  if (text.includes(SKILLS_RULES_HEADING)) return true;
  return EMBEDDED_SKILL_BLOCKS.some((re) => re.test(text));
}

export interface SkillsDecisionInput {
  /** False when the turn's IM trust record allows no tools. */
  toolsAllowed: boolean;
  baseSystemPrompt: string | null | undefined;
  /** The stored execution mode, else the configured one, else 'local'. */
  plannedExecutionMode: string;
  /** The active record's execution mode. */
  activeExecutionMode: string | undefined;
  /** The parts of the session's own bot, or null without them. */
  parts: DozoreSkillPromptParts | null;
}

export function decideSkillsPrompt(input: SkillsDecisionInput): SkillsPromptDecision {
  if (!input.toolsAllowed || hasEmbeddedSkillCatalog(input.baseSystemPrompt)) {
    return { skillsSection: null, skillsCatalogMode: 'legacy', catalog: null };
  }
  const parts = input.parts;
  if (input.plannedExecutionMode !== 'local' || input.activeExecutionMode === 'sandbox') {
    return { skillsSection: parts?.sandboxSection ?? null, skillsCatalogMode: 'inline', catalog: null };
  }
  return { skillsSection: parts?.rules ?? null, skillsCatalogMode: 'volatile', catalog: parts?.catalog ?? null };
}

/** The first non-blank of the stored mode and the configured mode, else 'local'. */
export function plannedExecutionMode(stored: string | null | undefined, configured: string | null | undefined): string {
  const own = typeof stored === 'string' ? stored.trim() : '';
  if (own !== '') return own;
  const fromConfig = typeof configured === 'string' ? configured.trim() : '';
  return fromConfig !== '' ? fromConfig : 'local';
}
