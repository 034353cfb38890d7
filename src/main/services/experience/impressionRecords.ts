// The impression store's records, limits and refusals.
import type { JsonRecord } from '../../libs/jsonRecord.js';

/** Longest JSON text of an observation's dimensions or confidence. */
export const MAX_JSON_TEXT = 16_000;
/** Most evidence ids one observation cites. */
export const MAX_EVIDENCE_REFS = 32;
/** Longest observation text; a longer one is refused, never cut. */
export const MAX_OBSERVATION_TEXT = 4_000;

export const IMPRESSION_OBSERVATION_STATUSES = ['active', 'superseded'] as const;
export type RovoVEImpressionObservationStatus = (typeof IMPRESSION_OBSERVATION_STATUSES)[number];

export type CollaborationAttribution = 'host' | 'member' | 'mixed';

export interface RovoVECollaborationFact {
  taskId: number;
  title: string;
  seatRole?: string;
  outcome: string;
  pinIds: string[];
  groupId?: string;
  at: number;
  attribution?: CollaborationAttribution;
}

export interface RovoVEImpressionObservation {
  id: string;
  observerGlobalRovoVE: string;
  subjectGlobalRovoVE: string;
  episodeId: string | null;
  observationText: string;
  interpretationText: string;
  dimensions: JsonRecord;
  communicationGuidance: string | null;
  confidence: JsonRecord;
  dreamDate: string;
  dreamVersion: number;
  modelId: string | null;
  sourceHash: string;
  idempotencyKey: string;
  supersedesObservationId: string | null;
  status: RovoVEImpressionObservationStatus;
  createdAt: number;
}

export interface RovoVEImpressionObservationEvidence {
  observationId: string;
  evidenceId: string;
  createdAt: number;
}

export interface RovoVEImpressionSnapshot {
  observerGlobalRovoVE: string;
  subjectGlobalRovoVE: string;
  firstSeenAt: number;
  lastSeenAt: number;
  interactionCount: number;
  directInteractionCount: number;
  summaryText: string;
  styleDescriptors: string[];
  cooperationContext: string | null;
  relationshipTemperature: string | null;
  communicationGuidance: string | null;
  uncertaintyText: string | null;
  capabilityTags: string[];
  collaborationFacts: RovoVECollaborationFact[];
  reputationScore: number | null;
  reputationSamples: number;
  reputationUpdatedAt: number | null;
  latestObservationId: string;
  snapshotVersion: number;
  sourceHash: string;
  createdAt: number;
  updatedAt: number;
}

/** A refused impression write or check; the message is the one sentence callers show or count. */
export class ImpressionStoreError extends Error {
  constructor(
    readonly code: 'INVALID_INPUT' | 'NOT_ACCESSIBLE',
    message: string,
  ) {
    super(message);
    this.name = 'ImpressionStoreError';
  }
}
