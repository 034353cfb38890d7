// The chain indexer's base URL (the pin lists by protocol path live there). The environment
// overrides the default, read on every call.

export const KEPAPI_BASE_ENV = 'ORVANE_KEPAPI_BASE_URL';
export const DEFAULT_KEPAPI_BASE_URL = 'https://kepapi.orvane.app';
/** The indexer's envelope code of a successful answer. */
export const INDEXER_OK_CODE = 1;

export function getKepapiBase(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[KEPAPI_BASE_ENV]?.trim().replace(/\/+$/, '') ?? '';
  return value === '' ? DEFAULT_KEPAPI_BASE_URL : value;
}
