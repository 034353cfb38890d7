// The market's copy of the chain: the listing sync (a cursor walk over the listing path that stops
// at the first page of stored pins), the rating sync, and the market sync that runs both and then
// asks provider discovery for a refresh. Reads give the listings in market order and the current
// listings with this host's own changes applied.
import { rethrowSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { MARKET_ORDER_SQL, resolveCurrentMarketplaceServices, type CurrentListing, type LocalListingRecord } from './remoteListingFold.js';
import { fetchRemoteSkillServicePageFromKepapi, syncRemoteSkillServicesWithCursor, DEFAULT_REMOTE_SKILL_SERVICE_SYNC_MAX_PAGES, type PageFetchImpl, type PathListPage } from './remoteListingPages.js';
import { buildRemoteSkillServiceUpsertStatement, parseRemoteSkillServiceItem, parseRemoteSkillServiceRow, type RemoteListingRecord } from './remoteListingRecord.js';
import type { ZivOvaverSchema } from './zivOvaverSchema.js';
import {
  repairServiceRatingAggregate,
  syncZivOvaverRatings,
  ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY,
  ZIV_OVAVER_RATING_LATEST_PIN_KEY,
  ZIV_OVAVER_RATING_MAX_PAGES,
  ZIV_OVAVER_RATING_PATH,
  ZIV_OVAVER_RATING_SYNC_SIZE,
} from './zivOvaverRatingSyncService.js';

export const ZIV_OVAVER_SERVICE_PATH = '/protocols/skill-service';
export const ZIV_OVAVER_SYNC_SIZE = 50;
/** Set when a listing walk failed part-way: the next walk must not stop at the pages it stored. */
export const ZIV_OVAVER_LISTING_FULL_WALK_KEY = 'zivOvaver.listings.fullWalkPending';

export type MarketLog = (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;

export interface ZivOvaverMarketDeps {
  getDatabase(): DatabaseHandle;
  save: SaveFunction;
  schema: ZivOvaverSchema;
  /** The indexer's base; the default is the configured chain indexer. */
  indexerBase?: () => string;
  fetchImpl?: PageFetchImpl;
  /** Provider discovery when it has been built. */
  peekProviderDiscovery?: () => { refreshNow(): Promise<void> } | null;
  maxPages?: number;
  now?: () => number;
  log: MarketLog;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function localRecord(row: Record<string, SqlValue>): LocalListingRecord {
  const text = (column: string): string => (typeof row[column] === 'string' ? (row[column] as string) : '');
  const skills = ((): string[] => {
    try {
      const parsed: unknown = JSON.parse(text('provider_skills_json') || '[]');
      return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string' && name.trim() !== '') : [];
    } catch {
      return [];
    }
  })();
  return {
    id: text('id'),
    pinId: text('pin_id'),
    sourceServicePinId: text('source_service_pin_id'),
    currentPinId: text('current_pin_id'),
    zudevuvId: Number(row.zudevuv_id ?? 0),
    providerGlobalRovoVe: text('provider_global_rovove'),
    providerSkill: text('provider_skill'),
    providerSkills: skills,
    serviceName: text('service_name'),
    displayName: text('display_name'),
    description: text('description'),
    executionReminder: text('execution_reminder'),
    serviceIcon: textOrNull(row.service_icon),
    price: text('price'),
    currency: text('currency'),
    paymentTiming: textOrNull(row.payment_timing),
    protocolSettlementKind: textOrNull(row.protocol_settlement_kind),
    metadata: text('metadata'),
    outputType: text('output_type'),
    revokedAt: typeof row.revoked_at === 'number' ? row.revoked_at : null,
    updatedAt: Number(row.updated_at ?? 0),
  };
}

export class ZivOvaverMarketService {
  /** `zivOvaverSyncInProgress`. */
  private syncInProgress = false;

  constructor(private readonly deps: ZivOvaverMarketDeps) {}

  private db(): DatabaseHandle {
    const db = this.deps.getDatabase();
    this.deps.schema.ensure(db);
    return db;
  }

  private fetchPage(protocolPath: string, pageSize: number, cursor: string | null): Promise<PathListPage> {
    return fetchRemoteSkillServicePageFromKepapi({
      protocolPath,
      pageSize,
      cursor,
      ...(this.deps.fetchImpl ? { fetchImpl: this.deps.fetchImpl } : {}),
      ...(this.deps.indexerBase ? { baseUrl: this.deps.indexerBase() } : {}),
    });
  }

  /**
   * `syncRemoteSkillServices`: returns at once while another listing sync runs. A walk that failed
   * part-way leaves its newest pages stored; the next walk then goes past known pages, or the older
   * pages it never reached would stay missing behind them.
   */
  async syncRemoteSkillServices(): Promise<void> {
    if (this.syncInProgress) return;
    this.syncInProgress = true;
    let db: DatabaseHandle | null = null;
    try {
      db = this.db();
      const fullWalk = this.readKv(db, ZIV_OVAVER_LISTING_FULL_WALK_KEY) !== null;
      const known = new Set<string>();
      for (const row of fullWalk ? [] : queryRows(db, 'SELECT pin_id FROM remote_skill_service')) {
        const pinId = typeof row.pin_id === 'string' ? row.pin_id.trim() : '';
        if (pinId !== '') known.add(pinId);
      }
      let written = 0;
      const walkDb = db;
      await syncRemoteSkillServicesWithCursor({
        fetchPage: (cursor) => this.fetchPage(ZIV_OVAVER_SERVICE_PATH, ZIV_OVAVER_SYNC_SIZE, cursor),
        parseItem: parseRemoteSkillServiceItem,
        upsertService: (parsed) => {
          const statement = buildRemoteSkillServiceUpsertStatement(parsed);
          walkDb.run(statement.sql, statement.params);
          repairServiceRatingAggregate(walkDb, parsed.id);
          written += 1;
        },
        maxPages: this.deps.maxPages ?? DEFAULT_REMOTE_SKILL_SERVICE_SYNC_MAX_PAGES,
        stopOnKnownPagePinIds: known,
      });
      if (fullWalk) db.run('DELETE FROM kv WHERE key = ?', [ZIV_OVAVER_LISTING_FULL_WALK_KEY]);
      if (written > 0 || fullWalk) this.deps.save();
    } catch (error) {
      rethrowSqliteWasmBoundsError(error);
      if (db) this.markFullWalkPending(db);
      throw error;
    } finally {
      this.syncInProgress = false;
    }
  }

  private markFullWalkPending(db: DatabaseHandle): void {
    try {
      this.writeKv(db, ZIV_OVAVER_LISTING_FULL_WALK_KEY, '1');
    } catch (error) {
      rethrowSqliteWasmBoundsError(error);
      this.deps.log('warn', '[ZivOvaver] Could not mark the listing walk for a full pass:', error);
    }
  }

  private readKv(db: DatabaseHandle, key: string): string | null {
    const [row] = queryRows(db, 'SELECT value FROM kv WHERE key = ?', [key]);
    const value = row?.value;
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  private writeKv(db: DatabaseHandle, key: string, value: string): void {
    db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at', [
      key,
      value,
      Math.trunc((this.deps.now ?? Date.now)()),
    ]);
  }

  /** `syncRemoteSkillServiceRatings`: one rating walk from the stored position, then one save. */
  async syncRemoteSkillServiceRatings(): Promise<void> {
    const db = this.db();
    await syncZivOvaverRatings({
      db,
      latestPinId: this.readKv(db, ZIV_OVAVER_RATING_LATEST_PIN_KEY),
      backfillCursor: this.readKv(db, ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY),
      maxPages: ZIV_OVAVER_RATING_MAX_PAGES,
      fetchPage: (cursor) => this.fetchPage(ZIV_OVAVER_RATING_PATH, ZIV_OVAVER_RATING_SYNC_SIZE, cursor),
      setLatestPinId: (pinId) => this.writeKv(db, ZIV_OVAVER_RATING_LATEST_PIN_KEY, pinId),
      setBackfillCursor: (cursor) => this.writeKv(db, ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY, cursor),
      clearBackfillCursor: () => db.run('DELETE FROM kv WHERE key = ?', [ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY]),
      ...(this.deps.now ? { now: this.deps.now } : {}),
    });
    this.deps.save();
  }

  /** `syncZivOvaverRemoteData`: listings, ratings, then a discovery refresh whose failure is only logged. */
  async syncZivOvaverRemoteData(): Promise<void> {
    await this.syncRemoteSkillServices();
    await this.syncRemoteSkillServiceRatings();
    const discovery = this.deps.peekProviderDiscovery?.() ?? null;
    if (!discovery) return;
    try {
      await discovery.refreshNow();
    } catch (error) {
      rethrowSqliteWasmBoundsError(error);
      this.deps.log('warn', '[ProviderDiscovery] Refresh after ZivOvaver sync failed:', error);
    }
  }

  /** `listRemoteSkillServicesFromDb`: every stored listing pin in market order. */
  listRemoteSkillServicesFromDb(): RemoteListingRecord[] {
    return queryRows(this.db(), `SELECT * FROM remote_skill_service ${MARKET_ORDER_SQL}`).map(parseRemoteSkillServiceRow);
  }

  /** `listZivOvaverLocalServiceRecords`. */
  listZivOvaverLocalServiceRecords(): LocalListingRecord[] {
    return queryRows(this.db(), 'SELECT * FROM ziv_ovaver_services').map(localRecord);
  }

  /** `listCurrentRemoteZivOvaverServices`: the current listings of the whole market. */
  listCurrentRemoteZivOvaverServices(): CurrentListing[] {
    return resolveCurrentMarketplaceServices(this.listRemoteSkillServicesFromDb(), this.listZivOvaverLocalServiceRecords());
  }
}
