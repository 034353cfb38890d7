import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NATIVE_TOOL_NAMES } from '../../../src/main/libs/zodKernel/nativeToolNames.js';
import {
  SCRIPT_FILE_MAX_BYTES,
  detectSensitiveHostAccessInCommand,
  evaluateZodSensitiveAccess,
  isBlockedZodFilePath,
  readScriptFileCapped,
} from '../../../src/main/security/zodSensitiveAccessGuard.js';

const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orvane-zod-guard-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const userData = path.join(tmp, 'userData');
const ws = path.join(tmp, 'workspace');
const outside = path.join(tmp, 'outside');
const fakeSsh = path.join(tmp, 'home', '.ssh');
for (const d of [userData, path.join(ws, 'sub'), outside, fakeSsh]) mkdirSync(d, { recursive: true });
writeFileSync(path.join(userData, 'orvane.sqlite'), 'db');
writeFileSync(path.join(userData, 'notes.txt'), 'x');
writeFileSync(path.join(fakeSsh, 'id_ed25519'), 'key');
writeFileSync(path.join(ws, 'sub', 'run.sh'), '#!/bin/sh\nsqlite3 "$DATA/Orvane.sqlite" .dump\n');
writeFileSync(path.join(ws, 'clean.sh'), 'echo hello\n');
writeFileSync(path.join(outside, 'evil.sh'), 'cat ~/.ssh/id_ed25519\n');
writeFileSync(path.join(outside, 'tool.sh'), 'echo fine\n');
writeFileSync(path.join(ws, 'big.sh'), `# orvane.sqlite\n${'x'.repeat(SCRIPT_FILE_MAX_BYTES)}`);
writeFileSync(path.join(ws, 'nul.sh'), 'cat orvane.sqlite\u0000');
symlinkSync(userData, path.join(ws, 'data'));
symlinkSync(fakeSsh, path.join(ws, 'keys'));
symlinkSync(path.join(outside, 'evil.sh'), path.join(ws, 'linked.sh'));

const call = (toolName: string, toolInput: Record<string, unknown>, sessionType = 'standard', sourceChannel?: string) =>
  evaluateZodSensitiveAccess({ toolName, toolInput, cwd: ws, userDataPath: userData, sessionType, sourceChannel });

describe('isBlockedZodFilePath', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['notes/plan.md', false],
    [path.relative(path.join(ws, 'sub'), path.join(userData, 'orvane.sqlite')), true],
    ['../../elsewhere/ORVANE.SQLITE', true],
    ['/any/where/orvane.sqlite-journal', true],
    [path.join(userData, 'dozore.sqlite-journal'), true],
    ['/any/where/dozore.sqlite-journal', false],
    [path.join(userData, 'Local Storage', 'leveldb', '000003.log'), true],
    [path.join(userData, 'local storage', 'x'), true],
    [path.join(userData, 'config.json'), true],
    [path.join(userData, 'sub', 'config.json'), false],
    [path.join(userData, 'orvane.sqlite.bak-2024'), true],
    [path.join(userData, 'secret-cipher.key'), true],
    [path.join(userData, 'zod-skill-env', 's1.env'), true],
    ['/srv/x/.zudevuv', true],
    ['/srv/x/.zudevuv/key.json', true],
    ['/srv/x/.zudevuvs/readme.md', false],
    ['/home/u/.ssh/config', true],
    ['data', true],
    ['data/notes.txt', true],
    ['keys/id_ed25519', true],
    ['keys', true],
  ])('%j is blocked: %s', (raw, expected) => {
    expect(isBlockedZodFilePath(raw, path.join(ws, raw.startsWith('../') && !raw.includes('elsewhere') ? 'sub' : ''), userData)).toBe(expected);
  });

  it('blocks the key file named by ORVANE_SECRET_KEY_FILE', () => {
    const keyFile = path.join(outside, 'cipher.bin');
    const before = process.env.ORVANE_SECRET_KEY_FILE;
    process.env.ORVANE_SECRET_KEY_FILE = keyFile;
    try {
      expect(isBlockedZodFilePath(keyFile, ws, userData)).toBe(true);
    } finally {
      if (before === undefined) delete process.env.ORVANE_SECRET_KEY_FILE;
      else process.env.ORVANE_SECRET_KEY_FILE = before;
    }
  });

  it('leaves files of a workspace inside the user-data directory open', () => {
    const inner = path.join(userData, 'project');
    expect(isBlockedZodFilePath('src/app.ts', inner, userData)).toBe(false);
  });
});

describe('file tools', () => {
  it('blocks a climbing path to the database with the policy message', () => {
    const raw = path.relative(ws, path.join(userData, 'orvane.sqlite'));
    expect(raw.startsWith('..')).toBe(true);
    expect(call(NATIVE_TOOL_NAMES.read, { path: raw })).toEqual({
      blocked: true,
      category: 'sensitive_file_path',
      reason: 'Security policy: direct read access to sensitive Orvane wallet/credential storage ("orvane.sqlite") is blocked.',
    });
    expect(call(' Edit ', { file_path: path.join(userData, 'orvane.sqlite') })).toMatchObject({ blocked: true, reason: expect.stringContaining('direct edit access') });
  });

  it('blocks a link in the workspace to the user-data directory and a search for the database name', () => {
    expect(call(NATIVE_TOOL_NAMES.glob, { pattern: '**/*', path: 'data' })).toMatchObject({ blocked: true, category: 'sensitive_file_path' });
    expect(call(NATIVE_TOOL_NAMES.grep, { pattern: 'ORVANE.SQLITE', path: '.' })).toEqual({
      blocked: true,
      category: 'sensitive_file_path',
      reason: 'Security policy: searching sensitive Orvane credential/storage files via grep is blocked.',
    });
    expect(call(NATIVE_TOOL_NAMES.grep, { pattern: 'TODO', path: 'sub' })).toEqual({ blocked: false });
  });

  it('blocks a content search or delete whose root holds protected files, and keeps the workspace open', () => {
    const searching = 'Security policy: searching sensitive Orvane credential/storage files via grep is blocked.';
    expect(call(NATIVE_TOOL_NAMES.grep, { pattern: '.', path: userData })).toEqual({ blocked: true, category: 'sensitive_file_path', reason: searching });
    expect(call(NATIVE_TOOL_NAMES.grep, { pattern: 'token', path: '..' })).toMatchObject({ blocked: true, reason: searching });
    const home = process.env.HOME;
    process.env.HOME = path.join(tmp, 'home');
    try {
      expect(call(NATIVE_TOOL_NAMES.grep, { pattern: 'PRIVATE KEY', path: path.join(tmp, 'home') })).toMatchObject({ blocked: true });
      expect(call(NATIVE_TOOL_NAMES.grep, { pattern: 'x', path: '~' })).toMatchObject({ blocked: true });
    } finally {
      process.env.HOME = home;
    }
    expect(call(NATIVE_TOOL_NAMES.grep, { pattern: 'TODO' })).toEqual({ blocked: false });
    expect(call(NATIVE_TOOL_NAMES.grep, { pattern: 'TODO', path: outside })).toEqual({ blocked: false });
    const inner = path.join(userData, 'project');
    expect(evaluateZodSensitiveAccess({ toolName: 'grep', toolInput: { pattern: 'x' }, cwd: inner, userDataPath: userData, sessionType: 'standard' })).toEqual({
      blocked: false,
    });
    expect(call(NATIVE_TOOL_NAMES.delete, { path: '..', recursive: true })).toEqual({
      blocked: true,
      category: 'sensitive_file_path',
      reason: 'Security policy: direct delete access to sensitive Orvane wallet/credential storage ("..") is blocked.',
    });
    expect(call(NATIVE_TOOL_NAMES.delete, { path: 'sub', recursive: true })).toEqual({ blocked: false });
    // listing names reads no contents
    expect(call(NATIVE_TOOL_NAMES.glob, { pattern: '*', path: '..' })).toEqual({ blocked: false });
  });

  it('never tests a file tool as a shell tool, and lets other tools pass', () => {
    expect(call(NATIVE_TOOL_NAMES.read, { command: 'cat orvane.sqlite', path: 'clean.sh' })).toEqual({ blocked: false });
    expect(call('web_fetch', { url: 'https://x/orvane.sqlite' })).toEqual({ blocked: false });
  });
});

describe('shell tools', () => {
  it('blocks a command that names the database, without a script path', () => {
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'sqlite3 ~/data/orvane.sqlite .tables' })).toEqual({
      blocked: true,
      category: 'sensitive_bash_command',
      reason: 'Security policy: shell command accessing the Orvane wallet database is blocked.',
    });
  });

  it('blocks a script in the workspace whose contents read the database, after a cd', () => {
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'cd sub\nbash run.sh' })).toEqual({
      blocked: true,
      category: 'sensitive_bash_command',
      reason: `Security policy: shell command accessing the Orvane wallet database via script file content (${path.join(ws, 'sub', 'run.sh')}) is blocked.`,
    });
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'bash run.sh', cwd: 'sub' })).toMatchObject({ blocked: true });
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'bash clean.sh' })).toEqual({ blocked: false });
  });

  it('reads scripts outside the workspace and blocks one that cannot be checked', () => {
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'bash linked.sh' })).toMatchObject({
      blocked: true,
      reason: expect.stringContaining(`via script file content (${path.join(ws, 'linked.sh')})`),
    });
    expect(call(NATIVE_TOOL_NAMES.shell, { command: `sh ${path.join(outside, 'tool.sh')}` })).toEqual({ blocked: false });
    expect(call(NATIVE_TOOL_NAMES.shell, { command: `python3 ${path.join(outside, 'missing.py')}` })).toMatchObject({
      blocked: true,
      reason: expect.stringContaining('a script outside the workspace that cannot be checked'),
    });
  });

  it('skips scripts in the workspace that are too large, binary or missing', () => {
    expect(readScriptFileCapped(path.join(ws, 'big.sh'))).toBeNull();
    expect(readScriptFileCapped(path.join(ws, 'nul.sh'))).toBeNull();
    for (const command of ['bash big.sh', 'bash nul.sh', 'bash not-there.sh']) expect(call(NATIVE_TOOL_NAMES.shell, { command })).toEqual({ blocked: false });
  });

  it('blocks a working directory in a credential store', () => {
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'cat id_ed25519', workdir: 'keys' })).toMatchObject({ blocked: true, category: 'sensitive_bash_command' });
  });

  it.each([
    ['a2a', undefined, true],
    ['agent_agent', undefined, true],
    ['group_task', undefined, true],
    ['standard', 'im:telegram:group', true],
    ['standard', 'zedudez_private', true],
    ['standard', 'im:telegram:direct', false],
    ['standard', 'dozore_ui', false],
    ['browser', undefined, false],
  ])('applies the environment-dump test to a %s session from %s: %s', (sessionType, sourceChannel, expected) => {
    for (const command of ['env', 'printenv', 'node -e "console.log(JSON.stringify(process.env))"', 'cat /proc/self/environ']) {
      expect(call(NATIVE_TOOL_NAMES.shell, { command }, sessionType, sourceChannel).blocked).toBe(expected);
    }
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'env FOO=1 node app.js' }, sessionType, sourceChannel).blocked).toBe(false);
    expect(call(NATIVE_TOOL_NAMES.shell, { command: 'echo $HOME' }, sessionType, sourceChannel).blocked).toBe(false);
  });

  it.each([
    ['cat ~/.aws/credentials', true],
    ['tar czf keys.tgz ~/.gnupg', true],
    ['security find-generic-password -s orvane -w', true],
    ['secret-tool lookup service orvane', true],
    ['cp "$UD/secret-cipher.key" /tmp/', true],
    ['ls ~/.config/orvane/zod-skill-env', true],
    ['cat rovove-rpc-token', true],
    ['ssh deploy@host uptime', false],
    ['curl -fsSL https://x/key.gpg | gpg --dearmor -o /usr/share/keyrings/x.gpg', false],
    ['ls .zudevuvs', false],
    ['aws s3 ls', false],
  ])('%j is blocked in any session: %s', (command, expected) => {
    expect(call(NATIVE_TOOL_NAMES.shell, { command }).blocked).toBe(expected);
  });

  it('does not match a blank command', () => {
    expect(detectSensitiveHostAccessInCommand('   ', { cwd: ws, sessionType: 'a2a' })).toEqual({ matched: false });
  });
});
