// The QQ gateway: one bot account kept connected by a supervisor with back-off, the QR and manual
// binds, the token probe and the group candidates. Messages and sends live in qqGatewayMessaging.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import {
  defaultQQBotFactory,
  defaultQQConnectStarter,
  type QQBotClient,
  type QQBotFactory,
  type QQConnectStarter,
} from '../../../platform/qqBot/index.js';
import { getShell } from '../../../platform/shell/index.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { QQConfig } from '../imConfigRecords.js';
import type { QQIdentitySummary } from '../imConfigRules.js';
import type { IMGatewayStatus, IMMessageCallback, ImOutboundCapabilities } from '../imGatewayContract.js';
import type { ImQQCredentialSummary } from '../imGatewayManagerTypes.js';
import { QQGroupAuditLog } from './qqGroupAudit.js';
import type { QQGroupCandidate } from './qqGroupCandidate.js';
import { QQGroupCandidateStore } from './qqGroupCandidateStore.js';
import { createQQGroupInfoLookup, type QQGroupInfoLookup } from './qqGroupInfo.js';
import { QQMessaging, type QQMessagingHost } from './qqGatewayMessaging.js';
import { defaultQQMediaNetwork, type QQMediaNetwork } from './qqMedia.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { QQ_TOKEN_PATH, redactQQSecrets } from './qqProtocol.js';
import { QQRateLimiter } from './qqRateLimiter.js';
import { normalizeQQAccountId, normalizeQQGroupId, prepareQQStateDir, QQStore } from './qqStore.js';
import { normalizeQQSecurityConfig } from './qqTrustGate.js';

/**
 * Milliseconds to wait between connection attempts. The array is frozen because the constructor
 * and qqBackoffDelay both hand out this same object as their fallback, so a write through one
 * reference would show in the other.
 */
export const DEFAULT_QQ_RECONNECT_BACKOFF_MS: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000, 30_000, 60_000]);
/**
 * With 3, the first and second failures in a row leave `connected` as it was, and the third sets
 * it to false.
 */
export const QQ_OFFLINE_AFTER_FAILURES = 3;
/**
 * Passed to the client as its own limit within one run. The supervisor counts separately, in
 * `failures`, the runs that ended or threw.
 */
export const QQ_CLIENT_RECONNECT_ATTEMPTS = 8;
const QQ_QR_SOURCE = 'qr';

/**
 * Saving and loading both derive the slot here, so they have to agree on its form. An empty AppID
 * is a valid input: resolveCredentials passes it when the record names no bot.
 */
export function qqAccountSlot(appId: unknown): string {
  return normalizeQQAccountId(appId);
}

/** Waits `ms` (negative as 0); an aborted signal ends the wait at once without failing. */
export function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  // The promise has no reject path, so a caller learns of an abort by checking its signal
  // afterwards, as the supervisor loop does.
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, Math.max(0, ms));
    // Without unref, a pending back-off of up to a minute would keep the process alive.
    timer.unref?.();
    function done(): void {
      clearTimeout(timer);
      // `once` removes the listener only after it has fired. When the timer wins, this line
      // removes it; otherwise each finished wait would leave a listener on the run's signal.
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** `qq-inbound` in the user-data directory; `orvane-qq-inbound` in the temporary directory before the shell can tell it. */
export function resolveQQMediaRoot(userDataPath: () => string = () => getShell().getPath('userData'), tempDir: string = os.tmpdir()): { dir: string; fallback: boolean } {
  // Both a throwing lookup and a blank path lead to the temporary directory. A path of "/data/u "
  // is trimmed and gives /data/u/qq-inbound.
  try {
    const dir = userDataPath().trim();
    if (dir) return { dir: path.join(dir, 'qq-inbound'), fallback: false };
  } catch {
    // before the shell is ready
  }
  // The flag travels with the path so that prepareQQStateDir knows the directory lies in a shared
  // place.
  return { dir: path.join(tempDir, 'orvane-qq-inbound'), fallback: true };
}

/**
 * Yields the path alone, without the fallback flag, and does not prepare the directory.
 */
export function resolveDefaultQQMediaDir(userDataPath?: () => string): string {
  return resolveQQMediaRoot(userDataPath).dir;
}

/**
 * The media root, resolved and made owner-only on first use; a fallback in the shared temporary
 * directory that belongs to another user or is open to others is refused.
 */
function lazyMediaRoot(explicit: string): () => string {
  let ready: string | null = null;
  return () => {
    if (ready) return ready;
    // An explicit directory is made absolute and counts as no fallback, since the caller chose it.
    const root = explicit ? { dir: path.resolve(explicit), fallback: false } : resolveQQMediaRoot();
    prepareQQStateDir(root.dir, root.fallback);
    // Remembered only once the preparation has succeeded, so a refused directory is tried again on
    // the next call. After that the root stays fixed, even if it was the fallback and the shell
    // has since become ready.
    ready = root.dir;
    return ready;
  };
}

/** The supervisor's wait after the `failures`-th failure in a row (1-based); the last entry from then on. */
export function qqBackoffDelay(backoff: readonly number[], failures: number): number {
  // An empty list would put the index below at -1 and yield undefined as the delay.
  const list = backoff.length > 0 ? backoff : DEFAULT_QQ_RECONNECT_BACKOFF_MS;
  // The count is clamped to 1..length and then made zero-based. With the six default entries,
  // failure 1 gives 1000, failure 4 gives 10000, and failure 9 becomes index 5, which gives 60000.
  // A count of 0 is treated as 1.
  return list[Math.min(Math.max(1, failures), list.length) - 1];
}

/**
 * The constant `code` lets a caller recognise these errors without importing the class.
 */
export class QQGatewayError extends Error {
  readonly code = 'QQ_GATEWAY';
  constructor(message: string) {
    super(message);
    this.name = 'QQGatewayError';
  }
}

/**
 * An implementation resolves for HTTP error answers too, with `ok` false, and gives `json` as null
 * when the body can't be parsed. It should honour `signal`, which is how probeAuth enforces its
 * time limit.
 */
export type ProbeFetch = (request: { url: string; method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ status: number; ok: boolean; json: unknown }>;

async function plainProbeFetch(request: Parameters<ProbeFetch>[0]): Promise<{ status: number; ok: boolean; json: unknown }> {
  const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal: request.signal });
  // The body is read as text and parsed separately, so an HTML error page ends as `json: null`
  // with its status intact. probeAuth can then report the HTTP status instead of a parse error.
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, ok: response.ok, json };
}

/**
 * Each field may be left out, and the constructor supplies the default. Clock, waiting, network
 * and storage all enter here, so a gateway can be driven without a real connection.
 */
export interface QQGatewayOptions {
  store?: QQStore;
  botFactory?: QQBotFactory;
  connectStarter?: QQConnectStarter;
  now?: () => number;
  /**
   * Has to settle soon after the signal aborts: haltRun waits for the supervisor, which may be
   * inside this wait, so stop would otherwise last as long as the delay.
   */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  reconnectBackoffMs?: readonly number[];
  mediaRootDir?: string;
  mediaNetwork?: QQMediaNetwork;
  probeFetch?: ProbeFetch;
  /** Where the token endpoint and the open API are read from (`ORVANE_QQ_TOKEN_BASE_URL`, `ORVANE_QQ_API_BASE_URL`); read on each call. */
  env?: NodeJS.ProcessEnv;
  /**
   * This limit and the next are both counted from the start of the login, so the login limit
   * includes the time spent waiting for the code.
   */
  qrDisplayTimeoutMs?: number;
  qrLoginTimeoutMs?: number;
  typingIndicator?: boolean;
  /**
   * Called each time liveConfig is asked. A result that is not an object leaves the snapshot in
   * force, while a throw makes liveConfig return null.
   */
  configProvider?: () => unknown;
  onIdentity?: (summary: QQIdentitySummary) => void;
  /**
   * Rounded down and kept at 1 or more: 2.9 acts as 2, and 0 acts as 1.
   */
  offlineAfterFailures?: number;
  auditLog?: QQGroupAuditLog;
  groupCandidates?: QQGroupCandidateStore;
  groupInfoLookup?: QQGroupInfoLookup;
  log?: (level: LogLevel, message: string) => void;
}

/**
 * `userOpenid` is the bound owner, or null when none is known. `source` is 'manual' for a pair
 * taken straight from the settings, and otherwise what was recorded with the bind.
 */
export interface QQCredentials {
  appId: string;
  appSecret: string;
  userOpenid: string | null;
  source: string;
}

export type QQGroupCandidateView = QQGroupCandidate;

/**
 * One QR login attempt. The object's identity is the guard: timers and connector callbacks compare
 * their own session with `qrSession` and do nothing once it has been replaced or cleared.
 */
interface QrSession {
  controller: AbortController;
  qr: Promise<{ qrContent: string }>;
  credentials: Promise<{ appId: string }>;
  failQr(error: Error): void;
  failCredentials(error: Error): void;
  /**
   * The order matters: index 0 is the limit for showing the code, which onQrContent clears, and
   * index 1 is the limit for the whole login.
   */
  timers: ReturnType<typeof setTimeout>[];
  /**
   * Stays null until the connector has started and returned its disposer.
   */
  dispose: (() => void) | null;
}

/**
 * Used for texts that go into the status, events and the log, so an error that quotes a request is
 * redacted first.
 */
const describeError = (error: unknown): string => redactQQSecrets(error instanceof Error ? error.message : String(error));
/**
 * A value that is not a string becomes empty, so callers need only a truth test. An AppID given as
 * the number 42 therefore counts as missing.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * `start` settles the credentials and launches one supervisor loop, client callbacks turn
 * connection events into status changes, and `stop` ends the loop and waits for it. Messages are
 * handed to QQMessaging, which reads back through this object as its host.
 */
export class QQGateway extends EventEmitter implements QQMessagingHost {
  readonly store: QQStore;
  private readonly botFactory: QQBotFactory;
  private readonly connectStarter: QQConnectStarter;
  readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly backoff: readonly number[];
  private readonly probeFetch: ProbeFetch;
  private readonly env: NodeJS.ProcessEnv;
  private readonly qrDisplayTimeoutMs: number;
  private readonly qrLoginTimeoutMs: number;
  private readonly configProvider: (() => unknown) | undefined;
  private readonly onIdentity: ((summary: QQIdentitySummary) => void) | undefined;
  private readonly offlineAfter: number;
  private readonly groupCandidates: QQGroupCandidateStore;
  private readonly groupInfoLookup: QQGroupInfoLookup;
  readonly log: (level: LogLevel, message: string) => void;
  private readonly messaging: QQMessaging;

  /**
   * The record last given to `start`. It survives `stop` and a failed start, so that a confirmed
   * QR login or an outside reconnect has something to start from. It is replaced by copies, and
   * the caller's record is not modified.
   */
  snapshot: QQConfig | null = null;
  /**
   * The supervisor reads this afresh in each round, so credentials bound during a back-off wait
   * are used by the next attempt.
   */
  private credentials: QQCredentials | null = null;
  private accountId = 'default';
  /**
   * Says that a connection is wanted, not that one exists: it stays true through failures and
   * back-off waits, while `status.connected` describes the link.
   */
  private running = false;
  /** Set by `stop`, cleared by `start`: an external reconnect never revives a stopped channel. */
  private stoppedByOwner = false;
  /**
   * One controller per run. Aborting it ends the client's run or the back-off wait, whichever the
   * supervisor is in.
   */
  private controller: AbortController | null = null;
  private supervisor: Promise<void> | null = null;
  client: QQBotClient | null = null;
  /**
   * Failures in a row, reset by `start` and by a ready connection.
   */
  private failures = 0;
  private status: IMGatewayStatus = { connected: false, startedAt: null, lastError: null, lastInboundAt: null, lastOutboundAt: null, loginPending: false, loginState: 'idle', qrContent: null };
  private qrSession: QrSession | null = null;

  constructor(options: QQGatewayOptions = {}) {
    super();
    this.store = options.store ?? new QQStore();
    this.botFactory = options.botFactory ?? defaultQQBotFactory;
    this.connectStarter = options.connectStarter ?? defaultQQConnectStarter;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
    this.backoff = options.reconnectBackoffMs && options.reconnectBackoffMs.length > 0 ? options.reconnectBackoffMs : DEFAULT_QQ_RECONNECT_BACKOFF_MS;
    this.probeFetch = options.probeFetch ?? plainProbeFetch;
    this.env = options.env ?? process.env;
    this.qrDisplayTimeoutMs = options.qrDisplayTimeoutMs ?? 60_000;
    this.qrLoginTimeoutMs = options.qrLoginTimeoutMs ?? 300_000;
    this.configProvider = options.configProvider;
    this.onIdentity = options.onIdentity;
    this.offlineAfter = Math.max(1, Math.floor(options.offlineAfterFailures ?? QQ_OFFLINE_AFTER_FAILURES));
    this.log = options.log ?? consoleLog;
    this.groupCandidates = options.groupCandidates ?? new QQGroupCandidateStore();
    this.groupInfoLookup =
      options.groupInfoLookup ??
      createQQGroupInfoLookup({
        now: this.now,
        tokenBaseUrl: () => resolveOutsideBase('qqBotToken', this.env),
        apiBaseUrl: () => resolveOutsideBase('qqBotApi', this.env),
        // Resolved at the time of each lookup, so a group name asked for after a new bind uses the
        // new credentials.
        getCredentials: () => {
          const found = this.resolveCredentials(this.liveConfig());
          return found ? { appId: found.appId, appSecret: found.appSecret } : null;
        },
      });
    // Built last because it receives this gateway as its host, and the fields set above are then
    // in place.
    this.messaging = new QQMessaging(this, {
      mediaRootDir: lazyMediaRoot(trimmed(options.mediaRootDir)),
      mediaNetwork: options.mediaNetwork ?? defaultQQMediaNetwork,
      typingIndicator: options.typingIndicator ?? true,
      auditLog: options.auditLog ?? new QQGroupAuditLog(undefined, this.now),
      groupCandidates: this.groupCandidates,
      rateLimiter: new QQRateLimiter({ now: this.now }),
    });
  }

  // ---- status and events ----

  getStatus(): IMGatewayStatus {
    // A copy, so a listener that changes it does not alter the gateway's own state.
    return { ...this.status };
  }

  isConnected(): boolean {
    return this.status.connected;
  }

  updateStatus(patch: Partial<IMGatewayStatus>): void {
    // The new object is in place before the event goes out, so a listener that calls getStatus
    // sees the same values. The event is sent even when the patch changes nothing.
    this.status = { ...this.status, ...patch };
    this.emit('status', this.getStatus());
  }

  /** An `error` event only when someone listens: an unheard one must not throw into a client callback. */
  emitError(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error instanceof Error ? error : new Error(String(error)));
  }

  /**
   * Leaves `connected` alone, since one failed message or client error does not mean that the link
   * is down.
   */
  reportFailure(error: unknown): void {
    this.updateStatus({ lastError: describeError(error) });
    this.emitError(error);
  }

  setMessageCallback(callback: IMMessageCallback): void {
    this.messaging.setCallback(callback);
  }

  get appId(): string {
    return this.credentials?.appId ?? trimmed(this.snapshot?.appId);
  }

  // ---- credentials and settings ----

  resolveCredentials(record: Partial<QQConfig> | null | undefined): QQCredentials | null {
    const appId = trimmed(record?.appId);
    const appSecret = trimmed((record as { appSecret?: unknown } | null | undefined)?.appSecret);
    // A complete pair in the record wins over the store. An AppID without a secret goes on to the
    // lookup below, which is the usual way to find the secret of a saved bind.
    if (appId && appSecret) return { appId, appSecret, userOpenid: trimmed(record?.ownerUserOpenid) || null, source: 'manual' };
    // The AppID is tried as written and then in slot form. The Set merges the two when they are
    // equal, so the store is not asked twice.
    const slots = appId ? [...new Set([appId, qqAccountSlot(appId)])] : [qqAccountSlot('')];
    for (const slot of slots) {
      const stored = this.safeLoad(() => this.store.loadCredentials(slot));
      // A slot found for a given AppID counts only if it holds that same AppID, because the slot
      // name is a normalised form and need not be unique to one bot.
      if (stored && (!appId || stored.appId === appId)) return { appId: stored.appId, appSecret: stored.appSecret, userOpenid: stored.ownerUserOpenid, source: stored.source };
    }
    // The single stored account is a fallback only when no AppID was named. Otherwise a record for
    // one bot could connect with the credentials of another.
    if (!appId) {
      const single = this.safeLoad(() => this.store.loadFromSingleAccount());
      if (single) return { appId: single.appId, appSecret: single.appSecret, userOpenid: single.ownerUserOpenid, source: single.source };
    }
    return null;
  }

  /**
   * An unreadable entry counts as nothing stored, so resolveCredentials moves on to its next
   * source instead of failing.
   */
  private safeLoad<T>(read: () => T | null): T | null {
    try {
      return read();
    } catch (error) {
      this.log('warn', `[QQ Gateway] credential store unreadable: ${describeError(error)}`);
      return null;
    }
  }

  hasCredentials(record?: unknown): boolean {
    const config = (record ?? this.snapshot) as Partial<QQConfig> | null;
    // With neither a record nor a snapshot, the question becomes whether the store has credentials
    // usable without an AppID.
    if (!config) return this.resolveCredentials(null) !== null;
    return this.resolveCredentials(config) !== null;
  }

  /** The settings every judgement uses: the provider's record (or the snapshot) with the bound owner. */
  liveConfig(): QQConfig | null {
    let record: QQConfig | null = this.snapshot;
    if (this.configProvider) {
      try {
        const provided = this.configProvider();
        if (provided && typeof provided === 'object') record = provided as QQConfig;
      } catch {
        // A provider that throws gives null rather than the snapshot, so nothing is judged by
        // settings that may be out of date.
        return null;
      }
    }
    if (!record) return null;
    // An owner named in the settings comes first, and the one stored with the bind is used only
    // when that is blank.
    const owner = trimmed(record.ownerUserOpenid) || trimmed(this.resolveCredentials(record)?.userOpenid);
    // The owner is added to a copy because the record may belong to the provider.
    return owner ? { ...record, ownerUserOpenid: owner } : record;
  }

  /**
   * Tells the settings side which bot and owner are in use. A failing callback is only logged, so
   * it can't keep the channel from starting.
   */
  private publishIdentity(credentials: QQCredentials, record: Partial<QQConfig> | null): void {
    if (!this.onIdentity) return;
    try {
      this.onIdentity({
        appId: credentials.appId,
        botId: trimmed(record?.botId) || null,
        ownerUserOpenid: credentials.userOpenid ?? (trimmed(record?.ownerUserOpenid) || null),
      });
    } catch (error) {
      this.log('warn', `[QQ Gateway] identity mirror callback failed: ${describeError(error)}`);
    }
  }

  isOwnerIdentityBound(): boolean {
    return normalizeQQSecurityConfig(this.liveConfig()).ownerOpenId !== null;
  }

  // ---- run ----

  async start(record: QQConfig): Promise<void> {
    // Stored before the credentials are checked, so a start that fails for want of them can be
    // repeated by reconnectIfNeeded after a bind.
    this.snapshot = record;
    this.stoppedByOwner = false;
    const credentials = this.resolveCredentials(record);
    if (credentials?.userOpenid && !trimmed(record?.ownerUserOpenid)) this.snapshot = { ...record, ownerUserOpenid: credentials.userOpenid };
    if (!credentials) {
      const appId = trimmed(record?.appId);
      // Thrown before haltRun, so a run already going is not interrupted by a start that can't
      // succeed.
      throw new QQGatewayError(appId ? `No stored QQ credentials for AppID ${appId}; bind the bot again` : 'QQ credentials are missing');
    }
    // The old supervisor has to be gone first: two loops would share `client` and `failures` and
    // overwrite each other's values.
    if (this.running) await this.haltRun();
    this.credentials = credentials;
    this.accountId = qqAccountSlot(credentials.appId);
    this.publishIdentity(credentials, record);
    // Has to be set before runSupervisor is called, because its loop tests the flag at once,
    // before any await.
    this.running = true;
    this.failures = 0;
    const controller = new AbortController();
    this.controller = controller;
    // Not awaited: `start` resolves when the loop is launched, and success is announced later
    // through the status and the `connected` event.
    this.supervisor = this.runSupervisor(controller.signal);
  }

  private async runSupervisor(signal: AbortSignal): Promise<void> {
    // Each round builds a new client and waits for its run to end. With the defaults, the first
    // failure waits 1 s, the second 2 s, and the third reports the channel as disconnected and
    // waits 5 s.
    while (this.running && !signal.aborted) {
      try {
        const credentials = this.credentials;
        if (!credentials) throw new QQGatewayError('QQ credentials disappeared');
        const client = this.createClient(credentials, signal);
        this.client = client;
        await client.run(signal);
        if (!this.running || signal.aborted) return;
        // A run that ends quietly while still wanted is treated as a failure, so it passes through
        // the back-off. Without this the loop would build the next client immediately.
        throw new QQGatewayError('QQ gateway closed the connection');
      } catch (error) {
        // Errors caused by halting the run are expected and are neither counted nor reported.
        if (!this.running || signal.aborted) return;
        this.failures += 1;
        const delay = qqBackoffDelay(this.backoff, this.failures);
        const offline = this.failures >= this.offlineAfter;
        const text = describeError(error);
        // Below the threshold the old value is kept, so a short outage does not flicker in the
        // status. This line never turns `connected` to true.
        this.updateStatus({ connected: offline ? false : this.status.connected, lastError: text });
        this.emitError(error);
        this.log(
          'warn',
          `[QQ Gateway] Connection failed (attempt ${this.failures}/${this.offlineAfter}), ${offline ? 'reporting disconnected, ' : 'keeping the channel up, '}retrying in ${delay}ms: ${text}`,
        );
        // An abort ends this wait early, and the loop condition then ends the supervisor.
        await this.sleep(delay, signal);
      }
    }
  }

  private createClient(credentials: QQCredentials, signal: AbortSignal): QQBotClient {
    // Read once for each client, so a changed debug setting affects these logs from the next
    // client on.
    const debug = this.snapshot?.debug === true;
    const secrets = [credentials.appSecret];
    return this.botFactory({
      appId: credentials.appId,
      appSecret: credentials.appSecret,
      accountId: this.accountId,
      debug,
      maxReconnectAttempts: QQ_CLIENT_RECONNECT_ATTEMPTS,
      log: (level, message) => {
        // Errors are logged regardless of the setting, info and warnings only with debug switched
        // on, and the client's debug level never.
        if (level === 'debug' || ((level === 'info' || level === 'warn') && !debug)) return;
        this.log(level, `[QQ SDK] ${redactQQSecrets(message, secrets)}`);
      },
      events: {
        onMessage: (_context, event) => {
          // A message arriving late from a halted run is dropped, so it is not handled alongside
          // those of the next run.
          if (signal.aborted) return;
          // The client callback does not wait for the handling, so a rejection has to be caught
          // here or it would go unhandled.
          this.messaging.handleInbound(event).catch((error: unknown) => this.reportFailure(error));
        },
        onReady: () => {
          // The count is reset only when the connection is ready, not when a client is created.
          // Otherwise repeated failures would never reach the longer delays.
          this.failures = 0;
          // The first ready time is kept, so later reconnects do not move `startedAt`.
          this.updateStatus({ connected: true, lastError: null, startedAt: this.status.startedAt ?? this.now() });
          this.emit('connected');
        },
        // A resumed session updates the status without sending `connected` again or resetting the
        // failure count.
        onResumed: () => this.updateStatus({ connected: true, lastError: null }),
        onError: (error) => {
          // An empty error would otherwise reach the status as the text "undefined" or "null".
          if (error === undefined || error === null) return;
          this.reportFailure(error);
        },
        onDisconnect: (info) => {
          // A missing flag counts as true, so only an explicit false marks the link as lost.
          const willReconnect = info.willReconnect !== false;
          const reason = trimmed(info.reason);
          // With willReconnect false and the reason " kicked ", lastError becomes "disconnected:
          // kicked". While the client reconnects by itself, `connected` stays true and the error
          // is cleared.
          this.updateStatus({ connected: willReconnect, lastError: willReconnect ? null : reason ? `disconnected: ${reason}` : 'disconnected' });
          if (willReconnect) this.emit('disconnected');
        },
      },
    });
  }

  /** Ends the current run and waits for its supervisor. */
  private async haltRun(): Promise<boolean> {
    const wasRunning = this.running;
    // Lowered before the client is stopped, so the supervisor takes the end of the run as intended
    // and leaves without a retry. The fields are copied and cleared before the first await, so a
    // second call does not stop the same client again.
    this.running = false;
    const controller = this.controller;
    const supervisor = this.supervisor;
    const client = this.client;
    this.controller = null;
    this.supervisor = null;
    this.client = null;
    try {
      await client?.stop();
    } catch {
      // the connection is going anyway
    }
    // The abort comes after the client's own stop and ends whatever is still pending, such as a
    // back-off wait with no live connection.
    controller?.abort();
    try {
      await supervisor;
    } catch {
      // its failures were reported as they happened
    }
    return wasRunning;
  }

  async stop(): Promise<void> {
    // The login goes first, since a code confirmed during the shutdown would start the channel
    // again.
    await this.cancelLogin();
    // Set before waiting for the run to end: `running` is already false during that wait, so
    // reconnectIfNeeded could otherwise start a new run.
    this.stoppedByOwner = true;
    const wasRunning = await this.haltRun();
    this.messaging.dropQueues();
    // Stopping an idle gateway sends no `disconnected` event.
    if (wasRunning) {
      this.updateStatus({ connected: false });
      this.emit('disconnected');
    }
  }

  reconnectIfNeeded(): void {
    // While a run is going, even one in a back-off wait, the supervisor does the retrying and an
    // outside trigger has nothing to add.
    if (this.running || this.stoppedByOwner || !this.snapshot || !this.hasCredentials(this.snapshot)) return;
    this.log('info', '[QQ Gateway] External reconnection trigger');
    this.start(this.snapshot).catch((error: unknown) => this.log('error', `[QQ Gateway] Reconnection failed: ${describeError(error)}`));
  }

  // ---- manual bind and probe ----

  async saveManualCredentials(params: { appId: string; appSecret: string; ownerUserOpenid?: string | null; botId?: string | null }): Promise<{ appId: string; botId: string | null; source: 'manual' }> {
    const appId = trimmed(params.appId);
    const appSecret = trimmed(params.appSecret);
    if (!appId) throw new QQGatewayError('AppID is required');
    if (!appSecret) throw new QQGatewayError('AppSecret is required');
    // The store is written first, so a failed save throws and leaves the credentials in memory
    // unchanged. The live connection is not restarted here.
    const stored = this.store.saveCredentials(
      { appId, appSecret, userOpenid: trimmed(params.ownerUserOpenid) || null },
      { accountId: qqAccountSlot(appId), botId: trimmed(params.botId) || null, source: 'manual', now: this.now() },
    );
    this.credentials = { appId: stored.appId, appSecret: stored.appSecret, userOpenid: stored.ownerUserOpenid, source: 'manual' };
    return { appId: stored.appId, botId: stored.botId, source: 'manual' };
  }

  credentialSummary(): ImQQCredentialSummary {
    const appId = trimmed(this.snapshot?.appId) || trimmed(this.credentials?.appId);
    // Looks under the AppID's slot first and then asks the store for its default. The result says
    // where the credentials came from but leaves out the secret.
    const stored = (appId ? this.safeLoad(() => this.store.loadCredentials(qqAccountSlot(appId))) : null) ?? this.safeLoad(() => this.store.loadCredentials());
    return {
      hasCredentials: stored !== null || this.credentials !== null,
      appId: stored?.appId ?? this.credentials?.appId ?? null,
      ownerUserOpenid: stored?.ownerUserOpenid ?? this.credentials?.userOpenid ?? null,
      source: stored?.source ?? this.credentials?.source ?? null,
    };
  }

  async probeAuth(timeoutMs = 10_000, override?: Partial<QQConfig> & { appSecret?: string }): Promise<string> {
    const base: Partial<QQConfig> = this.snapshot ?? { enabled: false, appId: '' };
    // The override wins field by field, so an AppID and secret just typed in can be tested without
    // being saved.
    const settings = override ? { ...base, ...override } : base;
    const controller = new AbortController();
    // The time limit is at least 1 ms. The abort carries a readable error as its reason, which the
    // catch below picks up.
    const timer = setTimeout(() => controller.abort(new QQGatewayError(`QQ token endpoint did not answer within ${Math.max(1, timeoutMs)}ms`)), Math.max(1, timeoutMs));
    // Declared outside the try so that the catch can remove the secret from whatever message it
    // rethrows.
    let secret = '';
    try {
      const credentials = this.resolveCredentials(settings);
      if (!credentials) throw new QQGatewayError('QQ credentials are missing');
      secret = credentials.appSecret;
      const response = await this.probeFetch({
        url: `${resolveOutsideBase('qqBotToken', this.env)}${QQ_TOKEN_PATH}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appId: credentials.appId, clientSecret: credentials.appSecret }),
        signal: controller.signal,
      });
      if (!response.ok) throw new QQGatewayError(`QQ token endpoint returned HTTP ${response.status}`);
      const token = (response.json as { access_token?: unknown } | null)?.access_token;
      // A successful HTTP status alone does not pass: the answer must also carry a token that is
      // not blank.
      if (typeof token !== 'string' || token.trim() === '') throw new QQGatewayError('QQ token endpoint did not return an access_token');
      return `QQ 鉴权通过（AppID: ${credentials.appId}）。`;
    } catch (error) {
      // After a timeout the fetch may reject with an error of its own, so the abort's reason is
      // preferred and the caller reads about the time limit.
      const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
      throw new QQGatewayError(redactQQSecrets(reason instanceof Error ? reason.message : String(reason), [secret]));
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- QR bind ----

  async beginLogin(): Promise<{ qrContent: string }> {
    // Resolves when the code can be shown, not when it is scanned. If no code comes, this rejects
    // and the handlers below are not attached.
    const result = await this.requestQrCode();
    const session = this.qrSession;
    if (session) {
      // The outcome is followed in the background and announced as a `login` event. A confirmed
      // login then starts the channel from the snapshot.
      session.credentials.then(
        ({ appId }) => {
          this.emit('login', { state: 'confirmed', error: null, appId });
          // Without a snapshot the credentials are stored but nothing is started; a later `start`
          // supplies the record.
          if (!this.snapshot) return;
          this.start(this.snapshot).catch((error: unknown) => {
            this.updateStatus({ connected: false, lastError: describeError(error) });
            this.emitError(error);
          });
        },
        (error: unknown) => {
          // clearQrSession aborts before it rejects, so a cancelled, replaced or already reported
          // session is recognised here and not reported twice.
          if (session.controller.signal.aborted) return;
          const text = describeError(error);
          this.updateStatus({ loginPending: false, loginState: 'error', lastError: text });
          this.emit('login', { state: 'error', error: text, appId: null });
        },
      );
    }
    return result;
  }

  private async requestQrCode(): Promise<{ qrContent: string }> {
    // Only one login can be open. The earlier one has its pending results rejected, so a caller
    // still waiting for its code gets an error.
    if (this.qrSession) this.clearQrSession(this.qrSession, new QQGatewayError('QQ QR login was replaced'));
    const controller = new AbortController();
    // A Promise runs its executor at once, so these four functions are assigned before anything
    // below can use them.
    let resolveQr!: (value: { qrContent: string }) => void;
    let resolveCredentials!: (value: { appId: string }) => void;
    let failQr!: (error: Error) => void;
    let failCredentials!: (error: Error) => void;
    const qr = new Promise<{ qrContent: string }>((resolve, reject) => {
      resolveQr = resolve;
      failQr = reject;
    });
    const credentials = new Promise<{ appId: string }>((resolve, reject) => {
      resolveCredentials = resolve;
      failCredentials = reject;
    });
    // Either promise may reject before anyone listens, which would raise an unhandled rejection.
    // The empty handlers prevent that, and callers still see the failure on the promises
    // themselves.
    qr.catch(() => undefined);
    credentials.catch(() => undefined);
    const session: QrSession = { controller, qr, credentials, failQr, failCredentials, timers: [], dispose: null };
    // Set before the timers and the connector start, because their callbacks ignore a session that
    // is not the current one.
    this.qrSession = session;
    const arm = (ms: number, reason: string): void => {
      const timer = setTimeout(() => this.failQrSession(session, reason), ms);
      timer.unref?.();
      session.timers.push(timer);
    };
    // This timer has to be armed first, as onQrContent clears index 0. With the defaults, the
    // limits fall 60 s and 300 s from now.
    arm(this.qrDisplayTimeoutMs, 'QQ QR code did not become available in time');
    arm(this.qrLoginTimeoutMs, 'QQ QR login timed out');
    this.updateStatus({ loginPending: true, loginState: 'waiting', qrContent: null });
    try {
      const dispose = await this.connectStarter(
        {
          onQrContent: (content) => {
            if (this.qrSession !== session) return;
            // Only the display limit ends here; the limit for the whole login keeps running.
            clearTimeout(session.timers[0]);
            this.updateStatus({ qrContent: content, loginState: 'scanning' });
            // A refreshed code updates the status again, but the promise keeps the first one,
            // since resolving it twice has no effect.
            resolveQr({ qrContent: content });
          },
          onConfirmed: (result) => {
            if (this.qrSession !== session) return;
            try {
              const appId = trimmed(result.appId);
              // Stored before the login is declared confirmed: if the save throws, the catch turns
              // the whole login into a failure.
              const stored = this.store.saveCredentials(
                { appId, appSecret: result.appSecret, userOpenid: trimmed(result.userOpenid) || null },
                { accountId: qqAccountSlot(appId), botId: null, source: QQ_QR_SOURCE, now: this.now() },
              );
              this.credentials = { appId, appSecret: stored.appSecret, userOpenid: stored.ownerUserOpenid, source: QQ_QR_SOURCE };
              // The snapshot takes the new AppID, so the start that follows looks for the bot just
              // bound and not the previous one.
              if (this.snapshot) this.snapshot = { ...this.snapshot, appId };
              // Passing null stops the timers and the connector without rejecting the results, so
              // `credentials` can still be resolved below.
              this.clearQrSession(session, null);
              this.updateStatus({ loginPending: false, loginState: 'confirmed', qrContent: null });
              resolveCredentials({ appId });
            } catch (error) {
              this.failQrSession(session, describeError(error));
            }
          },
          onError: (error) => this.failQrSession(session, describeError(error)),
        },
        { signal: controller.signal },
      );
      if (typeof dispose === 'function') {
        // The session may have ended while the connector was starting. clearQrSession had no
        // disposer to call then, so it is called here at once.
        if (this.qrSession === session) session.dispose = dispose;
        else dispose();
      }
    } catch (error) {
      this.failQrSession(session, describeError(error));
    }
    // Connector failures were passed to failQrSession, so they reach the caller as a rejection of
    // this promise.
    return qr;
  }

  private failQrSession(session: QrSession, reason: string): void {
    // The first failure wins: it clears the current session, so a later timer or connector error
    // for the same attempt does nothing.
    if (this.qrSession !== session) return;
    const error = new QQGatewayError(reason);
    this.clearQrSession(session, error);
    this.updateStatus({ loginPending: false, loginState: 'error', lastError: reason });
    this.emit('login', { state: 'error', error: reason, appId: null });
  }

  /** Forgets the session, stops its timers, aborts it and disposes the connector; `error` fails its pending results. */
  private clearQrSession(session: QrSession, error: Error | null): void {
    // Cleared first, so callbacks set off by the abort or the disposer already find the session
    // over.
    if (this.qrSession === session) this.qrSession = null;
    for (const timer of session.timers) clearTimeout(timer);
    try {
      session.controller.abort();
    } catch {
      // nothing to abort
    }
    if (error) {
      // Rejecting a settled promise has no effect, so a code that was already delivered stays
      // delivered.
      session.failQr(error);
      session.failCredentials(error);
    }
    // The disposer is taken off the session before it is called, so clearing the same session
    // again can't run it twice.
    const dispose = session.dispose;
    session.dispose = null;
    try {
      dispose?.();
    } catch {
      // the connector is gone anyway
    }
  }

  async cancelLogin(): Promise<void> {
    const session = this.qrSession;
    // With no login open the status is left alone, so an earlier 'confirmed' or 'error' remains
    // visible.
    if (!session) return;
    this.clearQrSession(session, new QQGatewayError('QQ QR login was cancelled'));
    this.updateStatus({ loginPending: false, loginState: 'idle', qrContent: null });
  }

  // ---- group candidates ----

  private allowlist(): readonly string[] {
    return normalizeQQSecurityConfig(this.liveConfig()).groupAllowlist;
  }

  getGroupCandidates(): { pending: QQGroupCandidateView[]; all: QQGroupCandidateView[] } {
    const allowed = new Set(this.allowlist());
    // `allowed` is worked out from the current settings on each call and put on a copy, so it
    // follows allowlist changes without touching the stored candidates.
    const all = this.groupCandidates.list().map((candidate) => ({ ...candidate, allowed: allowed.has(candidate.groupId) }));
    // Of three groups, one ignored and one allowed, `all` holds three and `pending` holds the one
    // still awaiting a decision.
    return { pending: all.filter((c) => !c.ignored && !c.allowed), all };
  }

  async refreshGroupCandidateName(groupId: string): Promise<QQGroupCandidateView | null> {
    const id = normalizeQQGroupId(groupId);
    // An id that does not normalise ends here, before any lookup is made.
    if (!id) return null;
    let result: { name: string | null; status: QQGroupCandidate['nameStatus'] };
    try {
      result = await this.groupInfoLookup(id);
    } catch (error) {
      if (this.snapshot?.debug) this.log('info', `[QQ Gateway] group name lookup threw: ${describeError(error)}`);
      // A failed lookup is recorded as a result with status 'error' instead of being thrown, so
      // the candidate shows that its name could not be fetched.
      result = { name: null, status: 'error' };
    }
    const stored = this.groupCandidates.setName(id, result, this.now());
    // The store had no candidate to update, so there is nothing to show.
    if (!stored) return null;
    return { ...stored, allowed: this.allowlist().includes(stored.groupId) };
  }

  // ---- sends (qqGatewayMessaging) ----

  sendText(conversationId: string, text: string): Promise<void> {
    return this.messaging.sendText(conversationId, text);
  }

  sendMedia(conversationId: string, filePath: string, caption?: string, kind?: 'image' | 'video' | 'voice' | 'file'): Promise<void> {
    return this.messaging.sendMedia(conversationId, filePath, caption, kind);
  }

  sendToConversation(conversationId: string, text: string): Promise<void> {
    return this.sendText(conversationId, text);
  }

  sendMediaToConversation(conversationId: string, filePath: string): Promise<void> {
    // Caption and kind are left undefined here; use sendMedia to set them.
    return this.sendMedia(conversationId, filePath);
  }

  getLastDirectConversationId(): string | null {
    return this.messaging.getLastDirectConversationId();
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    return this.messaging.describeOutboundCapabilities();
  }

  /** Sends to the owner's direct chat; fails when no owner is bound or the send fails. */
  async sendNotification(text: string): Promise<boolean> {
    const conversationId = this.getLastDirectConversationId();
    if (!conversationId) throw new QQGatewayError('No QQ owner chat to notify');
    await this.sendText(conversationId, text);
    // Reached only after the send has resolved. The result is never false, so callers have to
    // catch the rejection to notice a failure.
    return true;
  }
}
