// Which skills of the library a session may use. Built-in skills are visible to every bot; an
// external skill is visible when it is global or assigned to the bot. The chat-routing baseline,
// used for turns anyone messaging the bot can trigger, leaves global skills out.

export interface VisibilityCandidate {
  id: string;
  enabled: boolean;
  isBuiltIn: boolean;
  prompt: string;
}

export interface SkillVisibilityInput {
  /** Ids in global scope. */
  globalIds: ReadonlySet<string>;
  /** The bot's assigned ids; null for a session without a bot. */
  assignedIds: ReadonlySet<string> | null;
}

/** Skills that can be offered at all: switched on, with instructions. */
export function isOfferable(skill: VisibilityCandidate): boolean {
  return skill.enabled && skill.prompt !== '';
}

/** The full set: built-in, global, or assigned to the bot; the listing's order kept. */
export function fullSkillSet<T extends VisibilityCandidate>(skills: readonly T[], input: SkillVisibilityInput): T[] {
  return skills.filter(
    (skill) => isOfferable(skill) && (skill.isBuiltIn || input.globalIds.has(skill.id) || (input.assignedIds?.has(skill.id) ?? false)),
  );
}

/** The baseline: built-in, or assigned to the bot; global scope plays no part. */
export function baselineSkillSet<T extends VisibilityCandidate>(skills: readonly T[], assignedIds: ReadonlySet<string> | null): T[] {
  return skills.filter((skill) => isOfferable(skill) && (skill.isBuiltIn || (assignedIds?.has(skill.id) ?? false)));
}
