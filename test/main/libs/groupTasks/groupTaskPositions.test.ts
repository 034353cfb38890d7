import { describe, expect, it } from 'vitest';
import { blankFencedCodeBlocks, parsePositionLines } from '../../../../src/main/libs/groupTasks/groupTaskPositions.js';

describe('position lines', () => {
  it.each([
    ['a tag on the second line among prose', 'I read the draft.\n  [POSITION: the logo stays blue]  \nThanks', [{ text: 'the logo stays blue', line: 2 }]],
    ['a carriage return and blank lines count as lines', '\r\n\r\n[POSITION: ship friday]\r', [{ text: 'ship friday', line: 3 }]],
    ['brackets inside run to the last bracket', '[POSITION: keep [v2] API]', [{ text: 'keep [v2] API', line: 1 }]],
    ['two tags on one line give one statement', '[POSITION: a] [POSITION: b]', [{ text: 'a] [POSITION: b', line: 1 }]],
    ['a tag inside a sentence', 'As said, [POSITION: no] is my view', []],
    ['words after the closing bracket', '[POSITION: no] really', []],
    ['a bolded tag', '**[POSITION: no]**', []],
    ['a backticked tag', '`[POSITION: no]`', []],
    ['a lower-case tag', '[position: no]', []],
    ['a space before the colon', '[POSITION : no]', []],
    ['a bare tag', '[POSITION:   ]', []],
    ['no content', undefined, []],
  ])('%s', (_label, content, expected) => {
    expect(parsePositionLines(content)).toEqual(expected);
  });

  it('blanks fenced code while keeping the numbers of the lines after it', () => {
    const text = 'intro\n```\n[POSITION: quoted]\n```\n[POSITION: mine]';
    expect(parsePositionLines(blankFencedCodeBlocks(text))).toEqual([{ text: 'mine', line: 5 }]);
    expect(parsePositionLines(blankFencedCodeBlocks('```\n[POSITION: unclosed]'))).toEqual([]);
  });
});
