// What the IM channels keep across restarts in the application database: one settings record per
// managed platform and the common IM settings (secret fields sealed at rest), the chat-to-session
// mappings and the WeChat message ledger. No cache: every read goes to the database, so a change
// is visible to the next read (the QQ gateway judges every message with the record read then).
import { getSecretCipher, type SecretCipher } from '../../platform/secretCipher/index.js';
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';
import { createImConfigTable, createImSessionMappingsTable, createImWeixinLedgerTable } from '../schema/imSchema.js';
import { tableColumns } from '../schema/schemaRuntime.js';
import { consoleLog, type LogLevel } from '../shared/logger.js';
import { queryRows, queryValue } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import {
  IM_CONFIG_KEYS,
  QQ_APP_SECRET_FIELD,
  type DingTalkConfig,
  type DiscordConfig,
  type FeishuConfig,
  type IMConfig,
  type IMConfigPatch,
  type IMSettings,
  type ImConfigKey,
  type QQConfig,
  type TelegramConfig,
  type WeixinConfig,
} from './imConfigRecords.js';
import {
  buildImConfig,
  imSettingsOf,
  isImConfigured,
  liveQQConfig,
  mergeQQConfigPreservingIdentity,
  qqIdentityPatch,
  type QQIdentitySummary,
} from './imConfigRules.js';
import { ImSecretSealError, openImConfigSecrets, sealImConfigSecrets } from './imConfigSecrets.js';
import * as mappings from './imSessionMappings.js';
import * as ledger from './imWeixinLedger.js';

export type { ImSessionMapping } from './imSessionMappings.js';
export type { WeixinLedgerEntry } from './imWeixinLedger.js';

const PLATFORM_KEYS = ['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq'] as const satisfies readonly ImConfigKey[];

export interface IMStoreOptions {
  /** The secret cipher; by default the process's one, looked up at every use. */
  cipher?: SecretCipher | null;
  now?: () => number;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
  /** Whether the WeChat credential store holds a token for the record's slot (the gateway's `hasCredentials`). */
  hasWeixinCredentials?: (config: WeixinConfig) => boolean;
}

function withoutAppSecret(record: JsonRecord): JsonRecord {
  if (!(QQ_APP_SECRET_FIELD in record)) return record;
  const { [QQ_APP_SECRET_FIELD]: _secret, ...rest } = record;
  return rest;
}

export class IMStore {
  private readonly now: () => number;
  private readonly log: NonNullable<IMStoreOptions['log']>;
  private readonly cipherOption: SecretCipher | null | undefined;
  private readonly hasWeixinCredentials: ((config: WeixinConfig) => boolean) | undefined;
  /** Sealed fields already reported as unreadable, so a read loop logs each once. */
  private readonly reportedUnreadable = new Set<string>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: IMStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? consoleLog;
    this.cipherOption = options.cipher;
    this.hasWeixinCredentials = options.hasWeixinCredentials;
    this.initializeTables();
    this.migrateDefaults();
  }

  // ---- tables and start-up migration ---------------------------------------------------------

  private initializeTables(): void {
    createImConfigTable(this.db);
    createImSessionMappingsTable(this.db);
    try {
      if (!tableColumns(this.db, 'im_session_mappings').includes('zudevuv_id')) {
        this.db.run('ALTER TABLE im_session_mappings ADD COLUMN zudevuv_id INTEGER');
      }
    } catch (error) {
      this.log('warn', '[IMStore] Failed to ensure im_session_mappings schema:', error);
    }
    createImWeixinLedgerTable(this.db);
    this.save();
  }

  /** Turns `debug` on in every stored platform record and `skillsEnabled` in the settings record. */
  private migrateDefaults(): void {
    let changed = false;
    for (const key of [...PLATFORM_KEYS, 'settings'] as const) {
      const stored = this.readStored(key, { quiet: true });
      if (!stored) continue;
      const field = key === 'settings' ? 'skillsEnabled' : 'debug';
      if (stored[field] === true) continue;
      this.writeStored(key, { ...stored, [field]: true }, { sealIfPossible: true });
      changed = true;
    }
    if (changed) this.save();
  }

  // ---- generic records -----------------------------------------------------------------------

  private cipher(): SecretCipher | null {
    if (this.cipherOption !== undefined) return this.cipherOption;
    try {
      return getSecretCipher();
    } catch {
      return null;
    }
  }

  /** The stored record as it is in the row (secrets sealed); absent for a missing or unreadable row. */
  private readStored(key: string, options: { quiet?: boolean } = {}): JsonRecord | undefined {
    const value = queryValue(this.db, 'SELECT value FROM im_config WHERE key = ?', [key]);
    if (value === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(value));
    } catch {
      parsed = undefined;
    }
    if (isJsonRecord(parsed)) return parsed;
    // the parser's message quotes the row, which may hold a secret in clear: it is not logged
    if (!options.quiet) this.log('warn', `[IMStore] Failed to parse im_config value for ${key}: not a JSON object`);
    return undefined;
  }

  /** Writes one row without saving: the QQ AppSecret dropped, plain secret fields sealed. */
  private writeStored(key: string, record: JsonRecord, options: { sealIfPossible?: boolean } = {}): void {
    let stored = key === 'qq' ? withoutAppSecret(record) : record;
    if (isImConfigKey(key)) {
      try {
        stored = sealImConfigSecrets(key, stored, this.cipher());
      } catch (error) {
        // the start-up migration must not fail on a host without the cipher: the row stays as it was
        if (!(options.sealIfPossible && error instanceof ImSecretSealError)) throw error;
      }
    }
    this.db.run(
      `INSERT INTO im_config (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [key, JSON.stringify(stored), this.now()],
    );
  }

  private open(key: ImConfigKey, record: JsonRecord): JsonRecord {
    return openImConfigSecrets(key, record, this.cipher(), (field) => {
      const id = `${key}.${field}`;
      if (this.reportedUnreadable.has(id)) return;
      this.reportedUnreadable.add(id);
      this.log('warn', `[IMStore] The sealed ${field} of the ${key} settings cannot be opened on this host; it reads as empty`);
    });
  }

  /** The parsed record of the key, secret fields in clear; absent when the row is missing or does not parse. */
  getConfigValue(key: string): JsonRecord | undefined {
    const stored = this.readStored(key);
    if (!stored) return undefined;
    if (!isImConfigKey(key)) return stored;
    return key === 'qq' ? withoutAppSecret(stored) : this.open(key, stored);
  }

  /** Stores the record (secret fields sealed, no QQ AppSecret) and saves. */
  setConfigValue(key: string, value: JsonRecord): void {
    this.writeStored(key, value);
    this.save();
  }

  // ---- full configuration --------------------------------------------------------------------

  getConfig(): IMConfig {
    const stored: Partial<Record<ImConfigKey, JsonRecord>> = {};
    for (const key of IM_CONFIG_KEYS) stored[key] = this.getConfigValue(key);
    return buildImConfig(stored);
  }

  /** Merges each member present over its stored record, in the order of the keys. */
  setConfig(patch: IMConfigPatch): void {
    if (patch.dingtalk) this.setDingTalkConfig(patch.dingtalk);
    if (patch.feishu) this.setFeishuConfig(patch.feishu);
    if (patch.telegram) this.setTelegramConfig(patch.telegram);
    if (patch.discord) this.setDiscordConfig(patch.discord);
    if (patch.weixin) this.setWeixinConfig(patch.weixin);
    if (patch.qq) this.setQQConfig(patch.qq);
    if (patch.settings) this.setIMSettings(patch.settings);
  }

  private mergeOver(key: ImConfigKey, patch: JsonRecord): void {
    // over the stored form, so a secret the patch does not name keeps its sealed value untouched
    this.setConfigValue(key, { ...(this.readStored(key) ?? {}), ...patch });
  }

  setDingTalkConfig(patch: Partial<DingTalkConfig> & JsonRecord): void {
    this.mergeOver('dingtalk', patch);
  }

  setFeishuConfig(patch: Partial<FeishuConfig> & JsonRecord): void {
    this.mergeOver('feishu', patch);
  }

  setTelegramConfig(patch: Partial<TelegramConfig> & JsonRecord): void {
    this.mergeOver('telegram', patch);
  }

  setDiscordConfig(patch: Partial<DiscordConfig> & JsonRecord): void {
    this.mergeOver('discord', patch);
  }

  setWeixinConfig(patch: Partial<WeixinConfig> & JsonRecord): void {
    this.mergeOver('weixin', patch);
  }

  /** The identity-preserving merge; an `appSecret` of the patch is never written. */
  setQQConfig(patch: Partial<QQConfig> & JsonRecord): void {
    const current = withoutAppSecret(this.readStored('qq') ?? {});
    this.setConfigValue('qq', mergeQQConfigPreservingIdentity(current, withoutAppSecret(patch)));
  }

  setIMSettings(patch: Partial<IMSettings> & JsonRecord): void {
    this.mergeOver('settings', patch);
  }

  getIMSettings(): IMSettings {
    return imSettingsOf(this.getConfigValue('settings'));
  }

  isConfigured(): boolean {
    const check = this.hasWeixinCredentials;
    return isImConfigured(this.getConfig(), check ? (config) => safely(() => check(config)) : undefined);
  }

  // ---- QQ -----------------------------------------------------------------------------------

  getQQConfig(): QQConfig {
    return liveQQConfig(this.getConfigValue('qq'));
  }

  /** Mirrors non-empty identifiers of the credential store into the QQ record; true when the row changed. */
  reconcileQQIdentity(identity: QQIdentitySummary): boolean {
    const patch = qqIdentityPatch(this.getQQConfig(), identity);
    if (!patch) return false;
    this.setQQConfig(patch);
    return true;
  }

  // ---- bots ---------------------------------------------------------------------------------

  getFirstEnabledTwinZudevuvId(): number | null {
    return this.firstZudevuvId("SELECT id FROM zudevuvs WHERE enabled = 1 AND zudevuv_type = 'twin' ORDER BY id ASC LIMIT 1");
  }

  getFirstEnabledZudevuvId(): number | null {
    return this.firstZudevuvId('SELECT id FROM zudevuvs WHERE enabled = 1 ORDER BY id ASC LIMIT 1');
  }

  private firstZudevuvId(sql: string): number | null {
    try {
      const [row] = queryRows(this.db, sql);
      if (!row) return null;
      if (typeof row.id === 'number') return row.id;
      const id = Number(row.id);
      return Number.isFinite(id) && id !== 0 ? id : null;
    } catch {
      return null;
    }
  }

  // ---- mappings -----------------------------------------------------------------------------

  getSessionMapping(imConversationId: string, platform: string): mappings.ImSessionMapping | null {
    return mappings.getSessionMapping(this.db, imConversationId, platform);
  }

  /** Fails with the constraint error when the conversation already has a row: remove it first. */
  createSessionMapping(imConversationId: string, platform: string, dozoreSessionId: string, zudevuvId: number | null = null): mappings.ImSessionMapping {
    const mapping = mappings.insertSessionMapping(this.db, { imConversationId, platform, dozoreSessionId, zudevuvId, now: this.now() });
    this.save();
    return mapping;
  }

  deleteSessionMapping(imConversationId: string, platform: string): void {
    if (mappings.deleteSessionMapping(this.db, imConversationId, platform)) this.save();
  }

  listSessionMappings(platform?: string | null, limit?: number): mappings.ImSessionMapping[] {
    return mappings.listSessionMappings(this.db, platform, limit);
  }

  /** Removes every mapping of the platform and answers their session ids, so the caller can stop those sessions. */
  deleteSessionMappingsByPlatform(platform: string): string[] {
    const sessionIds = mappings.deleteSessionMappingsByPlatform(this.db, platform);
    if (sessionIds.length > 0) this.save();
    return sessionIds;
  }

  // ---- WeChat ledger ------------------------------------------------------------------------

  putWeixinLedgerEntry(entry: ledger.WeixinLedgerEntry): void {
    ledger.putWeixinLedgerEntry(this.db, entry);
    this.save();
  }

  getWeixinLedgerEntry(msgId: string): ledger.WeixinLedgerEntry | null {
    return ledger.getWeixinLedgerEntry(this.db, msgId);
  }

  /** Does not save: its caller does. */
  pruneWeixinLedger(conversationId?: string | null, now: number = this.now()): number {
    return ledger.pruneWeixinLedger(this.db, conversationId, now);
  }

  countWeixinLedgerEntries(conversationId?: string | null): number {
    return ledger.countWeixinLedgerEntries(this.db, conversationId);
  }
}

function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

function isImConfigKey(key: string): key is ImConfigKey {
  return (IM_CONFIG_KEYS as readonly string[]).includes(key);
}
