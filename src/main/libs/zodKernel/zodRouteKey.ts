// Route keys as the runtime registers its adapters: letters, digits, `_` and `-`.
// The host passes keys unchanged; a key this function changes cannot be served.

export function sanitizeZodRouteKey(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '-');
}

export function isStableZodRouteKey(key: string): boolean {
  return key.length > 0 && sanitizeZodRouteKey(key) === key;
}
