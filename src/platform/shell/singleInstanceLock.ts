// One instance per user-data folder: the holder listens on a local socket (a Unix socket file, or
// a named pipe on Windows) named after the folder. A later launch that finds the socket answering
// hands its arguments and working folder over and steps back; a socket file that no one answers
// (a holder that died) is taken over under a short exclusive guard file.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

export const SINGLE_INSTANCE_SOCKET_NAME = 'orvane-instance.sock';
/** Longest Unix socket path we place in the data folder itself (the system limit is ~104). */
const MAX_UNIX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 2_000;
const MAX_HANDOVER_BYTES = 64 * 1024;
/** A takeover guard older than this belongs to a process that died during its takeover. */
const STALE_GUARD_MS = 10_000;
const MAX_ATTEMPTS = 5;

const handoverSchema = z.object({ argv: z.array(z.string()), cwd: z.string() });

export type SecondInstanceHandler = (argv: string[], workingDirectory: string) => void;

export interface SingleInstanceLockOptions {
  /** The user-data folder the lock stands for. */
  directory: string;
  /** What this launch hands over when another instance holds the lock. */
  argv: string[];
  cwd: string;
  /** Called in the holder for every later launch. */
  onSecondInstance: SecondInstanceHandler;
  platform?: NodeJS.Platform;
  /** Folder for the socket when the data folder's path is too long for one. */
  tempDir?: string;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** Stops answering and removes the socket file; safe to call twice. */
  release(): void;
}

function folderKey(directory: string, platform: NodeJS.Platform): string {
  const resolved = path.resolve(directory);
  const key = platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

/** The socket of a user-data folder: in the folder when its path fits, else in the temp folder. */
export function singleInstanceSocketPath(directory: string, platform: NodeJS.Platform = process.platform, tempDir = os.tmpdir()): string {
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-${folderKey(directory, platform)}`;
  const inFolder = path.join(path.resolve(directory), SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH) return inFolder;
  return path.join(tempDir, `orvane-${folderKey(directory, platform)}.sock`);
}

type HandoverOutcome = 'handed-over' | 'stale';

/** Tries to reach a holder on the socket: handed over when it answered, stale when no one listens. */
function handOver(socketPath: string, argv: string[], cwd: string): Promise<HandoverOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let settled = false;
    const settle = (outcome: HandoverOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // a holder that accepts but never answers still holds the lock
    const timer = setTimeout(() => settle(connected ? 'handed-over' : 'stale'), HANDOVER_TIMEOUT_MS);
    timer.unref();
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv, cwd })}\n`);
    });
    socket.on('data', () => settle('handed-over'));
    socket.on('end', () => settle('handed-over'));
    socket.on('error', () => settle(connected ? 'handed-over' : 'stale'));
  });
}

function listen(socketPath: string, onSecondInstance: SecondInstanceHandler): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer({ allowHalfOpen: true }, (connection) => {
      connection.unref();
      let received = '';
      let done = false;
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        if (done) return;
        received += chunk;
        if (received.length > MAX_HANDOVER_BYTES) {
          done = true;
          connection.destroy();
          return;
        }
        if (received.includes('\n')) finish();
      });
      connection.on('end', () => finish());
      connection.on('error', () => undefined);
      const finish = () => {
        if (done) return;
        done = true;
        connection.end('ok\n');
        let parsed: z.infer<typeof handoverSchema> | undefined;
        try {
          const result = handoverSchema.safeParse(JSON.parse(received.split('\n')[0] ?? ''));
          parsed = result.success ? result.data : undefined;
        } catch {
          parsed = undefined;
        }
        if (parsed) onSecondInstance(parsed.argv, parsed.cwd);
      };
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(socketPath, () => {
      // the lock is held for the life of the process but never keeps it alive by itself
      server.unref();
      resolve(server);
    });
  });
}

function takeGuard(guardPath: string, now: number): number | undefined {
  try {
    return fs.openSync(guardPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (now - fs.statSync(guardPath).mtimeMs > STALE_GUARD_MS) fs.rmSync(guardPath, { force: true });
    } catch {
      // gone meanwhile: the next attempt takes it
    }
    return undefined;
  }
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function holdLock(server: net.Server, socketPath: string, unixSocket: boolean): SingleInstanceLock {
  if (unixSocket) {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // the folder's own permissions still guard it
    }
  }
  let released = false;
  return {
    socketPath,
    release: () => {
      if (released) return;
      released = true;
      server.close();
      if (unixSocket) fs.rmSync(socketPath, { force: true });
    },
  };
}

/**
 * Takes the lock, or answers null after handing this launch over to the instance that holds it.
 * Throws only when the socket cannot be made at all (no such folder, no permission).
 */
export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const socketPath = singleInstanceSocketPath(options.directory, platform, options.tempDir);
  const unixSocket = platform !== 'win32';
  if (unixSocket) fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    const server = await listen(socketPath, options.onSecondInstance);
    if (server !== 'in-use') return holdLock(server, socketPath, unixSocket);
    if ((await handOver(socketPath, options.argv, options.cwd)) === 'handed-over') return null;
    if (!unixSocket) continue;
    // a socket file no one answers: removed under the guard, so that two launches that both
    // found it stale never remove each other's fresh socket
    const guardPath = `${socketPath}.takeover`;
    const guard = takeGuard(guardPath, Date.now());
    if (guard === undefined) {
      await pause(50 * attempt);
      continue;
    }
    try {
      if ((await handOver(socketPath, options.argv, options.cwd)) === 'handed-over') return null;
      fs.rmSync(socketPath, { force: true });
      const taken = await listen(socketPath, options.onSecondInstance);
      if (taken !== 'in-use') return holdLock(taken, socketPath, unixSocket);
    } finally {
      fs.closeSync(guard);
      fs.rmSync(guardPath, { force: true });
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
