// Binding a server's port when it may still be held: by a predecessor that is shutting down, for
// example. `listenWithRetry` keeps the port (its clients know it) and waits for it; after the fast
// attempts it goes on in the background at a slower pace until the port frees. `listenWithPortFallback`
// takes the next free port instead.
import type { Server } from 'node:net';

export const DEFAULT_RETRY_DELAY_MS = 1_000;
export const DEFAULT_MAX_ATTEMPTS = 120;
export const REBIND_LOG_EVERY = 40;
/** The pace of the background attempts after the fast ones. */
export const SLOW_RETRY_DELAY_MS = 15_000;

export type ListenLog = (level: 'info' | 'warn', message: string, extra?: Record<string, unknown>) => void;

export interface ListenOptions {
  port: number;
  host: string;
  retryDelayMs?: number;
  maxAttempts?: number;
  slowRetryDelayMs?: number;
  log?: ListenLog;
  sleep?: (ms: number) => Promise<void>;
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

function listenOnce(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Binds the port; while it is in use, tries again every `retryDelayMs` for `maxAttempts` attempts,
 * then every `slowRetryDelayMs` with one log line per `REBIND_LOG_EVERY` slow attempts. Any other
 * listen error rejects at once.
 */
export async function listenWithRetry(server: Server, options: ListenOptions): Promise<void> {
  const sleep = options.sleep ?? defaultSleep;
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await listenOnce(server, options.port, options.host);
      if (attempt > 1) options.log?.('info', 'port bound after retrying', { port: options.port, attempts: attempt });
      return;
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      const slow = attempt - maxAttempts;
      if (attempt === maxAttempts) options.log?.('warn', 'port still in use; retrying in the background', { port: options.port, attempts: attempt });
      else if (slow > 0 && slow % REBIND_LOG_EVERY === 0) options.log?.('warn', 'port still in use', { port: options.port, attempts: attempt });
      await sleep(attempt < maxAttempts ? (options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS) : (options.slowRetryDelayMs ?? SLOW_RETRY_DELAY_MS));
    }
  }
}

/** Binds the first free port from `port` upwards, trying at most `maxAttempts` ports; answers the bound one. */
export async function listenWithPortFallback(server: Server, options: Omit<ListenOptions, 'retryDelayMs' | 'slowRetryDelayMs' | 'sleep'>): Promise<number> {
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  let lastError: unknown;
  for (let offset = 0; offset < maxAttempts && options.port + offset <= 65_535; offset += 1) {
    const port = options.port + offset;
    try {
      await listenOnce(server, port, options.host);
      if (offset > 0) options.log?.('info', 'preferred port in use; bound the next free one', { preferred: options.port, port });
      return port;
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      lastError = error;
    }
  }
  throw lastError ?? new Error(`no free port from ${options.port}`);
}
