// The strict form of a wait's end time: a full timestamp with its zone, so that it always
// names one real instant.

/** Date, capital T, time with up to six fraction digits, and Z or a ±HH:MM offset. */
export const WAIT_UNTIL_STRICT_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))$/;

export const WAIT_UNTIL_REFUSAL =
  "waitUntil must be a full ISO timestamp WITH timezone offset (Z or ±HH:MM), converted to the owner's local timezone — bare local times, date-only strings, and unparseable values are rejected";

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * True when the text matches the strict pattern with every field in range. A day past the end
 * of its month is refused rather than read as a day of the next month.
 */
export function isStrictWaitUntil(text: string): boolean {
  const match = WAIT_UNTIL_STRICT_ISO.exec(text);
  if (!match) return false;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hours > 23 || minutes > 59 || seconds > 59) return false;
  if (match[7] !== undefined && (Number(match[7]) > 23 || Number(match[8]) > 59)) return false;
  return Number.isFinite(Date.parse(text));
}
