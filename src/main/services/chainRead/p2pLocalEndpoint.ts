// Whether the owner runs an indexer node of their own: its base URL comes from the environment,
// read on every call so that a change takes effect with the next read.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

/** The trimmed base without trailing slashes; null when unset or blank. */
export function getConfiguredP2PLocalBase(env: NodeJS.ProcessEnv = process.env): string | null {
  return resolveOutsideBase('localIndexerNode', env) || null;
}
