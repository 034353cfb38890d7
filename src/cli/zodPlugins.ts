// `npm run plugins -- list | install NAME [VERSION] | uninstall NAME`: the agent runtime's plugins
// in the server's user-data folder (found the way the server finds it), installed and removed
// through the package manager on this machine. A runtime process loads them at its next start.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { resolveHeadlessDataPaths } from '../platform/shell/dataPaths.js';
import { applyServerModeEnvDefaults, isRunningInContainer } from '../main/server/serverMode.js';
import { resolveZodRuntimeDir } from '../main/libs/zodKernel/zodRuntimeDir.js';
import {
  ZodPluginError,
  installZodPlugin,
  readZodPluginRegistry,
  resolveZodPluginEntries,
  uninstallZodPlugin,
  zodPluginsDirFor,
  type ZodPluginManagerDeps,
} from '../main/libs/zodHub/zodPluginManager.js';

export const PLUGINS_USAGE = `Usage: npm run plugins -- [--user-data DIR] COMMAND

Commands:
  list                     the plugins a runtime process loads, and the installs made here
  install NAME [VERSION]   installs an @deepseek-ai package (the latest release without VERSION)
  uninstall NAME           removes a package installed here

Options:
  --user-data DIR   the user-data folder (default the server's: ./.orvane-data/Orvane/, or
                    /data/user-data/ in a container, or ORVANE_USER_DATA_PATH)
  -h, --help        show this text

A running server's runtime processes load a change when they start next.`;

export type PluginsCommand =
  | { kind: 'help' }
  | { kind: 'list'; userDataPath: string }
  | { kind: 'install'; userDataPath: string; name: string; version?: string }
  | { kind: 'uninstall'; userDataPath: string; name: string };

export class PluginsUsageError extends Error {
  override readonly name = 'PluginsUsageError';
}

function parsePluginsArgs(argv: readonly string[]) {
  return parseArgs({ args: [...argv], options: { 'user-data': { type: 'string' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: true });
}

export function parsePluginsCommand(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string, inContainer: boolean = isRunningInContainer()): PluginsCommand {
  let parsed: ReturnType<typeof parsePluginsArgs>;
  try {
    parsed = parsePluginsArgs(argv);
  } catch (error) {
    throw new PluginsUsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  const userDataPath = values['user-data'] !== undefined ? path.resolve(cwd, values['user-data']) : resolveHeadlessDataPaths(applyServerModeEnvDefaults(env, inContainer), cwd).userDataPath;
  const [command, ...args] = positionals;
  const takes = (min: number, max: number, form: string): void => {
    if (args.length < min || args.length > max) throw new PluginsUsageError(`${command} takes ${form}`);
  };
  switch (command) {
    case 'list':
      takes(0, 0, 'no arguments');
      return { kind: 'list', userDataPath };
    case 'install':
      takes(1, 2, 'NAME [VERSION]');
      return { kind: 'install', userDataPath, name: args[0], ...(args[1] ? { version: args[1] } : {}) };
    case 'uninstall':
      takes(1, 1, 'NAME');
      return { kind: 'uninstall', userDataPath, name: args[0] };
    case undefined:
      throw new PluginsUsageError('A command is required');
    default:
      throw new PluginsUsageError(`Unknown command ${JSON.stringify(command)}`);
  }
}

/** The module folder the runtime's own imports resolve from: the nearest `node_modules` above it. */
export function runtimeModulesDirFor(runtimeDir: string, exists: (dir: string) => boolean = fs.existsSync): string {
  let dir = path.resolve(runtimeDir);
  for (;;) {
    const candidate = path.join(dir, 'node_modules');
    if (exists(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return path.join(path.resolve(runtimeDir), 'node_modules');
    dir = parent;
  }
}

export interface PluginsIo {
  out(line: string): void;
  err(line: string): void;
}

export interface PluginsCliDeps extends ZodPluginManagerDeps {
  /** The runtime's module folder (default: the one above the installed runtime). */
  runtimeModulesDir?: string;
  inContainer?: boolean;
}

function listLines(pluginsDir: string): string[] {
  const entries = resolveZodPluginEntries(pluginsDir);
  const registry = readZodPluginRegistry(pluginsDir);
  const lines = [`Plugins folder: ${pluginsDir}`];
  if (entries.length === 0) lines.push('No plugin is loaded by the runtime.');
  for (const entry of entries) lines.push(`loaded  ${entry.id}  ${entry.name}`);
  for (const [name, member] of Object.entries(registry.plugins).sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`installed  ${name}@${member.version}  ${new Date(member.installedAt).toISOString()}`);
  }
  return lines;
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string, io: PluginsIo, deps: PluginsCliDeps = {}): Promise<number> {
  let command: PluginsCommand;
  try {
    command = parsePluginsCommand(argv, env, cwd, deps.inContainer);
  } catch (error) {
    if (!(error instanceof PluginsUsageError)) throw error;
    io.err(`plugins: ${error.message}`);
    io.err(PLUGINS_USAGE);
    return 2;
  }
  if (command.kind === 'help') {
    io.out(PLUGINS_USAGE);
    return 0;
  }
  const pluginsDir = zodPluginsDirFor(command.userDataPath);
  try {
    switch (command.kind) {
      case 'list':
        for (const line of listLines(pluginsDir)) io.out(line);
        return 0;
      case 'install': {
        const modules = deps.runtimeModulesDir ?? runtimeModulesDirFor(resolveZodRuntimeDir({ env }));
        const { registry, linkedPeers } = await installZodPlugin(pluginsDir, modules, command.name, command.version, deps);
        io.out(`Installed ${command.name}@${registry.plugins[command.name]?.version ?? 'unknown'} into ${pluginsDir}`);
        if (linkedPeers.length > 0) io.out(`Linked the runtime's copies of: ${linkedPeers.join(', ')}`);
        return 0;
      }
      case 'uninstall':
        await uninstallZodPlugin(pluginsDir, command.name, deps);
        io.out(`Removed ${command.name} from ${pluginsDir}`);
        return 0;
      default: {
        const never: never = command;
        throw new Error(`Unknown plugins command ${JSON.stringify(never)}`);
      }
    }
  } catch (error) {
    if (error instanceof ZodPluginError) {
      io.err(`plugins: ${error.message}`);
      return 1;
    }
    const failure = error as NodeJS.ErrnoException;
    if (failure.code === 'ENOENT' && failure.syscall?.startsWith('spawn')) {
      io.err('plugins: the package manager (npm) was not found on this machine');
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: PluginsIo = { out: (line) => void process.stdout.write(`${line}\n`), err: (line) => void process.stderr.write(`${line}\n`) };
  process.exitCode = await main(process.argv.slice(2), process.env, process.cwd(), io);
}
