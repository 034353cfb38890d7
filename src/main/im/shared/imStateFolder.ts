// The owner-only state folder of a bot channel and the sealed secret its slot files hold: the
// folder lives in the user-data directory or, before that can be had, in the temporary directory
// (then refused when open to others and registered as sensitive).
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getSecretCipher, type SecretCipher } from '../../../platform/secretCipher/index.js';
import { getShell } from '../../../platform/shell/index.js';
import { isSealedSecret, openSealedSecretText } from '../../security/sealedSecretForm.js';
import { registerSensitiveUserDataPath } from '../../security/sensitiveHostPaths.js';

const OWNER_ONLY_DIR = 0o700;

export interface ImStateDir {
  dir: string;
  /** The folder in the system's temporary directory, used when the user-data directory cannot be had. */
  fallback: boolean;
}

/** `dirName` in the user-data directory; when that cannot be had, `fallbackName` in the temporary directory. */
export function resolveImStateDir(
  dirName: string,
  fallbackName: string,
  userDataPath: () => string = () => getShell().getPath('userData'),
  tempDir: string = os.tmpdir(),
): ImStateDir {
  try {
    const userData = userDataPath().trim();
    if (userData) return { dir: path.join(userData, dirName), fallback: false };
  } catch {
    // before the shell is ready
  }
  return { dir: path.join(tempDir, fallbackName), fallback: true };
}

/**
 * Creates the folder owner-only. An existing one must be a real folder of this user; one open to
 * others is tightened in the user-data directory and refused in the shared temporary directory.
 * `refuse` makes the error of a folder that cannot be trusted.
 */
export function prepareImStateDir(dir: string, fallback: boolean, refuse: (dir: string, why: string) => Error): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  if (process.platform === 'win32') return;
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw refuse(dir, 'it is not a folder');
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && stat.uid !== uid) throw refuse(dir, 'it belongs to another user');
  if ((stat.mode & 0o077) === 0) return;
  if (fallback) throw refuse(dir, 'it is open to other users');
  fs.chmodSync(dir, OWNER_ONLY_DIR);
}

export interface ImStateFolderOptions {
  dir?: string;
  userDataPath?: () => string;
  tempDir?: string;
}

export interface ImStateFolderKind {
  dirName: string;
  fallbackName: string;
  /** The error of a folder that cannot be trusted. */
  refuse: (dir: string, why: string) => Error;
  /** The error of a file name that would lie outside the folder. */
  outside: (dir: string) => Error;
}

/** Creates (once) and answers an owner-only state folder; a fallback one is registered as sensitive. */
export class ImStateFolder {
  private resolved: ImStateDir | null;
  private prepared = false;
  private readonly userDataPath: (() => string) | undefined;
  private readonly tempDir: string | undefined;

  constructor(
    private readonly kind: ImStateFolderKind,
    options: ImStateFolderOptions = {},
  ) {
    this.resolved = options.dir ? { dir: path.resolve(options.dir), fallback: false } : null;
    this.userDataPath = options.userDataPath;
    this.tempDir = options.tempDir;
  }

  get(): string {
    if (!this.resolved) this.resolved = resolveImStateDir(this.kind.dirName, this.kind.fallbackName, this.userDataPath, this.tempDir);
    const { dir, fallback } = this.resolved;
    if (!this.prepared) {
      prepareImStateDir(dir, fallback, this.kind.refuse);
      if (fallback) registerSensitiveUserDataPath(dir);
      this.prepared = true;
    }
    return dir;
  }

  /** A file of the folder; a name that would lie elsewhere is refused. */
  file(name: string): string {
    const dir = this.get();
    const file = path.resolve(dir, name);
    if (path.dirname(file) !== path.resolve(dir)) throw this.kind.outside(dir);
    return file;
  }
}

/** The given cipher; by default the process's one, null when there is none. */
export function lookupSecretCipher(option: SecretCipher | null | undefined): SecretCipher | null {
  if (option !== undefined) return option;
  try {
    return getSecretCipher();
  } catch {
    return null;
  }
}

/** Whether the cipher can seal on this host. */
export function canSeal(cipher: SecretCipher | null): cipher is SecretCipher {
  if (!cipher) return false;
  try {
    return cipher.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * The clear text of a stored secret (a plain one as it is); null when a sealed one cannot be
 * opened, `warn` then told once per file until `reported` is cleared for it.
 */
export function openStoredSecret(
  value: string,
  cipher: () => SecretCipher | null,
  file: string,
  reported: Set<string>,
  warn: () => void,
): string | null {
  if (!isSealedSecret(value)) return value;
  try {
    const opened = cipher();
    if (!opened) throw new Error('no cipher');
    return openSealedSecretText(opened, value);
  } catch {
    if (!reported.has(file)) {
      reported.add(file);
      warn();
    }
    return null;
  }
}
