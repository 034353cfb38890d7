/*
 * Pins how knowledge text becomes search tokens: ASCII words are lowercased and come first, then
 * each Chinese run gives its single characters followed by its adjacent pairs. Repeated words
 * stay, while accented letters, kana and Hangul yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { cjkBigramsOf, tokenizeKnowledgeBaseText } from '../../../../src/main/services/knowledge/knowledgeBaseText.js';

describe('tokenizeKnowledgeBaseText', () => {
  it.each([
    ['Go语言 and 数据库', ['go', 'and', '语', '言', '语言', '数', '据', '库', '数据', '据库']],
    ['Foo_Bar部', ['foo_bar', '部']],
    ['部署流', ['部', '署', '流', '部署', '署流']],
    ['!!! ¿— …', []],
    ['café ümlaut かな 한국', ['caf', 'mlaut']],
    ['deploy deploy', ['deploy', 'deploy']],
    ['', []],
  ])('%j', (text, tokens) => {
    expect(tokenizeKnowledgeBaseText(text)).toEqual(tokens);
  });

  it('gives the bigrams of each run of the unchanged text and nothing for a lone character', () => {
    expect(cjkBigramsOf('部署流 x 库')).toEqual(['部署', '署流']);
  });
});
