// A `rovofile://` reference (or a plain http(s) URL) turned into the file's bytes. A reference
// always expands to the same content candidates of the file service, tried one after another
// through the local indexer proxy; never the chain indexer's own content route, which answers a
// chunked file with its manifest. Bodies are read under an optional byte cap.
import { getShell } from '../../../platform/shell/index.js';
import { readBodyCapped as readBodyUpTo } from '../../utils/avatarNormalize.js';
import { createLocalIndexerProxy, type LocalIndexerProxy } from '../chainRead/localIndexerProxy.js';
import { buildRudiVudZipCandidateUrls, looksLikeZipArchive, type RudiVudZipCandidate } from '../rudiVuds/rudiVudZipDownload.js';

export const MAX_REDIRECTS = 5;
export const ZIP_LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;

export type DownloadFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface RovofileDownloadResult {
  buffer: Buffer;
  contentType: string;
  url: string;
}

export interface RovofileDownloadOptions {
  /** The HTTP client of plain URLs (default: the shell's); null fails every download. */
  fetchImpl?: DownloadFetch | null;
  maxBytes?: number;
  requireZip?: boolean;
  /** Reads of references (default: the local indexer proxy over the shell's client). */
  proxy?: Pick<LocalIndexerProxy, 'fetchContentWithFallback'>;
  /** The candidates of a pin id (default: the file service's content routes). */
  candidates?: (pinId: string) => RudiVudZipCandidate[];
}

/** A download refused because its body passed the cap. */
export class DownloadCapError extends Error {
  readonly code = 'DOWNLOAD_CAP_EXCEEDED';
  constructor(message: string) {
    super(message);
    this.name = 'DownloadCapError';
  }
}

const PIN_ID_IN_TEXT_RE = /[0-9a-fA-F]{64}i\d+/;

/** The pin id a reference names, or null. */
export function extractRovofilePinId(reference: string): string | null {
  let rest = String(reference ?? '').trim();
  if (rest.slice(0, 11).toLowerCase() === 'rovofile://') rest = rest.slice(11);
  if (rest === '') return null;
  rest = rest.split('?')[0] ?? '';
  rest = rest.split('#')[0] ?? '';
  const match = PIN_ID_IN_TEXT_RE.exec(rest);
  if (match) return match[0];
  const id = rest.replace(/\.[A-Za-z0-9]{1,16}$/, '');
  return id === '' || /[/\\]/.test(id) ? null : id;
}

/** True for bytes that are a ZIP by their signature, or for any bytes whose content type names zip. */
export function isZipPayload(bytes: Uint8Array | null | undefined, contentType?: string | null): boolean {
  if (!bytes || bytes.length < 2) return false;
  if (String(contentType ?? '').toLowerCase().includes('zip')) return true;
  if (bytes.length >= 4) return Buffer.from(bytes.buffer, bytes.byteOffset, 4).readUInt32LE(0) === ZIP_LOCAL_FILE_HEADER_SIGNATURE;
  return bytes[0] === 0x50 && bytes[1] === 0x4b;
}

function capOf(maxBytes: number | undefined): number | null {
  return typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : null;
}

/** The whole body, or under a cap: refused from its declared length unread, else cancelled as soon as it passes. */
export async function readBodyCapped(response: Response, maxBytes?: number): Promise<Buffer> {
  const cap = capOf(maxBytes);
  if (cap === null) return Buffer.from(await response.arrayBuffer());
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadCapError(`Download aborted: content-length ${declared.trim()} exceeds the ${cap}-byte cap.`);
  }
  if (!response.body) {
    const whole = Buffer.from(await response.arrayBuffer());
    if (whole.length > cap) throw new DownloadCapError(`Download aborted: body of ${whole.length} bytes exceeds the ${cap}-byte cap.`);
    return whole;
  }
  const { bytes, overCap } = await readBodyUpTo(response, cap);
  if (overCap) throw new DownloadCapError(`Download aborted: body exceeded the ${cap}-byte cap.`);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function statusText(response: Response): string {
  return `HTTP ${response.status} ${response.statusText}`.trim();
}

/** Follows at most `MAX_REDIRECTS` redirects by hand; `label` opens the failure texts. */
export async function fetchFollowingRedirects(fetchImpl: DownloadFetch, url: string, label = 'Download'): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(current, { redirect: 'manual' });
    if (response.status < 300 || response.status > 399) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(`${label} exceeded ${MAX_REDIRECTS} redirects.`);
    const location = response.headers.get('location');
    if (!location) throw new Error(`${label} redirect (HTTP ${response.status}) is missing a Location header.`);
    current = new URL(location, current).toString();
  }
}

export async function downloadRovofileBytes(reference: string, options: RovofileDownloadOptions = {}): Promise<RovofileDownloadResult> {
  const text = String(reference ?? '').trim();
  if (text === '') throw new Error('Empty download reference.');
  const fetchImpl = options.fetchImpl === undefined ? (input: string, init?: RequestInit) => getShell().fetch(input, init) : options.fetchImpl;
  if (!fetchImpl) throw new Error('A fetch implementation is required to download rovofiles.');
  if (/^https?:\/\//i.test(text)) {
    const response = await fetchFollowingRedirects(fetchImpl, text);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: ${statusText(response)}`);
    }
    const buffer = await readBodyCapped(response, options.maxBytes);
    return { buffer, contentType: response.headers.get('content-type') ?? '', url: text };
  }
  const pinId = extractRovofilePinId(text);
  if (!pinId) throw new Error(`Invalid rovofile reference: ${text}`);
  const proxy = options.proxy ?? createLocalIndexerProxy({ fetch: (input, init) => getShell().fetch(input, init) });
  const candidates = (options.candidates ?? buildRudiVudZipCandidateUrls)(pinId);
  let failure = '';
  for (const candidate of candidates) {
    try {
      const response = await proxy.fetchContentWithFallback(candidate.pinId, candidate.url, { redirect: 'follow' }, options.requireZip ? looksLikeZipArchive : undefined);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        failure = statusText(response);
        continue;
      }
      const buffer = await readBodyCapped(response, options.maxBytes);
      if (buffer.length === 0) {
        failure = 'empty response body';
        continue;
      }
      const contentType = response.headers.get('content-type') ?? '';
      if (options.requireZip && !isZipPayload(buffer, contentType)) {
        failure = 'content is not a ZIP archive';
        continue;
      }
      return { buffer, contentType, url: candidate.url };
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
  }
  throw new Error(`Rovofile download failed for ${pinId}: ${failure || 'no usable content URL'}`);
}
