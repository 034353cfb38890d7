// Glob and grep over the working directory tree.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { NATIVE_TOOL_NAMES, SEARCH_TOOL_ARG_KEYS } from '../../main/libs/zodKernel/protocol.js';
import { AbortedError } from '../wires/http.js';
import { ToolInputError, toolText, type NativeToolSpec } from './nativeTool.js';
import { resolveToolPath } from './fileTools.js';

export const GLOB_MAX_RESULTS = 1000;
export const GREP_MAX_MATCHES = 500;
const GREP_MAX_FILE_BYTES = 2 * 1024 * 1024;
const SKIPPED_DIRS = new Set(['.git', 'node_modules']);

/** A glob (`*`, `**`, `?`, `{a,b}`, `[...]`) as a regular expression over `/`-separated paths. */
export function globToRegExp(glob: string): RegExp {
  let re = '';
  let inGroup = false;
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === '*') {
      if (glob[i + 1] === '*') {
        const slash = glob[i + 2] === '/';
        re += slash ? '(?:.*/)?' : '.*';
        i += slash ? 2 : 1;
      } else re += '[^/]*';
    } else if (ch === '?') re += '[^/]';
    else if (ch === '{') {
      inGroup = true;
      re += '(?:';
    } else if (ch === '}' && inGroup) {
      inGroup = false;
      re += ')';
    } else if (ch === ',' && inGroup) re += '|';
    else if (ch === '[') {
      // A `[` without a closing bracket is matched literally. Inside a class a leading `!` turns
      // into `^`, and backslashes are doubled so that they count as members instead of escaping
      // what follows: `[!ab]` becomes `[^ab]`.
      const close = glob.indexOf(']', i + 1);
      if (close < 0) re += '\\[';
      else {
        re += `[${glob.slice(i + 1, close).replace(/^!/, '^').replace(/\\/g, '\\\\')}]`;
        i = close;
      }
    } else re += ch.replace(/[.+^${}()|\\\]]/g, '\\$&');
  }
  // Anchored at both ends, so the whole relative path has to match: `*.ts` takes `a.ts` but not
  // `src/a.ts`.
  return new RegExp(`^${re}$`);
}

/**
 * Walks depth-first with a stack of paths relative to the root, where the empty string is the root
 * itself. Paths are joined with `/` on every platform, as globToRegExp expects. A symbolic link's
 * entry reports neither a directory nor a file, so links are not followed and cannot send the walk
 * in circles.
 */
async function* walk(root: string, signal: AbortSignal): AsyncGenerator<string> {
  const stack = [''];
  while (stack.length > 0) {
    // Cancellation is noticed once per directory, before it is read.
    if (signal.aborted) throw new AbortedError();
    const rel = stack.pop() as string;
    let entries;
    try {
      entries = await fs.readdir(path.join(root, rel), { withFileTypes: true });
    } catch {
      // A directory that cannot be read is passed over, and the search goes on with the rest.
      continue;
    }
    // Descending order, because the stack returns the last push first: with directories `a` and
    // `b`, `b` is pushed first and `a` is walked first. Files are yielded at once, ahead of the
    // subdirectories.
    entries.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    for (const entry of entries) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) stack.push(child);
      } else if (entry.isFile()) yield child;
    }
  }
}

async function searchRoot(cwd: string, p: string | undefined): Promise<string> {
  const root = p ? resolveToolPath(cwd, p) : cwd;
  // A failing stat and a path that is no directory end in the same input error, so a mistyped root
  // is not reported as a search without matches.
  const stat = await fs.stat(root).catch(() => undefined);
  if (!stat?.isDirectory()) throw new ToolInputError(`not a directory: ${root}`);
  return root;
}

const globArgs = z.object({ [SEARCH_TOOL_ARG_KEYS.pattern]: z.string().min(1), [SEARCH_TOOL_ARG_KEYS.path]: z.string().optional() });

export const globTool: NativeToolSpec<z.infer<typeof globArgs>> = {
  name: NATIVE_TOOL_NAMES.glob,
  description: 'List files whose path (relative to the search root) matches a glob such as "src/**/*.ts".',
  parameters: {
    type: 'object',
    properties: { pattern: { type: 'string' }, path: { type: 'string', description: 'Search root (default: the working directory).' } },
    required: ['pattern'],
  },
  schema: globArgs,
  run: async (args, ctx) => {
    const root = await searchRoot(ctx.cwd, args.path);
    const re = globToRegExp(args.pattern);
    const found: string[] = [];
    for await (const file of walk(root, ctx.signal)) {
      if (re.test(file)) found.push(file);
      // Leaving the loop also ends the generator, so no further directories are read.
      if (found.length >= GLOB_MAX_RESULTS) break;
    }
    // Sorting comes after the cut: it orders the files that were found, while the walk order
    // decides which ones those are.
    found.sort();
    if (found.length === 0) return toolText('no files matched');
    const more = found.length >= GLOB_MAX_RESULTS ? `\n[stopped at ${GLOB_MAX_RESULTS} files]` : '';
    return toolText(found.join('\n') + more);
  },
};

const grepArgs = z.object({
  [SEARCH_TOOL_ARG_KEYS.pattern]: z.string().min(1),
  [SEARCH_TOOL_ARG_KEYS.path]: z.string().optional(),
  glob: z.string().optional(),
  ignore_case: z.boolean().optional(),
});

export const grepTool: NativeToolSpec<z.infer<typeof grepArgs>> = {
  name: NATIVE_TOOL_NAMES.grep,
  description: 'Search file contents with a regular expression; answers "file:line: text" lines. Narrow with glob.',
  parameters: {
    type: 'object',
    properties: { pattern: { type: 'string' }, path: { type: 'string' }, glob: { type: 'string' }, ignore_case: { type: 'boolean' } },
    required: ['pattern'],
  },
  schema: grepArgs,
  run: async (args, ctx) => {
    let re: RegExp;
    try {
      // Compiled before the disk is touched. Without the `g` flag `test` keeps no position between
      // calls, so one expression can serve all lines.
      re = new RegExp(args.pattern, args.ignore_case ? 'i' : '');
    } catch (err) {
      throw new ToolInputError(`invalid regular expression: ${(err as Error).message}`);
    }
    const root = await searchRoot(ctx.cwd, args.path);
    const filter = args.glob ? globToRegExp(args.glob) : undefined;
    const lines: string[] = [];
    outer: for await (const file of walk(root, ctx.signal)) {
      // The filter may match the relative path or just the file name, so `*.ts` also selects
      // `src/a.ts`, through `a.ts`.
      if (filter && !filter.test(file) && !filter.test(path.posix.basename(file))) continue;
      const full = path.join(root, file);
      // The size is checked before reading so that a large file is never loaded; one of exactly 2
      // MiB is still searched.
      const stat = await fs.stat(full).catch(() => undefined);
      if (!stat || stat.size > GREP_MAX_FILE_BYTES) continue;
      const buf = await fs.readFile(full).catch(() => undefined);
      // A zero byte is taken as the sign of a binary file.
      if (!buf || buf.includes(0)) continue;
      const text = buf.toString('utf8').split('\n');
      for (let i = 0; i < text.length; i++) {
        if (re.test(text[i])) {
          lines.push(`${file}:${i + 1}: ${text[i].slice(0, 500)}`);
          if (lines.length >= GREP_MAX_MATCHES) break outer;
        }
      }
    }
    if (lines.length === 0) return toolText('no matches');
    const more = lines.length >= GREP_MAX_MATCHES ? `\n[stopped at ${GREP_MAX_MATCHES} matches]` : '';
    return toolText(lines.join('\n') + more);
  },
};
