// The window's file requests over real temporary folders: saved attachments and their names, text
// reads within limits, inlined HTML images through the sharp codec, and the open-with catalogue
// and choosers of each platform through a fake runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileRequestHandlers, type FileRequestDeps } from '../../../../src/main/ipc/files/fileRequestHandlers.js';
import { createInlineImageThumbnailer } from '../../../../src/main/ipc/files/imageThumbnail.js';
import { MAX_INLINE_ATTACHMENT_BYTES } from '../../../../src/main/ipc/files/inlineAttachment.js';
import { MAX_TEXT_COPY_BYTES } from '../../../../src/main/ipc/files/readTextFile.js';
import { currentHostFacts, type HostProcessRunner, type HostRunResult } from '../../../../src/main/libs/host/hostProcessRunner.js';
import { SharpImageCodec, type DecodedImage, type ImageCodec } from '../../../../src/platform/imageCodec/index.js';

/**
 * Assigned afresh before each test, so code that runs while the tests are being collected, such as
 * an it.each table, must not read it directly.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-files-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One recorded process call, the same shape for calls that are waited for and for detached starts.
 */
interface Started {
  file: string;
  args: readonly string[];
}

/**
 * Starts no process. Waited calls go to `ran` and detached ones to `started`, so a test can tell a
 * chooser script from the editor it leads to. With `startError` the detached start throws before
 * recording anything.
 */
function fakeRunner(options: { run?: Partial<HostRunResult>; startError?: Error } = {}) {
  const started: Started[] = [];
  const ran: Started[] = [];
  const runner: HostProcessRunner = {
    run: async (file, args) => {
      ran.push({ file, args });
      // The overrides are spread last, so a test names only the fields it cares about; without
      // any, the run is a clean exit with empty output.
      return { status: 0, stdout: '', stderr: '', timedOut: false, ...options.run };
    },
    startDetached: async (file, args) => {
      if (options.startError) throw options.startError;
      started.push({ file, args });
      return { pid: null };
    },
  };
  return { runner, started, ran };
}

/**
 * Builds the handlers with working defaults and returns them with the log messages they wrote.
 * `platform`, `env` and `installed` only shape the host facts; other overrides replace a
 * dependency whole.
 */
function handlers(overrides: Partial<FileRequestDeps> & { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; installed?: string[] } = {}) {
  const logged: string[] = [];
  // These paths count as existing next to the real files on disk, which lets Windows and macOS
  // install paths be found on a host of another platform.
  const installed = new Set(overrides.installed ?? []);
  const h = new FileRequestHandlers({
    facts: currentHostFacts({ platform: overrides.platform ?? 'linux', env: overrides.env ?? { PATH: '/usr/bin' }, exists: (p) => installed.has(p) || fs.existsSync(p) }),
    runner: fakeRunner().runner,
    codec: new SharpImageCodec(),
    // Lies below the per-test folder, so saved attachments go away with it in afterEach.
    tempDir: () => path.join(dir, 'tmp'),
    home: () => '/home/owner',
    log: (_level, message) => void logged.push(message),
    // A fixed clock makes the time part of attachment names predictable; only the six random
    // characters after it need a pattern.
    now: () => 1_700_000_000_123,
    ...overrides,
  });
  return { h, logged };
}

const b64 = (text: string): string => Buffer.from(text).toString('base64');

describe('file:saveInline', () => {
  it.each([
    ['report.PDF', undefined, /^report-1700000000123-[a-z0-9]{6}\.pdf$/],
    ['screenshot', 'image/png; charset=binary', /^screenshot-1700000000123-[a-z0-9]{6}\.png$/],
    ['../../x', undefined, /^_\.-1700000000123-[a-z0-9]{6}\._x$/],
    [undefined, undefined, /^attachment-1700000000123-[a-z0-9]{6}$/],
  ])('names %j (%s) inside the temporary attachment folder', async (fileName, mimeType, name) => {
    // The blanks around the base64 check that padding does not spoil the decoded text. For
    // '../../x' the saved name has the stem `_.` and the extension `._x`, with no separator left,
    // so the file cannot climb out of the attachment folder.
    const result = await handlers().h.saveInline({ dataBase64: ` ${b64('hello')} `, fileName, mimeType });
    // Narrows the result union so that `path` can be read below, and shows the handler's own error
    // if saving failed.
    if (!result.success) throw new Error(result.error);
    expect(path.dirname(result.path)).toBe(path.join(dir, 'tmp', 'orvane', 'attachments'));
    expect(path.basename(result.path)).toMatch(name);
    expect(fs.readFileSync(result.path, 'utf8')).toBe('hello');
  });

  it('writes into the working directory when it is one, else the temporary folder', async () => {
    const cwd = path.join(dir, 'work');
    fs.mkdirSync(cwd);
    // A regular file, used below as a `cwd` that exists but is no directory. That must lead to the
    // temporary folder, not to an error.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const inWork = await handlers().h.saveInline({ dataBase64: b64('a'), fileName: 'a.txt', cwd });
    const notADir = await handlers().h.saveInline({ dataBase64: b64('a'), fileName: 'a.txt', cwd: path.join(dir, 'file') });
    // A failed save makes the left side `false`, which cannot equal a path, so this one line
    // checks both success and location.
    expect(inWork.success && path.dirname(inWork.path)).toBe(path.join(cwd, '.dozore-temp', 'attachments', 'manual'));
    expect(notADir.success && path.dirname(notADir.path)).toBe(path.join(dir, 'tmp', 'orvane', 'attachments'));
  });

  // '====' is not blank, so it passes the missing-data check, yet it decodes to zero bytes and
  // gets a different error. The last case is exactly one byte over the cap once decoded.
  it.each([
    ['no data', {}, 'Missing file data'],
    ['blank data', { dataBase64: '   ' }, 'Missing file data'],
    ['data that decodes to nothing', { dataBase64: '====' }, 'Invalid file data'],
    ['data over the cap', { dataBase64: Buffer.alloc(MAX_INLINE_ATTACHMENT_BYTES + 1).toString('base64') }, 'File too large (max 25MB)'],
  ])('refuses %s with path null', async (_name, request, error) => {
    expect(await handlers().h.saveInline(request)).toEqual({ success: false, error, path: null });
  });
});

describe('file:readText', () => {
  it('reads a regular file as UTF-8', async () => {
    const file = path.join(dir, 'a.md');
    fs.writeFileSync(file, 'héllo €');
    expect(await handlers().h.readText({ filePath: file })).toEqual({ success: true, content: 'héllo €' });
  });

  // Each size is one byte above the limit in force, for example 4,194,304 + 1 for the first case,
  // so the limit is checked at its edge. A negative `maxBytes` falls back to the default limit
  // instead of refusing every file.
  it.each([
    ['maxBytes 10,000,000 is still limited to 4 MiB', 4_194_305, 10_000_000, 4_194_304],
    ['maxBytes -1 uses the text copy limit', MAX_TEXT_COPY_BYTES + 1, -1, MAX_TEXT_COPY_BYTES],
    ['a small maxBytes is kept', 11, 10, 10],
  ])('%s', async (_name, size, maxBytes, limit) => {
    const file = path.join(dir, 'big.txt');
    // 0x61 is the letter a, one byte in UTF-8, so the file is plain text and its length in bytes
    // is `size`.
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    expect(await handlers().h.readText({ filePath: file, maxBytes })).toEqual({ success: false, error: 'file_too_large', size, limit });
  });

  // The paths are functions because this table is built before beforeEach has set `dir`; they are
  // called inside the test.
  it.each([
    ['a directory', () => dir, 'not_a_file'],
    ['a missing path', () => path.join(dir, 'nope.txt'), 'file_not_found'],
    ['a blank path', () => '  ', 'empty_path'],
    ['no record', () => undefined, 'empty_path'],
  ])('answers %s', async (_name, filePath, error) => {
    const target = filePath();
    // An undefined target leaves out the whole request object, which must give the same answer as
    // a blank path and not throw.
    expect(await handlers().h.readText(target === undefined ? undefined : { filePath: target })).toEqual({ success: false, error });
  });
});

/**
 * PNG gets a fourth channel for its half-transparent background, while JPEG has no alpha and is
 * made with three.
 */
async function image(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const base = sharp({ create: { width, height, channels: format === 'png' ? 4 : 3, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } });
  return format === 'png' ? base.png().toBuffer() : base.jpeg().toBuffer();
}

/**
 * Reads size and format from the decoded bytes and the MIME type from the URI text, so a thumbnail
 * whose label does not match its content is noticed.
 */
async function dataUriImage(uri: string): Promise<{ mime: string; width?: number; height?: number; format?: string }> {
  const match = /^data:([^;]+);base64,(.*)$/.exec(uri);
  if (!match) throw new Error(`not a data URI: ${uri.slice(0, 40)}`);
  const meta = await sharp(Buffer.from(match[2], 'base64')).metadata();
  return { mime: match[1], width: meta.width, height: meta.height, format: meta.format };
}

describe('file:inlineHtmlImages', () => {
  it('thumbnails local images: PNG stays PNG, JPEG comes back JPEG, a small one keeps its size', async () => {
    fs.writeFileSync(path.join(dir, 'wide.png'), await image(2000, 1000, 'png'));
    fs.writeFileSync(path.join(dir, 'wide.jpg'), await image(2000, 1000, 'jpeg'));
    fs.writeFileSync(path.join(dir, 'small.jpg'), await image(500, 300, 'jpeg'));
    const htmlPath = path.join(dir, 'report.html');
    fs.writeFileSync(htmlPath, '<img src="wide.png">');
    // Two of the sources are no local image: the remote address has to be reported as skipped,
    // while the number 7 is not a string and must not show up in `skipped` at all.
    const result = await handlers().h.inlineHtmlImages({ htmlPath, srcs: ['wide.png', 'wide.jpg', 'small.jpg', 'https://x.example/a.png', 7] });
    if (!result.success) throw new Error(result.error);
    const bySrc = Object.fromEntries(await Promise.all(result.images.map(async (img) => [img.src, await dataUriImage(img.dataUri)] as const)));
    // The longer edge is brought down to 720: 720 / 2000 is 0.36, and 1000 × 0.36 gives 360. The
    // 500x300 picture is already below that edge and is not enlarged.
    expect(bySrc['wide.png']).toEqual({ mime: 'image/png', width: 720, height: 360, format: 'png' });
    expect(bySrc['wide.jpg']).toEqual({ mime: 'image/jpeg', width: 720, height: 360, format: 'jpeg' });
    expect(bySrc['small.jpg']).toEqual({ mime: 'image/jpeg', width: 500, height: 300, format: 'jpeg' });
    expect(result.skipped).toEqual([{ src: 'https://x.example/a.png', reason: 'not_local' }]);
  });

  it('answers empty_path without a document, and an empty list for sources that are not a list', async () => {
    expect(await handlers().h.inlineHtmlImages({ htmlPath: ' ' })).toEqual({ success: false, error: 'empty_path' });
    // The document named here was never written, so the empty answer also shows that the HTML file
    // need not exist for this case.
    expect(await handlers().h.inlineHtmlImages({ htmlPath: path.join(dir, 'x.html'), srcs: 'a.png' })).toEqual({ success: true, images: [], skipped: [] });
  });

  it('re-encodes every non-PNG at quality 82, resized only above the edge; an undecodable image gives none', async () => {
    const calls: string[] = [];
    // A fake decoded image whose `resize` returns another one of the new size. A later JPEG entry
    // therefore shows the dimensions that were really encoded, not those of the source.
    const decoded = (width: number, height: number): DecodedImage => ({
      width,
      height,
      format: 'jpeg',
      isEmpty: () => false,
      resize: (w, h) => {
        calls.push(`resize ${w}x${h}`);
        return decoded(w, h);
      },
      toJpeg: async (quality) => {
        calls.push(`jpeg ${quality} ${width}x${height}`);
        return Buffer.from('j');
      },
      toPng: async () => Buffer.from('p'),
    });
    // A queue with one entry for each successful decode. The third call finds it empty and throws,
    // which stands for bytes that are no image.
    const sizes = [
      [500, 300],
      [1000, 2000],
    ];
    const codec: ImageCodec = {
      decode: async () => {
        const next = sizes.shift();
        if (!next) throw new Error('not an image');
        return decoded(next[0], next[1]);
      },
    };
    const thumbnail = createInlineImageThumbnailer(codec);
    // The input bytes do not matter because the fake codec ignores them; only the declared MIME
    // type and the queued size count. WebP goes in and JPEG comes out, so the answer must carry
    // the new type.
    expect(await thumbnail(new Uint8Array([1]), 'image/webp', 720)).toEqual({ bytes: Buffer.from('j'), mime: 'image/jpeg' });
    expect(await thumbnail(new Uint8Array([1]), 'image/jpeg', 720)).toEqual({ bytes: Buffer.from('j'), mime: 'image/jpeg' });
    expect(await thumbnail(new Uint8Array([1]), 'image/png', 720)).toBeNull();
    // The log pins the order as well as the sizes. 500x300 is encoded with no resize before it;
    // 1000x2000 is limited by its height, 2000 × 0.36 = 720 and 1000 × 0.36 = 360, and is resized
    // before encoding.
    expect(calls).toEqual(['jpeg 82 500x300', 'resize 360x720', 'jpeg 82 360x720']);
  });
});

describe('open with', () => {
  // Some installed lists are in another order than the expected answer: Zed stands before Cursor
  // on macOS, yet Cursor is listed first. On Linux Kate comes first although /opt/bin, where code
  // lies, is earlier in PATH. Sublime Text is found under C:\Program Files with no variable set
  // for that folder.
  it.each([
    [
      'macOS',
      'darwin' as const,
      {},
      ['/System/Applications/TextEdit.app', '/home/owner/Applications/Zed.app', '/Applications/Cursor.app'],
      [
        { id: 'textedit', name: 'TextEdit', exec: 'open', macBundle: 'TextEdit' },
        { id: 'cursor', name: 'Cursor', exec: 'open', macBundle: 'Cursor' },
        { id: 'zed', name: 'Zed', exec: 'open', macBundle: 'Zed' },
      ],
    ],
    [
      'Windows',
      'win32' as const,
      { LOCALAPPDATA: 'D:\\Local', 'PROGRAMFILES(X86)': 'E:\\x86' },
      ['C:\\Windows\\System32\\notepad.exe', 'D:\\Local\\Programs\\Microsoft VS Code\\Code.exe', 'E:\\x86\\Notepad++\\notepad++.exe', 'C:\\Program Files\\Sublime Text\\sublime_text.exe'],
      [
        { id: 'notepad', name: 'Notepad', exec: 'C:\\Windows\\System32\\notepad.exe' },
        { id: 'vscode', name: 'Visual Studio Code', exec: 'D:\\Local\\Programs\\Microsoft VS Code\\Code.exe' },
        { id: 'notepadpp-x86', name: 'Notepad++ (x86)', exec: 'E:\\x86\\Notepad++\\notepad++.exe' },
        { id: 'sublime', name: 'Sublime Text', exec: 'C:\\Program Files\\Sublime Text\\sublime_text.exe' },
      ],
    ],
    [
      'Linux',
      'linux' as const,
      { PATH: '/opt/bin:/usr/bin' },
      ['/usr/bin/kate', '/opt/bin/code'],
      [
        { id: 'kate', name: 'Kate', exec: 'kate' },
        { id: 'vscode', name: 'VS Code', exec: 'code' },
      ],
    ],
  ])('lists the installed editors of %s in catalogue order', (_name, platform, env, installed, apps) => {
    expect(handlers({ platform, env, installed }).h.getOpenWithApps()).toEqual({ success: true, apps });
  });

  it('starts the chosen editor with the file as one absolute argument', async () => {
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, '');
    const mac = fakeRunner();
    expect(await handlers({ platform: 'darwin', runner: mac.runner, installed: ['/Applications/Visual Studio Code.app'] }).h.openWithApp('vscode', file)).toEqual({ success: true });
    // On macOS the bundle name goes to `open -a`, and the space in it needs no quoting because
    // each argument is its own array entry.
    expect(mac.started).toEqual([{ file: 'open', args: ['-a', 'Visual Studio Code', file] }]);

    const linux = fakeRunner();
    const cwd = process.cwd();
    // The relative name can only resolve to the test's file while the process stands in `dir`. The
    // working directory belongs to the whole process, so the finally block restores it even when
    // the expectation fails.
    process.chdir(dir);
    try {
      expect(await handlers({ runner: linux.runner, installed: ['/usr/bin/gedit'] }).h.openWithApp('gedit', 'notes.txt')).toEqual({ success: true });
    } finally {
      process.chdir(cwd);
    }
    expect(linux.started).toEqual([{ file: 'gedit', args: [file] }]);
  });

  it.each([
    ['an unknown editor', 'nano', () => path.join(dir, 'f'), 'app_not_found'],
    ['a missing file', 'gedit', () => path.join(dir, 'missing'), 'file_not_found'],
    ['a start failure', 'gedit', () => path.join(dir, 'f'), 'spawn gedit ENOENT'],
  ])('answers %s', async (_name, id, file, error) => {
    // The file exists in every case, so the unknown editor and the start failure are not mistaken
    // for a missing file.
    fs.writeFileSync(path.join(dir, 'f'), '');
    // This runner fails every start, but only the last case may show its message. The other two
    // must be answered before anything is started.
    const { runner } = fakeRunner({ startError: new Error('spawn gedit ENOENT') });
    expect(await handlers({ runner, installed: ['/usr/bin/gedit'] }).h.openWithApp(id, file())).toEqual({ success: false, error });
  });

  describe('file:chooseOpenWithApp', () => {
    let file: string;
    // Runs after the outer beforeEach, which has already made the folder this path is built from.
    beforeEach(() => {
      file = path.join(dir, 'doc.txt');
      fs.writeFileSync(file, '');
    });

    it('opens the file with the application picked on macOS', async () => {
      // The printed path ends in a slash and a newline. The newline has to be trimmed before the
      // path becomes an argument, while the slash is kept, as the expected start shows.
      const fake = fakeRunner({ run: { status: 0, stdout: '/Applications/Zed.app/\n' } });
      expect(await handlers({ platform: 'darwin', runner: fake.runner }).h.chooseOpenWithApp(file)).toEqual({ success: true });
      expect(fake.ran[0].file).toBe('osascript');
      expect(fake.ran[0].args[1]).toContain('choose application with prompt "Choose an application to open this file"');
      expect(fake.started).toEqual([{ file: 'open', args: ['-a', '/Applications/Zed.app/', file] }]);
    });

    // All four outcomes give the caller the same 'cancelled'; the log is what tells them apart.
    // Exit status 1 alone is not enough to decide: with the text for error -128 it is an ordinary
    // cancel and stays quiet, with other text it is logged. A null status with an error means that
    // the script never ran.
    it.each([
      ['the owner cancels', { status: 1, stderr: 'execution error: User canceled. (-128)' }, []],
      ['osascript fails', { status: 1, stderr: ' some failure ' }, ['[chooseOpenWithApp] osascript error:']],
      ['osascript cannot start', { status: null, error: new Error('spawn osascript ENOENT') }, ['[chooseOpenWithApp] osascript failed to start:']],
      ['nothing is printed', { status: 0, stdout: '  ' }, []],
    ])('answers cancelled on macOS when %s', async (_name, run, logs) => {
      const fake = fakeRunner({ run });
      const { h, logged } = handlers({ platform: 'darwin', runner: fake.runner });
      expect(await h.chooseOpenWithApp(file)).toEqual({ success: false, error: 'cancelled' });
      // Compares the whole log, so an extra message after a plain cancel or an empty output fails
      // the test too.
      expect(logged).toEqual(logs);
      expect(fake.started).toEqual([]);
    });

    it('starts the Windows "Open with" dialog and answers at once', async () => {
      const fake = fakeRunner();
      // The request comes as a file URL and must reach Windows as a native path: %20 becomes a
      // space and the forward slashes become backslashes. The path is also listed as installed,
      // since the existence check would otherwise fail on the test host.
      const winFile = 'C:\\Users\\a b\\doc.txt';
      expect(await handlers({ platform: 'win32', runner: fake.runner, installed: [winFile] }).h.chooseOpenWithApp('file:///C:/Users/a%20b/doc.txt')).toEqual({ success: true });
      expect(fake.started).toEqual([{ file: 'rundll32', args: ['shell32.dll,OpenAs_RunDLL', winFile] }]);
    });

    it('has no chooser on Linux, even with mimeopen on the search path, and starts nothing', async () => {
      const fake = fakeRunner();
      // mimeopen is placed in /usr/bin, which is on the default PATH of these handlers, so a
      // lookup would find it.
      expect(await handlers({ runner: fake.runner, installed: ['/usr/bin/mimeopen'] }).h.chooseOpenWithApp(file)).toEqual({ success: false, error: 'no_chooser_available' });
      expect(fake.started).toEqual([]);
    });

    it('answers file_not_found for a missing or empty path', async () => {
      expect(await handlers({ platform: 'darwin' }).h.chooseOpenWithApp(path.join(dir, 'nope'))).toEqual({ success: false, error: 'file_not_found' });
      // An empty path gives 'file_not_found' here, unlike the text read and image requests, which
      // answer 'empty_path'.
      expect(await handlers({ platform: 'darwin' }).h.chooseOpenWithApp('')).toEqual({ success: false, error: 'file_not_found' });
    });
  });
});
