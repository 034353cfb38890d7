// The Studio status poll: which Studio session is active, the Twin's open decision cards, and
// whether the decision badge lights up (only when nothing is at work: no Studio turn, no open
// worker delegation, no supervision). The poll also names the session the window shows, which the
// Studio back office prefers when it resolves the active Studio session. The back office and the
// stages' delegation list are absent until they are built on this host.
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';

export const STUDIO_STATUS_REQUEST = 'longtermTask:studioStatus';
export const STUDIO_UNAVAILABLE_ERROR = 'The Studio back office is not available on this host yet';
export const STUDIO_DELEGATIONS_UNAVAILABLE_ERROR = 'Studio delegations are not available on this host yet';

/** The Studio session the window names; none at start, held for the life of the process. */
export class PreferredStudioSession {
  private sessionId: string | null = null;

  get(): string | null {
    return this.sessionId;
  }

  set(value: unknown): void {
    this.sessionId = typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  }
}

export interface StudioPresenceSnapshot {
  activeStudioSessionId?: string | null;
  [field: string]: unknown;
}

export type StudioDecisionCard = object;

/** What the poll reads of the Studio back office. */
export interface StudioStatusBackOffice {
  getPresenceSnapshot(): StudioPresenceSnapshot;
  isSupervisionBusy(): boolean;
  /** The Twin's decision cards presenting or queued: presenting first, then by priority, then oldest. */
  listOpenDecisions(twinZudevuvId: number): StudioDecisionCard[];
}

export interface StudioStatusDeps {
  preferredSession: PreferredStudioSession;
  studio?: StudioStatusBackOffice;
  /** Open worker delegations of a Studio session (or its one verification in progress). */
  listOpenStudioDelegations?(sessionId: string): readonly unknown[];
  listZudevuvs(): ReadonlyArray<{ id: number; zudevuv_type?: string | null; enabled: boolean }>;
  isSessionActive(sessionId: string): boolean;
}

export interface StudioStatusAnswer {
  presence: StudioPresenceSnapshot;
  showDecisionBadge: boolean;
  openDecisions: StudioDecisionCard[];
}

export interface StudioBadgeFacts {
  studioTurnRunning: boolean;
  openWorkerCount: number;
  supervisionBusy: boolean;
  openDecisionCount: number;
}

/** The badge shows a waiting decision only while nothing is at work. */
export function shouldShowDecisionBadge(facts: StudioBadgeFacts): boolean {
  return !facts.studioTurnRunning && facts.openWorkerCount === 0 && !facts.supervisionBusy && facts.openDecisionCount > 0;
}

export class StudioStatusHandler {
  constructor(private readonly deps: StudioStatusDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(STUDIO_STATUS_REQUEST, (_event, input) =>
      guardRequest('Failed to read Studio status', () => this.status(input), { rethrowRecoverable: false }),
    );
  }

  status(input: unknown): RequestResult<StudioStatusAnswer> {
    if (input !== null && typeof input === 'object' && Object.prototype.hasOwnProperty.call(input, 'activeSessionId')) {
      this.deps.preferredSession.set((input as { activeSessionId?: unknown }).activeSessionId);
    }
    const { studio, listOpenStudioDelegations } = this.deps;
    if (!studio) return requestFailure(STUDIO_UNAVAILABLE_ERROR);
    if (!listOpenStudioDelegations) return requestFailure(STUDIO_DELEGATIONS_UNAVAILABLE_ERROR);
    const presence = studio.getPresenceSnapshot();
    const twin = this.deps.listZudevuvs().find((bot) => bot.zudevuv_type === 'twin' && bot.enabled);
    const openDecisions = twin ? studio.listOpenDecisions(twin.id) : [];
    const active = typeof presence.activeStudioSessionId === 'string' && presence.activeStudioSessionId !== '' ? presence.activeStudioSessionId : null;
    const showDecisionBadge = shouldShowDecisionBadge({
      studioTurnRunning: active !== null && this.deps.isSessionActive(active),
      openWorkerCount: active !== null ? listOpenStudioDelegations(active).length : 0,
      supervisionBusy: studio.isSupervisionBusy(),
      openDecisionCount: openDecisions.length,
    });
    return { success: true, presence, showDecisionBadge, openDecisions };
  }
}
