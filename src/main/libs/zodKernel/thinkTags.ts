// Splits text in which a model writes its reasoning between <think> (or <thinking>) tags.

export interface ThinkTagSplit {
  thinking: string;
  text: string;
}

const ANY_TAG = /<\/?think(?:ing)?>/i;
/** Length of the longest tag, `</thinking>`. */
export const THINK_TAG_MAX_LENGTH = 11;

/** True when the text holds an opening or closing think tag. */
export function hasThinkTag(text: string): boolean {
  return ANY_TAG.test(text);
}
const OPEN_TAG = /<think(?:ing)?>/i;
const CLOSE_TAG = /<\/think(?:ing)?>/i;

export function splitThinkTaggedContent(input: string | null | undefined): ThinkTagSplit {
  if (!input) return { thinking: '', text: '' };
  if (!ANY_TAG.test(input)) return { thinking: '', text: input };
  let thinking = '';
  let text = '';
  let rest = input;
  let inside = false;
  while (rest.length > 0) {
    const match = (inside ? CLOSE_TAG : OPEN_TAG).exec(rest);
    if (!match) {
      if (inside) thinking += rest;
      else text += rest;
      break;
    }
    const before = rest.slice(0, match.index);
    if (inside) thinking += before;
    else text += before;
    rest = rest.slice(match.index + match[0].length);
    inside = !inside;
  }
  return { thinking, text };
}
