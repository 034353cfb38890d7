// Time zone of a prompt and the time context line the model sees.

/** The canonical IANA name, or undefined for aliases, abbreviations and unknown zones. */
export function canonicalTimeZone(raw: string | undefined): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  if (trimmed.length === 0 || trimmed.length > 64) return undefined;
  try {
    const resolved = new Intl.DateTimeFormat('en-US', { timeZone: trimmed }).resolvedOptions().timeZone;
    return resolved === trimmed ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

function localTimeIn(zone: string, atMs: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    weekday: 'long',
  }).formatToParts(new Date(atMs));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')} (${get('weekday')})`;
}

/** One line of time context for a prompt, as of the moment it was sent. */
export function timeContextLine(zone: string | undefined, atMs: number): string {
  const utc = new Date(atMs).toISOString().slice(0, 16).replace('T', ' ');
  if (!zone) return `[Sent at ${utc} UTC. The user's time zone is unavailable.]`;
  return `[Sent at ${localTimeIn(zone, atMs)} in the user's time zone ${zone} (${utc} UTC).]`;
}
