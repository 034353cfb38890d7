// The memory blocks of a turn's tail: selecting, ranking, fitting into the budget and rendering
// three groups of 200 memories (owner, contact, conversation) with a relevance map over part of
// them, on the owner's channel and on a peer's, beside a bare sort of the same entries by a score
// and a join of their texts.

import { buildScopedMemoryPromptBlocksDetailed, type MemoryPromptEntry } from '../src/main/memory/memoryPromptBlocks.js';
import { alternate, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import { seededRandom } from './storeFixtures.js';

const WORDS = ['tea', 'lisbon', 'ceramics', 'friday', 'review', 'train', 'garden', 'invoice', '绿茶', '周五', '会议', '猫', 'english', 'concise', 'jazz', 'budget'];

function memoryText(random: () => number): string {
  const words: string[] = [];
  // Gives 6 to 23 words: a draw of 0.5 makes 6 + 9 = 15.
  const length = 6 + Math.floor(random() * 18);
  for (let i = 0; i < length; i++) words.push(WORDS[Math.floor(random() * WORDS.length)]);
  return `I ${words.join(' ')}`;
}

/**
 * The fields draw from `random` in the order they are written, so adding, removing or moving a
 * draw changes every later entry. About one entry in twenty gets the high importance.
 */
function group(prefix: string, count: number, random: () => number): MemoryPromptEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}`,
    text: memoryText(random),
    importance: random() < 0.05 ? 0.9 : 0.5,
    lastUsedAt: Math.floor(random() * 1_000_000),
    updatedAt: 1,
    proofCount: Math.floor(random() * 4),
    usageClass: random() < 0.2 ? 'operational_preference' : 'profile_fact',
    visibility: random() < 0.5 ? 'external_safe' : 'local_only',
  }));
}

export const memoryPromptBlocks: BenchModule = {
  name: 'memoryBlocks',
  async run(ctx) {
    // One seeded generator feeds the three groups and then the relevance scores, so the data is
    // the same on every run as long as this order holds.
    const random = seededRandom(66);
    const perGroup = ctx.size(200, 50);
    const owner = group('o', perGroup, random);
    const contact = group('c', perGroup, random);
    const conversation = group('v', perGroup, random);
    const all = [...owner, ...contact, ...conversation];
    // the ranker's answer: a score for every fourth candidate
    const relevance = new Map(all.filter((_, i) => i % 4 === 0).map((e) => [String(e.id), random()]));
    // Shares words with the memory texts in both languages, such as friday, lisbon and 周五, so the
    // user text overlaps with some entries.
    const message = 'what do I drink on friday in lisbon, 周五 喝绿茶吗';
    ctx.note(`${perGroup} memories in each of three groups, ${relevance.size} with a relevance score, budget 4,000 units`);

    // Returns a function with the channel fixed, so both channels render the same entries, message
    // and budget.
    const render = (channel: string) => (): number =>
      buildScopedMemoryPromptBlocksDetailed({
        ownerEntries: owner,
        contactEntries: contact,
        conversationEntries: conversation,
        currentUserText: message,
        channel,
        maxTotalChars: 4_000,
        relevanceScoreById: relevance,
      }).xml.length;
    // An entry without a score falls back to its index: entry 5 sorts with 5, above any score,
    // since those stay below 1. The first `map` builds a new array, so the sort leaves `all` in
    // its order.
    const bare = (): number =>
      all
        .map((e, i) => ({ e, score: relevance.get(String(e.id)) ?? i }))
        .sort((a, b) => b.score - a.score)
        .map((x) => `- ${x.e.text}`)
        .join('\n').length;
    // Checks both channels before any timing, because an empty rendering would pass for a quick
    // one.
    if (render('dozore_ui')() === 0 || render('zedudez_private')() === 0) throw new Error('the memory blocks rendered nothing');

    for (const [label, channel] of [
      ["the owner's channel", 'dozore_ui'],
      ["a peer's channel", 'zedudez_private'],
    ] as const) {
      const measured = render(channel);
      // The render and the bare sort differ in cost, so each gets its own number of calls per
      // sample.
      const calls = callsPerSample(measured, ctx.size(40, 5));
      const bareCalls = callsPerSample(bare, ctx.size(40, 5));
      // The factor 1,000 turns milliseconds into the reported µs, so 0.8 ms prints as 800 and the
      // limit of 3,000 stands for 3 ms.
      const result = await alternate({ samples: ctx.size(11, 3), measured: () => msPerCall(measured, calls) * 1_000, bare: () => msPerCall(bare, bareCalls) * 1_000 });
      ctx.report({
        name: `memory blocks of one turn, ${label}`,
        unit: 'µs',
        value: result.measured,
        bare: result.bare,
        target: { on: 'value', op: '<=', limit: 3_000 },
        note: 'bare: sort of the 600 entries by a score and a join of their texts',
      });
    }
  },
};
