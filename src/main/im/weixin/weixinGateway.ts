// One WeChat bot account connected to the program: the owner authorizes the bot by scanning a QR
// code, then the gateway long-polls the bot API, admits only the scanner's messages (the owner
// gate), saves their media as local files and hands each message, in arrival order and without
// waiting for the previous turn, to the inbound callback with its reply function.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { SharpImageCodec } from '../../../platform/imageCodec/index.js';
import { getShell } from '../../../platform/shell/index.js';
import { trimBase } from '../../libs/outsideBases/outsideBases.js';
import { assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { WeixinConfig } from '../imConfigRecords.js';
import type {
  IMConversationSender,
  IMGateway,
  IMGatewayEvent,
  IMMessageCallback,
  ImOutboundCapabilities,
} from '../imGatewayContract.js';
import { describeError, idleWeixinStatus, WEIXIN_TOKEN_MISSING_TEXT, type WeixinGatewayState, type WeixinGatewayStatus } from './weixinGatewayState.js';
import { compressWeixinImage, type WeixinCompressedImage } from './weixinImageCompression.js';
import { WeixinInboundIntake } from './weixinInboundIntake.js';
import { WeixinInboundPreparation, inboundConversationKey, type WeixinMessageLedger } from './weixinInboundPreparation.js';
import { isWeixinLedgerEnabledByEnv } from './weixinLedgerEntries.js';
import { redactMediaSecrets, weixinOutboundCapabilities } from './weixinMedia.js';
import { defaultWeixinMediaNetwork, type WeixinMediaNetwork } from './weixinMediaNetwork.js';
import { backoffAfterFailures, pollClientTimeout } from './weixinPollPolicy.js';
import {
  WEIXIN_LONG_POLL_TIMEOUT_MS,
  WEIXIN_QR_POLL_TIMEOUT_MS,
  WeixinApiError,
  WeixinSessionExpiredError,
  buildBaseInfo,
  parseUpdatesResponse,
  type WeixinQrCode,
  type WeixinQrStatus,
  type WeixinUpdates,
} from './weixinProtocol.js';
import { WeixinQrLogin } from './weixinQrLogin.js';
import { formatWeixinRawInboundLogLine, isWeixinRawLogEnabled } from './weixinRawLog.js';
import { WeixinSender } from './weixinSends.js';
import {
  WEIXIN_CHAT_SETTINGS,
  WeixinBaseMissingError,
  requireWeixinSettings,
  resolveWeixinServiceSettings,
  weixinAuthHeader,
  type WeixinServiceSettings,
} from './weixinServiceSettings.js';
import { WeixinStore, normalizeWeixinAccountId, WEIXIN_DEFAULT_ACCOUNT_ID } from './weixinStore.js';
import { WeixinRequestTimeoutError, defaultWeixinTransport, type WeixinTransport } from './weixinTransport.js';

export { DEFAULT_WEIXIN_STATUS, type WeixinGatewayStatus } from './weixinGatewayState.js';
export type { WeixinMessageLedger } from './weixinInboundPreparation.js';

/** Waits after the 1st, 2nd, 3rd, and the 4th and every further consecutive failed update poll. */
export const DEFAULT_POLL_BACKOFF_MS: readonly number[] = [2_000, 4_000, 10_000, 30_000];
export const WEIXIN_INBOUND_DIR_NAME = 'weixin-inbound';
export const WEIXIN_FALLBACK_INBOUND_DIR_NAME = 'orvane-weixin-inbound';
/**
 * The default wait of `probeAuth`. Running into it counts as a reachable endpoint there, so it
 * bounds how long the probe takes and does not decide between good and bad.
 */
const PROBE_TIMEOUT_MS = 10_000;

export interface WeixinGatewayOptions {
  store?: WeixinStore;
  transport?: WeixinTransport;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * An empty list counts as absent, so the backoff always has at least one step to choose from.
   */
  pollBackoffMs?: readonly number[];
  pollTimeoutMs?: number;
  qrPollTimeoutMs?: number;
  mediaRootDir?: string;
  mediaNetwork?: WeixinMediaNetwork;
  /** The CDN base of uploads and built downloads; the service setting when absent. */
  cdnBaseUrl?: string;
  imageCompressor?: (filePath: string) => Promise<WeixinCompressedImage | null>;
  messageLedger?: WeixinMessageLedger;
  /**
   * Only an explicit false switches the ledger off here. A ledger is used when `messageLedger` is
   * given, this is not false and the environment allows it.
   */
  messageLedgerEnabled?: boolean;
  /** Values the service fixes; each environment variable overrides its value. */
  service?: Partial<WeixinServiceSettings>;
  /**
   * Stands in for `process.env`. The raw log and ledger switches are read from it once, in the
   * constructor, while the service settings are resolved from it again at each start, login and
   * probe.
   */
  env?: NodeJS.ProcessEnv;
  /** Raises when a file must not leave the machine; the secret egress check by default. */
  assertMayLeave?: (filePath: string) => void;
  log?: (level: LogLevel, message: string) => void;
}

/** `weixin-inbound` in the user-data directory; `orvane-weixin-inbound` in the temporary directory before it can be had. */
export function resolveDefaultWeixinMediaDir(userDataPath: () => string = () => getShell().getPath('userData')): string {
  // Both a throwing lookup and a blank path lead to the temporary directory, so building a gateway
  // before the shell is ready does not fail on this.
  try {
    const userData = userDataPath().trim();
    if (userData) return path.join(userData, WEIXIN_INBOUND_DIR_NAME);
  } catch {
    // before the shell is ready
  }
  return path.join(os.tmpdir(), WEIXIN_FALLBACK_INBOUND_DIR_NAME);
}

/** A wait that ends early when its signal fires; its timer never keeps the process alive. */
export function cancellableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already fired sends no further `abort` event, so without this test the
    // wait would run its full time.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      // One poll signal serves many waits. Without the removal, each backoff that ran its full
      // time would leave a listener on it until the loop ends. The promise resolves on abort too
      // and never rejects, so callers must test the signal themselves.
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * The login, sender and preparation parts hold the same `state` object as this class. Change its
 * fields but never swap the object, or the parts would go on working with the old one. `start`,
 * `stop` and session expiry replace `state.status` as a whole, so it must be read through `state`
 * each time and not kept.
 */
export class WeixinGateway extends EventEmitter implements IMGateway<WeixinConfig | null>, IMConversationSender {
  private readonly store: WeixinStore;
  private readonly transport: WeixinTransport;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly pollBackoffMs: readonly number[];
  private readonly pollTimeoutMs: number;
  private readonly mediaRootDir: string;
  private readonly mediaNetwork: WeixinMediaNetwork;
  private readonly options: WeixinGatewayOptions;
  private readonly log: (level: LogLevel, message: string) => void;
  private readonly ledger: WeixinMessageLedger | null;
  private readonly rawInboundLogEnabled: boolean;
  private readonly state: WeixinGatewayState;
  private readonly login: WeixinQrLogin;
  private readonly sender: WeixinSender;
  private readonly intake: WeixinInboundIntake;
  private readonly preparation: WeixinInboundPreparation;

  /**
   * The cursor sent with the next poll. It moves as soon as an answer is accepted and so may be
   * ahead of the saved one, which waits for the messages to be handed on.
   */
  private syncBuf = '';
  private failureCount = 0;
  /**
   * True from a successful `start` until `stop` or session expiry. The poll loop tests it again
   * after its requests, because either can happen while it waits.
   */
  private running = false;
  /** Set by `stop`, cleared by `start`: a channel switched off never comes back with the network. */
  private stoppedByCaller = false;
  /**
   * The poll duration named by the latest good answer. An answer that names none sets it back to
   * undefined, and `start` clears it.
   */
  private serverPollHintMs: number | undefined;
  private onMessageCallback: IMMessageCallback | null = null;
  private pollAbort: AbortController | null = null;
  private pollLoop: Promise<void> | null = null;
  /** Cursor saves wait, in answer order, until every message of their answer was handed on. */
  private cursorSaves: Promise<void> = Promise.resolve();
  /**
   * Raised when the session expires. A queued cursor save compares it with the value it was
   * created under and gives up on a difference; otherwise it would write the expired session's
   * cursor back after the store was cleared.
   */
  private cursorEpoch = 0;

  constructor(options: WeixinGatewayOptions = {}) {
    super();
    this.options = options;
    this.store = options.store ?? new WeixinStore();
    this.transport = options.transport ?? defaultWeixinTransport;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? cancellableSleep;
    this.pollBackoffMs = options.pollBackoffMs && options.pollBackoffMs.length > 0 ? options.pollBackoffMs : DEFAULT_POLL_BACKOFF_MS;
    this.pollTimeoutMs = options.pollTimeoutMs ?? WEIXIN_LONG_POLL_TIMEOUT_MS;
    this.mediaRootDir = options.mediaRootDir?.trim() ? options.mediaRootDir : resolveDefaultWeixinMediaDir();
    this.mediaNetwork = options.mediaNetwork ?? defaultWeixinMediaNetwork;
    this.log = options.log ?? consoleLog;
    const env = options.env ?? process.env;
    this.rawInboundLogEnabled = isWeixinRawLogEnabled(env);
    this.ledger = options.messageLedger && options.messageLedgerEnabled !== false && isWeixinLedgerEnabledByEnv(env) ? options.messageLedger : null;
    // Built before the parts below because they receive it in their constructors. The service
    // settings resolved here are the first set; `start` and `beginLogin` replace them.
    this.state = {
      config: null,
      accountId: WEIXIN_DEFAULT_ACCOUNT_ID,
      token: null,
      baseUrl: '',
      ownerUserId: null,
      contextTokens: new Map(),
      typingTickets: new Map(),
      lastConversationId: null,
      status: idleWeixinStatus(WEIXIN_DEFAULT_ACCOUNT_ID),
      service: this.resolveService(),
    };
    this.login = new WeixinQrLogin({
      state: this.state,
      transport: this.transport,
      store: this.store,
      now: this.now,
      sleep: (ms, signal) => this.sleep(ms, signal),
      qrPollTimeoutMs: options.qrPollTimeoutMs ?? WEIXIN_QR_POLL_TIMEOUT_MS,
      // Worked out at each call, since the base changes with `start`: the base in use wins, then
      // the one typed into the settings, then the service's own.
      loginBaseUrl: () => this.state.baseUrl || trimBase(this.state.config?.baseUrl) || this.state.service.apiBaseUrl,
      emitStatus: () => this.emitStatus(),
      emitLogin: (result) => this.emit('login', result),
      reportError: (error) => this.emitError(error),
      log: this.log,
    });
    const codec = new SharpImageCodec();
    this.sender = new WeixinSender({
      state: this.state,
      transport: this.transport,
      mediaNetwork: this.mediaNetwork,
      cdnBaseUrl: () => this.cdnBaseUrl(),
      imageCompressor: options.imageCompressor ?? ((filePath) => compressWeixinImage(filePath, { codec })),
      assertMayLeave: options.assertMayLeave ?? ((filePath) => assertNoSecretEgressFile(filePath, { channel: 'weixin' })),
      now: this.now,
      log: this.log,
      emitStatus: () => this.emitStatus(),
      // The sender needs the preparation for its ledger entries, and the preparation needs the
      // sender for replies. Both reach the other through a function that looks up the field when
      // called, so the sender can be built first although `this.preparation` is still unset here.
      recordLedger: (entry) => this.preparation.writeLedgerEntry(entry),
    });
    this.preparation = new WeixinInboundPreparation({
      state: this.state,
      ledger: this.ledger,
      mediaRootDir: this.mediaRootDir,
      mediaNetwork: this.mediaNetwork,
      cdnBaseUrl: () => this.cdnBaseUrl(),
      now: this.now,
      log: this.log,
      emitStatus: () => this.emitStatus(),
      emitMessage: (message) => this.emit('message', message),
      // Looked up at each use, so a callback set or removed after construction takes effect
      // without rebuilding the parts.
      callback: () => this.onMessageCallback,
      reply: (conversationId, text) => this.sender.sendReplyWithMedia(conversationId, text),
    });
    this.intake = new WeixinInboundIntake({
      conversationKey: (raw) => inboundConversationKey(raw),
      prepare: (raw) => this.preparation.prepareInbound(raw),
      callback: () => this.onMessageCallback,
      sendTyping: (conversationId, typing) => this.sender.sendTyping(conversationId, typing),
      // A message that could not be prepared shows up in the status, as an `error` event and in
      // the log. The log line passes through `redactMediaSecrets` first, as the error text may
      // quote a media address with its keys.
      onPrepareFailure: (error) => {
        const text = describeError(error);
        this.state.status.lastError = text;
        this.emitStatus();
        this.emitError(error);
        this.log('warn', `[Weixin Gateway] inbound handling failed: ${redactMediaSecrets(text)}`);
      },
      onTurnFailure: (error) => {
        this.state.status.lastError = describeError(error);
        this.emitStatus();
        this.emitError(error);
      },
    });
  }

  /**
   * Resolved afresh at each call, so a changed environment variable takes effect at the next
   * start, login or probe without building a new gateway.
   */
  private resolveService(): WeixinServiceSettings {
    return resolveWeixinServiceSettings(this.options.service, this.options.env ?? process.env);
  }

  private cdnBaseUrl(): string {
    return trimBase(this.options.cdnBaseUrl) || this.state.service.cdnBaseUrl;
  }

  private info(message: string): void {
    // Silent unless the settings record asks for debug output, and therefore also before the first
    // `start`, when there is no record yet. Warnings and errors call `log` directly and do not
    // depend on this.
    if (this.state.config?.debug) this.log('info', message);
  }

  private emitStatus(): void {
    this.emit('status', this.getStatus());
  }

  private emitError(error: unknown): void {
    // an `error` event without a listener would throw
    if (this.listenerCount('error') > 0) this.emit('error', error instanceof Error ? error : new Error(describeError(error)));
  }

  override on(event: IMGatewayEvent, listener: (...args: unknown[]) => void): this {
    return super.on(event, listener);
  }

  override off(event: IMGatewayEvent, listener: (...args: unknown[]) => void): this {
    return super.off(event, listener);
  }

  // ---- contract ----------------------------------------------------------------------------

  setMessageCallback(callback: IMMessageCallback | null): void {
    this.onMessageCallback = callback;
  }

  getStatus(): WeixinGatewayStatus {
    // A copy, so that a listener or caller who changes a field does not alter the gateway's own
    // status.
    return { ...this.state.status };
  }

  isConnected(): boolean {
    return this.state.status.connected;
  }

  /** Whether `start(config)` would find a token: typed into the settings or stored in the record's slot. */
  hasCredentials(config: Partial<WeixinConfig> | null | undefined): boolean {
    // A token of blanks alone counts as none and falls through to the stored credentials, matching
    // the trimming in `start`.
    if (typeof config?.token === 'string' && config.token.trim() !== '') return true;
    try {
      return this.store.loadCredentials(normalizeWeixinAccountId(config?.accountId)) !== null;
    } catch {
      // An unreadable store counts as having no credentials, which also keeps `reconnectIfNeeded`
      // from throwing.
      return false;
    }
  }

  async start(config: WeixinConfig | null): Promise<void> {
    // `pollLoop` is tested as well because after a session expiry `running` is already false while
    // the old loop may still be finishing. Waiting for `stop` keeps two loops from polling with
    // the same cursor.
    if (this.running || this.pollLoop) await this.stop();
    this.login.cancelLogin();
    this.stoppedByCaller = false;
    // Kept even when the channel is disabled or the start fails below, since `reconnectIfNeeded`
    // starts again from this record.
    this.state.config = config ? { ...config } : null;
    this.state.accountId = normalizeWeixinAccountId(config?.accountId);
    // A disabled channel is no error: the call resolves without a token check, a status event or a
    // poll loop.
    if (!config || !config.enabled) {
      this.info('[Weixin Gateway] Weixin is disabled in config');
      return;
    }
    try {
      this.state.service = this.resolveService();
      const stored = this.store.loadCredentials(this.state.accountId);
      // A token typed into the settings wins over the stored one; a blank one gives way to it.
      const token = config.token?.trim() || stored?.token || '';
      if (!token) throw new Error(WEIXIN_TOKEN_MISSING_TEXT);
      const baseUrl = trimBase(config.baseUrl) || trimBase(stored?.baseUrl) || this.state.service.apiBaseUrl;
      if (!baseUrl) throw new WeixinBaseMissingError();
      requireWeixinSettings(this.state.service, WEIXIN_CHAT_SETTINGS);
      const cursor = this.store.loadSync(this.state.accountId);
      // Token, base, owner and cursor are set only after all checks and store reads have passed,
      // so a start that throws does not leave a mixture of old and new values in them.
      this.state.token = token;
      this.state.baseUrl = baseUrl;
      // The owner is known only from the stored record, as the settings hold no owner id. With a
      // typed token and an empty slot this is null, and the warning below is logged.
      this.state.ownerUserId = stored?.userId ?? null;
      this.syncBuf = cursor?.getUpdatesBuf ?? '';
    } catch (error) {
      this.state.status.lastError = describeError(error);
      this.emitStatus();
      throw error;
    }
    if (!this.state.ownerUserId) {
      this.log('warn', '[Weixin Gateway] Stored credentials carry no owner id — every inbound message is dropped until the bot is re-authorized (owner gate).');
    }
    this.failureCount = 0;
    this.serverPollHintMs = undefined;
    this.running = true;
    // Shown as connected before the first poll has answered. If the endpoint is down, the third
    // failed poll in a row turns the flag off.
    this.state.status = { ...idleWeixinStatus(this.state.accountId), connected: true, startedAt: this.now() };
    this.info(`[Weixin Gateway] Started (slot ${this.state.accountId}, base ${this.state.baseUrl}, cursor ${this.syncBuf ? 'loaded' : 'none'})`);
    this.emitStatus();
    this.emit('connected');
    this.startPollLoop();
  }

  async stop(): Promise<void> {
    this.login.cancelLogin();
    // Noted before the flags change. Stopping an idle gateway still resets its state but sends no
    // `status` or `disconnected` event.
    const wasRunning = this.running || this.pollLoop !== null;
    this.running = false;
    this.stoppedByCaller = true;
    // The flag and the abort must come before the wait below: the abort ends a pending long poll
    // or backoff at once, and the loop then sees that it should return. Token and owner are
    // cleared only after the loop has ended.
    this.pollAbort?.abort();
    if (this.pollLoop) await this.pollLoop.catch(() => undefined);
    this.state.token = null;
    this.state.ownerUserId = null;
    this.state.contextTokens.clear();
    this.state.typingTickets.clear();
    this.state.status = idleWeixinStatus(this.state.accountId);
    if (wasRunning) {
      this.info('[Weixin Gateway] Stopped');
      this.emitStatus();
      this.emit('disconnected');
    }
  }

  reconnectIfNeeded(): void {
    const config = this.state.config;
    // Acts after a failed start or an expired session, not after `stop`. Expiry clears the stored
    // credentials, so a restart then needs a token in the settings or a new authorization.
    if (this.running || !config || this.stoppedByCaller || !this.hasCredentials(config)) return;
    this.info('[Weixin Gateway] External reconnection trigger');
    void this.start(config).catch((error: unknown) => this.log('warn', `[Weixin Gateway] Reconnection failed: ${describeError(error)}`));
  }

  // ---- QR login ----------------------------------------------------------------------------

  /** Answers the QR record and keeps polling its status in the background until the login ends. */
  beginLogin(): Promise<WeixinQrCode> {
    this.state.service = this.resolveService();
    return this.login.beginLogin();
  }

  async cancelLogin(): Promise<void> {
    this.login.cancelLogin();
  }

  requestQrCode(): Promise<WeixinQrCode> {
    return this.login.requestQrCode();
  }

  pollQrStatus(signal?: AbortSignal): Promise<WeixinQrStatus> {
    return this.login.pollQrStatus(signal);
  }

  // ---- sends (the reply function and the conversation sender) ------------------------------

  sendText(conversationId: string, text: string): Promise<void> {
    return this.sender.sendText(conversationId, text);
  }

  sendReplyWithMedia(conversationId: string, text: string): Promise<void> {
    return this.sender.sendReplyWithMedia(conversationId, text);
  }

  sendMedia(conversationId: string, filePath: string): Promise<void> {
    return this.sender.sendMedia(conversationId, filePath);
  }

  sendTyping(conversationId: string, typing: boolean): Promise<void> {
    return this.sender.sendTyping(conversationId, typing);
  }

  sendNotification(text: string): Promise<boolean> {
    return this.sender.sendNotification(text);
  }

  sendToConversation(conversationId: string, text: string): Promise<void> {
    return this.sender.sendText(conversationId, text);
  }

  sendMediaToConversation(conversationId: string, filePath: string): Promise<void> {
    return this.sender.sendMedia(conversationId, filePath);
  }

  getLastDirectConversationId(): string | null {
    return this.state.lastConversationId;
  }

  /** Every admitted message comes from the account that scanned the QR code. */
  isOwnerIdentityBound(): boolean {
    // False after `stop` and session expiry too, because both clear the owner id; `start` reads it
    // back from the store.
    return this.state.ownerUserId !== null;
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    return weixinOutboundCapabilities();
  }

  // ---- probe -------------------------------------------------------------------------------

  async probeAuth(timeoutMs: number = PROBE_TIMEOUT_MS): Promise<string> {
    const config = this.state.config;
    let token = this.state.token || config?.token?.trim() || '';
    let storedBase = '';
    // The store is read only when no token is in use, so a running gateway is probed with its live
    // values and a stopped one with what `start` would find.
    if (!this.state.token) {
      const stored = this.store.loadCredentials(this.state.accountId);
      if (!token) token = stored?.token ?? '';
      storedBase = trimBase(stored?.baseUrl);
    }
    if (!token) throw new Error('Weixin bot token is missing — scan the QR code first.');
    const service = this.resolveService();
    const baseUrl = this.state.baseUrl || trimBase(config?.baseUrl) || storedBase || service.apiBaseUrl;
    if (!baseUrl) throw new WeixinBaseMissingError();
    // A probe asks for less than `start`: just the two settings the update request itself is built
    // from, so it can succeed where a start would still report missing chat settings.
    requireWeixinSettings(service, ['baseInfo', 'tokenHeader']);
    try {
      // The answer is ignored and `syncBuf` stays as it is, so a probe neither hands on messages
      // nor moves the cursor.
      await this.requestUpdates({ baseUrl, token, service, timeoutMs });
    } catch (error) {
      // A long poll is held open while there is nothing to deliver, so a timeout is an ordinary
      // outcome. The text therefore claims only that the endpoint was reached, not that the token
      // was accepted.
      if (error instanceof WeixinRequestTimeoutError) return 'Weixin endpoint reachable; the long poll returned no update during the probe window.';
      throw error;
    }
    return 'Weixin bot token accepted (getupdates returned ret=0).';
  }

  // ---- update poll -------------------------------------------------------------------------

  private async requestUpdates(input: { baseUrl: string; token: string; service: WeixinServiceSettings; timeoutMs: number; signal?: AbortSignal }): Promise<WeixinUpdates> {
    const { tokenHeader, baseInfo } = input.service;
    if (!tokenHeader || !baseInfo) throw new Error('Weixin service settings are incomplete');
    const response = await this.transport.request({
      method: 'POST',
      baseUrl: input.baseUrl,
      path: 'ilink/bot/getupdates',
      body: { get_updates_buf: this.syncBuf, base_info: buildBaseInfo({ baseInfo }) },
      auth: weixinAuthHeader(tokenHeader, input.token),
      timeoutMs: input.timeoutMs,
      signal: input.signal,
    });
    if (response.status >= 400) throw new WeixinApiError(`Weixin ilink/bot/getupdates failed with HTTP ${response.status}`);
    // `typeof` gives 'object' for null and arrays as well, so both are ruled out by name before
    // parsing.
    if (typeof response.data !== 'object' || response.data === null || Array.isArray(response.data)) {
      throw new WeixinApiError('Weixin ilink/bot/getupdates answered no JSON object');
    }
    return parseUpdatesResponse(response.data);
  }

  private startPollLoop(): void {
    if (this.pollLoop) return;
    const controller = new AbortController();
    this.pollAbort = controller;
    const loop = this.runPollLoop(controller.signal)
      .catch((error: unknown) => this.log('error', `[Weixin Gateway] Poll loop crashed: ${describeError(error)}`))
      .finally(() => {
        // Clears the fields only if they still belong to this loop, so a late ending cannot wipe a
        // newer loop's entries. The callback runs in a later microtask, when `loop` has long been
        // assigned.
        if (this.pollLoop === loop) this.pollLoop = null;
        if (this.pollAbort === controller) this.pollAbort = null;
      });
    this.pollLoop = loop;
  }

  private async runPollLoop(signal: AbortSignal): Promise<void> {
    while (this.running && !signal.aborted) {
      const token = this.state.token;
      if (!token) return;
      let updates: WeixinUpdates;
      try {
        updates = await this.requestUpdates({
          baseUrl: this.state.baseUrl,
          token,
          service: this.state.service,
          timeoutMs: pollClientTimeout(this.pollTimeoutMs, this.serverPollHintMs),
          signal,
        });
      } catch (error) {
        // An abort makes the pending request fail. Leaving here keeps a deliberate stop from being
        // counted and shown as a poll failure.
        if (signal.aborted || !this.running) return;
        if (error instanceof WeixinSessionExpiredError) {
          this.handleSessionExpired(error.message);
          return;
        }
        // a long poll the client gave up on is an empty answer, neither good nor failed
        if (error instanceof WeixinRequestTimeoutError) continue;
        // The signal goes into the wait so that `stop` need not sit out a backoff of up to 30
        // seconds with the default steps.
        await this.sleep(this.onPollFailure(error), signal);
        continue;
      }
      // An answer that arrives during a stop is dropped whole, before the cursor moves past its
      // messages.
      if (signal.aborted || !this.running) return;
      this.onGoodPoll();
      this.serverPollHintMs = updates.longPollingTimeoutMs;
      // Not awaited: the next poll goes out at once with the new cursor while the messages are
      // still being prepared.
      this.acceptUpdates(updates);
    }
  }

  /** Counts the failure, shows it, and gives the wait before the next poll. */
  private onPollFailure(error: unknown): number {
    this.failureCount += 1;
    // With the default steps, the third failure in a row gives a count of 3 and a wait of 10,000
    // ms; the channel then shows as disconnected and the log says the next poll is in 10s.
    const wait = backoffAfterFailures(this.failureCount, this.pollBackoffMs);
    const text = describeError(error);
    this.state.status.lastError = text;
    // from the third failure in a row the channel shows as disconnected while polling goes on
    if (this.failureCount >= 3) this.state.status.connected = false;
    this.log('warn', `[Weixin Gateway] getupdates failed (${this.failureCount} in a row); next poll in ${Math.round(wait / 1000)}s: ${text}`);
    this.emitStatus();
    return wait;
  }

  private onGoodPoll(): void {
    // Without a preceding failure nothing changes, so steady polling sends no status events and
    // leaves an error from message handling visible.
    if (this.failureCount === 0) return;
    this.failureCount = 0;
    this.state.status.connected = true;
    this.state.status.lastError = null;
    this.emitStatus();
  }

  private acceptUpdates(updates: WeixinUpdates): void {
    // `map` enqueues all messages in one synchronous pass, so they enter the intake in the order
    // of the answer and before those of a later poll.
    const handedOn = updates.messages.map((raw) => {
      if (this.rawInboundLogEnabled) this.log('info', formatWeixinRawInboundLogLine(raw, this.now()));
      return this.intake.enqueue(raw);
    });
    if (updates.nextBuf === undefined) return;
    const cursor = updates.nextBuf;
    // Slot and epoch are captured now because the save runs later, when another `start` may have
    // changed the slot or an expiry the epoch.
    const slot = this.state.accountId;
    const epoch = this.cursorEpoch;
    this.syncBuf = cursor;
    // saved only once every message of the answer was prepared and handed on, so a crash meanwhile loses none
    this.cursorSaves = this.cursorSaves
      .then(() => Promise.allSettled(handedOn))
      .then(() => {
        if (epoch !== this.cursorEpoch) return;
        try {
          this.store.saveSync(cursor, slot);
        } catch (error) {
          // Caught here so that the chain does not reject; a later answer can still save its own
          // cursor.
          this.log('warn', `[Weixin Gateway] Failed to save the update cursor: ${describeError(error)}`);
        }
      });
  }

  /** Resolves once every cursor of the answers polled so far is saved (or given up). */
  whenCursorSaved(): Promise<void> {
    return this.cursorSaves;
  }

  private handleSessionExpired(text: string): void {
    // Runs inside the poll loop, which returns right afterwards. The state is cleared before any
    // event goes out, so listeners already see an unauthorized gateway.
    this.running = false;
    this.state.token = null;
    this.state.ownerUserId = null;
    this.syncBuf = '';
    // Must go with clearing the stored cursor below: saves still waiting for their messages would
    // otherwise put the old one back.
    this.cursorEpoch += 1;
    this.state.contextTokens.clear();
    this.state.typingTickets.clear();
    // A store that cannot be cleared is only logged, so the status, the `error` event and
    // `disconnected` still follow.
    try {
      this.store.clearCredentials(this.state.accountId);
      this.store.clearSync(this.state.accountId);
    } catch (error) {
      this.log('warn', `[Weixin Gateway] Failed to clear expired credentials: ${describeError(error)}`);
    }
    this.state.status = idleWeixinStatus(this.state.accountId, text);
    this.log('error', '[Weixin Gateway] Session expired; QR authorization is required again.');
    this.emitStatus();
    this.emitError(new WeixinSessionExpiredError(text));
    this.emit('disconnected');
  }
}
