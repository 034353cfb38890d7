/*
 * Checks the text handed to a bot that works in a group task. The system prompt is compared as a
 * whole with its separately built sections, so their order and the blank lines between them are
 * fixed. The task block is then examined alone for capped or omitted profile fields, the chat and
 * task playbooks, and the roster line of a remote member. The copy language comes from a getter
 * shared across the module, which a test may swap and which is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHAIN_IDENTIFIER_VERBATIM_RULE } from '../../../../src/main/libs/chain/pinRefGuard.js';
import { setGroupTaskCopyLanguageGetter } from '../../../../src/main/libs/groupTasks/groupTaskCopy.js';
import { QA_BEHAVIOR_RULE } from '../../../../src/main/libs/prompts/qaBehaviorPrompt.js';
import { buildZudevuvPersonaPrompt } from '../../../../src/main/libs/prompts/zudevuvPersonaPrompt.js';
import {
  buildGroupTaskBlock,
  buildGroupTaskSystemPrompt,
  type GroupTaskPromptMember,
  type GroupTaskPromptTask,
} from '../../../../src/main/services/groupTasks/groupTaskPrompts.js';

const task = (mode: GroupTaskPromptTask['mode'] = 'task'): GroupTaskPromptTask => ({ title: 'Landing page', goal: 'Ship it', acceptanceCriteria: null, groupId: 'g1', mode });
/**
 * Profile fields start as null, so a test that sets one sees the effect of that field alone.
 */
const member = (over: Partial<GroupTaskPromptMember> = {}): GroupTaskPromptMember => ({
  name: 'Scout',
  role: 'worker',
  globalRovoVe: 'idq1scout',
  bio: null,
  roleProfile: null,
  goal: null,
  ...over,
});
const bot = { id: 3, name: 'Chairy', globalrovove: 'idq1chair', role: 'planner', bio: 'Plans things' };

// The getter outlives a test, so without this reset the Chinese setting would leak into the tests
// that follow.
afterEach(() => setGroupTaskCopyLanguageGetter(() => 'en'));

function blockWithBio(bio: string): string {
  return buildGroupTaskBlock({ task: task(), members: [member({ bio })], botName: 'Chairy', botRole: 'chair', ownerGlobalRovoVe: null });
}

describe('the group task system prompt', () => {
  it('joins persona, task block, chain rule and Q&A rule, the experience last only when it holds text', () => {
    const base = { zudevuv: bot, task: task(), members: [member()], botRole: 'chair' as const, ownerGlobalRovoVe: 'idq1owner' };
    const prompt = buildGroupTaskSystemPrompt(base);
    const block = buildGroupTaskBlock({ task: task(), members: [member()], botName: 'Chairy', botRole: 'chair', ownerGlobalRovoVe: 'idq1owner' });
    // Comparing the whole string catches a section that is missing, moved or joined by the wrong
    // separator, which a check for fragments would miss.
    expect(prompt).toBe([buildZudevuvPersonaPrompt(bot), block, CHAIN_IDENTIFIER_VERBATIM_RULE, QA_BEHAVIOR_RULE].join('\n\n'));
    // An experience block of white space must leave the prompt identical, with no trailing
    // separator. One that holds text is trimmed and comes last.
    expect(buildGroupTaskSystemPrompt({ ...base, experienceBlock: ' \n\t ' })).toBe(prompt);
    expect(buildGroupTaskSystemPrompt({ ...base, experienceBlock: '  <self>me</self>\n' })).toBe(`${prompt}\n\n<self>me</self>`);
    // a record without persona facts leaves the persona section out, not an empty line
    expect(buildGroupTaskSystemPrompt({ ...base, zudevuv: {} }).startsWith('<group_task>')).toBe(true);
  });

  // Lengths are in UTF-16 units, and the limit of 200 includes the dots: 197 + 3 = 200. In the
  // last row the emoji takes units 197 and 198, so a plain cut after 197 would keep half of it.
  // Dropping the pair leaves 196 + 3 = 199.
  it.each([
    ['200 units pass unchanged', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 units become 197 and "..."', 'b'.repeat(201), `${'b'.repeat(197)}...`],
    ['a pair straddling unit 197 is dropped whole', `${'c'.repeat(196)}😀${'d'.repeat(10)}`, `${'c'.repeat(196)}...`],
  ])('caps a roster profile field: %s', (_name, bio, expected) => {
    // The newline in the expected text proves that nothing follows the capped value on its line.
    expect(blockWithBio(bio)).toContain(`  bio: ${expected}\n`);
  });

  it('leaves out profile fields of white space or lone surrogates only', () => {
    // Without a usable value the label goes too, so the model does not read an empty field.
    expect(blockWithBio('   ')).not.toContain('bio:');
    // The space keeps the two halves apart, and they are in the wrong order anyway, so neither
    // forms a character and nothing is left to print.
    expect(blockWithBio('\uDFFF \uD800')).not.toContain('bio:');
  });

  it('gives chat groups the chat playbook in the owner language and task groups the task playbook', () => {
    setGroupTaskCopyLanguageGetter(() => 'zh');
    const chat = buildGroupTaskBlock({ task: task('chat'), members: [], botName: 'Chairy', botRole: 'worker', ownerGlobalRovoVe: null });
    expect(chat).toContain('- This is a free-form CHAT group, not a work assignment');
    expect(chat).toContain('OWNER LANGUAGE is Simplified Chinese (简体中文): speak Simplified Chinese (简体中文) in the group');
    expect(chat).not.toContain('[DELIVERABLE]');
    // A language passed in the call wins over the getter, which still says Chinese here.
    const english = buildGroupTaskBlock({ task: task('chat'), members: [], botName: 'Chairy', botRole: 'worker', ownerGlobalRovoVe: null, language: 'en' });
    expect(english).toContain('OWNER LANGUAGE is English: speak English');

    const chair = buildGroupTaskBlock({ task: task(), members: [], botName: 'Chairy', botRole: 'chair', ownerGlobalRovoVe: null });
    // These tags must appear literally in the chair's text, even though the getter is still set to
    // Chinese for this call.
    for (const tag of ['[STATUS:REVIEW]', '[DISCUSSION]', '[POSITION:', '[PLAN_CHANGE:', '[CHECKPOINT]', '[CHECKPOINT_RESOLVED:', '[DEADLINE:', '[DEPENDS_ON:', '[FREEZE', '[NO_REPLY]', 'remote teammate']) {
      expect(chair).toContain(tag);
    }
    const worker = buildGroupTaskBlock({ task: task(), members: [], botName: 'Scout', botRole: 'worker', ownerGlobalRovoVe: null });
    for (const tag of ['[WORKING]', '[STANDBY]', '[DELIVERABLE]']) expect(worker).toContain(tag);
  });

  it('lists a remote member without profile fields under its fallback name', () => {
    const block = buildGroupTaskBlock({
      task: task(),
      members: [member({ name: 'remote-unknown', globalRovoVe: null, remote: true })],
      botName: 'Chairy',
      botRole: 'chair',
      ownerGlobalRovoVe: null,
      currentTimeText: 'Current time: 2026-12-29 13:00 UTC',
    });
    // The blank line and the rules come right after the roster line, which shows that null profile
    // fields add no lines of their own. The missing global id is printed as unknown.
    expect(block).toContain('- remote-unknown (worker, GlobalRovoVE unknown, remote (another host))\n\nRules:');
    expect(block).toContain('\nCurrent time: 2026-12-29 13:00 UTC\n');
  });
});
