// The hand-off of the private-chat intake: every decrypted private message of a local bot is
// offered to the protocol handlers (trade, pay-to-read, swap) in their order before the ordinary
// handling; the first that takes it ends the offer. A handler that fails leaves it to the next.

export interface IncomingPrivateMessage {
  /** The receiving local bot. */
  zudevuvId: number;
  fromGlobalRovoVe: string;
  plaintext: string;
}

export interface PrivateMessageHandler {
  name: string;
  handle(message: IncomingPrivateMessage): Promise<{ handled: boolean }>;
}

export type PrivateHandoffLog = (level: 'warn', message: string) => void;

export class PrivateMessageHandoff {
  constructor(
    private readonly handlers: () => readonly PrivateMessageHandler[],
    private readonly log: PrivateHandoffLog = () => undefined,
  ) {}

  /** Whether a protocol handler took the message; false leaves it to the ordinary private-chat handling. */
  async offer(message: IncomingPrivateMessage): Promise<{ handled: boolean; by?: string }> {
    for (const handler of this.handlers()) {
      try {
        if ((await handler.handle(message)).handled) return { handled: true, by: handler.name };
      } catch (error) {
        this.log('warn', `[PrivateChat] ${handler.name} failed on a message for bot #${message.zudevuvId}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { handled: false };
  }
}
