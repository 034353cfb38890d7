// Long replies as sendable WeChat chunks: cut at a paragraph, a line or a space in the second half
// of the window, else at the limit; past the chunk cap the last chunk is marked as cut. Lengths are
// UTF-16 code units. Pure.

/** Longest outbound text chunk. */
export const WEIXIN_TEXT_CHUNK_LIMIT = 1800;
/** Most chunks of one text (36,000 units at the default limit). */
export const WEIXIN_MAX_OUTBOUND_CHUNKS = 20;
export const WEIXIN_TRUNCATED_MARKER = '\n…(truncated)';

function cutPoint(window: string, floor: number): number {
  for (const separator of ['\n\n', '\n', ' ']) {
    const at = window.lastIndexOf(separator);
    if (at >= floor) return at + separator.length;
  }
  return window.length;
}

export function splitWeixinText(text: string, limit: number = WEIXIN_TEXT_CHUNK_LIMIT, maxChunks: number = WEIXIN_MAX_OUTBOUND_CHUNKS): string[] {
  if (!text) return [];
  const size = Math.max(1, Math.floor(limit));
  const cap = Math.max(1, Math.floor(maxChunks));
  const floor = Math.floor(size * 0.5);
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > size && chunks.length < cap) {
    const cut = cutPoint(rest.slice(0, size), floor);
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest.length > 0) {
    if (chunks.length >= cap) chunks[chunks.length - 1] += WEIXIN_TRUNCATED_MARKER;
    else chunks.push(rest);
  }
  return chunks;
}
