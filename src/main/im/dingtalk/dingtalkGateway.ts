// One DingTalk enterprise robot: its stream connection, robot messages of direct and group chats
// handed to the manager with a reply function, replies by session webhook with files through the
// open API, and a watch on the connection that reconnects a stream gone silent.
import { ImGatewayBase } from '../shared/imGatewayBase.js';
import path from 'node:path';
import { createDingTalkStreamClient, type DingTalkStreamClient, type DingTalkStreamFactory, type DingTalkStreamFrame } from '../../../platform/dingtalkStream/index.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';
import { type LogLevel } from '../../shared/logger.js';
import type { DingTalkConfig } from '../imConfigRecords.js';
import { IM_OUTBOUND_CAPABILITIES, type IMGatewayStatus, type IMMessage, type ImOutboundCapabilities } from '../imGatewayContract.js';
import type { ImHttpDeps } from '../imHttp.js';
import { parseMediaMarkers } from '../imMediaMarkers.js';
import { decideImSenderTrust, imTrustReachesTurn, normalizeAllowFrom } from '../imSenderTrust.js';
import { imTrustAllowsTools, type ImTrustContext } from '../qq/qqTrust.js';
import { buildMediaMessage, buildReplyBody, extractMessageContent, isDirectConversation, parseDingTalkRobotMessage, type DingTalkMediaMessage, type DingTalkRobotMessage } from './dingtalkMessages.js';
import { detectMediaType, uploadMediaToDingTalk, type DingTalkMediaType } from './dingtalkMediaUpload.js';
import { cleanupOldDingtalkMediaFiles } from './dingtalkMediaDownload.js';
import { getOapiAccessToken } from './dingtalkOapiToken.js';
import { forgetDingTalkAccessToken, getDingTalkAccessToken, postSessionWebhook, sendRobotMedia } from './dingtalkOpenApi.js';

/**
 * With these defaults the stream is looked at once a minute and replaced once it has been silent
 * for more than 30 minutes, so a dead stream is noticed up to about a minute after that limit.
 */
export const HEALTH_CHECK_INTERVAL = 60_000;
export const TOKEN_REFRESH_INTERVAL = 60 * 60_000;
export const MESSAGE_TIMEOUT = 30 * 60_000;
export const RECONNECT_DELAY_MS = 3_000;

/**
 * The fixed `code` and `name` let a caller recognise the gateway's own refusals without matching
 * message text.
 */
export class DingTalkGatewayError extends Error {
  readonly code = 'DINGTALK_GATEWAY_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'DingTalkGatewayError';
  }
}

export interface DingTalkGatewayOptions {
  streamFactory?: DingTalkStreamFactory;
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  log?: (level: LogLevel, message: string) => void;
  /** Picks the owner-visible text of the application language; Chinese without one. */
  tApp?: (zh: string, en: string) => string;
  /** Refuses a file that must not leave the machine. */
  assertMayLeave?: (filePath: string) => void;
  /**
   * In milliseconds; a key left out keeps the default of the matching constant.
   */
  timing?: Partial<{ healthCheckMs: number; tokenRefreshMs: number; messageTimeoutMs: number; reconnectDelayMs: number }>;
  /** The inbound media folder; `dingtalk-inbound` in the user-data directory by default. */
  mediaDir?: string;
}

/**
 * What a later send needs of a chat: the session webhook for text, the user or conversation id for
 * files. Fields the inbound message lacked are held as empty strings, so users of a record test
 * for emptiness, not for undefined.
 */
interface DingTalkConversation {
  conversationType: string;
  userId: string;
  openConversationId: string;
  sessionWebhook: string;
}

/**
 * A file needs `conversationType` and at least one of `userId` and `openConversationId`; without
 * them only a warning is logged for it, and the text still goes out.
 */
export interface DingTalkSendOptions {
  atUserId?: string;
  conversationType?: string;
  userId?: string;
  openConversationId?: string;
  /** Files are sent only when the turn's trust allows local tools. */
  trust?: ImTrustContext;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Builds a new object at each call, because the gateway changes fields of its status in place; a
 * shared constant would carry one run's errors and times into the next.
 */
function emptyStatus(): IMGatewayStatus {
  return { connected: false, startedAt: null, lastError: null, lastInboundAt: null, lastOutboundAt: null };
}

export class DingTalkGateway extends ImGatewayBase {
  private client: DingTalkStreamClient | null = null;
  /**
   * The config of the current run: set by `start` and cleared by `stop`. A start that fails to
   * connect leaves it set.
   */
  private config: DingTalkConfig | null = null;
  /**
   * A copy with a normalized `allowFrom` that outlives `stop`, so tokens can still be fetched and
   * a reconnection still has credentials once `config` is null.
   */
  private savedConfig: DingTalkConfig | null = null;
  /** The most recent direct chat of a listed sender: notices and proactive sends go there only. */
  private lastOwnerConversation: DingTalkConversation | null = null;
  private debugOn = false;
  private healthCheckInterval: NodeJS.Timeout | null = null;
  private tokenRefreshInterval: NodeJS.Timeout | null = null;
  /**
   * The pending wait before a reconnection. It carries its own `cancel` because clearing the timer
   * alone would leave the awaited promise unsettled and `isReconnecting` true for good.
   */
  private reconnectTimeout: { timer: NodeJS.Timeout; cancel: () => void } | null = null;
  /**
   * Time of the last frame, or of the moment the watch was armed if that is later; silence is
   * measured from here.
   */
  private lastMessageTime = 0;
  /**
   * Lets one reconnection run at a time: health checks and `reconnectIfNeeded` may both ask while
   * one is waiting or connecting.
   */
  private isReconnecting = false;
  private isStopping = false;
  /** Stops not made by a reconnection; one during a reconnection ends the retries. */
  private outsideStops = 0;
  /**
   * True while `reconnect` makes its own stop, so that `stop` does not count that one in
   * `outsideStops`.
   */
  private ownStop = false;
  private readonly now: () => number;
  private readonly text: (zh: string, en: string) => string;
  private readonly timing: { healthCheckMs: number; tokenRefreshMs: number; messageTimeoutMs: number; reconnectDelayMs: number };

  constructor(private readonly options: DingTalkGatewayOptions = {}) {
    super(emptyStatus(), options.log);
    this.now = options.now ?? Date.now;
    this.text = options.tApp ?? ((zh) => zh);
    // Options are spread last and so win over the defaults. For example `{ reconnectDelayMs: 10 }`
    // changes that delay and keeps the 60,000 ms check.
    this.timing = {
      healthCheckMs: HEALTH_CHECK_INTERVAL,
      tokenRefreshMs: TOKEN_REFRESH_INTERVAL,
      messageTimeoutMs: MESSAGE_TIMEOUT,
      reconnectDelayMs: RECONNECT_DELAY_MS,
      ...options.timing,
    };
  }

  protected debugEnabled(): boolean {
    return this.debugOn;
  }

  /**
   * Built afresh for each call to the API helpers, so they share the gateway's clock and HTTP
   * settings; `env` is left out altogether when none was given.
   */
  private apiDeps(): { http: ImHttpDeps; now: () => number; env?: NodeJS.ProcessEnv } {
    return { http: this.options.http ?? {}, now: this.now, ...(this.options.env ? { env: this.options.env } : {}) };
  }

  /**
   * Takes any value: null, a non-object, or an empty id or secret all give false. It does not look
   * at `enabled`.
   */
  hasCredentials(config: unknown): boolean {
    const record = config && typeof config === 'object' ? (config as Partial<DingTalkConfig>) : {};
    return Boolean(record.clientId && record.clientSecret);
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    return IM_OUTBOUND_CAPABILITIES.dingtalk;
  }

  /**
   * An empty id also counts as no conversation, hence `||` and not `??`.
   */
  getLastDirectConversationId(): string | null {
    return this.lastOwnerConversation?.openConversationId || null;
  }

  /**
   * Connects one stream and arms the watch. A running stream is stopped first, so two are not held
   * at once. A disabled config resolves without connecting, while missing credentials or a failed
   * connection reject.
   */
  async start(config: DingTalkConfig): Promise<void> {
    if (this.client) {
      this.debug('[DingTalk Gateway] Already running, stopping first...');
      await this.stop();
    }
    if (!config.enabled) {
      this.logLine('info', '[DingTalk Gateway] DingTalk is disabled in config');
      return;
    }
    if (!config.clientId || !config.clientSecret) throw new DingTalkGatewayError('DingTalk clientId and clientSecret are required');
    this.config = config;
    this.savedConfig = { ...config, allowFrom: normalizeAllowFrom(config.allowFrom) };
    this.isStopping = false;
    this.debugOn = config.debug === true;
    this.debug('[DingTalk Gateway] Starting...');
    try {
      const factory = this.options.streamFactory ?? createDingTalkStreamClient;
      const client = factory({ clientId: config.clientId, clientSecret: config.clientSecret, debug: config.debug === true, keepAlive: true, apiBase: resolveOutsideBase('dingtalkApi', this.options.env) });
      // Stored before the callback is registered and the connection opened, because `onFrame`
      // drops frames of any client that is not the current one; set later, a frame arriving during
      // `connect` would be lost.
      this.client = client;
      // The callback is bound to its own client, which lets `onFrame` tell a late frame of a
      // replaced stream from one of the current stream.
      client.registerRobotCallback((frame) => this.onFrame(client, frame));
      await client.connect();
      // Starts from an empty status, so a reconnection also clears the previous error and the last
      // inbound and outbound times.
      this.status = { ...emptyStatus(), connected: true, startedAt: this.now() };
      // Armed only once connected: a first start that fails leaves no timers behind, and retrying
      // is then up to the caller. `reconnect` arms the watch itself when its start fails.
      this.startHealthCheck();
      this.logLine('info', '[DingTalk Gateway] Connected successfully with health monitoring enabled');
      this.emit('connected');
    } catch (error) {
      this.logLine('error', `[DingTalk Gateway] Failed to start: ${messageOf(error)}`);
      this.status = { ...emptyStatus(), lastError: messageOf(error) };
      // Without a client the gateway counts as not running, so the next `start` does not try to
      // stop a stream that never connected. The configs stay, which lets `reconnectIfNeeded` try
      // again.
      this.client = null;
      this.emit('error', error);
      throw error;
    }
    // Reached only after a successful connection, since the catch above rethrows.
    this.cleanupInboundMedia();
  }

  /** Old inbound files go at every start; a folder that cannot be made is only logged. */
  private cleanupInboundMedia(): void {
    try {
      cleanupOldDingtalkMediaFiles(7, { log: this.logLine, now: this.now, ...(this.options.mediaDir ? { mediaDir: this.options.mediaDir } : {}) });
    } catch (error) {
      this.logLine('warn', `[DingTalk Media] 清理错误: ${messageOf(error)}`);
    }
  }

  async stop(): Promise<void> {
    // Counted before the check for a client: during a reconnection the client may already be null,
    // and the stop must still be seen by `reconnect`.
    if (!this.ownStop) this.outsideStops += 1;
    // Also ahead of the client check, because after a failed reconnection the watch runs with no
    // client; returning first would leave it retrying after a stop. This call also cancels a
    // pending reconnect wait.
    this.stopHealthCheck();
    if (!this.client) {
      this.debug('[DingTalk Gateway] Not running');
      return;
    }
    this.debug('[DingTalk Gateway] Stopping...');
    this.isStopping = true;
    try {
      const old = this.client;
      // Cleared before disconnecting, so a frame the old stream still delivers fails the identity
      // check in `onFrame`.
      this.client = null;
      this.config = null;
      try {
        old.disconnect();
      } catch {
        // the old stream is dropped either way
      }
      this.status = emptyStatus();
      this.debug('[DingTalk Gateway] Stopped');
      this.emit('disconnected');
    } catch (error) {
      this.logLine('error', `[DingTalk Gateway] Error stopping: ${messageOf(error)}`);
      this.status.lastError = messageOf(error);
    } finally {
      this.isStopping = false;
    }
  }

  /**
   * Does nothing while connected or before any config was accepted. It does not wait for the
   * result; `reconnect` logs a failed start itself.
   */
  reconnectIfNeeded(): void {
    if (this.status.connected || !(this.config ?? this.savedConfig)) return;
    void this.reconnect();
  }

  private async onFrame(client: DingTalkStreamClient, frame: DingTalkStreamFrame): Promise<void> {
    if (this.client !== client) {
      this.debug('[DingTalk Gateway] Ignoring message, gateway stopped');
      return;
    }
    // Any frame of the current stream proves the connection alive, even one whose message is then
    // refused or cannot be parsed.
    this.lastMessageTime = this.now();
    try {
      // Acknowledged before handling, because handling waits for the manager's whole callback,
      // which may take long. An error later on does not take the acknowledgement back; it is
      // logged and kept in `lastError`.
      if (frame.headers.messageId) client.ack(frame.headers.messageId, { success: true });
      await this.handleInboundMessage(parseDingTalkRobotMessage(frame.data));
    } catch (error) {
      this.logLine('error', `[DingTalk Gateway] Error processing message: ${messageOf(error)}`);
      this.status.lastError = messageOf(error);
      this.emit('error', error);
    }
  }

  /**
   * Filters first, then publishes: the robot's own messages, messages without text and untrusted
   * senders drop out before the status, the remembered owner chat or any listener is touched.
   */
  async handleInboundMessage(data: DingTalkRobotMessage): Promise<void> {
    // Without this the robot could answer its own messages in a loop. The sender may be named by
    // either id, so both are compared.
    if (data.chatbotUserId && (data.chatbotUserId === data.senderId || data.chatbotUserId === data.senderStaffId)) return;
    const content = extractMessageContent(data);
    if (!content.text) return;
    const direct = isDirectConversation(data.conversationType);
    // The staff id is preferred; the plain sender id stands in when it is missing or empty. The
    // same value is used for the trust decision, the mention in a group and direct file sends.
    const senderId = data.senderStaffId || data.senderId || '';
    const conversationId = data.conversationId ?? '';
    const trust = decideImSenderTrust({
      chatType: direct ? 'direct' : 'group',
      senderId,
      groupIds: direct || !conversationId ? [] : [conversationId],
      senderIsBot: false,
      allowFrom: (this.config ?? this.savedConfig)?.allowFrom ?? [],
      now: this.now(),
    });
    // A refused sender is only noted: `lastInboundAt` stays as it was and no reply is sent.
    if (!imTrustReachesTurn(trust)) {
      this.refused.note('[DingTalk Gateway]', direct ? senderId : `${senderId} in ${conversationId}`);
      return;
    }
    this.debug(
      `[DingTalk] 收到消息: ${JSON.stringify(
        { sender: data.senderNick, senderId, conversationId, chatType: direct ? 'direct' : 'group', msgType: content.messageType, content: content.text, mediaPath: content.downloadCode, mediaType: content.mediaType },
        null,
        2,
      )}`,
    );
    const message: IMMessage = {
      platform: 'dingtalk',
      messageId: data.msgId ?? '',
      conversationId,
      senderId,
      senderName: data.senderNick || 'User',
      content: content.text,
      chatType: direct ? 'direct' : 'group',
      timestamp: data.createAt ?? this.now(),
      trust,
    };
    this.status.lastInboundAt = this.now();
    // Captured per message, so the reply goes back to the chat it came from even if other chats
    // write while the turn is running.
    const conversation: DingTalkConversation = { conversationType: String(data.conversationType ?? ''), userId: senderId, openConversationId: conversationId, sessionWebhook: data.sessionWebhook ?? '' };
    // Mentions the sender in groups only, and passes the trust of this message on so that it
    // decides whether files in the answer may be uploaded. `lastOutboundAt` moves only after the
    // send succeeded.
    const reply = async (text: string): Promise<void> => {
      this.debug(`[DingTalk] 发送回复: ${JSON.stringify({ conversationId, replyLength: text.length, reply: text })}`);
      await this.sendWithMedia(conversation.sessionWebhook, text, {
        ...(direct ? {} : { atUserId: senderId }),
        conversationType: conversation.conversationType,
        userId: senderId,
        openConversationId: conversationId,
        trust,
      });
      this.status.lastOutboundAt = this.now();
    };
    // Set before the callback runs, so a notification sent during the turn already reaches this
    // chat. Group messages and other trust levels leave the earlier chat in place.
    if (trust.level === 'owner-dm') this.lastOwnerConversation = conversation;
    this.emit('message', message);
    if (!this.onMessageCallback) return;
    try {
      await this.onMessageCallback(message, reply);
    } catch (error) {
      this.logLine('error', `[DingTalk Gateway] Error in message callback: ${messageOf(error)}`);
      // If this error reply fails too, the rejection reaches `onFrame`, which records it.
      await reply(this.text('❌ 处理消息时出错: ', '❌ Error while processing the message: ') + messageOf(error));
    }
  }

  /**
   * Sends text only and reads no media markers; `sendWithMedia` uses it for the text part.
   */
  async sendBySession(sessionWebhook: string, text: string, options: { atUserId?: string } = {}): Promise<void> {
    const token = await this.getAccessToken();
    const body = buildReplyBody(text, options.atUserId);
    this.debug(
      `[DingTalk] 发送文本消息: ${JSON.stringify({ sessionWebhook: `${sessionWebhook.slice(0, 50)}...`, msgType: body.msgtype, textLength: text.length, text }, null, 2)}`,
    );
    await postSessionWebhook(sessionWebhook, body, token, this.apiDeps());
  }

  /**
   * Uploads and sends each marked file, then the text. A file that fails is logged and skipped:
   * with three markers and a failed second one, the first and third files go out, followed by the
   * text.
   */
  async sendWithMedia(sessionWebhook: string, text: string, options: DingTalkSendOptions = {}): Promise<void> {
    const markers = parseMediaMarkers(text);
    this.debug(`[DingTalk Gateway] 解析媒体标记: ${JSON.stringify({ textLength: text.length, markersCount: markers.length, markers: markers.map((m) => ({ type: m.type, path: m.path, name: m.name })) })}`);
    // No trust given means the call does not stem from a chat turn, and files are allowed. When
    // trust forbids tools, the text is still sent but no marked file is read or uploaded.
    const mayUpload = options.trust ? imTrustAllowsTools(options.trust) : true;
    if (markers.length === 0 || !mayUpload) {
      await this.sendBySession(sessionWebhook, text, options);
      return;
    }
    // Files need the running config, not the saved one: after a stop this raises before anything
    // is sent, whereas text without markers can still go out.
    const config = this.config;
    if (!config) throw new DingTalkGatewayError('DingTalk config not set');
    // Fetched once for all markers and used for uploads only; sending the uploaded file takes the
    // other token, from `getAccessToken`.
    const legacyToken = await getOapiAccessToken(config.clientId, config.clientSecret, this.apiDeps());
    for (const marker of markers) {
      const mediaType: DingTalkMediaType = marker.type === 'audio' ? 'voice' : detectMediaType(marker.path);
      this.debug(`[DingTalk Gateway] 上传媒体文件: ${JSON.stringify({ path: marker.path, name: marker.name, type: marker.type, mediaType })}`);
      try {
        // Must come before the upload, which is the step that hands the file's content over. A
        // refusal skips this file only.
        this.assertMayLeave(marker.path);
      } catch (error) {
        this.logLine('warn', `[DingTalk Gateway] Media upload failed: ${messageOf(error)}`);
        continue;
      }
      const upload = await uploadMediaToDingTalk(legacyToken, marker.path, mediaType, marker.name, { ...this.apiDeps(), log: this.logLine });
      if (!upload.success) {
        this.logLine('warn', `[DingTalk Gateway] Media upload failed: ${upload.error}`);
        continue;
      }
      this.debug(`[DingTalk Gateway] 媒体上传成功: ${JSON.stringify({ mediaId: upload.mediaId, path: marker.path })}`);
      try {
        const media = buildMediaMessage(mediaType, upload.mediaId, marker.name);
        // Either id is enough to pass here; `sendMediaViaNewApi` then picks the one that fits the
        // conversation type.
        if (options.conversationType !== undefined && (options.userId || options.openConversationId)) {
          await this.sendMediaViaNewApi(media, { conversationType: options.conversationType, userId: options.userId ?? '', openConversationId: options.openConversationId ?? '' });
        } else {
          this.logLine('warn', '[DingTalk Gateway] Missing conversation info, cannot send media');
        }
      } catch (error) {
        this.logLine('error', `[DingTalk Gateway] Failed to send media: ${messageOf(error)}`);
      }
    }
    await this.sendBySession(sessionWebhook, text, options);
  }

  /**
   * A check refuses by throwing; its return value is ignored. A check given in the options
   * replaces the default one rather than adding to it.
   */
  private assertMayLeave(filePath: string): void {
    const check = this.options.assertMayLeave ?? ((file: string) => assertNoSecretEgressFile(file, { channel: 'dingtalk' }));
    check(filePath);
  }

  async sendMediaViaNewApi(media: DingTalkMediaMessage, target: { conversationType: string; userId: string; openConversationId: string }): Promise<void> {
    const token = await this.getAccessToken();
    const config = this.config ?? this.savedConfig;
    // Uses `||` so that an empty robot code also falls back to the client id.
    const robotCode = config?.robotCode || config?.clientId || '';
    this.debug(`[DingTalk] 发送媒体消息: ${JSON.stringify({ msgKey: media.msgKey, conversationType: target.conversationType })}`);
    await sendRobotMedia(
      media,
      isDirectConversation(target.conversationType) ? { kind: 'direct', userId: target.userId } : { kind: 'group', openConversationId: target.openConversationId },
      robotCode,
      token,
      this.apiDeps(),
    );
  }

  /**
   * Proactive sends may go only to the remembered owner chat. If a listed sender writes in chat A
   * and then one writes in chat B, an id of A is refused from then on.
   */
  requireDirectConversation(conversationId: string): DingTalkConversation {
    const last = this.lastOwnerConversation;
    if (!last || !isDirectConversation(last.conversationType) || !last.openConversationId) {
      throw new DingTalkGatewayError('DingTalk has no direct conversation yet — send the bot a direct message first');
    }
    if (last.openConversationId !== conversationId) throw new DingTalkGatewayError('DingTalk outbound is bound to the most recent direct conversation only');
    return last;
  }

  /**
   * The id only has to match; the text itself travels by the webhook stored with that chat's
   * latest message.
   */
  async sendToConversation(conversationId: string, text: string): Promise<void> {
    const conversation = this.requireDirectConversation(conversationId);
    await this.sendBySession(conversation.sessionWebhook, text);
    this.status.lastOutboundAt = this.now();
  }

  async sendMediaToConversation(conversationId: string, filePath: string): Promise<void> {
    const conversation = this.requireDirectConversation(conversationId);
    const config = this.config;
    if (!config) throw new DingTalkGatewayError('DingTalk config not set');
    // Checked before any token is fetched or byte uploaded. Unlike in `sendWithMedia`, a refusal
    // or failed upload raises here, since the file is the whole purpose of the call.
    this.assertMayLeave(filePath);
    const legacyToken = await getOapiAccessToken(config.clientId, config.clientSecret, this.apiDeps());
    const mediaType = detectMediaType(filePath);
    const fileName = path.basename(filePath);
    const upload = await uploadMediaToDingTalk(legacyToken, filePath, mediaType, fileName, { ...this.apiDeps(), log: this.logLine });
    if (!upload.success) throw new DingTalkGatewayError(`DingTalk media upload failed: ${upload.error || 'no mediaId'}`);
    await this.sendMediaViaNewApi(buildMediaMessage(mediaType, upload.mediaId, fileName), { conversationType: '1', userId: conversation.userId, openConversationId: conversation.openConversationId });
    this.status.lastOutboundAt = this.now();
  }

  /** Into the owner's most recent direct chat; raises when there is none yet. */
  async sendNotification(text: string): Promise<boolean> {
    const last = this.lastOwnerConversation;
    if (!last?.sessionWebhook) throw new DingTalkGatewayError('DingTalk has no direct conversation yet — send the bot a direct message first');
    await this.sendBySession(last.sessionWebhook, text);
    this.status.lastOutboundAt = this.now();
    return true;
  }

  /**
   * Falls back to the saved config, so a token can be had while the gateway is stopped or between
   * two streams.
   */
  async getAccessToken(): Promise<string> {
    const config = this.config ?? this.savedConfig;
    if (!config) throw new DingTalkGatewayError('DingTalk config not set');
    const answer = await getDingTalkAccessToken({ clientId: config.clientId, clientSecret: config.clientSecret }, this.apiDeps());
    if (answer.cached) this.debug('[DingTalk Gateway] 使用缓存的 AccessToken');
    else this.debug(`[DingTalk Gateway] AccessToken 获取成功, 过期时间: ${new Date(answer.expiresAt).toLocaleString()}`);
    return answer.token;
  }

  async refreshAccessToken(): Promise<void> {
    const config = this.config ?? this.savedConfig;
    if (this.isStopping || !config) return;
    this.debug('[DingTalk Gateway] Proactively refreshing access token...');
    try {
      // The stored token has to be forgotten first, otherwise the next line could be answered with
      // the cached one and nothing would be renewed. If fetching fails, the error is only logged
      // and the next send asks again.
      forgetDingTalkAccessToken(config);
      await this.getAccessToken();
      this.debug('[DingTalk Gateway] Access token refreshed successfully');
    } catch (error) {
      this.logLine('error', `[DingTalk Gateway] Failed to refresh token: ${messageOf(error)}`);
    }
  }

  startHealthCheck(): void {
    // Drops earlier timers first, so arming twice does not leave two sets running.
    this.stopHealthCheck();
    this.debug('[DingTalk Gateway] Starting health check monitor...');
    this.healthCheckInterval = setInterval(() => void this.performHealthCheck(), this.timing.healthCheckMs);
    // Unreferenced, so the watch alone does not keep the process alive.
    this.healthCheckInterval.unref();
    this.tokenRefreshInterval = setInterval(() => void this.refreshAccessToken(), this.timing.tokenRefreshMs);
    this.tokenRefreshInterval.unref();
    // Silence counts from arming. With the old time kept, a stream just replaced for 31 minutes of
    // silence would be replaced again at the next check.
    this.lastMessageTime = this.now();
  }

  stopHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    if (this.tokenRefreshInterval) clearInterval(this.tokenRefreshInterval);
    this.healthCheckInterval = null;
    this.tokenRefreshInterval = null;
    // Cancelling makes a waiting `reconnect` give up, which is how a stop during the delay
    // prevents a new connection.
    this.reconnectTimeout?.cancel();
    this.reconnectTimeout = null;
  }

  async performHealthCheck(): Promise<void> {
    if (this.isStopping) return;
    // Happens when a reconnection failed and re-armed the watch: each check then tries again, by
    // default about once a minute plus the 3-second delay.
    if (!this.client) {
      this.debug('[DingTalk Gateway] Client is null, attempting reconnection...');
      await this.reconnect();
      return;
    }
    const silence = this.now() - this.lastMessageTime;
    // Strictly more than the limit: with the defaults, silence of exactly 1,800,000 ms passes, and
    // 1,860,000 ms is logged as 1860s and reconnects. Only frames count, so a healthy but quiet
    // stream is replaced as well.
    if (silence > this.timing.messageTimeoutMs) {
      this.logLine('info', `[DingTalk Gateway] No messages for ${Math.floor(silence / 1000)}s, forcing reconnection...`);
      this.debug('[DingTalk Gateway] Long silence detected, SDK connection may be dead, forcing reconnection...');
      await this.reconnect();
    }
  }

  /**
   * Resolves to true when the delay has passed and to false when it was cancelled; it never
   * rejects.
   */
  private waitReconnectDelay(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The wait is over, so a later `stopHealthCheck` finds nothing to cancel.
        this.reconnectTimeout = null;
        resolve(true);
      }, this.timing.reconnectDelayMs);
      timer.unref();
      this.reconnectTimeout = {
        timer,
        cancel: () => {
          clearTimeout(timer);
          resolve(false);
        },
      };
    });
  }

  /**
   * Waits, stops the old stream and starts a new one with the same config. A failed start is
   * logged, not thrown, and the re-armed watch makes the next attempt.
   */
  async reconnect(): Promise<void> {
    if (this.isReconnecting || this.isStopping) return;
    // Taken before the stop below, which sets `config` to null.
    const config = this.config ?? this.savedConfig;
    if (!config) {
      this.logLine('error', '[DingTalk Gateway] No config available for reconnection');
      return;
    }
    this.isReconnecting = true;
    try {
      this.debug(`[DingTalk Gateway] Reconnecting in ${this.timing.reconnectDelayMs}ms...`);
      const waited = await this.waitReconnectDelay();
      if (!waited || this.isStopping) return;
      // Read after the wait, as a stop during the wait has already ended this run through
      // `cancel`. From here a changed count reveals a stop from elsewhere: if it reads 2 now and 3
      // once the start has failed, the watch stays off.
      const outsideStops = this.outsideStops;
      this.ownStop = true;
      try {
        await this.stop();
      } finally {
        this.ownStop = false;
      }
      try {
        await this.start(config);
        this.logLine('info', '[DingTalk Gateway] Reconnected successfully');
      } catch (error) {
        this.logLine('error', `[DingTalk Gateway] Reconnection failed: ${messageOf(error)}`);
        // our own stop disarmed the watch; a stop from outside meanwhile leaves it disarmed
        if (this.outsideStops === outsideStops) this.startHealthCheck();
      }
    } finally {
      // Released on every way out, including a cancelled wait; otherwise all later reconnections
      // would return at once.
      this.isReconnecting = false;
    }
  }

}
