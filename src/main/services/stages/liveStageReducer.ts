// The message reducer: one session message of a Studio turn gives the next stage record. Tool
// calls choose the family by tool name; worker reports return the hand-off; assistant prose
// speaks; tool results close chain writes and flag tool errors. Workers, results and completion
// are never invented here.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { appendEvent, applyLiveStageSpeech, enterFamily, eventSummary, isLiveStageWorkerReport, withResolvedPlace } from './studioLiveStageModel.js';
import type { LiveStageFamily, LiveStageMessage, LiveStageState } from './liveStageTypes.js';

/**
 * Maps each message to the next record without changing the one passed in by its own list updates.
 * reduceLiveStageMessage picks the branch by message type: tool calls go through familyForTool and
 * enterFamily, and results keep the family and place. The two meet in pendingChainToolIds, where a
 * call leaves its id and a later successful result takes it out. Branches that enter a family
 * finish with withResolvedPlace, which gets the previous place.
 */
const TOOL_FAMILIES: ReadonlyArray<readonly [LiveStageFamily, readonly string[]]> = [
  ['local-run', ['bash', 'shell', 'run_command', 'execute_command', 'exec', 'python', 'node']],
  ['local-read', ['read', 'read_file', 'glob', 'grep', 'ls', 'list_files', 'list_directory', 'notebookread']],
  ['local-recall', ['memory_search', 'memory_read', 'recall', 'search_memory', 'knowledge_search', 'knowledge_base_search']],
  ['desktop-control', ['computer', 'desktop_control', 'desktop_screenshot', 'mouse_click', 'keyboard_type']],
  ['projecting', ['bot_browser_project', 'project_to_browser', 'showcase_project']],
  ['web2-research', ['web_search', 'websearch']],
  ['web-read', ['web_fetch', 'webfetch', 'fetch_url', 'read_url', 'web_read']],
  ['zedudez-research', ['omni_reader', 'zedudez_search', 'zedudez_read', 'read_buzz', 'search_buzz']],
  ['chain-write', ['post_simpleanswer', 'post_simplenote', 'post_buzz', 'post_simplebuzz']],
  ['chain-transfer', ['transfer', 'send_space', 'token_transfer', 'transfer_token', 'send_token']],
  ['private-chat', ['send_private_chat']],
  ['group-task', ['group_chat', 'group_task_post', 'post_group_chat']],
  ['making', ['write', 'edit', 'multiedit', 'write_file', 'edit_file', 'create_rudivud', 'notebookedit']],
  ['delegation', ['local_worker_delegate', 'local_worker_reassign']],
  ['verification', ['bot_browser_screenshot']],
];

/**
 * Turns the table round for lookup by tool name. Names must be lower case, because familyForTool
 * lowers its input first, and a name listed twice would take the later family.
 */
const BY_TOOL: ReadonlyMap<string, LiveStageFamily> = new Map(TOOL_FAMILIES.flatMap(([family, tools]) => tools.map((tool) => [tool, family] as const)));

/** The family of a tool call; an unknown tool shows as reasoning. */
export function familyForTool(toolName: string): LiveStageFamily {
  const name = toolName.trim().toLowerCase();
  // Exact names go before prefixes: bot_browser_project is 'projecting' and bot_browser_screenshot
  // is 'verification', while bot_browser_click falls to 'browser-action'.
  const known = BY_TOOL.get(name);
  if (known) return known;
  if (name.startsWith('bot_browser_')) return 'browser-action';
  if (name.startsWith('desktop_')) return 'desktop-control';
  if (name.startsWith('group_task')) return 'group-task';
  // Both parts are needed: mcp__docs__search counts as web research, mcp__docs__read ends as
  // reasoning.
  if (name.startsWith('mcp__') && name.includes('search')) return 'web2-research';
  return 'reasoning';
}

/**
 * Calls of these families wait for a result before the stage shows them as confirmed.
 */
const CHAIN_WRITE_FAMILIES: ReadonlySet<LiveStageFamily> = new Set(['chain-write', 'chain-transfer', 'private-chat', 'group-task']);

/**
 * The first non-blank string wins in the order of the keys, not of the record: with peerId and
 * then to as keys, peerId is taken even if to is also filled.
 */
function textField(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function toolInputOf(meta: Record<string, unknown>): Record<string, unknown> {
  return isJsonRecord(meta.toolInput) ? meta.toolInput : {};
}

/**
 * Falls back to the message id, then to an empty string, which withChainId refuses to store.
 */
function eventIdOf(message: LiveStageMessage, meta: Record<string, unknown>): string {
  return textField(meta, ['toolUseId']) || (message.id ?? '');
}

/**
 * Copies the list, because the earlier record still holds the old one. A repeated id is kept once,
 * so a message seen twice doesn't leave two entries.
 */
function withChainId(ids: readonly string[] | undefined, id: string): string[] {
  const list = ids ? [...ids] : [];
  if (id !== '' && !list.includes(id)) list.push(id);
  return list;
}

/**
 * Enters the tool's family first, then lays the call's own marks over that record: event,
 * hand-off, companion focus and pending ids. The place is resolved last, when these are set.
 */
function reduceToolUse(state: LiveStageState, message: LiveStageMessage, nowMs: number): LiveStageState {
  const meta = message.metadata ?? {};
  const toolName = typeof meta.toolName === 'string' ? meta.toolName : '';
  const family = familyForTool(toolName);
  const input = toolInputOf(meta);
  const toolUseId = eventIdOf(message, meta);
  // Other families may have a field named worker in their input, so it is read for these two only.
  const workerName = family === 'delegation' || family === 'verification' ? textField(input, ['workerName', 'worker_name', 'worker', 'botName']) : '';
  let next = enterFamily(state, family, nowMs, workerName !== '' ? { workerName } : {});
  next.eventWindow = appendEvent(state.eventWindow, eventSummary(message, family));
  // Any other tool call ends a hand-off still showing from an earlier step.
  next.handoff = family === 'delegation' ? { direction: 'dispatch', eventId: toolUseId } : null;
  switch (family) {
    case 'delegation':
    case 'verification':
      next.companionFocus = { type: 'workers' };
      break;
    case 'private-chat': {
      const peerId = textField(input, ['peerId', 'to', 'globalRovoVe', 'globalrovove', 'target']);
      // Recorded as 'sending' even when no peer id was found; the focus below then names the peers
      // without an id.
      next.peerSend = { toolUseId, peerId, status: 'sending', at: nowMs };
      next.companionFocus = { type: 'peers', ...(peerId !== '' ? { id: peerId } : {}) };
      break;
    }
    case 'group-task': {
      const groupId = textField(input, ['groupId', 'group_id']);
      next.groupPost = { toolUseId, groupId, status: 'posting', at: nowMs };
      next.companionFocus = { type: 'groups', ...(groupId !== '' ? { id: groupId } : {}) };
      break;
    }
    default:
      break;
  }
  // The id stays here until reduceToolResult sees a successful result with the same toolUseId.
  if (CHAIN_WRITE_FAMILIES.has(family)) next.pendingChainToolIds = withChainId(state.pendingChainToolIds, toolUseId);
  if (family === 'projecting' && toolUseId !== '') next.pendingProjectionIds = withChainId(state.pendingProjectionIds, toolUseId);
  next = withResolvedPlace(next, state.place);
  return next;
}

/** A tool result keeps the scene: it records its outcome, flags an error once and confirms a chain write. */
function reduceToolResult(state: LiveStageState, message: LiveStageMessage, nowMs: number): LiveStageState {
  const meta = message.metadata ?? {};
  const toolUseId = textField(meta, ['toolUseId']);
  // The revision is raised by hand because this path doesn't go through enterFamily. The event is
  // filed under the family already showing.
  const next: LiveStageState = { ...state, revision: state.revision + 1, eventWindow: appendEvent(state.eventWindow, eventSummary(message, state.family)) };
  if (meta.isError) {
    // The id takes the first of tool use, message or next revision: with neither id at revision 11
    // it is tool-error:12.
    next.transient = { id: `tool-error:${toolUseId || message.id || state.revision + 1}`, kind: 'tool-error', at: nowMs };
  } else if (toolUseId !== '' && state.pendingChainToolIds?.includes(toolUseId)) {
    next.pendingChainToolIds = state.pendingChainToolIds.filter((id) => id !== toolUseId);
    next.transient = { id: `chain-confirmed:${toolUseId}`, kind: 'chain-confirmed', at: nowMs };
  }
  return next;
}

/**
 * Shows the report as the returning half of a hand-off. The delivery id names it when there is
 * one, otherwise the message id does.
 */
function reduceWorkerReport(state: LiveStageState, message: LiveStageMessage, nowMs: number): LiveStageState {
  const meta = message.metadata ?? {};
  const workerName = textField(meta, ['workerName', 'senderName']);
  const next = enterFamily(state, 'worker-report', nowMs, workerName !== '' ? { workerName } : {});
  next.eventWindow = appendEvent(state.eventWindow, eventSummary(message, 'worker-report'));
  next.handoff = { direction: 'return', eventId: textField(meta, ['deliveryId']) || (message.id ?? '') };
  next.companionFocus = { type: 'workers' };
  return withResolvedPlace(next, state.place);
}

/** The next record for one session message; the same record for a message that does not move the stage. */
export function reduceLiveStageMessage(state: LiveStageState, message: LiveStageMessage, nowMs: number): LiveStageState {
  switch (message.type) {
    case 'user':
      // the owner's own words start a new run (the service's step); system-written ones move nothing
      return isLiveStageWorkerReport(message) ? reduceWorkerReport(state, message, nowMs) : state;
    case 'assistant': {
      const meta = message.metadata ?? {};
      if (meta.isThinking === true) {
        // Thinking can arrive as many messages in a row. After the first, the same record comes
        // back, so the revision and the event window stay as they are.
        if (state.family === 'reasoning') return state;
        const next = enterFamily(state, 'reasoning', nowMs);
        next.eventWindow = appendEvent(state.eventWindow, eventSummary(message, 'reasoning'));
        // Thinking ends a hand-off, as a tool call outside delegation does.
        next.handoff = null;
        return withResolvedPlace(next, state.place);
      }
      // Prose that isn't thinking is handed over whole; its effect on the record is decided there.
      return applyLiveStageSpeech(state, message.content, nowMs);
    }
    case 'tool_use':
      return reduceToolUse(state, message, nowMs);
    case 'tool_result':
      return reduceToolResult(state, message, nowMs);
    default:
      return state;
  }
}
