/*
 * Checks how a worker session's messages are boiled down to a record of what it did, and how
 * recent commits are read from its workspace. Hand-built messages go through
 * summarizeSessionActivity, and that one summary feeds both hasSubstantiveActivity and the
 * one-line error text, so a change to its fields shows in both. The commit half runs real git in
 * temporary folders that are made once and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DozoreMessage } from '../../../../src/main/dozore/messageRecord.js';
import {
  MAX_TOTAL_LEN,
  collectWorkspaceCommits,
  formatWorkerEmptyHandoffError,
  hasSubstantiveActivity,
  summarizeSessionActivity,
} from '../../../../src/main/libs/dozoreRunner/dozoreSessionActivity.js';

type Msg = Pick<DozoreMessage, 'type' | 'content' | 'metadata'>;
/**
 * The input is given twice, as JSON in the content and as an object in the metadata, so these
 * fixtures do not show which of the two a reader uses.
 */
const use = (toolName: string, toolInput: Record<string, unknown>): Msg => ({ type: 'tool_use', content: JSON.stringify(toolInput), metadata: { toolName, toolInput } });
const result = (content: string, metadata: Record<string, unknown> = {}): Msg => ({ type: 'tool_result', content, metadata });
const say = (content: string, metadata: Record<string, unknown> = {}): Msg => ({ type: 'assistant', content, metadata });

describe('summarizeSessionActivity', () => {
  it('reports a worker whose tool calls all failed', () => {
    const summary = summarizeSessionActivity([
      use('bash', { command: 'ls /nope' }),
      result('ls: cannot access', { isError: true }),
      use('read', { path: 'a.txt' }),
      result('', { isError: true, error: 'ENOENT a.txt' }),
    ]);
    // Both calls failed, so no file is listed even though a read named a.txt. lastError is the
    // later error, and it comes from metadata.error because that result's content is empty.
    expect(summary).toMatchObject({ toolCalls: 2, errors: 2, files: [], commits: [], lastError: 'ENOENT a.txt' });
    // Failed calls still count as activity; a session with just talk and a user message, as below,
    // does not.
    expect(hasSubstantiveActivity(summary)).toBe(true);
    expect(formatWorkerEmptyHandoffError(summary)).toBe('WORKER_EMPTY_HANDOFF_WITH_ACTIVITY: commit=[] tests=[] files=[] toolCalls=2 errors=2 lastError=ENOENT a.txt');
    expect(hasSubstantiveActivity(summarizeSessionActivity([say('Hmm.'), { type: 'user', content: 'go', metadata: {} }]))).toBe(false);
  });

  it('collects files, tests, commits and narration', () => {
    const summary = summarizeSessionActivity([
      use('Write', { file_path: ' src/a.ts ' }),
      use('edit', { path: 'src/a.ts' }),
      use('NotebookEdit', { notebook_path: 'n.ipynb' }),
      use('BASH_persistent', { command: 'npx vitest run test/a.test.ts' }),
      use('pwsh', { command: 'echo hi' }),
      result(' Tests  3 passed (3)\nnoise\n'),
      result('[main 1a2b3c4] Add a\n 1 file changed'),
      result('commit 1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b\nAuthor: x'),
      say('thinking out loud', { isThinking: true }),
      say('[reasoning unavailable]'),
      say('one'), say('two'), say('three'), say('four'),
    ]);
    // The path is trimmed before comparison, so ' src/a.ts ' from Write and 'src/a.ts' from edit
    // become one entry. The three tools name the path under three different keys.
    expect(summary.files).toEqual(['src/a.ts', 'n.ipynb']);
    // Test evidence comes from two places, the shell command that ran the tests and the trimmed
    // result line that reports them. 'echo hi' and the 'noise' line leave no trace.
    expect(summary.tests).toEqual(['npx vitest run test/a.test.ts', 'Tests  3 passed (3)']);
    // The short hash from the commit output and the full hash from the log are compared as plain
    // strings, so the same commit may stand here in both forms.
    expect(summary.commits).toEqual(['1a2b3c4', '1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b']);
    // Four lines were said and the last three are kept, in spoken order.
    expect(summary.tailText).toEqual(['two', 'three', 'four']);
  });

  it('lists a commit seen twice once and caps a long error', () => {
    const summary = summarizeSessionActivity([result('[main abcdef1] x')]);
    // Hashes from the workspace are merged behind those found in the messages: abcdef1 is in both
    // and appears once, beef123 is added.
    expect(formatWorkerEmptyHandoffError(summary, ['abcdef1', 'beef123'])).toContain('commit=[abcdef1,beef123]');
    // Twenty distinct paths of more than 150 characters each give the formatter far more text than
    // it may keep.
    const long = summarizeSessionActivity(Array.from({ length: 20 }, (_, i) => use('write', { path: `${'d'.repeat(150)}/${i}` })));
    const text = formatWorkerEmptyHandoffError(long);
    // The text is cut to one unit below the cap and then the 12-unit marker is added, so the
    // result ends up 11 units longer than MAX_TOTAL_LEN.
    expect(text).toHaveLength(MAX_TOTAL_LEN - 1 + '…(truncated)'.length);
    expect(text.endsWith('…(truncated)')).toBe(true);
  });
});

describe('collectWorkspaceCommits', () => {
  let repo: string;
  let plain: string;
  // The identity is passed with -c so that commits work on a machine without a git configuration.
  // The closure reads repo at call time, so it must not run before beforeAll has set it.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, encoding: 'utf8' });
  beforeAll(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-repo-'));
    plain = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-plain-'));
    git('init', '-q');
    // Six commits are one more than the expected five, which makes the limit visible.
    for (let i = 0; i < 6; i += 1) {
      fs.writeFileSync(path.join(repo, 'f.txt'), String(i));
      git('add', 'f.txt');
      git('commit', '-q', '-m', `c${i}`);
    }
  });
  afterAll(() => {
    fs.rmSync(repo, { recursive: true, force: true });
    fs.rmSync(plain, { recursive: true, force: true });
  });

  it('gives the latest five short hashes, none since a later time, and nothing without a repository or git', async () => {
    const hashes = await collectWorkspaceCommits(repo);
    expect(hashes).toHaveLength(5);
    expect(hashes[0]).toBe(git('rev-parse', '--short', 'HEAD').trim());
    // A start time one hour ahead excludes all six commits.
    expect(await collectWorkspaceCommits(repo, Date.now() + 3_600_000)).toEqual([]);
    expect(await collectWorkspaceCommits(plain)).toEqual([]);
    expect(await collectWorkspaceCommits('')).toEqual([]);
    // A git path that does not exist makes the launch fail, and that too must end in an empty list
    // instead of a rejection.
    expect(await collectWorkspaceCommits(repo, undefined, { gitPath: path.join(plain, 'no-git') })).toEqual([]);
  });
});
