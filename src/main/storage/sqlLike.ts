// LIKE patterns from outside text: `%`, `_` and the escape character itself match
// literally. Every LIKE built on these declares ESCAPE '\'.

export const LIKE_ESCAPE_CLAUSE = "ESCAPE '\\'";

export function escapeLikeText(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** `%text%`, with the text escaped. */
export function likeContainsPattern(text: string): string {
  return `%${escapeLikeText(text)}%`;
}
