// The time context line the model sees with each prompt.

/** One formatter per zone: every step re-renders the time line of every prompt in the history. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      weekday: 'long',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

function localTimeIn(zone: string, atMs: number): string {
  const parts = formatterFor(zone).formatToParts(new Date(atMs));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')} (${get('weekday')})`;
}

/** Lines already rendered: every step renders the line of every prompt in the history again. */
const renderedLines = new Map<string, string>();
/** Enough for the prompts of the histories in flight; the map starts over when it is full. */
const RENDERED_LINES_MAX = 4096;
const MINUTE_MS = 60_000;
/**
 * From here on every zone's offset is a whole number of minutes (the last offset with seconds
 * ended in 1972), so all moments of one UTC minute read the same minute in every zone.
 */
const WHOLE_MINUTE_OFFSETS_FROM_MS = Date.UTC(1973, 0, 1);

/**
 * One line of time context for a prompt, as of the moment it was sent. The line shows minutes,
 * so prompts sent in the same minute share one rendering (its formatting is the costly part).
 */
export function timeContextLine(zone: string | undefined, atMs: number): string {
  const key = `${zone ?? ''}|${atMs >= WHOLE_MINUTE_OFFSETS_FROM_MS ? `m${Math.floor(atMs / MINUTE_MS)}` : atMs}`;
  let line = renderedLines.get(key);
  if (line === undefined) {
    line = renderTimeContextLine(zone, atMs);
    if (renderedLines.size >= RENDERED_LINES_MAX) renderedLines.clear();
    renderedLines.set(key, line);
  }
  return line;
}

function renderTimeContextLine(zone: string | undefined, atMs: number): string {
  const utc = new Date(atMs).toISOString().slice(0, 16).replace('T', ' ');
  const unavailable = `[Sent at ${utc} UTC. The user's time zone is unavailable.]`;
  if (!zone) return unavailable;
  try {
    return `[Sent at ${localTimeIn(zone, atMs)} in the user's time zone ${zone} (${utc} UTC).]`;
  } catch {
    // A zone this platform does not know (e.g. replayed from an older log) must not fail the turn.
    return unavailable;
  }
}
