// A regular file read whole as UTF-8 text within a size limit, for the window's text preview.
// The size is checked on the open file, and no more than the limit is ever read, so a file that
// grows between the check and the read cannot exceed it.
import fs from 'node:fs/promises';

export const MAX_READ_TEXT_BYTES = 4 * 1024 * 1024;
/** The limit when the window names none. */
export const MAX_TEXT_COPY_BYTES = 2 * 1024 * 1024;
const READ_CHUNK_BYTES = 256 * 1024;

export const READ_TEXT_FAILURE = {
  emptyPath: 'empty_path',
  notAFile: 'not_a_file',
  tooLarge: 'file_too_large',
  notFound: 'file_not_found',
} as const;

export type ReadTextResult =
  | { success: true; content: string }
  | { success: false; error: typeof READ_TEXT_FAILURE.tooLarge; size: number; limit: number }
  | { success: false; error: string };

/** The smaller of `maxBytes` and 4 MiB for a finite `maxBytes` above 0, else the text copy limit. */
export function readTextLimit(maxBytes: unknown): number {
  return typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? Math.min(maxBytes, MAX_READ_TEXT_BYTES) : MAX_TEXT_COPY_BYTES;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export async function readTextFile(filePath: string, maxBytes: unknown): Promise<ReadTextResult> {
  if (filePath.trim() === '') return { success: false, error: READ_TEXT_FAILURE.emptyPath };
  const limit = readTextLimit(maxBytes);
  try {
    // before opening: opening a pipe or device for reading could wait forever
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) return { success: false, error: READ_TEXT_FAILURE.notAFile };
    if (stat.size > limit) return { success: false, error: READ_TEXT_FAILURE.tooLarge, size: stat.size, limit };
    const handle = await fs.open(filePath, 'r');
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) return { success: false, error: READ_TEXT_FAILURE.notAFile };
      const chunks: Buffer[] = [];
      let length = 0;
      // to the end of the file, or one byte past the limit
      while (length <= limit) {
        const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, Math.floor(limit) + 1 - length));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
        if (bytesRead === 0) break;
        chunks.push(chunk.subarray(0, bytesRead));
        length += bytesRead;
      }
      if (length > limit) return { success: false, error: READ_TEXT_FAILURE.tooLarge, size: Math.max(opened.size, length), limit };
      return { success: true, content: Buffer.concat(chunks, length).toString('utf8') };
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isNotFound(error)) return { success: false, error: READ_TEXT_FAILURE.notFound };
    return { success: false, error: error instanceof Error && error.message !== '' ? error.message : 'Unknown error' };
  }
}
