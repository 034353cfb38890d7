// The routing texts a model reads about skills: the "## Skills (mandatory)" rules, the bare
// catalogue lines (id and listing description) and the inline catalogue whose entries carry the
// absolute path of their SKILL.md. The same skills in the same order give the same bytes.
import { SKILLS_RULES_HEADING } from '../../libs/prompts/skillsPrompt.js';
import type { SkillRecord } from './skillCatalogue.js';
import { truncateSkillDescriptionForListing } from './skillListingDescription.js';
import { buildDozoreSuperpowersBootstrap } from './skillWorkflowBootstrap.js';

export const AVAILABLE_SKILLS_OPEN = '<available_skills>';
export const AVAILABLE_SKILLS_CLOSE = '</available_skills>';

/** volatile: the catalogue rides each turn's context; inline: it follows the rules with locations. */
export type SkillCatalogPlacement = 'volatile' | 'inline';

export interface RoutingPromptOptions {
  introBlocks?: readonly string[];
  catalogPlacement: SkillCatalogPlacement;
}

export type CatalogSkill = Pick<SkillRecord, 'id' | 'description' | 'skillPath'>;

/** A description never opens or closes a tag of the block it sits in (ids and paths are folder names the host made). */
export function escapeCatalogText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function listingDescription(skill: CatalogSkill): string {
  return escapeCatalogText(truncateSkillDescriptionForListing(skill.description)).replace(/\s*\n\s*/g, ' ');
}

/** One line per skill, in the given order: "- <id>: <listing description>". */
export function buildSkillCatalogLines(skills: readonly CatalogSkill[]): string {
  return skills.map((skill) => `- ${skill.id}: ${listingDescription(skill)}`).join('\n');
}

/** The paired block of bare lines; null for no skill. */
export function buildBareCatalog(skills: readonly CatalogSkill[]): string | null {
  if (skills.length === 0) return null;
  return [AVAILABLE_SKILLS_OPEN, buildSkillCatalogLines(skills), AVAILABLE_SKILLS_CLOSE].join('\n');
}

function inlineEntry(skill: CatalogSkill): string {
  return [
    '<skill>',
    `<name>${skill.id}</name>`,
    `<description>${listingDescription(skill)}</description>`,
    `<location>${skill.skillPath}</location>`,
    '</skill>',
  ].join('\n');
}

const COMMON_RULES = [
  'Before you answer, check whether one of your skills fits the task.',
  '- When one skill clearly applies, read its SKILL.md first and then follow it.',
  '- When several apply, choose the most specific one; when none clearly applies, read no SKILL.md.',
  '- Read at most one SKILL.md up front; load another only when the first points to it.',
] as const;

const HOW_TO_USE = {
  volatile: [
    'How to use a skill:',
    '- Load its SKILL.md with the read action of `skill_tool`, giving the skill id from the catalogue.',
    '- Follow its instructions with file reads and shell commands; paths it gives are relative to its folder.',
    '- Never call a tool named `Skill`.',
    `The catalogue of your skills (${AVAILABLE_SKILLS_OPEN}) comes with each user message; it is the current list.`,
  ],
  inline: [
    'How to use a skill:',
    '- Read the SKILL.md at its `<location>` path with your file read tool.',
    '- Follow its instructions with file reads and shell commands; paths it gives are relative to its folder.',
    '- Never call a tool named `Skill`.',
  ],
} as const satisfies Record<SkillCatalogPlacement, readonly string[]>;

/** The rules section with its intro blocks, followed by the inline catalogue in that placement; null for no skill. */
export function buildRoutingPromptFromSkills(skills: readonly CatalogSkill[], options: RoutingPromptOptions): string | null {
  if (skills.length === 0) return null;
  const intro = (options.introBlocks ?? []).filter((block) => block.trim() !== '');
  const parts = [SKILLS_RULES_HEADING, ...intro, COMMON_RULES.join('\n'), HOW_TO_USE[options.catalogPlacement].join('\n')];
  switch (options.catalogPlacement) {
    case 'volatile':
      break;
    case 'inline':
      parts.push([AVAILABLE_SKILLS_OPEN, ...skills.map(inlineEntry), AVAILABLE_SKILLS_CLOSE].join('\n'));
      break;
    default: {
      const never: never = options.catalogPlacement;
      throw new Error(`Unknown catalogue placement ${String(never)}`);
    }
  }
  return parts.join('\n\n');
}

/** A self-contained routing prompt (rules, workflow intro, inline catalogue) over the given skills. */
export function buildScopedRoutingPrompt(skills: readonly CatalogSkill[]): string | null {
  const bootstrap = buildDozoreSuperpowersBootstrap(skills);
  return buildRoutingPromptFromSkills(skills, { introBlocks: bootstrap ? [bootstrap] : [], catalogPlacement: 'inline' });
}
