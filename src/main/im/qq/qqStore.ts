// The QQ bot credentials and owner binding of each account slot, one owner-only file per slot in
// the QQ state folder, never in the settings the window reads. The AppSecret is sealed with the
// secret cipher (an older plain file still reads); every write replaces its file atomically.
import * as fs from 'node:fs';
import path from 'node:path';
import type { SecretCipher } from '../../../platform/secretCipher/index.js';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { sealSecretText } from '../../security/sealedSecretForm.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import {
  canSeal,
  ImStateFolder,
  lookupSecretCipher,
  openStoredSecret,
  prepareImStateDir,
  resolveImStateDir,
  type ImStateDir,
  type ImStateFolderOptions,
} from '../shared/imStateFolder.js';

export const QQ_DEFAULT_ACCOUNT_ID = 'default';
export const QQ_STATE_DIR_NAME = 'qq';
export const QQ_FALLBACK_STATE_DIR_NAME = 'orvane-qq';
const SLOT_MAX_LENGTH = 64;
const GROUP_ID_MAX_LENGTH = 128;
const OWNER_ONLY_FILE = 0o600;
const CREDENTIAL_FILE = /^credentials-(.+)\.json$/;

/** The slot of an AppID: unsafe characters as "_", at most 64 of them, "default" for none. */
export function normalizeQQAccountId(accountId: unknown): string {
  const trimmed = typeof accountId === 'string' ? accountId.trim() : '';
  if (trimmed === '') return QQ_DEFAULT_ACCOUNT_ID;
  return trimmed.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, SLOT_MAX_LENGTH);
}

/** The trimmed group id; empty for a non-text, blank, over-long or control-character id. */
export function normalizeQQGroupId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim();
  if (id === '' || id.length > GROUP_ID_MAX_LENGTH || /[\u0000-\u001f\u007f]/.test(id)) return '';
  return id;
}

export class QQStateDirError extends Error {
  readonly code = 'QQ_STATE_DIR_UNSAFE';
  constructor(dir: string, why: string) {
    super(`Refusing the QQ folder ${dir}: ${why}.`);
    this.name = 'QQStateDirError';
  }
}

/** Creates an owner-only QQ folder; a fallback one of another user or open to others is refused. */
export function prepareQQStateDir(dir: string, fallback: boolean): void {
  prepareImStateDir(dir, fallback, (d, why) => new QQStateDirError(d, why));
}

export type QQStateDir = ImStateDir;

/** `qq` in the user-data directory; when that cannot be had, `orvane-qq` in the temporary directory. */
export function resolveDefaultQQStateDir(userDataPath?: () => string, tempDir?: string): QQStateDir {
  return resolveImStateDir(QQ_STATE_DIR_NAME, QQ_FALLBACK_STATE_DIR_NAME, userDataPath, tempDir);
}

export const resolveDefaultQQCandidateDir = resolveDefaultQQStateDir;

/** Creates (once) and answers the owner-only QQ state folder; a fallback one is registered as sensitive. */
export class QQStateFolder extends ImStateFolder {
  constructor(options: ImStateFolderOptions = {}) {
    super(
      {
        dirName: QQ_STATE_DIR_NAME,
        fallbackName: QQ_FALLBACK_STATE_DIR_NAME,
        refuse: (dir, why) => new QQStateDirError(dir, why),
        outside: (dir) => new Error(`Refusing a QQ state file outside ${dir}`),
      },
      options,
    );
  }
}

export class QQCredentialSealError extends Error {
  readonly code = 'QQ_CREDENTIAL_SEAL';
  constructor() {
    super('Secret encryption is unavailable on this host; the QQ credentials were not saved.');
    this.name = 'QQCredentialSealError';
  }
}

export interface QQStoredCredentials {
  appId: string;
  appSecret: string;
  ownerUserOpenid: string | null;
  botId: string | null;
  source: string;
  savedAt: number;
}

export interface QQStoreOptions {
  dir?: string;
  cipher?: SecretCipher | null;
  userDataPath?: () => string;
  tempDir?: string;
  log?: (level: LogLevel, message: string) => void;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export class QQStore {
  readonly folder: QQStateFolder;
  private readonly cipherOption: SecretCipher | null | undefined;
  private readonly log: (level: LogLevel, message: string) => void;
  private readonly reportedUnreadable = new Set<string>();

  constructor(options: QQStoreOptions = {}) {
    this.folder = new QQStateFolder(options);
    this.cipherOption = options.cipher;
    this.log = options.log ?? consoleLog;
  }

  private cipher(): SecretCipher | null {
    return lookupSecretCipher(this.cipherOption);
  }

  /** Slot names are always normalised, so no AppID, dots included, names a file outside the folder. */
  private fileOf(slot: unknown): string {
    return this.folder.file(`credentials-${normalizeQQAccountId(slot)}.json`);
  }

  saveCredentials(
    credentials: { appId: string; appSecret: string; userOpenid: string | null },
    options: { accountId: string; botId: string | null; source: string; now: number },
  ): QQStoredCredentials {
    const cipher = this.cipher();
    if (!canSeal(cipher)) throw new QQCredentialSealError();
    const stored: QQStoredCredentials = {
      appId: credentials.appId,
      appSecret: credentials.appSecret,
      ownerUserOpenid: textOrNull(credentials.userOpenid),
      botId: textOrNull(options.botId),
      source: options.source,
      savedAt: options.now,
    };
    const file = this.fileOf(options.accountId);
    writeFileAtomicSync(file, `${JSON.stringify({ version: 1, ...stored, appSecret: sealSecretText(cipher, stored.appSecret) })}\n`, { mode: OWNER_ONLY_FILE });
    this.reportedUnreadable.delete(file);
    return stored;
  }

  loadCredentials(slot?: unknown): QQStoredCredentials | null {
    return this.readFile(this.fileOf(slot));
  }

  /** The stored record when exactly one account is stored. */
  loadFromSingleAccount(): QQStoredCredentials | null {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder.get()).filter((name) => CREDENTIAL_FILE.test(name));
    } catch {
      return null;
    }
    const records = names.map((name) => this.readFile(this.folder.file(name))).filter((r): r is QQStoredCredentials => r !== null);
    return records.length === 1 ? records[0] : null;
  }

  private readFile(file: string): QQStoredCredentials | null {
    let record: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      record = isJsonRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
    if (!record || typeof record.appId !== 'string' || record.appId.trim() === '' || typeof record.appSecret !== 'string') return null;
    const secret = openStoredSecret(record.appSecret, () => this.cipher(), file, this.reportedUnreadable, () =>
      this.log('warn', `[QQ Store] The sealed AppSecret of ${path.basename(file)} cannot be opened on this host; bind the bot again.`),
    );
    if (secret === null) return null;
    if (secret.trim() === '') return null;
    const savedAt = Number(record.savedAt);
    return {
      appId: record.appId.trim(),
      appSecret: secret,
      ownerUserOpenid: textOrNull(record.ownerUserOpenid),
      botId: textOrNull(record.botId),
      source: typeof record.source === 'string' && record.source ? record.source : 'manual',
      savedAt: Number.isFinite(savedAt) ? savedAt : 0,
    };
  }
}
