// The loopback compat proxy: an HTTP server on the loopback interface that accepts Anthropic
// Messages requests and serves them from OpenAI-compatible upstreams (chat completions or the
// Responses API), plus the scheduled-task routes for skill scripts. Every request needs the
// instance's bearer token (as `x-api-key` or `Authorization: Bearer`), a loopback Host and no
// browser Origin.
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { writeFileAtomicSync } from '../../atomicFile.js';
import { hasBrowserOrigin, isAuthorizedBearer, isLoopbackHost, newLoopbackToken, tokenMatches } from '../../loopbackHttp.js';
import type { ApiConfigTarget, CompatProxyPort, ProxyUpstreamConfig } from '../dozoreApiConfig.js';
import { writeAnthropicError, writeJSON } from './anthropicErrors.js';
import { type ExchangeCut, exchangeBodyOf, exchangeInProcess } from './inProcessExchange.js';
import { type MessagesFlowContext, MAX_MESSAGES_BODY_BYTES, serveMessagesRequest } from './messagesRequestFlow.js';
import { type ProxyDozoreLog, type ProxyMainLog, consoleMainLog } from './proxyLog.js';
import { ProxySessionFiles } from './proxySessionFiles.js';
import { readReasoningDiagnosticSwitch } from './reasoningDiagnostic.js';
import { ReasoningPassBack } from './reasoningPassBack.js';
import { type ScheduledTaskApiDeps, handleScheduledTaskRequest, isScheduledTaskPath } from './scheduledTaskRoutes.js';
import { fetchPost, undiciPost } from './upstreamTransport.js';

export const PROXY_BIND_HOST = '127.0.0.1';
/** The host address under which the retired sandbox VM (QEMU user networking) reaches its host. */
export const SANDBOX_HOST_ADDRESS = '10.0.2.2';
export const PROXY_RESTART_DELAY_MS = 5000;
export const DEFAULT_UPSTREAM_HEADERS_TIMEOUT_MS = 120_000;
export const DEFAULT_UPSTREAM_IDLE_TIMEOUT_MS = 300_000;
/** The skill host variable naming the file that holds the proxy's bearer token; none of its words is scrubbed. */
export const ORVANE_API_AUTHFILE_ENV = 'ORVANE_API_AUTHFILE';
export const INTERNAL_API_TOKEN_FILE = 'orvane-api-token';

export interface ProxyStatus {
  running: boolean;
  baseURL: string | null;
  hasUpstream: boolean;
  upstreamBaseURL: string | null;
  upstreamModel: string | null;
  lastError: string | null;
}

export interface TimerHandle {
  unref?: () => unknown;
}

export interface DozoreOpenAICompatProxyDeps {
  /** `<userData>`: reasoning store, session files and the token file live below it. Absent: memory only. */
  userDataDir?: string;
  /** The upstream's transport when given; by default undici's request API (see `undiciPost`). */
  fetch?: typeof fetch;
  log?: ProxyMainLog;
  dozoreLog?: ProxyDozoreLog;
  scheduledTasks?: ScheduledTaskApiDeps;
  /** The DeepSeek reasoning diagnostic switch (default: the environment variable). */
  reasoningDiagnostic?: boolean;
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  upstreamHeadersTimeoutMs?: number;
  upstreamIdleTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  newSessionId?: () => string;
  now?: () => number;
}

function trimmedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'Internal proxy error';
}

const PINNED_MESSAGES_PATH = /^\/s\/([^/]+)\/v1\/messages\/?$/;

export class DozoreOpenAICompatProxy implements CompatProxyPort {
  private proxyServer: http.Server | null = null;
  private proxyPort: number | null = null;
  private upstreamConfig: ProxyUpstreamConfig | null = null;
  private readonly sessionUpstreams = new Map<string, ProxyUpstreamConfig>();
  private lastProxyError: string | null = null;
  private scheduledTaskDeps: ScheduledTaskApiDeps | null;
  private readonly sockets = new Set<Socket>();
  /** The exchanges served in the process that are still open; a stop cuts them as it drops the sockets. */
  private readonly exchanges = new Set<ExchangeCut>();
  private readonly token = newLoopbackToken();
  private starting: Promise<void> | null = null;
  private tokenFile: string | null = null;
  private readonly log: ProxyMainLog;
  private readonly passBack: ReasoningPassBack;
  private readonly sessionFiles: ProxySessionFiles;
  private readonly flow: MessagesFlowContext;

  constructor(private readonly deps: DozoreOpenAICompatProxyDeps = {}) {
    this.log = deps.log ?? consoleMainLog;
    this.scheduledTaskDeps = deps.scheduledTasks ?? null;
    this.passBack = new ReasoningPassBack({ ...(deps.userDataDir ? { userDataDir: deps.userDataDir } : {}) });
    this.sessionFiles = new ProxySessionFiles({ ...(deps.userDataDir ? { userDataDir: deps.userDataDir } : {}), log: this.log });
    this.flow = {
      passBack: this.passBack,
      sessionFiles: this.sessionFiles,
      post: deps.fetch ? fetchPost(deps.fetch) : undiciPost(),
      reasoningDiagnostic: deps.reasoningDiagnostic ?? readReasoningDiagnosticSwitch(),
      upstreamHeadersTimeoutMs: deps.upstreamHeadersTimeoutMs ?? DEFAULT_UPSTREAM_HEADERS_TIMEOUT_MS,
      upstreamIdleTimeoutMs: deps.upstreamIdleTimeoutMs ?? DEFAULT_UPSTREAM_IDLE_TIMEOUT_MS,
      now: deps.now ?? Date.now,
      ...(deps.dozoreLog ? { dozoreLog: deps.dozoreLog } : {}),
      ...(deps.retryDelaysMs ? { retryDelaysMs: deps.retryDelaysMs } : {}),
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
      ...(deps.newSessionId ? { newSessionId: deps.newSessionId } : {}),
    };
  }

  /** The instance's bearer token; route configs hand it to clients as their API key. */
  getAccessToken(): string {
    return this.token;
  }

  /** Set once by the application shell at start-up; until then the task routes answer 503. */
  setScheduledTaskDeps(deps: ScheduledTaskApiDeps): void {
    this.scheduledTaskDeps = deps;
  }

  async startDozoreOpenAICompatProxy(): Promise<void> {
    if (this.proxyServer) return;
    if (this.starting) return this.starting;
    this.starting = this.listen().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private listen(): Promise<void> {
    const server = http.createServer((req, res) => this.serve(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return new Promise<void>((resolve, reject) => {
      let listening = false;
      server.on('error', (error) => {
        const message = errorText(error);
        this.lastProxyError = message;
        if (!listening) {
          reject(error);
          return;
        }
        if (this.proxyServer !== server) return;
        this.onServerErrorAfterListen(server, message);
      });
      server.listen(0, PROXY_BIND_HOST, () => {
        listening = true;
        const address = server.address();
        if (!address || typeof address === 'string') {
          server.close();
          const message = 'Failed to bind OpenAI compatibility proxy port';
          this.lastProxyError = message;
          reject(new Error(message));
          return;
        }
        server.unref();
        this.proxyServer = server;
        this.proxyPort = (address as AddressInfo).port;
        this.lastProxyError = null;
        resolve();
      });
    });
  }

  private onServerErrorAfterListen(server: http.Server, message: string): void {
    this.log('warn', `[OpenAICompatProxy] server error after listen: ${message}; resetting and restarting`);
    this.proxyServer = null;
    this.proxyPort = null;
    this.destroySockets();
    server.close();
    const restart = (): void => {
      this.startDozoreOpenAICompatProxy().catch((error: unknown) => {
        this.log('error', `[OpenAICompatProxy] restart failed: ${errorText(error)}`);
      });
    };
    const timer = this.deps.setTimer ? this.deps.setTimer(restart, PROXY_RESTART_DELAY_MS) : setTimeout(restart, PROXY_RESTART_DELAY_MS);
    timer.unref?.();
  }

  private destroySockets(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    for (const cut of [...this.exchanges]) cut(new TypeError('fetch failed', { cause: new Error('the compat proxy stopped') }));
    this.exchanges.clear();
  }

  async stopDozoreOpenAICompatProxy(): Promise<void> {
    const server = this.proxyServer;
    this.proxyServer = null;
    this.proxyPort = null;
    if (!server) return;
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      this.destroySockets();
    });
  }

  configureDozoreOpenAICompatProxy(upstream: ProxyUpstreamConfig): void {
    const apiKey = trimmedOrEmpty(upstream.apiKey);
    const sessionKey = trimmedOrEmpty(upstream.sessionKey);
    const record: ProxyUpstreamConfig = {
      ...upstream,
      baseURL: trimmedOrEmpty(upstream.baseURL),
      ...(apiKey ? { apiKey } : { apiKey: undefined }),
      ...(sessionKey ? { sessionKey } : { sessionKey: undefined }),
    };
    if (!apiKey) delete record.apiKey;
    if (!sessionKey) delete record.sessionKey;
    if (sessionKey) this.sessionUpstreams.set(sessionKey, record);
    else this.upstreamConfig = record;
    this.lastProxyError = null;
  }

  clearDozoreSessionUpstream(sessionKey: string): void {
    const key = trimmedOrEmpty(sessionKey);
    if (key) this.sessionUpstreams.delete(key);
  }

  getUpstreamForSession(sessionKey?: string | null): ProxyUpstreamConfig | undefined {
    const key = trimmedOrEmpty(sessionKey);
    return (key ? this.sessionUpstreams.get(key) : undefined) ?? this.upstreamConfig ?? undefined;
  }

  getDozoreOpenAICompatProxyBaseURL(target: ApiConfigTarget = 'local'): string | null {
    if (!this.proxyServer || this.proxyPort === null) return null;
    const host = target === 'sandbox' ? SANDBOX_HOST_ADDRESS : PROXY_BIND_HOST;
    return `http://${host}:${this.proxyPort}`;
  }

  /** The local base URL skill scripts reach the task routes at (`ORVANE_API_BASE_URL`). */
  getInternalApiBaseURL(): string | null {
    return this.getDozoreOpenAICompatProxyBaseURL('local');
  }

  /**
   * Mirrors the bearer token into an owner-only file under the user-data directory and gives its
   * path (for `ORVANE_API_AUTHFILE`), or null without a user-data directory or when the write fails.
   */
  writeAccessTokenFile(): string | null {
    if (this.tokenFile) return this.tokenFile;
    if (!this.deps.userDataDir) return null;
    const file = path.join(this.deps.userDataDir, INTERNAL_API_TOKEN_FILE);
    try {
      fs.mkdirSync(this.deps.userDataDir, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(file, this.token, { mode: 0o600 });
      this.tokenFile = file;
      return file;
    } catch (error) {
      this.log('warn', `[OpenAICompatProxy] could not write the API token file: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The skill host variables of the internal API: its base URL and the path of the token file
   * (a variable whose name the runtime's shell tool does not scrub, unlike one holding the token).
   */
  getInternalApiSkillEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    const base = this.getInternalApiBaseURL();
    if (base) env.ORVANE_API_BASE_URL = base;
    const file = this.writeAccessTokenFile();
    if (file) env[ORVANE_API_AUTHFILE_ENV] = file;
    return env;
  }

  getDozoreOpenAICompatProxyStatus(): ProxyStatus {
    const shared = this.upstreamConfig;
    return {
      running: this.proxyServer !== null,
      baseURL: this.getDozoreOpenAICompatProxyBaseURL('local'),
      hasUpstream: shared !== null,
      upstreamBaseURL: shared?.baseURL ?? null,
      upstreamModel: shared?.model ?? null,
      lastError: this.lastProxyError,
    };
  }

  setDozoreSnipHeadTokens(sessionKey: string, tokens: number): void {
    this.sessionFiles.setDozoreSnipHeadTokens(sessionKey, tokens);
  }

  /** Forgets the pass-back caches and the stored reasoning. */
  resetReasoningCaches(): void {
    this.passBack.resetCaches();
  }

  // CompatProxyPort, for route resolution

  isRunning(): boolean {
    return this.proxyServer !== null;
  }

  configureUpstream(upstream: ProxyUpstreamConfig): void {
    this.configureDozoreOpenAICompatProxy(upstream);
  }

  getBaseURL(target: ApiConfigTarget): string | null {
    return this.getDozoreOpenAICompatProxyBaseURL(target);
  }

  /** A test hook: the current server, to provoke a server error after listen. */
  serverForTests(): http.Server | null {
    return this.proxyServer;
  }

  /**
   * A request to this proxy's own loopback address, served in the process without a socket: the
   * same checks, flow and answer as over HTTP. Null for any other address, for a proxy that is not
   * listening and for a body only the network client sends.
   */
  fetchInProcess(input: string | URL, init?: RequestInit): Promise<Response> | null {
    if (!this.proxyServer || this.proxyPort === null) return null;
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' || url.hostname !== PROXY_BIND_HOST || Number(url.port) !== this.proxyPort) return null;
    const body = exchangeBodyOf(init?.body);
    if (!body) return null;
    return exchangeInProcess((req, res) => this.serve(req, res), url, init, body, this.exchanges);
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.route(req, res).catch((error: unknown) => {
      const message = errorText(error);
      this.lastProxyError = message;
      if (res.headersSent) {
        try {
          res.end();
        } catch {
          // already gone
        }
        return;
      }
      writeAnthropicError(res, 500, message);
    });
  }

  private isAuthorized(req: http.IncomingMessage): boolean {
    const apiKey = req.headers['x-api-key'];
    if (typeof apiKey === 'string' && tokenMatches(apiKey, this.token)) return true;
    return isAuthorizedBearer(req.headers.authorization, this.token);
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    const taskRoute = isScheduledTaskPath(pathname);
    const refuse = (status: number, message: string): void => {
      req.resume();
      if (taskRoute) writeJSON(res, status, { success: false, error: message });
      else writeAnthropicError(res, status, message);
    };
    if (!isLoopbackHost(req.headers.host) || hasBrowserOrigin(req)) {
      refuse(403, 'Forbidden: loopback clients only');
      return;
    }
    if (!this.isAuthorized(req)) {
      refuse(401, 'Unauthorized: missing or wrong proxy token');
      return;
    }
    if (taskRoute) {
      await handleScheduledTaskRequest(req, res, pathname, {
        deps: this.scheduledTaskDeps,
        log: this.log,
        now: this.flow.now,
        bodyCap: MAX_MESSAGES_BODY_BYTES,
      });
      return;
    }
    let sessionKey: string | null = null;
    if (pathname === '/v1/messages' || pathname === '/v1/messages/') sessionKey = '';
    else {
      const pinned = PINNED_MESSAGES_PATH.exec(pathname);
      if (pinned) {
        try {
          sessionKey = decodeURIComponent(pinned[1] ?? '').trim();
        } catch {
          refuse(400, 'Malformed session key in path');
          return;
        }
      }
    }
    if (sessionKey === null) {
      refuse(404, `Not found: ${pathname}`);
      return;
    }
    if (req.method !== 'POST') {
      refuse(405, 'Method not allowed');
      return;
    }
    await serveMessagesRequest(req, res, sessionKey, (key) => this.getUpstreamForSession(key), this.flow);
  }
}
