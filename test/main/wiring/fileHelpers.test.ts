// Attachment folders and extensions, the capture rectangle, task folders, the PNG export and the
// delivery-file download against a file service on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../../src/platform/shell/index.js';
import type { SaveDialogOptions, SaveDialogResult } from '../../../src/platform/shell/shell.js';
import { inferAttachmentExtension, resolveInlineAttachmentDir } from '../../../src/main/ipc/files/attachmentFiles.js';
import {
  normalizeCaptureRect,
  resolveExistingTaskWorkingDirectory,
  resolveTaskWorkingDirectory,
  savePngWithDialog,
} from '../../../src/main/ipc/files/dialogFileHelpers.js';
import { downloadRovofileWithDialog, normalizeRovofileContentUrl } from '../../../src/main/wiring/rovofileDownload.js';
import { answerStatus, serveBytes, startFakeHttpHost, type FakeHttpHost } from '../../fakes/fakeHttpHost.js';

let dir: string;
beforeEach(() => {
  // A separate real folder for each test: the helpers under test look at the disk, and files left
  // by one test could change what another finds.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-files-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A headless shell whose save dialog answers as scripted and records what it was asked. */
class DialogShell extends HeadlessShell {
  /**
   * Keeps the options of each dialog in order, so a test can check the suggested name even when
   * the answer was to cancel.
   */
  asked: SaveDialogOptions[] = [];
  constructor(
    private readonly answer: SaveDialogResult,
    private readonly downloads: string,
  ) {
    super({ env: {}, dataPaths: { appDataPath: downloads, userDataPath: downloads } });
  }
  /**
   * Redirects only the downloads folder, which the suggested save paths are built on; other names
   * keep the headless shell's own answer.
   */
  override getPath(name: Parameters<HeadlessShell['getPath']>[0]): string {
    return name === 'downloads' ? this.downloads : super.getPath(name);
  }
  override showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push(options);
    return Promise.resolve(this.answer);
  }
}

describe('attachments', () => {
  // The name wins over the type: 'Photo.PNG' sent as image/jpeg gives '.png', in lower case. The
  // type is used only when the name has no extension, with its case and parameters ignored. In
  // 'C:\\dir.v2\\notes' the dot belongs to a folder, so backslashes must count as separators on
  // any platform.
  it.each([
    ['an upper-case extension, whatever the type', 'Photo.PNG', 'image/jpeg', '.png'],
    ['the bare type of a type with parameters', 'pasted', 'Text/Plain; charset=utf-8', '.txt'],
    ['nothing without a type', 'pasted', undefined, ''],
    ['nothing for a hidden name', '.env', undefined, ''],
    ['the name of the last segment', 'C:\\dir.v2\\notes', 'application/pdf', '.pdf'],
  ])('%s', (_label, name, mime, expected) => {
    expect(inferAttachmentExtension(name, mime)).toBe(expected);
  });

  it('writes into the session folder when it exists, else into the temporary folder', () => {
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'x');
    const fallback = path.join('/tmp-root', 'orvane', 'attachments');
    // A blank path, a missing folder, a plain file and no path at all are treated alike: none is a
    // folder that exists, so the temporary root is used.
    for (const cwd of ['  ', path.join(dir, 'missing'), file, undefined]) {
      expect(resolveInlineAttachmentDir(cwd, '/tmp-root')).toBe(fallback);
    }
    expect(resolveInlineAttachmentDir(dir)).toBe(path.join(dir, '.dozore-temp', 'attachments', 'manual'));
  });
});

describe('capture rectangle and task folders', () => {
  // Coordinates and sizes are rounded, and negative coordinates become 0: -1.6 gives 0, and a
  // width of 10.5 gives 11. The size is checked after rounding, so 0.4 becomes 0 and the rectangle
  // is refused. A number given as text is not converted.
  it.each([
    ['a width that rounds to 0', { x: 1, y: 1, width: 0.4, height: 10 }, null],
    ['negative coordinates', { x: -5, y: -1.6, width: 10.5, height: 3 }, { x: 0, y: 0, width: 11, height: 3 }],
    ['a width given as text', { x: 0, y: 0, width: '10', height: 5 }, null],
    ['nothing', undefined, null],
  ])('%s', (_label, rect, expected) => {
    expect(normalizeCaptureRect(rect)).toEqual(expected);
  });

  it('creates a missing session folder with its parents and refuses a file in its place', () => {
    // None of the three levels exists yet, so creating the folder has to create its parents as
    // well.
    const nested = path.join(dir, 'a', 'b', 'c');
    expect(resolveTaskWorkingDirectory(nested)).toBe(nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, '');
    expect(() => resolveTaskWorkingDirectory(file)).toThrow(`Selected workspace is not a directory: ${file}`);
  });

  // The counterpart of the session folder above: a scheduled task's folder must already be there,
  // so a mistyped path is reported and not turned into a new, empty folder.
  it('wants an existing folder for a scheduled task and creates nothing', () => {
    expect(() => resolveExistingTaskWorkingDirectory('   ')).toThrow('Please select a task folder before submitting.');
    const missing = path.join(dir, 'missing');
    expect(() => resolveExistingTaskWorkingDirectory(missing)).toThrow(`Task folder does not exist or is not a directory: ${missing}`);
    expect(fs.existsSync(missing)).toBe(false);
    // Blanks around the path are trimmed before the check and are gone from the result.
    expect(resolveExistingTaskWorkingDirectory(` ${dir} `)).toBe(dir);
  });

  it('exports the session image as PNG where the owner chose', async () => {
    const cancelled = new DialogShell({ canceled: true }, dir);
    // Cancelling is a normal outcome: success stays true and `canceled` tells the two apart, so
    // callers must look at both. In the suggested name ':' and '/' each become '_', which turns
    // 'Chat: 1/2' into 'Chat_ 1_2.png'.
    await expect(savePngWithDialog(cancelled, { window: null, data: new Uint8Array([1]), defaultName: 'Chat: 1/2' })).resolves.toEqual({ success: true, canceled: true });
    expect(cancelled.asked[0]).toMatchObject({
      title: 'Export Session Image',
      defaultPath: path.join(dir, 'Chat_ 1_2.png'),
      filters: [{ name: 'PNG Image', extensions: ['png'] }],
    });
    // The chosen path has no extension, so '.png' is added before writing. The result reports the
    // path really written, not the one the dialog returned.
    const chosen = new DialogShell({ canceled: false, filePath: path.join(dir, 'export') }, dir);
    const result = await savePngWithDialog(chosen, { window: null, data: new Uint8Array([137, 80]), defaultName: '' });
    expect(result).toEqual({ success: true, canceled: false, path: path.join(dir, 'export.png') });
    expect([...fs.readFileSync(path.join(dir, 'export.png'))]).toEqual([137, 80]);
  });
});

describe('delivery file download', () => {
  const HOST = 'file.orvane.app';
  const content = (name: string) => `https://${HOST}/rovofile-indexer/api/v1/files/content/${name}`;
  let service: FakeHttpHost;
  beforeEach(async () => {
    // Opened anew for each test, so the routes and the recorded requests start empty.
    service = await startFakeHttpHost();
  });
  afterEach(async () => {
    await service.close();
  });
  // the allowed HTTPS addresses are served by the fake on 127.0.0.1
  const viaFake = (input: string | URL, init?: RequestInit) => fetch(String(input).replace(`https://${HOST}`, service.baseUrl), init);
  // hostName stays the public name, so the address check runs on real-looking HTTPS addresses,
  // while viaFake sends the request itself to the local service.
  const deps = (shell: DialogShell) => ({ shell, fetch: viaFake, tApp: (_zh: string, en: string) => en, hostName: HOST });

  // An address passes only if scheme, host and path all fit. Each of the last three rows breaks
  // exactly one of them: plain http, a path without the api part, another host.
  it.each([
    ['', 'Rovofile download URL is required'],
    ['not a url', 'Invalid rovofile download URL'],
    [`http://${HOST}/rovofile-indexer/api/v1/files/content/x`, 'Unsupported rovofile download URL'],
    [`https://${HOST}/rovofile-indexer/content/x`, 'Unsupported rovofile download URL'],
    ['https://elsewhere.test/rovofile-indexer/api/v1/files/content/x', 'Unsupported rovofile download URL'],
  ])('refuses %j', (url, message) => {
    expect(() => normalizeRovofileContentUrl(url, HOST)).toThrow(message);
  });

  it('downloads from the fallback when the primary answers 404, naming the file by its hinted type', async () => {
    // Only the fallback address is served, so the primary gets the 404. 'application/pdf; q=1' has
    // to be reduced to its bare type before it can give an extension.
    service.routes.set('/rovofile-indexer/api/v1/files/accelerate/content/b', serveBytes(Buffer.from('PDF!'), { contentType: 'application/pdf; q=1' }));
    const shell = new DialogShell({ canceled: false, filePath: path.join(dir, 'out.pdf') }, dir);
    const result = await downloadRovofileWithDialog(deps(shell), null, {
      url: content('a'),
      fallbackUrl: `https://${HOST}/rovofile-indexer/api/v1/files/accelerate/content/b`,
      fileName: 'report',
    });
    expect(result).toEqual({ success: true, canceled: false, path: path.join(dir, 'out.pdf') });
    expect(fs.readFileSync(path.join(dir, 'out.pdf'), 'utf8')).toBe('PDF!');
    // 'report' has no extension of its own, so '.pdf' comes from the served type. It is already in
    // the dialog's suggestion, which means the type is known before the owner chooses.
    expect(shell.asked[0]).toMatchObject({ title: 'Save delivery file', defaultPath: path.join(dir, 'report.pdf') });
  });

  // The owner has already chosen a target when the download fails. The check on disk makes sure
  // that no empty or partial file is left there.
  it('fails a 404 without a fallback with its status and writes nothing', async () => {
    const target = path.join(dir, 'out.bin');
    const shell = new DialogShell({ canceled: false, filePath: target }, dir);
    await expect(downloadRovofileWithDialog(deps(shell), null, { url: content('missing'), fileName: 'a.bin' })).rejects.toThrow('Download failed: 404 Not Found');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('lets a network failure through when there is no fallback', async () => {
    const shell = new DialogShell({ canceled: false, filePath: path.join(dir, 'x') }, dir);
    // Closing the service first makes the connection itself fail, so there is no status to report
    // and fetch's own error has to reach the caller.
    await service.close();
    await expect(downloadRovofileWithDialog(deps(shell), null, { url: content('a'), fileName: 'a.bin' })).rejects.toThrow(/fetch failed/);
    // The teardown closes whatever `service` holds, so it is given a running host again in place
    // of the one already closed.
    service = await startFakeHttpHost();
  });

  it('keeps a name with an extension, leaves one without a hint unchanged, and refuses an empty file', async () => {
    const empty = serveBytes(new Uint8Array(), { contentType: 'image/png' });
    // HEAD is the question for the type and GET the download. Failing only the HEAD shows that a
    // missing hint is not fatal: the name stays 'plain' and the download goes on, to fail later on
    // its empty body.
    service.routes.set('/rovofile-indexer/api/v1/files/content/e', (req, res) => (req.method === 'HEAD' ? answerStatus(500)(req, res) : empty(req, res)));
    const shell = new DialogShell({ canceled: false, filePath: path.join(dir, 'e') }, dir);
    await expect(downloadRovofileWithDialog(deps(shell), null, { url: content('e'), fileName: 'plain' })).rejects.toThrow('Downloaded file is empty');
    expect(shell.asked[0].defaultPath).toBe(path.join(dir, 'plain'));

    // 'photo.jpeg' already has an extension, so no type is asked for. It is kept as it stands,
    // although the served type is image/png.
    const named = new DialogShell({ canceled: true }, dir);
    await expect(downloadRovofileWithDialog(deps(named), null, { url: content('e'), fileName: 'photo.jpeg' })).resolves.toEqual({ success: true, canceled: true });
    expect(named.asked[0].defaultPath).toBe(path.join(dir, 'photo.jpeg'));
    // the named file asked for no hint, and the cancelled dialog downloaded nothing
    expect(service.requests.filter((r) => r.path.endsWith('/e')).map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });
});
