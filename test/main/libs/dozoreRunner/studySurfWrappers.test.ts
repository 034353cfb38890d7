/*
 * Checks the wrappers that put a spending limit on a study or surf run: one on pins saved to a
 * knowledge base, one on pins read in depth. Each wrapper passes calls on to a fake control and
 * keeps its tally on a marker object owned by the run, not on itself. The marker must therefore
 * outlive the wrapper, because a new wrapper is made for every turn. Once the budget is used up,
 * the call is refused with a text that tells the model to stop and write its report.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  deepReadBudgetText,
  pinSavingBudgetText,
  studyKnowledgeBudget,
  SURF_DEEP_READ_GUIDANCE,
  wrapKnowledgeBaseForStudy,
  wrapZedudezLearningForSurf,
  type KnowledgeAddCounter,
} from '../../../../src/main/libs/dozoreRunner/studySurfWrappers.js';
import { createSurfSessionWriteState } from '../../../../src/main/libs/prompts/surfInteractionGuard.js';
import type { ZedudezLearningControl } from '../../../../src/main/libs/tools/zedudez/zedudezLearningAgentTools.js';

/**
 * addDocument echoes the source type, so a test can see that the input reached the real control
 * and that its answer came back unchanged.
 */
function kbControl() {
  return {
    listKnowledgeBases: vi.fn(() => []),
    queryKnowledgeBase: vi.fn(),
    addDocument: vi.fn(async (input: { source?: { type?: string | null } | null }) => ({ ok: true, type: input.source?.type })),
    learnKnowledgeBase: vi.fn(),
    learnAllKnowledgeBases: vi.fn(),
  };
}
const pinDoc = { source: { type: 'zedudez' } };

describe('wrapKnowledgeBaseForStudy', () => {
  it('refuses the fourth ZeduDez pin of a budget of 3 across turns, while manual and web adds pass', async () => {
    // The marker starts empty; the wrapper has to treat a missing counter as zero.
    const marker: KnowledgeAddCounter = {};
    const control = kbControl();
    // every turn builds its catalogue, and so its wrapper, again over the same marker
    const turn1 = wrapKnowledgeBaseForStudy(control, marker, 3);
    await turn1.addDocument(pinDoc);
    await turn1.addDocument(pinDoc);
    const turn2 = wrapKnowledgeBaseForStudy(control, marker, 3);
    await turn2.addDocument(pinDoc);
    // The refusal is thrown at the call itself, before there is a promise, hence the arrow
    // function instead of a rejects check.
    expect(() => turn2.addDocument(pinDoc)).toThrow(pinSavingBudgetText(3));
    expect(pinSavingBudgetText(3)).toBe('Pin-saving budget reached (3 zedudez pins saved this run). Stop saving and write the final ```json report now.');
    await expect(turn2.addDocument({ source: { type: 'manual' } })).resolves.toEqual({ ok: true, type: 'manual' });
    await expect(turn2.addDocument({ source: { type: 'web' } })).resolves.toEqual({ ok: true, type: 'web' });
    // Only pins are counted: the manual and web adds after the refusal leave the tally at 3.
    expect(marker.kbAddsUsed).toBe(3);
    // Three pins, one manual and one web add reached the control; the refused fourth pin did not.
    expect(control.addDocument).toHaveBeenCalledTimes(5);
  });

  // Values that are not usable numbers, or lie below 1, become 1, so a bad setting can neither
  // block every pin nor lift the limit. The string '5' is not converted, and 2.7 is rounded down
  // to 2.
  it.each([
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
    ['5', 1],
    [2.7, 2],
  ])('a budget of %s acts as %s', async (budget, effective) => {
    const marker: KnowledgeAddCounter = {};
    const wrapped = wrapKnowledgeBaseForStudy(kbControl(), marker, budget);
    for (let i = 0; i < effective; i += 1) await wrapped.addDocument(pinDoc);
    expect(() => wrapped.addDocument(pinDoc)).toThrow(`(${effective} zedudez pins`);
  });

  it('counts a failed add against the budget, and forwards every other operation unchanged', async () => {
    const control = kbControl();
    // The attempt is what counts: the failed add uses up the budget of 1, and the second call is
    // refused although nothing was saved.
    control.addDocument.mockRejectedValueOnce(new Error('disk full'));
    const marker: KnowledgeAddCounter = {};
    const wrapped = wrapKnowledgeBaseForStudy(control, marker, 1);
    await expect(wrapped.addDocument(pinDoc)).rejects.toThrow('disk full');
    expect(() => wrapped.addDocument(pinDoc)).toThrow('Pin-saving budget reached (1');
    // The fake is typed without parameters; the cast allows an argument through, to prove that the
    // wrapper forwards it.
    (wrapped.listKnowledgeBases as (id: number) => unknown)(7);
    expect(control.listKnowledgeBases).toHaveBeenCalledWith(7);
  });

  // The marker is returned with the budget because the two belong together: counting on one run's
  // marker against the other's limit would be wrong. A study session given as plain true has no
  // pinBudget, so the surf marker is used, and a surf marker without a kbBudget gives null,
  // meaning no limit to apply.
  it('takes the study marker and its pinBudget first, else the surf marker and its kbBudget', () => {
    const study = { pinBudget: 4 };
    const surf = createSurfSessionWriteState({ kbBudget: 2 });
    expect(studyKnowledgeBudget({ zedudezStudySession: study, zedudezSurfSession: surf })).toEqual({ marker: study, budget: 4 });
    expect(studyKnowledgeBudget({ zedudezStudySession: true, zedudezSurfSession: surf })).toEqual({ marker: surf, budget: 2 });
    expect(studyKnowledgeBudget({ zedudezSurfSession: createSurfSessionWriteState() })).toBeNull();
  });
});

describe('wrapZedudezLearningForSurf', () => {
  const pin = (id: string, text: string | null) => ({ pinId: id, text }) as never;
  // The batch holds one pin with text, one error entry and one pin with an empty text, so just 'a'
  // qualifies as read.
  function learning(): ZedudezLearningControl {
    return {
      search: vi.fn(async () => ({ items: [] }) as never),
      pinVersions: vi.fn(async () => ({}) as never),
      readPin: vi.fn(async (id: string) => pin(id, id === 'empty' ? null : 'body')),
      readPinsBatch: vi.fn(async () => ({ a: pin('a', 'body'), b: { pinId: 'b', error: 'not found' }, c: pin('c', '') }) as never),
    };
  }

  it('records each pin read with text once, and a batch only its ids that returned text', async () => {
    const marker = createSurfSessionWriteState({ deepReadBudget: 10 });
    const wrapped = wrapZedudezLearningForSurf(learning(), marker);
    await wrapped.readPin('p1');
    await wrapped.readPin('p1');
    await wrapped.readPin('empty');
    await wrapped.readPinsBatch(['a', 'b', 'c']);
    await wrapped.search({ keyword: 'x' } as never);
    // p1 was read twice and is held once. 'empty', 'b' and 'c' returned no text and cost nothing,
    // and the search adds no id.
    expect([...marker.readPinIds]).toEqual(['p1', 'a']);
  });

  it('stops reading at the budget, or at the guidance number without one', async () => {
    // 2.9 is rounded down, so the third pin is already refused. These methods are async, so the
    // refusal arrives as a rejection, unlike the one from addDocument.
    const marker = createSurfSessionWriteState({ deepReadBudget: 2.9 });
    const wrapped = wrapZedudezLearningForSurf(learning(), marker);
    await wrapped.readPin('p1');
    await wrapped.readPin('p2');
    await expect(wrapped.readPin('p3')).rejects.toThrow(deepReadBudgetText(2));
    // The batch call shares the tally with the single reads; a batch of one is refused as well.
    await expect(wrapped.readPinsBatch(['a'])).rejects.toThrow('Deep-read budget reached (2 pins read this run). Stop reading and write the final ```json report now.');
    const open = createSurfSessionWriteState();
    const unbounded = wrapZedudezLearningForSurf(learning(), open);
    // The ids must differ, since a repeated id is recorded once and would not use up the
    // allowance.
    for (let i = 0; i < SURF_DEEP_READ_GUIDANCE; i += 1) await unbounded.readPin(`p${i}`);
    await expect(unbounded.readPin('next')).rejects.toThrow(`(${SURF_DEEP_READ_GUIDANCE} pins read`);
  });
});
