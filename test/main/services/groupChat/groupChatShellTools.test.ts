/*
 * Checks the Read and Bash helpers of group chat skills against real files and real processes. A
 * fresh temporary directory is built before each test with two roots, a file outside them and a
 * link in the first root that points to it, and is removed afterwards. Commands run with a base
 * environment that carries credentials on purpose, so a test can search the output for them.
 * Command rewriting is checked without starting a process.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHostProcessRunner } from '../../../../src/main/libs/host/hostProcessRunner.js';
import { executeBash, executeRead, normalizeTsNodeCommand, resolveShellCommand, type BashContext } from '../../../../src/main/services/groupChat/groupChatShellTools.js';

let dir = '';
let rootA = '';
let rootB = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gc-shell-'));
  rootA = path.join(dir, 'a');
  rootB = path.join(dir, 'b');
  mkdirSync(path.join(rootA, 'tool', 'dist'), { recursive: true });
  mkdirSync(rootB);
  writeFileSync(path.join(rootA, 'note.txt'), 'inside');
  writeFileSync(path.join(dir, 'outside.txt'), 'secret');
  // The link lies under rootA by name but resolves outside it, so comparing path text alone would
  // let it through.
  symlinkSync(path.join(dir, 'outside.txt'), path.join(rootA, 'link.txt'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function ctx(overrides: Partial<BashContext> = {}): BashContext {
  return {
    runner: new NodeHostProcessRunner(),
    platform: process.platform,
    // PATH is needed for the shell to find its programs; the last two entries must not reach the
    // child.
    baseEnv: async () => ({ PATH: process.env.PATH ?? '', HOME: dir, ORVANE_RPC_AUTHFILE: '/x/token', OPENAI_API_KEY: 'sk-live' }),
    rpcBase: () => 'http://127.0.0.1:17821',
    scopedToken: (id) => `orvs_scoped_${id}`,
    ...overrides,
  };
}

describe('Read', () => {
  it('reads inside the roots, relative paths against the first root, and refuses escapes', () => {
    expect(executeRead('note.txt', [rootA, rootB])).toBe('inside');
    expect(executeRead(path.join(dir, 'outside.txt'), [rootA])).toBe('Error: path must be under SKILLs root.');
    expect(executeRead('link.txt', [rootA])).toBe('Error: path must be under SKILLs root.');
    // A missing file passes the root check and fails at reading, hence the different message.
    expect(executeRead('missing.txt', [rootA])).toMatch(/^Error reading file: /);
    expect(executeRead('note.txt', [])).toBe('Error: no SKILLs roots configured.');
  });
});

describe('Bash', () => {
  it('runs with a scoped token and without inherited credentials', async () => {
    const out = await executeBash(ctx(), 'env', [rootA], 4);
    expect(out).toContain('ORVANE_RPC_TOKEN=orvs_scoped_4');
    expect(out).toContain(`SKILLS_ROOT=${rootA}`);
    expect(out).toContain('ORVANE_ZUDEVUV_ID=4');
    expect(out).not.toContain('sk-live');
    expect(out).not.toContain('ORVANE_RPC_AUTHFILE');
  });

  it('answers a time-out and leaves no process behind', async () => {
    const marker = path.join(dir, 'late');
    // With `&&`, the marker appears only if the sleep is allowed to finish, far beyond the 300 ms
    // limit. The message shows that limit in whole seconds, so it reads 0s.
    const out = await executeBash(ctx({ timeoutMs: 300 }), `sleep 2 && touch ${marker}`, [rootA], 1);
    expect(out).toContain('[Command timed out after 0s]');
    // Waits in real time past the 2 seconds of the sleep; a surviving child would have created the
    // marker by then.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(() => statSync(marker)).toThrow();
  });

  it('runs a failing command once, in the root that holds its directory', async () => {
    mkdirSync(path.join(rootB, 'only-b'));
    const counter = path.join(dir, 'count');
    // The directory exists in the second root only. The counter lies outside both roots and gains
    // a line per run, so a single 'run' shows that exit code 3 is not retried elsewhere.
    const out = await executeBash(ctx(), `cd only-b && echo run >> ${counter} && exit 3`, [rootA, rootB], 1);
    expect(out.startsWith('Exit code 3')).toBe(true);
    expect(readFileSync(counter, 'utf8')).toBe('run\n');
  });
});

describe('command resolution', () => {
  it('moves into an existing directory and runs the compiled twin of a ts script', () => {
    writeFileSync(path.join(rootA, 'tool', 'dist', 'main.js'), '');
    expect(resolveShellCommand('cd tool && npx ts-node main.ts --x', rootA)).toEqual({ command: 'node dist/main.js --x', cwd: path.join(rootA, 'tool') });
    // Once a main.js lies beside the script it is chosen over dist/main.js, which the line above
    // still resolved to.
    writeFileSync(path.join(rootA, 'tool', 'main.js'), '');
    expect(normalizeTsNodeCommand("ts-node 'main.ts'", path.join(rootA, 'tool'))).toBe('node "main.js"');
    // Without a compiled counterpart the command stays as it is.
    expect(normalizeTsNodeCommand('ts-node other.ts', path.join(rootA, 'tool'))).toBe('ts-node other.ts');
    expect(resolveShellCommand('cd nowhere && ls', rootA)).toEqual({ command: 'cd nowhere && ls', cwd: rootA });
  });
});
