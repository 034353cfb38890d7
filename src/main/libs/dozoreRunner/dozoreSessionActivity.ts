// What a worker session actually did (tool calls, files, test evidence, commits, errors, its
// narration), so an attempt whose final reply came back empty is still reported with its work.
import { execFile } from 'node:child_process';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { truncateUtf16Units } from '../llmSafeText.js';

/**
 * This cap counts entries before duplicates are removed, so the finished list can be shorter than
 * twenty even when more edits were seen.
 */
export const MAX_FILES = 20;
export const MAX_TESTS = 10;
/**
 * A sliding window of the latest narration, unlike the other list caps, which keep the earliest
 * entries.
 */
export const MAX_TAIL = 3;
export const MAX_LINE_LEN = 240;
export const MAX_ERROR_LEN = 400;
export const MAX_COMMITS = 10;
export const MAX_TOTAL_LEN = 2_000;
export const WORKSPACE_GIT_TIMEOUT_MS = 5_000;

/**
 * This code is a prefix of the next one, so a startsWith check on it matches both; compare the
 * longer code first.
 */
export const WORKER_EMPTY_HANDOFF = 'WORKER_EMPTY_HANDOFF';
export const WORKER_EMPTY_HANDOFF_WITH_ACTIVITY = 'WORKER_EMPTY_HANDOFF_WITH_ACTIVITY';

export interface SessionActivitySummary {
  toolCalls: number;
  errors: number;
  files: string[];
  tests: string[];
  tailText: string[];
  lastError: string | null;
  commits: string[];
}

/** File tools, in lower case (the runtime's own and the usual editor tool names). */
const FILE_TOOL_NAMES: ReadonlySet<string> = new Set(['write', 'edit', 'multiedit', 'notebookedit', 'delete']);
/** Shell tools, in lower case: `Bash`, the runtime's `bash` and `pwsh`, and their persistent forms. */
const SHELL_TOOL_NAMES: ReadonlySet<string> = new Set(['bash', 'pwsh', 'bash_persistent', 'pwsh_persistent']);
/**
 * Tried in this order; the first key holding a non-blank string names the file, and the rest are
 * ignored.
 */
const FILE_PATH_KEYS = ['file_path', 'notebook_path', 'path'] as const;
const REASONING_PLACEHOLDER = '[reasoning unavailable]';

/**
 * Matches anywhere in a command line, so `cd app && pytest -q` counts and `npm run build` does
 * not. Without the g flag, repeated test() calls carry no position from one command to the next.
 */
const TEST_COMMAND_RE =
  /\b(?:(?:npm|pnpm|yarn|bun)\s+(?:run\s+)?test|npx\s+(?:vitest|jest|mocha|playwright\s+test)|vitest|jest|mocha|pytest|python3?\s+-m\s+(?:pytest|unittest)|go\s+test|cargo\s+test|mvn\s+(?:-\S+\s+)*test|gradlew?\s+test|make\s+(?:check|test)|dotnet\s+test|phpunit|rspec|ctest)\b/i;
/**
 * The ^ anchors have no m flag, so output must be tested one trimmed line at a time. "12 passed"
 * and "Ran 4 tests" both match.
 */
const TEST_EVIDENCE_RE =
  /\b\d+\s+(?:tests?\s+)?(?:passed|failed|passing|failing)\b|^(?:PASS|FAIL)\s+\S|\btest result:\s*(?:ok|FAILED)\b|^Tests?:\s+\d+|^OK\s+\(\d+\s+tests?\)|^Ran\s+\d+\s+tests?\b/i;
/** Commit hashes in tool output, in this order: `git commit` lines, then `git log` lines. */
const COMMIT_PATTERNS: readonly RegExp[] = [/\[[^\]\s]+(?: \(root-commit\))? ([0-9a-f]{7,40})\]/g, /\bcommit ([0-9a-f]{40})\b/g];
const HASH_RE = /^[0-9a-f]{7,40}$/;

function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Prefers the input recorded in the metadata and otherwise parses the message content as JSON.
 * Text that does not parse, or that parses to an array or a primitive, gives null.
 */
function toolInputOf(message: Pick<DozoreMessage, 'content' | 'metadata'>): Record<string, unknown> | null {
  const input = recordOf(message.metadata?.toolInput);
  if (input) return input;
  try {
    return recordOf(JSON.parse(message.content));
  } catch {
    return null;
  }
}

/**
 * A Set keeps first-seen order, so the cap drops the latest distinct items.
 */
function dedupe(items: readonly string[], max: number): string[] {
  return [...new Set(items)].slice(0, max);
}

/**
 * Appends to the caller's list, and the budget limits that list's whole length, not what one call
 * adds. The line `[main 1a2b3c4] Fix parser` yields 1a2b3c4.
 */
function collectCommits(text: string, budget: number, into: string[]): void {
  for (const pattern of COMMIT_PATTERNS) {
    // The shared patterns are global, and exec stores its position on the regex. A fresh copy
    // starts at zero; otherwise a loop stopped by the budget would make the next text start
    // midway.
    const re = new RegExp(pattern.source, pattern.flags);
    let match: RegExpExecArray | null;
    while (into.length < budget && (match = re.exec(text)) !== null) {
      if (match[0] === '') re.lastIndex += 1;
      if (match[1]) into.push(match[1]);
    }
    if (into.length >= budget) return;
  }
}

/** Walks a worker's messages in transcript order; synchronous and store-free. */
export function summarizeSessionActivity(messages: readonly Pick<DozoreMessage, 'type' | 'content' | 'metadata'>[]): SessionActivitySummary {
  const summary: SessionActivitySummary = { toolCalls: 0, errors: 0, files: [], tests: [], tailText: [], lastError: null, commits: [] };
  for (const m of messages) {
    const meta = m.metadata ?? {};
    switch (m.type) {
      case 'tool_use': {
        summary.toolCalls += 1;
        // Trimmed and lower-cased to match the name sets, so `Bash` and `bash` are the same tool.
        const name = typeof meta.toolName === 'string' ? meta.toolName.trim().toLowerCase() : '';
        const input = toolInputOf(m);
        // The call is already counted here; without a readable input it only lacks file and test
        // details.
        if (!input) break;
        if (FILE_TOOL_NAMES.has(name) && summary.files.length < MAX_FILES) {
          for (const key of FILE_PATH_KEYS) {
            const value = input[key];
            if (typeof value === 'string' && value.trim() !== '') {
              summary.files.push(value.trim());
              break;
            }
          }
        }
        // The command is recorded when it is issued, whatever its result. Commands and output
        // lines share the one test list and its cap.
        if (SHELL_TOOL_NAMES.has(name) && typeof input.command === 'string' && TEST_COMMAND_RE.test(input.command) && summary.tests.length < MAX_TESTS) {
          summary.tests.push(truncateUtf16Units(input.command.trim(), MAX_LINE_LEN));
        }
        break;
      }
      case 'tool_result': {
        // An error value of undefined, null, false or an empty string means no failure; other
        // values, even 0, mark the result as failed.
        const failed = meta.isError === true || (meta.error !== undefined && meta.error !== null && meta.error !== false && meta.error !== '');
        if (failed) {
          summary.errors += 1;
          // Each failure overwrites the previous one, so the last in transcript order remains. The
          // metadata error is used only when the content is empty.
          const text = m.content !== '' ? m.content : String(meta.error ?? '');
          summary.lastError = truncateUtf16Units(text, MAX_ERROR_LEN);
        }
        // Evidence is searched in the output of failed results too, since a failing test run is
        // still a test run.
        for (const line of m.content.split(/\r?\n/)) {
          const trimmed = line.trim();
          if (trimmed !== '' && summary.tests.length < MAX_TESTS && TEST_EVIDENCE_RE.test(trimmed)) summary.tests.push(truncateUtf16Units(trimmed, MAX_LINE_LEN));
        }
        collectCommits(m.content, MAX_COMMITS, summary.commits);
        break;
      }
      case 'assistant': {
        const text = m.content.trim();
        if (meta.isThinking === true || text === '' || text === REASONING_PLACEHOLDER) break;
        summary.tailText.push(truncateUtf16Units(text, MAX_LINE_LEN));
        // Dropping the oldest entry after each push leaves texts 3, 4 and 5 out of five.
        if (summary.tailText.length > MAX_TAIL) summary.tailText.shift();
        break;
      }
      default:
        break;
    }
  }
  summary.files = dedupe(summary.files, MAX_FILES);
  summary.tests = dedupe(summary.tests, MAX_TESTS);
  summary.commits = dedupe(summary.commits, MAX_COMMITS);
  return summary;
}

/** Whether the worker did real work: it called tools, touched files, ran tests or committed. */
export function hasSubstantiveActivity(summary: SessionActivitySummary): boolean {
  // Narration in tailText does not count, so a worker that only talked has no substantive
  // activity. A failed result counts even without a matching tool call.
  return summary.toolCalls > 0 || summary.errors > 0 || summary.files.length > 0 || summary.tests.length > 0 || summary.commits.length > 0;
}

/**
 * Builds one line such as `WORKER_EMPTY_HANDOFF_WITH_ACTIVITY: commit=[1a2b3c4] tests=[]
 * files=[src/a.ts] toolCalls=2 errors=0`. Commits from the transcript come before extraCommits, so
 * the extra ones are the first to fall to the cap.
 */
export function formatWorkerEmptyHandoffError(summary: SessionActivitySummary, extraCommits: readonly string[] = []): string {
  const commits = dedupe([...summary.commits, ...extraCommits], MAX_COMMITS);
  const parts = [
    `commit=[${commits.join(',')}]`,
    `tests=[${summary.tests.join(' | ')}]`,
    `files=[${summary.files.join(',')}]`,
    `toolCalls=${summary.toolCalls}`,
    `errors=${summary.errors}`,
  ];
  // Placed last so that an overlong text loses the error's tail before the counts and lists.
  if (summary.lastError) parts.push(`lastError=${summary.lastError}`);
  const text = `${WORKER_EMPTY_HANDOFF_WITH_ACTIVITY}: ${parts.join(' ')}`;
  if (text.length <= MAX_TOTAL_LEN) return text;
  return `${truncateUtf16Units(text, MAX_TOTAL_LEN - 1)}…(truncated)`;
}

export interface CollectWorkspaceCommitsOptions {
  /** The git program; `git` on the PATH when absent. */
  gitPath?: string;
  timeoutMs?: number;
}

/** Short hashes of the workspace's latest commits (since a time, when given); never fails. */
export function collectWorkspaceCommits(workspaceDir: string | null | undefined, since?: number | Date, options: CollectWorkspaceCommitsOptions = {}): Promise<string[]> {
  const dir = typeof workspaceDir === 'string' ? workspaceDir.trim() : '';
  if (dir === '') return Promise.resolve([]);
  // Git itself stops at five commits, so the hash cap below is not reached with these arguments.
  const args = ['log', '--oneline', '-n', '5'];
  if (since !== undefined) {
    const at = since instanceof Date ? since : new Date(since);
    // An invalid time leaves the log unfiltered; calling toISOString on it would throw.
    if (!Number.isNaN(at.getTime())) args.push('--since', at.toISOString());
  }
  return new Promise((resolve) => {
    try {
      execFile(
        options.gitPath ?? 'git',
        args,
        { cwd: dir, timeout: options.timeoutMs ?? WORKSPACE_GIT_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
        (err, stdout) => {
          // A missing program, a directory outside a repository, a timeout and output over the 1
          // MiB buffer all arrive here and become an empty list.
          if (err) {
            resolve([]);
            return;
          }
          const hashes: string[] = [];
          for (const line of String(stdout).split(/\r?\n/)) {
            // In the one-line format the hash comes first: `1a2b3c4 Fix parser` gives 1a2b3c4. The
            // pattern check drops blank lines and other text.
            const token = line.trim().split(/\s+/)[0] ?? '';
            if (HASH_RE.test(token) && hashes.length < MAX_COMMITS) hashes.push(token);
          }
          resolve(hashes);
        },
      );
    } catch {
      // Covers arguments that execFile refuses by throwing at once, before any callback; without
      // it the promise would reject.
      resolve([]);
    }
  });
}
