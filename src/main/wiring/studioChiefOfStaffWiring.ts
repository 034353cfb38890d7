// The chief of staff over the root: the turn engine for supervision turns, the Twin's workspace,
// its pin writer for the stamp, and the gate a stamp's source file passes: a bounded text file
// whose real path lies in a bot's workspace, that the sensitive-path guard and the secret egress
// check (with the Twin's own mnemonic) let through.
import fs from 'node:fs';
import path from 'node:path';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { assertNoSecretEgressFile, isSensitiveHostFilePath, SecretEgressBlockedError } from '../security/secretEgressGuard.js';
import { StampSourceRefusedError, type StampPinWriter, type StampSourceGate } from '../services/studio/twinStampPublish.js';
import { StudioChiefOfStaffService, type ChiefSessionStore, type ChiefTurnOptions, type StampFailureNotice, type StudioChiefOfStaffDeps } from '../services/studio/studioChiefOfStaffService.js';
import { botWorkspaceRoot } from './messageTier/textDeliverablePublisher.js';

export const STAMP_EGRESS_CHANNEL = 'twin-stamp';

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

/** The stamp's source check: real path inside one of the roots, no protected path, no secret inside. */
export function createStampSourceGate(roots: readonly string[], twinMnemonic: string | null): StampSourceGate {
  return (absolute) => {
    let real: string;
    try {
      real = fs.realpathSync(absolute);
    } catch {
      throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${absolute} cannot be resolved`);
    }
    const realRoots = roots.map((root) => realDir(root)).filter((root): root is string => root !== null);
    if (!realRoots.some((root) => isInside(real, root))) throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${absolute} is not a file in a bot's workspace`);
    if (isSensitiveHostFilePath(absolute) || isSensitiveHostFilePath(real)) throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${absolute} is a protected file`);
    try {
      assertNoSecretEgressFile(real, { channel: STAMP_EGRESS_CHANNEL, ...(twinMnemonic ? { extraMnemonics: [twinMnemonic] } : {}) });
    } catch (error) {
      if (error instanceof SecretEgressBlockedError) throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${absolute} holds wallet or credential material`);
      throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${absolute} cannot be checked`);
    }
    return real;
  };
}

export interface ChiefOfStaffCollaborators {
  sessions: ChiefSessionStore & { getConfig(): { workingDirectory: string }; getDefaultSystemPrompt?(): string };
  startSession(sessionId: string, prompt: string, options: ChiefTurnOptions): Promise<void>;
  /** A briefing turn: the prompt stored as a user message with this metadata; the owner is not acknowledged. */
  runBriefingTurn?(sessionId: string, prompt: string, metadata: Record<string, unknown>): Promise<void>;
  isSessionActive?(sessionId: string): boolean;
  /** One short waiting line from the turn-acknowledgement brain; '' when it cannot write one. */
  generateWaitReassurance?(input: { language: 'zh' | 'en'; waitingOn: string; elapsedMinutes: number }): Promise<string>;
  /** The bot's dated workspace under a working directory, created when missing. */
  resolveSessionCwd(workingDirectory: string, zudevuvId: number): string;
  listBotIds(): number[];
  twinMnemonic(twinZudevuvId: number): string | null;
  createPin?: StampPinWriter;
  recordStampFailure?: (notice: StampFailureNotice) => void;
  emitSessionMessage?: (sessionId: string, message: DozoreMessage) => void;
}

export type ChiefOfStaffServiceDeps = Omit<StudioChiefOfStaffDeps, 'dozoreStore' | 'dozoreRunner' | 'resolveTwinWorkspace' | 'createPin' | 'stampSourceGate' | 'recordStampFailure' | 'emitSessionMessage'>;

export function createStudioChiefOfStaff(collaborators: () => ChiefOfStaffCollaborators, deps: ChiefOfStaffServiceDeps): StudioChiefOfStaffService {
  const c = collaborators;
  const sessions: ChiefSessionStore = {
    getSessionWithoutMessages: (id) => c().sessions.getSessionWithoutMessages(id),
    getSession: (id) => c().sessions.getSession(id),
    listSessions: () => c().sessions.listSessions(),
    createSession: (input) => c().sessions.createSession(input),
    updateSession: (id, patch) => c().sessions.updateSession(id, patch),
    setSessionAutoOrigin: (id, origin) => c().sessions.setSessionAutoOrigin(id, origin),
    setSessionHiddenFromList: (id, hidden) => c().sessions.setSessionHiddenFromList(id, hidden),
    addMessage: (id, message) => c().sessions.addMessage(id, message),
  };
  return new StudioChiefOfStaffService({
    ...deps,
    dozoreStore: sessions,
    dozoreRunner: { startSession: (id, prompt, options) => c().startSession(id, prompt, options) },
    resolveTwinWorkspace: (twinId) => c().resolveSessionCwd(c().sessions.getConfig().workingDirectory, twinId),
    getBaseSystemPrompt: deps.getBaseSystemPrompt ?? (() => c().sessions.getDefaultSystemPrompt?.() ?? ''),
    createPin: (twinId, pin, options) => {
      const write = c().createPin;
      if (!write) return Promise.reject(new Error('CHAIN_WRITE_UNAVAILABLE'));
      return write(twinId, pin, options);
    },
    stampSourceGate: (twinId) => {
      const base = c().sessions.getConfig().workingDirectory;
      const roots = c()
        .listBotIds()
        .map((id) => botWorkspaceRoot(base, id))
        .filter((root): root is string => root !== null);
      return createStampSourceGate(roots, c().twinMnemonic(twinId));
    },
    recordStampFailure: (notice) => c().recordStampFailure?.(notice),
    emitSessionMessage: (sessionId, message) => c().emitSessionMessage?.(sessionId, message),
  });
}

/** The owner's inbox row of a failed stamp: one per job. */
export function recordStampFailureNotice(notifications: { record(input: StampFailureRecord): boolean }, notice: StampFailureNotice, language: string): boolean {
  const zh = language !== 'en';
  return notifications.record({
    eventId: `twin_stamp:${notice.jobId}:failed`,
    type: 'twin_stamp.failed',
    category: 'work',
    priority: 'high',
    target: notice.sessionId ? { kind: 'session', sessionId: notice.sessionId } : { kind: 'task', taskId: notice.jobId },
    zudevuvId: notice.twinZudevuvId,
    sessionId: notice.sessionId,
    taskId: null,
    runId: notice.jobId,
    title: zh ? '盖章上链失败' : 'Twin stamp failed',
    body: zh ? `「${notice.titles.join('、')}」未能发布：${notice.error}` : `"${notice.titles.join('", "')}" was not published: ${notice.error}`,
  });
}

export interface StampFailureRecord {
  eventId: string;
  type: string;
  category: string;
  priority: 'high';
  target: Record<string, unknown>;
  zudevuvId: number;
  sessionId: string | null;
  taskId: null;
  runId: string;
  title: string;
  body: string;
}
