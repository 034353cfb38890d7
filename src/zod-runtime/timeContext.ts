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

/** One line of time context for a prompt, as of the moment it was sent. */
export function timeContextLine(zone: string | undefined, atMs: number): string {
  const key = `${zone ?? ''}|${atMs}`;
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
