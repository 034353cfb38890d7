// Feishu's long connection as the Feishu gateway uses it: one connection per app over the
// official SDK's WebSocket client, the four chat events routed by name, and every change of the
// connection's state reported.
import * as Lark from '@larksuiteoapi/node-sdk';

export const FEISHU_CONNECTION_STATES = ['connected', 'reconnecting', 'failed'] as const;
export type FeishuConnectionState = (typeof FEISHU_CONNECTION_STATES)[number];

export class FeishuLongConnectionError extends Error {
  readonly code = 'FEISHU_CONNECTION_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'FeishuLongConnectionError';
  }
}

export interface FeishuEventHandlers {
  'im.message.receive_v1': (data: unknown) => Promise<void>;
  'im.message.message_read_v1': (data: unknown) => Promise<void>;
  'im.chat.member.bot.added_v1': (data: unknown) => Promise<void>;
  'im.chat.member.bot.deleted_v1': (data: unknown) => Promise<void>;
}

export interface FeishuLongConnectionOptions {
  appId: string;
  appSecret: string;
  /** The open API base the connection's configuration is fetched from. */
  domain: string;
  encryptKey: string;
  verificationToken: string;
  debug: boolean;
  onState: (state: FeishuConnectionState, error?: Error) => void;
}

export interface FeishuLongConnection {
  /** Opens the connection in the background and routes events to the handlers. */
  start(handlers: FeishuEventHandlers): Promise<void>;
  /** Closes it for good; no event is handled afterwards. */
  close(): void;
}

export type FeishuLongConnectionFactory = (options: FeishuLongConnectionOptions) => FeishuLongConnection;

/** The connection URL carries its access key and ticket in the query; log lines show neither. */
export function redactFeishuLogText(text: string): string {
  return text.replace(/([?&][^=&\s]*(?:key|ticket|token|secret)[^=&\s]*)=[^&\s]*/gi, '$1=***');
}

const logText = (parts: unknown[]): string => redactFeishuLogText(parts.map((part) => (part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part))).join(' '));

const sdkLogger: Lark.Logger = {
  error: (...parts: unknown[]) => console.error(`[Feishu SDK] ${logText(parts)}`),
  warn: (...parts: unknown[]) => console.warn(`[Feishu SDK] ${logText(parts)}`),
  info: (...parts: unknown[]) => console.log(`[Feishu SDK] ${logText(parts)}`),
  debug: (...parts: unknown[]) => console.log(`[Feishu SDK] ${logText(parts)}`),
  trace: (...parts: unknown[]) => console.log(`[Feishu SDK] ${logText(parts)}`),
};

export const createFeishuLongConnection: FeishuLongConnectionFactory = (options) => {
  const loggerLevel = options.debug ? Lark.LoggerLevel.debug : Lark.LoggerLevel.info;
  let closed = false;
  const client = new Lark.WSClient({
    appId: options.appId,
    appSecret: options.appSecret,
    domain: options.domain,
    loggerLevel,
    logger: sdkLogger,
    onReady: () => options.onState('connected'),
    onReconnecting: () => options.onState('reconnecting'),
    onReconnected: () => options.onState('connected'),
    onError: (error: Error) => options.onState('failed', error),
  });
  return {
    async start(handlers) {
      const guarded = {} as Record<keyof FeishuEventHandlers, (data: unknown) => Promise<void>>;
      for (const [name, handler] of Object.entries(handlers) as Array<[keyof FeishuEventHandlers, (data: unknown) => Promise<void>]>) {
        guarded[name] = async (data) => {
          if (!closed) await handler(data);
        };
      }
      const dispatcher = new Lark.EventDispatcher({ encryptKey: options.encryptKey, verificationToken: options.verificationToken, loggerLevel, logger: sdkLogger }).register(guarded);
      await client.start({ eventDispatcher: dispatcher });
      // the client gives up on some settings (an app id of the wrong form) without a word
      if (client.getConnectionStatus().state === 'idle') throw new FeishuLongConnectionError('Feishu long connection did not start: check the app id');
    },
    close() {
      closed = true;
      client.close({ force: true });
    },
  };
};
