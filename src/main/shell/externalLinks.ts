// Which URLs may leave the application for the operating system's default handler.
import type { DesktopShell } from '../../platform/shell/shell.js';

/** Schemes as a parsed URL reports them, trailing colon included. */
export const EXTERNAL_URL_PROTOCOL_ALLOWLIST: ReadonlySet<string> = new Set(['http:', 'https:']);

export function isAllowedExternalUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (!EXTERNAL_URL_PROTOCOL_ALLOWLIST.has(url.protocol)) return false;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return false;
  return true;
}

/** Hands an allowed URL to the default handler; answers false (and opens nothing) for any other. */
export async function openAllowedExternalUrl(shell: Pick<DesktopShell, 'openExternal'>, value: unknown): Promise<boolean> {
  if (!isAllowedExternalUrl(value)) return false;
  await shell.openExternal(value as string);
  return true;
}
