// The shape of one bot's day as the nightly dream reads it, and the counters of input cut away.

export type DreamMessageType = 'user' | 'assistant';
export type DreamFeedbackRating = 'up' | 'down';

/**
 * `collectDreamDay` sets the rating fields and `ownerUpdateKind` on assistant messages only.
 * `createdAt` is in milliseconds, as it is compared with the day's bounds.
 */
export interface DreamActivityMessage {
  type: DreamMessageType;
  content: string;
  createdAt: number;
  messageId?: string;
  isSystemBriefing?: boolean;
  ownerUpdateKind?: string;
  feedbackRating?: DreamFeedbackRating;
  feedbackComment?: string;
}

/**
 * `messages` holds what is new to this dream, and `priorContextMessages` holds earlier ones for
 * context. Decision points are drawn from `messages` alone, and their ids embed positions in it,
 * so reordering or trimming the array changes which reply an id means.
 */
export interface DreamActivitySession {
  sessionId: string;
  title: string;
  sessionType: string;
  peerName: string | null;
  isOrder: boolean;
  isStudioOwner?: boolean;
  autoOrigin?: string;
  priorContextMessages?: DreamActivityMessage[];
  messages: DreamActivityMessage[];
  /** Optional cursor hints; otherwise the last message gives them. */
  lastMessageCreatedAt?: number;
  /**
   * Each hint falls back on its own, so a session may supply the time and still take the id from
   * its last message.
   */
  lastMessageId?: string;
}

export interface DreamTaskRun {
  taskName: string;
  status: string;
}

export interface DreamGroupTask {
  taskId: string;
  title: string;
  goal: string;
  memberRole: string;
  rating?: number;
  ratingComment?: string;
  status?: string;
  dayMessageCount?: number;
}

export interface DreamGroupChatMessage {
  senderName: string;
  content: string;
  occurredAt: number;
}

export interface DreamGroupChat {
  taskId: string;
  title: string;
  messages: DreamGroupChatMessage[];
}

export interface DreamChainWrite {
  pinId: string;
  path?: string | null;
  operation?: string | null;
  summary?: string | null;
  contentText?: string | null;
}

export interface DreamChainRead {
  pinId: string;
  title?: string | null;
  path?: string | null;
  protocol?: string | null;
  authorGlobalRovoVe?: string | null;
  savedToKb?: boolean;
  summary?: string | null;
  contentExcerpt?: string | null;
}

export interface DreamStudioDelegation {
  ownerIntent: string;
  status: string;
  workerNames: string[];
  attemptCount: number;
  completedAttempts: number;
  failedOrCancelledAttempts: number;
}

export interface DreamStudioDecision {
  kind: string;
  status: string;
  title: string;
  question: string;
  resolutionNote?: string | null;
}

export interface DreamChapterCard {
  chapterIndex: number;
  title: string;
  closeReason: string;
  summary: string;
}

/**
 * The optional lists may be absent, so readers must treat a missing one like an empty one.
 */
export interface DreamDayActivity {
  sessions: DreamActivitySession[];
  taskRuns: DreamTaskRun[];
  orderCount: number;
  groupTasks: DreamGroupTask[];
  groupChats?: DreamGroupChat[];
  chainWrites?: DreamChainWrite[];
  chainReads?: DreamChainRead[];
  studioDelegations?: DreamStudioDelegation[];
  studioDecisions?: DreamStudioDecision[];
}

/**
 * Running totals that the day readers and the replay extraction add to in place. Every field has
 * to stay numeric, because the sum below adds up all values.
 */
export interface DreamInputDropCounters {
  groupChatMessages: number;
  chainWrites: number;
  chainReads: number;
  implicitSignals: number;
  sessionsTitleOnly: number;
  surfReportChars: number;
  parseArrayEntries: number;
  feedbackCommentChars: number;
  replayPointsDropped: number;
  parseFieldDrops: number;
  serviceRatings: number;
}

/**
 * Gives a fresh object on each call, so totals of separate runs do not mix. Every counter starts
 * at 0 because adding to an undefined one would yield NaN.
 */
export function createDreamInputDropCounters(): DreamInputDropCounters {
  return {
    groupChatMessages: 0,
    chainWrites: 0,
    chainReads: 0,
    implicitSignals: 0,
    sessionsTitleOnly: 0,
    surfReportChars: 0,
    parseArrayEntries: 0,
    feedbackCommentChars: 0,
    replayPointsDropped: 0,
    parseFieldDrops: 0,
    serviceRatings: 0,
  };
}

/**
 * The sum mixes units: 3 dropped chain writes and 200 cut report characters give 203. Zero means
 * nothing was counted as cut, but a larger figure is not a number of entries.
 */
export function countDreamInputDrops(counters: DreamInputDropCounters): number {
  return Object.values(counters).reduce((sum, n) => sum + n, 0);
}

/** The chain line's gist: the summary, else the stored text. */
export function chainWriteGist(write: DreamChainWrite): string | null {
  return nonEmpty(write.summary) ?? nonEmpty(write.contentText);
}

/**
 * A blank summary becomes null in `nonEmpty`, which is what lets `??` move on to the excerpt.
 */
export function chainReadGist(read: DreamChainRead): string | null {
  return nonEmpty(read.summary) ?? nonEmpty(read.contentExcerpt);
}

/**
 * Trimming is only the test; the value comes back with its own surrounding whitespace.
 */
export function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A text seen as code points: their count and the piece between two code-point positions. */
export function codePointCutter(text: string): { length: number; piece(start: number, end: number): string } {
  // Collects the UTF-16 index at which each code point starts. For "a😀b" that is 0, 1, 3, then the
  // end mark 4, so the length is 3 and `piece(1, 2)` returns the whole emoji.
  const offsets: number[] = [];
  for (let i = 0; i < text.length; ) {
    offsets.push(i);
    const unit = text.charCodeAt(i);
    // Steps over two units only for a high surrogate followed by a low one. A lone surrogate
    // counts as one code point, so the loop still advances.
    i += unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  // The end mark lets a piece reach the end of the text, and it is why the length is one less than
  // the array's.
  offsets.push(text.length);
  return { length: offsets.length - 1, piece: (start, end) => text.slice(offsets[start], offsets[end]) };
}
