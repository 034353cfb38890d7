// Store methods behind the legacy order-session migration and the chain metadata
// back-fill (its entry points sit on the store itself), delegating to their modules
// over the store's context.
import type { A2AChainMetadata } from '../shared/a2aChainMetadata.js';
import { parseMessageMetadata, type JsonRecord } from './compactJson.js';
import type { DozoreContext } from './context.js';
import type { DozoreMessage, DozoreMessageType } from './messageRecord.js';
import * as backfill from './chainMetadataBackfill.js';
import * as rules from './chainMetadataRules.js';
import * as migration from './orderSessionMigration.js';

/**
 * Sits at the root of the store's inheritance chain; the capability, memory and practice layers
 * extend it in turn, so a method added here appears on all of them. Methods that need the store
 * hand `this.ctx` to the module function as its first argument. The rest pass only their own
 * arguments and never read the field.
 */
export abstract class DozoreStoreOrderMigration {
  /**
   * Abstract, so nothing is assigned here: a concrete subclass has to supply the context, and a
   * constructor at this level could not use it yet.
   */
  protected abstract readonly ctx: DozoreContext;

  // ---- order-session migration ----
  resolveZedudezOrderPeerGlobalRovoVe(legacy: migration.LegacyOrderSessionRow, mappingMetadata: JsonRecord): string {
    return migration.resolveZedudezOrderPeerGlobalRovoVe(legacy, mappingMetadata);
  }
  /**
   * The input type is taken from index 1 of the module function's parameters, because index 0 is
   * the context. Reordering those parameters would change this signature too.
   */
  ensureCanonicalPrivateSessionForOrderMigration(
    input: Parameters<typeof migration.ensureCanonicalPrivateSessionForOrderMigration>[1],
  ): string {
    return migration.ensureCanonicalPrivateSessionForOrderMigration(this.ctx, input);
  }
  /**
   * Both times are `unknown` and are passed on unchecked. Nothing is returned, so a caller does
   * not learn from the call whether a row was changed.
   */
  setSessionMigrationTimestamps(sessionId: string, createdAt: unknown, updatedAt: unknown): void {
    migration.setSessionMigrationTimestamps(this.ctx, sessionId, createdAt, updatedAt);
  }
  copyMissingOrderMessagesToCanonicalSession(
    input: Parameters<typeof migration.copyMissingOrderMessagesToCanonicalSession>[1],
  ): number {
    return migration.copyMissingOrderMessagesToCanonicalSession(this.ctx, input);
  }
  /**
   * The result leaves out `sequence`, so a caller that needs the message's position must get it
   * another way.
   */
  insertMigratedMessage(
    sessionId: string,
    message: { type: DozoreMessageType; content: string; metadata: JsonRecord | null; timestamp: unknown },
  ): Omit<DozoreMessage, 'sequence'> {
    return migration.insertMigratedMessage(this.ctx, sessionId, message);
  }
  /**
   * The index built here is what `addMessageIdentitiesToIndex` extends and `messageIdentityExists`
   * queries.
   */
  buildMessageIdentityIndex(messages: readonly DozoreMessage[]): migration.MessageIdentityIndex {
    return migration.buildMessageIdentityIndex(messages);
  }
  /**
   * Nothing is returned, so additions have to land in the index passed in; keep using that same
   * object. Leaving out the last argument sends `true` to the module.
   */
  addMessageIdentitiesToIndex(
    index: migration.MessageIdentityIndex,
    identity: migration.MessageIdentity,
    content: unknown,
    includeContentKey = true,
  ): void {
    migration.addMessageIdentitiesToIndex(index, identity, content, includeContentKey);
  }
  /**
   * Accepts `undefined`, so a message without metadata needs no check beforehand.
   */
  getMessageIdentities(metadata: JsonRecord | undefined): migration.MessageIdentity {
    return migration.getMessageIdentities(metadata);
  }
  messageIdentityExists(index: migration.MessageIdentityIndex, identity: migration.MessageIdentity, content: unknown): boolean {
    return migration.messageIdentityExists(index, identity, content);
  }
  parseMessageMetadata(text: unknown): JsonRecord {
    // The bare name here is the imported function, not this method, so the call does not recurse.
    return parseMessageMetadata(text);
  }

  // ---- chain metadata back-fill ----
  resolveZedudezPrivateSimplemsgMetadata(
    row: rules.ChainBackfillScanRow,
    metadata: JsonRecord,
    mappingMetadata: JsonRecord,
  ): A2AChainMetadata | null {
    // The message's own metadata comes before the mapping's. Both are `JsonRecord`, so the
    // compiler would not notice them swapped.
    return backfill.resolveZedudezPrivateSimplemsgMetadata(this.ctx, row, metadata, mappingMetadata);
  }
  resolvePrivateChatSimplemsgMetadata(
    row: rules.ChainBackfillScanRow,
    metadata: JsonRecord,
    mappingMetadata: JsonRecord,
  ): A2AChainMetadata | null {
    return backfill.resolvePrivateChatSimplemsgMetadata(this.ctx, row, metadata, mappingMetadata);
  }
  resolveServiceOrderSimplemsgMetadata(
    row: rules.ChainBackfillScanRow,
    metadata: JsonRecord,
    mappingMetadata: JsonRecord,
  ): A2AChainMetadata | null {
    return backfill.resolveServiceOrderSimplemsgMetadata(this.ctx, row, metadata, mappingMetadata);
  }
  /**
   * Unlike the three resolvers above, the result carries message content along with the chain
   * metadata, so a caller has two things to apply.
   */
  resolveSellerProcessingNoticeSimplemsgPatch(
    row: rules.ChainBackfillScanRow,
    metadata: JsonRecord,
    mappingMetadata: JsonRecord,
  ): { content: string; chainMetadata: A2AChainMetadata } | null {
    return backfill.resolveSellerProcessingNoticeSimplemsgPatch(this.ctx, row, metadata, mappingMetadata);
  }
  /**
   * Only the row's creation time is required, and the generic parameter gives the caller back its
   * own candidate type.
   */
  selectNearestPrivateChatSimplemsgCandidate<T extends rules.SimplemsgCandidate>(
    row: Pick<rules.ChainBackfillScanRow, 'message_created_at'>,
    candidates: readonly T[],
  ): T | null {
    return rules.selectNearestPrivateChatSimplemsgCandidate(row, candidates);
  }
  /**
   * A null or undefined chain is allowed, so a resolver's result can be passed in directly;
   * `changed` tells the caller whether there is anything to write.
   */
  mergeBackfilledA2AMessageMetadata(
    metadata: JsonRecord,
    chain: A2AChainMetadata | null | undefined,
  ): { metadata: JsonRecord; changed: boolean } {
    return rules.mergeBackfilledA2AMessageMetadata(metadata, chain);
  }
  /**
   * Needs a real chain, unlike the merge above, and returns nothing, so its effect is on the
   * metadata object passed in.
   */
  applyBackfilledA2AChainMetadata(metadata: JsonRecord, chain: A2AChainMetadata): void {
    rules.applyBackfilledA2AChainMetadata(metadata, chain);
  }
  collectA2AChainTxids(metadata: JsonRecord | A2AChainMetadata): Set<string> {
    return rules.collectA2AChainTxids(metadata);
  }
  areA2AChainTxidSetsCompatible(existing: Set<string>, candidate: Set<string>): boolean {
    return rules.areA2AChainTxidSetsCompatible(existing, candidate);
  }
  getOrderBackfillIdentifiers(
    row: rules.ChainBackfillScanRow,
    metadata: JsonRecord,
    mappingMetadata: JsonRecord,
  ): rules.OrderBackfillIdentifiers {
    return rules.getOrderBackfillIdentifiers(row, metadata, mappingMetadata);
  }
  countZedudezOrderMappingsForSession(sessionId: string): number {
    return backfill.countZedudezOrderMappingsForSession(this.ctx, sessionId);
  }
  /**
   * Takes the identifiers that `getOrderBackfillIdentifiers` produces, so that method runs first
   * for the same row.
   */
  isZedudezOrderMappingApplicableToMessage(row: rules.ChainBackfillScanRow, ids: rules.OrderBackfillIdentifiers): boolean {
    return backfill.isZedudezOrderMappingApplicableToMessage(this.ctx, row, ids);
  }
  isLegacySellerFinalDeliveryResult(
    row: Pick<rules.ChainBackfillScanRow, 'content' | 'message_type'>,
    metadata: JsonRecord,
  ): boolean {
    return rules.isLegacySellerFinalDeliveryResult(row, metadata);
  }
  deliverySimplemsgContainsResultText(sentText: unknown, resultText: unknown): boolean {
    return rules.deliverySimplemsgContainsResultText(sentText, resultText);
  }
  /**
   * All four arguments are strings, so a wrong order compiles; keep session, message, pin and text
   * in this sequence.
   */
  sessionAlreadyHasDeliverySimplemsgBubble(
    sessionId: string,
    messageId: string,
    deliveryPinId: string,
    sentText: string,
  ): boolean {
    return backfill.sessionAlreadyHasDeliverySimplemsgBubble(this.ctx, sessionId, messageId, deliveryPinId, sentText);
  }
}
