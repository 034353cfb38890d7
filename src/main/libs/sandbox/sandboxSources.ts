// Where the sandbox's files come from: the configured and built-in addresses of the QEMU runtime,
// the guest image, kernel and initrd, their expected SHA-256 digests and local overrides, and the
// choice among them for a host. Every source is read from the environment.
import { getArchVariant, isWindowsKey, type SandboxHost, type SandboxPlatformKey } from './sandboxHost.js';

export const SANDBOX_RUNTIME_VERSION = 'v1';
export const SANDBOX_IMAGE_VERSION = 'v1';

/** A download address with the digest it must have. */
export interface SandboxDownloadSource {
  url: string;
  sha256?: string;
}

/**
 * Built-in addresses, each with its digest. None ships: a sandbox host configures its sources
 * (there is no download service of ours to point at).
 */
export const DEFAULT_SANDBOX_RUNTIME_URL_DARWIN_ARM64: SandboxDownloadSource | undefined = undefined;
export const DEFAULT_SANDBOX_RUNTIME_URL_DARWIN_AMD64: SandboxDownloadSource | undefined = undefined;
export const DEFAULT_SANDBOX_RUNTIME_URL_WIN32_AMD64: SandboxDownloadSource | undefined = undefined;
export const DEFAULT_SANDBOX_IMAGE_URL_ARM64: SandboxDownloadSource | undefined = undefined;
export const DEFAULT_SANDBOX_IMAGE_URL_AMD64: SandboxDownloadSource | undefined = undefined;

export interface SandboxBuiltinSources {
  runtimeDarwinArm64?: SandboxDownloadSource;
  runtimeDarwinAmd64?: SandboxDownloadSource;
  runtimeWin32Amd64?: SandboxDownloadSource;
  imageArm64?: SandboxDownloadSource;
  imageAmd64?: SandboxDownloadSource;
}

/** One value per architecture variant and a generic one. */
export interface PerVariant {
  arm64?: string;
  amd64?: string;
  any?: string;
}

export interface SandboxSources {
  runtimeUrl?: string;
  runtimeSha256?: string;
  baseUrl?: string;
  imageUrl: PerVariant;
  imageSha256: PerVariant;
  kernelUrl: PerVariant;
  kernelSha256: PerVariant;
  initrdUrl: PerVariant;
  initrdSha256: PerVariant;
  kernelPath: PerVariant;
  initrdPath: PerVariant;
  runtimeVersion: string;
  imageVersion: string;
  builtin: SandboxBuiltinSources;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function perVariant(env: NodeJS.ProcessEnv, name: string): PerVariant {
  return { arm64: envValue(env, `${name}_ARM64`), amd64: envValue(env, `${name}_AMD64`), any: envValue(env, name) };
}

/** The sources named by `DOZORE_SANDBOX_*` variables (`_ARM64` and `_AMD64` forms per variant). */
export function readSandboxSources(env: NodeJS.ProcessEnv = process.env): SandboxSources {
  return {
    runtimeUrl: envValue(env, 'DOZORE_SANDBOX_RUNTIME_URL'),
    runtimeSha256: envValue(env, 'DOZORE_SANDBOX_RUNTIME_SHA256'),
    baseUrl: envValue(env, 'DOZORE_SANDBOX_BASE_URL'),
    imageUrl: perVariant(env, 'DOZORE_SANDBOX_IMAGE_URL'),
    imageSha256: perVariant(env, 'DOZORE_SANDBOX_IMAGE_SHA256'),
    kernelUrl: perVariant(env, 'DOZORE_SANDBOX_KERNEL_URL'),
    kernelSha256: perVariant(env, 'DOZORE_SANDBOX_KERNEL_SHA256'),
    initrdUrl: perVariant(env, 'DOZORE_SANDBOX_INITRD_URL'),
    initrdSha256: perVariant(env, 'DOZORE_SANDBOX_INITRD_SHA256'),
    kernelPath: perVariant(env, 'DOZORE_SANDBOX_KERNEL_PATH'),
    initrdPath: perVariant(env, 'DOZORE_SANDBOX_INITRD_PATH'),
    runtimeVersion: SANDBOX_RUNTIME_VERSION,
    imageVersion: SANDBOX_IMAGE_VERSION,
    builtin: {
      runtimeDarwinArm64: DEFAULT_SANDBOX_RUNTIME_URL_DARWIN_ARM64,
      runtimeDarwinAmd64: DEFAULT_SANDBOX_RUNTIME_URL_DARWIN_AMD64,
      runtimeWin32Amd64: DEFAULT_SANDBOX_RUNTIME_URL_WIN32_AMD64,
      imageArm64: DEFAULT_SANDBOX_IMAGE_URL_ARM64,
      imageAmd64: DEFAULT_SANDBOX_IMAGE_URL_AMD64,
    },
  };
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The value for the host's variant, else the generic one. */
export function pickForVariant(values: PerVariant, host: SandboxHost): string | undefined {
  const variant = getArchVariant(host);
  return (variant ? values[variant] : undefined) ?? values.any;
}

/** The runtime's address and digest for a platform key; first match wins. */
export function getRuntimeSource(sources: SandboxSources, key: SandboxPlatformKey): SandboxDownloadSource | undefined {
  if (sources.runtimeUrl) return { url: sources.runtimeUrl, sha256: sources.runtimeSha256 };
  if (key === 'darwin-arm64' && sources.builtin.runtimeDarwinArm64) return sources.builtin.runtimeDarwinArm64;
  if (key === 'darwin-x64' && sources.builtin.runtimeDarwinAmd64) return sources.builtin.runtimeDarwinAmd64;
  if (key === 'win32-x64' && sources.builtin.runtimeWin32Amd64) return sources.builtin.runtimeWin32Amd64;
  if (isWindowsKey(key)) return undefined;
  if (!sources.baseUrl) return undefined;
  return { url: `${trimBase(sources.baseUrl)}/${sources.runtimeVersion}/runtime-${key}.tar.gz`, sha256: sources.runtimeSha256 };
}

export function getRuntimeUrl(sources: SandboxSources, key: SandboxPlatformKey): string | undefined {
  return getRuntimeSource(sources, key)?.url;
}

/** The image's address and digest: the variant's configured, then built-in address, then the generic one, then the base. */
export function getImageSource(sources: SandboxSources, host: SandboxHost): SandboxDownloadSource | undefined {
  const variant = getArchVariant(host);
  const sha256 = pickForVariant(sources.imageSha256, host);
  if (variant) {
    const configured = sources.imageUrl[variant];
    if (configured) return { url: configured, sha256 };
    const builtin = variant === 'arm64' ? sources.builtin.imageArm64 : sources.builtin.imageAmd64;
    if (builtin) return { url: builtin.url, sha256: sha256 ?? builtin.sha256 };
  }
  if (sources.imageUrl.any) return { url: sources.imageUrl.any, sha256 };
  if (!sources.baseUrl) return undefined;
  return { url: `${trimBase(sources.baseUrl)}/${sources.imageVersion}/image-linux-${host.arch}.qcow2`, sha256 };
}

export function getImageUrl(sources: SandboxSources, host: SandboxHost): string | undefined {
  return getImageSource(sources, host)?.url;
}

export function getImageSha256(sources: SandboxSources, host: SandboxHost): string | undefined {
  return getImageSource(sources, host)?.sha256;
}

export function getKernelSource(sources: SandboxSources, host: SandboxHost): SandboxDownloadSource | undefined {
  const url = pickForVariant(sources.kernelUrl, host);
  return url ? { url, sha256: pickForVariant(sources.kernelSha256, host) } : undefined;
}

export function getInitrdSource(sources: SandboxSources, host: SandboxHost): SandboxDownloadSource | undefined {
  const url = pickForVariant(sources.initrdUrl, host);
  return url ? { url, sha256: pickForVariant(sources.initrdSha256, host) } : undefined;
}

export const getKernelUrl = (sources: SandboxSources, host: SandboxHost): string | undefined => getKernelSource(sources, host)?.url;
export const getInitrdUrl = (sources: SandboxSources, host: SandboxHost): string | undefined => getInitrdSource(sources, host)?.url;
export const getKernelPathOverride = (sources: SandboxSources, host: SandboxHost): string | undefined => pickForVariant(sources.kernelPath, host);
export const getInitrdPathOverride = (sources: SandboxSources, host: SandboxHost): string | undefined => pickForVariant(sources.initrdPath, host);
