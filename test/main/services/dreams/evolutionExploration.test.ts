// The stall check over three weeks of nights and two weeks of proposals, the under-explored
// components, the directive text and the approval order.
import { describe, expect, it } from 'vitest';
import {
  STRUCTURAL_PRACTICE_COMPONENTS,
  PRACTICE_COMPONENTS,
  detectEvolutionStall,
  listUnderExploredComponents,
  orderPracticeProposalsForApproval,
  renderExplorationDirective,
  type ExplorationNight,
} from '../../../../src/main/services/dreams/evolutionExploration.js';
import { shiftDateKey } from '../../../../src/main/services/dreams/shiftDateKey.js';

/**
 * Every date in this file is an offset back from this day, so offset 1 is 2026-06-21 and offset 21
 * is 2026-06-01.
 */
const D = '2026-06-22';

/** Every night of the three weeks before D, active unless its offset is listed as empty. */
function nights(fill: (offset: number) => Partial<ExplorationNight> = () => ({})): ExplorationNight[] {
  // Index 0 is offset 1, so the list runs newest first and never contains D itself. The result of
  // fill is spread last, which lets a case override a default for one offset, and fill receives
  // the same offset that dates the night.
  return Array.from({ length: 21 }, (_, i) => ({ dreamDate: shiftDateKey(D, -(i + 1)), emptyDay: false, validated: 0, promoted: 0, ...fill(i + 1) }));
}

/**
 * Each component gets its own day, going further back along the array: four components at offset 1
 * land on D-1 to D-4, and offset 0 puts the first on D itself.
 */
const proposals = (components: (string | null)[], offset = 1) => components.map((component, i) => ({ dreamDate: shiftDateKey(D, -(offset + i)), component }));

describe('detectEvolutionStall', () => {
  // The accepted nights sit at offsets 9 and 20, in different weekly windows, so one acceptance
  // anywhere in those weeks is enough to lift the first rule. In the collapse row, "Planning"
  // counts as "planning" and the null entry does not prevent the verdict. Three planning proposals
  // alone are too few, and three out of four are still mixed. The last row holds four planning
  // proposals, on D and D-15 to D-17, which would reach the collapse size if the look-back did not
  // drop them.
  it.each([
    ['three active weeks without acceptance', nights(), [], { stalled: true, reason: 'no_acceptance', dominantComponent: null }],
    ['one validated draft', nights((o) => (o === 9 ? { validated: 1 } : {})), [], { stalled: false, reason: null }],
    ['one promotion', nights((o) => (o === 20 ? { promoted: 1 } : {})), [], { stalled: false, reason: null }],
    // the third window (D-21..D-15) keeps only two active nights
    ['a window short of active nights', nights((o) => ({ emptyDay: o >= 15 && o <= 19 })), [], { stalled: false, reason: null }],
    [
      'a collapse with acceptance present',
      nights((o) => (o === 2 ? { validated: 2 } : {})),
      proposals(['planning', 'planning', 'Planning', 'planning', null]),
      { stalled: true, reason: 'component_collapse', dominantComponent: 'planning' },
    ],
    ['both rules', nights(), proposals(['tool_use', 'tool_use', 'tool_use', 'tool_use']), { stalled: true, reason: 'no_acceptance', dominantComponent: 'tool_use' }],
    ['too few proposals for a collapse', nights((o) => (o === 2 ? { validated: 1 } : {})), proposals(['planning', 'planning', 'planning']), { stalled: false }],
    ['mixed components', nights((o) => (o === 2 ? { validated: 1 } : {})), proposals(['planning', 'planning', 'planning', 'tool_use']), { stalled: false }],
    // proposals of D itself and older than 14 nights do not count
    ['outside the look-back', nights((o) => (o === 2 ? { validated: 1 } : {})), [...proposals(['planning'], 0), ...proposals(['planning', 'planning', 'planning'], 15)], { stalled: false }],
  ])('%s', (_name, nightList, proposalList, expected) => {
    // toMatchObject compares just the listed keys, so a row expecting nothing but stalled: false
    // makes no claim about the reason or the dominant component. When both rules hold,
    // no_acceptance wins as the reason while the dominant component is still reported.
    expect(detectEvolutionStall({ date: D, nights: nightList, proposals: proposalList })).toMatchObject(expected);
  });
});

describe('listUnderExploredComponents', () => {
  it('lists the components unused in 30 days in vocabulary order, without the dominant one', () => {
    // These three fall on D-1 to D-3, well inside the 30 days. The dominant component is passed
    // separately and is absent from the proposals, so its exclusion is tested on its own.
    const used = proposals(['planning', 'tool_use', 'communication']);
    // The expectation is filtered from the vocabulary itself, so it follows any added component,
    // and toEqual also pins the order.
    expect(listUnderExploredComponents({ date: D, proposals: used, dominantComponent: 'memory_recall' })).toEqual(
      PRACTICE_COMPONENTS.filter((c) => !['planning', 'tool_use', 'communication', 'memory_recall'].includes(c)),
    );
  });

  it('falls back to the structural components when every one was practised', () => {
    // One proposal per day means the whole vocabulary must fit in the 30-day look-back. With more
    // than 30 entries the oldest would drop out and the fallback would no longer be reached.
    const all = proposals([...PRACTICE_COMPONENTS]);
    // The fallback leaves out the dominant component too, so a directive cannot point back at the
    // practice that caused the collapse.
    expect(listUnderExploredComponents({ date: D, proposals: all, dominantComponent: 'planning' })).toEqual(STRUCTURAL_PRACTICE_COMPONENTS.filter((c) => c !== 'planning'));
  });
});

describe('renderExplorationDirective', () => {
  it('names the reason and the labels in four lines', () => {
    const lines = renderExplorationDirective({ reason: 'component_collapse', underExplored: ['tool_use', 'self_review'], dominantComponent: 'planning' }).split('\n');
    expect(lines).toHaveLength(4);
    // Component keys are turned into Chinese labels: planning appears here as 任务规划, and tool_use
    // and self_review are rendered the same way in the next line, joined by 、 in the order given.
    expect(lines[0]).toBe('## 探索提示(你的自我进化最近停滞了:最近两周的练习都集中在 任务规划)');
    expect(lines[1]).toBe('最近 30 天里你还没有在这些方向上出过练习:工具使用、自我复盘…');
    expect(renderExplorationDirective({ reason: 'no_acceptance', underExplored: ['planning'], dominantComponent: null })).toContain('连续三周有活动,但没有新的能力通过验证或固化');
  });
});

describe('orderPracticeProposalsForApproval', () => {
  it('moves the under-explored components ahead when stalled, keeping each part in order', () => {
    const list = [
      { name: 'A1', component: 'planning' },
      { name: 'B1', component: 'tool_use' },
      { name: 'C1', component: null },
      { name: 'B2', component: 'tool_use' },
    ];
    // This is a stable partition rather than a sort: B1 and B2 move ahead in their own order, then
    // A1 and C1 follow in theirs. A null component belongs to the second part.
    expect(orderPracticeProposalsForApproval(list, { stalled: true, underExplored: ['tool_use'] }).map((p) => p.name)).toEqual(['B1', 'B2', 'A1', 'C1']);
    // Without a stall the same underExplored list has no effect and the input order is returned.
    expect(orderPracticeProposalsForApproval(list, { stalled: false, underExplored: ['tool_use'] }).map((p) => p.name)).toEqual(['A1', 'B1', 'C1', 'B2']);
  });
});
