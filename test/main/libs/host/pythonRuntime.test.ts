// The carried Python runtime with the platform injected and real folders: the path-file rewrites,
// health, the PATH of children, filling the user copy, pip's bootstrap through a fake runner, and
// Python commands that run without holding the event loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHostProcessRunner, type HostProcessRunner, type HostRunOptions, type HostRunResult } from '../../../../src/main/libs/host/hostProcessRunner.js';
import { PythonRuntime, PYTHON_COMMAND_TIMEOUT_MS } from '../../../../src/main/libs/host/pythonRuntime.js';
import { ensureEmbedSitePackages, readRuntimeStateFile, runtimeHealth } from '../../../../src/main/libs/host/pythonRuntimeFiles.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-python-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(file: string, content = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A runtime folder with the two interpreters and, optionally, a path file and pip. */
function makeRoot(root: string, options: { pth?: string; pipExe?: boolean; pipModule?: boolean } = {}): string {
  write(path.join(root, 'python.exe'), 'py');
  write(path.join(root, 'python3.exe'), 'py3');
  if (options.pth !== undefined) write(path.join(root, 'python311._pth'), options.pth);
  if (options.pipExe) write(path.join(root, 'Scripts', 'pip.exe'));
  if (options.pipModule) write(path.join(root, 'Lib', 'site-packages', 'pip', '__main__.py'));
  return root;
}

interface Call {
  file: string;
  args: readonly string[];
  options: HostRunOptions;
}

function fakeRunner(answer: (call: Call) => Partial<HostRunResult>): HostProcessRunner & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (file, args, options) => {
      const call = { file, args, options };
      calls.push(call);
      return { status: 0, stdout: '', stderr: '', timedOut: false, ...answer(call) };
    },
    startDetached: async () => ({ pid: null }),
  };
}

function runtime(options: { platform?: NodeJS.Platform; runner?: HostProcessRunner; bundled?: boolean; env?: NodeJS.ProcessEnv } = {}): PythonRuntime {
  return new PythonRuntime({
    platform: options.platform ?? 'win32',
    userDataPath: () => path.join(dir, 'user'),
    isPackaged: () => true,
    appPath: () => path.join(dir, 'app'),
    resourcesPath: () => (options.bundled === false ? undefined : path.join(dir, 'resources')),
    env: () => options.env ?? { Path: 'C:\\Windows' },
    runner: options.runner ?? fakeRunner(() => ({})),
    now: () => Date.now(),
    log: () => undefined,
  });
}

const userRoot = (): string => path.join(dir, 'user', 'runtimes', 'python-win');
const bundledRoot = (): string => path.join(dir, 'resources', 'python-win');

describe('path file and health', () => {
  it.each([
    ['enables the commented lines in place', 'python311.zip\n#import site\nlib/site-packages\n', 'python311.zip\nimport site\nLib\\site-packages\n'],
    ['appends both lines at the end, site-packages first', 'python311.zip\r\n.\r\n', 'python311.zip\n.\nLib\\site-packages\nimport site\n'],
    ['rewrites CR LF line ends', 'Lib\\site-packages\r\nimport site\r\n', 'Lib\\site-packages\nimport site\n'],
  ])('%s', (_name, before, after) => {
    const root = makeRoot(path.join(dir, 'r'), { pth: before });
    ensureEmbedSitePackages(root);
    expect(fs.readFileSync(path.join(root, 'python311._pth'), 'utf8')).toBe(after);
  });

  it('does not write a path file that already holds both lines', () => {
    const root = makeRoot(path.join(dir, 'r'), { pth: 'Lib\\site-packages\nimport site\n' });
    const file = path.join(root, 'python311._pth');
    fs.utimesSync(file, new Date(1_000), new Date(1_000));
    ensureEmbedSitePackages(root);
    expect(fs.statSync(file).mtimeMs).toBe(1_000);
  });

  it.each([
    ['lacks python3.exe', (root: string) => fs.rmSync(path.join(root, 'python3.exe')), {}, ['python3.exe']],
    ['has pip.exe but no pip module', (root: string) => write(path.join(root, 'Scripts', 'pip.exe')), { requirePip: true }, ['Lib/site-packages/pip/__main__.py']],
    ['has no pip executable', (root: string) => write(path.join(root, 'Lib', 'site-packages', 'pip', '__init__.py')), { requirePip: true }, ['Scripts/pip.exe (or Scripts/pip3.exe/pip.cmd)']],
    ['has a path file without site-packages', (root: string) => write(path.join(root, 'x._pth'), 'import site\n'), {}, ['x._pth config (require "Lib\\site-packages" and "import site")']],
  ])('reports a root that %s', (_name, change, options, missing) => {
    const root = makeRoot(path.join(dir, 'r'));
    change(root);
    expect(runtimeHealth(root, options)).toEqual({ ok: false, missing });
  });
});

describe('PATH of children', () => {
  it('puts the user root, its Scripts, the resource root and its Scripts first, without duplicates', () => {
    makeRoot(userRoot());
    makeRoot(bundledRoot());
    const env = { PATH: `${userRoot().toUpperCase()}\\;C:\\Windows` };
    runtime().appendPythonRuntimeToEnv(env);
    expect(env.PATH.split(';')).toEqual([userRoot(), path.join(userRoot(), 'Scripts'), bundledRoot(), path.join(bundledRoot(), 'Scripts'), 'C:\\Windows']);
    expect((env as Record<string, string>).ORVANE_PYTHON_ROOT).toBe(userRoot());
  });

  it('passes the environment through unchanged outside Windows, and pip is ready without touching the disk', async () => {
    makeRoot(userRoot());
    const env = { PATH: '/usr/bin' };
    const linux = runtime({ platform: 'linux', runner: fakeRunner(() => ({ status: 1 })) });
    expect(linux.appendPythonRuntimeToEnv(env)).toEqual({ PATH: '/usr/bin' });
    expect(await linux.ensurePythonPipReady()).toEqual({ success: true });
    expect(fs.existsSync(path.join(userRoot(), 'runtime.json'))).toBe(false);
  });
});

describe('user copy and pip', () => {
  it('fills the user copy from the resource copy, stamps it and enables site-packages', async () => {
    makeRoot(bundledRoot(), { pth: 'python311.zip\n#import site\n' });
    expect(await runtime().ensurePythonRuntimeReady()).toEqual({ success: true });
    expect(fs.readFileSync(path.join(userRoot(), 'python311._pth'), 'utf8')).toBe('python311.zip\nimport site\nLib\\site-packages\n');
    expect(readRuntimeStateFile(userRoot())).toMatchObject({ sourceRoot: bundledRoot(), signature: expect.stringMatching(/^python\.exe:2:\d+\|python3\.exe:3:\d+$/) });
    // a current copy is not filled again: its own path file stays as it is
    const pth = path.join(userRoot(), 'python311._pth');
    fs.appendFileSync(pth, 'extra\n');
    expect(await runtime().ensurePythonRuntimeReady()).toEqual({ success: true });
    expect(fs.readFileSync(pth, 'utf8')).toContain('extra');
    // a changed interpreter is
    fs.writeFileSync(path.join(userRoot(), 'python.exe'), 'changed');
    expect(await runtime().ensurePythonRuntimeReady()).toEqual({ success: true });
    expect(fs.readFileSync(path.join(userRoot(), 'python.exe'), 'utf8')).toBe('py');
  });

  it('fails without any runtime', async () => {
    expect(await runtime({ bundled: false }).ensurePythonRuntimeReady()).toMatchObject({ success: false });
  });

  it('restores pip with ensurepip, then checks its version, under the limit with the root first on PATH', async () => {
    makeRoot(bundledRoot());
    const runner = fakeRunner((call) => {
      if (call.args.includes('ensurepip')) {
        write(path.join(userRoot(), 'Scripts', 'pip.exe'));
        write(path.join(userRoot(), 'Lib', 'site-packages', 'pip', '__main__.py'));
      }
      return {};
    });
    expect(await runtime({ runner }).ensurePythonPipReady()).toEqual({ success: true });
    expect(runner.calls.map((c) => c.args)).toEqual([
      ['-m', 'ensurepip', '--upgrade'],
      ['-m', 'pip', '--version'],
    ]);
    const first = runner.calls[0];
    expect(first.file).toBe(path.join(userRoot(), 'python.exe'));
    expect(first.options).toMatchObject({ cwd: userRoot(), timeoutMs: PYTHON_COMMAND_TIMEOUT_MS, windowsHide: true });
    expect(first.options.env).toEqual({ PATH: `${userRoot()};${path.join(userRoot(), 'Scripts')};C:\\Windows` });
  });

  it.each([
    ['the error output', { status: 1, stderr: ' no module ensurepip \n', stdout: 'out' }, 'pip is unavailable in bundled runtime (no module ensurepip)'],
    ['the standard output', { status: 2, stdout: ' only out ' }, 'pip is unavailable in bundled runtime (only out)'],
    ['the killed status', { status: null, timedOut: true }, 'pip is unavailable in bundled runtime (exit code null)'],
  ])('reports a failed bootstrap with %s', async (_name, answer, error) => {
    makeRoot(bundledRoot());
    expect(await runtime({ runner: fakeRunner(() => answer) }).ensurePythonPipReady()).toEqual({ success: false, error });
  });

  it('fails the bootstrap of a root without Python', async () => {
    expect(await runtime().tryBootstrapPip(path.join(dir, 'empty'))).toEqual({ ok: false, detail: 'python executable not found in runtime root' });
  });

  it('runs Python without holding the event loop', async () => {
    // the child waits for a file that only a timer of this process writes
    const marker = path.join(dir, 'marker');
    const script = `const fs=require('fs');const t=setInterval(()=>{if(fs.existsSync(${JSON.stringify(marker)})){clearInterval(t);process.exit(0)}},5)`;
    const python = new PythonRuntime({
      platform: 'linux',
      userDataPath: () => dir,
      isPackaged: () => false,
      appPath: () => dir,
      runner: new NodeHostProcessRunner(),
    });
    const running = python.runPythonCommand(process.execPath, ['-e', script], dir);
    setTimeout(() => fs.writeFileSync(marker, ''), 20);
    expect(await running).toEqual({ ok: true });
  });
});
