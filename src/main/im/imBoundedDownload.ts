// Reading a download's body under a byte cap and a time limit: the body is streamed and the read
// stops at the first byte past the cap, whether or not the server announced a length.

export class ImDownloadTooLargeError extends Error {
  readonly code = 'IM_DOWNLOAD_TOO_LARGE';
  constructor(readonly capBytes: number, readonly seenBytes: number) {
    super(`File exceeds the download cap of ${capBytes} bytes`);
    this.name = 'ImDownloadTooLargeError';
  }
}

export class ImDownloadTimeoutError extends Error {
  readonly code = 'IM_DOWNLOAD_TIMEOUT';
  constructor(readonly timeoutMs: number) {
    super(`Download timed out after ${timeoutMs} ms`);
    this.name = 'ImDownloadTimeoutError';
  }
}

/** A signal that aborts after `timeoutMs`, and its cancel; the timer never keeps the process alive. */
export function timeLimit(timeoutMs: number): { signal: AbortSignal; cancel: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new ImDownloadTimeoutError(timeoutMs)), timeoutMs);
  timer.unref?.();
  return { signal: controller.signal, cancel: () => clearTimeout(timer) };
}

/** The whole body, at most `capBytes` long; raises `ImDownloadTooLargeError` past it and cancels the stream. */
export async function readBodyWithCap(response: Response, capBytes: number, signal?: AbortSignal): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > capBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ImDownloadTooLargeError(capBytes, declared);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  const onAbort = (): void => {
    void reader.cancel().catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Download aborted');
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > capBytes) {
        await reader.cancel().catch(() => undefined);
        throw new ImDownloadTooLargeError(capBytes, total);
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Download aborted');
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return Buffer.concat(chunks, total);
}

/** A sender's extension is taken only when it is a dot and 1–8 letters or digits. */
export function safeSenderExtension(fileName: string | null | undefined): string | null {
  const text = typeof fileName === 'string' ? fileName : '';
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(text);
  return match ? match[0] : null;
}

/** Size in MB (1,048,576 bytes) with one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

export type CappedFetchResult = { ok: true; body: Buffer } | { ok: false; status: number };

/**
 * One GET of `url` under `timeoutMs` with its body read under `capBytes`; a non-OK answer's body
 * is cancelled and its status answered. Raises what the fetch or `readBodyWithCap` raises.
 */
export async function fetchBodyWithCap(
  fetcher: (url: string, init: { method: 'GET'; signal: AbortSignal }) => Promise<Response>,
  url: string,
  capBytes: number,
  timeoutMs: number,
): Promise<CappedFetchResult> {
  const limit = timeLimit(timeoutMs);
  try {
    const response = await fetcher(url, { method: 'GET', signal: limit.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status: response.status };
    }
    return { ok: true, body: await readBodyWithCap(response, capBytes, limit.signal) };
  } finally {
    limit.cancel();
  }
}
