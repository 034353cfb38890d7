import { describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildSkillAgentTools, type SkillToolControl, type SkillToolInstallSource } from '../../../../../src/main/libs/tools/skills/skillAgentTools.js';

/**
 * installs is filled by the default installSkill alone. A test that overrides that function has to
 * observe its calls by itself.
 */
function harness(overrides: Partial<SkillToolControl<string>> = {}) {
  const installs: Array<{ source: SkillToolInstallSource; perspective: string; options: { share?: string } }> = [];
  const control: SkillToolControl<string> = {
    listInstalledSkills: () => [],
    readSkill: () => null,
    extractRudiVud: async () => ({ ok: true }),
    installSkill: async (source, perspective, options) => {
      installs.push({ source, perspective, options });
      return { ok: true, dest: '/skills/demo' };
    },
    ...overrides,
  };
  const [tool] = buildSkillAgentTools({ tool: defineAgentTool, control, perspective: () => 'bot-7', getWorkspaceDir: () => '/work' });
  if (!tool) throw new Error('no tool');
  const call = async (args: Record<string, unknown>) => {
    const result = await tool.handler(args);
    const first = result.content[0];
    return { text: first?.type === 'text' ? first.text : '', isError: result.isError === true };
  };
  return { call, installs };
}

describe('skill_tool list and read', () => {
  it('says so when the session has no skill', async () => {
    expect(await harness().call({ action: 'list_installed_skills' })).toEqual({ text: 'No skills available for this session.', isError: false });
  });

  it('counts only present skills and lists the missing ones under their own header', async () => {
    // The action is trimmed before it is matched. The one entry is marked missing, so the header
    // counts 0 and the skill appears only under the second heading.
    const { call } = harness({ listInstalledSkills: () => [{ id: 'gone', name: 'gone', origin: 'assigned', missing: true }] });
    expect((await call({ action: ' list_installed_skills ' })).text).toBe(
      [
        'Skills available to this session (0; origin: bundled = shipped with Orvane, global = shared with all bots, assigned = assigned to this bot):',
        '',
        'Missing on disk (still assigned to this bot, but the skill directory is gone — tell the owner to reinstall it from the Skills page; the assignment survives, so it works again right after reinstall):',
        '- gone (gone)',
      ].join('\n'),
    );
  });

  it('reads a visible skill, and reports one it cannot see as not found', async () => {
    const { call } = harness({ readSkill: (name) => (name === 'docs' ? { name: 'Docs', directory: '/skills/docs', content: 'Body' } : null) });
    expect((await call({ action: 'read_skill', name: 'docs' })).text).toBe('## Skill: Docs\n\nSkill directory: /skills/docs\nResolve relative paths in this SKILL.md against that directory.\n\n---\n\nBody');
    expect(await call({ action: 'read_skill', name: 'x' })).toEqual({ text: 'Skill "x" not found or not enabled. Use action list_installed_skills to see what is installed.', isError: true });
    // A name that isn't a string is treated as absent, not converted to "3" and looked up.
    expect(await call({ action: 'read_skill', name: 3 })).toEqual({ text: 'skill_tool read_skill requires name (skill id or name).', isError: true });
  });
});

describe('skill_tool install and extract', () => {
  it('passes every non-empty source key and share untrimmed', async () => {
    const { call, installs } = harness();
    // Source keys are filtered one by one: the zip address is trimmed, the empty npm and the
    // numeric clawhub are dropped. Two sources remain, and the tool hands both to the control
    // without choosing between them.
    const result = await call({ action: 'install_skill', zip: ' https://x/a.zip ', github: 'octo/skills', npm: '', clawhub: 7, share: 'global' });
    expect(result.isError).toBe(false);
    expect(JSON.parse(result.text)).toEqual({ ok: true, dest: '/skills/demo' });
    expect(installs).toEqual([{ source: { zip: 'https://x/a.zip', github: 'octo/skills' }, perspective: 'bot-7', options: { share: 'global' } }]);
  });

  // Matching is exact and case-sensitive, so neither a shortened name nor capitals will do. A
  // usable zip is supplied each time, which leaves the action as the only reason for refusal.
  it.each([['install'], [''], [undefined], ['INSTALL_SKILL']])('refuses the action %s, naming the four, and installs nothing', async (action) => {
    const { call, installs } = harness();
    const result = await call({ action, zip: 'https://x/a.zip' });
    expect(result.isError).toBe(true);
    expect(result.text).toContain('list_installed_skills, read_skill, extract_rudivud, install_skill');
    expect(installs).toEqual([]);
  });

  it('marks records with ok false and thrown failures as errors', async () => {
    // Covers two ways to fail. A returned record with ok false is printed in full as JSON and
    // flagged as an error, while a thrown error becomes a sentence that starts with the action's
    // name.
    const failing = harness({ installSkill: async () => ({ ok: false, error: 'nope' }), extractRudiVud: async () => { throw new Error('boom'); } });
    expect(await failing.call({ action: 'install_skill', zip: 'z' })).toEqual({ text: JSON.stringify({ ok: false, error: 'nope' }, null, 2), isError: true });
    expect(await failing.call({ action: 'extract_rudivud', pinId: 'p' })).toEqual({ text: 'extract_rudivud failed: boom', isError: true });
    // extractRudiVud would throw "boom" here, so getting the pinId message proves that the
    // argument was checked first.
    expect(await failing.call({ action: 'extract_rudivud' })).toEqual({ text: 'skill_tool extract_rudivud requires pinId (or rudivud://<pinId>).', isError: true });
  });
});
