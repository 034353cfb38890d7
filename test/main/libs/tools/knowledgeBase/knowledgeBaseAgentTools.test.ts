/*
 * Calls the knowledge base tools by name over a mocked control, following a request from its
 * arguments through bot resolution to the control and back to printed text. Which tools exist
 * depends on whether the bot has learnt documents. The tests pin how the source of a saved
 * document is decided, when a save is also reported through the mark callback, how a spent study
 * budget surfaces, and how long or missing values are printed.
 */
import { describe, expect, it, vi } from 'vitest';
import { wrapKnowledgeBaseForStudy } from '../../../../../src/main/libs/dozoreRunner/studySurfWrappers.js';
import { defineAgentTool, type AgentToolDeclaration } from '../../../../../src/main/libs/tools/agentTool.js';
import {
  buildKnowledgeBaseAgentTools,
  formatLearnedAt,
  type KnowledgeBaseToolControl,
} from '../../../../../src/main/libs/tools/knowledgeBase/knowledgeBaseAgentTools.js';

function control(overrides: Partial<KnowledgeBaseToolControl> = {}): KnowledgeBaseToolControl {
  return {
    listKnowledgeBases: vi.fn(() => []),
    queryKnowledgeBase: vi.fn(() => []),
    addDocument: vi.fn((input) => ({ kbId: input.kbId ?? 'default_7', filePath: '/x', relpath: 'zudevuv-inbox/t-1.json' })),
    learnKnowledgeBase: vi.fn(async (_bot, kbId) => ({ kbId, full: false, added: 1, updated: 0, removed: 0, unchanged: 0, docsTotal: 1, chunksTotal: 2, failed: [] })),
    learnAllKnowledgeBases: vi.fn(async () => []),
    ...overrides,
  };
}

function tools(kb: KnowledgeBaseToolControl, options: { bot?: number | null; hasDocuments?: boolean; mark?: (bot: number, pin: string, kbId: string) => void } = {}) {
  const list = buildKnowledgeBaseAgentTools({
    tool: defineAgentTool,
    knowledgeBase: kb,
    sessionId: 's1',
    // Tests for undefined rather than falsy, so an explicit null stays null and means a session
    // whose bot cannot be resolved; leaving it out gives bot 7.
    resolveZudevuvId: () => (options.bot === undefined ? 7 : options.bot),
    contentStatus: { hasDocuments: options.hasDocuments ?? true },
    ...(options.mark ? { markChainReadSavedToKb: options.mark } : {}),
  });
  const byName = new Map<string, AgentToolDeclaration>(list.map((t) => [t.name, t]));
  const call = async (name: string, args: Record<string, unknown>) => {
    const found = byName.get(name);
    // Throws when a tool was not offered, so a missing tool cannot pass for an error result.
    if (!found) throw new Error(`no tool ${name}`);
    const result = await found.handler(args);
    return { text: result.content.map((c) => (c.type === 'text' ? c.text : '')).join(''), isError: result.isError === true };
  };
  return { names: list.map((t) => t.name), call };
}

describe('buildKnowledgeBaseAgentTools', () => {
  it('offers only add and learn to a bot without learnt documents', () => {
    expect(tools(control(), { hasDocuments: false }).names).toEqual(['knowledge_base_add_document', 'knowledge_base_learn']);
    expect(tools(control()).names).toHaveLength(4);
  });

  it('refuses a blank query before resolving the bot, and answers without a bot', async () => {
    const t = tools(control(), { bot: null });
    // There is no bot here either, yet the answer is about the query: the blank check comes first.
    // The list call has no query to check and reports the bot.
    expect(await t.call('knowledge_base_query', { query: '   ' })).toEqual({ text: 'knowledge_base_query requires a non-empty query.', isError: true });
    expect((await t.call('knowledge_base_list', {})).text).toMatch(/^knowledge_base_list could not resolve which ZudeVuv owns this session/);
  });

  it('treats a save naming a pin id as a ZeduDez save, whatever sourceType says', async () => {
    const mark = vi.fn();
    const kb = control();
    const t = tools(kb, { mark });
    // The pin id outranks the stated web source and is trimmed. The title of 150 characters is cut
    // to 120 plus an ellipsis in the answer.
    const saved = await t.call('knowledge_base_add_document', { title: 'x'.repeat(150), content: 'body', sourceType: 'web', pinId: ' pin1i0 ' });
    expect(kb.addDocument).toHaveBeenCalledWith(expect.objectContaining({ zudevuvId: 7, source: { type: 'zedudez', pinId: 'pin1i0' } }));
    // default_7 is the id the control returned, since the save named no knowledge base.
    expect(mark).toHaveBeenCalledWith(7, 'pin1i0', 'default_7');
    expect(saved.text).toContain(`"${'x'.repeat(120)}…"`);
    // With no pin id and no stated type, the url makes it a web source, and the mark count stays
    // at 1 because this save has no pin to mark.
    await t.call('knowledge_base_add_document', { title: 't', content: 'c', url: 'https://a' });
    expect(kb.addDocument).toHaveBeenLastCalledWith(expect.objectContaining({ source: { type: 'web', url: 'https://a' } }));
    expect(mark).toHaveBeenCalledTimes(1);
  });

  it('reports a spent study budget as a failure of the add tool', async () => {
    // Two of two saves are already used, so the next one is refused; it counts as a pin save
    // although sourceType says web.
    const marker = { kbAddsUsed: 2 };
    const t = tools(wrapKnowledgeBaseForStudy(control(), marker, 2));
    const result = await t.call('knowledge_base_add_document', { title: 't', content: 'c', sourceType: 'web', pinId: 'p' });
    expect(result.isError).toBe(true);
    expect(result.text).toMatch(/^knowledge_base_add_document failed: Pin-saving budget reached \(2 zedudez pins/);
  });

  it('prints citations, insufficient evidence and learn summaries with failed files', async () => {
    const kb = control({
      queryKnowledgeBase: vi.fn(() => [{ kbId: 'default_7', kbName: 'Default', docTitle: 'Doc', docRelpath: 'a.md', score: 0.5, sourcePath: '/raw/a.md', snippet: 'some\n\n text  here' }]),
      learnKnowledgeBase: vi.fn(async () => ({ kbId: 'kb_1', full: true, added: 0, updated: 0, removed: 0, unchanged: 0, docsTotal: 0, chunksTotal: 0, failed: [{ relpath: 'a.pdf', error: 'e'.repeat(300) }, { relpath: 'b.pdf', error: 'bad' }] })),
    });
    const t = tools(kb);
    // Line breaks and runs of spaces in the snippet collapse to single spaces.
    expect((await t.call('knowledge_base_query', { query: ' cats ' })).text).toContain('1. [Default] Doc — score 0.5\n   source: /raw/a.md\n   some text here');
    const empty = tools(control());
    expect((await empty.call('knowledge_base_query', { query: 'cats', knowledgeBaseId: 'kb_x' })).text).toMatch(/^Insufficient evidence: .*"cats" in kb_x\./);
    const learned = (await t.call('knowledge_base_learn', { knowledgeBaseId: 'kb_1', full: true })).text.split('\n');
    expect(learned[0]).toBe('Learned knowledge base "kb_1" (full rebuild): 0 added, 0 updated, 0 removed, 0 unchanged — 0 doc(s) / 0 chunk(s) indexed.');
    // An error of 300 characters is cut to 200 plus an ellipsis; a short one stays whole, and the
    // files keep their order.
    expect(learned.slice(1)).toEqual(['  failed files:', `  - a.pdf: ${'e'.repeat(200)}…`, '  - b.pdf: bad']);
  });

  it('formats learn times', () => {
    expect(formatLearnedAt(undefined)).toBe('never');
    expect(formatLearnedAt('2025-03-04T05:06:07.000Z')).toBe('2025-03-04 05:06 UTC');
    expect(formatLearnedAt('soon')).toBe('soon');
  });
});
