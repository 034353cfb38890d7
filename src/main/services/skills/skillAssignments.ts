// Who may use which skill, as the skill manager offers it: the visibility sets, the library's
// scope and bot lists, the bot-side replacement, the install assignment, the mirror into the bots'
// `allow_chat_skills` columns and the one-time migration from the column model.
import {
  assignSkillToZudevuv,
  ensureSkillAssignmentSchema,
  getGlobalScopeMap,
  listAssignedSkillIds,
  listAssignmentZudevuvIds,
  listAssignmentZudevuvIdsBySkill,
  normalizeBotIds,
  removeZudevuvAssignments,
  setSkillAssignments,
  setSkillScope,
  setZudevuvAssignedSkills,
  type SkillAssignmentVia,
  type SkillScope,
} from './skillAssignmentStore.js';
import { readMigrationFlag, runSkillAssignmentMigration, type SkillAssignmentMigrationResult } from './skillAssignmentMigration.js';
import type { SkillAppStore, SkillCatalogue, SkillLog, SkillRecord } from './skillCatalogue.js';
import { syncAllowChatSkillsColumnsFromRows, type SkillMirrorBotStore } from './skillColumnMirror.js';
import { findSkillById, findSkillByName } from './skillIds.js';
import { baselineSkillSet, fullSkillSet } from './skillVisibility.js';

export interface SkillAssignmentInfo {
  scope: SkillScope;
  assignedZudevuvIds: number[];
}

export interface ApplyAssignedSkillsOptions {
  /** Entries that name no installed skill are kept as ids (a restore onto a machine that lacks them). */
  keepUnknown?: boolean;
  /** Pushes `skills:changed` (default true); a caller that pushes once for many bots turns it off. */
  notify?: boolean;
}

export class UnknownSkillError extends Error {
  override readonly name = 'UnknownSkillError';
  constructor(readonly skillId: string) {
    super(`Unknown skill: ${skillId}`);
  }
}

export class SkillBotStoreMissingError extends Error {
  override readonly name = 'SkillBotStoreMissingError';
  constructor() {
    super('the bot store is not available to the skill library');
  }
}

export interface SkillAssignmentsDeps {
  catalogue: SkillCatalogue;
  getStore: () => SkillAppStore;
  notify: () => void;
  log: SkillLog;
  now?: () => number;
}

export class SkillAssignments {
  private getBotStore: (() => SkillMirrorBotStore) | undefined;

  constructor(private readonly deps: SkillAssignmentsDeps) {}

  setZudevuvStoreGetter(getter: () => SkillMirrorBotStore): void {
    this.getBotStore = getter;
  }

  ensureAssignmentSchema(): void {
    ensureSkillAssignmentSchema(this.deps.getStore().getDatabase());
  }

  // ---- mirror ------------------------------------------------------------------------------

  /** Re-mirrors the given bots' columns from their rows; never throws. */
  syncAllowChatSkillsColumns(botIds: readonly number[]): void {
    const getBotStore = this.getBotStore;
    if (!getBotStore || botIds.length === 0) return;
    try {
      const store = this.deps.getStore();
      const rewritten = syncAllowChatSkillsColumnsFromRows(store.getDatabase(), store.getSaveFunction(), getBotStore(), botIds);
      if (rewritten.length > 0) this.deps.log('info', `[skills-audit] allow_chat_skills column re-synced from assignment rows for zudevuv(s): ${rewritten.join(', ')}`);
    } catch (error) {
      this.deps.log('warn', '[skills] allow_chat_skills column sync failed:', error);
    }
  }

  /**
   * The launch's heal: every bot's column rewritten from its rows where they differ. While the
   * migration has not completed the columns are still the truth, and nothing is written.
   */
  reconcileAllowChatSkillsColumns(): void {
    const getBotStore = this.getBotStore;
    if (!getBotStore) return;
    try {
      const store = this.deps.getStore();
      const db = store.getDatabase();
      if (readMigrationFlag(db) === 'absent') return;
      ensureSkillAssignmentSchema(db);
      const bots = getBotStore();
      const rewritten = syncAllowChatSkillsColumnsFromRows(db, store.getSaveFunction(), bots, bots.listZudevuvs().map((bot) => bot.id));
      if (rewritten.length > 0) this.deps.log('info', `[skills-audit] allow_chat_skills column re-synced from assignment rows for zudevuv(s): ${rewritten.join(', ')}`);
    } catch (error) {
      this.deps.log('warn', '[skills] allow_chat_skills reconcile failed:', error);
    }
  }

  // ---- visibility --------------------------------------------------------------------------

  listAssignedSkillIds(zudevuvId: number): string[] {
    return listAssignedSkillIds(this.deps.getStore().getDatabase(), zudevuvId);
  }

  /** Built-in, global, or assigned to the bot (no bot: built-in or global). */
  listSkillsForZudevuv(zudevuvId: number | null, skills: readonly SkillRecord[] = this.deps.catalogue.listSkills()): SkillRecord[] {
    const store = this.deps.getStore();
    this.ensureAssignmentSchema();
    const globalIds = new Set(Object.keys(getGlobalScopeMap(store)));
    const assignedIds = zudevuvId === null ? null : new Set(listAssignedSkillIds(store.getDatabase(), zudevuvId));
    return fullSkillSet(skills, { globalIds, assignedIds });
  }

  /** Built-in, or assigned to the bot (no bot: built-in only). */
  listChatRoutingBaselineSkills(zudevuvId: number | null, skills: readonly SkillRecord[] = this.deps.catalogue.listSkills()): SkillRecord[] {
    const assignedIds = zudevuvId === null ? null : new Set(this.listAssignedSkillIds(zudevuvId));
    return baselineSkillSet(skills, assignedIds);
  }

  // ---- the library's side ------------------------------------------------------------------

  getSkillAssignmentInfo(): Record<string, SkillAssignmentInfo> {
    const store = this.deps.getStore();
    this.ensureAssignmentSchema();
    const skills = this.deps.catalogue.listSkills();
    const scope = getGlobalScopeMap(store);
    const bots = listAssignmentZudevuvIdsBySkill(store.getDatabase());
    const out: Record<string, SkillAssignmentInfo> = {};
    for (const skill of skills) {
      if (skill.isBuiltIn) continue;
      out[skill.id] = { scope: scope[skill.id] === 'global' ? 'global' : 'library', assignedZudevuvIds: bots.get(skill.id) ?? [] };
    }
    return out;
  }

  private resolveKnown(id: string): SkillRecord {
    const skill = findSkillById(id, this.deps.catalogue.listSkills());
    if (!skill) throw new UnknownSkillError(id);
    return skill;
  }

  setSkillScopeForSkill(id: string, scope: SkillScope): void {
    const skill = this.resolveKnown(id);
    setSkillScope(this.deps.getStore(), skill.id, scope);
    this.deps.log('info', `[skills-audit] skill "${skill.id}" scope set to ${scope}`);
    this.deps.notify();
  }

  setAssignmentsForSkill(id: string, botIds: readonly unknown[], via: SkillAssignmentVia = 'ui'): void {
    const skill = this.resolveKnown(id);
    const store = this.deps.getStore();
    const db = store.getDatabase();
    const before = listAssignmentZudevuvIds(db, skill.id);
    setSkillAssignments(db, store.getSaveFunction(), skill.id, botIds, via, this.deps.now);
    const after = normalizeBotIds(botIds);
    const dropped = before.filter((bot) => !after.includes(bot));
    if (dropped.length > 0) this.deps.log('info', `[skills-audit] unassigned skill "${skill.id}" from zudevuv(s) ${dropped.join(', ')} (via=${via})`);
    this.syncAllowChatSkillsColumns([...before, ...after.filter((bot) => !before.includes(bot))]);
    this.deps.notify();
  }

  // ---- the bot's side ----------------------------------------------------------------------

  /** Replaces the bot's skills with the entries (ids or names) that name installed external skills; answers the ids taken. */
  applyZudevuvAssignedSkills(zudevuvId: number, entries: readonly unknown[], via: SkillAssignmentVia = 'zudevuv_update', options: ApplyAssignedSkillsOptions = {}): string[] {
    const store = this.deps.getStore();
    const db = store.getDatabase();
    ensureSkillAssignmentSchema(db);
    const skills = this.deps.catalogue.listSkills();
    const taken: string[] = [];
    for (const value of entries) {
      const entry = typeof value === 'string' ? value.trim() : '';
      if (entry === '') continue;
      const skill = findSkillById(entry, skills) ?? findSkillByName(entry, skills);
      const id = skill ? (skill.isBuiltIn ? null : skill.id) : options.keepUnknown ? entry : null;
      if (id !== null && !taken.includes(id)) taken.push(id);
    }
    const before = listAssignedSkillIds(db, zudevuvId);
    setZudevuvAssignedSkills(db, store.getSaveFunction(), zudevuvId, taken, via, this.deps.now);
    const removed = before.filter((id) => !taken.includes(id));
    if (removed.length > 0) this.deps.log('info', `[skills-audit] zudevuv ${zudevuvId} assignment replace (via=${via}) removed skill(s): ${removed.join(', ')}`);
    this.syncAllowChatSkillsColumns([zudevuvId]);
    if (options.notify !== false) this.deps.notify();
    return taken;
  }

  /** After a bot installed a skill: one row for it, the bot's others kept. */
  assignInstalledSkill(skillId: string, zudevuvId: number, via: SkillAssignmentVia = 'skill_tool'): void {
    const store = this.deps.getStore();
    assignSkillToZudevuv(store.getDatabase(), store.getSaveFunction(), skillId, zudevuvId, via, this.deps.now);
    this.deps.log('info', `[skills-audit] assigned skill "${skillId}" to zudevuv ${zudevuvId} (via=${via})`);
    this.syncAllowChatSkillsColumns([zudevuvId]);
    this.deps.notify();
  }

  /** After a bot was deleted: its rows go, so that a later bot under its id starts with none. */
  removeZudevuvAssignments(zudevuvId: number): void {
    const store = this.deps.getStore();
    removeZudevuvAssignments(store.getDatabase(), store.getSaveFunction(), zudevuvId);
  }

  /** An id (or its hyphen/underscore twin) or a display name to an external skill's id; built-in skills need no row. */
  resolveSkillIdForAssignment(entry: string, skills: readonly SkillRecord[] = this.deps.catalogue.listSkills()): string | null {
    const text = entry.trim();
    if (text === '') return null;
    const skill = findSkillById(text, skills) ?? findSkillByName(text, skills);
    return skill && !skill.isBuiltIn ? skill.id : null;
  }

  // ---- migration ---------------------------------------------------------------------------

  /** Runs the one-time migration; a failure is logged and retried at the next launch. */
  runSkillAssignmentMigrationSafe(): SkillAssignmentMigrationResult | null {
    try {
      const getBotStore = this.getBotStore;
      if (!getBotStore) throw new SkillBotStoreMissingError();
      const store = this.deps.getStore();
      let listing: SkillRecord[] | undefined;
      const skills = (): SkillRecord[] => (listing ??= this.deps.catalogue.listSkills());
      const result = runSkillAssignmentMigration({
        db: store.getDatabase(),
        save: store.getSaveFunction(),
        store,
        listSkills: skills,
        listZudevuvs: () => getBotStore().listZudevuvs(),
        resolveSkillId: (entry) => this.resolveSkillIdForAssignment(entry, skills()),
        now: this.deps.now,
        log: (level, message) => this.deps.log(level, message),
      });
      if (result.ran) {
        this.deps.log(
          'info',
          `[skills] Assignment migration: ${result.globalSeeded} external skill(s) seeded global, ${result.assignmentsMigrated} allow_chat_skills entr(y/ies) converted to assignments`,
        );
      }
      return result;
    } catch (error) {
      this.deps.log('warn', '[skills] Assignment migration failed (will retry on next launch):', error instanceof Error ? error.message : String(error));
      return null;
    }
  }
}
