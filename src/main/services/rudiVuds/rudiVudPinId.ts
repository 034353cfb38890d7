// The pin id of a RudiVud: 64 hexadecimal digits, `i` and the output index. Callers lower-case a
// pin id after the test.

export const RUDIVUD_PIN_ID_PATTERN = /^[0-9a-f]{64}i\d+$/i;

/** The pin id of a `rudivud://{pinId}` reference or a bare pin id, lower-cased; empty text for anything else. */
export function parseRudiVudPinIdFromUri(uri: string): string {
  let text = String(uri ?? '').trim();
  if (text.slice(0, 10).toLowerCase() === 'rudivud://') text = text.slice(10);
  text = text.replace(/\/+$/, '');
  return RUDIVUD_PIN_ID_PATTERN.test(text) ? text.toLowerCase() : '';
}
