// Whether the owner runs an indexer node of their own: its base URL comes from the environment,
// read on every call so that a change takes effect with the next read.

export const P2P_LOCAL_BASE_ENV = 'ORVANE_KEP_P2P_LOCAL_BASE';

/** The trimmed base without trailing slashes; null when unset or blank. */
export function getConfiguredP2PLocalBase(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[P2P_LOCAL_BASE_ENV]?.trim().replace(/\/+$/, '') ?? '';
  return value === '' ? null : value;
}
