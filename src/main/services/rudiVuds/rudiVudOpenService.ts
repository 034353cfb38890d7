// The RudiVud open service: an installed app's page at its address on the RudiVud local server
// (the server readied over the RudiVuds root first), only resolved, or resolved and handed to the
// system's opener. Failures come back in the result record, never thrown.
import type { RudiVudServerAddress } from './rudiVudLocalServer.js';
import { normalizeEntryPath } from './rudiVudEntryPath.js';

/** The installed app as the service reads it. */
export interface OpenableRudiVud {
  id: string;
  name: string;
  /** `/<id>/<file path>`, a query or fragment possibly after it. */
  entry: string;
}

export interface RudiVudOpenManager {
  listRudiVuds(): readonly OpenableRudiVud[];
  getRudiVudsRoot(): string;
}

export interface RudiVudOpenRequest {
  appId: string;
  /** A path inside the app, or `/<app id>/<path>`; blank opens the app's entry. */
  targetPath?: string;
  manager: RudiVudOpenManager;
  ensureServerReady(root: string): Promise<RudiVudServerAddress>;
}

export interface RudiVudOpenResult {
  success: boolean;
  url?: string;
  name?: string;
  error?: string;
}

/** The installed app a request names: by exact id, else by name (trimmed, any case). Pure. */
export function findRudiVudByIdOrName<T extends { id: string; name: string }>(apps: readonly T[], appId: string): T | undefined {
  const wanted = appId.trim();
  if (wanted === '') return undefined;
  const lower = wanted.toLowerCase();
  return apps.find((app) => app.id === wanted) ?? apps.find((app) => app.name.trim().toLowerCase() === lower);
}

/**
 * The served path of a target inside `appId` (`/<app id>/<segments>`, each percent-encoded) with
 * the target's query and fragment kept; null when a segment is "." or "..". Pure.
 */
export function rudiVudServedPath(appId: string, target: string): string | null {
  const trimmed = target.trim();
  const bare = normalizeEntryPath(trimmed);
  const suffix = trimmed.slice(bare.length);
  let segments = bare.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  if (segments[0] === appId) segments = segments.slice(1);
  if (segments.length === 0) segments = ['index.html'];
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  return `/${[appId, ...segments].map((segment) => encodeURIComponent(segment)).join('/')}${suffix}`;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The address of the app's page on the local server; nothing is opened. */
export async function resolveRudiVudUrl(request: RudiVudOpenRequest): Promise<RudiVudOpenResult> {
  try {
    const app = findRudiVudByIdOrName(request.manager.listRudiVuds(), request.appId);
    if (!app) return { success: false, error: `RudiVud "${request.appId.trim()}" is not installed.` };
    const name = app.name.trim() || app.id;
    const target = request.targetPath?.trim() || app.entry;
    const servedPath = rudiVudServedPath(app.id, target);
    if (servedPath === null) return { success: false, name, error: `Invalid RudiVud path: ${target}` };
    const { baseUrl } = await request.ensureServerReady(request.manager.getRudiVudsRoot());
    return { success: true, name, url: `${baseUrl}${servedPath}` };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Resolves the app's page and opens it with the system's opener. */
export async function openRudiVud(request: RudiVudOpenRequest & { openExternal(url: string): Promise<void> }): Promise<RudiVudOpenResult> {
  const resolved = await resolveRudiVudUrl(request);
  if (!resolved.success || !resolved.url) return resolved;
  try {
    await request.openExternal(resolved.url);
    return resolved;
  } catch (error) {
    return { success: false, ...(resolved.name ? { name: resolved.name } : {}), error: errorText(error) };
  }
}
