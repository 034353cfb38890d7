// The cards of a turn answered from the terminal, one at a time in the order they came: each is
// shown on standard error, the owner's typed answer goes to the gateway's card answer request,
// and a card settled elsewhere (the phone, its time-out) while its prompt waits is dropped. Without
// typed input (none given, or its end reached) a card is left to the phone.
import { isJsonRecord } from '../main/libs/jsonRecord.js';
import type { DozorePermissionResult } from '../main/libs/dozoreRunner/dozoreRunnerTypes.js';
import {
  QUESTION_PROMPT,
  YES_PROMPT,
  cardIntro,
  questionAnswer,
  questionLines,
  questionsResult,
  readCard,
  yesNoResult,
  type CardRequest,
} from './cardAnswers.js';

export const CARD_ANSWER_CHANNEL = 'mobile:permission:respond';

export interface CardDeskDeps {
  /** Shows the prompt and reads one typed line; null at the end of input or once the signal aborts. Absent: no typed input. */
  ask?: (prompt: string, signal: AbortSignal) => Promise<string | null>;
  err: (line: string) => void;
  /** The gateway's answer to the card answer request. */
  respond: (requestId: string, result: DozorePermissionResult) => Promise<unknown>;
  now: () => number;
}

const SETTLED = 'settled';
const CLOSED = 'closed';

type Asked = { kind: 'line'; line: string } | { kind: 'settled' } | { kind: 'closed' } | { kind: 'noInput' };

export class CardDesk {
  private readonly queue: CardRequest[] = [];
  private readonly settledIds = new Set<string>();
  private current: { requestId: string; controller: AbortController } | null = null;
  private inputEnded: boolean;
  private closed = false;
  private running: Promise<void> = Promise.resolve();
  private draining = false;

  constructor(private readonly deps: CardDeskDeps) {
    this.inputEnded = deps.ask === undefined;
  }

  offer(card: CardRequest): void {
    if (this.closed || this.settledIds.has(card.requestId)) return;
    this.queue.push(card);
    if (!this.draining) {
      this.draining = true;
      this.running = this.drain();
    }
  }

  /** A card resolved wherever it was answered: a waiting prompt for it is dropped. */
  settled(requestId: string): void {
    this.settledIds.add(requestId);
    const at = this.queue.findIndex((card) => card.requestId === requestId);
    if (at !== -1) this.queue.splice(at, 1);
    if (this.current?.requestId === requestId) this.current.controller.abort(SETTLED);
  }

  /** The turn ended: a waiting prompt is dropped and no further card is shown. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.current?.controller.abort(CLOSED);
    await this.running;
  }

  private async drain(): Promise<void> {
    try {
      for (let card = this.queue.shift(); card && !this.closed; card = this.queue.shift()) await this.answer(card);
    } finally {
      this.draining = false;
    }
  }

  private async ask(prompt: string, signal: AbortSignal): Promise<Asked> {
    if (this.inputEnded || !this.deps.ask) return { kind: 'noInput' };
    const line = await this.deps.ask(prompt, signal);
    if (line !== null) return { kind: 'line', line };
    if (signal.aborted) return signal.reason === SETTLED ? { kind: 'settled' } : { kind: 'closed' };
    this.inputEnded = true;
    return { kind: 'noInput' };
  }

  private async answer(request: CardRequest): Promise<void> {
    const { err } = this.deps;
    const card = readCard(request);
    const waitsNotice = `The turn waits for your permission for ${card.kind === 'approval' ? card.toolName : 'a question card'}; answer it from the phone.`;
    if (this.inputEnded) {
      err(waitsNotice);
      return;
    }
    const controller = new AbortController();
    this.current = { requestId: request.requestId, controller };
    try {
      for (const line of cardIntro(card, request, this.deps.now())) err(line);
      let result: DozorePermissionResult;
      if (card.kind === 'questions') {
        const answers: Array<string | null> = [];
        for (const question of card.questions) {
          for (const line of questionLines(question)) err(line);
          for (;;) {
            const asked = await this.ask(QUESTION_PROMPT, controller.signal);
            if (asked.kind !== 'line') return this.unanswered(asked, waitsNotice);
            const typed = questionAnswer(question, asked.line);
            if (typed.kind === 'retry') {
              err(typed.notice);
              continue;
            }
            answers.push(typed.kind === 'answer' ? typed.text : null);
            break;
          }
        }
        result = questionsResult(card.questions, answers);
      } else {
        const asked = await this.ask(YES_PROMPT, controller.signal);
        if (asked.kind !== 'line') return this.unanswered(asked, waitsNotice);
        result = yesNoResult(card, asked.line);
      }
      if (this.settledIds.has(request.requestId)) return this.unanswered({ kind: 'settled' }, waitsNotice);
      await this.send(request.requestId, result);
    } finally {
      this.current = null;
    }
  }

  private unanswered(asked: Exclude<Asked, { kind: 'line' }>, waitsNotice: string): void {
    switch (asked.kind) {
      case 'settled':
        this.deps.err('The card was settled elsewhere (answered from another device, or timed out).');
        return;
      case 'noInput':
        this.deps.err(waitsNotice);
        return;
      case 'closed':
        return;
      default: {
        const never: never = asked;
        return never;
      }
    }
  }

  private async send(requestId: string, result: DozorePermissionResult): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.respond(requestId, result);
    } catch (error) {
      this.deps.err(`Could not send your answer: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!isJsonRecord(answer) || answer.success !== true) {
      const reason = isJsonRecord(answer) && typeof answer.error === 'string' ? answer.error : 'no reason given';
      this.deps.err(`The server refused your answer: ${reason}`);
      return;
    }
    if (answer.answered !== true) this.deps.err('The card had already closed (answered elsewhere, or timed out); your answer changed nothing.');
  }
}
