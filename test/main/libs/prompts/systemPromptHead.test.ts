// The sections of the byte-stable head: owner layers, directives, persona, skills decision, the
// composed order and the hash watch's verdict.
import { describe, expect, it } from 'vitest';
import { renderBotDirectivesBlock } from '../../../../src/main/libs/prompts/botDirectivesPrompt.js';
import {
  ASSISTANT_MODE_OPTIONAL_EMBED_CLAUSES,
  buildAssistantModePrompt,
  buildOwnerInteractionPrompt,
  OWNER_LANGUAGE_ANCHOR_DESKTOP_ZH,
  OWNER_LANGUAGE_ANCHOR_MOBILE_EN,
} from '../../../../src/main/libs/prompts/ownerInteractionPrompt.js';
import { decideSkillsPrompt, hasEmbeddedSkillCatalog, plannedExecutionMode } from '../../../../src/main/libs/prompts/skillsPrompt.js';
import { composeSystemPromptHead, judgeSystemPromptHash } from '../../../../src/main/libs/prompts/systemPromptHead.js';
import { buildZudevuvPersonaPrompt } from '../../../../src/main/libs/prompts/zudevuvPersonaPrompt.js';
import { MEMORY_STRATEGY_PROMPT } from '../../../../src/main/libs/prompts/memoryStrategyPrompt.js';
import { SOCIAL_TRUST_RULE } from '../../../../src/main/libs/prompts/socialTrustPrompt.js';
import { ZEDUDEZ_WORLDVIEW_PROMPT } from '../../../../src/main/libs/prompts/zedudezPrompt.js';

describe('owner layers', () => {
  it('anchor the application language inside the English rule, the mobile anchor on the phone', () => {
    const zh = buildOwnerInteractionPrompt({ surface: 'desktop_studio', hasOwnerUpdate: true, language: 'zh' });
    // The anchor is expected directly after the rule's heading, so the text around it stays
    // English even when the application language is Chinese.
    expect(zh).toContain(`**Language (hard rule).** ${OWNER_LANGUAGE_ANCHOR_DESKTOP_ZH}`);
    expect(zh).toContain('Both directions are equally strict');
    // No language is given here, and the English anchor is the default.
    const mobile = buildOwnerInteractionPrompt({ surface: 'mobile_cloud', hasOwnerUpdate: true });
    expect(mobile).toContain(OWNER_LANGUAGE_ANCHOR_MOBILE_EN);
    expect(mobile.startsWith('## Owner Interaction Contract\n\n')).toBe(true);
  });

  it('without an owner update tool: no update rule, and never two empty lines in a row', () => {
    const text = buildOwnerInteractionPrompt({ surface: 'desktop_studio', hasOwnerUpdate: false });
    expect(text).not.toContain('**Owner updates.**');
    expect(text).not.toContain('`owner_update`');
    // Dropping the update rule must drop its separator too; otherwise an extra empty line would
    // remain in the text.
    expect(text).not.toMatch(/\n\n\n/);
    expect(buildOwnerInteractionPrompt({ surface: 'desktop_studio', hasOwnerUpdate: true })).toContain('**Owner updates.**');
  });

  it('assistant mode: the shared form ends after the recall rule in projector mode, the overrides form after the reporting clause', () => {
    const shared = buildAssistantModePrompt(true);
    expect(shared.endsWith('Never mention summarising or compaction to the owner.')).toBe(true);
    // Turning the shared owner rules off changes both ends of the text: the heading names itself
    // as overrides, and the prompt stops after the reporting clause and not after the recall rule.
    const overrides = buildAssistantModePrompt(true, { includeSharedOwnerRules: false });
    expect(overrides.startsWith('## Assistant Mode — Desktop Studio overrides\n\n**Reporting style.**')).toBe(true);
    expect(overrides.endsWith('Progress reaches the owner only through sparse `owner_update` calls.')).toBe(true);
    // Outside projector mode the optional clauses close the prompt, so the last one in the list
    // must also be the end of the text.
    expect(buildAssistantModePrompt().endsWith(ASSISTANT_MODE_OPTIONAL_EMBED_CLAUSES.at(-1)!)).toBe(true);
    expect(buildAssistantModePrompt()).toContain('"User Update Protocol" does not apply');
  });

  it('directives render for external channels and when nothing is said, never for owner chats', () => {
    const block = renderBotDirectivesBlock();
    expect(block.split('\n')).toHaveLength(6);
    expect(block.startsWith('<bot_directives>\nHard safety rules for this bot on external channels.')).toBe(true);
    // Leaving the flag out gives the same text as true; an explicit false is what removes the
    // block.
    expect(renderBotDirectivesBlock({ channelIsExternal: true })).toBe(block);
    expect(renderBotDirectivesBlock({ channelIsExternal: false })).toBe('');
  });
});

describe('persona', () => {
  it('escapes XML text and keeps the fixed tag order', () => {
    // The name has blanks around it and characters with a meaning in XML, and mvc_address comes
    // last, although the output puts it right after the id. This shows that the tag order comes
    // from the builder and not from the record.
    const text = buildZudevuvPersonaPrompt({ id: 7, name: ' A & <B> ', soul: `it's "fine"`, role: 'helper', mvc_address: '1abc' });
    // The identity tag named in the instruction is escaped as well, so it does not read as a
    // second opening tag.
    expect(text.split('\n')).toEqual([
      '<zudevuv_identity>',
      '  <name>A &amp; &lt;B&gt;</name>',
      '  <zudevuv_id>7</zudevuv_id>',
      '  <mvc_address>1abc</mvc_address>',
      '  <role>helper</role>',
      '  <soul>it&apos;s &quot;fine&quot;</soul>',
      '</zudevuv_identity>',
      '<instruction>',
      'You must strictly adhere to the persona, soul, and bio defined in the &lt;zudevuv_identity&gt; block above for all responses in this session.',
      '</instruction>',
    ]);
  });

  // An id of 0 is valid, so presence cannot be tested by truthiness. The background stands in only
  // for a missing bio: an empty string counts as given, blocks the fallback and then renders no
  // tag itself.
  it.each([
    ['only an id (0 too)', { id: 0 }, ['  <zudevuv_id>0</zudevuv_id>']],
    ['a missing bio falls back to the background', { id: 1, background: 'bg' }, ['  <zudevuv_id>1</zudevuv_id>', '  <bio>bg</bio>']],
    ['an empty bio does not', { id: 1, bio: '', background: 'bg' }, ['  <zudevuv_id>1</zudevuv_id>']],
  ])('%s', (_name, record, tags) => {
    const lines = buildZudevuvPersonaPrompt(record).split('\n');
    // Cuts out the lines between the opening and closing identity tags, so the fixed instruction
    // does not have to be repeated in the rows.
    expect(lines.slice(1, lines.indexOf('</zudevuv_identity>'))).toEqual(tags);
  });

  it('renders nothing for a record without id and fields', () => {
    // A name of blanks counts as empty, so nothing is left to render and the instruction is
    // dropped along with the block.
    expect(buildZudevuvPersonaPrompt({ name: '  ', bio: '' })).toBe('');
    expect(buildZudevuvPersonaPrompt(null)).toBe('');
  });
});

describe('skills decision', () => {
  const parts = { rules: '## Skills (mandatory)\nrules', catalog: '<available_skills>\nx\n</available_skills>', sandboxSection: 'rules + locations' };
  // over is spread last, so an explicit undefined replaces the default too; the row without a
  // prompt therefore tests an absent one and not 'base'.
  const decide = (over: Partial<Parameters<typeof decideSkillsPrompt>[0]> = {}) =>
    decideSkillsPrompt({ toolsAllowed: true, baseSystemPrompt: 'base', plannedExecutionMode: 'local', activeExecutionMode: 'local', parts, ...over });

  // Mentioning <available_skills> is not enough; the catalog counts as embedded only with its
  // closing tag. The rules heading or a pinned skill block is enough without a catalog.
  it.each([
    ['the rules heading alone', 'intro\n## Skills (mandatory)\n', true],
    ['a complete catalog block', 'x <available_skills>\n<skill/>\n</available_skills>', true],
    ['a pinned skill block', '<skill_context>a</skill_context>', true],
    ['a sentence naming the catalog without a closing tag', 'Use a skill from <available_skills> at its <location>.', false],
    ['nothing', undefined, false],
  ])('%s', (_name, prompt, embedded) => {
    expect(hasEmbeddedSkillCatalog(prompt)).toBe(embedded);
    // An embedded catalog gives legacy mode even though tools are allowed and both execution modes
    // are local.
    expect(decide({ baseSystemPrompt: prompt }).skillsCatalogMode).toBe(embedded ? 'legacy' : 'volatile');
  });

  it('modes: no tools is legacy, a non-local plan inline, local volatile with the catalog for the tail', () => {
    expect(decide({ toolsAllowed: false })).toEqual({ skillsSection: null, skillsCatalogMode: 'legacy', catalog: null });
    expect(decide({ plannedExecutionMode: 'sandbox' })).toEqual({ skillsSection: 'rules + locations', skillsCatalogMode: 'inline', catalog: null });
    // The planned mode is still local here, so volatile needs both the planned and the active mode
    // to be local.
    expect(decide({ activeExecutionMode: 'sandbox' }).skillsCatalogMode).toBe('inline');
    expect(decide()).toEqual({ skillsSection: parts.rules, skillsCatalogMode: 'volatile', catalog: parts.catalog });
    expect(decide({ parts: { ...parts, catalog: null } }).catalog).toBeNull();
    // Missing parts do not change the mode; it stays volatile with nothing to render.
    expect(decide({ parts: null })).toEqual({ skillsSection: null, skillsCatalogMode: 'volatile', catalog: null });
    // The first argument wins unless it is blank, then the second applies, and local is the last
    // resort.
    expect([plannedExecutionMode('', 'auto'), plannedExecutionMode(' ', undefined), plannedExecutionMode('sandbox', 'local')]).toEqual(['auto', 'local', 'sandbox']);
  });
});

describe('composed head', () => {
  const parts = { workspaceRoot: '/ws', cwd: '/ws/app', basePrompt: 'BASE', persona: 'PERSONA', skillsSection: 'SKILLS', memoryStrategy: true };

  it('opens with the workspace safety section and carries the peer trust section once, right after the worldview', () => {
    const head = composeSystemPromptHead(parts);
    expect(head.startsWith('## Workspace Safety Policy\n\n- Selected workspace root: /ws\n- Current working directory: /ws/app\n')).toBe(true);
    // Splitting on a text that occurs once gives two pieces, so a length of 2 proves there is no
    // second copy.
    expect(head.split(SOCIAL_TRUST_RULE)).toHaveLength(2);
    expect(head).toContain(`${ZEDUDEZ_WORLDVIEW_PROMPT}\n\n${SOCIAL_TRUST_RULE}`);
    const order = ['BASE', 'PERSONA', 'SKILLS', ZEDUDEZ_WORLDVIEW_PROMPT, MEMORY_STRATEGY_PROMPT].map((t) => head.indexOf(t));
    // The offsets are compared with a sorted copy, because sort changes its array in place and
    // would otherwise make the check compare a list with itself. The numeric comparator is needed
    // since the default sort compares numbers as strings.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Equal parts must give an identical string; any value that varied between calls would change
    // the hash of the head.
    expect(composeSystemPromptHead(parts)).toBe(head);
  });

  it('leaves out the memory strategy section and empty sections', () => {
    const head = composeSystemPromptHead({ ...parts, memoryStrategy: false, persona: '', skillsSection: null });
    expect(head).not.toContain('## Memory Strategy');
    expect(head).not.toContain('PERSONA');
    expect(head).not.toMatch(/\n\n\n/);
  });

  it('the hash watch flags a change only when a hash was held and no reason is pending', () => {
    // The first call holds no earlier hash, so it cannot report drift; its hash is the baseline
    // for the calls below.
    const a = judgeSystemPromptHash(null, undefined, 'head A');
    expect(a).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{8}$/), drift: false });
    expect(judgeSystemPromptHash(a.hash, undefined, 'head A').drift).toBe(false);
    expect(judgeSystemPromptHash(a.hash, undefined, 'head B').drift).toBe(true);
    // The text differs from the baseline, but the pending reason accounts for the change, so it is
    // not flagged as drift.
    expect(judgeSystemPromptHash(a.hash, 'compaction', 'head B').drift).toBe(false);
  });
});
