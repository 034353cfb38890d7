/*
 * Feeds user messages to the extractor and checks which memory changes come out. Explicit commands
 * to remember or forget become adds and deletes with confidence 0.99, while plain statements about
 * the user become implicit adds whose confidence depends on the kind of statement. Questions,
 * small talk, code and requests should yield nothing. Later tests cover the limits on implicit
 * adds, the merging of repeats and the trimming of a candidate.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryGuardLevel } from '../../../src/main/memory/memoryConfigRules.js';
import { extractTurnMemoryChanges, sanitizeImplicitCandidate } from '../../../src/main/memory/turnMemoryExtraction.js';

/**
 * Flattens each change to a tuple so that a table row fits on a line. The assistant's text is left
 * empty, which means each result comes from the user's words alone.
 */
function changes(userText: string, options: { guardLevel?: MemoryGuardLevel; maxImplicitAdds?: unknown } = {}) {
  return extractTurnMemoryChanges({ userText, assistantText: '', guardLevel: options.guardLevel ?? 'standard', maxImplicitAdds: options.maxImplicitAdds }).map(
    (c) => [c.action, c.text, c.isExplicit ? 'explicit' : 'implicit', c.confidence, c.reason],
  );
}

describe('turn memory extraction', () => {
  it.each<[string, string, unknown[][]]>([
    ['a blank message', '   ', []],
    ['only a code block', '```\nI am a developer\n```', []],
    ['a remember command', 'Please remember that my sister is called Ana.', [['add', 'my sister is called Ana.', 'explicit', 0.99, 'explicit:add-command']]],
    ['a Chinese remember command', '帮我记住：我对花生过敏', [['add', '我对花生过敏', 'explicit', 0.99, 'explicit:add-command']]],
    ['a remember command ending in "?"', 'Remember: does my train leave at 8?', []],
    ['a Chinese remember command asking', '记住我住在哪里？', []],
    ['a forget command', '请忘记我住在上海', [['delete', '我住在上海', 'explicit', 0.99, 'explicit:delete-command']]],
    ['an English forget command', 'Forget that I live in Berlin.', [['delete', 'I live in Berlin.', 'explicit', 0.99, 'explicit:delete-command']]],
    ['"don\'t forget" is a remember', "Don't forget that I am vegetarian.", [['add', 'I am vegetarian.', 'explicit', 0.99, 'explicit:add-command']]],
    ['remembering mid-sentence is no command', 'I remember that day well, it rained a lot', []],
    ['forgetting something is no command', '我忘记带伞了', []],
    ['a profile statement', '我是一名后端工程师', [['add', '我是一名后端工程师', 'implicit', 0.93, 'implicit:personal-profile']]],
    ['ownership', 'I have two cats named Miso and Tofu', [['add', 'I have two cats named Miso and Tofu', 'implicit', 0.9, 'implicit:personal-ownership']]],
    ['a preference', '我最喜欢喝乌龙茶', [['add', '我最喜欢喝乌龙茶', 'implicit', 0.88, 'implicit:personal-preference']]],
    ['a preference about the assistant', '以后回复都用英文', [['add', '以后回复都用英文', 'implicit', 0.86, 'implicit:assistant-preference']]],
    ['a request after a fact is cut', '我下周搬到东京，帮我找个公寓', []],
    ['a fact before a request keeps its words', 'I live in Tokyo, can you find me a flat', [['add', 'I live in Tokyo', 'implicit', 0.93, 'implicit:personal-profile']]],
    ['small talk', '谢谢！', []],
    ['a question', '我是不是太累了', []],
    ['a transient preference', '我今天喜欢吃面', []],
    ['a transient profile statement stays', '从今天起我在银行上班', [['add', '从今天起我在银行上班', 'implicit', 0.93, 'implicit:personal-profile']]],
    ['the weather', '我觉得天气太热了', []],
    ['a procedural line', 'I am using `npm install` daily', []],
    ['a five-unit text without a fact', 'okay!', []],
    ['a short fact', '我是医生', [['add', '我是医生', 'implicit', 0.93, 'implicit:personal-profile']]],
    ['a forget command never comes back as an add', '请忘记我喜欢绿茶', [['delete', '我喜欢绿茶', 'explicit', 0.99, 'explicit:delete-command']]],
  ])('%s', (_name, text, expected) => {
    expect(changes(text)).toEqual(expected);
  });

  it('caps implicit adds at two, floors the cap and keeps message order', () => {
    const three = '我是设计师。我有一只狗。我喜欢爬山。';
    // Three sentences each hold a usable statement. The first two in message order are kept, not
    // the two of the best kind.
    expect(changes(three).map((c) => c[1])).toEqual(['我是设计师', '我有一只狗']);
    expect(changes(three, { maxImplicitAdds: 5 })).toHaveLength(2);
    // 1.7 is floored to 1, and 5 above is held to the ceiling of 2. The text "1" below is no
    // number, so the default of 2 applies.
    expect(changes(three, { maxImplicitAdds: 1.7 })).toHaveLength(1);
    expect(changes(three, { maxImplicitAdds: 0 })).toEqual([]);
    expect(changes(three, { maxImplicitAdds: '1' })).toHaveLength(2);
  });

  it('holds implicit adds to the guard level', () => {
    const text = '我喜欢爬山。我有一只狗。';
    // In the table above a preference carries 0.88 and ownership 0.9. The strict level drops the
    // former and keeps the latter, although the preference comes first in the message.
    expect(changes(text, { guardLevel: 'strict' }).map((c) => c[1])).toEqual(['我有一只狗']);
    expect(changes(text, { guardLevel: 'relaxed' })).toHaveLength(2);
  });

  it('keeps the explicit add over an implicit repeat, and an add beside a delete of the same text', () => {
    // Both sentences state the same text. One change remains and it is the explicit one, so the
    // stored confidence is 0.99 and not the 0.93 of a profile statement.
    expect(changes('I am a nurse. Remember: I am a nurse.')).toEqual([['add', 'I am a nurse.', 'explicit', 0.99, 'explicit:add-command']]);
    const both = changes('记住：我住在杭州。忘记：我住在杭州。');
    // An add and a delete of one text are not merged as repeats. The delete is listed first
    // although the message asks for the add first.
    expect(both.map((c) => c[0])).toEqual(['delete', 'add']);
  });

  it('cuts trailing separators of an implicit candidate', () => {
    // The trailing comma and space go, and so does an ASCII colon, while the full-width colon
    // stays.
    expect(sanitizeImplicitCandidate('I live in Lisbon, ')).toBe('I live in Lisbon');
    expect(sanitizeImplicitCandidate('我住在里斯本：')).toBe('我住在里斯本：');
    expect(sanitizeImplicitCandidate('My job is nursing:')).toBe('My job is nursing');
    // The request starts the text, so there is no fact before it to keep, and the candidate comes
    // back unchanged instead of empty.
    expect(sanitizeImplicitCandidate('please book a room')).toBe('please book a room');
  });
});
