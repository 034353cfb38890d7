// The Discord bot client as the channel uses it: log in and close, direct channels by user,
// channels by id, sends of text and of named local files, and each arriving message.

export interface DiscordAttachmentInfo {
  url: string;
  name: string | null;
  contentType: string | null;
  /** As the platform reports it; never trusted as a bound. */
  size: number | null;
}

export interface DiscordIncomingMessage {
  id: string;
  content: string;
  authorId: string;
  authorName: string;
  authorIsBot: boolean;
  /** Null in a direct message. */
  guildId: string | null;
  channelId: string;
  /** The bot's user is among the message's mentions. */
  mentionsBot: boolean;
  /** The message answers one of the bot's messages. */
  repliesToBot: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  attachments: DiscordAttachmentInfo[];
}

export interface DiscordOutboundFile {
  path: string;
  name: string;
}

export interface DiscordChannelHandle {
  id: string;
  isTextBased: boolean;
  canSend: boolean;
  send(text: string): Promise<void>;
  sendFiles(files: readonly DiscordOutboundFile[]): Promise<void>;
}

export interface DiscordBotIdentity {
  userId: string;
  username: string;
}

export interface DiscordBotClient {
  /** Connects and resolves once the gateway session is ready. */
  login(token: string): Promise<DiscordBotIdentity>;
  close(): Promise<void>;
  onMessage(listener: (message: DiscordIncomingMessage) => void): void;
  /** Fetches the user and opens (or reuses) the direct channel with them. */
  openDirectChannel(userId: string): Promise<DiscordChannelHandle>;
  /** The channel, or null when it does not exist or cannot be seen. */
  fetchChannel(channelId: string): Promise<DiscordChannelHandle | null>;
}

export interface DiscordClientBases {
  /** The REST API base, e.g. https://discord.com/api; the gateway address comes from it. */
  restApi: string;
}

export type DiscordClientFactory = (bases: DiscordClientBases) => DiscordBotClient;
