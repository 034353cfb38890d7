// Runtime plugins: packages of the `deepseek-ai` scope kept in `<userData>/zod-plugins`, listed as
// plugin entries whenever a runtime configuration is composed. Installs pin an exact version,
// record its integrity and verify it after the package manager ran, and never run install scripts.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { cpRecursiveSync } from '../fsCompat.js';
import { writeFileAtomicSync } from '../atomicFile.js';
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../jsonRecord.js';
import type { ZodPluginEntry } from '../zodKernel/protocol.js';
import { rewriteWin32StdioCommand } from '../host/win32Commands.js';

/**
 * Stored without the `@`, which `scopeDir` adds. `isAcceptedZodPluginName` spells the scope out in
 * its pattern, so the two must change together.
 */
export const ZOD_PLUGIN_SCOPE = 'deepseek-ai';
const MODULES_DIR = 'node_modules';
const DEFAULT_ENTRY = 'lib/index.js';

export interface ZodPluginRegistryMember {
  version: string;
  installedAt: number;
  /** Subresource-integrity string of the installed tarball. */
  integrity?: string;
}

export interface ZodPluginRegistry {
  plugins: Record<string, ZodPluginRegistryMember>;
}

export class ZodPluginError extends Error {
  readonly code: 'ZOD_PLUGIN_NAME_REFUSED' | 'ZOD_PLUGIN_VERSION_REFUSED' | 'ZOD_PLUGIN_INSTALL_FAILED' | 'ZOD_PLUGIN_INTEGRITY_MISMATCH';
  constructor(code: ZodPluginError['code'], message: string) {
    super(message);
    this.name = 'ZodPluginError';
    this.code = code;
  }
}

/** Runs the package manager with an argument vector in a directory; resolves with the exit code and both outputs. */
export type PackageManagerRunner = (command: string, args: string[], cwd: string) => Promise<{ code: number; stdout: string; stderr: string }>;

export interface ZodPluginManagerDeps {
  run?: PackageManagerRunner;
  now?: () => number;
  /** Package manager command (default "npm"). */
  command?: string;
}

export function zodPluginsDirFor(userDataPath: string): string {
  return path.join(userDataPath, 'zod-plugins');
}

function scopeDir(pluginsDir: string): string {
  return path.join(pluginsDir, MODULES_DIR, `@${ZOD_PLUGIN_SCOPE}`);
}

/**
 * Null stands for a missing, unreadable or unparseable file alike, so callers treat damage as
 * absence and fall back to their defaults.
 */
function readJsonObject(file: string): JsonRecord | null {
  try {
    return parseJsonRecord(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Returns bare directory names without the scope. A name counts only if it is a directory,
 * possibly through a link, that holds a `package.json`; an entry that cannot be inspected is
 * dropped without failing the rest.
 */
function listPackageDirs(pluginsDir: string): string[] {
  const scope = scopeDir(pluginsDir);
  // asked every turn, mostly with nothing installed: a missing folder costs a stat, not a thrown error
  if (!existsSync(scope)) return [];
  let names: string[];
  try {
    names = readdirSync(scope);
  } catch {
    return [];
  }
  return names.filter((name) => {
    try {
      return statSync(path.join(scope, name)).isDirectory() && existsSync(path.join(scope, name, 'package.json'));
    } catch {
      return false;
    }
  });
}

export function resolveZodPluginEntries(pluginsDir: string): ZodPluginEntry[] {
  const entries: ZodPluginEntry[] = [];
  for (const dirName of listPackageDirs(pluginsDir)) {
    const packageDir = path.join(scopeDir(pluginsDir), dirName);
    const manifest = readJsonObject(path.join(packageDir, 'package.json'));
    const main = manifest && typeof manifest.main === 'string' ? manifest.main : DEFAULT_ENTRY;
    const entryFile = path.resolve(packageDir, main);
    // The path is tested as written, with no extension added. A package whose entry file is absent
    // is skipped, so one incomplete package does not hide the others.
    if (!existsSync(entryFile)) continue;
    entries.push({ id: `plugin-${dirName}`, name: entryFile, config: {} });
  }
  return entries;
}

/**
 * A missing file or a malformed `plugins` value reads as an empty registry. The clock is used only
 * for members without a numeric `installedAt`, which get the time of this read.
 */
export function readZodPluginRegistry(pluginsDir: string, now: () => number = Date.now): ZodPluginRegistry {
  const parsed = readJsonObject(path.join(pluginsDir, 'registry.json'));
  const plugins: Record<string, ZodPluginRegistryMember> = {};
  const raw = parsed?.plugins;
  if (!isJsonRecord(raw)) return { plugins };
  for (const [name, member] of Object.entries(raw)) {
    // Members without a string version are dropped. Install and uninstall write back what they
    // read here, so such a member also leaves the file at the next write.
    if (!isJsonRecord(member) || typeof member.version !== 'string') continue;
    plugins[name] = {
      version: member.version,
      installedAt: typeof member.installedAt === 'number' ? member.installedAt : now(),
      ...(typeof member.integrity === 'string' ? { integrity: member.integrity } : {}),
    };
  }
  return { plugins };
}

/**
 * Replaces the whole file, so callers must read the registry first and pass the complete set, not
 * just the changed member.
 */
export function writeZodPluginRegistry(pluginsDir: string, registry: ZodPluginRegistry): void {
  mkdirSync(pluginsDir, { recursive: true });
  writeFileAtomicSync(path.join(pluginsDir, 'registry.json'), JSON.stringify(registry, null, 2));
}

/** `@deepseek-ai/<name>` with exactly one slash and a plain package name. */
export function isAcceptedZodPluginName(name: string): boolean {
  return /^@deepseek-ai\/[a-z0-9][a-z0-9._-]*$/.test(name);
}

/**
 * Accepts `1.2.3` and `1.2.3-beta.1`; refuses ranges and tags such as `^1.2.3`, `1.2` or `beta`,
 * which could resolve differently later.
 */
const EXACT_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

function refusedName(name: string): ZodPluginError {
  return new ZodPluginError(
    'ZOD_PLUGIN_NAME_REFUSED',
    `zod plugin installs accept @${ZOD_PLUGIN_SCOPE} scoped packages only, got ${JSON.stringify(name)}`,
  );
}

/**
 * Installs pass `--legacy-peer-deps`, so npm does not add peers itself; this points them at the
 * runtime's own copies instead. The result names only peers placed by this call, so a repeat call
 * with everything in place returns an empty list.
 */
export function linkZodPluginPeers(pluginsDir: string, runtimeModulesDir: string): string[] {
  const peers: string[] = [];
  for (const dirName of listPackageDirs(pluginsDir)) {
    const manifest = readJsonObject(path.join(scopeDir(pluginsDir), dirName, 'package.json'));
    const peerDeps = manifest?.peerDependencies;
    if (!peerDeps || typeof peerDeps !== 'object') continue;
    for (const peer of Object.keys(peerDeps as Record<string, unknown>)) if (!peers.includes(peer)) peers.push(peer);
  }
  const linked: string[] = [];
  for (const peer of peers) {
    const runtimeCopy = path.join(runtimeModulesDir, peer);
    if (!existsSync(runtimeCopy)) continue;
    const slot = path.join(pluginsDir, MODULES_DIR, peer);
    // An occupied slot is left as it is, and a sibling named `<peer>.broken` also keeps the peer
    // from being placed.
    if (existsSync(slot) || existsSync(`${slot}.broken`)) continue;
    try {
      mkdirSync(path.dirname(slot), { recursive: true });
      // Windows junctions do not need the privilege that directory symlinks usually require there.
      symlinkSync(runtimeCopy, slot, process.platform === 'win32' ? 'junction' : 'dir');
      linked.push(peer);
      continue;
    } catch {
      // fall through to a copy
    }
    try {
      cpRecursiveSync(runtimeCopy, slot, { dereference: true });
      linked.push(peer);
    } catch {
      // leave the slot empty; the runtime's start reports the missing module
    }
  }
  return linked;
}

/**
 * A non-zero exit still resolves, leaving the verdict to the caller; the promise rejects only on a
 * process error, such as a command that cannot be started.
 */
export const spawnPackageManager: PackageManagerRunner = (command, args, cwd) =>
  new Promise((resolve, reject) => {
    const child = spawn(rewriteWin32StdioCommand(command), args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('error', reject);
    // Waits for `close` rather than `exit`, because output may still be arriving at exit. The code
    // is null when a signal ended the process; -1 makes that count as a failure.
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });

/**
 * Shared by install and uninstall. `--ignore-scripts` keeps package lifecycle scripts from
 * running, and `--legacy-peer-deps` leaves peers to `linkZodPluginPeers`.
 */
const COMMON_FLAGS = ['--legacy-peer-deps', '--no-audit', '--no-fund', '--ignore-scripts'];

/**
 * Turns a non-zero exit into a `ZodPluginError` carrying the last 500 characters of stderr. A
 * rejection from `run` itself passes through unchanged.
 */
async function runOrFail(run: PackageManagerRunner, command: string, args: string[], cwd: string): Promise<string> {
  const { code, stdout, stderr } = await run(command, args, cwd);
  if (code !== 0) {
    throw new ZodPluginError(
      'ZOD_PLUGIN_INSTALL_FAILED',
      `${path.basename(command)} ${args.join(' ')} failed (exit ${code}): ${stderr.slice(-500)}`,
    );
  }
  return stdout;
}

/**
 * Without a `package.json` here npm could pick a parent directory as the project root. An existing
 * manifest is kept because npm records the installed dependencies in it.
 */
function ensureDirectoryManifest(pluginsDir: string): void {
  mkdirSync(pluginsDir, { recursive: true });
  const manifest = path.join(pluginsDir, 'package.json');
  if (!existsSync(manifest)) {
    writeFileAtomicSync(manifest, JSON.stringify({ name: 'orvane-zod-plugins', private: true, version: '0.0.1' }, null, 2));
  }
}

/** The integrity the package manager recorded for an installed package. */
function installedIntegrity(pluginsDir: string, name: string): string | null {
  for (const lock of [path.join(pluginsDir, MODULES_DIR, '.package-lock.json'), path.join(pluginsDir, 'package-lock.json')]) {
    const parsed = readJsonObject(lock);
    const packages = parsed?.packages as Record<string, { integrity?: unknown }> | undefined;
    const integrity = packages?.[`${MODULES_DIR}/${name}`]?.integrity;
    if (typeof integrity === 'string') return integrity;
  }
  return null;
}

/**
 * Name and version are checked before anything touches the disk. The registry is written last, so
 * a failed lookup, install or integrity check leaves it unchanged.
 */
export async function installZodPlugin(
  pluginsDir: string,
  runtimeModulesDir: string,
  name: string,
  version?: string,
  deps: ZodPluginManagerDeps = {},
): Promise<{ registry: ZodPluginRegistry; linkedPeers: string[] }> {
  if (!isAcceptedZodPluginName(name)) throw refusedName(name);
  const run = deps.run ?? spawnPackageManager;
  const command = deps.command ?? 'npm';
  const now = deps.now ?? Date.now;
  // A missing or blank version means `latest`, and surrounding spaces are trimmed before the
  // exactness check.
  const requested = version?.trim() || 'latest';
  if (requested !== 'latest' && !EXACT_VERSION.test(requested)) {
    throw new ZodPluginError('ZOD_PLUGIN_VERSION_REFUSED', `zod plugin installs need an exact version, got ${JSON.stringify(requested)}`);
  }
  ensureDirectoryManifest(pluginsDir);

  // Pin the release and its integrity before anything is downloaded.
  const viewed = await runOrFail(run, command, ['view', '--json', '--', `${name}@${requested}`, 'version', 'dist.integrity'], pluginsDir);
  let exactVersion: string;
  let integrity: string;
  try {
    const info = JSON.parse(viewed) as { version?: unknown; 'dist.integrity'?: unknown };
    // The answer is checked as strictly as a caller's version, since for `latest` this is where
    // the exact version first appears. The throw lands in the catch below, together with JSON
    // parse errors.
    if (typeof info.version !== 'string' || !EXACT_VERSION.test(info.version) || typeof info['dist.integrity'] !== 'string') {
      throw new Error('incomplete package metadata');
    }
    exactVersion = info.version;
    integrity = info['dist.integrity'];
  } catch (error) {
    throw new ZodPluginError('ZOD_PLUGIN_INSTALL_FAILED', `could not resolve ${name}@${requested}: ${(error as Error).message}`);
  }

  // Installs the resolved version, not `requested`, so a `latest` tag that moves between the two
  // commands cannot change what is installed.
  await runOrFail(run, command, ['install', '--save-exact', ...COMMON_FLAGS, '--', `${name}@${exactVersion}`], pluginsDir);
  const recorded = installedIntegrity(pluginsDir, name);
  // A lockfile without an integrity gives null, which also counts as a mismatch.
  if (recorded !== integrity) {
    // Calls `run` directly and swallows a rejection, so a failed cleanup does not replace the
    // mismatch error.
    await run(command, ['uninstall', ...COMMON_FLAGS, '--', name], pluginsDir).catch(() => undefined);
    throw new ZodPluginError('ZOD_PLUGIN_INTEGRITY_MISMATCH', `installed ${name}@${exactVersion} does not match its published integrity`);
  }

  const linkedPeers = linkZodPluginPeers(pluginsDir, runtimeModulesDir);
  const registry = readZodPluginRegistry(pluginsDir, now);
  const manifest = readJsonObject(path.join(pluginsDir, MODULES_DIR, name, 'package.json'));
  registry.plugins[name] = {
    version: typeof manifest?.version === 'string' ? manifest.version : exactVersion,
    installedAt: now(),
    integrity,
  };
  writeZodPluginRegistry(pluginsDir, registry);
  return { registry, linkedPeers };
}

/**
 * Accepts a wider set of names than install does: unscoped packages and other scopes may be
 * removed too. If the package manager fails, the error leaves before the registry is touched, so
 * the member stays listed.
 */
export async function uninstallZodPlugin(pluginsDir: string, name: string, deps: ZodPluginManagerDeps = {}): Promise<ZodPluginRegistry> {
  // Only package names reach the package manager, and always after `--`.
  if (!/^(@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/.test(name)) {
    throw new ZodPluginError('ZOD_PLUGIN_NAME_REFUSED', `zod plugin uninstall got an invalid package name ${JSON.stringify(name)}`);
  }
  const run = deps.run ?? spawnPackageManager;
  await runOrFail(run, deps.command ?? 'npm', ['uninstall', ...COMMON_FLAGS, '--', name], pluginsDir);
  const registry = readZodPluginRegistry(pluginsDir, deps.now);
  // Deleting a name that is not listed does nothing, so uninstalling an unregistered package still
  // succeeds here.
  delete registry.plugins[name];
  writeZodPluginRegistry(pluginsDir, registry);
  return registry;
}
