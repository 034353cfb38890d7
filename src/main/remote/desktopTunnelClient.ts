// Keeps a bound desktop reachable from the owner's phone: asks the control plane for a tunnel
// ticket, opens the outbound WebSocket to the relay it names, attaches the in-process gateway core
// of tier P2 to it, watches its liveness and reconnects with back-off, until it is stopped or its
// authorisation is revoked. Every asynchronous continuation checks that it still belongs to the
// current attempt, so a stopped or superseded attempt never revives the tunnel. No timer of the
// client keeps the process alive by itself.
import WebSocket from 'ws';
import { GatewayCore, type BroadcastListener, type GatewayTier } from '../gateway/gatewayCore.js';
import type { GatewayLogger, GatewayLogLevel } from '../gateway/gatewayLogger.js';
import { CLOSE_GOING_AWAY } from '../gateway/protocol.js';
import type { ReadinessState } from '../gateway/readiness.js';
import type { GatewayPaths } from '../gateway/wiring.js';
import { attachGatewayCoreToTunnelSocket, type TunnelSession } from '../gateway/tunnel/tunnelAdapter.js';
import {
  CLOSE_ABNORMAL,
  CLOSE_NORMAL,
  TUNNEL_MAX_TEXT_FRAME_BYTES,
  isAuthRevokedCloseCode,
  type DesktopPlatform,
} from '../gateway/tunnel/tunnelProtocol.js';
import { SOCKET_OPEN, closeReasonText, type TunnelSocket } from '../gateway/tunnel/tunnelSocket.js';
import { DEFAULT_JITTER_FRACTION, effectiveBackoffSchedule, nextBackoffMs } from './tunnelBackoff.js';
import { TICKET_MESSAGES, TICKET_TIMEOUT_MS, buildTunnelSocketUrl, requestTunnelTicket, type TicketOutcome } from './tunnelTicket.js';

export const WS_HANDSHAKE_TIMEOUT_MS = 15_000;
export const DEFAULT_CLIENT_PING_INTERVAL_MS = 25_000;
/**
 * Three default ping intervals. The watchdog compares the silence only at its ticks, every 25
 * seconds, so with the defaults a dead link is noticed roughly 75 to 100 seconds after its last
 * sign of life.
 */
export const DEFAULT_CLIENT_INACTIVITY_TIMEOUT_MS = 75_000;
export const TUNNEL_LOG_COMPONENT = 'desktop-tunnel';
export const REMOTE_MNEMONIC_DISABLED_MESSAGE = 'Remote mnemonic export is disabled on Desktop nodes';
/**
 * Used as the error text only when the revoking close frame carries no reason of its own.
 */
export const AUTH_REVOKED_CLOSE_MESSAGE = 'Desktop authorization revoked.';
export const INACTIVITY_REASON = 'tunnel inactivity timeout';

/**
 * The client starts out paused and returns there on a stop. The first attempt shows as connecting,
 * while later attempts and the waits between them show as reconnecting. After auth_revoked no
 * further attempt is made until start is called again.
 */
export type DesktopTunnelState = 'paused' | 'connecting' | 'reconnecting' | 'online' | 'auth_revoked';

export interface DesktopTunnelSnapshot {
  state: DesktopTunnelState;
  /** Open phone streams of the current tunnel; 0 whenever not online. */
  connectedMobileClients: number;
  /** When the tunnel last became online (epoch ms). */
  lastConnectedAt: number | null;
  /**
   * Text of the latest failure. Reaching online clears it; a pause or a new attempt leaves it in
   * place, so the owner can still read why the tunnel went down.
   */
  lastError: string | null;
  /** The delay of the pending reconnect while waiting for it. */
  retryInMs: number | null;
}

/** Receives (level, component, message, extra); the client's own lines have the component "desktop-tunnel". */
export type DesktopTunnelLogger = (level: GatewayLogLevel, component: string, message: string, extra?: Record<string, unknown>) => void;

/** The HTTP client of the ticket request. */
export type TunnelFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface TunnelSocketOptions {
  handshakeTimeout: number;
  maxPayload: number;
}

export type TunnelSocketFactory = (url: string, options: TunnelSocketOptions) => TunnelSocket;

/** The node a tunnel serves and what it tells the control plane and the relay about it. */
export interface DesktopTunnelNode {
  nodeId: string;
  deviceToken: string;
  gatewaySecret: string;
  deviceName: string;
  controlPlaneOrigin: string;
  appVersion: string;
  commit: string;
  contractVersion: string;
  platform: DesktopPlatform;
}

export interface DesktopTunnelClientOptions extends DesktopTunnelNode {
  tier?: GatewayTier;
  /** The desktop gateway paths, computed afresh on every call. */
  getPaths: () => GatewayPaths;
  readiness: () => ReadinessState;
  /** The command surface of the core; absent, a phone's invoke finds no handler. */
  invokeHandler?: (channel: string, clientId: string, args: readonly unknown[]) => Promise<unknown>;
  hasHandler?: (channel: string) => boolean;
  /** Absent, no push events reach the phones. */
  addBroadcastListener?: (listener: BroadcastListener) => () => void;
  storeGet?: (key: string) => unknown;
  /** Merged over `revealMnemonic` false. */
  capabilities?: Record<string, boolean>;
  /** A function or a record with `log`. */
  logger?: DesktopTunnelLogger | { log: DesktopTunnelLogger };
  backoffScheduleMs?: readonly number[];
  jitterFraction?: number;
  pingIntervalMs?: number;
  inactivityTimeoutMs?: number;
  onSnapshotChange?: (snapshot: DesktopTunnelSnapshot) => void;
  /** The HTTP client of the ticket request (default the platform's fetch). */
  fetchImpl?: TunnelFetch;
  /** Opens the tunnel socket (default a `ws` client). */
  createSocket?: TunnelSocketFactory;
}

/** "darwin" for macOS, "win32" for Windows, "linux" for every other system. */
export function resolveDesktopPlatform(platform: NodeJS.Platform = process.platform): DesktopPlatform {
  if (platform === 'darwin') return 'darwin';
  if (platform === 'win32') return 'win32';
  return 'linux';
}

const defaultCreateSocket: TunnelSocketFactory = (url, options) => new WebSocket(url, options);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DesktopTunnelClient {
  /**
   * Replaced as a whole by update and never changed in place; callers and listeners get copies.
   */
  private snapshot: DesktopTunnelSnapshot = { state: 'paused', connectedMobileClients: 0, lastConnectedAt: null, lastError: null, retryInMs: null };
  private core: GatewayCore | null = null;
  private socket: TunnelSocket | null = null;
  private session: TunnelSession | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Aborts the ticket request in flight; null while none is pending.
   */
  private cancelTicket: (() => void) | null = null;
  /**
   * Whether the tunnel is wanted. A revoked authorisation clears it as a stop does, which is what
   * ends the reconnect loop.
   */
  private running = false;
  private disposed = false;
  /**
   * Position in the back-off schedule. It returns to 0 on a start, on a forced reconnect and when
   * a session becomes ready, but not when a socket merely opens, so a relay that accepts and then
   * drops connections still meets growing waits.
   */
  private attempt = 0;
  /**
   * Number of the latest attempt. Each new attempt and each stop raises it, which makes every
   * continuation holding an older number stale.
   */
  private connectEpoch = 0;
  private lastActivityAt = 0;
  private deviceName: string;
  private readonly schedule: readonly number[];
  private readonly capabilities: Record<string, boolean>;
  private readonly logger: DesktopTunnelLogger | undefined;

  constructor(private readonly options: DesktopTunnelClientOptions) {
    this.deviceName = options.deviceName;
    const { logger } = options;
    // Both accepted logger forms become one function; the record's log is called on the record
    // itself so that it keeps its `this`.
    this.logger = typeof logger === 'function' ? logger : logger ? (...args) => logger.log(...args) : undefined;
    this.schedule = effectiveBackoffSchedule(options.backoffScheduleMs);
    this.capabilities = { revealMnemonic: false, ...(options.capabilities ?? {}) };
  }

  /**
   * A shallow copy is enough because every field is a primitive; a caller cannot alter the
   * client's state through it.
   */
  getSnapshot(): DesktopTunnelSnapshot {
    return { ...this.snapshot };
  }

  /**
   * Takes effect with the next ticket request; a tunnel already open is not touched.
   */
  setDeviceName(name: string): void {
    this.deviceName = name;
  }

  /**
   * Does nothing while running or after dispose. The core is built once and shared by all
   * reconnects until a stop drops it; after a revocation it is still there and is used again. The
   * connecting state is reported before this method returns, because connectOnce runs
   * synchronously up to its first await.
   */
  start(): void {
    if (this.disposed || this.running) return;
    this.running = true;
    this.attempt = 0;
    if (!this.core) {
      try {
        this.core = this.createCore();
      } catch (error) {
        // Without this reset a failed core construction would leave the client marked as running,
        // and every later start would return at once.
        this.running = false;
        throw error;
      }
    }
    void this.connectOnce();
  }

  /**
   * The flag and the epoch change first, so that the aborted ticket request and any close event
   * raised by the tear-down find themselves stale and schedule nothing. Calling it again is
   * harmless: there is nothing left to close, and an unchanged snapshot notifies nobody.
   */
  stop(reason = 'desktop_paused'): void {
    this.running = false;
    this.connectEpoch += 1;
    this.clearReconnectTimer();
    this.cancelTicket?.();
    this.cancelTicket = null;
    this.teardownActiveSocket(reason);
    const core = this.core;
    this.core = null;
    try {
      core?.close(CLOSE_GOING_AWAY, closeReasonText(reason));
    } catch {
      // the core's own clean-up never blocks a stop
    }
    this.update({ state: 'paused', connectedMobileClients: 0, retryInMs: null });
  }

  /**
   * Final, unlike stop: the flag is set first and never cleared, so a later start is ignored.
   */
  dispose(reason = 'app_shutdown'): void {
    this.disposed = true;
    this.stop(reason);
  }

  /**
   * Meant for moments such as a wake-up, when waiting out the back-off makes no sense. A tunnel
   * that looks online is only pinged, which keeps the phones connected if the link survived; in
   * any other running state the current attempt is dropped and a new one begins at once.
   */
  triggerImmediateReconnect(reason = 'manual'): void {
    if (!this.running || this.disposed || this.snapshot.state === 'auth_revoked') return;
    const socket = this.socket;
    if (this.snapshot.state === 'online' && socket && socket.readyState === SOCKET_OPEN) {
      try {
        // a dead link shows itself by an error or a close
        socket.ping();
        return;
      } catch {
        // fall through to a fresh attempt
      }
    }
    this.clearReconnectTimer();
    // The aborted request settles only after connectOnce below has raised the epoch, so its
    // outcome is discarded and not counted as a failure.
    this.cancelTicket?.();
    this.cancelTicket = null;
    this.attempt = 0;
    this.teardownActiveSocket(reason);
    void this.connectOnce();
  }

  // ---- one attempt --------------------------------------------------------------------------

  private isCurrent(epoch: number): boolean {
    // Example: attempt 4 awaits its ticket when a forced reconnect starts attempt 5. The ticket
    // for 4 then arrives, 4 no longer equals the epoch, and no second socket is opened.
    return this.running && !this.disposed && epoch === this.connectEpoch;
  }

  private async connectOnce(): Promise<void> {
    if (!this.running || this.disposed || !this.core) return;
    // Raised before anything is awaited, so that whatever an earlier attempt still has pending is
    // stale from here on.
    this.connectEpoch += 1;
    const epoch = this.connectEpoch;
    this.update({ state: this.attempt === 0 ? 'connecting' : 'reconnecting', connectedMobileClients: 0, retryInMs: null });
    const outcome = await this.fetchTicket();
    if (!this.isCurrent(epoch)) return;
    if (!outcome.ok) {
      if (outcome.revoked) {
        // Waiting cannot help a rejected token, so the loop ends here and no timer is set. Forced
        // reconnects are refused from now on too.
        this.running = false;
        this.log('warn', 'desktop device token rejected; stopping reconnect loop', { error: outcome.message });
        this.update({ state: 'auth_revoked', connectedMobileClients: 0, lastError: outcome.message, retryInMs: null });
        return;
      }
      this.log('warn', 'tunnel-ticket request failed', { error: outcome.message });
      this.scheduleReconnect(outcome.message);
      return;
    }
    const url = buildTunnelSocketUrl(outcome.relayUrl, outcome.ticket);
    // An unusable relay address counts as an ordinary failure: the next attempt asks for a new
    // ticket, which may name another relay.
    if (!url) {
      this.scheduleReconnect(TICKET_MESSAGES.invalidRelayUrl);
      return;
    }
    this.openSocket(url, epoch);
  }

  private async fetchTicket(): Promise<TicketOutcome> {
    const controller = new AbortController();
    // The time limit and an outside cancel abort through the same controller and differ only in
    // the reason they give.
    const timer = setTimeout(() => controller.abort(new Error(TICKET_MESSAGES.timedOut)), TICKET_TIMEOUT_MS);
    timer.unref?.();
    const cancel = () => controller.abort(new Error(TICKET_MESSAGES.cancelled));
    this.cancelTicket = cancel;
    try {
      return await requestTunnelTicket({
        controlPlaneOrigin: this.options.controlPlaneOrigin,
        deviceToken: this.options.deviceToken,
        appVersion: this.options.appVersion,
        contractVersion: this.options.contractVersion,
        deviceName: this.deviceName,
        fetch: this.options.fetchImpl ?? globalThis.fetch,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
      // A superseded request can settle after its successor has stored its own cancel function;
      // clearing without this comparison would leave the newer request impossible to cancel.
      if (this.cancelTicket === cancel) this.cancelTicket = null;
    }
  }

  private openSocket(url: string, epoch: number): void {
    let socket: TunnelSocket;
    try {
      socket = (this.options.createSocket ?? defaultCreateSocket)(url, { handshakeTimeout: WS_HANDSHAKE_TIMEOUT_MS, maxPayload: TUNNEL_MAX_TEXT_FRAME_BYTES });
    } catch (error) {
      this.log('warn', 'tunnel socket error', { error: errorMessage(error) });
      // No socket was stored, hence the null; the failure takes the same path to the back-off as a
      // lost connection.
      this.handleDisconnect(null, epoch, CLOSE_ABNORMAL, errorMessage(error));
      return;
    }
    this.socket = socket;
    this.lastActivityAt = Date.now();
    // A `ws` socket emits close after error, and the watchdog may have ended the connection before
    // either. Only the first report counts; otherwise one loss would advance the back-off more
    // than once and replace the first reason.
    let ended = false;
    const end = (code: number, reason: string) => {
      if (ended) return;
      ended = true;
      this.handleDisconnect(socket, epoch, code, reason);
    };
    // Any incoming message, ping or pong counts as life, but only from the socket in use; a late
    // frame from a replaced one must not hide the silence of its successor.
    const touch = () => {
      if (this.socket === socket) this.lastActivityAt = Date.now();
    };
    socket.on('message', touch);
    socket.on('ping', touch);
    socket.on('pong', touch);
    socket.on('error', (error) => {
      if (ended) return;
      if (this.isCurrent(epoch)) this.log('warn', 'tunnel socket error', { error: error.message });
      end(CLOSE_ABNORMAL, error.message);
    });
    socket.on('close', (code, reason) => end(code, reason.toString('utf8')));
    socket.once('open', () => {
      const core = this.core;
      // The client may have been stopped or have moved on during the handshake; the core must not
      // be attached to a socket that is no longer its own.
      if (!core || !this.isCurrent(epoch) || this.socket !== socket) return;
      const session: TunnelSession = attachGatewayCoreToTunnelSocket(
        core,
        socket,
        {
          nodeId: this.options.nodeId,
          appVersion: this.options.appVersion,
          contractVersion: this.options.contractVersion,
          platform: this.options.platform,
          capabilities: { ...this.capabilities },
        },
        {
          onStreamCountChange: (count) => {
            if (this.session === session && this.isCurrent(epoch)) this.update({ connectedMobileClients: count });
          },
        },
      );
      this.session = session;
      // Watching starts once the socket is open; until then the handshake timeout bounds the wait.
      // The end is reported before terminate, so that inactivity is recorded as the reason and not
      // the close event that follows. A silent peer would not answer a closing handshake, hence
      // terminate.
      this.startWatchdog(socket, () => {
        end(CLOSE_ABNORMAL, INACTIVITY_REASON);
        try {
          socket.terminate();
        } catch {
          // already gone
        }
      });
      session.ready.then(
        () => {
          if (this.session !== session || !this.isCurrent(epoch)) return;
          // Only a ready session proves that the connection works, so this is where the back-off
          // starts over.
          this.attempt = 0;
          this.update({ state: 'online', lastConnectedAt: Date.now(), lastError: null, retryInMs: null });
        },
        // the socket's close drives what follows
        () => undefined,
      );
    });
  }

  private handleDisconnect(socket: TunnelSocket | null, epoch: number, code: number, reason: string): void {
    // The fields are cleared even for a stale attempt, but only while they still belong to this
    // socket, so a late close cannot wipe out a newer connection.
    if (socket !== null && this.socket === socket) {
      this.stopWatchdog();
      this.socket = null;
      this.session = null;
    }
    if (!this.isCurrent(epoch)) return;
    if (isAuthRevokedCloseCode(code)) {
      this.running = false;
      this.update({ state: 'auth_revoked', connectedMobileClients: 0, lastError: reason !== '' ? reason : AUTH_REVOKED_CLOSE_MESSAGE, retryInMs: null });
      return;
    }
    // With code 1001 and reason "restart" the text is "Tunnel disconnected (1001: restart)";
    // without a reason it is "Tunnel disconnected (code 1001)".
    const detail = reason !== '' ? `Tunnel disconnected (${code}: ${reason})` : `Tunnel disconnected (code ${code})`;
    this.log('info', detail, { nodeId: this.options.nodeId });
    this.scheduleReconnect(detail);
  }

  private scheduleReconnect(errorText: string): void {
    if (!this.running || this.disposed) return;
    // At most one reconnect is pending at a time.
    this.clearReconnectTimer();
    const { delayMs, nextAttempt } = nextBackoffMs(this.schedule, this.attempt, this.options.jitterFraction ?? DEFAULT_JITTER_FRACTION);
    this.attempt = nextAttempt;
    this.update({ state: 'reconnecting', connectedMobileClients: 0, lastError: errorText, retryInMs: delayMs });
    // The epoch stays the same during the wait, so a stop or another attempt in the meantime makes
    // this timer do nothing even if it still fires.
    const epoch = this.connectEpoch;
    const timer = setTimeout(() => {
      if (this.reconnectTimer === timer) this.reconnectTimer = null;
      if (this.running && !this.disposed && epoch === this.connectEpoch) void this.connectOnce();
    }, delayMs);
    timer.unref?.();
    this.reconnectTimer = timer;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---- liveness -----------------------------------------------------------------------------

  private startWatchdog(socket: TunnelSocket, onDead: () => void): void {
    this.stopWatchdog();
    const pingIntervalMs = this.options.pingIntervalMs ?? DEFAULT_CLIENT_PING_INTERVAL_MS;
    const inactivityTimeoutMs = this.options.inactivityTimeoutMs ?? DEFAULT_CLIENT_INACTIVITY_TIMEOUT_MS;
    const timer = setInterval(() => {
      if (this.socket !== socket) {
        clearInterval(timer);
        return;
      }
      // Silence is judged before the next ping goes out. On a healthy link the pong to an earlier
      // ping has renewed the time by now, even when no phone sends anything.
      if (Date.now() - this.lastActivityAt > inactivityTimeoutMs) {
        this.log('warn', 'tunnel silent too long; reconnecting', { nodeId: this.options.nodeId, silentMs: Date.now() - this.lastActivityAt });
        onDead();
        return;
      }
      try {
        socket.ping();
      } catch {
        // the close event follows
      }
    }, pingIntervalMs);
    timer.unref?.();
    this.watchdogTimer = timer;
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  private teardownActiveSocket(reason: string): void {
    this.stopWatchdog();
    const session = this.session;
    const socket = this.socket;
    // The fields are emptied before closing, so that events raised by the closing socket no longer
    // match the current one. Without a session there is only a bare socket, perhaps still in its
    // handshake, which is closed directly and terminated if that throws.
    this.session = null;
    this.socket = null;
    try {
      if (session) {
        session.shutdown(reason);
      } else if (socket) {
        try {
          socket.close(CLOSE_NORMAL, closeReasonText(reason !== '' ? reason : 'closing'));
        } catch {
          socket.terminate();
        }
      }
    } catch {
      // tear-down never fails its caller
    }
  }

  // ---- core, snapshot, log ------------------------------------------------------------------

  private createCore(): GatewayCore {
    const options = this.options;
    const logger = this.logger;
    const coreLogger: GatewayLogger | undefined = logger
      ? {
          log: (level, component, msg, extra) => {
            try {
              logger(level, component, msg, extra);
            } catch {
              // a failing logger never changes the gateway's course
            }
          },
        }
      : undefined;
    // The paths are read once now for the core's start, and the function is passed along as well
    // so that they can be computed anew later.
    return new GatewayCore({
      secret: options.gatewaySecret,
      tenantId: options.nodeId,
      tier: options.tier ?? 'P2',
      contractVersion: options.contractVersion,
      appVersion: options.appVersion,
      commit: options.commit,
      paths: options.getPaths(),
      getPaths: options.getPaths,
      nodeType: 'desktop',
      capabilities: { ...this.capabilities },
      allowRemoteMnemonic: this.capabilities.revealMnemonic === true,
      // Rejects whatever the capabilities say, so the mnemonic cannot be obtained through this
      // callback even if the flag above is switched on.
      revealMnemonic: async () => {
        throw new Error(REMOTE_MNEMONIC_DISABLED_MESSAGE);
      },
      readiness: options.readiness,
      invokeHandler: options.invokeHandler ?? (async (channel) => Promise.reject(new Error(`No IPC handler registered for channel: ${channel}`))),
      hasHandler: options.hasHandler ?? (() => false),
      addBroadcastListener: options.addBroadcastListener ?? (() => () => undefined),
      storeGet: options.storeGet,
      logger: coreLogger,
    });
  }

  private update(patch: Partial<DesktopTunnelSnapshot>): void {
    const next = { ...this.snapshot, ...patch };
    const previous = this.snapshot;
    const changed =
      next.state !== previous.state ||
      next.connectedMobileClients !== previous.connectedMobileClients ||
      next.lastConnectedAt !== previous.lastConnectedAt ||
      next.lastError !== previous.lastError ||
      next.retryInMs !== previous.retryInMs;
    // Stored before the listener runs, so a listener that calls getSnapshot sees the new state.
    // Patches that change no field are not announced.
    this.snapshot = next;
    if (!changed) return;
    try {
      this.options.onSnapshotChange?.({ ...next });
    } catch {
      // a failing listener never changes the tunnel's course
    }
  }

  private log(level: GatewayLogLevel, message: string, extra?: Record<string, unknown>): void {
    try {
      this.logger?.(level, TUNNEL_LOG_COMPONENT, message, extra);
    } catch {
      // a failing logger never changes the tunnel's course
    }
  }
}
