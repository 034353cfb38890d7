// Conversions of request arguments shared by the handler families.

/** A whole number above 0, given as a number or as its digits (blanks around them allowed); null otherwise. */
export function positiveWholeNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}
