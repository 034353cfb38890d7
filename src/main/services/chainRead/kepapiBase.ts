// The chain indexer's base URL (the pin lists by protocol path live there). The environment
// overrides the default, read on every call.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

/** The indexer's envelope code of a successful answer. */
export const INDEXER_OK_CODE = 1;

export function getKepapiBase(env: NodeJS.ProcessEnv = process.env): string {
  return resolveOutsideBase('chainIndexer', env);
}
