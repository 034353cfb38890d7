// Maps one runtime session's event stream to transcript message actions. Text streams visibly as
// soon as it may; a tool call proves streamed text commentary and moves it into the thinking row.

import { isJsonRecord, parseJsonRecord } from '../jsonRecord.js';
import type {
  JsonValue,
  ZodAssistantBlock,
  ZodRuntimeEvent,
  ZodRuntimeUsage,
  ZodStepStopReason,
  ZodTurnEndReason,
} from './protocol.js';
import { THINK_TAG_MAX_LENGTH, hasThinkTag, splitThinkTaggedContent, type ThinkTagSplit } from './thinkTags.js';

/**
 * Counted in UTF-16 units of the visible text, think tags removed. Where the hold applies, 159
 * units after finished reasoning stay hidden and the 160th lets the whole text appear.
 */
export const POST_REASONING_TEXT_HOLD_UNITS = 160;

/**
 * A slot stands for the row opened last under that name. The mapper knows no host message ids, so
 * the kernel translates a slot into the id it stored for it.
 */
export type ZodStreamSlot = 'thinking' | 'text';
export type ZodHostMessageType = 'assistant' | 'tool_use' | 'tool_result' | 'system';
export type ZodMessageMetadata = Record<string, JsonValue>;

/** A transcript message without id and timestamp. */
export interface ZodHostMessage {
  type: ZodHostMessageType;
  content: string;
  metadata: ZodMessageMetadata;
}

/**
 * The optional counts stay absent when the runtime gave none, which keeps "not reported" apart
 * from a real zero.
 */
export interface ZodTurnUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  reasoningTokens?: number;
  provider: string;
  model: string;
}

/**
 * `emptyTerminal` and `finalizationRequired` are never both true. Each needs a string reason and a
 * turn without final text, and they split on whether the turn stopped at a tool call or the token
 * limit.
 */
export interface ZodTurnEndFacts {
  reason: ZodTurnEndReason;
  emptyTerminal: boolean;
  finalizationRequired: boolean;
  fallbackFinalText: string | undefined;
}

/**
 * A `message` with a slot opens a row that later updates and finalizes address; one without a slot
 * is complete at once. Update and finalize contents are the full text of the row, not an
 * increment, so the receiver replaces what it shows.
 */
export type ZodMessageAction =
  | { kind: 'message'; slot?: ZodStreamSlot; message: ZodHostMessage }
  | { kind: 'messageUpdate'; slot: ZodStreamSlot; content: string }
  | { kind: 'messageFinalize'; slot: ZodStreamSlot; content: string; metadata?: ZodMessageMetadata }
  | ({ kind: 'turnEnd' } & ZodTurnEndFacts)
  | { kind: 'usage'; usage: ZodTurnUsage };

export interface ZodEventEnvelope {
  sessionId?: string;
  event: ZodRuntimeEvent;
}

export interface ZodEventMapperOptions {
  /** Asked anew at every hold decision. */
  assistantMode?: () => boolean;
  /** Bilingual text chooser of the application language; English when absent. */
  tApp?: (zh: string, en: string) => string;
}

/** Model families whose text before a tool call is folded into thinking. */
const FOLDING_FAMILY = /(deepseek|glm|kimi|qwen|minimax)/i;

/**
 * Blank and undefined parts vanish, and the kept ones are not trimmed: 'a', ' ' and 'b' give 'a',
 * an empty line, 'b'.
 */
function joinThinking(...parts: (string | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim().length > 0).join('\n\n');
}

/**
 * Recorded at `message_end` and read at `turn_end`, so it has to outlive the reset of the step.
 */
interface StepFacts {
  stopReason: ZodStepStopReason | undefined;
  hadToolCall: boolean;
}

export class ZodEventMapper {
  private actions: ZodMessageAction[] = [];
  private readonly assistantMode: () => boolean;
  private readonly tApp: (zh: string, en: string) => string;

  /**
   * Also true while the text row serves as the thinking row, in which case the open row sits in
   * the text slot.
   */
  private thinkingOpen = false;
  private thinkingBuffer = '';
  private textOpen = false;
  /**
   * Visible text last sent to the text slot, compared with the new split to skip updates that
   * change nothing.
   */
  private textBuffer = '';
  /**
   * Text of the step as received, tags included. Visible text and tagged reasoning are split anew
   * from it, so a tag that arrives in pieces still ends up on the right side.
   */
  private rawTextBuffer = '';
  /** The raw text holds a think tag; until it does, it splits as all text without a scan. */
  private rawHasThinkTag = false;
  /**
   * Set when a tool call finds just the text row open: that row becomes the thinking row in place
   * and keeps being addressed through the text slot.
   */
  private textRidesThinking = false;
  /**
   * Set when a tool call finds both rows open: the streamed text moves into the thinking row and
   * the text row is emptied.
   */
  private streamedTextFoldedIntoThinking = false;
  /**
   * Thinking content from before the fold. Later deltas join this base with the whole text again;
   * joining onto the current buffer would repeat the text.
   */
  private foldedThinkingBase = '';
  private reasoningFromDeltas = false;
  private reasoningBlockLive = false;
  private reasoningSeenThisStep = false;
  /**
   * Belongs to the turn, not the step: `resetStep` leaves it alone and `endTurn` clears it.
   */
  private turnSawFinalText = false;
  /** Text of this step is held back from streaming. */
  private textHeld = false;

  /**
   * Holds reasoning from reasoning events alone. Reasoning between think tags is taken from the
   * raw text and joined in when a row is refreshed.
   */
  private reasoningText = '';
  private tagReasoningLive = false;
  private toolCallSeenThisStep = false;
  /**
   * A call can arrive as a `tool_call` event and again among the blocks of `message_end`; the id
   * set keeps that to one row.
   */
  private toolIdsThisStep = new Set<string>();
  private lastStep: StepFacts = { stopReason: undefined, hadToolCall: false };
  /**
   * Latest text that accompanied a tool call, kept as the fallback reply of a turn that ends
   * without final text.
   */
  private lastCommentary = '';

  /**
   * Both stay empty until a `route` event. An empty model matches no folding family, so until then
   * only assistant mode can hold text back.
   */
  provider = '';
  model = '';

  constructor(options: ZodEventMapperOptions = {}) {
    this.assistantMode = options.assistantMode ?? (() => false);
    this.tApp = options.tApp ?? ((_zh, en) => en);
  }

  /** Actions for one runtime event, in the order they must be applied. */
  consume(envelope: ZodEventEnvelope): ZodMessageAction[] {
    // Starts from an empty list, so actions left behind by a direct call of a building block must
    // be taken before the next event.
    this.actions = [];
    this.dispatch(envelope.event);
    return this.takeActions();
  }

  /** Actions appended by the building blocks since the last take. */
  takeActions(): ZodMessageAction[] {
    const out = this.actions;
    this.actions = [];
    return out;
  }

  get isThinkingOpen(): boolean {
    return this.thinkingOpen;
  }

  get isTextOpen(): boolean {
    return this.textOpen;
  }

  private dispatch(event: ZodRuntimeEvent): void {
    switch (event.type) {
      case 'step_start':
        this.closeDanglingStep();
        return;
      case 'step_end':
        // Nothing to do here, because the step is settled at `message_end`, which carries its
        // blocks and stop reason.
        return;
      case 'reasoning_start':
        this.reasoningBlockLive = true;
        this.reasoningSeenThisStep = true;
        if (!this.textRidesThinking) this.openThinking();
        return;
      case 'reasoning_delta':
        this.reasoningBlockLive = true;
        this.reasoningFromDeltas = true;
        this.reasoningSeenThisStep = true;
        this.reasoningText += event.delta;
        this.refreshThinking();
        return;
      case 'reasoning_end':
        this.reasoningBlockLive = false;
        this.reasoningSeenThisStep = true;
        // The closing text counts only when no delta came in this step; otherwise the same
        // reasoning would appear twice. Several blocks without deltas are joined by an empty line.
        if (!this.reasoningFromDeltas) this.reasoningText = joinThinking(this.reasoningText, event.text);
        this.refreshThinking();
        // Runs without new text because the end of reasoning can lift a hold: 200 units held
        // during live reasoning now pass the limit of 160 and open the text row.
        this.streamText();
        return;
      case 'text_start':
        return;
      case 'text_delta':
        this.appendRawText(event.delta);
        this.streamText();
        return;
      case 'text_end':
        // Adds just the tail the deltas lacked: with 'Hel' buffered, a closing 'Hello' appends
        // 'lo'. An equal text, or one that does not continue the buffer, changes nothing here.
        if (event.text.length > this.rawTextBuffer.length && event.text.startsWith(this.rawTextBuffer)) {
          this.appendRawText(event.text.slice(this.rawTextBuffer.length));
          this.streamText();
        }
        return;
      case 'tool_call':
        // Must come before the tool row is emitted, so that text already on screen has turned into
        // thinking when the tool row appears.
        this.markToolStep();
        this.emitToolUse(event.id, event.name, event.input);
        return;
      case 'message_end':
        this.endStep(event.blocks, event.stopReason);
        return;
      case 'tool_result':
        this.actions.push({
          kind: 'message',
          message: {
            type: 'tool_result',
            content: event.content,
            metadata: { toolUseId: event.id, isError: event.isError === true },
          },
        });
        return;
      case 'compaction':
        if (event.ok) {
          this.actions.push({
            kind: 'message',
            message: {
              type: 'system',
              content: event.summary && event.summary.trim() ? event.summary : this.tApp('上下文已压缩', 'Context compacted'),
              metadata: { compaction: true },
            },
          });
        } else {
          this.actions.push({
            kind: 'message',
            message: {
              type: 'system',
              content: compactionFailureContent(event.detail, this.tApp),
              metadata: { compaction: true, isError: true },
            },
          });
        }
        return;
      case 'usage': {
        // The counts are tied to the route known at this moment; a later `route` event does not
        // change usage already emitted.
        const usage = this.withRoute(event.usage);
        if (usage) this.actions.push({ kind: 'usage', usage });
        return;
      }
      case 'route':
        this.provider = event.provider;
        this.model = event.model;
        return;
      case 'turn_end':
        this.endTurn(event);
        return;
      default: {
        // Makes the type check fail when a new event type has no case. At run time an unknown type
        // yields no actions.
        const never: never = event;
        void never;
      }
    }
  }

  // ---- building blocks -------------------------------------------------------------------

  openThinking(): void {
    if (this.thinkingOpen) return;
    this.thinkingOpen = true;
    // `refreshThinking` compares against this buffer, so it has to match the empty row just opened
    // or the first update could be skipped.
    this.thinkingBuffer = '';
    this.actions.push({
      kind: 'message',
      slot: 'thinking',
      message: { type: 'assistant', content: '', metadata: { isThinking: true, isStreaming: true } },
    });
  }

  /**
   * Decides whether visible text may open the text row. Models outside the folding families stream
   * at once unless assistant mode is on. For the others, live reasoning blocks the text, a step
   * without reasoning streams freely, and after reasoning the text waits for the length limit. A
   * tool call that arrives during the wait finds no text row to turn back.
   */
  postReasoningTextMayStream(text: string): boolean {
    // Checked first because a row already on screen has to keep growing, whatever the other
    // conditions say now.
    if (this.textOpen) return true;
    if (!FOLDING_FAMILY.test(this.model) && !this.assistantMode()) return true;
    if (this.reasoningBlockLive || this.tagReasoningLive) return false;
    if (!this.reasoningSeenThisStep) return true;
    return text.length >= POST_REASONING_TEXT_HOLD_UNITS;
  }

  /**
   * With 'plan' in the thinking row and 'Let me look' streamed, the thinking row becomes both,
   * parted by an empty line, and the text row is finalized empty.
   */
  foldStreamedTextIntoThinking(): void {
    const split = this.rawSplit();
    // The base is taken on the first fold only. On a repeated call the buffer already contains the
    // text, which would then be joined twice.
    if (!this.streamedTextFoldedIntoThinking) this.foldedThinkingBase = this.thinkingBuffer;
    this.thinkingBuffer = joinThinking(this.foldedThinkingBase, split.text);
    this.streamedTextFoldedIntoThinking = true;
    this.textOpen = false;
    this.textBuffer = '';
    this.actions.push({ kind: 'messageUpdate', slot: 'thinking', content: this.thinkingBuffer });
    // There is no action that removes a row, so empty content is how the moved text leaves the
    // text slot.
    this.actions.push({ kind: 'messageFinalize', slot: 'text', content: '' });
  }

  /**
   * For a step whose text row is the only open one. Opening a thinking row now would place it
   * below the text, so the existing row is relabelled through its metadata and stays where it is.
   */
  convertRidingTextToThinking(): void {
    if (this.textRidesThinking || !this.textOpen || this.thinkingOpen) return;
    this.textRidesThinking = true;
    this.textOpen = false;
    this.thinkingOpen = true;
    this.thinkingBuffer = this.rawSplit().text;
    this.actions.push({
      kind: 'messageFinalize',
      slot: 'text',
      content: this.thinkingBuffer,
      metadata: { isThinking: true, isStreaming: true },
    });
  }

  /**
   * Closes a text row that was turned into thinking. With a tool call in `blocks` it ends as
   * reasoning, tagged thinking and text joined; without one the row is emptied and the text goes
   * out as the reply in a new row.
   */
  finalizeRidingText(blocks: ZodAssistantBlock[], visibleText: string, reasoning: string): void {
    const split = splitThinkTaggedContent(visibleText.length > 0 ? visibleText : this.rawTextBuffer);
    const settles = !blocks.some((b) => b.type === 'tool_call');
    this.textRidesThinking = false;
    this.thinkingOpen = false;
    this.thinkingBuffer = '';
    this.actions.push({
      kind: 'messageFinalize',
      slot: 'text',
      content: settles ? '' : joinThinking(reasoning, split.thinking, split.text),
      metadata: { isThinking: true },
    });
    // Has to follow the finalize above: opening a new text row replaces the id stored for the
    // slot, and the old row could no longer be reached.
    if (settles && split.text.length > 0) this.emitFinalReply(split.text);
  }

  /**
   * Finalizes open rows with what was streamed, for steps that got no `message_end`. The raw text
   * and tool ids remain, which is why `closeDanglingStep` and `endTurn` call `resetStep`
   * afterwards.
   */
  closeOpenSlots(): void {
    // Comes first because a riding row also sets `thinkingOpen`. Left for the next branch, it
    // would be finalized under the thinking slot, which does not hold this row.
    if (this.textRidesThinking) {
      this.textRidesThinking = false;
      this.thinkingOpen = false;
      this.actions.push({ kind: 'messageFinalize', slot: 'text', content: this.thinkingBuffer, metadata: { isThinking: true } });
      this.thinkingBuffer = '';
    }
    if (this.thinkingOpen) {
      this.thinkingOpen = false;
      this.actions.push({ kind: 'messageFinalize', slot: 'thinking', content: this.thinkingBuffer, metadata: { isThinking: true } });
      this.thinkingBuffer = '';
    }
    if (this.textOpen) {
      this.textOpen = false;
      this.actions.push({ kind: 'messageFinalize', slot: 'text', content: this.textBuffer });
      this.textBuffer = '';
    }
    this.reasoningFromDeltas = false;
    this.reasoningBlockLive = false;
    this.textHeld = false;
  }

  withRoute(usage: ZodRuntimeUsage | null | undefined): ZodTurnUsage | undefined {
    if (!usage || typeof usage !== 'object') return undefined;
    const out: ZodTurnUsage = {
      inputTokens: Number(usage.inputTokens ?? 0) || 0,
      outputTokens: Number(usage.outputTokens ?? 0) || 0,
      provider: this.provider,
      model: this.model,
    };
    // Copied only when present, so a missing count is not turned into zero; the two main counts do
    // fall back to 0, also when they are not numeric.
    if (usage.cacheReadTokens !== undefined) out.cacheReadTokens = usage.cacheReadTokens;
    if (usage.cacheWriteTokens !== undefined) out.cacheWriteTokens = usage.cacheWriteTokens;
    if (usage.reasoningTokens !== undefined) out.reasoningTokens = usage.reasoningTokens;
    return out;
  }

  // ---- dispatch helpers ------------------------------------------------------------------

  /**
   * Extends the raw text by what a delta brought. Only the new part and the few characters
   * before it can form a tag not seen yet, so a long stream is never scanned whole per delta.
   */
  private appendRawText(added: string): void {
    const before = this.rawTextBuffer;
    this.rawTextBuffer = before + added;
    // Ten earlier units are enough, since a tag of eleven has at most ten of them in the text
    // before the delta: '<thi' followed by 'nk>' is found. Once set, the flag holds until the step
    // is reset.
    if (!this.rawHasThinkTag) this.rawHasThinkTag = hasThinkTag(before.slice(-(THINK_TAG_MAX_LENGTH - 1)) + added);
  }

  /** The think-tag split of the raw text. */
  private rawSplit(): ThinkTagSplit {
    return this.rawHasThinkTag ? splitThinkTaggedContent(this.rawTextBuffer) : { thinking: '', text: this.rawTextBuffer };
  }

  /** `split` is the think-tag split of the current raw text, when the caller already has it. */
  private refreshThinking(split: ThinkTagSplit = this.rawSplit()): void {
    if (this.textRidesThinking) {
      this.thinkingBuffer = joinThinking(this.reasoningText, split.thinking, split.text);
      this.actions.push({ kind: 'messageUpdate', slot: 'text', content: this.thinkingBuffer });
      return;
    }
    // After a fold `streamText` writes the thinking row. Content built here would lack the folded
    // text and wipe it from the row.
    if (this.streamedTextFoldedIntoThinking) return;
    const next = joinThinking(this.reasoningText, split.thinking);
    // Without reasoning no row is opened, so a plain answer does not get an empty thinking row.
    if (!this.thinkingOpen && next.length === 0) return;
    this.openThinking();
    if (next !== this.thinkingBuffer) {
      this.thinkingBuffer = next;
      this.actions.push({ kind: 'messageUpdate', slot: 'thinking', content: next });
    }
  }

  /**
   * Derives the step's rows from the raw text on each call instead of appending deltas. A fold or
   * a riding row takes the text first; otherwise tagged reasoning goes to the thinking row and the
   * rest to the text row, once it may open.
   */
  private streamText(): void {
    const split = this.rawSplit();
    // An unclosed think tag streams reasoning that is still live.
    this.tagReasoningLive = this.rawHasThinkTag && hasUnclosedThinkTag(this.rawTextBuffer);
    // Tagged reasoning counts like reasoning events, so the text after a closing tag falls under
    // the same hold.
    if (split.thinking.length > 0) this.reasoningSeenThisStep = true;
    if (this.streamedTextFoldedIntoThinking) {
      const next = joinThinking(this.foldedThinkingBase, split.text);
      if (next !== this.thinkingBuffer) {
        this.thinkingBuffer = next;
        this.actions.push({ kind: 'messageUpdate', slot: 'thinking', content: next });
      }
      return;
    }
    if (this.textRidesThinking) {
      this.refreshThinking(split);
      return;
    }
    if (split.thinking.length > 0) this.refreshThinking(split);
    if (this.textOpen) {
      if (split.text !== this.textBuffer) {
        this.textBuffer = split.text;
        this.actions.push({ kind: 'messageUpdate', slot: 'text', content: split.text });
      }
      return;
    }
    // Line breaks left after a closing think tag open no row by themselves.
    if (split.text.trim().length === 0) return;
    if (!this.postReasoningTextMayStream(split.text)) {
      // Remembered so that `endTurn` can still show this text if the step never reaches
      // `message_end`.
      this.textHeld = true;
      return;
    }
    this.textHeld = false;
    this.textOpen = true;
    this.textBuffer = split.text;
    this.actions.push({
      kind: 'message',
      slot: 'text',
      message: { type: 'assistant', content: '', metadata: { isStreaming: true } },
    });
    // The row opens empty and this update brings all visible text so far, including what was held
    // back.
    this.actions.push({ kind: 'messageUpdate', slot: 'text', content: split.text });
  }

  /**
   * Acts once per step, although both `tool_call` and `message_end` call it. If no text row is
   * open nothing moves here, and `endStep` puts held text straight into thinking.
   */
  private markToolStep(): void {
    if (this.toolCallSeenThisStep) return;
    this.toolCallSeenThisStep = true;
    if (this.textRidesThinking || this.streamedTextFoldedIntoThinking) return;
    if (this.textOpen && this.thinkingOpen) this.foldStreamedTextIntoThinking();
    else if (this.textOpen) this.convertRidingTextToThinking();
  }

  private emitToolUse(id: string, name: string, input: JsonValue): void {
    // The first report of a call wins; a repeat with the same id in this step is dropped, even if
    // its input differs.
    if (this.toolIdsThisStep.has(id)) return;
    this.toolIdsThisStep.add(id);
    this.actions.push({
      kind: 'message',
      message: {
        type: 'tool_use',
        content: typeof input === 'string' ? input : JSON.stringify(input ?? {}),
        metadata: { toolName: name, toolInput: input ?? {}, toolUseId: id },
      },
    });
  }

  /**
   * Opens and closes a text row in one go, for a reply that has no open row of its own, such as
   * text held until the step ended.
   */
  private emitFinalReply(text: string): void {
    this.actions.push({
      kind: 'message',
      slot: 'text',
      message: { type: 'assistant', content: '', metadata: { isStreaming: true } },
    });
    this.turnSawFinalText = true;
    this.textOpen = false;
    this.textBuffer = '';
    this.actions.push({ kind: 'messageFinalize', slot: 'text', content: text });
  }

  /**
   * Settles the step from its final blocks and uses the streamed buffers where the blocks carry no
   * text or reasoning. Thinking and text rows are closed first, then missing tool rows are added,
   * and the reset comes last because it clears the buffers read here.
   */
  private endStep(blocks: ZodAssistantBlock[], stopReason: ZodStepStopReason): void {
    const hasToolCall = blocks.some((b) => b.type === 'tool_call') || this.toolCallSeenThisStep;
    // A call known only from the blocks takes effect here. It may set the riding or folded flag,
    // which the branches below depend on.
    if (hasToolCall) this.markToolStep();
    const visible = blocks
      .filter((b): b is Extract<ZodAssistantBlock, { type: 'text' }> => b.type === 'text')
      .map((b) => b.text)
      .join('');
    const blockReasoning = blocks
      .filter((b): b is Extract<ZodAssistantBlock, { type: 'reasoning' }> => b.type === 'reasoning')
      .map((b) => b.text)
      .join('');
    const reasoning = blockReasoning.length > 0 ? blockReasoning : this.reasoningText;
    const split = splitThinkTaggedContent(visible.length > 0 ? visible : this.rawTextBuffer);

    if (this.textRidesThinking) {
      this.finalizeRidingText(hasToolCall ? withToolMarker(blocks) : blocks, visible, reasoning);
    } else if (this.streamedTextFoldedIntoThinking) {
      this.thinkingOpen = false;
      this.actions.push({
        kind: 'messageFinalize',
        slot: 'thinking',
        content: joinThinking(this.foldedThinkingBase, split.text),
        metadata: { isThinking: true },
      });
      this.thinkingBuffer = '';
    } else {
      // In a tool step the text ends up in thinking; otherwise `joinThinking` drops the undefined
      // part and the text is handled below as the reply.
      const thinkingContent = joinThinking(reasoning, split.thinking, hasToolCall ? split.text : undefined);
      if (this.thinkingOpen || thinkingContent.length > 0) {
        // A finalize needs a row. If none was streamed, this opens one, so the kernel does not
        // reach for the id of an earlier thinking row.
        this.openThinking();
        this.thinkingOpen = false;
        this.actions.push({ kind: 'messageFinalize', slot: 'thinking', content: thinkingContent, metadata: { isThinking: true } });
        this.thinkingBuffer = '';
      }
      if (hasToolCall) {
        if (this.textOpen) {
          this.textOpen = false;
          this.actions.push({ kind: 'messageFinalize', slot: 'text', content: '' });
        }
      } else if (split.text.trim().length > 0) {
        if (this.textOpen) {
          this.textOpen = false;
          this.turnSawFinalText = true;
          this.actions.push({ kind: 'messageFinalize', slot: 'text', content: split.text });
        } else {
          this.emitFinalReply(split.text);
        }
      } else if (this.textOpen) {
        // Deltas had opened the row, but the final text is blank, so the row is emptied and does
        // not count as a reply.
        this.textOpen = false;
        this.actions.push({ kind: 'messageFinalize', slot: 'text', content: '' });
      }
    }
    for (const block of blocks) {
      if (block.type === 'tool_call') this.emitToolUse(block.id, block.name, block.input);
    }
    if (hasToolCall && split.text.trim().length > 0) this.lastCommentary = split.text.trim();
    this.lastStep = { stopReason, hadToolCall: hasToolCall };
    this.resetStep();
  }

  private closeDanglingStep(): void {
    if (this.thinkingOpen || this.textOpen || this.textRidesThinking) this.closeOpenSlots();
    this.resetStep();
  }

  /**
   * Emits no actions, so open rows must be finalized before. The route, `lastStep`,
   * `lastCommentary` and `turnSawFinalText` survive, since they are needed beyond one step.
   */
  private resetStep(): void {
    this.thinkingOpen = false;
    this.thinkingBuffer = '';
    this.textOpen = false;
    this.textBuffer = '';
    this.rawTextBuffer = '';
    this.rawHasThinkTag = false;
    this.textRidesThinking = false;
    this.streamedTextFoldedIntoThinking = false;
    this.foldedThinkingBase = '';
    this.reasoningFromDeltas = false;
    this.reasoningBlockLive = false;
    this.reasoningSeenThisStep = false;
    this.reasoningText = '';
    this.tagReasoningLive = false;
    this.toolCallSeenThisStep = false;
    this.toolIdsThisStep = new Set();
    this.textHeld = false;
  }

  private endTurn(event: Extract<ZodRuntimeEvent, { type: 'turn_end' }>): void {
    // Held text of a step that never ended is still shown.
    if (!this.textOpen && !this.textRidesThinking && !this.streamedTextFoldedIntoThinking && this.textHeld) {
      const held = this.rawSplit().text;
      if (held.trim().length > 0) {
        // Marking the text as open makes the count below treat it as a reply, and `closeOpenSlots`
        // delivers it through its finalize.
        this.textOpen = true;
        this.textBuffer = held;
        this.actions.push({ kind: 'message', slot: 'text', message: { type: 'assistant', content: '', metadata: { isStreaming: true } } });
      }
    }
    // Read before `closeOpenSlots`, which clears both the flag and the buffer.
    const streamedReply = this.textOpen && this.textBuffer.trim().length > 0;
    this.closeOpenSlots();
    this.resetStep();
    const sawFinal = this.turnSawFinalText || streamedReply || event.sawFinalText === true;
    const normalEnd = typeof event.reason === 'string';
    const stop = event.lastStopReason ?? this.lastStep.stopReason;
    // A turn without final text whose last stop was 'max_tokens' requires finalization; one whose
    // last step had no tool call and stopped for another reason is an empty terminal.
    const toolEnded = this.lastStep.hadToolCall || stop === 'tool_use' || stop === 'max_tokens';
    const finalizationRequired = normalEnd && !sawFinal && toolEnded;
    const emptyTerminal = normalEnd && !sawFinal && !toolEnded;
    let fallbackFinalText: string | undefined;
    if (!sawFinal) {
      // The event's last text, stripped of tagged reasoning, is preferred; the last commentary
      // fills in when that is blank.
      const fromEvent = typeof event.lastText === 'string' ? splitThinkTaggedContent(event.lastText).text.trim() : '';
      fallbackFinalText = fromEvent || this.lastCommentary || undefined;
    }
    this.actions.push({ kind: 'turnEnd', reason: event.reason, emptyTerminal, finalizationRequired, fallbackFinalText });
    // Turn-wide facts are cleared only after the action was built from them. The route is kept for
    // the next turn.
    this.turnSawFinalText = false;
    this.lastCommentary = '';
    this.lastStep = { stopReason: undefined, hadToolCall: false };
  }
}

/**
 * Carries a tool call seen only in the stream to `finalizeRidingText`, which looks at nothing but
 * the block type. `endStep` emits tool rows from its own list, so the marker never becomes one.
 */
function withToolMarker(blocks: ZodAssistantBlock[]): ZodAssistantBlock[] {
  return blocks.some((b) => b.type === 'tool_call') ? blocks : [...blocks, { type: 'tool_call', id: '', name: '', input: null }];
}

/**
 * Compares counts, not positions: '<think>a</think><think>b' has two opening tags against one
 * closing tag and is unclosed.
 */
function hasUnclosedThinkTag(raw: string): boolean {
  const opens = raw.match(/<think(?:ing)?>/gi)?.length ?? 0;
  const closes = raw.match(/<\/think(?:ing)?>/gi)?.length ?? 0;
  return opens > closes;
}

// ---- module functions ----------------------------------------------------------------------

export function innermostProviderMessage(detail: unknown): unknown {
  let current: unknown = detail;
  // Unwraps at most three nested messages. From '400: {"error":{"message":"too long"}}' the status
  // prefix is stripped and 'too long' remains. A direct `message` is preferred over
  // `error.message`, and the last text reached is returned when nothing more can be unwrapped.
  for (let level = 0; level < 3; level += 1) {
    if (typeof current !== 'string') break;
    const record = parseJsonRecord(current.replace(/^\s*\d{3}\s*:\s*/, ''));
    if (!record) break;
    if (typeof record.message === 'string' && record.message.length > 0) {
      current = record.message;
      continue;
    }
    const inner = record.error;
    if (isJsonRecord(inner) && typeof inner.message === 'string' && inner.message.length > 0) {
      current = inner.message;
      continue;
    }
    break;
  }
  return typeof current === 'string' ? current : detail;
}

const CONTEXT_WINDOW_REJECTION =
  /context[ _-]?(length|window|overflow|limit)|maximum context|prompt is too long|too many tokens|exceeds? (the )?(model'?s? )?(max(imum)? )?context/i;

export function compactionFailureContent(detail: string, tApp: (zh: string, en: string) => string = (_zh, en) => en): string {
  const inner = innermostProviderMessage(detail);
  const innerText = typeof inner === 'string' ? inner : String(detail);
  // Both texts are tested because the telling words may stand in the wrapper or only in the
  // unwrapped message.
  if (CONTEXT_WINDOW_REJECTION.test(String(detail)) || CONTEXT_WINDOW_REJECTION.test(innerText)) {
    // The provider's words are added only if unwrapping changed the text; otherwise they would
    // just repeat the detail.
    const origin = innerText !== detail ? ` (provider: ${innerText})` : '';
    return tApp(
      `压缩失败：压缩请求本身超出了该模型路由可接受的上下文上限${origin}。内核会缩小压缩范围后重试；若本轮仍失败，会话将切换备用模型继续。`,
      `Compaction failed: the compaction request itself exceeded the context this model route accepts${origin}. The kernel will retry with a smaller range; if the turn still fails, the session continues on the fallback model.`,
    );
  }
  return `Compaction failed: ${detail}`;
}

/**
 * Reads the phase from a signature that is JSON text. Anything else, including an unlisted phase,
 * gives undefined instead of an error.
 */
export function phaseOfSignature(signature: unknown): 'commentary' | 'final_answer' | undefined {
  if (typeof signature !== 'string' || signature.length === 0) return undefined;
  const phase = parseJsonRecord(signature)?.phase;
  return phase === 'commentary' || phase === 'final_answer' ? phase : undefined;
}
