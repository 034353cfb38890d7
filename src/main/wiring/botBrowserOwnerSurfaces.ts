// What the owner sees of the Bot Browser's chain actions: the confirmation before a RudiVud is
// published on chain, the file picker of RovoFile uploads, and the account the Bot Browser shows
// as the human Actor (display fields only, never a key, an address or a stored row).
import { z } from 'zod';
import type { DesktopShell, OpenDialogFilter, ShellWindow } from '../../platform/shell/shell.js';
import { humanIdentitySigningAvailable } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { PublicUserIdentity } from '../services/zudevuv/userIdentityStore.js';

/** What the publish service shows the owner before it writes the RudiVud pin. */
export interface RudiVudPublishDetails {
  title: string;
  appDir: string;
  entryFile: string;
  zipBytes: number;
  /** The source pin id of a fork; absent for an original app. */
  forkedFrom?: string | null;
}

export const PUBLISH_BOX_TITLE = 'Publish RudiVud On-Chain';
const CANCEL = 0;
const PUBLISH = 1;

export function publishDetailLines(details: RudiVudPublishDetails): string {
  const forkedFrom = details.forkedFrom?.trim();
  return [
    `Title: ${details.title}`,
    `Directory: ${details.appDir}`,
    `Entry file: ${details.entryFile}`,
    `Package size: ${details.zipBytes} bytes`,
    forkedFrom ? `Forked from: rudivud://${forkedFrom}` : 'Original app (not forked)',
    'This writes a RudiVud PIN on-chain (costs fees, irreversible).',
  ].join('\n');
}

/** True only when the owner chose "Publish"; a closed box, or no window to ask in, is "Cancel". */
export async function confirmBotBrowserRudiVudPublish(shell: Pick<DesktopShell, 'getAllWindows' | 'showMessageBox'>, details: RudiVudPublishDetails): Promise<boolean> {
  const owner = shell.getAllWindows().find((window) => !window.isDestroyed()) ?? null;
  const answer = await shell.showMessageBox(
    {
      type: 'question',
      title: PUBLISH_BOX_TITLE,
      message: `Publish "${details.title}" on-chain?`,
      detail: publishDetailLines(details),
      buttons: ['Cancel', 'Publish'],
      cancelId: CANCEL,
      defaultId: PUBLISH,
      noLink: true,
    },
    owner,
  );
  return !answer.cancelled && answer.response === PUBLISH;
}

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif'] as const;
const MIME_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/webp': ['webp'],
  'image/gif': ['gif'],
  'text/plain': ['txt', 'text'],
  'text/html': ['html', 'htm'],
  'application/json': ['json'],
  'application/pdf': ['pdf'],
  'application/zip': ['zip'],
};

/** The extensions (without dots) one accept item allows: ".PNG" is png, "image/*" five, anything unknown none. */
export function acceptItemToExtensions(item: unknown): string[] {
  const text = typeof item === 'string' ? item.trim().toLowerCase() : '';
  if (text === '') return [];
  if (text.startsWith('.')) {
    const extension = text.slice(1);
    return extension === '' ? [] : [extension];
  }
  if (text === 'image/*') return [...IMAGE_EXTENSIONS];
  return [...(MIME_EXTENSIONS[text] ?? [])];
}

/** A pick request of a Bot Browser page, read with defaults where a field is missing or malformed. */
const PICK_REQUEST = z.object({
  multiple: z.boolean().catch(false).default(false),
  accept: z.array(z.unknown()).catch([]).default([]),
  purpose: z.string().optional().catch(undefined),
});

export interface PickedRovoFile {
  filePath: string;
}

/** One filter of every accepted extension, each once; none when nothing narrows the choice. */
export function pickerFilters(accept: readonly unknown[]): OpenDialogFilter[] {
  const extensions = [...new Set(accept.flatMap(acceptItemToExtensions))];
  return extensions.length === 0 ? [] : [{ name: 'Accepted files', extensions }];
}

/** The owner's chosen files in the dialog's order; none when the dialog was cancelled. */
export async function pickBotBrowserRovoFiles(shell: Pick<DesktopShell, 'showOpenDialog'>, ownerWindow: ShellWindow | null, request: unknown): Promise<PickedRovoFile[]> {
  const parsed = PICK_REQUEST.safeParse(request ?? {});
  const { multiple, accept, purpose } = parsed.success ? parsed.data : { multiple: false, accept: [], purpose: undefined };
  const reason = purpose?.trim();
  const filters = pickerFilters(accept);
  const choice = await shell.showOpenDialog(
    {
      title: reason ? `Select file for ${reason}` : 'Select file for RovoFile upload',
      multiSelections: multiple,
      ...(filters.length > 0 ? { filters } : {}),
    },
    ownerWindow && !ownerWindow.isDestroyed() ? ownerWindow : null,
  );
  if (choice.canceled) return [];
  return choice.filePaths.filter((filePath) => filePath !== '').map((filePath) => ({ filePath }));
}

export interface HumanBrowserActor {
  label: string;
  globalRovoVe: string;
  avatar?: string;
  signingAvailable: boolean;
}

/** The local human identity as the Bot Browser's Actor, or null without one (or without a GlobalRovoVE). */
export function getSanitizedHumanBrowserActor(readIdentity: () => PublicUserIdentity | null): HumanBrowserActor | null {
  const identity = readIdentity();
  const globalRovoVe = identity?.globalrovove?.trim() ?? '';
  if (!identity || globalRovoVe === '') return null;
  const avatar = identity.avatar?.trim() ?? '';
  return {
    label: identity.name.trim() || 'Account',
    globalRovoVe,
    ...(avatar !== '' ? { avatar } : {}),
    signingAvailable: humanIdentitySigningAvailable(identity),
  };
}
