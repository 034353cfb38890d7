// Containment of one absolute path in a root, the lexical check every workspace, skill,
// attachment and file-sync path passes (callers resolve real paths first where links matter).
import path from 'node:path';

/** True when the candidate is the root itself or lies below it (both already absolute). */
export function isPathWithin(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}
