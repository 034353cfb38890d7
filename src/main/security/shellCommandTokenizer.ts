// A small shell reader for policy checks: splits a command line into simple commands and finds
// the script files those commands run. It never runs anything and resolves paths lexically.
import os from 'node:os';
import path from 'node:path';

export type InterpreterFamily = 'shell' | 'python' | 'js';

export interface ScriptFileCandidate {
  /** The script path as written in the command. */
  operand: string;
  /** The directory the operand is relative to. */
  baseDir: string;
}

export interface CommandWord {
  index: number;
  word: string;
  openedSubshell: boolean;
}

/** Words that may stand before the command word without taking a value. */
export const SHELL_PREFIX_KEYWORDS: ReadonlySet<string> = new Set([
  'sudo', 'env', 'exec', 'nohup', 'time', 'command', 'builtin', 'nice', 'then', 'do', 'else', 'elif', 'if',
  'while', 'until', '!', '{', 'eval',
]);

const COMMAND_SEPARATORS = new Set([';', '|', '&', '\n', '\r']);
const MAX_NESTED_PAYLOAD_DEPTH = 3;

/** Splits a command line into simple commands, each a list of tokens. */
export function tokenizeShellCommand(command: string): string[][] {
  const commands: string[][] = [];
  let current: string[] = [];
  let token = '';
  let hasToken = false;
  let quote: '"' | "'" | null = null;
  const endToken = (): void => {
    if (hasToken) current.push(token);
    token = '';
    hasToken = false;
  };
  const endCommand = (): void => {
    endToken();
    if (current.length > 0) commands.push(current);
    current = [];
  };
  const text = String(command ?? '');
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quote === "'") {
      if (ch === "'") quote = null;
      else token += ch;
      continue;
    }
    if (quote === '"') {
      if (ch === '"') {
        quote = null;
      } else if (ch === '\\' && i + 1 < text.length) {
        const next = text[i + 1];
        token += '"$`\\'.includes(next) ? next : ch + next;
        i += 1;
      } else {
        token += ch;
      }
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      hasToken = true;
    } else if (ch === '\\') {
      if (i + 1 < text.length) {
        token += text[i + 1];
        i += 1;
      } else {
        token += ch;
      }
      hasToken = true;
    } else if (COMMAND_SEPARATORS.has(ch)) {
      endCommand();
    } else if (/\s/.test(ch)) {
      endToken();
    } else {
      token += ch;
      hasToken = true;
    }
  }
  endCommand();
  return commands;
}

export function isEnvAssignmentToken(token: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(token);
}

/** Removes leading grouping and negation symbols: "(", "{", "!". */
export function stripLeadingCommandSymbols(token: string): string {
  return token.replace(/^[({!]+/, '');
}

export function resolveCommandWord(tokens: readonly string[]): CommandWord | null {
  let openedSubshell = false;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    if (isEnvAssignmentToken(token) || SHELL_PREFIX_KEYWORDS.has(token)) continue;
    if (token.startsWith('(')) openedSubshell = true;
    const word = stripLeadingCommandSymbols(token);
    if (!word) continue;
    if (isEnvAssignmentToken(word) || SHELL_PREFIX_KEYWORDS.has(word)) continue;
    return { index, word, openedSubshell };
  }
  return null;
}

/** The interpreter's base name in lower case: "/usr/bin/Python3.EXE" gives "python3". */
export function normalizeInterpreterToken(token: string): string {
  const base = token.split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.exe$/, '');
}

export function scriptInterpreterFamily(token: string): InterpreterFamily | null {
  const name = normalizeInterpreterToken(token);
  if (['bash', 'sh', 'zsh', 'dash'].includes(name)) return 'shell';
  if (/^python(\d+(\.\d+)*)?$/.test(name)) return 'python';
  if (['tsx', 'ts-node', 'deno', 'bun'].includes(name) || /^node(\d+(\.\d+)*)?$/.test(name)) return 'js';
  return null;
}

export function isEvalStyleOptionToken(token: string, family: InterpreterFamily): boolean {
  switch (family) {
    case 'shell':
      return /^-[A-Za-z]*c$/.test(token);
    case 'python':
      return (
        /^-[A-Za-z]*c$/.test(token) ||
        token === '-m' ||
        token === '--module' ||
        token.startsWith('-m=') ||
        token.startsWith('--module=')
      );
    case 'js':
      return token === '-e' || token === '--eval' || token.startsWith('-e=') || token.startsWith('--eval=') || token === '-p';
    default: {
      const unreachable: never = family;
      return unreachable;
    }
  }
}

/** Options that take the next token as their value, per family. */
const OPTIONS_WITH_VALUE: Record<InterpreterFamily, ReadonlySet<string>> = {
  shell: new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']),
  python: new Set(['-W', '-X', '-Q']),
  js: new Set(['-r', '--require', '--import', '--loader', '--experimental-loader', '--env-file', '--conditions', '-C', '--inspect-port', '--title']),
};

/** Subcommands that stand before the script of a runtime (`deno run x.ts`, `bun run x.ts`). */
const RUNNER_SUBCOMMANDS = new Set(['run']);

export function expandHome(operand: string, home = os.homedir()): string {
  if (operand === '~') return home;
  if (operand.startsWith('~/') || operand.startsWith('~\\')) return path.join(home, operand.slice(2));
  return operand;
}

function cleanOperand(operand: string, openedSubshell: boolean): string | null {
  let value = operand;
  if (openedSubshell && value.endsWith(')')) value = value.slice(0, -1);
  // Variables, substitutions and globs cannot be resolved here.
  if (!value || /[$`*?]/.test(value) || value.startsWith('<(')) return null;
  return value;
}

interface InterpreterOperand {
  operand?: string;
  payload?: string;
}

function interpreterOperand(tokens: readonly string[], from: number, family: InterpreterFamily, word: string): InterpreterOperand {
  const name = normalizeInterpreterToken(word);
  let subcommandSkipped = false;
  for (let i = from; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token === '--') return tokens[i + 1] !== undefined ? { operand: tokens[i + 1] } : {};
    if (isEvalStyleOptionToken(token, family)) {
      // A shell's -c takes command text that is read in turn; inline code or a module names no script file.
      return family === 'shell' ? { payload: tokens[i + 1] ?? '' } : {};
    }
    if (token.startsWith('-') || token.startsWith('+')) {
      if (OPTIONS_WITH_VALUE[family].has(token)) i += 1;
      continue;
    }
    if (/^[<>]|^\d*[<>]/.test(token)) continue;
    if ((name === 'deno' || name === 'bun') && !subcommandSkipped && RUNNER_SUBCOMMANDS.has(token)) {
      subcommandSkipped = true;
      continue;
    }
    return { operand: token };
  }
  return {};
}

/** Script files a command line would run, with the directory each is relative to. */
export function extractScriptFileCandidates(command: string, workspaceRoot: string, baseDir = workspaceRoot, depth = 0): ScriptFileCandidate[] {
  const out: ScriptFileCandidate[] = [];
  let base = baseDir;
  for (const tokens of tokenizeShellCommand(command)) {
    const head = resolveCommandWord(tokens);
    if (!head) continue;
    const next = tokens[head.index + 1];
    if (head.word === 'cd') {
      if (next === undefined || next === '~') base = os.homedir();
      else if (next !== '-' && !/[$`]/.test(next)) base = path.resolve(base, expandHome(next));
      continue;
    }
    if (head.word === 'source' || head.word === '.') {
      const operand = next === undefined ? null : cleanOperand(next, head.openedSubshell);
      if (operand) out.push({ operand, baseDir: base });
      continue;
    }
    const family = scriptInterpreterFamily(head.word);
    if (!family) continue;
    const found = interpreterOperand(tokens, head.index + 1, family, head.word);
    if (found.payload !== undefined) {
      if (depth < MAX_NESTED_PAYLOAD_DEPTH) out.push(...extractScriptFileCandidates(found.payload, workspaceRoot, base, depth + 1));
      continue;
    }
    const operand = found.operand === undefined ? null : cleanOperand(found.operand, head.openedSubshell);
    if (operand) out.push({ operand, baseDir: base });
  }
  return out;
}
