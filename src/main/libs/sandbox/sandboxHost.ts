// Host facts of the VM sandbox: the platform key, the architecture variant of the guest files and
// the file name of the QEMU system emulator for the host's processor.

export const SANDBOX_SUPPORTED_PLATFORM_KEYS = [
  'darwin-arm64',
  'darwin-x64',
  'win32-x64',
  'win32-arm64',
  'linux-x64',
  'linux-arm64',
] as const;
export type SandboxPlatformKey = (typeof SANDBOX_SUPPORTED_PLATFORM_KEYS)[number];

export type SandboxArchVariant = 'arm64' | 'amd64';

export interface SandboxHost {
  platform: NodeJS.Platform;
  arch: string;
}

export const currentSandboxHost = (): SandboxHost => ({ platform: process.platform, arch: process.arch });

/** "<platform>-<arch>" for a supported host, else undefined. */
export function getPlatformKey(host: SandboxHost): SandboxPlatformKey | undefined {
  const key = `${host.platform}-${host.arch}`;
  return (SANDBOX_SUPPORTED_PLATFORM_KEYS as readonly string[]).includes(key) ? (key as SandboxPlatformKey) : undefined;
}

export function isWindowsKey(key: string): boolean {
  return key.startsWith('win32');
}

export function getArchVariant(host: SandboxHost): SandboxArchVariant | undefined {
  if (host.arch === 'arm64') return 'arm64';
  if (host.arch === 'x64') return 'amd64';
  return undefined;
}

/** The QEMU system emulator for the host's processor, with ".exe" on Windows. */
export function runtimeExecutableName(host: SandboxHost): string {
  const base = host.arch === 'arm64' ? 'qemu-system-aarch64' : 'qemu-system-x86_64';
  return host.platform === 'win32' ? `${base}.exe` : base;
}
