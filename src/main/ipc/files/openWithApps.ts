// Opening a file in another application: the catalogue of editors per operating system (offered
// only when installed), starting one with the file, and the system's own application chooser.
// Programs start through the host runner with the file as one argument, never through a command
// interpreter, and are never waited for.
import path from 'node:path';
import { findCommandOnPath, type HostFacts, type HostProcessRunner } from '../../libs/host/hostProcessRunner.js';

export interface OpenWithCandidate {
  id: string;
  name: string;
  /** A full path on Windows, a command name on Linux, `open` on macOS. */
  exec: string;
  /** macOS: the application's name, or for a chosen application its full path. */
  macBundle?: string;
}

export const OPEN_WITH_FAILURE = {
  fileNotFound: 'file_not_found',
  cancelled: 'cancelled',
  noChooser: 'no_chooser_available',
} as const;

export type OpenWithResult = { success: true } | { success: false; error: string };

export type OpenWithLog = (level: 'info' | 'warn' | 'error', message: string, detail?: unknown) => void;

export interface OpenWithDeps {
  facts: HostFacts;
  runner: HostProcessRunner;
  /** The owner's home folder. */
  home(): string;
  log: OpenWithLog;
}

const MAC_APPS: ReadonlyArray<readonly [string, string]> = [
  ['textedit', 'TextEdit'],
  ['vscode', 'Visual Studio Code'],
  ['cursor', 'Cursor'],
  ['windsurf', 'Windsurf'],
  ['sublime', 'Sublime Text'],
  ['zed', 'Zed'],
  ['xcode', 'Xcode'],
  ['bbedit', 'BBEdit'],
];

type WindowsRoot = 'WINDIR' | 'LOCALAPPDATA' | 'ProgramFiles' | 'ProgramFiles(x86)';

const WINDOWS_APPS: ReadonlyArray<{ id: string; name: string; root: WindowsRoot; parts: readonly string[] }> = [
  { id: 'notepad', name: 'Notepad', root: 'WINDIR', parts: ['System32', 'notepad.exe'] },
  { id: 'vscode', name: 'Visual Studio Code', root: 'LOCALAPPDATA', parts: ['Programs', 'Microsoft VS Code', 'Code.exe'] },
  { id: 'cursor', name: 'Cursor', root: 'LOCALAPPDATA', parts: ['Programs', 'cursor', 'Cursor.exe'] },
  { id: 'notepadpp', name: 'Notepad++', root: 'ProgramFiles', parts: ['Notepad++', 'notepad++.exe'] },
  { id: 'notepadpp-x86', name: 'Notepad++ (x86)', root: 'ProgramFiles(x86)', parts: ['Notepad++', 'notepad++.exe'] },
  { id: 'sublime', name: 'Sublime Text', root: 'ProgramFiles', parts: ['Sublime Text', 'sublime_text.exe'] },
];

const LINUX_APPS: ReadonlyArray<readonly [string, string, string]> = [
  ['gedit', 'gedit', 'gedit'],
  ['kate', 'Kate', 'kate'],
  ['xed', 'Xed', 'xed'],
  ['vscode', 'VS Code', 'code'],
  ['sublime', 'Sublime Text', 'sublime'],
];

/** An application bundle of that name in the system's or the owner's application folders. */
function macAppInstalled(name: string, deps: OpenWithDeps): boolean {
  const folders = ['/Applications', '/System/Applications', path.posix.join(deps.home(), 'Applications')];
  return folders.some((folder) => deps.facts.exists(path.posix.join(folder, `${name}.app`)));
}

function windowsRoot(root: WindowsRoot, deps: OpenWithDeps): string {
  const env = deps.facts.env;
  const key = Object.keys(env).find((k) => k.toUpperCase() === root.toUpperCase());
  const value = key === undefined ? '' : (env[key]?.trim() ?? '');
  if (value !== '') return value;
  switch (root) {
    case 'WINDIR':
      return 'C:\\Windows';
    case 'LOCALAPPDATA':
      return path.win32.join(deps.home(), 'AppData', 'Local');
    case 'ProgramFiles':
      return 'C:\\Program Files';
    case 'ProgramFiles(x86)':
      return 'C:\\Program Files (x86)';
    default: {
      const never: never = root;
      throw new Error(`Unknown folder variable ${String(never)}`);
    }
  }
}

/** The installed candidates of the running system, in catalogue order. */
export function buildOpenWithCatalogue(deps: OpenWithDeps): OpenWithCandidate[] {
  switch (deps.facts.platform) {
    case 'darwin':
      return MAC_APPS.filter(([, name]) => macAppInstalled(name, deps)).map(([id, name]) => ({ id, name, exec: 'open', macBundle: name }));
    case 'win32':
      return WINDOWS_APPS.map((app) => ({ id: app.id, name: app.name, exec: path.win32.join(windowsRoot(app.root, deps), ...app.parts) })).filter((app) =>
        deps.facts.exists(app.exec),
      );
    default:
      return LINUX_APPS.filter(([, , command]) => findCommandOnPath(command, deps.facts) !== null).map(([id, name, exec]) => ({ id, name, exec }));
  }
}

/** The file as an absolute path of the host's form, so that it can never read as a program's option. */
export function absoluteFileArgument(filePath: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.win32.resolve(filePath) : path.posix.resolve(filePath);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Unknown error';
}

/** Starts the candidate's program with the file; answers once it has started. */
export async function openFileWithApp(deps: OpenWithDeps, candidate: OpenWithCandidate, filePath: string): Promise<OpenWithResult> {
  const file = absoluteFileArgument(filePath, deps.facts.platform);
  const [program, args] =
    deps.facts.platform === 'darwin' && candidate.macBundle ? ['open', ['-a', candidate.macBundle, file]] : [candidate.exec, [file]];
  try {
    await deps.runner.startDetached(program, args, { windowsHide: true });
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

const MAC_CHOOSER_SCRIPT = [
  'set chosenApp to choose application with prompt "Choose an application to open this file" as alias',
  'return POSIX path of chosenApp',
].join('\n');

function isOwnerCancel(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('-128') || lower.includes('user canceled') || lower.includes('user cancelled');
}

/** The macOS chooser: the path of the picked application, or null when nothing was picked. */
async function chooseMacApplication(deps: OpenWithDeps): Promise<string | null> {
  // the owner takes as long as they like to pick: no time limit
  const result = await deps.runner.run('osascript', ['-e', MAC_CHOOSER_SCRIPT], { timeoutMs: null });
  if (result.error) {
    deps.log('warn', '[chooseOpenWithApp] osascript failed to start:', result.error.message);
    return null;
  }
  const chosen = result.stdout.trim();
  if (result.status === 0 && chosen !== '') return chosen;
  const stderr = result.stderr.trim();
  if (stderr !== '' && !isOwnerCancel(stderr)) deps.log('warn', '[chooseOpenWithApp] osascript error:', stderr);
  return null;
}

/**
 * Lets the owner pick any application for the (existing) file. macOS asks through osascript and
 * opens the file with the pick; Windows starts its "Open with" dialog and answers at once. Other
 * systems answer "no_chooser_available": the one chooser there, mimeopen, asks on a terminal,
 * which a program started from the application does not have.
 */
export async function chooseOpenWithApp(deps: OpenWithDeps, filePath: string): Promise<OpenWithResult> {
  if (filePath.trim() === '' || !deps.facts.exists(filePath)) return { success: false, error: OPEN_WITH_FAILURE.fileNotFound };
  const platform = deps.facts.platform;
  switch (platform) {
    case 'darwin': {
      const chosen = await chooseMacApplication(deps);
      if (chosen === null) return { success: false, error: OPEN_WITH_FAILURE.cancelled };
      return await openFileWithApp(deps, { id: 'chosen', name: 'Chosen', exec: 'open', macBundle: chosen }, filePath);
    }
    case 'win32': {
      const file = absoluteFileArgument(filePath, platform);
      deps.runner
        .startDetached('rundll32', ['shell32.dll,OpenAs_RunDLL', file], { windowsHide: true })
        .catch((error: unknown) => deps.log('warn', '[chooseOpenWithApp] rundll32 failed to start:', messageOf(error)));
      return { success: true };
    }
    default:
      return { success: false, error: OPEN_WITH_FAILURE.noChooser };
  }
}
