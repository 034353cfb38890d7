// Most chunks of a streamed chat answer are the same text but for the delta's content string.
// A template learnt from one such chunk (parsed in full) reads the content of the next ones
// without parsing them: a chunk whose text is the template's prefix, one JSON string token and
// the template's suffix parses to the template's chunk with that string as `delta.content`.
import { type JsonRecord, isJsonRecord } from '../../jsonRecord.js';

/**
 * Put in place of the content token when a template is learnt: after a prefix that ended inside
 * a string, its escape would stand outside one and the text would not parse.
 */
const PROBE_TOKEN = '"\\u0000probe"';
const PROBE_VALUE = '\u0000probe';
/** Characters that keep a string token from being its own value between the quotes. */
const NOT_PLAIN = /["\\\u0000-\u001f]/;
/** Templates learnt per stream at most (chunks that differ elsewhere, e.g. by a per-chunk nonce, stop learning). */
export const MAX_TEMPLATE_LEARNS = 8;

export interface TextChunk {
  /** The parsed chunk the template was learnt from (its `id` and `model` are this chunk's too). */
  chunk: JsonRecord;
  content: string;
  /** The content as a JSON string token, when the chunk's own token is that (no escapes). */
  token: string | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function deltaOf(chunk: JsonRecord): JsonRecord | undefined {
  const choices = chunk.choices;
  if (!Array.isArray(choices) || !isJsonRecord(choices[0])) return undefined;
  const delta = choices[0].delta;
  return isJsonRecord(delta) ? delta : undefined;
}

/**
 * A chunk whose conversion writes at most one text delta, whatever its content: no reasoning, no
 * tool calls, no finish reason, no usage.
 */
export function isTextOnlyChunk(chunk: JsonRecord): boolean {
  const delta = deltaOf(chunk);
  if (!delta || typeof delta.content !== 'string') return false;
  const choice = (chunk.choices as unknown[])[0] as JsonRecord;
  return (
    text(delta.reasoning_content) === undefined &&
    text(delta.reasoning) === undefined &&
    !Array.isArray(delta.tool_calls) &&
    text(choice.finish_reason) === undefined &&
    !isJsonRecord(chunk.usage)
  );
}

/** The end of the string token that starts at `open` (its closing quote), or -1. */
function tokenEnd(data: string, open: number): number {
  for (let at = data.indexOf('"', open + 1); at >= 0; at = data.indexOf('"', at + 1)) {
    let slashes = 0;
    while (data.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return at;
  }
  return -1;
}

function parses(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The template as a whole packet in the stream: one `data:` line up to the token's opening quote, and after its closing one. */
interface PacketLine {
  head: string;
  /** The rest of the line and the blank-line separator. */
  tail: string;
}

const LINE_BREAK = /[\r\n]/;

/** The packet form of a template learnt from a one-line packet; line breaks in it would move packet borders. */
function packetLine(packet: string, data: string, prefix: string, suffix: string): PacketLine | undefined {
  if (!packet.startsWith('data:') || packet.slice('data:'.length).trimStart() !== data) return undefined;
  const head = `${packet.slice(0, packet.length - data.length)}${prefix}"`;
  if (LINE_BREAK.test(head) || LINE_BREAK.test(suffix)) return undefined;
  return { head, tail: `${suffix}\n\n` };
}

/** A text chunk read in place from a stream's text, and where the text after its packet starts. */
export interface TextChunkAt {
  read: TextChunk;
  next: number;
}

export class TextChunkTemplate {
  private constructor(
    private readonly prefix: string,
    private readonly suffix: string,
    private readonly chunk: JsonRecord,
    private readonly line: PacketLine | undefined,
  ) {}

  /**
   * Learns a template from a chunk's text and its parse, when the parse is a text-only chunk and
   * its content token is found and proven (the probe in its place parses to `delta.content`).
   */
  static learn(data: string, parsed: JsonRecord, packet?: string): TextChunkTemplate | undefined {
    if (!isTextOnlyChunk(parsed)) return undefined;
    const content = deltaOf(parsed)?.content;
    if (content === PROBE_VALUE) return undefined;
    // the last key wins in a parse, so the last occurrence first
    for (let key = data.lastIndexOf('"content"'), tries = 0; key >= 0 && tries < 2; key = data.lastIndexOf('"content"', key - 1), tries++) {
      let open = key + '"content"'.length;
      while (data[open] === ' ' || data[open] === '\t' || data[open] === '\n' || data[open] === '\r' || data[open] === ':') open++;
      if (data[open] !== '"') continue;
      const close = tokenEnd(data, open);
      if (close < 0) continue;
      const prefix = data.slice(0, open);
      const suffix = data.slice(close + 1);
      const probed = parses(prefix + PROBE_TOKEN + suffix);
      if (!isJsonRecord(probed) || deltaOf(probed)?.content !== PROBE_VALUE || !isTextOnlyChunk(probed)) continue;
      if (parses(data.slice(open, close + 1)) !== content) continue;
      return new TextChunkTemplate(prefix, suffix, parsed, packet === undefined ? undefined : packetLine(packet, data, prefix, suffix));
    }
    return undefined;
  }

  /**
   * The packet at `from` in a stream's text when it is this template's packet with a token
   * without escapes, followed by a blank line: the packet a boundary search would find there.
   */
  readAt(text: string, from: number): TextChunkAt | undefined {
    const line = this.line;
    if (!line) return undefined;
    const open = from + line.head.length;
    if (text.slice(from, open) !== line.head) return undefined;
    // no escapes allowed, so the next quote closes the token
    const close = text.indexOf('"', open);
    if (close < 0) return undefined;
    const content = text.slice(open, close);
    if (NOT_PLAIN.test(content)) return undefined;
    const next = close + 1 + line.tail.length;
    if (text.slice(close + 1, next) !== line.tail) return undefined;
    return { read: { chunk: this.chunk, content, token: `"${content}"` }, next };
  }

  /** The chunk's content when its text is this template's but for one string token there, else undefined. */
  read(data: string): TextChunk | undefined {
    const end = data.length - this.suffix.length;
    // slices compared are faster than startsWith/endsWith on the sliced strings a stream gives
    if (end - this.prefix.length < 2 || data.slice(0, this.prefix.length) !== this.prefix || data.slice(end) !== this.suffix) return undefined;
    const token = data.slice(this.prefix.length, end);
    if (token.charCodeAt(0) !== 0x22 || token.charCodeAt(token.length - 1) !== 0x22) return undefined;
    const inner = token.slice(1, -1);
    if (!NOT_PLAIN.test(inner)) return { chunk: this.chunk, content: inner, token };
    // escapes: the token must parse as one string on its own
    const content = parses(token);
    return typeof content === 'string' ? { chunk: this.chunk, content, token: undefined } : undefined;
  }
}
