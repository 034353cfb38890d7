import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractArchiveToDir, extractTarBuffer, INVALID_SKILL_PACKAGE_MESSAGE, SKILL_ARCHIVE_LIMITS } from '../../../../src/main/services/skills/skillArchive.js';
import { listFilesRelative } from '../../../../src/main/services/skills/skillInstallService.js';
import { tarOf, tgzOf, zipOf } from './skillArchiveFixtures.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-archive-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ZIP unpacking', () => {
  it.each([
    ['../evil.txt', 'Zip contains unsafe path: ../evil.txt'],
    ['/etc/x', 'Zip contains unsafe path: /etc/x'],
    ['a/../../x', 'Zip contains unsafe path: a/../../x'],
  ])('refuses %s before writing it', async (name, message) => {
    const out = path.join(dir, 'out');
    await expect(extractArchiveToDir(zipOf({ [name]: 'bad' }), '', out)).rejects.toThrow(message);
    expect(listFilesRelative(out)).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'evil.txt')) || fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it('writes a/./b.txt and a\\b.txt as a/b.txt', async () => {
    for (const name of ['a/./b.txt', 'a\\b.txt']) {
      const out = path.join(dir, name.length.toString());
      await extractArchiveToDir(zipOf({ [name]: 'ok' }), 'application/zip', out);
      expect(listFilesRelative(out)).toEqual(['a/b.txt']);
    }
  });

  it('stops at the entry cap and the unpacked byte cap', async () => {
    const limits = { ...SKILL_ARCHIVE_LIMITS, maxEntries: 2 };
    await expect(extractArchiveToDir(zipOf({ a: '1', b: '2', c: '3' }), '', path.join(dir, 'n'), limits)).rejects.toThrow('more than 2 entries');
    const small = { ...SKILL_ARCHIVE_LIMITS, maxUnpackedBytes: 10 };
    await expect(extractArchiveToDir(zipOf({ big: 'x'.repeat(100) }), '', path.join(dir, 'b'), small)).rejects.toThrow('unpacks to more than 10 bytes');
  });

  it('refuses a body that is no archive', async () => {
    await expect(extractArchiveToDir(Buffer.from('hello, not an archive'), 'text/plain', path.join(dir, 'x'))).rejects.toThrow(INVALID_SKILL_PACKAGE_MESSAGE);
  });
});

describe('tar unpacking', () => {
  it('writes folders and files only: links, long names, extended headers and devices write nothing', () => {
    const out = path.join(dir, 'tar');
    extractTarBuffer(
      tarOf([
        { name: 'package/', type: '5' },
        { name: 'package/SKILL.md', content: 'skill' },
        { name: 'package/link', type: '2', linkname: '/etc/passwd' },
        { name: 'package/hard', type: '1', linkname: 'package/SKILL.md' },
        { name: '././@LongLink', type: 'L', content: 'package/very-long-name' },
        { name: 'pax', type: 'x', content: '30 path=package/other\n' },
        { name: 'package/dev', type: '3' },
        { name: 'run.sh', prefix: 'package/scripts', content: 'echo' },
      ]),
      out,
    );
    expect(listFilesRelative(out)).toEqual(['package/SKILL.md', 'package/scripts/run.sh']);
    expect(fs.readdirSync(path.join(out, 'package')).sort()).toEqual(['SKILL.md', 'scripts']);
  });

  it('ends at a header of zero bytes even when bytes follow', () => {
    const out = path.join(dir, 'end');
    extractTarBuffer(tarOf([{ name: 'a.txt', content: 'a' }], tarOf([{ name: 'after.txt', content: 'b' }])), out);
    expect(listFilesRelative(out)).toEqual(['a.txt']);
  });

  it.each([
    ['../up.txt', 'Tar contains unsafe path: ../up.txt'],
    ['/abs.txt', 'Tar contains unsafe path: /abs.txt'],
  ])('refuses %s', (name, message) => {
    expect(() => extractTarBuffer(tarOf([{ name, content: 'x' }]), path.join(dir, 'bad'))).toThrow(message);
  });

  it('decompresses gzip under the unpacked cap', async () => {
    const out = path.join(dir, 'gz');
    await extractArchiveToDir(tgzOf([{ name: 'package/SKILL.md', content: 'skill' }]), '', out);
    expect(listFilesRelative(out)).toEqual(['package/SKILL.md']);
    // served as application/gzip: the type names "zip", the bytes are gzip
    await extractArchiveToDir(tgzOf([{ name: 'package/SKILL.md', content: 'skill' }]), 'application/gzip', path.join(dir, 'typed'));
    expect(listFilesRelative(path.join(dir, 'typed'))).toEqual(['package/SKILL.md']);
    const bomb = zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024));
    await expect(extractArchiveToDir(bomb, '', path.join(dir, 'bomb'), { ...SKILL_ARCHIVE_LIMITS, maxUnpackedBytes: 1024 * 1024 })).rejects.toThrow('unpacks to more than 1048576 bytes');
  });
});
