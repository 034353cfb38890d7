// The DingTalk stream protocol over a WebSocket: a connection ticket from the open API, then JSON
// frames; system pings are echoed, robot callbacks handed on and answered by their message id. A
// socket that drops is opened again after a short pause until `disconnect`.
import WebSocket from 'ws';
import { DINGTALK_ROBOT_TOPIC, type DingTalkStreamClient, type DingTalkStreamFrame, type DingTalkStreamOptions } from './index.js';

/**
 * Applies separately to the ticket request and to the WebSocket handshake, so one `connect` can
 * take about 30 seconds before it fails.
 */
const OPEN_TIMEOUT_MS = 15_000;
const KEEP_ALIVE_MS = 8_000;
const REOPEN_DELAY_MS = 3_000;

export class DingTalkStreamError extends Error {
  readonly code = 'DINGTALK_STREAM_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'DingTalkStreamError';
  }
}

interface RawFrame {
  type: string;
  headers: Record<string, string>;
  data: string;
}

/**
 * Gives null for text that is not JSON or not an object, and otherwise fills gaps instead of
 * failing: a missing or non-string `type` or `data` becomes an empty string, and headers whose
 * value is not a string are dropped. The text `{"type":"SYSTEM"}` gives empty headers and empty
 * data.
 */
function parseFrame(text: string): RawFrame | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const record = value as Record<string, unknown>;
    const headers = record.headers && typeof record.headers === 'object' ? (record.headers as Record<string, unknown>) : {};
    const textHeaders: Record<string, string> = {};
    for (const [key, item] of Object.entries(headers)) if (typeof item === 'string') textHeaders[key] = item;
    return { type: typeof record.type === 'string' ? record.type : '', headers: textHeaders, data: typeof record.data === 'string' ? record.data : '' };
  } catch {
    return null;
  }
}

/**
 * `connect` fetches a ticket and `open` turns it into a socket; a later close leads through
 * `scheduleReopen` back to `connect`, so each new socket gets its own ticket. `socket` is set only
 * while a stream is open, and `closed` is what stops the cycle.
 */
export class WsDingTalkStreamClient implements DingTalkStreamClient {
  private socket: WebSocket | null = null;
  private callback: ((frame: DingTalkStreamFrame) => void | Promise<void>) | null = null;
  private closed = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private reopen: NodeJS.Timeout | null = null;

  constructor(private readonly options: DingTalkStreamOptions) {}

  registerRobotCallback(callback: (frame: DingTalkStreamFrame) => void | Promise<void>): void {
    this.callback = callback;
  }

  ack(messageId: string, response: { success: boolean }): void {
    this.send({ code: 200, headers: { contentType: 'application/json', messageId }, message: 'OK', data: JSON.stringify({ response }) });
  }

  async connect(): Promise<void> {
    // Undoes an earlier `disconnect`, so drops of the new socket are followed by a reopen again.
    this.closed = false;
    const base = this.options.apiBase.replace(/\/+$/, '');
    const answer = await fetch(`${base}/v1.0/gateway/connections/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        clientId: this.options.clientId,
        clientSecret: this.options.clientSecret,
        subscriptions: [{ type: 'CALLBACK', topic: DINGTALK_ROBOT_TOPIC }],
        ua: 'orvane-dingtalk-stream',
      }),
      signal: AbortSignal.timeout(OPEN_TIMEOUT_MS),
    });
    // A body that is not JSON counts as empty, so the error below falls back to the HTTP status
    // instead of a parse failure.
    const body = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
    if (!answer.ok || typeof body.endpoint !== 'string' || typeof body.ticket !== 'string') {
      throw new DingTalkStreamError(`DingTalk stream connection refused: ${typeof body.message === 'string' ? body.message : `HTTP ${answer.status}`}`);
    }
    const url = new URL(body.endpoint);
    url.searchParams.set('ticket', body.ticket);
    await this.open(url.toString());
  }

  disconnect(): void {
    // Set before the teardown so that `scheduleReopen` and a reopen timer's callback both stop at
    // this flag.
    this.closed = true;
    if (this.reopen) clearTimeout(this.reopen);
    this.reopen = null;
    this.stopKeepAlive();
    const socket = this.socket;
    this.socket = null;
    // Removing the listeners also removes the close handler, so this termination starts no reopen.
    // The empty error listener is then needed because an `error` event with no listener would
    // throw.
    socket?.removeAllListeners();
    socket?.on('error', () => {});
    socket?.terminate();
  }

  private open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { handshakeTimeout: OPEN_TIMEOUT_MS });
      let opened = false;
      socket.once('open', () => {
        opened = true;
        this.socket = socket;
        if (this.options.keepAlive) this.startKeepAlive(socket);
        resolve();
      });
      socket.on('message', (raw: WebSocket.RawData) => this.onFrame(String(raw)));
      // Before the open, an error rejects the promise. After it, the error is ignored here because
      // the close event that follows does the recovery.
      socket.on('error', (error: Error) => {
        if (!opened) reject(new DingTalkStreamError(`DingTalk stream could not be opened: ${error.message}`));
      });
      socket.on('close', () => {
        // A socket that never opened was already reported through the rejection, and one that is
        // no longer the current socket must not clear its successor or stop its keep-alive.
        if (!opened || this.socket !== socket) return;
        this.socket = null;
        this.stopKeepAlive();
        this.scheduleReopen();
      });
    });
  }

  private scheduleReopen(): void {
    // At most one reopen is pending at a time. A failed attempt comes back here once the timer
    // field is cleared, so tries go on every 3 seconds, plus the time each takes, until
    // `disconnect`.
    if (this.closed || this.reopen) return;
    this.reopen = setTimeout(() => {
      this.reopen = null;
      if (this.closed) return;
      // a failed reopen waits for the next drop or the gateway's own health check
      this.connect().catch(() => this.scheduleReopen());
    }, REOPEN_DELAY_MS);
    // The timer alone does not keep the process running.
    this.reopen.unref();
  }

  private startKeepAlive(socket: WebSocket): void {
    let alive = true;
    socket.on('pong', () => {
      alive = true;
    });
    // Each tick checks the answer to the previous ping before sending the next. A ping sent at 8
    // seconds with no pong by 16 seconds ends the socket, and its close event schedules the
    // reopen.
    this.keepAlive = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private onFrame(text: string): void {
    const frame = parseFrame(text);
    if (!frame) return;
    const topic = frame.headers.topic ?? '';
    if (frame.type === 'SYSTEM') {
      // The ping's own headers go back with the reply, which keeps its message id, and its data is
      // returned unchanged.
      if (topic === 'ping') this.send({ code: 200, headers: frame.headers, message: 'OK', data: frame.data });
      // Only the socket is closed and `closed` stays false, so the close handler opens a new
      // stream with a new ticket.
      if (topic === 'disconnect') this.socket?.close();
      return;
    }
    if (topic !== DINGTALK_ROBOT_TOPIC || !this.callback) return;
    const headers: DingTalkStreamFrame['headers'] = { topic };
    if (frame.headers.messageId) headers.messageId = frame.headers.messageId;
    // The callback is not awaited, so a slow one does not hold up later frames, and a rejected
    // promise is swallowed. No acknowledgement is sent here; the callback's owner calls `ack` with
    // the message id.
    void Promise.resolve(this.callback({ headers, data: frame.data })).catch(() => {});
  }

  private send(record: unknown): void {
    // A record is dropped, not queued, while no socket is open, so an `ack` during a reopen sends
    // nothing.
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(record));
  }
}
