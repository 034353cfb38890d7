// The local calendar date of a moment as `YYYY-MM-DD`: dream dates, the hygiene run date and the
// dated workspaces name their day this way, and such keys compare as text.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The local calendar date of a moment: year, month and day joined by hyphens. */
export function formatZivUzizepaceDate(moment: Date = new Date()): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}`;
}
