// What the host reads and fixes in a Python runtime folder of the Windows embeddable
// distribution: the files it must hold, pip's presence, the `._pth` path file that has to enable
// site-packages, the runtime signature and the `runtime.json` stamp of a filled copy.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../atomicFile.js';

export const PYTHON_RUNTIME_DIR_NAME = 'python-win';
export const PYTHON_RUNTIME_STATE_FILE = 'runtime.json';
export const REQUIRED_FILES = ['python.exe', 'python3.exe'] as const;
export const PIP_EXECUTABLE_CANDIDATES = ['pip.exe', 'pip3.exe', 'pip.cmd', 'pip3.cmd', 'pip', 'pip3'] as const;
const PIP_MODULE_FILES = [
  ['Lib', 'site-packages', 'pip', '__main__.py'],
  ['Lib', 'site-packages', 'pip', '__init__.py'],
] as const;

export const MISSING_PIP_EXECUTABLE = 'Scripts/pip.exe (or Scripts/pip3.exe/pip.cmd)';
export const MISSING_PIP_MODULE = 'Lib/site-packages/pip/__main__.py';
const SITE_PACKAGES_LINE = 'Lib\\site-packages';
const IMPORT_SITE_LINE = 'import site';

const RuntimeStateSchema = z.object({ syncedAt: z.number(), sourceRoot: z.string(), signature: z.string() });

export type RuntimeState = z.infer<typeof RuntimeStateSchema>;

export interface RuntimeHealth {
  ok: boolean;
  missing: string[];
}

export interface RuntimeHealthOptions {
  requireEmbedSiteConfig?: boolean;
  requirePip?: boolean;
}

function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

export function hasPipExecutable(root: string): boolean {
  return PIP_EXECUTABLE_CANDIDATES.some((name) => isFile(path.join(root, 'Scripts', name)));
}

export function hasPipModule(root: string): boolean {
  return PIP_MODULE_FILES.some((parts) => isFile(path.join(root, ...parts)));
}

export function hasPipSupport(root: string): boolean {
  return hasPipExecutable(root) && hasPipModule(root);
}

export function findPythonExecutable(root: string): string | null {
  for (const name of REQUIRED_FILES) {
    const candidate = path.join(root, name);
    if (isFile(candidate)) return candidate;
  }
  return null;
}

/** The first `._pth` file of the root in listing order, or null (also for an unreadable root). */
export function findPathConfigFile(root: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return null;
  }
  const name = names.find((entry) => entry.endsWith('._pth'));
  return name === undefined ? null : path.join(root, name);
}

/** `python.exe:<size>:<mtime ms>|python3.exe:...`, "missing" for a file that cannot be read. */
export function computeRuntimeSignature(root: string): string {
  return REQUIRED_FILES.map((name) => {
    try {
      const stat = fs.statSync(path.join(root, name));
      return `${name}:${stat.size}:${Math.floor(stat.mtimeMs)}`;
    } catch {
      return `${name}:missing`;
    }
  }).join('|');
}

function isSitePackagesLine(trimmed: string): boolean {
  const lower = trimmed.toLowerCase();
  return lower === 'lib\\site-packages' || lower === 'lib/site-packages';
}

/** Turns on `import site` and `Lib\site-packages` in the root's path file; writes only on a change. */
export function ensureEmbedSitePackages(root: string): void {
  const file = findPathConfigFile(root);
  if (!file) return;
  const before = fs.readFileSync(file, 'utf8');
  const lines = before.split(/\r?\n/);
  // the final line break leaves one empty piece that is no line of its own
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  let sawImport = false;
  let sawSitePackages = false;
  const out = lines.map((line) => {
    const trimmed = line.trim();
    if (trimmed === IMPORT_SITE_LINE || trimmed === `#${IMPORT_SITE_LINE}`) {
      sawImport = true;
      return IMPORT_SITE_LINE;
    }
    if (isSitePackagesLine(trimmed)) {
      sawSitePackages = true;
      return SITE_PACKAGES_LINE;
    }
    return line;
  });
  if (!sawSitePackages) out.push(SITE_PACKAGES_LINE);
  if (!sawImport) out.push(IMPORT_SITE_LINE);
  const after = `${out.join('\n').replace(/\n+$/, '')}\n`;
  if (after !== before) fs.writeFileSync(file, after, 'utf8');
}

export function runtimeHealth(root: string, options: RuntimeHealthOptions = {}): RuntimeHealth {
  const missing: string[] = [];
  for (const name of REQUIRED_FILES) if (!isFile(path.join(root, name))) missing.push(name);
  if (options.requirePip === true && !hasPipSupport(root)) {
    if (!hasPipExecutable(root)) missing.push(MISSING_PIP_EXECUTABLE);
    if (!hasPipModule(root)) missing.push(MISSING_PIP_MODULE);
  }
  if (options.requireEmbedSiteConfig !== false) {
    const file = findPathConfigFile(root);
    if (file) {
      const name = path.basename(file);
      try {
        const lines = fs
          .readFileSync(file, 'utf8')
          .split(/\r?\n/)
          .map((line) => line.trim().toLowerCase());
        if (!lines.includes(IMPORT_SITE_LINE) || !lines.some(isSitePackagesLine)) {
          missing.push(`${name} config (require "${SITE_PACKAGES_LINE}" and "${IMPORT_SITE_LINE}")`);
        }
      } catch {
        missing.push(`${name} read failed`);
      }
    }
  }
  return { ok: missing.length === 0, missing };
}

/** Stamps the copy: when it was filled, from where, and its signature now. */
export function ensureRuntimeStateFile(runtimeRoot: string, sourceRoot: string, now: number = Date.now()): RuntimeState {
  const state: RuntimeState = { syncedAt: now, sourceRoot, signature: computeRuntimeSignature(runtimeRoot) };
  writeFileAtomicSync(path.join(runtimeRoot, PYTHON_RUNTIME_STATE_FILE), `${JSON.stringify(state, null, 2)}\n`);
  return state;
}

/** The stamp of a filled copy, or null when it is missing or not of the stamp's shape. */
export function readRuntimeStateFile(runtimeRoot: string): RuntimeState | null {
  try {
    const parsed = RuntimeStateSchema.safeParse(JSON.parse(fs.readFileSync(path.join(runtimeRoot, PYTHON_RUNTIME_STATE_FILE), 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
