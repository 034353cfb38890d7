// Where a RudiVud's ZIP (or any file pin) is downloaded from: the file service's content routes,
// in a fixed order, and the test that a body is a ZIP archive at all.
import { getRovofileServiceBase, rovofileContentUrl } from '../../libs/outsideBases/rovofileServiceBase.js';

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

/** A downloaded package that is cut short or not a ZIP at all. */
export class RudiVudZipIntegrityError extends Error {
  override readonly name = 'RudiVudZipIntegrityError';
  readonly code = 'RUDIVUD_ZIP_INTEGRITY';
}

export function isRudiVudZipIntegrityError(error: unknown): error is RudiVudZipIntegrityError {
  return error instanceof RudiVudZipIntegrityError;
}

const END_OF_CENTRAL_DIRECTORY = [0x50, 0x4b, 0x05, 0x06] as const;
/** The end record (22 bytes) plus the longest archive comment. */
const END_RECORD_SEARCH = 22 + 0xffff;

function hasEndOfCentralDirectory(bytes: Uint8Array): boolean {
  const floor = Math.max(0, bytes.length - END_RECORD_SEARCH);
  for (let i = bytes.length - 22; i >= floor; i -= 1) {
    if (bytes[i] === END_OF_CENTRAL_DIRECTORY[0] && bytes[i + 1] === END_OF_CENTRAL_DIRECTORY[1] && bytes[i + 2] === END_OF_CENTRAL_DIRECTORY[2] && bytes[i + 3] === END_OF_CENTRAL_DIRECTORY[3]) return true;
  }
  return false;
}

/**
 * The checks a downloaded package passes before it is unpacked: every byte the response declared
 * arrived (an encoded body declares the encoded length, so it is not compared), the bytes begin
 * like a ZIP, and the archive's end record is there (a cut-off download has none).
 */
export function assertRudiVudZipDownloadIntegrity(bytes: Uint8Array, response: Pick<Response, 'headers'>): void {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  const declared = response.headers.get('content-length');
  if ((encoding === '' || encoding === 'identity') && declared !== null && /^\s*\d+\s*$/.test(declared)) {
    const expected = Number(declared);
    if (expected !== bytes.length) throw new RudiVudZipIntegrityError(`RudiVud ZIP download is incomplete: expected ${expected} bytes, received ${bytes.length}.`);
  }
  if (!looksLikeZipArchive(bytes)) throw new RudiVudZipIntegrityError('RudiVud ZIP download is not a ZIP archive.');
  if (!hasEndOfCentralDirectory(bytes)) throw new RudiVudZipIntegrityError('RudiVud ZIP download is truncated: the archive has no end record.');
}

export type RudiVudZipExtractionReason = 'unsafe-path' | 'entry-limit' | 'size-limit' | 'failed';

/** A package that cannot be unpacked: unreadable, unsafe, or over a cap. */
export class RudiVudZipExtractionError extends Error {
  override readonly name = 'RudiVudZipExtractionError';
  readonly code = 'RUDIVUD_ZIP_EXTRACTION';
  constructor(
    message: string,
    readonly reason: RudiVudZipExtractionReason,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Raises the error of opening or unpacking a package as the extraction error; one already is passes unchanged. */
export function wrapRudiVudZipExtractionError(error: unknown, prefix = 'RudiVud ZIP extraction failed: '): never {
  if (error instanceof RudiVudZipExtractionError) throw error;
  const message = error instanceof Error ? error.message : String(error);
  throw new RudiVudZipExtractionError(`${prefix}${message}`, 'failed', { cause: error });
}
