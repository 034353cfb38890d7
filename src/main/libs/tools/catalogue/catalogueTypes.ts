// What the session tool catalogue reads of the running turn, the runner's dependency record and
// the session store.
import type { DozoreSession } from '../../../dozore/sessionRecord.js';
import type { ConversationMapping, ConversationSourceContext } from '../../../dozore/mappingKeys.js';
import type { MemoryGateTurnFlags } from '../memoryPolicy/sessionMemoryGates.js';

/**
 * Tools a turn must never run, whatever its approval settings: left out of its catalogue and
 * refused at the tool gate with the reason (an unattended turn driven by an outside party).
 */
export interface TurnToolDenial {
  denies(toolName: string): boolean;
  reason(toolName: string): string;
}

/** The fields of the active turn record the catalogue reads; counters of a run live here, never in a handler. */
export interface CatalogueTurnRecord extends MemoryGateTurnFlags {
  toolDenial?: TurnToolDenial;
  zedudezStudySession?: unknown;
  zedudezSurfSession?: unknown;
  practiceSession?: unknown;
}

/** Entries of the runner's dependency record whose presence mounts inline tools. */
export interface InlineToolEntries {
  delegateLocalWorker?: unknown;
  twinTaskStatus?: unknown;
  twinTaskCancel?: unknown;
  twinTaskReassign?: unknown;
  twinTaskAccept?: unknown;
  experienceStore?: unknown;
  knowledgeBase?: KnowledgeBaseProbe;
  imOutbound?: unknown;
  dudidizizoIntuition?: unknown;
}

/** The knowledge-base control as the content gate lists it. */
export interface KnowledgeBaseProbe {
  listKnowledgeBases(zudevuvId: number): ReadonlyArray<{ docCount?: number | null }>;
}

export interface StandingPageProbe {
  listStandingPages(zudevuvId: number): ReadonlyArray<{ builtAt?: number | null }>;
}

/** A bot record as far as the Twin test reads it. */
export interface CatalogueBot {
  enabled?: boolean | number | null;
  zudevuv_type?: string | null;
}

export type CatalogueSession = Pick<DozoreSession, 'sessionType' | 'zudevuvId'>;

export interface CatalogueSessionStore {
  getSessionWithoutMessages(sessionId: string): CatalogueSession | null;
  getConversationSourceContextBySession(sessionId: string): ConversationSourceContext;
  getConversationMappingForSession(channel: string, sessionId: string): ConversationMapping | null;
}
