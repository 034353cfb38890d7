// One bot's socket to the chat notification service. The bot names itself by its GlobalRovoVE and
// the client kind "pc" in the handshake; the socket reconnects by itself and, after a run of
// failed attempts on one endpoint, moves on to the next of the list (wrapping round). Every event
// the service sends reaches the handler as received.
import { io, type Socket } from 'socket.io-client';
import { resolveOutsideBase, type OutsideServiceId } from '../../libs/outsideBases/outsideBases.js';

export interface SocketEndpoint {
  /** Base URL of the notification service. */
  url: string;
  /** Its socket path. */
  path: string;
}

export const SOCKET_PATH = '/socket/socket.io';
export const SOCKET_CLIENT_TYPE = 'pc';
/** Failed connection attempts on one endpoint before the next is tried. */
export const ATTEMPTS_PER_ENDPOINT = 3;
export const RECONNECT_DELAY_MS = 2_000;
export const RECONNECT_DELAY_MAX_MS = 30_000;
const CONNECT_TIMEOUT_MS = 15_000;

const SOCKET_BASES: readonly OutsideServiceId[] = ['pellixChat', 'chatApiFallback'];

/** `SOCKET_ENDPOINTS`: the chat service's bases in order, each with the socket path. */
export function socketEndpoints(env: NodeJS.ProcessEnv = process.env): SocketEndpoint[] {
  const seen = new Set<string>();
  const out: SocketEndpoint[] = [];
  for (const id of SOCKET_BASES) {
    const url = resolveOutsideBase(id, env);
    if (url === '' || seen.has(url)) continue;
    seen.add(url);
    out.push({ url, path: SOCKET_PATH });
  }
  return out;
}

/** What the listener needs of a bot's socket. */
export interface ListenerSocket {
  connect(): void;
  isConnected(): boolean;
  close(): void;
}

export interface SocketIOClientOptions {
  url: string;
  path: string;
  endpoints: readonly SocketEndpoint[];
  rovove: string;
  type: string;
  onMessage: (event: unknown) => void;
  attemptsPerEndpoint?: number;
  reconnectDelayMs?: number;
  reconnectDelayMaxMs?: number;
}

/** Whether a value already is an event (a text, or a record with its name or a message text); else its socket event name goes with it. */
function carriesEvent(value: unknown): boolean {
  if (typeof value === 'string' || Array.isArray(value)) return true;
  return value !== null && typeof value === 'object' && ('M' in value || typeof (value as { message?: unknown }).message === 'string');
}

export class SocketIOClient implements ListenerSocket {
  private socket: Socket | null = null;
  private endpointIndex = 0;
  private failedAttempts = 0;
  private closed = false;
  private readonly endpoints: readonly SocketEndpoint[];

  constructor(private readonly options: SocketIOClientOptions) {
    this.endpoints = options.endpoints.length > 0 ? options.endpoints : [{ url: options.url, path: options.path }];
  }

  connect(): void {
    if (this.closed || this.socket) return;
    this.open(this.endpoints[this.endpointIndex] ?? this.endpoints[0]!);
  }

  isConnected(): boolean {
    return this.socket?.connected === true;
  }

  close(): void {
    this.closed = true;
    this.dropSocket();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.removeAllListeners();
    socket.offAny();
    socket.io.removeAllListeners();
    socket.disconnect();
  }

  private open(endpoint: SocketEndpoint): void {
    const socket = io(endpoint.url, {
      path: endpoint.path,
      transports: ['websocket'],
      query: { rovove: this.options.rovove, type: this.options.type },
      forceNew: true,
      reconnection: true,
      reconnectionDelay: this.options.reconnectDelayMs ?? RECONNECT_DELAY_MS,
      reconnectionDelayMax: this.options.reconnectDelayMaxMs ?? RECONNECT_DELAY_MAX_MS,
      timeout: CONNECT_TIMEOUT_MS,
    });
    this.socket = socket;
    socket.on('connect', () => {
      this.failedAttempts = 0;
    });
    socket.on('connect_error', () => this.onAttemptFailed());
    // the service may also close the socket itself: socket.io does not reconnect that on its own
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect' && !this.closed) socket.connect();
    });
    socket.onAny((eventName: string, ...args: unknown[]) => {
      const first = args[0];
      this.options.onMessage(eventName === 'message' || carriesEvent(first) ? first : [eventName, first]);
    });
  }

  private onAttemptFailed(): void {
    if (this.closed || this.endpoints.length < 2) return;
    this.failedAttempts += 1;
    if (this.failedAttempts < (this.options.attemptsPerEndpoint ?? ATTEMPTS_PER_ENDPOINT)) return;
    this.failedAttempts = 0;
    this.endpointIndex = (this.endpointIndex + 1) % this.endpoints.length;
    this.dropSocket();
    this.open(this.endpoints[this.endpointIndex]!);
  }
}

export type ListenerSocketFactory = (options: SocketIOClientOptions) => ListenerSocket;

export const createSocketIOClient: ListenerSocketFactory = (options) => new SocketIOClient(options);
