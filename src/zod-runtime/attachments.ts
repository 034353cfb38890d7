// Attachment store of a session: prompt images kept as files beside the log.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ZOD_ACCEPTED_IMAGE_TYPES, type ZodPromptImage } from '../main/libs/zodKernel/protocol.js';
import type { AttachmentRef } from './conversation.js';

export const ACCEPTED_IMAGE_TYPES = ZOD_ACCEPTED_IMAGE_TYPES;

export class AttachmentError extends Error {
  readonly code = 'ZOD_ATTACHMENT';
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentError';
  }
}

const ATTACHMENT_DIR = 'attachments';

export function storeImage(sessionDir: string, image: ZodPromptImage): AttachmentRef {
  // The accepted types map to file extensions, so one lookup both checks the type and names the
  // file.
  const ext = ACCEPTED_IMAGE_TYPES[image.mediaType];
  if (!ext) throw new AttachmentError(`image media type not accepted: ${image.mediaType}`);
  const bytes = Buffer.from(image.data, 'base64');
  // Node's base64 decoder skips invalid characters instead of throwing, so data with nothing
  // decodable shows up here as zero bytes.
  if (bytes.length === 0) throw new AttachmentError(`image "${image.name}" is empty`);
  // Named by content: storing the same image again with the same type rewrites one file rather
  // than adding another.
  const file = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
  const dir = path.join(sessionDir, ATTACHMENT_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, file), bytes, { mode: 0o600 });
  return { file, mediaType: image.mediaType, name: path.basename(image.name) };
}

/**
 * Answers base64, as `storeImage` received it, or undefined when the file cannot be read.
 * `basename` keeps the lookup inside the attachment folder whatever path the ref holds.
 */
export function loadImage(sessionDir: string, ref: AttachmentRef): string | undefined {
  try {
    return readFileSync(path.join(sessionDir, ATTACHMENT_DIR, path.basename(ref.file))).toString('base64');
  } catch {
    return undefined;
  }
}
