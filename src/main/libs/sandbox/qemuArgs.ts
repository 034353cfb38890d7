// The QEMU command line of one sandbox VM, built from the launch options: memory and processors,
// accelerator, the aarch64 machine and its boot, the disk and network, the guest's way to the
// host (9p shares, or a virtio-serial line on Windows) and the serial console file.
import * as fs from 'node:fs';
import path from 'node:path';
import type { SandboxRuntimeInfo } from './dozoreSandboxRuntime.js';

export const SANDBOX_GUEST_CWD = '/workspace/project';
export const SANDBOX_WORK_MOUNT_TAG = 'work';
export const SANDBOX_IPC_MOUNT_TAG = 'ipc';
export const SANDBOX_SKILLS_MOUNT_TAG = 'skills';
export const AARCH64_KERNEL_CMDLINE = 'root=/dev/vda2 rootfstype=ext4 rw console=ttyAMA0,115200 loglevel=4 init=/sbin/init quiet';

export interface SandboxCwdMapping {
  hostPath: string;
  guestPath: string;
  mountTag: string;
}

export interface SandboxMount {
  hostPath: string;
  mountTag: string;
}

export type SandboxLauncher = 'direct' | 'launchctl';

export interface SandboxVmOptions {
  runtime: SandboxRuntimeInfo;
  ipcDir: string;
  cwdMapping: SandboxCwdMapping;
  extraMounts?: SandboxMount[];
  skillsDir?: string;
  /** TCP port of the serial line (Windows). */
  ipcPort?: number;
  /** Absent: the preferred accelerator; null: no accelerator argument; a text: that accelerator. */
  accelOverride?: string | null;
  launcher?: SandboxLauncher;
}

export interface Aarch64Firmware {
  code: string;
  vars: string;
}

export function resolveSandboxCwd(hostCwd: string): SandboxCwdMapping {
  return { hostPath: hostCwd, guestPath: SANDBOX_GUEST_CWD, mountTag: SANDBOX_WORK_MOUNT_TAG };
}

/** `DOZORE_SANDBOX_ACCEL` when set, else the platform's hardware accelerator. */
export function getPreferredAccel(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const configured = env.DOZORE_SANDBOX_ACCEL;
  if (configured !== undefined && configured !== '') return configured;
  switch (platform) {
    case 'darwin':
      return 'hvf';
    case 'win32':
      return 'whpx';
    case 'linux':
      return 'kvm';
    default:
      return undefined;
  }
}

/**
 * A path inside a comma-separated QEMU option value: QEMU reads ",," as one comma, so a path
 * with a comma stays one value instead of ending the option there.
 */
export function qemuOptionPath(value: string): string {
  return value.replace(/,/g, ',,');
}

function fileExists(file: string | null | undefined): file is string {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function dirExists(dir: string | undefined): dir is string {
  if (!dir) return false;
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function virtfs(hostPath: string, mountTag: string): string[] {
  return ['-virtfs', `local,path=${qemuOptionPath(hostPath)},mount_tag=${mountTag},security_model=none`];
}

export interface QemuArgsContext {
  env?: NodeJS.ProcessEnv;
  /** The host platform, for the preferred accelerator. */
  hostPlatform?: NodeJS.Platform;
  /** The aarch64 firmware, when the boot falls back to it. */
  firmware?: (options: SandboxVmOptions) => Aarch64Firmware | undefined;
}

export function buildQemuArgs(options: SandboxVmOptions, context: QemuArgsContext = {}): string[] {
  const { runtime } = options;
  const args = ['-m', '4096', '-smp', '2', '-nographic', '-snapshot'];
  const accel = options.accelOverride === undefined ? getPreferredAccel(context.env, context.hostPlatform) : options.accelOverride;
  if (accel) args.push('-accel', accel === 'tcg' ? 'tcg,thread=multi' : accel);
  if (runtime.arch === 'arm64') {
    args.push('-machine', 'virt', '-cpu', accel && accel !== 'tcg' ? 'host' : 'cortex-a57');
    if (fileExists(runtime.kernelPath) && fileExists(runtime.initrdPath)) {
      args.push('-kernel', runtime.kernelPath, '-initrd', runtime.initrdPath, '-append', AARCH64_KERNEL_CMDLINE);
    } else {
      const firmware = context.firmware?.(options);
      if (firmware) {
        args.push(
          '-drive',
          `if=pflash,format=raw,readonly=on,file=${qemuOptionPath(firmware.code)}`,
          '-drive',
          `if=pflash,format=raw,file=${qemuOptionPath(firmware.vars)}`,
        );
      }
    }
  }
  args.push('-drive', `file=${qemuOptionPath(runtime.imagePath)},if=virtio,format=qcow2`, '-netdev', 'user,id=net0', '-device', 'virtio-net,netdev=net0');
  if (runtime.platform === 'win32') {
    if (options.ipcPort !== undefined) {
      args.push(
        '-device',
        'virtio-serial-pci',
        '-chardev',
        `socket,id=ipc,host=127.0.0.1,port=${options.ipcPort},server=on,wait=off`,
        '-device',
        'virtserialport,chardev=ipc,name=ipc.0',
      );
    }
  } else {
    args.push(...virtfs(options.ipcDir, SANDBOX_IPC_MOUNT_TAG));
    args.push(...virtfs(options.cwdMapping.hostPath, options.cwdMapping.mountTag));
    const extra = options.extraMounts ?? [];
    for (const mount of extra) args.push(...virtfs(mount.hostPath, mount.mountTag));
    if (extra.length === 0 && dirExists(options.skillsDir)) args.push(...virtfs(options.skillsDir, SANDBOX_SKILLS_MOUNT_TAG));
  }
  // the "file:" form of -serial takes the rest of the text as the path, commas included
  args.push('-serial', `file:${path.join(options.ipcDir, 'serial.log')}`);
  return args;
}
