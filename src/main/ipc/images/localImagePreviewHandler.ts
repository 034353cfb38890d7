// The local image preview: a local image file read into a data URL for a thumbnail, either one the
// owner picked (any path) or an attachment a peer sent in a private chat (only from the inbound
// folder, compared by real path). Every check runs before the file is read.
import fs from 'node:fs/promises';
import path from 'node:path';
import { resolvePeerAttachmentReadablePath } from '../../services/privateChat/peerAttachmentScope.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';

export const LOCAL_IMAGE_PREVIEW_REQUEST = 'dozore:image:readAsDataUrl';

export const PEER_ATTACHMENT_SCOPE = 'peer-attachment';

export const LOCAL_IMAGE_PREVIEW_EXTENSION_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
});

/** 10 MiB: a thumbnail source, Base64 inside one answer. */
export const MAX_LOCAL_IMAGE_PREVIEW_BYTES = 10 * 1024 * 1024;

export const IMAGE_PREVIEW_ERRORS = {
  pathRequired: 'Image path is required',
  outsideInbound: 'Image path is outside the private-chat inbound scope',
  unsupportedType: 'Unsupported image file type',
  notAFile: 'Target path is not a file',
  notFound: 'Image file not found',
} as const;

export interface ImagePreviewAnswer {
  dataUrl: string;
  mimeType: string;
  size: number;
}

export interface LocalImagePreviewDeps {
  /** The user-data directory, under which the private-chat inbound folder lies. */
  userDataPath(): string;
  /** The preview maximum (default `MAX_LOCAL_IMAGE_PREVIEW_BYTES`). */
  maxBytes?: number;
}

/** `maxBytes` read as a number and floored when finite and above 0, never above the maximum. */
export function previewByteLimit(value: unknown, maximum: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const floored = Number.isFinite(number) ? Math.floor(number) : 0;
  return floored > 0 ? Math.min(floored, maximum) : maximum;
}

function isMissingFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class LocalImagePreviewHandler {
  constructor(private readonly deps: LocalImagePreviewDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(LOCAL_IMAGE_PREVIEW_REQUEST, (_event, input) =>
      guardRequest('Failed to read local image', () => this.read(input), { rethrowRecoverable: false }),
    );
  }

  async read(input: unknown): Promise<RequestResult<ImagePreviewAnswer>> {
    const request = inputRecord(input);
    const raw = typeof request.path === 'string' ? request.path.trim() : '';
    if (raw === '') return requestFailure(IMAGE_PREVIEW_ERRORS.pathRequired);
    let target = path.resolve(raw);
    if (request.scope === PEER_ATTACHMENT_SCOPE) {
      const real = resolvePeerAttachmentReadablePath(target, this.deps.userDataPath());
      if (real === null) return requestFailure(IMAGE_PREVIEW_ERRORS.outsideInbound);
      // the checked real path is the one read, so a link cannot be swapped in between
      target = real;
    }
    const mimeType = LOCAL_IMAGE_PREVIEW_EXTENSION_MIME[path.extname(raw).toLowerCase()];
    if (!mimeType) return requestFailure(IMAGE_PREVIEW_ERRORS.unsupportedType);
    const maximum = this.deps.maxBytes ?? MAX_LOCAL_IMAGE_PREVIEW_BYTES;
    const limit = previewByteLimit(request.maxBytes, maximum);
    try {
      const stat = await fs.stat(target);
      if (!stat.isFile()) return requestFailure(IMAGE_PREVIEW_ERRORS.notAFile);
      if (stat.size > limit) return requestFailure(`Image too large (max ${Math.floor(limit / (1024 * 1024))}MB)`);
      const bytes = await fs.readFile(target);
      // the file may have grown since the size check
      if (bytes.length > limit) return requestFailure(`Image too large (max ${Math.floor(limit / (1024 * 1024))}MB)`);
      return { success: true, dataUrl: `data:${mimeType};base64,${bytes.toString('base64')}`, mimeType, size: bytes.length };
    } catch (error) {
      if (isMissingFile(error)) return requestFailure(IMAGE_PREVIEW_ERRORS.notFound);
      throw error;
    }
  }
}
