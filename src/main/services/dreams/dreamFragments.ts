// Cuts a busy day into token-budgeted chunks without losing a message, and turns the chunk
// summaries back into the activity of the synthesis call. Pure and deterministic.
import { estimateDozoreTextTokens } from '../../libs/prompts/dozoreContextBudget.js';
import {
  chainReadGist,
  chainWriteGist,
  codePointCutter,
  type DreamActivityMessage,
  type DreamActivitySession,
  type DreamChainRead,
  type DreamChainWrite,
  type DreamDayActivity,
  type DreamGroupChat,
  type DreamGroupTask,
  type DreamStudioDecision,
  type DreamStudioDelegation,
  type DreamTaskRun,
} from './dreamActivity.js';

/**
 * Flat charge on top of each message's text, so even an empty message uses budget and many short
 * ones still fill a chunk.
 */
export const MESSAGE_FRAME_TOKENS = 8;
export const SESSION_FRAME_TOKENS = 32;
export const MIN_FRAGMENT_INPUT_TOKENS = 256;
/**
 * Least budget handed to the splitter. Less the frame of 8 it leaves 56 tokens of text, so a
 * nearly full chunk does not cause a message to be cut into slivers.
 */
const MIN_SPLIT_TOKENS = 64;
export const TASKS_CHUNK_SESSION_ID = '__dream_tasks__';

export interface DreamChunk {
  fragmentKey: string;
  sessionId: string;
  title: string;
  sessionType: string;
  peerName: string | null;
  isOrder: boolean;
  isStudioOwner?: boolean;
  autoOrigin?: string;
  /**
   * Set only on the first chunk of a session; later chunks go without it.
   */
  priorContextMessages?: DreamActivityMessage[];
  /**
   * Counts from 0 within one session, not across the day.
   */
  chunkIndex: number;
  messages: DreamActivityMessage[];
  taskRuns: DreamTaskRun[];
  orderCount: number;
  groupTasks: DreamGroupTask[];
  /**
   * Counts message parts: a long message cut in two adds 2 if both parts land in the same chunk.
   */
  sourceMessageCount: number;
  sourceCharCount: number;
  estimatedInputTokens: number;
}

export interface DreamFragmentSummary {
  fragmentKey: string;
  sessionId: string;
  title: string;
  chunkIndex: number;
  /**
   * Either a freshly parsed answer or stored JSON read back; it is only serialised again, so its
   * shape is not checked here.
   */
  output: unknown;
}

const joined = (values: readonly (string | null | undefined)[]): string => values.map((v) => v ?? '').join(' ');
const tokens = (values: readonly (string | null | undefined)[]): number => estimateDozoreTextTokens(joined(values));

export function estimateDreamMessageTokens(message: DreamActivityMessage): number {
  return estimateDozoreTextTokens(message.content) + MESSAGE_FRAME_TOKENS;
}

/** Each group chat with messages as a session of `user` lines "sender: text". */
export function groupChatSessions(chats: readonly DreamGroupChat[] | undefined): DreamActivitySession[] {
  // The session id comes from the task id, and fragment keys are built from it, so a retry finds
  // the fragments of the same chat again: task 7 gives `session:group-chat:7:0` for its first
  // chunk.
  return (chats ?? [])
    .filter((chat) => chat.messages.length > 0)
    .map((chat) => ({
      sessionId: `group-chat:${chat.taskId}`,
      title: `链上群聊:${chat.title}`,
      sessionType: 'group_chat',
      peerName: null,
      isOrder: false,
      messages: chat.messages.map((m) => ({ type: 'user' as const, content: `${m.senderName}: ${m.content}`, createdAt: m.occurredAt })),
    }));
}

function sessionHeadTokens(session: DreamActivitySession): number {
  return SESSION_FRAME_TOKENS + tokens([session.title, session.peerName]);
}

/**
 * Estimates the day as a whole, without cutting it. Group chats go through the same conversion as
 * in `chunkDreamActivity`, so their messages cost the same in both places.
 */
export function estimateDreamActivityTokens(activity: DreamDayActivity): number {
  let total = SESSION_FRAME_TOKENS + tokens(activity.taskRuns.flatMap((r) => [r.taskName, r.status]));
  total += tokens(activity.groupTasks.flatMap((t) => [t.title, t.goal, t.rating === undefined ? '' : String(t.rating), t.ratingComment]));
  for (const session of [...activity.sessions, ...groupChatSessions(activity.groupChats)]) {
    total += sessionHeadTokens(session);
    for (const m of session.priorContextMessages ?? []) total += estimateDreamMessageTokens(m);
    for (const m of session.messages) total += estimateDreamMessageTokens(m);
  }
  total += tokens((activity.studioDelegations ?? []).flatMap((d) => [d.ownerIntent, d.status, ...d.workerNames]));
  total += tokens((activity.studioDecisions ?? []).flatMap((d) => [d.title, d.status, d.question, d.resolutionNote]));
  total += tokens((activity.chainWrites ?? []).flatMap((w) => [w.pinId, w.path, chainWriteGist(w)]));
  total += tokens((activity.chainReads ?? []).flatMap((r) => [r.pinId, r.title, r.path, chainReadGist(r)]));
  return total;
}

/**
 * Cuts a text into parts whose estimate plus the message frame fits the budget. Bisection over a
 * growing window keeps the work near linear in the length: each probe estimates at most twice the
 * part it finds.
 */
function splitContentByTokenBudget(text: string, budget: number): string[] {
  // An empty text still gives one part, so its message is not lost.
  if (text === '') return [''];
  const points = codePointCutter(text);
  const piece = points.piece;
  // The frame is charged for each part, because each becomes a message of its own.
  const fits = (start: number, end: number): boolean => estimateDozoreTextTokens(piece(start, end)) + MESSAGE_FRAME_TOKENS <= budget;
  const parts: string[] = [];
  let start = 0;
  // Each round takes at least one unit: `good` starts at `start + 1` without a test. A single unit
  // over the budget therefore still forms a part, and the loop always moves forward.
  while (start < points.length) {
    // gallop to a window that no longer fits, then bisect inside it
    let good = start + 1;
    // The step doubles after each fit. If 20 units fit from position 0, the probes 2, 4, 8 and 16
    // pass and 32 fails, and the bisection then searches 16 to 31 and ends at 20.
    let step = 1;
    let bad = -1;
    while (bad < 0) {
      const probe = Math.min(points.length, good + step);
      // The window already reaches the end of the text, so there is nothing left to bisect.
      if (probe === good) break;
      if (fits(start, probe)) {
        good = probe;
        step *= 2;
      } else {
        bad = probe;
      }
    }
    if (bad > 0) {
      let low = good;
      let high = bad - 1;
      while (low < high) {
        // Rounded up on purpose of progress: with low 4 and high 5, rounding down would probe 4
        // again and never end.
        const mid = Math.ceil((low + high) / 2);
        if (fits(start, mid)) low = mid;
        else high = mid - 1;
      }
      good = low;
    }
    parts.push(piece(start, good));
    start = good;
  }
  return parts;
}

/**
 * A message that fits is returned as it is. Otherwise each part is a copy with the same type and
 * time, and the parts joined in order give the full text.
 */
function messageParts(message: DreamActivityMessage, budget: number): DreamActivityMessage[] {
  if (estimateDreamMessageTokens(message) <= budget) return [message];
  return splitContentByTokenBudget(message.content, Math.max(MIN_SPLIT_TOKENS, budget)).map((content) => ({ ...message, content }));
}

/**
 * Records of the day that belong to no single session. They travel with one chunk only, so no task
 * or order is summarised twice.
 */
interface DayExtras {
  taskRuns: DreamTaskRun[];
  orderCount: number;
  groupTasks: DreamGroupTask[];
}

/**
 * Fills chunks greedily in message order. `extras` is called once for each chunk as it closes,
 * which lets the caller hand the day's records to the first one and nothing to the rest.
 */
function chunkSession(session: DreamActivitySession, budget: number, extras: () => DayExtras): DreamChunk[] {
  const head = sessionHeadTokens(session);
  const chunks: DreamChunk[] = [];
  let running = head;
  let current: DreamActivityMessage[] = [];
  // Does nothing while no message is waiting, so the final call adds no empty chunk when the last
  // message has just filled one. Afterwards the total restarts at the head cost, which each chunk
  // pays again.
  const close = (): void => {
    if (current.length === 0) return;
    const index = chunks.length;
    const day = extras();
    chunks.push({
      fragmentKey: `session:${session.sessionId}:${index}`,
      sessionId: session.sessionId,
      title: session.title,
      sessionType: session.sessionType,
      peerName: session.peerName,
      isOrder: session.isOrder,
      ...(session.isStudioOwner !== undefined ? { isStudioOwner: session.isStudioOwner } : {}),
      ...(session.autoOrigin !== undefined ? { autoOrigin: session.autoOrigin } : {}),
      ...(index === 0 && (session.priorContextMessages?.length ?? 0) > 0 ? { priorContextMessages: session.priorContextMessages } : {}),
      chunkIndex: index,
      messages: current,
      ...day,
      sourceMessageCount: current.length,
      sourceCharCount: current.reduce((sum, m) => sum + m.content.length, 0),
      estimatedInputTokens: running,
    });
    current = [];
    running = head;
  };
  for (const message of session.messages) {
    // The limit is the room left in the open chunk, fixed once for the whole message. With a
    // budget of 1,000 and 900 used, a message estimated at 250 is cut into parts of at most 100.
    for (const part of messageParts(message, Math.max(MIN_SPLIT_TOKENS, budget - running))) {
      const cost = estimateDreamMessageTokens(part);
      // Closes first when the part would overflow. With a budget of 256 and 250 used, the room of
      // 6 is raised to 64, so a part of 60 makes 310 and opens a new chunk. An empty chunk takes
      // any part, so none is left without a place.
      if (current.length > 0 && running + cost > budget) close();
      current.push(part);
      running += cost;
      if (running >= budget) close();
    }
  }
  close();
  return chunks;
}

export function chunkDreamActivity(activity: DreamDayActivity, requestedBudget: number): DreamChunk[] {
  // NaN and Infinity count as 0 and so end at the minimum of 256; 999.9 becomes 999.
  const budget = Math.max(MIN_FRAGMENT_INPUT_TOKENS, Math.floor(Number.isFinite(requestedBudget) ? requestedBudget : 0));
  // Sessions without messages are dropped first, so each one left yields at least one chunk. Group
  // chats follow the ordinary sessions.
  const sessions = [...activity.sessions.filter((s) => s.messages.length > 0), ...groupChatSessions(activity.groupChats)];
  const chunks: DreamChunk[] = [];
  const none: DayExtras = { taskRuns: [], orderCount: 0, groupTasks: [] };
  for (const session of sessions) {
    // True for the first session only, and read before its chunks are added. Together with `given`
    // it puts the day's records on the very first chunk of the day.
    const carries = chunks.length === 0;
    let given = false;
    chunks.push(
      ...chunkSession(session, budget, () => {
        if (!carries || given) return none;
        given = true;
        return { taskRuns: activity.taskRuns, orderCount: activity.orderCount, groupTasks: activity.groupTasks };
      }),
    );
  }
  // Without any conversation the records would have no chunk to ride on, so one without messages
  // is made for them. A day with neither gives an empty list.
  if (chunks.length === 0 && (activity.taskRuns.length > 0 || activity.orderCount > 0 || activity.groupTasks.length > 0)) {
    const names = activity.taskRuns.map((r) => r.taskName);
    chunks.push({
      fragmentKey: 'tasks:0',
      sessionId: TASKS_CHUNK_SESSION_ID,
      title: '定时任务与服务订单',
      sessionType: 'dream_tasks',
      peerName: null,
      isOrder: false,
      chunkIndex: 0,
      messages: [],
      taskRuns: activity.taskRuns,
      orderCount: activity.orderCount,
      groupTasks: activity.groupTasks,
      sourceMessageCount: 0,
      sourceCharCount: names.reduce((sum, n) => sum + n.length, 0),
      estimatedInputTokens: SESSION_FRAME_TOKENS + tokens(names),
    });
  }
  return chunks;
}

/**
 * Presents one chunk as a small day of a single session. The chunk made only for tasks has no
 * messages, so it gives no session and just its records. Optional fields are copied only when
 * present.
 */
export function chunkToActivity(chunk: DreamChunk): DreamDayActivity {
  const sessions: DreamActivitySession[] =
    chunk.messages.length > 0
      ? [
          {
            sessionId: chunk.sessionId,
            title: chunk.title,
            sessionType: chunk.sessionType,
            peerName: chunk.peerName,
            isOrder: chunk.isOrder,
            ...(chunk.isStudioOwner !== undefined ? { isStudioOwner: chunk.isStudioOwner } : {}),
            ...(chunk.autoOrigin !== undefined ? { autoOrigin: chunk.autoOrigin } : {}),
            ...(chunk.priorContextMessages ? { priorContextMessages: chunk.priorContextMessages } : {}),
            messages: chunk.messages,
          },
        ]
      : [];
  return { sessions, taskRuns: chunk.taskRuns, orderCount: chunk.orderCount, groupTasks: chunk.groupTasks };
}

export interface SummariesToActivityInput {
  summaries: readonly DreamFragmentSummary[];
  taskRuns: DreamTaskRun[];
  orderCount: number;
  groupTasks: DreamGroupTask[];
  chainWrites?: DreamChainWrite[];
  chainReads?: DreamChainRead[];
  studioDelegations?: DreamStudioDelegation[];
  studioDecisions?: DreamStudioDecision[];
}

/**
 * Each summary becomes a session with one assistant message holding JSON. The fragment key serves
 * as session id, because chunks of one session share their source id, which moves into the JSON.
 * The title counts from 1, so chunk index 0 shows as #1.
 */
export function summariesToActivity(input: SummariesToActivityInput): DreamDayActivity {
  const sessions: DreamActivitySession[] = input.summaries.map((s) => ({
    sessionId: s.fragmentKey,
    title: `分块摘要:${s.title}#${s.chunkIndex + 1}`,
    sessionType: 'dream_fragment',
    peerName: null,
    isOrder: false,
    messages: [
      {
        type: 'assistant',
        createdAt: 0,
        content: JSON.stringify({
          fragment_key: s.fragmentKey,
          source_session_id: s.sessionId,
          source_session_title: s.title,
          chunk_index: s.chunkIndex,
          summary: s.output,
        }),
      },
    ],
  }));
  // The chain lists are always present, empty if need be, while an empty studio list is left out
  // altogether.
  return {
    sessions,
    taskRuns: input.taskRuns,
    orderCount: input.orderCount,
    groupTasks: input.groupTasks,
    chainWrites: input.chainWrites ?? [],
    chainReads: input.chainReads ?? [],
    ...((input.studioDelegations?.length ?? 0) > 0 ? { studioDelegations: input.studioDelegations } : {}),
    ...((input.studioDecisions?.length ?? 0) > 0 ? { studioDecisions: input.studioDecisions } : {}),
  };
}
