/*
 * Checks the texts that carry knowledge points and procedures into a prompt, a tool reply or a
 * ticket. For the two prompt blocks, items are first taken up to a count, then fitted into a
 * length budget that reserves room for a fixed tail, and then rendered with escaped markup. Tool
 * replies show the same items unescaped and with more detail. The expected strings are exact, so a
 * change of wording, separator or cap shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildKnowledgeBlock,
  KNOWLEDGE_BLOCK_TAIL_UNITS,
  selectKnowledgePromptItems,
} from '../../../../src/main/services/knowledge/knowledgePromptBlock.js';
import { formatKnowledgeRecallResults, formatKnowledgeUpsertResult } from '../../../../src/main/services/knowledge/knowledgeRecallTexts.js';
import {
  buildProcedureBlock,
  formatProcedureRecallResults,
  formatProcedureSaveResult,
  PROCEDURE_BLOCK_TAIL_UNITS,
  renderProcedureBlock,
} from '../../../../src/main/services/knowledge/procedurePromptBlocks.js';
import { buildProbationDraftDescription } from '../../../../src/main/services/knowledge/procedureProbation.js';

const point = (i: number, extra: Record<string, unknown> = {}) => ({ id: `k${i}`, topic: `topic ${i}`, summary: `summary ${i}`, kind: 'know_how', ...extra });

describe('the <knowledge> block', () => {
  it('has the tail the items are budgeted against', () => {
    // The tail's length is taken off the budget before items are chosen, so rewording the closing
    // instruction changes how many items fit.
    expect(KNOWLEDGE_BLOCK_TAIL_UNITS).toBe(508);
    expect(PROCEDURE_BLOCK_TAIL_UNITS).toBe(448);
  });

  it('shows the first eight of twelve, and a map scoring only the ninth puts it first', () => {
    const points = Array.from({ length: 12 }, (_, i) => point(i + 1));
    expect(selectKnowledgePromptItems(points).map((p) => p.id)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']);
    // A score of 0.9 lifts k9 to the front. NaN counts as no score, so k2 keeps its list position
    // after k1, and k8 is the one pushed out of the eight places.
    const ranked = selectKnowledgePromptItems(points, 8, 2400, new Map([['k9', 0.9], ['k2', Number.NaN]]));
    expect(ranked.map((p) => p.id)).toEqual(['k9', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
  });

  it('renders kinds, categories and escaped attributes', () => {
    // The unknown kind "odd" falls back to know_how, because the kind becomes the element name and
    // has to be a known one.
    const block = buildKnowledgeBlock([point(1, { topic: 'A "quoted" & co', kind: 'pitfall', category: ' ops ' }), point(2, { kind: 'odd' })]);
    const lines = block.split('\n');
    expect(lines[0]).toBe('<knowledge>');
    expect(lines[1]).toBe('  <pitfall category="ops" topic="A &quot;quoted&quot; &amp; co">summary 1</pitfall>');
    expect(lines[2]).toBe('  <know_how topic="topic 2">summary 2</know_how>');
    expect(lines.at(-1)).toBe('</instruction>');
  });

  it('drops blank points after taking their places, and gives nothing when none is left', () => {
    expect(buildKnowledgeBlock([point(1, { summary: '  ' }), { id: 'x', topic: '', summary: 's' }])).toBe('');
    // The limit of one is applied before blank points are dropped: the blank first point uses up
    // the only place, and the second does not move up.
    expect(selectKnowledgePromptItems([point(1, { topic: ' ' }), point(2)], 1)).toEqual([]);
  });

  it('keeps a full block of long points whole: within 2,400 units, closing tag and instruction intact', () => {
    // Eight summaries of 400 units make 3,200 without any markup, so the 2,400 limit must be met
    // by choosing fewer points and not by cutting the finished text.
    const long = Array.from({ length: 8 }, (_, i) => point(i + 1, { summary: 'x'.repeat(400) }));
    const items = selectKnowledgePromptItems(long);
    const block = buildKnowledgeBlock(long);
    expect(block.length).toBeLessThanOrEqual(2400);
    expect(block).toContain('</knowledge>');
    expect(block.endsWith('</instruction>')).toBe(true);
    // The rendered lines must match the selection one for one. If the two functions measured an
    // item differently, the final cut would take off the closing tag.
    expect(block.split('\n').filter((line) => line.startsWith('  <know_how'))).toHaveLength(items.length);
    expect(items.length).toBeLessThan(8);
  });

  it('still selects a lone first point over the budget and cuts the block to the maximum', () => {
    // Of 600 units the tail of 508 leaves 92, far too few for a summary of 500. The first point is
    // taken all the same, so the block is not empty, and the text is then cut to 600 with the
    // ellipsis included.
    const block = buildKnowledgeBlock([point(1, { summary: 'y'.repeat(500) }), point(2)], 8, 600);
    expect(selectKnowledgePromptItems([point(1, { summary: 'y'.repeat(500) }), point(2)], 8, 600)).toHaveLength(1);
    expect(block).toHaveLength(600);
    expect(block.endsWith('…')).toBe(true);
  });

  it('never splits a surrogate pair at the cut and drops lone surrogates', () => {
    // An emoji takes two UTF-16 units, so 300 of them are 600 units. The cut after 500 units keeps
    // 250 whole ones, and the ellipsis is added on top of that cap.
    const items = selectKnowledgePromptItems([point(1, { summary: `${'😀'.repeat(300)}\uD800` })]);
    expect(items[0]!.summary).toBe(`${'😀'.repeat(250)}…`);
  });
});

describe('knowledge tool texts', () => {
  // An unknown kind gets the same label as know_how. Version 1 is not printed, and a later version
  // is.
  it.each([
    [{ topic: 't', summary: 's', kind: 'weird', version: 1, archived: false }, '- 【做法】t: s'],
    [{ topic: 't', summary: 's', kind: 'pitfall', category: 'ops', version: 3, archived: true }, '- 【坑】[ops] t (v3) (archived): s'],
  ])('recall line %#', (entry, line) => {
    expect(formatKnowledgeRecallResults([entry]).split('\n')[0]).toBe(line);
  });

  it('confirms a revision with the stored kind and version', () => {
    expect(formatKnowledgeUpsertResult({ topic: 'deploy', created: false, revised: true, version: 4, kind: 'principle' })).toBe(
      'Updated knowledge point: 「deploy」 (kind=principle, version=4).',
    );
  });
});

const procedure = (i: number, extra: Record<string, unknown> = {}) => ({ id: `p${i}`, title: `title ${i}`, triggerText: `when ${i}`, steps: ['a', 'b'], pitfalls: [], ...extra });

describe('the <procedures> block', () => {
  it('considers the first five, skips unusable ones and lists only ids it rendered', () => {
    // Of the five considered, the one without steps and the one with a blank title are not
    // rendered. The one without an id is rendered but cannot be listed, which gives three elements
    // and two ids. p6 and p7 do not move up to fill the gaps.
    const list = [procedure(1, { steps: [] }), procedure(2, { id: undefined }), procedure(3, { title: ' ' }), ...[4, 5, 6, 7].map((i) => procedure(i))];
    const block = renderProcedureBlock(list);
    expect(block.includedIds).toEqual(['p4', 'p5']);
    expect(block.text.match(/<procedure /g)).toHaveLength(3);
    expect(renderProcedureBlock([procedure(1, { steps: [] })])).toEqual({ text: '', includedIds: [] });
  });

  it('shows six steps and three pitfalls in the block, all in the recall text', () => {
    const nine = procedure(1, { title: 'a<b', steps: Array.from({ length: 9 }, (_, i) => `s${i + 1}&`), pitfalls: ['q1', 'q2', 'q3', 'q4', 'q5'] });
    const text = buildProcedureBlock([nine]);
    expect(text).toContain('  <procedure title="a&lt;b">');
    expect(text).toContain('    <steps>s1&amp; → s2&amp; → s3&amp; → s4&amp; → s5&amp; → s6&amp;</steps>');
    expect(text).toContain('    <avoid>q1；q2；q3</avoid>');
    // The recall text is plain text for a tool reply, so "a<b" and "s1&" stay unescaped here, and
    // the block's caps on steps and pitfalls do not apply.
    const recall = formatProcedureRecallResults([{ ...nine, version: 2, useCount: 3, sourcePinIds: ['pin1', 'pin2'], statusNote: 'on probation' }]).split('\n');
    expect(recall.slice(0, 6)).toEqual([
      '- 【经验】a<b (v2) · used 3×',
      '  when: when 1',
      '  status: on probation',
      `  steps: ${Array.from({ length: 9 }, (_, i) => `${i + 1}. s${i + 1}&`).join(' | ')}`,
      '  avoid: q1；q2；q3；q4；q5',
      '  source pins: pin1, pin2',
    ]);
  });

  it('keeps a full block whole and cuts only a lone oversized first part', () => {
    // Six steps of 150 units come to 900 per procedure. Two would already fill the 1,800 without
    // the tail of 448, so one is rendered whole.
    const long = Array.from({ length: 5 }, (_, i) => procedure(i + 1, { steps: Array.from({ length: 6 }, () => 'z'.repeat(150)) }));
    const full = renderProcedureBlock(long);
    expect(full.text.length).toBeLessThanOrEqual(1800);
    expect(full.text.endsWith('</instruction>')).toBe(true);
    expect(full.text).toContain('</procedures>');
    expect(full.includedIds).toEqual(['p1']);
    // At 900 units the steps alone use up the limit. The first procedure is still taken and then
    // cut, and its id stays listed because part of it was shown.
    const lone = renderProcedureBlock(long, 5, 900);
    expect(lone.text).toHaveLength(900);
    expect(lone.text.endsWith('…')).toBe(true);
    expect(lone.includedIds).toEqual(['p1']);
  });

  it('recall and save texts without extras', () => {
    // Empty steps, version 1 and a use count of zero each leave their part out, so the entry
    // shrinks to its title and trigger.
    expect(formatProcedureRecallResults([procedure(1, { steps: [], version: 1, useCount: 0 })]).split('\n').slice(0, 2)).toEqual(['- 【经验】title 1', '  when: when 1']);
    expect(formatProcedureRecallResults([]).startsWith('No procedures found')).toBe(true);
    expect(formatProcedureSaveResult({ title: 'x', created: false, revised: false, version: 2 })).toBe('Procedure already up to date: 「x」 (version=2).');
  });
});

describe('buildProbationDraftDescription', () => {
  it('writes one line per present part and stays within 1,200 units', () => {
    expect(buildProbationDraftDescription({ triggerText: 't', steps: [], pitfalls: [], sourcePinIds: [] })).toBe('触发:t');
    expect(buildProbationDraftDescription({ triggerText: 't', steps: ['a', 'b'], pitfalls: ['x', 'y'], sourcePinIds: ['p1i0', 'p2i0'] })).toBe(
      '触发:t\n步骤:a → b\n避免:x;y\n来源 pin:p1i0, p2i0',
    );
    // Here the ellipsis counts towards the 1,200 units, unlike the summary cap above, where it is
    // added after the cut.
    const long = buildProbationDraftDescription({ triggerText: 'w'.repeat(2000), steps: [], pitfalls: [], sourcePinIds: [] });
    expect(long).toHaveLength(1200);
    expect(long.endsWith('…')).toBe(true);
  });
});
