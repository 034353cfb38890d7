// Downloads of the sandbox's files: streamed to disk with progress records, failing when the
// body stops arriving for the idle limit, and checked against their SHA-256 before they take
// their final name (a mismatch removes the partial ".download" file).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { ShellFetch } from '../../../platform/shell/index.js';

export interface SandboxDownloadProgress {
  stage: string;
  received: number;
  total?: number;
  percent?: number;
  url: string;
}

/** Arms a one-shot timer; answers its cancel. */
export type SandboxIdleTimer = (fire: () => void, ms: number) => () => void;

export const defaultIdleTimer: SandboxIdleTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** A download that sends nothing (answer or body bytes) for this long fails. */
export const SANDBOX_DOWNLOAD_IDLE_MS = 60_000;

export interface SandboxDownloadDeps {
  fetch: ShellFetch;
  onProgress: (progress: SandboxDownloadProgress) => void;
  idleMs?: number;
  idleTimer?: SandboxIdleTimer;
}

export class SandboxDownloadError extends Error {
  override readonly name = 'SandboxDownloadError';
}

function contentLength(response: Response): number | undefined {
  const value = Number(response.headers.get('content-length'));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function progressOf(stage: string, url: string, received: number, total: number | undefined, done = false): SandboxDownloadProgress {
  const record: SandboxDownloadProgress = { stage, received, url };
  if (total !== undefined) {
    record.total = total;
    record.percent = done ? 1 : received / total;
  }
  return record;
}

/** How long a stalled download may take to let go of its file after it was aborted. */
const STALL_RELEASE_MS = 5_000;

/**
 * Runs `work` with an idle watch: `touch` re-arms it, and when it fires `abort` is called and
 * the returned promise fails, also while `work` waits on a stream that never settles. The
 * failure waits (briefly) for `work` to let go of its file first.
 */
async function withIdleLimit<T>(
  deps: SandboxDownloadDeps,
  url: string,
  abort: () => void,
  work: (touch: () => void, stalled: () => boolean) => Promise<T>,
): Promise<T> {
  const idleMs = deps.idleMs ?? SANDBOX_DOWNLOAD_IDLE_MS;
  const arm = deps.idleTimer ?? defaultIdleTimer;
  let cancel: () => void = () => undefined;
  let isStalled = false;
  let fail!: (error: Error) => void;
  const stalled = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const touch = (): void => {
    cancel();
    cancel = arm(() => {
      isStalled = true;
      abort();
      fail(new SandboxDownloadError(`Download stalled: nothing received for ${idleMs} ms: ${url}`));
    }, idleMs);
  };
  touch();
  const running = work(touch, () => isStalled);
  try {
    return await Promise.race([running, stalled]);
  } catch (error) {
    if (isStalled) await Promise.race([running.then(noop, noop), new Promise<void>((resolve) => arm(resolve, STALL_RELEASE_MS))]);
    throw error;
  } finally {
    cancel();
  }
}

const noop = (): void => undefined;

/** Fetches an address into `destination`, emitting progress; fails with an error. */
export async function downloadFile(url: string, destination: string, stage: string, deps: SandboxDownloadDeps): Promise<void> {
  const controller = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const abort = (): void => {
    controller.abort();
    void reader?.cancel().catch(() => undefined);
  };
  await withIdleLimit(deps, url, abort, async (touch, stalled) => {
    const response = await deps.fetch(url, { signal: controller.signal });
    touch();
    if (!response.ok) throw new SandboxDownloadError(`Download failed (${response.status}): ${url}`);
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    if (!response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      await fsp.writeFile(destination, bytes);
      deps.onProgress({ stage, received: bytes.length, total: bytes.length, percent: 1, url });
      return;
    }
    const total = contentLength(response);
    const file = await fsp.open(destination, 'w');
    try {
      let received = 0;
      deps.onProgress(progressOf(stage, url, 0, total));
      reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (stalled()) throw new SandboxDownloadError(`Download stalled: ${url}`);
        if (done) break;
        touch();
        await file.write(value);
        received += value.length;
        deps.onProgress(progressOf(stage, url, received, total));
      }
      await file.sync();
      deps.onProgress(progressOf(stage, url, received, total, true));
    } finally {
      await file.close().catch(() => undefined);
    }
  });
}

/** Lower-case hexadecimal SHA-256 of a file, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The digest in its lower-case form, or undefined when it is no SHA-256 digest. */
export function normalizeSha256(value: string | undefined): string | undefined {
  const text = value?.trim().toLowerCase();
  return text && SHA256_HEX.test(text) ? text : undefined;
}

/** Passes when the file has the expected digest; a file without a configured digest is refused. */
export async function verifySha256(file: string, expected: string | undefined, label = path.basename(file)): Promise<void> {
  if (expected === undefined || expected.trim() === '') throw new SandboxDownloadError(`No SHA-256 is configured for ${label}.`);
  const want = normalizeSha256(expected);
  if (!want) throw new SandboxDownloadError(`The SHA-256 configured for ${label} is not a 64-digit hexadecimal digest.`);
  const actual = await sha256File(file);
  if (actual !== want) throw new SandboxDownloadError(`SHA-256 mismatch for ${label}: expected ${want}, got ${actual}`);
}

/**
 * Downloads to "<target>.download", checks the digest and moves the file onto `target`. The
 * digest must be configured before anything is fetched; on any failure the partial file goes.
 */
export async function downloadVerified(
  source: { url: string; sha256?: string },
  target: string,
  stage: string,
  label: string,
  deps: SandboxDownloadDeps,
): Promise<void> {
  const want = normalizeSha256(source.sha256);
  if (!want) {
    throw new SandboxDownloadError(
      source.sha256 === undefined ? `No SHA-256 is configured for the ${label}.` : `The SHA-256 configured for the ${label} is not a 64-digit hexadecimal digest.`,
    );
  }
  const partial = `${target}.download`;
  try {
    await downloadFile(source.url, partial, stage, deps);
    await verifySha256(partial, want, `the ${label}`);
    await fsp.rename(partial, target);
  } catch (error) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
