// How the QQ gateway reads what the bot client delivers and addresses its replies: reply targets,
// mention rules, the one IMMessage of one received message, attachment references, file kinds,
// reply chunks, the platform constants and the masking of credentials in log texts. Pure.
import path from 'node:path';
import type { IMMediaAttachment, IMMessage } from '../imGatewayContract.js';
import type { QQInboundEvent, QQReplyTarget, QQScope } from '../../../platform/qqBot/qqBotTypes.js';
import type { ImTrustContext } from './qqTrust.js';

export { QQ_INBOUND_SCOPES, type QQInboundEvent, type QQReplyTarget, type QQScope } from '../../../platform/qqBot/qqBotTypes.js';

/**
 * Listed in the order qqMentionDecision tries them; "none" is also its answer for an event that is
 * neither c2c nor group.
 */
export const QQ_MENTION_RULES = ['c2c', 'event', 'mentions', 'content', 'none'] as const;
export interface QQMentionDecision {
  mentioned: boolean;
  via: (typeof QQ_MENTION_RULES)[number];
}

export type QQInboundKind = 'image' | 'video' | 'voice' | 'document';
export type QQOutboundKind = 'image' | 'video' | 'voice' | 'file';

/**
 * There is no voice kind here: readQQMediaRefs files audio under "document", and contentType still
 * tells it apart when the entry carried one.
 */
export interface QQMediaRef {
  kind: 'image' | 'video' | 'document';
  url: string;
  fileName?: string;
  size?: number;
  contentType?: string;
  width?: number;
  height?: number;
}

const MIB = 1024 * 1024;
export const QQ_TEXT_CHUNK_LIMIT = 1_500;
export const QQ_MAX_OUTBOUND_CHUNKS = 8;
export const QQ_INBOUND_MAX_BYTES = 20 * MIB;
export const QQ_INBOUND_MAX_ATTACHMENTS = 5;
/**
 * Default capacity of QQReplyTargets, which drops the conversation inserted first once the map
 * grows past it.
 */
export const QQ_TARGET_CACHE_MAX_ENTRIES = 500;
/** The platform accepts passive replies for five minutes; a margin keeps us inside it. */
export const QQ_PASSIVE_REPLY_TTL_MS = 4 * 60_000 + 30_000;
export const QQ_MEDIA_LIMITS_BYTES: Readonly<Record<QQOutboundKind, number>> = Object.freeze({
  image: 10 * MIB,
  video: 100 * MIB,
  voice: 10 * MIB,
  file: 100 * MIB,
});
/**
 * These lists hold lower-case extensions without the dot, because classifyQQOutbound adds the dot
 * and compares with a lower-cased extension.
 */
export const QQ_OUTBOUND_IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
export const QQ_OUTBOUND_VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov']);
export const QQ_OUTBOUND_VOICE_EXTENSIONS: readonly string[] = Object.freeze(['silk', 'amr']);
export const QQ_DEFAULT_TOKEN_BASE_URL = 'https://bots.qq.com';
export const QQ_TOKEN_PATH = '/app/getAppAccessToken';

/**
 * Thrown by QQReplyTargets.resolve when a conversation has no remembered target and is not the
 * owner's own chat. Callers can test `code` instead of the message text.
 */
export class QQProtocolError extends Error {
  readonly code = 'QQ_PROTOCOL';
  constructor(message: string) {
    super(message);
    this.name = 'QQProtocolError';
  }
}

/**
 * QQReplyTargets.resolve compares against this exact form to recognise the owner's chat, so any
 * change to it has to reach remembered and stored ids alike. Scope "c2c" with target "abc" gives
 * "qq:c2c:abc".
 */
export function qqConversationId(scope: QQScope, targetId: string): string {
  return `qq:${scope}:${targetId}`;
}

const nonEmpty = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A direct chat is answered at the sender and a group at the group's own id, never at the member
 * who wrote. Null means the event cannot be answered: another scope, or an id that is missing or
 * blank.
 */
export function qqReplyTarget(event: QQInboundEvent): QQReplyTarget | null {
  const scope = event.kind;
  let targetId: string;
  if (scope === 'c2c') targetId = nonEmpty(event.senderId);
  else if (scope === 'group') targetId = nonEmpty(event.groupOpenid);
  else return null;
  if (!targetId) return null;
  const target: QQReplyTarget = { scope, targetId };
  // With a msgId, QQReplyTargets treats the target as a passive reply that expires; without one it
  // is used as an active push from the start.
  if (typeof event.messageId === 'string' && event.messageId !== '') target.msgId = event.messageId;
  return target;
}

function mentionMarkers(appId: string): string[] {
  return [`<@!${appId}>`, `<@${appId}>`];
}

export function containsQQMentionMarker(content: string, appId: string): boolean {
  const id = appId.trim();
  // A blank id would otherwise search for "<@!>" and "<@>", which name nobody.
  if (!id) return false;
  return mentionMarkers(id).some((marker) => content.includes(marker));
}

/** Removes the bot's own markers with the blanks around them; other users' markers stay. */
export function stripQQMentionMarkers(content: string, appId: string): string {
  const id = appId.trim();
  if (!id) return content.trim();
  let text = content;
  for (const marker of mentionMarkers(id)) text = text.split(marker).join(' ');
  return text.replace(/[ \t]{2,}/g, ' ').trim();
}

/**
 * The first rule that holds wins and is reported in `via`. Direct chats need no mention; for
 * groups the event type is asked first, then the structured mentions, and the text markers last.
 */
export function qqMentionDecision(event: QQInboundEvent, appId: string): QQMentionDecision {
  if (event.kind === 'c2c') return { mentioned: true, via: 'c2c' };
  if (event.kind !== 'group') return { mentioned: false, via: 'none' };
  if (event.rawEventType === 'GROUP_AT_MESSAGE_CREATE') return { mentioned: true, via: 'event' };
  // The list comes from outside, so each entry is checked to be an object first, and only a strict
  // `true` counts.
  if (Array.isArray(event.mentions) && event.mentions.some((m: unknown) => typeof m === 'object' && m !== null && (m as { is_you?: unknown }).is_you === true)) {
    return { mentioned: true, via: 'mentions' };
  }
  if (containsQQMentionMarker(event.content ?? '', appId ?? '')) return { mentioned: true, via: 'content' };
  return { mentioned: false, via: 'none' };
}

/** Epoch ms of a number (seconds or ms), a numeric text or an ISO text; the clock otherwise. */
export function parseQQTimestamp(value: unknown, now: number): number {
  // Values below 1e12 are taken as seconds: 1_700_000_000 becomes 1_700_000_000_000, while a
  // number already of that size passes unchanged. Zero, negative and non-finite numbers fall
  // through to `now`.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    // Digits are handled before Date.parse, which could read a short run such as "2024" as a year.
    // The recursion ends after one step because it passes a number.
    if (/^\d+$/.test(text)) return parseQQTimestamp(Number(text), now);
    const parsed = Date.parse(text);
    if (Number.isFinite(parsed)) return parsed;
  }
  return now;
}

export interface ToQQIMMessageOptions {
  appId: string;
  attachments?: IMMediaAttachment[];
  failedAttachments?: number;
  trust?: ImTrustContext;
  now: number;
}

/**
 * Null means the event yields no message, either because a bot sent it or because it has no reply
 * target. Attachments are expected to be downloaded already; this only places them and reports how
 * many failed.
 */
export function toQQIMMessage(event: QQInboundEvent, options: ToQQIMMessageOptions): IMMessage | null {
  if (event.senderIsBot) return null;
  const target = qqReplyTarget(event);
  if (!target) return null;
  const plain = stripQQMentionMarkers(event.content ?? '', options.appId);
  const failed = options.failedAttachments ?? 0;
  // "hi" with two failures becomes "hi", a line break and "[2 attachment(s) failed to download]";
  // without text the note stands alone, so the content is not empty.
  const text = failed > 0 ? `${plain}${plain ? '\n' : ''}[${failed} attachment(s) failed to download]`.trim() : plain;
  // An empty list counts as none, so a message without text still gets the "[empty message]"
  // placeholder.
  const attachments = options.attachments && options.attachments.length > 0 ? options.attachments : undefined;
  const message: IMMessage = {
    platform: 'qq',
    messageId: event.messageId,
    conversationId: qqConversationId(target.scope, target.targetId),
    senderId: event.senderId,
    senderName: event.senderName ?? '',
    content: text || (attachments ? '' : '[empty message]'),
    chatType: target.scope === 'group' ? 'group' : 'direct',
    timestamp: parseQQTimestamp(event.timestamp, options.now),
  };
  if (attachments) message.attachments = attachments;
  // The frozen shallow copy keeps later changes to the caller's trust object from altering the
  // message's own fields.
  if (options.trust) message.trust = Object.freeze({ ...options.trust });
  return message;
}

const INBOUND_BY_EXTENSION: ReadonlyArray<[QQInboundKind, readonly string[]]> = [
  ['image', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp']],
  ['video', ['.mp4', '.mov', '.avi', '.mkv', '.webm']],
  ['voice', ['.mp3', '.wav', '.m4a', '.ogg', '.silk', '.amr']],
];

/**
 * The content type decides first and the extension is only a fallback, so
 * "application/octet-stream" with "a.PNG" is still an image. Whatever matches neither is a
 * document.
 */
export function classifyQQInbound(contentType: unknown, fileName: unknown): QQInboundKind {
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'voice';
  const ext = typeof fileName === 'string' ? path.extname(fileName).toLowerCase() : '';
  for (const [kind, extensions] of INBOUND_BY_EXTENSION) if (ext && extensions.includes(ext)) return kind;
  return 'document';
}

/**
 * Only the extension counts here. The outbound lists are narrower than the inbound ones, so an
 * .mp3 or .mkv goes out as a plain file.
 */
export function classifyQQOutbound(filePath: string): QQOutboundKind {
  const ext = path.extname(filePath).toLowerCase();
  const lists: ReadonlyArray<[QQOutboundKind, readonly string[]]> = [
    ['image', QQ_OUTBOUND_IMAGE_EXTENSIONS],
    ['video', QQ_OUTBOUND_VIDEO_EXTENSIONS],
    ['voice', QQ_OUTBOUND_VOICE_EXTENSIONS],
  ];
  for (const [kind, list] of lists) if (ext && list.some((entry) => `.${entry}` === ext)) return kind;
  return 'file';
}

export function qqMediaLimitFor(kind: QQOutboundKind): number {
  return QQ_MEDIA_LIMITS_BYTES[kind];
}

/**
 * `skipped` counts entries that gave no reference. `asrTexts` is filled independently, so a
 * skipped entry may still have added its text.
 */
export interface QQMediaRefs {
  refs: QQMediaRef[];
  skipped: number;
  asrTexts: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const numberOrUndefined = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function readQQMediaRefs(attachments: unknown): QQMediaRefs {
  const result: QQMediaRefs = { refs: [], skipped: 0, asrTexts: [] };
  if (!Array.isArray(attachments)) return result;
  for (const entry of attachments as unknown[]) {
    if (!isRecord(entry)) {
      result.skipped += 1;
      continue;
    }
    // Read before the URL check, so the text survives even when the entry is skipped for lack of a
    // usable link.
    if (typeof entry.asr_refer_text === 'string' && entry.asr_refer_text.trim() !== '') result.asrTexts.push(entry.asr_refer_text);
    const contentType = typeof entry.content_type === 'string' ? entry.content_type : undefined;
    const isVoice = (contentType ?? '').toLowerCase().startsWith('audio/');
    const wav = typeof entry.voice_wav_url === 'string' && entry.voice_wav_url !== '' ? entry.voice_wav_url : undefined;
    // The wav link replaces the ordinary one only for an audio content type; file name and content
    // type stay those of the original entry.
    const url = isVoice && wav ? wav : entry.url;
    // Missing, relative and plain http links are counted as skipped rather than passed on for
    // download.
    if (typeof url !== 'string' || !/^https:\/\//i.test(url)) {
      result.skipped += 1;
      continue;
    }
    const inbound = classifyQQInbound(contentType, entry.filename);
    const ref: QQMediaRef = { kind: inbound === 'image' || inbound === 'video' ? inbound : 'document', url };
    if (typeof entry.filename === 'string') ref.fileName = entry.filename;
    const size = numberOrUndefined(entry.size);
    if (size !== undefined) ref.size = size;
    if (contentType !== undefined) ref.contentType = contentType;
    const width = numberOrUndefined(entry.width);
    const height = numberOrUndefined(entry.height);
    if (width !== undefined) ref.width = width;
    if (height !== undefined) ref.height = height;
    result.refs.push(ref);
  }
  return result;
}

const TRUNCATION_MARK = '\n…(truncated)';

export function splitQQText(text: string, limit: number = QQ_TEXT_CHUNK_LIMIT, maxChunks: number = QQ_MAX_OUTBOUND_CHUNKS): string[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  // At least one character per chunk, so each round shortens the rest and the loop can end.
  const max = Math.max(1, Math.floor(limit));
  const budget = Math.max(1, Math.floor(maxChunks));
  if (trimmed.length <= max) return [trimmed];
  const chunks: string[] = [];
  let rest = trimmed;
  for (;;) {
    if (rest.length <= max) {
      chunks.push(rest);
      break;
    }
    if (chunks.length >= budget) {
      chunks[chunks.length - 1] += TRUNCATION_MARK;
      break;
    }
    // The search includes index `max`, so a line break just after a full chunk still serves as the
    // cut. A break in the first half is ignored to avoid tiny chunks: with a limit of 10, a break
    // at 7 cuts there, but one at 3 gives a hard cut at 10.
    let cut = rest.lastIndexOf('\n', max);
    if (cut < 0 || cut < Math.floor(max / 2)) cut = max;
    chunks.push(rest.slice(0, cut).trimEnd());
    // Line breaks at the seam are dropped, while leading blanks stay, so indentation of the next
    // line survives.
    rest = rest.slice(cut).replace(/^\n+/, '');
  }
  // A stretch of nothing but blanks trims to an empty chunk, which must not be sent as a message.
  return chunks.filter((chunk) => chunk !== '');
}

const SECRET_MASK = '***';
/**
 * Every pattern has two capture groups, the second often empty, because one replacement string
 * serves them all. The first keeps its closing quote there, so `"token":"abc"` becomes
 * `"token":"***"` and the JSON stays readable.
 */
const SECRET_PATTERNS: readonly RegExp[] = [
  /("(?:clientSecret|client_secret|appSecret|app_secret|access_token|accessToken|token)"\s*:\s*")[^"]*(")/gi,
  /([?&](?:clientSecret|client_secret|appSecret|access_token|token)=)[^&\s]*()/gi,
  /(\b(?:QQBot|Bearer)\s+)[A-Za-z0-9._~+/=-]+()/g,
  /(\b(?:clientSecret|client_secret|appSecret|app_secret|access_token|accessToken)\s*[:=]\s*)[^\s,;&"'}]+()/gi,
];

/** The text with AppSecret and access-token values masked; `known` values are masked wherever they stand. */
export function redactQQSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, `$1${SECRET_MASK}$2`);
  // Very short values are left out because masking them would blot out unrelated text. Splitting
  // matches the secret literally, whatever characters it holds.
  for (const secret of known) if (secret && secret.length >= 4) out = out.split(secret).join(SECRET_MASK);
  return out;
}
