// A Discord bot client in memory: channels by id, direct channels by user, what was sent, and
// a way to deliver a message as the gateway would.
import type { DiscordBotClient, DiscordChannelHandle, DiscordIncomingMessage } from '../../src/platform/discordClient/discordClient.js';

export interface FakeDiscordSend {
  channelId: string;
  text?: string;
  files?: string[];
}

export class FakeDiscordClient implements DiscordBotClient {
  readonly sent: FakeDiscordSend[] = [];
  /** Channels fetchChannel finds; a missing id gives null. */
  readonly channels = new Map<string, { isTextBased: boolean; canSend: boolean }>();
  logins = 0;
  closes = 0;
  loginError: Error | null = null;
  /** When set, logins wait for it. */
  loginGate: Promise<void> | null = null;
  /**
   * Holds one listener; a second `onMessage` call replaces the first.
   */
  private listener: ((message: DiscordIncomingMessage) => void) | null = null;

  constructor(readonly botUserId = 'bot-1') {}

  async login(): Promise<{ userId: string; username: string }> {
    this.logins += 1;
    // The attempt is counted before the wait, and `loginError` is looked at after it, so a test
    // can see a login pending and still decide how it ends.
    if (this.loginGate) await this.loginGate;
    if (this.loginError) throw this.loginError;
    return { userId: this.botUserId, username: 'orvane' };
  }

  async close(): Promise<void> {
    this.closes += 1;
  }

  onMessage(listener: (message: DiscordIncomingMessage) => void): void {
    this.listener = listener;
  }

  /**
   * Handles of every channel push into the same `sent` list, so order across channels is kept. For
   * files only the names are recorded, not the contents.
   */
  private handle(id: string, flags = { isTextBased: true, canSend: true }): DiscordChannelHandle {
    return {
      id,
      ...flags,
      send: async (text) => void this.sent.push({ channelId: id, text }),
      sendFiles: async (files) => void this.sent.push({ channelId: id, files: files.map((f) => f.name) }),
    };
  }

  async openDirectChannel(userId: string): Promise<DiscordChannelHandle> {
    return this.handle(`dmch-${userId}`);
  }

  async fetchChannel(channelId: string): Promise<DiscordChannelHandle | null> {
    // Direct channel ids resolve without an entry in `channels` and can send text, so a reply to a
    // delivered direct message works with no setup.
    if (channelId.startsWith('dmch-')) return this.handle(channelId);
    const flags = this.channels.get(channelId);
    return flags ? this.handle(channelId, flags) : null;
  }

  /**
   * The given fields are spread last and win over the defaults. With only `authorId: 'u1'` the
   * message arrives in `dmch-u1`, the same id `openDirectChannel('u1')` returns. Without a
   * listener nothing happens.
   */
  deliver(message: Partial<DiscordIncomingMessage> & Pick<DiscordIncomingMessage, 'authorId'>): void {
    this.listener?.({
      id: String(Math.floor(Math.random() * 1e9)),
      content: '',
      authorName: 'someone',
      authorIsBot: false,
      guildId: null,
      channelId: `dmch-${message.authorId}`,
      mentionsBot: false,
      repliesToBot: false,
      createdAt: 1_700_000_000_000,
      attachments: [],
      ...message,
    });
  }
}
