// The Bot Browser's classifier of a local file for a preview: its content type, and whether the
// preview server shows it in its viewer document (markdown, plain text, source code, CSV) rather
// than serving the file as it is.
import path from 'node:path';

export interface LocalFileClass {
  contentType: string;
  /** Shown through the viewer document. */
  viewer: boolean;
}

const SERVED: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

const VIEWER: Readonly<Record<string, string>> = {
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.txt': 'text/plain',
  '.log': 'text/plain',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
  '.xml': 'application/xml',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.ts': 'text/x-typescript',
  '.tsx': 'text/x-typescript',
  '.jsx': 'text/javascript',
  '.css': 'text/css',
  '.py': 'text/x-python',
  '.sh': 'text/x-shellscript',
  '.go': 'text/x-go',
  '.rs': 'text/x-rust',
  '.java': 'text/x-java',
  '.c': 'text/x-c',
  '.h': 'text/x-c',
  '.cpp': 'text/x-c++',
  '.sql': 'text/x-sql',
  '.toml': 'text/x-toml',
};

export function classifyLocalFile(filePath: string): LocalFileClass {
  const extension = path.extname(filePath).toLowerCase();
  const viewerType = VIEWER[extension];
  if (viewerType) return { contentType: viewerType, viewer: true };
  return { contentType: SERVED[extension] ?? 'application/octet-stream', viewer: false };
}
