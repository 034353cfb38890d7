// Recognises shell commands that launch a known agent command-line program, whose own tool loops
// would make the operating system ask the owner about file access again and again. A prompt
// reducer, not a security boundary: substitutions and aliases are not looked into.

export const AGENT_CLI_NAMES: ReadonlySet<string> = new Set(['cursor-agent', 'claude', 'codex', 'gemini', 'aider', 'opencode']);
const PACKAGE_RUNNERS = new Set(['npx', 'bunx']);
const DLX_RUNNERS = new Set(['pnpm', 'yarn']);
const SHELL_WRAPPERS = new Set(['bash', 'sh', 'zsh']);
/** Payloads are followed while the depth is below this. */
const MAX_PAYLOAD_DEPTH = 2;

const SEGMENT_SPLIT_RE = /&&|\|\||;|\n|\|/;
const TOKEN_RE = /"([^"]*)"|'([^']*)'|(\S+)/g;
const ENV_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;

function tokenize(segment: string): string[] {
  const tokens: string[] = [];
  for (const match of segment.matchAll(TOKEN_RE)) tokens.push(match[1] ?? match[2] ?? match[3]);
  return tokens;
}

function normalizeExecutable(token: string): string {
  const last = token.replace(/\\/g, '/').split('/').pop() ?? '';
  return last.toLowerCase().replace(/\.(?:exe|cmd|bat)$/, '');
}

/** A scoped package is compared whole; otherwise a version tag from the first "@" on is cut. */
function normalizePackageName(name: string): string {
  if (name.startsWith('@')) return name.toLowerCase();
  const at = name.indexOf('@');
  return (at === -1 ? name : name.slice(0, at)).toLowerCase();
}

function matchPackage(args: readonly string[]): string | null {
  const first = args.find((a) => !a.startsWith('-'));
  if (first === undefined) return null;
  const name = normalizePackageName(first);
  return AGENT_CLI_NAMES.has(name) ? name : null;
}

function detectInSegment(segment: string, depth: number): string | null {
  const tokens = tokenize(segment);
  let i = 0;
  while (i < tokens.length && (ENV_ASSIGNMENT_RE.test(tokens[i]) || tokens[i] === 'sudo')) i += 1;
  if (i >= tokens.length) return null;
  let exe = normalizeExecutable(tokens[i]);
  let args = tokens.slice(i + 1);
  if (exe === 'env') {
    let j = 0;
    while (j < args.length && (args[j].startsWith('-') || ENV_ASSIGNMENT_RE.test(args[j]))) j += 1;
    if (j >= args.length) return null;
    exe = normalizeExecutable(args[j]);
    args = args.slice(j + 1);
  }
  if (exe.length === 0) return null;
  if (AGENT_CLI_NAMES.has(exe)) return exe;
  if (PACKAGE_RUNNERS.has(exe)) return matchPackage(args);
  if (DLX_RUNNERS.has(exe) && args[0] === 'dlx') return matchPackage(args.slice(1));
  if (SHELL_WRAPPERS.has(exe) && depth < MAX_PAYLOAD_DEPTH) {
    const flag = args.indexOf('-c');
    const payload = flag === -1 ? undefined : args[flag + 1];
    if (payload !== undefined && payload.trim().length > 0) return detectExternalAgentCli(payload, depth + 1);
  }
  return null;
}

/** The agent CLI a command launches (lower case), or null. */
export function detectExternalAgentCli(command: string, depth = 0): string | null {
  if (command.trim().length === 0) return null;
  for (const segment of command.split(SEGMENT_SPLIT_RE)) {
    const match = detectInSegment(segment, depth);
    if (match !== null) return match;
  }
  return null;
}
