// The per-turn bundle on the real wire: which decisions ride, the question ids and their order,
// templates, the deadline header, and how each section of one answer falls back on its own.
import { describe, expect, it } from 'vitest';
import { runDudidizizoTurnDecisions, type TurnDecisionInputs } from '../../../src/main/dudidizizo/turnDecisions.js';
import { DUDIDIZIZO_SKILL_SHORTLIST_MIN_POOL } from '../../../src/main/dudidizizo/skillShortlist.js';
import { DUDIDIZIZO_EFFORT_QUESTION_ID } from '../../../src/main/dudidizizo/effortSelector.js';
import { extractBundleQueryTokens, rankAndCapBundleOptions } from '../../../src/main/dudidizizo/bundleOptions.js';
import { openSystemOne } from './systemOneFixture.js';

/**
 * Index-based ids and texts let an expected result be read off the position: skills(2) gives
 * skill-0 and skill-1. The four builders differ in id scheme so that items of one pool cannot be
 * mistaken for another's.
 */
const skills = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `skill-${i}`, name: `Skill ${i}`, description: `does thing ${i}` }));
const services = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `pin${i}i0`, name: `Service ${i}`, description: `service ${i}` }));
const memories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, text: `memory number ${i}` }));
const knowledge = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, kind: 'pitfall', topic: `topic ${i}`, summary: `summary ${i}` }));

/**
 * Each decision kind is switched on here, with the skill pool exactly at the minimum size that
 * makes a shortlist question ride. Tests spread this record and override single members, so a
 * change here shifts the expected id list below.
 */
const full: TurnDecisionInputs = {
  currentUserText: 'please plan the trip',
  memoryPool: memories(2),
  knowledgePool: knowledge(2),
  skills: skills(DUDIDIZIZO_SKILL_SHORTLIST_MIN_POOL),
  services: services(3),
  includeGate: true,
  includeEffort: true,
  includeTaskIntent: true,
  pendingMobileExpansions: ['financial', 'social'],
};

describe('per-turn decision bundle', () => {
  // The skill pool is one short of the minimum, the other pools are empty and no include flag is
  // set, so there is no question to ask. The null result then has to come without a request, which
  // the count on the fake proves.
  it('sends nothing when no decision rides', async () => {
    const so = await openSystemOne({ answers: {} });
    const result = await runDudidizizoTurnDecisions({
      ...so.context,
      decisions: { currentUserText: 'hello', skills: skills(DUDIDIZIZO_SKILL_SHORTLIST_MIN_POOL - 1), services: [], memoryPool: [] },
    });
    expect(result).toBeNull();
    expect(so.fake.requests).toHaveLength(0);
  });

  it('carries every decision once, in order, with the deadline header; templates send mem and kn once', async () => {
    const so = await openSystemOne({ answers: {} });
    await runDudidizizoTurnDecisions({ ...so.context, decisions: full, timeoutMs: 1_234 });
    const ids = Object.keys(so.body().questions as object);
    // toEqual on an array also checks the order. Memory and knowledge questions are numbered by
    // pool position and not by item id, so memory m1 becomes mem_1, and the knowledge questions
    // come last.
    expect(ids).toEqual([
      'mem_0',
      'mem_1',
      'best_skill',
      'best_service',
      'experience',
      'twin-impression',
      'knowledge-bases',
      'remote-services',
      'team-culture',
      DUDIDIZIZO_EFFORT_QUESTION_ID,
      'intent_f1',
      'intent_f2',
      'intent_f3',
      'intent_f4',
      'intent_f5',
      'mob_exp_financial',
      'mob_exp_social',
      'kn_0',
      'kn_1',
    ]);
    expect(new Set(ids).size).toBe(ids.length);
    // Header values travel as text, so the number 1234 is compared as a string.
    expect(so.fake.requests[0]?.headers['x-deadline-ms']).toBe('1234');
    expect(so.body().question_templates).toBeUndefined();

    // The same fake serves both calls, so this request is the second one and is read with body(1).
    await runDudidizizoTurnDecisions({ ...so.context, decisions: full, useQuestionTemplates: true });
    const templated = so.body(1);
    const templates = templated.question_templates as Record<string, { instructions: string }>;
    expect(Object.keys(templates)).toEqual(['mem', 'kn']);
    expect(templates.mem?.instructions).toContain('{{INDEX}}');
    // With templates on, a question shrinks to a reference plus its index. The wording is sent
    // once under the template name, and {{INDEX}} marks where the index belongs.
    expect((templated.questions as Record<string, unknown>).mem_1).toEqual({ $tpl: 'mem', index: 1 });
    expect((templated.questions as Record<string, unknown>).kn_0).toEqual({ $tpl: 'kn', index: 0 });
  });

  it('falls back per section: knowledge missing leaves memory used; no effort member when not asked', async () => {
    // Only the two memory questions are answered. The scores come back keyed by the item's own id,
    // so mem_0 is mapped to m0.
    const so = await openSystemOne({ answers: { mem_0: { noul: 0.9 }, mem_1: { noul: 0.1 } } });
    const result = await runDudidizizoTurnDecisions({ ...so.context, decisions: { ...full, includeEffort: false } });
    expect(result?.memoryScores).toEqual(new Map([['m0', 0.9], ['m1', 0.1]]));
    expect(result?.knowledgeScores).toBeNull();
    expect(result?.skillRanking).toBeNull();
    // Unanswered gates all come back true, so a lost answer leaves those sections open, whereas
    // rankings and scores fall back to null.
    expect(result?.gateVerdicts).toEqual({ experience: true, 'twin-impression': true, 'knowledge-bases': true, 'remote-services': true, 'team-culture': true });
    // The member is absent when effort was not asked for. That differs from the null of
    // taskIntentAssessment, which was asked for but got no answer.
    expect(result).not.toHaveProperty('effortDistribution');
    expect(result?.taskIntentAssessment).toBeNull();
    expect(result?.mobileToolExpansions).toBeNull();
  });

  it('a refused request (422) gives null for the whole bundle', async () => {
    const so = await openSystemOne();
    so.fake.mode = 'status';
    so.fake.status = 422;
    expect(await runDudidizizoTurnDecisions({ ...so.context, decisions: full })).toBeNull();
  });
});

describe('bundle option cap', () => {
  // Each row holds a text and its tokens. Lone Latin letters and digits are dropped, while a lone
  // Chinese character is kept. A longer Chinese run becomes overlapping pairs, so three characters
  // give two tokens. Latin words are lowercased and split at the hyphen.
  it.each([
    ['a b c 1 2', []],
    ['天气好', ['天气', '气好']],
    ['x 天 y', ['天']],
    ['Plan-the TRIP', ['plan', 'the', 'trip']],
  ])('tokens of %j', (text, tokens) => {
    expect([...extractBundleQueryTokens(text)].sort()).toEqual([...tokens].sort());
  });

  it('keeps the options with most overlap, earlier first at equal overlap', () => {
    const items = [
      { id: 'a', name: 'alpha', description: 'nothing' },
      { id: 'b', name: 'weather', description: 'forecast' },
      { id: 'c', name: 'gamma', description: 'nothing' },
      { id: 'd', name: 'delta', description: 'weather  \n report' },
    ];
    // The limits are 3 options and 8 description characters. Option d matches both query words, b
    // matches one, a and c none, so a wins the last place by position. The word "report" lies
    // beyond the eighth character of d, so the overlap has to be counted before the cut; otherwise
    // d would tie with the earlier b.
    const kept = rankAndCapBundleOptions(items, extractBundleQueryTokens('weather report'), 3, 8);
    expect(kept.map((o) => o.id)).toEqual(['d', 'b', 'a']);
    // Seven letters and one blank make up the 8 characters; the cut text is not trimmed
    // afterwards.
    expect(kept[0]?.description).toBe('weather ');
  });
});
