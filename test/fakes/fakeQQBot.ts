// A recording QQ bot client and QR connector for the QQ gateway's tests: each created client is
// kept with what it was built with and what it sent; the test drives its events and ends its run.
import type { QQBotClient, QQBotClientOptions, QQBotFactory, QQConnectCallbacks, QQConnectStarter } from '../../src/platform/qqBot/index.js';
import type { QQInboundEvent, QQReplyTarget } from '../../src/main/im/qq/qqProtocol.js';

export interface FakeQQSend {
  kind: 'text' | 'image' | 'video' | 'voice' | 'file' | 'typing';
  target: QQReplyTarget;
  text?: string;
  filePath?: string;
  fileName?: string;
}

export class FakeQQClient implements QQBotClient {
  readonly sent: FakeQQSend[] = [];
  stopped = false;
  private endRun: ((error?: Error) => void) | null = null;
  /** Makes the next `sendText` fail. */
  failNextText: Error | null = null;

  constructor(readonly options: QQBotClientOptions) {}

  run(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      this.endRun = (error) => (error ? reject(error) : resolve());
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }

  stop(): void {
    this.stopped = true;
    this.endRun?.();
  }

  /** Ends the run: with an error, as a failed connection. */
  end(error?: Error): void {
    this.endRun?.(error);
  }

  ready(): void {
    this.options.events.onReady();
  }

  deliver(event: Partial<QQInboundEvent> & { kind: string }): void {
    this.options.events.onMessage({}, { messageId: `m-${Math.random()}`, senderId: '', ...event } as QQInboundEvent);
  }

  async sendText(target: QQReplyTarget, text: string): Promise<void> {
    if (this.failNextText) {
      const error = this.failNextText;
      this.failNextText = null;
      throw error;
    }
    this.sent.push({ kind: 'text', target: { ...target }, text });
  }

  async sendImage(target: QQReplyTarget, filePath: string, content?: string): Promise<void> {
    this.sent.push({ kind: 'image', target, filePath, ...(content ? { text: content } : {}) });
  }

  async sendVideo(target: QQReplyTarget, filePath: string, content?: string): Promise<void> {
    this.sent.push({ kind: 'video', target, filePath, ...(content ? { text: content } : {}) });
  }

  async sendVoice(target: QQReplyTarget, filePath: string): Promise<void> {
    this.sent.push({ kind: 'voice', target, filePath });
  }

  async sendFile(target: QQReplyTarget, filePath: string, fileName: string, content?: string): Promise<void> {
    this.sent.push({ kind: 'file', target, filePath, fileName, ...(content ? { text: content } : {}) });
  }

  async sendTyping(target: QQReplyTarget): Promise<void> {
    this.sent.push({ kind: 'typing', target });
  }
}

export interface FakeQQBot {
  factory: QQBotFactory;
  clients: FakeQQClient[];
  /** The latest client. */
  readonly current: FakeQQClient | undefined;
  /** Created clients fail at creation while set. */
  failCreate: Error | null;
}

export function fakeQQBot(): FakeQQBot {
  const bot: FakeQQBot = {
    clients: [],
    failCreate: null,
    get current() {
      return this.clients[this.clients.length - 1];
    },
    factory: (options) => {
      if (bot.failCreate) throw bot.failCreate;
      const client = new FakeQQClient(options);
      bot.clients.push(client);
      return client;
    },
  };
  return bot;
}

/** A QR connector the test drives: `callbacks` of the latest connect, `disposed` counts dispose calls. */
export function fakeQQConnector(): { starter: QQConnectStarter; callbacks: QQConnectCallbacks | null; disposed: number } {
  const state = {
    callbacks: null as QQConnectCallbacks | null,
    disposed: 0,
    starter: ((callbacks) => {
      state.callbacks = callbacks;
      return () => {
        state.disposed += 1;
      };
    }) as QQConnectStarter,
  };
  return state;
}
