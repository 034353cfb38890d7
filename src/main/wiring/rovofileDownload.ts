// Saving a delivery file stored on chain, on the window's request: its URL must lie under the file
// service's two content endpoints, a failed primary falls back to a distinct fallback URL, and a
// name without an extension gets the one its content type hints at.
import path from 'node:path';
import type { DesktopShell, ShellFetch, ShellWindow } from '../../platform/shell/shell.js';
import { hasSendingPage, type IpcRegistrar } from '../ipc/registry.js';
import { errorMessageOr, requestFailure, type RequestFailure } from '../ipc/requestResult.js';
import { writeFileAtomicSync } from '../libs/atomicFile.js';
import { isJsonRecord } from '../libs/jsonRecord.js';
import { getRovofileServiceBase, ROVOFILE_CONTENT_PATHS } from '../libs/outsideBases/rovofileServiceBase.js';
import { bareMimeType, fileNameExtension, MIME_EXTENSION_MAP } from '../ipc/files/attachmentFiles.js';
import { sanitizeAttachmentFileName, type SaveResult } from '../ipc/files/dialogFileHelpers.js';

export { ROVOFILE_CONTENT_PATHS };
export const ROVOFILE_EXTENSION_HINT_TIMEOUT_MS = 2_500;
/** The whole download (answer and body) must finish within this time. */
export const ROVOFILE_DOWNLOAD_TIMEOUT_MS = 120_000;
const DEFAULT_DELIVERY_FILE_NAME = 'rovofile';

/** Lower-case MIME type to the extension a downloaded file without one gets. */
export const MIME_EXTENSION_FALLBACKS: Readonly<Record<string, string>> = MIME_EXTENSION_MAP;

/** The host name of the file service, from its configured base. */
export function rovofileServiceHostName(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return new URL(getRovofileServiceBase(env)).hostname;
  } catch {
    return '';
  }
}

/** The URL in normal form when it is HTTPS on the file service's host under a content path. */
export function normalizeRovofileContentUrl(value: unknown, hostName: string = rovofileServiceHostName()): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new Error('Rovofile download URL is required');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Invalid rovofile download URL');
  }
  const allowed =
    url.protocol === 'https:' &&
    hostName !== '' &&
    url.hostname === hostName &&
    ROVOFILE_CONTENT_PATHS.some((prefix) => url.pathname.startsWith(prefix));
  if (!allowed) throw new Error('Unsupported rovofile download URL');
  return url.toString();
}

/** The primary's answer, or the distinct fallback's when the primary fails or answers unsuccessfully. */
export async function fetchRovofileDownloadResponse(
  fetchImpl: ShellFetch,
  url: string,
  fallbackUrl: string | undefined,
  init?: RequestInit,
): Promise<Response> {
  const distinctFallback = fallbackUrl && fallbackUrl !== url ? fallbackUrl : undefined;
  let response: Response;
  try {
    response = await fetchImpl(url, init);
  } catch (error) {
    if (!distinctFallback) throw error;
    return fetchImpl(distinctFallback, init);
  }
  if (response.ok || !distinctFallback) return response;
  await response.body?.cancel().catch(() => undefined);
  return fetchImpl(distinctFallback, init);
}

/** The extension the first successful HEAD answer's content type hints at, else ""; never fails. */
export async function inferRovofileDownloadExtension(fetchImpl: ShellFetch, url: string, fallbackUrl?: string): Promise<string> {
  for (const candidate of [url, fallbackUrl]) {
    if (!candidate) continue;
    try {
      const response = await fetchImpl(candidate, { method: 'HEAD', signal: AbortSignal.timeout(ROVOFILE_EXTENSION_HINT_TIMEOUT_MS) });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) continue;
      const extension = MIME_EXTENSION_FALLBACKS[bareMimeType(response.headers.get('content-type') ?? '')];
      if (extension) return extension;
    } catch {
      // the hint never fails the download
    }
  }
  return '';
}

export interface RovofileDownloadRequest {
  url: unknown;
  fallbackUrl?: unknown;
  fileName?: unknown;
}

export interface RovofileDownloadDeps {
  shell: DesktopShell;
  /** HTTP for the download (default the shell's). */
  fetch?: ShellFetch;
  tApp: (zh: string, en: string) => string;
  hostName?: string;
}

/** Checks the URLs, asks where to save, downloads (with fallback) and writes the file whole. */
export async function downloadRovofileWithDialog(
  deps: RovofileDownloadDeps,
  window: ShellWindow | null,
  request: RovofileDownloadRequest,
): Promise<SaveResult> {
  const hostName = deps.hostName ?? rovofileServiceHostName();
  const url = normalizeRovofileContentUrl(request.url, hostName);
  const hasFallback = typeof request.fallbackUrl === 'string' && request.fallbackUrl.trim() !== '';
  const fallbackUrl = hasFallback ? normalizeRovofileContentUrl(request.fallbackUrl, hostName) : undefined;
  const fetchImpl = deps.fetch ?? deps.shell.fetch;
  let defaultName = sanitizeAttachmentFileName(request.fileName) || DEFAULT_DELIVERY_FILE_NAME;
  if (!fileNameExtension(defaultName)) defaultName += await inferRovofileDownloadExtension(fetchImpl, url, fallbackUrl);
  const choice = await deps.shell.showSaveDialog(
    { title: deps.tApp('保存交付文件', 'Save delivery file'), defaultPath: path.join(deps.shell.getPath('downloads'), defaultName) },
    window,
  );
  if (choice.canceled || !choice.filePath) return { success: true, canceled: true };
  const response = await fetchRovofileDownloadResponse(fetchImpl, url, fallbackUrl, { signal: AbortSignal.timeout(ROVOFILE_DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Download failed: ${response.status} ${response.statusText}`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) throw new Error('Downloaded file is empty');
  writeFileAtomicSync(choice.filePath, bytes);
  return { success: true, canceled: false, path: choice.filePath };
}

/** The window's request (a save dialog: the phone gateway does not list it). */
export const ROVOFILE_DOWNLOAD_REQUEST = 'rovofile:downloadDeliveryFile';

export function registerRovofileDownloadRequest(registry: IpcRegistrar, deps: () => RovofileDownloadDeps): void {
  registry.registerIpcHandler(ROVOFILE_DOWNLOAD_REQUEST, async (event, request): Promise<SaveResult | RequestFailure> => {
    if (!isJsonRecord(request)) return requestFailure('Rovofile download URL is required');
    const window = hasSendingPage(event) ? event.sender.getWindow() : null;
    try {
      return await downloadRovofileWithDialog(deps(), window, { url: request.url, fallbackUrl: request.fallbackUrl, fileName: request.fileName });
    } catch (error) {
      return requestFailure(errorMessageOr(error, 'Failed to download the delivery file'));
    }
  });
}
