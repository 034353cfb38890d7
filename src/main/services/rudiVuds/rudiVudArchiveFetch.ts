// Downloading a RudiVud package: an http(s) reference is one URL, a `rovofile://` reference the
// file service's content candidates (the local indexer first, when configured). Candidates are
// tried in order until one gives a ZIP that passes the integrity check; the body is read under
// the download cap. One error after all of them, naming the first integrity failure when there
// was one.
import type { LocalIndexerProxy } from '../chainRead/localIndexerProxy.js';
import { fetchFollowingRedirects, readBodyCapped, type DownloadFetch } from '../rovofile/rovofileDownload.js';
import { parseRudiVudContentReference } from './rudiVudCacheRecords.js';
import {
  assertRudiVudZipDownloadIntegrity,
  buildRudiVudZipCandidateUrls,
  isRudiVudZipIntegrityError,
  looksLikeZipArchive,
  type RudiVudZipCandidate,
} from './rudiVudZipDownload.js';

export const RUDIVUD_PACKAGE_MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

export interface RudiVudArchiveFetchDeps {
  /** An injected download function: every candidate goes through it, redirects followed by hand. */
  download?: DownloadFetch;
  /** The platform's HTTP client, for candidates without an injected download function. */
  platformFetch?: DownloadFetch;
  /** The local indexer proxy, for candidates that carry a pin id when nothing was injected. */
  proxy?: Pick<LocalIndexerProxy, 'fetchContentWithFallback'>;
  candidates?: (pinId: string) => RudiVudZipCandidate[];
  maxBytes?: number;
  warn?: (message: string, ...details: unknown[]) => void;
  /** How the final failure and an empty body read (the installer names its own download). */
  wording?: RudiVudArchiveFetchWording;
}

export interface RudiVudArchiveFetchWording {
  /** Opens the error raised after every candidate failed. */
  failurePrefix: string;
  emptyBody: string;
  /** Whether that error names the first integrity failure, when there was one, rather than the last failure. */
  preferIntegrityFailure: boolean;
}

const CACHE_WORDING: RudiVudArchiveFetchWording = {
  failurePrefix: 'RudiVud package download failed',
  emptyBody: 'empty response body',
  preferIntegrityFailure: true,
};

export class RudiVudPackageDownloadError extends Error {
  override readonly name = 'RudiVudPackageDownloadError';
  readonly code = 'RUDIVUD_PACKAGE_DOWNLOAD_FAILED';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRudiVudArchiveFetcher(deps: RudiVudArchiveFetchDeps): (contentReference: string) => Promise<Uint8Array> {
  const maxBytes = deps.maxBytes ?? RUDIVUD_PACKAGE_MAX_DOWNLOAD_BYTES;
  const wording = deps.wording ?? CACHE_WORDING;

  const request = (candidate: { url: string; pinId?: string }): Promise<Response> => {
    if (!deps.download && candidate.pinId && deps.proxy) {
      return deps.proxy.fetchContentWithFallback(candidate.pinId, candidate.url, { redirect: 'follow' }, looksLikeZipArchive);
    }
    const fetchImpl = deps.download ?? deps.platformFetch;
    if (!fetchImpl) throw new Error('A fetch implementation is required to download RudiVud packages.');
    return fetchFollowingRedirects(fetchImpl, candidate.url, 'RudiVud ZIP download');
  };

  return async (contentReference) => {
    if (!deps.download && !deps.platformFetch && !deps.proxy) throw new Error('A fetch implementation is required to download RudiVud packages.');
    const reference = parseRudiVudContentReference(contentReference);
    if (!reference) throw new Error(`Unsupported RudiVud content reference: ${contentReference}`);
    const candidates: Array<{ url: string; pinId?: string }> =
      reference.kind === 'url' ? [{ url: reference.url }] : (deps.candidates ?? buildRudiVudZipCandidateUrls)(reference.pinId);
    let lastFailure = '';
    let firstIntegrityFailure = '';
    for (const candidate of candidates) {
      try {
        const response = await request(candidate);
        if (!response.ok || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          lastFailure = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
          continue;
        }
        const bytes = await readBodyCapped(response, maxBytes);
        if (bytes.length === 0) {
          lastFailure = wording.emptyBody;
          continue;
        }
        assertRudiVudZipDownloadIntegrity(bytes, response);
        return bytes;
      } catch (error) {
        lastFailure = messageOf(error);
        if (isRudiVudZipIntegrityError(error) && firstIntegrityFailure === '') {
          firstIntegrityFailure = lastFailure;
          deps.warn?.('[bot-browser-rudivud-cache] RudiVud ZIP download integrity check failed:', candidate.url, lastFailure);
        }
      }
    }
    const reported = (wording.preferIntegrityFailure ? firstIntegrityFailure : '') || lastFailure || 'no usable content URL';
    throw new RudiVudPackageDownloadError(`${wording.failurePrefix}: ${reported}`);
  };
}

/** The wording of the installer's package download. */
export const RUDIVUD_CODE_DOWNLOAD_WORDING: RudiVudArchiveFetchWording = {
  failurePrefix: 'RudiVud code download failed',
  emptyBody: 'RudiVud code zip is empty',
  preferIntegrityFailure: false,
};

/** `defaultFetchCodeZip`: the package bytes of a code file pin, over the file service's candidates, the local indexer first. */
export function createRudiVudCodeZipFetcher(deps: Omit<RudiVudArchiveFetchDeps, 'wording'>): (codePinId: string) => Promise<Uint8Array> {
  const fetchArchive = createRudiVudArchiveFetcher({ ...deps, wording: RUDIVUD_CODE_DOWNLOAD_WORDING });
  return (codePinId) => fetchArchive(`rovofile://${codePinId.trim()}`);
}
