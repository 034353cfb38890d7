// How a request of the RudiVud local server maps to a file below the RudiVuds root: the raw path
// decoded into segments, the app folder and the file inside it, real paths that never leave the
// root, and the personal goods shop overlay that serves the shipped template's shell files to an
// installed copy with a configured owner.
import * as fs from 'node:fs';
import path from 'node:path';

export const RUDIVUD_SERVER_HEALTH_PATH = '/__orvane/rudivuds/health';
export const SHOP_TEMPLATE_APP_ID = 'personal-goods-shop';
export const SHOP_CONFIG_FILE = 'shop-config.json';
export const BUNDLED_RUDIVUDS_DIR = 'RUDIVUDs';
const SHOP_OVERLAY_FILES = new Set(['index.html', 'styles.css', 'app.js']);
const SHOP_OWNER_PATTERN = /^idq1[a-z0-9]{30,64}$/i;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** The Content-Type of a served file by its lower-cased extension. */
export function rudiVudContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** The raw path's decoded segments (empty pieces skipped); null when one does not decode or holds a slash. */
export function decodePathSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const piece of rawPath.split('/')) {
    if (piece === '') continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (decoded === '' || decoded.includes('/') || decoded.includes('\\')) return null;
    segments.push(decoded);
  }
  return segments;
}

export function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function realFileOrNull(candidate: string): string | null {
  try {
    const real = fs.realpathSync(candidate);
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Where the shipped template may be found besides the RudiVuds root, in order. */
export interface ShopTemplateLocations {
  /** The application's resources directory, when it runs with one. */
  resourcesPath?: string;
  /** The directory holding the server's own program code. */
  codeDir: string;
}

function shopOwnerConfigured(appDir: string): boolean {
  try {
    const config = JSON.parse(fs.readFileSync(path.join(appDir, SHOP_CONFIG_FILE), 'utf8')) as unknown;
    if (typeof config !== 'object' || config === null) return false;
    const owner = (config as { ownerGlobalRovoVe?: unknown }).ownerGlobalRovoVe;
    return typeof owner === 'string' && SHOP_OWNER_PATTERN.test(owner.trim());
  } catch {
    return false;
  }
}

function shopTemplateFile(realRoot: string, fileName: string, locations: ShopTemplateLocations): string | null {
  const candidates = [path.join(realRoot, SHOP_TEMPLATE_APP_ID, fileName)];
  if (locations.resourcesPath) candidates.push(path.join(locations.resourcesPath, BUNDLED_RUDIVUDS_DIR, SHOP_TEMPLATE_APP_ID, fileName));
  for (const levels of [2, 3]) {
    candidates.push(path.join(locations.codeDir, ...Array<string>(levels).fill('..'), BUNDLED_RUDIVUDS_DIR, SHOP_TEMPLATE_APP_ID, fileName));
  }
  for (const candidate of candidates) {
    const real = realFileOrNull(candidate);
    if (real) return real;
  }
  return null;
}

/**
 * The real path of the file a raw path names below `root`, or null. Throws only when the root's
 * real path cannot be taken (a missing root).
 */
export function resolveRequestFile(root: string, rawPath: string, locations: ShopTemplateLocations): string | null {
  const segments = decodePathSegments(rawPath);
  if (!segments || segments.length < 2 || segments.some(isDotSegment)) return null;
  const [appId, ...inside] = segments;
  const realRoot = fs.realpathSync(root);
  const real = realFileOrNull(path.join(realRoot, appId, ...inside));
  if (!real || !isInside(realRoot, real)) return null;
  if (appId !== SHOP_TEMPLATE_APP_ID && inside.length === 1 && SHOP_OVERLAY_FILES.has(inside[0]) && shopOwnerConfigured(path.join(realRoot, appId))) {
    return shopTemplateFile(realRoot, inside[0], locations) ?? real;
  }
  return real;
}
