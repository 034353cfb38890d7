// The file service's base URL, where the indexer's info routes and the content routes live. The
// environment overrides the default, read on every call.

export const ROVOFILE_SERVICE_BASE_ENV = 'ORVANE_ROVOFILE_BASE_URL';
export const DEFAULT_ROVOFILE_SERVICE_BASE = 'https://file.orvane.app';

export function getRovofileServiceBase(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[ROVOFILE_SERVICE_BASE_ENV]?.trim().replace(/\/+$/, '') ?? '';
  return value === '' ? DEFAULT_ROVOFILE_SERVICE_BASE : value;
}

/** `{base}/rovofile-indexer/content/{pinId}`, the pin id as given. */
export function rovofileContentUrl(base: string, pinId: string): string {
  return `${base}/rovofile-indexer/content/${pinId}`;
}
