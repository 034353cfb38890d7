/*
 * Checks the detector that tells whether a memory text is really a question, which returns a
 * reason string for a question and null for a statement.
 */
import { describe, expect, it } from 'vitest';
import { questionLikeMemoryReason } from '../../../src/main/memory/memoryQuestionTest.js';

describe('memory question test', () => {
  it.each<[string, string | null]>([
    ['   ', null],
    ['Where do I keep my keys?', 'ends with a question mark'],
    ['我住在哪里？！！', 'ends with a question mark'],
    ['你还记得我的生日吗', 'ends with an interrogative particle'],
    ['我喜欢绿茶吗。', 'ends with an interrogative particle'],
    ['为什么我总是忘记带伞', 'starts with an interrogative phrase (short text)'],
    ['do you know my favourite colour', 'starts with an English interrogative (short text)'],
    ['Do not schedule meetings before ten', null],
    ['How I start my day: coffee, then a run', 'starts with an English interrogative (short text)'],
    ['How I start my mornings matters a lot to me: black coffee and a run', null],
    ['我下周去上海，这个安排是不是太赶了', 'final clause contains an A-not-A question form'],
    ['有没有人问过都不重要，我每天喝绿茶。', null],
    ['Which editor I use is VS Code.', null],
    ['我做的是后端开发', null],
    ['我不知道为什么', null],
  ])('%j gives %j', (text, reason) => {
    expect(questionLikeMemoryReason(text)).toBe(reason);
  });
});
