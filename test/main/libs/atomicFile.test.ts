/*
 * Exercises the atomic file writers on real files in throwaway folders, looking afterwards at the
 * target and at any temporary file left beside it. Failures come from replacing a single function
 * through the fs option. The order of flush and rename is seen by patching the built-in module
 * itself, so that patch must be undone before another test runs. The variant that skips unchanged
 * text is judged by its return value, the inode, the time stamp and the mode.
 */
import * as fs from 'node:fs';
import realFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomicIfChangedSync, writeFileAtomicSync } from '../../../src/main/libs/atomicFile.js';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its folders, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'orvane-atomic-'));
  dirs.push(dir);
  return dir;
}

/**
 * Finds temporary files by the '.tmp-' part of their name, so it depends on the naming that the
 * failed rename test pins down.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes('.tmp-'));

describe('writeFileAtomicSync', () => {
  it('replaces the whole content with the given mode', () => {
    const dir = tempDir();
    const target = path.join(dir, 'data.bin');
    // Longer than the three new bytes, so writing over it without cutting it off would leave a
    // visible tail.
    fs.writeFileSync(target, 'old content that is longer');
    writeFileAtomicSync(target, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    // The mask drops the file type bits that stat puts in the same number.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    writeFileAtomicSync(path.join(dir, 'text.txt'), 'hello');
    expect(fs.readFileSync(path.join(dir, 'text.txt'), 'utf8')).toBe('hello');
    expect(leftovers(dir)).toEqual([]);
  });

  it('ignores the mode on Windows', () => {
    const dir = tempDir();
    const calls: unknown[] = [];
    writeFileAtomicSync(path.join(dir, 'w.txt'), 'x', {
      mode: 0o600,
      platform: 'win32',
      fs: {
        // Still writes the file after noting the options, because the rename that follows needs a
        // temporary file to move. Setting the platform by option runs the Windows branch on every
        // system.
        writeFileSync: (file, data, options) => {
          calls.push(options);
          fs.writeFileSync(file, data);
        },
      },
    });
    expect(calls).toEqual([undefined]);
    expect(fs.readFileSync(path.join(dir, 'w.txt'), 'utf8')).toBe('x');
  });

  it('keeps the old file byte-identical and removes the temporary file when the rename fails', () => {
    const dir = tempDir();
    const target = path.join(dir, 'orvane.sqlite');
    const original = Buffer.from([9, 8, 7, 6, 5]);
    fs.writeFileSync(target, original);
    const renamed: string[] = [];
    expect(() =>
      writeFileAtomicSync(target, new Uint8Array(1000), {
        mode: 0o600,
        fs: {
          renameSync: (from) => {
            renamed.push(from);
            // Thrown when the temporary file is already written, so the test covers both the
            // untouched target and the cleanup.
            throw Object.assign(new Error('EXDEV: rename failed'), { code: 'EXDEV' });
          },
        },
      }),
    ).toThrow(/rename failed/);
    expect(fs.readFileSync(target).equals(original)).toBe(true);
    // The path is escaped because its dots, and backslashes on Windows, mean something in a
    // pattern. The temporary name starts with the full target path, which keeps both in one folder
    // and the rename within one file system.
    expect(renamed[0]).toMatch(new RegExp(`^${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.tmp-${process.pid}-\\d+-[0-9a-f]+$`));
    expect(leftovers(dir)).toEqual([]);
  });

  it('leaves no temporary file when the write fails midway', () => {
    const dir = tempDir();
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, '{"v":1}');
    expect(() =>
      writeFileAtomicSync(target, 'x'.repeat(10), {
        fs: {
          writeFileSync: (file) => {
            // Leaves three of the ten characters on disk before failing, so there is a partial
            // file to remove.
            fs.writeFileSync(file, 'xxx');
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          },
        },
      }),
    ).toThrow(/ENOSPC/);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"v":1}');
    expect(leftovers(dir)).toEqual([]);
  });

  it('flushes the temporary file before the rename and the folder after it', () => {
    const dir = tempDir();
    const target = path.join(dir, 'orvane.sqlite');
    // watch the real file system: the module imports its named exports, which follow the
    // CommonJS object once the built-in exports are synced
    const real = realFs;
    const saved = { openSync: real.openSync, fsyncSync: real.fsyncSync, renameSync: real.renameSync };
    const opened = new Map<number, string>();
    const events: string[] = [];
    real.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
      const fd = (saved.openSync as (...args: unknown[]) => number)(file, ...rest);
      // fsync receives only a number, so the path is kept from the open. A reused number
      // overwrites its older entry.
      opened.set(fd, String(file));
      return fd;
    }) as typeof fs.openSync;
    real.fsyncSync = ((fd: number) => {
      events.push(`fsync ${opened.get(fd) === dir ? 'folder' : path.basename(opened.get(fd) ?? '?')}`);
      saved.fsyncSync(fd);
    }) as typeof fs.fsyncSync;
    real.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
      events.push(`rename ${path.basename(String(from))} -> ${path.basename(String(to))}`);
      saved.renameSync(from, to);
    }) as typeof fs.renameSync;
    syncBuiltinESMExports();
    try {
      writeFileAtomicSync(target, new Uint8Array([1, 2]), { mode: 0o600, platform: 'linux' });
    } finally {
      // Restores the functions even when the write throws. The second sync is needed too, or the
      // named exports would keep pointing at the wrappers.
      Object.assign(real, saved);
      syncBuiltinESMExports();
    }
    expect(events).toHaveLength(3);
    // The order is what makes the write durable: the content must be on disk before the name
    // points to it, and the folder flush then secures the rename itself.
    expect(events[0]).toMatch(/^fsync orvane\.sqlite\.tmp-/);
    expect(events[1]).toMatch(/^rename orvane\.sqlite\.tmp-\S+ -> orvane\.sqlite$/);
    expect(events[2]).toBe('fsync folder');
    expect([...fs.readFileSync(target)]).toEqual([1, 2]);
  });

  it('fails on a missing folder without creating anything', () => {
    const dir = tempDir();
    expect(() => writeFileAtomicSync(path.join(dir, 'missing', 'f.txt'), 'x')).toThrow(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('writeFileAtomicIfChangedSync', () => {
  it('touches a file that holds the same text and sets its mode, and replaces one that differs or is absent', () => {
    const dir = tempDir();
    const target = path.join(dir, 'hint.json');
    expect(writeFileAtomicIfChangedSync(target, '{"a":1}', { mode: 0o600 })).toBe(true);
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(target, old, old);
    // Age and mode are both set wrong on purpose, so that the next call has to correct each of
    // them without rewriting the file.
    fs.chmodSync(target, 0o644);
    const inode = fs.statSync(target).ino;

    expect(writeFileAtomicIfChangedSync(target, '{"a":1}', { mode: 0o600 })).toBe(false);
    const touched = fs.statSync(target);
    // A replacement by rename would bring a new inode, so the same number shows that the file was
    // kept.
    expect(touched.ino).toBe(inode);
    // The old time lies an hour back, so a margin of one minute tells a touch from no touch even
    // with coarse time stamps.
    expect(touched.mtimeMs).toBeGreaterThan(old.getTime() + 60_000);
    if (process.platform !== 'win32') expect(touched.mode & 0o777).toBe(0o600);

    expect(writeFileAtomicIfChangedSync(target, '{"a":2}', { mode: 0o600 })).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":2}');
    expect(leftovers(dir)).toEqual([]);
  });
});
