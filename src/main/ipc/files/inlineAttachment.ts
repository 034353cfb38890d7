// A pasted or dropped attachment saved as a new file: in the session's attachment folder when its
// working directory exists, else under the system's temporary folder; the name keeps the owner's
// file name (made safe, so it cannot leave the folder) with the time and a random part added.
import { randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { fileNameExtension, inferAttachmentExtension, resolveInlineAttachmentDir } from './attachmentFiles.js';
import { sanitizeAttachmentFileName } from './dialogFileHelpers.js';

export const MAX_INLINE_ATTACHMENT_BYTES = 25 * 1024 * 1024;
const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const RANDOM_PART_LENGTH = 6;
const DEFAULT_BASE_NAME = 'attachment';

// a field that is not text counts as absent
const optionalText = z.string().optional().catch(undefined);
const InlineAttachmentSchema = z.object({ dataBase64: optionalText, fileName: optionalText, mimeType: optionalText, cwd: optionalText }).catch({});

export type SaveInlineResult = { success: true; path: string } | { success: false; error: string; path: null };

export interface InlineAttachmentDeps {
  tempDir(): string;
  now(): number;
  /** An integer from 0 up to (not including) `max`. */
  randomInt(max: number): number;
}

export const defaultRandomInt = (max: number): number => randomInt(max);

/** `<base>-<ms>-<6 of [a-z0-9]><ext>` for the given name and MIME type. */
export function inlineAttachmentFileName(fileName: unknown, mimeType: unknown, deps: Pick<InlineAttachmentDeps, 'now' | 'randomInt'>): string {
  const safe = sanitizeAttachmentFileName(fileName);
  const own = fileNameExtension(safe);
  const extension = inferAttachmentExtension(safe, mimeType);
  const base = own !== '' ? safe.slice(0, safe.length - own.length) : safe;
  const random = Array.from({ length: RANDOM_PART_LENGTH }, () => RANDOM_ALPHABET[deps.randomInt(RANDOM_ALPHABET.length)]).join('');
  return `${base.trim() === '' ? DEFAULT_BASE_NAME : base}-${deps.now()}-${random}${extension}`;
}

export async function saveInlineAttachment(deps: InlineAttachmentDeps, request: unknown): Promise<SaveInlineResult> {
  const fail = (error: string): SaveInlineResult => ({ success: false, error, path: null });
  try {
    const input = InlineAttachmentSchema.parse(request ?? {});
    const data = input.dataBase64?.trim() ?? '';
    if (data === '') return fail('Missing file data');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0) return fail('Invalid file data');
    if (bytes.length > MAX_INLINE_ATTACHMENT_BYTES) return fail(`File too large (max ${Math.floor(MAX_INLINE_ATTACHMENT_BYTES / (1024 * 1024))}MB)`);
    const folder = resolveInlineAttachmentDir(input.cwd, deps.tempDir());
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, inlineAttachmentFileName(input.fileName, input.mimeType, deps));
    // a fresh name: never write over a file that is there
    await fs.writeFile(target, bytes, { flag: 'wx' });
    return { success: true, path: target };
  } catch (error) {
    return fail(error instanceof Error && error.message !== '' ? error.message : 'Failed to save inline file');
  }
}
