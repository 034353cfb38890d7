// The WeChat bot credentials of each account slot and the update cursor of its long poll, in
// files of their own in an owner-only state folder, never in the settings the window reads. The
// token is sealed with the secret cipher (an older plain file still reads); every write replaces
// its file atomically, owner-only.
import * as fs from 'node:fs';
import type { SecretCipher } from '../../../platform/secretCipher/index.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { sealSecretText } from '../../security/sealedSecretForm.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { canSeal, ImStateFolder, lookupSecretCipher, openStoredSecret, prepareImStateDir, resolveImStateDir, type ImStateDir } from '../shared/imStateFolder.js';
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

export type WeixinStateDir = ImStateDir;

/** `weixin` in the user-data directory; when that cannot be had, `orvane-weixin` in the temporary directory. */
export function resolveDefaultWeixinStateDir(userDataPath?: () => string, tempDir?: string): WeixinStateDir {
  return resolveImStateDir(WEIXIN_STATE_DIR_NAME, WEIXIN_FALLBACK_STATE_DIR_NAME, userDataPath, tempDir);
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

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class WeixinStore {
  private readonly folder: ImStateFolder;
  private readonly cipherOption: SecretCipher | null | undefined;
  private readonly log: (level: LogLevel, message: string) => void;
  private readonly reportedUnreadable = new Set<string>();

  constructor(options: WeixinStoreOptions = {}) {
    this.folder = new ImStateFolder(
      {
        dirName: WEIXIN_STATE_DIR_NAME,
        fallbackName: WEIXIN_FALLBACK_STATE_DIR_NAME,
        refuse: (dir, why) => new WeixinStateDirError(dir, why),
        outside: (dir) => new WeixinStateDirError(dir, 'a slot file would lie outside it'),
      },
      options,
    );
    this.cipherOption = options.cipher;
    this.log = options.log ?? consoleLog;
  }

  /** The state folder, created owner-only; a folder that is not safely ours is refused. */
  stateDir(): string {
    return this.folder.get();
  }

  private fileOf(kind: 'credentials' | 'sync', accountId: unknown): string {
    return this.folder.file(`${kind}-${normalizeWeixinAccountId(accountId)}.json`);
  }

  private cipher(): SecretCipher | null {
    return lookupSecretCipher(this.cipherOption);
  }

  loadCredentials(accountId?: unknown): WeixinStoredCredentials | null {
    const file = this.fileOf('credentials', accountId);
    const record = readJsonFile(file);
    if (!record || typeof record.token !== 'string' || record.token === '') return null;
    const token = openStoredSecret(record.token, () => this.cipher(), file, this.reportedUnreadable, () =>
      this.log('warn', `[Weixin Store] The sealed token of slot ${normalizeWeixinAccountId(accountId)} cannot be opened on this host; scan the QR code again.`),
    );
    if (token === null) return null;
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
    if (!canSeal(cipher)) throw new WeixinCredentialSealError();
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

/** Creates the folder owner-only; see `prepareImStateDir`. `refuse` makes the error of a folder that cannot be trusted. */
export function prepareStateDir(dir: string, fallback: boolean, refuse: (dir: string, why: string) => Error = (d, why) => new WeixinStateDirError(d, why)): void {
  prepareImStateDir(dir, fallback, refuse);
}
