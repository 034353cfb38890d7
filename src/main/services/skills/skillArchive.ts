// Unpacking a skill package into a working folder: a ZIP through the streamed guarded extractor,
// a gzip-compressed (or plain) tar through our own parser of the ustar layout. Names are
// normalised and tested before anything is written, every target lies inside the folder, no
// entry becomes a link, and the entry count and unpacked bytes are capped.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isZipPayload } from '../rovofile/rovofileDownload.js';
import { safeExtractZip, type ZipExtractMessages } from '../rudiVuds/rudiVudZipExtract.js';
import { RudiVudZipExtractionError } from '../rudiVuds/rudiVudZipDownload.js';

const MiB = 1024 * 1024;

export const INVALID_SKILL_PACKAGE_MESSAGE = 'Invalid skill package: expected a ZIP or tar archive with SKILL.md at its root or inside one top-level folder.';

export interface SkillArchiveLimits {
  /** Bytes of one downloaded body. */
  maxDownloadBytes: number;
  /** Bytes of all entries once unpacked (and of a decompressed tar). */
  maxUnpackedBytes: number;
  maxEntries: number;
}

export const SKILL_ARCHIVE_LIMITS: SkillArchiveLimits = { maxDownloadBytes: 128 * MiB, maxUnpackedBytes: 512 * MiB, maxEntries: 20_000 };

export const SKILL_ZIP_MESSAGES: ZipExtractMessages = {
  unsafePath: (name) => `Zip contains unsafe path: ${name}`,
  escapes: (name) => `Zip entry escapes destination: ${name}`,
  tooManyEntries: (max) => `Skill package has more than ${max} entries.`,
  tooLarge: (max) => `Skill package unpacks to more than ${max} bytes.`,
  failed: 'Zip extraction failed: ',
};

/** An archive refused while unpacking (unsafe name, over a cap, unreadable). */
export class SkillArchiveError extends Error {
  override readonly name = 'SkillArchiveError';
  readonly code = 'SKILL_ARCHIVE';
}

const gunzip = promisify(zlib.gunzip);

/** The entry's target under `root` by the `/`-separated normalisation, or the refusal. */
export function archiveEntryTarget(root: string, rawName: string, kind: 'Zip' | 'Tar'): string {
  const normalized = path.posix.normalize(rawName.replace(/\\/g, '/'));
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || path.posix.isAbsolute(normalized) || /^[A-Za-z]:/.test(normalized)) {
    throw new SkillArchiveError(`${kind} contains unsafe path: ${rawName}`);
  }
  const target = path.join(root, ...normalized.split('/').filter((segment) => segment !== ''));
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw new SkillArchiveError(`${kind} entry escapes destination: ${rawName}`);
  return target;
}

function headerText(block: Buffer, start: number, end: number): string {
  const slice = block.subarray(start, end);
  const zero = slice.indexOf(0);
  return (zero === -1 ? slice : slice.subarray(0, zero)).toString('utf8').trim();
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function writePlainFile(target: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // a link already at the target is replaced, never written through
  try {
    if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
  } catch {
    // nothing there yet
  }
  const fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | O_NOFOLLOW, 0o644);
  try {
    fs.writeSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Unpacks a ustar archive below `destination` (created first). Only folders and regular files
 * are written; links, long-name and extended headers, devices and fifos write nothing.
 */
export function extractTarBuffer(buffer: Buffer, destination: string, limits: SkillArchiveLimits = SKILL_ARCHIVE_LIMITS): { entryCount: number } {
  const root = path.resolve(destination);
  fs.mkdirSync(root, { recursive: true });
  let offset = 0;
  let entryCount = 0;
  let unpacked = 0;
  while (buffer.length - offset >= 512) {
    const header = buffer.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const name = headerText(header, 0, 100);
    const prefix = headerText(header, 345, 500);
    const fullName = prefix !== '' ? `${prefix}/${name}` : name;
    const sizeText = headerText(header, 124, 136);
    const size = /^[0-7]+$/.test(sizeText) ? parseInt(sizeText, 8) : 0;
    const type = header[156] === 0 ? '0' : String.fromCharCode(header[156] ?? 0x30);
    const dataStart = offset + 512;
    offset = dataStart + Math.ceil(size / 512) * 512;
    if (fullName === '') continue;
    entryCount += 1;
    if (entryCount > limits.maxEntries) throw new SkillArchiveError(`Skill package has more than ${limits.maxEntries} entries.`);
    const target = archiveEntryTarget(root, fullName, 'Tar');
    if (type === '5' || fullName.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    if (type !== '0') continue;
    if (dataStart + size > buffer.length) throw new SkillArchiveError(`Tar entry ${fullName} is cut short.`);
    unpacked += size;
    if (unpacked > limits.maxUnpackedBytes) throw new SkillArchiveError(`Skill package unpacks to more than ${limits.maxUnpackedBytes} bytes.`);
    writePlainFile(target, buffer.subarray(dataStart, dataStart + size));
  }
  return { entryCount };
}

function looksGzip(buffer: Buffer): boolean {
  return buffer.length >= 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
}

/** A ustar header carries "ustar" at offset 257. */
function looksTar(buffer: Buffer): boolean {
  return buffer.length >= 512 && buffer.subarray(257, 262).toString('latin1') === 'ustar';
}

/**
 * Unpacks a package into `destination` (created first): a ZIP by its signature or content type;
 * a gzip body (by its bytes, or a gzip, tar or octet-stream content type) decompressed under the
 * unpacked cap and read as tar; an uncompressed ustar archive as tar; anything else refused.
 */
export async function extractArchiveToDir(buffer: Buffer, contentType: string, destination: string, limits: SkillArchiveLimits = SKILL_ARCHIVE_LIMITS): Promise<void> {
  fs.mkdirSync(destination, { recursive: true });
  const type = contentType.toLowerCase();
  // gzip bytes first: "application/gzip" contains "zip" but is no ZIP archive
  if (!looksGzip(buffer) && isZipPayload(buffer, contentType)) {
    try {
      await safeExtractZip(buffer, destination, { limits: { maxEntries: limits.maxEntries, maxUnpackedBytes: limits.maxUnpackedBytes }, messages: SKILL_ZIP_MESSAGES });
    } catch (error) {
      if (error instanceof RudiVudZipExtractionError) throw new SkillArchiveError(error.message, { cause: error });
      throw error;
    }
    return;
  }
  if (looksTar(buffer)) {
    extractTarBuffer(buffer, destination, limits);
    return;
  }
  if (looksGzip(buffer) || type.includes('gzip') || type.includes('x-tar') || type.includes('octet-stream')) {
    let tar: Buffer;
    try {
      tar = await gunzip(buffer, { maxOutputLength: limits.maxUnpackedBytes });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ERR_BUFFER_TOO_LARGE') throw new SkillArchiveError(`Skill package unpacks to more than ${limits.maxUnpackedBytes} bytes.`);
      throw new SkillArchiveError(INVALID_SKILL_PACKAGE_MESSAGE, { cause: error });
    }
    extractTarBuffer(tar, destination, limits);
    return;
  }
  throw new SkillArchiveError(INVALID_SKILL_PACKAGE_MESSAGE);
}
