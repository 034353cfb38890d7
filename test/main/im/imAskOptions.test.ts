/*
 * Pins the path from an ask payload to a chat answer: options are numbered across questions, a
 * reply is split into numeral tokens, and the tokens are matched against the numbered options. The
 * parse result then feeds the wording of a hint or an acknowledgement in Chinese or English.
 * Numbers run on across questions, so one number identifies both the question and its option.
 */
import { describe, expect, it } from 'vitest';
import {
  collectImAskOptions,
  parseImAskOptionReply,
  parseImNumeralToken,
  splitImAskOptionTokens,
} from '../../../src/main/im/imAskOptions.js';
import { buildAskOptionHintText, buildAskSelectionAckText } from '../../../src/main/im/imAskOptionTexts.js';

/**
 * The text builders call this with the Chinese and the English wording and use what it returns, so
 * passing en or zh picks the language of the expected text.
 */
const en = (_zh: string, english: string): string => english;
const zh = (chinese: string): string => chinese;

// question 1: A B (1, 2); question 2: C D E (3, 4, 5)
const payload = {
  questions: [
    { question: 'First?', options: [{ label: 'A' }, { label: 'B', description: 'bee' }] },
    { question: 'Second?', options: ['C', { label: 'D' }, { label: 'E' }] },
  ],
};
const options = collectImAskOptions(payload);

describe('numbering the options', () => {
  it('numbers across questions and skips what the desktop dialog would not show', () => {
    expect(options.map((o) => [o.number, o.questionIndex, o.label])).toEqual([
      [1, 0, 'A'],
      [2, 0, 'B'],
      [3, 1, 'C'],
      [4, 1, 'D'],
      [5, 1, 'E'],
    ]);
    // Skipped entries use up no number, but the indexes keep their payload positions. "Keep" is
    // the first option that counts, so it gets number 1, yet its question index is 1 and its
    // option index 3.
    const odd = collectImAskOptions({
      questions: [
        { question: '   ', options: ['X', 'Y'] },
        { question: 'Real?', options: ['[truncated-depth]', { label: '  ' }, 7, { label: 'Keep' }, 'Also'] },
        { question: 'Free text?', options: [] },
      ],
    });
    expect(odd.map((o) => [o.number, o.questionIndex, o.optionIndex, o.label])).toEqual([
      [1, 1, 3, 'Keep'],
      [2, 1, 4, 'Also'],
    ]);
    expect(collectImAskOptions('x')).toEqual([]);
    expect(collectImAskOptions({ questions: 'x' })).toEqual([]);
  });
});

describe('numeral tokens', () => {
  // Numerals run from 1 to 99 in ASCII or Chinese digits, without a leading zero. A full-width
  // digit gives null here because folding happens earlier, in the token splitter.
  it.each([
    ['1', 1],
    ['99', 99],
    ['0', null],
    ['01', null],
    ['100', null],
    ['十', 10],
    ['二', 2],
    ['十二', 12],
    ['二十', 20],
    ['九十九', 99],
    ['零', null],
    ['十十', null],
    ['２', null],
    ['', null],
    ['a', null],
  ])('%s gives %s', (token, value) => {
    expect(parseImNumeralToken(token)).toBe(value);
  });

  it('folds full-width digits and cuts trailing punctuation before splitting', () => {
    expect(splitImAskOptionTokens('２ ４。')).toEqual(['2', '4']);
    expect(splitImAskOptionTokens(' 1，3、5 ')).toEqual(['1', '3', '5']);
    expect(splitImAskOptionTokens('  ！ ')).toEqual([]);
    expect(splitImAskOptionTokens(undefined)).toEqual([]);
  });
});

describe('a reply against the options', () => {
  // Number 2 is B of the first question and 4 is D of the second, so each question has one answer
  // and the reply is complete.
  it.each(['2 4', '二 四', '２ ４', '2,4!'])('%s selects B and D', (reply) => {
    const result = parseImAskOptionReply(reply, options);
    expect(result.kind).toBe('selected');
    if (result.kind !== 'selected') return;
    expect([...result.byQuestion.entries()].map(([q, o]) => [q, o.label])).toEqual([
      [0, 'B'],
      [1, 'D'],
    ]);
    expect(buildAskSelectionAckText(result.byQuestion, en)).toBe('Continuing with your selection (question 1: B; question 2: D).');
    expect(buildAskSelectionAckText(result.byQuestion, zh)).toBe('已按你的选择继续执行（问题 1：B；问题 2：D）。');
  });

  // Repeating one number, as in "3 3", counts as answering the same question twice. 十 is a valid
  // numeral, but 10 exceeds the five options.
  it.each([
    ['1 2', 'duplicate-question'],
    ['3 3', 'duplicate-question'],
    ['6', 'out-of-range'],
    ['十', 'out-of-range'],
  ])('%s is invalid (%s)', (reply, reason) => {
    expect(parseImAskOptionReply(reply, options)).toMatchObject({ kind: 'invalid', reason });
  });

  // A reply that is not made up purely of acceptable numerals must yield none rather than invalid,
  // so normal conversation draws no hint about numbers. The long run of valid numerals falls in
  // the same group.
  it.each(['02', '100', '2 and 4', '2 4 '.repeat(20), '', 'ok'])('%j is ordinary chat', (reply) => {
    expect(parseImAskOptionReply(reply, options)).toEqual({ kind: 'none' });
  });

  it('words the hints with the range, the example and the missing question', () => {
    expect(buildAskOptionHintText(options, parseImAskOptionReply('6', options), en)).toBe(
      'That number is out of range: the available numbers are 1–5 (5 options).',
    );
    expect(buildAskOptionHintText(options, parseImAskOptionReply('1 2', options), en)).toBe(
      'One number per question: the same question cannot be answered twice in one reply (e.g. "1 3").',
    );
    // Number 2 answers question index 0, which leaves index 1 open. The hint shows that index as
    // question 2 and lists its numbers 3, 4 and 5.
    const incomplete = parseImAskOptionReply('2', options);
    expect(incomplete).toMatchObject({ kind: 'incomplete', missingQuestionIndexes: [1] });
    expect(buildAskOptionHintText(options, incomplete, en)).toBe(
      'Some questions are still unanswered: question 2 (numbers 3, 4, 5). Reply one number per question, e.g. "1 3".',
    );
    expect(buildAskOptionHintText(options, incomplete, zh)).toBe('还有问题没有选择：问题 2（可选 3、4、5）。请为每个问题各回复一个序号，例如「1 3」。');
  });

  // The blank question gets no numbers, so "Pick" holds 1 and 2 and "More" holds 3. Replying 3
  // leaves index 1 open, which is still called question 2.
  it('calls a question by its place in the payload when an earlier one has no text', () => {
    const shifted = collectImAskOptions({ questions: [{ question: '' }, { question: 'Pick', options: ['x', 'y'] }, { question: 'More', options: ['z'] }] });
    expect(shifted.map((o) => o.number)).toEqual([1, 2, 3]);
    const reply = parseImAskOptionReply('3', shifted);
    expect(buildAskOptionHintText(shifted, reply, en)).toBe('Some questions are still unanswered: question 2 (numbers 1, 2). Reply one number per question, e.g. "1 3".');
    const one = parseImAskOptionReply('2 3', shifted);
    expect(one.kind).toBe('selected');
  });
});
