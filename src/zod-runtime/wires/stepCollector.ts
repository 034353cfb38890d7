// Builds one assistant message from a provider stream and emits the runtime's events in order.
// Text that arrives faster than one delta event per interval goes out joined: the first piece of
// a block at once, later ones at most once an interval, and whatever is held before any other event
// of the step and before the step ends.

import type { JsonValue, ZodRuntimeUsage } from '../../main/libs/zodKernel/protocol.js';
import type { AssistantBlock, StepStopReason } from '../conversation.js';
import { truncatedStreamError } from './providerErrors.js';
import type { EmitEvent, StepResult } from './types.js';

interface PendingCall {
  id: string;
  name: string;
  args: string;
}

/** Least time between two delta events of one step. */
export const DELTA_EVENT_INTERVAL_MS = 16;

export interface DeltaClock {
  now(): number;
  /** Runs the callback after the delay and answers its cancel; the timer never keeps the process alive. */
  schedule(callback: () => void, delayMs: number): () => void;
}

const defaultDeltaClock: DeltaClock = {
  // monotonic: a wall clock set back would hold text until the next event
  now: () => performance.now(),
  schedule: (callback, delayMs) => {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

type OpenBlock =
  | { type: 'text'; text: string; signature?: string }
  | { type: 'reasoning'; text: string; signature?: string };

export class StepCollector {
  private readonly blocks: AssistantBlock[] = [];
  private open: OpenBlock | undefined;
  /** Text of the open block not yet emitted: the deltas of one piece of the body go out as one. */
  private unsent = '';
  private readonly calls = new Map<string, PendingCall>();
  private readonly callOrder: string[] = [];
  private stop: StepStopReason | undefined;
  private usage: ZodRuntimeUsage | undefined;
  private terminal = false;
  private lastDeltaAt = Number.NEGATIVE_INFINITY;
  private cancelFlush: (() => void) | undefined;

  constructor(
    private readonly wire: string,
    private readonly emit: EmitEvent,
    private readonly clock: DeltaClock = defaultDeltaClock,
    private readonly intervalMs: number = DELTA_EVENT_INTERVAL_MS,
  ) {}

  reasoning(delta: string): void {
    this.append('reasoning', delta);
  }

  /** Signature of the reasoning block being streamed (Anthropic thinking). */
  reasoningSignature(signature: string): void {
    if (this.open?.type === 'reasoning') this.open.signature = (this.open.signature ?? '') + signature;
  }

  redactedReasoning(data: string): void {
    this.closeOpen();
    this.blocks.push({ type: 'reasoning', text: '', redacted: data });
  }

  text(delta: string): void {
    this.append('text', delta);
  }

  /** Extends the open block of that kind, or closes the open one and starts it. */
  private append(type: OpenBlock['type'], delta: string): void {
    if (delta.length === 0) return;
    if (this.open?.type !== type) {
      this.closeOpen();
      this.emit(type === 'reasoning' ? { type: 'reasoning_start' } : { type: 'text_start' });
    }
    const open: OpenBlock = this.open ?? { type, text: '' };
    this.open = open;
    open.text += delta;
    this.unsent += delta;
  }

  /** A piece of the body has been handed over: its text goes out now, or once the interval since the last delta has passed. */
  pieceEnded(): void {
    if (!this.open || this.unsent.length === 0 || this.cancelFlush) return;
    const wait = this.lastDeltaAt + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      this.flushDelta();
      return;
    }
    this.cancelFlush = this.clock.schedule(() => {
      this.cancelFlush = undefined;
      this.flushDelta();
    }, wait);
  }

  /** Emits the open block's text received since the last delta event, as one delta. */
  flushDelta(): void {
    this.cancelFlush?.();
    this.cancelFlush = undefined;
    const open = this.open;
    const delta = this.unsent;
    if (!open || delta.length === 0) return;
    this.unsent = '';
    this.lastDeltaAt = this.clock.now();
    this.emit(open.type === 'reasoning' ? { type: 'reasoning_delta', delta } : { type: 'text_delta', delta });
  }

  /** Starts or extends a tool call identified by the wire's own key (an index or item id). */
  toolCall(key: string, part: { id?: string; name?: string; argsDelta?: string }): void {
    let call = this.calls.get(key);
    if (!call) {
      this.closeOpen();
      call = { id: '', name: '', args: '' };
      this.calls.set(key, call);
      this.callOrder.push(key);
    }
    if (part.id) call.id = part.id;
    if (part.name && !call.name) call.name = part.name;
    if (part.argsDelta) call.args += part.argsDelta;
  }

  /** Replaces a call's arguments with the complete text the provider sent at the end. */
  toolCallArguments(key: string, args: string): void {
    const call = this.calls.get(key);
    if (call) call.args = args;
  }

  endBlock(): void {
    this.closeOpen();
  }

  setUsage(usage: ZodRuntimeUsage): void {
    this.usage = usage;
  }

  setStopReason(stop: StepStopReason): void {
    this.stop = stop;
  }

  /** The provider's terminal event arrived. */
  markTerminal(): void {
    this.terminal = true;
  }

  finish(): StepResult {
    if (!this.terminal) throw truncatedStreamError(this.wire);
    this.closeOpen();
    let n = 0;
    for (const key of this.callOrder) {
      const call = this.calls.get(key)!;
      n++;
      const input = parseArguments(call.args);
      const id = call.id || `call_${n}`;
      this.blocks.push({ type: 'tool_call', id, name: call.name, input });
      this.emit({ type: 'tool_call', id, name: call.name, input });
    }
    const hasCalls = this.callOrder.length > 0;
    const stopReason: StepStopReason = hasCalls ? 'tool_use' : (this.stop === 'tool_use' ? 'end_turn' : (this.stop ?? 'end_turn'));
    const result: StepResult = { blocks: this.blocks, stopReason };
    if (this.usage) result.usage = this.usage;
    return result;
  }

  private closeOpen(): void {
    const open = this.open;
    if (!open) return;
    this.flushDelta();
    this.open = undefined;
    // the first piece of the next block goes out at once
    this.lastDeltaAt = Number.NEGATIVE_INFINITY;
    if (open.type === 'reasoning') {
      const block: AssistantBlock = { type: 'reasoning', text: open.text };
      if (open.signature) block.signature = open.signature;
      this.blocks.push(block);
      this.emit({ type: 'reasoning_end', text: open.text });
    } else {
      this.blocks.push({ type: 'text', text: open.text });
      this.emit({ type: 'text_end', text: open.text });
    }
  }
}

/** Tool arguments as JSON; text that is not JSON is kept as the string sent, which the turn refuses. */
function parseArguments(raw: string): JsonValue {
  if (raw.trim().length === 0) return {};
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    return raw;
  }
}
