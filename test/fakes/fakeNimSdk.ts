// A NIM client SDK in memory that records, in one shared log, every init, uninit, login, logout
// and send of every client it made, and lets a test fire the SDK's events on any client.
import type {
  NimClient,
  NimClientFactory,
  NimLoginEvents,
  NimLoginService,
  NimMessageCreator,
  NimMessageEvents,
  NimMessageService,
  NimOutgoingMessage,
  NimRawMessage,
  NimConversationIdUtil,
} from '../../src/platform/nimClient/index.js';

/**
 * One message that a fake client accepted. `client` is the id of the sending client, the same
 * number that follows `#` in the event log, so a test can tell which client instance carried the
 * message.
 */
export interface FakeNimSent {
  client: number;
  conversationId: string;
  /**
   * The optional fields are those the fake message creator fills in, so a test can read them
   * without casting: `text` for text messages, `filePath` and `name` for media, sizes and duration
   * where the kind has them.
   */
  message: NimOutgoingMessage & { text?: string; filePath?: string; name?: string; width?: number; height?: number; duration?: number };
}

export interface FakeNimOptions {
  /** Each init waits this long (real time) so overlapping lifecycles would show. */
  initDelayMs?: number;
  uninitDelayMs?: number;
  /**
   * Asked on each login, after the attempt is logged; a returned error rejects that login and null
   * lets it pass, so a test can fail the first attempt and accept the next.
   */
  loginError?: () => Error | null;
  /**
   * Sees the message before it is stored; a returned error rejects the send and keeps it out of
   * `sent`.
   */
  sendError?: (sent: FakeNimSent) => Error | null;
  withConversationUtil?: boolean;
  withoutAudioVideo?: boolean;
}

/**
 * One listener array per SDK event, login and message events together, which lets both services
 * share the same `on` and `off`.
 */
type Listeners = { [K in keyof (NimLoginEvents & NimMessageEvents)]: Array<(NimLoginEvents & NimMessageEvents)[K]> };

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeNimClient implements NimClient {
  readonly listeners: Listeners = { loginStatus: [], kickedOffline: [], loginFailed: [], disconnected: [], receiveMessages: [] };
  initialised = false;
  readonly loginService: NimLoginService;
  readonly messageService: NimMessageService;
  readonly messageCreator: NimMessageCreator;
  readonly conversationIdUtil?: NimConversationIdUtil;

  constructor(
    readonly id: number,
    private readonly sdk: FakeNimSdk,
  ) {
    const opts = sdk.options;
    const on = (event: keyof Listeners, listener: unknown): void => {
      (this.listeners[event] as unknown[]).push(listener);
    };
    const off = (event: keyof Listeners, listener: unknown): void => {
      const list = this.listeners[event] as unknown[];
      const at = list.indexOf(listener);
      // The guard matters: `indexOf` gives -1 for an unknown listener, and `splice(-1, 1)` would
      // remove the last registered one instead.
      if (at >= 0) list.splice(at, 1);
    };
    this.loginService = {
      login: async (account, token) => {
        // Logged before the error check, so refused logins appear in the log too.
        sdk.record(`login#${id}:${account}:${token}`);
        const error = opts.loginError?.() ?? null;
        if (error) throw error;
      },
      logout: async () => {
        sdk.record(`logout#${id}`);
      },
      on,
      off,
    };
    this.messageService = {
      sendMessage: async (message, conversationId) => {
        const sent: FakeNimSent = { client: id, conversationId, message: message as FakeNimSent['message'] };
        const error = opts.sendError?.(sent) ?? null;
        if (error) throw error;
        sdk.sent.push(sent);
        // The id is the length of the SDK-wide list after the push, so the first accepted message
        // gets `srv-1` and numbering continues across clients.
        return { messageServerId: `srv-${sdk.sent.length}` };
      },
      on,
      off,
    };
    const make = (kind: string, extra: Record<string, unknown>): NimOutgoingMessage => ({ kind, ...extra });
    this.messageCreator = {
      createTextMessage: (text) => make('text', { text }),
      createImageMessage: (filePath, name, _scene, width, height) => make('image', { filePath, name, width, height }),
      createFileMessage: (filePath, name) => make('file', { filePath, name }),
      ...(opts.withoutAudioVideo
        ? {}
        : {
            createAudioMessage: (filePath: string, name: string, _scene: string, duration: number) => make('audio', { filePath, name, duration }),
            createVideoMessage: (filePath: string, name: string, _scene: string, duration: number, width: number, height: number) => make('video', { filePath, name, duration, width, height }),
          }),
    };
    // Without the option the property stays undefined, so a caller must cope with an SDK that has
    // no such helper.
    if (opts.withConversationUtil) {
      this.conversationIdUtil = {
        p2pConversationId: (account) => `app|1|${account}`,
        teamConversationId: (team) => `app|2|${team}`,
        superTeamConversationId: (team) => `app|3|${team}`,
      };
    }
  }

  /**
   * Begin and end are logged separately around the delay. Two overlapping inits would read
   * `init-begin#1`, `init-begin#2`, `init-end#1`, while serialised ones read begin, end, begin,
   * end.
   */
  async init(options: { appkey: string; appDataPath: string }): Promise<void> {
    this.sdk.record(`init-begin#${this.id}`);
    this.sdk.dataPaths.push(options.appDataPath);
    if (this.sdk.options.initDelayMs) await wait(this.sdk.options.initDelayMs);
    this.initialised = true;
    this.sdk.record(`init-end#${this.id}`);
  }

  async uninit(): Promise<void> {
    this.sdk.record(`uninit-begin#${this.id}`);
    if (this.sdk.options.uninitDelayMs) await wait(this.sdk.options.uninitDelayMs);
    // Listeners are left in place, so events can still be fired on a client after its uninit.
    this.initialised = false;
    this.sdk.record(`uninit-end#${this.id}`);
  }

  fire<E extends keyof Listeners>(event: E, ...args: Parameters<Listeners[E][number]>): void {
    // Iterates over a copy, because a listener that detaches itself during the call would
    // otherwise shift the array and make the loop skip its neighbour.
    for (const listener of [...this.listeners[event]]) (listener as (...a: unknown[]) => void)(...args);
  }

  /** Fires on the listeners captured now, even after the gateway detached them (stale events). */
  captureListeners(): (event: keyof Listeners, ...args: unknown[]) => void {
    // Each array is copied as well as the object; sharing the arrays would let a later `off` empty
    // the captured set.
    const copy = Object.fromEntries(Object.entries(this.listeners).map(([key, list]) => [key, [...list]])) as Listeners;
    return (event, ...args) => {
      for (const listener of copy[event]) (listener as (...a: unknown[]) => void)(...args);
    };
  }

  deliver(messages: NimRawMessage[]): void {
    this.fire('receiveMessages', messages);
  }
}

export class FakeNimSdk {
  readonly clients: FakeNimClient[] = [];
  readonly events: string[] = [];
  readonly sent: FakeNimSent[] = [];
  readonly dataPaths: string[] = [];
  readonly factory: NimClientFactory = () => {
    // Ids start at 1, so client `n` sits at `clients[n - 1]`.
    const client = new FakeNimClient(this.clients.length + 1, this);
    this.clients.push(client);
    return client;
  };

  constructor(readonly options: FakeNimOptions = {}) {}

  record(event: string): void {
    this.events.push(event);
  }

  get last(): FakeNimClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no NIM client made yet');
    return client;
  }
}

/** Timers a test fires by hand; `delays` lists every armed delay in order. */
export class ManualTimers {
  readonly pending = new Map<number, { callback: () => void; delayMs: number }>();
  /**
   * Grows with each `set` and is not reduced by `clear` or `fire`, unlike `pending`.
   */
  readonly delays: number[] = [];
  private next = 1;

  set(callback: () => void, delayMs: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, delayMs });
    this.delays.push(delayMs);
    return id;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Fires the pending timers armed with `delayMs` (all when absent). */
  fire(delayMs?: number): void {
    // Works from a snapshot, so a timer armed by a callback waits for the next `fire` instead of
    // running in this one.
    for (const [id, entry] of [...this.pending]) {
      if (delayMs !== undefined && entry.delayMs !== delayMs) continue;
      // Removed before the callback runs, so a callback that re-arms or counts timers no longer
      // finds its own entry pending.
      this.pending.delete(id);
      entry.callback();
    }
  }

  count(delayMs: number): number {
    return [...this.pending.values()].filter((entry) => entry.delayMs === delayMs).length;
  }
}
