// File read, write, edit and delete, with paths relative to the session's working directory.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { FILE_TOOL_PATH_ARG, NATIVE_TOOL_NAMES } from '../../main/libs/zodKernel/protocol.js';
import { capText, ToolInputError, toolText, type NativeToolSpec } from './nativeTool.js';

/**
 * Defines the specs through which the model reads, writes, edits and deletes files on disk. Each
 * run resolves its path against ctx.cwd and works inside guarded, which turns file system errors
 * into ToolInputError so that nativeTool can hand them to the model as failed results. No state is
 * kept between calls: an edit reads the file afresh, and paging through a long file relies on the
 * offset the model passes back.
 */
export const READ_MAX_LINES = 2000;
export const READ_MAX_CHARS = 200_000;
/** Larger files are read in parts through grep or the shell. */
export const READ_MAX_FILE_BYTES = 10 * 1024 * 1024;
const LINE_MAX_CHARS = 2000;

/**
 * An absolute p wins over cwd: with cwd /work, src/a.ts gives /work/src/a.ts while /tmp/a.ts stays
 * as it is.
 */
export function resolveToolPath(cwd: string, p: string): string {
  return path.resolve(cwd, p);
}

function fsMessage(err: unknown, file: string): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return `no such file: ${file}`;
  if (code === 'EISDIR') return `is a directory: ${file}`;
  if (code === 'EACCES' || code === 'EPERM') return `permission denied: ${file}`;
  return `${file}: ${(err as Error).message}`;
}

async function guarded<T>(file: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass this catch.
    return await work();
  } catch (err) {
    // Already worded for the model, so it passes through without the file name being put in front
    // again.
    if (err instanceof ToolInputError) throw err;
    throw new ToolInputError(fsMessage(err, file));
  }
}

const pathProp = { type: 'string', description: 'File path, relative to the working directory or absolute.' };

/**
 * The key comes from the shared constant, while parameters and args.path spell it as path, so the
 * constant's value has to stay path.
 */
const readArgs = z.object({
  [FILE_TOOL_PATH_ARG]: z.string().min(1),
  offset: z.number().int().min(1).optional(),
  limit: z.number().int().positive().optional(),
});

export const readTool: NativeToolSpec<z.infer<typeof readArgs>> = {
  name: NATIVE_TOOL_NAMES.read,
  description: 'Read a text file. Lines come numbered; use offset (1-based line) and limit for long files.',
  parameters: {
    type: 'object',
    properties: { path: pathProp, offset: { type: 'number' }, limit: { type: 'number' } },
    required: ['path'],
  },
  schema: readArgs,
  run: (args, ctx) => {
    const file = resolveToolPath(ctx.cwd, args.path);
    return guarded(file, async () => {
      const stat = await fs.stat(file);
      // Checked before reading, so an oversized file is not loaded. A directory skips the size
      // test and fails in readFile, where EISDIR gets its own message.
      if (stat.isFile() && stat.size > READ_MAX_FILE_BYTES) {
        throw new ToolInputError(`${file} is larger than ${READ_MAX_FILE_BYTES} bytes; read parts of it with grep or the shell`);
      }
      const text = await fs.readFile(file, 'utf8');
      const lines = text.split('\n');
      const start = (args.offset ?? 1) - 1;
      const count = Math.min(args.limit ?? READ_MAX_LINES, READ_MAX_LINES);
      const shown = lines.slice(start, start + count).map((line, i) => {
        const cut = line.length > LINE_MAX_CHARS ? `${line.slice(0, LINE_MAX_CHARS)}…` : line;
        return `${String(start + i + 1).padStart(6)}\t${cut}`;
      });
      let out = shown.join('\n');
      if (start + count < lines.length) out += `\n[${lines.length - start - count} more lines; read on with offset ${start + count + 1}]`;
      // 2000 lines of up to 2000 characters can far exceed the cap. capText cuts from the middle,
      // so the hint at the end survives.
      return toolText(capText(out.length > 0 ? out : '(empty file)', READ_MAX_CHARS));
    });
  },
};

const writeArgs = z.object({ [FILE_TOOL_PATH_ARG]: z.string().min(1), content: z.string() });

export const writeTool: NativeToolSpec<z.infer<typeof writeArgs>> = {
  name: NATIVE_TOOL_NAMES.write,
  description: 'Write a file (created with its directories, or replaced whole).',
  parameters: { type: 'object', properties: { path: pathProp, content: { type: 'string' } }, required: ['path', 'content'] },
  schema: writeArgs,
  run: (args, ctx) => {
    const file = resolveToolPath(ctx.cwd, args.path);
    return guarded(file, async () => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, args.content, 'utf8');
      return toolText(`wrote ${Buffer.byteLength(args.content)} bytes to ${file}`);
    });
  },
};

const editArgs = z.object({
  [FILE_TOOL_PATH_ARG]: z.string().min(1),
  old_string: z.string().min(1),
  new_string: z.string(),
  replace_all: z.boolean().optional(),
});

/** The edited text, or why the edit cannot be made. */
export function applyEdit(text: string, oldString: string, newString: string, replaceAll: boolean): { text: string; count: number } | { error: string } {
  // Counts matches that do not overlap: "aa" in "aaa" counts once. An empty oldString would split
  // between characters; the schema's min(1) keeps that out.
  const count = text.split(oldString).length - 1;
  if (count === 0) return { error: 'old_string was not found in the file' };
  if (count > 1 && !replaceAll) return { error: `old_string occurs ${count} times; give more context or set replace_all` };
  // The replacement is a function because replace would expand patterns such as $& in a plain
  // string; join inserts newString literally anyway.
  return { text: replaceAll ? text.split(oldString).join(newString) : text.replace(oldString, () => newString), count };
}

export const editTool: NativeToolSpec<z.infer<typeof editArgs>> = {
  name: NATIVE_TOOL_NAMES.edit,
  description: 'Replace old_string by new_string in a file; old_string must occur exactly once unless replace_all is set.',
  parameters: {
    type: 'object',
    properties: { path: pathProp, old_string: { type: 'string' }, new_string: { type: 'string' }, replace_all: { type: 'boolean' } },
    required: ['path', 'old_string', 'new_string'],
  },
  schema: editArgs,
  run: (args, ctx) => {
    const file = resolveToolPath(ctx.cwd, args.path);
    return guarded(file, async () => {
      const before = await fs.readFile(file, 'utf8');
      const edit = applyEdit(before, args.old_string, args.new_string, args.replace_all === true);
      // Thrown before the write, so a refused edit leaves the file untouched.
      if ('error' in edit) throw new ToolInputError(`${file}: ${edit.error}`);
      await fs.writeFile(file, edit.text, 'utf8');
      return toolText(`edited ${file} (${edit.count} replacement${edit.count === 1 ? '' : 's'})`);
    });
  },
};

const deleteArgs = z.object({ [FILE_TOOL_PATH_ARG]: z.string().min(1), recursive: z.boolean().optional() });

export const deleteTool: NativeToolSpec<z.infer<typeof deleteArgs>> = {
  name: NATIVE_TOOL_NAMES.delete,
  description: 'Delete a file, or a directory (set recursive for a directory that is not empty).',
  parameters: { type: 'object', properties: { path: pathProp, recursive: { type: 'boolean' } }, required: ['path'] },
  schema: deleteArgs,
  run: (args, ctx) => {
    const file = resolveToolPath(ctx.cwd, args.path);
    return guarded(file, async () => {
      // lstat does not follow links, so a symlink to a directory is itself unlinked and its target
      // stays.
      const stat = await fs.lstat(file);
      if (stat.isDirectory()) {
        if (args.recursive) await fs.rm(file, { recursive: true });
        else await fs.rmdir(file);
      } else {
        await fs.unlink(file);
      }
      return toolText(`deleted ${file}`);
    });
  },
};
