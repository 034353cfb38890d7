// `publishTextDeliverable`: a bot's text file published as an on-chain note. Only a regular file
// whose real path lies in the bot's workspace (or in the working directory of one of the bot's
// sessions) is published, and only when it passes the secret egress check.
import fs from 'node:fs';
import path from 'node:path';
import { BOT_WORKSPACE_DIR_NAME, isWorkspaceZudevuvId } from '../../libs/workspace/botWorkspace.js';
import { assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';

export const TEXT_DELIVERABLE_EGRESS_CHANNEL = 'text-deliverable';

export interface TextDeliverableRequest {
  zudevuvId: number;
  filePath: string;
  contentType: string;
  /** The session the file came from; its working directory is allowed too when it belongs to the bot. */
  sessionId?: string;
}

export type NotePinWriter = (zudevuvId: number, pin: unknown, options: Record<string, unknown>) => Promise<unknown>;

/** The note publisher; its result is answered unchanged. */
export type PublishTextFileAsNote = (input: { zudevuvId: number; filePath: string; contentType: string; createPin: NotePinWriter }) => Promise<unknown>;

export class DeliverableOutsideWorkspaceError extends Error {
  override readonly name = 'DeliverableOutsideWorkspaceError';
  readonly code = 'DELIVERABLE_OUTSIDE_WORKSPACE';
  constructor(filePath: string) {
    super(`Deliverable refused: ${path.basename(filePath) || 'the file'} is not a file in the bot's workspace.`);
  }
}

export class NotePublisherUnavailableError extends Error {
  override readonly name = 'NotePublisherUnavailableError';
  readonly code = 'NOTE_PUBLISHER_UNAVAILABLE';
  constructor() {
    super('Text deliverables cannot be published: the note publisher is not available.');
  }
}

function realDir(dir: string): string | null {
  try {
    return fs.realpathSync(dir);
  } catch {
    return null;
  }
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The file's real path when it is a regular file inside one of the allowed directories. */
export function resolveDeliverableFile(filePath: string, allowedDirs: readonly string[]): string {
  const raw = String(filePath ?? '').trim();
  if (raw === '' || !path.isAbsolute(raw)) throw new DeliverableOutsideWorkspaceError(raw);
  let real: string;
  try {
    real = fs.realpathSync(raw);
    if (!fs.statSync(real).isFile()) throw new DeliverableOutsideWorkspaceError(raw);
  } catch {
    throw new DeliverableOutsideWorkspaceError(raw);
  }
  const roots = allowedDirs.map((dir) => (dir.trim() === '' ? null : realDir(dir.trim()))).filter((dir): dir is string => dir !== null);
  if (!roots.some((root) => isInside(real, root))) throw new DeliverableOutsideWorkspaceError(raw);
  return real;
}

export interface TextDeliverablePublisherDeps {
  /** Loaded on first use; null while no publisher exists. */
  loadPublisher: () => Promise<PublishTextFileAsNote | null>;
  createPin: (zudevuvId: number, pin: unknown, options: Record<string, unknown>) => Promise<unknown>;
  getMvcFeeRate: () => number;
  getBaseDirectory: () => string;
  getSession: (sessionId: string) => { cwd?: string | null; zudevuvId?: number | null } | null;
}

/** The bot's workspace root (every dated folder below it). */
export function botWorkspaceRoot(baseDir: string, zudevuvId: number): string | null {
  const base = baseDir.trim();
  if (base === '' || !isWorkspaceZudevuvId(zudevuvId)) return null;
  return path.join(path.resolve(base), BOT_WORKSPACE_DIR_NAME, String(Number(zudevuvId)));
}

export function createTextDeliverablePublisher(deps: TextDeliverablePublisherDeps): (request: TextDeliverableRequest) => Promise<unknown> {
  let publisher: Promise<PublishTextFileAsNote | null> | null = null;
  return async (request) => {
    const allowed: string[] = [];
    const botRoot = botWorkspaceRoot(deps.getBaseDirectory(), request.zudevuvId);
    if (botRoot) allowed.push(botRoot);
    if (request.sessionId) {
      const session = deps.getSession(request.sessionId);
      if (session && session.zudevuvId === request.zudevuvId && typeof session.cwd === 'string') allowed.push(session.cwd);
    }
    const filePath = resolveDeliverableFile(request.filePath, allowed);
    assertNoSecretEgressFile(filePath, { channel: TEXT_DELIVERABLE_EGRESS_CHANNEL, contentType: request.contentType });
    publisher ??= deps.loadPublisher().catch((error: unknown) => {
      publisher = null;
      throw error;
    });
    const publish = await publisher;
    if (!publish) {
      publisher = null;
      throw new NotePublisherUnavailableError();
    }
    return publish({
      zudevuvId: request.zudevuvId,
      filePath,
      contentType: request.contentType,
      createPin: (zudevuvId, pin, options) => deps.createPin(zudevuvId, pin, { ...options, feeRate: deps.getMvcFeeRate() }),
    });
  };
}
