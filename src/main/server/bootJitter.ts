// A deterministic per-tenant delay that spreads the start-up jobs of many tenants of one host:
// 32-bit FNV-1a over the UTF-16 code units of "{tenant}:{label}".

/** Start-up jobs of a tenant wait at most this long. */
export const SERVER_BOOT_JITTER_MAX_MS = 30_000;
export const TENANT_ID_ENV = 'ORVANE_TENANT_ID';
/** Labels of the jobs that wait for their jitter. */
export const BOOT_JITTER_LABELS = { scheduler: 'scheduler-start', heavyMaintenance: 'dozore-heavy-maintenance' } as const;

export function computeServerBootJitterMs(tenantId: string, label: string, maxMs: number = SERVER_BOOT_JITTER_MAX_MS): number {
  if (maxMs <= 0) return 0;
  const input = `${tenantId}:${label}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < input.length; i += 1) {
    hash ^= input.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % Math.floor(maxMs);
}
