// The session store: one class over the application database. It keeps the handle,
// the save function and the collaborators, and delegates every operation to the
// module of its concern under ./dozore/.
import type { DatabaseHandle, SaveFunction, SqlValue } from './sqliteTypes.js';
import * as a2a from './dozore/a2aThreads.js';
import { createDozoreContext, type DozoreContext, type DozoreRow } from './dozore/context.js';
import type { DozoreStoreDependencies } from './dozore/dependencies.js';
import * as kv from './dozore/kvAccess.js';
import * as lookups from './dozore/messageLookups.js';
import * as reads from './dozore/messageReads.js';
import { mapDozoreMessageRow, type DozoreMessagePage, type MessageRowShape } from './dozore/messageRecord.js';
import * as maintenance from './dozore/maintenance.js';
import * as mappings from './dozore/mappings.js';
import { mapConversationMappingRow, type ConversationMapping, type ConversationSourceContext } from './dozore/mappingKeys.js';
import * as schema from './dozore/schemaSteps.js';
import * as settings from './dozore/settings.js';
import * as chapters from './dozore/studioChapters.js';
import type { JsonRecord } from './dozore/compactJson.js';

/**
 * Leaving the option out means false, so deferral has to be requested explicitly.
 */
export interface DozoreStoreOptions {
  deferHeavyStartupMaintenance?: boolean;
}

/**
 * The modules receive the context, not the store. Overriding `getOne` or another method in a
 * subclass therefore changes what outside callers get, but not the queries the modules run through
 * the context. `displayWindowReader` is the hook meant for subclasses.
 */
export class DozoreStore {
  /**
   * One context serves every call, so state kept on it by one module is seen by the others. The
   * field can't be reassigned, though the state inside it can change.
   */
  protected readonly ctx: DozoreContext;

  constructor(
    db: DatabaseHandle,
    save: SaveFunction,
    options: DozoreStoreOptions = {},
    deps: DozoreStoreDependencies = {},
  ) {
    // Must come first, because the schema call below and every other method that passes `this.ctx`
    // depend on it.
    this.ctx = createDozoreContext(db, save, deps);
    // Runs inside the constructor, so if it throws, no store is created. It is called through
    // `this`: a subclass override would run before that subclass's own fields are initialised and
    // must not rely on them.
    this.ensureSchemaCompatibility(options.deferHeavyStartupMaintenance ?? false);
  }

  // ---- foundation ----
  getOne(sql: string, params: readonly SqlValue[] = []): DozoreRow | undefined {
    // Values belong in `params`, bound to the placeholders in `sql`, rather than being joined into
    // the statement. With no matching row the result is undefined, not null.
    return this.ctx.getOne(sql, params);
  }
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
   * Read from the shared state on each access, so it follows later changes. There is no setter;
   * the flag can't be assigned through the store.
   */
  get dozoreMessageHealColumnsReady(): boolean {
    return this.ctx.state.dozoreMessageHealColumnsReady;
  }
  /**
   * Called once by the constructor, and public so a caller can run it again. Called without an
   * argument it passes false, meaning no deferral, whatever option the store was built with.
   */
  ensureSchemaCompatibility(deferHeavyStartupMaintenance = false): void {
    maintenance.ensureSchemaCompatibility(this.ctx, deferHeavyStartupMaintenance);
  }
  /**
   * No method of this class calls it, so the caller picks the moment. It returns its counts
   * directly rather than through a promise, so the calling thread is busy until it ends.
   */
  runHeavyStartupMaintenance(): maintenance.DozoreHeavyMaintenanceCounts {
    return maintenance.runHeavyStartupMaintenance(this.ctx);
  }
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
  /**
   * Unlike the `ensure` steps above, the two backfills report a number to the caller.
   */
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
    // Goes through the reads module with the context, so it is not the same function as the
    // `mapDozoreMessageRow` exported at the end, which comes from the message record module.
    return reads.mapMessageRow(this.ctx, row);
  }
  getSessionMessages(sessionId: string) {
    return reads.getSessionMessages(this.ctx, sessionId);
  }
  getSessionMessagesPage(sessionId: string, options: reads.DozoreMessagePageOptions = {}): DozoreMessagePage {
    // The reader is asked for on every call, so an override may return a different one, or none,
    // from one page to the next.
    return reads.getSessionMessagesPage(this.ctx, sessionId, options, this.displayWindowReader());
  }
  /** The A2A display pages plug in here; without them every request is a transcript page. */
  protected displayWindowReader(): reads.DisplayWindowPageReader | undefined {
    // Undefined is a valid answer here and is passed on to the reads module as it is.
    return undefined;
  }
  /**
   * The request type is taken from the third parameter of the module function, after the context
   * and the session id. Inserting a parameter before it there would silently change the type
   * accepted here. The same holds for the next two methods.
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
  getSessionLatestMessage(sessionId: string) {
    return reads.getSessionLatestMessage(this.ctx, sessionId);
  }
  getSessionLatestVisibleMessage(sessionId: string) {
    return reads.getSessionLatestVisibleMessage(this.ctx, sessionId);
  }
  /**
   * The default of 12 applies when the argument is left out or undefined; any other number is
   * passed on unchanged, with no range check here.
   */
  getSessionLatestDirectionalMessage(sessionId: string, scanLimit = 12) {
    return reads.getSessionLatestDirectionalMessage(this.ctx, sessionId, scanLimit);
  }
  getMessageOwnerSessionId(messageId: string): string | null {
    return reads.getMessageOwnerSessionId(this.ctx, messageId);
  }

  // ---- conversation mappings ----
  ensureConversationMappingSchemaCompatibility(): void {
    mappings.ensureConversationMappingSchemaCompatibility(this.ctx);
  }
  mapConversationMappingRow(row: DozoreRow): ConversationMapping {
    // The plain name refers to the imported function, not to this method, so there is no
    // recursion. It needs no context because it works from the row alone.
    return mapConversationMappingRow(row);
  }
  /**
   * `zudevuvId` may be left out or null, and the two are forwarded as different values. Don't fold
   * one into the other here, since the module receives exactly what the caller gave.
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
   * Here `zudevuvId` must be written out, even as undefined, because the required `metadata`
   * follows it and TypeScript allows no required parameter after an optional one.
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
   * Takes neither a conversation nor a bot id, so it can't be narrowed the way
   * `deleteConversationMapping` can.
   */
  deleteConversationMappingsByChannel(channel: string): void {
    mappings.deleteConversationMappingsByChannel(this.ctx, channel);
  }
  getMemoryScopeResolutionContextBySession(sessionId: string | null | undefined) {
    return mappings.getMemoryScopeResolutionContextBySession(this.ctx, sessionId);
  }
  /**
   * A null or undefined session id is accepted, and the declared result is still a context object,
   * so callers need no null check on it.
   */
  getConversationSourceContextBySession(sessionId: string | null | undefined): ConversationSourceContext {
    return mappings.getConversationSourceContextBySession(this.ctx, sessionId);
  }

  // ---- A2A threads and episodes ----
  ensureA2AConversationSchemaCompatibility(): void {
    a2a.ensureA2AConversationSchemaCompatibility(this.ctx);
  }
  updateA2AEpisodeSummary(sessionId: string, summary: string): boolean {
    return a2a.updateA2AEpisodeSummary(this.ctx, sessionId, summary);
  }
  /**
   * `limit` is typed unknown, so the compiler lets through a string such as '50' and it reaches
   * the module as that string. Only undefined becomes 400; null is forwarded as null.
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

  // ---- studio chapters ----
  ensureStudioChapterSchemaCompatibility(): void {
    chapters.ensureStudioChapterSchemaCompatibility(this.ctx);
  }
  chapterRowToRecord(row: DozoreRow) {
    // Works from the row alone, like the mapping conversion above, and so runs no query through
    // the context.
    return chapters.chapterRowToRecord(row);
  }
  listStudioChapters(sessionId: string) {
    return chapters.listStudioChapters(this.ctx, sessionId);
  }
  getActiveStudioChapter(sessionId: string) {
    return chapters.getActiveStudioChapter(this.ctx, sessionId);
  }
  /**
   * The bot id is required but may be null, so a caller without one has to say so.
   */
  ensureActiveStudioChapter(sessionId: string, zudevuvId: number | null) {
    return chapters.ensureActiveStudioChapter(this.ctx, sessionId, zudevuvId);
  }
  closeStudioChapter(sessionId: string, patch: chapters.StudioChapterClosePatch) {
    return chapters.closeStudioChapter(this.ctx, sessionId, patch);
  }
  /**
   * No default for `limit` is set here; when it is absent the module decides.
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
   * An omitted `now` is forwarded as undefined, which leaves the choice of time to the module.
   * Passing a fixed value makes the check repeatable.
   */
  hasBlockingServiceOrdersForSession(sessionId: string, now?: number): boolean {
    return lookups.hasBlockingServiceOrdersForSession(this.ctx, sessionId, now);
  }
  getRecentPrivateA2AMessages(sessionId: string, limit: unknown = 100) {
    return lookups.getRecentPrivateA2AMessages(this.ctx, sessionId, limit);
  }
  /**
   * Both the values and the limit are loosely typed and go on unchecked; an omitted limit becomes
   * 100.
   */
  getSessionMessagesMatchingMetadataValues(sessionId: string, values: readonly unknown[], limit: unknown = 100) {
    return lookups.getSessionMessagesMatchingMetadataValues(this.ctx, sessionId, values, limit);
  }
  hasPriorPrivateA2AOutboundMessage(sessionId: string): boolean {
    return lookups.hasPriorPrivateA2AOutboundMessage(this.ctx, sessionId);
  }
  /**
   * The one lookup in this group without a session id: `since` and `limit` are the only bounds the
   * caller can set, and the limit is 200 when omitted.
   */
  listRecentUnfulfilledPrivateChatWaitNotices(since: number, limit = 200) {
    return lookups.listRecentUnfulfilledPrivateChatWaitNotices(this.ctx, since, limit);
  }
}

/**
 * Lets callers convert a message row without a store instance.
 */
export { mapDozoreMessageRow };
