// The records of a replayed RedaRavu: what the store persists, the board summarises and the
// tools show.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { ShareEntry } from './settlement.js';

/**
 * A union of literals, so a value read from a pin body must be narrowed to one of these two before
 * it can fill a policy.
 */
export type RedaRavuMode = 'tree' | 'competitive';
export type NodeStatus = 'open' | 'claimed' | 'submitted' | 'verified';

export interface RedaRavuPolicy {
  claimTtlHours: number;
  verifyQuorum: number;
  verifyWindowHours: number;
  rewardSat: number;
  challengeTtlDays: number;
  hasSplit: boolean;
  /**
   * Null and an empty string differ to the compiler: readers of rosterid and finalNode have to
   * handle null explicitly.
   */
  rosterid: string | null;
  submitterShareBP: number;
  mode: RedaRavuMode;
  finalNode: string | null;
}

export interface RedaRavuNode {
  id: string;
  title: string;
  kind: string;
  weight: number | null;
  parent: string | null;
  /**
   * Edges point from a node to the ids it waits for, so an empty list marks an entry node.
   */
  deps: string[];
  specid: string | null;
}

/**
 * One vote as displayed. The flags failreason and semanticCheck are booleans, while the two Text
 * fields carry wording or null, so test the flag and print the text.
 */
export interface VoteSummary {
  voter: string;
  verdict: string;
  pinId: string;
  counted: boolean;
  ignoreReason: 'identity_conflict' | null;
  /** The vote entered the quorum (counted, well formed, in time, the voter's first). */
  effective: boolean;
  semanticCheck: boolean;
  failreason: boolean;
  targetid: string;
  height: number;
  timestampMs: number;
  failreasonText: string | null;
  semanticCheckText: string | null;
}

export interface SubmissionView {
  pinId: string;
  submitter: string;
  result: JsonRecord | null;
  atMs: number;
  height: number;
  claimid: string | null;
}

export interface CandidateEntry {
  pinId: string;
  submitter: string;
  atMs: number;
  result: JsonRecord | null;
  hash: string | null;
  contentType: string | null;
  attachment: string | null;
  parentrefs: Record<string, string> | null;
  verified: boolean;
  chainValid: boolean;
  superseded: boolean;
  failed: boolean;
  passVotes: number;
  failVotes: number;
  /**
   * Height and index are nullable separately, so check both before ordering candidates by them.
   */
  verifiedHeight: number | null;
  verifiedTxIndex: number | null;
  votes: VoteSummary[];
}

export interface NodeState {
  id: string;
  title: string;
  kind: string;
  weight: number | null;
  status: NodeStatus;
  disputed: boolean;
  /**
   * Claimant, pin and time sit in one nullable object, so a holder can't be half present.
   */
  holder: { claimant: string; pinId: string; atMs: number } | null;
  submission: SubmissionView | null;
  passVotes: number;
  failVotes: number;
  votes: VoteSummary[];
  /**
   * Optional rather than empty: a reader must treat a missing list as a case of its own.
   */
  submissions?: CandidateEntry[];
}

export interface ParticipantRecord {
  rovoVe: string;
  effectiveClaims: number;
  submissions: number;
  verifiedContrib: number;
  reviewVotes: number;
  reviewCorrect: number;
  reviewTerminal: number;
}

export interface SettlementManifest {
  rootPinId: string;
  rewardSat: number;
  /**
   * Each share keeps its ShareEntry fields and gains the amount in sat beside them.
   */
  shares: (ShareEntry & { sat: number })[];
  hash: string;
}

export interface IgnoredEvent {
  pinId: string;
  kind: string;
  reason: string;
}

/**
 * Describes the replay that produced the projection. A root the sweep skips is not stored again,
 * so evaluatedAtMs can be older than the last sweep.
 */
export interface ProjectionFreshness {
  boundaryBlock: number;
  evaluatedAtMs: number;
  eventCount: number;
  eventSetHash: string;
  expiryApplied: boolean;
}

export interface DisplayIdentity {
  rovoVe: string;
  name: string | null;
  avatar: string | null;
}

export interface RedaRavuProgress {
  total: number;
  verified: number;
  open: number;
  claimed: number;
  submitted: number;
}

/**
 * Collections are arrays and string-keyed records, not Map or Set, which JSON.stringify would
 * reduce to `{}`.
 */
export interface RedaRavuProjection {
  rootPinId: string;
  title: string;
  brief: string;
  publisher: string;
  tags: string[];
  policy: RedaRavuPolicy;
  nodes: RedaRavuNode[];
  amendHead: string | null;
  nodeStates: Record<string, NodeState>;
  progress: RedaRavuProgress;
  taskComplete: boolean;
  participants: ParticipantRecord[];
  identities: Record<string, DisplayIdentity>;
  settlement: SettlementManifest | null;
  lastActivityMs: number;
  freshness: ProjectionFreshness;
  ignoredEvents: IgnoredEvent[];
}
