// The runtime process's request handling: handshake, sessions, prompts, usage and host answers.

import type { Readable, Writable } from 'node:stream';
import {
  isJsonRecord,
  isWithheldHostVariable,
  normalizeCanonicalTimeZone,
  RPC_ERROR,
  ZOD_AGENTS_HOME_ENV,
  ZOD_METHOD,
  ZOD_NOTIFICATION,
  ZOD_PROTOCOL_VERSION,
  type EnsureSessionResult,
  type InitializeResult,
  type JsonValue,
  type PromptResult,
  type ZodProviderRoute,
  type ZodRouteModel,
  type ZodRuntimeConfig,
  type ZodRuntimeEvent,
  type ZodUsageProjectionWire,
} from '../main/libs/zodKernel/protocol.js';
import { runTurn } from './agentLoop.js';
import { loadImage, storeImage, AttachmentError } from './attachments.js';
import { takeMasterRpcVariables } from './childEnv.js';
import {
  ConfigError,
  hostToolsParamsSchema,
  initializeParamsSchema,
  loadRuntimeConfig,
  respondToolParamsSchema,
  sessionIdParamsSchema,
} from './config.js';
import { reduceReplayedHistory } from './replayReductions.js';
import { visibleTextOf, withEveryToolResult, type AttachmentRef, type ConversationMessage, type ModelBinding, type UserMessage } from './conversation.js';
import { gatewayHeadersFor } from './gatewayHeaders.js';
import { PendingHostRequests } from './hostRequests.js';
import { buildSystemPrompt, readGlobalAgentsInstructions } from './promptAssembly.js';
import { ensureSessionParams, promptParams } from './requestParams.js';
import { RpcChannel, RpcError, parseRpcParams } from './rpcChannel.js';
import { Session } from './session.js';
import { timeContextLine } from './timeContext.js';
import { cleanProviderTitle, fallbackTitle, TITLE_SYSTEM_PROMPT } from './title.js';
import { hostToolOutcome, type RuntimeTool } from './tools.js';
import { effortToSend } from './wires/effort.js';
import { ProviderError } from './wires/providerErrors.js';
import type { WireCall, WireMessage, WireTool } from './wires/types.js';
import { wireFor } from './wires/index.js';

export const RUNTIME_VERSION = '0.1.0';
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** The wire form of each prompt without images, kept with the prompt (never changed in place). */
const wiredPrompts = new WeakMap<UserMessage, WireMessage>();
/** Each registered tool as the model sees it, the same object at every step (wires keep its encoded JSON). */
const wireTools = new WeakMap<RuntimeTool, WireTool>();
const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 120_000;

function wireToolOf(tool: RuntimeTool): WireTool {
  let wired = wireTools.get(tool);
  if (!wired) {
    wired = { name: tool.name, description: tool.description, parameters: tool.parameters };
    wireTools.set(tool, wired);
  }
  return wired;
}
const TITLE_TIMEOUT_MS = 30_000;

/** What a step request built for another purpose (compaction) takes instead of the session's own. */
export interface StepOverrides {
  binding?: ModelBinding;
  messages?: ConversationMessage[];
}

/** Native tools of a session; supplied by the composition root, absent when there are none. */
export type NativeToolFactory = (session: Session, runtime: Runtime) => RuntimeTool[];

export interface RuntimeDeps {
  input: Readable;
  output: Writable;
  /** The process environment; the master RPC variables are removed from it at start. */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Ends the process. */
  exit: (code: number) => void;
  now?: () => number;
  nativeTools?: NativeToolFactory;
  /** Runs after the configuration is read and before initialize answers (MCP servers, plugins). */
  boot?: (config: ZodRuntimeConfig, runtime: Runtime) => Promise<void>;
  /** Runs once when the runtime stops, before the process ends (ends MCP server processes). */
  onStop?: () => void;
  /** Runs after every run of a session has ended and the session is idle again. */
  onRunSettled?: (session: Session) => void;
  /** Runs before every model step of a session's turn (proactive compaction). */
  beforeStep?: (session: Session, signal: AbortSignal, emit: (event: ZodRuntimeEvent) => void) => Promise<void>;
}

export class Runtime {
  readonly channel: RpcChannel;
  readonly hostRequests: PendingHostRequests;
  private config: ZodRuntimeConfig | undefined;
  /** The agents home's global AGENTS.md, read once at boot so every request carries the same bytes. */
  private globalInstructions: string | undefined;
  private readonly sessions = new Map<string, Session>();
  /**
   * Sessions whose last ensure failed. The host may send a prompt right behind its ensure without
   * waiting for the answer; such a prompt must not run on what the failed ensure left.
   */
  private readonly failedEnsures = new Set<string>();
  /** Variables the runtime reads credentials from: its environment plus the configuration's. */
  private readonly credentialEnv: Record<string, string> = {};
  private readonly now: () => number;
  private stopping = false;
  private readonly background = new Set<AbortController>();

  constructor(private readonly deps: RuntimeDeps) {
    this.now = deps.now ?? Date.now;
    takeMasterRpcVariables(deps.env);
    for (const [k, v] of Object.entries(deps.env)) if (v !== undefined) this.credentialEnv[k] = v;
    this.channel = new RpcChannel({
      input: deps.input,
      output: deps.output,
      log: deps.log,
      onClose: (reason) => this.stop(reason),
    });
    this.hostRequests = new PendingHostRequests((method, params) => this.channel.notify(method, params));
    this.registerMethods();
  }

  get configuration(): ZodRuntimeConfig | undefined {
    return this.config;
  }

  session(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  notify(method: string, params: unknown): void {
    this.channel.notify(method, params);
  }

  /** Stops every turn and ends the process; used on stdin end and SIGTERM. */
  stop(reason: string): void {
    if (this.stopping) return;
    this.stopping = true;
    this.deps.log(`runtime stopping: ${reason}`);
    for (const session of this.sessions.values()) session.turnAbort?.abort();
    for (const ctl of this.background) ctl.abort();
    this.hostRequests.rejectAll(reason);
    try {
      this.deps.onStop?.();
    } catch (err) {
      this.deps.log(`stop hook failed: ${(err as Error).message}`);
    }
    this.channel.close(reason);
    this.deps.exit(0);
  }

  private requireConfig(): ZodRuntimeConfig {
    if (!this.config) throw new RpcError(RPC_ERROR.NOT_INITIALIZED, 'runtime not initialized');
    return this.config;
  }

  private requireSession(id: string): Session {
    this.requireConfig();
    const session = this.sessions.get(id);
    if (!session) throw new RpcError(RPC_ERROR.SESSION_NOT_FOUND, `no live session ${id}`);
    return session;
  }

  private registerMethods(): void {
    const ch = this.channel;
    ch.handle(ZOD_METHOD.initialize, (p) => this.initialize(p));
    ch.handle(ZOD_METHOD.shutdown, () => {
      setImmediate(() => this.stop('shutdown requested'));
      return { ok: true };
    });
    ch.handle(ZOD_METHOD.ensureSession, (p) => {
      const sessionId = isJsonRecord(p) && typeof p.sessionId === 'string' ? p.sessionId : undefined;
      try {
        const result = this.ensureSession(p);
        if (sessionId !== undefined) this.failedEnsures.delete(sessionId);
        return result;
      } catch (err) {
        if (sessionId !== undefined) this.failedEnsures.add(sessionId);
        throw err;
      }
    });
    ch.handle(ZOD_METHOD.disposeSession, (p) => {
      const { sessionId } = parseRpcParams(sessionIdParamsSchema, p);
      this.requireConfig();
      const session = this.sessions.get(sessionId);
      if (session?.busy) throw new RpcError(RPC_ERROR.BUSY, `session ${sessionId} is running a turn`);
      this.failedEnsures.delete(sessionId);
      return { disposed: this.sessions.delete(sessionId) };
    });
    ch.handle(ZOD_METHOD.prompt, (p) => this.prompt(p));
    ch.handle(ZOD_METHOD.usage, (p) => this.usage(p));
    ch.handle(ZOD_METHOD.respondTool, (p) => {
      const { id, result } = parseRpcParams(respondToolParamsSchema, p);
      this.requireConfig();
      if (!this.hostRequests.settle('tool', id, result as JsonValue)) {
        throw new RpcError(RPC_ERROR.INVALID_PARAMS, `no pending host tool request ${id}`);
      }
      return { ok: true };
    });
  }

  private async initialize(params: unknown): Promise<InitializeResult> {
    if (this.config) throw new RpcError(RPC_ERROR.INVALID_REQUEST, 'runtime already initialized');
    const p = parseRpcParams(initializeParamsSchema, params);
    if (p.protocolVersion !== ZOD_PROTOCOL_VERSION) {
      throw new RpcError(RPC_ERROR.INVALID_PARAMS, `protocol version ${p.protocolVersion} not supported (runtime speaks ${ZOD_PROTOCOL_VERSION})`);
    }
    let config: ZodRuntimeConfig;
    try {
      config = loadRuntimeConfig(p);
    } catch (err) {
      const message = err instanceof ConfigError ? err.message : `boot failed: ${(err as Error).message}`;
      // A failed boot ends the process; the host boots again on its next ensure.
      setImmediate(() => this.stop('boot failed'));
      throw new RpcError(RPC_ERROR.INVALID_PARAMS, message);
    }
    for (const [k, v] of Object.entries(config.env)) {
      if (!isWithheldHostVariable(k)) this.credentialEnv[k] = v;
    }
    this.config = config;
    this.globalInstructions = readGlobalAgentsInstructions(this.credentialEnv[ZOD_AGENTS_HOME_ENV]);
    if (this.deps.boot) await this.deps.boot(config, this);
    setImmediate(() => this.channel.releaseNotifications());
    return { protocolVersion: ZOD_PROTOCOL_VERSION, runtimeVersion: RUNTIME_VERSION, routeKeys: config.providers.map((r) => r.key) };
  }

  private routeOf(provider: string, model: string): { route: ZodProviderRoute; model: ZodRouteModel } {
    const config = this.requireConfig();
    const route = config.providers.find((r) => r.key === provider);
    if (!route) throw new ProviderError('UNKNOWN', `route "${provider}" is not in the runtime configuration`);
    const entry = route.models.find((m) => m.id === model);
    if (!entry) throw new ProviderError('MODEL_NOT_FOUND', `model "${model}" is not configured on route "${provider}"`);
    return { route, model: entry };
  }

  private hasRoute(provider: string, model: string): boolean {
    return this.config?.providers.some((r) => r.key === provider && r.models.some((m) => m.id === model)) ?? false;
  }

  private ensureSession(params: unknown): EnsureSessionResult {
    const config = this.requireConfig();
    const p = ensureSessionParams(params);
    if (!config.providers.some((r) => r.key === p.provider)) {
      throw new RpcError(RPC_ERROR.INVALID_PARAMS, `route "${p.provider}" is not in the runtime configuration`);
    }
    const binding = { provider: p.provider, model: p.model, reasoningEffort: p.reasoningEffort ?? null };
    let session = this.sessions.get(p.sessionId);
    let created = false;
    if (!session) {
      if (p.hostToolsHeld) throw new RpcError(RPC_ERROR.SESSION_NOT_FOUND, `no live session ${p.sessionId}: its host tools are needed to open it`);
      // Host tools are registered when the agent is created (new or resumed in this process).
      const hostTools = parseRpcParams(hostToolsParamsSchema, { hostTools: p.hostTools }).hostTools ?? [];
      try {
        session = Session.open({ root: config.sessionLogRoot, sessionId: p.sessionId, cwd: p.cwd, binding, now: this.now });
      } catch (err) {
        throw new RpcError(RPC_ERROR.INTERNAL_ERROR, `cannot open session log: ${(err as Error).message}`);
      }
      created = true;
      session.mcpServers = new Set(p.mcpServerNames ?? []);
      for (const decl of hostTools) session.tools.register(this.hostTool(session, decl.name, decl.description, decl.parameters));
      // A host tool keeps its name: the host decides what runs under it.
      for (const tool of this.deps.nativeTools?.(session, this) ?? []) if (!session.tools.get(tool.name)) session.tools.register(tool);
      this.sessions.set(p.sessionId, session);
      if (!session.resumed || hostTools.length > 0) session.record({ type: 'host_tools', tools: hostTools });
    }
    // The route the history was built on, mounted so that it can compact the history the new
    // model may not hold; offered again by the host on every ensure while it differs.
    const previous = p.previousRoute;
    session.compactThrough =
      previous && (previous.provider !== binding.provider || previous.model !== binding.model) && this.hasRoute(previous.provider, previous.model)
        ? { provider: previous.provider, model: previous.model, reasoningEffort: null }
        : undefined;
    session.bind(binding);
    if (p.prompt) session.sections = Object.fromEntries(Object.entries(p.prompt).filter((e): e is [string, string] => typeof e[1] === 'string'));
    return { created: created && !session.resumed, resumed: created && session.resumed };
  }

  private hostTool(session: Session, name: string, description: string, parameters: RuntimeTool['parameters']): RuntimeTool {
    return {
      name,
      description,
      parameters,
      kind: 'host',
      run: async (args, ctx) => {
        const record = await this.hostRequests.ask('tool', ZOD_NOTIFICATION.toolRequest, { sessionId: session.id, name, arguments: args }, ctx.signal);
        return hostToolOutcome(record, (image) => storeImage(session.dir, { ...image, name: `${name}.image` }));
      },
    };
  }

  private prompt(params: unknown): PromptResult {
    this.requireConfig();
    const p = promptParams(params);
    if (this.failedEnsures.has(p.sessionId)) throw new RpcError(RPC_ERROR.INVALID_REQUEST, `session ${p.sessionId} was not ensured: its last ensure failed`);
    const session = this.requireSession(p.sessionId);
    if (session.busy) throw new RpcError(RPC_ERROR.BUSY, `session ${p.sessionId} is running a turn`);
    let zone: string | undefined;
    if (p.clientTimeZone !== undefined) {
      zone = normalizeCanonicalTimeZone(p.clientTimeZone);
      if (!zone) throw new RpcError(RPC_ERROR.INVALID_PARAMS, `clientTimeZone is not a canonical IANA zone: ${p.clientTimeZone}`);
    }
    let images: AttachmentRef[] | undefined;
    try {
      images = p.images && p.images.length > 0 ? p.images.map((img) => storeImage(session.dir, img)) : undefined;
    } catch (err) {
      if (err instanceof AttachmentError) throw new RpcError(RPC_ERROR.INVALID_PARAMS, err.message);
      throw err;
    }
    const message = this.userMessage(p.text, 'prompt', zone);
    if (images) message.images = images;

    const firstPrompt = !session.state.messages.some((m) => m.role === 'user');
    const run = this.startTurn(session, message);
    if (firstPrompt && !session.state.titles.fallback) {
      const title = fallbackTitle(p.text);
      session.record({ type: 'title', title, kind: 'fallback' });
      this.notify(ZOD_NOTIFICATION.sessionTitle, { sessionId: session.id, title, kind: 'fallback' });
    }
    void run.then(() => {
      if (!session.state.titles.provider && !session.titleRequested && !this.stopping) {
        session.titleRequested = true;
        void this.requestProviderTitle(session);
      }
    });
    return { accepted: true };
  }

  /** A user message stamped with the time context it was sent in. */
  userMessage(text: string, kind: UserMessage['source']['kind'], clientTimeZone?: string): UserMessage {
    const message: UserMessage = { role: 'user', text, source: { kind, sentAt: this.now() } };
    const fallback = this.config?.timeZone;
    if (clientTimeZone) message.source.clientTimeZone = clientTimeZone;
    else if (fallback) message.source.fallbackTimeZone = fallback;
    return message;
  }

  /**
   * Starts a turn of an idle session, with a new user message or, for turns the runtime starts by
   * itself, on the conversation as it stands. The session is busy (and reported running) before
   * this returns; the promise settles when the turn has ended.
   */
  startTurn(session: Session, message: UserMessage | undefined): Promise<void> {
    const config = this.requireConfig();
    if (session.busy) throw new RpcError(RPC_ERROR.BUSY, `session ${session.id} is running a turn`);
    session.busy = true;
    try {
      if (message) session.record({ type: 'message', message });
    } catch (err) {
      session.busy = false;
      throw err;
    }
    this.notify(ZOD_NOTIFICATION.sessionStatus, { sessionId: session.id, status: 'running' });
    return this.runSessionTurn(session, config);
  }

  private async runSessionTurn(session: Session, config: ZodRuntimeConfig): Promise<void> {
    const abort = new AbortController();
    session.turnAbort = abort;
    const emit = (event: ZodRuntimeEvent) => this.notify(ZOD_NOTIFICATION.sessionEvent, { sessionId: session.id, event });
    const beforeStep = this.deps.beforeStep;
    try {
      await runTurn({
        session,
        emit,
        signal: abort.signal,
        abortCause: () => (typeof abort.signal.reason === 'string' ? abort.signal.reason : 'runtime stopping'),
        log: this.deps.log,
        prepareCall: (signal) => this.prepareCall(session, config, signal),
        ...(beforeStep ? { beforeStep: (signal: AbortSignal) => beforeStep(session, signal, emit) } : {}),
      });
    } catch (err) {
      // A broken log (moved away mid-turn, disk full) still ends the turn for the host.
      const message = err instanceof Error ? err.message : String(err);
      this.deps.log(`session ${session.id}: turn failed: ${message}`);
      emit({ type: 'turn_end', reason: { kind: 'error', error: { code: 'UNKNOWN', message } } });
    } finally {
      session.turnAbort = undefined;
      session.busy = false;
      this.notify(ZOD_NOTIFICATION.sessionStatus, { sessionId: session.id, status: 'idle' });
      if (!this.stopping) this.deps.onRunSettled?.(session);
    }
  }

  /** The request of one model step of `session` (sub-agents and compaction build on it). */
  stepCall(session: Session, signal: AbortSignal, overrides: StepOverrides = {}): ReturnType<Runtime['prepareCall']> {
    const config = this.requireConfig();
    return this.prepareCall(session, config, signal, overrides);
  }

  /** Context window of the session's bound model; throws as its next step would when the route is gone. */
  contextWindowOf(session: Session): number {
    return this.routeOf(session.state.binding.provider, session.state.binding.model).model.contextWindow;
  }

  /** The variable as the runtime sees it: its environment, then the configuration's `env`. */
  variable(name: string): string | undefined {
    return this.credentialEnv[name];
  }

  private wireMessages(session: Session, messages: ConversationMessage[]): WireMessage[] {
    const load = (refs: AttachmentRef[] | undefined) =>
      (refs ?? []).flatMap((ref) => {
        const data = loadImage(session.dir, ref);
        return data ? [{ mediaType: ref.mediaType, data }] : [];
      });
    const out: WireMessage[] = [];
    for (const m of withEveryToolResult(messages)) {
      if (m.role === 'tool') {
        // Tool results are text on every wire: images a tool read follow them as a user message.
        if (!m.results.some((r) => r.images && r.images.length > 0)) {
          out.push(m);
          continue;
        }
        const withImages = m.results.filter((r) => r.images && r.images.length > 0);
        const results = m.results.map(({ images: _images, ...rest }) => rest);
        const images = withImages.flatMap((r) => load(r.images));
        const names = withImages.flatMap((r) => (r.images ?? []).map((ref) => ref.name)).join(', ');
        out.push({ role: 'tool', results }, { role: 'user', text: `Images read by the tools: ${names}`, images });
        continue;
      }
      if (m.role !== 'user') {
        out.push(m);
        continue;
      }
      const known = wiredPrompts.get(m);
      if (known) {
        out.push(known);
        continue;
      }
      const images = load(m.images);
      // Each prompt carries its own time context, so earlier requests' prefixes stay byte-identical.
      const zone = m.source.clientTimeZone ?? m.source.fallbackTimeZone;
      const wired: WireMessage = { role: 'user', text: `${timeContextLine(zone, m.source.sentAt)}\n\n${m.text}`, images };
      // a prompt without images is the same message at every later step (images are read afresh)
      if (images.length === 0 && (m.images ?? []).length === 0) wiredPrompts.set(m, wired);
      out.push(wired);
    }
    return out;
  }

  /** What every request of a session on a route carries: its credential, headers and time limits. */
  private routeRequest(session: Session, config: ZodRuntimeConfig, route: ZodProviderRoute, signal: AbortSignal) {
    return {
      apiKey: this.credentialEnv[route.apiKeyEnv],
      headers: { ...(route.headers ?? {}), ...gatewayHeadersFor(route.baseUrl, session.id, config.openCodeGoHost) },
      timeouts: {
        requestMs: config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        idleMs: config.streamIdleTimeoutMs ?? DEFAULT_STREAM_IDLE_TIMEOUT_MS,
      },
      signal,
    };
  }

  private prepareCall(session: Session, config: ZodRuntimeConfig, signal: AbortSignal, overrides: StepOverrides = {}) {
    const binding = overrides.binding ?? session.state.binding;
    const { route, model } = this.routeOf(binding.provider, binding.model);
    const contextLines = [`Working directory: ${session.cwd}`];
    const call: WireCall = {
      route,
      model,
      system: buildSystemPrompt(session.sections, contextLines, this.globalInstructions),
      // the log keeps every tool result whole; only the request carries the shrunk history
      messages: reduceReplayedHistory(this.wireMessages(session, overrides.messages ?? session.state.messages), model.contextWindow),
      tools: session.tools.list().map(wireToolOf),
      effort: effortToSend(route, model, binding.reasoningEffort),
      ...this.routeRequest(session, config, route, signal),
    };
    return { call, wire: wireFor(route.apiFormat), provider: route.key, model: model.id, contextWindow: model.contextWindow };
  }

  /** Asks the session's model for a title once; the answer may come after the turn ended. */
  private async requestProviderTitle(session: Session): Promise<void> {
    const config = this.config;
    const firstUser = session.state.messages.find((m): m is UserMessage => m.role === 'user');
    if (!config || !firstUser) return;
    const abort = new AbortController();
    this.background.add(abort);
    const timer = setTimeout(() => abort.abort(), TITLE_TIMEOUT_MS);
    timer.unref();
    try {
      const { route, model } = this.routeOf(session.state.binding.provider, session.state.binding.model);
      const call: WireCall = {
        route,
        model,
        system: TITLE_SYSTEM_PROMPT,
        messages: [{ role: 'user', text: firstUser.text.slice(0, 2000), images: [] }],
        tools: [],
        effort: undefined,
        ...this.routeRequest(session, config, route, abort.signal),
      };
      const result = await wireFor(route.apiFormat)(call, () => undefined);
      const title = cleanProviderTitle(visibleTextOf(result));
      if (!title || this.stopping || !this.sessions.has(session.id)) return;
      session.record({ type: 'title', title, kind: 'provider' });
      this.notify(ZOD_NOTIFICATION.sessionTitle, { sessionId: session.id, title, kind: 'provider' });
    } catch (err) {
      if (!this.stopping) this.deps.log(`session ${session.id}: title request failed: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
      this.background.delete(abort);
    }
  }

  private usage(params: unknown): ZodUsageProjectionWire {
    const { sessionId } = parseRpcParams(sessionIdParamsSchema, params);
    this.requireConfig();
    const session = this.sessions.get(sessionId);
    if (!session) return { available: false, asOfSeq: 0 };
    let contextWindow: number | undefined;
    try {
      contextWindow = this.contextWindowOf(session);
    } catch {
      contextWindow = undefined;
    }
    return session.usageProjection(contextWindow);
  }
}
