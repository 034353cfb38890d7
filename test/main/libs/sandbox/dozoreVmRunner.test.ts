/*
 * Pins down how a sandbox VM is described to QEMU, started and given its files. Two builders
 * supply a runtime and VM options with fixed paths; the command line tests pass these to the
 * argument builder with a chosen environment and compare the resulting list. The later groups work
 * on real temporary directories, where a fake QEMU records the arguments it was started with.
 * Session directories, the firmware copy and skill files are judged by what is on disk or in the
 * returned list.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SandboxRuntimeInfo } from '../../../../src/main/libs/sandbox/dozoreSandboxRuntime.js';
import {
  buildQemuArgs,
  buildSandboxRequest,
  ensureDozoreSandboxDirs,
  findFreePort,
  resolveAarch64Firmware,
  resolveSandboxCwd,
  spawnDozoreSandboxVm,
  type SandboxVmOptions,
} from '../../../../src/main/libs/sandbox/dozoreVmRunner.js';
import { collectSkillFilesForSandbox, SKILL_SYNC_MAX_FILE_SIZE } from '../../../../src/main/libs/sandbox/sandboxSkillFiles.js';

const FAKE_QEMU = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../fakes/fakeQemu.mjs');
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: a started process is killed before the directory that holds its binary is
  // removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-vm-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The platform here is the guest's. The host's is passed separately to the argument builder, so a
 * Linux guest on a macOS host can be tested on any machine.
 */
function runtime(overrides: Partial<SandboxRuntimeInfo> = {}): SandboxRuntimeInfo {
  return {
    platform: 'linux',
    arch: 'x64',
    runtimeBinary: '/rt/bin/qemu-system-x86_64',
    imagePath: '/img/linux-x64.qcow2',
    kernelPath: null,
    initrdPath: null,
    baseDir: '/sb',
    ...overrides,
  };
}

/**
 * The second argument changes single fields of the default runtime. A runtime inside overrides
 * would replace the whole object, since overrides are spread last.
 */
function vm(overrides: Partial<SandboxVmOptions> = {}, rt: Partial<SandboxRuntimeInfo> = {}): SandboxVmOptions {
  return { runtime: runtime(rt), ipcDir: '/sb/ipc/s1', cwdMapping: resolveSandboxCwd('/home/ann/work'), ...overrides };
}

/**
 * Collects each argument that directly follows the flag, in order: ['-drive', 'a', '-drive', 'b']
 * gives ['a', 'b'] for -drive, and an absent flag gives []. At index 0 there is no argument
 * before, so nothing matches.
 */
const valueAfter = (args: string[], flag: string): string[] => args.flatMap((a, i) => (args[i - 1] === flag ? [a] : []));

describe('QEMU command line', () => {
  it('builds the whole line of a Linux x64 VM with the preferred accelerator', () => {
    // The whole array is compared, so a changed order fails as well. The empty env keeps settings
    // of the machine running the tests out of the result.
    expect(buildQemuArgs(vm(), { env: {}, hostPlatform: 'linux' })).toEqual([
      '-m', '4096', '-smp', '2', '-nographic', '-snapshot',
      '-accel', 'kvm',
      '-drive', 'file=/img/linux-x64.qcow2,if=virtio,format=qcow2',
      '-netdev', 'user,id=net0', '-device', 'virtio-net,netdev=net0',
      '-virtfs', 'local,path=/sb/ipc/s1,mount_tag=ipc,security_model=none',
      '-virtfs', 'local,path=/home/ann/work,mount_tag=work,security_model=none',
      '-serial', 'file:/sb/ipc/s1/serial.log',
    ]);
  });

  // The options win over the environment, and the environment over the host's preference: kvm is
  // kept although tcg is set. The CPU follows that choice, with 'host' for hvf and kvm, and
  // cortex-a57 for tcg or no accelerator.
  it.each([
    ['no accelerator', { accelOverride: null }, {}, [], 'cortex-a57'],
    ['tcg from the environment', {}, { DOZORE_SANDBOX_ACCEL: 'tcg' }, ['tcg,thread=multi'], 'cortex-a57'],
    ['hvf preferred on macOS', {}, {}, ['hvf'], 'host'],
    ['a named accelerator', { accelOverride: 'kvm' }, { DOZORE_SANDBOX_ACCEL: 'tcg' }, ['kvm'], 'host'],
  ] as const)('arm64 with %s', (_label, options, env, accel, cpu) => {
    const args = buildQemuArgs(vm(options, { arch: 'arm64' }), { env, hostPlatform: 'darwin' });
    expect(valueAfter(args, '-accel')).toEqual(accel);
    expect(valueAfter(args, '-machine')).toEqual(['virt']);
    expect(valueAfter(args, '-cpu')).toEqual([cpu]);
  });

  it('boots arm64 from kernel and initrd only when both exist, else from the firmware', () => {
    const dir = tempDir();
    const kernel = path.join(dir, 'vmlinuz-virt-arm64');
    const initrd = path.join(dir, 'initramfs-virt-arm64');
    // Only the kernel is written. The initrd path is configured but its file does not exist yet,
    // so direct boot must not be chosen.
    fs.writeFileSync(kernel, 'k');
    const firmware = vi.fn(() => ({ code: '/fw/code.fd', vars: '/sb/ipc/s1/edk2-vars.fd' }));
    const noInitrd = buildQemuArgs(vm({}, { arch: 'arm64', kernelPath: kernel, initrdPath: initrd }), { env: {}, hostPlatform: 'darwin', firmware });
    expect(noInitrd).not.toContain('-kernel');
    // The two firmware drives come before the disk, code first and then variables. Only the code
    // is read-only, as the guest has to be able to write its variables.
    expect(valueAfter(noInitrd, '-drive').slice(0, 2)).toEqual(['if=pflash,format=raw,readonly=on,file=/fw/code.fd', 'if=pflash,format=raw,file=/sb/ipc/s1/edk2-vars.fd']);
    // With no firmware found for the fixture's runtime path, the pflash drives are left out and
    // the line is still built.
    expect(buildQemuArgs(vm({}, { arch: 'arm64' }), { env: {}, hostPlatform: 'darwin' }).filter((a) => a.startsWith('if=pflash'))).toEqual([]);
    // Creating this file is the only change before the same options lead to a direct boot, so
    // existence is checked each time the line is built.
    fs.writeFileSync(initrd, 'i');
    const direct = buildQemuArgs(vm({}, { arch: 'arm64', kernelPath: kernel, initrdPath: initrd }), { env: {}, hostPlatform: 'darwin', firmware });
    expect(valueAfter(direct, '-kernel')).toEqual([kernel]);
    expect(valueAfter(direct, '-initrd')).toEqual([initrd]);
    expect(valueAfter(direct, '-append')[0]).toContain('root=/dev/vda2');
  });

  it('gives a Windows guest the serial line only with a port, and never a 9p share', () => {
    const none = buildQemuArgs(vm({}, { platform: 'win32' }), { env: {}, hostPlatform: 'win32' });
    expect(none).not.toContain('-virtfs');
    expect(none).not.toContain('-chardev');
    const serial = buildQemuArgs(vm({ ipcPort: 5555 }, { platform: 'win32' }), { env: {}, hostPlatform: 'win32' });
    // QEMU is the listening side of this socket, bound to loopback, and wait=off lets the guest
    // boot before anyone has connected.
    expect(valueAfter(serial, '-chardev')).toEqual(['socket,id=ipc,host=127.0.0.1,port=5555,server=on,wait=off']);
    expect(valueAfter(serial, '-device')).toContain('virtserialport,chardev=ipc,name=ipc.0');
  });

  it('shares the skills folder only without extra mounts, and keeps a path with a comma one value', () => {
    const skills = tempDir();
    const withSkills = buildQemuArgs(vm({ skillsDir: skills }), { env: {} });
    // The skills share comes last, after those for ipc and work.
    expect(valueAfter(withSkills, '-virtfs').at(-1)).toBe(`local,path=${skills},mount_tag=skills,security_model=none`);
    // Once extra mounts are given they take the place of the skills share, so the last entry is
    // the data folder even though skillsDir is still set.
    const withMounts = buildQemuArgs(vm({ skillsDir: skills, extraMounts: [{ hostPath: '/data', mountTag: 'data' }] }), { env: {} });
    expect(valueAfter(withMounts, '-virtfs').at(-1)).toBe('local,path=/data,mount_tag=data,security_model=none');
    // QEMU splits an option value at commas and reads a doubled comma as a literal one. The folder
    // /w/a,b,mount_tag=x therefore has to appear as /w/a,,b,,mount_tag=x; with single commas its
    // name would add a second mount_tag to the share.
    const comma = buildQemuArgs(vm({ cwdMapping: resolveSandboxCwd('/w/a,b,mount_tag=x') }, { imagePath: '/i,mg.qcow2' }), { env: {} });
    expect(valueAfter(comma, '-virtfs')[1]).toBe('local,path=/w/a,,b,,mount_tag=x,mount_tag=work,security_model=none');
    expect(valueAfter(comma, '-drive')).toEqual(['file=/i,,mg.qcow2,if=virtio,format=qcow2']);
  });
});

describe('VM start', () => {
  it('starts QEMU with the built arguments, input closed and output piped', async () => {
    const dir = tempDir();
    const binary = path.join(dir, 'bin', 'qemu-system-x86_64');
    fs.mkdirSync(path.dirname(binary));
    fs.copyFileSync(FAKE_QEMU, binary);
    fs.chmodSync(binary, 0o755);
    const argsFile = path.join(dir, 'args.json');
    // The settings file sits beside the copied binary and tells the fake where to record its
    // arguments.
    fs.writeFileSync(path.join(dir, 'bin', 'fake-qemu.json'), JSON.stringify({ argsFile }));
    const ipc = ensureDozoreSandboxDirs('s1', path.join(dir, 'sandbox'));
    // Asking for no accelerator keeps the host's preferred one out of both lines that are compared
    // below.
    const options = vm({ ipcDir: ipc.ipcDir, accelOverride: null }, { runtimeBinary: binary });
    const lines: unknown[] = [];
    const child = spawnDozoreSandboxVm(options, { log: (...l) => void lines.push(l) });
    cleanups.push(() => child.kill('SIGKILL'));
    // stdin is null because the child is started without an input pipe.
    expect(child.stdin).toBeNull();
    // The recorded arguments are read only after the first output, when the fake has certainly
    // started.
    const started = await new Promise<string>((resolve) => child.stdout?.once('data', (d: Buffer) => resolve(d.toString())));
    expect(started).toContain('fake qemu started');
    expect(JSON.parse(fs.readFileSync(argsFile, 'utf8'))).toEqual(buildQemuArgs(options, { env: {} }));
    expect(lines[0]).toEqual(['INFO', 'spawnSandboxVm', 'Spawning QEMU', expect.objectContaining({ runtimeExists: true, launcher: 'direct', accelOverride: null, ipcPort: null })]);
  });

  // The launcher setting takes effect only on macOS, where launchctl runs the binary as user 501.
  // On Linux the same option starts QEMU directly.
  it.each([
    ['darwin', '/bin/launchctl', ['asuser', '501', '/rt/bin/qemu-system-x86_64']],
    ['linux', '/rt/bin/qemu-system-x86_64', []],
  ] as const)('with the launchctl launcher on %s starts %s', (hostPlatform, command, prefix) => {
    const spawn = vi.fn(() => ({}) as ChildProcess);
    spawnDozoreSandboxVm(vm({ launcher: 'launchctl' }), { spawn, hostPlatform, getuid: () => 501, log: () => undefined, env: {} });
    const [file, args] = spawn.mock.calls[0] as unknown as [string, string[]];
    expect(file).toBe(command);
    // On Linux the prefix is empty and this compares [] with [], so there the check of the started
    // file above carries the case.
    expect(args.slice(0, prefix.length)).toEqual(prefix);
    expect(args).toContain('-snapshot');
  });

  it('finds a free port on the loopback interface', async () => {
    // Listening is itself the check: if the port were taken, the server would emit an error event
    // without a handler and the test would fail.
    const port = await findFreePort();
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

describe('IPC directory and requests', () => {
  it('lays out the session directory, writes requests, and refuses an id that is no single segment', () => {
    const base = tempDir();
    const paths = ensureDozoreSandboxDirs('s-1', base);
    // Sorted because the order of a directory listing is not guaranteed. The exact list also shows
    // that nothing else is created for a new session.
    expect(fs.readdirSync(paths.ipcDir).sort()).toEqual(['requests', 'responses', 'streams']);
    const handle = buildSandboxRequest(paths, { prompt: 'hi', n: 1 });
    expect(fs.readFileSync(handle.requestPath, 'utf8')).toBe('{"prompt":"hi","n":1}');
    // The request id ties the files together: the stream log bears the id that the handle returns.
    expect(handle.streamPath).toBe(path.join(paths.streamsDir, `${handle.requestId}.log`));
    // Covers an empty id, the parent directory, a path that climbs out of the base, and a
    // backslash, which separates segments on Windows but is refused on every host.
    for (const id of ['', '..', '../x', 'a\\b']) expect(() => ensureDozoreSandboxDirs(id, base)).toThrow('Invalid sandbox session id');
  });

  it('copies the aarch64 variable store once per session and reuses it', () => {
    const dir = tempDir();
    // The firmware folder is share/qemu next to the bin folder of the runtime, and it is found
    // from the path of the binary alone.
    const share = path.join(dir, 'rt', 'share', 'qemu');
    fs.mkdirSync(share, { recursive: true });
    fs.writeFileSync(path.join(share, 'edk2-aarch64-code.fd'), 'code');
    fs.writeFileSync(path.join(share, 'edk2-arm-vars.fd'), 'template');
    const options = vm({ ipcDir: path.join(dir, 'ipc') }, { arch: 'arm64', runtimeBinary: path.join(dir, 'rt', 'bin', 'qemu-system-aarch64') });
    const firmware = resolveAarch64Firmware(options);
    expect(firmware).toEqual({ code: path.join(share, 'edk2-aarch64-code.fd'), vars: path.join(dir, 'ipc', 'edk2-vars.fd') });
    // Stands for variables that a guest has saved. The second call must keep this text, since
    // copying the template again would put 'template' back and lose the session's state.
    fs.writeFileSync(path.join(dir, 'ipc', 'edk2-vars.fd'), 'session state');
    resolveAarch64Firmware(options);
    expect(fs.readFileSync(path.join(dir, 'ipc', 'edk2-vars.fd'), 'utf8')).toBe('session state');
    // The files are still there, so it is the x64 architecture alone that makes the answer
    // undefined.
    expect(resolveAarch64Firmware({ ...options, runtime: { ...options.runtime, arch: 'x64' } })).toBeUndefined();
  });
});

describe('skill files for a guest', () => {
  it('takes files up to 1 MiB, skips ignored names at any depth and links', () => {
    const root = tempDir();
    // A number writes that many bytes and a string writes its text, so size limits and contents
    // can be set up through one helper.
    const put = (rel: string, bytes: number | string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
    };
    put('a/SKILL.md', '# a');
    // The limit is inclusive: a file of exactly the maximum size is taken, and one byte more gets
    // it skipped with a warning.
    put('a/exact.bin', SKILL_SYNC_MAX_FILE_SIZE);
    put('a/over.bin', SKILL_SYNC_MAX_FILE_SIZE + 1);
    put('a/.git/HEAD', 'ref');
    put('a/deep/dist/x.js', 'x');
    put('a/deep/.DS_Store', 'x');
    put('a/deep/node_modules/m/index.js', 'x');
    put('a/deep/keep.txt', 'keep');
    // The link points to a file that is itself accepted, so being a link is the only reason for
    // its absence from the result.
    fs.symlinkSync(path.join(root, 'a', 'SKILL.md'), path.join(root, 'a', 'link.md'));
    const log = vi.fn();
    const files = collectSkillFilesForSandbox(root, log);
    // Paths are relative to the skills root and use forward slashes. The plain sort orders by
    // character code, which puts SKILL.md before deep.
    expect(files.map((f) => f.path).sort()).toEqual(['a/SKILL.md', 'a/deep/keep.txt', 'a/exact.bin']);
    expect(files.find((f) => f.path === 'a/exact.bin')?.data.length).toBe(SKILL_SYNC_MAX_FILE_SIZE);
    expect(log).toHaveBeenCalledWith('WARN', 'collectSkillFiles', `Skipping oversized file: a/over.bin (${SKILL_SYNC_MAX_FILE_SIZE + 1} bytes)`);
    // A missing root gives an empty list and a warning instead of an exception.
    expect(collectSkillFilesForSandbox(path.join(root, 'missing'), log)).toEqual([]);
    expect(log).toHaveBeenLastCalledWith('WARN', 'collectSkillFiles', `Skills root does not exist: ${path.join(root, 'missing')}`);
  });
});
