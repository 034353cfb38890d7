import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  extractScriptFileCandidates,
  isEvalStyleOptionToken,
  resolveCommandWord,
  scriptInterpreterFamily,
  tokenizeShellCommand,
} from '../../../src/main/security/shellCommandTokenizer.js';

describe('tokenizeShellCommand', () => {
  it.each([
    ['a;b|c&d', [['a'], ['b'], ['c'], ['d']]],
    ['echo "a;b" c', [['echo', 'a;b', 'c']]],
    ['a && b', [['a'], ['b']]],
    ['a || b ;; c', [['a'], ['b'], ['c']]],
    ['cd sub\nbash run.sh', [['cd', 'sub'], ['bash', 'run.sh']]],
    ["echo '' x", [['echo', '', 'x']]],
    ["echo 'it''s'", [['echo', 'its']]],
    ['echo "a\\"b\\$c\\d"', [['echo', 'a"b$c\\d']]],
    ['echo a\\ b end\\', [['echo', 'a b', 'end\\']]],
    ['echo "unclosed; still', [['echo', 'unclosed; still']]],
    ['cat <(x) $(y) `z` >out', [['cat', '<(x)', '$(y)', '`z`', '>out']]],
    ['  \n ; ', []],
  ])('%j', (command, expected) => {
    expect(tokenizeShellCommand(command)).toEqual(expected);
  });
});

describe('resolveCommandWord', () => {
  it.each([
    [['FOO=1', 'sudo', 'bash', 'x.sh'], { index: 2, word: 'bash', openedSubshell: false }],
    [['(cd', 'sub'], { index: 0, word: 'cd', openedSubshell: true }],
    [['!', '{', 'python3', 'a.py'], { index: 2, word: 'python3', openedSubshell: false }],
    [['A=1', 'B=2'], null],
  ])('%j', (tokens, expected) => {
    expect(resolveCommandWord(tokens)).toEqual(expected);
  });
});

describe('interpreters', () => {
  it.each([
    ['bash', 'shell'],
    ['/bin/sh', 'shell'],
    ['python3.12', 'python'],
    ['python', 'python'],
    ['node20', 'js'],
    ['ts-node', 'js'],
    ['node-gyp', null],
    ['pythonic', null],
  ])('%s has family %s', (token, family) => {
    expect(scriptInterpreterFamily(token)).toBe(family);
  });

  it.each([
    ['-lc', 'shell', true],
    ['-c', 'shell', true],
    ['-e', 'shell', false],
    ['-m', 'shell', false],
    ['-m', 'python', true],
    ['--module=http.server', 'python', true],
    ['-c', 'python', true],
    ['-c', 'js', false],
    ['-e', 'js', true],
    ['--eval=1', 'js', true],
    ['-p', 'js', true],
  ] as const)('%s for %s is eval-style: %s', (token, family, expected) => {
    expect(isEvalStyleOptionToken(token, family)).toBe(expected);
  });
});

describe('extractScriptFileCandidates', () => {
  const root = path.join(os.tmpdir(), 'ws');
  it.each([
    ['bash run.sh', [{ operand: 'run.sh', baseDir: root }]],
    ['cd sub\nbash run.sh', [{ operand: 'run.sh', baseDir: path.join(root, 'sub') }]],
    ['cd sub && cd ../other; python3 -u tool.py --flag', [{ operand: 'tool.py', baseDir: path.join(root, 'other') }]],
    ['source env.sh; . ./more.sh', [{ operand: 'env.sh', baseDir: root }, { operand: './more.sh', baseDir: root }]],
    ['bash -lc "cd lib && sh inner.sh"', [{ operand: 'inner.sh', baseDir: path.join(root, 'lib') }]],
    ['python3 -c "print(1)" x.py', []],
    ['node -e "1" file.js', []],
    ['node --require ./hook.js app.js', [{ operand: 'app.js', baseDir: root }]],
    ['deno run main.ts', [{ operand: 'main.ts', baseDir: root }]],
    ['(bash job.sh)', [{ operand: 'job.sh', baseDir: root }]],
    ['bash "$SCRIPT"', []],
    ['ls -la', []],
  ])('%j', (command, expected) => {
    expect(extractScriptFileCandidates(command, root)).toEqual(expected);
  });
});
