// The working directory of a turn, attachment lines and the images that ride with a prompt.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  inferWorkspaceRootFromSessionCwd,
  mapSandboxGuestCwdToHost,
  resolveSessionCwdForExecution,
} from '../../../../src/main/libs/dozoreRunner/sessionWorkingDirectory.js';
import {
  findAttachmentsOutsideCwd,
  normalizeAttachmentPromptLabels,
  parseAttachmentEntries,
  resolveAttachmentPath,
} from '../../../../src/main/libs/dozoreRunner/attachmentPaths.js';
import { collectZodPromptImages, ZOD_IMAGE_MAX_BYTES } from '../../../../src/main/libs/dozoreRunner/promptImages.js';
import { isPeerAttachmentReadablePath, resolvePrivateChatInboundDir } from '../../../../src/main/services/privateChat/peerAttachmentScope.js';
import { isBlockedZodFilePath } from '../../../../src/main/security/zodSensitiveAccessGuard.js';
import type { LoggedLine } from './runnerHarness.js';

let dir: string;
beforeEach(() => {
  // The temp directory may itself be reached through a symlink, as on macOS. Without realpathSync,
  // paths built here could differ from resolved ones although they name the same place.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ws-files-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('session working directory', () => {
  it('maps stored guest paths onto the host workspace and leaves other paths alone', () => {
    const host = path.join(dir, 'host');
    fs.mkdirSync(host);
    const logs: LoggedLine[] = [];
    const log = (level: LoggedLine['level'], component: string, message: string, fields?: Record<string, unknown>) => logs.push({ level, component, message, fields });
    // The guest prefix /workspace/project is replaced by the host root, giving host/src. Only host
    // was created, so the mapped subdirectory need not exist for the mapping to hold.
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: '/workspace/project/src', workspaceRoot: host, log })).toBe(path.join(host, 'src'));
    expect(logs.map((l) => [l.component, l.message])).toEqual([['resolveSessionCwd', 'Mapped sandbox guest cwd to host workspace path']]);
    // No workspace root is needed when the stored directory exists on the host.
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: host })).toBe(host);
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: '', workspaceRoot: host })).toBe(host);
    // This guest path lies outside the project prefix, so it comes back unmapped even with a root
    // given. The expected value goes through path.resolve because that adds a drive letter on
    // Windows.
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: '/workspace/skills', workspaceRoot: host })).toBe(path.resolve('/workspace/skills'));
    const missingRoot = path.join(dir, 'nope');
    // The fallbacks are tried in order: the mapped path fails because its root is missing, then
    // the configured default is taken if it exists. The next line makes that one missing too,
    // which leaves processCwd.
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: '/workspace', workspaceRoot: missingRoot, configuredDefault: host })).toBe(host);
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: '/workspace', workspaceRoot: missingRoot, configuredDefault: missingRoot, processCwd: dir })).toBe(dir);
    // the configured default is read only when the stored directory is gone
    const reads: string[] = [];
    // The comma expression records the call and then yields host, so the array shows whether the
    // default was looked up at all.
    const readConfiguredDefault = () => (reads.push('read'), host);
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: host, readConfiguredDefault })).toBe(host);
    expect(reads).toEqual([]);
    expect(resolveSessionCwdForExecution({ sessionId: 's', storedCwd: '/workspace', workspaceRoot: missingRoot, readConfiguredDefault })).toBe(host);
    expect(reads).toEqual(['read']);
  });

  // Bare /workspace and /workspace/project both stand for the root, with or without a drive
  // letter, backslashes or a trailing separator. A sibling such as /workspace/other and an empty
  // string map to undefined, which tells the caller that no mapping applies.
  it.each([
    ['/workspace', 'R'],
    ['/workspace/project/', 'R'],
    ['C:/workspace/project/a', 'R/a'],
    ['C:\\workspace\\project\\', 'R'],
    ['/workspace/other', undefined],
    ['', undefined],
  ])('guest path %s', (stored, expected) => {
    const root = path.join(dir, 'R');
    const mapped = mapSandboxGuestCwdToHost(stored, root);
    // The undefined case is kept apart because path.join throws when it is handed undefined.
    expect(mapped).toBe(expected === undefined ? undefined : path.join(dir, expected));
  });

  it('the workspace root sits above the task container', () => {
    // The container segment and what follows it are dropped: dir/.orvane-tasks/t1/sub gives dir. A
    // path without that segment is its own root.
    expect(inferWorkspaceRootFromSessionCwd(path.join(dir, '.orvane-tasks', 't1', 'sub'))).toBe(dir);
    expect(inferWorkspaceRootFromSessionCwd(path.join(dir, 'plain'))).toBe(path.join(dir, 'plain'));
  });
});

describe('attachment lines', () => {
  it('parses, normalises and resolves attachment lines', () => {
    const prompt = 'look at this\r\n附件： ./a.png\n  - File:  b.txt  \nAttachment:\nnot: a line';
    // The index counts from 0, so the opening line is 0 and the first attachment is 1. The Chinese
    // label with its full-width colon counts like the English ones, and paths come back trimmed. A
    // label with nothing after it gives no entry, and neither does an unknown label.
    expect(parseAttachmentEntries(prompt)).toEqual([
      { lineIndex: 1, label: '附件', rawPath: './a.png' },
      { lineIndex: 2, label: 'File', rawPath: 'b.txt' },
    ]);
    // Only the label and the spacing around the path change. The CRLF after the first line, the
    // indent and the list dash survive, while the two trailing blanks after b.txt go.
    expect(normalizeAttachmentPromptLabels(prompt)).toBe('look at this\r\nAttachment: ./a.png\n  - Attachment: b.txt\nAttachment:\nnot: a line');
    expect(normalizeAttachmentPromptLabels('no lines here')).toBe('no lines here');
    // The environment is passed in, so the result does not depend on the machine running the test.
    // USERPROFILE serves for the tilde when HOME is absent.
    expect(resolveAttachmentPath('~/x.png', dir, { HOME: '/home/u' })).toBe(path.resolve('/home/u/x.png'));
    expect(resolveAttachmentPath('~/x.png', dir, { USERPROFILE: '/users/u' })).toBe(path.resolve('/users/u/x.png'));
    expect(resolveAttachmentPath('sub/x.png', dir, {})).toBe(path.join(dir, 'sub', 'x.png'));
    // The paths are returned as written in the prompt, not resolved, and in prompt order. A
    // relative path that climbs out of the directory counts as outside just like an absolute one.
    expect(findAttachmentsOutsideCwd(`Attachment: ./in.png\nAttachment: ../out.png\nAttachment: /etc/x.png`, dir)).toEqual(['../out.png', '/etc/x.png']);
  });
});

describe('prompt images', () => {
  // The content is a run of equal bytes without a PNG signature, so the image/png expected below
  // cannot have been read from the data. Parent directories are created first, and the path is
  // returned so a call can be used inline.
  const png = (file: string, bytes = 16) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes, 7));
    return file;
  };

  it('reads only images a prompt may reach: the owner anywhere but protected files, anyone else under the working directory', async () => {
    const cwd = path.join(dir, 'ws');
    const outside = png(path.join(dir, 'elsewhere', 'photo.png'));
    png(path.join(cwd, '.dozore-temp', 'attachments', 'manual', 'pasted.png'));
    // The link lies inside the working directory but its target does not. It can be made only
    // after the call above, which creates cwd as a side effect.
    fs.symlinkSync(outside, path.join(cwd, 'link.png'));
    const userData = path.join(dir, 'userData');
    const secret = png(path.join(userData, 'orvane.sqlite.png'));
    const prompt = [`Attachment: ${outside}`, 'Attachment: .dozore-temp/attachments/manual/pasted.png', 'Attachment: link.png', `Attachment: ${secret}`].join('\n');
    // The two access objects differ only in ownerAuthored, so any difference between the owner and
    // peer results comes from that flag and not from the blocked-path check.
    const access = (ownerAuthored: boolean) => ({ ownerAuthored, isBlockedPath: (p: string, root: string) => isBlockedZodFilePath(p, root, userData) });
    const owner = await collectZodPromptImages(prompt, cwd, true, access(true));
    // The file under userData is missing although the owner named it, because the blocked-path
    // check applies to the owner as well. An image found through a link keeps the name of the
    // link, not that of its target.
    expect(owner?.map((i) => i.name)).toEqual(['photo.png', 'pasted.png', 'link.png']);
    expect(owner?.[0]).toMatchObject({ mediaType: 'image/png', data: Buffer.alloc(16, 7).toString('base64') });
    const peer = await collectZodPromptImages(prompt, cwd, true, access(false));
    // Checking the written path alone would let link.png through, since it looks local. It is
    // refused because its target lies outside cwd, which leaves the pasted file.
    expect(peer?.map((i) => i.name)).toEqual(['pasted.png']);
  });

  it("lets an A2A turn read the daemon's stored peer attachment under the marker, and nothing else outside its directory", async () => {
    const cwd = path.join(dir, 'ws');
    fs.mkdirSync(cwd, { recursive: true });
    const userData = path.join(dir, 'userData');
    const stored = png(path.join(resolvePrivateChatInboundDir(userData), 'peer-photo.png'));
    const other = png(path.join(dir, 'elsewhere', 'other.png'));
    const prompt = `[Image]\nAttachment path: ${stored}\nAttachment path: ${other}`;
    // The predicate widens reading beyond cwd for a turn the owner did not write, but just for the
    // inbound directory under userData. That is why other.png is dropped from the same prompt.
    const a2a = { ownerAuthored: false, isReadableOutsideCwd: (p: string) => isPeerAttachmentReadablePath(p, userData) };
    expect((await collectZodPromptImages(prompt, cwd, true, a2a))?.map((i) => i.name)).toEqual(['peer-photo.png']);
    // Without the predicate both files are out of reach, and the result is undefined, not an empty
    // array.
    expect(await collectZodPromptImages(prompt, cwd, true, { ownerAuthored: false })).toBeUndefined();
  });

  it('leaves empty, directory, oversized and non-image entries as text; a route without vision gets none', async () => {
    png(path.join(dir, 'empty.png'), 0);
    fs.mkdirSync(path.join(dir, 'folder.png'));
    // One byte above the limit is the smallest size that must be refused.
    png(path.join(dir, 'huge.png'), ZOD_IMAGE_MAX_BYTES + 1);
    png(path.join(dir, 'notes.txt'));
    png(path.join(dir, 'ok.webp'));
    // The names are relative and resolve against dir, which serves as the working directory here.
    // Nothing creates missing.png, so the list also covers a path that does not exist.
    const prompt = ['empty.png', 'folder.png', 'huge.png', 'notes.txt', 'missing.png', 'ok.webp'].map((f) => `Attachment: ${f}`).join('\n');
    const logs: LoggedLine[] = [];
    const log = (level: LoggedLine['level'], component: string, message: string, fields?: Record<string, unknown>) => logs.push({ level, component, message, fields });
    expect((await collectZodPromptImages(prompt, dir, true, { ownerAuthored: true }))?.map((i) => i.name)).toEqual(['ok.webp']);
    expect(await collectZodPromptImages(prompt, dir, false, { ownerAuthored: true, log })).toBeUndefined();
    // The count is 1 although the prompt has six attachment lines, so it covers just the usable
    // image, ok.webp. A route without vision thus reports what it really leaves behind as text.
    expect(logs.map((l) => [l.level, l.message, l.fields])).toEqual([['INFO', 'Model lacks image input; prompt attachments stay as text references', { count: 1 }]]);
    expect(await collectZodPromptImages('no attachments', dir, true, { ownerAuthored: true })).toBeUndefined();
  });
});
