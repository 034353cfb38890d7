// The gateway's master token (one per process, random at each start unless the environment pins
// it), its 0600 token file in the user-data directory, and the gateway's port and base URL.

import { randomBytes as secureRandomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';

/** Pins the master token of the main process (never handed to a bot's process). */
export const ROVOVE_RPC_TOKEN_ENV = 'ORVANE_RPC_MASTER_TOKEN';
export const ROVOVE_RPC_PORT_ENV = 'ORVANE_RPC_PORT';
export const DEFAULT_ROVOVE_RPC_PORT = 17821;
export const ROVOVE_RPC_TOKEN_FILENAME = 'rovove-rpc-token';
export const ROVOVE_RPC_HOST = '127.0.0.1';
const GENERATED_PREFIX = 'orvm_';
const GENERATED_RANDOM_BYTES = 32;
export const ROVOVE_RPC_GENERATED_TOKEN_RE = /^orvm_[0-9a-f]{64}$/;
const TOKEN_FILE_MODE = 0o600;

export type RovoveRpcWriteFile = (target: string, content: string, mode: number) => void;

function writePrivateFile(target: string, content: string, mode: number): void {
  writeFileAtomicSync(target, content, { mode });
  try {
    chmodSync(target, mode);
  } catch {
    // file systems without POSIX modes
  }
}

/** Resolves the master token once and keeps it for the life of its owner. */
export class RovoveRpcMasterToken {
  private value: string | undefined;

  constructor(private readonly randomBytes: (size: number) => Buffer = secureRandomBytes) {}

  /** The pinned token (trimmed) when the environment sets one, else a fresh random one. */
  get(env: NodeJS.ProcessEnv = process.env): string {
    if (this.value === undefined) {
      const pinned = env[ROVOVE_RPC_TOKEN_ENV]?.trim() ?? '';
      this.value = pinned !== '' ? pinned : GENERATED_PREFIX + this.randomBytes(GENERATED_RANDOM_BYTES).toString('hex');
    }
    return this.value;
  }
}

const processMasterToken = new RovoveRpcMasterToken();

/** The process's master token; the same text for the life of the process. */
export function getRovoveRpcToken(env: NodeJS.ProcessEnv = process.env): string {
  return processMasterToken.get(env);
}

export function rovoveRpcTokenFilePath(userDataPath: string): string {
  return path.join(userDataPath, ROVOVE_RPC_TOKEN_FILENAME);
}

/**
 * Writes the master token and a line feed to `rovove-rpc-token`, mode 0600. The file is always
 * rewritten, never adopted: a token left by an earlier launch stops working at the next start.
 * Answers the path, or undefined when the file could not be written.
 */
export function writeRovoveRpcTokenFile(
  userDataPath: string,
  env: NodeJS.ProcessEnv = process.env,
  token: string = getRovoveRpcToken(env),
  writeFile: RovoveRpcWriteFile = writePrivateFile,
): string | undefined {
  if (typeof token !== 'string' || token.trim() === '' || !userDataPath) return undefined;
  const target = rovoveRpcTokenFilePath(userDataPath);
  try {
    writeFile(target, `${token}\n`, TOKEN_FILE_MODE);
    return target;
  } catch {
    return undefined;
  }
}

/** The port variable when it is a whole number from 1 to 65,535, else the default. */
export function resolveRovoveRpcPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[ROVOVE_RPC_PORT_ENV]?.trim() ?? '';
  if (text === '') return DEFAULT_ROVOVE_RPC_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : DEFAULT_ROVOVE_RPC_PORT;
}

export function rovoveRpcBaseForPort(port: number): string {
  return `http://${ROVOVE_RPC_HOST}:${port}`;
}

/** The gateway's base URL at the resolved port. */
export function getRovoveRpcBase(env: NodeJS.ProcessEnv = process.env): string {
  return rovoveRpcBaseForPort(resolveRovoveRpcPort(env));
}
