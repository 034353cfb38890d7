// Streaming POST with time limits: one for the answer's head, one between two body chunks.

import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { jsonUtf8 } from './jsonBytes.js';
import { ProviderError, providerErrorFromHttp } from './providerErrors.js';

export interface Timeouts {
  requestMs: number;
  idleMs: number;
}

export class AbortedError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortedError';
  }
}

/** Runs `fn` with an abort signal that fires on the caller's signal or when `arm`ed timers expire. */
class Deadline {
  readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  timedOut = false;
  private readonly onParentAbort = () => this.controller.abort();

  constructor(private readonly parent: AbortSignal) {
    if (parent.aborted) this.controller.abort();
    else parent.addEventListener('abort', this.onParentAbort, { once: true });
  }

  arm(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
    this.timer.unref();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.parent.removeEventListener('abort', this.onParentAbort);
  }

  failure(what: string): Error {
    if (this.parent.aborted) return new AbortedError();
    if (this.timedOut) return new ProviderError('SERVER', `provider ${what} timed out`);
    return new ProviderError('SERVER', `provider connection failed during ${what}`);
  }
}

/** The most text one server-sent event may take before the stream counts as broken. */
export const MAX_SSE_EVENT_CHARS = 32 * 1024 * 1024;
/** The most of an error answer's body that is read; its start names the failure. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** The start of a body, reading no more than `max` bytes of it. */
async function readCapped(body: ReadableStream<Uint8Array>, max: number): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < max) {
      const chunk = await reader.read();
      if (chunk.done) break;
      chunks.push(chunk.value);
      size += chunk.value.length;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, max).toString('utf8');
}

export interface SseEvent {
  event?: string;
  data: string;
}

/**
 * POSTs JSON and feeds every server-sent event of a 2xx answer to `onEvent`. A non-2xx answer
 * throws its normalised provider error. Resolves when the body ends. A body given as bytes is the
 * UTF-8 of its JSON text, sent as it is; any other value is sent as its JSON. (Bytes spare fetch
 * its scan of a text body for lone surrogates, which JSON text never has.)
 */
export async function postSse(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | object,
  timeouts: Timeouts,
  signal: AbortSignal,
  onEvent: (event: SseEvent) => void,
  maxEventChars: number = MAX_SSE_EVENT_CHARS,
  /** Called once the events of each piece of the body have been handed over, a failing one included. */
  onPieceEnd?: () => void,
): Promise<void> {
  const deadline = new Deadline(signal);
  try {
    deadline.arm(timeouts.requestMs);
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...headers },
        body: body instanceof Uint8Array ? body : jsonUtf8(body),
        signal: deadline.controller.signal,
      });
    } catch {
      throw deadline.failure('request');
    }
    if (!response.ok) {
      let text = '';
      try {
        text = response.body ? await readCapped(response.body, MAX_ERROR_BODY_BYTES) : '';
      } catch {
        throw deadline.failure('error body');
      }
      throw providerErrorFromHttp(response.status, text);
    }
    if (!response.body) throw new ProviderError('SERVER', 'provider answered without a body');
    deadline.arm(timeouts.idleMs);
    // Text received since the last complete event: a stream that never completes one is broken.
    let pending = 0;
    const parser = createParser({
      onEvent: (msg: EventSourceMessage) => {
        pending = 0;
        onEvent({ event: msg.event, data: msg.data });
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch {
          throw deadline.failure('stream');
        }
        if (chunk.done) break;
        deadline.arm(timeouts.idleMs);
        const text = decoder.decode(chunk.value, { stream: true });
        pending += text.length;
        try {
          parser.feed(text);
        } finally {
          onPieceEnd?.();
        }
        if (pending > maxEventChars) throw new ProviderError('SERVER', `provider stream sent more than ${maxEventChars} characters without completing an event`);
      }
      try {
        parser.feed(decoder.decode());
      } finally {
        onPieceEnd?.();
      }
    } finally {
      reader.releaseLock();
    }
  } finally {
    deadline.dispose();
    // Closes the connection when the stream stopped early (an error event, a parse failure).
    deadline.controller.abort();
  }
}
