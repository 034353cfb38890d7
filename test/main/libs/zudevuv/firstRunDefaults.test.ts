/*
 * Checks the defaults for bot names, built-in avatars and the welcome guide. The avatar tests
 * build a catalogue from the shipped file list with made-up pin ids, pick or spell references to
 * its entries, and resolve them to data URIs read from the public folder. Random sources are
 * passed in, so a test can feed exact values. The guide tests use temporary app and user folders,
 * while some tests read the repository's own assets and fail when those change.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BUILTIN_AVATARS,
  BuiltinAvatarResolver,
  buildBuiltinAvatarCatalogue,
  listBuiltinAvatarFiles,
  resolvePublicRoot,
} from '../../../../src/main/libs/zudevuv/builtinAvatars.js';
import { TWIN_BOT_NAME_POOL, pickDeraZurAvatar, pickDeraZurName } from '../../../../src/main/libs/zudevuv/deraZurDefaults.js';
import { deleteBootstrapDoc, readBootstrapDoc, runtimeBootstrapPath } from '../../../../src/main/libs/zudevuv/welcomeBootstrapDoc.js';

/**
 * Four levels up from this folder is the repository root; moving the test to another depth breaks
 * every path built on it.
 */
const REPO = path.resolve(__dirname, '../../../..');
const PUBLIC_ROOT = path.join(REPO, 'public');
/**
 * The eight bytes that open every PNG file, so the check covers the content and not just the
 * extension.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Two hex digits repeated 32 times give the 64 that a pin id needs, so 1 becomes 0101…01i0. This
 * holds up to 255; 256 has three digits and would give 96.
 */
const pinFor = (i: number) => `${i.toString(16).padStart(2, '0').repeat(32)}i0`;
/** The shipped images with pin ids, as the catalogue will hold them once they are published. */
const publishedCatalogue = () => buildBuiltinAvatarCatalogue({ avatars: listBuiltinAvatarFiles().map((src, i) => ({ src, pinId: pinFor(i + 1) })) });

describe('Twin name pool', () => {
  it('holds 60 distinct capitalised words of three to seven letters', () => {
    expect(TWIN_BOT_NAME_POOL).toHaveLength(60);
    expect(new Set(TWIN_BOT_NAME_POOL).size).toBe(60);
    for (const name of TWIN_BOT_NAME_POOL) expect(name).toMatch(/^[A-Z][a-z]{2,6}$/);
  });

  // 0.9999 × 60 is 59.994, which floors to 59. 1.5 gives 90 and is held at 59, and -0.5 gives -30
  // and is held at 0. NaN needs care of its own, since Math.min and Math.max pass it through.
  it.each([
    [0, 0],
    [0.9999, 59],
    [1.5, 59],
    [-0.5, 0],
    [Number.NaN, 0],
  ])('picks by floor(random × 60) clamped: %s gives index %s', (value, index) => {
    expect(pickDeraZurName(() => value)).toBe(TWIN_BOT_NAME_POOL[index]);
  });
});

describe('built-in avatars', () => {
  it('ships the 20 listed PNG files under the public root', () => {
    const files = listBuiltinAvatarFiles();
    expect(files).toHaveLength(20);
    expect(files[0]).toBe('builtin-avatars/01-D0.png');
    expect(files[19]).toBe('builtin-avatars/20-P18-ocean.png');
    for (const src of files) expect(readFileSync(path.join(PUBLIC_ROOT, src)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it('offers only published images and stores their rovofile reference with the png extension', () => {
    // every is true for an empty list, so this also holds while no image has a pin id.
    expect(BUILTIN_AVATARS.every((entry) => /^[0-9a-f]{64}i\d+$/.test(entry.pinId))).toBe(true);
    const [first] = publishedCatalogue();
    expect(first).toEqual({ pinId: pinFor(1), rovofileUri: `rovofile://${pinFor(1)}.png`, src: 'builtin-avatars/01-D0.png' });
    // A null pin id means unpublished and the entry is left out, whereas a malformed one throws.
    // The path is checked even for an entry with a null pin, so a bad src throws too.
    expect(buildBuiltinAvatarCatalogue({ avatars: [{ src: 'builtin-avatars/a.png', pinId: null }] })).toEqual([]);
    expect(() => buildBuiltinAvatarCatalogue({ avatars: [{ src: 'builtin-avatars/a.png', pinId: 'abc' }] })).toThrow();
    expect(() => buildBuiltinAvatarCatalogue({ avatars: [{ src: '../secret.png', pinId: null }] })).toThrow();
    expect(pickDeraZurAvatar(() => 0.3, [])).toBeNull();
  });

  it('resolves every built-in reference, in any case, with blanks or as the bare pin id, to the file as a PNG data URI', () => {
    const catalogue = publishedCatalogue();
    const resolver = new BuiltinAvatarResolver(catalogue);
    for (const entry of catalogue) {
      const expected = `data:image/png;base64,${readFileSync(path.join(PUBLIC_ROOT, entry.src)).toString('base64')}`;
      // Three spellings of one reference: as stored, in capitals with blanks around it, and
      // without the extension.
      for (const reference of [entry.rovofileUri, `  ${entry.rovofileUri.toUpperCase()}\n`, `rovofile://${entry.pinId}`]) {
        expect(resolver.resolve(reference, PUBLIC_ROOT)).toBe(expected);
      }
    }
    // Values outside 0 to 1 still have to pick an existing entry, or the resolver would return
    // null here.
    for (const value of [0, 0.42, 0.9999, 1.5, -1]) expect(resolver.resolve(pickDeraZurAvatar(() => value, catalogue), PUBLIC_ROOT)).toMatch(/^data:image\/png;base64,/);
    // A known pin id under another scheme, an unknown pin id and values that are not strings all
    // give null and do not throw.
    for (const other of [`nft://mrc721/${pinFor(1)}`, 'data:image/png;base64,AAAA', 'https://example.test/a.png', `rovofile://${pinFor(99)}`, null, 7]) {
      expect(resolver.resolve(other, PUBLIC_ROOT)).toBeNull();
    }
  });

  it('reads each file once and keeps a miss for the life of the resolver', () => {
    let reads = 0;
    const catalogue = publishedCatalogue();
    const resolver = new BuiltinAvatarResolver(catalogue, (file) => {
      // Counted before the read, so an attempt that throws is counted as well.
      reads += 1;
      return readFileSync(file);
    });
    const reference = catalogue[3]?.rovofileUri;
    expect(resolver.resolve(reference, '/nowhere')).toBeNull();
    expect(resolver.resolve(reference, '/nowhere')).toBeNull();
    // The miss is remembered for its own root only, so the same reference still resolves under the
    // real one.
    expect(resolver.resolve(reference, PUBLIC_ROOT)).toMatch(/^data:image\/png/);
    expect(resolver.resolve(reference, PUBLIC_ROOT)).toMatch(/^data:image\/png/);
    // Four lookups cost two reads: one failed under /nowhere and one successful under the public
    // root.
    expect(reads).toBe(2);
  });

  it('puts the public root in dist when packaged and in public in development', () => {
    expect(resolvePublicRoot({ getAppPath: () => '/app', isPackaged: () => true })).toBe(path.join('/app', 'dist'));
    expect(resolvePublicRoot({ getAppPath: () => '/app', isPackaged: () => false })).toBe(path.join('/app', 'public'));
  });
});

describe('Welcome Bot guide', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    // Reset so that a test which never calls layout, such as the last one, has nothing to remove.
    dir = '';
  });
  // Creates both folders but never the writable copy; the flag decides whether there is a packaged
  // guide to seed it from.
  function layout(withPackaged: boolean) {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-bootstrap-'));
    const paths = { appPath: path.join(dir, 'app'), userDataPath: path.join(dir, 'user') };
    mkdirSync(paths.userDataPath, { recursive: true });
    mkdirSync(path.join(paths.appPath, 'sandbox', 'agent-runner'), { recursive: true });
    if (withPackaged) writeFileSync(path.join(paths.appPath, 'sandbox', 'agent-runner', 'Bootstrap.md'), '# guide\n');
    return paths;
  }

  it('seeds the writable copy on read, removes it on delete and seeds it again on the next read', () => {
    const paths = layout(true);
    const logs: string[] = [];
    const log = (_level: string, message: string) => logs.push(message);
    expect(readBootstrapDoc(paths, log)).toBe('# guide\n');
    // The edit makes the two copies differ, so the next read proves that the writable one wins and
    // is not seeded over.
    writeFileSync(runtimeBootstrapPath(paths), '# edited\n');
    expect(readBootstrapDoc(paths, log)).toBe('# edited\n');
    deleteBootstrapDoc(paths, log);
    expect(existsSync(runtimeBootstrapPath(paths))).toBe(false);
    // Deleting must spare the packaged guide, because the next read seeds from it again.
    expect(existsSync(path.join(paths.appPath, 'sandbox', 'agent-runner', 'Bootstrap.md'))).toBe(true);
    expect(readBootstrapDoc(paths, log)).toBe('# guide\n');
    expect(existsSync(runtimeBootstrapPath(paths))).toBe(true);
    expect(logs).toEqual([]);
  });

  it('gives empty text and leaves nothing on disk when neither copy exists', () => {
    const paths = layout(false);
    expect(readBootstrapDoc(paths)).toBe('');
    expect(existsSync(runtimeBootstrapPath(paths))).toBe(false);
    // Deleting a copy that was never made must not throw.
    deleteBootstrapDoc(paths);
  });

  it('falls back to the packaged text when the writable copy cannot be made, logging the seed failure', () => {
    const paths = layout(true);
    // With the user folder gone the copy cannot be written. The reader still returns the packaged
    // text, and the failure shows only in the log.
    rmSync(paths.userDataPath, { recursive: true });
    const logs: string[] = [];
    expect(readBootstrapDoc(paths, (_level, message) => logs.push(message))).toBe('# guide\n');
    expect(logs).toEqual(['[welcome-bootstrap] failed to seed Bootstrap.md:']);
  });

  it('ships a guide of nine numbered sections of about 12 KB', () => {
    const text = readFileSync(path.join(REPO, 'sandbox', 'agent-runner', 'Bootstrap.md'), 'utf8');
    expect(text.match(/^## \d+\. /gm)).toEqual(['## 1. ', '## 2. ', '## 3. ', '## 4. ', '## 5. ', '## 6. ', '## 7. ', '## 8. ', '## 9. ']);
    // Measured in bytes, since characters outside ASCII take more than one in UTF-8.
    expect(Buffer.byteLength(text)).toBeGreaterThan(10_000);
    expect(Buffer.byteLength(text)).toBeLessThan(14_000);
  });
});
