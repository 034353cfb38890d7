// Text of a loosely typed field of a listing, order or pin record: a trimmed string, or a finite
// number written out; anything else is the empty text.

export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The field's text, or null when it is empty. */
export function textOrNull(value: unknown): string | null {
  const trimmed = text(value);
  return trimmed === '' ? null : trimmed;
}
