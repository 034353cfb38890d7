// What a standing page's scope reads and how it is fingerprinted, the refresh prompt, the reader of
// the model's answer, and the per-bot pass over the real page store with a scripted model.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';
import { refreshStandingPagesForBot, STANDING_PAGE_UNUSABLE_ANSWER, type StandingPagePassDeps } from '../../../../../src/main/services/dreams/standingPages/standingPagePass.js';
import {
  STANDING_PAGE_MAX_OUTPUT_TOKENS,
  buildStandingPageRefreshPrompt,
  parseStandingPageRefreshOutput,
  sampleStandingPageScope,
  type StandingScopeStores,
} from '../../../../../src/main/services/dreams/standingPages/standingPageRefresh.js';
import { StandingPageStore } from '../../../../../src/main/services/dreams/standingPages/standingPageStore.js';
import { insertBot } from './botRow.js';

interface Memory {
  id: string;
  text: string;
  usageClass: string;
}

/**
 * Builds the stores a scope reads from plain arrays. Diaries and knowledge are absent unless a
 * test passes them in extra, and proofs raises the evidence count of single memories without
 * touching their text.
 */
function scope(memories: Memory[], extra: Partial<StandingScopeStores> = {}, proofs: Record<string, number> = {}): StandingScopeStores {
  return {
    dozoreStore: {
      // Answers only for the owner's own scope key, so a sampler asking under another key would
      // find nothing and the tests would fail.
      listUserMemories: (o) => memories.filter((m) => m.usageClass === o.usageClass && o.scopeKey === 'owner:self').slice(0, o.limit),
      listUserMemoryEvidence: (ids) => new Map(ids.map((id) => [id, { proofCount: proofs[id] ?? 1, quotes: id === 'm1' ? ['he said   so', 'twice'] : [] }])),
    },
    ...extra,
  };
}

/**
 * Ids and texts depend only on the position, so two calls with the same n describe the same
 * sources and can be expected to give equal fingerprints.
 */
const memories = (n: number, usageClass = 'profile_fact'): Memory[] => Array.from({ length: n }, (_, i) => ({ id: `m${i + 1}`, text: `fact ${i + 1}`, usageClass }));

describe('sampling a scope', () => {
  it('needs four owner memories for a profile, and each line carries its class, proof and quotes', () => {
    // Three memories are one too few. The next sample passes with three facts and one preference,
    // so the minimum of four counts the usage classes together.
    expect(sampleStandingPageScope(scope(memories(3)), 4, 'owner_profile')).toBeNull();
    const sample = sampleStandingPageScope(scope([...memories(3), { id: 'm9', text: 'likes tea', usageClass: 'preference' }]), 4, 'owner_profile')!;
    // Only m1 has quotes in the stub. Their inner spaces are collapsed and they are joined by a
    // bar, and the other lines leave the quote part out.
    expect(sample.lines).toEqual(['- [profile_fact|proof=1] fact 1 引文:"he said so"|"twice"', '- [profile_fact|proof=1] fact 2', '- [profile_fact|proof=1] fact 3', '- [preference|proof=1] likes tea']);
    expect(sample.fingerprint).toMatch(/^[0-9a-f]{40}$/);
  });

  it('keeps the fingerprint for unchanged sources and changes it with a new evidence row', () => {
    const first = sampleStandingPageScope(scope(memories(4)), 4, 'owner_profile')!;
    expect(sampleStandingPageScope(scope(memories(4)), 4, 'owner_profile')!.fingerprint).toBe(first.fingerprint);
    // The texts are the same as before and only the proof count of m2 goes from 1 to 2. The
    // fingerprint has to cover evidence too, or new proof for a known fact would never cause a
    // refresh.
    expect(sampleStandingPageScope(scope(memories(4), {}, { m2: 2 }), 4, 'owner_profile')!.fingerprint).not.toBe(first.fingerprint);
  });

  it('gives work threads nothing without diaries, and a playbook nothing without knowledge', () => {
    const reviews = memories(5, 'work_review');
    // Five reviews are not enough by themselves: without a diary the work threads page has no
    // material. With one diary the sample has 1 + 5 = 6 lines, the diary first.
    expect(sampleStandingPageScope(scope(reviews, { dreamStore: { listDailySummaries: () => [] } }), 4, 'work_threads')).toBeNull();
    const withDiary = sampleStandingPageScope(scope(reviews, { dreamStore: { listDailySummaries: () => [{ summaryDate: '2026-06-01', summaryText: 'shipped' }] } }), 4, 'work_threads')!;
    expect(withDiary.lines[0]).toBe('- [2026-06-01] shipped');
    expect(withDiary.lines).toHaveLength(6);
    expect(sampleStandingPageScope(scope([]), 4, 'playbook')).toBeNull();
    const playbook = sampleStandingPageScope(
      scope([], { knowledgeStore: { listProcedures: () => [{ title: 'Refund', triggerText: 'a buyer asks', steps: ['a', 'b'] }], listKnowledge: () => [{ kind: 'pitfall', topic: 'Fees', summary: 'x'.repeat(300) }] } }),
      4,
      'playbook',
    )!;
    expect(playbook.lines[0]).toBe('- [procedure] Refund — a buyer asks (2 steps)');
    // A summary of 300 characters is cut to 219 plus the ellipsis, 220 in total. For a procedure
    // only the number of steps is shown, not the steps.
    expect(playbook.lines[1]).toBe(`- [pitfall] Fees: ${'x'.repeat(219)}…`);
  });
});

describe('the prompt and the answer', () => {
  it('shows an empty page the first-version rule and a built page its keys and titles only', () => {
    const empty = buildStandingPageRefreshPrompt({ botName: 'Ada', pageName: 'Owner profile', question: 'Who?', sections: [], lines: ['- a'] });
    expect(empty.split('\n')[0]).toBe('You maintain one standing briefing page of ZudeVuv "Ada": "Owner profile".');
    expect(empty).toContain('- The page is empty: write the full first version.');
    expect(empty).not.toContain('Current sections');
    // The cast lets a section carry a body into the builder, so the test can prove that this text
    // does not reach the prompt.
    const built = buildStandingPageRefreshPrompt({ botName: 'Ada', pageName: 'P', question: 'Q', sections: [{ key: 'tone', title: 'Tone', body: 'secret body' } as never], lines: ['- a'] });
    expect(built).toContain('Current sections (key | title):\n- tone | Tone');
    expect(built).not.toContain('secret body');
    expect(built.endsWith('Source digest:\n- a')).toBe(true);
  });

  it('reads the outermost braces, drops unusable entries, and refuses an answer without operations', () => {
    // Two of the five entries survive. The blank key, the unknown action move and the upsert with
    // neither title nor body are dropped one by one, without spoiling the rest. The chatter and
    // the code fence lie outside the outermost braces and are ignored.
    const answer = parseStandingPageRefreshOutput(
      'Sure!\n```json\n{"operations": [{"action": "upsert", "key": "a", "title": "A", "body": "b"}, {"action": "upsert", "key": " ", "title": "x"}, {"action": "move", "key": "c"}, {"action": "upsert", "key": "d", "title": " ", "body": ""}, {"action": "delete", "key": "e"}], "notes": "n"}\n```',
    );
    expect(answer).toEqual({
      operations: [
        { action: 'upsert', key: 'a', title: 'A', body: 'b' },
        { action: 'delete', key: 'e' },
      ],
      notes: 'n',
    });
    // A missing operations list gives null, whereas an empty list is a valid answer meaning that
    // nothing needs to change. The pass relies on this difference: the first records an error and
    // the second clears it.
    expect(parseStandingPageRefreshOutput('{"notes": "nothing"}')).toBeNull();
    expect(parseStandingPageRefreshOutput('no json')).toBeNull();
    expect(parseStandingPageRefreshOutput('{"operations": []}')).toEqual({ operations: [], notes: '' });
  });
});

describe('the per-bot pass', () => {
  let t: TestStore;
  let pages: StandingPageStore;
  const clock = 1_000;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    insertBot(t.db, 4);
    pages = new StandingPageStore(t.db, t.save, { now: () => clock });
  });
  afterEach(() => t.cleanup());

  // Each model call takes the next scripted answer, and an Error in the list is thrown as a failed
  // call. Once the script is used up, the model answers with no operations, so the number of calls
  // must be checked through calls and not through a missing answer.
  function deps(answers: Array<string | Error>, sources: StandingScopeStores = scope(memories(4))): StandingPagePassDeps & { calls: { user: string; maxTokens: number }[] } {
    const calls: { user: string; maxTokens: number }[] = [];
    return {
      calls,
      store: () => pages,
      scopeStores: () => sources,
      botName: () => 'Ada',
      complete: async (input) => {
        calls.push({ user: input.user, maxTokens: input.maxTokens });
        const next = answers.shift() ?? '{"operations": []}';
        if (next instanceof Error) throw next;
        return next;
      },
      log: () => undefined,
    };
  }

  const run = (d: StandingPagePassDeps) => refreshStandingPagesForBot(d, 4, new AbortController().signal);

  it('builds the pages with material, and an unchanged fingerprint makes no model call', async () => {
    const d = deps(['{"operations": [{"action": "upsert", "key": "tone", "title": "Tone", "body": "direct"}], "notes": "first"}']);
    // Three pages are seeded, but the stub holds only profile facts, so the owner profile alone
    // has something to read and the other two cause no call.
    expect(await run(d)).toMatchObject({ standingPagesSeeded: 3, standingPagesRefreshed: 1, standingPagesUnchanged: 0 });
    expect(d.calls).toHaveLength(1);
    expect(d.calls[0]!.maxTokens).toBe(STANDING_PAGE_MAX_OUTPUT_TOKENS);
    const built = pages.getStandingPage(4, 'owner_profile')!;
    expect(built.sections).toEqual([{ key: 'tone', title: 'Tone', body: 'direct' }]);
    expect(pages.listPageRevisions(built.id)[0]!.reason).toBe('nightly refresh: first');
    // The sources have not changed, so the fingerprint saved with the first build matches and the
    // page counts as unchanged. The call count staying at 1 is the real proof.
    expect(await run(d)).toMatchObject({ standingPagesSeeded: 0, standingPagesRefreshed: 0, standingPagesUnchanged: 1 });
    expect(d.calls).toHaveLength(1);
  });

  it('an unusable answer or a failed call sets the refresh error and keeps the sections', async () => {
    await run(deps(['{"operations": [{"action": "upsert", "key": "tone", "title": "Tone", "body": "direct"}]}']));
    // A fifth memory changes the fingerprint. With the original four the pass would skip the page,
    // and the scripted answers would never be read.
    const changed = scope(memories(5));
    await run(deps(['I could not decide.'], changed));
    expect(pages.getStandingPage(4, 'owner_profile')).toMatchObject({ lastRefreshError: STANDING_PAGE_UNUSABLE_ANSWER, sections: [expect.objectContaining({ key: 'tone' })] });
    // The same changed sources reach the model again here and in the run after it, so a failed
    // refresh must not leave the page looking up to date.
    await run(deps([new Error('provider down')], changed));
    expect(pages.getStandingPage(4, 'owner_profile')!.lastRefreshError).toBe('The model call failed: provider down');
    // An empty but valid answer counts as a successful refresh: it removes the error and leaves
    // the section from the first build in place.
    await run(deps(['{"operations": []}'], changed));
    expect(pages.getStandingPage(4, 'owner_profile')).toMatchObject({ lastRefreshError: null, sections: [expect.objectContaining({ key: 'tone' })] });
  });
});
