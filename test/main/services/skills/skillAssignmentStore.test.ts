import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAssignedSkillIds, setZudevuvAssignedSkills } from '../../../../src/main/services/skills/skillAssignmentStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

describe('skill assignment replacement', () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
  });
  afterEach(() => t.cleanup());

  it('replaces one bot’s rows with the trimmed ids without repeats, leaves other bots alone, and saves', () => {
    let saves = 0;
    const save = () => void (saves += 1);
    setZudevuvAssignedSkills(t.db, save, 2, ['old'], 'ui', () => 1);
    setZudevuvAssignedSkills(t.db, save, 1, [' web ', '', 'pdf', 'web', 7], 'migration', () => 5);
    expect(listAssignedSkillIds(t.db, 1)).toEqual(['web', 'pdf']);
    expect(listAssignedSkillIds(t.db, 2)).toEqual(['old']);
    expect(t.db.exec("SELECT DISTINCT assigned_via, assigned_at FROM zudevuv_skill_assignments WHERE zudevuv_id = 1")[0]!.values).toEqual([['migration', 5]]);
    setZudevuvAssignedSkills(t.db, save, 1, [], 'migration');
    expect(listAssignedSkillIds(t.db, 1)).toEqual([]);
    expect(saves).toBe(3);
  });
});

describe('skill assignment schema', () => {
  it.each(['memory', 'file'] as const)('is created on first use and again after the table or its index is dropped (%s engine)', async (engine) => {
    const t = await openTestStore({ engine });
    try {
      const index = () => t.db.exec("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_zudevuv_skill_assignments_skill'")[0]?.values ?? [];
      expect(listAssignedSkillIds(t.db, 1)).toEqual([]);
      setZudevuvAssignedSkills(t.db, () => undefined, 1, ['web'], 'ui');
      t.db.run('DROP INDEX idx_zudevuv_skill_assignments_skill');
      expect(listAssignedSkillIds(t.db, 1)).toEqual(['web']);
      expect(index()).toHaveLength(1);
      t.db.run('DROP TABLE zudevuv_skill_assignments');
      expect(listAssignedSkillIds(t.db, 1)).toEqual([]);
      setZudevuvAssignedSkills(t.db, () => undefined, 1, ['pdf'], 'ui');
      expect(listAssignedSkillIds(t.db, 1)).toEqual(['pdf']);
      expect(index()).toHaveLength(1);
    } finally {
      t.cleanup();
    }
  });
});
