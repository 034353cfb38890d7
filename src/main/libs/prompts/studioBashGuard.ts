// The Studio Twin's shell boundary: read-only inspection and verification pass; mutating file
// commands, mutating git, builds and package installs, inline write scripts, SQLite mutations and
// any other file authoring are refused unless every target is a briefing page, scratch state
// under .dozore-temp or /dev/null.

import path from 'node:path';
import { splitShellSegments, stripHeredocBodies, tokenizeSegmentArgs } from './shellLexer.js';
import {
  isAllowedTempOnlyDir,
  isAllowedTempOrReportDir,
  isWhitelistedBashTarget,
  normalizeStudioPath,
} from './studioGuardPaths.js';

/**
 * evaluateWords tests this set before the package tables, so a bare `install` is judged as the
 * file command by its destination.
 */
const MUTATING_FS_COMMANDS = new Set([
  'rm', 'rmdir', 'unlink', 'shred', 'mv', 'cp', 'touch', 'truncate', 'chmod', 'chown', 'chgrp', 'ln', 'dd', 'install', 'patch',
]);
/**
 * Membership here is what lets a git subcommand run; evaluateGit refuses a subcommand that is
 * missing from this set.
 */
const READ_ONLY_GIT = new Set([
  'status', 'log', 'diff', 'show', 'rev-parse', 'ls-files', 'ls-tree', 'cat-file', 'describe', 'blame', 'shortlog', 'grep',
]);
/**
 * Changes only the wording of the refusal: `git push` is reported as it stands, while `git stash`,
 * in neither set, is refused with a note that it is not read-only.
 */
const MUTATING_GIT = new Set([
  'add', 'commit', 'push', 'pull', 'fetch', 'merge', 'rebase', 'cherry-pick', 'reset', 'revert', 'checkout', 'switch',
  'restore', 'clean', 'rm', 'mv', 'am', 'apply', 'init', 'clone',
]);
const BUILD_COMMANDS = new Set([
  'make', 'cmake', 'ninja', 'gradle', 'gradlew', 'mvn', 'ant', 'bazel', 'xcodebuild', 'msbuild', 'webpack', 'rollup',
  'esbuild', 'parcel', 'npx', 'bunx',
]);
/**
 * Compared exactly with the first non-option word, so `npm install x` is refused and `npm test`
 * passes.
 */
const INSTALL_AND_BUILD = ['install', 'i', 'add', 'ci', 'update', 'up', 'upgrade', 'uninstall', 'remove', 'rm', 'un', 'link', 'publish', 'init', 'create', 'build', 'new', 'reinstall'];
/** Package managers and toolchains: the subcommands that install, remove, build or scaffold. */
const PACKAGE_SUBCOMMANDS: Record<string, ReadonlySet<string>> = Object.fromEntries(
  Object.entries({
    npm: [...INSTALL_AND_BUILD, 'exec', 'x', 'dlx', 'pack'],
    pnpm: [...INSTALL_AND_BUILD, 'exec', 'dlx', 'pack'],
    yarn: [...INSTALL_AND_BUILD, 'exec', 'dlx', 'pack'],
    bun: [...INSTALL_AND_BUILD, 'x', 'pm'],
    pip: INSTALL_AND_BUILD, pip3: INSTALL_AND_BUILD, pipx: INSTALL_AND_BUILD, poetry: [...INSTALL_AND_BUILD, 'lock'],
    uv: [...INSTALL_AND_BUILD, 'sync', 'lock', 'venv', 'tool', 'pip'],
    conda: INSTALL_AND_BUILD, brew: INSTALL_AND_BUILD, apt: INSTALL_AND_BUILD, 'apt-get': INSTALL_AND_BUILD,
    yum: INSTALL_AND_BUILD, dnf: INSTALL_AND_BUILD, pacman: ['-s', '-r', '-u', '-sy', '-syu'], gem: INSTALL_AND_BUILD,
    composer: [...INSTALL_AND_BUILD, 'require'], pod: INSTALL_AND_BUILD,
    cargo: [...INSTALL_AND_BUILD, 'b', 'run', 'r'], go: ['build', 'install', 'get', 'generate', 'mod', 'run'],
    dotnet: [...INSTALL_AND_BUILD, 'restore', 'run'], docker: ['build', 'push', 'commit', 'cp', 'compose'], swift: ['build', 'package', 'run'],
  }).map(([exe, subs]) => [exe, new Set(subs)]),
);
/**
 * Unanchored, so part of a script name is enough: `npm run prebuild:web` matches on "build" and
 * `npm run codegen` on "gen", while `npm run test` matches nothing.
 */
const BUILD_SCRIPT_RE = /build|compile|bundle|dist|deploy|release|publish|install|gen/i;
const SCRIPT_INTERPRETERS = new Set([
  'node', 'nodejs', 'deno', 'bun', 'python', 'python2', 'python3', 'perl', 'ruby', 'php', 'osascript', 'pwsh', 'powershell',
]);
const SHELL_WRAPPERS = new Set(['bash', 'sh', 'zsh', 'dash', 'ksh']);
const COMMAND_PREFIXES = new Set(['sudo', 'env', 'command', 'nohup', 'time', 'exec', 'nice', 'xargs', 'timeout', 'builtin']);
/**
 * Splitting at ";" leaves keywords at the front of segments: `if true; then rm x; fi` gives "if
 * true", "then rm x" and "fi". Skipping them brings `rm` to the front, and "fi" leaves no command
 * at all.
 */
const SHELL_KEYWORDS = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'for', 'in', '!', '{', '}', 'case', 'esac']);
/**
 * Options whose value is a separate word. Without this table the value would be taken for the
 * executable: in `sudo -u www-data rm x` both `-u` and `www-data` must go before `rm` is judged.
 */
const PREFIX_OPTIONS_WITH_VALUE: Record<string, ReadonlySet<string>> = {
  sudo: new Set(['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t']),
  env: new Set(['-u', '-C', '-S']),
  nice: new Set(['-n']),
  xargs: new Set(['-I', '-L', '-n', '-P', '-d', '-E', '-s', '-a']),
  timeout: new Set(['-s', '-k']),
};
const GIT_OPTIONS_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace']);

/**
 * Matched against the whole command text, in any letter case. The last alternative looks at the
 * mode argument: `open(p, 'w')` matches, `open(p)` and `open(p, 'r')` do not.
 */
const INLINE_WRITE_RE = new RegExp(
  [
    String.raw`\b(?:writeFileSync|writeFile|appendFileSync|appendFile|createWriteStream|rmSync|unlinkSync|mkdirSync|renameSync|copyFileSync|write_text|write_bytes)\b`,
    String.raw`\bfs\.(?:write|rm|unlink|mkdir|rename|copyFile)\w*`,
    String.raw`\bshutil\.\w+`,
    String.raw`\bos\.(?:remove|unlink|rename|makedirs)\b`,
    String.raw`\bPath\([^)]*\)\s*\.write_`,
    String.raw`\bopen\([^)]*,\s*(?:mode\s*=\s*)?['"][wax+]`,
  ].join('|'),
  'i',
);
/**
 * Whole words only, so a column called created_at does not count as CREATE. There is no g flag, so
 * the test and the exec that follows it in evaluateWords both search from the start and find the
 * same word.
 */
const SQL_MUTATION_RE = /\b(?:INSERT|UPDATE|DELETE|DROP|ALTER|CREATE|REPLACE|VACUUM|ATTACH|REINDEX)\b/i;
/**
 * Group 1 holds a `$(...)` body and group 2 a backtick body. Parentheses are excluded from group
 * 1, so `$(a $(b))` yields the inner `b`. The g flag is required by matchAll, which works on a
 * copy and leaves no lastIndex behind.
 */
const SUBSTITUTION_RE = /\$\(([^()]*)\)|`([^`]*)`/g;
/**
 * Bounds the recursion through shell payloads and substitutions: the command itself runs at depth
 * 0, and nested text is read at depths 1 and 2.
 */
const MAX_NESTING = 2;

const ENV_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * Passed unchanged between the checks of one command. A nested command gets a copy with a higher
 * depth, while fullText stays that of the outermost command.
 */
interface GuardContext {
  workspaceRoot: string | null | undefined;
  /** The whole command, here-document bodies included, for interpreters and SQLite fed through pipes or here-documents. */
  fullText: string;
  depth: number;
}

/**
 * Reduces a command word to its lookup name: `/usr/bin/Git.exe` becomes `Git.exe`, then `git.exe`,
 * then `git`. The tables above must therefore hold lower-case names without such extensions.
 */
function normalizeExecutable(token: string): string {
  const base = token.replace(/\\/g, '/').split('/').pop() ?? '';
  return base.toLowerCase().replace(/\.(?:exe|cmd|bat)$/, '');
}

/**
 * A lone "-" is kept because it is an operand, commonly standard input or output. The value of an
 * option looks like an operand and is returned too, so callers must allow for it.
 */
function positional(args: readonly string[]): string[] {
  return args.filter((a) => !a.startsWith('-') || a === '-');
}

/** Drops assignments, shell keywords and wrapper commands such as sudo, env or xargs with their options. */
function stripPrefixes(words: readonly string[]): string[] {
  let i = 0;
  // Loops because prefixes can be stacked. In `sudo env A=1 timeout 5 rm x`, sudo goes first, then
  // env with its assignment, then timeout with its duration, and `rm x` remains.
  while (i < words.length) {
    const word = words[i];
    if (ENV_ASSIGNMENT_RE.test(word) || SHELL_KEYWORDS.has(word)) {
      i += 1;
      continue;
    }
    const exe = normalizeExecutable(word);
    if (!COMMAND_PREFIXES.has(exe)) break;
    i += 1;
    const withValue = PREFIX_OPTIONS_WITH_VALUE[exe];
    while (i < words.length && (words[i].startsWith('-') || (exe === 'env' && ENV_ASSIGNMENT_RE.test(words[i])))) {
      // For nice, `-n 10` advances by two words and the joined `-n10` by one. A trailing option
      // without its value can push i past the end, where slice simply returns an empty list.
      i += withValue?.has(words[i]) ? 2 : 1;
    }
    // timeout's duration comes before the command
    if (exe === 'timeout' && i < words.length) i += 1;
  }
  return words.slice(i);
}

/**
 * Returns the first target that is not whitelisted, for use in the refusal; undefined means that
 * all passed or that there were none. Only mkdir sets allowDirRoot.
 */
function deniedTargets(targets: readonly string[], ctx: GuardContext, allowDirRoot: boolean): string | undefined {
  return targets.find((t) => !isWhitelistedBashTarget(t, ctx.workspaceRoot, allowDirRoot));
}

/**
 * Judges by spelling, without looking at the disk: a trailing slash, or a path in the scratch or
 * report area that has no file extension.
 */
function isDirectoryTarget(target: string, ctx: GuardContext): boolean {
  const normalized = normalizeStudioPath(target, ctx.workspaceRoot);
  return target.endsWith('/') || (isAllowedTempOrReportDir(normalized, ctx.workspaceRoot) && path.posix.extname(normalized) === '');
}

/**
 * Wider than deniedTargets: besides whitelisted files it accepts directories in the scratch area,
 * so these can be cleaned up.
 */
function evaluateRemoval(exe: string, args: readonly string[], ctx: GuardContext): string | null {
  const targets = positional(args);
  const bad = targets.find(
    (t) => !isWhitelistedBashTarget(t, ctx.workspaceRoot, false) && !isAllowedTempOnlyDir(normalizeStudioPath(t, ctx.workspaceRoot)),
  );
  return bad === undefined ? null : `${exe} ${bad}`;
}

/** cp, mv, install and ln: what lands at the destination must be whitelisted; mv also removes its sources. */
function evaluateCopy(exe: string, args: readonly string[], ctx: GuardContext): string | null {
  // With this option the destination comes before the sources, while the code below takes the last
  // operand as the destination, so the form is refused outright.
  if (args.some((a) => a === '-t' || a.startsWith('--target-directory'))) return `${exe} -t`;
  const paths = positional(args);
  // No operand, as in `cp --help`, copies nothing and passes; a single one leaves the destination
  // unstated and is refused.
  if (paths.length < 2) return paths.length === 0 ? null : `${exe} ${paths[0]}`;
  const destination = paths[paths.length - 1];
  const sources = paths.slice(0, -1);
  const intoDirectory = isDirectoryTarget(destination, ctx);
  for (const source of sources) {
    // For `cp docs/a.html .dozore-temp/` the path tested is `.dozore-temp/a.html`; for a
    // destination that is a file, the destination itself is tested.
    const landed = intoDirectory ? `${destination.replace(/\/+$/, '')}/${path.posix.basename(source.replace(/\\/g, '/'))}` : destination;
    if (!isWhitelistedBashTarget(landed, ctx.workspaceRoot, false)) return `${exe} to ${landed}`;
    // The landing test alone would let mv carry a project file off into scratch, so each source
    // must also pass the test used for rm.
    if (exe === 'mv' && evaluateRemoval(exe, [source], ctx) !== null) return `mv ${source}`;
  }
  return null;
}

function evaluateFileCommand(exe: string, args: readonly string[], ctx: GuardContext): string | null {
  switch (exe) {
    case 'rm':
    case 'rmdir':
    case 'unlink':
    case 'shred':
      return evaluateRemoval(exe, args, ctx);
    case 'mv':
    case 'cp':
    case 'install':
    case 'ln':
      return evaluateCopy(exe, args, ctx);
    case 'touch':
    case 'truncate': {
      // `truncate -s 0 f` yields the operands `0` and `f`; the size is dropped so that it is not
      // tested as a path.
      const bad = deniedTargets(positional(args).filter((a) => exe !== 'truncate' || !/^[+-]?\d/.test(a)), ctx, false);
      return bad === undefined ? null : `${exe} ${bad}`;
    }
    case 'chmod':
    case 'chown':
    case 'chgrp': {
      // The first operand is the mode or owner, as 644 in `chmod 644 a b`, so only the rest are
      // files.
      const bad = deniedTargets(positional(args).slice(1), ctx, false);
      return bad === undefined ? null : `${exe} ${bad}`;
    }
    case 'dd': {
      // dd names its output as `of=path`; without it the data goes to standard output, and
      // redirections have already been checked.
      const output = args.find((a) => a.startsWith('of='));
      if (output === undefined) return null;
      return isWhitelistedBashTarget(output.slice(3), ctx.workspaceRoot, false) ? null : `dd ${output}`;
    }
    // Reached by `patch`, which has no case of its own and is refused whatever its arguments.
    default:
      return exe;
  }
}

function evaluateGit(args: readonly string[]): string | null {
  let i = 0;
  // Skips git's global options to find the subcommand: in `git -C sub --no-pager log` it steps by
  // two, then by one, and lands on `log`. Bare `git` or `git --version` has none and passes.
  while (i < args.length && args[i].startsWith('-')) i += GIT_OPTIONS_WITH_VALUE.has(args[i]) ? 2 : 1;
  const sub = args[i];
  if (sub === undefined || READ_ONLY_GIT.has(sub)) return null;
  // mutating, or outside both lists (stash, branch, tag, config...): not for the front office
  return MUTATING_GIT.has(sub) ? `git ${sub}` : `git ${sub} (not a read-only git command)`;
}

function evaluatePackageCommand(exe: string, args: readonly string[]): string | null {
  if (BUILD_COMMANDS.has(exe)) return exe;
  if (exe === 'tsc') return args.includes('--noEmit') ? null : 'tsc';
  if (exe === 'vite') return args.includes('build') ? 'vite build' : null;
  const subs = PACKAGE_SUBCOMMANDS[exe];
  if (!subs) return null;
  const words = positional(args);
  // pacman's operation is itself an option, which positional would drop; `-Syu` is lowered to
  // match the table's `-syu`.
  const sub = exe === 'pacman' ? args.find((a) => a.startsWith('-'))?.toLowerCase() : words[0];
  // Yarn without a subcommand performs an install, unlike the other tools here.
  if (sub === undefined) return exe === 'yarn' ? 'yarn install' : null;
  if (subs.has(sub)) return `${exe} ${sub}`;
  if (sub === 'run' && words[1] !== undefined && BUILD_SCRIPT_RE.test(words[1])) return `${exe} run ${words[1]}`;
  return null;
}

function evaluateOtherWriters(exe: string, args: readonly string[], ctx: GuardContext): string | null {
  switch (exe) {
    case 'mkdir': {
      const bad = deniedTargets(positional(args), ctx, true);
      return bad === undefined ? null : `mkdir ${bad}`;
    }
    case 'tee': {
      const bad = deniedTargets(positional(args), ctx, false);
      return bad === undefined ? null : `tee ${bad}`;
    }
    case 'sed':
      return args.some((a) => /^-[a-zA-Z]*i/.test(a) || a.startsWith('--in-place')) ? 'in-place edit with sed' : null;
    case 'perl':
    case 'ruby':
      return args.some((a) => /^-[a-zA-Z]*i/.test(a)) ? `in-place edit with ${exe}` : null;
    case 'find':
      return args.includes('-delete') ? 'find -delete' : null;
    case 'curl': {
      const i = args.findIndex((a) => a === '-o' || a === '--output');
      if (args.some((a) => a === '-O' || a === '--remote-name')) return 'curl -O';
      if (i === -1) return null;
      const target = args[i + 1] ?? '';
      return target === '-' || isWhitelistedBashTarget(target, ctx.workspaceRoot, false) ? null : `curl -o ${target}`;
    }
    case 'wget': {
      const i = args.findIndex((a) => a === '-O' || a === '--output-document');
      // wget saves a file by default, so a missing -O is refused unless --spider is given; curl
      // prints by default, so a missing -o passes.
      if (i === -1) return args.includes('--spider') ? null : 'wget download';
      const target = args[i + 1] ?? '';
      return target === '-' || isWhitelistedBashTarget(target, ctx.workspaceRoot, false) ? null : `wget -O ${target}`;
    }
    case 'tar':
      // tar accepts its bundled letters without a dash, so the first word is tested either way:
      // `xzf` contains x and is refused, `tzf` only lists and passes.
      return /^-?[a-z]*[cxru]/i.test(args[0] ?? '') || args.some((a) => /^--(?:create|extract|append|update|get)$/.test(a)) ? 'tar' : null;
    case 'unzip':
      return args.some((a) => a === '-l' || a === '-v' || a === '-t' || a === '-Z') ? null : 'unzip';
    case 'zip':
    case 'gzip':
    case 'gunzip':
      return exe;
    default:
      return null;
  }
}

function evaluateWords(words: readonly string[], ctx: GuardContext): string | null {
  const command = stripPrefixes(words);
  if (command.length === 0) return null;
  const exe = normalizeExecutable(command[0]);
  const args = command.slice(1);
  if (exe.length === 0) return null;

  if (MUTATING_FS_COMMANDS.has(exe)) return evaluateFileCommand(exe, args, ctx);
  if (exe === 'git') return evaluateGit(args);
  if (exe === 'sqlite3') return SQL_MUTATION_RE.test(ctx.fullText) ? `sqlite3 ${SQL_MUTATION_RE.exec(ctx.fullText)?.[0].toUpperCase()}` : null;
  if (exe === 'find') {
    const exec = args.findIndex((a) => a === '-exec' || a === '-execdir' || a === '-ok' || a === '-okdir');
    if (exec !== -1) {
      // In `find . -exec rm {} \;` the reader has already turned `\;` into `;`, so the inner
      // command is `rm {}`. If it passes, control continues, and `-delete` is still checked later.
      const end = args.findIndex((a, i) => i > exec && (a === ';' || a === '+'));
      const inner = evaluateWords(args.slice(exec + 1, end === -1 ? undefined : end), ctx);
      if (inner !== null) return inner;
    }
  }
  // No return on a miss: bun still needs the package check, and perl and ruby the in-place check.
  if (SCRIPT_INTERPRETERS.has(exe)) {
    if (INLINE_WRITE_RE.test(ctx.fullText)) return `inline file write in a ${exe} script`;
    const module = args.indexOf('-m');
    // The module name is judged as a command, so `python -m pip install x` is refused as `pip
    // install`.
    if (exe.startsWith('python') && module !== -1 && args[module + 1] !== undefined) {
      return evaluateWords(args.slice(module + 1), ctx);
    }
  }
  if (SHELL_WRAPPERS.has(exe) || exe === 'eval') {
    // Without `-c`, indexOf gives -1 and this reads args[0], a script path; the condition below
    // keeps that from being parsed as shell text.
    const payload = exe === 'eval' ? args.join(' ') : args[args.indexOf('-c') + 1];
    if (args.includes('-c') || exe === 'eval') {
      // The payload has lost its outer quotes, so it is split afresh: `bash -c "rm a && ls"`
      // arrives as one segment, and its text then gives two.
      return payload && ctx.depth < MAX_NESTING ? evaluateCommand(payload, { ...ctx, depth: ctx.depth + 1 }) : null;
    }
  }
  return evaluatePackageCommand(exe, args) ?? evaluateOtherWriters(exe, args, ctx);
}

/** One simple command; the detail of what trips the boundary, or null when it may run. */
function evaluateSingleBashCommand(segment: string, ctx: GuardContext): string | null {
  const { args, redirectTargets } = tokenizeSegmentArgs(segment);
  // Checked before the command itself, since a redirection writes a file even when the command
  // only reads.
  const badRedirect = deniedTargets(redirectTargets, ctx, false);
  if (badRedirect !== undefined) return `redirect to ${badRedirect}`;
  return evaluateWords(args, ctx);
}

function evaluateCommand(command: string, ctx: GuardContext): string | null {
  // here-document bodies are data to the commands that read them; fullText still holds them
  const script = stripHeredocBodies(command);
  for (const segment of splitShellSegments(script)) {
    const detail = evaluateSingleBashCommand(segment, ctx);
    if (detail !== null) return detail;
  }
  if (ctx.depth < MAX_NESTING) {
    // command substitutions inside double quotes escape the segment split
    for (const match of script.matchAll(SUBSTITUTION_RE)) {
      // In `echo "$(rm a)"` the quotes keep everything in one segment and echo passes; this pass
      // then judges `rm a` one level deeper.
      const detail = evaluateCommand(match[1] ?? match[2] ?? '', { ...ctx, depth: ctx.depth + 1 });
      if (detail !== null) return detail;
    }
  }
  return null;
}

/**
 * The detail is inserted as it stands, so the checks return short phrases such as `git push` or
 * `redirect to <path>`.
 */
export function buildBashDenyReason(detail: string): string {
  return (
    `Studio Chief-of-Staff boundary: running mutating, build/package-install, or deliverable-authoring bash commands (${detail}) ` +
    'directly inside the Studio conversation is disabled. Read-only inspection and verification commands are allowed; in ' +
    'Studio mode, only visual HTML briefing/plan pages under reports/*.html may be authored directly. For any concrete ' +
    'file, document, media, build, or code deliverable: create/update a task card and delegate execution to the best-fit ' +
    'local Worker Bot via local_worker_delegate.'
  );
}

/** The deny reason for a shell command, or null when it may run. */
export function evaluateStudioBashCommand(command: string, workspaceRoot: string | null | undefined): string | null {
  const detail = evaluateCommand(command, { workspaceRoot, fullText: command, depth: 0 });
  return detail === null ? null : buildBashDenyReason(detail);
}
