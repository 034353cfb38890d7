/*
 * Checks the pure helpers behind the runtime's tools, MCP servers, sub-agent index and history
 * compaction without starting a runtime. Plain values go in and the returned value is compared, so
 * no test here touches a file, a process or the network. The tests share no mutable state and can
 * run in any order. Many of the expected strings are text handed on as a tool result, so a change
 * of wording in a helper shows up here.
 */
import { describe, expect, it } from 'vitest';
import { compactionRange } from '../../../src/zod-runtime/control/compaction.js';
import { mcpToolName, mcpOutcome } from '../../../src/zod-runtime/mcp/mcpServers.js';
import { foldSubagentLines } from '../../../src/zod-runtime/subagents/subagentIndex.js';
import { applyEdit } from '../../../src/zod-runtime/tools/fileTools.js';
import { capText } from '../../../src/zod-runtime/tools/nativeTool.js';
import { globToRegExp } from '../../../src/zod-runtime/tools/searchTools.js';
import { shellEnvironment } from '../../../src/zod-runtime/tools/shellTool.js';
import { policyOutcome } from '../../../src/zod-runtime/tools/toolGate.js';
import { renderWebAnswer } from '../../../src/zod-runtime/tools/webTools.js';

describe('globToRegExp', () => {
  it.each([
    ['*.ts', 'a.ts', true],
    ['*.ts', 'src/a.ts', false],
    ['**/*.ts', 'a.ts', true],
    ['**/*.ts', 'src/deep/a.ts', true],
    ['src/**', 'src/x/y', true],
    ['?.md', 'a.md', true],
    ['?.md', 'ab.md', false],
    ['*.{js,ts}', 'a.js', true],
    ['*.{js,ts}', 'a.css', false],
    ['[ab].txt', 'b.txt', true],
    ['[!ab].txt', 'a.txt', false],
    ['a.b', 'axb', false],
    ['a+b(1).txt', 'a+b(1).txt', true],
  ])('%s against %s is %s', (glob, file, expected) => {
    expect(globToRegExp(glob).test(file)).toBe(expected);
  });
});

describe('applyEdit', () => {
  it.each([
    ['one match', 'a x b', 'x', 'y', false, { text: 'a y b', count: 1 }],
    ['no match', 'a b', 'x', 'y', false, { error: 'old_string was not found in the file' }],
    ['two matches refused', 'x x', 'x', 'y', false, { error: 'old_string occurs 2 times; give more context or set replace_all' }],
    ['two matches replaced', 'x x', 'x', 'y', true, { text: 'y y', count: 2 }],
    ['dollar patterns kept literally', 'a x', 'x', '$&$1', false, { text: 'a $&$1', count: 1 }],
  ])('%s', (_name, text, oldS, newS, all, expected) => {
    // An edit returns either `text` with `count` or only `error`. Several matches are refused
    // unless `all` is set, and the new string must not pass through the `$` patterns of
    // `String.replace`: `$&$1` arrives in the text unchanged.
    expect(applyEdit(text, oldS, newS, all)).toEqual(expected);
  });
});

describe('policyOutcome', () => {
  it.each([
    ['allow', 'allow'],
    [' ALLOW ', 'allow'],
    ['deny', 'deny'],
    ['ask', 'approval'],
    ['confirm', 'approval'],
  ])('%s means %s', (decision, outcome) => {
    // Case and surrounding spaces do not matter, so ` ALLOW ` counts as `allow`, and both `ask`
    // and `confirm` lead to an approval.
    expect(policyOutcome(decision)).toBe(outcome);
  });
});

describe('shellEnvironment', () => {
  it('drops secret names and master RPC variables, replaces startup files, names the session', () => {
    const env = shellEnvironment({
      base: { PATH: '/bin', OPENAI_API_KEY: 'k', db_password: 'p', Secret_X: 's', gh_token: 't', ORVANE_RPC_AUTHFILE: '/f', BASH_ENV: '/evil', ENV: '/evil2', HOME: '/h' },
      loaderPath: '/ud/zod-skill-env/load-session-env.sh',
      envSessionId: 'cw-1',
    });
    // The comparison covers the whole object, so a variable that slips through fails the test.
    // Names are matched without regard to case (`db_password`, `Secret_X`), `ENV` disappears, and
    // `BASH_ENV` is replaced by the loader path, not inherited.
    expect(env).toEqual({ PATH: '/bin', HOME: '/h', BASH_ENV: '/ud/zod-skill-env/load-session-env.sh', ZOD_SESSION_ID: 'cw-1' });
  });

  it('sets no BASH_ENV without a loader', () => {
    expect(shellEnvironment({ base: { BASH_ENV: '/evil' }, loaderPath: undefined, envSessionId: 'cw-1' })).toEqual({ ZOD_SESSION_ID: 'cw-1' });
  });
});

describe('sub-agent index', () => {
  it('folds lines per agent in start order and skips torn lines', () => {
    const text = [
      JSON.stringify({ agentId: 'a', at: 1, name: 'first', status: 'running', cwd: '/w' }),
      JSON.stringify({ agentId: 'b', at: 2, name: 'second', status: 'running' }),
      '{"agentId": "a", "at": 3, "summ',
      JSON.stringify({ agentId: 'a', at: 4, status: 'idle', summary: 'done' }),
      JSON.stringify({ nope: true }),
    ].join('\n');
    // Later lines override only the fields they carry: agent `a` keeps its name and `cwd` from the
    // line at 1 and takes status and summary from the line at 4. The half-written line and the one
    // without an `agentId` are skipped, so `updatedAt` is 4 and never 3.
    expect(foldSubagentLines(text)).toEqual([
      { agentId: 'a', name: 'first', status: 'idle', summary: 'done', cwd: '/w', startedAt: 1, updatedAt: 4 },
      { agentId: 'b', name: 'second', status: 'running', startedAt: 2, updatedAt: 2 },
    ]);
  });
});

describe('web answers', () => {
  it('renders text, search results, fetched documents and errors', () => {
    const text = renderWebAnswer([
      { type: 'server_tool_use', id: 's1' },
      { type: 'web_search_tool_result', content: [{ type: 'web_search_result', url: 'https://a.example', title: 'A' }, { type: 'web_search_result', url: 'https://b.example' }] },
      { type: 'web_search_tool_result', content: { type: 'web_search_tool_result_error', error_code: 'max_uses_exceeded' } },
      { type: 'web_fetch_tool_result', content: { type: 'web_fetch_result', url: 'https://c.example', content: { type: 'document', source: { type: 'text', data: 'page body' } } } },
      { type: 'text', text: 'Summary.' },
    ]);
    // Blocks keep their order, one line or more apiece. The `server_tool_use` block leaves no
    // line, and a search result without a title shows its URL in the title's place.
    expect(text).toBe(['- A <https://a.example>', '- https://b.example <https://b.example>', '[search error: max_uses_exceeded]', 'Fetched <https://c.example>', 'page body', 'Summary.'].join('\n'));
  });
});

describe('small helpers', () => {
  it('names MCP tools within the characters and length providers accept', () => {
    expect(mcpToolName('my server', 'do.thing')).toBe('mcp__my_server__do_thing');
    // The prefix `mcp__s__` has 8 characters and the tool name 100, so the full 108 must come down
    // to 64.
    expect(mcpToolName('s', 'x'.repeat(100))).toHaveLength(64);
  });

  it('turns MCP content into the tool result text', () => {
    expect(mcpOutcome({ content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'x' }], isError: true })).toEqual({
      content: 'a\n{"type":"image","data":"x"}',
      isError: true,
    });
    // With an empty `content` the structured content is written as JSON instead, and a missing
    // `isError` reads as false.
    expect(mcpOutcome({ content: [], structuredContent: { n: 1 } })).toEqual({ content: '{"n":1}', isError: false });
  });

  it('cuts long text in the middle', () => {
    // Of the limit of 50, 30 characters are kept from the start and 20 from the end, and the other
    // 50 of the 100 are reported as cut. The notice comes on top of the limit.
    const cut = capText('a'.repeat(60) + 'b'.repeat(40), 50);
    expect(cut.startsWith('a'.repeat(30))).toBe(true);
    expect(cut.endsWith('b'.repeat(20))).toBe(true);
    expect(cut).toContain('50 characters cut');
    expect(capText('short', 50)).toBe('short');
  });
});

describe('compactionRange', () => {
  const u = { role: 'user', text: 'q', source: { kind: 'prompt', sentAt: 0 } } as const;
  const a = { role: 'assistant', blocks: [], provider: 'p', model: 'm', stopReason: 'end_turn' } as const;
  const t = { role: 'tool', results: [] } as const;
  it.each([
    ['cut before the last assistant message within the limit', [u, a, t, a, u, a], 3, 3],
    ['never inside a tool pair: the cut moves back to an assistant message', [u, a, t, a], 2, 1],
    ['no assistant message to start the tail', [u, u], 1, 0],
    ['limit of zero', [u, a], 0, 0],
  ] as const)('%s', (_name, messages, limit, expected) => {
    // The result is the index where the kept tail starts, the last assistant message at or before
    // `limit`. In the second row index 2 is a tool message, so the cut moves back to 1 and the
    // call stays with its results; 0 means nothing is cut.
    expect(compactionRange(messages as never, limit)).toBe(expected);
  });
});
