// Finding and checking the QEMU executable: the search of the runtime directory, the system QEMU
// of Windows, the "--version" validation, the virtfs probe and the macOS hypervisor entitlement.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { SandboxMainLog } from './sandboxArchive.js';
import type { SandboxExec, SandboxExecResult } from './sandboxProcess.js';

export const QEMU_PROBE_TIMEOUT_MS = 5_000;
/** 0xC0000135: the executable started without a DLL it needs. */
export const WIN32_MISSING_DLL_EXIT = 3221225781;
export const HYPERVISOR_ENTITLEMENT = 'com.apple.security.hypervisor';
export const HYPERVISOR_ENTITLEMENTS_FILE = 'entitlements.hypervisor.plist';

export type QemuValidation = { valid: true } | { valid: false; error: string };

export interface SandboxQemuDeps {
  exec: SandboxExec;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  mainLog: SandboxMainLog;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The expected path when it exists, else the first file of that name found depth first. */
export function resolveRuntimeBinary(runtimeDir: string, expectedPath: string): string | null {
  if (isFile(expectedPath)) return expectedPath;
  if (!fs.existsSync(runtimeDir)) return null;
  const name = path.basename(expectedPath);
  const stack = [runtimeDir];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile() && entry.name === name) return full;
    }
  }
  return null;
}

/** The validation verdict of one "--version" run. */
export function qemuValidationOf(run: SandboxExecResult): QemuValidation {
  if (run.code === 0) return { valid: true };
  if (run.code === WIN32_MISSING_DLL_EXIT) {
    return {
      valid: false,
      error: 'QEMU binary is missing required DLL files. Please install QEMU properly or use a complete QEMU package.',
    };
  }
  if (run.code !== null) return { valid: false, error: `QEMU binary failed to run (exit code: ${run.code}). ${run.stderr.trim()}`.trim() };
  if (run.error) return { valid: false, error: `Failed to run QEMU: ${run.error.message}` };
  return { valid: false, error: 'Unknown error validating QEMU binary' };
}

export async function validateQemuBinary(binary: string, deps: SandboxQemuDeps): Promise<QemuValidation> {
  if (!fs.existsSync(binary)) return { valid: false, error: 'Binary not found' };
  return qemuValidationOf(await deps.exec(binary, ['--version'], { timeoutMs: QEMU_PROBE_TIMEOUT_MS }));
}

/** True when the executable offers 9p shares; Windows shares over the serial line instead. */
export async function checkQemuVirtfsSupport(binary: string, deps: SandboxQemuDeps): Promise<boolean> {
  if (deps.platform === 'win32') return true;
  const run = await deps.exec(binary, ['-help'], { timeoutMs: QEMU_PROBE_TIMEOUT_MS });
  return run.code === 0 && `${run.stdout}\n${run.stderr}`.includes('-virtfs');
}

/** A QEMU installed on Windows: on the search path (probed), then in the usual folders. */
export async function findSystemQemu(executableName: string, deps: SandboxQemuDeps): Promise<string | null> {
  if (deps.platform !== 'win32') return null;
  const where = await deps.exec('where', [executableName], { timeoutMs: QEMU_PROBE_TIMEOUT_MS });
  for (const line of where.stdout.split(/\r?\n/)) {
    const candidate = line.trim();
    if (!candidate || !isFile(candidate)) continue;
    const probe = await deps.exec(candidate, ['--version'], { timeoutMs: QEMU_PROBE_TIMEOUT_MS });
    // a missing DLL is found here and refused by the validation
    if (probe.code === 0 || probe.code === WIN32_MISSING_DLL_EXIT) return candidate;
  }
  const folders = ['C:\\Program Files\\qemu', 'C:\\Program Files (x86)\\qemu'];
  if (deps.env.LOCALAPPDATA) folders.push(path.win32.join(deps.env.LOCALAPPDATA, 'Programs', 'qemu'));
  for (const folder of folders) {
    const candidate = path.win32.join(folder, executableName);
    if (isFile(candidate)) return candidate;
  }
  return null;
}

export function hypervisorEntitlementsPlist(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>${HYPERVISOR_ENTITLEMENT}</key>`,
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Re-signs the executable ad hoc with the hypervisor entitlement when it lacks it (macOS); never fails. */
export async function ensureHypervisorEntitlement(binary: string, runtimeDir: string, deps: SandboxQemuDeps): Promise<void> {
  if (deps.platform !== 'darwin') return;
  const dump = await deps.exec('codesign', ['-d', '--entitlements', ':-', binary]);
  if (dump.code === 0 && `${dump.stdout}\n${dump.stderr}`.includes(HYPERVISOR_ENTITLEMENT)) return;
  const plist = path.join(runtimeDir, HYPERVISOR_ENTITLEMENTS_FILE);
  try {
    await fsp.writeFile(plist, hypervisorEntitlementsPlist());
  } catch (error) {
    deps.mainLog.warn('Failed to write hypervisor entitlements file:', error);
    return;
  }
  const sign = await deps.exec('codesign', ['-s', '-', '--force', '--entitlements', plist, binary]);
  if (sign.code !== 0) {
    deps.mainLog.warn('Failed to codesign sandbox runtime for HVF:', sign.stderr.trim() || sign.stdout.trim() || 'Unknown codesign error');
  }
}

/** A directory tree for the log: one line per entry, directories with a trailing "/". */
export function listDir(dir: string, indent = ''): string {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return '';
  }
  const lines: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      lines.push(`${indent}${entry.name}/`);
      const below = listDir(path.join(dir, entry.name), `${indent}  `);
      if (below) lines.push(below);
    } else {
      lines.push(`${indent}${entry.name}`);
    }
  }
  return lines.join('\n');
}
