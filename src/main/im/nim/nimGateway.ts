// A NIM bot account as an IM gateway: the SDK client under a lifecycle lock with self-reconnect
// (`NimConnection`), inbound messages with their media stamped with the owner's allow-list
// decision, and replies as long texts in pieces followed by the files the reply names — files only
// for turns trusted with local tools, each checked for secrets before it leaves.
import { ImGatewayBase } from '../shared/imGatewayBase.js';
import fs from 'node:fs';
import { z } from 'zod';
import { getShell } from '../../../platform/shell/index.js';
import type { NimClientFactory, NimRawMessage } from '../../../platform/nimClient/index.js';
import { assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';
import { type LogLevel } from '../../shared/logger.js';
import type { IMGatewayStatus, IMMessage, IMReplyFn } from '../imGatewayContract.js';
import { parseMediaMarkers, stripMediaMarkers } from '../imMediaMarkers.js';
import { decideImSenderTrust, imTrustReachesTurn, normalizeAllowFrom } from '../imSenderTrust.js';
import { splitMessage } from '../imTextSplit.js';
import { imTrustAllowsTools, type ImTrustContext } from '../qq/qqTrust.js';
import { NimConnection, realTimers, type NimTimers } from './nimConnection.js';
import { buildConversationId, convertMessageType, getSdkDataPath, parseConversationId } from './nimConversation.js';
import { cleanupOldNimMediaFiles, downloadNimMedia, getNimMediaDir, inferMediaPlaceholder, sendNimMediaMessage, type NimAttachmentInfo, type NimDownloadOptions, type NimMediaType } from './nimMedia.js';
import { RecentIds } from './nimRecentIds.js';

/**
 * Counted in UTF-16 units, as `text.length` does: a text of exactly 5000 goes out in one piece,
 * one of 5001 is handed to `splitMessage`.
 */
export const MAX_MESSAGE_LENGTH = 5000;
/**
 * 300,000 ms are 5 minutes, the lifetime given to the set of handled message ids.
 */
export const MESSAGE_DEDUP_TTL = 300_000;
export const MAX_RECONNECT_DELAY_MS = 60_000;
const CLEANUP_INTERVAL_MS = 24 * 60 * 60 * 1000;
const PAUSE_MS = 100;
const TAG = '[NIM Gateway]';

/** One set per process, shared by every gateway instance. */
const processedMessages = new RecentIds(MESSAGE_DEDUP_TTL);

export interface NimConfig {
  account: string;
  token: string;
  appKey: string;
  /** Sender and team ids the owner lets reach a turn. */
  allowFrom?: string[];
  /**
   * Debug lines are on unless this is exactly `false`; leaving it out counts as on.
   */
  debug?: boolean;
}

/**
 * An override becomes the SDK data folder as it stands: neither the `nim-data` folder nor the
 * account is appended, and the account name is not checked.
 */
export interface NimStartOptions {
  appDataPathOverride?: string;
}

/**
 * Only `clientFactory` is required. The other options replace the clock, timers, pauses, folders,
 * log, wording, file check or download settings, and each has a default where it is used.
 */
export interface NimGatewayOptions {
  clientFactory: NimClientFactory;
  userDataDir?: () => string;
  now?: () => number;
  timers?: NimTimers;
  sleep?: (ms: number) => Promise<void>;
  log?: (level: LogLevel, message: string) => void;
  tApp?: (zh: string, en: string) => string;
  /**
   * Holds a file back by throwing; returning normally lets it go out. It replaces the default
   * secret check instead of adding to it.
   */
  assertMayLeave?: (filePath: string) => void;
  download?: NimDownloadOptions;
}

/**
 * Each field falls back on its own: a `size` that arrives as the string "12" becomes undefined
 * while a valid `url` beside it is kept. A value that is no object at all becomes null, so parsing
 * an attachment does not raise.
 */
const attachmentSchema = z
  .object({
    url: z.string().optional().catch(undefined),
    name: z.string().optional().catch(undefined),
    size: z.number().optional().catch(undefined),
    width: z.number().optional().catch(undefined),
    height: z.number().optional().catch(undefined),
    duration: z.number().optional().catch(undefined),
  })
  .nullish()
  .catch(null);

/**
 * A field of the wrong type turns into undefined instead of failing the message, so `safeParse`
 * fails only when the message itself is not an object. Ids may be strings or numbers and are
 * turned into strings by `processIncoming`.
 */
const inboundSchema = z.object({
  messageServerId: z.union([z.string(), z.number()]).optional().catch(undefined),
  messageClientId: z.union([z.string(), z.number()]).optional().catch(undefined),
  senderId: z.union([z.string(), z.number()]).optional().catch(undefined),
  createTime: z.number().optional().catch(undefined),
  messageType: z.number().optional().catch(undefined),
  conversationId: z.string().optional().catch(undefined),
  text: z.string().optional().catch(undefined),
  attachment: attachmentSchema,
});

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Builds a new object for each gateway, because the status is changed in place and must not be
 * shared between instances.
 */
function emptyStatus(): IMGatewayStatus {
  return { connected: false, startedAt: null, lastError: null, lastInboundAt: null, lastOutboundAt: null, botAccount: null };
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A pending pause must not keep the Node process alive; the optional call covers runtimes
    // whose timers are plain numbers.
    timer.unref?.();
  });

export class NimGateway extends ImGatewayBase {
  /**
   * Handle of the next clean-up run, or null when none is armed. `onLoggedIn` relies on the null
   * to decide whether to start a chain.
   */
  private cleanupInterval: unknown = null;
  /** The last listed sender's account: notices go there only. */
  private lastOwnerAccount: string | null = null;
  /**
   * Owns the client and the current config; the gateway reads both from here on each use and keeps
   * no copies that could go stale.
   */
  private readonly connection: NimConnection<NimConfig>;
  private readonly now: () => number;
  private readonly timers: NimTimers;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly userDataDir: () => string;
  private startOptions: NimStartOptions = {};

  constructor(private readonly options: NimGatewayOptions) {
    super(emptyStatus(), options.log);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.sleep = options.sleep ?? defaultSleep;
    // The shell is asked at each call, not at construction, so a gateway can be built before the
    // user-data path can be resolved.
    this.userDataDir = options.userDataDir ?? (() => getShell().getPath('userData'));
    this.connection = new NimConnection<NimConfig>(
      {
        tag: TAG,
        maxReconnectDelayMs: MAX_RECONNECT_DELAY_MS,
        status: () => this.status,
        emit: (event, ...args) => this.emit(event, ...args),
        log: this.logLine,
        debug: (line) => this.debug(line),
        now: this.now,
        // Runs when the connection asks for it and reads the start options at that moment.
        // `getSdkDataPath` creates the folder here, and raises for an account that is not a plain
        // name unless an override is set.
        plan: (config) => ({
          appkey: config.appKey,
          account: config.account,
          token: config.token,
          dataPath: getSdkDataPath('nim-data', config.account, this.userDataDir, this.startOptions.appDataPathOverride),
        }),
        botAccount: (config) => config.account || null,
        onLoggedIn: () => this.onLoggedIn(),
        // The messages of a batch are not awaited one after another: a text can be emitted before
        // an earlier image whose download is still running.
        onMessages: (messages) => {
          for (const message of messages) void this.handleIncomingMessage(message);
        },
        onTeardown: () => this.cleanup(),
      },
      options.clientFactory,
      this.timers,
    );
  }

  protected debugEnabled(): boolean {
    return this.connection.config?.debug !== false;
  }

  get config(): NimConfig | null {
    return this.connection.config;
  }

  async start(config: NimConfig, options: NimStartOptions = {}): Promise<void> {
    // Must be set before the connection starts, since `plan` takes the data path override from
    // this field.
    this.startOptions = options;
    this.refused.clear();
    // The connection gets a copy with the allow-list normalized, so the caller's object stays
    // unchanged and the trust decision reads the normalized list.
    await this.connection.start({ ...config, allowFrom: normalizeAllowFrom(config.allowFrom) });
  }

  /**
   * Resolves even when the connection fails to stop; the failure is only logged.
   */
  async stop(): Promise<void> {
    try {
      await this.connection.stop();
      this.status.connected = false;
    } catch (error) {
      this.logLine('error', `${TAG} Error stopping: ${messageOf(error)}`);
    }
  }

  reconnectIfNeeded(): void {
    this.connection.reconnectIfNeeded();
  }

  scheduleReconnect(delayMs: number): void {
    this.connection.scheduleReconnect(delayMs);
  }

  /** Drops the clean-up timer; the SDK handles go with the client. */
  cleanup(): void {
    // Compared with null and not by truthiness, because the handle type belongs to the timers in
    // use and could be 0.
    if (this.cleanupInterval !== null) this.timers.clear(this.cleanupInterval);
    this.cleanupInterval = null;
  }

  /**
   * Creates the folder when it is absent, so this call touches the disk and can raise.
   */
  private mediaDir(): string {
    return getNimMediaDir(this.userDataDir());
  }

  private runMediaCleanup(): void {
    // `cleanupOldNimMediaFiles` handles its own disk errors, but `mediaDir()` runs before it and
    // may raise. Caught here, that cannot disturb the login or break the timer chain.
    try {
      cleanupOldNimMediaFiles(this.mediaDir(), 7, { now: this.now, log: this.logLine });
    } catch (error) {
      this.logLine('warn', `${TAG} Media cleanup failed: ${messageOf(error)}`);
    }
  }

  private onLoggedIn(): void {
    this.runMediaCleanup();
    // A repeated login cleans up at once but keeps the chain already armed; without this return
    // each reconnect could add another daily chain.
    if (this.cleanupInterval !== null) return;
    const repeat = (): void => {
      this.runMediaCleanup();
      // Each run arms the next one and stores its handle, so `cleanup` cancels the run that is
      // actually pending.
      this.cleanupInterval = this.timers.set(repeat, CLEANUP_INTERVAL_MS);
    };
    this.cleanupInterval = this.timers.set(repeat, CLEANUP_INTERVAL_MS);
  }

  private sdk(): { client: NonNullable<NimConnection<NimConfig>['client']> } {
    // The client is looked up for every send. A long reply therefore carries on with a new client
    // after a reconnect, and raises partway when there is none.
    const client = this.connection.client;
    if (!client) throw new Error('NIM SDK not ready');
    return { client };
  }

  /**
   * Takes the raw message and checks the attachment itself, so it does not depend on
   * `processIncoming` having parsed it. Null means there is no usable attachment object; an object
   * without a `url` is still returned.
   */
  parseV2Attachment(message: NimRawMessage): NimAttachmentInfo | null {
    const attachment = attachmentSchema.parse(message.attachment);
    if (!attachment) return null;
    const { url, name, size, width, height, duration } = attachment;
    return { url, name, size, width, height, duration };
  }

  async sendText(to: string, text: string): Promise<void> {
    const { client } = this.sdk();
    const message = client.messageCreator.createTextMessage(text);
    if (!message) throw new Error('Failed to create text message');
    // `to` is an account, never a conversation id. Without the SDK's id helper, account `bob`
    // gives `0|1|bob`.
    const conversationId = buildConversationId(client.conversationIdUtil, to, 'p2p');
    this.debug(`${TAG} Sending text to: ${conversationId} text: ${text.slice(0, 50)}`);
    const result = await client.messageService.sendMessage(message, conversationId, {}, () => undefined);
    this.debug(`${TAG} Send result: ${JSON.stringify(result ?? null)}`);
  }

  async sendLongText(to: string, text: string): Promise<void> {
    const pieces = text.length <= MAX_MESSAGE_LENGTH ? [text] : splitMessage(text, MAX_MESSAGE_LENGTH);
    // Pieces go one at a time so they arrive in order; a piece that fails rejects the call and the
    // rest are not sent.
    for (const piece of pieces) {
      await this.sendText(to, piece);
      // The pause also follows the last piece: three pieces mean three pauses, a single piece
      // none.
      if (pieces.length > 1) await this.sleep(PAUSE_MS);
    }
  }

  async sendMedia(to: string, filePath: string): Promise<void> {
    const { client } = this.sdk();
    const conversationId = buildConversationId(client.conversationIdUtil, to, 'p2p');
    await sendNimMediaMessage(client.messageService, client.messageCreator, conversationId, filePath, (level, line) => (level === 'info' ? this.debug(line) : this.logLine(level, line)));
  }

  /**
   * The reply text, then each file a media marker names. Without a trust record that allows local
   * tools the markers stay text; every file is checked for secrets before it is sent.
   */
  async sendReplyWithMedia(to: string, text: string, trust?: ImTrustContext): Promise<void> {
    const markers = trust === undefined || imTrustAllowsTools(trust) ? parseMediaMarkers(text) : [];
    if (markers.length === 0) {
      await this.sendLongText(to, text);
      return;
    }
    this.debug(`${TAG} Found ${markers.length} media marker(s) in reply`);
    const rest = stripMediaMarkers(text, markers);
    // A reply made only of markers leaves blank text, which is not sent. When the text does fail,
    // the call rejects here and no file goes out.
    if (/\S/.test(rest)) {
      await this.sendLongText(to, rest);
      await this.sleep(PAUSE_MS);
    }
    const check = this.options.assertMayLeave ?? ((file: string) => assertNoSecretEgressFile(file, { channel: 'nim' }));
    for (const [index, marker] of markers.entries()) {
      if (!fs.existsSync(marker.path)) {
        this.logLine('warn', `${TAG} Media file not found: ${marker.path}`);
        // A missing file is skipped without a pause and does not hold up the ones after it.
        continue;
      }
      try {
        // Must stay ahead of `sendMedia` and in the same `try`: a throw here is what keeps the
        // file from being sent. The loop then goes on with the next marker.
        check(marker.path);
        await this.sendMedia(to, marker.path);
        this.debug(`${TAG} Sent media: ${marker.type} ${marker.path}`);
      } catch (error) {
        this.logLine('error', `${TAG} Failed to send media ${marker.path}: ${messageOf(error)}`);
      }
      if (index < markers.length - 1) await this.sleep(PAUSE_MS);
    }
  }

  /**
   * The connection's callback does not await this, so failures are turned into `lastError`, an
   * error event and a status event here instead of being left to the caller.
   */
  async handleIncomingMessage(raw: NimRawMessage): Promise<void> {
    try {
      await this.processIncoming(raw);
    } catch (error) {
      this.logLine('error', `${TAG} Error handling incoming message: ${messageOf(error)}`);
      this.status.lastError = messageOf(error);
      this.emit('error', error instanceof Error ? error : new Error(messageOf(error)));
      this.emit('status');
    }
  }

  /**
   * Filters in a fixed order: shape, own messages, duplicates, message type, then trust. Only what
   * passes all of them may cause a download or reach the callback.
   */
  private async processIncoming(raw: NimRawMessage): Promise<void> {
    const parsed = inboundSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    const config = this.connection.config;
    if (!config) return;
    const messageId = String(message.messageServerId ?? message.messageClientId ?? '');
    const senderId = String(message.senderId ?? '');
    // Drops messages with no sender and the bot's own, which would otherwise make it answer
    // itself.
    if (!senderId || senderId === config.account) return;
    // One reading of the clock serves the duplicate check, the trust decision, the fallback
    // timestamp and `lastInboundAt`.
    const now = this.now();
    // A message without any id cannot be recognized again, so it skips the duplicate check and is
    // handled each time it arrives.
    if (messageId) {
      if (processedMessages.seen(messageId, now)) {
        this.debug(`${TAG} Duplicate message ignored: ${messageId}`);
        return;
      }
      // Recorded before any await, so a second delivery during a slow download is already seen as
      // a duplicate.
      processedMessages.add(messageId, now);
    }
    const typeWord = convertMessageType(message.messageType);
    const mediaType: NimMediaType | null = typeWord === 'image' || typeWord === 'audio' || typeWord === 'video' || typeWord === 'file' ? typeWord : null;
    if (typeWord !== 'text' && !mediaType) {
      this.debug(`${TAG} Ignoring message type: ${typeWord}`);
      return;
    }
    const nimConversationId = message.conversationId ?? '';
    // `0|2|777` gives a group chat with `777` as the group id to check. A missing conversation id
    // parses as direct, and the sender id then stands in for it below.
    const { kind, targetId } = parseConversationId(nimConversationId);
    const chatType = kind === 'team' ? 'group' : 'direct';
    const trust = decideImSenderTrust({
      allowFrom: config.allowFrom ?? [],
      senderId,
      chatType,
      groupIds: chatType === 'group' && targetId ? [targetId] : [],
      senderIsBot: false,
      now,
    });
    // Has to come before the media step: the attachment URL of a refused sender is never fetched.
    if (!imTrustReachesTurn(trust)) {
      this.refused.note(TAG, chatType === 'direct' ? senderId : `${senderId} in ${targetId}`);
      return;
    }
    let content = message.text ?? '';
    const attachments = [];
    if (mediaType) {
      const info = this.parseV2Attachment(raw);
      // A failed download yields null and the message still goes on, carrying its text or the
      // placeholder but no attachment.
      const saved = info?.url ? await downloadNimMedia(info.url, info, mediaType, { mediaDir: this.mediaDir(), now: this.now, log: (level, line) => (level === 'info' ? this.debug(line) : this.logLine(level, line)), download: this.options.download }) : null;
      if (saved) attachments.push(saved);
      // Text sent along with the media is kept; the placeholder only fills a blank.
      if (!content.trim()) content = inferMediaPlaceholder(typeWord);
    }
    // Stops blank text messages only, since a media message has its placeholder by now.
    if (!content.trim() && attachments.length === 0) return;
    // A `createTime` that is missing, zero or negative is replaced by the arrival time.
    const imMessage: IMMessage = {
      platform: 'nim',
      messageId,
      conversationId: nimConversationId || senderId,
      senderId,
      senderName: senderId,
      content,
      chatType,
      timestamp: message.createTime && message.createTime > 0 ? message.createTime : now,
      ...(attachments.length > 0 ? { attachments } : {}),
      trust,
    };
    this.status.lastInboundAt = now;
    // Set for the `owner-dm` level alone, so a message in a team does not redirect later notices.
    if (trust.level === 'owner-dm') this.lastOwnerAccount = senderId;
    // replies go to the sender's one-to-one chat, in a team as well
    const reply: IMReplyFn = async (text) => {
      // The trust of this very message travels with its reply and decides about files. The
      // outbound time is set only once the sending has succeeded.
      await this.sendReplyWithMedia(senderId, text, trust);
      this.status.lastOutboundAt = this.now();
    };
    // Listeners get the message even when no callback is registered.
    this.emit('message', imMessage);
    if (!this.onMessageCallback) return;
    try {
      // A failing callback is answered in the chat and logged here; it does not reach
      // `handleIncomingMessage`, so `lastError` stays as it was.
      await this.onMessageCallback(imMessage, reply);
    } catch (error) {
      this.logLine('error', `${TAG} Error in message callback: ${messageOf(error)}`);
      const text = (this.options.tApp ?? ((zh: string) => zh))('处理消息时出错: ', 'Error while processing the message: ') + messageOf(error);
      // Caught separately, so a failure to deliver the error text ends in the log.
      await reply(text).catch((failure: unknown) => this.logLine('error', `${TAG} Failed to send error reply: ${messageOf(failure)}`));
    }
  }

  /** Into the chat of the last listed sender; raises when there is none yet. */
  async sendNotification(text: string): Promise<boolean> {
    if (!this.lastOwnerAccount) throw new Error('NIM has no direct conversation yet — send the bot a direct message first');
    // Goes out as plain text: media markers in a notice are not interpreted and no file is sent.
    await this.sendLongText(this.lastOwnerAccount, text);
    this.status.lastOutboundAt = this.now();
    return true;
  }
}
