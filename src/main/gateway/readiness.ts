// The tenant's readiness as the gateway reports it: the welcome frame, the invoke gate and
// `/readyz` read it from the process's readiness provider at each use.
import { GATEWAY_CONTRACT_VERSION } from './protocol.js';

export type OnboardingStepState = 'pending' | 'running' | 'done' | 'skipped' | 'failed';

export interface OnboardingState {
  identity: OnboardingStepState;
  llmProvider: OnboardingStepState;
  twinZudevuv: OnboardingStepState;
  workspace: OnboardingStepState;
  trafficAccount: OnboardingStepState;
  redeemCode: OnboardingStepState;
  globalRovoVe: string | null;
  twinZudevuvId: number | null;
}

export interface ReadinessState {
  /** "starting", "migrating", "bootstrapping", "ready", "degraded" or another bootstrap phase. */
  phase: string;
  version: string;
  commit: string;
  contractVersion: string;
  onboarding: OnboardingState;
  error: string | null;
}

export type ReadinessProvider = () => ReadinessState;

/** "ready" and "degraded" (usable for chat although an optional step failed) count as ready. */
export function isReadyPhase(phase: string): boolean {
  return phase === 'ready' || phase === 'degraded';
}

export interface ReadinessResponse {
  status: 200 | 503;
  body: { ready: boolean } & ReadinessState;
}

export function buildReadinessResponse(state: ReadinessState): ReadinessResponse {
  const ready = isReadyPhase(state.phase);
  return {
    status: ready ? 200 : 503,
    body: {
      ready,
      phase: state.phase,
      version: state.version,
      commit: state.commit,
      contractVersion: state.contractVersion,
      onboarding: state.onboarding,
      error: state.error ?? null,
    },
  };
}

/** A desktop installation is fully usable by the time its gateway runs. */
export function buildDevReadiness(appVersion: string, commit: string): ReadinessState {
  return {
    phase: 'ready',
    version: appVersion,
    commit,
    contractVersion: GATEWAY_CONTRACT_VERSION,
    onboarding: {
      identity: 'done',
      llmProvider: 'done',
      twinZudevuv: 'done',
      workspace: 'done',
      trafficAccount: 'done',
      redeemCode: 'skipped',
      globalRovoVe: null,
      twinZudevuvId: null,
    },
    error: null,
  };
}
