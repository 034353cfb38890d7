// The IANA time zone that every prompt declares: a mobile client's override, else the host's own.

const MAX_ZONE_LENGTH = 64;

let override: string | undefined;

export function normalizeCanonicalTimeZone(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_ZONE_LENGTH) return undefined;
  try {
    const canonical = new Intl.DateTimeFormat('en-US', { timeZone: trimmed }).resolvedOptions().timeZone;
    return canonical === trimmed ? canonical : undefined;
  } catch {
    return undefined;
  }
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

/** Resolved afresh on every call. */
export function currentClientTimeZone(): string | undefined {
  if (override !== undefined) return override;
  try {
    return normalizeCanonicalTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch {
    return undefined;
  }
}
