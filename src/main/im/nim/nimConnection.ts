// One NIM SDK client under a lifecycle lock, shared by the NIM and Xiaomifeng gateways: start and
// stop run strictly one after another, the login listeners follow the state of the client they
// were attached to (events of a torn-down client change nothing), and failed logins, disconnects
// and server kicks reconnect by themselves. An owner's stop holds until the owner starts again; a
// kick by another client (reasons 1 and 3) ends reconnecting until then too.
import type { LogLevel } from '../../shared/logger.js';
import type { IMGatewayStatus } from '../imGatewayContract.js';
import type { NimClient, NimClientFactory, NimError, NimKickedOfflineDetail, NimLoginEvents, NimRawMessage } from '../../../platform/nimClient/index.js';
import { kickReasonOf, kickedByOtherClient, loginFailureDelay, retryDelay } from './nimConversation.js';

export const KICKED_ELSEWHERE_TEXT = '账号已在其它地方登录';

export interface NimTimers {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: NimTimers = {
  set(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    // A reconnect that is still waiting must not by itself keep the Node process running; the
    // optional call covers timers that have no `unref`.
    timer.unref?.();
    return timer;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface NimLoginPlan {
  appkey: string;
  dataPath: string;
  account: string;
  token: string;
}

export type NimGatewayEventName = 'connected' | 'disconnected' | 'error' | 'status' | 'kickedByOtherClient';

export interface NimConnectionHost<Config> {
  tag: string;
  maxReconnectDelayMs: number;
  /**
   * Must hand back the live status record: the event handlers below write `connected`,
   * `lastError`, `startedAt` and `botAccount` straight into the returned object.
   */
  status: () => IMGatewayStatus;
  emit: (event: NimGatewayEventName, ...args: unknown[]) => void;
  log: (level: LogLevel, line: string) => void;
  debug: (line: string) => void;
  now: () => number;
  /** The SDK folder and credentials of a start; raises on bad settings. */
  plan: (config: Config) => NimLoginPlan;
  botAccount: (config: Config) => string | null;
  /**
   * Runs at every login status 1, after the status record is updated and `connected` and `status`
   * are emitted.
   */
  onLoggedIn: () => void;
  onMessages: (messages: NimRawMessage[]) => void;
  /** After a teardown, with the client gone. */
  onTeardown: () => void;
}

/**
 * Tells the owner's calls from those `reconnect` makes itself; only the owner's calls change
 * `ownerStopped`.
 */
type Origin = 'owner' | 'reconnect';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class NimConnection<Config> {
  /**
   * Set before `init`, so that a failed start can be torn down, and nulled before `logout`.
   * Listeners compare against it to see whether their client is still the current one.
   */
  client: NimClient | null = null;
  /**
   * Kept after a stop, as no method here sets it back to null; null therefore means that nothing
   * was started yet.
   */
  config: Config | null = null;
  /**
   * Reconnects tried since the last login status 1; it feeds the delay after a failed login or a
   * failed attempt.
   */
  reconnectAttempts = 0;
  /** Set by every stop, cleared by a start holding the lock; no reconnect runs while set. */
  stopRequested = false;
  /** Set by the owner's stop, cleared only by the owner's start. */
  ownerStopped = false;
  kickedByOtherClient = false;
  private reconnectTimer: unknown = null;
  /**
   * Tail of the operation queue; it never rejects.
   */
  private lock: Promise<void> = Promise.resolve();
  private detach: (() => void) | null = null;

  constructor(
    private readonly host: NimConnectionHost<Config>,
    private readonly factory: NimClientFactory,
    private readonly timers: NimTimers = realTimers,
  ) {}

  /** Runs `operation` after every operation queued before it, failed ones included. */
  private locked(operation: () => Promise<void>): Promise<void> {
    const run = this.lock.then(operation, operation);
    // The stored tail swallows the failure, while `run` still carries it to the caller.
    this.lock = run.catch(() => undefined);
    return run;
  }

  start(config: Config, origin: Origin = 'owner'): Promise<void> {
    // The owner's flags change at call time, before the lock is reached, so a reconnect already
    // under way sees them at its next check.
    if (origin === 'owner') {
      this.ownerStopped = false;
      this.kickedByOtherClient = false;
    }
    return this.locked(async () => {
      // Checked again once the lock is held: the owner's stop or a kick may have come while this
      // start waited in the queue.
      if (origin === 'reconnect' && (this.ownerStopped || this.kickedByOtherClient)) return;
      this.stopRequested = false;
      await this.startInternal(config);
    });
  }

  stop(origin: Origin = 'owner'): Promise<void> {
    // Set before queueing, so events that arrive while an earlier operation still holds the lock
    // schedule no reconnect.
    this.stopRequested = true;
    if (origin === 'owner') {
      this.ownerStopped = true;
      this.cancelReconnect();
    }
    return this.locked(() => this.stopInternal());
  }

  get hasPendingReconnect(): boolean {
    return this.reconnectTimer !== null;
  }

  private async startInternal(config: Config): Promise<void> {
    // Calls `stopInternal` directly: `stop` would queue behind the operation that holds the lock
    // now, and awaiting it here would never finish.
    if (this.client) await this.stopInternal();
    this.config = config;
    // If this raises, no new client exists yet, so it may stand outside the try; `config` is
    // already stored and a later reconnect can use it.
    const plan = this.host.plan(config);
    const client = this.factory();
    this.client = client;
    try {
      await client.init({ appkey: plan.appkey, appDataPath: plan.dataPath });
      // Listeners go on before `login`, so the events of the login itself are not missed.
      this.attach(client);
      await client.loginService.login(plan.account, plan.token, {});
    } catch (error) {
      await this.stopInternal();
      throw error;
    }
  }

  private async stopInternal(): Promise<void> {
    const client = this.client;
    if (!client) return;
    // Listeners and `client` go first, so whatever `logout` and `uninit` trigger no longer reaches
    // the handlers or the status record.
    this.detach?.();
    this.detach = null;
    this.client = null;
    try {
      await client.loginService.logout();
    } catch {
      // a client that never logged in has nothing to log out
    }
    try {
      await client.uninit();
    } catch (error) {
      this.host.log('warn', `${this.host.tag} SDK uninit failed: ${messageOf(error)}`);
    }
    this.host.onTeardown();
  }

  private attach(client: NimClient): void {
    // Compares identity rather than testing for null, because after a restart `client` is set
    // again but belongs to the successor.
    const live = (): boolean => this.client === client;
    const handlers: NimLoginEvents = {
      loginStatus: (status) => {
        if (live()) this.onLoginStatus(status);
      },
      kickedOffline: (detail) => {
        if (live()) this.onKicked(detail);
      },
      loginFailed: (error) => {
        if (live()) this.onLoginFailed(error);
      },
      disconnected: (error) => {
        if (live()) this.onDisconnected(error);
      },
    };
    const onMessages = (messages: NimRawMessage[]): void => {
      if (live()) this.host.onMessages(Array.isArray(messages) ? messages : []);
    };
    const login = client.loginService;
    login.on('loginStatus', handlers.loginStatus);
    login.on('kickedOffline', handlers.kickedOffline);
    login.on('loginFailed', handlers.loginFailed);
    login.on('disconnected', handlers.disconnected);
    client.messageService.on('receiveMessages', onMessages);
    // `off` needs the same function objects that were passed to `on`, hence the closure over
    // `handlers` and `onMessages`.
    this.detach = () => {
      login.off('loginStatus', handlers.loginStatus);
      login.off('kickedOffline', handlers.kickedOffline);
      login.off('loginFailed', handlers.loginFailed);
      login.off('disconnected', handlers.disconnected);
      client.messageService.off('receiveMessages', onMessages);
    };
  }

  private onLoginStatus(status: number): void {
    const { tag } = this.host;
    this.host.debug(`${tag} Login status changed: ${status}`);
    const record = this.host.status();
    switch (status) {
      case 1:
        this.reconnectAttempts = 0;
        record.connected = true;
        record.lastError = null;
        record.startedAt = this.host.now();
        record.botAccount = this.config ? this.host.botAccount(this.config) : null;
        this.host.emit('connected');
        this.host.emit('status');
        this.host.debug(`${tag} Login successful`);
        this.host.onLoggedIn();
        return;
      // Only records the logout; reconnects are scheduled by the disconnect, kick and failed-login
      // handlers.
      case 0:
        record.connected = false;
        this.host.emit('disconnected');
        this.host.emit('status');
        this.host.debug(`${tag} Logged out`);
        return;
      case 2:
        this.host.debug(`${tag} Logging in...`);
        return;
      default:
        this.host.debug(`${tag} Unknown login status: ${status}`);
    }
  }

  private fail(text: string): void {
    const record = this.host.status();
    record.connected = false;
    record.lastError = text;
    this.host.emit('error', new Error(text));
  }

  private onKicked(detail: NimKickedOfflineDetail): void {
    const { tag } = this.host;
    this.host.debug(`${tag} Kicked offline, detail: ${JSON.stringify(detail ?? null)}`);
    const reason = kickReasonOf(detail);
    if (kickedByOtherClient(reason)) {
      // Set before any event is emitted, so listeners already see it, and a later disconnect keeps
      // this kick's text in `lastError`.
      this.kickedByOtherClient = true;
      this.fail(KICKED_ELSEWHERE_TEXT);
      this.host.emit('kickedByOtherClient');
      this.host.emit('status');
      // An earlier disconnect may have left a timer waiting.
      this.cancelReconnect();
      this.host.log('warn', `${tag} ${KICKED_ELSEWHERE_TEXT}，不再自动重连`);
      return;
    }
    this.fail('Kicked offline');
    this.host.emit('status');
    this.scheduleReconnect(5000);
  }

  private onLoginFailed(error: NimError): void {
    this.host.log('error', `${this.host.tag} Login failed: ${JSON.stringify(error ?? null)}`);
    const desc = typeof error?.desc === 'string' && error.desc ? error.desc : JSON.stringify(error ?? null);
    this.fail(`Login failed: ${desc}`);
    this.host.emit('status');
    this.scheduleReconnect(loginFailureDelay(this.reconnectAttempts, this.host.maxReconnectDelayMs));
  }

  private onDisconnected(error: NimError): void {
    this.host.debug(`${this.host.tag} Disconnected: ${JSON.stringify(error ?? null)}`);
    const record = this.host.status();
    record.connected = false;
    if (!this.kickedByOtherClient) record.lastError = 'Disconnected';
    this.host.emit('disconnected');
    this.host.emit('status');
    this.scheduleReconnect(3000);
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clear(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private mayReconnect(): boolean {
    return !this.stopRequested && !this.ownerStopped && !this.kickedByOtherClient;
  }

  scheduleReconnect(delayMs: number): void {
    const { tag } = this.host;
    // At most one timer waits and the latest request wins: a disconnect asks for 3000 ms, and if a
    // kick that allows reconnecting follows, only its 5000 ms timer remains. Cancelling comes
    // before the checks, so a refused request also drops the old timer.
    this.cancelReconnect();
    const config = this.config;
    if (!config) return;
    if (this.kickedByOtherClient) {
      this.host.debug(`${tag} Skipping reconnection - account logged in elsewhere`);
      return;
    }
    if (!this.mayReconnect()) return;
    this.host.debug(`${tag} Scheduling reconnect in ${delayMs}ms (attempt ${this.reconnectAttempts + 1})`);
    this.reconnectTimer = this.timers.set(() => {
      // Cleared as the timer fires, so `hasPendingReconnect` is false while the attempt itself
      // runs.
      this.reconnectTimer = null;
      void this.reconnect(config, delayMs);
    }, delayMs);
  }

  private async reconnect(config: Config, delayMs: number): Promise<void> {
    if (!this.mayReconnect()) return;
    this.reconnectAttempts += 1;
    try {
      await this.stop('reconnect');
      // `mayReconnect` would not do here: the stop just made has set `stopRequested`, which stays
      // set until the start below clears it.
      if (!this.config || this.ownerStopped || this.kickedByOtherClient) return;
      await this.start(config, 'reconnect');
    } catch (error) {
      this.host.log('error', `${this.host.tag} Reconnection attempt failed: ${messageOf(error)}`);
      if (this.ownerStopped || this.kickedByOtherClient) return;
      // the failed start left stopRequested clear only if it ran; a failed attempt retries regardless
      this.stopRequested = false;
      this.scheduleReconnect(retryDelay(this.reconnectAttempts, delayMs, this.host.maxReconnectDelayMs));
    }
  }

  /** The outside trigger (the network is back): reconnects at once unless stopped or kicked. */
  reconnectIfNeeded(): void {
    const { tag } = this.host;
    if (this.kickedByOtherClient) {
      this.host.debug(`${tag} Skipping reconnection - account logged in elsewhere`);
      return;
    }
    if (!this.config || this.ownerStopped) return;
    // A client that exists but is not connected does not count as healthy and is replaced.
    if (this.client && this.host.status().connected) return;
    this.host.debug(`${tag} External reconnection trigger`);
    this.stopRequested = false;
    // Goes through the timer even without delay, which replaces a longer wait already pending;
    // with 3000 ms outstanding, the attempt now comes at once.
    this.scheduleReconnect(0);
  }
}
