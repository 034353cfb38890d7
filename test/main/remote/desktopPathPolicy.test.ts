/*
 * Checks which folders may be opened to remote access and which roots the gateway receives. Real
 * folders, files and links are created in a temporary home when the module loads, because the
 * checks follow links and look at the disk. One group tests the verdict on a single candidate,
 * another the pure path comparisons, and the last the combined list built from workspace, session
 * folders and shared folders. The tree is shared by the tests and removed at the end.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canonicalExistingDirectory,
  computeDesktopGatewayPaths,
  isSensitiveDirectoryPath,
  validateAllowedDirectoryCandidate,
} from '../../../src/main/remote/desktopPathPolicy.js';
import { isFilesystemRoot, isSameOrChild } from '../../../src/main/remote/pathComparison.js';

// A home folder of its own: projects, credential folders, an application-data folder and links.
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'remote-paths-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const home = path.join(base, 'home');
/**
 * User data lies inside the home folder under an ordinary name, so it can be refused just through
 * the path passed in the options.
 */
const userData = path.join(home, 'orvane-data');
const project = path.join(home, 'code', 'project');
const workspace = path.join(home, 'workspace');
for (const dir of [
  path.join(home, '.ssh', 'keys'),
  path.join(home, '.config', 'tools'),
  path.join(home, 'Library', 'Application Support'),
  path.join(home, 'AppData', 'Roaming'),
  path.join(project, 'vendor', 'deep', '.SSH'),
  path.join(project, 'nested', '.AWS'),
  path.join(project, 'src'),
  path.join(userData, 'logs'),
  workspace,
]) {
  mkdirSync(dir, { recursive: true });
}
writeFileSync(path.join(project, 'README.md'), 'hello');
// The three links cover different outcomes: one leads from an allowed project into a credential
// folder, one from home into the project, and one to nothing.
symlinkSync(path.join(home, '.ssh', 'keys'), path.join(project, 'keys-link'));
symlinkSync(path.join(project, 'src'), path.join(home, 'src-link'));
symlinkSync(path.join(base, 'nowhere'), path.join(project, 'dangling'));

/**
 * The home folder is passed in, so the results do not depend on the account that runs the tests.
 */
const options = { homeDir: home, userDataPath: userData };

describe('shared-folder check', () => {
  // The code tells the reasons apart. TOO_BROAD also covers a folder above home, since sharing it
  // would include home. A link is judged by its target, so keys-link is sensitive despite its
  // harmless place, and a dangling link counts as not found.
  it.each<[string, string, string]>([
    ['the file-system root', '/', 'TOO_BROAD'],
    ['the home folder', home, 'TOO_BROAD'],
    ['the home folder with a trailing slash', `${home}/`, 'TOO_BROAD'],
    ['the folder above home', base, 'TOO_BROAD'],
    ['~/.ssh', path.join(home, '.ssh'), 'SENSITIVE_PATH'],
    ['a folder inside ~/.ssh', path.join(home, '.ssh', 'keys'), 'SENSITIVE_PATH'],
    ['~/.config, which holds credential folders', path.join(home, '.config'), 'SENSITIVE_PATH'],
    ['~/Library', path.join(home, 'Library'), 'SENSITIVE_PATH'],
    ['~/Library/Application Support', path.join(home, 'Library', 'Application Support'), 'SENSITIVE_PATH'],
    ['~/AppData/Roaming', path.join(home, 'AppData', 'Roaming'), 'SENSITIVE_PATH'],
    ['a folder ".SSH" deep in a project', path.join(project, 'vendor', 'deep', '.SSH'), 'SENSITIVE_PATH'],
    ['a folder ".AWS" in a project', path.join(project, 'nested', '.AWS'), 'SENSITIVE_PATH'],
    ['a link into .ssh', path.join(project, 'keys-link'), 'SENSITIVE_PATH'],
    ['the user-data folder', userData, 'SENSITIVE_PATH'],
    ['a folder inside user data', path.join(userData, 'logs'), 'SENSITIVE_PATH'],
    ['a file', path.join(project, 'README.md'), 'NOT_DIRECTORY'],
    ['a missing folder', path.join(project, 'missing'), 'NOT_FOUND'],
    ['a dangling link', path.join(project, 'dangling'), 'NOT_FOUND'],
    ['blank text', '   ', 'EMPTY_PATH'],
  ])('refuses %s', (_label, candidate, code) => {
    const result = validateAllowedDirectoryCandidate(candidate, options);
    expect(result).toMatchObject({ ok: false, code });
  });

  it('gives the owner-visible texts', () => {
    expect(validateAllowedDirectoryCandidate('/', options)).toEqual({
      ok: false,
      code: 'TOO_BROAD',
      error: 'The filesystem root cannot be shared for remote access. Choose a specific project folder.',
    });
    expect(validateAllowedDirectoryCandidate(path.join(home, '.ssh'), options)).toMatchObject({
      error: 'Sensitive system or credential directories cannot be shared for remote access.',
    });
  });

  it('admits a project folder and stores a link as its real path', () => {
    // The exact comparison works because the base folder was resolved to its real path at the
    // start. Where the system's temporary folder is itself a link, the unresolved path would
    // differ from the one returned.
    expect(validateAllowedDirectoryCandidate(project, options)).toEqual({ ok: true, resolvedPath: project });
    expect(validateAllowedDirectoryCandidate(path.join(home, 'src-link'), options)).toEqual({
      ok: true,
      resolvedPath: path.join(project, 'src'),
    });
    expect(canonicalExistingDirectory(`${project}/`, home, userData)).toBe(project);
    // This variant answers a refusal with null, without a code, so a caller can simply leave the
    // folder out.
    expect(canonicalExistingDirectory(path.join(home, '.ssh'), home, userData)).toBeNull();
  });
});

describe('sensitive directories', () => {
  // Windows folders match on any drive letter, with either slash, but directly under the drive; a
  // project folder called "windows" is fine. Names such as .gnupg and Keychains match at any
  // depth.
  it.each<[string, boolean]>([
    ['/etc', true],
    ['/etc/ssl/certs', true],
    ['/private/var/db/x', true],
    ['/proc/self', true],
    ['C:\\Windows', true],
    ['d:\\windows\\System32', true],
    ['E:/ProgramData/app', true],
    ['C:\\Projects\\windows', false],
    ['/srv/projects/windows', false],
    ['/srv/projects/a/.gnupg/b', true],
    ['/srv/projects/Keychains', true],
    ['/srv/projects/app', false],
  ])('%s is sensitive: %s', (candidate, sensitive) => {
    expect(isSensitiveDirectoryPath(candidate, home)).toBe(sensitive);
  });

  it('compares ignoring case and trailing slashes, never against the empty form', () => {
    expect(isSameOrChild('/A/b/', '/a')).toBe(true);
    // A shared prefix is not enough: the parent must end where a path segment ends, or /ab would
    // count as lying inside /a.
    expect(isSameOrChild('/ab', '/a')).toBe(false);
    // Without its trailing slash the root becomes an empty text, which would be the start of any
    // path. The answer is false, so the root needs its own check, made by the function below.
    expect(isSameOrChild('/a', '/')).toBe(false);
    expect(isFilesystemRoot('/')).toBe(true);
    expect(isFilesystemRoot('C:\\')).toBe(true);
    expect(isFilesystemRoot('/usr')).toBe(false);
  });
});

describe('gateway paths', () => {
  it('lists the workspace first and each admitted folder once', () => {
    // Of nine candidates besides the workspace, two survive. The workspace and the project appear
    // again with extra slashes and are merged, the link becomes project/src, and the deleted,
    // credential, home and root folders are dropped.
    const paths = computeDesktopGatewayPaths({
      userDataPath: userData,
      defaultWorkspaceDir: workspace,
      sessionCwds: [`${workspace}/`, project, path.join(project, 'deleted'), path.join(home, '.ssh'), home],
      userAllowedDirs: [workspace, path.join(home, 'src-link'), `${project}//`, '/'],
      homeDir: home,
    });
    // The src folder stays although it lies inside the project: equal paths are merged, nested
    // ones are not.
    const roots = [workspace, project, path.join(project, 'src')];
    expect(paths).toEqual({
      dataRoot: userData,
      dataRoots: roots,
      workspaceRoot: workspace,
      workspaceRoots: roots,
      uploadsRoot: path.join(workspace, 'uploads'),
    });
  });

  it('keeps a missing workspace as its absolute form so uploads have a place', () => {
    // This folder is not created. A session or shared folder would be dropped for that, but the
    // default workspace is kept.
    const missing = path.join(base, 'no-workspace');
    const paths = computeDesktopGatewayPaths({ userDataPath: userData, defaultWorkspaceDir: missing, homeDir: home });
    expect(paths.workspaceRoots).toEqual([missing]);
    expect(paths.uploadsRoot).toBe(path.join(missing, 'uploads'));
  });

  it('follows a shared folder deleted after it was shared', () => {
    const doomed = path.join(home, 'doomed');
    mkdirSync(doomed);
    // The same input object serves both calls, so the changed result can come just from the disk:
    // a folder is looked up on each call, and one deleted in between disappears from the roots.
    const input = { userDataPath: userData, defaultWorkspaceDir: workspace, userAllowedDirs: [doomed], homeDir: home };
    expect(computeDesktopGatewayPaths(input).workspaceRoots).toEqual([workspace, doomed]);
    rmSync(doomed, { recursive: true });
    expect(computeDesktopGatewayPaths(input).workspaceRoots).toEqual([workspace]);
  });
});
