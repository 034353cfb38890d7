// A Worker directory entry with quiet defaults, for tests of the Twin's prompt blocks.
import type { TwinWorkerDirectory, TwinWorkerEntry } from '../../../../src/main/libs/prompts/twinWorkerDirectoryBlocks.js';

/**
 * Because the given fields are spread last, a test can override any default. The availability
 * default follows enabled: { enabled: false } gives 'disabled', while leaving enabled out gives
 * 'available'. An explicit availability wins over both.
 */
export function workerEntry(fields: Partial<TwinWorkerEntry> & Pick<TwinWorkerEntry, 'id' | 'name'>): TwinWorkerEntry {
  return {
    type: 'worker',
    enabled: true,
    globalRovoVE: null,
    ownerGlobalRovoVe: null,
    ownerBindingVerified: false,
    role: '',
    bio: null,
    goal: null,
    personaSummary: '',
    skills: [],
    chatSkills: [],
    capabilityEvidence: [],
    availability: fields.enabled === false ? 'disabled' : 'available',
    activeOrchestrationSteps: null,
    ...fields,
  };
}

/**
 * The requester's owner is 'owner', but workerEntry leaves its own owner fields null unless a test
 * sets them.
 */
export function directoryOf(workers: TwinWorkerEntry[], twinId = 1): TwinWorkerDirectory {
  return { requester: { sessionId: 's', twinId, ownerGlobalRovoVe: 'owner' }, workers };
}
