// Image attachments that ride with a prompt: the host reads them and the runtime commits them
// through its attachment store. Only the owner's own prompt may name a file anywhere; a prompt
// written by anyone else (a peer, an IM contact, another session) reaches images under the
// session's working directory only, and no prompt reaches a path the sensitive-access guard blocks.
import fs from 'node:fs/promises';
import path from 'node:path';
import { ZOD_ACCEPTED_IMAGE_TYPES, type ZodPromptImage } from '../zodKernel/protocol.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import { isPathWithin } from '../pathContainment.js';
import { parseAttachmentEntries, resolveAttachmentPath } from './attachmentPaths.js';

export const ZOD_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

const EXTENSION_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The image media type of a path when the runtime's attachment store takes it. */
export function zodImageMediaTypeForPath(filePath: string): string | undefined {
  const type = EXTENSION_MEDIA_TYPES[path.extname(filePath).toLowerCase()];
  return type !== undefined && ZOD_ACCEPTED_IMAGE_TYPES[type] !== undefined ? type : undefined;
}

export interface PromptImageAccess {
  /** The prompt is the owner's own words (the owner's window), not a peer's, an IM contact's or another session's. */
  ownerAuthored: boolean;
  /** The sensitive-access guard's verdict on a file path. */
  isBlockedPath?: (absolutePath: string, cwd: string) => boolean;
  /** A further place a prompt not written by the owner may name (a peer's stored attachment). */
  isReadableOutsideCwd?: (realPath: string) => boolean;
  log?: DozoreLogFn;
}

async function realPathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

async function readImageFile(realPath: string): Promise<Buffer | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(realPath, 'r');
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size <= 0 || stat.size > ZOD_IMAGE_MAX_BYTES) return null;
    const bytes = await handle.readFile();
    return bytes.length > 0 && bytes.length <= ZOD_IMAGE_MAX_BYTES ? bytes : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function collectZodPromptImages(
  prompt: string,
  cwd: string,
  supportsVision: boolean,
  access: PromptImageAccess,
): Promise<ZodPromptImage[] | undefined> {
  const entries = parseAttachmentEntries(prompt);
  if (entries.length === 0) return undefined;
  const root = (await realPathOrNull(cwd)) ?? path.resolve(cwd);
  const images: ZodPromptImage[] = [];
  for (const entry of entries) {
    const resolved = resolveAttachmentPath(entry.rawPath, cwd);
    const mediaType = zodImageMediaTypeForPath(resolved);
    if (!mediaType) continue;
    const real = await realPathOrNull(resolved);
    if (real === null) continue;
    if (access.isBlockedPath?.(real, cwd) || access.isBlockedPath?.(resolved, cwd)) {
      access.log?.('WARN', 'collectZodPromptImages', 'Prompt image refused: the path is protected', { name: path.basename(resolved) });
      continue;
    }
    if (!access.ownerAuthored && !isPathWithin(root, real) && access.isReadableOutsideCwd?.(real) !== true) {
      access.log?.('WARN', 'collectZodPromptImages', 'Prompt image refused: outside the working directory for a prompt not written by the owner', {
        name: path.basename(resolved),
      });
      continue;
    }
    const bytes = await readImageFile(real);
    if (!bytes) continue;
    images.push({ data: bytes.toString('base64'), mediaType, name: path.basename(resolved) });
  }
  if (images.length === 0) return undefined;
  if (!supportsVision) {
    access.log?.('INFO', 'collectZodPromptImages', 'Model lacks image input; prompt attachments stay as text references', { count: images.length });
    return undefined;
  }
  return images;
}
