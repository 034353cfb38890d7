// Which system prompt a continued turn runs with. A rewritten prompt resets the runtime session and
// the cached prefix, so the stored prompt is kept unless the owner changed the session's skills.

export interface ContinueSystemPromptInput {
  persistedSystemPrompt?: string | null;
  requestedSystemPrompt?: string | null;
  activeSkillIds?: unknown;
  persistedActiveSkillIds?: unknown;
}

function normalizeSkillIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const raw of value) {
    const id = (raw == null ? '' : String(raw)).trim();
    if (id.length === 0 || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

function sameSkillSet(requested: readonly string[], persisted: readonly string[]): boolean {
  if (requested.length !== persisted.length) return false;
  const stored = new Set(persisted);
  return requested.every((id) => stored.has(id));
}

/**
 * The prompt the turn must switch to, or undefined to keep the stored one. The requested prompt
 * is used exactly as sent; a change of the skill set is the only reason to take it over a stored one.
 */
export function resolveContinueSystemPrompt(input: ContinueSystemPromptInput): string | undefined {
  const requested = input.requestedSystemPrompt;
  if (typeof requested !== 'string' || requested.trim().length === 0) return undefined;
  if (typeof input.persistedSystemPrompt !== 'string') return requested;
  const same = sameSkillSet(normalizeSkillIds(input.activeSkillIds), normalizeSkillIds(input.persistedActiveSkillIds));
  return same ? undefined : requested;
}
