/*
 * Checks where the application keeps its data and how older data gets there. Environment variables
 * and the folders of the system give the base paths, a marker file can redirect user data to a
 * restored folder, and a migration fills gaps from folders with earlier names. The path rules are
 * tested as plain calls, the other steps on real temporary folders through a recording shell whose
 * paths they read and change. The last group covers the switches that decide whether a second
 * instance may run on the same data.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeDataDirectoryOverrideMarker } from '../../../src/main/storage/dataDirectoryMarker.js';
import {
  configureUserDataPath,
  migrateLegacyUserData,
  resolveRuntimeDataPaths,
  shouldAcquireSingleInstanceLock,
  shouldRefuseSharedUserData,
} from '../../../src/main/storage/dataDirectories.js';
import { RecordingShell } from '../../fakes/recordingShell.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-dirs-'));
  dirs.push(dir);
  return dir;
}

describe('resolveRuntimeDataPaths', () => {
  // The current user-data path has a value that appears in no expected result, so a row would fail
  // if the function fell back to it.
  const base = { appDataPath: '/home/me/.config', appName: 'Orvane', currentUserDataPath: '/ignored/user-data', cwd: '/work' };
  // User data normally lies in the application folder below app data, so moving app data moves
  // both. An explicit user-data path wins over that and leaves app data alone. Values are trimmed
  // first: ' /U ' becomes /U, and one made of blanks counts as unset.
  it.each([
    ['no override', {}, '/home/me/.config', '/home/me/.config/Orvane'],
    ['an app-data override alone moves user data into it', { ORVANE_APP_DATA_PATH: '/A' }, '/A', '/A/Orvane'],
    ['a user-data override', { ORVANE_USER_DATA_PATH: ' /U ' }, '/home/me/.config', '/U'],
    ['both overrides', { ORVANE_APP_DATA_PATH: '/A', ORVANE_USER_DATA_PATH: '/U' }, '/A', '/U'],
    ['a blank override counts as unset', { ORVANE_USER_DATA_PATH: '   ', ORVANE_APP_DATA_PATH: '' }, '/home/me/.config', '/home/me/.config/Orvane'],
    ['a relative override resolves against the working folder', { ORVANE_APP_DATA_PATH: 'data' }, '/work/data', '/work/data/Orvane'],
  ])('%s', (_label, env, appDataPath, userDataPath) => {
    expect(resolveRuntimeDataPaths({ ...base, env })).toEqual({ appDataPath, userDataPath });
  });
});

describe('configureUserDataPath', () => {
  it('follows a valid switch marker unless a data-path variable is set, and ignores an invalid one', () => {
    const root = tempRoot();
    const target = path.join(root, 'restored');
    mkdirSync(target);
    // The marker is written to the default user-data folder, which the shell points to before any
    // redirect, and not to the target.
    writeDataDirectoryOverrideMarker(root, target, 1);

    const plain = new RecordingShell({ root });
    const lines: string[] = [];
    // no database in the target yet: the marker does not count and stays on disk
    configureUserDataPath({ shell: plain, env: {}, log: (_level, message) => lines.push(message) });
    expect(plain.getPath('userData')).toBe(path.join(root, 'Orvane'));
    expect(existsSync(path.join(root, 'Orvane', 'data-directory-override.json'))).toBe(true);

    // The text is not real database content, so the presence of the file is enough for the marker
    // to count.
    writeFileSync(path.join(target, 'orvane.sqlite'), 'db');
    configureUserDataPath({ shell: plain, env: {}, log: (_level, message) => lines.push(message) });
    expect(plain.getPath('userData')).toBe(target);
    // Both lines come from the second call. The first call added nothing to the same list, so an
    // ignored marker leaves no trace in the log.
    expect(lines).toEqual([
      `[Main] userData path override (data recovery): ${path.join(root, 'Orvane')} -> ${target}`,
      `[Main] userData path updated: ${path.join(root, 'Orvane')} -> ${target}`,
    ]);

    // Each variable is tried alone on a fresh shell, because the earlier one already points to the
    // target. The app-data value is the existing root, so user data resolves to the very folder
    // that holds the marker, and it is still not followed.
    for (const env of [{ ORVANE_APP_DATA_PATH: root }, { ORVANE_USER_DATA_PATH: path.join(root, 'mine') }]) {
      const shell = new RecordingShell({ root });
      configureUserDataPath({ shell, env, log: () => undefined });
      expect(shell.getPath('userData')).not.toBe(target);
    }
  });

  it('moves app data and user data of the shell to the overrides', () => {
    const root = tempRoot();
    const shell = new RecordingShell({ root });
    const lines: string[] = [];
    configureUserDataPath({ shell, env: { ORVANE_APP_DATA_PATH: path.join(root, 'A') }, log: (_level, message) => lines.push(message) });
    expect(shell.getPath('appData')).toBe(path.join(root, 'A'));
    expect(shell.getPath('userData')).toBe(path.join(root, 'A', 'Orvane'));
    // The logs folder follows user data to the new place without a variable of its own.
    expect(shell.getPath('logs')).toBe(path.join(root, 'A', 'Orvane', 'logs'));
    expect(lines[0]).toBe(`[Main] appData path updated: ${root} -> ${path.join(root, 'A')}`);
  });
});

describe('migrateLegacyUserData', () => {
  // Only whole top-level names are compared: a name already present in user data is left as it is,
  // and a missing folder is copied with all it contains. Roots are handled in the order of the
  // list, so what the first one supplies is no longer missing when the second one is read.
  it('copies only the missing top-level entries, earlier roots first, following links', () => {
    const root = tempRoot();
    const shell = new RecordingShell({ root });
    const userData = shell.getPath('userData');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'orvane.sqlite'), 'current');
    const first = path.join(root, 'Velmar');
    const second = path.join(root, 'velmar-second');
    mkdirSync(path.join(first, 'skills', 'a'), { recursive: true });
    writeFileSync(path.join(first, 'orvane.sqlite'), 'legacy');
    writeFileSync(path.join(first, 'skills', 'a', 'SKILL.md'), 'skill');
    writeFileSync(path.join(root, 'outside.txt'), 'linked');
    // The link points outside the legacy folder, so following it is the only way the copied notes
    // can hold the text of the outside file.
    symlinkSync(path.join(root, 'outside.txt'), path.join(first, 'notes.txt'));
    mkdirSync(second);
    writeFileSync(path.join(second, 'notes.txt'), 'second root');
    writeFileSync(path.join(second, 'extra.json'), '{}');
    const lines: string[] = [];

    // The database stays current, since it exists already. The first root supplies skills and
    // notes; the second has notes too, but adds only extra.json. The name without a folder is
    // passed over silently, which is why the log has two lines and not three.
    const copied = migrateLegacyUserData({ shell, legacyNames: ['Velmar', 'velmar-second', 'missing'], log: (_level, message) => lines.push(message) });
    expect(copied).toBe(true);
    expect(readFileSync(path.join(userData, 'orvane.sqlite'), 'utf8')).toBe('current');
    expect(readFileSync(path.join(userData, 'skills', 'a', 'SKILL.md'), 'utf8')).toBe('skill');
    expect(readFileSync(path.join(userData, 'notes.txt'), 'utf8')).toBe('linked');
    expect(readFileSync(path.join(userData, 'extra.json'), 'utf8')).toBe('{}');
    expect(lines).toEqual([`[Main] Migrated missing user data from legacy directory: ${first}`, `[Main] Migrated missing user data from legacy directory: ${second}`]);

    // the second launch finds nothing missing
    expect(migrateLegacyUserData({ shell, legacyNames: ['Velmar', 'velmar-second'], log: () => undefined })).toBe(false);
  });

  it('never copies the user-data folder onto itself and answers false without legacy roots', () => {
    const root = tempRoot();
    const shell = new RecordingShell({ root });
    // Makes the current folder bear one of the earlier names, so source and destination could be
    // the same directory.
    shell.setPath('userData', path.join(root, 'Velmar'));
    mkdirSync(path.join(root, 'Velmar'));
    writeFileSync(path.join(root, 'Velmar', 'a.txt'), 'a');
    expect(migrateLegacyUserData({ shell, log: () => undefined })).toBe(false);
    // A new root holds no legacy folder at all, and the answer is false rather than an error.
    expect(migrateLegacyUserData({ shell: new RecordingShell({ root: tempRoot() }), log: () => undefined })).toBe(false);
  });
});

describe('single-instance switches', () => {
  // The last two columns are whether to take the lock and whether to refuse to start on shared
  // data. Refusal needs three things together: the lock is disabled, sharing is not allowed, and
  // no data path of its own is set. A blank path does not count as one. The switches accept 1,
  // true, yes and on, with blanks and letter case ignored in the mixed row; no leaves the lock in
  // force.
  it.each([
    ['defaults', {}, true, false],
    ['the lock disabled with Yes in mixed case and blanks', { ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: ' Yes ' }, false, true],
    ['lock disabled, sharing allowed', { ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: '1', ORVANE_ALLOW_SHARED_USERDATA: 'on' }, false, false],
    ['lock disabled over an own app-data folder', { ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: 'true', ORVANE_APP_DATA_PATH: '/a' }, false, false],
    ['lock disabled over an own user-data folder', { ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: 'on', ORVANE_USER_DATA_PATH: '/u' }, false, false],
    ['lock disabled, a blank override isolates nothing', { ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: 'on', ORVANE_USER_DATA_PATH: ' ' }, false, true],
    ['a switch value that is not on', { ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: 'no' }, true, false],
  ])('%s', (_label, env, acquire, refuse) => {
    expect(shouldAcquireSingleInstanceLock(env)).toBe(acquire);
    expect(shouldRefuseSharedUserData(env)).toBe(refuse);
  });
});
