// The Discord channel: direct messages and guild messages that mention or answer the bot, from
// listed users or in listed guilds and channels, become `IMMessage`s with their attachments as
// local files; replies, texts, files and notices go back through the bot client.
import { ImGatewayBase } from '../shared/imGatewayBase.js';
import path from 'node:path';
import type { DiscordBotClient, DiscordChannelHandle, DiscordClientFactory, DiscordIncomingMessage } from '../../../platform/discordClient/discordClient.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';
import type { LogLevel } from '../../shared/logger.js';
import type { DiscordConfig } from '../imConfigRecords.js';
import { IM_OUTBOUND_CAPABILITIES, type IMGatewayStatus, type IMMediaAttachment, type IMMessage, type ImOutboundCapabilities } from '../imGatewayContract.js';
import type { ImHttpDeps } from '../imHttp.js';
import { planImReply, sendReplyFiles } from '../imReplyFiles.js';
import { decideImSenderTrust, imTrustReachesTurn, normalizeAllowFrom } from '../imSenderTrust.js';
import { splitMessage } from '../imTextSplit.js';
import type { ImTrustContext } from '../qq/qqTrust.js';
import { discordConversationId, parseDiscordConversationId, stripBotMention } from './discordConversation.js';
import { cleanupOldDiscordMediaFiles, downloadDiscordAttachment, mapDiscordContentType, type DiscordMediaEnv } from './discordMedia.js';

/**
 * Connects a Discord bot client to the host: start logs in, incoming messages are filtered and
 * turned into messages for listeners, and answers travel back through the same client. A message
 * passes from onMessage to handleMessage, which checks addressing and sender trust before it
 * downloads anything, then emits it and gives the registered callback a reply function tied to
 * that channel. The client field marks the gateway as running, since receiving and sending both
 * refuse to work without it. The generation counter settles races between start, stop and a login
 * still under way.
 */
export const DISCORD_CHUNK_LENGTH = 1_900;
/**
 * 8,388,608 bytes, the cap applied to each file named in a reply.
 */
export const DISCORD_OUTBOUND_MAX_BYTES = 8 * 1024 * 1024;
export const DISCORD_CLEANUP_PERIOD_MS = 6 * 60 * 60 * 1000;
/**
 * Frozen because it is the shared starting point; the constructor and stop spread it into fresh
 * objects.
 */
export const DEFAULT_DISCORD_STATUS: Readonly<IMGatewayStatus> = Object.freeze({
  connected: false,
  starting: false,
  startedAt: null,
  lastError: null,
  botUsername: null,
  lastInboundAt: null,
  lastOutboundAt: null,
});

export class DiscordGatewayError extends Error {
  readonly code: 'DISCORD_NOT_STARTED' | 'DISCORD_NO_TARGET' | 'DISCORD_CHANNEL_UNUSABLE';
  constructor(code: DiscordGatewayError['code'], message: string) {
    super(message);
    this.code = code;
    this.name = 'DiscordGatewayError';
  }
}

export interface DiscordGatewayOptions {
  /** Builds the bot client; the discord.js one in the build. */
  clientFactory?: DiscordClientFactory;
  env?: NodeJS.ProcessEnv;
  mediaDir?: string;
  now?: () => number;
  http?: ImHttpDeps;
  tApp?: (zh: string, en: string) => string;
  assertMayLeave?: (filePath: string) => void;
  log?: (level: LogLevel, message: string) => void;
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class DiscordGateway extends ImGatewayBase {
  /**
   * Set only after a successful login and cleared at the beginning of a stop, so null covers
   * stopped, still logging in and failed to log in.
   */
  private client: DiscordBotClient | null = null;
  private config: DiscordConfig | null = null;
  private lastChannelId: string | null = null;
  /**
   * Remembered, like the owner's channel below, from the latest direct message trusted at owner
   * level. Neither start nor stop clears them, so notices still have a destination after a
   * restart.
   */
  private lastDirectConversationId: string | null = null;
  /** The owner's direct channel, the destination of notices. */
  private ownerDmChannelId: string | null = null;
  private botUserId: string | null = null;
  /**
   * True from a stop until the next start; it keeps reconnectIfNeeded from undoing a deliberate
   * stop.
   */
  private stoppedByOwner = false;
  private starting = false;
  /** Bumped by every start and stop: a login that finds it moved on was superseded and keeps nothing. */
  private generation = 0;
  private cleanupTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: DiscordGatewayOptions = {}) {
    super({ ...DEFAULT_DISCORD_STATUS }, options.log);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private t(zh: string, en: string): string {
    // Falls back to the Chinese wording when no translator was supplied.
    return this.options.tApp ? this.options.tApp(zh, en) : zh;
  }

  protected debugEnabled(): boolean {
    return this.config?.debug === true;
  }

  /**
   * Replaces the status object instead of changing it and emits a separate copy, so a listener
   * that alters what it received does not alter the gateway's own state.
   */
  private setStatus(patch: Partial<IMGatewayStatus>): void {
    this.status = { ...this.status, ...patch };
    this.emit('status', { ...this.status });
  }

  private mediaEnv(): DiscordMediaEnv {
    return {
      ...(this.options.mediaDir ? { mediaDir: this.options.mediaDir } : {}),
      ...(this.options.now ? { now: this.options.now } : {}),
      ...(this.options.http ? { http: this.options.http } : {}),
      log: (level, message) => this.logLine(level, message),
    };
  }

  getLastDirectConversationId(): string | null {
    return this.lastDirectConversationId;
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    return IM_OUTBOUND_CAPABILITIES.discord;
  }

  async start(config: DiscordConfig): Promise<void> {
    // Must come before the next line: stop sets stoppedByOwner, which would otherwise stay true
    // while running and block later reconnects. A start that is still logging in has no client
    // yet, so it is not stopped here but superseded by the generation bump.
    if (this.client) await this.stop();
    this.stoppedByOwner = false;
    // Works on a copy, so the caller's settings object keeps its own allowFrom. It is stored
    // before the login, which lets reconnectIfNeeded retry after a failed one.
    this.config = { ...config, allowFrom: normalizeAllowFrom(config.allowFrom) };
    const factory = this.options.clientFactory;
    if (!factory) throw new DiscordGatewayError('DISCORD_NOT_STARTED', 'Discord bot client is not available');
    this.generation += 1;
    // The local copy is what this attempt compares with after each wait, to learn whether a newer
    // start or stop has taken over.
    const generation = this.generation;
    this.starting = true;
    this.setStatus({ starting: true, lastError: null });
    const client = factory({ restApi: `${resolveOutsideBase('discordApi', this.options.env)}/api` });
    // Registered before the login so that no handler is missing once the connection opens.
    // Messages that arrive before the client field is set are dropped by handleMessage.
    client.onMessage((message) => {
      void this.onMessage(message);
    });
    try {
      const identity = await client.login(config.botToken.trim());
      if (generation !== this.generation) {
        // stopped or started again while the login was on its way
        await client.close().catch(() => undefined);
        return;
      }
      this.client = client;
      this.botUserId = identity.userId;
      cleanupOldDiscordMediaFiles(7, this.mediaEnv());
      this.cleanupTimer = setInterval(() => cleanupOldDiscordMediaFiles(7, this.mediaEnv()), DISCORD_CLEANUP_PERIOD_MS);
      // Without this the repeating timer alone would keep the process alive.
      this.cleanupTimer.unref();
      this.setStatus({ starting: false, connected: true, startedAt: this.now(), botUsername: identity.username, lastError: null });
      this.debug(`[Discord Gateway] Connected as ${identity.username}`);
      this.emit('connected');
    } catch (error) {
      await client.close().catch(() => undefined);
      // The failure of a superseded login is swallowed, because the status now belongs to the
      // newer start or stop.
      if (generation !== this.generation) return;
      this.setStatus({ starting: false, connected: false, lastError: messageOf(error) });
      throw error;
    } finally {
      // Only the current attempt may clear the flag; an older one finishing late would otherwise
      // mark a newer login as no longer starting.
      if (generation === this.generation) this.starting = false;
    }
  }

  async stop(): Promise<void> {
    this.stoppedByOwner = true;
    // Invalidates a login still on its way, which closes its own client when it returns.
    this.generation += 1;
    const client = this.client;
    if (!client) {
      // With a login pending there is nothing to close yet, so resetting the flag and the status
      // is enough.
      if (this.starting) {
        this.starting = false;
        this.setStatus({ ...DEFAULT_DISCORD_STATUS });
      }
      this.debug('[Discord Gateway] Not running');
      return;
    }
    try {
      this.debug('[Discord Gateway] Stopping...');
      // Cleared before the close is awaited, so messages arriving and sends begun in the meantime
      // already find the gateway stopped.
      this.client = null;
      if (this.cleanupTimer) clearInterval(this.cleanupTimer);
      this.cleanupTimer = null;
      this.debug('[Discord Gateway] 销毁 Client 连接...');
      await client.close();
      this.refused.clear();
      this.status = { ...DEFAULT_DISCORD_STATUS };
      this.emit('status', { ...this.status });
      this.debug('[Discord Gateway] Stopped');
      this.emit('disconnected');
    } catch (error) {
      // A failed close is logged and kept as lastError; callers of stop do not see it thrown.
      this.logLine('error', `[Discord Gateway] Error stopping: ${messageOf(error)}`);
      this.status = { ...this.status, lastError: messageOf(error) };
    }
  }

  /** Starts again with the last settings after a lost connection; never after `stop` until the next `start`. */
  reconnectIfNeeded(): void {
    // Skips a gateway that runs, is logging in, was stopped on purpose or was never started. After
    // a failed login none of these holds, so the attempt can be repeated with the stored settings.
    if (this.client || this.starting || this.stoppedByOwner || !this.config) return;
    this.debug('[Discord Gateway] External reconnection trigger');
    void this.start(this.config).catch((error) => this.logLine('error', `[Discord Gateway] Reconnection failed: ${messageOf(error)}`));
  }

  /**
   * Outermost handler for one message. The client's listener does not await it, so errors have to
   * end here: they are logged, put into the status and emitted, and the gateway keeps running.
   */
  private async onMessage(message: DiscordIncomingMessage): Promise<void> {
    try {
      await this.handleMessage(message);
    } catch (error) {
      const text = messageOf(error);
      this.logLine('error', `[Discord Gateway] Error handling message: ${text}`);
      this.setStatus({ lastError: text });
      this.emit('error', error instanceof Error ? error : new Error(text));
    }
  }

  private async handleMessage(message: DiscordIncomingMessage): Promise<void> {
    // Ignoring bots and its own account keeps the gateway from answering itself or looping with
    // another bot.
    if (!this.client || message.authorIsBot || message.authorId === this.botUserId) return;
    const chatType = message.guildId ? 'group' : 'direct';
    // in a guild only what is addressed to the bot counts
    if (chatType === 'group' && !message.mentionsBot && !message.repliesToBot) return;
    const trust = decideImSenderTrust({
      allowFrom: this.config?.allowFrom ?? [],
      senderId: message.authorId,
      chatType,
      groupIds: message.guildId ? [message.channelId, message.guildId] : [],
      senderIsBot: false,
      now: this.now(),
    });
    // Decided before any attachment is fetched, so a refused sender causes no download.
    if (!imTrustReachesTurn(trust)) {
      this.refused.note('[Discord Gateway]', message.guildId ? `${message.authorId} in ${message.guildId}/${message.channelId}` : message.authorId);
      return;
    }
    const conversationId = discordConversationId(message.guildId, message.channelId, message.authorId);
    this.lastChannelId = message.channelId;
    // Direct messages from other accepted senders do not redirect notices; only the owner's do.
    if (chatType === 'direct' && trust.level === 'owner-dm') {
      this.lastDirectConversationId = conversationId;
      this.ownerDmChannelId = message.channelId;
    }
    const attachments: IMMediaAttachment[] = [];
    for (const attachment of message.attachments) {
      const saved = await downloadDiscordAttachment(attachment.url, attachment.contentType, attachment.name, this.mediaEnv());
      // An attachment that could not be saved is left out and the rest of the message still goes
      // on.
      if (!saved) continue;
      attachments.push({
        type: mapDiscordContentType(attachment.contentType),
        localPath: saved.localPath,
        fileSize: saved.fileSize,
        ...(attachment.name ? { fileName: attachment.name } : {}),
        ...(attachment.contentType ? { mimeType: attachment.contentType } : {}),
      });
    }
    const content = stripBotMention(message.content, this.botUserId);
    // Nothing is left when a message held only the bot's mention, or only attachments that all
    // failed to save. It is dropped without updating lastInboundAt.
    if (!content && attachments.length === 0) return;
    this.setStatus({ lastInboundAt: this.now() });
    const imMessage: IMMessage = {
      platform: 'discord',
      messageId: message.id,
      conversationId,
      senderId: message.authorId,
      senderName: message.authorName,
      content,
      chatType,
      timestamp: message.createdAt,
      ...(attachments.length > 0 ? { attachments } : {}),
      trust,
    };
    // Listeners get the message even when no callback is registered. An error thrown by the
    // callback below ends up in onMessage.
    this.emit('message', imMessage);
    const callback = this.onMessageCallback;
    if (!callback) return;
    // The reply is tied to this message's channel and trust, not to lastChannelId, which another
    // message may have changed by the time the answer is ready.
    const channelId = message.channelId;
    await callback(imMessage, (text) => this.reply(channelId, text, trust));
  }

  private async channelById(channelId: string, unusable: string): Promise<DiscordChannelHandle> {
    const client = this.client;
    if (!client) throw new DiscordGatewayError('DISCORD_NOT_STARTED', 'Discord gateway is not started');
    const channel = await client.fetchChannel(channelId);
    // One error covers a channel that was not found, is not text-based or does not accept
    // messages; the caller supplies the wording.
    if (!channel || !channel.isTextBased || !channel.canSend) throw new DiscordGatewayError('DISCORD_CHANNEL_UNUSABLE', unusable);
    return channel;
  }

  private async resolveConversationChannel(conversationId: string): Promise<DiscordChannelHandle> {
    const client = this.client;
    if (!client) throw new DiscordGatewayError('DISCORD_NOT_STARTED', 'Discord gateway is not started');
    // Parsed after the client check, so a stopped gateway reports that it is not started even for
    // a malformed id.
    const target = parseDiscordConversationId(conversationId);
    switch (target.kind) {
      case 'dm':
        // A direct id names a user, not a channel, so the channel has to be opened: "dm:42" opens
        // one with user 42, while "guild:7:9" looks up channel 9 and leaves 7 unused.
        return client.openDirectChannel(target.userId);
      case 'guild':
        return this.channelById(target.channelId, 'Discord channel is not text-based or not accessible');
      default: {
        const never: never = target;
        throw new Error(`unknown conversation ${String(never)}`);
      }
    }
  }

  private async sendChunks(channel: DiscordChannelHandle, text: string): Promise<void> {
    // Each chunk is awaited before the next is sent, which keeps the parts in order. A failure
    // stops the rest, but chunks already sent stay.
    for (const chunk of splitMessage(text, DISCORD_CHUNK_LENGTH)) await channel.send(chunk);
  }

  private async reply(channelId: string, text: string, trust: ImTrustContext): Promise<void> {
    const channel = await this.channelById(channelId, 'Discord channel is not text-based or not accessible');
    // Separates the text to show from the files the answer names; the sender's trust is part of
    // that decision.
    const plan = planImReply(text, trust);
    const notes = await sendReplyFiles(
      plan.files,
      {
        assertMayLeave: this.options.assertMayLeave ?? ((filePath) => assertNoSecretEgressFile(filePath, { channel: 'discord' })),
        capBytes: () => DISCORD_OUTBOUND_MAX_BYTES,
        send: (marker) => channel.sendFiles([{ path: marker.path, name: path.basename(marker.path) }]),
      },
      (name, why) => this.t(`（文件未发送：${name}，${why}）`, `(File not sent: ${name}, ${why})`),
    );
    // Sent after the files so that notes about unsent ones can follow the text. Blank parts are
    // filtered out first, so a reply without text does not begin with an empty line.
    await this.sendChunks(channel, [plan.text, ...notes].filter((part) => part.trim() !== '').join('\n'));
    this.setStatus({ lastOutboundAt: this.now() });
  }

  async sendToConversation(conversationId: string, text: string): Promise<void> {
    const channel = await this.resolveConversationChannel(conversationId);
    await this.sendChunks(channel, text);
    this.setStatus({ lastOutboundAt: this.now() });
  }

  async sendMediaToConversation(conversationId: string, filePath: string): Promise<void> {
    const channel = await this.resolveConversationChannel(conversationId);
    // The recipient sees only the file's base name, not the local directory it came from.
    await channel.sendFiles([{ path: filePath, name: path.basename(filePath) }]);
    this.setStatus({ lastOutboundAt: this.now() });
  }

  /** A host-side notice into the owner's direct channel, as one message. */
  async sendNotification(text: string): Promise<boolean> {
    const target = this.ownerDmChannelId;
    // Raises until the owner has written to the bot directly at least once, because only such a
    // message sets the destination.
    if (!this.client || !target) throw new DiscordGatewayError('DISCORD_NO_TARGET', 'No conversation available for notification');
    this.debug(`[Discord Gateway] 发送通知消息: ${JSON.stringify({ channelId: target, textLength: text.length, text })}`);
    const channel = await this.channelById(target, 'Channel is not text-based or not accessible');
    await channel.send(text);
    this.debug('[Discord Gateway] 通知消息已发送');
    this.setStatus({ lastOutboundAt: this.now() });
    return true;
  }

  /** The channel of the last message handed on (a guild channel included). */
  getLastChannelId(): string | null {
    return this.lastChannelId;
  }
}
