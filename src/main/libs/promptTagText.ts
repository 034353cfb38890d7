// Facts the host places inside a tagged prompt block: "<" and ">" are written as "&lt;" and
// "&gt;", so that no fact can open or close a tag.

export function escapeTagText(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
