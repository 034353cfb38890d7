// The replayed history of a request, shrunk without touching the session log: old tool results in
// the head of a long conversation keep only their beginning and end (snip), and repetitive
// status-polling results but the newest few become one summary (fold). Both come from the host's
// prompt toolkit, which works on the Anthropic message shape; the runtime's wire-neutral messages
// are seen in that shape and only the tool results' texts are carried back.

import { estimateAnthropicContentTokens, foldLowValueToolResults, isJsonRecord, snipStaleToolResultBlocks } from '../main/libs/zodKernel/protocol.js';
import type { WireMessage } from './wires/types.js';

/** The history is snipped once it weighs more than this share of the model's window. */
export const SNIP_START_WINDOW_SHARE = 0.5;
/** The newest part of the history that always stays whole, as a share of the window; also the boundary's step. */
export const SNIP_KEEP_WINDOW_SHARE = 0.25;

type ViewBlock = Record<string, unknown>;
interface ViewMessage {
  role: 'user' | 'assistant';
  content: ViewBlock[];
}

// Views are never changed in place either (the snip and the fold copy what they shrink), so each
// message's view is made once.
const views = new WeakMap<WireMessage, ViewMessage>();

function viewOf(message: WireMessage): ViewMessage {
  let view = views.get(message);
  if (view === undefined) {
    view = makeView(message);
    views.set(message, view);
  }
  return view;
}

function makeView(message: WireMessage): ViewMessage {
  switch (message.role) {
    case 'user':
      return { role: 'user', content: [{ type: 'text', text: message.text }, ...message.images.map(() => ({ type: 'image' }))] };
    case 'assistant':
      return {
        role: 'assistant',
        content: message.blocks.map((b) => (b.type === 'tool_call' ? { type: 'tool_use', id: b.id, name: b.name, input: b.input } : { type: 'text', text: b.text })),
      };
    case 'tool':
      return { role: 'user', content: message.results.map((r) => ({ type: 'tool_result', tool_use_id: r.id, content: r.content, is_error: r.isError })) };
    default: {
      const never: never = message;
      return never;
    }
  }
}

/**
 * The snip boundary in tokens of the history as stored: none until the history passes half the
 * window, then everything but the newest quarter window, rounded down to whole quarters. It grows
 * with the history in steps, so the cached prefix of the provider breaks only once per step, and
 * it follows from the history alone, so a restarted runtime snips the same bytes.
 */
export function snipBoundaryFor(historyTokens: number, contextWindow: number): number {
  if (!Number.isFinite(contextWindow) || contextWindow <= 0 || !Number.isFinite(historyTokens)) return 0;
  if (historyTokens <= contextWindow * SNIP_START_WINDOW_SHARE) return 0;
  const step = Math.max(1, Math.floor(contextWindow * SNIP_KEEP_WINDOW_SHARE));
  return Math.floor((historyTokens - step) / step) * step;
}

// A session's history is replayed at every step; the messages that stay the same objects from one
// request to the next are weighed once. Messages are never changed in place.
const weights = new WeakMap<WireMessage, number>();

function weightOf(message: WireMessage, view: ViewMessage): number {
  let tokens = weights.get(message);
  if (tokens === undefined) {
    tokens = estimateAnthropicContentTokens(view.content);
    weights.set(message, tokens);
  }
  return tokens;
}

/** The messages with their tool results snipped and folded; the same list when nothing changed. */
export function reduceReplayedHistory(messages: WireMessage[], contextWindow: number): WireMessage[] {
  const view = messages.map(viewOf);
  const tokens = messages.map((message, i) => weightOf(message, view[i]));
  let historyTokens = 0;
  for (const weight of tokens) historyTokens += weight;
  const boundary = snipBoundaryFor(historyTokens, contextWindow);
  const snipped = boundary > 0 ? snipStaleToolResultBlocks(view, boundary, (i) => tokens[i]).messages : view;
  const folded = foldLowValueToolResults(snipped).messages;
  if (folded === view) return messages;
  let changed = false;
  const out = messages.map((message, i) => {
    const reduced = folded[i];
    if (message.role !== 'tool' || reduced === view[i] || !isJsonRecord(reduced) || !Array.isArray(reduced.content)) return message;
    const blocks = reduced.content;
    const results = message.results.map((result, j) => {
      const block = blocks[j];
      const content = isJsonRecord(block) && typeof block.content === 'string' ? block.content : result.content;
      return content === result.content ? result : { ...result, content };
    });
    if (results.every((result, j) => result === message.results[j])) return message;
    changed = true;
    return { ...message, results };
  });
  return changed ? out : messages;
}
