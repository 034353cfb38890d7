/*
 * Pins down the text helpers behind learning and searching with fixed inputs and exact outputs:
 * building full-text queries, cutting text into chunks, reading notes and titles, and scoring
 * phrases. The cases are independent and share no state; most sit right at a limit or a fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  buildKbFtsQuery,
  chunkKnowledgeBaseText,
  extractKbDocTitle,
  phraseScore,
  tryExtractNoteJson,
} from '../../../../src/main/services/knowledgeBase/knowledgeBaseTextProcessing.js';

describe('buildKbFtsQuery', () => {
  // Latin words are lower-cased and a CJK run is split into overlapping pairs, so three characters
  // give two pairs, while a lone character stands by itself. Duplicates are dropped, and text that
  // yields no token gives an empty query.
  it.each([
    ['Index 数据库 猫', '"index" OR "数据" OR "据库" OR "猫"'],
    ['?!… ###', ''],
    ['éüö ÄÖß', ''],
    ['数据 数据', '"数据"'],
  ])('%s', (query, expected) => {
    expect(buildKbFtsQuery(query)).toBe(expected);
  });

  it('keeps at most 32 tokens of 40 distinct words', () => {
    const words = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
    expect(buildKbFtsQuery(words).split(' OR ')).toHaveLength(32);
  });
});

describe('chunkKnowledgeBaseText', () => {
  it('gives one chunk at exactly the size and two one unit past it', () => {
    expect(chunkKnowledgeBaseText('a'.repeat(100), 100, 10)).toEqual([{ text: 'a'.repeat(100), startOffset: 0, endOffset: 100 }]);
    expect(chunkKnowledgeBaseText('a'.repeat(101), 100, 10)).toHaveLength(2);
  });

  it('holds an overlap at or above the size below it, so the text is cut in few chunks', () => {
    const chunks = chunkKnowledgeBaseText('a'.repeat(1000), 100, 200);
    // At most 24 chunks leave 23 steps to cover at least 900 units, so the average step is 39 or
    // more. An overlap of 200 taken as given would never move forward.
    expect(chunks.length).toBeLessThan(25);
    expect(chunks.at(-1)?.endOffset).toBe(1000);
  });

  it('breaks at the last paragraph break of the tail, and cuts hard when the only one sits at the tail start', () => {
    const text = `${'a'.repeat(70)}\n\n${'b'.repeat(50)}`;
    // The break at offset 70 lies in the tail between 60 and 100. The chunk ends before the two
    // line feeds, so they are not part of its text.
    expect(chunkKnowledgeBaseText(text, 100, 0)[0]).toEqual({ text: 'a'.repeat(70), startOffset: 0, endOffset: 70 });
    // the paragraph break lies exactly at the minimum break offset (60): hard cut, even with a line feed after it
    const atStart = `${'a'.repeat(60)}\n\n${'b'.repeat(10)}\n${'c'.repeat(60)}`;
    // The b's fill offsets 62 to 71 and the single line feed sits at 72, inside the tail, yet the
    // cut still falls at 100.
    expect(chunkKnowledgeBaseText(atStart, 100, 0)[0]?.endOffset).toBe(100);
  });
});

describe('notes and titles', () => {
  it('reads a note as title and content, and other JSON as no note', () => {
    // Content alone is not enough; a `createTime` or a title must mark the object as a note.
    expect(tryExtractNoteJson(JSON.stringify({ content: 'body' }))).toBeUndefined();
    expect(tryExtractNoteJson(JSON.stringify({ content: 'body', createTime: '2025' }))).toEqual({ text: 'body' });
    // The title is trimmed, but the content keeps its leading space.
    expect(tryExtractNoteJson(JSON.stringify({ title: ' T ', content: ' body' }))).toEqual({ text: 'T\n\n body', title: 'T' });
    expect(tryExtractNoteJson(JSON.stringify({ title: 'T', content: '   ' }))).toBeUndefined();
    expect(tryExtractNoteJson('[1]')).toBeUndefined();
  });

  it('takes the first line with content, else the file name', () => {
    // The blank line and the heading without text are both skipped, and the heading marks are
    // stripped from the result.
    expect(extractKbDocTitle('/x/a.md', '\n###\n## Real title\nmore')).toBe('Real title');
    expect(extractKbDocTitle('/x/report.final.md', '')).toBe('report.final');
  });
});

describe('phraseScore', () => {
  it('scores the whole phrase, CJK pairs and Latin words', () => {
    // The query holds one Latin word and two CJK pairs and scores 3 in all. The single character
    // below forms no pair and scores 1 just for occurring in the text.
    expect(phraseScore('index 数据库', 'index 数据库')).toBe(3);
    expect(phraseScore('猫', '一只猫')).toBe(1);
    expect(phraseScore('猫', '一只狗')).toBe(0);
    expect(phraseScore('', 'x')).toBe(0);
  });
});
