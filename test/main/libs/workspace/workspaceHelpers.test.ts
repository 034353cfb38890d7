// Bot workspaces, the branch probe, preview addresses, inlined HTML images and the matrix type.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatZivUzizepaceDate,
  resolveSessionWorkingDirectory,
  resolveZivUzizepaceCwd,
  shouldUseZivUzizepaceCwd,
} from '../../../../src/main/libs/workspace/botWorkspace.js';
import { getGitBranch, type GitProbeRunner } from '../../../../src/main/libs/workspace/gitBranch.js';
import {
  localFilesystemPathFromArtifactRef,
  normalizeLocalPreviewUri,
  previewFileUriForPath,
  previewRudivudUriForPath,
} from '../../../../src/main/libs/workspace/previewUris.js';
import {
  INLINE_HTML_IMAGE_MAX_COUNT,
  inlineHtmlLocalImages,
  isWithinDirectory,
  resolveInlineHtmlImagePath,
  sniffInlineHtmlImageMime,
  type InlineHtmlImageDeps,
} from '../../../../src/main/libs/workspace/inlineHtmlImages.js';
import { MinimalDomMatrix, ensureDomMatrixPolyfill } from '../../../../src/main/libs/workspace/domMatrixPolyfill.js';

/**
 * Collects the temporary directories of a test so that the hook below can remove them even when an
 * assertion fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list and returns its former content, so no directory is removed a second
  // time after the next test. With force, a directory that is already gone is no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ws-'));
  dirs.push(dir);
  return dir;
};

describe('bot workspaces', () => {
  // An explicit directory equal to the default counts as no choice, and the trailing slash must
  // not make it look different. Without a configured default there is nothing to compare with, so
  // the explicit directory wins. Id 0 is not valid, while "12" is read as a number.
  it.each([
    ['no explicit directory', { zudevuvId: 3, defaultCwd: '/w' }, true],
    ['the default again with a trailing slash', { zudevuvId: 3, explicitCwd: '/w/', defaultCwd: '/w' }, true],
    ['another explicit directory', { zudevuvId: 3, explicitCwd: '/elsewhere', defaultCwd: '/w' }, false],
    ['an explicit directory without a configured default', { zudevuvId: 3, explicitCwd: '/w' }, false],
    ['no valid bot id', { zudevuvId: 0 }, false],
    ['a bot id as decimal text', { zudevuvId: '12' }, true],
  ])('%s', (_name, choice, expected) => {
    expect(shouldUseZivUzizepaceCwd(choice)).toBe(expected);
  });

  it('lands in <base>/bots/<id>/<local date> of the creation moment, created, and refuses a blank base or a bad id', () => {
    const base = tmp();
    // Month 0 is January. One minute before local midnight is already the next day in UTC for
    // zones west of it, so a date taken from the UTC fields would fail there.
    const lateEvening = new Date(2026, 0, 5, 23, 59);
    expect(formatZivUzizepaceDate(lateEvening)).toBe('2026-01-05');
    // The spaces around the base must be trimmed, or the result would not equal the joined path
    // below.
    const dir = resolveZivUzizepaceCwd(` ${base} `, 7, lateEvening);
    expect(dir).toBe(path.join(base, 'bots', '7', '2026-01-05'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(() => resolveZivUzizepaceCwd('  ', 7)).toThrow('Cannot resolve bot workspace without a base working directory.');
    expect(() => resolveZivUzizepaceCwd(base, 'Ada')).toThrow('Cannot resolve bot workspace for invalid zudevuv id: Ada');
    // Without a bot the session gets the resolved base itself. The next check makes sure that the
    // null id was not turned into a folder name.
    expect(resolveSessionWorkingDirectory(base, null)).toBe(path.resolve(base));
    expect(fs.existsSync(path.join(base, 'bots', 'null'))).toBe(false);
  });
});

describe('getGitBranch', () => {
  it('answers the trimmed branch, and null for a detached head, any failure or an empty directory', async () => {
    const calls: string[][] = [];
    // Builds a fake runner that logs its command, directory and time limit before answering.
    // Logging comes first so that calls that throw are counted too.
    const answer = (out: string | Error): GitProbeRunner => async (file, args, options) => {
      calls.push([file, ...args, options.cwd, String(options.timeoutMs)]);
      if (out instanceof Error) throw out;
      return out;
    };
    expect(await getGitBranch('/repo', answer('main\n'))).toBe('main');
    expect(calls).toEqual([['git', 'branch', '--show-current', '/repo', '2000']]);
    // On a detached head, git branch --show-current succeeds and prints no name, so blank output
    // has to become null rather than an empty branch name.
    expect(await getGitBranch('/repo', answer('\n'))).toBeNull();
    expect(await getGitBranch('/repo', answer(new Error('not a git repository')))).toBeNull();
    expect(await getGitBranch('   ', answer('main'))).toBeNull();
    // Three calls for four probes: the blank directory is answered without starting a process.
    expect(calls).toHaveLength(3);
    // Passes no runner, so the default one is used, in a fresh directory that is not a repository.
    expect(await getGitBranch(tmp())).toBeNull();
  });
});

describe('preview addresses', () => {
  it('encode drive paths and parentheses so that a Markdown link holds', () => {
    // Backslashes become slashes and the drive colon stays as it is. Parentheses need escaping of
    // their own because encodeURIComponent leaves them alone, and a raw ")" would end a Markdown
    // link target early.
    expect(previewRudivudUriForPath('C:\\Users\\me\\My Report (final).html')).toBe('preview-rudivud://localhost/C:/Users/me/My%20Report%20%28final%29.html');
    expect(previewFileUriForPath('/tmp/a b.png')).toBe('preview-file://localhost/tmp/a%20b.png');
    expect(normalizeLocalPreviewUri('preview-file://localhost/tmp/My Report (1).png')).toBe('preview-file://localhost/tmp/My%20Report%20%281%29.png');
  });

  // Preview addresses are percent-decoded, and their scheme and host match in any case; another
  // host or user credentials give null. A plain absolute path is returned untouched, so its "%20"
  // stays literal. On win32 the slash before the drive letter is dropped. The truncated UTF-8
  // sequence %E0%A4 is kept as text while the %20 beside it is still decoded.
  it.each([
    ['preview-file://localhost/tmp/a%20b.png', 'linux', '/tmp/a b.png'],
    ['PREVIEW-RUDIVUD://LOCALHOST/srv/site/', 'linux', '/srv/site/'],
    ['preview-file://evil.example/tmp/a.png', 'linux', null],
    ['preview-file://me:pw@localhost/tmp/a.png', 'linux', null],
    ['pin://abc', 'linux', null],
    ['https://example.com/a.png', 'linux', null],
    ['docs/a.md', 'linux', null],
    ['/tmp/x%20y', 'linux', '/tmp/x%20y'],
    ['C:\\Users\\me\\a.txt', 'win32', 'C:\\Users\\me\\a.txt'],
    ['file:///C:/x', 'win32', 'C:/x'],
    ['preview-file://localhost/tmp/a%20b%E0%A4c.png', 'linux', '/tmp/a b%E0%A4c.png'],
    ['', 'linux', null],
  ] as const)('%s on %s gives %s', (ref, platform, expected) => {
    expect(localFilesystemPathFromArtifactRef(ref, platform)).toBe(expected);
  });
});

describe('inline HTML images', () => {
  // Query and fragment are cut off before the path is resolved. A lone percent sign that cannot be
  // decoded stays in the name. Resolving may leave the document folder, as "../up" does; keeping
  // images inside is a separate check made during inlining.
  it.each([
    ['https://cdn.example/a.png', null],
    ['data:image/png;base64,AAAA', null],
    ['blob:abc', null],
    ['//cdn.example/a.png', null],
    ['#frag', null],
    ['img/a.png?v=2#x', '/doc/img/a.png'],
    ['a%20b.png', '/doc/a b.png'],
    ['100%.png', '/doc/100%.png'],
    ['../up/./b.png', '/up/b.png'],
    ['file:///tmp/c%20d.png', '/tmp/c d.png'],
  ])('the source %s resolves to %s', (src, expected) => {
    expect(resolveInlineHtmlImagePath('/doc', src)).toBe(expected);
  });

  it('sniffs the type from the bytes alone', () => {
    // The eight signature bytes and one more; the check must accept data that goes on after the
    // signature.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
    expect(sniffInlineHtmlImageMime(png)).toBe('image/png');
    expect(sniffInlineHtmlImageMime(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
    expect(sniffInlineHtmlImageMime(Buffer.from('GIF89a....'))).toBe('image/gif');
    // The four zero bytes stand in the RIFF size field, so the type has to be read from the WEBP
    // tag behind it.
    expect(sniffInlineHtmlImageMime(Buffer.from('RIFF\0\0\0\0WEBPVP8 '))).toBe('image/webp');
    // A byte order mark, an XML declaration and a comment may all precede the root element. The
    // next check shows that the tag name must end after "svg".
    expect(sniffInlineHtmlImageMime(Buffer.from('\uFEFF <?xml version="1.0"?>\n<!-- drawn --><svg xmlns="x"></svg>'))).toBe('image/svg+xml');
    expect(sniffInlineHtmlImageMime(Buffer.from('<svgx>'))).toBeNull();
    expect(sniffInlineHtmlImageMime(Buffer.from('hello, world'))).toBeNull();
  });

  it('keeps images inside the document folder and within the per-document limits', async () => {
    const MiB = 1024 * 1024;
    // Only the leading signature bytes are set and the rest stays zero, which is enough for
    // sniffing and allows any size.
    const jpeg = (size: number) => {
      const bytes = new Uint8Array(size);
      bytes.set([0xff, 0xd8, 0xff]);
      return bytes;
    };
    const gif = (size: number) => {
      const bytes = new Uint8Array(size);
      bytes.set(Buffer.from('GIF89a'));
      return bytes;
    };
    // The thumb.png entry holds JPEG bytes, so its result shows that the type comes from the
    // content and not the extension. The huge.jpg entry has no bytes, as it must be turned down by
    // its stat size alone.
    const files: Record<string, { size: number; bytes?: () => Uint8Array }> = {
      '/doc/thumb.png': { size: 40, bytes: () => jpeg(40) },
      '/doc/huge.jpg': { size: 30 * MiB },
      '/doc/anim-big.gif': { size: 3 * MiB, bytes: () => gif(3 * MiB) },
      '/doc/anim-small.gif': { size: MiB, bytes: () => gif(MiB) },
      '/doc/notes.png': { size: 5, bytes: () => Buffer.from('hello') },
      '/secret/key.png': { size: 40, bytes: () => jpeg(40) },
    };
    const reads: string[] = [];
    const deps: InlineHtmlImageDeps = {
      // Acts as a symbolic link whose path lies inside the folder but whose target does not;
      // comparing unresolved paths would let it through.
      realpath: async (p) => (p === '/doc/link.png' ? '/secret/key.png' : p),
      stat: async (p) => {
        const file = files[p];
        if (!file) throw new Error('ENOENT');
        return { size: file.size, isFile: true };
      },
      readFile: async (p) => {
        reads.push(p);
        return files[p].bytes!();
      },
      // Puts the type it was handed into its output, so the test can see which one the sniffing
      // passed on.
      thumbnail: async (_bytes, mime) => ({ bytes: Buffer.from(`thumb of ${mime}`), mime: 'image/jpeg' }),
    };
    const result = await inlineHtmlLocalImages(deps, {
      htmlPath: '/doc/report.html',
      srcs: ['thumb.png', 'thumb.png', 'huge.jpg', 'anim-big.gif', 'anim-small.gif', 'notes.png', 'link.png', '../secret/key.png', 'missing.png', 'https://x/y.png'],
    });
    // The repeated source yields one image. Cutting at 23 characters keeps the whole JPEG header,
    // while the GIF header is one shorter and shows its first data letter. The GIF keeps its own
    // type, so it was embedded as it is and not through the thumbnail maker, which answers JPEG.
    expect(result.images.map((i) => [i.src, i.dataUri.slice(0, 23)])).toEqual([
      ['thumb.png', 'data:image/jpeg;base64,'],
      ['anim-small.gif', 'data:image/gif;base64,R'],
    ]);
    expect(Buffer.from(result.images[0].dataUri.split(',')[1], 'base64').toString()).toBe('thumb of image/jpeg');
    expect(result.skipped).toEqual([
      { src: 'huge.jpg', reason: 'too_large' },
      { src: 'anim-big.gif', reason: 'too_large' },
      { src: 'notes.png', reason: 'not_image' },
      { src: 'link.png', reason: 'outside_document' },
      { src: '../secret/key.png', reason: 'outside_document' },
      { src: 'missing.png', reason: 'unreadable' },
      { src: 'https://x/y.png', reason: 'not_local' },
    ]);
    // The skip reasons alone would not show when a file was refused; the log proves that the size
    // and folder checks come before the read.
    expect(reads).not.toContain('/doc/huge.jpg');
    expect(reads).not.toContain('/secret/key.png');
  });

  it('resolves at most 60 distinct sources and stops adding images past the total budget', async () => {
    const srcs = Array.from({ length: INLINE_HTML_IMAGE_MAX_COUNT + 1 }, (_, i) => `img${i}.gif`);
    const deps: InlineHtmlImageDeps = {
      realpath: async (p) => p,
      // 1,900,000 bytes become 2,533,336 base64 characters. Six of them make about 15.2 million,
      // below the 16,777,216 of the budget, and a seventh would bring it to about 17.7 million.
      stat: async () => ({ size: 1_900_000, isFile: true }),
      readFile: async () => {
        const bytes = new Uint8Array(1_900_000);
        bytes.set(Buffer.from('GIF87a'));
        return bytes;
      },
      thumbnail: async () => null,
    };
    const result = await inlineHtmlLocalImages(deps, { htmlPath: '/doc/a.html', srcs });
    // each data URI is about 2.5 MiB of base64: six fit in 16 MiB
    expect(result.images).toHaveLength(6);
    // Sources past the budget still count towards the 60 and are reported one by one, leaving 54
    // with this reason. The last source, number 61, fails on the count instead.
    expect(result.skipped.filter((s) => s.reason === 'total_budget')).toHaveLength(INLINE_HTML_IMAGE_MAX_COUNT - 6);
    expect(result.skipped.at(-1)).toEqual({ src: `img${INLINE_HTML_IMAGE_MAX_COUNT}.gif`, reason: 'count_limit' });
  });

  it('counts the root itself as within it, a sibling with the same prefix as outside', () => {
    expect(isWithinDirectory('/doc', '/doc')).toBe(true);
    expect(isWithinDirectory('/doc', '/doc/a/b.png')).toBe(true);
    // A bare string prefix test would accept "/docs" for "/doc". In the next line the name merely
    // begins with two dots and is no step to the parent, so a check for a leading ".." would
    // wrongly reject it.
    expect(isWithinDirectory('/doc', '/docs/b.png')).toBe(false);
    expect(isWithinDirectory('/doc', '/doc/..hidden.png')).toBe(true);
  });
});

describe('the matrix type', () => {
  it('installs once, leaves an existing type alone, and composes 2D transforms', () => {
    // A plain object takes the place of the global scope, so the test leaves the real one
    // unchanged.
    const scope: Record<string, unknown> = {};
    ensureDomMatrixPolyfill(scope);
    ensureDomMatrixPolyfill(scope);
    expect(scope.DOMMatrix).toBe(MinimalDomMatrix);
    // Identity is what matters here: a type that is already present must stay the very same
    // function.
    const own = function DOMMatrix() {};
    const other: Record<string, unknown> = { DOMMatrix: own };
    ensureDomMatrixPolyfill(other);
    expect(other.DOMMatrix).toBe(own);

    // The operation added last acts on the point first: x is 1 * 2 + 10 = 12 and y is 1 * 2 + 5 =
    // 7. The opposite order would give 22 and 12.
    const m = new MinimalDomMatrix().translate(10, 5).scale(2);
    expect(m.transformPoint({ x: 1, y: 1 })).toMatchObject({ x: 12, y: 7 });
    expect(m.multiply(m.inverse()).isIdentity).toBe(true);
    // The six numbers are read in the order a to f, so the fifth is the horizontal shift.
    expect(new MinimalDomMatrix([1, 0, 0, 1, 3, 4]).e).toBe(3);
  });
});
