// The Telegram channel: the bot client long-polls through the channel's one transport (straight
// or through its proxy), each message from a listed sender or group becomes one `IMMessage`
// with its media as local files, album parts are merged, and replies and notices go back.
import { ImGatewayBase } from '../shared/imGatewayBase.js';
import fs from 'node:fs';
import path from 'node:path';
import { Bot, InputFile, type Context } from 'grammy';
import { run, type RunnerHandle } from '@grammyjs/runner';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';
import type { LogLevel } from '../../shared/logger.js';
import { IM_OUTBOUND_CAPABILITIES, type IMGatewayStatus, type IMMediaAttachment, type IMMessage, type ImOutboundCapabilities } from '../imGatewayContract.js';
import type { TelegramConfig } from '../imConfigRecords.js';
import type { IMMediaMarker } from '../imMediaMarkers.js';
import { planImReply, sendReplyFiles } from '../imReplyFiles.js';
import { decideImSenderTrust, imTrustReachesTurn, normalizeAllowFrom } from '../imSenderTrust.js';
import { splitMessage } from '../imTextSplit.js';
import type { ImTrustContext } from '../qq/qqTrust.js';
import { TelegramAlbumBuffer, TELEGRAM_ALBUM_QUIET_MS, type AlbumTimers } from './telegramAlbums.js';
import { telegramChatType, telegramMediaDescription, telegramMediaOf, telegramMessageSchema, telegramSenderName, type TelegramMessage } from './telegramInbound.js';
import { cleanupOldMediaFiles, downloadTelegramFile, type TelegramFileSource } from './telegramMedia.js';
import { parseTelegramProxy, redactTelegramToken } from './telegramProxy.js';
import { createTelegramTransport } from './telegramTransport.js';

/**
 * Stays below Telegram's limit of 4096 characters for one text message.
 */
export const TELEGRAM_TEXT_PIECE = 4_000;
/**
 * The two caps follow the Bot API's upload limits, 10 MB for a photo and 50 MB for other files;
 * `reply` applies them by marker type.
 */
export const TELEGRAM_MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const TELEGRAM_MAX_FILE_BYTES = 50 * 1024 * 1024;
export const TELEGRAM_CLEANUP_PERIOD_MS = 6 * 60 * 60 * 1000;
export const NO_NOTIFICATION_TARGET = 'No conversation available for notification';

export class TelegramGatewayError extends Error {
  readonly code: 'TELEGRAM_NOT_RUNNING' | 'TELEGRAM_BAD_CONVERSATION' | 'TELEGRAM_NO_TARGET';
  constructor(code: TelegramGatewayError['code'], message: string) {
    super(message);
    this.code = code;
    this.name = 'TelegramGatewayError';
  }
}

export interface TelegramGatewayOptions {
  env?: NodeJS.ProcessEnv;
  /** The inbound folder; `telegram-inbound` in the user-data directory by default. */
  mediaDir?: string;
  now?: () => number;
  albumQuietMs?: number;
  albumTimers?: AlbumTimers;
  /** The application language's choice of text; Chinese without it. */
  tApp?: (zh: string, en: string) => string;
  assertMayLeave?: (filePath: string) => void;
  log?: (level: LogLevel, message: string) => void;
}

type SendMethod = 'sendPhoto' | 'sendVideo' | 'sendAudio' | 'sendDocument';

/** The Bot API method of a file by its lower-cased extension. */
export function telegramSendMethodFor(filePath: string): SendMethod {
  // The leading dot goes and case is folded, so 'a/B.PNG' is looked up as 'png'. A name without an
  // extension gives an empty string; whatever no list holds is sent as a document.
  const extension = path.extname(filePath).slice(1).toLowerCase();
  const caps = IM_OUTBOUND_CAPABILITIES.telegram.extensionsByKind;
  if (caps.image.includes(extension)) return 'sendPhoto';
  if (caps.video.includes(extension)) return 'sendVideo';
  if (caps.audio.includes(extension)) return 'sendAudio';
  return 'sendDocument';
}

/** The chat id of a conversation id: a number (negative for groups) or a public "@name". */
export function telegramChatIdOf(conversationId: string): number | string {
  const text = String(conversationId ?? '').trim();
  // Ids past the safe integer range stay text, since Number would round them: '-1001234567890'
  // becomes a number, '99999999999999999999' stays a string.
  if (/^-?\d{1,20}$/.test(text)) return Number.isSafeInteger(Number(text)) ? Number(text) : text;
  if (/^@[A-Za-z0-9_]{4,64}$/.test(text)) return text;
  throw new TelegramGatewayError('TELEGRAM_BAD_CONVERSATION', `unsupported Telegram conversation id: ${text}`);
}

const emptyStatus = (): IMGatewayStatus => ({ connected: false, startedAt: null, lastError: null, botUsername: null, lastInboundAt: null, lastOutboundAt: null });

/**
 * `bot`, `runner`, `fileSource` and `cleanupTimer` belong together: `connect` fills them once the
 * bot has initialised and `teardown` empties them. A non-null `bot` is what the other methods take
 * as running, so the fields must not be set or cleared one by one elsewhere.
 */
export class TelegramGateway extends ImGatewayBase {
  private bot: Bot | null = null;
  private runner: RunnerHandle | null = null;
  private config: TelegramConfig | null = null;
  /**
   * Survives `teardown`, so after a reconnection notices reach the same chat without a new message
   * from the owner.
   */
  private lastDirectChatId: string | null = null;
  /**
   * Tells a deliberate stop from a lost connection; only the latter lets `reconnectIfNeeded` act.
   */
  private stoppedByOwner = false;
  /**
   * Set while a `connect` is under way. `bot` is still null during that time, so this is what
   * keeps `reconnectIfNeeded` from launching a second start.
   */
  private starting: Promise<void> | null = null;
  /** Bumped by every start and stop: a start that finds it moved on was superseded and keeps nothing. */
  private generation = 0;
  private cleanupTimer: NodeJS.Timeout | null = null;
  /**
   * The extra value is null because `handOn` takes the reply target from the merged message's
   * conversation id.
   */
  private readonly albums: TelegramAlbumBuffer<null>;
  private readonly options: TelegramGatewayOptions;

  constructor(options: TelegramGatewayOptions = {}) {
    super(emptyStatus(), options.log);
    this.options = options;
    this.albums = new TelegramAlbumBuffer<null>(
      ({ groupId, message, messageCount }) => {
        this.debug(`[Telegram Gateway] 媒体组合并完成: ${JSON.stringify({ groupId, messageCount, attachmentsCount: message.attachments?.length ?? 0 })}`);
        // Not awaited because the album timer has nobody to wait for it; `handOn` records a
        // failing callback itself.
        void this.handOn(message);
      },
      options.albumQuietMs ?? TELEGRAM_ALBUM_QUIET_MS,
      options.albumTimers,
    );
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private t(zh: string, en: string): string {
    return this.options.tApp ? this.options.tApp(zh, en) : zh;
  }

  /** The bot token is masked in every line, whoever writes it. */
  protected override writeLog(level: LogLevel, message: string): void {
    super.writeLog(level, redactTelegramToken(message, this.config?.botToken));
  }

  protected debugEnabled(): boolean {
    return this.config?.debug === true;
  }

  /**
   * Errors of the client can carry the request URL with the token in it, so text bound for the
   * status, an event or a caller is masked here first.
   */
  private clean(error: unknown): string {
    return redactTelegramToken(error instanceof Error ? error.message : String(error), this.config?.botToken);
  }

  /** The owner's last direct chat, the only destination of notices and outbound sends. */
  getLastDirectConversationId(): string | null {
    return this.lastDirectChatId;
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    return IM_OUTBOUND_CAPABILITIES.telegram;
  }

  async start(config: TelegramConfig): Promise<void> {
    // Must come before the next line: `stop` sets `stoppedByOwner`, which would otherwise stay
    // true and block later reconnections.
    if (this.bot || this.runner) await this.stop();
    this.stoppedByOwner = false;
    // Works on a copy, so the caller's record is not altered, and `handleMessage` finds the sender
    // list already normalized.
    this.config = { ...config, allowFrom: normalizeAllowFrom(config.allowFrom) };
    this.generation += 1;
    const run = this.connect(this.config, this.generation);
    this.starting = run;
    try {
      await run;
    } finally {
      // A later start may have put its own promise here while this one waited; clearing without
      // the check would hide that one from `reconnectIfNeeded`.
      if (this.starting === run) this.starting = null;
    }
  }

  /**
   * Nothing is stored on the gateway until `init` has succeeded and the generation still matches,
   * so a superseded attempt has nothing to undo.
   */
  private async connect(config: TelegramConfig, generation: number): Promise<void> {
    const token = config.botToken.trim();
    try {
      const transport = createTelegramTransport({ proxy: parseTelegramProxy(config.proxyUrl), token });
      const apiRoot = resolveOutsideBase('telegramApi', this.options.env);
      const bot = new Bot(token, { client: { apiRoot, fetch: transport as unknown as NonNullable<NonNullable<ConstructorParameters<typeof Bot>[1]>['client']>['fetch'] } });
      // Fetches the bot's own account with `getMe`, so a bad token fails here, before polling
      // begins, and `botInfo` can be read below.
      await bot.init();
      // stopped or started again while `getMe` was on its way
      if (generation !== this.generation) return;
      bot.on('message', (ctx) => {
        // Not awaited, so a long turn does not hold up the handling of further updates; for that
        // reason `onMessage` has to catch its own errors, which `bot.catch` would not see.
        void this.onMessage(ctx);
      });
      bot.catch((error) => this.recordFailure(error.error));
      this.bot = bot;
      // Asks Telegram for plain messages only, so edits, channel posts and button presses do not
      // arrive.
      const runner = run(bot, { runner: { fetch: { allowed_updates: ['message'] }, silent: true } });
      this.runner = runner;
      // The runner's task rejects when polling ends for good. The handler passes this very runner
      // along, so that a late rejection cannot take down a newer connection.
      void runner.task()?.catch((error: unknown) => this.onPollingEnded(runner, error));
      // Downloads go through the same transport as the API calls, hence through the same proxy.
      // The file URL contains the bot token and must not be logged unmasked.
      this.fileSource = {
        getFile: (fileId) => bot.api.getFile(fileId),
        fileUrl: (filePath) => `${apiRoot}/file/bot${token}/${filePath}`,
        transport,
        token,
      };
      this.runCleanup();
      this.cleanupTimer = setInterval(() => this.runCleanup(), TELEGRAM_CLEANUP_PERIOD_MS);
      // Keeps the cleanup timer from holding the process open by itself.
      this.cleanupTimer.unref();
      this.status = { ...this.status, connected: true, startedAt: this.now(), lastError: null, botUsername: bot.botInfo.username ?? null };
      this.debug(`[Telegram Gateway] Connected as @${bot.botInfo.username ?? 'unknown'}`);
      this.emit('connected');
    } catch (error) {
      const message = this.clean(error);
      // The failure of a superseded attempt is swallowed, because writing it down would overwrite
      // the status of the newer start or of the stop.
      if (generation !== this.generation) return;
      this.status = { ...emptyStatus(), lastError: message };
      this.bot = null;
      this.runner = null;
      // Raises a new error with the masked message only; the original could still show the token.
      throw new Error(message);
    }
  }

  /**
   * The long poll gave up (a revoked token, another poller of the same bot, or retries past their
   * limit): the gateway is no longer connected, and `reconnectIfNeeded` may start it again.
   */
  private onPollingEnded(runner: RunnerHandle, error: unknown): void {
    // `stop` empties `runner` before it waits for the runner to end, so a rejection caused by a
    // stop ends here and is not reported as a lost connection.
    if (this.runner !== runner) return;
    const message = this.clean(error);
    this.logLine('error', `[Telegram Gateway] Polling stopped: ${message}`);
    // Leaves `config` in place and `stoppedByOwner` false, the state `reconnectIfNeeded` needs in
    // order to start again.
    this.teardown();
    this.status = { ...emptyStatus(), lastError: message };
    this.emit('disconnected');
  }

  /**
   * Shared by `stop` and `onPollingEnded`. It does not halt the runner, so a caller that still
   * needs the handle must take it beforehand.
   */
  private teardown(): void {
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
    this.albums.clear();
    this.runner = null;
    this.bot = null;
    this.fileSource = null;
    this.refused.clear();
  }

  private fileSource: TelegramFileSource | null = null;

  private runCleanup(): void {
    cleanupOldMediaFiles(7, this.mediaEnv());
  }

  private mediaEnv() {
    return {
      ...(this.options.mediaDir ? { mediaDir: this.options.mediaDir } : {}),
      ...(this.options.now ? { now: this.options.now } : {}),
      log: (level: LogLevel, message: string) => this.logLine(level, message),
    };
  }

  async stop(): Promise<void> {
    this.stoppedByOwner = true;
    // Raised even when nothing runs yet, which cancels a `connect` still waiting for `init`: it
    // finds the number changed and keeps nothing.
    this.generation += 1;
    if (!this.bot && !this.runner) {
      this.logLine('info', '[Telegram Gateway] Not running');
      return;
    }
    try {
      this.debug('[Telegram Gateway] Stopping...');
      // Taken before `teardown` sets the field to null. Tearing down first also means that
      // messages still in progress during the wait find no bot and are not handed on.
      const runner = this.runner;
      this.teardown();
      // A rejection while the runner winds down is ignored, so the status is still reset and
      // 'disconnected' still goes out.
      if (runner?.isRunning()) await runner.stop().catch(() => undefined);
      this.status = emptyStatus();
      this.debug('[Telegram Gateway] Stopped');
      this.emit('disconnected');
    } catch (error) {
      const message = this.clean(error);
      this.logLine('error', `[Telegram Gateway] Error stopping: ${message}`);
      this.status = { ...this.status, lastError: message };
    }
  }

  /** Starts again with the last settings after a lost connection; never after `stop` until the next `start`. */
  reconnectIfNeeded(): void {
    if (this.stoppedByOwner || this.bot || this.starting || !this.config) return;
    this.debug('[Telegram Gateway] External reconnection trigger');
    // A failed attempt is only logged here; `connect` has already put the error into the status,
    // and the next trigger may try again.
    void this.start(this.config).catch((error) => this.logLine('error', `[Telegram Gateway] Reconnection failed: ${this.clean(error)}`));
  }

  private recordFailure(error: unknown): void {
    const message = this.clean(error);
    this.logLine('error', `[Telegram Gateway] Error handling message: ${message}`);
    this.status = { ...this.status, lastError: message };
    // `ImGatewayBase` registers a listener that does nothing for 'error'; without one,
    // EventEmitter would throw at this point.
    this.emit('error', new Error(message));
  }

  private async onMessage(ctx: Context): Promise<void> {
    try {
      await this.handleMessage(ctx.message);
    } catch (error) {
      this.recordFailure(error);
    }
  }

  /**
   * The sender is judged before anything is downloaded, so a refused sender costs no traffic and
   * leaves no file behind.
   */
  private async handleMessage(raw: unknown): Promise<void> {
    if (!raw) return;
    const parsed = telegramMessageSchema.safeParse(raw);
    if (!parsed.success) throw new Error('Unreadable Telegram message');
    const message: TelegramMessage = parsed.data;
    // Other bots are dropped without a note, which is why the trust decision below can state
    // `senderIsBot: false`.
    if (message.from?.is_bot) return;
    const chatType = telegramChatType(message.chat.type);
    const chatId = String(message.chat.id);
    // A message without a sender is judged under the id 'unknown', and in a group the chat id is
    // passed along as well.
    const senderId = message.from ? String(message.from.id) : 'unknown';
    const trust = decideImSenderTrust({
      allowFrom: this.config?.allowFrom ?? [],
      senderId,
      chatType,
      groupIds: chatType === 'group' ? [chatId] : [],
      senderIsBot: false,
      now: this.now(),
    });
    if (!imTrustReachesTurn(trust)) {
      this.refused.note('[Telegram Gateway]', chatType === 'group' ? `${senderId} in ${chatId}` : senderId);
      return;
    }
    // Both conditions are needed: a group or a sender who is not the owner must never become the
    // target of `sendNotification`.
    if (message.chat.type === 'private' && trust.level === 'owner-dm') this.lastDirectChatId = chatId;
    const senderName = telegramSenderName(message.from);
    const text = message.text ?? message.caption ?? '';
    const attachments = await this.downloadMedia(message);
    // Also drops a message whose only content was media that could not be downloaded.
    if (!text && attachments.length === 0) return;
    // A file without a caption gets a generated description, so a turn does not start with empty
    // content.
    const content = text || telegramMediaDescription(attachments);
    const record = {
      sender: senderName,
      senderId,
      chatId,
      chatType,
      content,
      ...(attachments.length > 0 ? { attachments } : {}),
      ...(message.media_group_id ? { mediaGroupId: message.media_group_id } : {}),
    };
    this.logLine('info', `[Telegram] 收到消息: ${JSON.stringify(record, null, 2)}`);
    // Telegram gives the date in seconds and `timestamp` holds milliseconds: 1700000000 becomes
    // 1700000000000.
    const imMessage: IMMessage = {
      platform: 'telegram',
      messageId: String(message.message_id),
      conversationId: chatId,
      senderId,
      senderName,
      content,
      chatType,
      timestamp: message.date * 1000,
      ...(attachments.length > 0 ? { attachments } : {}),
      ...(message.media_group_id ? { mediaGroupId: message.media_group_id } : {}),
      trust,
    };
    if (message.media_group_id) {
      this.debug(`[Telegram Gateway] 媒体组消息添加到缓冲: groupId=${message.media_group_id}`);
      // The gateway may have stopped during the download; a part added then would start a timer
      // after `teardown` had cleared the albums. `hasCaption` looks at the sender's own text, not
      // at the generated description.
      if (this.bot) this.albums.add(message.media_group_id, { message: imMessage, hasCaption: text !== '' }, null);
      return;
    }
    await this.handOn(imMessage);
  }

  private async downloadMedia(message: TelegramMessage): Promise<IMMediaAttachment[]> {
    // Held locally, so a stop in the middle of the loop does not pull the source away between two
    // files.
    const source = this.fileSource;
    if (!source) return [];
    const attachments: IMMediaAttachment[] = [];
    for (const medium of telegramMediaOf(message)) {
      const saved = await downloadTelegramFile(source, medium.fileId, medium.mimeType, medium.fileName, this.mediaEnv());
      // A file that could not be saved is left out and the remaining ones are still delivered.
      if (!saved) continue;
      const { fileId: _id, ...facts } = medium;
      attachments.push({ ...facts, localPath: saved.localPath, fileSize: saved.fileSize });
    }
    return attachments;
  }

  private async handOn(message: IMMessage): Promise<void> {
    // Reached after a download or an album's quiet time, when the gateway may already be stopped;
    // the message is then dropped.
    if (!this.bot) return;
    this.status = { ...this.status, lastInboundAt: this.now() };
    this.emit('message', message);
    const callback = this.onMessageCallback;
    if (!callback) return;
    // Binds the reply to this message's conversation and trust, so a late answer is still planned
    // under the trust decided on arrival.
    const reply = (text: string): Promise<void> => this.reply(message.conversationId, text, message.trust);
    try {
      await callback(message, reply);
    } catch (error) {
      this.recordFailure(error);
    }
  }

  /**
   * Files go first and the text last, because only then is it known which files failed; their
   * notes are appended to the text.
   */
  private async reply(conversationId: string, text: string, trust: ImTrustContext | undefined): Promise<void> {
    const plan = planImReply(text, trust);
    const notes = await sendReplyFiles(
      plan.files,
      {
        assertMayLeave: this.options.assertMayLeave ?? ((filePath) => assertNoSecretEgressFile(filePath, { channel: 'telegram' })),
        capBytes: (marker: IMMediaMarker) => (marker.type === 'image' ? TELEGRAM_MAX_PHOTO_BYTES : TELEGRAM_MAX_FILE_BYTES),
        send: (marker: IMMediaMarker) => this.sendMediaToConversation(conversationId, marker.path),
      },
      (name, why) => this.t(`（文件未发送：${name}，${why}）`, `(File not sent: ${name}, ${why})`),
    );
    // Blank parts are left out: the text 'Done' with one failed file gives two lines, while a
    // reply of files that all went out sends no text message.
    const body = [plan.text, ...notes].filter((part) => part.trim() !== '').join('\n');
    if (body) await this.sendToConversation(conversationId, body);
  }

  private requireBot(): Bot {
    if (!this.bot) throw new TelegramGatewayError('TELEGRAM_NOT_RUNNING', 'Telegram gateway is not started');
    return this.bot;
  }

  async sendToConversation(conversationId: string, text: string): Promise<void> {
    const bot = this.requireBot();
    // Resolved before the first piece is sent, so a bad conversation id fails with nothing
    // delivered.
    const chatId = telegramChatIdOf(conversationId);
    // Pieces are sent one after another to keep their order. If one fails, the earlier ones stay
    // delivered, the rest are not sent and `lastOutboundAt` does not move.
    for (const piece of splitMessage(text, TELEGRAM_TEXT_PIECE)) {
      try {
        await bot.api.sendMessage(chatId, piece);
      } catch (error) {
        throw new Error(this.clean(error));
      }
    }
    this.status = { ...this.status, lastOutboundAt: this.now() };
  }

  async sendMediaToConversation(conversationId: string, filePath: string): Promise<void> {
    const bot = this.requireBot();
    const chatId = telegramChatIdOf(conversationId);
    const name = path.basename(filePath);
    // Reads the whole file into memory; the size caps are passed along by `reply`, so a direct
    // caller has to mind the size itself.
    const file = new InputFile(fs.readFileSync(filePath), name);
    try {
      const method = telegramSendMethodFor(filePath);
      switch (method) {
        case 'sendPhoto':
          await bot.api.sendPhoto(chatId, file);
          break;
        case 'sendVideo':
          await bot.api.sendVideo(chatId, file);
          break;
        case 'sendAudio':
          await bot.api.sendAudio(chatId, file, { title: name });
          break;
        case 'sendDocument':
          await bot.api.sendDocument(chatId, file);
          break;
        default: {
          // Stops compiling when `SendMethod` gains a value that has no case above.
          const never: never = method;
          throw new Error(`unknown send method ${String(never)}`);
        }
      }
    } catch (error) {
      throw new Error(this.clean(error));
    }
    this.status = { ...this.status, lastOutboundAt: this.now() };
  }

  /** A host-side notice into the owner's last direct chat. */
  async sendNotification(text: string): Promise<boolean> {
    // Checked first, so a stopped gateway reports that it is not running and not that a target is
    // missing. Failures are thrown; the result is never false.
    this.requireBot();
    if (!this.lastDirectChatId) throw new TelegramGatewayError('TELEGRAM_NO_TARGET', NO_NOTIFICATION_TARGET);
    await this.sendToConversation(this.lastDirectChatId, text);
    return true;
  }
}
