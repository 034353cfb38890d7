// What the unattended-turn modules use of the turn engine and the session store, as structural
// ports (the engine sits above the services), and their injectable clock.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { RelayPermissionRequest, RelayPermissionResult } from '../../libs/twinOrchestration/permissionRelayTexts.js';

export type PermissionRequestListener = (sessionId: string, request: RelayPermissionRequest) => void;
export type PermissionResolvedListener = (sessionId: string, requestId: string) => void;
export type SessionEventListener = (sessionId: string, detail?: unknown) => void;
export type SessionMessageListener = (sessionId: string, message: DozoreMessage) => void;

/** The engine's events as these modules subscribe to them. */
export interface OrchestratorRunnerEvents {
  on(event: 'permissionRequest', listener: PermissionRequestListener): unknown;
  on(event: 'permissionResolved', listener: PermissionResolvedListener): unknown;
  on(event: 'complete' | 'error' | 'stopped', listener: SessionEventListener): unknown;
  on(event: 'message', listener: SessionMessageListener): unknown;
  off(event: 'permissionRequest', listener: PermissionRequestListener): unknown;
  off(event: 'permissionResolved', listener: PermissionResolvedListener): unknown;
  off(event: 'complete' | 'error' | 'stopped', listener: SessionEventListener): unknown;
  off(event: 'message', listener: SessionMessageListener): unknown;
  emit(event: 'message', sessionId: string, message: DozoreMessage): boolean;
}

/** The engine's pending permission map as the relays read and answer it. */
export interface OrchestratorPermissionDesk extends OrchestratorRunnerEvents {
  isPermissionPending(requestId: string): boolean;
  isPermissionOwnerOnly(requestId: string): boolean;
  isPermissionSuspended(requestId: string): boolean;
  respondToPermission(requestId: string, result: RelayPermissionResult, channel: 'twin'): unknown;
}

/** The session store as the relays post their notices. */
export type OrchestratorNoticeStore = Pick<DozoreStore, 'addMessage' | 'getAppLanguage'>;

export interface OrchestratorClock {
  now(): number;
  /** Runs the callback once after the delay; the timer never keeps the process alive. Returns its cancel. */
  schedule(callback: () => void, delayMs: number): () => void;
}

export const defaultOrchestratorClock: OrchestratorClock = {
  now: () => Date.now(),
  schedule: (callback, delayMs) => {
    const timer = setTimeout(callback, Math.max(0, delayMs));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** A log line beginning with its component tag, and the error or fields when there are some. */
export type OrchestratorLog = (level: LogLevel, message: string, detail?: unknown) => void;

export const defaultOrchestratorLog: OrchestratorLog = (level, message, detail) => consoleLog(level, message, detail);

/** Stores a system notice of a session and shows it in the live transcript; null when it could not be stored. */
export function postSessionNotice(
  runner: OrchestratorRunnerEvents,
  store: Pick<DozoreStore, 'addMessage'>,
  sessionId: string,
  content: string,
  metadata: Record<string, unknown>,
): DozoreMessage {
  const stored = store.addMessage(sessionId, { type: 'system', content, metadata });
  runner.emit('message', sessionId, stored);
  return stored;
}
