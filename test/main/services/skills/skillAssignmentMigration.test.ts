import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { ensureSkillAssignmentSchema, setSkillAssignments } from '../../../../src/main/services/skills/skillAssignmentStore.js';
import { SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY } from '../../../../src/main/services/skills/skillAssignmentMigration.js';
import { createBot } from '../zudevuv/zudevuvFixtures.js';
import { openSkillHarness, writeSkill, type SkillHarness } from './skillFixtures.js';

let h: SkillHarness;
let bots: number[];

beforeEach(async () => {
  h = await openSkillHarness();
  writeSkill(h.bundled, 'web-search');
  writeSkill(h.writable, 'notes', { frontmatter: 'name: Note Taker' });
  writeSkill(h.writable, 'pdf');
  bots = [
    createBot(h.bots, 'a', { allow_chat_skills: ['note taker', 'pdf', 'notes', 'web-search', 'gone'] }).id,
    createBot(h.bots, 'b', { allow_chat_skills: ['pdf'] }).id,
  ];
});
afterEach(() => h.cleanup());

/** The construction sequence of the skill getter, on a fresh manager as a launch builds it. */
function launch() {
  const manager = h.relaunch();
  manager.setZudevuvStoreGetter(() => h.bots);
  const result = manager.runSkillAssignmentMigrationSafe();
  manager.reconcileAllowChatSkillsColumns();
  return result;
}

const rows = () => queryRows(h.ctx.t.db, 'SELECT zudevuv_id, skill_id, assigned_via FROM zudevuv_skill_assignments ORDER BY zudevuv_id, rowid');
const columns = () => bots.map((id) => h.bots.getZudevuvById(id)!.allow_chat_skills);

describe('the one-time assignment migration', () => {
  it('seeds the external skills global and turns column entries (ids or names) into rows, once', () => {
    expect(launch()).toEqual({ ran: true, globalSeeded: 2, assignmentsMigrated: 3 });
    expect(h.ctx.t.store.get('skills_scope')).toEqual({ notes: 'global', pdf: 'global' });
    expect(rows()).toEqual([
      { zudevuv_id: bots[0], skill_id: 'notes', assigned_via: 'migration' },
      { zudevuv_id: bots[0], skill_id: 'pdf', assigned_via: 'migration' },
      { zudevuv_id: bots[1], skill_id: 'pdf', assigned_via: 'migration' },
    ]);
    expect(columns()).toEqual([['notes', 'pdf'], ['pdf']]);
    expect(h.logs).toContain('info [skills] Assignment migration: 2 external skill(s) seeded global, 3 allow_chat_skills entr(y/ies) converted to assignments');
    expect(launch()).toEqual({ ran: false, globalSeeded: 0, assignmentsMigrated: 0 });
  });

  it.each([
    ['true', []],
    ['"later"', ['warn [skills] Assignment-migration flag present but unreadable — treating as already run (no re-seed).']],
    ['{broken', ['warn [skills] Assignment-migration flag present but unreadable — treating as already run (no re-seed).']],
  ])('does nothing when the flag row holds %s', (stored, warnings) => {
    h.ctx.t.db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, 0)', [SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY, stored]);
    expect(launch()?.ran).toBe(false);
    expect(h.logs.filter((line) => line.includes('Assignment-migration flag'))).toEqual(warnings);
    expect(rows()).toEqual([]);
    expect(h.ctx.t.store.get('skills_scope')).toBeUndefined();
  });

  it.each([
    ['one assignment row', () => setSkillAssignments(h.ctx.t.db, h.ctx.t.save, 'pdf', [bots[1]], 'ui')],
    ['one scope entry', () => h.ctx.t.store.set('skills_scope', { notes: 'global' })],
  ])('with no flag but %s, only writes the flag', (_label, arrange) => {
    ensureSkillAssignmentSchema(h.ctx.t.db);
    arrange();
    const before = rows();
    expect(launch()?.ran).toBe(false);
    expect(h.ctx.t.store.get(SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY)).toBe(true);
    expect(rows()).toEqual(before);
    expect(h.logs).toContain('info [skills] Assignment migration: flag row missing but assignment data exists — skipping global re-seed (crash-recovery guard)');
  });

  it('leaves columns, scope map and flag as they were when the conversion fails, and migrates at the next launch', () => {
    ensureSkillAssignmentSchema(h.ctx.t.db);
    h.ctx.t.db.run("CREATE TRIGGER refuse BEFORE INSERT ON zudevuv_skill_assignments BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(launch()).toBeNull();
    expect(h.logs).toContain('warn [skills] Assignment migration failed (will retry on next launch): disk full');
    expect(h.ctx.t.store.get('skills_scope')).toBeUndefined();
    expect(h.ctx.t.store.get(SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY)).toBeUndefined();
    expect(columns()).toEqual([['note taker', 'pdf', 'notes', 'web-search', 'gone'], ['pdf']]);

    h.ctx.t.db.run('DROP TRIGGER refuse');
    expect(launch()).toEqual({ ran: true, globalSeeded: 2, assignmentsMigrated: 3 });
    expect(columns()).toEqual([['notes', 'pdf'], ['pdf']]);
  });
});
