import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { listAssignedSkillIds, listMissingAuthorizedSkillIds, setSkillAssignments, setZudevuvAssignedSkills } from '../../../../src/main/services/skills/skillAssignmentStore.js';
import type { SkillAppStore } from '../../../../src/main/services/skills/skillCatalogue.js';
import { SkillWiring } from '../../../../src/main/wiring/skillWiring.js';
import { createBot } from '../zudevuv/zudevuvFixtures.js';
import { openSkillHarness, writeSkill, type SkillHarness } from './skillFixtures.js';

let h: SkillHarness;
let bots: number[];

beforeEach(async () => {
  h = await openSkillHarness();
  bots = ['a', 'b', 'c'].map((tag) => createBot(h.bots, tag).id);
  writeSkill(h.bundled, 'web-search', { frontmatter: 'name: Web Search' });
  writeSkill(h.writable, 'notes', { frontmatter: 'name: Note Taker' });
  writeSkill(h.writable, 'pdf');
  writeSkill(h.writable, 'shared');
  writeSkill(h.writable, 'blank', { body: '' });
  // the migration has run: the column mirror is live
  h.ctx.t.store.set('skills_assignment_migration_done', true);
  h.manager.setZudevuvStoreGetter(() => h.bots);
});
afterEach(() => h.cleanup());

const ids = (skills: readonly { id: string }[]) => skills.map((s) => s.id);
const column = (id: number) => h.bots.getZudevuvById(id)!.allow_chat_skills;

describe('the library side', () => {
  it('keeps one row for bot 3 out of 3, "3", 0, -1 and "a", mirrors the column and logs the dropped bots', () => {
    h.manager.setAssignmentsForSkill('notes', [bots[0]]);
    h.manager.setAssignmentsForSkill('notes', [3, '3', 0, -1, 'a']);
    expect(queryRows(h.ctx.t.db, 'SELECT zudevuv_id, assigned_via FROM zudevuv_skill_assignments WHERE skill_id = ?', ['notes'])).toEqual([{ zudevuv_id: 3, assigned_via: 'ui' }]);
    expect([column(bots[0]!), column(3)]).toEqual([[], ['notes']]);
    expect(h.logs).toContain(`info [skills-audit] unassigned skill "notes" from zudevuv(s) ${bots[0]} (via=ui)`);
    expect(h.pushes).toEqual(['skills:changed', 'skills:changed']);
  });

  it('refuses an id that names no skill, writing nothing', () => {
    expect(() => h.manager.setAssignmentsForSkill('nope', [1])).toThrow('Unknown skill: nope');
    expect(() => h.manager.setSkillScopeForSkill('nope', 'global')).toThrow('Unknown skill: nope');
    expect(h.ctx.t.store.get('skills_scope')).toBeUndefined();
    expect(h.pushes).toEqual([]);
  });

  it('gives scope and bots of every external skill, and a scope change keeps the rows', () => {
    h.manager.setAssignmentsForSkill('notes', [bots[1]]);
    h.manager.setSkillScopeForSkill('notes', 'global');
    expect(h.manager.getSkillAssignmentInfo()).toEqual({
      blank: { scope: 'library', assignedZudevuvIds: [] },
      notes: { scope: 'global', assignedZudevuvIds: [bots[1]] },
      pdf: { scope: 'library', assignedZudevuvIds: [] },
      shared: { scope: 'library', assignedZudevuvIds: [] },
    });
    h.manager.setSkillScopeForSkill('notes', 'library');
    expect(ids(h.manager.listSkillsForZudevuv(bots[1]!))).toContain('notes');
    expect(ids(h.manager.listSkillsForZudevuv(bots[0]!))).not.toContain('notes');
    expect(h.logs).toContain('info [skills-audit] skill "notes" scope set to library');
  });
});

describe('visibility', () => {
  it('gives built-in, global and assigned skills to a bot, built-in and global to no bot, and keeps global ones out of the baseline', () => {
    h.manager.setSkillScopeForSkill('shared', 'global');
    h.manager.setAssignmentsForSkill('pdf', [bots[0]]);
    h.manager.setAssignmentsForSkill('blank', [bots[0]]);
    h.manager.setSkillEnabled('notes', false);
    h.manager.setAssignmentsForSkill('notes', [bots[0]]);
    expect(ids(h.manager.listSkillsForZudevuv(bots[0]!))).toEqual(['pdf', 'shared', 'web-search']);
    expect(ids(h.manager.listChatRoutingBaselineSkills(bots[0]!))).toEqual(['pdf', 'web-search']);
    expect(ids(h.manager.listSkillsForZudevuv(null))).toEqual(['shared', 'web-search']);
    expect(ids(h.manager.listChatRoutingBaselineSkills(null))).toEqual(['web-search']);
  });
});

describe('the bot side', () => {
  it('resolves ids and names, drops built-in, unknown and repeated entries, and logs what it un-assigned', () => {
    h.manager.applyZudevuvAssignedSkills(bots[0]!, ['pdf']);
    const taken = h.manager.applyZudevuvAssignedSkills(bots[0]!, ['note taker', 'web-search', 'missing', 'notes', 'shared ']);
    expect(taken).toEqual(['notes', 'shared']);
    expect(listAssignedSkillIds(h.ctx.t.db, bots[0]!)).toEqual(['notes', 'shared']);
    expect(column(bots[0]!)).toEqual(['notes', 'shared']);
    expect(h.logs).toContain(`info [skills-audit] zudevuv ${bots[0]} assignment replace (via=zudevuv_update) removed skill(s): pdf`);
    h.manager.applyZudevuvAssignedSkills(bots[0]!, []);
    expect(column(bots[0]!)).toEqual([]);
  });

  it('assigns an installed skill beside the bot\'s others', () => {
    h.manager.applyZudevuvAssignedSkills(bots[1]!, ['pdf']);
    h.manager.assignInstalledSkill('notes', bots[1]!);
    expect(column(bots[1]!)).toEqual(['pdf', 'notes']);
    expect(h.logs).toContain(`info [skills-audit] assigned skill "notes" to zudevuv ${bots[1]} (via=skill_tool)`);
  });

  it('restores a bot\'s skills by display name, keeping ones not installed here, mirrors the column and leaves the push to the restore', () => {
    const wiring = new SkillWiring({
      getStore: () => h.ctx.t.store,
      getZudevuvStore: () => h.bots,
      getPaths: () => ({ userDataPath: `${h.ctx.t.dir}/userData`, appPath: `${h.ctx.t.dir}/app`, resourcesPath: '', isPackaged: false }),
      env: {},
      broadcast: (channel) => void h.pushes.push(channel),
      withSqliteRecovery: async (_name, body) => body(undefined as never),
      log: () => undefined,
    });
    expect(wiring.applyRestoredSkills(bots[2]!, ['Note Taker', 'Web Search', 'lost-skill'])).toEqual(['notes', 'lost-skill']);
    const rows = queryRows(h.ctx.t.db, 'SELECT skill_id, assigned_via FROM zudevuv_skill_assignments WHERE zudevuv_id = ? ORDER BY rowid', [bots[2]!]);
    expect(rows).toEqual([
      { skill_id: 'notes', assigned_via: 'migration' },
      { skill_id: 'lost-skill', assigned_via: 'migration' },
    ]);
    expect(column(bots[2]!)).toEqual(['notes', 'lost-skill']);
    expect(h.pushes).toEqual([]);
    expect(listMissingAuthorizedSkillIds(h.ctx.t.db, h.ctx.t.store, new Set(ids(h.manager.listSkills())))).toEqual(['lost-skill']);
  });
});

describe('the column heal', () => {
  it('rewrites a column in another order, and a second heal writes and saves nothing', () => {
    const { db, save } = h.ctx.t;
    setZudevuvAssignedSkills(db, save, bots[0]!, ['pdf', 'notes'], 'ui');
    h.bots.updateZudevuv(bots[0]!, { allow_chat_skills: ['notes', 'pdf'] });
    let saves = 0;
    const counting: SkillAppStore = {
      get: (key) => h.ctx.t.store.get(key),
      set: (key, value) => h.ctx.t.store.set(key, value),
      getDatabase: () => db,
      getSaveFunction: () => () => {
        saves += 1;
        save();
      },
    };
    const manager = h.relaunch({ getStore: () => counting });
    manager.setZudevuvStoreGetter(() => h.bots);
    manager.reconcileAllowChatSkillsColumns();
    expect(column(bots[0]!)).toEqual(['pdf', 'notes']);
    expect(saves).toBe(1);
    const stamp = h.bots.getZudevuvById(bots[0]!)!.updated_at;
    const botSaves = h.ctx.saves();
    manager.reconcileAllowChatSkillsColumns();
    expect([saves, h.ctx.saves(), h.bots.getZudevuvById(bots[0]!)!.updated_at]).toEqual([1, botSaves, stamp]);
  });

  it('does nothing without a bot store, and keeps a failing bot store to a warning', () => {
    const manager = h.relaunch();
    setSkillAssignments(h.ctx.t.db, h.ctx.t.save, 'pdf', [bots[0]], 'ui');
    manager.reconcileAllowChatSkillsColumns();
    expect(column(bots[0]!)).toEqual([]);
    manager.setZudevuvStoreGetter(() => {
      throw new Error('closed');
    });
    manager.reconcileAllowChatSkillsColumns();
    manager.syncAllowChatSkillsColumns([bots[0]!]);
    expect(h.logs.slice(-2)).toEqual(['warn [skills] allow_chat_skills reconcile failed: closed', 'warn [skills] allow_chat_skills column sync failed: closed']);
  });
});
