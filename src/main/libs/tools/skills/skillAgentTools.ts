// `skill_tool`: the session lists the skills it may use (and those assigned but gone from disk),
// loads one skill's full SKILL.md, installs a skill from a package reference, or unpacks a
// RudiVud package from the chain for reading. An action outside the four is refused.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';

export const SKILL_TOOL_NAME = 'skill_tool';
export const SKILL_TOOL_ACTIONS = ['list_installed_skills', 'read_skill', 'extract_rudivud', 'install_skill'] as const;
export type SkillToolAction = (typeof SKILL_TOOL_ACTIONS)[number];

/** The argument that names a skill in the skills catalogue: the catalogue's host name. */
export const SKILL_CATALOGUE_ARG = 'clawhub';

export type SkillToolOrigin = 'bundled' | 'global' | 'assigned';

export interface SkillToolListEntry {
  id: string;
  name: string;
  origin: SkillToolOrigin;
  missing?: true;
}

export interface SkillToolReadEntry {
  name: string;
  directory: string;
  content: string;
}

export interface SkillToolInstallSource {
  zip?: string;
  github?: string;
  clawhub?: string;
  npm?: string;
}

/** A record the control answers for install and extraction; `ok` false marks an error result. */
export type SkillToolRecord = { ok: boolean } & Record<string, unknown>;

export interface SkillToolControl<P> {
  listInstalledSkills(perspective: P): SkillToolListEntry[] | Promise<SkillToolListEntry[]>;
  readSkill(name: string, perspective: P): SkillToolReadEntry | null | Promise<SkillToolReadEntry | null>;
  extractRudiVud(request: { pinId: string; workspaceDir: string | null }): Promise<SkillToolRecord>;
  installSkill(source: SkillToolInstallSource, perspective: P, options: { share?: string }): Promise<SkillToolRecord>;
}

export interface SkillAgentToolDeps<P> {
  tool: AgentToolFactory;
  control: SkillToolControl<P>;
  perspective: () => P;
  getWorkspaceDir: () => string | null;
}

export const NO_SKILLS_TEXT = 'No skills available for this session.';
export const READ_SKILL_NAME_REQUIRED = 'skill_tool read_skill requires name (skill id or name).';
export const EXTRACT_PIN_REQUIRED = 'skill_tool extract_rudivud requires pinId (or rudivud://<pinId>).';

export function unknownActionText(action: string): string {
  const named = action === '' ? 'No action was given' : `Unknown action "${action}"`;
  return `${named}; skill_tool takes one of: ${SKILL_TOOL_ACTIONS.join(', ')}. Nothing was installed.`;
}

export function skillNotFoundText(name: string): string {
  return `Skill "${name}" not found or not enabled. Use action list_installed_skills to see what is installed.`;
}

/** A text argument trimmed; anything that is not a text counts as empty. */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function parseSkillToolAction(value: unknown): SkillToolAction | null {
  const action = text(value);
  return (SKILL_TOOL_ACTIONS as readonly string[]).includes(action) ? (action as SkillToolAction) : null;
}

export function renderSkillList(entries: readonly SkillToolListEntry[]): string {
  if (entries.length === 0) return NO_SKILLS_TEXT;
  const present = entries.filter((entry) => !entry.missing);
  const missing = entries.filter((entry) => entry.missing);
  const lines = [
    `Skills available to this session (${present.length}; origin: bundled = shipped with Orvane, global = shared with all bots, assigned = assigned to this bot):`,
    ...present.map((entry) => `- ${entry.name} (${entry.id}, ${entry.origin})`),
  ];
  if (missing.length > 0) {
    lines.push(
      '',
      'Missing on disk (still assigned to this bot, but the skill directory is gone — tell the owner to reinstall it from the Skills page; the assignment survives, so it works again right after reinstall):',
      ...missing.map((entry) => `- ${entry.name} (${entry.id})`),
    );
  }
  return lines.join('\n');
}

export function renderSkillRead(entry: SkillToolReadEntry): string {
  return [`## Skill: ${entry.name}`, '', `Skill directory: ${entry.directory}`, 'Resolve relative paths in this SKILL.md against that directory.', '', '---', '', entry.content].join('\n');
}

function recordResult(record: SkillToolRecord): AgentToolResult {
  return textToolResult(JSON.stringify(record, null, 2), record.ok === false);
}

const DESCRIPTION = [
  'Work with skills in this session. Actions:',
  '- list_installed_skills: the skills this session may use, and those assigned but missing on disk.',
  '- read_skill: load one skill\'s full SKILL.md; give `name` (the skill id or name).',
  '- install_skill: install one skill from `zip` (a ZIP or tar package address, a rovofile:// reference or a pin id), `github` (owner/repo or a repository, tree or blob address), `clawhub` (a name in the skills catalogue) or `npm` (an npm package name); `share: "global"` shares it with all bots (Twin only), otherwise it is assigned to this bot.',
  '- extract_rudivud: unpack a RudiVud package for reading; give `pinId` (or rudivud://<pinId>).',
].join('\n');

const ARGS = {
  action: z.unknown().describe('One of list_installed_skills, read_skill, extract_rudivud, install_skill'),
  name: z.unknown().optional().describe('read_skill: the skill id or name'),
  pinId: z.unknown().optional().describe('extract_rudivud: the pin id, or rudivud://<pinId>'),
  zip: z.unknown().optional().describe('install_skill: a ZIP or tar package address, a rovofile:// reference or a pin id'),
  github: z.unknown().optional().describe('install_skill: owner/repo, or a repository, tree or blob address'),
  [SKILL_CATALOGUE_ARG]: z.unknown().optional().describe('install_skill: a skill name in the skills catalogue'),
  npm: z.unknown().optional().describe('install_skill: an npm package name, with or without scope'),
  share: z.unknown().optional().describe('install_skill: "global" to share with all bots (Twin only)'),
};

export function buildSkillAgentTools<P>(deps: SkillAgentToolDeps<P>): AgentToolDeclaration[] {
  return [
    deps.tool(SKILL_TOOL_NAME, DESCRIPTION, ARGS, async (args): Promise<AgentToolResult> => {
      const action = parseSkillToolAction(args.action);
      if (action === null) return textToolResult(unknownActionText(text(args.action)), true);
      switch (action) {
        case 'list_installed_skills':
          try {
            return textToolResult(renderSkillList(await deps.control.listInstalledSkills(deps.perspective())));
          } catch (error) {
            return textToolResult(`list_installed_skills failed: ${messageOf(error)}`, true);
          }
        case 'read_skill': {
          const name = text(args.name);
          if (name === '') return textToolResult(READ_SKILL_NAME_REQUIRED, true);
          try {
            const entry = await deps.control.readSkill(name, deps.perspective());
            return entry ? textToolResult(renderSkillRead(entry)) : textToolResult(skillNotFoundText(name), true);
          } catch (error) {
            return textToolResult(`read_skill failed: ${messageOf(error)}`, true);
          }
        }
        case 'extract_rudivud': {
          const pinId = text(args.pinId);
          if (pinId === '') return textToolResult(EXTRACT_PIN_REQUIRED, true);
          try {
            return recordResult(await deps.control.extractRudiVud({ pinId, workspaceDir: deps.getWorkspaceDir() }));
          } catch (error) {
            return textToolResult(`extract_rudivud failed: ${messageOf(error)}`, true);
          }
        }
        case 'install_skill': {
          const source: SkillToolInstallSource = {};
          for (const key of ['zip', 'github', SKILL_CATALOGUE_ARG, 'npm'] as const) {
            const value = text(args[key]);
            if (value !== '') source[key] = value;
          }
          const share = typeof args.share === 'string' ? args.share : undefined;
          try {
            return recordResult(await deps.control.installSkill(source, deps.perspective(), share !== undefined ? { share } : {}));
          } catch (error) {
            return textToolResult(`install_skill failed: ${messageOf(error)}`, true);
          }
        }
        default: {
          const never: never = action;
          return textToolResult(unknownActionText(String(never)), true);
        }
      }
    }),
  ];
}
