// The first section of every head the runner assembles. Its heading is also the signature by
// which the loopback model proxy tells a session's main-loop request from side jobs.

export const WORKSPACE_SAFETY_HEADING = '## Workspace Safety Policy';

export function buildWorkspaceSafetyPrompt(workspaceRoot: string, cwd: string): string {
  return [
    WORKSPACE_SAFETY_HEADING,
    '',
    `- Selected workspace root: ${workspaceRoot}`,
    `- Current working directory: ${cwd}`,
    '- Work inside the selected workspace root: read, create and change files there. Anything outside it is off limits unless the owner names that path in this conversation.',
    "- Never open, copy or change the application's own data directory, its database, its key files or another bot's workspace.",
    '- Before deleting, moving or overwriting files you did not create in this session, ask the owner.',
    "- Do not run commands that change the machine outside the workspace (system packages, shell profiles, permissions of system folders, services) without the owner's go-ahead.",
  ].join('\n');
}
