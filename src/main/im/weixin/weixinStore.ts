// The WeChat bot credentials of each account slot and the update cursor of its long poll, in
// files of their own in an owner-only state folder, never in the settings the window reads. The
// token is sealed with the secret cipher (an older plain file still reads); every write replaces
// its file atomically, owner-only.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getSecretCipher, type SecretCipher } from '../../../platform/secretCipher/index.js';
import { getShell } from '../../../platform/shell/index.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { isSealedSecret, openSealedSecretText, sealSecretText } from '../../security/sealedSecretForm.js';
import { registerSensitiveUserDataPath } from '../../security/sensitiveHostPaths.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { WeixinLoginCredentials } from './weixinProtocol.js';

export const WEIXIN_DEFAULT_ACCOUNT_ID = 'default';
export const WEIXIN_STATE_DIR_NAME = 'weixin';
export const WEIXIN_FALLBACK_STATE_DIR_NAME = 'orvane-weixin';
const SLOT_MAX_LENGTH = 64;

/** The slot of an account id: unsafe characters as "_", at most 64 of them, "default" for none. */
export function normalizeWeixinAccountId(accountId: unknown): string {
  const trimmed = typeof accountId === 'string' ? accountId.trim() : '';
  if (trimmed === '') return WEIXIN_DEFAULT_ACCOUNT_ID;
  const slot = trimmed.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, SLOT_MAX_LENGTH);
  return slot === '' ? WEIXIN_DEFAULT_ACCOUNT_ID : slot;
}

export interface WeixinStateDir {
  dir: string;
  /** The folder in the system's temporary directory, used when the user-data directory cannot be had. */
  fallback: boolean;
}

/** `weixin` in the user-data directory; when that cannot be had, `orvane-weixin` in the temporary directory. */
export function resolveDefaultWeixinStateDir(
  userDataPath: () => string = () => getShell().getPath('userData'),
  tempDir: string = os.tmpdir(),
): WeixinStateDir {
  try {
    const userData = userDataPath().trim();
    if (userData) return { dir: path.join(userData, WEIXIN_STATE_DIR_NAME), fallback: false };
  } catch {
    // before the shell is ready
  }
  return { dir: path.join(tempDir, WEIXIN_FALLBACK_STATE_DIR_NAME), fallback: true };
}

export class WeixinStateDirError extends Error {
  readonly code = 'WEIXIN_STATE_DIR_UNSAFE';
  constructor(dir: string, why: string) {
    super(`Refusing the WeChat state folder ${dir}: ${why}.`);
    this.name = 'WeixinStateDirError';
  }
}

export class WeixinCredentialSealError extends Error {
  readonly code = 'WEIXIN_CREDENTIAL_UNSEALABLE';
  constructor() {
    super('Secret encryption is unavailable on this host; the WeChat credentials were not saved.');
    this.name = 'WeixinCredentialSealError';
  }
}

export interface WeixinStoredCredentials {
  token: string;
  baseUrl: string;
  botId: string | null;
  userId: string | null;
  savedAt: number;
}

export interface WeixinStoreOptions {
  /** The state folder; the default folder (above) when absent. */
  dir?: string;
  /** The secret cipher; by default the process's one, looked up at every use. */
  cipher?: SecretCipher | null;
  userDataPath?: () => string;
  /** The system's temporary directory, home of the fallback folder. */
  tempDir?: string;
  log?: (level: LogLevel, message: string) => void;
}

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class WeixinStore {
  private resolved: WeixinStateDir | null;
  private prepared = false;
  private readonly cipherOption: SecretCipher | null | undefined;
  private readonly userDataPath: (() => string) | undefined;
  private readonly tempDir: string | undefined;
  private readonly log: (level: LogLevel, message: string) => void;
  private readonly reportedUnreadable = new Set<string>();

  constructor(options: WeixinStoreOptions = {}) {
    this.resolved = options.dir ? { dir: path.resolve(options.dir), fallback: false } : null;
    this.cipherOption = options.cipher;
    this.userDataPath = options.userDataPath;
    this.tempDir = options.tempDir;
    this.log = options.log ?? consoleLog;
  }

  /** The state folder, created owner-only; a folder that is not safely ours is refused. */
  stateDir(): string {
    if (!this.resolved) this.resolved = resolveDefaultWeixinStateDir(this.userDataPath, this.tempDir);
    const { dir, fallback } = this.resolved;
    if (!this.prepared) {
      prepareStateDir(dir, fallback);
      if (fallback) registerSensitiveUserDataPath(dir);
      this.prepared = true;
    }
    return dir;
  }

  private fileOf(kind: 'credentials' | 'sync', accountId: unknown): string {
    const dir = this.stateDir();
    const file = path.resolve(dir, `${kind}-${normalizeWeixinAccountId(accountId)}.json`);
    if (path.dirname(file) !== path.resolve(dir)) throw new WeixinStateDirError(dir, 'a slot file would lie outside it');
    return file;
  }

  private cipher(): SecretCipher | null {
    if (this.cipherOption !== undefined) return this.cipherOption;
    try {
      return getSecretCipher();
    } catch {
      return null;
    }
  }

  loadCredentials(accountId?: unknown): WeixinStoredCredentials | null {
    const file = this.fileOf('credentials', accountId);
    const record = readJsonFile(file);
    if (!record || typeof record.token !== 'string' || record.token === '') return null;
    let token = record.token;
    if (isSealedSecret(token)) {
      try {
        const cipher = this.cipher();
        if (!cipher) throw new Error('no cipher');
        token = openSealedSecretText(cipher, token);
      } catch {
        if (!this.reportedUnreadable.has(file)) {
          this.reportedUnreadable.add(file);
          this.log('warn', `[Weixin Store] The sealed token of slot ${normalizeWeixinAccountId(accountId)} cannot be opened on this host; scan the QR code again.`);
        }
        return null;
      }
    }
    if (token === '') return null;
    const savedAt = Number(record.savedAt);
    return {
      token,
      baseUrl: typeof record.baseUrl === 'string' ? record.baseUrl : '',
      botId: textOrNull(record.botId),
      userId: textOrNull(record.userId),
      savedAt: Number.isFinite(savedAt) ? savedAt : 0,
    };
  }

  /** Replaces the slot's credentials, the token sealed; answers the stored record. */
  saveCredentials(credentials: WeixinLoginCredentials, accountId: unknown, now: number): WeixinStoredCredentials {
    const cipher = this.cipher();
    let available = false;
    try {
      available = cipher?.isEncryptionAvailable() === true;
    } catch {
      available = false;
    }
    if (!cipher || !available) throw new WeixinCredentialSealError();
    const stored: WeixinStoredCredentials = {
      token: credentials.token,
      baseUrl: credentials.baseUrl ?? '',
      botId: credentials.botId ?? null,
      userId: credentials.userId ?? null,
      savedAt: now,
    };
    const file = this.fileOf('credentials', accountId);
    const body = { version: 1, ...stored, token: sealSecretText(cipher, stored.token) };
    writeFileAtomicSync(file, `${JSON.stringify(body)}\n`, { mode: OWNER_ONLY_FILE });
    this.reportedUnreadable.delete(file);
    return stored;
  }

  clearCredentials(accountId?: unknown): void {
    fs.rmSync(this.fileOf('credentials', accountId), { force: true });
  }

  loadSync(accountId?: unknown): { getUpdatesBuf: string } | null {
    const record = readJsonFile(this.fileOf('sync', accountId));
    return record && typeof record.getUpdatesBuf === 'string' ? { getUpdatesBuf: record.getUpdatesBuf } : null;
  }

  saveSync(getUpdatesBuf: string, accountId?: unknown): void {
    writeFileAtomicSync(this.fileOf('sync', accountId), `${JSON.stringify({ getUpdatesBuf })}\n`, { mode: OWNER_ONLY_FILE });
  }

  clearSync(accountId?: unknown): void {
    fs.rmSync(this.fileOf('sync', accountId), { force: true });
  }
}

/** The parsed object of a file; null when it is absent or damaged. Other read failures raise. */
function readJsonFile(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Creates the folder owner-only. An existing one must be a real folder of this user; one open to
 * others is tightened in the user-data directory and refused in the shared temporary directory.
 * `refuse` makes the error of a folder that cannot be trusted.
 */
export function prepareStateDir(dir: string, fallback: boolean, refuse: (dir: string, why: string) => Error = (d, why) => new WeixinStateDirError(d, why)): void {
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
