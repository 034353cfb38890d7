// Skill ids: the candidates a lookup tries, the bare-name rule of deletion, and lookups over a listing.

/** The id, then with underscores as hyphens, then with hyphens as underscores; repeats dropped. */
export function getSkillIdCandidates(id: string): string[] {
  const out: string[] = [];
  for (const candidate of [id, id.replace(/_/g, '-'), id.replace(/-/g, '_')]) if (!out.includes(candidate)) out.push(candidate);
  return out;
}

/** A folder name directly inside a root: not empty, not "." or "..", no path separator of any platform. */
export function isBareSkillId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/]/.test(id);
}

/** The record whose id equals a candidate exactly, the candidates tried in order; else null. */
export function findSkillById<T extends { id: string }>(id: string, skills: readonly T[]): T | null {
  for (const candidate of getSkillIdCandidates(id)) {
    const found = skills.find((skill) => skill.id === candidate);
    if (found) return found;
  }
  return null;
}

/** The first record whose display name equals the text, trimmed, ignoring letter case; else null. */
export function findSkillByName<T extends { name: string }>(name: string, skills: readonly T[]): T | null {
  const wanted = name.trim().toLocaleLowerCase();
  if (wanted === '') return null;
  return skills.find((skill) => skill.name.trim().toLocaleLowerCase() === wanted) ?? null;
}
