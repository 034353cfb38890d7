// Bounded retries of the file engine's open, riding out short locks that scanners hold on a
// freshly touched file; a fresh install that never opens falls back to the memory engine.
import * as fs from 'node:fs';

export const DEFAULT_SQLITE_OPEN_MAX_RETRIES = 3;
export const DEFAULT_SQLITE_OPEN_RETRY_DELAY_MS = 250;

export interface OpenRetryFs {
  statSize(file: string): number;
}

export interface OpenNativeSqliteWithRetryOptions<H> {
  dbPath: string;
  /** Opens the file engine on the path: a handle, or nothing when the engine is not available. */
  openNative: (dbPath: string) => H | null | undefined;
  warn: (message: string, error?: unknown) => void;
  maxRetries?: number;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  fs?: OpenRetryFs;
}

const defaultFs: OpenRetryFs = {
  statSize(file) {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  },
};

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * Answers the file engine's handle, or null when the memory engine must take over (the file
 * engine is missing, or a fresh database never opened). Throws the last open error when the
 * file or its `-wal` journal holds data, which the memory engine must never take over.
 */
export async function openNativeSqliteWithRetry<H>(options: OpenNativeSqliteWithRetryOptions<H>): Promise<H | null> {
  const { dbPath, openNative, warn } = options;
  const files = options.fs ?? defaultFs;
  const sleep = options.sleep ?? defaultSleep;
  const maxRetries = Math.max(0, Math.floor(options.maxRetries ?? DEFAULT_SQLITE_OPEN_MAX_RETRIES));
  const retryDelayMs = Math.max(0, options.retryDelayMs ?? DEFAULT_SQLITE_OPEN_RETRY_DELAY_MS);
  const inMemory = dbPath === ':memory:';
  const walPath = `${dbPath}-wal`;
  const hadData = !inMemory && files.statSize(dbPath) > 0;
  const hadWal = !inMemory && files.statSize(walPath) > 0;
  const total = maxRetries + 1;

  let lastError: unknown;
  for (let attempt = 1; attempt <= total; attempt += 1) {
    try {
      return openNative(dbPath) ?? null;
    } catch (error) {
      lastError = error;
      if (attempt < total) {
        warn(
          `[SqliteStore] Native SQLite open failed on attempt ${attempt}/${total} for "${dbPath}"; retrying in ${retryDelayMs}ms.`,
          error,
        );
        await sleep(retryDelayMs);
      }
    }
  }

  const walUnmerged = hadWal || (!inMemory && files.statSize(walPath) > 0);
  if (!hadData && !walUnmerged) {
    warn(
      `[SqliteStore] Native SQLite open failed on a fresh database "${dbPath}"; falling back to the WebAssembly engine.`,
      lastError,
    );
    return null;
  }
  throw lastError;
}
