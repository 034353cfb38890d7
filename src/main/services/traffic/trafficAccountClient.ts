// The owner's traffic account at the traffic service: get-or-create, bot bindings, the balance
// with its cache, ledger, usage, sponsor history, the ME billing capability with the one-shot
// conversion to ME, and the traffic account block of each sponsored write.
import { meBillingOf, type SponsorAddressInfo } from '../chainWrite/mvcSponsorFields.js';
import { asRow, type Row } from '../mePoints/mePointsFields.js';
import {
  buildTrafficAccountMessage,
  buildTrafficBindMessage,
  buildTrafficConvertMeMessage,
  buildTrafficSponsorConsentMessage,
  field,
  optionalField,
  requireTrafficIdentity,
  signTrafficMessage,
  textField,
  TrafficApiError,
  type TrafficIdentity,
  type TrafficIdentitySource,
  type TrafficRequestJson,
  type TrafficStage,
} from './trafficApi.js';
import { getTrafficPinMode, isMeTrafficBillingAllowed, setTrafficSettings, type KvStore, type TrafficPinMode, type TrafficSettingsInput, type TrafficSettingsSnapshot } from './trafficSettings.js';

/**
 * Talks to the traffic service on behalf of the local owner, through the injected request
 * function, and keeps small local copies of the answers. Account calls first obtain the account
 * with ensureTrafficAccount, which prefers the stored record over a request, and then build their
 * path from its id. Signed calls put one timestamp in seconds into both the signed text and the
 * identity headers. The client holds a short-lived balance cache, a billing status cache and the
 * set of accounts whose conversion was tried in this run. For a sponsored write the order is
 * account, then binding of the bot, then the consent signature, and a failure there yields no
 * block instead of an error.
 */
export const TRAFFIC_ACCOUNT_KEY = 'traffic.account';
export const TRAFFIC_BINDINGS_KEY = 'traffic.bindings';
export const TRAFFIC_ME_CONVERSION_KEY = 'traffic.meConversion';
/**
 * Age in milliseconds below which a balance is reused; an entry exactly 30 000 ms old is fetched
 * again.
 */
export const BALANCE_CACHE_TTL_MS = 30_000;
export const RESOLVER_RETRY_BACKOFF_MS = 1_000;
const ME_STATUS_TTL_MS = 60_000;

/**
 * Serves both as the service's answer and as the record stored under TRAFFIC_ACCOUNT_KEY, so a
 * changed field name also affects records already saved.
 */
export interface TrafficAccountRecord {
  accountId: string;
  identityAddress: string;
  balanceBytes: number;
  reservedBytes: number;
  grantedBytesTotal: number;
  spentBytesTotal: number;
  status: number;
}

/**
 * A conflict is told apart from other failures only by the wording of the error message; see
 * bindAllLocalBots.
 */
export type BindStatus = 'bound' | 'conflict' | 'failed';
export interface BindResult {
  botAddress: string;
  status: BindStatus;
  error?: string;
}
/**
 * The three counts add up to the length of results. Bots skipped for lack of an address or
 * mnemonic appear in neither.
 */
export interface BindAllResult {
  accountId: string;
  results: BindResult[];
  boundCount: number;
  conflictCount: number;
  failedCount: number;
}

export interface TrafficLedgerEntry {
  id: string;
  direction: number;
  amountBytes: number;
  balanceAfter: number;
  sourceType: string;
  sourceId: string;
  remark: string;
  timestamp: number;
  /**
   * readLedgerEntry leaves txId, botAddress and kind unset; they are room for what the journal
   * enrichment adds.
   */
  txId?: string;
  botAddress?: string;
  kind?: string;
}

export interface TrafficUsageRow {
  date: string;
  botAddress: string;
  bytes: number;
  txCount: number;
  /**
   * Set only when the service sent a finite number, so absent means not reported while 0 is a
   * reported zero.
   */
  meMilli?: number;
}

export interface TrafficUsageSummary {
  todayBytes: number;
  weekBytes: number;
  monthBytes: number;
  todayMeMilli?: number;
  weekMeMilli?: number;
  monthMeMilli?: number;
}

/**
 * The empty string stands for a pay source that is missing or not one of the three known words.
 */
export type SponsorOrderPaySource = 'me' | 'bytes' | 'quota' | '';
export interface TrafficSponsorOrder {
  orderId: string;
  botAddress: string;
  txId: string;
  txSize: number;
  paySource: SponsorOrderPaySource;
  meAmountMilli: number;
  status: string;
  createdAt: number;
  committedAt: number;
  kind?: string;
}

export interface MeTrafficBillingStatus {
  trafficBilling: boolean;
  spendableMilli?: number;
}

/**
 * Proof that the owner agrees to pay for one challenge. The timestamp is the one inside the signed
 * text, in seconds, and must travel unchanged with the signature.
 */
export interface SponsorTrafficAccountBlock {
  accountId: string;
  authSignature: string;
  timestamp: number;
  billing?: 'me';
}

export interface SponsorTrafficAccountInput {
  botAddress: string;
  challengeId: string;
  botMnemonic: string;
  botWalletPath: string;
  /**
   * Free text from the caller; only "me", ignoring case and surrounding spaces, has an effect.
   */
  billing?: string;
}

/** What the journal adds to the answers of the service (Part of the spend journal module). */
export interface TrafficJournalEnrichment {
  enrichLedgerEntries(entries: TrafficLedgerEntry[]): TrafficLedgerEntry[];
  enrichSponsorOrders(orders: TrafficSponsorOrder[]): TrafficSponsorOrder[];
}

/**
 * bindAllLocalBots skips a bot whose mnemonic is blank, and replaces a blank path with the path of
 * the owner's identity.
 */
export interface TrafficBot {
  mvcAddress: string;
  mnemonic: string;
  path: string;
}

export interface TrafficAccountClientDeps {
  request: TrafficRequestJson;
  /** The key-value settings of the open database, or null while none is open. */
  getSettings(): KvStore | null;
  /**
   * Read again at each use, so a change of identity takes effect without building a new client.
   */
  getIdentity(): TrafficIdentitySource | null;
  /** Every local bot in the store's order, with its wallet key (mnemonic empty when none). */
  listBots(): TrafficBot[];
  /** The gas sponsor's address information at the traffic base URL. */
  getSponsorAddressInfo(address: string): Promise<SponsorAddressInfo>;
  getEnrichment?(): TrafficJournalEnrichment | null;
  /**
   * Clock in milliseconds, Date.now by default; it drives the cache ages as well as the signed
   * timestamps.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  warn?: (message: string, detail?: string) => void;
  info?: (message: string) => void;
}

/**
 * The timer is unreferenced so that a pending retry wait does not keep the process alive by
 * itself.
 */
function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads service answers and the locally stored record alike. Only accountId is required, since the
 * other calls build their paths from it; a missing number becomes 0 and a missing text becomes
 * empty. The stage only labels the error.
 */
export function readTrafficAccount(value: unknown, stage: TrafficStage): TrafficAccountRecord {
  const row = asRow(value);
  const accountId = textField(row, 'accountId');
  if (!accountId) throw new TrafficApiError('Traffic account response is missing accountId.', { stage });
  return {
    accountId,
    identityAddress: textField(row, 'identityAddress'),
    balanceBytes: field(row, 'balanceBytes'),
    reservedBytes: field(row, 'reservedBytes'),
    grantedBytesTotal: field(row, 'grantedBytesTotal'),
    spentBytesTotal: field(row, 'spentBytesTotal'),
    status: field(row, 'status'),
  };
}

function readLedgerEntry(row: Row): TrafficLedgerEntry {
  return {
    id: textField(row, 'id'),
    direction: field(row, 'direction'),
    amountBytes: field(row, 'amountBytes'),
    balanceAfter: field(row, 'balanceAfter'),
    sourceType: textField(row, 'sourceType'),
    sourceId: textField(row, 'sourceId'),
    remark: textField(row, 'remark'),
    timestamp: field(row, 'timestamp'),
  };
}

/**
 * Copies the named numbers onto the target when the row holds them, and leaves the property out
 * otherwise. It changes and returns the same object, so pass a fresh one.
 */
function withOptional<T extends object>(target: T, row: Row, names: readonly string[]): T {
  const out = target as Record<string, unknown>;
  for (const name of names) {
    const value = optionalField(row, name);
    if (value !== undefined) out[name] = value;
  }
  return target;
}

/**
 * Maps "BYTES" to "bytes", and anything unknown, such as "card", to the empty string, so callers
 * can switch over a closed set.
 */
function paySourceOf(value: string): SponsorOrderPaySource {
  const text = value.toLowerCase();
  return text === 'me' || text === 'bytes' || text === 'quota' ? text : '';
}

/**
 * The transaction id is accepted under several spellings, and the first one with a non-blank value
 * wins.
 */
export function readSponsorOrder(row: Row): TrafficSponsorOrder {
  return {
    orderId: textField(row, 'orderId'),
    botAddress: textField(row, 'botAddress'),
    txId: textField(row, 'txId', 'txid', 'tx_id'),
    txSize: field(row, 'txSize'),
    paySource: paySourceOf(textField(row, 'paySource')),
    meAmountMilli: field(row, 'meAmountMilli'),
    status: textField(row, 'status'),
    createdAt: field(row, 'createdAt'),
    committedAt: field(row, 'committedAt'),
  };
}

/**
 * Drops nulls, primitives and nested arrays from a list, and turns anything that is not a list
 * into an empty one, so one malformed item does not break a whole page.
 */
function objects(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((item): item is Row => typeof item === 'object' && item !== null && !Array.isArray(item)) : [];
}

export class TrafficAccountClient {
  /**
   * Last known balance with its fetch time. Readers must compare accountId, because the entry can
   * outlive a change of identity.
   */
  private balanceCache: (TrafficAccountRecord & { fetchedAt: number }) | null = null;
  /**
   * Tied to the identity address; an entry of another identity is ignored, not returned.
   */
  private meStatusCache: (MeTrafficBillingStatus & { identityAddress: string; fetchedAt: number }) | null = null;
  /**
   * Accounts whose conversion was started by this instance, whatever the outcome. It is never
   * emptied, which is what limits a failing conversion to one attempt per run.
   */
  private readonly conversionTried = new Set<string>();
  /**
   * Last answer of the settings writer, used only while no store is open.
   */
  private snapshot: TrafficSettingsSnapshot | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: TrafficAccountClientDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- settings snapshot ----

  /** Writes the settings through and keeps the answer for callers without a store. */
  setTrafficSettingsSnapshot(input: TrafficSettingsInput): TrafficSettingsSnapshot {
    this.snapshot = setTrafficSettings(this.deps.getSettings(), input);
    return this.snapshot;
  }

  /**
   * An open store takes precedence over the snapshot, so a stale snapshot cannot hide a saved
   * mode. With neither, the mode is "selfpay".
   */
  getConfiguredTrafficPinMode(): TrafficPinMode {
    const settings = this.deps.getSettings();
    return settings ? getTrafficPinMode(settings) : (this.snapshot?.mode ?? 'selfpay');
  }

  // ---- identity and account ----

  /** The complete local identity; a `TrafficApiError` of stage `account` otherwise. */
  requireIdentity(): TrafficIdentity {
    return this.identity();
  }

  private identity(): TrafficIdentity {
    return requireTrafficIdentity(this.deps.getIdentity());
  }

  /**
   * Signed messages carry whole seconds while the clock runs in milliseconds: 1700000123456
   * becomes 1700000123.
   */
  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * Does nothing without an open store and swallows write errors, so a failed save does not turn a
   * successful request into a failure.
   */
  private storeAccount(account: TrafficAccountRecord): void {
    try {
      this.deps.getSettings()?.set(TRAFFIC_ACCOUNT_KEY, account);
    } catch {
      // the local copy is a convenience
    }
  }

  /** The stored account record, or null when none or unreadable. */
  readStoredAccount(): TrafficAccountRecord | null {
    try {
      return readTrafficAccount(this.deps.getSettings()?.get(TRAFFIC_ACCOUNT_KEY), 'account');
    } catch {
      // A missing accountId makes readTrafficAccount throw, so an empty store entry ends up here
      // as well.
      return null;
    }
  }

  /**
   * Signs the account message with the owner's key and posts it. The account id asked for is the
   * identity's globalRovoVe, the same value ensureTrafficAccount later compares with the stored
   * record.
   */
  async createTrafficAccount(): Promise<TrafficAccountRecord> {
    const identity = this.identity();
    const timestamp = this.seconds();
    const signature = await signTrafficMessage(identity, buildTrafficAccountMessage(identity.globalRovoVe, timestamp));
    const data = await this.deps.request({
      stage: 'account',
      method: 'POST',
      path: '/v1/traffic/accounts',
      body: { accountId: identity.globalRovoVe },
      identity: { address: identity.mvcAddress, timestamp, signature },
    });
    const account = readTrafficAccount(data, 'account');
    this.storeAccount(account);
    // The answer already holds the balance, so a getTrafficBalance right after the creation needs
    // no second request unless it is forced.
    this.balanceCache = { ...account, fetchedAt: this.now() };
    return account;
  }

  /**
   * Get-or-create: the stored record of the current identity answers without a request; else the
   * service answers the create with the existing account when there is one.
   */
  async ensureTrafficAccount(): Promise<TrafficAccountRecord> {
    const identity = this.identity();
    const stored = this.readStoredAccount();
    // After a change of identity the stored record still names the former account; the comparison
    // fails and the create call overwrites it.
    if (stored && stored.accountId === identity.globalRovoVe) return stored;
    return this.createTrafficAccount();
  }

  /**
   * Tries twice at most, with a pause of RESOLVER_RETRY_BACKOFF_MS between. The second failure
   * reaches the caller as it is.
   */
  async ensureTrafficAccountWithRetry(): Promise<TrafficAccountRecord> {
    try {
      return await this.ensureTrafficAccount();
    } catch (error) {
      // A service without the traffic feature or an incomplete identity would give the same result
      // a second later, so the wait is skipped.
      if (error instanceof TrafficApiError && (error.featureUnavailable || error.identityMissing)) throw error;
      (this.deps.warn ?? console.warn)('[TrafficAccount] ensure traffic account failed; retrying once:', errorText(error));
      await (this.deps.sleep ?? defaultSleep)(RESOLVER_RETRY_BACKOFF_MS);
      return this.ensureTrafficAccount();
    }
  }

  /**
   * Builds a fresh map from the store and leaves out entries without an accountId. Losing an entry
   * is harmless to correctness: the bot counts as unbound and is bound again before its next
   * sponsored write.
   */
  private readBindings(): Record<string, { accountId: string; boundAt: number }> {
    const out: Record<string, { accountId: string; boundAt: number }> = {};
    try {
      const stored = asRow(this.deps.getSettings()?.get(TRAFFIC_BINDINGS_KEY));
      for (const [address, value] of Object.entries(stored)) {
        const row = asRow(value);
        const accountId = textField(row, 'accountId');
        if (accountId) out[address] = { accountId, boundAt: field(row, 'boundAt') };
      }
    } catch {
      // unreadable bindings count as none
    }
    return out;
  }

  /**
   * Reads, changes and writes the whole map without an await in between, so two binds finishing
   * close together do not overwrite each other's entry.
   */
  private storeBinding(address: string, accountId: string): void {
    try {
      const bindings = this.readBindings();
      bindings[address] = { accountId, boundAt: this.now() };
      this.deps.getSettings()?.set(TRAFFIC_BINDINGS_KEY, bindings);
    } catch {
      // a lost local binding costs one more bind request
    }
  }

  /**
   * Binds one address to the account. Owner and bot sign the identical text: the owner's signature
   * goes into the identity headers, the bot's into the body next to the text itself. Errors pass
   * to the caller.
   */
  private async bindOne(identity: TrafficIdentity, accountId: string, target: { address: string; mnemonic: string; path: string }): Promise<void> {
    const timestamp = this.seconds();
    const bindMessage = buildTrafficBindMessage(target.address, accountId, timestamp);
    const [signature, botSignature] = await Promise.all([signTrafficMessage(identity, bindMessage), signTrafficMessage(target, bindMessage)]);
    await this.deps.request({
      stage: 'bind',
      method: 'POST',
      path: '/v1/traffic/accounts/bindings',
      body: { botAddress: target.address, botSignature, bindMessage },
      identity: { address: identity.mvcAddress, timestamp, signature },
    });
    // Recorded only after the request succeeded; recording it earlier would make
    // resolveSponsorTrafficAccount skip a bind that never happened.
    this.storeBinding(target.address, accountId);
  }

  /**
   * Binds the local bots and the owner's own address one after another. A failure for one address
   * is recorded in its result and the loop goes on, but a missing identity or account rejects the
   * whole call before any bind.
   */
  async bindAllLocalBots(): Promise<BindAllResult> {
    const identity = this.identity();
    const { accountId } = await this.ensureTrafficAccount();
    const seen = new Set<string>();
    const targets: { address: string; mnemonic: string; path: string }[] = [];
    for (const bot of this.deps.listBots()) {
      const address = bot.mvcAddress.trim();
      const mnemonic = bot.mnemonic.trim();
      // Addresses are compared without case, so the first bot with an address wins and later
      // duplicates are dropped.
      if (!address || !mnemonic || seen.has(address.toLowerCase())) continue;
      seen.add(address.toLowerCase());
      targets.push({ address, mnemonic, path: bot.path.trim() || identity.path });
    }
    // The owner's own address is bound too, unless a bot already covers it.
    if (!seen.has(identity.mvcAddress.toLowerCase())) targets.push({ address: identity.mvcAddress, mnemonic: identity.mnemonic, path: identity.path });
    const results: BindResult[] = [];
    for (const target of targets) {
      try {
        await this.bindOne(identity, accountId, target);
        results.push({ botAddress: target.address, status: 'bound' });
      } catch (error) {
        const message = errorText(error);
        // The service message is the only sign of a conflict here, so if its wording changes,
        // conflicts are counted as plain failures.
        results.push({ botAddress: target.address, status: /already bound to another account/i.test(message) ? 'conflict' : 'failed', error: message });
      }
    }
    const count = (status: BindStatus) => results.filter((result) => result.status === status).length;
    return { accountId, results, boundCount: count('bound'), conflictCount: count('conflict'), failedCount: count('failed') };
  }

  // ---- balance ----

  async getTrafficBalance(forceRefresh = false): Promise<TrafficAccountRecord> {
    const { accountId } = await this.ensureTrafficAccount();
    const cached = this.balanceCache;
    // The cache answers only for the same account and within its time limit; a forced refresh goes
    // past it.
    if (!forceRefresh && cached && cached.accountId === accountId && this.now() - cached.fetchedAt < BALANCE_CACHE_TTL_MS) {
      // Takes fetchedAt off, so callers get a plain account record and not the cache's own object.
      const { fetchedAt: _fetchedAt, ...account } = cached;
      return account;
    }
    return this.fetchBalance(accountId);
  }

  /**
   * Sends an unsigned GET and refreshes both the memory cache and the stored record, keeping the
   * two in step.
   */
  private async fetchBalance(accountId: string): Promise<TrafficAccountRecord> {
    const data = await this.deps.request({ stage: 'balance', method: 'GET', path: `/v1/traffic/accounts/${encodeURIComponent(accountId)}/balance` });
    const account = readTrafficAccount(data, 'balance');
    this.balanceCache = { ...account, fetchedAt: this.now() };
    this.storeAccount(account);
    return account;
  }

  /**
   * The next getTrafficBalance then asks the service, unless the account has to be created first,
   * which fills the cache again.
   */
  invalidateTrafficBalanceCache(): void {
    this.balanceCache = null;
  }

  /** A traffic-billed write journalled here: the cached balance goes down by its size. */
  applyLocalTrafficSpend(txSize: number): void {
    const cached = this.balanceCache;
    // The negated comparison also rejects NaN, which would otherwise spoil the cached numbers.
    if (!cached || !(txSize > 0)) return;
    // Keeps fetchedAt, so the estimate still expires on time and gives way to the service's
    // figure. With a balance of 500 and a size of 800 the balance stops at 0, while the spent
    // total grows by the full 800.
    this.balanceCache = { ...cached, balanceBytes: Math.max(0, cached.balanceBytes - txSize), spentBytesTotal: cached.spentBytesTotal + txSize };
  }

  // ---- reads ----

  private async accountPath(suffix: string): Promise<string> {
    const { accountId } = await this.ensureTrafficAccount();
    return `/v1/traffic/accounts/${encodeURIComponent(accountId)}${suffix}`;
  }

  /**
   * Returns one page. A nextCursor of 0 means the service named none; undefined filters are left
   * out of the query by the request function.
   */
  async getTrafficLedger(input: { direction?: number | string; cursor?: number | string; limit?: number } = {}): Promise<{ entries: TrafficLedgerEntry[]; nextCursor: number }> {
    const data = asRow(await this.deps.request({ stage: 'ledger', method: 'GET', path: await this.accountPath('/ledger'), query: { direction: input.direction, cursor: input.cursor, limit: input.limit } }));
    const entries = objects(data.entries).map(readLedgerEntry);
    const enrichment = this.deps.getEnrichment?.();
    return { entries: enrichment ? enrichment.enrichLedgerEntries(entries) : entries, nextCursor: field(data, 'nextCursor') };
  }

  async getTrafficDailyUsage(input: { from?: string; to?: string; botAddress?: string } = {}): Promise<TrafficUsageRow[]> {
    const data = await this.deps.request({ stage: 'usage', method: 'GET', path: await this.accountPath('/usage/daily'), query: { from: input.from, to: input.to, botAddress: input.botAddress } });
    // An answer that is not a list gives no rows.
    return objects(data).map((row) => withOptional({ date: textField(row, 'date'), botAddress: textField(row, 'botAddress'), bytes: field(row, 'bytes'), txCount: field(row, 'txCount') }, row, ['meMilli']));
  }

  async getTrafficUsageSummary(): Promise<TrafficUsageSummary> {
    const row = asRow(await this.deps.request({ stage: 'usage', method: 'GET', path: await this.accountPath('/usage/summary') }));
    return withOptional({ todayBytes: field(row, 'todayBytes'), weekBytes: field(row, 'weekBytes'), monthBytes: field(row, 'monthBytes') }, row, ['todayMeMilli', 'weekMeMilli', 'monthMeMilli']);
  }

  async getTrafficSponsorOrders(input: { cursor?: string; limit?: number; botAddress?: string } = {}): Promise<{ orders: TrafficSponsorOrder[]; nextCursor: string }> {
    const data = await this.deps.request({
      stage: 'orders',
      method: 'GET',
      path: await this.accountPath('/sponsor-orders'),
      query: { cursor: input.cursor, limit: input.limit, botAddress: input.botAddress },
    });
    const row = asRow(data);
    // The service's answer may be a bare list or an object holding it under orders or rows. A bare
    // list has no cursor and therefore counts as the last page.
    const orders = objects(Array.isArray(data) ? data : (row.orders ?? row.rows)).map(readSponsorOrder);
    const next = Array.isArray(data) ? 0 : field(row, 'nextCursor');
    const enrichment = this.deps.getEnrichment?.();
    // A cursor of 42 is returned as "42", while 0 or a missing one becomes the empty string that
    // ends paging.
    return { orders: enrichment ? enrichment.enrichSponsorOrders(orders) : orders, nextCursor: next > 0 ? String(next) : '' };
  }

  // ---- ME billing and conversion ----

  async getMeTrafficBillingStatus(forceRefresh = false): Promise<MeTrafficBillingStatus> {
    let identity: TrafficIdentity;
    try {
      identity = this.identity();
    } catch {
      return { trafficBilling: false };
    }
    // A status of another identity must not be shown, not even as a fallback after an error.
    const cached = this.meStatusCache?.identityAddress === identity.mvcAddress ? this.meStatusCache : null;
    const strip = (status: NonNullable<typeof cached>): MeTrafficBillingStatus =>
      status.spendableMilli === undefined ? { trafficBilling: status.trafficBilling } : { trafficBilling: status.trafficBilling, spendableMilli: status.spendableMilli };
    if (cached && !forceRefresh && this.now() - cached.fetchedAt < ME_STATUS_TTL_MS) return strip(cached);
    try {
      const me = meBillingOf(await this.deps.getSponsorAddressInfo(identity.mvcAddress));
      const status: MeTrafficBillingStatus =
        me?.spendableMilli === undefined ? { trafficBilling: me?.trafficBilling === true } : { trafficBilling: me.trafficBilling, spendableMilli: me.spendableMilli };
      this.meStatusCache = { ...status, identityAddress: identity.mvcAddress, fetchedAt: this.now() };
      // Deliberately not awaited, so the status does not wait for the conversion;
      // ensureTrafficBalanceConvertedToMe catches its own errors, so no rejection is left
      // unhandled.
      if (status.trafficBilling && isMeTrafficBillingAllowed(this.deps.getSettings())) void this.ensureTrafficBalanceConvertedToMe();
      return status;
    } catch {
      // The previous status is returned whatever its age, and its time is not renewed, so the next
      // call past the limit tries the service again.
      return cached ? strip(cached) : { trafficBilling: false };
    }
  }

  /**
   * Sends the signed conversion without any guard of its own against repeats;
   * ensureTrafficBalanceConvertedToMe adds those. Errors reach the caller.
   */
  async convertTrafficBalanceToMe(): Promise<{ convertedBytes: number; mintedMilli: number; entryId: string; alreadyConverted: boolean }> {
    const identity = this.identity();
    const { accountId } = await this.ensureTrafficAccount();
    const timestamp = this.seconds();
    const signature = await signTrafficMessage(identity, buildTrafficConvertMeMessage(accountId, timestamp));
    const row = asRow(
      await this.deps.request({
        stage: 'convert',
        method: 'POST',
        path: `/v1/traffic/accounts/${encodeURIComponent(accountId)}/convert-to-me`,
        body: {},
        identity: { address: identity.mvcAddress, timestamp, signature },
      }),
    );
    // The bytes balance has changed at the service, so the cached figure no longer holds.
    this.invalidateTrafficBalanceCache();
    return { convertedBytes: field(row, 'convertedBytes'), mintedMilli: field(row, 'mintedMilli'), entryId: textField(row, 'entryId'), alreadyConverted: row.alreadyConverted === true || row.already_converted === true };
  }

  /** The conversion at most once per account and per run; never fails. */
  async ensureTrafficBalanceConvertedToMe(): Promise<void> {
    const account = this.readStoredAccount();
    if (!account) return;
    let markerAccount = '';
    try {
      markerAccount = textField(asRow(this.deps.getSettings()?.get(TRAFFIC_ME_CONVERSION_KEY)), 'accountId');
    } catch {
      // an unreadable marker counts as none
    }
    // The stored marker covers earlier runs, the set covers this one, including an attempt that is
    // still running or has failed.
    if (markerAccount === account.accountId || this.conversionTried.has(account.accountId)) return;
    // Must come before the await: two status lookups at nearly the same time would otherwise both
    // send the conversion.
    this.conversionTried.add(account.accountId);
    try {
      const result = await this.convertTrafficBalanceToMe();
      try {
        // Written only after success, so a failed conversion is tried again in a later run.
        this.deps.getSettings()?.set(TRAFFIC_ME_CONVERSION_KEY, { accountId: account.accountId, at: this.now(), convertedBytes: result.convertedBytes, mintedMilli: result.mintedMilli });
      } catch {
        // costs one more request next launch, answered idempotently
      }
      (this.deps.info ?? console.log)(
        `[TrafficAccount] converted ${result.convertedBytes} traffic bytes into ${result.mintedMilli} milliME (alreadyConverted=${String(result.alreadyConverted)})`,
      );
    } catch (error) {
      (this.deps.warn ?? console.warn)('[TrafficAccount] byte-balance conversion to ME failed; retrying next launch:', errorText(error));
    }
  }

  // ---- the block of a sponsored write ----

  /**
   * The owner's consent to bill one sponsor challenge of a bot: signed by the owner's identity over
   * the challenge, account, bot address and time. A bot with no binding from this device is bound
   * first with the key the write passes. Absent whenever the account cannot be used.
   */
  async resolveSponsorTrafficAccount(input: SponsorTrafficAccountInput): Promise<SponsorTrafficAccountBlock | undefined> {
    try {
      const identity = this.identity();
      const { accountId } = await this.ensureTrafficAccountWithRetry();
      const botAddress = input.botAddress.trim();
      const challengeId = input.challengeId.trim();
      if (!botAddress || !challengeId) return undefined;
      // Ignores the case of the address, but the binding must name the current account; one left
      // from a former account counts as unbound.
      const bound = Object.entries(this.readBindings()).some(([address, binding]) => address.toLowerCase() === botAddress.toLowerCase() && binding.accountId === accountId);
      if (!bound) {
        const mnemonic = input.botMnemonic.trim();
        if (!mnemonic) return undefined;
        try {
          await this.bindOne(identity, accountId, { address: botAddress, mnemonic, path: input.botWalletPath.trim() || identity.path });
        } catch (error) {
          // Without a binding no consent is given, and the write gets no traffic account block.
          (this.deps.warn ?? console.warn)('[TrafficAccount] bot is not bound to the traffic account:', errorText(error));
          return undefined;
        }
      }
      const timestamp = this.seconds();
      // Also stops NaN from a broken clock before anything is signed with it.
      if (!(timestamp > 0)) return undefined;
      const authSignature = await signTrafficMessage(identity, buildTrafficSponsorConsentMessage(challengeId, accountId, botAddress, timestamp));
      // " ME " becomes billing "me"; any other value leaves the field out, which sponsorBilledBy
      // reads as traffic bytes when the sponsor echoes no pay source.
      return { accountId, authSignature, timestamp, ...(input.billing?.trim().toLowerCase() === 'me' ? { billing: 'me' as const } : {}) };
    } catch (error) {
      // A service without the traffic feature is an expected state, so it is not logged on each
      // sponsored write.
      if (!(error instanceof TrafficApiError && error.featureUnavailable)) (this.deps.warn ?? console.warn)('[TrafficAccount] no traffic account for the sponsored write:', errorText(error));
      return undefined;
    }
  }
}
