// Session links and the one place that reads or writes across local sessions: agents read another
// session's visible transcript by link, and deliveries insert a framed user message into a target.
// Sessions that outside parties drive never read other sessions, and nobody writes into an A2A
// session.
import { createHash } from 'node:crypto';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { DozoreMessage, DozoreMessageType } from '../../dozore/messageRecord.js';
import type { JsonRecord } from '../jsonRecord.js';
import { wrapCrossSessionMessage, type GroupTaskCopyLanguage } from '../groupTasks/untrustedFrames.js';
import { buildTurnInputText } from '../prompts/turnInputText.js';
import { isExternallyDrivenSession } from './externallyDrivenSession.js';

/**
 * This is the spelling written into links; reading one back accepts the scheme in any letter case.
 */
export const ORVANE_SESSION_LINK_PREFIX = 'Orvane://';
/** The most characters of message text one cross-session insert carries. */
export const CROSS_SESSION_INSERT_MAX_CHARS = 12_000;
/** The source channel of an inserted row: written by another session, never typed by the owner. */
export const CROSS_SESSION_SOURCE_CHANNEL = 'orvane_cross_session';

/**
 * The constant assertion keeps each entry a literal type, so CrossSessionErrorCode follows this
 * list and a new code has to be added here before fail accepts it.
 */
export const CROSS_SESSION_ERROR_CODES = [
  'INVALID_SESSION_ID',
  'SESSION_NOT_FOUND',
  'READ_NOT_ALLOWED_FROM_A2A',
  'READ_NOT_ALLOWED_FROM_EXTERNAL_SESSION',
  'WRITE_NOT_ALLOWED_FOR_A2A',
  'EMPTY_MESSAGE',
  'MESSAGE_TOO_LONG',
] as const;
export type CrossSessionErrorCode = (typeof CROSS_SESSION_ERROR_CODES)[number];

/**
 * The literal false in ok lets callers tell a refusal from a result by testing that one field.
 */
export interface CrossSessionError {
  ok: false;
  code: CrossSessionErrorCode;
  message: string;
}

export const INVALID_SESSION_ID_TEXT = 'Invalid Orvane session id.';
export const READ_NOT_ALLOWED_FROM_A2A_TEXT = 'A2A sessions are not allowed to read messages from other local sessions.';
export const READ_NOT_ALLOWED_FROM_EXTERNAL_TEXT =
  'Sessions driven by outside parties (peer, order, group-task and IM conversations) are not allowed to read messages from other local sessions.';
export const WRITE_NOT_ALLOWED_FOR_A2A_TEXT = 'A2A sessions cannot receive messages from other local sessions.';

function fail(code: CrossSessionErrorCode, message: string): CrossSessionError {
  return { ok: false, code, message };
}

const SESSION_ID_RE = /^[A-Za-z0-9._-]+$/;
const LINK_SCHEME_RE = /^orvane:\/\//i;

/**
 * Accepts a bare id or a link and returns the bare id. Failure is a returned record, which the
 * service methods hand on unchanged for a bad target.
 */
export function normalizeOrvaneSessionId(input: unknown): { ok: true; sessionId: string } | CrossSessionError {
  if (typeof input !== 'string') return fail('INVALID_SESSION_ID', INVALID_SESSION_ID_TEXT);
  const id = input.trim().replace(LINK_SCHEME_RE, '');
  if (id === '' || !SESSION_ID_RE.test(id)) return fail('INVALID_SESSION_ID', INVALID_SESSION_ID_TEXT);
  return { ok: true, sessionId: id };
}

/**
 * Formatting never refuses. An id that is already a link is not prefixed twice, and a string that
 * fails validation is still trimmed and placed behind the prefix.
 */
export function formatOrvaneSessionLink(sessionId: unknown): string {
  const normalized = normalizeOrvaneSessionId(sessionId);
  if (normalized.ok) return `${ORVANE_SESSION_LINK_PREFIX}${normalized.sessionId}`;
  return `${ORVANE_SESSION_LINK_PREFIX}${typeof sessionId === 'string' ? sessionId.trim() : ''}`;
}

export interface CrossSessionMetadataView {
  id: string;
  title: string;
  status: string;
  pinned: boolean;
  sessionType: string;
  hiddenFromSessionList: boolean;
  createdAt: number;
  updatedAt: number;
  zudevuvId: number | null;
  peerGlobalRovoVe: string | null;
  peerName: string | null;
}

export interface CrossSessionMessageView {
  id: string;
  type: DozoreMessageType;
  content: string;
  timestamp: number;
  metadata: JsonRecord | null;
}

export type CrossSessionReadAllResult = { ok: true; session: CrossSessionMetadataView; messages: CrossSessionMessageView[] } | CrossSessionError;
/**
 * A null message means that the session exists but has no visible message, which differs from
 * SESSION_NOT_FOUND.
 */
export type CrossSessionReadLatestResult = { ok: true; session: CrossSessionMetadataView; message: CrossSessionMessageView | null } | CrossSessionError;

export interface CrossSessionInsertInput {
  sourceSessionId: string;
  targetSessionId: string;
  message: string;
  deliveryId?: string;
  notifySource?: boolean;
}

/**
 * With reused true, the message is the row stored by an earlier delivery, and this call wrote
 * nothing.
 */
export type CrossSessionInsertResult = { ok: true; targetSessionId: string; message: DozoreMessage; reused: boolean } | CrossSessionError;

export type CrossSessionStore = Pick<
  DozoreStore,
  | 'getSession'
  | 'getSessionMetadata'
  | 'getSessionMessages'
  | 'getSessionLatestVisibleMessage'
  | 'getMessageById'
  | 'addMessage'
  | 'addMessageWithId'
  | 'getConversationSourceContextBySession'
  | 'getAppLanguage'
>;

export interface DozoreCrossSessionServiceDeps {
  store: CrossSessionStore;
  /** The copy language of the frame; the application language when absent. */
  language?: () => GroupTaskCopyLanguage;
}

/** Reasoning drafts and unfinished placeholders never leave a session as replies. */
export function isExternallyVisibleMessage(message: DozoreMessage): boolean {
  // Only a literal true hides a message; one without metadata is visible.
  const meta = message.metadata;
  return !(meta && (meta.isThinking === true || meta.isStreaming === true));
}

function messageView(message: DozoreMessage): CrossSessionMessageView {
  return { id: message.id, type: message.type, content: message.content, timestamp: message.timestamp, metadata: message.metadata ?? null };
}

/** The id of the message a delivery inserts into its target, so a repeat finds it again. */
export function crossSessionDeliveryMessageId(targetSessionId: string, deliveryId: string): string {
  // The id must depend on nothing but the target and the delivery id, or a repeat would miss the
  // earlier row. The NUL between them keeps pairs such as 'a' + 'bc' and 'ab' + 'c' apart. The
  // first 32 hex digits are 128 bits of the hash, so an id is 36 characters long with its prefix.
  return `xsd-${createHash('sha256').update(`${targetSessionId}\u0000${deliveryId}`).digest('hex').slice(0, 32)}`;
}

/**
 * Each public read or insert normalizes the target id before it touches the store and uses only
 * the normalized form afterwards. Refusals are returned as records, while exceptions from the
 * store pass through to the caller.
 */
export class DozoreCrossSessionService {
  private readonly store: CrossSessionStore;

  constructor(private readonly deps: DozoreCrossSessionServiceDeps) {
    this.store = deps.store;
  }

  readAll(input: { sessionId: unknown; sourceSessionId?: unknown }): CrossSessionReadAllResult {
    const target = normalizeOrvaneSessionId(input.sessionId);
    if (!target.ok) return target;
    const session = this.store.getSession(target.sessionId);
    if (!session) return this.notFound(target.sessionId);
    const refused = this.checkSourceReadAllowed(input.sourceSessionId, target.sessionId);
    if (refused) return refused;
    const metadata = this.store.getSessionMetadata(target.sessionId);
    if (!metadata) return this.notFound(target.sessionId);
    // Messages already loaded on the session are used as they are, even an empty list; the store
    // is asked only when the field is null or undefined. Filtering runs on the full records,
    // before they are cut down to views.
    const messages = (session.messages ?? this.store.getSessionMessages(target.sessionId)).filter(isExternallyVisibleMessage).map(messageView);
    return { ok: true, session: this.metadataView(metadata), messages };
  }

  readLatest(input: { sessionId: unknown; sourceSessionId?: unknown }): CrossSessionReadLatestResult {
    const target = normalizeOrvaneSessionId(input.sessionId);
    if (!target.ok) return target;
    const metadata = this.store.getSessionMetadata(target.sessionId);
    if (!metadata) return this.notFound(target.sessionId);
    const refused = this.checkSourceReadAllowed(input.sourceSessionId, target.sessionId);
    if (refused) return refused;
    // The store chooses the latest visible row here, so isExternallyVisibleMessage is not applied
    // a second time.
    const latest = this.store.getSessionLatestVisibleMessage(target.sessionId);
    return { ok: true, session: this.metadataView(metadata), message: latest ? messageView(latest) : null };
  }

  /**
   * Whether the reading session may read the target: a session reads itself freely; a session
   * driven by outside parties (A2A, peer, order, group-task, IM) never reads another one.
   */
  checkSourceReadAllowed(sourceSessionId: unknown, targetSessionId: string): CrossSessionError | null {
    if (sourceSessionId === undefined || sourceSessionId === null) return null;
    const source = normalizeOrvaneSessionId(sourceSessionId);
    if (!source.ok || source.sessionId === targetSessionId) return null;
    const metadata = this.store.getSessionMetadata(source.sessionId);
    if (!metadata) return null;
    // Tested ahead of the channel lookup, so that an A2A source gets its own error code.
    if (metadata.sessionType === 'a2a') return fail('READ_NOT_ALLOWED_FROM_A2A', READ_NOT_ALLOWED_FROM_A2A_TEXT);
    // The session type alone does not settle the question: the channel that feeds the conversation
    // is judged together with it.
    const channel = this.store.getConversationSourceContextBySession(source.sessionId).sourceChannel;
    if (isExternallyDrivenSession(metadata.sessionType, channel)) {
      return fail('READ_NOT_ALLOWED_FROM_EXTERNAL_SESSION', READ_NOT_ALLOWED_FROM_EXTERNAL_TEXT);
    }
    // Null is permission; a record is the refusal that both reads return as it stands.
    return null;
  }

  /** Stores the text framed as untrusted data in the target; with a delivery id, at most once. */
  insertUserMessage(input: CrossSessionInsertInput): CrossSessionInsertResult {
    const target = normalizeOrvaneSessionId(input.targetSessionId);
    if (!target.ok) return target;
    const metadata = this.store.getSessionMetadata(target.sessionId);
    if (!metadata) return this.notFound(target.sessionId);
    if (metadata.sessionType === 'a2a') return fail('WRITE_NOT_ALLOWED_FOR_A2A', WRITE_NOT_ALLOWED_FOR_A2A_TEXT);
    const text = typeof input.message === 'string' ? input.message : '';
    // Trimming serves only this test: the text goes on with its surrounding blanks. A message that
    // is not a string ends here too.
    if (text.trim() === '') return fail('EMPTY_MESSAGE', 'Cross-session message is empty.');
    // The limit counts UTF-16 units of the raw text, before the frame is added, so stored content
    // can be longer. Exactly 12,000 passes and 12,001 is refused; most emoji count as two or more.
    if (text.length > CROSS_SESSION_INSERT_MAX_CHARS) {
      return fail('MESSAGE_TOO_LONG', `Cross-session message exceeds ${CROSS_SESSION_INSERT_MAX_CHARS} characters.`);
    }
    const source = normalizeOrvaneSessionId(input.sourceSessionId);
    const sourceId = source.ok ? source.sessionId : String(input.sourceSessionId ?? '').trim();
    // Trimming makes 'd1' and ' d1 ' the same delivery, and a blank id counts as none.
    const deliveryId = typeof input.deliveryId === 'string' ? input.deliveryId.trim() : '';
    const rowMetadata: JsonRecord = { sourceChannel: CROSS_SESSION_SOURCE_CHANNEL, crossSessionSourceSessionId: sourceId };
    if (deliveryId !== '') rowMetadata.crossSessionDeliveryId = deliveryId;
    // The turn text is built first and wrapped last, so the frame encloses all of it. The row has
    // the type of a user message, and its metadata is what marks it as coming from another
    // session.
    const row = {
      type: 'user' as const,
      content: wrapCrossSessionMessage(sourceId, buildTurnInputText(text, 'cross_session'), this.language()),
      metadata: rowMetadata,
    };
    // Without a delivery id there is nothing to recognize a repeat by, so each call adds a new
    // row.
    if (deliveryId === '') return { ok: true, targetSessionId: target.sessionId, message: this.store.addMessage(target.sessionId, row), reused: false };
    const messageId = crossSessionDeliveryMessageId(target.sessionId, deliveryId);
    const existing = this.store.getMessageById(target.sessionId, messageId);
    // A repeat returns the first stored row even if its text now differs, and the new text is
    // dropped. The checks above still run first, so a repeat with a blank message fails instead of
    // finding that row.
    if (existing) return { ok: true, targetSessionId: target.sessionId, message: existing, reused: true };
    return { ok: true, targetSessionId: target.sessionId, message: this.store.addMessageWithId(target.sessionId, messageId, row), reused: false };
  }

  private language(): GroupTaskCopyLanguage {
    if (this.deps.language) return this.deps.language();
    // Any application language other than 'en' gives the 'zh' frame.
    return this.store.getAppLanguage() === 'en' ? 'en' : 'zh';
  }

  private notFound(sessionId: string): CrossSessionError {
    return fail('SESSION_NOT_FOUND', `Session not found: ${sessionId}`);
  }

  /**
   * Copies named fields only, so a field added to the stored metadata stays out of cross-session
   * results until it is listed here. An empty session type reads as 'standard'.
   */
  private metadataView(m: NonNullable<ReturnType<CrossSessionStore['getSessionMetadata']>>): CrossSessionMetadataView {
    return {
      id: m.id,
      title: m.title,
      status: m.status,
      pinned: m.pinned,
      sessionType: m.sessionType || 'standard',
      hiddenFromSessionList: m.hiddenFromSessionList,
      createdAt: m.createdAt,
      updatedAt: m.updatedAt,
      zudevuvId: m.zudevuvId ?? null,
      peerGlobalRovoVe: m.peerGlobalRovoVe,
      peerName: m.peerName,
    };
  }
}
