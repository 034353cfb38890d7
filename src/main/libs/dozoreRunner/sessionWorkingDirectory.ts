// The host directory a session's turn runs in. Stored guest paths of the retired sandbox
// ("/workspace/project" and below) are mapped back onto the host workspace; every other stored
// path is used unchanged, and a missing one is recreated by the turn entry.
import fs from 'node:fs';
import path from 'node:path';
import { TASK_WORKSPACE_CONTAINER_DIR } from '../../dozore/settingsRules.js';
import type { DozoreLogFn } from '../dozoreLogger.js';

export const SANDBOX_WORKSPACE_GUEST_ROOT = '/workspace/project';
export const SANDBOX_WORKSPACE_LEGACY_ROOT = '/workspace';
export { TASK_WORKSPACE_CONTAINER_DIR };

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function slashForm(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

function applyGuestRule(normalized: string, hostRoot: string): string | undefined {
  if (normalized === SANDBOX_WORKSPACE_LEGACY_ROOT || normalized === SANDBOX_WORKSPACE_GUEST_ROOT) return hostRoot;
  const prefix = `${SANDBOX_WORKSPACE_GUEST_ROOT}/`;
  if (normalized.startsWith(prefix)) {
    const rest = normalized.slice(prefix.length).replace(/^\/+/, '');
    return rest === '' ? hostRoot : path.join(hostRoot, ...rest.split('/'));
  }
  return undefined;
}

/** The host path of a stored guest path, or undefined when the stored path is no guest path. */
export function mapSandboxGuestCwdToHost(storedPath: string, hostRoot: string): string | undefined {
  const normalized = slashForm(storedPath.trim());
  if (normalized === '') return undefined;
  const root = path.resolve(hostRoot);
  const guest = applyGuestRule(normalized, root);
  if (guest !== undefined) return guest;
  const drive = /^[A-Za-z]:(\/workspace(?:\/project)?(?:\/.*)?)$/.exec(normalized);
  if (drive) {
    const mapped = applyGuestRule(slashForm(drive[1]), root);
    if (mapped !== undefined) return mapped;
  }
  if (normalized === slashForm(root)) return root;
  return undefined;
}

/** The first of the workspace root, the configured default working directory and the process directory that exists. */
export function resolveHostWorkspaceFallback(workspaceRoot: string | undefined, configuredDefault: string | undefined, processCwd: string): string | undefined {
  for (const candidate of [workspaceRoot, configuredDefault, processCwd]) {
    const text = candidate?.trim();
    if (!text) continue;
    const abs = path.resolve(text);
    if (isDirectory(abs)) return abs;
  }
  return undefined;
}

export interface SessionCwdInput {
  sessionId: string;
  storedCwd: string | null | undefined;
  workspaceRoot?: string;
  configuredDefault?: string;
  /** Reads the configured default when `configuredDefault` is absent, only if the stored directory is missing. */
  readConfiguredDefault?: () => string | undefined;
  processCwd?: string;
  log?: DozoreLogFn;
}

export function resolveSessionCwdForExecution(input: SessionCwdInput): string {
  const processCwd = input.processCwd ?? process.cwd();
  const stored = (input.storedCwd ?? '').trim();
  const root = input.workspaceRoot?.trim() ?? '';
  const direct = path.resolve(stored || root || processCwd);
  if (isDirectory(direct)) return direct;
  const fallback = resolveHostWorkspaceFallback(input.workspaceRoot, input.configuredDefault ?? input.readConfiguredDefault?.(), processCwd);
  if (!fallback) return direct;
  const mapped = mapSandboxGuestCwdToHost(stored || direct, fallback);
  if (mapped === undefined) return direct;
  const abs = path.resolve(mapped);
  if (abs !== direct) {
    input.log?.('WARN', 'resolveSessionCwd', 'Mapped sandbox guest cwd to host workspace path', {
      sessionId: input.sessionId,
      storedCwd: stored,
      mappedCwd: abs,
      fallbackRoot: fallback,
    });
  }
  return abs;
}

/** The given root (else the working directory) made absolute, with symbolic links resolved when it exists. */
export function normalizeWorkspaceRoot(workspaceRoot: string | undefined, cwd: string): string {
  const abs = path.resolve(workspaceRoot?.trim() || cwd);
  try {
    return fs.realpathSync(abs);
  } catch {
    return abs;
  }
}

/** The folder above the last task-workspace container segment of a path, else the path itself. */
export function inferWorkspaceRootFromSessionCwd(cwd: string): string {
  const abs = path.resolve(cwd);
  const segment = `${path.sep}${TASK_WORKSPACE_CONTAINER_DIR}${path.sep}`;
  const at = `${abs}${path.sep}`.lastIndexOf(segment);
  return at > 0 ? abs.slice(0, at) : abs;
}
