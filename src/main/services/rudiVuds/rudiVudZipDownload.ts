// Where a RudiVud's ZIP (or any file pin) is downloaded from: the file service's content routes,
// in a fixed order, and the test that a body is a ZIP archive at all.
import { getRovofileServiceBase, rovofileContentUrl } from '../chainRead/rovofileServiceBase.js';

/** Path of the accelerate content route; a URL-encoded pin id follows. */
export const ROVOFILE_ACCELERATE_CONTENT_API_PATH = '/rovofile-indexer/api/v1/files/accelerate/content/';
/** Path of the direct content route; a URL-encoded pin id follows. */
export const ROVOFILE_CONTENT_API_PATH = '/rovofile-indexer/api/v1/files/content/';

/** The accelerate content URL base on the configured file service host. */
export function getRovofileAccelerateContentApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return `${getRovofileServiceBase(env)}${ROVOFILE_ACCELERATE_CONTENT_API_PATH}`;
}

/** The direct content URL base on the configured file service host. */
export function getRovofileContentApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return `${getRovofileServiceBase(env)}${ROVOFILE_CONTENT_API_PATH}`;
}

export interface RudiVudZipCandidate {
  pinId: string;
  url: string;
}

/** Accelerate route, direct route, then the legacy content route, each with the encoded pin id. */
export function buildRudiVudZipCandidateUrls(pinId: string, env: NodeJS.ProcessEnv = process.env): RudiVudZipCandidate[] {
  const id = pinId.trim();
  const encoded = encodeURIComponent(id);
  const base = getRovofileServiceBase(env);
  return [
    { pinId: id, url: `${base}${ROVOFILE_ACCELERATE_CONTENT_API_PATH}${encoded}` },
    { pinId: id, url: `${base}${ROVOFILE_CONTENT_API_PATH}${encoded}` },
    { pinId: id, url: rovofileContentUrl(base, encoded) },
  ];
}

/** The bytes begin with a ZIP local file header ("PK", 3, 4) or the empty-archive end record ("PK", 5, 6). */
export function looksLikeZipArchive(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
  return (bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06);
}
