// The IANA time zone that every prompt declares: a mobile client's override, else the host's own.

const MAX_ZONE_LENGTH = 64;

let override: string | undefined;

// the answer for a zone name depends only on the name (and the runtime's zone data)
const MAX_REMEMBERED_ZONES = 64;
const canonicalZones = new Map<string, string | undefined>();

export function normalizeCanonicalTimeZone(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_ZONE_LENGTH) return undefined;
  if (canonicalZones.has(trimmed)) return canonicalZones.get(trimmed);
  let answer: string | undefined;
  try {
    const canonical = new Intl.DateTimeFormat('en-US', { timeZone: trimmed }).resolvedOptions().timeZone;
    answer = canonical === trimmed ? canonical : undefined;
  } catch {
    answer = undefined;
  }
  if (canonicalZones.size >= MAX_REMEMBERED_ZONES) canonicalZones.clear();
  canonicalZones.set(trimmed, answer);
  return answer;
}

/** Stores a canonical zone as the override; nothing or '' clears it. A non-canonical zone keeps the previous one. */
export function setClientTimeZoneOverride(zone: string | null | undefined): string | undefined {
  if (zone === null || zone === undefined || zone === '') {
    override = undefined;
    return undefined;
  }
  const canonical = normalizeCanonicalTimeZone(zone);
  if (canonical !== undefined) override = canonical;
  return canonical;
}

export function getClientTimeZoneOverride(): string | undefined {
  return override;
}

// the host's zone only moves when the process's TZ variable is set (the runtime keeps it otherwise)
let hostZone: { tz: string | undefined; zone: string | undefined } | undefined;

/** The override, else the host's zone as the runtime reports it now. */
export function currentClientTimeZone(): string | undefined {
  if (override !== undefined) return override;
  const tz = process.env.TZ;
  if (hostZone && hostZone.tz === tz) return hostZone.zone;
  let zone: string | undefined;
  try {
    zone = normalizeCanonicalTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch {
    zone = undefined;
  }
  hostZone = { tz, zone };
  return zone;
}
