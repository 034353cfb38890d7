// The preparation of one polled WeChat message: our own echo ignored, the owner gate before any
// work, duplicates dropped (also after a restart, by the ledger), its media saved, the inbound
// message built with its quote resolved from the ledger, and its own content recorded there.
import type { LogLevel } from '../../shared/logger.js';
import type { IMMediaAttachment, IMMessage, IMMessageCallback } from '../imGatewayContract.js';
import type { WeixinLedgerEntry } from '../imWeixinLedger.js';
import { describeError, type WeixinGatewayState } from './weixinGatewayState.js';
import type { WeixinPreparedInbound } from './weixinInboundIntake.js';
import { toIMMessage, type WeixinQuoteSummary } from './weixinInboundMessage.js';
import { buildWeixinLedgerEntry, readWeixinLedgerContent, weixinLedgerEntryToQuote, type WeixinLedgerEntryInput } from './weixinLedgerEntries.js';
import { WEIXIN_INBOUND_MAX_ATTACHMENTS, readWeixinMediaRefs, redactMediaSecrets } from './weixinMedia.js';
import { downloadWeixinMedia } from './weixinMediaDownload.js';
import type { WeixinMediaNetwork } from './weixinMediaNetwork.js';
import { WeixinDedupe } from './weixinPollPolicy.js';
import { idText, readNumber } from './weixinProtocol.js';

/**
 * Both calls may throw: the preparation catches and logs failures of either, so a broken ledger
 * costs duplicate checks and quotes but not the message itself.
 */
export interface WeixinMessageLedger {
  put(entry: WeixinLedgerEntry): void;
  get(msgId: string): WeixinLedgerEntry | null;
}

export interface WeixinInboundPreparationDeps {
  state: WeixinGatewayState;
  /** Null when the ledger is off or none was given. */
  ledger: WeixinMessageLedger | null;
  mediaRootDir: string;
  mediaNetwork: WeixinMediaNetwork;
  cdnBaseUrl(): string;
  now(): number;
  log(level: LogLevel, message: string): void;
  emitStatus(): void;
  emitMessage(message: IMMessage): void;
  callback(): IMMessageCallback | null;
  /** Sends a reply's text (with its files) into the conversation. */
  reply(conversationId: string, text: string): Promise<void>;
}

export class WeixinInboundPreparation {
  /**
   * Held in memory only; after a restart it starts empty and the ledger lookup takes over.
   */
  private readonly dedupe = new WeixinDedupe();

  constructor(private readonly deps: WeixinInboundPreparationDeps) {}

  private get state(): WeixinGatewayState {
    return this.deps.state;
  }

  private info(message: string): void {
    if (this.state.config?.debug) this.deps.log('info', message);
  }

  /**
   * Resolves to null for each message that must start no turn. The order matters: the cheap
   * refusals come before the download, and shared state changes only after a message could be
   * built.
   */
  async prepareInbound(raw: Record<string, unknown>): Promise<WeixinPreparedInbound | null> {
    // A null bot type switches the echo check off, here and in toIMMessage.
    const botType = this.state.service.messageTypeBot;
    if (botType !== null && readNumber(raw.message_type) === botType) return null;
    const sender = typeof raw.from_user_id === 'string' ? raw.from_user_id.trim() : '';
    // With no owner bound everything is dropped. Standing ahead of the ledger and the media, the
    // gate keeps a stranger's message from causing a download or a stored entry.
    if (sender === '' || !this.state.ownerUserId || sender !== this.state.ownerUserId) {
      this.deps.log('warn', '[Weixin Gateway] Dropping inbound message: sender is not the bound owner (owner gate)');
      return null;
    }
    const messageId = idText(raw.message_id);
    // A message without a usable id skips both duplicate checks, and for the same reason gets no
    // ledger entry later.
    if (messageId !== undefined) {
      if (this.dedupe.has(messageId, this.deps.now()) || this.ledgerHoldsInbound(messageId)) return null;
      // Marked before the download is awaited, so a repeat arriving during that wait is already
      // refused.
      this.dedupe.mark(messageId, this.deps.now());
    }
    const contextToken = typeof raw.context_token === 'string' && raw.context_token !== '' ? raw.context_token : null;
    const media = await this.collectInboundMedia(raw);
    const message = toIMMessage({
      message: raw,
      now: this.deps.now(),
      media,
      quotes: { resolveQuote: (msgId) => this.resolveQuoteFromLedger(msgId) },
      botMessageType: botType,
    });
    // Nothing readable in the message: it leaves no ledger entry and no status change, though its
    // id stays marked.
    if (!message) return null;
    // Read from the raw items, not from message.content, which may carry a quote prefix or a media
    // description. A reply "ok" to a quoted "hi" is stored as just "ok", so quoting it later does
    // not nest the older quote.
    const own = readWeixinLedgerContent(raw);
    this.writeLedgerEntry({ msgId: raw.message_id, conversationId: message.conversationId, direction: 'in', kind: own.kind, text: own.text, createdAt: this.deps.now() });
    // A new token also discards the conversation's typing ticket; a message without a token leaves
    // both as they were.
    if (contextToken) {
      this.state.contextTokens.set(message.conversationId, contextToken);
      this.state.typingTickets.delete(message.conversationId);
    }
    this.state.lastConversationId = message.conversationId;
    this.state.status.lastInboundAt = this.deps.now();
    this.state.status.lastError = null;
    this.deps.emitStatus();
    this.deps.emitMessage(message);
    // Checked after the ledger, status and emit steps, so a message is still recorded and shown
    // when nobody listens; null only keeps the intake from starting a turn.
    if (!this.deps.callback()) return null;
    // The reply is bound to this conversation, not to lastConversationId, which a later message
    // may change.
    const conversationId = message.conversationId;
    return { message, reply: (text: string) => this.deps.reply(conversationId, text) };
  }

  /**
   * A failed download is counted, not thrown, so the text and the other media still arrive.
   * Dropped kinds and unusable items are only logged and stay out of the failed count.
   */
  private async collectInboundMedia(raw: Record<string, unknown>): Promise<{ attachments: IMMediaAttachment[]; failed: number }> {
    const { refs, droppedKinds, unusable } = readWeixinMediaRefs(raw.item_list);
    if (droppedKinds.length > 0) this.deps.log('warn', `[Weixin Gateway] inbound media priority (image > video > file): dropped ${droppedKinds.join(', ')}`);
    if (unusable > 0) this.deps.log('warn', `[Weixin Gateway] inbound media items without usable CDN credentials: ${unusable}`);
    const attachments: IMMediaAttachment[] = [];
    if (refs.length === 0) return { attachments, failed: 0 };
    const kept = refs.slice(0, WEIXIN_INBOUND_MAX_ATTACHMENTS);
    // Media over the cap count as failed from the start: of 11 images 9 are kept and failed begins
    // at 2; if one download then fails, the result is 8 attachments and failed 3.
    let failed = refs.length - kept.length;
    if (failed > 0) this.deps.log('warn', `[Weixin Gateway] inbound media capped at ${WEIXIN_INBOUND_MAX_ATTACHMENTS} attachments; dropped ${failed}`);
    // One at a time, so attachments keep the order of the message's items.
    for (const ref of kept) {
      try {
        const saved = await downloadWeixinMedia(ref, {
          mediaDir: this.deps.mediaRootDir,
          network: this.deps.mediaNetwork,
          cdnBaseUrl: this.deps.cdnBaseUrl(),
          cdnHosts: this.state.service.cdnHosts,
          now: this.deps.now,
        });
        attachments.push(saved);
        this.info(
          `[Weixin Gateway] inbound media saved kind=${ref.kind} mime=${saved.mimeType ?? '-'} size=${saved.fileSize ?? '-'} name=${saved.fileName ?? '-'} ` +
            `duration=${saved.duration ?? '-'} play_length=${ref.playLength ?? '-'} path=${saved.localPath}`,
        );
      } catch (error) {
        failed += 1;
        // An error text can include the download address, so its query parameter is masked before
        // logging.
        this.deps.log('warn', `[Weixin Gateway] inbound media failed: ${ref.kind} ${redactMediaSecrets(describeError(error))}`);
      }
    }
    return { attachments, failed };
  }

  // ---- ledger ------------------------------------------------------------------------------

  private ledgerHoldsInbound(msgId: string): boolean {
    if (!this.deps.ledger) return false;
    try {
      // Only a received entry makes a duplicate; an unknown id or an entry of a sent message does
      // not.
      return this.deps.ledger.get(msgId)?.direction === 'in';
    } catch (error) {
      this.deps.log('warn', `[Weixin Gateway] message ledger read failed (duplicate check skipped): ${describeError(error)}`);
      // An unreadable ledger lets the message through, preferring a possible repeat to a lost
      // message.
      return false;
    }
  }

  private resolveQuoteFromLedger(msgId: string): WeixinQuoteSummary | null {
    if (!this.deps.ledger) return null;
    try {
      const entry = this.deps.ledger.get(msgId);
      this.info(`[Weixin Gateway] quote ledger lookup id=${msgId} matched=${entry !== null} kind=${entry?.kind ?? '-'}`);
      return weixinLedgerEntryToQuote(entry);
    } catch (error) {
      this.deps.log('warn', `[Weixin Gateway] message ledger read failed (quote falls back): ${describeError(error)}`);
      // Null makes toIMMessage use its fixed prefix for unresolved quotes.
      return null;
    }
  }

  writeLedgerEntry(input: WeixinLedgerEntryInput): void {
    if (!this.deps.ledger) return;
    const entry = buildWeixinLedgerEntry(input);
    // Input lacking an id, conversation or finite time is skipped without a log line.
    if (!entry) return;
    try {
      this.deps.ledger.put(entry);
    } catch (error) {
      this.deps.log('warn', `[Weixin Gateway] message ledger write failed (delivery unaffected): ${describeError(error)}`);
    }
  }
}

/** The preparation queue of a polled message: its sender, else its session, else one queue for the senderless. */
export function inboundConversationKey(raw: Record<string, unknown>): string {
  // Trimmed as in the owner gate, so padded and plain forms of one sender share a queue. The
  // prefixes keep sender "a" ("user:a") apart from session "a" ("session:a").
  const sender = typeof raw.from_user_id === 'string' ? raw.from_user_id.trim() : '';
  if (sender) return `user:${sender}`;
  return typeof raw.session_id === 'string' && raw.session_id !== '' ? `session:${raw.session_id}` : 'unknown';
}
