// Bare command names of stdio children (MCP servers, the runtime's package installs) in the forms
// Windows starts without a command shell: a child started directly does not try the executable
// extensions the way cmd.exe does, so a bare `npx` or `npm` fails to start there.

/** Windows forms by the lower-case last path component of a command. */
export const BARE_TO_WIN32: Readonly<Record<string, string>> = {
  npx: 'npx.cmd',
  npm: 'npm.cmd',
  node: 'node.exe',
  python: 'python.exe',
  python3: 'python.exe',
};

const WINDOWS_EXECUTABLE = /\.(cmd|bat|exe)$/i;

export function rewriteWin32StdioCommand(command: string, platform: NodeJS.Platform = process.platform): string {
  const trimmed = command.trim();
  if (trimmed === '' || platform !== 'win32') return trimmed;
  if (WINDOWS_EXECUTABLE.test(trimmed)) return trimmed;
  const bare = trimmed.replace(/[\\/]+$/, '');
  const last = (bare.split(/[\\/]/).pop() ?? '').toLowerCase();
  const form = Object.hasOwn(BARE_TO_WIN32, last) ? BARE_TO_WIN32[last] : undefined;
  if (form === undefined) return trimmed;
  if (trimmed.toLowerCase() === last) return form;
  return `${bare}${form.slice(form.lastIndexOf('.'))}`;
}

/** An MCP server record as configured: its transport (stdio when none is named) and its command. */
export interface McpServerCommandRecord {
  type?: string;
  command?: string;
}

/** The record itself, or a copy with the Windows form of its command (stdio servers on Windows only). */
export function rewriteWin32McpStdioServer<T extends McpServerCommandRecord>(server: T, platform: NodeJS.Platform = process.platform): T {
  if (platform !== 'win32') return server;
  if ((server.type ?? 'stdio') !== 'stdio' || typeof server.command !== 'string' || server.command === '') return server;
  const command = rewriteWin32StdioCommand(server.command, platform);
  return command === server.command ? server : { ...server, command };
}
