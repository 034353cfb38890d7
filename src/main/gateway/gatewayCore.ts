// The transport-neutral core of the phone gateway: at most three clients, each greeted with the
// welcome frame, kept alive by a transport ping, and served through the same request handlers a
// window's invoke runs, narrowed by the allow-list, the readiness gate, a token bucket and the
// argument rules. Push events of the application go to every client through the event allow-list.
import { isJsonRecord } from '../libs/jsonRecord.js';
import { jsonLimitRefusal } from '../libs/jsonLimits.js';
import { publicError } from '../libs/publicError.js';
import { sanitizeIpcPayload } from './ipcPayloadSanitizer.js';
import { isTierAllowed, lookupEventChannel, lookupInvokeChannel, DEFAULT_INVOKE_TIMEOUT_MS, type AllowlistEntry } from './allowlist.js';
import { describeMergeRefusal, mergeAppConfigSetDetailed, redactAppConfig, scrubWalletSecrets } from './appConfigView.js';
import { makeJsonLogger, type GatewayLogger } from './gatewayLogger.js';
import {
  IM_GET_CONFIG_CHANNEL,
  IM_GET_STATUS_CHANNEL,
  IM_SET_CONFIG_CHANNEL,
  IM_STATUS_PUSH_CHANNEL,
  ImConfigWriteRefusal,
  prepareImConfigPatch,
  redactImConfigAnswer,
  redactImStatus,
} from './imConfigView.js';
import { redactSecretText } from '../security/secretRedaction.js';
import {
  CLOSE_GOING_AWAY,
  CLOSE_SERVER_SHUTDOWN,
  CLOSE_TOO_MANY_CLIENTS,
  GATEWAY_MESSAGES,
  GATEWAY_PROTOCOL_VERSION,
  INBOUND_FRAME_MAX_BYTES,
  INVOKE_RATE_BURST,
  INVOKE_RATE_PER_SEC,
  MAX_CLIENT_SOCKETS,
  MAX_IN_FLIGHT_INVOKES,
  NOT_READY_ALLOWED_CHANNELS,
  NOT_READY_PHASES,
  OUTBOUND_FRAME_MAX_BYTES,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
  encodeFrame,
  errorResultForRawFrame,
  makeError,
  makeResult,
  makeResultError,
  parseInboundFrame,
  utf8ByteLength,
  type GatewayError,
  type GatewayErrorCode,
  type ResultFrame,
  type WelcomeFrame,
} from './protocol.js';
import { isReadyPhase, type ReadinessState } from './readiness.js';
import { validateInvokeRestrictions } from './restrictions.js';
import type { GatewayPaths } from './wiring.js';
import { handleFileDownload } from './resources/fileDownload.js';
import type { GatewayHttpResult } from './resources/httpResult.js';
import { handleMobilePage } from './resources/mobilePages.js';
import { NonceStore } from './resources/nonceStore.js';
import { handleRevealMnemonic, type RevealAnswer, type RevealTarget } from './resources/revealMnemonic.js';
import { beginUpload, type UploadRefusal, type UploadSession } from './resources/uploads.js';

export type GatewayTier = 'P1' | 'P2';

/**
 * What the core needs of a connection. Without `ping` a client gets no heartbeat and so is never
 * dropped for silence; without `terminate` a silent client is closed with a close code instead.
 */
export interface GatewayTransport {
  clientId: string;
  clientIp?: string | null;
  sendText(text: string): void;
  close(code: number, reason?: string): void;
  ping?(): void;
  terminate?(): void;
}

/**
 * Whoever owns the connection feeds these three. A transport with `ping` must report its pongs
 * through `onPong`, or the heartbeat drops the client once PONG_TIMEOUT_MS has passed, however
 * many frames it sends.
 */
export interface GatewayClientHandle {
  onMessage(data: string | Buffer, isBinary?: boolean): void;
  onPong(): void;
  onClose(): void;
}

/**
 * The state of one connection, made by `attachClient`. The token bucket and the in-flight count
 * belong to the connection, not to `clientId`: two connections with the same id have separate
 * limits.
 */
export interface GatewayClientState {
  transport: GatewayTransport;
  clientId: string;
  inFlight: number;
  bucketTokens: number;
  bucketRefillAt: number;
  /**
   * Starts at the time of attaching, so a new client has the full timeout before its first pong is
   * due.
   */
  lastPongAt: number;
  pingTimer: ReturnType<typeof setInterval> | null;
  /**
   * Set once by `depart`. The heartbeat and the transport's close can both end the same client,
   * and the observer must hear of it a single time.
   */
  departed: boolean;
}

export type BroadcastListener = (channel: string, args: readonly unknown[]) => boolean | void;

export interface GatewayCoreOptions {
  secret: string;
  tenantId: string;
  tier: GatewayTier;
  contractVersion: string;
  appVersion: string;
  commit: string;
  paths: GatewayPaths;
  /**
   * When given, it is asked again at each use, so paths may change during the core's life; `paths`
   * is then not read by the core's `getPaths`.
   */
  getPaths?: () => GatewayPaths;
  nodeType?: string;
  capabilities?: Record<string, boolean>;
  /** Whether the reveal route may hand out a mnemonic; absent: every node but a desktop one. */
  allowRemoteMnemonic?: boolean;
  /** Resolves to the mnemonic of the target; absent: the reveal route answers 500. */
  revealMnemonic?: (target: RevealTarget) => Promise<string>;
  readiness: () => ReadinessState;
  /** The phase of `readiness` alone (the welcome frame and the invoke gate read only that); absent: read from it. */
  readinessPhase?: () => string;
  /**
   * Runs a channel's handler. The core also calls it on its own account, to read the stored IM
   * settings before it writes them, and what it returns is not yet redacted.
   */
  invokeHandler: (channel: string, clientId: string, args: readonly unknown[]) => Promise<unknown>;
  hasHandler: (channel: string) => boolean;
  addBroadcastListener: (listener: BroadcastListener) => () => void;
  /**
   * Read only for the merge of a phone's `app_config` write. If it is absent or yields no record,
   * the merge starts from an empty one and each provider sent counts as new.
   */
  storeGet?: (key: string) => unknown;
  logger?: GatewayLogger;
  defaultTimeoutMs?: number;
  onClientConnected?: (client: { clientId: string; clientIp: string | null }) => void;
  onClientDisconnected?: (client: { clientId: string }) => void;
  /**
   * The clock for the token bucket, pong deadlines, nonces and `serverTime`. Ping and invoke
   * timers still run on the platform's own timers, so replacing this clock does not move them.
   */
  now?: () => number;
}

/** A refusal of the gateway's own, answered with its code. */
class GatewayRefusalError extends Error {
  override readonly name = 'GatewayRefusalError';
  constructor(
    readonly code: GatewayErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Used for log lines about a failed send; what the phone is told about a failed handler comes from
 * `handlerRefusal`.
 */
function errorText(error: unknown): string {
  return publicError(error, GATEWAY_MESSAGES.handlerFailed).message;
}

/** The refusal a thrown handler error answers: bad input as such, anything else as a handler failure, never internals. */
function handlerRefusal(error: unknown): GatewayError {
  // The gateway's own refusals keep their code and text, so a refused settings merge reaches the
  // phone with its reason. The text can name a provider key the phone sent, and is redacted like
  // the others.
  if (error instanceof GatewayRefusalError) return makeError(error.code, redactSecretText(error.message));
  const answer = publicError(error, GATEWAY_MESSAGES.handlerFailed);
  return makeError(answer.code === 'INVALID_ARGS' ? 'INVALID_ARGS' : 'HANDLER_ERROR', redactSecretText(answer.message));
}

/** A result as the phone sees it: settings with their secrets replaced by the placeholder. */
function phoneView(channel: string, value: unknown): unknown {
  // Chosen by channel, because only these answers have a known settings shape. `onInvoke`
  // afterwards masks wallet secret fields in every answer, including those passed through here.
  switch (channel) {
    case 'store:get':
      return redactAppConfig(value);
    case IM_GET_CONFIG_CHANNEL:
      return redactImConfigAnswer(value);
    case IM_GET_STATUS_CHANNEL:
      return redactImStatus(value);
    default:
      return value;
  }
}

/**
 * Catches only what `run` throws while it is running; a promise started inside it is not awaited.
 */
function ignoreFailure(run: () => void): void {
  try {
    run();
  } catch {
    // a failing transport or observer never disturbs the core
  }
}

/**
 * A message runs from `onClientMessage` through `admit` and `runInvoke` to `sendResult`, while
 * pushes take the separate path of `broadcastEvent`. Clients enter through `attachClient` and
 * leave through `depart`, whichever side ends them.
 */
export class GatewayCore {
  readonly log: GatewayLogger['log'];
  private readonly logger: GatewayLogger;
  private readonly defaultTimeoutMs: number;
  private readonly clients = new Set<GatewayClientState>();
  private readonly unsubscribe: () => void;
  /**
   * The tail of the chain of `app_config` writes. It never rejects, so the next write can be hung
   * on it whatever became of the last one.
   */
  private storeSetQueue: Promise<unknown> = Promise.resolve();
  /**
   * Separate from the `app_config` chain, since the two kinds of write touch different records and
   * need not wait for each other.
   */
  private imSetConfigQueue: Promise<unknown> = Promise.resolve();
  /**
   * Goes from false to true once and never back. From then on new clients, invokes and pushes are
   * turned away.
   */
  private closing = false;
  private readonly now: () => number;
  /** Single-use nonces of reverify tokens, for the core's whole life. */
  readonly nonceStore: NonceStore;

  constructor(private readonly options: GatewayCoreOptions) {
    this.logger = options.logger ?? makeJsonLogger(options.tenantId);
    // An arrow function, so `log` can be handed on by itself, as the reveal route does, and still
    // call the logger as its method.
    this.log = (level, component, msg, extra) => this.logger.log(level, component, msg, extra);
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_INVOKE_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.nonceStore = new NonceStore(this.now);
    // Subscribed last, because the listener may be called as soon as it is registered and needs
    // the fields set above.
    this.unsubscribe = options.addBroadcastListener((channel, args) => this.broadcastEvent(channel, args));
  }

  get isClosing(): boolean {
    return this.closing;
  }

  get activeClientCount(): number {
    return this.clients.size;
  }

  getPaths(): GatewayPaths {
    return this.options.getPaths ? this.options.getPaths() : this.options.paths;
  }

  // ---- HTTP-equivalent resource handlers (the server and the tunnel feed them) --------------

  private resourceDeps(): { secret: string; tenantId: string; paths: GatewayPaths; now: number } {
    // Built anew for each request, so a download is judged by the current paths and time.
    return { secret: this.options.secret, tenantId: this.options.tenantId, paths: this.getPaths(), now: this.now() };
  }

  handleFileDownload(rawToken: string, rangeHeader?: string, ifNoneMatch?: string | readonly string[]): GatewayHttpResult {
    return handleFileDownload(this.resourceDeps(), rawToken, rangeHeader, ifNoneMatch);
  }

  handleMobilePage(rawRest: string, rangeHeader?: string, ifNoneMatch?: string | readonly string[]): GatewayHttpResult {
    return handleMobilePage(this.resourceDeps(), rawRest, rangeHeader, ifNoneMatch);
  }

  beginUpload(name: string, contentType: string): UploadSession | UploadRefusal {
    return beginUpload({ uploadsRoot: this.getPaths().uploadsRoot, now: () => new Date(this.now()) }, name, contentType);
  }

  handleRevealMnemonic(reverifyToken: string, bodyText: string, clientId: string): Promise<RevealAnswer> {
    // Every call shares the core's one nonce store; a store made per call would forget which
    // nonces were already used.
    return handleRevealMnemonic(
      {
        secret: this.options.secret,
        tenantId: this.options.tenantId,
        nonceStore: this.nonceStore,
        allowRemoteMnemonic: this.options.allowRemoteMnemonic,
        nodeType: this.options.nodeType,
        revealMnemonic: this.options.revealMnemonic,
        log: this.log,
        now: this.now,
      },
      reverifyToken,
      bodyText,
      clientId,
    );
  }

  /**
   * Serves invokes and pushes alike. For example, the P2 row `orvane:executeTokenTransfer` passes
   * on a P2 gateway and is denied on a P1 one.
   */
  isTierAllowed(entry: AllowlistEntry): boolean {
    return isTierAllowed(entry, this.options.tier);
  }

  attachClient(transport: GatewayTransport): GatewayClientHandle | undefined {
    // A closing core refuses with the same close code as a full one. The caller gets no handle,
    // and neither a welcome nor a connect notice goes out.
    if (this.closing || this.clients.size >= MAX_CLIENT_SOCKETS) {
      ignoreFailure(() => transport.close(CLOSE_TOO_MANY_CLIENTS));
      return undefined;
    }
    const now = this.now();
    const state: GatewayClientState = {
      transport,
      clientId: transport.clientId,
      inFlight: 0,
      bucketTokens: INVOKE_RATE_BURST,
      bucketRefillAt: now,
      lastPongAt: now,
      pingTimer: null,
      departed: false,
    };
    this.clients.add(state);
    try {
      // The welcome must go out before the observer is told and the heartbeat starts. If building
      // or sending it fails, the client is simply taken out again, and no disconnect is reported
      // for a connection nobody heard of.
      transport.sendText(encodeFrame(this.buildWelcome()));
    } catch {
      this.clients.delete(state);
      return undefined;
    }
    ignoreFailure(() => this.options.onClientConnected?.({ clientId: state.clientId, clientIp: transport.clientIp ?? null }));
    if (transport.ping) this.startHeartbeat(state);
    return {
      onMessage: (data, isBinary = false) => this.onClientMessage(state, data, isBinary),
      onPong: () => {
        state.lastPongAt = this.now();
      },
      onClose: () => this.depart(state),
    };
  }

  private readinessPhase(): string {
    return this.options.readinessPhase ? this.options.readinessPhase() : this.options.readiness().phase;
  }

  buildWelcome(): WelcomeFrame {
    const phase = this.readinessPhase();
    const frame: WelcomeFrame = {
      v: GATEWAY_PROTOCOL_VERSION,
      type: 'welcome',
      contractVersion: this.options.contractVersion,
      appVersion: this.options.appVersion,
      tenantId: this.options.tenantId,
      serverTime: this.now(),
      ready: isReadyPhase(phase),
      phase,
    };
    if (this.options.nodeType !== undefined) frame.nodeType = this.options.nodeType;
    if (this.options.capabilities !== undefined) frame.capabilities = { ...this.options.capabilities };
    return frame;
  }

  private startHeartbeat(state: GatewayClientState): void {
    const timer = setInterval(() => {
      // Checked only on ping ticks, so a silent client is dropped at the first tick after the
      // timeout, up to one ping interval late.
      if (this.now() - state.lastPongAt > PONG_TIMEOUT_MS) {
        this.log('warn', 'gateway.ws', 'socket missed pong deadline, terminating', { clientId: state.clientId });
        // Departs before ending the transport, so the timer stops and the slot is free even if
        // that fails. A close callback that then calls `onClose` finds `departed` already set.
        this.depart(state);
        const { transport } = state;
        ignoreFailure(() => (transport.terminate ? transport.terminate() : transport.close(CLOSE_GOING_AWAY, 'pong timeout')));
        return;
      }
      ignoreFailure(() => state.transport.ping?.());
    }, PING_INTERVAL_MS);
    // The heartbeat alone must not keep the process running.
    timer.unref?.();
    state.pingTimer = timer;
  }

  /** Stops the client's timer, removes it and tells the observer, once whatever ends it. */
  private depart(state: GatewayClientState): void {
    // The clean-up may safely repeat; only the notice below is guarded. Handlers already running
    // are not cancelled, and their later answers go to `sendResult`, which logs a failed send.
    if (state.pingTimer) clearInterval(state.pingTimer);
    state.pingTimer = null;
    this.clients.delete(state);
    if (state.departed) return;
    state.departed = true;
    ignoreFailure(() => this.options.onClientDisconnected?.({ clientId: state.clientId }));
  }

  onClientMessage(state: GatewayClientState, data: string | Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.log('warn', 'gateway.ws', 'binary frame dropped (text frames only)', { clientId: state.clientId });
      return;
    }
    // The limit counts UTF-8 bytes, not string length: "é" is one character of a string but two
    // bytes on the wire.
    const bytes = typeof data === 'string' ? utf8ByteLength(data) : data.length;
    const text = typeof data === 'string' ? data : data.toString('utf8');
    if (bytes > INBOUND_FRAME_MAX_BYTES) {
      this.answerRawOrLog(state, text, makeError('PAYLOAD_TOO_LARGE', GATEWAY_MESSAGES.inboundTooLarge), 'oversized frame without answerable id dropped');
      return;
    }
    const parsed = parseInboundFrame(text);
    if (!parsed.ok) {
      this.answerRawOrLog(state, text, parsed.error, 'invalid frame dropped', { error: parsed.error.message });
      return;
    }
    const { frame } = parsed;
    if (frame.type === 'ping') {
      // Answers the phone's own ping frame, which costs no token and passes no readiness check. It
      // does not renew `lastPongAt`; only a transport pong does.
      ignoreFailure(() => state.transport.sendText(encodeFrame({ v: GATEWAY_PROTOCOL_VERSION, type: 'pong', ts: frame.ts })));
      return;
    }
    // Not awaited, so more frames are read while a handler runs. Answers may therefore leave in
    // another order than the requests came, and the phone matches them by `id`.
    void this.onInvoke(state, frame.id, frame.channel, frame.args);
  }

  private answerRawOrLog(state: GatewayClientState, text: string, error: GatewayError, dropped: string, extra: Record<string, unknown> = {}): void {
    const answer = errorResultForRawFrame(text, error);
    if (answer) this.sendResult(state, answer);
    else this.log('warn', 'gateway.ws', dropped, { clientId: state.clientId, ...extra });
  }

  /** The checks a phone's invoke passes before any handler runs; the first refusal answers it. */
  private admit(state: GatewayClientState, channel: string, args: readonly unknown[]): { entry: AllowlistEntry } | { error: GatewayError } {
    if (this.closing) return { error: makeError('GATEWAY_CLOSING', GATEWAY_MESSAGES.closing) };
    const entry = lookupInvokeChannel(channel);
    // Comes before the readiness check, so a denied channel is reported as denied even while the
    // tenant is not ready, and costs no token.
    if (!this.isTierAllowed(entry)) return { error: makeError('CHANNEL_NOT_ALLOWED', GATEWAY_MESSAGES.channelNotAllowed(channel)) };
    const phase = this.readinessPhase();
    if (NOT_READY_PHASES.includes(phase) && !NOT_READY_ALLOWED_CHANNELS.includes(channel)) {
      return { error: makeError('TENANT_NOT_READY', GATEWAY_MESSAGES.tenantNotReady(phase)) };
    }
    // Tested before the bucket, so a refusal for too many running invokes takes no token.
    if (state.inFlight >= MAX_IN_FLIGHT_INVOKES) return { error: makeError('RATE_LIMITED', GATEWAY_MESSAGES.tooManyInFlight) };
    // This check has a side effect: it spends a token. An invoke refused further down, for its
    // arguments or a missing handler, has still paid for itself.
    if (!this.bucketAllow(state, this.now())) return { error: makeError('RATE_LIMITED', GATEWAY_MESSAGES.rateLimited) };
    // limits first: the restriction checks, the merge of a settings write and the redaction walk the arguments
    for (let index = 0; index < args.length; index += 1) {
      const refusal = jsonLimitRefusal(args[index], `arg[${index}]`);
      if (refusal) return { error: makeError('INVALID_ARGS', refusal) };
    }
    const restricted = validateInvokeRestrictions(channel, args, entry, this.getPaths());
    if (restricted) return { error: restricted };
    if (!this.options.hasHandler(channel)) return { error: makeError('NO_HANDLER', GATEWAY_MESSAGES.noHandler(channel)) };
    return { entry };
  }

  async onInvoke(state: GatewayClientState, id: string, channel: string, args: readonly unknown[]): Promise<void> {
    const admitted = this.admit(state, channel, args);
    if ('error' in admitted) {
      this.sendResult(state, makeResultError(id, admitted.error));
      return;
    }
    // The row's own limit wins: `zivOvaver:sendOrder` gets 300,000 ms, while a row without one
    // gets the core's default, 120,000 ms unless the options set another.
    const timeoutMs = admitted.entry.timeoutMs ?? this.defaultTimeoutMs;
    // No `await` stands between `admit` and this line, so two frames cannot both take the last
    // free slot.
    state.inFlight += 1;
    let answered = false;
    // The handler and the timer race, and the first to call this wins: the slot is released
    // exactly once and a later result is discarded. A timeout does not stop the handler, so a
    // write may still take effect after INVOKE_TIMEOUT was answered.
    const answer = (frame: ResultFrame) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      state.inFlight -= 1;
      this.sendResult(state, frame);
    };
    const timer = setTimeout(() => answer(makeResultError(id, makeError('INVOKE_TIMEOUT', GATEWAY_MESSAGES.timeout(timeoutMs)))), timeoutMs);
    timer.unref?.();
    try {
      const value = await this.runInvoke(channel, state.clientId, args);
      // Channel redaction comes first, while the value still has the handler's shape, then wallet
      // masking, then sanitizing for the wire. An undefined result is sent as null.
      answer(makeResult(id, sanitizeIpcPayload(scrubWalletSecrets(phoneView(channel, value))) ?? null));
    } catch (error) {
      answer(makeResultError(id, handlerRefusal(error)));
    }
  }

  /** The handler's answer; the settings writes of a phone are merged over what is stored first. */
  private runInvoke(channel: string, clientId: string, args: readonly unknown[]): Promise<unknown> {
    switch (channel) {
      case 'store:set':
        // The key in `args[0]` is not passed on: the queue always writes `app_config`.
        return this.enqueueStoreSet(clientId, args[1]);
      case IM_SET_CONFIG_CHANNEL:
        return this.enqueueImSetConfig(clientId, args[0]);
      default:
        return this.options.invokeHandler(channel, clientId, args);
    }
  }

  /** Takes one token when a whole one is left; the bucket refills by elapsed time, never backwards. */
  bucketAllow(state: GatewayClientState, now: number): boolean {
    // If the clock steps back, `elapsed` is negative and nothing changes; refilling resumes once
    // the clock passes the old mark.
    const elapsed = now - state.bucketRefillAt;
    if (elapsed > 0) {
      // Fractions are kept. At a rate of 10 per second, for example, 250 ms add 2.5 tokens: 0.4
      // becomes 2.9, and this call leaves 1.9. The cap keeps a long idle time from saving up more
      // than one burst.
      state.bucketTokens = Math.min(INVOKE_RATE_BURST, state.bucketTokens + (elapsed * INVOKE_RATE_PER_SEC) / 1000);
      state.bucketRefillAt = now;
    }
    if (state.bucketTokens < 1) return false;
    state.bucketTokens -= 1;
    return true;
  }

  sendResult(state: GatewayClientState, result: ResultFrame): void {
    let text = encodeFrame(result);
    const bytes = utf8ByteLength(text);
    if (bytes > OUTBOUND_FRAME_MAX_BYTES) {
      this.log('warn', 'gateway.ws', 'result frame exceeds outbound frame limit', {
        clientId: state.clientId,
        id: result.id,
        bytes,
        limit: OUTBOUND_FRAME_MAX_BYTES,
      });
      // The replacement carries the same `id`, so the phone's request ends with an error instead
      // of waiting for an answer that was dropped.
      text = encodeFrame(makeResultError(result.id, makeError('PAYLOAD_TOO_LARGE', GATEWAY_MESSAGES.resultTooLarge)));
    }
    try {
      state.transport.sendText(text);
    } catch (error) {
      this.log('warn', 'gateway.ws', 'failed to send result frame', { clientId: state.clientId, error: errorText(error) });
    }
  }

  /** Forwards an allowed push to every attached phone; true when at least one phone was sent it. */
  broadcastEvent(channel: string, args: readonly unknown[]): boolean {
    // every push of the app comes here: with no phone attached there is nothing to encode
    if (this.closing || this.clients.size === 0) return false;
    // Stands before any redaction or encoding, so a denied push costs only the lookup. An event
    // without a row or prefix is denied too.
    if (!this.isTierAllowed(lookupEventChannel(channel))) return false;
    let outgoing: readonly unknown[] = args;
    if (channel === 'store:changed') {
      const first = args[0];
      // Changes of other settings keys stay on the machine.
      if (!isJsonRecord(first) || first.key !== 'app_config') return false;
      // Builds a new object, because the original belongs to the application and must keep its
      // real values. Only this first argument is forwarded.
      if ('value' in first) outgoing = [{ ...first, value: redactAppConfig(first.value) }];
    } else if (channel === IM_STATUS_PUSH_CHANNEL) {
      outgoing = args.map(redactImStatus);
    }
    // Encoded once, since all phones get the same text.
    const text = encodeFrame({
      v: GATEWAY_PROTOCOL_VERSION,
      type: 'event',
      channel,
      args: outgoing.map((arg) => sanitizeIpcPayload(scrubWalletSecrets(arg)) ?? null),
    });
    if (utf8ByteLength(text) > OUTBOUND_FRAME_MAX_BYTES) {
      this.log('warn', 'gateway.events', 'event frame exceeds 8 MiB after sanitization, dropped', { channel });
      return false;
    }
    let sent = false;
    // Walks a snapshot, so a client that attaches or departs during a send does not change this
    // round.
    for (const state of [...this.clients]) {
      ignoreFailure(() => {
        state.transport.sendText(text);
        // Reached only if `sendText` did not throw, so a failed send does not count as delivered.
        sent = true;
      });
    }
    return sent;
  }

  /** A phone's write of `app_config`: merged over the stored record, one write after another. */
  enqueueStoreSet(clientId: string, incoming: unknown): Promise<unknown> {
    // Reading, merging and writing form one step of the chain. If two phones each change a
    // different key at once, the second merge starts from the record the first has written; run
    // side by side, both would read the old record and the later write would undo the earlier.
    const step = this.storeSetQueue.then(async () => {
      const stored = this.options.storeGet?.('app_config');
      const merged = mergeAppConfigSetDetailed(stored, incoming);
      // Thrown before the write, so a refused merge leaves the stored record as it was.
      if (!merged.ok) throw new GatewayRefusalError('INVALID_ARGS', describeMergeRefusal(merged.refusal));
      return await this.options.invokeHandler('store:set', clientId, ['app_config', merged.value]);
    });
    // The chain swallows the failure so that the next write still runs, while the caller's `step`
    // keeps it and `onInvoke` answers with it.
    this.storeSetQueue = step.catch(() => undefined);
    return step;
  }

  /**
   * A phone's write of the IM settings: a secret sent back as the placeholder keeps the stored one,
   * and an endpoint changed without its secret is refused. One write after another.
   */
  enqueueImSetConfig(clientId: string, incoming: unknown): Promise<unknown> {
    const step = this.imSetConfigQueue.then(async () => {
      // Read inside the step, straight from the handler and not through `phoneView`, because the
      // patch needs the stored secrets where the phone sent placeholders.
      const current = await this.options.invokeHandler(IM_GET_CONFIG_CHANNEL, clientId, []);
      // without a manager the read failed: the write would fail the same way
      if (!isJsonRecord(current) || current.success !== true) return current;
      let patch: unknown;
      try {
        patch = prepareImConfigPatch(current.config, incoming);
      } catch (error) {
        // Turned into the gateway's own refusal to keep its code and text; any other error goes on
        // to `handlerRefusal` as a handler failure.
        if (error instanceof ImConfigWriteRefusal) throw new GatewayRefusalError(error.code, error.message);
        throw error;
      }
      return await this.options.invokeHandler(IM_SET_CONFIG_CHANNEL, clientId, [patch]);
    });
    this.imSetConfigQueue = step.catch(() => undefined);
    return step;
  }

  close(code: number = CLOSE_SERVER_SHUTDOWN, reason = ''): void {
    if (this.closing) return;
    // Set before any transport is closed, so whatever their callbacks trigger already meets a
    // closing core. A second call returns at once and keeps the first code.
    this.closing = true;
    ignoreFailure(() => this.unsubscribe());
    // The clients stay in the set: each leaves, and is reported as disconnected, when its
    // transport calls `onClose`. Until then `forceTerminateClients` can still reach it.
    for (const state of this.clients) {
      if (state.pingTimer) clearInterval(state.pingTimer);
      state.pingTimer = null;
      ignoreFailure(() => state.transport.close(code, reason));
    }
  }

  forceTerminateClients(): void {
    // Walks a copy, since ending a transport may call `onClose` at once and shrink the set. A
    // transport without `terminate` is left as it is.
    for (const state of [...this.clients]) ignoreFailure(() => state.transport.terminate?.());
  }
}
