// MIME types of files served to a browser (signed downloads, loopback previews): the download
// table, and the inline preview table that an inline answer consults first.
import path from 'node:path';

/** Whether a browser saves the file or shows it in place. */
export type FileDisposition = 'inline' | 'attachment';

export const DEFAULT_FILE_MIME = 'application/octet-stream';

export const FILE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
};

export const INLINE_PREVIEW_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.m4a': 'audio/mp4',
  '.ts': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.xml': 'application/xml',
};

const lookup = (table: Readonly<Record<string, string>>, ext: string): string | undefined => (Object.hasOwn(table, ext) ? table[ext] : undefined);

export function mimeForPath(filePath: string, disposition: FileDisposition = 'attachment'): string {
  const ext = path.extname(filePath).toLowerCase();
  const inline = disposition === 'inline' ? lookup(INLINE_PREVIEW_MIME_BY_EXTENSION, ext) : undefined;
  return inline ?? lookup(FILE_MIME_BY_EXTENSION, ext) ?? DEFAULT_FILE_MIME;
}

const SVG_POLICY = 'sandbox';
/** Scripts of a preview still run, but in an opaque origin: no access to the gateway's origin. */
export const MARKUP_SANDBOX_POLICY = 'sandbox allow-scripts allow-forms allow-downloads allow-modals allow-popups';

/** The sandbox policy of a file that a browser may run as a document, or undefined. */
export function sandboxPolicyForPath(filePath: string): string | undefined {
  const ext = path.extname(filePath).toLowerCase();
  if (ext === '.svg') return SVG_POLICY;
  if (ext === '.html' || ext === '.htm' || ext === '.xhtml' || ext === '.xml') return MARKUP_SANDBOX_POLICY;
  return undefined;
}
