// The interaction card: shows the pending question or approval of the state, keeps the viewer's
// picks while the same card stays, counts down to its expiry and queues the viewer's answer.
import { el } from '../page/dom.js';
import type { StageLanguage } from '../page/speech.js';
import type { LiveStageInteraction, LiveStageInteractionAnswerShape } from '../stageTypes.js';
import {
  CARD_TEXTS, COUNTDOWN_TICK_MS, collectInteractionAnswers, countdownText, interactionKey, normalizeTimeoutDefault, questionAnswered,
  secondsLeft, togglePick, type CardQuestion,
} from './cardModel.js';

/**
 * Turns an untyped state value into a question or approval card and queues the viewer's answer.
 * Each `render` reads the value, rebuilds the DOM only when the card's key or the language
 * changes, then restarts the countdown. Picks live in a map, typed text lives in the text boxes,
 * and the done and expired flags live on the card element, where they block further clicks. An
 * answer goes through `finish`, which queues it before the card is locked.
 */
export type CardInteraction = LiveStageInteraction;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The state's interaction as the card reads it, or null when there is none to show. */
export function readInteraction(value: unknown): CardInteraction | null {
  // The request id is the only required field, since an answer cannot be matched without it. Other
  // bad fields fall back to empty or neutral values.
  if (!isRecord(value) || typeof value.requestId !== 'string' || value.requestId === '') return null;
  // Entries that are not objects are dropped here, before indexes are assigned, so picks, blocks
  // and boxes all count the remaining questions.
  const questions = (Array.isArray(value.questions) ? value.questions : []).filter(isRecord).map((question) => {
    const entry: CardQuestion = {
      question: text(question.question),
      options: (Array.isArray(question.options) ? question.options : []).filter(isRecord).map((option) => {
        const read: { label: string; description?: string } = { label: text(option.label) };
        if (text(option.description) !== '') read.description = text(option.description);
        // Options without a label are filtered out next, because the label is what a pick is
        // stored and compared by.
        return read;
      }).filter((option) => option.label !== ''),
      multiSelect: question.multiSelect === true,
    };
    if (text(question.header) !== '') entry.header = text(question.header);
    if (text(question.detail) !== '') entry.detail = text(question.detail);
    return entry;
  });
  // Any kind other than "ask" is treated as an approval and loses its questions. An expiry that is
  // not a finite number becomes null, which means no countdown.
  const interaction: CardInteraction = {
    requestId: value.requestId,
    token: text(value.token),
    kind: value.kind === 'ask' ? 'ask' : 'approval',
    title: text(value.title),
    detail: text(value.detail),
    questions: value.kind === 'ask' ? questions : [],
    expiresAt: typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt) ? value.expiresAt : null,
    timeoutDefault: normalizeTimeoutDefault(value.timeoutDefault),
  };
  if (text(value.inputPreview) !== '') interaction.inputPreview = text(value.inputPreview);
  return interaction;
}

/**
 * `now` has to use the same clock as the interaction's `expiresAt`, since the countdown compares
 * the two. Without an element the card renders nothing.
 */
export interface CardEnv {
  element: HTMLElement | null;
  queue(answer: LiveStageInteractionAnswerShape): void;
  now(): number;
}

export class InteractionCard {
  /**
   * Identifies the card on show by request id and token; empty means that none is shown.
   */
  private key = '';
  /**
   * Picked option labels by question index. Kept apart from the DOM, so they survive a rebuild in
   * another language.
   */
  private picks = new Map<number, string[]>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private language: StageLanguage = 'en';
  private current: CardInteraction | null = null;
  private submit: HTMLButtonElement | null = null;
  private countdown: HTMLElement | null = null;
  private doneLine: HTMLElement | null = null;
  private blocks: HTMLElement[] = [];
  /**
   * The only place typed text is held, so `render` has to read the values before `build` replaces
   * the boxes.
   */
  private boxes: HTMLTextAreaElement[] = [];

  constructor(private readonly env: CardEnv) {}

  /** Shows, keeps or hides the card for the state's interaction. */
  render(value: unknown, language: StageLanguage): void {
    // Runs before every exit of `render`, so two intervals never tick for one card.
    this.stopCountdown();
    const card = this.env.element;
    if (!card) return;
    const interaction = readInteraction(value);
    if (!interaction) {
      card.hidden = true;
      // Cleanup is needed only when a card was shown; repeated renders without an interaction just
      // keep the element hidden.
      if (this.key !== '') {
        card.textContent = '';
        delete card.dataset.done;
        delete card.dataset.expired;
        this.key = '';
        this.picks.clear();
        this.current = null;
      }
      return;
    }
    const key = interactionKey(interaction.requestId, interaction.token);
    // When key and language are unchanged, the existing DOM stays, and with it focus, typed text
    // and selection.
    if (key !== this.key || language !== this.language) {
      // Has to be computed before `this.key` is overwritten below.
      const keepPicks = key === this.key;
      this.key = key;
      this.language = language;
      // A different card starts fresh. Flags left on the element would make `isDone` ignore clicks
      // on the new buttons.
      if (!keepPicks) {
        this.picks.clear();
        delete card.dataset.done;
        delete card.dataset.expired;
      }
      const typed = keepPicks ? this.boxes.map((box) => box.value) : [];
      // Saves the old done message before `build` replaces its element. Null means not done, which
      // an empty message does not.
      const done = card.dataset.done === 'true' ? this.doneLine?.textContent ?? '' : null;
      this.build(card, interaction);
      typed.forEach((value, index) => {
        if (this.boxes[index]) this.boxes[index].value = value;
      });
      // The rebuilt buttons start enabled, so the done state is applied again. The countdown was
      // already stopped at the top.
      if (done !== null) this.complete(done, false);
    }
    // Updated even when the DOM is kept, because the click handlers read `this.current` and should
    // answer with the latest interaction.
    this.current = interaction;
    card.hidden = false;
    this.startCountdown(interaction);
    // Comes after `this.current` is set, which it reads. It also enables the submit button again
    // if restored picks and text already answer everything.
    if (interaction.kind === 'ask') this.syncValidity();
  }

  /**
   * Replaces the whole content of the card. Values worth keeping must be saved by the caller, and
   * the countdown is started separately.
   */
  private build(card: HTMLElement, interaction: CardInteraction): void {
    const texts = CARD_TEXTS[this.language];
    card.textContent = '';
    card.dataset.kind = interaction.kind;
    this.blocks = [];
    this.boxes = [];
    this.submit = null;
    card.appendChild(el('p', 'card-kicker', interaction.kind === 'ask' ? texts.askKicker : texts.approvalKicker));
    // an ask card's head comes from its first question, which its block shows again
    const askHeadRepeats = interaction.kind === 'ask' && interaction.questions.length === 1 && interaction.questions[0].question.trim() === interaction.title.trim();
    if (!askHeadRepeats) card.appendChild(el('h2', 'card-title', interaction.title));
    const detail = el('p', 'card-detail', interaction.detail);
    // Hidden when empty, and also when a question of an ask card repeats the same detail in its
    // own block.
    detail.hidden = interaction.detail.trim() === '' || (interaction.kind === 'ask' && interaction.questions.some((question) => question.detail === interaction.detail));
    card.appendChild(detail);
    if (interaction.inputPreview) card.appendChild(el('pre', 'card-input', interaction.inputPreview));
    interaction.questions.forEach((question, index) => card.appendChild(this.questionBlock(interaction, question, index)));
    const actions = el('div', 'card-actions');
    if (interaction.kind === 'approval') {
      actions.append(
        this.button(texts.allow, 'card-allow', () => this.finish({ behavior: 'allow' }, texts.answered)),
        this.button(texts.deny, 'card-deny danger', () => this.finish({ behavior: 'deny' }, texts.declined)),
      );
    } else {
      const submit = this.button(texts.submit, 'card-submit', () => this.submitAnswers());
      // Stays disabled until `syncValidity` finds every question answered. Skip and decline need
      // no answers and are usable at once.
      submit.disabled = true;
      this.submit = submit;
      actions.append(
        submit,
        this.button(texts.skip, 'card-skip', () => this.finish({ behavior: 'allow', skip: true }, texts.skipped)),
        this.button(texts.decline, 'card-decline danger', () => this.finish({ behavior: 'deny' }, texts.declined)),
      );
    }
    card.appendChild(actions);
    this.countdown = el('p', 'card-countdown');
    this.countdown.hidden = true;
    this.doneLine = el('p', 'card-done');
    this.doneLine.hidden = true;
    card.append(this.countdown, this.doneLine);
  }

  private button(label: string, className: string, onClick: () => void): HTMLButtonElement {
    const button = el('button', className, label);
    button.type = 'button';
    // The done check runs at click time, so an answered or expired card cannot queue a second
    // answer.
    button.addEventListener('click', () => {
      if (this.isDone()) return;
      onClick();
    });
    return button;
  }

  /**
   * `blocks`, `boxes` and `picks` share this question index, and `syncValidity` and
   * `submitAnswers` rely on them lining up.
   */
  private questionBlock(interaction: CardInteraction, question: CardQuestion, index: number): HTMLElement {
    const block = el('div', 'card-question');
    this.blocks[index] = block;
    // Numbers appear only when there are several questions.
    const prefix = interaction.questions.length > 1 ? `${index + 1}. ` : '';
    if (question.header) block.appendChild(el('span', 'card-question-header', question.header));
    block.appendChild(el('p', 'card-question-label', `${prefix}${question.question}`));
    if (question.detail) block.appendChild(el('p', 'card-question-detail', question.detail));
    if (question.options.length > 0) this.options(question, index, block);
    const texts = CARD_TEXTS[this.language];
    // The box is added even when there are options, so the viewer can type an answer instead of or
    // besides picking; only the placeholder differs.
    const box = el('textarea', 'card-free-text');
    box.rows = 2;
    box.placeholder = question.options.length > 0 ? texts.placeholderWithOptions : texts.placeholder;
    box.addEventListener('input', () => this.syncValidity());
    this.boxes[index] = box;
    block.appendChild(box);
    return block;
  }

  private options(question: CardQuestion, index: number, block: HTMLElement): void {
    const list = el('div', 'card-options');
    const buttons: HTMLButtonElement[] = [];
    for (const option of question.options) {
      const button = el('button', 'card-option');
      button.type = 'button';
      button.dataset.label = option.label;
      button.appendChild(el('span', 'card-option-label', option.label));
      if (option.description) button.appendChild(el('span', 'card-option-description', option.description));
      button.addEventListener('click', () => {
        if (this.isDone()) return;
        const picked = togglePick(this.picks.get(index) ?? [], option.label, question.multiSelect);
        this.picks.set(index, picked);
        // Repaints all buttons of the question, since one click can also change the selection of
        // another option.
        for (const other of buttons) other.dataset.selected = picked.includes(other.dataset.label ?? '') ? 'true' : 'false';
        this.syncValidity();
      });
      buttons.push(button);
      list.appendChild(button);
    }
    // The first paint reads the stored picks, which restores the selection after a rebuild.
    const picked = this.picks.get(index) ?? [];
    for (const button of buttons) button.dataset.selected = picked.includes(button.dataset.label ?? '') ? 'true' : 'false';
    block.appendChild(list);
  }

  private isDone(): boolean {
    return this.env.element?.dataset.done === 'true' || this.env.element?.dataset.expired === 'true';
  }

  private syncValidity(): void {
    const interaction = this.current;
    // Stops here once done or expired; otherwise the last line could enable the submit button of a
    // locked card.
    if (!interaction || interaction.kind !== 'ask' || this.isDone()) return;
    let all = true;
    interaction.questions.forEach((question, index) => {
      const answered = questionAnswered(question, this.picks.get(index) ?? [], this.boxes[index]?.value ?? '');
      if (this.blocks[index]) this.blocks[index].dataset.invalid = answered ? 'false' : 'true';
      // `answered` is computed first for each question, so every block gets its mark even after an
      // earlier one has failed.
      all = all && answered;
    });
    if (this.submit) this.submit.disabled = !all;
  }

  /**
   * Gathers picks and typed text under the same question indexes and sends them as an allow
   * outcome.
   */
  private submitAnswers(): void {
    const interaction = this.current;
    if (!interaction) return;
    const typed = new Map(this.boxes.map((box, index) => [index, box.value] as [number, string]));
    const answers = collectInteractionAnswers(interaction.questions, this.picks, typed);
    this.finish({ behavior: 'allow', answers }, CARD_TEXTS[this.language].answered);
  }

  /**
   * Shared exit for all answer buttons. The answer is queued before the card is marked done, so if
   * queueing throws, the card stays open for another try.
   */
  private finish(outcome: { behavior: 'allow' | 'deny'; skip?: boolean; answers?: Record<string, string> }, message: string): void {
    const interaction = this.current;
    if (!interaction) return;
    const answer: LiveStageInteractionAnswerShape = { requestId: interaction.requestId, token: interaction.token, behavior: outcome.behavior };
    // Optional fields are added only when used, so a plain allow or deny carries neither key.
    if (outcome.skip) answer.skip = true;
    if (outcome.answers) answer.answers = outcome.answers;
    this.env.queue(answer);
    this.complete(message, true);
  }

  /** The done state: the message shows and every button is disabled. */
  private complete(message: string, stop: boolean): void {
    const card = this.env.element;
    if (!card) return;
    // Stored on the element, where `isDone`, `render` and `startCountdown` look for it.
    card.dataset.done = 'true';
    if (this.doneLine) {
      this.doneLine.textContent = message;
      this.doneLine.hidden = false;
    }
    this.disableAll();
    if (stop) this.stopCountdown();
  }

  /**
   * Reaches option buttons and text boxes too, so the visible answer can no longer be edited.
   */
  private disableAll(): void {
    this.env.element?.querySelectorAll('button').forEach((button) => {
      button.disabled = true;
    });
    this.env.element?.querySelectorAll('textarea').forEach((box) => {
      box.disabled = true;
    });
  }

  private startCountdown(interaction: CardInteraction): void {
    const line = this.countdown;
    if (!line) return;
    const expiresAt = interaction.expiresAt;
    // No countdown for a missing, zero or negative expiry, or for a card that is already done.
    if (expiresAt === null || !(expiresAt > 0) || this.env.element?.dataset.done === 'true') {
      line.hidden = true;
      return;
    }
    const tick = (): void => {
      const seconds = secondsLeft(expiresAt, this.env.now());
      line.hidden = false;
      line.textContent = countdownText(seconds, interaction.timeoutDefault, this.language);
      // At zero the rest of the tick stops the timer, flags the card as expired and locks its
      // controls. Nothing is queued from here; the viewer simply can no longer answer.
      if (seconds > 0) return;
      this.stopCountdown();
      if (this.env.element) this.env.element.dataset.expired = 'true';
      this.disableAll();
    };
    // The first tick runs at once, so the text shows without waiting for an interval. If it finds
    // the time already up, the expired flag prevents the interval from starting.
    tick();
    if (this.env.element?.dataset.expired !== 'true') this.timer = setInterval(tick, COUNTDOWN_TICK_MS);
  }

  /**
   * Can be called repeatedly or with no timer running; clearing the field marks it as stopped.
   */
  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
