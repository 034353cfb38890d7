/*
 * Exercises the skill manager in two areas: deleting a skill together with what is recorded about
 * it, and watching the library folders so that changes end in a push. Each test opens its own
 * harness into the shared variable h, which afterEach cleans up and clears. Skills are real
 * folders under the harness's bundled and writable roots, and the outcome is read back from disk,
 * the store, the assignment rows, the logs and the list of pushes. Where the quiet period matters,
 * the timers are faked before the harness opens, so the test decides when it ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listAssignmentZudevuvIds, setSkillAssignments, setSkillScope } from '../../../../src/main/services/skills/skillAssignmentStore.js';
import { nodeWatchDirectory, type WatchDirectory } from '../../../../src/main/services/skills/skillWatchSet.js';
import { createBot } from '../zudevuv/zudevuvFixtures.js';
import { openSkillHarness, readDefaults, writeDefaults, writeSkill, type SkillHarness } from './skillFixtures.js';

let h: SkillHarness | undefined;
afterEach(() => {
  // The optional call covers a test that failed before its harness was open.
  h?.cleanup();
  h = undefined;
  vi.useRealTimers();
});

describe('deleting a skill', () => {
  it.each([
    ['../x', 'Invalid skill id'],
    ['', 'Invalid skill id'],
    ['.', 'Invalid skill id'],
    ['a\\b', 'Invalid skill id'],
    ['web-search', 'Built-in skills cannot be deleted'],
    ['gone', 'Skill not found'],
  ])('refuses %j with "%s" and changes nothing', async (id, message) => {
    h = await openSkillHarness();
    writeSkill(h.bundled, 'web-search');
    // The id exists in both roots, so the built-in refusal cannot be explained by a missing
    // writable folder.
    writeSkill(h.writable, 'web-search');
    // This folder sits beside the writable root, exactly where '../x' would lead if the id were
    // joined to the root unchecked.
    writeSkill(path.dirname(h.writable), 'x');
    expect(() => h!.manager.deleteSkill(id)).toThrow(message);
    expect(fs.existsSync(path.join(h.writable, 'web-search'))).toBe(true);
    expect(fs.existsSync(path.join(path.dirname(h.writable), 'x'))).toBe(true);
    expect(h.pushes).toEqual([]);
  });

  it('removes the folder, switch, rows and scope entry, re-mirrors the bots and keeps the defaults entry', async () => {
    h = await openSkillHarness();
    const ids = ['a', 'b', 'c', 'd', 'e'].map((tag) => createBot(h!.bots, tag).id);
    writeSkill(h.writable, 'notes');
    writeSkill(h.writable, 'other');
    writeDefaults(h.writable, { notes: { sourceUri: 'https://example.test/notes' } });
    const { store, db, save } = h.ctx.t;
    setSkillAssignments(db, save, 'notes', [ids[2], ids[4]], 'ui');
    setSkillScope(store, 'notes', 'global');
    h.manager.setSkillEnabled('notes', false);
    h.manager.setZudevuvStoreGetter(() => h!.bots);
    // Fills the bots' column from the assignment rows first; otherwise the empty list expected
    // after the deletion would prove nothing. The column holds the skill although it is switched
    // off.
    h.manager.syncAllowChatSkillsColumns(ids);
    expect(h.bots.getZudevuvById(ids[2]!)!.allow_chat_skills).toEqual(['notes']);

    const after = h.manager.deleteSkill('notes');
    expect(after.map((s) => s.id)).toEqual(['other']);
    expect(fs.existsSync(path.join(h.writable, 'notes'))).toBe(false);
    // The line names the bots that had the skill, so they must be read before their rows are
    // removed.
    expect(h.logs).toContain(`info [skills-audit] deleted skill "notes" from disk (was assigned to zudevuv(s): ${ids[2]}, ${ids[4]})`);
    expect(listAssignmentZudevuvIds(db, 'notes')).toEqual([]);
    expect(store.get('skills_scope')).toEqual({});
    expect(store.get('skills_state')).toEqual({});
    expect(h.bots.getZudevuvById(ids[4]!)!.allow_chat_skills).toEqual([]);
    // The entry in the defaults file outlives the folder, unlike the switch, the rows and the
    // scope.
    expect(readDefaults(h.writable).notes).toEqual({ sourceUri: 'https://example.test/notes' });
    expect(h.pushes.at(-1)).toBe('skills:changed');

    h.manager.deleteSkill('other');
    expect(h.logs.at(-1)).toBe('info [skills-audit] deleted skill "other" from disk (was assigned to zudevuv(s): none)');
  });
});

describe('watching the library', () => {
  /** A watch that records what it watches and lets the test raise events. */
  function recordingWatch(): { watch: WatchDirectory; watched: () => string[]; emit: (dir: string) => void } {
    // Keyed by folder, and close deletes by folder too. A rebuild must therefore close the old
    // watch before it opens the new one, or the late close would drop the new entry.
    const live = new Map<string, () => void>();
    return {
      watch: (dir, onEvent) => {
        live.set(dir, onEvent);
        return { close: () => live.delete(dir) };
      },
      watched: () => [...live.keys()],
      emit: (dir) => live.get(dir)?.(),
    };
  }

  it('watches each root and each skill folder, not deeper, and pushes once per quiet period', async () => {
    // Only these two functions are faked, so promises and file access in the harness keep working
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = recordingWatch();
    h = await openSkillHarness({ watch: fake.watch });
    // The nested scripts folder is there to be left out of the exact list of watched folders
    // below.
    const notes = writeSkill(h.writable, 'notes', { files: { 'scripts/run.sh': 'echo' } });
    const shipped = writeSkill(h.bundled, 'pdf');
    h.manager.startWatching();
    expect(fake.watched().sort()).toEqual([h.writable, notes, h.bundled, shipped].sort());

    // Five events at the same faked instant must merge: nothing is pushed at 299 ms, and one push
    // comes at 300 ms.
    for (let i = 0; i < 5; i += 1) fake.emit(notes);
    vi.advanceTimersByTime(299);
    expect(h.pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.pushes).toEqual(['skills:changed']);

    // the rebuild after the quiet period covers a folder that appeared meanwhile
    const added = writeSkill(h.writable, 'added');
    fake.emit(h.writable);
    vi.advanceTimersByTime(300);
    expect(fake.watched()).toContain(added);
    expect(h.pushes).toEqual(['skills:changed', 'skills:changed']);

    h.manager.stopWatching();
    expect(fake.watched()).toEqual([]);
  });

  it('sees a real edit of SKILL.md', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let seen: () => void = () => undefined;
    const event = new Promise<void>((resolve) => (seen = resolve));
    h = await openSkillHarness({
      watch: (dir, onEvent) =>
        nodeWatchDirectory(dir, () => {
          // Both calls run in one callback, and the awaiting test resumes only after it returns,
          // so onEvent has been handled by the time the clock moves.
          seen();
          onEvent();
        }),
    });
    const notes = writeSkill(h.writable, 'notes');
    h.manager.startWatching();
    fs.appendFileSync(path.join(notes, 'SKILL.md'), '\nMore.');
    // The event comes from the real file system; advancing the faked clock earlier would find no
    // pending timer.
    await event;
    vi.advanceTimersByTime(300);
    expect(h.pushes).toEqual(['skills:changed']);
  });

  it('logs a watch that cannot be set up and keeps the others', async () => {
    h = await openSkillHarness({
      watch: (dir) => {
        if (dir.endsWith('broken')) throw new Error('EMFILE');
        return { close: () => undefined };
      },
    });
    writeSkill(h.writable, 'broken');
    h.manager.startWatching();
    // Comparing the whole log shows that the one failing folder gives one warning and that the
    // other watches give none.
    expect(h.logs).toEqual([`warn [skills] Failed to watch skill directory: ${path.join(h.writable, 'broken')} EMFILE`]);
    expect(h.manager.isWatching()).toBe(true);
  });
});
