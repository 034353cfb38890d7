/*
 * Exercises the steps that put a QEMU runtime on the host: choosing addresses and digests from
 * environment variables, recognising and unpacking the package, running the Windows installer,
 * then finding, validating and signing the executable. Process launches go through an injected
 * exec, so a test either hands in recordingExec and checks the captured command line, or hands in
 * runSandboxProcess and lets real archive tools work. The platform is a plain argument too, which
 * lets the Windows and macOS branches run on another host. Temporary directories collect in one
 * shared array that the afterEach hook empties.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  extractArchive,
  isGzipFile,
  isPEFile,
  isTarFile,
  powerShellLiteral,
  runNsisInstaller,
  type SandboxArchiveDeps,
} from '../../../../src/main/libs/sandbox/sandboxArchive.js';
import { runSandboxProcess, type SandboxExec, type SandboxExecResult } from '../../../../src/main/libs/sandbox/sandboxProcess.js';
import {
  ensureHypervisorEntitlement,
  qemuValidationOf,
  resolveRuntimeBinary,
  validateQemuBinary,
} from '../../../../src/main/libs/sandbox/sandboxQemuBinary.js';
import { packageFileNameOf } from '../../../../src/main/libs/sandbox/dozoreSandboxRuntime.js';
import {
  getImageSha256,
  getImageUrl,
  getKernelUrl,
  getRuntimeUrl,
  readSandboxSources,
} from '../../../../src/main/libs/sandbox/sandboxSources.js';

const quietLog = { log: () => undefined, warn: () => undefined, error: () => undefined };
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands back the whole list and empties it in one step, so a later test doesn't remove
  // the same directories again. With force, a directory that is already gone is no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-install-'));
  dirs.push(dir);
  return dir;
}

/** An exec that records its calls and answers from a table by program. */
function recordingExec(answers: Record<string, Partial<SandboxExecResult>>) {
  const calls: { file: string; args: readonly string[]; timeoutMs?: number }[] = [];
  const exec: SandboxExec = async (file, args, options) => {
    calls.push({ file, args, timeoutMs: options?.timeoutMs });
    // Success with empty output is the default and the table entry overrides single fields. A
    // program without an entry spreads undefined, which adds nothing, so recordingExec({}) lets
    // every program succeed without doing any work.
    return { code: 0, stdout: '', stderr: '', ...answers[file] };
  };
  return { calls, exec };
}

describe('sandbox sources', () => {
  const base = 'https://dl.example/sandbox/';
  // The base ends in a slash, yet the result has just one before v1. Both Windows keys get no
  // address from the base and need DOZORE_SANDBOX_RUNTIME_URL, because their package is an
  // installer given by its own address. With no variables set the answer is undefined, not an
  // error.
  it.each([
    ['darwin-arm64', { DOZORE_SANDBOX_BASE_URL: base }, 'https://dl.example/sandbox/v1/runtime-darwin-arm64.tar.gz'],
    ['linux-x64', { DOZORE_SANDBOX_BASE_URL: base }, 'https://dl.example/sandbox/v1/runtime-linux-x64.tar.gz'],
    ['win32-x64', { DOZORE_SANDBOX_BASE_URL: base }, undefined],
    ['win32-arm64', { DOZORE_SANDBOX_BASE_URL: base }, undefined],
    ['win32-arm64', { DOZORE_SANDBOX_RUNTIME_URL: 'https://q/setup.exe' }, 'https://q/setup.exe'],
    ['linux-arm64', {}, undefined],
  ] as const)('runtime address of %s with %j', (key, env, expected) => {
    expect(getRuntimeUrl(readSandboxSources(env), key)).toBe(expected);
  });

  it('takes the variant image address over the generic one, then the generic, then the base', () => {
    const arm = { platform: 'darwin', arch: 'arm64' } as const;
    // All three sources are set at once, so the first expectation fails if the generic address or
    // the base wins over the ARM64 one.
    const env = { DOZORE_SANDBOX_IMAGE_URL: 'https://g/img', DOZORE_SANDBOX_IMAGE_URL_ARM64: 'https://a/img', DOZORE_SANDBOX_BASE_URL: 'https://b' };
    expect(getImageUrl(readSandboxSources(env), arm)).toBe('https://a/img');
    // A built-in address for the variant also beats the generic variable: the more specific source
    // wins, even against something set in the environment.
    const builtin = { ...readSandboxSources({ DOZORE_SANDBOX_IMAGE_URL: 'https://g/img' }), builtin: { imageArm64: { url: 'https://builtin/img' } } };
    expect(getImageUrl(builtin, arm)).toBe('https://builtin/img');
    expect(getImageUrl(readSandboxSources({ DOZORE_SANDBOX_IMAGE_URL: 'https://g/img' }), arm)).toBe('https://g/img');
    expect(getImageUrl(readSandboxSources({ DOZORE_SANDBOX_BASE_URL: 'https://b/' }), { platform: 'linux', arch: 'x64' })).toBe('https://b/v1/image-linux-x64.qcow2');
    // The x64 architecture reads the variable with the AMD64 suffix, while the file name built
    // from the base says x64. No ARM64 digest is set here, so arm falls back to the generic one.
    const digests = readSandboxSources({ DOZORE_SANDBOX_IMAGE_URL: 'u', DOZORE_SANDBOX_IMAGE_SHA256: 'generic', DOZORE_SANDBOX_IMAGE_SHA256_AMD64: 'amd' });
    expect(getImageSha256(digests, { platform: 'linux', arch: 'x64' })).toBe('amd');
    expect(getImageSha256(digests, arm)).toBe('generic');
    expect(getKernelUrl(readSandboxSources({}), arm)).toBeUndefined();
  });

  // The query string is not part of the name. Encoded slashes in the second address come out as
  // underscores and the leading dots are gone, so the name holds no path separator and stays
  // inside the directory it is joined to. An address without a last segment gets the fixed name
  // runtime-package.
  it.each([
    ['https://h/dl/qemu-setup.exe?x=1', 'qemu-setup.exe'],
    ['https://h/a/..%2F..%2Fevil.tgz', '_.._evil.tgz'],
    ['https://h/', 'runtime-package'],
  ])('keeps a safe package file name for %s', (url, name) => {
    expect(packageFileNameOf(url)).toBe(name);
  });
});

describe('runtime package', () => {
  it('probes tar, gzip and PE files by their first bytes', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'x');
    execFileSync('tar', ['-cf', path.join(dir, 'a.tar'), '-C', dir, 'a']);
    execFileSync('tar', ['-czf', path.join(dir, 'a.tgz'), '-C', dir, 'a']);
    // latin1 writes \x90 as the single byte 0x90; UTF-8 would turn it into two bytes and change
    // the header.
    fs.writeFileSync(path.join(dir, 'setup.exe'), Buffer.from('MZ\x90\x00', 'latin1'));
    // The results come in the order tar, gzip, PE, and each file below must match exactly one
    // probe. A .tgz is not a tar here, since its outermost bytes are those of gzip.
    const kinds = async (file: string) => [await isTarFile(file, quietLog), await isGzipFile(file, quietLog), await isPEFile(file, quietLog)];
    expect(await kinds(path.join(dir, 'a.tar'))).toEqual([true, false, false]);
    expect(await kinds(path.join(dir, 'a.tgz'))).toEqual([false, true, false]);
    expect(await kinds(path.join(dir, 'setup.exe'))).toEqual([false, false, true]);
    const warn = vi.fn();
    // A file that can't be read answers false and leaves a warning, so callers get no rejection to
    // handle.
    expect(await isTarFile(path.join(dir, 'missing'), { ...quietLog, warn })).toBe(false);
    expect(warn).toHaveBeenCalledWith('Failed to probe sandbox runtime archive:', expect.any(Error));
  });

  it('extracts zip and tar archives with the real tools and refuses other names', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'src', 'qemu'), 'bin');
    // Running zip inside src stores the entry as plain qemu, just as -C does for tar below.
    // Otherwise the file would unpack one level deeper, under src, and the reads below would miss
    // it.
    execFileSync('zip', ['-qr', path.join(dir, 'pkg.zip'), 'qemu'], { cwd: path.join(dir, 'src') });
    execFileSync('tar', ['-cf', path.join(dir, 'pkg.tar'), '-C', path.join(dir, 'src'), 'qemu']);
    const deps: SandboxArchiveDeps = { exec: runSandboxProcess, platform: 'linux', mainLog: quietLog };
    await extractArchive(path.join(dir, 'pkg.zip'), path.join(dir, 'out-zip'), deps);
    await extractArchive(path.join(dir, 'pkg.tar'), path.join(dir, 'out-tar'), deps);
    expect(fs.readFileSync(path.join(dir, 'out-zip', 'qemu'), 'utf8')).toBe('bin');
    expect(fs.readFileSync(path.join(dir, 'out-tar', 'qemu'), 'utf8')).toBe('bin');
    // pkg.rar is never created, so this refusal rests on the name alone. broken.tar.gz below is
    // the opposite case: its name is accepted and the failure comes from unpacking its contents.
    // The pattern there allows for differing wording between tar versions.
    await expect(extractArchive(path.join(dir, 'pkg.rar'), path.join(dir, 'x'), deps)).rejects.toThrow('Unsupported runtime archive format');
    fs.writeFileSync(path.join(dir, 'broken.tar.gz'), 'not gzip');
    await expect(extractArchive(path.join(dir, 'broken.tar.gz'), path.join(dir, 'y'), deps)).rejects.toThrow(/gzip|tar/i);
  });

  it('expands a zip on Windows through PowerShell with literal, quoted paths', async () => {
    // The archive doesn't exist and the fake exec unpacks nothing; the command line is all that is
    // under test.
    const { calls, exec } = recordingExec({});
    const dir = tempDir();
    await extractArchive(path.join(dir, "it's.zip"), path.join(dir, 'out'), { exec, platform: 'win32', mainLog: quietLog });
    expect(calls[0].file).toBe('powershell.exe');
    expect(calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // Inside single quotes PowerShell expands nothing and reads two quotes as one, so it's.zip
    // must be written it''s.zip. -LiteralPath also keeps brackets in a path from acting as
    // wildcards.
    expect(calls[0].args[3]).toBe(`Expand-Archive -LiteralPath '${path.join(dir, "it''s.zip")}' -DestinationPath '${path.join(dir, 'out')}' -Force`);
    // Each quote is doubled by itself: the single one becomes two, the pair becomes four.
    expect(powerShellLiteral("a'b''c")).toBe("'a''b''''c'");
  });

  // A null code with an error means that no exit code was obtained, which is reported as a launch
  // failure and not as an installer failure. For code 2 the stderr text is trimmed before it joins
  // the message.
  it.each([
    ['a completed install', { code: 0 }, undefined],
    ['a cancelled elevation', { code: 1223 }, 'Installer failed (exit code 1223): User may have cancelled the installation or denied elevation.'],
    ['an installer error', { code: 2, stderr: ' Access denied \n' }, 'Installer failed (exit code 2): Access denied'],
    ['a launch failure', { code: null, error: new Error('timed out after 600000 ms') }, 'Failed to launch installer: timed out after 600000 ms'],
  ] as const)('runs the Windows installer elevated and waits: %s', async (_label, answer, error) => {
    // The table is keyed by powershell.exe because the installer is started through it. -PassThru
    // yields the process object, -Wait holds until it ends, and the final exit passes the
    // installer's code on as PowerShell's own; without that, a code such as 1223 would not reach
    // the caller.
    const { calls, exec } = recordingExec({ 'powershell.exe': answer });
    const lines: string[] = [];
    const deps: SandboxArchiveDeps = { exec, platform: 'win32', mainLog: { ...quietLog, log: (l: unknown) => void lines.push(String(l)) } };
    // The space in the directory is deliberate: NSIS wants /D= without quotes around the path,
    // even when it contains spaces.
    const target = path.join(tempDir(), 'Program Files', 'qemu');
    const run = runNsisInstaller('C:\\Users\\o\'k\\setup.exe', target, deps);
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    expect(calls[0].timeoutMs).toBe(600_000);
    expect(calls[0].args[3]).toBe(
      `$p = Start-Process -FilePath 'C:\\Users\\o''k\\setup.exe' -ArgumentList '/D=${target}' -PassThru -Wait; exit $p.ExitCode`,
    );
    // These two lines come before the outcome is known, so all four cases log them; the completion
    // line appears after success only.
    expect(lines.slice(0, 2)).toEqual([
      "[Sandbox] Launching QEMU installer interactively: C:\\Users\\o'k\\setup.exe",
      `[Sandbox] Suggested install directory: ${target}`,
    ]);
    expect(lines.includes('[Sandbox] QEMU installer process completed')).toBe(!error);
  });
});

describe('QEMU executable', () => {
  it('finds the executable below the runtime directory, depth first', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'a', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a', 'bin', 'qemu-system-aarch64'), '');
    // The second argument names a path that doesn't exist, so the result has to come from
    // searching the tree for that file name.
    expect(resolveRuntimeBinary(dir, path.join(dir, 'qemu-system-aarch64'))).toBe(path.join(dir, 'a', 'bin', 'qemu-system-aarch64'));
    // A missing runtime directory gives null and doesn't throw.
    expect(resolveRuntimeBinary(path.join(dir, 'none'), path.join(dir, 'none', 'q'))).toBeNull();
  });

  // 3221225781 is 0xC0000135, the Windows status for a DLL that was not found, hence its own
  // message. The last case has neither code nor error and still has to come out as invalid.
  it.each([
    [{ code: 0 }, { valid: true }],
    [{ code: 3221225781 }, { valid: false, error: 'QEMU binary is missing required DLL files. Please install QEMU properly or use a complete QEMU package.' }],
    [{ code: 1, stderr: 'bad option\n' }, { valid: false, error: 'QEMU binary failed to run (exit code: 1). bad option' }],
    [{ code: null, error: new Error('timed out after 5000 ms') }, { valid: false, error: 'Failed to run QEMU: timed out after 5000 ms' }],
    [{ code: null }, { valid: false, error: 'Unknown error validating QEMU binary' }],
  ])('validates a --version run %j', (run, expected) => {
    expect(qemuValidationOf({ stdout: '', stderr: '', ...run })).toEqual(expected);
  });

  it('reports a missing executable without running it', async () => {
    const { calls, exec } = recordingExec({});
    expect(await validateQemuBinary('/nowhere/qemu', { exec, platform: 'linux', env: {}, mainLog: quietLog })).toEqual({ valid: false, error: 'Binary not found' });
    // The empty call list proves that existence is checked before anything is started.
    expect(calls).toEqual([]);
  });

  it.each([
    ['without the entitlement', '', true],
    ['with the entitlement', '<key>com.apple.security.hypervisor</key><true/>', false],
  ])('re-signs a macOS executable %s', async (_label, dump, signs) => {
    const dir = tempDir();
    // Both codesign calls would get the same answer, but only the first one's stdout matters: it
    // is searched for the hypervisor key.
    const { calls, exec } = recordingExec({ codesign: { stdout: dump } });
    await ensureHypervisorEntitlement(path.join(dir, 'qemu'), dir, { exec, platform: 'darwin', env: {}, mainLog: quietLog });
    expect(calls[0].args).toEqual(['-d', '--entitlements', ':-', path.join(dir, 'qemu')]);
    expect(calls.length).toBe(signs ? 2 : 1);
    if (signs) {
      const plist = path.join(dir, 'entitlements.hypervisor.plist');
      // An identity of - makes an ad-hoc signature, which needs no certificate, and --force
      // replaces a signature that is already there. The plist must still exist after the call,
      // since it is read back next.
      expect(calls[1].args).toEqual(['-s', '-', '--force', '--entitlements', plist, path.join(dir, 'qemu')]);
      expect(fs.readFileSync(plist, 'utf8')).toContain('<key>com.apple.security.hypervisor</key>\n  <true/>');
    }
  });
});
