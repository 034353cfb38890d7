// The window's remote HTTP requests through the main process: `api:fetch` answers the whole
// response, `api:stream` answers at the head and pushes the body to the sending page chunk by
// chunk, `api:stream:cancel` aborts a running stream. The head of either request and every pause
// of the whole-body read have a time limit, so a silent server cannot hold a request forever; a
// streamed body that keeps flowing is never cut, and the window cancels the one it no longer wants.
import type { ShellFetch } from '../../../platform/shell/shell.js';
import { hasSendingPage, type IpcRegistrar, type IpcRequestEvent } from '../registry.js';
import {
  NO_RESPONSE_BODY,
  REMOTE_FETCH_REQUEST,
  STREAM_ERROR_FALLBACK,
  bodyKindOf,
  failedFetchResult,
  failedStreamResult,
  failureMessage,
  headersRecord,
  invalidUrlFetchResult,
  invalidUrlStreamResult,
  parseRemoteFetchRequest,
  streamEventChannel,
  streamRequestIdOf,
  type FetchResultRecord,
  type RemoteFetchInit,
  type StreamCancelResult,
  type StreamEventEnding,
  type StreamResultRecord,
} from './remoteFetchRecords.js';

/** Wait for a response head. Long enough for an answer that is generated whole before it is sent. */
export const REMOTE_FETCH_HEAD_TIMEOUT_MS = 180_000;
/** Longest pause between two chunks of a body read whole. */
export const REMOTE_FETCH_BODY_IDLE_TIMEOUT_MS = 180_000;

export class RemoteFetchTimeoutError extends Error {
  override readonly name = 'RemoteFetchTimeoutError';
  readonly code = 'REMOTE_FETCH_TIMEOUT';
}

export interface RemoteFetchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: RemoteFetchTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface RemoteFetchDeps {
  /** The shell's network stack, with its default network settings. */
  fetch(): ShellFetch;
  headTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
  timers?: RemoteFetchTimers;
}

/** Where a stream's events go: the page that sent the request, while it lives. */
type StreamSink = (ending: StreamEventEnding, payload?: string) => void;

function sinkFor(event: IpcRequestEvent, requestId: string): StreamSink {
  const page = hasSendingPage(event) ? event.sender : null;
  return (ending, payload) => {
    if (!page || page.isDestroyed()) return;
    if (payload === undefined) page.send(streamEventChannel(requestId, ending));
    else page.send(streamEventChannel(requestId, ending), payload);
  };
}

function requestInit(init: RemoteFetchInit, signal: AbortSignal): RequestInit {
  const out: RequestInit = { signal };
  if (init.method !== undefined) out.method = init.method;
  if (init.headers !== undefined) out.headers = init.headers;
  if (init.body !== undefined) out.body = init.body;
  return out;
}

export class RemoteFetchHandlers {
  /** Request id to the abort handle of its running stream; an entry lives until the stream ends. */
  readonly activeStreamControllers = new Map<string, AbortController>();
  private readonly timers: RemoteFetchTimers;
  private readonly headTimeoutMs: number;
  private readonly bodyIdleTimeoutMs: number;

  constructor(private readonly deps: RemoteFetchDeps) {
    this.timers = deps.timers ?? nodeTimers;
    this.headTimeoutMs = deps.headTimeoutMs ?? REMOTE_FETCH_HEAD_TIMEOUT_MS;
    this.bodyIdleTimeoutMs = deps.bodyIdleTimeoutMs ?? REMOTE_FETCH_BODY_IDLE_TIMEOUT_MS;
  }

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(REMOTE_FETCH_REQUEST.fetch, (_event, request) => this.fetchRemote(request));
    registry.registerIpcHandler(REMOTE_FETCH_REQUEST.stream, (event, request) => this.startStream(event, request));
    registry.registerIpcHandler(REMOTE_FETCH_REQUEST.cancel, (_event, requestId) => this.cancelStream(requestId));
  }

  /** Aborts the controller with a time-out after `ms` unless disarmed first. */
  private arm(controller: AbortController, ms: number, what: string): () => void {
    const handle = this.timers.setTimeout(() => controller.abort(new RemoteFetchTimeoutError(`${what} timed out after ${ms} ms`)), ms);
    return () => this.timers.clearTimeout(handle);
  }

  /** The response head, or the failure that ended the wait (the time-out's own error when it fired). */
  private async head(init: RemoteFetchInit, controller: AbortController): Promise<Response> {
    const disarm = this.arm(controller, this.headTimeoutMs, 'Request');
    try {
      return await this.deps.fetch()(init.url, requestInit(init, controller.signal));
    } catch (error) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      disarm();
    }
  }

  /** The whole body as text; a pause longer than the idle limit aborts the read. */
  private async wholeText(response: Response, controller: AbortController): Promise<string> {
    const body = response.body;
    if (!body) return '';
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        const disarm = this.arm(controller, this.bodyIdleTimeoutMs, 'Reading the response');
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
        } finally {
          disarm();
        }
        if (chunk.done) break;
        text += decoder.decode(chunk.value, { stream: true });
      }
    } finally {
      reader.releaseLock();
    }
    return text + decoder.decode();
  }

  /** `api:fetch`: never throws; every failure is a result record. */
  async fetchRemote(request: unknown): Promise<FetchResultRecord> {
    let init: RemoteFetchInit | null;
    try {
      init = parseRemoteFetchRequest(request);
    } catch (error) {
      return failedFetchResult(error);
    }
    if (!init) return invalidUrlFetchResult();
    const controller = new AbortController();
    try {
      const response = await this.head(init, controller);
      const text = await this.wholeText(response, controller);
      // a response without a body (204) answers empty text, whatever type it names
      const kind = response.body === null ? 'text' : bodyKindOf(response.headers.get('content-type'));
      const data: unknown = kind === 'json' ? JSON.parse(text) : text;
      return { ok: response.ok, status: response.status, statusText: response.statusText, headers: headersRecord(response.headers), data };
    } catch (error) {
      controller.abort();
      return failedFetchResult(error);
    }
  }

  /** `api:stream`: answers at the head; the body follows as events to the sending page. */
  async startStream(event: IpcRequestEvent, request: unknown): Promise<StreamResultRecord> {
    const requestId = streamRequestIdOf(request);
    if (requestId === null) return failedStreamResult(new Error('Missing request id'));
    const controller = new AbortController();
    this.activeStreamControllers.set(requestId, controller);
    // a later stream may have taken the id over: only this stream's own entry is removed
    const release = (): void => {
      if (this.activeStreamControllers.get(requestId) === controller) this.activeStreamControllers.delete(requestId);
    };
    let init: RemoteFetchInit | null;
    try {
      init = parseRemoteFetchRequest(request);
    } catch (error) {
      release();
      return failedStreamResult(error);
    }
    if (!init) {
      release();
      return invalidUrlStreamResult();
    }
    let response: Response;
    try {
      response = await this.head(init, controller);
      if (!response.ok) {
        const text = await this.wholeText(response, controller);
        release();
        return { ok: false, status: response.status, statusText: response.statusText, error: text };
      }
    } catch (error) {
      release();
      controller.abort();
      return failedStreamResult(error);
    }
    const body = response.body;
    if (!body) {
      release();
      return { ok: false, status: response.status, statusText: NO_RESPONSE_BODY };
    }
    void this.pump(body, controller, sinkFor(event, requestId)).finally(release);
    return { ok: true, status: response.status, statusText: response.statusText };
  }

  /** Pushes each chunk as it arrives, then exactly one ending. */
  private async pump(body: ReadableStream<Uint8Array>, controller: AbortController, send: StreamSink): Promise<void> {
    const reader = body.getReader();
    // held-back bytes of a character split across chunks come out whole with the next chunk
    const decoder = new TextDecoder('utf-8');
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        const text = decoder.decode(chunk.value, { stream: true });
        if (text !== '') send('data', text);
      }
      const rest = decoder.decode();
      if (rest !== '') send('data', rest);
      send('done');
    } catch (error) {
      if (controller.signal.aborted) send('abort');
      else send('error', failureMessage(error) || STREAM_ERROR_FALLBACK);
    } finally {
      reader.releaseLock();
    }
  }

  /** `api:stream:cancel`: aborts the running stream of the id; an unknown id is ignored. */
  cancelStream(requestId: unknown): StreamCancelResult {
    const controller = typeof requestId === 'string' ? this.activeStreamControllers.get(requestId) : undefined;
    if (!controller) return { success: true, cancelled: false };
    controller.abort();
    return { success: true, cancelled: true };
  }
}
