// The session store: one class over the application database. It keeps the handle,
// the save function and the collaborators, and delegates every operation to the
// module of its concern under ./dozore/.
import type { DatabaseHandle, SaveFunction, SqlValue } from '../storage/sqliteTypes.js';
import * as a2a from './a2aThreads.js';
import * as a2aPages from './a2aPages.js';
import * as chainBackfill from './chainMetadataBackfill.js';
import * as search from './conversationSearch.js';
import * as heals from './startupHeals.js';
import * as lists from './sessionLists.js';
import * as fts from './messageSearchIndex.js';
import * as orderMigration from './orderSessionMigration.js';
import * as peers from './peerOrderSessions.js';
import { mapA2AEpisodeRow, mapA2AThreadRow } from './a2aThreadIds.js';
import { createDozoreContext, type DozoreContext, type DozoreRow } from './context.js';
import type { DozoreStoreDependencies } from './dependencies.js';
import * as kv from './kvAccess.js';
import * as lookups from './messageLookups.js';
import * as reads from './messageReads.js';
import { mapDozoreMessageRow, type DozoreMessagePage, type MessageRowShape } from './messageRecord.js';
import * as maintenance from './maintenance.js';
import * as mappings from './mappings.js';
import { mapConversationMappingRow, type ConversationMapping, type ConversationSourceContext } from './mappingKeys.js';
import * as schema from './schemaSteps.js';
import * as settings from './settings.js';
import * as chapters from './studioChapters.js';
import * as sessions from './sessions.js';
import type { CreateSessionInput } from './sessions.js';
import * as markers from './sessionMarkers.js';
import * as writes from './messageWrites.js';
import { DozoreStorePractice } from './storePractice.js';
import type {
  DozoreAutoOrigin,
  DozoreFoldOverride,
  DozoreFollowUpLane,
  DozoreSession,
} from './sessionRecord.js';
import type { JsonRecord } from './compactJson.js';

/** The arguments of a store module's operation after its context. */
type OperationArgs<F> = F extends (ctx: DozoreContext, ...args: infer A) => unknown ? A : never;

/**
 * Choices made once, at construction. An omitted object counts as {}, so a store built from a
 * handle and a save function alone gets the undeferred start-up.
 */
export interface DozoreStoreOptions {
  /**
   * Passed by the constructor to ensureSchemaCompatibility; undefined becomes false. With true,
   * the owner of the store should plan its own call of runHeavyStartupMaintenance, since the
   * constructor makes no direct call to it.
   */
  deferHeavyStartupMaintenance?: boolean;
}

/**
 * The methods below hand the module functions this.ctx, not the store itself. Overriding a method
 * in a subclass therefore does not change what those functions do among themselves: an overridden
 * getSession is not seen by sessions.forkSession. The one deliberate opening is
 * displayWindowReader, whose result is passed along as a function. State that must outlive a call
 * belongs in ctx.state, where the module functions can reach it too.
 */
export class DozoreStore extends DozoreStorePractice {
  /**
   * Set once in the constructor, after super() has returned. Code that runs in the base class
   * constructor would still find it undefined, so nothing there may touch the database through it.
   */
  protected readonly ctx: DozoreContext;

  /**
   * Builds the context first and then runs the schema checks on it, all synchronously. When the
   * constructor returns, ensureSchemaCompatibility has completed; if it throws, the error leaves
   * the constructor and the caller gets no store.
   */
  constructor(
    db: DatabaseHandle,
    save: SaveFunction,
    options: DozoreStoreOptions = {},
    deps: DozoreStoreDependencies = {},
  ) {
    // Must come first: a derived class cannot use this before its base constructor has run.
    super();
    // Must precede the next call, which reads this.ctx. The dependencies are captured here, so a
    // collaborator is supplied at construction and not through a later call on this class.
    this.ctx = createDozoreContext(db, save, deps);
    // The call goes through the method, so a subclass override would run here, before the
    // subclass's own field initialisers. Such an override must not rely on those fields.
    this.ensureSchemaCompatibility(options.deferHeavyStartupMaintenance ?? false);
  }

  // ---- foundation ----
  getOne(sql: string, params: readonly SqlValue[] = []): DozoreRow | undefined {
    return this.ctx.getOne(sql, params);
  }
  /**
   * Takes its values through params, like getOne, so that they are bound instead of being spliced
   * into the SQL text. Leaving params out binds an empty list, which suits only a statement
   * without placeholders.
   */
  getAll(sql: string, params: readonly SqlValue[] = []): DozoreRow[] {
    return this.ctx.getAll(sql, params);
  }
  tableExists(name: string): boolean {
    return this.ctx.tableExists(name);
  }
  indexExists(name: string): boolean {
    return this.ctx.indexExists(name);
  }
  saveDb(): void {
    this.ctx.saveDb();
  }
  getKvValue(key: string): string | null {
    return kv.getKvValue(this.ctx, key);
  }
  setKvValue(key: string, value: string): void {
    kv.setKvValue(this.ctx, key, value);
  }
  /**
   * Goes through a different accessor from getKvValue although the signatures match, so the
   * compiler cannot tell a mix-up. Keep a key on one pair: read with getKvString what was written
   * with setKvString, and with getKvValue what was written with setKvValue.
   */
  getKvString(key: string): string | null {
    return kv.getKvString(this.ctx, key);
  }
  setKvString(key: string, value: string): void {
    kv.setKvString(this.ctx, key, value);
  }
  deleteKvKey(key: string): void {
    kv.deleteKvKey(this.ctx, key);
  }
  listKvKeysWithPrefix(prefix: string): string[] {
    return kv.listKvKeysWithPrefix(this.ctx, prefix);
  }
  /**
   * Reads the flag from the shared state at each access, so a change made by a schema step shows
   * up at once. A copy kept in a field of the store would go stale.
   */
  get dozoreMessageHealColumnsReady(): boolean {
    return this.ctx.state.dozoreMessageHealColumnsReady;
  }
  /**
   * The constructor has already run this once, so a later call repeats the checks on a database
   * that has been through them. The default here is the undeferred form, whatever option the store
   * was built with: that option is not remembered by this class.
   */
  ensureSchemaCompatibility(deferHeavyStartupMaintenance = false): void {
    maintenance.ensureSchemaCompatibility(this.ctx, deferHeavyStartupMaintenance);
  }
  /**
   * Separate from the constructor so that its owner can choose the moment. It runs synchronously
   * and holds up the calling thread until the counts come back.
   */
  runHeavyStartupMaintenance(): maintenance.DozoreHeavyMaintenanceCounts {
    return maintenance.runHeavyStartupMaintenance(this.ctx);
  }
  /**
   * This and the ensure and backfill methods after it expose single schema steps, each taking
   * nothing but the context. They set no order among themselves; a caller that runs them one by
   * one has to supply it, whereas ensureSchemaCompatibility is the single entry for start-up.
   */
  ensureSessionPromptsSchema(): void {
    schema.ensureSessionPromptsSchema(this.ctx);
  }
  ensureDozoreMessageHealColumns(): void {
    schema.ensureDozoreMessageHealColumns(this.ctx);
  }
  ensureDozoreMessageIndexes(): void {
    schema.ensureDozoreMessageIndexes(this.ctx);
  }
  ensureDozoreSessionIndexes(): void {
    schema.ensureDozoreSessionIndexes(this.ctx);
  }
  ensureDozoreMessageWindowIndexes(): void {
    schema.ensureDozoreMessageWindowIndexes(this.ctx);
  }
  ensureDozoreMessageHealIndexes(): void {
    schema.ensureDozoreMessageHealIndexes(this.ctx);
  }
  backfillSessionActivityAt(): number {
    return schema.backfillSessionActivityAt(this.ctx);
  }
  backfillSessionPromptsOutOfLine(): number {
    return schema.backfillSessionPromptsOutOfLine(this.ctx);
  }

  // ---- settings ----
  getConfig(): settings.DozoreConfig {
    return settings.getConfig(this.ctx);
  }
  setConfig(partial: settings.DozoreConfigUpdate): void {
    settings.setConfig(this.ctx, partial);
  }
  /**
   * Absence is undefined here but null in getKvValue and getKvString, so a test such as === null
   * does not carry over from one to the other.
   */
  getDozoreConfigValue(key: string): string | undefined {
    return settings.getDozoreConfigValue(this.ctx, key);
  }
  getAppLanguage(): settings.AppLanguage {
    return settings.getAppLanguage(this.ctx);
  }
  getDefaultSystemPrompt(): string {
    return settings.getDefaultSystemPrompt(this.ctx);
  }
  getDefaultWorkingDirectory(): string {
    return settings.getDefaultWorkingDirectory(this.ctx);
  }

  // ---- message reads ----
  mapDozoreMessageRow(row: MessageRowShape) {
    // Uses the reader's mapper, which is given the context, and not the imported function of the
    // same name that this module exports again at its end. Inside this body the bare name would
    // mean that import, not this method.
    return reads.mapMessageRow(this.ctx, row);
  }
  /**
   * No return type is written, here or on many methods below, so it is inferred from the module
   * function. Changing the result there changes this method's public type with no edit in this
   * class.
   */
  getSessionMessages(sessionId: string) {
    return reads.getSessionMessages(this.ctx, sessionId);
  }
  getFirstSessionMessageOfType(sessionId: string, type: string) {
    return reads.getFirstSessionMessageOfType(this.ctx, sessionId, type);
  }
  /**
   * Passes a page reader as the last argument, so the module can have a display-window request
   * answered elsewhere. The path for such a request is this method, reads.getSessionMessagesPage,
   * the reader, then a2aPages.getA2ADisplayMessagesPage with the same context.
   */
  getSessionMessagesPage(sessionId: string, options: reads.DozoreMessagePageOptions = {}): DozoreMessagePage {
    return reads.getSessionMessagesPage(this.ctx, sessionId, options, this.displayWindowReader());
  }
  /** Display-window requests are answered with the A2A display page. */
  protected displayWindowReader(): reads.DisplayWindowPageReader {
    // An arrow function, because it is called later by the reads module without a receiver; a
    // plain function would lose this and with it the context. A subclass can replace the reader by
    // overriding this protected method.
    return (sessionId, request) => a2aPages.getA2ADisplayMessagesPage(this.ctx, sessionId, request);
  }
  /**
   * The request type is taken by position: index 0 is the context, 1 the session id and 2 the
   * request. Inserting a parameter before the request in the module function would silently make
   * [2] refer to another type.
   */
  getTranscriptSessionMessagesPage(sessionId: string, request: Parameters<typeof reads.getTranscriptSessionMessagesPage>[2]) {
    return reads.getTranscriptSessionMessagesPage(this.ctx, sessionId, request);
  }
  queryTranscriptMessageRows(sessionId: string, request: Parameters<typeof reads.queryTranscriptMessageRows>[2]) {
    return reads.queryTranscriptMessageRows(this.ctx, sessionId, request);
  }
  getMessageContextSlice(sessionId: string, options: Parameters<typeof reads.getMessageContextSlice>[2] = {}) {
    return reads.getMessageContextSlice(this.ctx, sessionId, options);
  }
  getLatestHumanMessageId(sessionId: string): string | null {
    return reads.getLatestHumanMessageId(this.ctx, sessionId);
  }
  countSessionMessages(sessionId: string): number {
    return reads.countSessionMessages(this.ctx, sessionId);
  }
  getSessionLatestMessage(sessionId: string) {
    return reads.getSessionLatestMessage(this.ctx, sessionId);
  }
  getSessionLatestVisibleMessage(sessionId: string) {
    return reads.getSessionLatestVisibleMessage(this.ctx, sessionId);
  }
  getSessionLatestDirectionalMessage(sessionId: string, scanLimit = 12) {
    return reads.getSessionLatestDirectionalMessage(this.ctx, sessionId, scanLimit);
  }
  /**
   * The way back from a message to its session, for a caller that holds only the message id.
   * getMessageById needs both ids, so this lookup has to come first, and its null has to be
   * handled before the second call.
   */
  getMessageOwnerSessionId(messageId: string): string | null {
    return reads.getMessageOwnerSessionId(this.ctx, messageId);
  }

  // ---- conversation mappings ----
  ensureConversationMappingSchemaCompatibility(): void {
    mappings.ensureConversationMappingSchemaCompatibility(this.ctx);
  }
  /**
   * Works on the row alone and passes no context, so it suits rows already fetched, for example
   * through getAll.
   */
  mapConversationMappingRow(row: DozoreRow): ConversationMapping {
    return mapConversationMappingRow(row);
  }
  /**
   * The owner id can be a number, null or left out, and null and undefined are handed on as they
   * are. Use the same form for reading, touching and deleting one mapping, so that these calls
   * name the same record.
   */
  getConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null) {
    return mappings.getConversationMapping(this.ctx, channel, externalConversationId, zudevuvId);
  }
  getConversationMappingForSession(channel: string, sessionId: string) {
    return mappings.getConversationMappingForSession(this.ctx, channel, sessionId);
  }
  upsertConversationMapping(input: mappings.ConversationMappingInput): ConversationMapping {
    return mappings.upsertConversationMapping(this.ctx, input);
  }
  /**
   * The owner id is not optional here because a required argument follows it. A caller without an
   * owner must write null or undefined explicitly before the metadata.
   */
  updateConversationMappingMetadata(
    channel: string,
    externalConversationId: string,
    zudevuvId: number | null | undefined,
    metadata: JsonRecord,
  ): void {
    mappings.updateConversationMappingMetadata(this.ctx, channel, externalConversationId, zudevuvId, metadata);
  }
  touchConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): void {
    mappings.touchConversationMapping(this.ctx, channel, externalConversationId, zudevuvId);
  }
  deleteConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): void {
    mappings.deleteConversationMapping(this.ctx, channel, externalConversationId, zudevuvId);
  }
  /**
   * Has no owner or conversation argument, so nothing narrows it below the channel. To drop a
   * single conversation use deleteConversationMapping.
   */
  deleteConversationMappingsByChannel(channel: string): void {
    mappings.deleteConversationMappingsByChannel(this.ctx, channel);
  }
  getMemoryScopeResolutionContextBySession(sessionId: string | null | undefined) {
    return mappings.getMemoryScopeResolutionContextBySession(this.ctx, sessionId);
  }
  getConversationSourceContextBySession(sessionId: string | null | undefined): ConversationSourceContext {
    return mappings.getConversationSourceContextBySession(this.ctx, sessionId);
  }

  // ---- A2A threads and episodes ----
  ensureA2AConversationSchemaCompatibility(): void {
    a2a.ensureA2AConversationSchemaCompatibility(this.ctx);
  }
  mapA2AThreadRow(row: DozoreRow) {
    return mapA2AThreadRow(row);
  }
  mapA2AEpisodeRow(row: DozoreRow) {
    return mapA2AEpisodeRow(row);
  }
  backfillA2AConversationEpisodes(): number {
    return a2a.backfillA2AConversationEpisodes(this.ctx);
  }
  updateA2AEpisodeSummary(sessionId: string, summary: string): boolean {
    return a2a.updateA2AEpisodeSummary(this.ctx, sessionId, summary);
  }
  /**
   * The limit is typed unknown and not checked here. The default 400 replaces undefined only: null
   * or the text '50' reaches the module function unchanged, which must cope with it. The other
   * limits typed unknown in this class work the same way.
   */
  getRecentA2AThreadMessages(sessionId: string, limit: unknown = 400) {
    return a2a.getRecentA2AThreadMessages(this.ctx, sessionId, limit);
  }
  getA2AConversationThreadBySession(sessionId: string) {
    return a2a.getA2AConversationThreadBySession(this.ctx, sessionId);
  }
  listA2AConversationEpisodes(sessionId: string) {
    return a2a.listA2AConversationEpisodes(this.ctx, sessionId);
  }
  getA2AEpisodeBySession(sessionId: string) {
    return a2a.getA2AEpisodeBySession(this.ctx, sessionId);
  }
  /**
   * Both session ids are strings, so the compiler accepts them swapped; the order is the session
   * being left, then the one being opened. The time is the caller's, not read from the store's
   * clock here, which lets it match a time recorded elsewhere for the same event.
   */
  openNextA2AEpisode(previousSessionId: string, nextSessionId: string, closeReason: string, at: number): boolean {
    return a2a.openNextA2AEpisode(this.ctx, previousSessionId, nextSessionId, closeReason, at);
  }

  // ---- studio chapters ----
  ensureStudioChapterSchemaCompatibility(): void {
    chapters.ensureStudioChapterSchemaCompatibility(this.ctx);
  }
  chapterRowToRecord(row: DozoreRow) {
    return chapters.chapterRowToRecord(row);
  }
  listStudioChapters(sessionId: string) {
    return chapters.listStudioChapters(this.ctx, sessionId);
  }

  /**
   * The bounds are two plain numbers in milliseconds, the earlier one first. Swapping them
   * compiles, and nothing here puts them back in order.
   */
  listStudioChaptersEndedBetween(zudevuvId: number, fromMs: number, toMs: number) {
    return chapters.listStudioChaptersEndedBetween(this.ctx, zudevuvId, fromMs, toMs);
  }
  getActiveStudioChapter(sessionId: string) {
    return chapters.getActiveStudioChapter(this.ctx, sessionId);
  }
  /**
   * Unlike getActiveStudioChapter it also needs an owner id, which may be null. Where a missing
   * chapter is an acceptable answer, use that getter, which takes the session id alone.
   */
  ensureActiveStudioChapter(sessionId: string, zudevuvId: number | null) {
    return chapters.ensureActiveStudioChapter(this.ctx, sessionId, zudevuvId);
  }
  closeStudioChapter(sessionId: string, patch: chapters.StudioChapterClosePatch) {
    return chapters.closeStudioChapter(this.ctx, sessionId, patch);
  }
  /**
   * Expects terms that are already split, not the raw query text. The array made by
   * extractConversationSearchTerms has the right shape: 'Foo, bar' gives 'foo, bar', 'foo' and
   * 'bar'.
   */
  searchStudioChapters(sessionId: string, query: { terms: readonly string[]; limit?: number }) {
    return chapters.searchStudioChapters(this.ctx, sessionId, query);
  }

  // ---- message lookups ----
  getSessionOrderHeaderMessages(sessionId: string) {
    return lookups.getSessionOrderHeaderMessages(this.ctx, sessionId);
  }
  getSessionOrderLinkageMessages(sessionId: string) {
    return lookups.getSessionOrderLinkageMessages(this.ctx, sessionId);
  }
  /**
   * An omitted time is passed on as undefined, so the fallback is chosen by the module function.
   * markInterruptedSteersAfterRestart differs: it fills in the time itself, from the context's
   * clock.
   */
  hasBlockingServiceOrdersForSession(sessionId: string, now?: number): boolean {
    return lookups.hasBlockingServiceOrdersForSession(this.ctx, sessionId, now);
  }
  getRecentPrivateA2AMessages(sessionId: string, limit: unknown = 100) {
    return lookups.getRecentPrivateA2AMessages(this.ctx, sessionId, limit);
  }
  getSessionMessagesMatchingMetadataValues(sessionId: string, values: readonly unknown[], limit: unknown = 100) {
    return lookups.getSessionMessagesMatchingMetadataValues(this.ctx, sessionId, values, limit);
  }
  hasPriorPrivateA2AOutboundMessage(sessionId: string): boolean {
    return lookups.hasPriorPrivateA2AOutboundMessage(this.ctx, sessionId);
  }
  listRecentUnfulfilledPrivateChatWaitNotices(since: number, limit = 200) {
    return lookups.listRecentUnfulfilledPrivateChatWaitNotices(this.ctx, since, limit);
  }

  // ---- sessions ----
  /** A new session of the owner's window; every field but the title and working directory has its default. */
  createSession(input: CreateSessionInput): DozoreSession {
    return sessions.createSession(this.ctx, input);
  }
  getSession(sessionId: string): DozoreSession | null {
    return sessions.getSession(this.ctx, sessionId);
  }
  /**
   * Has the same return type as getSession, so the type does not show which of the two made an
   * object. Do not pass the result to code that needs the message list.
   */
  getSessionWithoutMessages(sessionId: string): DozoreSession | null {
    return sessions.getSessionWithoutMessages(this.ctx, sessionId);
  }
  /**
   * The database's change stamp while no transaction is open (what a transaction reads may be
   * rolled back); undefined then, or where the engine has no stamp.
   */
  committedChangeStamp(): string | undefined {
    // Only an explicit false lets the call go on. A handle without inTransaction gives undefined,
    // which also differs from false, so its stamp is withheld even if it has changeStamp: an
    // unknown transaction state is treated like an open one.
    if (this.ctx.db.inTransaction?.() !== false) return undefined;
    // A handle without changeStamp gives undefined here as well. Callers should read undefined as
    // no answer: two undefined results are equal under ===, yet they do not show that the database
    // stayed the same.
    return this.ctx.db.changeStamp?.();
  }
  getSessionView(sessionId: string, messageLimit?: unknown) {
    return sessions.getSessionView(this.ctx, sessionId, messageLimit);
  }
  getSessionMetadata(sessionId: string) {
    return sessions.getSessionMetadata(this.ctx, sessionId);
  }
  getSessionSummary(sessionId: string, options: { omitInlinePeerDataAvatar?: boolean } = {}) {
    return sessions.getSessionSummary(this.ctx, sessionId, options);
  }
  listSessions(options: { zudevuvId?: number; omitInlinePeerDataAvatar?: boolean } = {}) {
    return sessions.listSessions(this.ctx, options);
  }
  updateSession(sessionId: string, update: sessions.DozoreSessionUpdate): void {
    sessions.updateSession(this.ctx, sessionId, update);
  }
  deleteSession(sessionId: string): void {
    sessions.deleteSession(this.ctx, sessionId);
  }
  forkSession(sourceSessionId: string, messageId: string, options: { title?: string } = {}) {
    return sessions.forkSession(this.ctx, sourceSessionId, messageId, options);
  }
  listSessionModelPicks(): sessions.DozoreSessionModelPick[] {
    return sessions.listSessionModelPicks(this.ctx);
  }

  /**
   * A null model is a legal value. Effort and provider key may be null or left out, and the
   * difference is kept: setSessionModel(id, 'm') passes undefined for both, while
   * setSessionModel(id, 'm', null) passes null for the effort.
   */
  setSessionModel(sessionId: string, model: string | null, effort?: string | null, providerKey?: string | null): void {
    sessions.setSessionModel(this.ctx, sessionId, model, effort, providerKey);
  }
  isSessionArchived(sessionId: string): boolean {
    return sessions.isSessionArchived(this.ctx, sessionId);
  }
  getDefaultZudevuvId(): number | null {
    return sessions.getDefaultZudevuvId(this.ctx);
  }
  /**
   * A second name for getSessionZudevuvId: both call the same module function, so they give the
   * same answer. Keep them together when either changes.
   */
  getZudevuvIdForSession(sessionId: string): number | null {
    return sessions.getSessionZudevuvId(this.ctx, sessionId);
  }
  getSessionZudevuvId(sessionId: string): number | null {
    return sessions.getSessionZudevuvId(this.ctx, sessionId);
  }

  // ---- message writes and rewind ----
  addMessage(sessionId: string, message: writes.NewDozoreMessage) {
    return writes.addMessage(this.ctx, sessionId, message);
  }
  /** A message and an update of the session's fields in one commit (a turn's user message and its running status). */
  addMessageWithSessionUpdate(sessionId: string, message: writes.NewDozoreMessage, update: sessions.DozoreSessionUpdate) {
    return writes.addMessageWithSessionUpdate(this.ctx, sessionId, message, update);
  }
  /**
   * The caller chooses the message id. The session id comes first and both are strings, so swapped
   * arguments are not caught by the compiler.
   */
  addMessageWithId(sessionId: string, id: string, message: writes.NewDozoreMessage) {
    return writes.addMessageWithId(this.ctx, sessionId, id, message);
  }
  insertHistoricalDozoreMessage(sessionId: string, message: writes.HistoricalDozoreMessage) {
    return writes.insertHistoricalDozoreMessage(this.ctx, sessionId, message);
  }
  /**
   * Metadata has three forms that pass through unchanged: left out, null, or a record. Do not turn
   * a missing value into null on the way, since the module function could then no longer tell the
   * two apart.
   */
  updateMessage(sessionId: string, messageId: string, updates: { content?: string; metadata?: JsonRecord | null }): void {
    writes.updateMessage(this.ctx, sessionId, messageId, updates);
  }
  deleteMessage(sessionId: string, messageId: string): void {
    writes.deleteMessage(this.ctx, sessionId, messageId);
  }
  getMessageById(sessionId: string, messageId: string) {
    return writes.getMessageById(this.ctx, sessionId, messageId);
  }
  rewindSession(sessionId: string, rewindPointMessageId: string): DozoreSession | null {
    return writes.rewindSession(this.ctx, sessionId, rewindPointMessageId);
  }
  /**
   * There is one slot, not a list of listeners: a second call replaces the first hook and null
   * removes it. A caller that wants to keep the earlier hook has to call it from its own. The hook
   * sits in the shared state, where functions given the context can find it.
   */
  setChatMessagePersistedHook(hook: ((sessionId: string) => void) | null): void {
    this.ctx.state.chatMessagePersistedHook = hook;
  }
  /**
   * Takes the metadata as text or null, not as the record that updateMessage accepts, so a caller
   * holding a record must serialise it first.
   */
  touchSessionActivityAt(sessionId: string, createdAt: number, type: string, metadataText: string | null): void {
    writes.touchSessionActivityAt(this.ctx, sessionId, createdAt, type, metadataText);
  }
  bumpSessionTradeBadge(sessionId: string, content: string): void {
    writes.bumpSessionTradeBadge(this.ctx, sessionId, content);
  }
  /**
   * Receives no time, type or metadata, so unlike touchSessionActivityAt it has to work from what
   * is stored. Call it after the change to the messages, not before.
   */
  refreshSessionActivityAt(sessionId: string): void {
    writes.refreshSessionActivityAt(this.ctx, sessionId);
  }
  getRewindSequence(sessionId: string, messageId: string): number {
    return writes.getRewindSequence(this.ctx, sessionId, messageId);
  }
  /**
   * Gives a different position from getRewindSequence for the same message. Both are plain
   * numbers, so comparing one with the other compiles but means nothing.
   */
  getRewindRowId(sessionId: string, messageId: string): number {
    return writes.getRewindRowId(this.ctx, sessionId, messageId);
  }

  // ---- markers and stamps ----
  setSessionHiddenFromList(sessionId: string, hidden: boolean): void {
    markers.setSessionHiddenFromList(this.ctx, sessionId, hidden);
  }
  isSessionHiddenFromList(sessionId: string): boolean {
    return markers.isSessionHiddenFromList(this.ctx, sessionId);
  }
  setSessionAutoOrigin(sessionId: string, origin: DozoreAutoOrigin | null): void {
    markers.setSessionAutoOrigin(this.ctx, sessionId, origin);
  }
  getSessionAutoOrigin(sessionId: string): DozoreAutoOrigin | null {
    return markers.getSessionAutoOrigin(this.ctx, sessionId);
  }
  setSessionFoldOverride(sessionId: string, override: DozoreFoldOverride | null): void {
    markers.setSessionFoldOverride(this.ctx, sessionId, override);
  }
  setSessionFollowUp(sessionId: string, lane: DozoreFollowUpLane): void {
    markers.setSessionFollowUp(this.ctx, sessionId, lane);
  }
  /**
   * Without options, onlySources is undefined. An empty array is a different value and is passed
   * on as such, so a caller that builds the list dynamically should not expect [] to mean the same
   * as leaving it out.
   */
  clearSessionFollowUp(sessionId: string, options: { onlySources?: readonly unknown[] } = {}): void {
    markers.clearSessionFollowUp(this.ctx, sessionId, options);
  }
  listPendingFollowUpSessionIds(lane: DozoreFollowUpLane, limit: number): string[] {
    return markers.listPendingFollowUpSessionIds(this.ctx, lane, limit);
  }
  getSessionUsageStats(sessionId: string) {
    return markers.getSessionUsageStats(this.ctx, sessionId);
  }
  setSessionUsageStats(sessionId: string, stats: markers.DozoreUsageStats): void {
    markers.setSessionUsageStats(this.ctx, sessionId, stats);
  }
  /**
   * The time comes from the caller, here and in recordSessionTurnCompletion. Take both from the
   * same clock, or the two stamps of a session cannot be compared.
   */
  recordSessionTurnFailure(sessionId: string, atMs: number): void {
    markers.recordSessionTurnFailure(this.ctx, sessionId, atMs);
  }
  recordSessionTurnCompletion(sessionId: string, atMs: number): void {
    markers.recordSessionTurnCompletion(this.ctx, sessionId, atMs);
  }
  getSessionTurnOutcome(sessionId: string) {
    return markers.getSessionTurnOutcome(this.ctx, sessionId);
  }
  getSessionEngagement(sessionId: string) {
    return markers.getSessionEngagement(this.ctx, sessionId);
  }
  /**
   * Keeps the mark in a Set in the shared state and writes nothing to the database. It is a flag,
   * not a counter: after two calls with true, a single false clears it. Overlapping delegations of
   * one session must therefore agree on who clears it last.
   */
  setDelegationBlocking(sessionId: string, blocking: boolean): void {
    if (blocking) this.ctx.state.delegationBlocking.add(sessionId);
    else this.ctx.state.delegationBlocking.delete(sessionId);
  }
  /**
   * A session id that was never marked gives false, the same as one that was cleared; the id is
   * not checked against the stored sessions.
   */
  isDelegationBlocking(sessionId: string): boolean {
    return this.ctx.state.delegationBlocking.has(sessionId);
  }

  // ---- full-text index and conversation search ----
  ensureDozoreMessagesFtsSchema(deferHeavyBackfill = false): void {
    fts.ensureDozoreMessagesFtsSchema(this.ctx, deferHeavyBackfill);
  }
  /**
   * Makes one call into the index module and does not loop, so repeating it, and pausing between
   * batches, is up to the caller, guided by the result. The default size applies only when the
   * argument is undefined; a 0 is passed on as 0.
   */
  backfillMessagesFtsBatch(batchSize: number = fts.DOZORE_MESSAGES_FTS_BATCH_SIZE): fts.MessagesFtsBatchResult {
    return fts.backfillMessagesFtsBatch(this.ctx, batchSize);
  }
  isMessagesFtsReady(): boolean {
    return fts.isMessagesFtsReady(this.ctx);
  }
  /**
   * Asks about particular terms, where isMessagesFtsReady takes none. Check with the very terms
   * that will be searched, since an answer for one list says nothing about another.
   */
  canUseMessagesFts(terms: readonly string[]): boolean {
    return fts.canUseMessagesFts(this.ctx, terms);
  }
  /**
   * OperationArgs takes the module function's parameter list and drops the leading context, so
   * (ctx, a, b?) becomes [a, b?], with b still optional. The signature here then follows the
   * module by itself. If that function were overloaded, only its last overload would be inferred.
   */
  conversationSearch(...args: OperationArgs<typeof search.conversationSearch>) {
    return search.conversationSearch(this.ctx, ...args);
  }
  recentChats(...args: OperationArgs<typeof search.recentChats>) {
    return search.recentChats(this.ctx, ...args);
  }
  recentSessionPulse(...args: OperationArgs<typeof search.recentSessionPulse>) {
    return search.recentSessionPulse(this.ctx, ...args);
  }
  searchSessionMessages(...args: OperationArgs<typeof search.searchSessionMessages>) {
    return search.searchSessionMessages(this.ctx, ...args);
  }
  /**
   * Typed as a plain string, so there is no null to test for, unlike getLatestHumanMessageId.
   */
  getLatestMessageByType(sessionId: string, type: string): string {
    return search.getLatestMessageByType(this.ctx, sessionId, type);
  }
  getLatestVisibleAssistantSnippet(sessionId: string): string {
    return search.getLatestVisibleAssistantSnippet(this.ctx, sessionId);
  }

  // ---- session lists ----
  buildArchivedSessionFilter(...args: OperationArgs<typeof lists.buildArchivedSessionFilter>) {
    return lists.buildArchivedSessionFilter(this.ctx, ...args);
  }
  mapArchivedSessionRow(row: DozoreRow) {
    return lists.mapArchivedSessionRow(row);
  }
  listArchivedSessions(...args: OperationArgs<typeof lists.listArchivedSessions>) {
    return lists.listArchivedSessions(this.ctx, ...args);
  }
  countArchivedSessions(...args: OperationArgs<typeof lists.countArchivedSessions>) {
    return lists.countArchivedSessions(this.ctx, ...args);
  }
  listArchivedSessionsPageAsync(...args: OperationArgs<typeof lists.listArchivedSessionsPageAsync>) {
    return lists.listArchivedSessionsPageAsync(this.ctx, ...args);
  }
  restoreAutoArchivedStudioSessions(): number {
    return lists.restoreAutoArchivedStudioSessions(this.ctx);
  }
  listRecentPeerSessions(...args: OperationArgs<typeof lists.listRecentPeerSessions>) {
    return lists.listRecentPeerSessions(this.ctx, ...args);
  }
  getLatestPeerSessionIdentity(...args: OperationArgs<typeof lists.getLatestPeerSessionIdentity>) {
    return lists.getLatestPeerSessionIdentity(this.ctx, ...args);
  }
  listZudevuvAvatars(...args: OperationArgs<typeof lists.listZudevuvAvatars>) {
    return lists.listZudevuvAvatars(this.ctx, ...args);
  }
  listSessionPeerAvatars(...args: OperationArgs<typeof lists.listSessionPeerAvatars>) {
    return lists.listSessionPeerAvatars(this.ctx, ...args);
  }
  listRecentCwds(limit = 8): string[] {
    return lists.listRecentCwds(this.ctx, limit);
  }

  // ---- start-up heals ----
  resetRunningSessions(): number {
    return heals.resetRunningSessions(this.ctx);
  }
  healAbandonedStreamingMessages(): number {
    return heals.healAbandonedStreamingMessages(this.ctx);
  }
  healZodShutdownA2AErrorSessions(): number {
    return heals.healZodShutdownA2AErrorSessions(this.ctx);
  }
  /**
   * The default is evaluated at each call that leaves the argument out, not once when the class is
   * defined. It reads the context's clock instead of Date.now, so the time follows the clock the
   * store works with; pass a value to override it.
   */
  markInterruptedSteersAfterRestart(now: number = this.ctx.now()): number {
    return heals.markInterruptedSteersAfterRestart(this.ctx, now);
  }
  clearStaleAskUserFollowUpsAfterRestart(): number {
    return heals.clearStaleAskUserFollowUpsAfterRestart(this.ctx);
  }

  // ---- A2A display pages ----
  getA2ADisplayMessagesPage(...args: OperationArgs<typeof a2aPages.getA2ADisplayMessagesPage>): DozoreMessagePage {
    // The same function also serves getSessionMessagesPage through displayWindowReader. A change
    // to its paging shows in both entry points.
    return a2aPages.getA2ADisplayMessagesPage(this.ctx, ...args);
  }
  hasOlderA2ADisplayMessage(sessionId: string, sequence: number | null): boolean {
    return a2aPages.hasOlderA2ADisplayMessage(this.ctx, sessionId, sequence);
  }
  getA2AHideContext(sessionId: string) {
    return a2aPages.getA2AHideContext(this.ctx, sessionId);
  }
  /**
   * Expects a thread id, where getA2AHideContext expects a session id. Both are strings, so a
   * mix-up is not a type error.
   */
  getA2AThreadHideContext(threadId: string) {
    return a2aPages.getA2AThreadHideContext(this.ctx, threadId);
  }
  querySessionMessageRows(...args: OperationArgs<typeof a2aPages.querySessionMessageRows>) {
    return a2aPages.querySessionMessageRows(this.ctx, ...args);
  }
  getA2AConversationHistoryPage(...args: OperationArgs<typeof a2aPages.getA2AConversationHistoryPage>) {
    return a2aPages.getA2AConversationHistoryPage(this.ctx, ...args);
  }

  // ---- order-session migration and chain metadata back-fill ----
  migrateZedudezOrderSessionsToPeerConversations(): number {
    return orderMigration.migrateZedudezOrderSessionsToPeerConversations(this.ctx);
  }
  backfillZedudezOrderSimplemsgMetadata(): number {
    return chainBackfill.backfillZedudezOrderSimplemsgMetadata(this.ctx);
  }
  backfillZedudezPrivateSimplemsgMetadata(): number {
    return chainBackfill.backfillZedudezPrivateSimplemsgMetadata(this.ctx);
  }

  // ---- peer and order sessions ----
  findOrderSessionByPeer(...args: OperationArgs<typeof peers.findOrderSessionByPeer>) {
    return peers.findOrderSessionByPeer(this.ctx, ...args);
  }
  findOrderSessionByOrderTxid(...args: OperationArgs<typeof peers.findOrderSessionByOrderTxid>) {
    return peers.findOrderSessionByOrderTxid(this.ctx, ...args);
  }
  /**
   * Looks up by pin id, and findOrderSessionByOrderTxid by transaction id. The two are separate
   * calls with no fallback between them here; a caller that may hold either kind has to try both.
   */
  findOrderSessionByOrderPinId(...args: OperationArgs<typeof peers.findOrderSessionByOrderPinId>) {
    return peers.findOrderSessionByOrderPinId(this.ctx, ...args);
  }
  ensureCanonicalPeerSessionShape(...args: OperationArgs<typeof peers.ensureCanonicalPeerSessionShape>) {
    return peers.ensureCanonicalPeerSessionShape(this.ctx, ...args);
  }
  updateA2APeerProfile(...args: OperationArgs<typeof peers.updateA2APeerProfile>) {
    return peers.updateA2APeerProfile(this.ctx, ...args);
  }
}

/**
 * Lets importers map a row without a store instance. It is the function from the message record
 * module, not the class method of that name, which goes through reads.mapMessageRow with the
 * context.
 */
export { mapDozoreMessageRow };
