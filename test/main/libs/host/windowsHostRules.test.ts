// The host's process rules with the platform injected: Windows shell paths, the stdio command
// rewrite and its MCP form, PATH keys and their collapse, the runtime child's environment, the
// search-path lookup and browser detection.
import { describe, expect, it } from 'vitest';
import { currentHostFacts, findCommandOnPath } from '../../../../src/main/libs/host/hostProcessRunner.js';
import { appendWindowsPath, assignPathValue, collapseWindowsPathKeys, mergeZodRuntimeProcessEnv, pathValueOf } from '../../../../src/main/libs/host/pathEnv.js';
import { detectSystemChromium, resolveSystemChromium } from '../../../../src/main/libs/host/systemChromium.js';
import { rewriteWin32McpStdioServer, rewriteWin32StdioCommand } from '../../../../src/main/libs/host/win32Commands.js';
import { normalizeWindowsShellPath } from '../../../../src/main/libs/host/windowsShellPath.js';

describe('normalizeWindowsShellPath', () => {
  it.each([
    ['file:///C:/Users/a%20b/x.txt', 'C:\\Users\\a b\\x.txt'],
    ['FILE:///c:/x', 'C:\\x'],
    ['/c/Users/me//docs', 'C:\\Users\\me\\docs'],
    ['\\d\\tmp/x', 'D:\\tmp\\x'],
    ['d:/tmp/x', 'D:\\tmp\\x'],
    ['notes\\x.txt', 'notes\\x.txt'],
    ['  C:\\a  ', 'C:\\a'],
    ['file:///C:/bad%zz', 'C:\\bad%zz'],
    ['   ', '   '],
  ])('on Windows %j gives %j', (input, expected) => {
    expect(normalizeWindowsShellPath(input, 'win32')).toBe(expected);
  });

  it('leaves every path alone elsewhere', () => {
    expect(normalizeWindowsShellPath('/c/Users/me', 'linux')).toBe('/c/Users/me');
    expect(normalizeWindowsShellPath('file:///x', 'darwin')).toBe('file:///x');
  });
});

describe('rewriteWin32StdioCommand', () => {
  it.each([
    ['npx', 'npx.cmd'],
    ['NPM', 'npm.cmd'],
    ['python3', 'python.exe'],
    ['node', 'node.exe'],
    ['C:\\tools\\node', 'C:\\tools\\node.exe'],
    ['C:\\tools\\npx', 'C:\\tools\\npx.cmd'],
    ['C:/tools/npx/', 'C:/tools/npx.cmd'],
    ['npm.cmd', 'npm.cmd'],
    ['run.bat', 'run.bat'],
    ['uv', 'uv'],
    ['  npx  ', 'npx.cmd'],
    ['', ''],
  ])('on Windows %j becomes %j', (command, expected) => {
    expect(rewriteWin32StdioCommand(command, 'win32')).toBe(expected);
  });

  it('keeps commands as they are elsewhere', () => {
    expect(rewriteWin32StdioCommand('npx', 'darwin')).toBe('npx');
  });

  it('rewrites only stdio MCP servers on Windows, and returns the record itself when nothing changes', () => {
    const server = { name: 'fs', command: 'npx', args: ['-y', 'srv'] };
    expect(rewriteWin32McpStdioServer(server, 'win32')).toEqual({ ...server, command: 'npx.cmd' });
    expect(server.command).toBe('npx');
    const http = { type: 'http', command: 'npx' };
    expect(rewriteWin32McpStdioServer(http, 'win32')).toBe(http);
    const done = { command: 'uvx' };
    expect(rewriteWin32McpStdioServer(done, 'win32')).toBe(done);
    expect(rewriteWin32McpStdioServer(server, 'linux')).toBe(server);
  });
});

describe('PATH keys', () => {
  it('reads PATH, then Path, then any other case, each only with text', () => {
    expect(pathValueOf({ PATH: '', Path: 'C:\\sys' })).toBe('C:\\sys');
    expect(pathValueOf({ path: 'x', PATH: 'y' })).toBe('y');
    expect(pathValueOf({ pAtH: 'z' })).toBe('z');
    expect(pathValueOf({ PATH: '' })).toBeUndefined();
  });

  it('assigns one PATH in place of every case', () => {
    const env: Record<string, string | undefined> = { Path: 'a', path: 'b', OTHER: 'o' };
    assignPathValue(env, 'c');
    expect(env).toEqual({ OTHER: 'o', PATH: 'c' });
    assignPathValue(env, undefined);
    expect(env).toEqual({ OTHER: 'o' });
  });

  it.each([
    ['the later key wins', { Path: 'C:\\Windows', PATH: 'C:\\injected' }, { PATH: 'C:\\injected' }],
    ['an empty PATH loses to Path', { PATH: '', Path: 'C:\\Windows' }, { PATH: 'C:\\Windows' }],
    ['no key gains none', { HOME: 'h' }, { HOME: 'h' }],
    ['only empty keys are all removed', { Path: '', PATH: '' }, {}],
  ])('collapses on Windows: %s', (_name, env, expected) => {
    expect(collapseWindowsPathKeys({ ...env }, 'win32')).toEqual(expected);
  });

  it('leaves the record alone elsewhere', () => {
    const env = { Path: 'a', PATH: 'b' };
    expect(collapseWindowsPathKeys(env, 'darwin')).toEqual({ Path: 'a', PATH: 'b' });
  });

  it('merges the runtime environment: parent, overrides over it, one PATH on Windows, the parent untouched', () => {
    const parent = { Path: 'C:\\Windows', KEEP: '1' };
    const env = mergeZodRuntimeProcessEnv({ parentEnv: parent, overrides: { PATH: 'C:\\git;C:\\Windows', KEEP: '2' }, platform: 'win32' });
    expect(env).toEqual({ KEEP: '2', PATH: 'C:\\git;C:\\Windows' });
    expect(parent).toEqual({ Path: 'C:\\Windows', KEEP: '1' });
  });

  it.each([
    ['new entries first, duplicates by case and trailing separators dropped', 'C:\\A\\;c:\\b;C:\\d', ['c:\\a', 'C:\\B\\'], 'c:\\a;C:\\B\\;C:\\d'],
    ['nothing left returns the value exactly', ' ; ;', [], ' ; ;'],
    ['no current value', undefined, ['C:\\x', ' '], 'C:\\x'],
  ])('appendWindowsPath: %s', (_name, current, entries, expected) => {
    expect(appendWindowsPath(current, entries)).toBe(expected);
  });
});

describe('search path and browser detection', () => {
  it('finds a command in the search path with the Windows extensions', () => {
    const files = new Set(['/usr/bin/gedit', 'C:\\Tools\\code.CMD']);
    const exists = (p: string): boolean => files.has(p);
    expect(findCommandOnPath('gedit', currentHostFacts({ platform: 'linux', env: { PATH: '/bin:/usr/bin' }, exists }))).toBe('/usr/bin/gedit');
    expect(findCommandOnPath('kate', currentHostFacts({ platform: 'linux', env: { PATH: '/bin:/usr/bin' }, exists }))).toBeNull();
    expect(findCommandOnPath('code', currentHostFacts({ platform: 'win32', env: { Path: 'C:\\Tools', PATHEXT: '.EXE;.CMD' }, exists }))).toBe('C:\\Tools\\code.CMD');
    expect(findCommandOnPath('../gedit', currentHostFacts({ platform: 'linux', env: { PATH: '/usr/bin' }, exists }))).toBeNull();
  });

  it('probes the platform candidates in order, skipping an unset Windows folder', () => {
    const probed: string[] = [];
    const exists = (p: string): boolean => {
      probed.push(p);
      return false;
    };
    expect(resolveSystemChromium({ platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' }, exists })).toEqual({});
    expect(probed).toEqual(['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe']);
    expect(resolveSystemChromium({ platform: 'darwin', exists: (p) => p.includes('Chromium.app') })).toEqual({
      executablePath: '/Applications/Chromium.app/Contents/MacOS/Chromium',
    });
    expect(resolveSystemChromium({ platform: 'linux', exists: (p) => p === '/usr/bin/chromium-browser' })).toEqual({ executablePath: '/usr/bin/chromium-browser' });
  });

  it('keeps the first detection for the life of the process', () => {
    expect(detectSystemChromium({ platform: 'linux', exists: () => false })).toEqual({});
    expect(detectSystemChromium({ platform: 'linux', exists: () => true })).toEqual({});
  });
});
