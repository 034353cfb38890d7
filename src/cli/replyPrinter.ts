// What the terminal shows of one session's push events: the assistant's text as it streams (a
// message push sets a message, a full update replaces its text, a delta appends to a text of
// exactly its base length), the turn's end (a stop included), and the cards the turn waits on with
// their settling. Events of other sessions are ignored; events that arrive before the session is
// known are held until it is.

import { isJsonRecord, type JsonRecord } from '../main/libs/jsonRecord.js';
import { DOZORE_STREAM_MESSAGE_CHANNEL, DOZORE_STREAM_MESSAGE_UPDATE_CHANNEL } from '../main/wiring/dozoreStreamPush.js';
import {
  DOZORE_STREAM_COMPLETE_CHANNEL,
  DOZORE_STREAM_ERROR_CHANNEL,
  DOZORE_STREAM_PERMISSION_CHANNEL,
  DOZORE_STREAM_PERMISSION_RESOLVED_CHANNEL,
  DOZORE_STREAM_STOPPED_CHANNEL,
} from '../main/wiring/runnerEventForwarding.js';
import type { CardRequest } from './cardAnswers.js';

export type TurnEnd = { kind: 'complete' } | { kind: 'error'; error: string };

export interface PrinterStep {
  /** Text for standard output, written as it is. */
  write: string;
  /** Lines for standard error. */
  notices: string[];
  /** Set when this event ended the turn. */
  end?: TurnEnd;
  /** Cards the turn now waits on. */
  cards?: CardRequest[];
  /** Request ids of cards settled, wherever they were answered. */
  settled?: string[];
}

interface ShownMessage {
  type: string;
  content: string;
  /** The part of `content` already written. */
  shown: string;
}

function record(value: unknown): JsonRecord | null {
  return isJsonRecord(value) ? value : null;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class ReplyPrinter {
  private sessionId: string | null;
  private readonly held: Array<[string, unknown]> = [];
  private readonly messages = new Map<string, ShownMessage>();
  private lastWritten: string | null = null;
  private ended = false;

  constructor(sessionId: string | null = null) {
    this.sessionId = sessionId;
  }

  /** Names the session (the start's answer); the events held until now are taken in order. */
  setSession(sessionId: string): PrinterStep {
    this.sessionId = sessionId;
    const step: PrinterStep = { write: '', notices: [] };
    for (const [channel, payload] of this.held.splice(0)) merge(step, this.accept(channel, payload));
    return step;
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  accept(channel: string, payload: unknown): PrinterStep {
    const step: PrinterStep = { write: '', notices: [] };
    const body = record(payload);
    if (!body || this.ended) return step;
    if (this.sessionId === null) {
      this.held.push([channel, payload]);
      return step;
    }
    if (body.sessionId !== this.sessionId) return step;
    switch (channel) {
      case DOZORE_STREAM_MESSAGE_CHANNEL: {
        const message = record(body.message);
        const id = textOf(message?.id);
        if (!message || !id) return step;
        this.messages.set(id, { type: textOf(message.type) ?? '', content: textOf(message.content) ?? '', shown: '' });
        step.write = this.show(id);
        return step;
      }
      case DOZORE_STREAM_MESSAGE_UPDATE_CHANNEL: {
        const id = textOf(body.messageId);
        const message = id ? this.messages.get(id) : undefined;
        if (!id || !message) return step;
        const delta = textOf(body.delta);
        const content = textOf(body.content);
        if (delta !== undefined) {
          // a delta on a text of another length waits for the next full update
          if (body.baseLength === message.content.length) message.content += delta;
        } else if (content !== undefined) {
          message.content = content;
        }
        step.write = this.show(id);
        return step;
      }
      case DOZORE_STREAM_PERMISSION_CHANNEL: {
        const request = record(body.request);
        const requestId = textOf(request?.requestId);
        if (!request || !requestId) return step;
        const card: CardRequest = { requestId, toolName: textOf(request.toolName) ?? 'a tool', toolInput: record(request.toolInput) ?? {} };
        if (typeof request.expiresAt === 'number' && Number.isFinite(request.expiresAt)) card.expiresAt = request.expiresAt;
        step.cards = [card];
        return step;
      }
      case DOZORE_STREAM_PERMISSION_RESOLVED_CHANNEL: {
        const requestId = textOf(body.requestId);
        if (requestId) step.settled = [requestId];
        return step;
      }
      case DOZORE_STREAM_COMPLETE_CHANNEL:
        this.ended = true;
        step.end = { kind: 'complete' };
        if (this.lastWritten !== null) step.write = '\n';
        else step.notices.push('The turn ended without a reply.');
        return step;
      case DOZORE_STREAM_ERROR_CHANNEL:
        this.ended = true;
        step.end = { kind: 'error', error: textOf(body.error) ?? 'the turn failed' };
        if (this.lastWritten !== null) step.write = '\n';
        return step;
      case DOZORE_STREAM_STOPPED_CHANNEL: {
        this.ended = true;
        const reason = textOf(body.reason)?.trim() ?? '';
        step.end = { kind: 'error', error: reason === '' ? 'the turn was stopped' : `the turn was stopped (${reason})` };
        if (this.lastWritten !== null) step.write = '\n';
        return step;
      }
      default:
        return step;
    }
  }

  /** The new tail of an assistant message; a text rewritten in place (not extended) writes nothing. */
  private show(id: string): string {
    const message = this.messages.get(id)!;
    if (message.type !== 'assistant' || !message.content.startsWith(message.shown)) return '';
    const tail = message.content.slice(message.shown.length);
    if (tail === '') return '';
    const separator = this.lastWritten !== null && this.lastWritten !== id ? '\n\n' : '';
    message.shown = message.content;
    this.lastWritten = id;
    return separator + tail;
  }
}

function merge(into: PrinterStep, step: PrinterStep): void {
  into.write += step.write;
  into.notices.push(...step.notices);
  if (step.end) into.end = step.end;
  if (step.cards) into.cards = [...(into.cards ?? []), ...step.cards];
  if (step.settled) into.settled = [...(into.settled ?? []), ...step.settled];
}
