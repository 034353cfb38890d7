// One QEMU virtual machine of the retired sandbox: the session's IPC directory, request files,
// the aarch64 firmware, a free port for the Windows serial line and the start of QEMU. No
// session flow starts a VM; the operations are complete and callable on their own.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { dozoreLog, type DozoreLogFn } from '../dozoreLogger.js';
import { getSandboxPaths } from './dozoreSandboxRuntime.js';
import { buildQemuArgs, type Aarch64Firmware, type SandboxVmOptions } from './qemuArgs.js';
import type { SandboxMainLog } from './sandboxArchive.js';

export * from './qemuArgs.js';

export interface SandboxIpcPaths {
  baseDir: string;
  ipcDir: string;
  requestsDir: string;
  responsesDir: string;
  streamsDir: string;
}

export interface SandboxRequestHandle {
  requestId: string;
  requestPath: string;
  streamPath: string;
}

export class SandboxSessionIdError extends Error {
  override readonly name = 'SandboxSessionIdError';
}

/** A session id names one directory: a single path segment. */
function assertSessionSegment(sessionId: string): void {
  if (!sessionId || sessionId === '.' || sessionId === '..' || /[/\\\0]/.test(sessionId)) {
    throw new SandboxSessionIdError(`Invalid sandbox session id: ${JSON.stringify(sessionId)}`);
  }
}

/** Creates `requests`, `responses` and `streams` under `<baseDir>/ipc/<sessionId>`. */
export function ensureDozoreSandboxDirs(sessionId: string, baseDir: string = getSandboxPaths().baseDir): SandboxIpcPaths {
  assertSessionSegment(sessionId);
  const ipcDir = path.join(baseDir, 'ipc', sessionId);
  const paths: SandboxIpcPaths = {
    baseDir,
    ipcDir,
    requestsDir: path.join(ipcDir, 'requests'),
    responsesDir: path.join(ipcDir, 'responses'),
    streamsDir: path.join(ipcDir, 'streams'),
  };
  for (const dir of [paths.requestsDir, paths.responsesDir, paths.streamsDir]) fs.mkdirSync(dir, { recursive: true });
  return paths;
}

/** Writes "<requestId>.json" into `requests`; the stream file is the guest's to create. */
export function buildSandboxRequest(paths: SandboxIpcPaths, request: unknown): SandboxRequestHandle {
  const requestId = randomUUID();
  const requestPath = path.join(paths.requestsDir, `${requestId}.json`);
  fs.writeFileSync(requestPath, JSON.stringify(request));
  return { requestId, requestPath, streamPath: path.join(paths.streamsDir, `${requestId}.log`) };
}

/** The UEFI code image and the session's variable store of an arm64 runtime, or undefined. */
export function resolveAarch64Firmware(options: SandboxVmOptions, mainLog: SandboxMainLog = console): Aarch64Firmware | undefined {
  if (options.runtime.arch !== 'arm64') return undefined;
  const root = path.dirname(path.dirname(options.runtime.runtimeBinary));
  const code = path.join(root, 'share', 'qemu', 'edk2-aarch64-code.fd');
  const template = path.join(root, 'share', 'qemu', 'edk2-arm-vars.fd');
  if (!fs.existsSync(code) || !fs.existsSync(template)) return undefined;
  const vars = path.join(options.ipcDir, 'edk2-vars.fd');
  if (!fs.existsSync(vars)) {
    try {
      fs.mkdirSync(options.ipcDir, { recursive: true });
      fs.copyFileSync(template, vars);
    } catch (error) {
      mainLog.warn('Failed to prepare QEMU vars file:', error);
    }
  }
  return { code, vars };
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close((error) => (error ? reject(error) : resolve(port)));
    });
  });
}

export type SandboxSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnSandboxVmDeps {
  spawn?: SandboxSpawn;
  log?: DozoreLogFn;
  mainLog?: SandboxMainLog;
  env?: NodeJS.ProcessEnv;
  hostPlatform?: NodeJS.Platform;
  /** The current user's id (for launchctl); undefined where unknown. */
  getuid?: () => number | undefined;
}

/** Starts QEMU; its exit and errors are the caller's. */
export function spawnDozoreSandboxVm(options: SandboxVmOptions, deps: SpawnSandboxVmDeps = {}): ChildProcess {
  const log = deps.log ?? dozoreLog;
  const mainLog = deps.mainLog ?? console;
  const hostPlatform = deps.hostPlatform ?? process.platform;
  const args = buildQemuArgs(options, {
    env: deps.env,
    hostPlatform,
    firmware: (o) => resolveAarch64Firmware(o, mainLog),
  });
  const launcher = options.launcher ?? 'direct';
  log('INFO', 'spawnSandboxVm', 'Spawning QEMU', {
    runtimeBinary: options.runtime.runtimeBinary,
    runtimeExists: fs.existsSync(options.runtime.runtimeBinary),
    imageExists: fs.existsSync(options.runtime.imagePath),
    ipcPort: options.ipcPort ?? null,
    launcher,
    accelOverride: options.accelOverride ?? null,
    args: args.join(' '),
  });
  const spawn = deps.spawn ?? ((command, argv, spawnOptions) => spawnChild(command, [...argv], spawnOptions));
  const spawnOptions: SpawnOptions = { stdio: ['ignore', 'pipe', 'pipe'] };
  const uid = (deps.getuid ?? (() => process.getuid?.()))();
  if (launcher === 'launchctl' && hostPlatform === 'darwin' && uid !== undefined) {
    return spawn('/bin/launchctl', ['asuser', String(uid), options.runtime.runtimeBinary, ...args], spawnOptions);
  }
  if (hostPlatform === 'win32') spawnOptions.windowsHide = true;
  return spawn(options.runtime.runtimeBinary, args, spawnOptions);
}
