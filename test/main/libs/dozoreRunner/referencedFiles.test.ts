// Files a prompt names without attaching them, the rest of the attachment path toolkit, and the
// mapping of skill paths onto the host's skill roots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  resolveAttachmentPath,
  resolveToolFilePathFromInput,
  rewriteAttachmentLinesAsTextReferences,
  toWorkspaceRelativePromptPath,
} from '../../../../src/main/libs/dozoreRunner/attachmentPaths.js';
import {
  augmentPromptWithReferencedWorkspaceFiles,
  findWorkspaceFileByName,
  inferReferencedWorkspaceFiles,
} from '../../../../src/main/libs/dozoreRunner/referencedWorkspaceFiles.js';
import { resolveSkillPathFromRoots } from '../../../../src/main/libs/dozoreRunner/skillPathResolution.js';
import { buildOwnerTurnInputPrompt } from '../../../../src/main/libs/prompts/ownerMessageFrame.js';

let dir: string;
let ws: string;
/**
 * Creates missing parent folders and returns the absolute path. The rel argument is relative to
 * the workspace, so files outside it are written with fs directly.
 */
const write = (rel: string, text = 'x') => {
  const p = path.join(ws, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
};

beforeEach(() => {
  // The system's temporary directory can itself be reached through a link, as on macOS. Resolving
  // it first keeps the expected paths equal to paths that have had their links resolved.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'refs-')));
  ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('referenced workspace files', () => {
  it('a unique file three levels down is appended as a workspace-relative attachment line', async () => {
    write('a/b/c/f.md');
    const prompt = 'please summarise f.md for me  \n';
    // The trailing spaces and line feed of the prompt are dropped before the blank line and the
    // attachment line are added.
    expect(await augmentPromptWithReferencedWorkspaceFiles(prompt, ws)).toBe('please summarise f.md for me\n\nAttachment: ./a/b/c/f.md');
  });

  it.each([
    ['a name found twice', 'look at twice.txt', () => (write('one/twice.txt'), write('two/twice.txt'))],
    ['a name found nowhere', 'look at ghost.txt', () => undefined],
    ['a missing path with a slash', 'look at some/dir/f.md', () => write('f.md')],
    ['a URL', 'read https://example.com/page.html', () => write('page.html')],
    ['a path outside the working directory', 'read ../outside.txt', () => fs.writeFileSync(path.join(dir, 'outside.txt'), 'x')],
    ['a file inside an ignored folder', 'open dep.js', () => write('node_modules/pkg/dep.js')],
    ['no reference at all', 'hello there\r\n', () => undefined],
  ])('%s adds nothing and the prompt comes back byte for byte', async (_name, prompt, setup) => {
    // The table is built while tests are collected, before beforeEach has set ws, so each row
    // passes a function that creates its files here.
    setup();
    // Trimming belongs to the case where something is appended: the row ending in a carriage
    // return and line feed must keep both.
    expect(await augmentPromptWithReferencedWorkspaceFiles(prompt, ws)).toBe(prompt);
  });

  it('a file both attached and named is not added again; others keep their order of first mention', async () => {
    write('docs/a.md');
    write('b.txt');
    // The bare name a.md and the attachment docs/a.md lead to one file, so the comparison has to
    // be by resolved path and not by text. That leaves b.txt as the single addition.
    const prompt = 'compare a.md with b.txt and a.md\nAttachment: docs/a.md';
    expect(await augmentPromptWithReferencedWorkspaceFiles(prompt, ws)).toBe(`${prompt}\n\nAttachment: ./b.txt`);
    // With no attachment line both files are returned, and the second mention of b.txt neither
    // repeats it nor moves it.
    expect(await inferReferencedWorkspaceFiles('b.txt then a.md then b.txt', ws)).toEqual([path.join(ws, 'b.txt'), path.join(ws, 'docs', 'a.md')]);
  });

  it('a link inside the workspace that leads outside it is no workspace file', async () => {
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'x');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(ws, 'secret.txt'));
    expect(await augmentPromptWithReferencedWorkspaceFiles('show secret.txt', ws)).toBe('show secret.txt');
    // The name search leaves the link out by itself, so a direct caller gets the same answer as
    // the prompt path above.
    expect(await findWorkspaceFileByName(ws, 'secret.txt')).toEqual([]);
  });

  it('in an owner-framed prompt the lines go inside the frame', async () => {
    write('notes/plan.md');
    const framed = buildOwnerTurnInputPrompt('read plan.md');
    const out = await augmentPromptWithReferencedWorkspaceFiles(framed, ws);
    // The new line must land before the closing tag. Appended to the very end of the prompt it
    // would stand outside the owner's message.
    expect(out).toBe(framed.replace('read plan.md\n</owner_message>', 'read plan.md\n\nAttachment: ./notes/plan.md\n</owner_message>'));
  });

  it('the name search is breadth first, stops at its limit and matches the exact name', async () => {
    write('deep/deeper/x.txt');
    write('x.txt');
    write('X.TXT.bak');
    // With a limit of 1 the root file wins although the deeper one was created first, which shows
    // the order comes from depth and not from creation.
    expect(await findWorkspaceFileByName(ws, 'x.txt', 1)).toEqual([path.join(ws, 'x.txt')]);
    expect(await findWorkspaceFileByName(ws, 'x.txt')).toEqual([path.join(ws, 'x.txt'), path.join(ws, 'deep', 'deeper', 'x.txt')]);
    // An empty name matches nothing, rather than every file.
    expect(await findWorkspaceFileByName(ws, '')).toEqual([]);
  });
});

describe('attachment path toolkit', () => {
  it('"~/" resolves under HOME, else USERPROFILE, else against the working directory', () => {
    // The expected value goes through path.resolve too, so it gains a drive letter on Windows just
    // as the result does.
    expect(resolveAttachmentPath('~/n.md', ws, { HOME: '/home/me' })).toBe(path.resolve('/home/me/n.md'));
    expect(resolveAttachmentPath('~/n.md', ws, { USERPROFILE: '/users/me' })).toBe(path.resolve('/users/me/n.md'));
    // With neither variable set, the tilde is an ordinary folder name below the working directory.
    expect(resolveAttachmentPath('~/n.md', ws, {})).toBe(path.join(ws, '~', 'n.md'));
  });

  it('a tool input names its file by the first usable field; a file URL is decoded', () => {
    // A field holding just spaces is passed over, so uri decides, and its %20 becomes a space.
    expect(resolveToolFilePathFromInput({ file_path: '  ', uri: 'file:///tmp/my%20file.txt' }, ws)).toBe(path.resolve('/tmp/my file.txt'));
    expect(resolveToolFilePathFromInput({ filePath: 'a.txt', path: 'b.txt' }, ws)).toBe(path.join(ws, 'a.txt'));
    // The percent escape is cut short and cannot be decoded. The field then counts as unusable and
    // path is tried next, without an exception.
    expect(resolveToolFilePathFromInput({ file_path: 'file://%E0%A4%A', path: 'c.txt' }, ws)).toBe(path.join(ws, 'c.txt'));
    expect(resolveToolFilePathFromInput({ command: 'ls' }, ws)).toBeUndefined();
  });

  it.each([
    ['the working directory itself', '', './'],
    ['a file directly inside', 'a.md', './a.md'],
    ['a hidden file', '.env', '.env'],
    ['a parent reference', '../up.md', '../up.md'],
  ])('the prompt path of %s is %s', (_name, rel, expected) => {
    // An empty rel joins to the workspace itself, hence "./". The hidden file and the parent
    // reference already begin with a dot and get no "./" in front.
    expect(toWorkspaceRelativePromptPath(ws, path.join(ws, rel))).toBe(expected);
  });

  it('rewrites attachment lines as text references with plain line feeds and escaped backticks', () => {
    expect(rewriteAttachmentLinesAsTextReferences('no attachments\r\nhere')).toBe('no attachments\r\nhere');
    // Once a line is rewritten, all carriage returns go, including the one after the attachment
    // line. The backslash keeps the backtick in the file name from ending the quoted path early.
    expect(rewriteAttachmentLinesAsTextReferences('look\r\nAttachment: ./a`b.png\r\nthanks')).toBe('look\n本地文件路径（仅文本引用） `./a\\`b.png`\nthanks');
  });
});

describe('skill paths on this host', () => {
  it('maps another machine\'s skill path under the first root that has it, and a skill id with a SKILL.md', () => {
    const rootA = path.join(dir, 'rootA');
    const rootB = path.join(dir, 'rootB');
    fs.mkdirSync(path.join(rootB, 'pdf', 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(rootB, 'pdf', 'SKILL.md'), '# pdf');
    fs.writeFileSync(path.join(rootB, 'pdf', 'scripts', 'run.py'), '');
    fs.mkdirSync(rootA);
    // The part after SKILLs is split on backslashes whatever the host's own separator, then tried
    // root by root: rootA is empty, so pdf/scripts/run.py is found in rootB.
    expect(resolveSkillPathFromRoots('C:\\Users\\x\\AppData\\Orvane\\SKILLs\\pdf\\scripts\\run.py', [rootA, rootB])).toBe(path.join(rootB, 'pdf', 'scripts', 'run.py'));
    // An empty root entry is skipped, and the lower-case skills folder is recognised as well.
    expect(resolveSkillPathFromRoots('/workspace/skills/pdf/SKILL.md', ['', rootA, rootB])).toBe(path.join(rootB, 'pdf', 'SKILL.md'));
    // This path has no skills folder to cut at, so the folder holding SKILL.md, pdf, serves as the
    // skill id.
    expect(resolveSkillPathFromRoots('/old/place/pdf/SKILL.md', [rootA, rootB])).toBe(path.join(rootB, 'pdf', 'SKILL.md'));
    expect(resolveSkillPathFromRoots(path.join(rootB, 'pdf', 'SKILL.md'), [rootB])).toBe(path.join(rootB, 'pdf', 'SKILL.md'));
    expect(resolveSkillPathFromRoots('  ', [rootB])).toBeNull();
  });

  it('never answers a path outside the roots: a ".." remainder, an existing outside path, a link out', () => {
    const root = path.join(dir, 'skills');
    fs.mkdirSync(path.join(root, 'ok'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'x');
    // The link leads to the directory that holds secret.txt, so escape/secret.txt exists when
    // looked up below the root. The null expected for it must come from resolving the link, not
    // from a missing file.
    fs.symlinkSync(dir, path.join(root, 'escape'));
    expect(resolveSkillPathFromRoots('/elsewhere/SKILLs/../secret.txt', [root])).toBeNull();
    // Joined to the root, ok/../../secret.txt climbs out to the existing secret.txt. Starting with
    // a real skill folder must not make the rest acceptable.
    expect(resolveSkillPathFromRoots('/elsewhere/SKILLs/ok/../../secret.txt', [root])).toBeNull();
    expect(resolveSkillPathFromRoots(path.join(dir, 'secret.txt'), [root])).toBeNull();
    expect(resolveSkillPathFromRoots('/elsewhere/SKILLs/escape/secret.txt', [root])).toBeNull();
  });
});
