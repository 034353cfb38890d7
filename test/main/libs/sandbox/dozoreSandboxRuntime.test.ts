/*
 * Exercises how the sandbox runtime obtains its files and reports on them: download, digest check,
 * unpacking and refusal of what cannot be used. Most tests start a local download server with a
 * packed fake QEMU and a dummy image, then build the runtime over a temporary user data directory.
 * The server's hit counts show what was fetched, and the directory shows what was left behind.
 * Further groups call the download function directly or imitate a Windows host through a stubbed
 * command runner. Directories and servers register in a shared cleanup list that is emptied after
 * each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SandboxRuntime, type SandboxRuntimeDeps } from '../../../../src/main/libs/sandbox/dozoreSandboxRuntime.js';
import { downloadFile, type SandboxDownloadProgress } from '../../../../src/main/libs/sandbox/sandboxDownload.js';
import { runtimeExecutableName, type SandboxHost } from '../../../../src/main/libs/sandbox/sandboxHost.js';
import type { SandboxExec, SandboxExecResult } from '../../../../src/main/libs/sandbox/sandboxProcess.js';
import { readSandboxSources } from '../../../../src/main/libs/sandbox/sandboxSources.js';
import { startFakeSandboxDownloads, type FakeSandboxDownloads } from '../../../fakes/fakeSandboxDownloads.js';

/**
 * Resolved from this module's own URL, so it does not depend on the directory the tests are
 * started from.
 */
const FAKE_QEMU = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../fakes/fakeQemu.mjs');
/**
 * The platform is fixed while the architecture follows the machine running the tests, so expected
 * values have to be computed from process.arch.
 */
const HOST: SandboxHost = { platform: 'linux', arch: process.arch };
const quietLog = { log: () => undefined, warn: () => undefined, error: () => undefined };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so none runs again after the next
  // test. Reverse order releases the newest resource first, and each cleanup is awaited before the
  // next begins.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A runtime package: the fake QEMU one level down, as a gzipped tar. */
function runtimeTarball(qemuConfig?: object): Buffer {
  const src = tempDir('qemu-pkg-');
  fs.mkdirSync(path.join(src, 'bin'));
  const exe = path.join(src, 'bin', runtimeExecutableName(HOST));
  fs.copyFileSync(FAKE_QEMU, exe);
  // The mode is set before packing because tar records it; the installed binary has to be
  // executable after unpacking.
  fs.chmodSync(exe, 0o755);
  // The settings travel in the archive beside the binary, which is how a test gets a fake with
  // other abilities, such as { virtfs: false }.
  if (qemuConfig) fs.writeFileSync(path.join(src, 'bin', 'fake-qemu.json'), JSON.stringify(qemuConfig));
  const out = path.join(tempDir('qemu-tgz-'), 'runtime.tar.gz');
  // With -C the entries start at bin/ instead of the temporary path, so the binary ends up at bin/
  // below the runtime directory once unpacked.
  execFileSync('tar', ['-czf', out, '-C', src, 'bin']);
  return fs.readFileSync(out);
}

/**
 * latin1 keeps \xfb as one byte, where UTF-8 would write two. Each repeat is 22 bytes, so the
 * image has 2200.
 */
const IMAGE = Buffer.from('QFI\xfb fake qcow2 image '.repeat(100), 'latin1');

/**
 * The digests are computed from the very bytes being served, so by default an install succeeds. A
 * test breaks one thing at a time through env or deps, which are spread last and win over the
 * defaults. Nothing is downloaded until the test calls the runtime.
 */
async function setup(options: { env?: Record<string, string>; deps?: Partial<SandboxRuntimeDeps>; qemuConfig?: object } = {}) {
  const server: FakeSandboxDownloads = await startFakeSandboxDownloads();
  cleanups.push(() => server.close());
  const runtime = runtimeTarball(options.qemuConfig);
  server.files.set('/runtime.tar.gz', { body: runtime });
  server.files.set('/image.qcow2', { body: IMAGE });
  const userData = tempDir('sandbox-ud-');
  const env = {
    DOZORE_SANDBOX_RUNTIME_URL: `${server.baseUrl}/runtime.tar.gz`,
    DOZORE_SANDBOX_RUNTIME_SHA256: sha256(runtime),
    DOZORE_SANDBOX_IMAGE_URL: `${server.baseUrl}/image.qcow2`,
    DOZORE_SANDBOX_IMAGE_SHA256: sha256(IMAGE),
    ...options.env,
  };
  const sandbox = new SandboxRuntime({
    userDataPath: () => userData,
    fetch: (input, init) => fetch(input, init),
    sources: readSandboxSources(env),
    host: HOST,
    log: () => undefined,
    mainLog: quietLog,
    ...options.deps,
  });
  return { server, sandbox, userData, paths: sandbox.getSandboxPaths() };
}

/**
 * Lists partial files at any depth by their .download ending. A directory that was never created
 * counts as having none.
 */
function leftoverDownloads(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.download'));
}

describe('sandbox readiness', () => {
  it('installs runtime and image once for overlapping checks', async () => {
    const { server, sandbox, paths } = await setup();
    // Both checks start before either has finished, so they have to share one installation. The
    // hit counts of 1 and 1 below would be 2 if each call downloaded for itself.
    const [a, b] = await Promise.all([sandbox.ensureSandboxReady(), sandbox.ensureSandboxReady()]);
    expect(a).toEqual(b);
    expect(a).toEqual({
      ok: true,
      runtimeInfo: {
        platform: 'linux',
        arch: process.arch,
        runtimeBinary: path.join(paths.runtimeDir, 'bin', runtimeExecutableName(HOST)),
        imagePath: paths.imagePath,
        kernelPath: null,
        initrdPath: null,
        baseDir: paths.baseDir,
      },
    });
    expect([server.hits.get('/runtime.tar.gz'), server.hits.get('/image.qcow2')]).toEqual([1, 1]);
    expect(fs.readFileSync(paths.imagePath)).toEqual(IMAGE);
    expect(leftoverDownloads(paths.baseDir)).toEqual([]);
    expect(await sandbox.getSandboxStatus()).toEqual({ supported: true, runtimeReady: true, imageReady: true, downloading: false, error: null });
    expect(await sandbox.getSandboxRuntimeInfoIfReady()).toEqual(a);
    // installed files are used as they are
    expect((await sandbox.ensureSandboxReady()).ok).toBe(true);
    expect([server.hits.get('/runtime.tar.gz'), server.hits.get('/image.qcow2')]).toEqual([1, 1]);
  });

  it('reports an unsupported host from every operation, without progress', async () => {
    // The user data path does not exist and no sources are given, so the platform has to be
    // refused before either matters.
    const sandbox = new SandboxRuntime({ host: { platform: 'freebsd', arch: 'x64' }, userDataPath: () => '/nowhere', log: () => undefined, mainLog: quietLog });
    const unsupported = { ok: false, error: 'Sandbox VM is not supported on this platform.' };
    expect(await sandbox.ensureSandboxReady()).toEqual(unsupported);
    expect(await sandbox.getSandboxRuntimeInfoIfReady()).toEqual(unsupported);
    // The single steps throw the text that the combined checks return in a result object, so a
    // caller has to handle the two kinds differently.
    await expect(sandbox.ensureRuntime()).rejects.toThrow(unsupported.error);
    await expect(sandbox.ensureImage()).rejects.toThrow(unsupported.error);
    const status = await sandbox.getSandboxStatus();
    expect(status).toEqual({ supported: false, runtimeReady: false, imageReady: false, downloading: false, error: null });
    // toEqual treats a property set to undefined as absent, so the missing key needs a check of
    // its own.
    expect('progress' in status).toBe(false);
  });

  it('installs nothing from an image with a wrong digest and leaves no partial file', async () => {
    // 64 hexadecimal digits make a well-formed digest, so the configuration is accepted and the
    // failure appears only when the downloaded bytes are compared.
    const { sandbox, paths } = await setup({ env: { DOZORE_SANDBOX_IMAGE_SHA256: 'ab'.repeat(32) } });
    const result = await sandbox.ensureSandboxReady();
    expect(result).toEqual({ ok: false, error: `SHA-256 mismatch for the sandbox image: expected ${'ab'.repeat(32)}, got ${sha256(IMAGE)}` });
    expect(fs.existsSync(paths.imagePath)).toBe(false);
    expect(leftoverDownloads(paths.baseDir)).toEqual([]);
    // The runtime stays installed although the image failed, and the status keeps the error of the
    // last attempt. The conditional only narrows the result type so that error can be read.
    expect(await sandbox.getSandboxStatus()).toMatchObject({ runtimeReady: true, imageReady: false, downloading: false, error: result.ok ? null : result.error });
  });

  // One row has no digest at all and the other a malformed one; each has its own message.
  it.each([
    ['runtime', { DOZORE_SANDBOX_RUNTIME_SHA256: '' }, 'No SHA-256 is configured for the sandbox runtime.', '/runtime.tar.gz'],
    ['image', { DOZORE_SANDBOX_IMAGE_SHA256: 'not-a-digest' }, 'The SHA-256 configured for the sandbox image is not a 64-digit hexadecimal digest.', '/image.qcow2'],
  ])('refuses a %s without a usable digest before fetching it', async (_label, env, error, file) => {
    const { server, sandbox } = await setup({ env });
    expect(await sandbox.ensureSandboxReady()).toEqual({ ok: false, error });
    // No hit was ever recorded for the path, which shows that the digest setting is judged before
    // any request for that file.
    expect(server.hits.get(file)).toBeUndefined();
  });

  it('fails a stalled body at the idle limit', async () => {
    let fireIdle: (() => void) | undefined;
    // Replaces the real timer, so the test decides when the limit is reached and need not wait 30
    // seconds. The cancel function clears only its own callback: if a newer timer is already
    // armed, cancelling the older one leaves the newer in place.
    const idleTimer = vi.fn((fire: () => void) => {
      fireIdle = fire;
      return () => {
        if (fireIdle === fire) fireIdle = undefined;
      };
    });
    const { server, sandbox, paths } = await setup({ deps: { idleTimer, downloadIdleMs: 30_000 } });
    // Replaces the body served by setup with one that stops after 100 of its 2200 bytes.
    server.files.set('/image.qcow2', { body: IMAGE, stallAfter: 100 });
    const ready = sandbox.ensureSandboxReady();
    await server.stalled;
    // The server having stalled does not mean that the client has already read those bytes, so the
    // status is polled until it shows all 100.
    await vi.waitFor(async () => expect((await sandbox.getSandboxStatus()).progress).toMatchObject({ stage: 'image', received: 100 }));
    expect(idleTimer).toHaveBeenLastCalledWith(expect.any(Function), 30_000);
    // Fires the callback armed last, which is the one still running after the final received
    // bytes.
    fireIdle?.();
    expect(await ready).toEqual({ ok: false, error: `Download stalled: nothing received for 30000 ms: ${server.baseUrl}/image.qcow2` });
    expect(leftoverDownloads(paths.baseDir)).toEqual([]);
    // The progress of the failed download stays visible, here 100 of 2200 bytes, although
    // downloading is false again.
    expect(await sandbox.getSandboxStatus()).toMatchObject({ downloading: false, progress: { received: 100, total: IMAGE.length } });
  });

  it('refuses a runtime without virtfs support', async () => {
    const { sandbox } = await setup({ qemuConfig: { virtfs: false } });
    const result = await sandbox.ensureSandboxReady();
    expect(result.ok).toBe(false);
    // The message is matched only at its start, so the rest of the wording may change without
    // failing the test.
    expect(result.ok ? '' : result.error).toMatch(/^The sandbox runtime has no virtfs support/);
  });

  it('prefers an existing configured kernel path and downloads the initrd with its digest', async () => {
    const kernelDir = tempDir('kernel-');
    const kernel = path.join(kernelDir, 'vmlinuz');
    fs.writeFileSync(kernel, 'kernel');
    const initrd = Buffer.from('initrd bytes');
    // The kernel has both an existing path and an address, and the path must win. The initrd has a
    // path to no file and an empty address, so there is nothing to use.
    const { server, sandbox, paths } = await setup({
      env: {
        DOZORE_SANDBOX_KERNEL_PATH: kernel,
        DOZORE_SANDBOX_KERNEL_URL: 'http://127.0.0.1:9/never-fetched',
        DOZORE_SANDBOX_INITRD_PATH: path.join(kernelDir, 'missing'),
        DOZORE_SANDBOX_INITRD_URL: '',
      },
    });
    server.files.set('/initrd', { body: initrd });
    // A second runtime is needed because the initrd address contains the server's base URL, which
    // is known only once setup has started the server.
    const sandboxWithInitrd = new SandboxRuntime({
      // The base directory lies two levels below the user data directory. Going up twice gives
      // both runtimes the same root, and with it the same image directory.
      userDataPath: () => path.dirname(path.dirname(paths.baseDir)),
      fetch: (input, init) => fetch(input, init),
      sources: readSandboxSources({
        DOZORE_SANDBOX_KERNEL_PATH: kernel,
        DOZORE_SANDBOX_INITRD_PATH: path.join(kernelDir, 'missing'),
        DOZORE_SANDBOX_INITRD_URL: `${server.baseUrl}/initrd`,
        DOZORE_SANDBOX_INITRD_SHA256: sha256(initrd),
      }),
      host: HOST,
      log: () => undefined,
      mainLog: quietLog,
    });
    expect(await sandbox.ensureKernel()).toBe(kernel);
    // Having no source for an initrd is not an error; the step answers null.
    expect(await sandbox.ensureInitrd()).toBeNull();
    // The file name uses amd64 for every architecture but arm64, so an x64 machine expects
    // initramfs-virt-amd64.
    expect(await sandboxWithInitrd.ensureInitrd()).toBe(path.join(paths.imageDir, `initramfs-virt-${process.arch === 'arm64' ? 'arm64' : 'amd64'}`));
    // The second call has to find the file that the first one installed, which the single hit
    // below confirms.
    expect(sandboxWithInitrd.getExistingInitrdPath()).toBe(await sandboxWithInitrd.ensureInitrd());
    expect(server.hits.get('/initrd')).toBe(1);
  });

  it('goes on without kernel and initrd when the kernel download fails', async () => {
    const warn = vi.fn();
    // The kernel digest is well formed, so the failure comes from the fetch and not from the
    // digest check. Port 9 is on the fetch standard's list of blocked ports, so the request fails
    // whatever the machine runs.
    const { sandbox } = await setup({
      env: { DOZORE_SANDBOX_KERNEL_URL: 'http://127.0.0.1:9/kernel', DOZORE_SANDBOX_KERNEL_SHA256: 'cd'.repeat(32), DOZORE_SANDBOX_INITRD_URL: 'http://127.0.0.1:9/initrd' },
      deps: { mainLog: { ...quietLog, warn } },
    });
    // Kernel and initrd are optional: their failure becomes a warning and two null paths, while
    // the result stays ok.
    expect(await sandbox.ensureSandboxReady()).toMatchObject({ ok: true, runtimeInfo: { kernelPath: null, initrdPath: null } });
    expect(warn).toHaveBeenCalledWith('Failed to download sandbox kernel/initrd:', expect.any(Error));
  });
});

describe('downloads', () => {
  it.each([
    ['with a Content-Length', false],
    ['without a Content-Length', true],
  ])('streams %s and reports progress', async (_label, noLength) => {
    const server = await startFakeSandboxDownloads();
    cleanups.push(() => server.close());
    const body = Buffer.alloc(200_000, 7);
    server.files.set('/f', { body, noLength });
    const records: SandboxDownloadProgress[] = [];
    // The sub directory does not exist yet, so the download has to create the parents of its
    // target.
    const target = path.join(tempDir('dl-'), 'sub', 'f');
    await downloadFile(`${server.baseUrl}/f`, target, 'image', { fetch: (i, init) => fetch(i, init), onProgress: (p) => records.push(p) });
    expect(fs.readFileSync(target)).toEqual(body);
    // A first record is sent before any data counts, so a listener can show the start of a
    // download.
    expect(records[0]).toMatchObject({ received: 0 });
    expect(records.at(-1)).toEqual(
      noLength ? { stage: 'image', received: body.length, url: `${server.baseUrl}/f` } : { stage: 'image', received: body.length, total: body.length, percent: 1, url: `${server.baseUrl}/f` },
    );
    // Without a length, no record may have a total key at all, not even one set to undefined. With
    // a length, at least one record must have it.
    expect(records.some((r) => 'total' in r)).toBe(!noLength);
  });

  it('fails on an unsuccessful answer', async () => {
    const server = await startFakeSandboxDownloads();
    cleanups.push(() => server.close());
    const url = `${server.baseUrl}/missing`;
    await expect(downloadFile(url, path.join(tempDir('dl-'), 'x'), 'image', { fetch: (i, init) => fetch(i, init), onProgress: () => undefined })).rejects.toThrow(
      `Download failed (404): ${url}`,
    );
  });
});

describe('system QEMU on Windows', () => {
  it('finds a QEMU that lacks a DLL but refuses it, so the runtime stays unavailable', async () => {
    // This file really exists, unlike C:\nowhere\qemu.exe in the stubbed lookup, so the search has
    // to skip the first answer and take the second. The lookup's lines end in \r\n, which must not
    // become part of the path.
    const found = path.join(tempDir('win-qemu-'), 'qemu-system-x86_64.exe');
    fs.writeFileSync(found, 'MZ');
    const calls: string[] = [];
    const exec: SandboxExec = async (file, args): Promise<SandboxExecResult> => {
      calls.push([file, ...args].join(' '));
      if (file === 'where') return { code: 0, stdout: `C:\\nowhere\\qemu.exe\r\n${found}\r\n`, stderr: '' };
      // Running the candidate ends with a nonzero code and no output, so existing on disk is not
      // enough to be accepted.
      if (file === found) return { code: 3221225781, stdout: '', stderr: '' };
      return { code: 1, stdout: '', stderr: 'unexpected' };
    };
    const sandbox = new SandboxRuntime({
      host: { platform: 'win32', arch: 'x64' },
      userDataPath: () => tempDir('win-ud-'),
      exec,
      env: {},
      sources: readSandboxSources({}),
      log: () => undefined,
      mainLog: quietLog,
    });
    expect(await sandbox.resolveAvailableRuntimeBinary()).toBeNull();
    // The lookup runs once and the found file is probed twice before it is given up. The path that
    // does not exist is never run.
    expect(calls).toEqual(['where qemu-system-x86_64.exe', `${found} --version`, `${found} --version`]);
    // The plain check only reports that no runtime is installed. The check that may install goes
    // further and reports that it has no address to download from.
    expect(await sandbox.getSandboxRuntimeInfoIfReady()).toEqual({ ok: false, error: 'Sandbox runtime is not installed.' });
    expect(await sandbox.ensureSandboxReady()).toEqual({
      ok: false,
      error: 'QEMU is not installed and no sandbox runtime address is configured (DOZORE_SANDBOX_RUNTIME_URL).',
    });
  });
});
