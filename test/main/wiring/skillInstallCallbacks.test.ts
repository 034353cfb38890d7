// `skill_tool`'s install and listing callbacks: the Twin-only global share, the owner's yes for
// sessions an outside party drives, the scope or assignment written after the install.
import { describe, expect, it } from 'vitest';
import { installSkillForSession, listInstalledSkills, type SkillInstallDeps, type SkillPerspective } from '../../../src/main/wiring/skillInstallCallbacks.js';

function deps(confirm?: boolean | 'absent') {
  const calls: string[] = [];
  const d: SkillInstallDeps = {
    getZudevuvType: (id) => (id === 1 ? 'twin' : 'worker'),
    install: async (source) => {
      calls.push(`install:${JSON.stringify(source)}`);
      return { ok: true, dest: '/skills/weather-kit', name: 'Weather', version: '1.0.0' };
    },
    getSkillManager: () => ({
      setSkillScopeForSkill: (id, scope) => void calls.push(`scope:${id}:${scope}`),
      assignInstalledSkill: (id, bot, via) => void calls.push(`assign:${id}:${bot}:${via}`),
    }),
    ...(confirm === 'absent' ? {} : { confirmInstall: async () => confirm ?? true }),
  };
  return { d, calls };
}

const owner = (zudevuvId: number | null): SkillPerspective => ({ zudevuvId, sessionId: 's1', driver: 'owner' });
const SRC = { npm: 'weather-kit' };

describe('installSkill', () => {
  it('keeps a global share to the Twin and installs nothing for a worker', async () => {
    const worker = deps();
    expect(await installSkillForSession(worker.d, SRC, owner(2), { share: 'global' })).toEqual({ ok: false, error: expect.stringContaining('share:"global" is Twin-Bot-only.') });
    expect(worker.calls).toEqual([]);
    const twin = deps();
    expect(await installSkillForSession(twin.d, SRC, owner(1), { share: 'global' })).toMatchObject({ ok: true, skillId: 'weather-kit', assignedToZudevuvId: null, sharedGlobally: true });
    expect(twin.calls).toEqual(['install:{"npm":"weather-kit"}', 'scope:weather-kit:global']);
  });

  it('assigns to the calling bot, or to none for a session without a bot', async () => {
    const a = deps();
    expect(await installSkillForSession(a.d, SRC, owner(2))).toMatchObject({ skillId: 'weather-kit', assignedToZudevuvId: 2, sharedGlobally: false });
    expect(a.calls.at(-1)).toBe('assign:weather-kit:2:skill_tool');
    const b = deps();
    expect(await installSkillForSession(b.d, SRC, owner(null))).toMatchObject({ assignedToZudevuvId: null, sharedGlobally: false });
    expect(b.calls).toHaveLength(1);
  });

  it.each([
    ['the owner says no (or stays silent)', false, 'The owner did not confirm'],
    ['no owner can answer', 'absent' as const, 'No owner can confirm'],
  ])('installs nothing from an outside-driven session when %s', async (_label, confirm, error) => {
    const { d, calls } = deps(confirm);
    expect(await installSkillForSession(d, SRC, { zudevuvId: 2, sessionId: 'gt', driver: 'outside' })).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(calls).toEqual([]);
  });

  it('installs from an outside-driven session after the owner said yes', async () => {
    const { d, calls } = deps(true);
    expect(await installSkillForSession(d, SRC, { zudevuvId: 2, sessionId: 'gt', driver: 'outside' })).toMatchObject({ ok: true });
    expect(calls).toHaveLength(2);
  });
});

describe('listInstalledSkills', () => {
  it('lists the visible skills, then the missing ones that are global or the bot’s own', () => {
    const manager = {
      listSkillsForZudevuv: () => [
        { id: 'docs', name: 'Docs', isBuiltIn: true },
        { id: 'maps', name: 'Maps', isBuiltIn: false },
        { id: 'mine', name: 'Mine', isBuiltIn: false },
      ],
      getSkillAssignmentInfo: () => ({
        maps: { scope: 'global' as const, assignedZudevuvIds: [] },
        mine: { scope: 'library' as const, assignedZudevuvIds: [2] },
      }),
      listMissingExternalSkills: () => [
        { id: 'gone', scope: 'global' as const, assignedZudevuvIds: [] },
        { id: 'theirs', scope: 'library' as const, assignedZudevuvIds: [3] },
        { id: 'lost', scope: 'library' as const, assignedZudevuvIds: [2, 3] },
      ],
    };
    expect(listInstalledSkills(manager, 2)).toEqual([
      { id: 'docs', name: 'Docs', origin: 'bundled' },
      { id: 'maps', name: 'Maps', origin: 'global' },
      { id: 'mine', name: 'Mine', origin: 'assigned' },
      { id: 'gone', name: 'gone', origin: 'global', missing: true },
      { id: 'lost', name: 'lost', origin: 'assigned', missing: true },
    ]);
  });
});
