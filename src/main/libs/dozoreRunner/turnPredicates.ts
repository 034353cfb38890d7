// Small readers of the turn engine: the transcript text of an abort reason and whether a browser
// address is an outside page a person would interact with.

/** The abort reason as the transcript names it: the reason text, never the wrapping object. */
export function describeZodAbortReason(reason: unknown): string {
  if (typeof reason === 'string') return reason.trim() !== '' ? reason : 'cancelled';
  if (reason !== null && typeof reason === 'object') {
    const record = reason as Record<string, unknown>;
    if (record.kind === 'hook' && typeof record.reason === 'string' && record.reason.trim() !== '') return record.reason;
    let json: string | undefined;
    try {
      json = JSON.stringify(reason);
    } catch {
      json = undefined;
    }
    if (json !== undefined && json !== '{}') return json;
    if (typeof record.message === 'string' && record.message.trim() !== '') return record.message;
  }
  return 'cancelled';
}

const SYSTEM_PAGE_MARKERS = ['/live-stage/', 'welcome-genesis', '/reports/'];

export function isInteractiveExternalBrowserUri(uri: unknown): boolean {
  if (typeof uri !== 'string' || uri.trim() === '') return false;
  return !SYSTEM_PAGE_MARKERS.some((marker) => uri.includes(marker));
}
