// The Welcome Bot's onboarding guide. The packaged copy beside the agent's system prompt is the
// canonical text; Welcome sessions read a writable copy in the user-data directory, seeded from
// it on first read and removed with the Welcome Bot. Nothing here ever fails a session.
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';

export const BOOTSTRAP_DOC_NAME = 'Bootstrap.md';
const PACKAGED_DIR = path.join('sandbox', 'agent-runner');

export interface BootstrapDocPaths {
  /** The application's own folder. */
  appPath: string;
  userDataPath: string;
}

export type BootstrapDocLog = (level: LogLevel, message: string, error?: unknown) => void;

function shellPaths(): BootstrapDocPaths {
  const shell = getShell();
  return { appPath: shell.getAppPath(), userDataPath: shell.getPath('userData') };
}

export function packagedBootstrapPath(paths: BootstrapDocPaths = shellPaths()): string {
  return path.join(paths.appPath, PACKAGED_DIR, BOOTSTRAP_DOC_NAME);
}

export function runtimeBootstrapPath(paths: BootstrapDocPaths = shellPaths()): string {
  return path.join(paths.userDataPath, BOOTSTRAP_DOC_NAME);
}

/** The guide's text from the writable copy (seeding it first), else the packaged copy, else ''. */
export function readBootstrapDoc(paths: BootstrapDocPaths = shellPaths(), log: BootstrapDocLog = consoleLog): string {
  const runtime = runtimeBootstrapPath(paths);
  const packaged = packagedBootstrapPath(paths);
  try {
    if (!existsSync(runtime) && existsSync(packaged)) copyFileSync(packaged, runtime);
  } catch (error) {
    log('warn', '[welcome-bootstrap] failed to seed Bootstrap.md:', error);
  }
  try {
    if (existsSync(runtime)) return readFileSync(runtime, 'utf8');
  } catch (error) {
    log('warn', '[welcome-bootstrap] failed to read Bootstrap.md from userData:', error);
  }
  try {
    return existsSync(packaged) ? readFileSync(packaged, 'utf8') : '';
  } catch {
    return '';
  }
}

/** Removes the writable copy; the packaged one is never touched. */
export function deleteBootstrapDoc(paths: BootstrapDocPaths = shellPaths(), log: BootstrapDocLog = consoleLog): void {
  const runtime = runtimeBootstrapPath(paths);
  try {
    if (existsSync(runtime)) rmSync(runtime);
  } catch (error) {
    log('warn', '[welcome-bootstrap] failed to delete Bootstrap.md:', error);
  }
}
