// Names and argument keys of the runtime's native tools. The runtime declares its tools with these
// names and keys; the host's policy checks read tool calls with them. One definition for both sides.

/** Lower-case names of the native tools. */
export const NATIVE_TOOL_NAMES = {
  shell: 'bash',
  read: 'read',
  write: 'write',
  edit: 'edit',
  delete: 'delete',
  glob: 'glob',
  grep: 'grep',
  readImage: 'read_image',
} as const;

export type NativeToolName = (typeof NATIVE_TOOL_NAMES)[keyof typeof NATIVE_TOOL_NAMES];

/** Argument keys of the shell tool. */
export const SHELL_TOOL_ARG_KEYS = {
  /** The command text run by `bash -c`. */
  command: 'command',
  /** Working directory of the command, relative to the session's workspace or absolute. */
  cwd: 'cwd',
  /** Older spelling of `cwd`; the runtime accepts both, `cwd` first. */
  workdir: 'workdir',
  /** Short human description of what the command does. */
  description: 'description',
} as const;

/** The path argument of the file tools (read, write, edit, delete, image read). */
export const FILE_TOOL_PATH_ARG = 'path';

/** Argument keys of the search tools: `glob` and `grep` take a pattern and an optional root path. */
export const SEARCH_TOOL_ARG_KEYS = {
  pattern: 'pattern',
  path: 'path',
} as const;

/** The shell tool's working-directory keys, in the order they are read. */
export const SHELL_WORKDIR_ARG_KEYS: readonly string[] = [SHELL_TOOL_ARG_KEYS.cwd, SHELL_TOOL_ARG_KEYS.workdir];
