// One Feishu (or Lark) self-built app: its long connection, chat messages of listed senders and
// groups handed to the manager with a reply function, replies as text or card with files sent
// first, and a status that follows the connection's own state.
import { ImGatewayBase } from '../shared/imGatewayBase.js';
import path from 'node:path';
import { createFeishuLongConnection, type FeishuConnectionState, type FeishuLongConnection, type FeishuLongConnectionFactory } from '../../../platform/feishuLongConnection/index.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';
import { type LogLevel } from '../../shared/logger.js';
import { stringifyAsciiJson } from '../asciiJson.js';
import type { FeishuConfig } from '../imConfigRecords.js';
import { IM_OUTBOUND_CAPABILITIES, type IMGatewayStatus, type IMMessage, type ImOutboundCapabilities } from '../imGatewayContract.js';
import type { ImHttpDeps } from '../imHttp.js';
import { parseMediaMarkers, type IMMediaMarkerType } from '../imMediaMarkers.js';
import { decideImSenderTrust, imTrustReachesTurn, normalizeAllowFrom } from '../imSenderTrust.js';
import { imTrustAllowsTools, type ImTrustContext } from '../qq/qqTrust.js';
import { detectFeishuFileType, isFeishuAudioPath, isFeishuImagePath, resolveFeishuMediaPath, uploadFileToFeishu, uploadImageToFeishu } from './feishuMedia.js';
import { buildMarkdownCard, parseMessageEvent, type FeishuMessageContext } from './feishuMessages.js';
import { FeishuOpenClient, feishuBotName, resolveFeishuDomain } from './feishuOpenApi.js';

/**
 * Carries chat messages from a long connection to the message callback and sends the answers back
 * through an HTTP client. start probes the bot, opens the connection and registers onReceive,
 * which drops repeated ids and passes the parsed event to handleInboundMessage for the trust
 * decision. The reply closure made there runs through sendWithMedia, which needs the client that
 * start creates. The connection object identifies a run: messages and state changes from a
 * replaced one are ignored. Seen ids are shared by the whole process, while the other state
 * belongs to one gateway.
 */
export const MESSAGE_DEDUP_TTL = 5 * 60_000;

export class FeishuGatewayError extends Error {
  readonly code = 'FEISHU_GATEWAY_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'FeishuGatewayError';
  }
}

/** Message ids seen in the last five minutes, for the whole process. */
const seenMessages = new Map<string, number>();

/**
 * Empties the shared map for all gateways in the process, so ids handled before count as new
 * again.
 */
export function clearFeishuSeenMessages(): void {
  seenMessages.clear();
}

/**
 * Answers true once per id within the window and records the id in the same call, before the
 * message is handled. A message whose handling fails is therefore still a duplicate when it is
 * delivered again within five minutes.
 */
function firstSighting(messageId: string, now: number): boolean {
  // A Map iterates in insertion order and new sightings go to the end, so the oldest come first
  // and the loop can stop at the first fresh one. With sightings at 0 and 200000 and now at
  // 300000, the first is exactly 300000 old and is deleted, the second is 100000 old and ends the
  // loop.
  for (const [id, at] of seenMessages) {
    if (now - at < MESSAGE_DEDUP_TTL) break;
    seenMessages.delete(id);
  }
  const at = seenMessages.get(messageId);
  if (at !== undefined && now - at < MESSAGE_DEDUP_TTL) return false;
  // Setting an existing key keeps its old position in a Map; deleting it first moves the id to the
  // end, which the early break above relies on.
  seenMessages.delete(messageId);
  seenMessages.set(messageId, now);
  return true;
}

/**
 * Every option may be left out: the gateway then uses the real long connection, the system clock,
 * the Chinese texts and the secret egress check for files.
 */
export interface FeishuGatewayOptions {
  connectionFactory?: FeishuLongConnectionFactory;
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  log?: (level: LogLevel, message: string) => void;
  tApp?: (zh: string, en: string) => string;
  assertMayLeave?: (filePath: string) => void;
}

type MsgType = 'text' | 'interactive' | 'image' | 'file' | 'audio';

/**
 * The prefix of a failed send, by message type and by whether it answered a message or went out on
 * its own; send appends the API's message or code.
 */
const FAILURE_TEXTS: Readonly<Record<MsgType, { reply: string; send: string }>> = {
  text: { reply: 'Feishu reply failed: ', send: 'Feishu send failed: ' },
  interactive: { reply: 'Feishu card reply failed: ', send: 'Feishu card send failed: ' },
  image: { reply: 'Feishu image reply failed: ', send: 'Feishu image send failed: ' },
  file: { reply: 'Feishu file reply failed: ', send: 'Feishu file send failed: ' },
  audio: { reply: 'Feishu audio reply failed: ', send: 'Feishu audio send failed: ' },
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A fresh object on each call, because the gateway later writes the inbound and outbound times
 * straight into its status.
 */
function idleStatus(botOpenId: string | null): IMGatewayStatus {
  return { connected: false, startedAt: null, botOpenId, error: null, lastInboundAt: null, lastOutboundAt: null };
}

/**
 * A run holds connection, openClient and config together, and stop clears all three. lastConfig
 * and stoppedByOwner outlive the run, so that reconnectIfNeeded can tell a lost link from a wanted
 * stop and knows which settings to start with.
 */
export class FeishuGateway extends ImGatewayBase {
  private openClient: FeishuOpenClient | null = null;
  private connection: FeishuLongConnection | null = null;
  private config: FeishuConfig | null = null;
  /** The settings of the last start that passed its checks, for a reconnection. */
  private lastConfig: FeishuConfig | null = null;
  /**
   * Set by stop and cleared by the next start that passes its checks; while it is true,
   * reconnectIfNeeded does nothing.
   */
  private stoppedByOwner = false;
  /**
   * Learned from the probe in start and given to parseMessageEvent with each event; null when the
   * probe answer holds no open id.
   */
  private botOpenId: string | null = null;
  /** The most recent direct chat of a listed sender: notices and desktop sends go there only. */
  private lastOwnerChatId: string | null = null;
  private debugOn = false;
  private readonly now: () => number;
  private readonly text: (zh: string, en: string) => string;

  constructor(private readonly options: FeishuGatewayOptions = {}) {
    super(idleStatus(null), options.log);
    this.now = options.now ?? Date.now;
    this.text = options.tApp ?? ((zh) => zh);
  }

  protected debugEnabled(): boolean {
    return this.debugOn;
  }

  /**
   * Accepts any value: something that is not an object counts as an empty record and gives false,
   * as does an empty appId or appSecret.
   */
  hasCredentials(config: unknown): boolean {
    const record = config && typeof config === 'object' ? (config as Partial<FeishuConfig>) : {};
    return Boolean(record.appId && record.appSecret);
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    return IM_OUTBOUND_CAPABILITIES.feishu;
  }

  getLastDirectConversationId(): string | null {
    return this.lastOwnerChatId;
  }

  /**
   * Resolves once the long connection has started. A disabled config returns quietly and leaves
   * status and lastConfig as they were; a failure after the checks resets the run, is emitted as
   * an error and is thrown again.
   */
  async start(config: FeishuConfig): Promise<void> {
    if (this.connection) throw new FeishuGatewayError('Feishu gateway already running');
    if (!config.enabled) {
      this.logLine('info', '[Feishu Gateway] Feishu is disabled in config');
      return;
    }
    if (!config.appId || !config.appSecret) throw new FeishuGatewayError('Feishu appId and appSecret are required');
    this.config = { ...config, allowFrom: normalizeAllowFrom(config.allowFrom) };
    // Saved before the probe, so a start that fails on the network can still be repeated by
    // reconnectIfNeeded, while settings without credentials are not remembered.
    this.lastConfig = this.config;
    this.stoppedByOwner = false;
    this.debugOn = config.debug === true;
    this.debug('[Feishu Gateway] Starting WebSocket gateway...');
    try {
      const domain = resolveFeishuDomain(config.domain, this.options.env);
      const openClient = new FeishuOpenClient({ appId: config.appId, appSecret: config.appSecret, domain, http: this.options.http ?? {} });
      this.openClient = openClient;
      // Probing comes before the connection is opened: wrong credentials end the start here, and
      // botOpenId is known before the first event has to be parsed.
      const probe = await this.probeBot(openClient);
      if (!probe.ok) throw new FeishuGatewayError(`Failed to probe bot: ${probe.error}`);
      this.botOpenId = probe.botOpenId;
      this.debug(`[Feishu Gateway] Bot info: ${probe.botName} (${probe.botOpenId ?? ''})`);
      const factory = this.options.connectionFactory ?? createFeishuLongConnection;
      const connection = factory({
        appId: config.appId,
        appSecret: config.appSecret,
        domain,
        encryptKey: config.encryptKey ?? '',
        verificationToken: config.verificationToken ?? '',
        debug: config.debug === true,
        // The callback refers to the constant that this factory call is still producing, so a
        // factory must not report a state before it has returned.
        onState: (state, error) => this.onConnectionState(connection, state, error),
      });
      // Stored before connection.start is awaited, because events and state changes can arrive
      // during the start and are dropped unless their connection is the current one. It also lets
      // the catch block close a connection that failed halfway.
      this.connection = connection;
      await connection.start({
        'im.message.receive_v1': (data) => this.onReceive(connection, data),
        'im.message.message_read_v1': async () => {},
        'im.chat.member.bot.added_v1': async (data) => this.debug(`[Feishu Gateway] Bot added to chat ${chatIdOf(data)}`),
        'im.chat.member.bot.deleted_v1': async (data) => this.debug(`[Feishu Gateway] Bot removed from chat ${chatIdOf(data)}`),
      });
      this.status = { ...idleStatus(this.botOpenId), connected: true, startedAt: new Date(this.now()).toISOString() };
      this.debug('[Feishu Gateway] WebSocket gateway started successfully');
      this.emit('connected');
    } catch (error) {
      // The connection is still unset when the probe failed, hence the optional call. Clearing the
      // field lets a later start pass its already-running check.
      this.connection?.close();
      this.connection = null;
      this.openClient = null;
      this.botOpenId = null;
      this.status = { ...idleStatus(null), error: messageOf(error) };
      this.emit('error', error);
      throw error;
    }
  }

  /** The status follows the long connection: a lost link shows, a restored one clears it. */
  private onConnectionState(connection: FeishuLongConnection, state: FeishuConnectionState, error?: Error): void {
    // A connection that was stopped or replaced may still report states; without this check its
    // late report would overwrite the status of the current run.
    if (this.connection !== connection) return;
    switch (state) {
      case 'connected':
        // Spreading the old status keeps startedAt and the message times across a lost and
        // restored link.
        this.status = { ...this.status, connected: true, error: null };
        break;
      case 'reconnecting':
        this.status = { ...this.status, connected: false, error: 'Feishu long connection lost, reconnecting' };
        break;
      case 'failed':
        this.status = { ...this.status, connected: false, error: error ? messageOf(error) : 'Feishu long connection failed' };
        this.logLine('error', `[Feishu Gateway] Long connection failed: ${this.status.error}`);
        break;
      default: {
        const unknownState: never = state;
        throw new Error(`Unknown connection state: ${String(unknownState)}`);
      }
    }
    this.emit('status', this.getStatus());
  }

  /**
   * Safe
   */
  async stop(): Promise<void> {
    // Comes before the check for a running connection, so stopping after a failed start also ends
    // further reconnections.
    this.stoppedByOwner = true;
    if (!this.connection) {
      this.debug('[Feishu Gateway] Not running');
      return;
    }
    this.debug('[Feishu Gateway] Stopping WebSocket gateway...');
    const connection = this.connection;
    // Cleared before close, so that states reported while closing count as stale and cannot change
    // the status set below.
    this.connection = null;
    this.openClient = null;
    this.config = null;
    try {
      connection.close();
    } catch {
      // the connection is dropped either way
    }
    this.status = idleStatus(this.botOpenId);
    this.debug('[Feishu Gateway] WebSocket gateway stopped');
    this.emit('disconnected');
  }

  /**
   * Does nothing while connected, after a stop, or before any start has passed its checks.
   * Otherwise it drops the old connection and starts again with the last settings, without waiting
   * for the result.
   */
  reconnectIfNeeded(): void {
    const config = this.lastConfig;
    if (this.status.connected || this.stoppedByOwner || !config) return;
    const old = this.connection;
    // start throws while a connection is set, so the field is emptied first; this also makes
    // onConnectionState ignore what the old connection reports on closing.
    this.connection = null;
    old?.close();
    // The caller gets no promise, so the failure is logged here and would otherwise be an
    // unhandled rejection.
    this.start(config).catch((error: unknown) => this.logLine('error', `[Feishu Gateway] Reconnection failed: ${messageOf(error)}`));
  }

  /**
   * Turns a failed request into a result with ok false instead of throwing; start makes the error
   * that ends the run out of it.
   */
  async probeBot(client: FeishuOpenClient): Promise<{ ok: true; botName: string; botOpenId: string | null } | { ok: false; error: string }> {
    try {
      const answer = await client.botInfo();
      // The bot's details may sit under data or at the top level of the answer, and the open id
      // either there or inside bot; the first string found is used, otherwise null.
      const data = isJsonRecord(answer.data) ? answer.data : answer;
      const bot = isJsonRecord(data.bot) ? data.bot : {};
      const openId = typeof data.open_id === 'string' ? data.open_id : typeof bot.open_id === 'string' ? bot.open_id : null;
      return { ok: true, botName: feishuBotName(data), botOpenId: openId };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /**
   * Catches every failure of a single message and logs it, so that the connection's event handler
   * does not reject.
   */
  private async onReceive(connection: FeishuLongConnection, data: unknown): Promise<void> {
    if (this.connection !== connection) return;
    try {
      const messageId = isJsonRecord(data) && isJsonRecord(data.message) && typeof data.message.message_id === 'string' ? data.message.message_id : '';
      // An event without a readable message id skips the duplicate check and goes on to the
      // parser.
      if (messageId && !firstSighting(messageId, this.now())) {
        this.debug(`[Feishu Gateway] Duplicate message ignored: ${messageId}`);
        return;
      }
      await this.handleInboundMessage(parseMessageEvent(data, this.botOpenId));
    } catch (error) {
      this.logLine('error', `[Feishu Gateway] Error handling message: ${messageOf(error)}`);
    }
  }

  /**
   * Order matters here: unmentioned group messages and refused senders leave before the status,
   * the owner chat or any listener is touched.
   */
  async handleInboundMessage(context: FeishuMessageContext): Promise<void> {
    if (context.chatType === 'group' && !context.mentionedBot) {
      this.debug('[Feishu Gateway] Ignoring group message without bot mention');
      return;
    }
    const direct = context.chatType === 'p2p';
    // stop clears config, so the list of the last start serves as fallback; with neither, the list
    // is empty.
    const allowFrom = (this.config ?? this.lastConfig)?.allowFrom ?? [];
    // A listed open id takes precedence, otherwise the sender id is judged. With a list of ou_a, a
    // sender with open id ou_a and sender id u1 is judged as ou_a; the emitted message still
    // carries u1.
    const senderKey = context.senderOpenId && allowFrom.includes(context.senderOpenId) ? context.senderOpenId : context.senderId;
    const trust = decideImSenderTrust({ chatType: direct ? 'direct' : 'group', senderId: senderKey, groupIds: direct ? [] : [context.chatId], senderIsBot: false, allowFrom, now: this.now() });
    if (!imTrustReachesTurn(trust)) {
      this.refused.note('[Feishu Gateway]', direct ? senderKey : `${senderKey} in ${context.chatId}`);
      return;
    }
    const message: IMMessage = {
      platform: 'feishu',
      messageId: context.messageId,
      conversationId: context.chatId,
      senderId: context.senderId,
      content: context.content,
      chatType: direct ? 'direct' : 'group',
      timestamp: this.now(),
      trust,
    };
    this.status.lastInboundAt = this.now();
    this.debug(
      `[Feishu] 收到消息: ${JSON.stringify(
        {
          sender: context.senderOpenId,
          senderId: context.senderId,
          chatId: context.chatId,
          chatType: message.chatType,
          messageId: context.messageId,
          contentType: context.contentType,
          content: context.content,
          mentionedBot: context.mentionedBot,
          rootId: context.rootId,
          parentId: context.parentId,
        },
        null,
        2,
      )}`,
    );
    // Bound to the chat, the message being answered and the trust decided for it, so the file rule
    // in sendWithMedia follows the sender. The outbound time is set only after the whole send
    // succeeded.
    const reply = async (value: string): Promise<void> => {
      this.debug(`[Feishu] 发送回复: ${JSON.stringify({ conversationId: context.chatId, replyToMessageId: context.messageId, replyLength: value.length, reply: value }, null, 2)}`);
      await this.sendWithMedia(context.chatId, value, context.messageId, trust);
      this.status.lastOutboundAt = this.now();
    };
    // Recorded before the message is emitted, so listeners can already send to this chat. Group
    // messages leave the remembered chat unchanged.
    if (trust.level === 'owner-dm') this.lastOwnerChatId = context.chatId;
    this.emit('message', message);
    if (!this.onMessageCallback) return;
    try {
      await this.onMessageCallback(message, reply);
    } catch (error) {
      this.logLine('error', `[Feishu Gateway] Error in message callback: ${messageOf(error)}`);
      // The chat is told about the failure as well. If this reply fails too, the error leaves the
      // method and, for a received event, ends in the log of onReceive.
      await reply(this.text('抱歉，处理消息时出现错误：', 'Sorry, an error occurred while processing the message: ') + messageOf(error));
    }
  }

  /**
   * Sending needs a started gateway: before start, after stop and after a failed start this throws
   * instead of returning null.
   */
  private client(): FeishuOpenClient {
    if (!this.openClient) throw new FeishuGatewayError('Feishu gateway is not running');
    return this.openClient;
  }

  /**
   * All outgoing messages pass through here. With a replyToMessageId the message answers that one,
   * without it a new message goes to the chat.
   */
  private async send(to: string, msgType: MsgType, content: JsonRecord, replyToMessageId?: string): Promise<void> {
    const answer = await this.client().sendMessage({ chatId: to, ...(replyToMessageId ? { replyToMessageId } : {}) }, msgType, stringifyAsciiJson(content));
    // A missing code or 0 counts as success. Code 99 without a message on a text reply raises
    // "Feishu reply failed: code 99".
    if (answer.code !== undefined && answer.code !== 0) {
      const texts = FAILURE_TEXTS[msgType];
      throw new FeishuGatewayError(`${replyToMessageId ? texts.reply : texts.send}${typeof answer.msg === 'string' && answer.msg ? answer.msg : `code ${String(answer.code)}`}`);
    }
  }

  async sendMessage(to: string, value: string, replyToMessageId?: string): Promise<void> {
    // Every setting other than card, including a missing config, means plain text.
    const renderMode = this.config?.renderMode === 'card' ? 'card' : 'text';
    this.debug(`[Feishu Gateway] 发送文本消息: ${JSON.stringify({ to, renderMode, replyToMessageId, textLength: value.length })}`);
    if (renderMode === 'card') await this.send(to, 'interactive', buildMarkdownCard(value), replyToMessageId);
    else await this.send(to, 'text', { text: value }, replyToMessageId);
  }

  /**
   * Sends the marked files one after another and the text last. An omitted trust counts as
   * permission to send files, so an answer to a chat message has to pass the trust of its sender.
   */
  async sendWithMedia(to: string, value: string, replyToMessageId?: string, trust?: ImTrustContext): Promise<void> {
    const markers = parseMediaMarkers(value);
    this.debug(`[Feishu Gateway] 解析媒体标记: ${JSON.stringify({ to, replyToMessageId, textLength: value.length, markersCount: markers.length, markers: markers.map((m) => ({ type: m.type, path: m.path, name: m.name })) })}`);
    // files leave only for turns that may use local tools
    if (trust === undefined || imTrustAllowsTools(trust)) {
      for (const marker of markers) {
        this.debug(`[Feishu Gateway] 处理媒体: ${JSON.stringify({ type: marker.type, path: marker.path, name: marker.name })}`);
        // Caught per file, so one that cannot be sent is logged and the remaining files and the
        // text still go out.
        try {
          await this.uploadAndSendMedia(to, marker.path, marker.type, replyToMessageId, marker.name);
        } catch (error) {
          this.logLine('error', `[Feishu Gateway] Failed to send media: ${messageOf(error)}`);
        }
      }
    }
    await this.sendMessage(to, value, replyToMessageId);
  }

  /**
   * Uploads first and then sends a message holding only the returned key. The resolved path, not
   * the marker's type, decides between image, audio and file.
   */
  async uploadAndSendMedia(to: string, rawPath: string, _markerType: IMMediaMarkerType, replyToMessageId?: string, name?: string): Promise<void> {
    const filePath = resolveFeishuMediaPath(rawPath, this.options.env?.HOME ?? process.env.HOME);
    const check = this.options.assertMayLeave ?? ((file: string) => assertNoSecretEgressFile(file, { channel: 'feishu' }));
    // Runs on the resolved path and before any upload; it refuses a file by throwing, so nothing
    // has left the machine by then.
    check(filePath);
    const client = this.client();
    if (isFeishuImagePath(filePath)) {
      const upload = await uploadImageToFeishu(client, { kind: 'path', path: filePath });
      if (!upload.success) throw new FeishuGatewayError(upload.error);
      this.debug(`[Feishu Gateway] 发送图片消息: ${JSON.stringify({ to, imageKey: upload.key, receiveIdType: 'chat_id', replyToMessageId })}`);
      await this.send(to, 'image', { image_key: upload.key }, replyToMessageId);
      return;
    }
    // A given name is used only if it has an extension, because the file type is detected from the
    // name. For /tmp/a.pdf the name "report" gives a.pdf, while "report.pdf" is kept.
    const fileName = name && path.extname(name) ? name : path.basename(filePath);
    const upload = await uploadFileToFeishu(client, { kind: 'path', path: filePath }, fileName, detectFeishuFileType(fileName));
    if (!upload.success) throw new FeishuGatewayError(upload.error);
    const audio = isFeishuAudioPath(filePath);
    this.debug(`[Feishu Gateway] ${audio ? '发送音频消息' : '发送文件消息'}: ${JSON.stringify({ to, fileKey: upload.key, receiveIdType: 'chat_id', replyToMessageId })}`);
    await this.send(to, audio ? 'audio' : 'file', { file_key: upload.key }, replyToMessageId);
  }

  /**
   * Sends started outside a turn must name exactly the remembered direct chat. An older chat id is
   * refused, not redirected, so a text cannot land in a different conversation than the caller
   * meant.
   */
  private requireOwnerChat(conversationId: string): string {
    const last = this.lastOwnerChatId;
    if (!last) throw new FeishuGatewayError('Feishu has no direct conversation yet — send the bot a direct message first');
    if (last !== conversationId) throw new FeishuGatewayError('Feishu outbound is bound to the most recent direct conversation only');
    return last;
  }

  async sendToConversation(conversationId: string, value: string): Promise<void> {
    await this.sendMessage(this.requireOwnerChat(conversationId), value);
  }

  async sendMediaToConversation(conversationId: string, filePath: string): Promise<void> {
    const chat = this.requireOwnerChat(conversationId);
    const type = isFeishuImagePath(filePath) ? 'image' : isFeishuAudioPath(filePath) ? 'audio' : 'file';
    await this.uploadAndSendMedia(chat, filePath, type);
  }

  /** Into the owner's most recent direct chat; raises when there is none yet. */
  async sendNotification(value: string): Promise<boolean> {
    // The result is true or an exception, never false; a failed send rejects through sendMessage.
    const chat = this.lastOwnerChatId;
    if (!chat) throw new FeishuGatewayError('Feishu has no direct conversation yet — send the bot a direct message first');
    await this.sendMessage(chat, value);
    return true;
  }
}

/**
 * Used for the debug lines on bot membership, so an event of another shape gives an empty string
 * instead of an error.
 */
function chatIdOf(data: unknown): string {
  return isJsonRecord(data) && typeof data.chat_id === 'string' ? data.chat_id : '';
}
