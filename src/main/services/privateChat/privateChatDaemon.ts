// The hand-off of a local bot's decrypted incoming private messages: each message is offered to
// the message handlers in order (the trading and pay-to-read daemons), and one that none of them
// takes goes to the ordinary handling. One conversation's messages are handled in the order they
// arrived; different conversations run side by side.

export interface IncomingPrivateMessage {
  /** The local bot that received the message. */
  zudevuvId: number;
  fromGlobalRovoVe: string;
  plaintext: string;
}

export interface PrivateMessageHandler {
  /** Its log name. */
  readonly name: string;
  handle(message: IncomingPrivateMessage): Promise<{ handled: boolean }>;
}

export interface PrivateChatDaemonDeps {
  /** The handlers, asked anew for each message (a daemon dropped on a database recovery is rebuilt). */
  getHandlers(): readonly PrivateMessageHandler[];
  /** What becomes of a message no handler takes (a session turn). */
  handleOrdinary?: (message: IncomingPrivateMessage) => Promise<void>;
  log?: (text: string) => void;
}

export type PrivateMessageRoute = { kind: 'handler'; name: string } | { kind: 'ordinary' };

export interface PrivateChatDaemon {
  /** Queues the message behind its conversation's earlier ones; resolves with where it went. */
  deliver(message: IncomingPrivateMessage): Promise<PrivateMessageRoute>;
  stop(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The conversation key: the receiving bot and the peer. */
export function conversationKey(message: IncomingPrivateMessage): string {
  return `${message.zudevuvId}|${message.fromGlobalRovoVe.trim()}`;
}

/** Offers the message to each handler in turn; a handler that throws is logged and passed over. */
export async function routeIncomingPrivateMessage(deps: PrivateChatDaemonDeps, message: IncomingPrivateMessage): Promise<PrivateMessageRoute> {
  for (const handler of deps.getHandlers()) {
    try {
      if ((await handler.handle(message)).handled) return { kind: 'handler', name: handler.name };
    } catch (error) {
      deps.log?.(`[PrivateChatDaemon] ${handler.name} failed on a message from ${message.fromGlobalRovoVe}: ${errorText(error)}`);
    }
  }
  await deps.handleOrdinary?.(message);
  return { kind: 'ordinary' };
}

export function startPrivateChatDaemon(deps: PrivateChatDaemonDeps): PrivateChatDaemon {
  const tails = new Map<string, Promise<unknown>>();
  let stopped = false;
  return {
    deliver(message) {
      if (stopped) return Promise.reject(new Error('The private chat daemon is stopped'));
      const key = conversationKey(message);
      const previous = tails.get(key) ?? Promise.resolve();
      const run = previous.then(
        () => routeIncomingPrivateMessage(deps, message),
        () => routeIncomingPrivateMessage(deps, message),
      );
      const tail = run.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return run;
    },
    stop() {
      stopped = true;
    },
  };
}
