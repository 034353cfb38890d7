// Every bot's knowledge points and procedures in the application database. Writes save before
// they return, reads never save; a bot id that is not a positive whole number finds nothing.
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import * as points from './knowledgePoints.js';
import * as procedures from './knowledgeProcedures.js';
import type {
  RovoVEKnowledgeEntry,
  RovoVEKnowledgeProcedure,
  RovoVEKnowledgeSource,
  RovoVEKnowledgeUpsertResult,
  RovoVEProcedureHotEvent,
} from './knowledgeRecords.js';
import { ensureRovoVEKnowledgeSchema } from './knowledgeSchema.js';
import { KnowledgeStoreContext, type RovoVEKnowledgeStoreOptions } from './knowledgeStoreContext.js';

/**
 * Forwards each call about a bot's knowledge points or procedures to a function in one of two
 * modules, adding the single context built in the constructor. The class holds no rows and checks
 * no argument itself: the module function's result is returned as it is, and an error it throws
 * passes straight through. Constructing the store runs the schema step on the handle before the
 * context exists, and after that the class itself needs no order of calls. What the calls share is
 * the context's database handle, save function, clock and options.
 */
export class RovoVEKnowledgeStore {
  private readonly ctx: KnowledgeStoreContext;

  /**
   * The clock is kept as a function, not read here, so later calls see the time at their own
   * moment. Without options the context's warnings go nowhere, because its log is optional.
   */
  constructor(db: DatabaseHandle, save: SaveFunction, now: () => number = Date.now, options: RovoVEKnowledgeStoreOptions = {}) {
    // Runs before the context is built: if the schema step throws, no store comes into being whose
    // calls would meet missing tables.
    ensureRovoVEKnowledgeSchema(db);
    this.ctx = new KnowledgeStoreContext(db, save, now, options);
  }

  // ---- knowledge points ----
  upsertKnowledge(input: points.KnowledgeUpsertInput): RovoVEKnowledgeUpsertResult {
    return points.upsertKnowledge(this.ctx, input);
  }
  getKnowledge(id: unknown): RovoVEKnowledgeEntry | null {
    return points.getKnowledge(this.ctx, id);
  }
  addKnowledgeSource(input: points.KnowledgeSourceInput): RovoVEKnowledgeSource | null {
    return points.addKnowledgeSource(this.ctx, input);
  }
  listKnowledge(options: points.KnowledgeListOptions): RovoVEKnowledgeEntry[] {
    return points.listKnowledge(this.ctx, options);
  }
  hasRecallableKnowledge(zudevuvId: unknown): boolean {
    return points.hasRecallableKnowledge(this.ctx, zudevuvId);
  }
  /**
   * The bot id comes first here, but second in archiveKnowledge and deleteKnowledge. All these
   * parameters are typed unknown, so the compiler cannot catch swapped ids.
   */
  touchKnowledgeLastUsed(zudevuvId: unknown, ids: readonly unknown[]): number | null {
    return points.touchKnowledgeLastUsed(this.ctx, zudevuvId, ids);
  }
  archiveKnowledge(id: unknown, zudevuvId: unknown): RovoVEKnowledgeEntry | null {
    return points.archiveKnowledge(this.ctx, id, zudevuvId);
  }
  updateKnowledge(input: points.KnowledgeEditInput): RovoVEKnowledgeEntry | null {
    return points.updateKnowledge(this.ctx, input);
  }
  deleteKnowledge(id: unknown, zudevuvId: unknown): boolean {
    return points.deleteKnowledge(this.ctx, id, zudevuvId);
  }
  pruneKnowledgeRevisions(input: { keepPerEntry: unknown; limit?: unknown; excludeZudevuvIds?: Iterable<number> }): points.KnowledgePruneResult {
    return points.pruneKnowledgeRevisions(this.ctx, input);
  }
  listKnowledgeForDream(zudevuvId: unknown, limit?: unknown): points.KnowledgeDreamItem[] {
    return points.listKnowledgeForDream(this.ctx, zudevuvId, limit);
  }
  listCooledKnowledge(zudevuvId: unknown): RovoVEKnowledgeEntry[] {
    return points.listCooledKnowledge(this.ctx, zudevuvId);
  }
  /**
   * Takes only the entry id, with no bot id beside it, so a caller that must stay within one bot
   * has to know whose entry it is.
   */
  setKnowledgeHotEligibility(id: unknown, input: { eligible: boolean; atMs?: number }): boolean {
    return points.setKnowledgeHotEligibility(this.ctx, id, input);
  }

  // ---- procedures ----
  upsertProcedure(input: procedures.ProcedureSaveInput): procedures.ProcedureSaveResult {
    return procedures.upsertProcedure(this.ctx, input);
  }
  getProcedure(id: unknown): RovoVEKnowledgeProcedure | null {
    return procedures.getProcedure(this.ctx, id);
  }
  listProcedures(options: procedures.ProcedureListOptions): RovoVEKnowledgeProcedure[] {
    return procedures.listProcedures(this.ctx, options);
  }
  /**
   * The empty default means the module function receives an options object even when the caller
   * passes none.
   */
  listHotProcedures(zudevuvId: unknown, options: { limit?: number; nowMs?: number } = {}): RovoVEKnowledgeProcedure[] {
    return procedures.listHotProcedures(this.ctx, zudevuvId, options);
  }
  listUnusedProcedures(zudevuvId: unknown, options: { limit?: number } = {}): RovoVEKnowledgeProcedure[] {
    return procedures.listUnusedProcedures(this.ctx, zudevuvId, options);
  }
  /**
   * Addresses the procedure by bot and title, unlike the methods around it that take a procedure
   * id; again both arguments are unknown, so their order matters.
   */
  archiveProcedureByTitle(zudevuvId: unknown, title: unknown): RovoVEKnowledgeProcedure | null {
    return procedures.archiveProcedureByTitle(this.ctx, zudevuvId, title);
  }
  appendProcedurePitfall(procedureId: unknown, line: unknown): boolean {
    return procedures.appendProcedurePitfall(this.ctx, procedureId, line);
  }
  setProcedureHotEligibility(procedureId: unknown, input: procedures.ProcedureHotInput): boolean {
    return procedures.setProcedureHotEligibility(this.ctx, procedureId, input);
  }
  listProcedureHotEvents(procedureId: unknown, options: { limit?: number } = {}): RovoVEProcedureHotEvent[] {
    return procedures.listProcedureHotEvents(this.ctx, procedureId, options);
  }
}
