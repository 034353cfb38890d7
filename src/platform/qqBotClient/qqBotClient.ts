// Our QQ bot client: the app access token, the WebSocket gateway (hello, identify or resume,
// heartbeats, dispatches of C2C and group messages) with reconnection of its own, and the REST
// sends. The gateway's supervisor creates one per run.
import WebSocket from 'ws';
import type { QQBotClient, QQBotClientOptions, QQBotFactory } from '../qqBot/index.js';
import type { QQReplyTarget } from '../qqBot/qqBotTypes.js';
import { QQBotRest, type QQFetch } from './qqBotRest.js';
import {
  heartbeatFrame,
  identifyFrame,
  parseQQFrame,
  QQ_CLIENT_RECONNECT_STEPS_MS,
  QQ_INTENT_GROUP_AND_C2C,
  qqCloseAction,
  qqReconnectDelayMs,
  resumeFrame,
  type QQOutFrame,
} from './qqBotWire.js';

export interface QQBotClientBases {
  /** Base of `/app/getAppAccessToken`. */
  tokenBaseUrl: string;
  /** Base of the open API; the gateway's address comes from its `/gateway`. */
  apiBaseUrl: string;
}

export interface QQBotClientDeps {
  fetch?: QQFetch;
  /** Delays between reconnection attempts in a row; the last repeats. */
  reconnectStepsMs?: readonly number[];
}

/** Our own close code when the client drops a connection to open the next one. */
const LOCAL_RECONNECT_CLOSE = 4_900;

/**
 * How one connection ended, from which `run` decides whether to go on. Code 0 marks an attempt
 * that failed with an exception instead of a socket close.
 */
interface ConnectionEnd {
  code: number;
  reason: string;
  /** READY or RESUMED arrived on this connection. */
  established: boolean;
}

/**
 * `run` opens one connection after another, and `connect` handles the frames of each. The session
 * id and sequence number live on the object, not the socket, so that a later connection can resume
 * the session an earlier one began.
 */
export class QQBotGatewayClient implements QQBotClient {
  private readonly rest: QQBotRest;
  private readonly steps: readonly number[];
  private sessionId: string | null = null;
  /**
   * Last sequence number received, sent back in heartbeats and when resuming; null until a
   * numbered frame arrives.
   */
  private seq: number | null = null;
  private socket: WebSocket | null = null;
  /**
   * Aborted by `stop` and never reset, so a stopped client cannot run again: a later `run` returns
   * at once.
   */
  private readonly halt = new AbortController();

  constructor(
    private readonly options: QQBotClientOptions,
    bases: QQBotClientBases,
    deps: QQBotClientDeps = {},
  ) {
    this.rest = new QQBotRest({ appId: options.appId, appSecret: options.appSecret, ...bases, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
    // An empty list falls back to the default steps, since a delay has to be picked from at least
    // one entry.
    this.steps = deps.reconnectStepsMs && deps.reconnectStepsMs.length > 0 ? deps.reconnectStepsMs : QQ_CLIENT_RECONNECT_STEPS_MS;
  }

  async run(signal: AbortSignal): Promise<void> {
    // The caller's signal and `stop` end the run in the same way, through fetches, socket and
    // waits alike.
    const ended = AbortSignal.any([signal, this.halt.signal]);
    let attempts = 0;
    let everEstablished = false;
    while (!ended.aborted) {
      let end: ConnectionEnd;
      try {
        const token = await this.rest.accessToken(ended);
        const url = await this.rest.gatewayUrl(ended);
        end = await this.connect(url, token, ended);
      } catch (error) {
        // An abort makes the pending fetch reject. That is a requested end, so `run` resolves
        // instead of throwing.
        if (ended.aborted) return;
        // before the first session the supervisor owns retries; afterwards the client does
        if (!everEstablished) throw error;
        end = { code: 0, reason: error instanceof Error ? error.message : String(error), established: false };
      }
      if (ended.aborted) return;
      // Only a session that became ready resets the count; a socket that merely opened does not.
      // After two failures and then a ready session, the next loss is attempt 1 again.
      if (end.established) {
        everEstablished = true;
        attempts = 0;
      }
      const action = qqCloseAction(end.code);
      const reason = end.reason || `close code ${end.code}`;
      if (action === 'fatal') {
        this.options.events.onDisconnect({ willReconnect: false, reason });
        throw new Error(`QQ gateway refused the bot: ${reason}`);
      }
      // Without this the next round would get the same cached token back from `accessToken`.
      if (action === 'refresh-token') this.rest.dropToken();
      // With the ids cleared, the next hello is answered with identify instead of resume.
      if (action === 'identify' || action === 'refresh-token') this.forgetSession();
      if (!everEstablished) throw new Error(`QQ gateway closed before the session was ready: ${reason}`);
      attempts += 1;
      // With a maximum of 3, the ends counted 1, 2 and 3 each lead to a wait and a new try; a
      // fourth in a row gives up.
      if (attempts > this.options.maxReconnectAttempts) {
        this.options.events.onDisconnect({ willReconnect: false, reason });
        throw new Error(`QQ gateway connection lost after ${this.options.maxReconnectAttempts} reconnection attempts: ${reason}`);
      }
      // Failed attempts in between stay quiet, so listeners hear of one loss once and not again
      // for every retry.
      if (end.established) this.options.events.onDisconnect({ willReconnect: true, reason });
      const delay = qqReconnectDelayMs(attempts, this.steps);
      this.options.log('info', `gateway connection closed (${reason}); reconnecting in ${delay}ms, attempt ${attempts}/${this.options.maxReconnectAttempts}`);
      await sleep(delay, ended);
    }
  }

  /**
   * Aborting `halt` is what keeps `run` from reconnecting; closing the socket alone would look
   * like a lost connection. It also cuts short a fetch or a wait between attempts.
   */
  stop(): void {
    this.halt.abort();
    this.socket?.close(1000);
  }

  private forgetSession(): void {
    this.sessionId = null;
    this.seq = null;
  }

  /**
   * Opens one socket and resolves when it closes. A socket error does not reject, because ws emits
   * `close` after `error`; every ending therefore reaches `run` as a `ConnectionEnd` with its
   * code.
   */
  private connect(url: string, token: string, signal: AbortSignal): Promise<ConnectionEnd> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url);
      this.socket = socket;
      let established = false;
      let heartbeat: NodeJS.Timeout | null = null;
      // Starts true so that the first beat, which has no earlier heartbeat to check, does not end
      // the connection.
      let acked = true;
      const send = (frame: QQOutFrame): void => {
        // ws throws when sending on a socket that is still connecting, and a frame for a closing
        // one is of no use, so both are dropped.
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
      };
      const onAbort = (): void => socket.close(1000);
      signal.addEventListener('abort', onAbort, { once: true });
      // Each beat checks the answer to the one before. At a 40 s interval, a heartbeat sent at 40
      // s and still unanswered at 80 s ends the connection. `terminate` skips the closing
      // handshake, which a dead peer would not complete.
      const beat = (): void => {
        if (!acked) {
          // no answer to the last heartbeat: the connection is dead
          socket.terminate();
          return;
        }
        acked = false;
        send(heartbeatFrame(this.seq));
      };
      const track = (seq: number | null): void => {
        // A frame without a number must not erase the last known one, which resuming depends on.
        if (seq !== null) this.seq = seq;
      };

      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const frame = parseQQFrame(data.toString());
        switch (frame.kind) {
          case 'hello':
            // A second hello on the same socket would otherwise leave the earlier timer running
            // beside the new one.
            if (heartbeat) clearInterval(heartbeat);
            heartbeat = setInterval(beat, frame.heartbeatMs);
            // The timer alone does not keep the process alive.
            heartbeat.unref();
            // A session id left from an earlier connection means resume with the last sequence
            // number; otherwise a new session is identified.
            send(this.sessionId ? resumeFrame(token, this.sessionId, this.seq) : identifyFrame(token, QQ_INTENT_GROUP_AND_C2C));
            return;
          case 'heartbeat-ack':
            acked = true;
            return;
          case 'heartbeat-request':
            // Answers at once and leaves `acked` alone, so the check in `beat` concerns only the
            // timed heartbeats.
            send(heartbeatFrame(this.seq));
            return;
          case 'reconnect':
            socket.close(LOCAL_RECONNECT_CLOSE, 'reconnect requested');
            return;
          case 'invalid-session':
            // Must happen before the next connection's hello, which chooses between resume and
            // identify by the session id.
            if (!frame.resumable) this.forgetSession();
            socket.close(LOCAL_RECONNECT_CLOSE, 'invalid session');
            return;
          case 'ready':
            established = true;
            // Kept after the socket closes; this is the id a later connection resumes with.
            this.sessionId = frame.sessionId;
            track(frame.seq);
            this.options.events.onReady();
            return;
          case 'resumed':
            established = true;
            track(frame.seq);
            this.options.events.onResumed();
            return;
          case 'message':
            track(frame.seq);
            this.options.events.onMessage({}, frame.event);
            return;
          case 'other-dispatch':
            track(frame.seq);
            return;
          case 'invalid':
            track(frame.seq ?? null);
            this.options.log('warn', `ignored a gateway frame: ${frame.reason}`);
            return;
          default: {
            const never: never = frame;
            throw new Error(`Unknown frame ${String(never)}`);
          }
        }
      });
      // Needed even though it only logs: an `error` event without a listener would be thrown. The
      // `close` that follows settles the promise.
      socket.on('error', (error) => {
        this.options.log('warn', `gateway socket error: ${error.message}`);
      });
      socket.on('close', (code, reason) => {
        if (heartbeat) clearInterval(heartbeat);
        // The signal lasts for the whole run, so listeners would pile up with every reconnection.
        signal.removeEventListener('abort', onAbort);
        // Clears the field only if it still refers to this socket, so a late close cannot remove a
        // newer one.
        if (this.socket === socket) this.socket = null;
        resolve({ code, reason: reason.toString(), established });
      });
    });
  }

  sendText(target: QQReplyTarget, text: string): Promise<void> {
    return this.rest.sendText(target, text);
  }

  sendImage(target: QQReplyTarget, filePath: string, content?: string): Promise<void> {
    // An empty caption counts as none and is left out.
    return this.rest.sendMedia(target, 'image', filePath, content ? { caption: content } : {});
  }

  sendVideo(target: QQReplyTarget, filePath: string, content?: string): Promise<void> {
    return this.rest.sendMedia(target, 'video', filePath, content ? { caption: content } : {});
  }

  sendVoice(target: QQReplyTarget, filePath: string): Promise<void> {
    return this.rest.sendMedia(target, 'voice', filePath);
  }

  sendFile(target: QQReplyTarget, filePath: string, fileName: string, content?: string): Promise<void> {
    return this.rest.sendMedia(target, 'file', filePath, { fileName, ...(content ? { caption: content } : {}) });
  }

  sendTyping(target: QQReplyTarget, seconds: number): Promise<void> {
    return this.rest.sendTyping(target, seconds);
  }
}

/**
 * Resolves early on abort instead of rejecting, so the caller must check the signal itself, as the
 * loop condition in `run` does. Whichever comes first, timer or abort, cleans up the other.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/** A factory of our client with the bases read when each client is created. */
export function createQQBotClientFactory(bases: () => QQBotClientBases, deps: QQBotClientDeps = {}): QQBotFactory {
  // Changed bases take effect with the next client; one already created keeps its own.
  return (options) => new QQBotGatewayClient(options, bases(), deps);
}
