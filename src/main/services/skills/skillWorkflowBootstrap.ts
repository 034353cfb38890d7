// The intro of a session's skills section when the engineering workflow family is visible: a
// heading, four fixed lines and one routing hint per known member, in a fixed order.

export const WORKFLOW_SKILL_PREFIX = 'superpowers-';
export const WORKFLOW_BOOTSTRAP_HEADING = '## Superpowers Workflow (Dozore)';

const FIXED_LINES = [
  '- Enabled `superpowers-*` skills are an Orvane-native engineering workflow for Dozore sessions.',
  '- If the user explicitly asks to use superpowers, prefer the matching `superpowers-*` skill when one clearly applies.',
  '- User instructions, repository instructions, and app policy override skill instructions.',
  '- In Orvane, follow skill instructions with file reads and shell commands. Do not call a `Skill` tool.',
] as const;

const ROUTING_HINTS: readonly (readonly [string, string])[] = [
  ['superpowers-systematic-debugging', '- Use `superpowers-systematic-debugging` first for bugs, failing tests, build failures, or unexpected behavior.'],
  ['superpowers-brainstorming', '- Use `superpowers-brainstorming` before adding features, changing behavior, or making product/design decisions.'],
  ['superpowers-writing-plans', '- Use `superpowers-writing-plans` after a design is approved or when a multi-step implementation needs an explicit plan.'],
  ['superpowers-test-driven-development', '- Use `superpowers-test-driven-development` before writing implementation code for a feature or bugfix.'],
  ['superpowers-using-git-worktrees', '- Use `superpowers-using-git-worktrees` when the user wants isolated branch/worktree setup or the change should be isolated.'],
  ['superpowers-verification-before-completion', '- Use `superpowers-verification-before-completion` before claiming the work is complete, fixed, or passing.'],
];

/** A member of the family: an id that starts with `superpowers-` and names something after it, in any letter case. */
export function isSuperpowersSkillId(id: string): boolean {
  const lower = id.trim().toLowerCase();
  return lower.startsWith(WORKFLOW_SKILL_PREFIX) && lower.length > WORKFLOW_SKILL_PREFIX.length;
}

export function buildDozoreSuperpowersBootstrap(skills: readonly { id: string }[]): string | null {
  const family = new Set(skills.filter((skill) => isSuperpowersSkillId(skill.id)).map((skill) => skill.id.trim().toLowerCase()));
  if (family.size === 0) return null;
  const hints = ROUTING_HINTS.filter(([id]) => family.has(id)).map(([, line]) => line);
  return [WORKFLOW_BOOTSTRAP_HEADING, ...FIXED_LINES, ...hints].join('\n');
}
