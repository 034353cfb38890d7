// The text of a caught value: an error's message, anything else as a string.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `errorText`, or the fallback when that is blank. */
export function errorTextOr(error: unknown, fallback: string): string {
  const text = errorText(error);
  return text.trim() === '' ? fallback : text;
}
