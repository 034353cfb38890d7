// Rules shared by everything that names an uploaded file: the `rovofile://` reference and the
// extension it carries.
import path from 'node:path';

export const ROVOFILE_SCHEME = 'rovofile://';

// content type (before any parameter) to the extension of its files
const EXTENSION_BY_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
  'text/plain': 'txt',
  'text/markdown': 'md',
  'text/html': 'html',
  'text/css': 'css',
  'text/csv': 'csv',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/javascript': 'js',
  'text/javascript': 'js',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

const FILE_NAME_EXTENSION = /^[a-z0-9][a-z0-9+-]{0,31}$/;

/** The extension, without its dot and in lower case, of a file name or else of a content type; '' when none is known. */
export function getRovofileExtension(fileName?: string | null, contentType?: string | null): string {
  const base = path.basename(String(fileName ?? '').trim().replace(/\\/g, '/'));
  const fromName = path.extname(base).slice(1).toLowerCase();
  if (fromName && FILE_NAME_EXTENSION.test(fromName)) return fromName;
  const type = String(contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return EXTENSION_BY_CONTENT_TYPE[type] ?? '';
}

export interface RovofileUriOptions {
  fileName?: string | null;
  contentType?: string | null;
}

/** `rovofile://<pinId>` followed by `.<ext>` when an extension is known. */
export function buildRovofileUri(pinId: string, options: RovofileUriOptions = {}): string {
  const id = String(pinId ?? '').trim();
  const extension = getRovofileExtension(options.fileName, options.contentType);
  return `${ROVOFILE_SCHEME}${id}${extension ? `.${extension}` : ''}`;
}
