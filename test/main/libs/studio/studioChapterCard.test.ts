/*
 * Checks how the messages of a chapter become a card. On one path they are turned into a
 * transcript for the prompt, and the model's answer is parsed into a card, or into null when it
 * holds nothing usable. On the other path a fallback card is built from the messages alone. The
 * three lists of a card can then be written out as JSON. The tests share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStudioChapterCardFallback,
  buildStudioChapterCardUserPrompt,
  parseStudioChapterCardResponse,
  studioChapterCardToJson,
} from '../../../../src/main/libs/studio/studioChapterCard.js';

const msg = (type: string, content: string) => ({ type, content });

describe('chapter card parsing', () => {
  const body = { title: 'Logo work', summary: '**Chose** v2', decisions: ['use v2'], artifacts: [], open_loops: ['print run'] };
  // The same object comes in four wrappings, so the parser has to find the JSON inside a fence or
  // prose before reading it.
  it.each([
    ['a bare object', JSON.stringify(body)],
    ['a json fence', '```json\n' + JSON.stringify(body) + '\n```'],
    ['a bare fence', '```\n' + JSON.stringify(body) + '\n```'],
    ['prose around the object', 'Here you go:\n' + JSON.stringify(body) + '\nHope it helps.'],
  ])('%s gives the card', (_name, answer) => {
    // The answer's `summary` and `open_loops` come back as `summaryMarkdown` and `openLoops`; the
    // Markdown in the summary is kept as written.
    expect(parseStudioChapterCardResponse(answer)).toEqual({ title: 'Logo work', summaryMarkdown: '**Chose** v2', decisions: ['use v2'], artifacts: [], openLoops: ['print run'] });
  });

  // Failure is reported as null, not as an exception, even for a number or broken JSON. In `} {`
  // both braces exist, but the last closing one stands before the first opening one, so there is
  // no span to parse.
  it.each([
    ['not text', 42],
    ['blank', '  '],
    ['no braces', 'nothing here'],
    ['braces reversed', '} {'],
    ['bad JSON', '{title: x}'],
    ['neither title nor summary', '{"decisions":["a"]}'],
  ])('%s gives null', (_name, answer) => {
    expect(parseStudioChapterCardResponse(answer)).toBeNull();
  });

  it('cuts the fields and cleans the lists', () => {
    const card = parseStudioChapterCardResponse(
      JSON.stringify({
        title: 't'.repeat(100),
        summary: 's'.repeat(2_000),
        decisions: 'one decision',
        artifacts: Array.from({ length: 12 }, (_, i) => `  item\n ${i} `),
        open_loops: ['', null, 'x'.repeat(250), 7],
      }),
    );
    expect(card?.title).toHaveLength(80);
    expect(card?.summaryMarkdown).toHaveLength(1_500);
    // A plain string where a list is expected yields an empty list; it is not wrapped into a
    // one-item list.
    expect(card?.decisions).toEqual([]);
    expect(card?.artifacts).toHaveLength(10);
    // Whitespace is trimmed at the ends and each inner run becomes one space, so `  item\n 0 `
    // reads `item 0`.
    expect(card?.artifacts[0]).toBe('item 0');
    // The empty string and null are dropped, 250 characters are cut to 200 plus an ellipsis, and
    // the number 7 is kept as text.
    expect(card?.openLoops).toEqual([`${'x'.repeat(200)}…`, '7']);
  });
});

describe('chapter transcript and fallback', () => {
  it('keeps readable owner and assistant lines, the newest 24,000 characters', () => {
    // The tool message and the blank assistant message leave no line behind, not even an empty
    // one.
    const text = buildStudioChapterCardUserPrompt([msg('user', ' hello\n\n there '), msg('tool_use', 'x'), msg('assistant', 'hi'), msg('assistant', '   ')]);
    expect(text).toBe('Owner: hello there\nAssistant: hi');
    const long = buildStudioChapterCardUserPrompt([msg('user', 'a'.repeat(15_000)), msg('assistant', 'b'.repeat(15_000))]);
    // The two lines come to 15,007 and 15,011 characters, 30,019 with the line break, so the
    // oldest 6,019 are cut away and the end survives.
    expect(long).toHaveLength(24_000);
    expect(long.endsWith('b'.repeat(100))).toBe(true);
  });

  it('the fallback card: no readable message, an assistant opening, no owner at all', () => {
    expect(buildStudioChapterCardFallback([msg('tool_result', 'x')])).toMatchObject({
      title: 'Chapter',
      summaryMarkdown: '[Chapter card — fallback] The closed chapter contained no readable conversation messages.',
    });
    // One opening, one owner message and seven steps make the 9 messages counted below. The title
    // comes from the owner's message although the assistant spoke first.
    const card = buildStudioChapterCardFallback([msg('assistant', 'Welcome back'), msg('user', 'Fix the   logo'), ...Array.from({ length: 7 }, (_, i) => msg('assistant', `step ${i}`))]);
    expect(card.title).toBe('Fix the logo');
    const lines = card.summaryMarkdown.split('\n');
    expect(lines[0]).toBe('[Chapter card — fallback, generated without LLM] 9 messages.');
    expect(lines[1]).toBe('Opening — Assistant: Welcome back');
    expect(lines[2]).toBe('Latest exchanges:');
    // Just the last six messages are listed, so `step 0` and everything before it fall out.
    expect(lines.slice(3)).toEqual(['- Assistant: step 1', '- Assistant: step 2', '- Assistant: step 3', '- Assistant: step 4', '- Assistant: step 5', '- Assistant: step 6']);
    expect(buildStudioChapterCardFallback([msg('assistant', 'only me')]).title).toBe('Chapter');
    expect(JSON.parse(studioChapterCardToJson(card))).toEqual({ decisions: [], artifacts: [], open_loops: [] });
    // `toEqual` on objects ignores key order, so the order of the written keys needs this check of
    // its own.
    expect(Object.keys(JSON.parse(studioChapterCardToJson(card)))).toEqual(['decisions', 'artifacts', 'open_loops']);
  });
});
