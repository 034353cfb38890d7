// The argument rules of a phone's invokes, over a real folder tree with a link leading out.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupInvokeChannel } from '../../../src/main/gateway/allowlist.js';
import { isDisallowedPathForm, isPathInside, resolveConfinementPath } from '../../../src/main/security/pathConfinement.js';
import { checkCwd, checkExecMode, checkFilePaths, validateInvokeRestrictions } from '../../../src/main/gateway/restrictions.js';
import type { GatewayPaths } from '../../../src/main/gateway/wiring.js';

/**
 * Feeds arguments to the gateway's restriction checks and compares the refusal, where undefined
 * means allowed. One temp tree is built up front and shared: a workspace, a user-data folder, a
 * folder outside both and a link from the workspace to it. The tests create nothing in it, so
 * their order does not matter. These variables are filled in beforeAll, after the `it.each` tables
 * have been evaluated, so rows in those tables can hold only literal values.
 */
let base: string;
let workspace: string;
let userData: string;
let outside: string;
let paths: GatewayPaths;

beforeAll(() => {
  // The helpers resolve links, so expected paths have to start from a resolved base; otherwise a
  // linked temp folder would make equal places look different.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gw-restrict-')));
  workspace = path.join(base, 'workspace');
  userData = path.join(base, 'user-data');
  outside = path.join(base, 'outside');
  for (const dir of [workspace, userData, outside, path.join(workspace, 'project')]) fs.mkdirSync(dir, { recursive: true });
  // By its name the link lies inside the workspace, but it resolves to `outside`. Only a check on
  // the resolved path can tell.
  fs.symlinkSync(outside, path.join(workspace, 'escape'));
  paths = { dataRoot: userData, workspaceRoot: workspace, uploadsRoot: path.join(userData, 'uploads') };
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Wraps the value as the only argument, which is why the messages from this helper begin with
 * arg[0].
 */
const start = (arg: unknown) => validateInvokeRestrictions('dozore:session:start', [arg], lookupInvokeChannel('dozore:session:start'), paths);

describe('R-cwd', () => {
  it('lets the workspace root, folders below it and folders not made yet pass', () => {
    // Null, undefined and blank text count as no directory given. The last entry does not exist on
    // disk and still passes, since its nearest existing ancestor is inside the root.
    for (const cwd of [null, undefined, '   ', workspace, `${workspace}/`, path.join(workspace, 'project'), path.join(workspace, 'new', 'deeper')]) {
      expect(start({ cwd }), String(cwd)).toBeUndefined();
    }
    expect(start({})).toBeUndefined();
  });

  it.each([
    [{ cwd: 'work/a' }, 'arg[0].cwd must be an absolute path inside the workspace root'],
    [{ cwd: 'file:///tmp' }, 'arg[0].cwd must be an absolute path inside the workspace root'],
    [{ workingDirectory: 42 }, 'arg[0].workingDirectory must be a string path'],
    [{ lastWorkspaceSelection: 'x' }, 'arg[0].lastWorkspaceSelection must be an object or null'],
  ])('refuses %j', (arg, message) => {
    expect(start(arg)).toEqual({ code: 'ARG_RESTRICTED', message, retryable: false });
  });

  it('refuses a sibling that extends the root name, a path outside, and a link leading out even for a missing child', () => {
    // The '-evil' sibling starts with the same text as the root, so a plain prefix comparison
    // would let it in. The last entry does not exist, so the link has to be resolved in its
    // parent.
    for (const cwd of [`${workspace}-evil`, outside, path.join(workspace, 'escape'), path.join(workspace, 'escape', 'not-yet')]) {
      expect(start({ cwd })?.message, cwd).toBe('arg[0].cwd resolves outside the workspace root');
    }
  });

  it('refuses a protected file inside the workspace and checks the selection record', () => {
    // Both paths lie inside the root and neither exists, so containment alone would accept them;
    // they are refused for their names.
    expect(start({ cwd: path.join(workspace, 'orvane.sqlite') })?.message).toBe('arg[0].cwd points to a protected host credential/database path');
    expect(start({ cwd: path.join(workspace, '.ssh') })?.message).toBe('arg[0].cwd points to a protected host credential/database path');
    expect(start({ lastWorkspaceSelection: { kind: 'folder', cwd: outside } })?.message).toBe('arg[0].lastWorkspaceSelection.cwd resolves outside the workspace root');
  });

  it('takes a bare text as a working directory and skips the task id of scheduledTask:update', () => {
    expect(checkCwd([outside], [workspace], 'dozore:session:start', userData)?.message).toBe('arg[0] resolves outside the workspace root');
    // 'task-1' is no absolute path and would be refused if read as a directory. Skipping it does
    // not shift the numbering: the next refusal still says arg[1].
    expect(checkCwd(['task-1', { cwd: workspace }], [workspace], 'scheduledTask:update', userData)).toBeUndefined();
    expect(checkCwd(['task-1', { cwd: outside }], [workspace], 'scheduledTask:update', userData)?.message).toBe('arg[1].cwd resolves outside the workspace root');
  });
});

describe('R-exec, R-cfg, R-store, R-path', () => {
  it('allows only local and auto execution', () => {
    expect(checkExecMode([{ executionMode: 'local' }, { executionMode: 'auto' }, { other: 1 }])).toBeUndefined();
    expect(checkExecMode([{ executionMode: 'sandbox' }])?.message).toBe("arg[0].executionMode must be 'auto' or 'local'");
    // A missing key is fine, but a key that is present with null is not.
    expect(checkExecMode([{}, { executionMode: null }])?.message).toBe("arg[1].executionMode must be 'auto' or 'local'");
  });

  it('refuses an unknown session setting before looking at any path', () => {
    const entry = lookupInvokeChannel('dozore:config:set');
    // Both the key and the path are unacceptable here, and the message names the key, which fixes
    // the order. Without 'shell' the same path is refused in the second call.
    expect(validateInvokeRestrictions('dozore:config:set', [{ workingDirectory: outside, shell: 'x' }], entry, paths)?.message).toBe(
      "dozore:config:set key 'shell' is not allowed",
    );
    expect(validateInvokeRestrictions('dozore:config:set', [{ workingDirectory: outside }], entry, paths)?.message).toBe(
      'arg[0].workingDirectory resolves outside the workspace root',
    );
  });

  // An undefined message means the call is allowed. Removal is refused even for the one key that
  // may be read.
  it.each([
    ['store:get', ['app_config'], undefined],
    ['store:get', ['other'], "store:get accepts only key 'app_config'"],
    ['store:set', ['other', {}], "store:set accepts only key 'app_config'"],
    ['store:remove', ['app_config'], 'store:remove is rejected by R-store'],
  ])('%s %j', (channel, args, message) => {
    expect(validateInvokeRestrictions(channel, args, lookupInvokeChannel(channel), paths)?.message).toBe(message);
  });

  it('confines signed files to the data roots', () => {
    expect(checkFilePaths('gateway:file:sign', [{ path: path.join(userData, 'report.txt') }], [userData], userData)).toBeUndefined();
    expect(checkFilePaths('gateway:file:sign', [{ path: path.join(outside, 'x') }], [userData], userData)?.message).toBe('arg[0].path resolves outside a data root');
  });
});

describe('confinement helpers', () => {
  it('compares Windows paths without case and refuses drive-less roots there', () => {
    // The platform is passed in, so the Windows rules are tested on any host. 'Workshop' extends
    // 'Work' without a separator and is therefore not inside it.
    expect(isPathInside('C:\\Users\\Me\\Work\\a', 'c:\\users\\me\\work', 'win32')).toBe(true);
    expect(isPathInside('C:\\Users\\Me\\Workshop', 'C:\\Users\\Me\\Work', 'win32')).toBe(false);
    expect(isDisallowedPathForm('/c/Users', 'win32')).toBe(true);
    expect(isDisallowedPathForm('C:\\Users', 'win32')).toBe(false);
    // The root already ends in its separator, so a check that appends another would wrongly look
    // for '//'.
    expect(isPathInside('/anything', '/', 'linux')).toBe(true);
  });

  it('resolves a missing path through its nearest existing ancestor', () => {
    // 'escape' is the deepest part that exists; it resolves to `outside`, and the missing 'a/b' is
    // put back behind it.
    expect(resolveConfinementPath(path.join(workspace, 'escape', 'a', 'b'))).toBe(path.join(outside, 'a', 'b'));
  });
});
