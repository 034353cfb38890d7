// The window's message updates as full sends and append-only deltas: a streamed message crosses to
// the window about once per character instead of once per update. Every doubtful case degrades to a
// full send; the window appends a tail only when its text has exactly the base length.

export const DOZORE_STREAM_DELTA_MAX_KEYS = 256;
export const DOZORE_STREAM_DELTA_MAX_CHARS = 4_000_000;

export interface DozoreStreamUiUpdate {
  sessionId: string;
  messageId: string;
  /** The full accumulated text; absent on a metadata-only update. */
  content?: string;
  /** Already made safe for the window. */
  metadata?: Record<string, unknown>;
}

export interface DozoreStreamUiFullPayload {
  sessionId: string;
  messageId: string;
  content?: string;
  metadata?: Record<string, unknown>;
}

export interface DozoreStreamUiDeltaPayload {
  sessionId: string;
  messageId: string;
  /** The text that grew since the previous send. */
  delta: string;
  /** The length the window's text must have before it appends `delta`. */
  baseLength: number;
}

export type DozoreStreamUiPayload = DozoreStreamUiFullPayload | DozoreStreamUiDeltaPayload;

export interface DozoreStreamUiDeltaEncoderOptions {
  maxKeys?: number;
  maxChars?: number;
}

function fullPayload(update: DozoreStreamUiUpdate): DozoreStreamUiFullPayload {
  const payload: DozoreStreamUiFullPayload = { sessionId: update.sessionId, messageId: update.messageId };
  if (update.content !== undefined) payload.content = update.content;
  if (update.metadata !== undefined) payload.metadata = update.metadata;
  return payload;
}

/** Whether `text` begins with `prefix`; a slice compared whole runs several times faster than `startsWith` on long texts. */
function extendsText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

export class DozoreStreamUiDeltaEncoder {
  // insertion order doubles as recency: a recorded key is moved to the end
  private readonly sent = new Map<string, string>();
  private retainedChars = 0;
  private readonly maxKeys: number;
  private readonly maxChars: number;

  constructor(options: DozoreStreamUiDeltaEncoderOptions = {}) {
    this.maxKeys = options.maxKeys ?? DOZORE_STREAM_DELTA_MAX_KEYS;
    this.maxChars = options.maxChars ?? DOZORE_STREAM_DELTA_MAX_CHARS;
  }

  /** The payload to push for the update, or undefined when the window already holds this text. */
  encode(update: DozoreStreamUiUpdate): DozoreStreamUiPayload | undefined {
    const key = `${update.sessionId}\u0000${update.messageId}`;
    const content = update.content;
    if (content === undefined) return fullPayload(update);
    const previous = this.sent.get(key);
    if (previous === undefined || update.metadata !== undefined || !extendsText(content, previous)) {
      this.record(key, content);
      return fullPayload(update);
    }
    if (content === previous) return undefined;
    this.record(key, content);
    return { sessionId: update.sessionId, messageId: update.messageId, delta: content.slice(previous.length), baseLength: previous.length };
  }

  /** Forgets every key (the next update of each message is a full send). */
  clear(): void {
    this.sent.clear();
    this.retainedChars = 0;
  }

  get size(): number {
    return this.sent.size;
  }

  private record(key: string, text: string): void {
    const previous = this.sent.get(key);
    if (previous !== undefined) {
      this.retainedChars -= previous.length;
      this.sent.delete(key);
    }
    this.sent.set(key, text);
    this.retainedChars += text.length;
    for (const [oldest, oldText] of this.sent) {
      if (this.sent.size <= this.maxKeys && this.retainedChars <= this.maxChars) break;
      this.sent.delete(oldest);
      this.retainedChars -= oldText.length;
    }
  }
}
