// The message path of the QQ gateway: each inbound message de-duplicated, judged by the trust
// gate, its attachments saved, and its turn queued behind the conversation's earlier ones; replies
// as passive replies within the platform's window, active pushes after it; text and file sends.
import path from 'node:path';
import type { QQBotClient } from '../../../platform/qqBot/index.js';
import type { LogLevel } from '../../shared/logger.js';
import type { QQConfig } from '../imConfigRecords.js';
import type { IMGatewayStatus, IMMediaAttachment, IMMessage, IMMessageCallback, ImOutboundCapabilities } from '../imGatewayContract.js';
import { QQConversationQueue } from './qqConversationQueue.js';
import type { QQGroupAuditLog } from './qqGroupAudit.js';
import type { QQGroupCandidateStore } from './qqGroupCandidateStore.js';
import { checkQQOutboundFile, describeQQMediaError, downloadQQMedia, QQMediaError, type QQMediaNetwork } from './qqMedia.js';
import {
  classifyQQOutbound,
  QQ_INBOUND_MAX_ATTACHMENTS,
  QQ_MEDIA_LIMITS_BYTES,
  QQ_OUTBOUND_IMAGE_EXTENSIONS,
  QQ_OUTBOUND_VIDEO_EXTENSIONS,
  QQ_OUTBOUND_VOICE_EXTENSIONS,
  qqConversationId,
  qqMentionDecision,
  qqReplyTarget,
  readQQMediaRefs,
  splitQQText,
  toQQIMMessage,
  type QQInboundEvent,
  type QQOutboundKind,
  type QQReplyTarget,
} from './qqProtocol.js';
import type { QQRateLimiter } from './qqRateLimiter.js';
import { QQReplyTargets } from './qqReplyTargets.js';
import { decideQQEntry, summarizeForAudit, type QQGateDecision } from './qqTrustGate.js';

/**
 * Turns one inbound event into at most one queued turn. handleInbound drops repeats, asks the
 * gate, remembers where to reply, starts the downloads and enqueues the turn, which builds the
 * message and hands it to the callback together with a reply function. Replies, notices and
 * outside sends meet in sendText, which knows only a conversation id and finds the target through
 * the shared reply targets, so a target must be remembered before anything is sent in answer to an
 * event. A callback must be set before the first turn runs, or that turn ends as a reported
 * failure.
 */
export const DEDUPE_TTL_MS = 600_000;
/**
 * Enforced after each insertion, oldest first, so under heavy traffic an id can be forgotten
 * before its ten minutes are over and would then count as new.
 */
export const DEDUPE_MAX_ENTRIES = 500;
/**
 * Counted per conversation, from the moment a notice is attempted.
 */
export const QUEUE_NOTICE_COOLDOWN_MS = 30_000;
export const QQ_QUEUE_NOTICE = '上一条消息还在处理中，这条已排队，请稍候。';
/**
 * Passed to sendTyping once at the start of a turn; withTyping does not renew it.
 */
const TYPING_SECONDS = 30;
/**
 * Only advertised by describeOutboundCapabilities; the file check in sendMedia looks at existence,
 * file type and size, not at this list.
 */
const QQ_OUTBOUND_FILE_EXTENSIONS = Object.freeze(['mp3', 'wav', 'm4a', 'ogg', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip']);

/** What the message path needs of the gateway that owns it. */
export interface QQMessagingHost {
  readonly now: () => number;
  /**
   * Read again at each send, so a replaced client is used from the next send on; null makes sends
   * throw QQNotConnectedError.
   */
  readonly client: QQBotClient | null;
  /**
   * Supplies the debug flag and the owner's id here; the gate is given liveConfig() instead, asked
   * afresh for each message that is not a repeat.
   */
  readonly snapshot: QQConfig | null;
  readonly appId: string;
  liveConfig(): QQConfig | null;
  updateStatus(patch: Partial<IMGatewayStatus>): void;
  reportFailure(error: unknown): void;
  log(level: LogLevel, message: string): void;
}

export interface QQMessagingOptions {
  /** The inbound media root, prepared on first use. */
  mediaRootDir: () => string;
  mediaNetwork: QQMediaNetwork;
  typingIndicator: boolean;
  auditLog: QQGroupAuditLog;
  groupCandidates: QQGroupCandidateStore;
  rateLimiter: QQRateLimiter;
}

export class QQNotConnectedError extends Error {
  /**
   * Lets a caller recognise this failure without comparing message texts.
   */
  readonly code = 'QQ_NOT_CONNECTED';
  constructor() {
    super('The QQ channel is not connected');
    this.name = 'QQNotConnectedError';
  }
}

interface InboundMedia {
  attachments: IMMediaAttachment[];
  /**
   * Sums three losses: attachments without a usable url, those above the cap, and failed
   * downloads.
   */
  failed: number;
  asrTexts: string[];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class QQMessaging {
  /**
   * Null until setCallback; runTurn checks it when the turn starts, not when the message arrives.
   */
  private callback: IMMessageCallback | null = null;
  private readonly queue = new QQConversationQueue();
  private readonly targets = new QQReplyTargets();
  /**
   * Message id to the time it was accepted. Insertion order equals acceptance order, which
   * pruneProcessed relies on to evict the oldest.
   */
  private readonly processed = new Map<string, number>();
  private readonly noticeTimes = new Map<string, number>();
  /**
   * Set only after a complete send, for groups as well as direct chats;
   * getLastDirectConversationId filters by prefix.
   */
  private lastSentConversation: string | null = null;

  constructor(
    private readonly host: QQMessagingHost,
    private readonly options: QQMessagingOptions,
  ) {}

  setCallback(callback: IMMessageCallback): void {
    this.callback = callback;
  }

  /** Queued work and reply targets go; de-duplication, notice times and the last send stay. */
  dropQueues(): void {
    this.queue.clear();
    this.targets.clear();
  }

  /**
   * Tests and records in one step, before the gate, so a redelivery of a dropped or failed message
   * is ignored too. A repeat does not renew the time: with the first delivery at 0, one at 599,999
   * ms is a duplicate and one at 600,000 ms is accepted as new.
   */
  private seen(messageId: string, now: number): boolean {
    // An empty id is never stored; otherwise all events without an id would look like repeats of
    // one another.
    if (!messageId) return false;
    const at = this.processed.get(messageId);
    if (at !== undefined && now - at < DEDUPE_TTL_MS) return true;
    // Setting an existing Map key keeps its old position, so the delete is what moves the id to
    // the end of the eviction order.
    this.processed.delete(messageId);
    this.processed.set(messageId, now);
    this.pruneProcessed(now);
    return false;
  }

  private pruneProcessed(now: number): void {
    // An entry aged exactly the TTL survives this sweep, but seen() already treats it as expired.
    for (const [id, at] of this.processed) if (now - at > DEDUPE_TTL_MS) this.processed.delete(id);
    while (this.processed.size > DEDUPE_MAX_ENTRIES) {
      const first = this.processed.keys().next().value;
      if (first === undefined) break;
      this.processed.delete(first);
    }
  }

  /**
   * Resolves once the turn is queued, not when it is answered; failures of the turn go to
   * reportFailure. A failed static reply, by contrast, rejects to the caller.
   */
  async handleInbound(event: QQInboundEvent): Promise<void> {
    const { host } = this;
    const now = host.now();
    if (this.seen(typeof event.messageId === 'string' ? event.messageId : '', now)) return;
    const isGroup = event.kind === 'group';
    // The mention decision and the rate limiter are handed over for group events only, so a direct
    // message uses up none of the group allowance.
    const decision = decideQQEntry({
      config: host.liveConfig(),
      scope: event.kind,
      senderId: typeof event.senderId === 'string' ? event.senderId : '',
      groupId: typeof event.groupOpenid === 'string' ? event.groupOpenid : null,
      senderIsBot: event.senderIsBot === true,
      now,
      ...(isGroup ? { mention: qqMentionDecision(event, host.appId), admitGroup: (g, s, limit) => this.options.rateLimiter.tryAdmit(g, s, limit) } : {}),
    });
    // Done ahead of the switch, so the group is noted even when its message is dropped.
    if (decision.pendingGroupId) this.recordCandidate(decision.pendingGroupId, now);
    switch (decision.action) {
      case 'silent-drop':
        if (host.snapshot?.debug) host.log('info', `[QQ Gateway] message dropped: ${decision.reason}`);
        return;
      case 'static-reply': {
        const target = qqReplyTarget(event);
        if (target && decision.notice) {
          const conversationId = qqConversationId(target.scope, target.targetId);
          // Needed before sendText, which looks the target up by conversation id. This notice
          // bypasses the queue and may arrive while an earlier turn is still running.
          this.targets.remember(conversationId, target, now);
          await this.sendText(conversationId, decision.notice);
        }
        return;
      }
      case 'admit':
        break;
      default: {
        // Typed as never, so adding a gate action without a case here fails to compile.
        const unknown: never = decision.action;
        throw new Error(`unknown gate action ${String(unknown)}`);
      }
    }
    const target = qqReplyTarget(event);
    if (!target) return;
    const conversationId = qqConversationId(target.scope, target.targetId);
    // Must precede both the queue notice and the turn, as both send by conversation id alone.
    this.targets.remember(conversationId, target, now);
    host.updateStatus({ lastInboundAt: now });
    // the downloads start now, but the turn takes its place in the queue at arrival, so a later
    // message without attachments never overtakes this one
    const media = this.collectInboundMedia(event, conversationId);
    // its failure, if any, reaches the task; it must not count as unhandled while the task waits
    media.catch(() => undefined);
    // The depth is read before enqueueing, so the message does not count itself. The notice is not
    // awaited, since waiting would delay taking the place in the queue.
    if (this.queue.depth(conversationId) > 0) void this.notifyQueue(conversationId);
    // On the admitted path nothing is awaited before this call. An await added above it would let
    // two messages of one conversation swap places.
    void this.queue
      .enqueue(conversationId, async () => {
        // A slow download holds up this conversation's turn here. Single failed files are only
        // counted; a rejection of the whole collection skips the turn and is reported by the catch
        // below.
        const message = this.buildMessage(event, await media, decision);
        if (!message) return;
        const audit = isGroup ? { groupId: decision.groupId, senderId: decision.senderId, question: summarizeForAudit(message.content) } : null;
        await this.runTurn(message, target, decision, audit);
      })
      .catch((error: unknown) => host.reportFailure(error));
  }

  /** The IMMessage of an admitted event, its speech texts in the text; none for a bot or no target. */
  private buildMessage(event: QQInboundEvent, media: InboundMedia, decision: QQGateDecision): IMMessage | null {
    // Speech texts follow the typed text: content "hi" with texts "a" and "b" gives "hi", then
    // "[语音识别] a", then "b", on three lines. A blank part is left out, so a voice-only message
    // starts directly with the label.
    const asr = media.asrTexts.join('\n');
    const content = [event.content ?? '', asr ? `[语音识别] ${asr}` : ''].filter((part) => part.trim() !== '').join('\n');
    return toQQIMMessage(
      { ...event, content },
      { appId: this.host.appId, attachments: media.attachments, failedAttachments: media.failed, trust: decision.trust, now: this.host.now() },
    );
  }

  /**
   * The store writes a file synchronously and can throw; the error is logged and swallowed so that
   * the message is still handled.
   */
  private recordCandidate(groupId: string, now: number): void {
    try {
      this.options.groupCandidates.recordSighting(groupId, now);
    } catch (error) {
      this.host.log('warn', `[QQ Gateway] group candidate not recorded: ${messageOf(error)}`);
    }
  }

  /**
   * Downloads run one after another, which keeps the attachments in message order. With 2 skipped,
   * 1 above the cap and 1 failed download, failed ends at 4.
   */
  private async collectInboundMedia(event: QQInboundEvent, conversationId: string): Promise<InboundMedia> {
    const { refs, skipped, asrTexts } = readQQMediaRefs(event.attachments);
    if (skipped > 0) this.host.log('warn', `[QQ Gateway] inbound attachments without a usable https url: ${skipped}`);
    // The cap applies to usable references only; skipped ones take no place.
    const kept = refs.slice(0, QQ_INBOUND_MAX_ATTACHMENTS);
    const dropped = refs.length - kept.length;
    if (dropped > 0) this.host.log('warn', `[QQ Gateway] inbound media capped at ${QQ_INBOUND_MAX_ATTACHMENTS}; dropped ${dropped}`);
    const result: InboundMedia = { attachments: [], failed: dropped + skipped, asrTexts };
    for (const ref of kept) {
      try {
        // The media root is asked for inside the try, so a refused folder counts as a failed
        // attachment instead of losing the whole message.
        const saved = await downloadQQMedia(ref, { mediaRootDir: this.options.mediaRootDir(), conversationId, network: this.options.mediaNetwork, now: this.host.now });
        result.attachments.push(saved);
        if (this.host.snapshot?.debug) {
          this.host.log('info', `[QQ Gateway] inbound media saved kind=${saved.type} mime=${saved.mimeType} size=${saved.fileSize} name=${saved.fileName} path=${saved.localPath}`);
        }
      } catch (error) {
        result.failed += 1;
        this.host.log('warn', `[QQ Gateway] inbound media failed: ${describeQQMediaError(error)}`);
      }
    }
    return result;
  }

  private async notifyQueue(conversationId: string): Promise<void> {
    const now = this.host.now();
    const last = this.noticeTimes.get(conversationId);
    if (last !== undefined && now - last < QUEUE_NOTICE_COOLDOWN_MS) return;
    // Stamped before the send, so messages arriving during it stay quiet, and a failed notice also
    // starts the cooldown. After a notice at 0, a message at 10,000 ms gets none and one at 30,000
    // ms gets the next.
    this.noticeTimes.set(conversationId, now);
    try {
      await this.sendText(conversationId, QQ_QUEUE_NOTICE);
    } catch {
      // the real reply does not depend on the notice
    }
  }

  /**
   * Callback failures are caught and reported here, so a group turn is audited whether it was
   * answered or failed.
   */
  private async runTurn(
    message: IMMessage,
    target: QQReplyTarget,
    decision: QQGateDecision,
    audit: { groupId: string | null; senderId: string; question: string } | null,
  ): Promise<void> {
    let replySummary = '';
    let outcome: 'answered' | 'error' = 'answered';
    const reply = async (text: string): Promise<void> => {
      const summary = summarizeForAudit(text);
      // Kept before sending, so the audit holds the text even if the send fails. Later replies
      // replace earlier ones, while one with an empty summary leaves the previous in place.
      if (summary) replySummary = summary;
      await this.sendText(message.conversationId, text);
    };
    try {
      await this.withTyping(target, async () => {
        if (!this.callback) throw new Error('No QQ message handler is registered');
        await this.callback(message, reply);
      });
    } catch (error) {
      outcome = 'error';
      this.host.reportFailure(error);
    }
    if (audit) {
      this.options.auditLog.record({
        at: new Date(this.host.now()).toISOString(),
        groupId: audit.groupId,
        senderId: audit.senderId,
        question: audit.question,
        reply: replySummary,
        outcome,
        trustLevel: decision.trust.level,
        reason: decision.reason,
      });
    }
  }

  /**
   * Typing is requested for direct chats only, and only if the client offers it. The request is
   * awaited, so it has settled before the callback starts.
   */
  private async withTyping(target: QQReplyTarget, task: () => Promise<void>): Promise<void> {
    const client = this.host.client;
    if (this.options.typingIndicator && target.scope === 'c2c' && client?.sendTyping) {
      try {
        await client.sendTyping({ scope: target.scope, targetId: target.targetId, ...(target.msgId ? { msgId: target.msgId } : {}) }, TYPING_SECONDS);
      } catch {
        // a missing typing notice changes nothing
      }
    }
    await task();
  }

  private requireBot(): QQBotClient {
    const client = this.host.client;
    if (!client) throw new QQNotConnectedError();
    return client;
  }

  private resolveTarget(conversationId: string): QQReplyTarget {
    const owner = typeof this.host.snapshot?.ownerUserOpenid === 'string' ? this.host.snapshot.ownerUserOpenid : null;
    return this.targets.resolve(conversationId, owner, this.host.now());
  }

  /**
   * Called only after the whole send succeeded; it also clears the last error shown in the status.
   */
  private markSent(conversationId: string): void {
    this.lastSentConversation = conversationId;
    this.host.updateStatus({ lastOutboundAt: this.host.now(), lastError: null });
  }

  /**
   * Client and target are fetched once, so all chunks of a text take the same route. If a chunk
   * fails, the earlier ones have already gone out and markSent is not reached.
   */
  async sendText(conversationId: string, text: string): Promise<void> {
    const client = this.requireBot();
    const chunks = splitQQText(text);
    // A text without chunks sends nothing and leaves the status alone, yet without a client it has
    // already thrown above.
    if (chunks.length === 0) return;
    const target = this.resolveTarget(conversationId);
    for (const chunk of chunks) await client.sendText(target, chunk);
    this.markSent(conversationId);
  }

  async sendMedia(conversationId: string, filePath: string, caption?: string, kind?: QQOutboundKind): Promise<void> {
    const client = this.requireBot();
    const mediaKind = kind ?? classifyQQOutbound(filePath);
    // Checked before the target is resolved and before any upload, so a missing, empty or
    // oversized file costs no request.
    checkQQOutboundFile(filePath, mediaKind);
    const target = this.resolveTarget(conversationId);
    // A blank caption becomes undefined rather than an empty text.
    const content = caption?.trim() || undefined;
    // The media senders are optional on the client, so each case tests for its own before calling
    // it.
    const missing = (sender: string): QQMediaError => new QQMediaError(`the QQ SDK client does not implement ${sender}`);
    switch (mediaKind) {
      case 'image':
        if (!client.sendImage) throw missing('sendImage');
        await client.sendImage(target, filePath, content);
        break;
      case 'video':
        if (!client.sendVideo) throw missing('sendVideo');
        await client.sendVideo(target, filePath, content);
        break;
      case 'voice':
        if (!client.sendVoice) throw missing('sendVoice');
        await client.sendVoice(target, filePath);
        break;
      case 'file':
        if (!client.sendFile) throw missing('sendFile');
        // Only the base name is passed as the display name, without the local folders.
        await client.sendFile(target, filePath, path.basename(filePath), content);
        break;
      default: {
        const unknown: never = mediaKind;
        throw new QQMediaError(`unknown outbound kind ${String(unknown)}`);
      }
    }
    this.markSent(conversationId);
  }

  /**
   * A configured owner wins even if nothing was sent yet; otherwise the last send counts, provided
   * it went to a direct chat.
   */
  getLastDirectConversationId(): string | null {
    const owner = typeof this.host.snapshot?.ownerUserOpenid === 'string' ? this.host.snapshot.ownerUserOpenid.trim() : '';
    if (owner) return qqConversationId('c2c', owner);
    return this.lastSentConversation?.startsWith('qq:c2c:') ? this.lastSentConversation : null;
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    // The lists are copied, so a caller may change them without touching the shared constants. The
    // internal kind "voice" is published as "audio".
    return {
      extensionsByKind: {
        image: [...QQ_OUTBOUND_IMAGE_EXTENSIONS],
        video: [...QQ_OUTBOUND_VIDEO_EXTENSIONS],
        audio: [...QQ_OUTBOUND_VOICE_EXTENSIONS],
        file: [...QQ_OUTBOUND_FILE_EXTENSIONS],
      },
      maxBytesByKind: { image: QQ_MEDIA_LIMITS_BYTES.image, video: QQ_MEDIA_LIMITS_BYTES.video, audio: QQ_MEDIA_LIMITS_BYTES.voice, file: QQ_MEDIA_LIMITS_BYTES.file },
    };
  }
}
