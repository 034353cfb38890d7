/*
 * Exports log files into a zip in a temporary folder, then unpacks the result to compare names,
 * order and sizes. Sources that can't be read still get an empty entry and are reported back,
 * whereas a failure to write the archive rejects the promise.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { exportLogsZip } from '../../../src/main/shell/logExport.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-export-'));
  dirs.push(dir);
  return dir;
}

describe('exportLogsZip', () => {
  it('writes one entry per name, empty for a missing file or a folder', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'main.log'), 'main log text\n');
    // At 200,000 bytes this exceeds Node's default 64 KiB file-stream chunk, so a chunked read
    // takes four pieces and the length check below would show a lost one.
    writeFileSync(path.join(dir, 'dozore.log'), 'x'.repeat(200_000));
    mkdirSync(path.join(dir, 'folder'));
    const outputPath = path.join(dir, 'logs.zip');
    // The output path is already taken, so the export has to replace the old content entirely for
    // the unzip below to work.
    writeFileSync(outputPath, 'an earlier archive');
    const result = await exportLogsZip({
      entries: [
        { filePath: path.join(dir, 'main.log'), archiveName: 'main.log' },
        { filePath: path.join(dir, 'missing.log'), archiveName: 'missing.log' },
        { filePath: path.join(dir, 'folder'), archiveName: 'folder.log' },
        { filePath: path.join(dir, 'dozore.log'), archiveName: 'agent/dozore.log' },
      ],
      outputPath,
    });
    // The names reported are archive names, not file paths, and follow the order of the entries.
    expect(result).toEqual({ missingEntries: ['missing.log', 'folder.log'] });
    const files = unzipSync(readFileSync(outputPath));
    expect(Object.keys(files)).toEqual(['main.log', 'missing.log', 'folder.log', 'agent/dozore.log']);
    expect(Buffer.from(files['main.log']).toString()).toBe('main log text\n');
    expect(files['missing.log'].length).toBe(0);
    expect(files['agent/dozore.log'].length).toBe(200_000);
  });

  it('rejects when the archive cannot be written', async () => {
    const dir = tempDir();
    // With no entries there is nothing to read, so the rejection can come only from the output,
    // whose parent folder isn't created on demand.
    await expect(
      exportLogsZip({ entries: [], outputPath: path.join(dir, 'no-such-folder', 'logs.zip') }),
    ).rejects.toThrow(/ENOENT/);
  });

  // /dev/full opens and then fails every write with ENOSPC, as a full disk does
  it.skipIf(!existsSync('/dev/full'))('rejects with the write error of a full disk, raising nothing unhandled', async () => {
    const dir = tempDir();
    // Three parts of 2,000,000 bytes, filled with A, B and C (65 to 67), leave plenty of input to
    // work through when the write error arrives.
    const entries = [0, 1, 2].map((i) => {
      const filePath = path.join(dir, `part${i}.log`);
      writeFileSync(filePath, Buffer.alloc(2_000_000, 65 + i));
      return { filePath, archiveName: `part${i}.log` };
    });
    // Vitest fails a run on an unhandled rejection, so a second error escaping beside this one
    // would show up too.
    await expect(exportLogsZip({ entries, outputPath: '/dev/full' })).rejects.toThrow(/ENOSPC/);
  });
});
