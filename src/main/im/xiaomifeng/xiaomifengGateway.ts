// A Xiaomifeng bot as an IM gateway: NIM texts and custom "bee" messages arrive through the NIM
// client SDK (under the shared lifecycle lock and self-reconnect), answers go out through the
// Xiaomifeng reply API. Handled message ids and the newest creation time are kept in a state file,
// written after each message is handled, so a restart takes up exactly what was not handled.
import { ImGatewayBase } from '../shared/imGatewayBase.js';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import type { NimClientFactory, NimRawMessage } from '../../../platform/nimClient/index.js';
import { type LogLevel } from '../../shared/logger.js';
import type { IMChatType, IMGatewayStatus, IMMessage, IMReplyFn } from '../imGatewayContract.js';
import { decideImSenderTrust, imTrustReachesTurn, normalizeAllowFrom } from '../imSenderTrust.js';
import { NimConnection, realTimers, type NimTimers } from '../nim/nimConnection.js';
import { convertMessageType, getSdkDataPath, parseConversationId } from '../nim/nimConversation.js';
import { RecentIds } from '../nim/nimRecentIds.js';
import { readBeePayload } from './beeMessage.js';
import { maskToken, requestAccessToken, sendBeeReply, TOKEN_REUSE_MARGIN_MS, type CachedToken, type Fetch } from './xiaomifengApi.js';
import { alreadyHandled, emptyState, markHandled, readState, STATE_FILE_NAME, writeState, type HandledState } from './xiaomifengState.js';

export const MESSAGE_DEDUP_TTL = 300_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;
export const SDK_DATA_DIR = 'xiaomifeng-nim-data';
const TAG = '[Xiaomifeng Gateway]';

/** One set per process, shared by every gateway instance. */
const processedMessages = new RecentIds(MESSAGE_DEDUP_TTL);

export interface XiaomifengConfig {
  /** The bot's NIM account and the token request's `appKey`. */
  clientId: string;
  /**
   * Goes out as `appSecret` in the token request. `start` drops the cached token when this or
   * `clientId` changes.
   */
  secret: string;
  /** The NIM app key and the login token of the bot's account. */
  nimAppKey: string;
  nimToken: string;
  tokenApiUrl: string;
  replyApiUrl: string;
  /** Senders (bee or NIM ids) and chats the owner lets reach a turn. */
  allowFrom?: string[];
  /** NIM accounts whose bee payloads may name another sender and chat. */
  serviceAccounts?: string[];
  /**
   * Only an explicit `false` turns debug lines off; an unset value, or no config at all, leaves
   * them on.
   */
  debug?: boolean;
}

export interface XiaomifengGatewayOptions {
  clientFactory: NimClientFactory;
  /** The user-data directory; raising means it cannot be resolved (no state file then). */
  userDataDir?: () => string;
  fetch?: Fetch;
  /**
   * Milliseconds since the epoch, `Date.now` by default. Token expiry, duplicate checks, status
   * times and the state file all read this one clock.
   */
  now?: () => number;
  timers?: NimTimers;
  log?: (level: LogLevel, message: string) => void;
  /**
   * Picks the wording of the error reply sent into the chat; without it the Chinese text is used.
   */
  tApp?: (zh: string, en: string) => string;
}

/**
 * An SDK message after `readInbound`, where missing or mistyped fields have become `''` or 0. A
 * `createTime` of 0 therefore means "unknown" and must not be compared as a real time.
 */
interface ParsedInbound {
  messageId: string;
  senderId: string;
  createTime: number;
  messageType: number | undefined;
  conversationId: string;
  text: string;
  payload: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Builds a new object on each call because the gateway writes into its status in place; a shared
 * constant would carry one run's values into the next.
 */
function createDefaultStatus(botAccount: string | null = null): IMGatewayStatus {
  return { connected: false, startedAt: null, lastError: null, botAccount, lastInboundAt: null, lastOutboundAt: null };
}

/**
 * Ids may arrive as numbers, so 12345 becomes "12345"; NaN, infinities, objects and null become
 * `''`, which callers treat as absent.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Accepts even a null or non-object `raw`, which yields empty fields instead of raising. The
 * server id is preferred and the client id is used only when the server id is empty, so duplicate
 * checks depend on this order.
 */
function readInbound(raw: NimRawMessage): ParsedInbound {
  const record: Partial<NimRawMessage> = typeof raw === 'object' && raw !== null ? raw : {};
  const attachment = typeof record.attachment === 'object' && record.attachment !== null ? record.attachment : null;
  return {
    messageId: textOf(record.messageServerId) || textOf(record.messageClientId),
    senderId: textOf(record.senderId),
    createTime: typeof record.createTime === 'number' && Number.isFinite(record.createTime) ? record.createTime : 0,
    messageType: typeof record.messageType === 'number' ? record.messageType : undefined,
    conversationId: textOf(record.conversationId),
    text: textOf(record.text),
    payload: textOf(attachment?.raw),
  };
}

export class XiaomifengGateway extends ImGatewayBase {
  private accessToken: CachedToken | null = null;
  /**
   * Changed in place by `markHandled` and replaced as a whole by `loadPersistedState`; it outlives
   * `stop`, so a later `start` of this instance still knows what was handled.
   */
  private state: HandledState = emptyState();
  /**
   * Null means no persistence: loading and saving then return at once and the handled ids live in
   * memory only.
   */
  private stateFilePath: string | null = null;
  /**
   * Set for each sender who passes the trust check, group members included, unlike `ownerTarget`,
   * which needs the `owner-dm` level.
   */
  private lastConversation: { senderId: string; conversationId: string; beeChatId?: string } | null = null;
  /** The reply target of the last listed sender: notices go there only. */
  private ownerTarget: { targetId: string; beeChatId?: string } | null = null;
  private readonly connection: NimConnection<XiaomifengConfig>;
  private readonly now: () => number;
  private readonly userDataDir: () => string;

  constructor(private readonly options: XiaomifengGatewayOptions) {
    super(createDefaultStatus(), options.log);
    this.now = options.now ?? Date.now;
    this.userDataDir = options.userDataDir ?? (() => getShell().getPath('userData'));
    // The hooks read `this` when they are called, not now. That matters for `status`: `stop` puts
    // a new object in its place, and a captured reference would keep updating the old one.
    this.connection = new NimConnection<XiaomifengConfig>(
      {
        tag: TAG,
        maxReconnectDelayMs: MAX_RECONNECT_DELAY_MS,
        status: () => this.status,
        emit: (event, ...args) => this.emit(event, ...args),
        log: this.logLine,
        debug: (line) => this.debug(line),
        now: this.now,
        plan: (config) => ({ appkey: config.nimAppKey, account: config.clientId, token: config.nimToken, dataPath: getSdkDataPath(SDK_DATA_DIR, config.clientId, this.userDataDir) }),
        botAccount: (config) => config.clientId || null,
        onLoggedIn: () => undefined,
        // Messages of a batch are not awaited, so a slow turn does not hold up the next one. This
        // relies on `handleIncomingMessage` catching its own errors, as a rejection here would go
        // unhandled.
        onMessages: (messages) => {
          for (const message of messages) void this.handleIncomingMessage(message);
        },
        onTeardown: () => undefined,
      },
      options.clientFactory,
      options.timers ?? realTimers,
    );
    // Must come after `userDataDir` is assigned, since it calls it. Loading here means the handled
    // ids are known before `start` can bring in a message.
    this.initStatePersistence();
  }

  protected debugEnabled(): boolean {
    return this.connection.config?.debug !== false;
  }

  get config(): XiaomifengConfig | null {
    return this.connection.config;
  }

  get kickedByOtherClient(): boolean {
    return this.connection.kickedByOtherClient;
  }

  get lastProcessedTimestamp(): number {
    return this.state.lastProcessedTimestamp;
  }

  /**
   * A directory that cannot be resolved costs only persistence, not the gateway: the path stays
   * null and work goes on from the state in memory.
   */
  initStatePersistence(): void {
    try {
      this.stateFilePath = path.join(this.userDataDir(), STATE_FILE_NAME);
    } catch {
      this.logLine('warn', `${TAG} Could not get userData path, state will not be persisted`);
      this.stateFilePath = null;
      return;
    }
    this.loadPersistedState();
  }

  /**
   * A missing file gives an empty state without a warning, while unreadable JSON is logged and
   * also starts empty. With the mark at 0, no message then counts as too old.
   */
  loadPersistedState(): void {
    if (!this.stateFilePath) return;
    try {
      this.state = readState(this.stateFilePath);
      this.debug(`${TAG} Loaded persisted state, lastProcessedTimestamp: ${this.state.lastProcessedTimestamp}`);
    } catch (error) {
      this.logLine('warn', `${TAG} Failed to load persisted state: ${messageOf(error)}`);
      this.state = emptyState();
    }
  }

  /**
   * Rewrites the whole file synchronously. A failed write is only logged, since the state in
   * memory is still right and the next handled message tries again.
   */
  savePersistedState(): void {
    if (!this.stateFilePath) return;
    try {
      writeState(this.stateFilePath, this.state, this.now());
    } catch (error) {
      this.logLine('warn', `${TAG} Failed to save persisted state: ${messageOf(error)}`);
    }
  }

  async start(config: XiaomifengConfig): Promise<void> {
    this.refused.clear();
    // Compares with the config of the previous start, so it has to run before `connection.start`
    // gets the new one. A token belongs to one id and secret pair; with both unchanged it survives
    // a restart of the connection.
    if (this.config?.clientId !== config.clientId || this.config?.secret !== config.secret) this.accessToken = null;
    await this.connection.start({ ...config, allowFrom: normalizeAllowFrom(config.allowFrom), serviceAccounts: normalizeAllowFrom(config.serviceAccounts) });
  }

  /**
   * Does not raise: a failed teardown is logged and put into `lastError`, the status object is
   * kept, and no `disconnected` event goes out.
   */
  async stop(): Promise<void> {
    if (!this.connection.client) {
      // Without a client a reconnect may still be pending, so the stop is recorded and the timer
      // cancelled; otherwise the bot could come back after its owner stopped it.
      this.connection.ownerStopped = true;
      this.connection.cancelReconnect();
      this.debug(`${TAG} Not running`);
      return;
    }
    this.debug(`${TAG} Stopping...`);
    try {
      await this.connection.stop();
      this.status = createDefaultStatus();
      this.debug(`${TAG} Stopped`);
      this.emit('disconnected');
    } catch (error) {
      this.logLine('error', `${TAG} Error stopping: ${messageOf(error)}`);
      this.status.lastError = messageOf(error);
    }
  }

  reconnectIfNeeded(): void {
    this.connection.reconnectIfNeeded();
  }

  scheduleReconnect(delayMs: number): void {
    this.connection.scheduleReconnect(delayMs);
  }

  /**
   * Reuses the cached token only while more than 60 s remain. With a lifetime of 7200 s fetched at
   * time 0, it is reused at 7,139 s (61 s left) and replaced at 7,140 s (exactly 60 s left).
   * Raises without a client id or secret, and when the request fails.
   */
  async getAccessToken(): Promise<string> {
    const config = this.config;
    if (!config?.clientId || !config.secret) throw new Error('获取 accessToken 需要 clientId 和 secret');
    // Taken before the request, so the expiry counts from when it was sent and the time spent
    // waiting shortens the assumed lifetime instead of stretching it.
    const startedAt = this.now();
    const cached = this.accessToken;
    if (cached && cached.expiresAt - startedAt > TOKEN_REUSE_MARGIN_MS) {
      this.debug(`${TAG} Using cached accessToken, expires in: ${Math.round((cached.expiresAt - startedAt) / 1000)}s`);
      return cached.token;
    }
    this.debug(`${TAG} Getting new accessToken...`);
    try {
      const fresh = await requestAccessToken(
        { url: config.tokenApiUrl, clientId: config.clientId, secret: config.secret, fetch: this.options.fetch ?? fetch, log: (line) => this.debug(line) },
        startedAt,
      );
      this.accessToken = { token: fresh.token, expiresAt: fresh.expiresAt };
      this.debug(`${TAG} Got accessToken, valid for: ${fresh.lifetimeS}s`);
      return fresh.token;
    } catch (error) {
      // Error texts can quote a server's answer, so the cached token is masked before logging. The
      // error itself is passed on, which makes the waiting reply fail.
      this.logLine('error', `${TAG} Failed to get accessToken: ${maskToken(messageOf(error), this.accessToken?.token ?? null)}`);
      throw error;
    }
  }

  /**
   * Shared by chat replies and notifications. Config and token are read at send time, so an answer
   * to a long turn uses the settings then in force; one token serves all pieces of the text.
   */
  private async reply(targetId: string, beeChatId: string | undefined, text: string): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('Xiaomifeng gateway is not started');
    const token = await this.getAccessToken();
    await sendBeeReply({ url: config.replyApiUrl, token, targetId, ...(beeChatId ? { beeChatId } : {}), text, fetch: this.options.fetch ?? fetch });
  }

  /**
   * Filters in order: no config, own message, duplicate in this process, handled according to the
   * state file. Only messages that pass all four are routed and then recorded. Errors end in the
   * log, never at the caller.
   */
  async handleIncomingMessage(raw: NimRawMessage): Promise<void> {
    try {
      const message = readInbound(raw);
      const config = this.config;
      if (!config) return;
      if (message.senderId === config.clientId) {
        this.debug(`${TAG} Ignoring self message`);
        return;
      }
      const now = this.now();
      // Covers what the saved state cannot: a message still being handled is not in that state
      // yet, so a second delivery during a long turn is caught here.
      if (message.messageId && processedMessages.seen(message.messageId, now)) {
        this.debug(`${TAG} Duplicate message ignored: ${message.messageId}`);
        return;
      }
      // Besides known ids, this drops messages more than 24 h behind the newest handled one: with
      // the mark at 100,000,000 ms, anything created before 13,600,000 ms is skipped. A creation
      // time of 0 is never too old.
      if (alreadyHandled(this.state, message.messageId, message.createTime)) {
        this.debug(`${TAG} Skipping old message: ${message.messageId}`);
        return;
      }
      // No `await` lies between the check above and this line, so two copies in one batch cannot
      // both get through. Keep it that way.
      if (message.messageId) processedMessages.add(message.messageId, now);
      try {
        await this.route(message, config);
      } finally {
        // Runs after routing, even when that raised, so a failing message is not tried again,
        // while a process that dies mid-turn leaves it unrecorded. Refused and ignored types are
        // recorded too.
        markHandled(this.state, message.messageId, message.createTime, this.now());
        this.savePersistedState();
      }
    } catch (error) {
      this.logLine('error', `${TAG} Error handling incoming message: ${messageOf(error)}`);
    }
  }

  private async route(message: ParsedInbound, config: XiaomifengConfig): Promise<void> {
    const word = convertMessageType(message.messageType);
    this.debug(`${TAG} Message type: ${word} ${String(message.messageType)}`);
    // Type 100 is tested as a raw number as well, so bee messages get through whatever word the
    // conversion gives for it.
    if (word === 'custom' || message.messageType === 100) {
      await this.processCustomMessage(message, config);
      return;
    }
    if (word !== 'text') {
      this.debug(`${TAG} Ignoring non-text/non-custom message type: ${word}`);
      return;
    }
    await this.processTextMessage(message, config);
  }

  private async processTextMessage(message: ParsedInbound, config: XiaomifengConfig): Promise<void> {
    const { kind, targetId } = parseConversationId(message.conversationId);
    // Trimming serves only this test; the text goes on with its whitespace intact.
    if (!message.text.trim()) {
      this.debug(`${TAG} Ignoring empty message`);
      return;
    }
    this.debug(`${TAG} Received text message: ${JSON.stringify({ messageId: message.messageId, senderId: message.senderId, kind, text: message.text.slice(0, 100) }, null, 2)}`);
    // Any kind other than `p2p` counts as a group, and only then is the target id passed on as a
    // group id for the trust decision.
    const chatType: IMChatType = kind === 'p2p' ? 'direct' : 'group';
    const conversationId = message.conversationId || message.senderId;
    await this.dispatchMessage(
      {
        platform: 'xiaomifeng',
        messageId: message.messageId,
        conversationId,
        senderId: message.senderId,
        content: message.text,
        chatType,
        timestamp: message.createTime || this.now(),
      },
      { replyTargetId: message.senderId, conversationId, groupIds: chatType === 'group' && targetId ? [targetId] : [] },
      config,
    );
  }

  private async processCustomMessage(message: ParsedInbound, config: XiaomifengConfig): Promise<void> {
    this.debug(`${TAG} Processing custom message (type 100)`);
    // Decided by the NIM account that sent the message, not by anything in the payload, as the
    // payload could name any sender.
    const fromService = (config.serviceAccounts ?? []).includes(message.senderId);
    // Falls back to the message text when the attachment holds no raw payload.
    const reading = readBeePayload(message.payload || message.text, message.senderId, fromService);
    if (reading.kind === 'skip') {
      this.debug(reading.line);
      return;
    }
    const { beeSender, beeChat, text } = reading;
    this.debug(`${TAG} Parsed bee message: ${JSON.stringify({ senderId: beeSender, chatId: beeChat, text: text.slice(0, 100) }, null, 2)}`);
    // Conversation and reply target both prefer the bee chat. With chat "c7" both are "c7";
    // without one, the conversation is the NIM conversation and the reply goes to the bee sender.
    await this.dispatchMessage(
      {
        platform: 'xiaomifeng',
        messageId: message.messageId,
        conversationId: beeChat || message.conversationId || beeSender,
        senderId: beeSender,
        senderName: beeSender,
        content: text,
        chatType: 'direct',
        timestamp: message.createTime || this.now(),
      },
      { replyTargetId: beeChat || beeSender, conversationId: beeChat || message.conversationId, groupIds: [], ...(beeChat ? { beeChatId: beeChat } : {}) },
      config,
    );
  }

  /**
   * The gate both message kinds pass. A refused sender is only noted: no status change, no
   * remembered conversation, no event and no callback.
   */
  private async dispatchMessage(
    draft: Omit<IMMessage, 'trust'>,
    target: { replyTargetId: string; conversationId: string; groupIds: string[]; beeChatId?: string },
    config: XiaomifengConfig,
  ): Promise<void> {
    const trust = decideImSenderTrust({ allowFrom: config.allowFrom ?? [], senderId: draft.senderId, chatType: draft.chatType, groupIds: target.groupIds, senderIsBot: false, now: this.now() });
    if (!imTrustReachesTurn(trust)) {
      this.refused.note(TAG, draft.senderId);
      return;
    }
    const imMessage: IMMessage = { ...draft, trust };
    this.status.lastInboundAt = this.now();
    // the reply API carries text only: media markers stay in the text
    const reply: IMReplyFn = async (text) => {
      this.debug(`${TAG} Sending reply via HTTP: ${text.slice(0, 100)}`);
      await this.reply(target.replyTargetId, target.beeChatId, text);
      // Reached only once each piece was accepted, because a failed piece raises out of `reply`.
      this.status.lastOutboundAt = this.now();
    };
    this.lastConversation = { senderId: draft.senderId, conversationId: target.conversationId, ...(target.beeChatId ? { beeChatId: target.beeChatId } : {}) };
    if (trust.level === 'owner-dm') this.ownerTarget = { targetId: target.replyTargetId, ...(target.beeChatId ? { beeChatId: target.beeChatId } : {}) };
    // Listeners get the message even when no callback is set; only the callback receives the means
    // to reply.
    this.emit('message', imMessage);
    if (!this.onMessageCallback) return;
    try {
      // Awaited so that the message is recorded as handled only after its turn has ended.
      await this.onMessageCallback(imMessage, reply);
    } catch (error) {
      this.logLine('error', `${TAG} Error in message callback: ${messageOf(error)}`);
      const text = (this.options.tApp ?? ((zh: string) => zh))('处理消息时出错: ', 'Error while processing the message: ') + messageOf(error);
      // A failed error reply is only logged, so the message still finishes normally and is
      // recorded.
      try {
        await reply(text);
      } catch (failure) {
        this.logLine('error', `${TAG} Failed to send error reply: ${messageOf(failure)}`);
      }
    }
  }

  /**
   * Hands out a copy, so a caller cannot alter the remembered conversation.
   */
  getLastConversation(): { senderId: string; conversationId: string; beeChatId?: string } | null {
    return this.lastConversation ? { ...this.lastConversation } : null;
  }

  /** Into the chat of the last listed sender; raises when there is none yet. */
  async sendNotification(text: string): Promise<boolean> {
    // Held in memory only: after a process restart this raises until an owner writes directly
    // again. `true` means the whole text was accepted; failures raise and never return `false`.
    const target = this.ownerTarget;
    if (!target) throw new Error('Xiaomifeng has no direct conversation yet — send the bot a message first');
    await this.reply(target.targetId, target.beeChatId, text);
    this.status.lastOutboundAt = this.now();
    return true;
  }
}
