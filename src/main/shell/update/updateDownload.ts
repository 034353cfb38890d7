// Downloads an installer into the temporary directory under its stable name: a finished download
// is reused, an interrupted one resumed with a range request, the size is checked against the
// announced total and the digest the manifest declared is required and checked; corrupt bytes
// delete both the partial file and the metadata, so the next attempt starts afresh.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LogLevel } from '../../shared/logger.js';
import { stableUpdateId, updateArtifactPaths, type InstallerExtension, type UpdateArtifactPaths } from './updateArtifacts.js';
import {
  digestMatches,
  encodeLike,
  expectedDigestOf,
  hashFile,
  readUpdateMetadata,
  UpdateDigestRequiredError,
  writeUpdateMetadata,
  type ExpectedDigest,
  type UpdateDownloadMetadata,
} from './updateMetadata.js';

export const SPEED_WINDOW_MS = 1_000;
export const PROGRESS_INTERVAL_MS = 250;
/** No byte for this long ends the attempt; the partial file stays for a resume. */
export const DOWNLOAD_INACTIVITY_TIMEOUT_MS = 60_000;

export interface UpdateDownloadOptions {
  expectedSha256?: string;
  expectedSha512?: string;
}

export interface UpdateDownloadProgress {
  received: number;
  total?: number;
  percent?: number;
  speed?: number;
  resumed: boolean;
}

export class UpdateDownloadError extends Error {
  override readonly name = 'UpdateDownloadError';
}

type TimerHandle = { unref?: () => unknown };

export interface UpdateDownloaderDeps {
  tempDir: () => string;
  platform?: NodeJS.Platform;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  log: (level: LogLevel, message: string, detail?: unknown) => void;
  progressIntervalMs?: number;
  inactivityTimeoutMs?: number;
}

interface Attempt {
  url: string;
  declaredVersion: string;
  digest: ExpectedDigest;
  paths: UpdateArtifactPaths;
  onProgress: (progress: UpdateDownloadProgress) => void;
}

function installerExtension(platform: NodeJS.Platform): InstallerExtension {
  switch (platform) {
    case 'win32':
      return '.exe';
    case 'darwin':
      return '.dmg';
    default:
      throw new UpdateDownloadError('Unsupported platform');
  }
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return null;
  }
}

function finiteTotal(text: string | null): number | undefined {
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

/** "bytes 100-999/1000" → start 100, total 1000 (total absent for "*"). */
function parseContentRange(text: string | null): { start: number; total?: number } | null {
  const match = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(text?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), ...(match[2] === '*' ? {} : { total: Number(match[2]) }) };
}

export class UpdateDownloader {
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private inFlight: { id: string; promise: Promise<string>; abort: AbortController } | null = null;

  constructor(private readonly deps: UpdateDownloaderDeps) {
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The stable id of the download in flight (its artifacts are never cleaned up). */
  inFlightId(): string | null {
    return this.inFlight?.id ?? null;
  }

  /** Stops the download in flight; its partial file stays for a resume. */
  cancel(): boolean {
    if (!this.inFlight) return false;
    this.inFlight.abort.abort(new UpdateDownloadError('Download cancelled'));
    return true;
  }

  downloadUpdate(url: string, declaredVersion: string, options: UpdateDownloadOptions, onProgress: (progress: UpdateDownloadProgress) => void = () => undefined): Promise<string> {
    const digest = expectedDigestOf(options);
    if (!digest) return Promise.reject(new UpdateDigestRequiredError());
    let extension: InstallerExtension;
    try {
      const protocol = new URL(url).protocol;
      if (protocol !== 'https:' && protocol !== 'http:') throw new UpdateDownloadError(`Unsupported update URL: ${url}`);
      extension = installerExtension(this.platform);
    } catch (error) {
      return Promise.reject(error instanceof UpdateDownloadError ? error : new UpdateDownloadError(`Invalid update URL: ${url}`));
    }
    const id = stableUpdateId(url);
    if (this.inFlight) {
      if (this.inFlight.id === id) return this.inFlight.promise;
      return Promise.reject(new UpdateDownloadError('Another update download is already in progress'));
    }
    const abort = new AbortController();
    const attempt: Attempt = { url, declaredVersion, digest, paths: updateArtifactPaths(this.deps.tempDir(), id, extension), onProgress };
    const promise = this.run(attempt, abort.signal).finally(() => {
      if (this.inFlight?.id === id) this.inFlight = null;
    });
    this.inFlight = { id, promise, abort };
    return promise;
  }

  private metadataFor(attempt: Attempt, fields: Partial<UpdateDownloadMetadata> & { downloadedSize: number }): UpdateDownloadMetadata {
    return {
      url: attempt.url,
      updatedAt: this.now(),
      declaredVersion: attempt.declaredVersion,
      [attempt.digest.algorithm === 'sha512' ? 'expectedSha512' : 'expectedSha256']: attempt.digest.expected,
      ...fields,
    };
  }

  private async run(attempt: Attempt, signal: AbortSignal): Promise<string> {
    const { paths } = attempt;
    await fs.mkdir(path.dirname(paths.partial), { recursive: true });
    const metadata = await readUpdateMetadata(paths.metadata);
    const sameTarget = metadata !== null && metadata.url === attempt.url;
    const reused = sameTarget ? await this.reuseFinished(attempt, metadata) : null;
    if (reused) return reused;
    const partialSize = sameTarget ? ((await sizeOf(paths.partial)) ?? 0) : 0;
    if (partialSize > 0) {
      const resumed = await this.fetchAndStream(attempt, signal, partialSize, metadata);
      if (resumed !== null) return resumed;
    }
    const fresh = await this.fetchAndStream(attempt, signal, 0, null);
    if (fresh === null) throw new UpdateDownloadError('Download failed: the server refused the request');
    return fresh;
  }

  /** A finished installer of the same target whose size and digest still hold. */
  private async reuseFinished(attempt: Attempt, metadata: UpdateDownloadMetadata): Promise<string | null> {
    const size = await sizeOf(attempt.paths.installer);
    if (size === null || size === 0 || metadata.downloadedSize !== size || (metadata.totalSize !== undefined && metadata.totalSize !== size)) return null;
    if (!digestMatches(attempt.digest, await hashFile(attempt.paths.installer, attempt.digest.algorithm))) return null;
    this.deps.log('info', `[AppUpdate] Reusing the finished download: ${attempt.paths.installer}`);
    writeUpdateMetadata(attempt.paths.metadata, this.metadataFor(attempt, { downloadedSize: size, totalSize: size }));
    attempt.onProgress({ received: size, total: size, percent: 1, resumed: false });
    return attempt.paths.installer;
  }

  /** Null when a resume cannot continue (the caller starts afresh). */
  private async fetchAndStream(attempt: Attempt, signal: AbortSignal, offset: number, metadata: UpdateDownloadMetadata | null): Promise<string | null> {
    const resuming = offset > 0;
    const fetcher = this.deps.fetch ?? ((url, init) => fetch(url, init));
    let response: Response;
    try {
      response = await fetcher(attempt.url, { signal, headers: resuming ? { Range: `bytes=${offset}-` } : {}, redirect: 'follow' });
    } catch (error) {
      if (signal.aborted && signal.reason instanceof Error) throw signal.reason;
      throw new UpdateDownloadError(`Download failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (resuming) {
      if (response.status === 416) {
        await response.body?.cancel().catch(() => undefined);
        // the partial file may already hold every byte
        if (metadata?.totalSize !== undefined && metadata.totalSize === offset) return this.finalize(attempt, metadata.totalSize);
        await fs.rm(attempt.paths.partial, { force: true });
        return null;
      }
      if (response.status === 206) {
        const range = parseContentRange(response.headers.get('content-range'));
        if (!range || range.start !== offset) {
          await response.body?.cancel().catch(() => undefined);
          return null;
        }
        const rest = finiteTotal(response.headers.get('content-length'));
        const total = range.total ?? (rest !== undefined ? offset + rest : undefined);
        return this.stream(attempt, response, signal, offset, total, true);
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateDownloadError(`Download failed: HTTP ${response.status}`);
      }
      // the server ignored the range: the whole file comes again
      return this.stream(attempt, response, signal, 0, finiteTotal(response.headers.get('content-length')), false);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateDownloadError(`Download failed: HTTP ${response.status}`);
    }
    return this.stream(attempt, response, signal, 0, finiteTotal(response.headers.get('content-length')), false);
  }

  private async stream(attempt: Attempt, response: Response, signal: AbortSignal, offset: number, total: number | undefined, resumed: boolean): Promise<string> {
    const body = response.body;
    if (!body) throw new UpdateDownloadError('Response has no body');
    const { paths } = attempt;
    this.deps.log('info', `[AppUpdate] Content-Length: ${total ?? 'unknown'}`);
    const hasTotal = total !== undefined && Number.isFinite(total);
    writeUpdateMetadata(paths.metadata, this.metadataFor(attempt, { downloadedSize: offset, ...(hasTotal ? { totalSize: total } : {}) }));
    let received = offset;
    let speed: number | undefined;
    let speedSampleAt = this.now();
    let speedSampleBytes = received;
    let lastProgressAt = this.now();
    const progress = (): UpdateDownloadProgress => ({
      received,
      ...(hasTotal ? { total, percent: total > 0 ? Math.min(1, received / total) : 0 } : {}),
      ...(speed !== undefined ? { speed } : {}),
      resumed,
    });
    attempt.onProgress(progress());

    await fs.mkdir(path.dirname(paths.partial), { recursive: true });
    const out = createWriteStream(paths.partial, { flags: resumed ? 'a' : 'w' });
    const inactivityMs = this.deps.inactivityTimeoutMs ?? DOWNLOAD_INACTIVITY_TIMEOUT_MS;
    const reader = body.getReader();
    let stalled = false;
    let timer: TimerHandle | null = null;
    const arm = (): void => {
      if (timer) this.clearTimer(timer);
      timer = this.setTimer(() => {
        stalled = true;
        reader.cancel().catch(() => undefined);
      }, inactivityMs);
      timer.unref?.();
    };
    const onAbort = (): void => {
      reader.cancel().catch(() => undefined);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      arm();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        arm();
        if (!out.write(value)) await new Promise<void>((resolve, reject) => {
          out.once('drain', resolve);
          out.once('error', reject);
        });
        const now = this.now();
        if (now - speedSampleAt >= SPEED_WINDOW_MS) {
          speed = ((received - speedSampleBytes) * 1_000) / (now - speedSampleAt);
          speedSampleAt = now;
          speedSampleBytes = received;
        }
        if (now - lastProgressAt >= (this.deps.progressIntervalMs ?? PROGRESS_INTERVAL_MS)) {
          lastProgressAt = now;
          attempt.onProgress(progress());
        }
      }
    } catch (error) {
      await this.closeStream(out);
      if (signal.aborted && signal.reason instanceof Error) throw signal.reason;
      throw new UpdateDownloadError(`Download failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (timer) this.clearTimer(timer);
      signal.removeEventListener('abort', onAbort);
    }
    await this.closeStream(out);
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new UpdateDownloadError('Download cancelled');
    if (stalled) throw new UpdateDownloadError(`Download stalled: no data for ${Math.round(inactivityMs / 1_000)} s`);
    const file = await this.finalize(attempt, hasTotal ? total : undefined);
    attempt.onProgress({ received, total: hasTotal ? total : received, percent: 1, ...(speed !== undefined ? { speed } : {}), resumed });
    return file;
  }

  private closeStream(out: ReturnType<typeof createWriteStream>): Promise<void> {
    return new Promise((resolve) => {
      if (out.closed) {
        resolve();
        return;
      }
      out.end(() => resolve());
      out.once('error', () => resolve());
    });
  }

  private async finalize(attempt: Attempt, total: number | undefined): Promise<string> {
    const { paths, digest } = attempt;
    const size = (await sizeOf(paths.partial)) ?? 0;
    this.deps.log('info', `[AppUpdate] Download complete: ${size} bytes`);
    if (size === 0) throw new UpdateDownloadError('Downloaded file is empty');
    if (total !== undefined && size !== total) throw new UpdateDownloadError(`Download incomplete: expected ${total} bytes but got ${size}`);
    const actual = await hashFile(paths.partial, digest.algorithm);
    if (!digestMatches(digest, actual)) {
      await fs.rm(paths.partial, { force: true }).catch(() => undefined);
      await fs.rm(paths.metadata, { force: true }).catch(() => undefined);
      throw new UpdateDownloadError(`Download checksum mismatch: expected ${digest.expected}, got ${encodeLike(digest, actual)}`);
    }
    this.deps.log('info', `[AppUpdate] Checksum verified (${digest.algorithm})`);
    try {
      await fs.rename(paths.partial, paths.installer);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EACCES') throw error;
      await fs.rm(paths.installer, { force: true }).catch(() => undefined);
      await fs.rename(paths.partial, paths.installer);
    }
    writeUpdateMetadata(paths.metadata, this.metadataFor(attempt, { downloadedSize: size, totalSize: total ?? size }));
    this.deps.log('info', `[AppUpdate] File saved to: ${paths.installer}`);
    return paths.installer;
  }
}
