/*
 * Covers the two text steps of the memory tools: sanitizeMemoryToolText tidies what is to be kept,
 * and validateMemoryToolText decides whether it may be kept and gives a reason when not. Both
 * tables pair inputs that trigger a rule with similar ones that must not.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeMemoryToolText, validateMemoryToolText } from '../../../../../src/main/libs/tools/memory/memoryToolText.js';

describe('memory text cleaning', () => {
  // Only a request at the end is cut off: a leading "Remember this:" stays, and so does 请 inside
  // 请了一个月假, where it belongs to the statement. A trailing semicolon or hyphen goes, while the long
  // dash stays.
  it.each<[string, string]>([
    ['  I   prefer\n short answers  ', 'I prefer short answers'],
    ['I drink green tea, please remember that', 'I drink green tea'],
    ['我喜欢喝绿茶，请记住', '我喜欢喝绿茶'],
    ['我请了一个月假', '我请了一个月假'],
    ['Remember this: I work nights', 'Remember this: I work nights'],
    ['My editor is Vim;', 'My editor is Vim'],
    ['项目代号是 Falcon —', '项目代号是 Falcon —'],
    ['Deadline is Friday -', 'Deadline is Friday'],
  ])('%j becomes %j', (raw, cleaned) => {
    expect(sanitizeMemoryToolText(raw)).toBe(cleaned);
  });
});

describe('memory text check', () => {
  // The word make alone is no command: `make release` in backticks is refused, but making coffee
  // passes.
  it.each<[string, boolean, string | undefined]>([
    ['   ', false, 'text is required'],
    ['Is my flight on Tuesday?', false, 'memory text looks like a question, not a durable fact (ends with a question mark)'],
    ['You should always call web_search first, then summarise', false, 'memory text looks like assistant workflow instruction'],
    ['助手必须先查资料然后再回答', false, 'memory text looks like assistant workflow instruction'],
    ['npm install --save-dev vitest', false, 'memory text looks like command/procedural content'],
    ['Deploys run `make release` on the build box', false, 'memory text looks like command/procedural content'],
    ['I make coffee every morning before work', true, undefined],
    ['The owner works in Lisbon and prefers replies in English', true, undefined],
  ])('%j passes: %s', (text, ok, reason) => {
    const check = validateMemoryToolText(text);
    expect(check.ok).toBe(ok);
    expect(check.reason).toBe(reason);
  });

  it('lets an explicit request keep a command as a lesson, never a question', () => {
    // The explicit flag lifts the command check and nothing more: the same sentence fails without
    // it, and a question fails even with it.
    expect(validateMemoryToolText('git push --force broke main once: never force-push main', { isExplicit: true })).toEqual({
      ok: true,
      text: 'git push --force broke main once: never force-push main',
    });
    expect(validateMemoryToolText('git push --force broke main once: never force-push main').ok).toBe(false);
    expect(validateMemoryToolText('can you remember my shoe size?', { isExplicit: true }).ok).toBe(false);
  });
});
