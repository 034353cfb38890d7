// Packs log files into one ZIP archive for the owner to hand on.
import * as fs from 'node:fs';
import { once } from 'node:events';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { z } from 'zod';

export interface LogExportEntry {
  filePath: string;
  archiveName: string;
}

export interface LogExportInput {
  entries: LogExportEntry[];
  outputPath: string;
}

export interface LogExportResult {
  missingEntries: string[];
}

export const logExportInputSchema = z.object({
  entries: z.array(z.object({ filePath: z.string().min(1), archiveName: z.string().min(1) })),
  outputPath: z.string().min(1),
});

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes one archive entry per requested name: the file's content, or an empty entry (reported
 * in `missingEntries`) when the path is missing or is not a regular file.
 */
export async function exportLogsZip(input: LogExportInput): Promise<LogExportResult> {
  const { entries, outputPath } = logExportInputSchema.parse(input);
  const output = fs.createWriteStream(outputPath, { flags: 'w' });
  let failure: unknown;
  output.on('error', (error) => {
    failure ??= error;
  });
  // rejects with the open error (a missing folder, no write access)
  await once(output, 'open');

  const missingEntries: string[] = [];
  const finished = new Promise<void>((resolve, reject) => {
    output.on('finish', () => resolve());
    output.on('error', reject);
  });
  // a write error (a full disk) can come while the files are still being read; it is reported
  // through `failure` and the awaited `finished`, never as an unhandled rejection
  finished.catch(() => {});
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      failure ??= error;
      output.destroy(error);
      return;
    }
    output.write(chunk);
    if (final) output.end();
  });

  try {
    for (const entry of entries) {
      if (failure) break;
      if (!isRegularFile(entry.filePath)) {
        missingEntries.push(entry.archiveName);
        const empty = new ZipPassThrough(entry.archiveName);
        zip.add(empty);
        empty.push(new Uint8Array(0), true);
        continue;
      }
      const file = new ZipDeflate(entry.archiveName, { level: 6 });
      zip.add(file);
      const stream = fs.createReadStream(entry.filePath);
      for await (const chunk of stream) {
        if (failure) break;
        file.push(chunk as Buffer, false);
      }
      if (failure) {
        stream.destroy();
        break;
      }
      file.push(new Uint8Array(0), true);
    }
  } catch (error) {
    // a file that fails mid-read ends the export
    zip.terminate();
    output.destroy();
    throw error;
  }
  if (failure) {
    zip.terminate();
    output.destroy();
    throw failure;
  }
  zip.end();
  await finished;
  if (failure) throw failure;
  return { missingEntries };
}
