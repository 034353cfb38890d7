// Request bodies as the UTF-8 bytes of their JSON text, put together from pieces. A session's
// history is sent again at every step; the pieces of values that stay the same objects from one
// request to the next (logged messages, registered tools) are encoded once and kept with the
// object. Messages and tools are never changed in place. The bytes are exactly those of
// `JSON.stringify` of the whole body: JSON text is well-formed (a lone surrogate is written as an
// escape), and every piece is whole JSON, so no piece boundary splits a character.

const utf8 = new TextEncoder();
const COMMA = utf8.encode(',');

/** The UTF-8 bytes of a value's JSON text. */
export function jsonUtf8(value: unknown): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}

/** The comma-joined JSON of the items `render` makes of an object, encoded once per object. */
export class PieceCache<K extends object> {
  private readonly pieces = new WeakMap<K, Uint8Array>();

  constructor(private readonly render: (source: K) => readonly unknown[]) {}

  get(source: K): Uint8Array {
    let bytes = this.pieces.get(source);
    if (bytes === undefined) {
      bytes = utf8.encode(
        this.render(source)
          .map((item) => JSON.stringify(item) ?? 'null')
          .join(','),
      );
      this.pieces.set(source, bytes);
    }
    return bytes;
  }
}

/** The JSON of what `render` makes of the few latest texts seen (system prompts), by the text. */
export class TextPieceCache {
  private readonly pieces = new Map<string, Uint8Array>();

  constructor(
    private readonly limit: number,
    private readonly render: (text: string) => unknown = (text) => text,
  ) {}

  get(text: string): Uint8Array {
    let bytes = this.pieces.get(text);
    if (bytes === undefined) {
      bytes = jsonUtf8(this.render(text));
      if (this.pieces.size >= this.limit) this.pieces.delete(this.pieces.keys().next().value as string);
    } else {
      this.pieces.delete(text);
    }
    this.pieces.set(text, bytes);
    return bytes;
  }
}

/** A value written from pieces: the JSON of one value, or a JSON array of comma-joined pieces (empty ones skipped). */
export type SplicedValue = { json: Uint8Array } | { items: readonly Uint8Array[] };

/** The items of a JSON array as one piece: the non-empty pieces joined by commas. */
export function joinPieces(pieces: readonly Uint8Array[], out: Uint8Array[]): void {
  let first = true;
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    if (!first) out.push(COMMA);
    out.push(piece);
    first = false;
  }
}

/**
 * The bytes `JSON.stringify(fields)` gives, with the value under each key of `spliced` written
 * from its pieces instead (the key keeps its place in `fields`, whatever value it holds there).
 */
export function objectBytes(fields: Readonly<Record<string, unknown>>, spliced: Readonly<Record<string, SplicedValue>>): Uint8Array {
  const out: Uint8Array[] = [];
  let text = '{';
  let first = true;
  for (const key of Object.keys(fields)) {
    const splice = Object.hasOwn(spliced, key) ? spliced[key] : undefined;
    if (splice === undefined) {
      const json = JSON.stringify(fields[key]);
      if (json === undefined) continue;
      text += `${first ? '' : ','}${JSON.stringify(key)}:${json}`;
      first = false;
      continue;
    }
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if ('json' in splice) {
      out.push(utf8.encode(text), splice.json);
      text = '';
      continue;
    }
    out.push(utf8.encode(`${text}[`));
    joinPieces(splice.items, out);
    text = ']';
  }
  out.push(utf8.encode(`${text}}`));
  return concatBytes(out);
}

/** The pieces in one buffer (every byte written, so it needs no zero fill). */
export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const piece of pieces) size += piece.length;
  const out = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
