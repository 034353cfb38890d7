// What the WeChat bot sends: text in chunks with the conversation's context token, replies with
// their local files (text first, then each file, a notice for a file that cannot go), encrypted
// media through the CDN, the typing indicator and notifications. Every sent message enters the
// quote ledger under the server's id.
import * as fs from 'node:fs';
import path from 'node:path';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { LogLevel } from '../../shared/logger.js';
import { parseMediaMarkers, stripMediaMarkers } from '../imMediaMarkers.js';
import type { WeixinLedgerKind } from '../imWeixinLedger.js';
import { WEIXIN_NOT_AUTHORIZED_TEXT, describeError, type WeixinGatewayState } from './weixinGatewayState.js';
import type { WeixinCompressedImage } from './weixinImageCompression.js';
import {
  WEIXIN_OUTBOUND_MAX_BYTES,
  WeixinMediaError,
  assertWeixinCdnUrl,
  buildWeixinCdnUploadUrl,
  buildWeixinMediaItem,
  prepareWeixinUpload,
  redactMediaSecrets,
  sanitizeWeixinFileName,
  uploadKindForFile,
  type WeixinPreparedUpload,
} from './weixinMedia.js';
import type { WeixinMediaNetwork } from './weixinMediaNetwork.js';
import {
  WEIXIN_SESSION_EXPIRED_CODE,
  WeixinApiError,
  WeixinSessionExpiredError,
  buildBaseInfo,
  buildSendItemsPayload,
  buildSendMessagePayload,
  createWeixinClientId,
  parseSendMessageResponse,
  parseTypingTicket,
  parseUploadUrlResponse,
  pickString,
  weixinBusinessCode,
  type WeixinWireValues,
} from './weixinProtocol.js';
import { WEIXIN_CHAT_SETTINGS, WEIXIN_SERVICE_VARIABLES, WeixinSettingMissingError, requireWeixinSettings, weixinAuthHeader } from './weixinServiceSettings.js';
import { splitWeixinText } from './weixinTextSplit.js';
import type { WeixinTransport } from './weixinTransport.js';

/**
 * Applies to each `post` on its own unless the caller passes a limit, so a text split into 3
 * chunks may wait up to 60 seconds in all.
 */
const SEND_TIMEOUT_MS = 20_000;
const GETCONFIG_TIMEOUT_MS = 15_000;
const TYPING_SHOW = 1;
const TYPING_CLEAR = 2;

/**
 * `state` is a shared object that the sender both reads and writes. Its values are read again for
 * each request, so a token or context token replaced there takes effect from the next one.
 */
export interface WeixinSenderDeps {
  state: WeixinGatewayState;
  transport: WeixinTransport;
  mediaNetwork: WeixinMediaNetwork;
  /** The CDN base of built upload addresses. */
  cdnBaseUrl(): string;
  /**
   * Null means the original file is sent as it is. When the result is marked `temporary`,
   * `sendMedia` deletes it after use.
   */
  imageCompressor(filePath: string): Promise<WeixinCompressedImage | null>;
  /** Raises when the file must not leave the machine (sensitive path, the database, secret content). */
  assertMayLeave(filePath: string): void;
  now(): number;
  log(level: LogLevel, message: string): void;
  emitStatus(): void;
  /** Writes one entry of a sent message into the ledger; never raises. */
  recordLedger(entry: { msgId: string; conversationId: string; direction: 'out'; kind: WeixinLedgerKind; text: string | null; createdAt: number }): void;
}

/**
 * The text, media and typing paths all reach the bot API through `post`; only the encrypted bytes
 * go through `mediaNetwork`. Methods raise on failure except `sendTyping`, `sendNotification` and
 * `notifyReplyFailure`, which catch theirs because nothing should hang on the outcome.
 */
export class WeixinSender {
  constructor(private readonly deps: WeixinSenderDeps) {}

  private get state(): WeixinGatewayState {
    return this.deps.state;
  }

  /**
   * The config is looked up at each call, so the debug switch works without building a new sender.
   */
  private debug(message: string): void {
    if (this.state.config?.debug) this.deps.log('info', message);
  }

  /**
   * The casts hold only because `requireWeixinSettings` has already raised for null values. A
   * field added here must also be listed in `WEIXIN_CHAT_SETTINGS`. A setting of 0 counts as set.
   */
  private wire(): WeixinWireValues {
    const service = this.state.service;
    requireWeixinSettings(service, WEIXIN_CHAT_SETTINGS);
    return {
      messageTypeBot: service.messageTypeBot as number,
      messageStateFinish: service.messageStateFinish as number,
      textItemType: service.textItemType as number,
      baseInfo: service.baseInfo as JsonRecord,
    };
  }

  /** One authenticated POST: HTTP 400 or more fails, then a non-zero business code (`ret` before `errcode`). */
  async post(apiPath: string, body: JsonRecord, timeoutMs: number = SEND_TIMEOUT_MS): Promise<unknown> {
    // Taken once before the request, so the check and the header use the same token even if the
    // state changes while the call waits.
    const token = this.state.token;
    if (!token) throw new Error(WEIXIN_NOT_AUTHORIZED_TEXT);
    const header = this.state.service.tokenHeader;
    if (!header) throw new WeixinSettingMissingError([WEIXIN_SERVICE_VARIABLES.tokenHeader]);
    const response = await this.deps.transport.request({
      method: 'POST',
      baseUrl: this.state.baseUrl,
      path: apiPath,
      body,
      auth: weixinAuthHeader(header, token),
      timeoutMs,
    });
    // Comes before the business code, so a 500 answer is reported by its HTTP status and its body
    // is not examined.
    if (response.status >= 400) throw new WeixinApiError(`Weixin ${apiPath} failed with HTTP ${response.status}`);
    const code = weixinBusinessCode(response.data);
    if (code !== null) {
      // Tested ahead of the general failure so that an expired session keeps its own error class
      // and callers can tell it apart.
      if (code === WEIXIN_SESSION_EXPIRED_CODE) throw new WeixinSessionExpiredError(`Weixin session expired while calling ${apiPath}`);
      const errmsg = pickString(response.data, ['errmsg']);
      throw new WeixinApiError(`Weixin ${apiPath} failed (ret ${code})${errmsg !== undefined ? `: ${errmsg}` : ''}`);
    }
    return response.data;
  }

  recordOutboundMessage(conversationId: string, answer: unknown, kind: WeixinLedgerKind, text: string | null): void {
    const parsed = parseSendMessageResponse(answer);
    // The message has already been accepted at this point, so an unusable id is not raised: that
    // would make a delivered message look failed. Without an id there is no ledger key, and
    // nothing is recorded.
    if (!parsed.messageId) {
      if (parsed.rejection) this.deps.log('warn', `[Weixin Gateway] sendmessage id unusable (${parsed.rejection}); a later quote of this message will fall back`);
      return;
    }
    this.deps.recordLedger({ msgId: parsed.messageId, conversationId, direction: 'out', kind, text, createdAt: this.deps.now() });
  }

  async sendText(conversationId: string, text: string): Promise<void> {
    // Checked here as well as in `post`, so a missing token raises even for a text that yields no
    // chunks.
    if (!this.state.token) throw new Error(WEIXIN_NOT_AUTHORIZED_TEXT);
    const chunks = splitWeixinText(text);
    if (chunks.length === 0) return;
    // Built before the loop so that a missing setting fails before the first chunk goes out, not
    // halfway through the text.
    const wire = this.wire();
    // Each chunk waits for the one before, which keeps their order. If chunk 2 of 3 fails, chunk 1
    // stays sent and recorded, chunk 3 is not tried, and the status below is left as it was.
    for (const chunk of chunks) {
      const payload = buildSendMessagePayload(
        { toUserId: conversationId, text: chunk, contextToken: this.state.contextTokens.get(conversationId), clientId: createWeixinClientId(this.deps.now()) },
        wire,
      );
      const answer = await this.post('ilink/bot/sendmessage', payload);
      this.recordOutboundMessage(conversationId, answer, 'text', chunk);
    }
    // Reached only once all chunks have gone. `sendNotification` picks its target from this value.
    this.state.lastConversationId = conversationId;
    this.state.status.lastOutboundAt = this.deps.now();
    this.state.status.lastError = null;
    this.deps.emitStatus();
  }

  /** The reply function's body: the text without its markers first, then each named file in order. */
  async sendReplyWithMedia(conversationId: string, text: string): Promise<void> {
    const markers = parseMediaMarkers(text);
    if (markers.length === 0) {
      await this.sendText(conversationId, text);
      return;
    }
    const rest = stripMediaMarkers(text, markers);
    // A reply made only of markers sends no text message. A failure here is not caught, so the
    // files are not tried either.
    if (rest.trim() !== '') await this.sendText(conversationId, rest);
    for (const marker of markers) {
      const filePath = marker.path;
      const base = filePath ? path.basename(filePath) : '';
      // A marker without a path takes this branch too; the log then shows "(empty)" and the chat
      // notice "?".
      if (!filePath || !fs.existsSync(filePath)) {
        this.deps.log('warn', `[Weixin Gateway] reply media missing: ${base || '(empty)'}`);
        await this.notifyReplyFailure(conversationId, `（附件未找到：${base || '?'}）`);
        continue;
      }
      // Failures are contained per file: if the second of three fails, its notice is sent and the
      // third still follows.
      try {
        await this.sendMedia(conversationId, filePath);
      } catch (error) {
        // The error detail goes to the log alone, with media secrets masked; the chat gets just
        // the cleaned file name.
        this.deps.log('warn', `[Weixin Gateway] reply media failed: ${redactMediaSecrets(describeError(error))}`);
        await this.notifyReplyFailure(conversationId, `（附件发送失败：${sanitizeWeixinFileName(base)}）`);
      }
    }
  }

  /** A notice in the chat; its own failure is only logged. */
  private async notifyReplyFailure(conversationId: string, notice: string): Promise<void> {
    try {
      await this.sendText(conversationId, notice);
    } catch (error) {
      this.deps.log('warn', `[Weixin Gateway] reply notice failed: ${describeError(error)}`);
    }
  }

  /** One local file as one media message: checked for secrets, an oversize image re-encoded, encrypted, uploaded, sent. */
  async sendMedia(conversationId: string, filePath: string): Promise<void> {
    if (!this.state.token) throw new Error(WEIXIN_NOT_AUTHORIZED_TEXT);
    // Built before any file work, so missing chat settings stop the send before anything is
    // compressed or uploaded.
    const wire = this.wire();
    // Must stay ahead of compression, reading and upload, so that a refused file gets no further
    // than this.
    this.deps.assertMayLeave(filePath);
    const { kind, mediaType } = uploadKindForFile(filePath, { image: this.state.service.imageMediaType, video: this.state.service.videoMediaType });
    if (mediaType === null) {
      throw new WeixinSettingMissingError([kind === 'image' ? WEIXIN_SERVICE_VARIABLES.imageMediaType : WEIXIN_SERVICE_VARIABLES.videoMediaType]);
    }
    const compressed = kind === 'image' ? await this.deps.imageCompressor(filePath) : null;
    const sendPath = compressed?.path ?? filePath;
    try {
      // Measured on the file that will really be sent, so a large image passes if its re-encoded
      // copy fits. It also precedes the read, which keeps an oversize file out of memory. A file
      // of exactly the limit is allowed.
      const size = fs.statSync(sendPath).size;
      if (size > WEIXIN_OUTBOUND_MAX_BYTES) {
        throw new WeixinMediaError(`the file is ${size} bytes, over the ${WEIXIN_OUTBOUND_MAX_BYTES}-byte limit of WeChat sends`);
      }
      // This one object must serve the address request, the upload and the media item, because its
      // file key, AES key and ciphertext belong together.
      const prepared = prepareWeixinUpload(fs.readFileSync(sendPath));
      const uploadUrl = await this.requestMediaUploadUrl(conversationId, mediaType, prepared);
      const uploaded = await this.deps.mediaNetwork.postBytes(uploadUrl, prepared.ciphertext);
      // Any status from 200 to 299 passes; a 304, for example, is a failure.
      if (uploaded.status < 200 || uploaded.status > 299) {
        throw new WeixinMediaError(`CDN upload failed with HTTP ${uploaded.status}${uploaded.errorText ? `: ${uploaded.errorText}` : ''}`);
      }
      if (!uploaded.encryptedParam) throw new WeixinMediaError('CDN upload answered without x-encrypted-param');
      // Named after the original path, not `sendPath`, so the name of a temporary copy does not
      // reach the chat.
      const item = buildWeixinMediaItem({ kind, prepared, downloadEncryptedQueryParam: uploaded.encryptedParam, fileName: path.basename(filePath) });
      const payload = buildSendItemsPayload(
        { toUserId: conversationId, clientId: createWeixinClientId(this.deps.now()), items: [item], contextToken: this.state.contextTokens.get(conversationId) },
        wire,
      );
      const answer = await this.post('ilink/bot/sendmessage', payload);
      this.recordOutboundMessage(conversationId, answer, kind, null);
      this.state.status.lastOutboundAt = this.deps.now();
      this.deps.emitStatus();
    } finally {
      // Runs on success and failure alike. The `temporary` flag protects the user's own file from
      // deletion, and `force` tolerates a copy that is already gone.
      if (compressed?.temporary) fs.rmSync(compressed.path, { force: true });
    }
  }

  /** The CDN address of one upload: a server-supplied one only behind the address guard. */
  async requestMediaUploadUrl(conversationId: string, mediaType: number, prepared: WeixinPreparedUpload): Promise<string> {
    const answer = await this.post('ilink/bot/getuploadurl', {
      filekey: prepared.filekey,
      media_type: mediaType,
      to_user_id: conversationId,
      rawsize: prepared.rawsize,
      rawfilemd5: prepared.rawfilemd5,
      filesize: prepared.filesize,
      no_need_thumb: true,
      aeskey: prepared.aesKeyHex,
    });
    const { uploadFullUrl, uploadParam } = parseUploadUrlResponse(answer);
    // The full address wins when the server gives both. Otherwise the parameter is combined with
    // the file key and the configured CDN base.
    if (uploadFullUrl) return assertWeixinCdnUrl(uploadFullUrl, this.state.service.cdnHosts).toString();
    if (uploadParam) return buildWeixinCdnUploadUrl(uploadParam, prepared.filekey, this.deps.cdnBaseUrl());
    throw new WeixinMediaError('getuploadurl returned neither upload_full_url nor upload_param');
  }

  async ensureTypingTicket(conversationId: string): Promise<string | undefined> {
    const cached = this.state.typingTickets.get(conversationId);
    if (cached) return cached;
    // Kept from before the request for the comparison below. If it was "A" at the start and is "B"
    // when the answer arrives, the ticket is returned but not cached. Absent both times counts as
    // unchanged.
    const contextToken = this.state.contextTokens.get(conversationId);
    const answer = await this.post(
      'ilink/bot/getconfig',
      { ilink_user_id: conversationId, ...(contextToken ? { context_token: contextToken } : {}), base_info: buildBaseInfo(this.wire()) },
      GETCONFIG_TIMEOUT_MS,
    );
    const ticket = parseTypingTicket(answer);
    // a context token that arrived meanwhile makes this ticket stale for later calls
    if (ticket && this.state.contextTokens.get(conversationId) === contextToken) this.state.typingTickets.set(conversationId, ticket);
    // May be undefined; that result is not cached, so the next call asks the server again.
    return ticket;
  }

  /** Best effort: never raises. */
  async sendTyping(conversationId: string, typing: boolean): Promise<void> {
    if (!this.state.token) return;
    try {
      const ticket = await this.ensureTypingTicket(conversationId);
      if (!ticket) return;
      await this.post('ilink/bot/sendtyping', {
        ilink_user_id: conversationId,
        typing_ticket: ticket,
        status: typing ? TYPING_SHOW : TYPING_CLEAR,
        base_info: buildBaseInfo(this.wire()),
      });
    } catch (error) {
      // An expired session ends here too, seen only with debug on, so callers cannot learn of it
      // from the typing indicator.
      this.debug(`[Weixin Gateway] sendtyping failed (ignored): ${describeError(error)}`);
    }
  }

  /** True when the text went to the latest conversation; never raises. */
  async sendNotification(text: string): Promise<boolean> {
    const conversationId = this.state.lastConversationId;
    if (!this.state.status.connected || !conversationId) return false;
    try {
      await this.sendText(conversationId, text);
      return true;
    } catch (error) {
      // False does not prove that nothing arrived: earlier chunks of a long text may have been
      // sent, and sending it again would repeat them.
      this.deps.log('warn', `[Weixin Gateway] sendNotification failed: ${describeError(error)}`);
      return false;
    }
  }
}
