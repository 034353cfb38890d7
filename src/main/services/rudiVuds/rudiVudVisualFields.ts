// A RudiVud's icon, cover and author avatar made into values an image element can show. The local
// form inlines images of the app folder (never outside it) and of the chain as data URLs; the
// remote form builds addresses of the file service's accelerated content endpoint and touches
// neither disk nor network. A bad reference never fails: its field falls back or is left out.
import * as fs from 'node:fs';
import path from 'node:path';
import { extractPinIdFromReference } from '../chainRead/pinAssetReference.js';

export const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

export interface RudiVudVisualRecord {
  id: string;
  appRoot?: string | null;
  icon?: string | null;
  cover?: string | null;
  authorAvatar?: string | null;
}

/** The record with its three visual fields replaced by displayable values, or left out. */
export type ResolvedVisualRecord<T extends RudiVudVisualRecord> = Omit<T, 'icon' | 'cover' | 'authorAvatar'> & {
  icon?: string;
  cover?: string;
  authorAvatar?: string;
};

export interface RudiVudVisualDeps {
  /** A displayable source of a chain reference, or null (cached per reference by the caller's service). */
  resolvePinAssetSource(reference: string): Promise<string | null>;
  /** The accelerated content endpoint ending in "/", a percent-encoded pin id to follow. */
  accelerateContentBase: string;
}

type ImageProcess = 'thumbnail' | 'preview';

function isWebUrl(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/** The remote form of one reference; undefined when no image source can be named. Pure. */
export function resolveRemoteAssetUrl(value: string | null | undefined, process: ImageProcess, endpoint: string): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  const pinId = extractPinIdFromReference(text);
  if (pinId) {
    const isSvg = text.replace(/^rovofile:\/\//i, '').trim().toLowerCase().endsWith('.svg');
    const address = `${endpoint}${encodeURIComponent(pinId)}`;
    // the image processor answers SVG files with an error
    return isSvg ? address : `${address}?process=${encodeURIComponent(process)}`;
  }
  return text.startsWith('data:') || isWebUrl(text) ? text : undefined;
}

/** The path inside the app folder a reference names, or null (a chain reference, an address, outside). Pure. */
export function toLocalRudiVudRelativePath(record: RudiVudVisualRecord, reference: string): string | null {
  if (!record.appRoot || reference === '' || reference.startsWith('data:') || isWebUrl(reference)) return null;
  if (/^rovofile:\/\//i.test(reference) || reference.startsWith('/content/') || /^\/rovofile-indexer\//i.test(reference)) return null;
  if (!/[/\\:]/.test(reference) && path.extname(reference) === '') return null;
  let text = reference.replace(/\\/g, '/').trim().replace(/^\.\/+/, '');
  if (text.startsWith('/')) {
    const prefix = `/${record.id.trim()}/`;
    if (record.id.trim() === '' || !text.startsWith(prefix)) return null;
    text = text.slice(prefix.length);
  }
  const normalized = path.posix.normalize(text);
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || path.posix.isAbsolute(normalized)) return null;
  return normalized;
}

function isInside(dir: string, candidate: string): boolean {
  const relative = path.relative(dir, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The data URL of an image file inside the app folder, links resolved; null on any failure. */
export function resolveLocalRudiVudVisualSource(record: RudiVudVisualRecord, reference: string): string | null {
  const relative = toLocalRudiVudRelativePath(record, reference.trim());
  if (relative === null || !record.appRoot) return null;
  try {
    const appRoot = fs.realpathSync(record.appRoot);
    const real = fs.realpathSync(path.join(appRoot, ...relative.split('/')));
    if (!isInside(appRoot, real) || !fs.statSync(real).isFile()) return null;
    const bytes = fs.readFileSync(real);
    if (bytes.length === 0) return null;
    const type = IMAGE_MIME_BY_EXTENSION[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** The trimmed reference as a last resort; none when empty or a bare rovofile reference. */
function normalizeRudiVudVisualFallback(value: string): string | undefined {
  return value === '' || /^rovofile:\/\//i.test(value) ? undefined : value;
}

async function resolveLocalOrPinnedVisualSource(record: RudiVudVisualRecord, value: string | null | undefined, deps: RudiVudVisualDeps): Promise<string | undefined> {
  const text = (value ?? '').trim();
  const local = resolveLocalRudiVudVisualSource(record, text);
  if (local) return local;
  if (text !== '') {
    try {
      const pinned = await deps.resolvePinAssetSource(text);
      if (pinned) return pinned;
    } catch {
      // an unreachable pin falls back to the reference itself
    }
  }
  return normalizeRudiVudVisualFallback(text);
}

function withFields<T extends RudiVudVisualRecord>(record: T, fields: { icon?: string; cover?: string; authorAvatar?: string }): ResolvedVisualRecord<T> {
  const { icon: _icon, cover: _cover, authorAvatar: _avatar, ...rest } = record;
  return {
    ...rest,
    ...(fields.icon !== undefined ? { icon: fields.icon } : {}),
    ...(fields.cover !== undefined ? { cover: fields.cover } : {}),
    ...(fields.authorAvatar !== undefined ? { authorAvatar: fields.authorAvatar } : {}),
  };
}

export async function resolveRudiVudVisualFields<T extends RudiVudVisualRecord>(
  record: T,
  options: { preferRemoteAssetUrls?: boolean },
  deps: RudiVudVisualDeps,
): Promise<ResolvedVisualRecord<T>> {
  if (options.preferRemoteAssetUrls) {
    const endpoint = deps.accelerateContentBase;
    return withFields(record, {
      icon: resolveRemoteAssetUrl(record.icon, 'thumbnail', endpoint),
      cover: resolveRemoteAssetUrl(record.cover, 'preview', endpoint),
      authorAvatar: resolveRemoteAssetUrl(record.authorAvatar, 'thumbnail', endpoint),
    });
  }
  const [icon, cover, authorAvatar] = await Promise.all([
    resolveLocalOrPinnedVisualSource(record, record.icon, deps),
    resolveLocalOrPinnedVisualSource(record, record.cover, deps),
    resolveLocalOrPinnedVisualSource(record, record.authorAvatar, deps),
  ]);
  return withFields(record, { icon, cover, authorAvatar });
}
