// The local image preview over real files: the peer-attachment scope by real path (a link out of
// the inbound folder is refused and nothing is read), the extension table, the byte limit and the
// file checks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_PREVIEW_ERRORS,
  LocalImagePreviewHandler,
  MAX_LOCAL_IMAGE_PREVIEW_BYTES,
  previewByteLimit,
} from '../../../../src/main/ipc/images/localImagePreviewHandler.js';
import { INBOUND_DIR_NAME } from '../../../../src/main/services/privateChat/peerAttachmentScope.js';

let dir: string;
let userData: string;
let inbound: string;
// The inbound folder lies two levels below dir, which leaves room for files that are outside it
// but still inside the temporary tree. Removing dir afterwards clears both.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-preview-'));
  userData = path.join(dir, 'userData');
  inbound = path.join(userData, INBOUND_DIR_NAME);
  fs.mkdirSync(inbound, { recursive: true });
});
afterEach(() => {
  // Without this, the readFile spy of one test would stay in place for the tests after it.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function write(file: string, bytes: Buffer = PNG): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The path is passed as a function because userData changes before each test.
 */
const handler = () => new LocalImagePreviewHandler({ userDataPath: () => userData });

describe('dozore:image:readAsDataUrl', () => {
  it('reads an image into a data URL, with or without the peer scope inside the inbound folder', async () => {
    // The upper-case extension must still find its entry in the table, and the spaces put around
    // the path below must be trimmed.
    const file = write(path.join(inbound, 'pin1.PNG'));
    const expected = { success: true, dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, mimeType: 'image/png', size: PNG.length };
    expect(await handler().read({ path: ` ${file} `, scope: 'peer-attachment' })).toEqual(expected);
    expect(await handler().read({ path: file })).toEqual(expected);
  });

  it('refuses the peer scope outside the inbound folder, through a parent step or a link, and reads nothing', async () => {
    const outside = write(path.join(dir, 'elsewhere', 'pin1.png'));
    // Both links have paths inside the inbound folder and targets outside it, so comparing the
    // written path alone would accept them.
    fs.symlinkSync(outside, path.join(inbound, 'link.png'));
    fs.symlinkSync(path.dirname(outside), path.join(inbound, 'linked-dir'));
    const read = vi.spyOn(fs.promises, 'readFile');
    for (const candidate of [outside, path.join(inbound, '..', 'elsewhere', 'pin1.png'), path.join(inbound, 'link.png'), path.join(inbound, 'linked-dir', 'pin1.png'), inbound]) {
      expect(await handler().read({ path: candidate, scope: 'peer-attachment' })).toEqual({ success: false, error: IMAGE_PREVIEW_ERRORS.outsideInbound });
    }
    // Checked before the next call, which is meant to succeed: without the scope field, the same
    // outside file may be read.
    expect(read).not.toHaveBeenCalled();
    expect((await handler().read({ path: outside })).success).toBe(true);
  });

  it.each([
    [{ path: '  ' }, IMAGE_PREVIEW_ERRORS.pathRequired],
    [{ path: 42 }, IMAGE_PREVIEW_ERRORS.pathRequired],
    [{ path: 'notes.txt' }, IMAGE_PREVIEW_ERRORS.unsupportedType],
    [{ path: 'picture.svg' }, IMAGE_PREVIEW_ERRORS.unsupportedType],
    [{ path: 'missing.png' }, IMAGE_PREVIEW_ERRORS.notFound],
  ])('%j answers %s', async (input, error) => {
    // Only usable names are placed under dir. Joining the blank one would turn it into a non-blank
    // path, and path.join throws on a number. The .txt and .svg files are never created, so their
    // answer shows that the extension is checked before the file is looked up.
    const request = typeof input.path === 'string' && input.path.trim() !== '' ? { ...input, path: path.join(dir, input.path) } : input;
    expect(await handler().read(request)).toEqual({ success: false, error });
  });

  it('refuses a folder and a file over the limit', async () => {
    // The folder has an image extension so that it passes the extension table and reaches the file
    // check.
    fs.mkdirSync(path.join(dir, 'folder.png'));
    expect(await handler().read({ path: path.join(dir, 'folder.png') })).toEqual({ success: false, error: IMAGE_PREVIEW_ERRORS.notAFile });
    // One byte over the 3 MB limit. The request's maxBytes of 0 is not a usable limit, so the
    // handler's own limit applies.
    const big = write(path.join(dir, 'big.jpg'), Buffer.alloc(3 * 1024 * 1024 + 1));
    const small = new LocalImagePreviewHandler({ userDataPath: () => userData, maxBytes: 3 * 1024 * 1024 });
    expect(await small.read({ path: big, maxBytes: 0 })).toEqual({ success: false, error: 'Image too large (max 3MB)' });
    // The text '5' counts as a limit of 5 bytes, which the 16-byte file exceeds. In whole
    // megabytes that limit shows as 0.
    expect(await handler().read({ path: write(path.join(dir, 'a.gif')), maxBytes: '5' })).toEqual({ success: false, error: 'Image too large (max 0MB)' });
  });
});

describe('previewByteLimit', () => {
  // A request can lower the limit but not raise it: four times the maximum gives the maximum.
  // Fractions are cut off, so 1500.9 gives 1500, while 0.4 becomes 0 and falls back to the maximum
  // like the other unusable values.
  it.each([
    [0, MAX_LOCAL_IMAGE_PREVIEW_BYTES],
    [-3, MAX_LOCAL_IMAGE_PREVIEW_BYTES],
    [undefined, MAX_LOCAL_IMAGE_PREVIEW_BYTES],
    ['abc', MAX_LOCAL_IMAGE_PREVIEW_BYTES],
    [0.4, MAX_LOCAL_IMAGE_PREVIEW_BYTES],
    [MAX_LOCAL_IMAGE_PREVIEW_BYTES * 4, MAX_LOCAL_IMAGE_PREVIEW_BYTES],
    ['2048', 2048],
    [1500.9, 1500],
  ])('%s gives %s', (value, limit) => {
    expect(previewByteLimit(value, MAX_LOCAL_IMAGE_PREVIEW_BYTES)).toBe(limit);
  });
});
