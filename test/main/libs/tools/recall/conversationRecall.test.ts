// conversation_recall: the terms, the snippet window and the recall text over a real session store
// with closed chapter cards and a worker report.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../../src/main/dozore/dozoreStore.js';
import {
  conversationRecallSnippet,
  conversationRecallTerms,
  runConversationRecallTool,
} from '../../../../../src/main/libs/tools/recall/conversationRecall.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

describe('recall terms and snippets', () => {
  // Terms are lower-cased, split at whitespace and free of duplicates. The spaced Chinese query
  // also keeps its whole phrase, ahead of the parts, while the English one gives just its words.
  it.each<[string, string[]]>([
    ['你好 世界', ['你好 世界', '你好', '世界']],
    ['Green  TEA', ['green', 'tea']],
    ['世界', ['世界']],
    ['tea tea', ['tea']],
    ['   ', []],
  ])('%j gives %j', (query, terms) => {
    expect(conversationRecallTerms(query)).toEqual(terms);
  });

  it('centres a window of 320 on the earliest match, marking cut ends', () => {
    // 50, 5 and 46 units make 101, which fits the window, so the text comes back unchanged and
    // unmarked.
    const short = `${'a'.repeat(50)} tea ${'b'.repeat(46)}`;
    expect(conversationRecallSnippet(short, ['tea'])).toBe(short);
    // The match starts at 990 of 1000 units. A window centred there would run past the end, so it
    // moves back to the last 320 units and only its front is marked.
    const late = `${'x'.repeat(990)}matcha1234`;
    expect(conversationRecallSnippet(late, ['matcha'])).toBe(`…${late.slice(-320)}`);
    const middle = `${'x'.repeat(500)}matcha${'y'.repeat(500)}`;
    // The earliest position in the text decides, not the order of the terms: matcha starts at 500,
    // the first y at 506. The length of 322 is the window plus an ellipsis at both ends.
    const snippet = conversationRecallSnippet(middle, ['yyy', 'matcha']);
    expect(snippet.startsWith('…') && snippet.endsWith('…')).toBe(true);
    expect(snippet.length).toBe(322);
    expect(snippet).toContain('matcha');
    // Without a match the snippet is the head of the text, and here the ellipsis counts within the
    // 320.
    expect(conversationRecallSnippet('z'.repeat(400), ['none'])).toBe(`${'z'.repeat(319)}…`);
  });
});

describe('conversation_recall over the session store', () => {
  let t: TestStore;
  let store: DozoreStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  });
  afterEach(() => t.cleanup());

  function recall(sessionId: string, args: { query?: string; max_results?: number }): string {
    // A fixed zone keeps the stamps in the answer independent of the machine that runs the test.
    return runConversationRecallTool(args, { sessionId, store, timeZone: () => 'UTC' });
  }

  it('answers the chapter cards first (newest closing first), then the messages, labelling a worker report', () => {
    const id = store.createSession({ title: 'Studio', cwd: '/tmp' }).id;
    store.ensureActiveStudioChapter(id, null);
    store.closeStudioChapter(id, { closeReason: 'task_boundary', title: 'Pricing', summaryMarkdown: 'We settled the tea pricing at 4 EUR.' });
    store.ensureActiveStudioChapter(id, null);
    // This card matches by its title alone. Its empty close reason is shown as unknown, and its
    // empty summary as a placeholder.
    store.closeStudioChapter(id, { closeReason: '', summaryMarkdown: '' , title: 'tea notes' });
    store.addMessage(id, { type: 'user', content: 'What about the tea supplier?', metadata: null });
    // Both messages have type user; the source channel in the metadata is what turns this one into
    // a worker report.
    store.addMessage(id, { type: 'user', content: 'Worker: tea supplier contacted', metadata: { sourceChannel: 'orvane_cross_session' } });
    const answer = recall(id, { query: 'tea' });
    const blocks = answer.split('\n\n');
    expect(blocks[0]).toMatch(/^\[chapter #\d+ "tea notes" · closed unknown · .+\]\n\(no summary yet\)$/);
    expect(blocks[1]).toMatch(/^\[chapter #\d+ "Pricing" · closed task_boundary · \d{4}-\d\d-\d\d \d\d:\d\d\]\nWe settled the tea pricing at 4 EUR\.$/);
    expect(blocks[2]).toMatch(/^\[worker report · .+ · .+\]\nWorker: tea supplier contacted$/);
    // The owner's message was added first and comes last, since messages also run newest first.
    expect(blocks[3]).toMatch(/^\[owner · /);
  });

  it('bounds both lists by max_results and answers plainly when nothing or no query matches', () => {
    const id = store.createSession({ title: 'Long', cwd: '/tmp' }).id;
    for (let i = 0; i < 6; i += 1) {
      store.ensureActiveStudioChapter(id, null);
      store.closeStudioChapter(id, { closeReason: 'budget', title: `tea ${i}`, summaryMarkdown: 'tea' });
      store.addMessage(id, { type: 'assistant', content: `tea answer ${i}`, metadata: null });
    }
    const blocks = recall(id, { query: 'tea', max_results: 3 }).split('\n\n');
    // The bound applies to each list separately: of six cards and six messages, three of each
    // remain, not three in total.
    expect(blocks.filter((b) => b.startsWith('[chapter')).length).toBe(3);
    expect(blocks.filter((b) => b.startsWith('[you')).length).toBe(3);
    expect(recall(id, {})).toBe('No search terms — pass a non-empty query.');
    expect(recall(id, { query: 'coffee' })).toBe('No chapter cards or earlier messages in this conversation match the query.');
  });
});
