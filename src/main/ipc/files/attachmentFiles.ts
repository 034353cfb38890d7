// Where a file the owner pasted or dropped into the composer is written, and the extension it gets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Lower-case MIME type to a file extension with its leading dot. */
export const MIME_EXTENSION_MAP: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/tiff': '.tiff',
  'image/x-icon': '.ico',
  'application/pdf': '.pdf',
  'application/json': '.json',
  'application/zip': '.zip',
  'application/gzip': '.gz',
  'application/x-tar': '.tar',
  'application/xml': '.xml',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'text/plain': '.txt',
  'text/markdown': '.md',
  'text/csv': '.csv',
  'text/html': '.html',
  'text/css': '.css',
  'text/javascript': '.js',
  'text/xml': '.xml',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/flac': '.flac',
  'audio/webm': '.weba',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-msvideo': '.avi',
  'video/x-matroska': '.mkv',
};

/** The MIME type before any parameters, trimmed and lower-cased. */
export function bareMimeType(mimeType: string): string {
  return (mimeType.toLowerCase().split(';')[0] ?? '').trim();
}

/** The extension of the name's last segment (either separator); none for a name like ".env". */
export function fileNameExtension(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  return path.posix.extname(base).toLowerCase();
}

/** The file name's own extension in lower case, else the one of its MIME type, else "". */
export function inferAttachmentExtension(fileName: unknown, mimeType: unknown): string {
  const own = typeof fileName === 'string' ? fileNameExtension(fileName) : '';
  if (own) return own;
  if (typeof mimeType !== 'string') return '';
  return MIME_EXTENSION_MAP[bareMimeType(mimeType)] ?? '';
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The session working directory's `.dozore-temp/attachments/manual` when `cwd` names an existing
 * directory, else `orvane/attachments` under the system's temporary folder. The caller creates it.
 */
export function resolveInlineAttachmentDir(cwd: unknown, tempDir: string = os.tmpdir()): string {
  if (typeof cwd === 'string' && cwd.trim() !== '') {
    const absolute = path.resolve(cwd);
    if (isDirectory(absolute)) return path.join(absolute, '.dozore-temp', 'attachments', 'manual');
  }
  return path.join(tempDir, 'orvane', 'attachments');
}
