// The file service's base URL, where the indexer's info routes and the content routes live. The
// environment overrides the default, read on every call.
import { resolveOutsideBase } from './outsideBases.js';

export function getRovofileServiceBase(env: NodeJS.ProcessEnv = process.env): string {
  return resolveOutsideBase('fileService', env);
}

/** `{base}/rovofile-indexer/content/{pinId}`, the pin id as given. */
export function rovofileContentUrl(base: string, pinId: string): string {
  return `${base}/rovofile-indexer/content/${pinId}`;
}

/** The file service's direct and accelerated content routes, each followed by the URL-encoded pin id. */
export const ROVOFILE_CONTENT_PATHS = ['/rovofile-indexer/api/v1/files/content/', '/rovofile-indexer/api/v1/files/accelerate/content/'] as const;
