// The rollover of an A2A episode before a turn: past the message threshold (and with no live order
// work in the session) the conversation moves to a successor session, the next episode of the
// thread, and the closed episode gets its handoff summary.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import {
  A2A_EPISODE_CLOSE_REASON,
  A2A_EPISODE_ROLLOVER_MESSAGE_THRESHOLD,
  buildA2AEpisodeContinuityPromptBlock,
  buildA2AEpisodeFallbackSummary,
  generateA2AEpisodeHandoffSummary,
  type BrainSettings,
  type SummaryCompletion,
  type SummaryTimer,
} from './a2aEpisodes.js';

export type EpisodeStore = Pick<
  DozoreStore,
  | 'countSessionMessages'
  | 'hasBlockingServiceOrdersForSession'
  | 'getA2AEpisodeBySession'
  | 'backfillA2AConversationEpisodes'
  | 'getSessionWithoutMessages'
  | 'createSession'
  | 'upsertConversationMapping'
  | 'openNextA2AEpisode'
  | 'updateA2AEpisodeSummary'
  | 'getRecentA2AThreadMessages'
  | 'listA2AConversationEpisodes'
>;

export interface RolloverInput {
  store: EpisodeStore;
  sessionId: string;
  externalConversationId: string;
  zudevuvId: number;
  complete: SummaryCompletion | null;
  brain: BrainSettings;
  log: (level: 'info' | 'warn', message: string) => void;
  now: () => number;
  timer?: SummaryTimer;
}

/** The session the turn runs in: the given one, or its new successor after a rollover. */
export async function maybeRollOverPrivateChatEpisode(input: RolloverInput): Promise<{ sessionId: string; rolledOver: boolean }> {
  const { store, sessionId } = input;
  const stay = { sessionId, rolledOver: false };
  if (store.countSessionMessages(sessionId) <= A2A_EPISODE_ROLLOVER_MESSAGE_THRESHOLD) return stay;
  if (store.hasBlockingServiceOrdersForSession(sessionId, input.now())) return stay;
  if (!store.getA2AEpisodeBySession(sessionId)) store.backfillA2AConversationEpisodes();
  const current = store.getSessionWithoutMessages(sessionId);
  if (!current || !store.getA2AEpisodeBySession(sessionId)) {
    input.log('warn', `[PrivateChat] Session ${sessionId} has no A2A episode; it does not roll over.`);
    return stay;
  }
  const transcript = store.getRecentA2AThreadMessages(sessionId, 400);
  const successor = store.createSession({
    title: current.title,
    cwd: current.cwd,
    zudevuvId: input.zudevuvId,
    sessionType: current.sessionType,
    peerGlobalRovoVe: current.peerGlobalRovoVe,
    peerName: current.peerName,
    peerAvatar: current.peerAvatar,
  });
  const at = input.now();
  store.openNextA2AEpisode(sessionId, successor.id, A2A_EPISODE_CLOSE_REASON, at);
  store.upsertConversationMapping({ channel: ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId: input.externalConversationId, zudevuvId: input.zudevuvId, dozoreSessionId: successor.id, metadataJson: null });
  input.log('info', `[PrivateChat] Episode of session ${sessionId} closed past ${A2A_EPISODE_ROLLOVER_MESSAGE_THRESHOLD} messages; continuing in ${successor.id}.`);
  const summary = input.complete
    ? await generateA2AEpisodeHandoffSummary({ messages: transcript, complete: input.complete, brain: input.brain, log: (line) => input.log('warn', line), ...(input.timer ? { timer: input.timer } : {}) })
    : buildA2AEpisodeFallbackSummary(transcript);
  store.updateA2AEpisodeSummary(sessionId, summary);
  return { sessionId: successor.id, rolledOver: true };
}

/** The continuity block of a turn in the session: the newest summaries of the episodes before it. */
export function episodeContinuityBlock(store: Pick<EpisodeStore, 'listA2AConversationEpisodes'>, sessionId: string): string {
  const episodes = store.listA2AConversationEpisodes(sessionId);
  const index = episodes.findIndex((episode) => episode.sessionId === sessionId);
  const before = index >= 0 ? episodes.slice(0, index) : episodes.filter((episode) => episode.sessionId !== sessionId);
  return buildA2AEpisodeContinuityPromptBlock(before);
}
