// The QQ bot client and the QR connector as the QQ gateway needs them. The wiring hands the
// gateway our client (`qqBotClient`); a gateway built without one, and every QR bind, goes to the
// factories set here, which fail with a clear reason until `setQQBotPlatform` plugs one in.
import type { QQInboundEvent, QQReplyTarget } from './qqBotTypes.js';

export * from './qqBotTypes.js';

export type QQBotLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface QQBotClientEvents {
  onMessage(context: unknown, event: QQInboundEvent): void;
  onReady(): void;
  onResumed(): void;
  onError(error: unknown): void;
  /** `willReconnect` absent counts as true. */
  onDisconnect(info: { willReconnect?: boolean; reason?: string }): void;
}

export interface QQBotClient {
  /** Fetches the access token, connects and resolves or rejects when the connection has ended for good. */
  run(signal: AbortSignal): Promise<void>;
  stop(): Promise<void> | void;
  sendText(target: QQReplyTarget, text: string): Promise<void>;
  sendImage?(target: QQReplyTarget, filePath: string, content?: string): Promise<void>;
  sendVideo?(target: QQReplyTarget, filePath: string, content?: string): Promise<void>;
  sendVoice?(target: QQReplyTarget, filePath: string): Promise<void>;
  sendFile?(target: QQReplyTarget, filePath: string, fileName: string, content?: string): Promise<void>;
  sendTyping?(target: QQReplyTarget, seconds: number): Promise<void>;
}

export interface QQBotClientOptions {
  appId: string;
  appSecret: string;
  accountId: string;
  debug: boolean;
  maxReconnectAttempts: number;
  log(level: QQBotLogLevel, message: string): void;
  events: QQBotClientEvents;
}

export type QQBotFactory = (options: QQBotClientOptions) => QQBotClient;

export interface QQConnectCallbacks {
  onQrContent(content: string): void;
  onConfirmed(result: { appId: string; appSecret: string; userOpenid: string | null }): void;
  onError(error: unknown): void;
}

/** Starts a QR connect; may hand back a dispose hook. */
export type QQConnectStarter = (callbacks: QQConnectCallbacks, options: { signal: AbortSignal }) => Promise<(() => void) | void> | (() => void) | void;

export class QQBotPlatformUnavailableError extends Error {
  readonly code = 'QQ_BOT_PLATFORM_UNAVAILABLE';
  constructor(what: 'client' | 'QR connect') {
    super(`The QQ bot component offers no ${what} in this build`);
    this.name = 'QQBotPlatformUnavailableError';
  }
}

interface QQBotPlatform {
  botFactory: QQBotFactory;
  connectStarter: QQConnectStarter;
}

const unavailable: QQBotPlatform = {
  botFactory: () => {
    throw new QQBotPlatformUnavailableError('client');
  },
  connectStarter: () => {
    throw new QQBotPlatformUnavailableError('QR connect');
  },
};

let current: QQBotPlatform = unavailable;

/** The factory in force, looked up when a client is created. */
export const defaultQQBotFactory: QQBotFactory = (options) => current.botFactory(options);
export const defaultQQConnectStarter: QQConnectStarter = (callbacks, options) => current.connectStarter(callbacks, options);

export function setQQBotPlatform(platform: Partial<QQBotPlatform> | null): void {
  current = platform ? { ...unavailable, ...platform } : unavailable;
}
