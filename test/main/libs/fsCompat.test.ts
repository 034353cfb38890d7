/*
 * Checks the recursive copy against real directories on disk, with names outside ASCII, nested
 * folders, relative links and a link without a target. The source trees are built fresh in temp
 * directories, which are recorded in a shared list and removed after each test. The cases differ
 * in the options: by default links stay links and existing files win, force reverses the second
 * rule, and dereference reverses the first.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cpRecursiveSync } from '../../../src/main/libs/fsCompat.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the recorded directories and empties the list in one step, so a later
  // test does not delete them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'orvane-cp-'));
  dirs.push(dir);
  return dir;
}

function makeTree(root: string): void {
  fs.mkdirSync(path.join(root, '数据', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(root, 'a.txt'), 'source a');
  fs.writeFileSync(path.join(root, '数据', '文件.txt'), 'source chinese');
  fs.writeFileSync(path.join(root, '数据', 'deep', 'b.txt'), 'source b');
  // The target is never created, so a copy that followed links would have nothing to read here.
  // Both link texts are relative, which lets the tests check that they are carried over unchanged.
  fs.symlinkSync('does-not-exist', path.join(root, 'dangling'));
  fs.symlinkSync('a.txt', path.join(root, 'link-to-a'));
}

describe('cpRecursiveSync', () => {
  it('copies a tree with non-ASCII names and keeps links as links', () => {
    const source = path.join(tempDir(), 'src');
    makeTree(source);
    // The parent directory out does not exist yet, so the copy has to create it.
    const destination = path.join(tempDir(), 'out', 'copy');
    cpRecursiveSync(source, destination);
    expect(fs.readFileSync(path.join(destination, '数据', '文件.txt'), 'utf8')).toBe('source chinese');
    expect(fs.readFileSync(path.join(destination, '数据', 'deep', 'b.txt'), 'utf8')).toBe('source b');
    expect(fs.lstatSync(path.join(destination, 'dangling')).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(path.join(destination, 'dangling'))).toBe('does-not-exist');
    expect(fs.readlinkSync(path.join(destination, 'link-to-a'))).toBe('a.txt');
  });

  it('keeps existing files without force and overwrites them with it', () => {
    const source = path.join(tempDir(), 'src');
    makeTree(source);
    const destination = tempDir();
    fs.writeFileSync(path.join(destination, 'a.txt'), 'kept');
    cpRecursiveSync(source, destination);
    expect(fs.readFileSync(path.join(destination, 'a.txt'), 'utf8')).toBe('kept');
    // Keeping a.txt does not stop the merge: entries missing in the destination are still added.
    expect(fs.existsSync(path.join(destination, '数据', 'deep', 'b.txt'))).toBe(true);
    // The first copy already placed this link, and symlinkSync fails on an existing path, so it
    // must go before one with another target takes its place.
    fs.rmSync(path.join(destination, 'link-to-a'));
    fs.symlinkSync('elsewhere', path.join(destination, 'link-to-a'));
    cpRecursiveSync(source, destination, { force: true });
    expect(fs.readFileSync(path.join(destination, 'a.txt'), 'utf8')).toBe('source a');
    expect(fs.readlinkSync(path.join(destination, 'link-to-a'))).toBe('a.txt');
  });

  it('follows links with dereference and fails on a missing source', () => {
    const source = path.join(tempDir(), 'src');
    // The tree is made by hand because the one from makeTree holds a link without a target, which
    // cannot be dereferenced.
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, 'real.txt'), 'real');
    fs.symlinkSync('real.txt', path.join(source, 'alias.txt'));
    const destination = tempDir();
    cpRecursiveSync(source, destination, { dereference: true });
    // lstatSync does not follow links, so isFile is true only if alias.txt became a regular file.
    // statSync would pass for a link too.
    expect(fs.lstatSync(path.join(destination, 'alias.txt')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(destination, 'alias.txt'), 'utf8')).toBe('real');
    expect(() => cpRecursiveSync(path.join(source, 'nope'), destination)).toThrow(/ENOENT/);
  });
});
