// One item of a mobile media card, checked on the host: a regular file inside the workspace whose
// extension is a supported media type and whose size is within the cap of its kind. Refusals are
// returned as gateway errors, never thrown.
import * as fs from 'node:fs';
import path from 'node:path';
import {
  MOBILE_MEDIA_MAX_BYTES_BY_KIND,
  MOBILE_MEDIA_SUPPORTED_EXTENSIONS,
  clipText,
  mediaTypeForExtension,
  type MobileMediaItem,
} from '../../shared/mobileMediaCard.js';
import { isPathInside, resolveConfinementPath, workspaceRootList } from '../../security/pathConfinement.js';
import { makeError, type GatewayError } from '../protocol.js';
import type { GatewayPaths } from '../wiring.js';
import { defaultRealpath, type RealpathFn } from './fileSigning.js';
import { readImageDimensions } from '../../libs/host/imageDimensions.js';

export const MEDIA_CAPTION_MAX_CHARS = 200;

export interface MobileMediaItemDeps {
  paths: GatewayPaths;
  realpath?: RealpathFn;
}

export interface MobileMediaItemInput {
  path: string;
  caption?: string;
}

/**
 * Turns a byte cap into the rounded figure of the size refusal: a cap of 10,485,760 bytes reads as
 * 10 MiB.
 */
const MiB = 1_048_576;

/**
 * The checks go from cheap to costly: the text of the path, its real location, the file's
 * metadata, and last the image dimensions. The result is an item or a gateway error, so the caller
 * has to tell them apart before using it.
 */
export function resolveMobileMediaItem(deps: MobileMediaItemDeps, input: MobileMediaItemInput): MobileMediaItem | GatewayError {
  const trimmed = typeof input.path === 'string' ? input.path.trim() : '';
  if (trimmed === '') return makeError('INVALID_ARGS', 'media path must be a non-empty absolute path');
  if (trimmed.includes('\0')) return makeError('INVALID_ARGS', 'media path contains a NUL byte');
  if (!path.isAbsolute(trimmed)) return makeError('INVALID_ARGS', 'media path must be absolute');
  // Built ahead of the lookups because a failed path resolution and a failed stat give the same
  // answer.
  const unreadable = makeError('INVALID_ARGS', `media path is not readable: ${trimmed}`);
  let real: string;
  try {
    real = (deps.realpath ?? defaultRealpath)(trimmed);
  } catch {
    return unreadable;
  }
  const roots = workspaceRootList(deps.paths).map((root) => resolveConfinementPath(root));
  if (!roots.some((root) => isPathInside(real, root))) return makeError('ARG_RESTRICTED', 'media must live inside the workspace');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    return unreadable;
  }
  if (!stat.isFile()) return makeError('INVALID_ARGS', 'media path must be a regular file');
  // Taken from the real path, so a link named photo.png that points to notes.txt is judged as
  // .txt.
  const ext = path.extname(real).toLowerCase();
  const type = mediaTypeForExtension(ext);
  if (!type) return makeError('INVALID_ARGS', `unsupported media type "${ext === '' ? '(none)' : ext}" — supported: ${MOBILE_MEDIA_SUPPORTED_EXTENSIONS}`);
  // An empty file would pass the cap check below, so it is refused on its own.
  if (stat.size === 0) return makeError('INVALID_ARGS', 'media file is empty');
  const cap = MOBILE_MEDIA_MAX_BYTES_BY_KIND[type.kind];
  if (stat.size > cap) return makeError('INVALID_ARGS', `${type.kind} exceeds the ${Math.round(cap / MiB)} MiB cap (${stat.size} bytes)`);
  const item: MobileMediaItem = { kind: type.kind, path: real, name: path.basename(real), mime: type.mime, size: stat.size };
  if (type.kind === 'image') {
    // Dimensions are optional: when none can be read, the image is still returned, without width
    // and height.
    const dimensions = readImageDimensions(real);
    if (dimensions) {
      item.width = dimensions.width;
      item.height = dimensions.height;
    }
  }
  // Runs of whitespace, line breaks included, shrink to one space before the clip, so the
  // 200-character cap counts the collapsed text. A blank caption leaves the field off the item.
  const caption = typeof input.caption === 'string' ? input.caption.replace(/\s+/g, ' ').trim() : '';
  if (caption !== '') item.caption = clipText(caption, MEDIA_CAPTION_MAX_CHARS);
  return item;
}
