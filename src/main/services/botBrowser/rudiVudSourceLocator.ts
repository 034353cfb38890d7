// The folder behind a Bot Browser tab: the address a tab renders mapped back to the source of the
// RudiVud it shows, a live preview session's folder or an installed app's folder, so that a bot
// can read or fork what it sees. Anything else maps to none.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { appEntryFile } from '../rudiVuds/rudiVudEntryPath.js';

const PREVIEW_ID_PATTERN = /\/browser-cache\/rudivud-preview\/([^/?#]+)/;

/** The renderer of a tab as its resolve envelope names it. */
export interface TabRenderer {
  type?: string;
  url?: string;
}

export interface RudiVudSourceLocation {
  dir: string;
  indexFile: string;
  title: string;
}

/** The installed app records the locator reads. */
export interface LocatableRudiVud {
  id: string;
  name?: string | null;
  appRoot?: string | null;
  /** The entry (`/<id>/<file>` or a file inside the app); "index.html" when empty. */
  entry?: string | null;
}

export interface RudiVudSourceByRenderUrlInput {
  renderUrl: string | null | undefined;
  listRudiVuds(): readonly LocatableRudiVud[];
  getPreviewSessionArtifactDir(previewId: string): { artifactDir: string; indexFile: string } | null | undefined;
}

/** The percent-decoded preview id of a preview server address; throws on a malformed escape. */
export function parseRudiVudPreviewId(url: string): string | undefined {
  const match = PREVIEW_ID_PATTERN.exec(url);
  return match ? decodeURIComponent(match[1]) : undefined;
}

/** The app id of a RudiVud local server address (loopback host, first path segment). */
export function parseLocalRudiVudServerAppId(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.hostname !== '127.0.0.1' && parsed.hostname !== 'localhost') return undefined;
    const first = parsed.pathname.split('/').find((segment) => segment !== '');
    if (first === undefined) return undefined;
    const appId = decodeURIComponent(first);
    return appId === 'browser-cache' ? undefined : appId;
  } catch {
    return undefined;
  }
}

export function readRendererFromEnvelope(current: unknown): TabRenderer {
  if (!isJsonRecord(current) || !isJsonRecord(current.renderer)) return {};
  const { type, url } = current.renderer;
  return { ...(typeof type === 'string' ? { type } : {}), ...(typeof url === 'string' ? { url } : {}) };
}

/**
 * A preview address names its live session's folder (never tried as a local server address); a
 * local server address names the installed app with that exact id.
 */
export function resolveRudiVudSourceByRenderUrl(input: RudiVudSourceByRenderUrlInput): RudiVudSourceLocation | undefined {
  const url = (input.renderUrl ?? '').trim();
  if (url === '') return undefined;
  const previewId = parseRudiVudPreviewId(url);
  if (previewId !== undefined) {
    const session = input.getPreviewSessionArtifactDir(previewId);
    return session ? { dir: session.artifactDir, indexFile: session.indexFile, title: '' } : undefined;
  }
  const appId = parseLocalRudiVudServerAppId(url);
  if (appId === undefined) return undefined;
  const app = input.listRudiVuds().find((candidate) => candidate.id === appId);
  if (!app?.appRoot) return undefined;
  return { dir: app.appRoot, indexFile: appEntryFile(app.id, app.entry), title: app.name?.trim() || app.id };
}
