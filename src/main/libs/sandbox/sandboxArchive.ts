// The runtime package as downloaded: kind probes by leading bytes, extraction by name (unzip or
// PowerShell's Expand-Archive, tar) and the Windows QEMU installer, each an outside command.
import * as fsp from 'node:fs/promises';
import type { SandboxExec } from './sandboxProcess.js';

export interface SandboxMainLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SandboxArchiveDeps {
  /**
   * Extraction passes this no time limit; only runNsisInstaller sets one. With runSandboxProcess,
   * a launch failure or an overrun comes back as a null code plus `error`, not as a rejection.
   */
  exec: SandboxExec;
  platform: NodeJS.Platform;
  mainLog: SandboxMainLog;
}

export const INSTALLER_TIMEOUT_MS = 600_000;
const POWERSHELL = 'powershell.exe';

/**
 * Reads at most `length` bytes from the start of the file. The result is cut to the bytes actually
 * read, so a one-byte file gives a one-byte buffer rather than zero padding, and callers must
 * check the length before they index.
 */
async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    // A failed close is swallowed so that it cannot replace the bytes already read or hide the
    // read error.
    await handle.close().catch(() => undefined);
  }
}

/**
 * Answers false both for a file that fails the test and for one that can't be opened or read; only
 * the second case leaves a warning in the log.
 */
async function probe(file: string, length: number, failure: string, log: SandboxMainLog, test: (head: Buffer) => boolean): Promise<boolean> {
  try {
    return test(await readHead(file, length));
  } catch (error) {
    log.warn(failure, error);
    return false;
  }
}

/** "ustar" at bytes 257 to 261. */
export function isTarFile(file: string, log: SandboxMainLog = console): Promise<boolean> {
  // 262 bytes are just enough: the five-letter mark starts at offset 257 and the end index is
  // exclusive. A gzipped tar fails here, because its leading bytes are still compressed.
  return probe(file, 262, 'Failed to probe sandbox runtime archive:', log, (h) => h.length >= 262 && h.toString('latin1', 257, 262) === 'ustar');
}

export function isGzipFile(file: string, log: SandboxMainLog = console): Promise<boolean> {
  return probe(file, 2, 'Failed to probe sandbox runtime binary:', log, (h) => h.length >= 2 && h[0] === 0x1f && h[1] === 0x8b);
}

export function isPEFile(file: string, log: SandboxMainLog = console): Promise<boolean> {
  // 0x4d 0x5a is "MZ", the DOS mark that a PE file starts with; the PE header further in is not
  // read.
  return probe(file, 2, 'Failed to probe file for PE header:', log, (h) => h.length >= 2 && h[0] === 0x4d && h[1] === 0x5a);
}

/** A PowerShell single-quoted literal: every single quote inside doubled. */
export function powerShellLiteral(value: string): string {
  // For example, C:\it's here becomes 'C:\it''s here'. PowerShell expands no $ variables inside
  // single quotes.
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * Prefers the tool's own stderr, then the fallback joined with the launch or time-limit message,
 * then the fallback alone.
 */
function failureText(output: { stderr: string; error?: Error }, fallback: string): string {
  const text = output.stderr.trim();
  if (text) return text;
  return output.error ? `${fallback}: ${output.error.message}` : fallback;
}

async function run(deps: SandboxArchiveDeps, file: string, args: string[], fallback: string): Promise<void> {
  const result = await deps.exec(file, args);
  // A null code also counts as failure, which covers a command that never started or was killed.
  if (result.code !== 0) throw new Error(failureText(result, fallback));
}

/** Extracts a plain tar archive with tar. */
export async function extractTarArchive(archive: string, destination: string, deps: SandboxArchiveDeps): Promise<void> {
  // tar -C changes into the destination, so the directory must exist first.
  await fsp.mkdir(destination, { recursive: true });
  await run(deps, 'tar', ['-xf', archive, '-C', destination], 'Failed to extract tar archive');
}

export type SandboxArchiveKind = 'zip' | 'tar' | 'tar.gz';

/**
 * Goes by the name alone, ignoring case: Runtime.TGZ gives 'tar.gz', while a bare runtime.gz gives
 * undefined.
 */
export function archiveKindOf(name: string): SandboxArchiveKind | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.tar')) return 'tar';
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar.gz';
  return undefined;
}

/** Extracts by the archive's name; fails with the tool's error output. */
export async function extractArchive(archive: string, destination: string, deps: SandboxArchiveDeps, kind = archiveKindOf(archive)): Promise<void> {
  await fsp.mkdir(destination, { recursive: true });
  switch (kind) {
    case 'zip':
      if (deps.platform === 'win32') {
        // -LiteralPath keeps square brackets in the archive path from being read as wildcards, and
        // -Force lets existing files be overwritten.
        const command = `Expand-Archive -LiteralPath ${powerShellLiteral(archive)} -DestinationPath ${powerShellLiteral(destination)} -Force`;
        await run(deps, POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', command], 'Failed to extract zip archive');
      } else {
        await run(deps, 'unzip', ['-q', archive, '-d', destination], 'Failed to extract zip archive');
      }
      return;
    case 'tar':
      await extractTarArchive(archive, destination, deps);
      return;
    case 'tar.gz':
      await run(deps, 'tar', ['-xzf', archive, '-C', destination], 'Failed to extract tar archive');
      return;
    // Reached when the caller gives no kind and archiveKindOf doesn't recognise the name.
    case undefined:
      throw new Error('Unsupported runtime archive format');
    default: {
      // Compiles only while every SandboxArchiveKind has a case above, so a newly added kind shows
      // up as a type error here.
      const never: never = kind;
      throw new Error(`Unsupported runtime archive format ${String(never)}`);
    }
  }
}

/**
 * Starts the QEMU installer as a double-click does (elevation prompt and the installer's own
 * window), with the install directory pre-set, and waits for it at most ten minutes.
 */
export async function runNsisInstaller(installer: string, targetDir: string, deps: SandboxArchiveDeps): Promise<void> {
  await fsp.mkdir(targetDir, { recursive: true });
  deps.mainLog.log(`[Sandbox] Launching QEMU installer interactively: ${installer}`);
  deps.mainLog.log(`[Sandbox] Suggested install directory: ${targetDir}`);
  // NSIS takes /D= last and unquoted, spaces included
  const command =
    `$p = Start-Process -FilePath ${powerShellLiteral(installer)} -ArgumentList ${powerShellLiteral(`/D=${targetDir}`)} -PassThru -Wait; ` +
    'exit $p.ExitCode';
  // The script ends with the installer's own exit code, so result.code speaks for the installer
  // and not just for PowerShell.
  const result = await deps.exec(POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', command], { timeoutMs: INSTALLER_TIMEOUT_MS });
  // Must come before the exit code check: after a launch failure or an overrun the code is null,
  // and the cause is only in `error`.
  if (result.error) throw new Error(`Failed to launch installer: ${result.error.message}`);
  if (result.code !== 0) {
    const detail = result.stderr.trim() || 'User may have cancelled the installation or denied elevation.';
    throw new Error(`Installer failed (exit code ${result.code}): ${detail}`);
  }
  deps.mainLog.log('[Sandbox] QEMU installer process completed');
}
