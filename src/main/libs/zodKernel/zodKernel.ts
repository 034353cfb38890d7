// One agent runtime process: boot once and reuse, send the host's commands, and turn the
// runtime's notifications into handler calls (session events through one mapper per session).

import path from 'node:path';
import fs from 'node:fs';
import {
  ZOD_METHOD,
  ZOD_NOTIFICATION,
  ZOD_PROTOCOL_VERSION,
  ZOD_RUNTIME_ENTRY_FILE,
  RUNTIME_DEATH_MARKERS,
  type CancelParams,
  type CancelResult,
  type CompactResult,
  type EnsureSessionParams,
  type EnsureSessionResult,
  type GetSubagentMessagesResult,
  type InitializeResult,
  type InterruptSubagentResult,
  type JsonValue,
  type ListSubagentsResult,
  type PlanModeSetResult,
  type PromptParams,
  type PromptResult,
  type RespondApprovalParams,
  type RespondAskParams,
  type RespondPolicyParams,
  type RespondToolParams,
  type SelectModelParams,
  type SteerParams,
  type UsageParams,
  type ZodApprovalAsk,
  type ZodApprovalDecision,
  type ZodAskAnswer,
  type ZodAskRequest,
  type ZodPolicyRequest,
  type ZodPromptImage,
  type ZodRuntimeConfig,
  type ZodSessionStatus,
  type ZodSubagentEvent,
  type ZodTitleKind,
  type ZodToolRequest,
  type ZodTurnEndReason,
  type ZodUsageProjectionWire,
} from './protocol.js';
import {
  ZodEventMapper,
  type ZodEventEnvelope,
  type ZodHostMessage,
  type ZodMessageAction,
  type ZodMessageMetadata,
  type ZodStreamSlot,
  type ZodTurnUsage,
} from './zodEventMapper.js';
import { currentClientTimeZone } from './clientTimeZone.js';
import { ZodRpcConnection } from './zodRpcConnection.js';
import { resolveZodRuntimeDir, type ZodRuntimeDirOptions } from './zodRuntimeDir.js';
import {
  approvalRequestSchema,
  askRequestSchema,
  cancelledParamsSchema,
  policyRequestSchema,
  sessionEventParamsSchema,
  sessionStatusParamsSchema,
  sessionTitleParamsSchema,
  subagentEventSchema,
  toolRequestSchema,
} from './zodNotificationSchemas.js';
import { ZOD_KERNEL_CLOSED_MESSAGE, ZodRuntimeBootError, errorMessageOf } from '../zodHub/zodRuntimeErrors.js';
import { ZOD_WITHHELD_HOST_VARIABLES } from './zodWithheldVariables.js';
import { mergeZodRuntimeProcessEnv } from '../host/pathEnv.js';

export type ZodLogLevel = 'info' | 'warn' | 'error';
export type ZodLogFn = (level: ZodLogLevel, event: string, fields?: Record<string, unknown>) => void;

/**
 * For runtime notifications these are called one after another from the pump. Only `onMessage` is
 * awaited, so a slow promise there delays what follows, while asynchronous work started in the
 * other handlers is not waited for.
 */
export interface ZodKernelHandlers {
  /**
   * The returned id is stored for the slot and handed back in later updates and finalizes of that
   * row.
   */
  onMessage(zodSessionId: string, message: ZodHostMessage, slot: ZodStreamSlot | undefined): string | Promise<string>;
  onMessageUpdate(zodSessionId: string, messageId: string, content: string): void;
  onMessageFinalize(zodSessionId: string, messageId: string, content: string, metadata: ZodMessageMetadata | undefined): void;
  onUsage(zodSessionId: string, usage: ZodTurnUsage): void;
  onTurnEnd(
    zodSessionId: string,
    reason: ZodTurnEndReason,
    emptyTerminal: boolean,
    finalizationRequired: boolean,
    fallbackFinalText: string | undefined,
  ): void;
  onStatus(zodSessionId: string, status: ZodSessionStatus): void;
  onApprovalRequest(zodSessionId: string, ask: ZodApprovalAsk): void;
  onApprovalCancelled(approvalId: string): void;
  onAskRequest(ask: ZodAskRequest): void;
  onAskCancelled(askId: string): void;
  onSubagentEvent(event: ZodSubagentEvent): void;
  onSessionTitle(zodSessionId: string, title: string, kind: ZodTitleKind): void;
  /**
   * Reports a running connection that closed by itself. `restart` and `close` detach the
   * connection first and so do not cause this call.
   */
  onError(error: Error): void;
  onPolicyRequest(request: ZodPolicyRequest): void;
  onToolRequest(request: ZodToolRequest): void;
}

/**
 * `env` is left out because `runtimeDir` fills it from `baseEnv` or `process.env`.
 */
export interface ZodKernelOptions extends Omit<ZodRuntimeDirOptions, 'env'> {
  handlers: ZodKernelHandlers;
  log?: ZodLogFn;
  assistantModeProvider?: (zodSessionId: string) => boolean;
  tApp?: (zh: string, en: string) => string;
  /** The host environment the child environment is laid over; `process.env` by default. */
  baseEnv?: NodeJS.ProcessEnv;
  bootTimeoutMs?: number;
  requestTimeoutMs?: number;
  compactTimeoutMs?: number;
  closeGraceMs?: number;
  now?: () => number;
  /** The zone each prompt declares; `currentClientTimeZone` by default. */
  clientTimeZone?: () => string | undefined;
}

/**
 * Host ids of the rows opened last in a session. A new row in the same slot overwrites the id,
 * after which the older row can no longer be updated.
 */
interface SlotIds {
  thinking?: string;
  text?: string;
}

/**
 * The markers are joined as regular expression source, so each one is read as a pattern. The
 * global flag suits `replace`; with `test` it would carry a position from one call to the next.
 */
const DEATH_MARKER_PATTERN = new RegExp(RUNTIME_DEATH_MARKERS.join('|'), 'gi');
const DEFAULT_BOOT_TIMEOUT_MS = 60_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/**
 * Ten minutes, against two for other requests; `compact` passes it explicitly.
 */
const DEFAULT_COMPACT_TIMEOUT_MS = 600_000;

export class ZodKernel {
  /**
   * The connection that counts. Callbacks compare themselves with it, so a replaced or dropped
   * process can no longer change state here.
   */
  private connection: ZodRpcConnection | undefined;
  /**
   * Set only after the initialize reply was accepted. Until then `live` refuses requests, even
   * though the connection may be open.
   */
  private handshakeDone = false;
  /**
   * One mapper per session, because a mapper holds the buffers of the step in progress and mixing
   * sessions would mix their texts.
   */
  private mappers = new Map<string, ZodEventMapper>();
  private slotIds = new Map<string, SlotIds>();
  private busy = new Set<string>();
  private configInForce: ZodRuntimeConfig | undefined;
  /**
   * Shared by callers of `ensureRuntime` that arrive during a boot, so they wait for one process
   * instead of starting several.
   */
  private bootInFlight: Promise<void> | undefined;
  /**
   * Never goes back to false: a closed kernel cannot boot again.
   */
  private closed = false;
  /**
   * Chain that runs notifications strictly one at a time. It must not stay rejected, or later
   * links would be skipped, so each link catches its own failure.
   */
  private pump: Promise<void> = Promise.resolve();
  /**
   * Counts `restart` calls that bring a config, raised before the boot, so a failed one counts
   * too.
   */
  private restarts = 0;
  /**
   * Zero until a notification arrives after a handshake, and kept across restarts.
   */
  private lastNotification = 0;
  private readonly log: ZodLogFn;
  private readonly now: () => number;

  constructor(private readonly options: ZodKernelOptions) {
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  get running(): boolean {
    return this.connection !== undefined && this.connection.isOpen && this.handshakeDone;
  }

  get isBooting(): boolean {
    return this.bootInFlight !== undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get lastNotificationAt(): number {
    return this.lastNotification;
  }

  get restartCount(): number {
    return this.restarts;
  }

  get configuration(): ZodRuntimeConfig | undefined {
    return this.configInForce;
  }

  get pid(): number | undefined {
    return this.running ? this.connection?.pid : undefined;
  }

  hasRecentActivity(graceMs: number): boolean {
    // The zero check keeps "nothing received yet" from counting as activity. With a last
    // notification at 1000 and a grace of 500, a clock of 1499 gives true and 1500 gives false.
    return this.lastNotification > 0 && this.now() - this.lastNotification < graceMs;
  }

  isSessionBusy(zodSessionId: string): boolean {
    return this.busy.has(zodSessionId);
  }

  runtimeDir(): string {
    return resolveZodRuntimeDir({ ...this.options, env: this.options.baseEnv ?? process.env });
  }

  // ---- lifecycle -------------------------------------------------------------------------

  async ensureRuntime(config: ZodRuntimeConfig): Promise<void> {
    // Checks again after each wait, because the kernel may have been closed or the process may
    // have ended meanwhile. A failed boot rejects for its waiters too. A running process is
    // accepted without comparing configs; putting another config in force takes `restart`.
    for (;;) {
      if (this.closed) throw new Error(ZOD_KERNEL_CLOSED_MESSAGE);
      if (this.running) return;
      if (this.bootInFlight) {
        await this.bootInFlight;
        continue;
      }
      const boot = this.boot(config);
      // Set without an await since the check above, so two callers cannot both start a boot.
      this.bootInFlight = boot;
      try {
        await boot;
      } finally {
        // Clears only its own boot, and does so on failure too, so that a later call can try
        // again.
        if (this.bootInFlight === boot) this.bootInFlight = undefined;
      }
    }
  }

  async restart(config?: ZodRuntimeConfig): Promise<void> {
    // Waits until a boot in progress has settled, so that the connection it leaves behind is the
    // one dropped next. Its failure is ignored because a fresh start follows anyway.
    if (this.bootInFlight) await this.bootInFlight.catch(() => undefined);
    await this.dropConnection('ZOD runtime restarting');
    // Without a config this is a plain stop: the process is dropped and the next `ensureRuntime`
    // starts one.
    if (config) {
      this.restarts += 1;
      await this.ensureRuntime(config);
    }
  }

  async close(): Promise<void> {
    // Set before the connection is dropped, so a boot in progress ends with the closed message and
    // is not taken for a failed start.
    this.closed = true;
    await this.dropConnection(ZOD_KERNEL_CLOSED_MESSAGE);
  }

  /**
   * Detaches the connection before closing it. `onConnectionClosed` then sees a foreign connection
   * and returns, so a deliberate stop is not reported as an error.
   */
  private async dropConnection(pendingMessage: string): Promise<void> {
    const conn = this.connection;
    this.connection = undefined;
    this.handshakeDone = false;
    this.forgetProcessState();
    if (conn) await conn.close(pendingMessage).catch(() => undefined);
  }

  /**
   * Mappers, row ids and busy marks describe sessions of one process and would mislead with the
   * next one. The pump, the restart count and the activity time are kept.
   */
  private forgetProcessState(): void {
    this.mappers = new Map();
    this.slotIds = new Map();
    this.busy = new Set();
    this.configInForce = undefined;
  }

  private childEnv(config: ZodRuntimeConfig): Record<string, string> {
    // one PATH on Windows: the value set last wins over the inherited `Path`
    const env = mergeZodRuntimeProcessEnv({ parentEnv: this.options.baseEnv ?? process.env, overrides: config.env });
    // Done after the merge, so a withheld name is removed even when the config itself sets it.
    for (const name of ZOD_WITHHELD_HOST_VARIABLES) delete env[name];
    return env;
  }

  private async boot(config: ZodRuntimeConfig): Promise<void> {
    const dir = this.runtimeDir();
    const entry = path.join(dir, ZOD_RUNTIME_ENTRY_FILE);
    // Checked before starting anything, so a missing entry file fails with its path instead of an
    // unclear process error.
    if (!fs.existsSync(entry)) throw new ZodRuntimeBootError(`ZOD runtime entry not found: ${entry}`);
    const startedAt = this.now();
    // The explicit type is needed because the callbacks refer to `conn` inside its own
    // initializer.
    const conn: ZodRpcConnection = new ZodRpcConnection({
      entryFile: entry,
      cwd: dir,
      env: this.childEnv(config),
      closeGraceMs: this.options.closeGraceMs,
      onNotification: (method, params) => this.enqueueNotification(conn, method, params),
      onClose: (reason) => this.onConnectionClosed(conn, reason),
      onStderr: (line) => this.log('info', 'zodKernel.stderr', { line: line.slice(0, 2000) }),
    });
    // Published before the handshake, so `close` can find the process during a boot and its early
    // notifications pass the identity check. The initialize request goes to `conn` directly, since
    // `live` still refuses.
    this.connection = conn;
    this.handshakeDone = false;
    let result: InitializeResult;
    try {
      result = await conn.request<InitializeResult>(
        ZOD_METHOD.initialize,
        { protocolVersion: ZOD_PROTOCOL_VERSION, config },
        this.options.bootTimeoutMs ?? DEFAULT_BOOT_TIMEOUT_MS,
      );
      const given = config.providers.map((p) => p.key);
      // With keys 'a' and 'b' given and only 'a' in the reply, the boot fails and names 'b'. A
      // reply without a key list is taken as having registered them all.
      const registered = Array.isArray(result?.routeKeys) ? result.routeKeys : given;
      const missing = given.filter((key) => !registered.includes(key));
      if (missing.length > 0) throw new Error(`route keys not registered as written: ${missing.join(', ')}`);
    } catch (err) {
      // Cleared only if it is still this connection, so the failure cannot detach a newer one.
      if (this.connection === conn) this.connection = undefined;
      await conn.close(ZOD_KERNEL_CLOSED_MESSAGE).catch(() => undefined);
      // A close during the boot is reported as such, ahead of the startup error it provoked.
      if (this.closed) throw new Error(ZOD_KERNEL_CLOSED_MESSAGE);
      const stderr = conn.stderrSummary;
      // a failed start is a boot error, never a death to respawn from
      const cause = errorMessageOf(err).replace(DEATH_MARKER_PATTERN, 'process ended');
      // The message has its death markers replaced, while `cause` still holds the original error
      // for diagnosis.
      throw new ZodRuntimeBootError(`ZOD runtime failed to start: ${cause}${stderr ? `\n${stderr}` : ''}`, { cause: err });
    }
    // The await above leaves time for the connection to be dropped or the kernel to be closed. The
    // new process is then shut down instead of being put in force.
    if (this.connection !== conn || this.closed) {
      await conn.close(ZOD_KERNEL_CLOSED_MESSAGE).catch(() => undefined);
      throw new Error(ZOD_KERNEL_CLOSED_MESSAGE);
    }
    this.handshakeDone = true;
    this.configInForce = config;
    this.log('info', 'zodKernel.booted', { pid: conn.pid, ms: this.now() - startedAt, runtimeVersion: result?.runtimeVersion });
  }

  private onConnectionClosed(conn: ZodRpcConnection, reason: string): void {
    if (this.connection !== conn) return;
    const wasRunning = this.handshakeDone;
    this.connection = undefined;
    this.handshakeDone = false;
    // An end before the handshake is left to `boot`, which reports it to its caller; `onError` is
    // for processes that were running.
    if (!wasRunning) return;
    this.forgetProcessState();
    // Queued behind notifications that already arrived, so the host gets those before the error.
    this.pump = this.pump.then(() => {
      // Caught here because a rejected pump would skip the links that follow.
      try {
        this.options.handlers.onError(new Error(reason));
      } catch (err) {
        this.log('error', 'zodKernel.handlerFailed', { handler: 'onError', message: errorMessageOf(err) });
      }
    });
  }

  // ---- requests --------------------------------------------------------------------------

  private live(): ZodRpcConnection {
    if (this.closed) throw new Error(ZOD_KERNEL_CLOSED_MESSAGE);
    const conn = this.connection;
    if (!conn || !conn.isOpen || !this.handshakeDone) throw new Error('ZOD runtime is not running');
    return conn;
  }

  /**
   * Being async, it turns an error thrown by `live` into a rejected promise. The timeout is the
   * call's own, else the configured one, else two minutes.
   */
  private async call<R>(method: string, params: unknown, timeoutMs?: number): Promise<R> {
    const conn = this.live();
    return conn.request<R>(method, params, timeoutMs ?? this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  }

  /** Runs `send`; the requests it makes reach the runtime in one write. */
  together<T>(send: () => T): T {
    const conn = this.connection;
    // Without an open connection `send` still runs, and requests made through this class then
    // reject one by one.
    return conn && conn.isOpen ? conn.together(send) : send();
  }

  ensureSession(input: EnsureSessionParams): Promise<EnsureSessionResult> {
    return this.call(ZOD_METHOD.ensureSession, input);
  }

  async disposeSession(zodSessionId: string): Promise<void> {
    await this.call(ZOD_METHOD.disposeSession, { sessionId: zodSessionId });
  }

  prompt(zodSessionId: string, text: string, images?: ZodPromptImage[]): Promise<PromptResult> {
    const params: PromptParams = { sessionId: zodSessionId, text };
    if (images && images.length > 0) params.images = images;
    // Asked for each prompt, so a zone that changes while the process runs reaches the next
    // prompt. An undefined or empty zone is left out.
    const zone = (this.options.clientTimeZone ?? currentClientTimeZone)();
    if (zone) params.clientTimeZone = zone;
    return this.call(ZOD_METHOD.prompt, params);
  }

  async steer(zodSessionId: string, text: string): Promise<void> {
    const params: SteerParams = { sessionId: zodSessionId, text };
    await this.call(ZOD_METHOD.steer, params);
  }

  cancel(zodSessionId: string, cause: string, options: { keepInbox?: boolean } = {}): Promise<CancelResult> {
    const params: CancelParams = { sessionId: zodSessionId, cause };
    // Sent when given, even if false; left out, the runtime decides.
    if (options.keepInbox !== undefined) params.keepInbox = options.keepInbox;
    return this.call(ZOD_METHOD.cancel, params);
  }

  compact(zodSessionId: string): Promise<CompactResult> {
    return this.call(ZOD_METHOD.compact, { sessionId: zodSessionId }, this.options.compactTimeoutMs ?? DEFAULT_COMPACT_TIMEOUT_MS);
  }

  async selectModel(params: SelectModelParams): Promise<void> {
    await this.call(ZOD_METHOD.selectModel, params);
  }

  async usageProjection(zodSessionId: string): Promise<ZodUsageProjectionWire | undefined> {
    const params: UsageParams = { sessionId: zodSessionId };
    const result = await this.call<ZodUsageProjectionWire | null>(ZOD_METHOD.usage, params);
    // A null or otherwise non-object reply becomes undefined, giving callers one form of "no
    // usage".
    if (!result || typeof result !== 'object') return undefined;
    return result;
  }

  listSubagents(zodSessionId: string): Promise<ListSubagentsResult> {
    return this.call(ZOD_METHOD.listSubagents, { sessionId: zodSessionId });
  }

  getSubagentMessages(zodSessionId: string, agentId: string, limit: number): Promise<GetSubagentMessagesResult> {
    return this.call(ZOD_METHOD.getSubagentMessages, { sessionId: zodSessionId, agentId, limit });
  }

  interruptSubagent(zodSessionId: string, agentId: string): Promise<InterruptSubagentResult> {
    return this.call(ZOD_METHOD.interruptSubagent, { sessionId: zodSessionId, agentId });
  }

  planModeSet(zodSessionId: string, active: boolean): Promise<PlanModeSetResult> {
    return this.call(ZOD_METHOD.planModeSet, { sessionId: zodSessionId, active });
  }

  async respondApproval(id: string, decision: ZodApprovalDecision): Promise<void> {
    const params: RespondApprovalParams = { id, decision };
    await this.call(ZOD_METHOD.respondApproval, params);
  }

  /**
   * Answers travel as a request of their own, matched by the id that `onAskRequest` delivered.
   * That handler is not awaited, so the pump goes on while the user decides.
   */
  async respondAsk(id: string, answers: ZodAskAnswer[]): Promise<void> {
    const params: RespondAskParams = { id, answers };
    await this.call(ZOD_METHOD.respondAsk, params);
  }

  async respondPolicy(id: string, decision: string, reason?: string): Promise<void> {
    const params: RespondPolicyParams = { id, decision };
    if (reason !== undefined) params.reason = reason;
    await this.call(ZOD_METHOD.respondPolicy, params);
  }

  async respondTool(id: string, result: JsonValue): Promise<void> {
    const params: RespondToolParams = { id, result };
    await this.call(ZOD_METHOD.respondTool, params);
  }

  // ---- events ----------------------------------------------------------------------------

  async applyEvent(zodSessionId: string | undefined, envelope: ZodEventEnvelope): Promise<void> {
    // An id passed in wins over the envelope's. With neither, the event belongs to no session and
    // is dropped.
    const id = zodSessionId ?? envelope.sessionId;
    if (!id) return;
    let mapper = this.mappers.get(id);
    if (!mapper) {
      const provider = this.options.assistantModeProvider;
      mapper = new ZodEventMapper({
        // The provider is asked at each decision, so a mode switched mid-session takes effect;
        // anything but a strict true counts as off.
        assistantMode: () => (provider ? provider(id) === true : false),
        tApp: this.options.tApp,
      });
      this.mappers.set(id, mapper);
    }
    // Awaiting each action keeps the order. The mapper often returns a new row and its first
    // update together, and the update needs the id that `onMessage` returns.
    for (const action of mapper.consume(envelope)) await this.applyAction(id, action);
  }

  async applyAction(zodSessionId: string, action: ZodMessageAction): Promise<void> {
    const h = this.options.handlers;
    switch (action.kind) {
      case 'message': {
        const hostId = await h.onMessage(zodSessionId, action.message, action.slot);
        // Tool and system rows carry no slot, so they leave the ids of open thinking and text rows
        // untouched.
        if (action.slot) {
          const ids = this.slotIds.get(zodSessionId) ?? {};
          ids[action.slot] = hostId;
          this.slotIds.set(zodSessionId, ids);
        }
        return;
      }
      case 'messageUpdate': {
        const hostId = this.slotIds.get(zodSessionId)?.[action.slot];
        // Without a stored id the update is dropped, as there is no row it could belong to.
        if (hostId !== undefined) h.onMessageUpdate(zodSessionId, hostId, action.content);
        return;
      }
      case 'messageFinalize': {
        // The id stays stored after a finalize, so this relies on the mapper to finalize only rows
        // it has opened.
        const hostId = this.slotIds.get(zodSessionId)?.[action.slot];
        if (hostId !== undefined) h.onMessageFinalize(zodSessionId, hostId, action.content, action.metadata);
        return;
      }
      case 'turnEnd':
        h.onTurnEnd(zodSessionId, action.reason, action.emptyTerminal, action.finalizationRequired, action.fallbackFinalText);
        return;
      case 'usage':
        h.onUsage(zodSessionId, action.usage);
        return;
      default: {
        const never: never = action;
        void never;
      }
    }
  }

  private enqueueNotification(conn: ZodRpcConnection, method: string, params: unknown): void {
    // Late notifications of a replaced process are ignored before they touch the activity time or
    // the queue.
    if (this.connection !== conn) return;
    // Notifications before the handshake are still processed, but do not count as activity.
    if (this.handshakeDone) this.lastNotification = this.now();
    // The trailing catch logs a failed handler and leaves the chain resolved, so one bad
    // notification does not block the next.
    this.pump = this.pump.then(() => this.routeNotification(method, params)).catch((err) => {
      this.log('error', 'zodKernel.handlerFailed', { method, message: errorMessageOf(err) });
    });
  }

  private async routeNotification(method: string, params: unknown): Promise<void> {
    const h = this.options.handlers;
    // Malformed params are logged and dropped, so handlers are given only data that passed its
    // schema.
    const invalid = (issue: string): void => this.log('warn', 'zodKernel.invalidNotification', { method, issue });
    switch (method) {
      case ZOD_NOTIFICATION.sessionEvent: {
        const parsed = sessionEventParamsSchema.safeParse(params);
        if (!parsed.success) return invalid(parsed.error.message.slice(0, 500));
        await this.applyEvent(parsed.data.sessionId, parsed.data);
        return;
      }
      case ZOD_NOTIFICATION.sessionStatus: {
        const parsed = sessionStatusParamsSchema.safeParse(params);
        if (!parsed.success) return invalid('status');
        // Updated before the handler is called, so `isSessionBusy` already agrees with the status
        // inside `onStatus`.
        if (parsed.data.status === 'running') this.busy.add(parsed.data.sessionId);
        else this.busy.delete(parsed.data.sessionId);
        h.onStatus(parsed.data.sessionId, parsed.data.status);
        return;
      }
      case ZOD_NOTIFICATION.sessionTitle: {
        const parsed = sessionTitleParamsSchema.safeParse(params);
        if (!parsed.success) return invalid('title');
        h.onSessionTitle(parsed.data.sessionId, parsed.data.title, parsed.data.kind);
        return;
      }
      case ZOD_NOTIFICATION.approvalRequest: {
        const parsed = approvalRequestSchema.safeParse(params);
        if (!parsed.success) return invalid('approval');
        h.onApprovalRequest(parsed.data.sessionId, parsed.data);
        return;
      }
      case ZOD_NOTIFICATION.approvalCancelled: {
        const parsed = cancelledParamsSchema.safeParse(params);
        if (parsed.success) h.onApprovalCancelled(parsed.data.id);
        return;
      }
      case ZOD_NOTIFICATION.askRequest: {
        const parsed = askRequestSchema.safeParse(params);
        if (!parsed.success) return invalid('ask');
        // Missing questions become an empty list, so the host can loop over them without a check.
        h.onAskRequest({ id: parsed.data.id, sessionId: parsed.data.sessionId, questions: parsed.data.questions ?? [] });
        return;
      }
      case ZOD_NOTIFICATION.askCancelled: {
        const parsed = cancelledParamsSchema.safeParse(params);
        if (parsed.success) h.onAskCancelled(parsed.data.id);
        return;
      }
      case ZOD_NOTIFICATION.policyRequest: {
        const parsed = policyRequestSchema.safeParse(params);
        if (!parsed.success) return invalid('policy');
        // Missing arguments become an empty object, as they do for tool requests below.
        h.onPolicyRequest({ ...parsed.data, arguments: parsed.data.arguments ?? {} });
        return;
      }
      case ZOD_NOTIFICATION.toolRequest: {
        const parsed = toolRequestSchema.safeParse(params);
        if (!parsed.success) return invalid('tool');
        h.onToolRequest({ ...parsed.data, arguments: parsed.data.arguments ?? {} });
        return;
      }
      case ZOD_NOTIFICATION.subagentEvent: {
        const parsed = subagentEventSchema.safeParse(params);
        if (!parsed.success) return invalid('subagent');
        h.onSubagentEvent(parsed.data);
        return;
      }
      case ZOD_NOTIFICATION.log:
        // Dropped on purpose, although its arrival has already refreshed the activity time.
        return;
      default:
        // An unknown method is logged and skipped, so the notifications behind it still run.
        this.log('warn', 'zodKernel.unknownNotification', { method });
    }
  }
}
