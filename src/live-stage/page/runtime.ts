// The stage page runtime: every state the bridge accepts is applied here (copy column typed as
// speech, presence, HUD, card, orb, companions), and the per-frame text motion runs in the scene
// engine's frame callback, or in the runtime's own frame loop on a page without an engine.
import { StageCompanions } from '../companions/index.js';
import { InteractionCard } from '../card/card.js';
import type { LiveStageInteractionAnswerShape, LiveStageState } from '../stageTypes.js';
import { hook, setText } from './dom.js';
import { elapsedSuffix } from './elapsed.js';
import { requestReport } from './hostChannel.js';
import { orbActivityForFamily, StageOrb } from './orb.js';
import {
  CAPTION_PACE, TITLE_PACE, VOICE_HOLD_MS, createTextChannel, decayEnergy, finishChannel, frameStepSeconds, orbModulation, revealDue,
  setChannelText, speechReleaseAt, type ModulationDelta, type OrbModulation, type StageLanguage,
} from './speech.js';
import { TaskHudView, metricsText, renderParticipants, renderTextChannel as renderTextChannelInto } from './views.js';

/**
 * Title tiers count code points of the full headline: 28 gives short, 29 to 48 medium, 49 and up
 * long.
 */
export const TITLE_MEDIUM_FROM = 29;
export const TITLE_LONG_FROM = 49;
const ELAPSED_TICK_MS = 250;

const DEFAULTS = {
  zh: { presence: 'Twin 在场', kicker: '已收到', offTitle: '实时舞台已关闭', offBody: '文字对话与最终投影仍可使用。', reportReady: '汇报已就绪', reportOpening: '正在打开最终页面' },
  en: { presence: 'Twin presence', kicker: 'Received', offTitle: 'Live stage is off', offBody: 'The text conversation and final projector remain available.', reportReady: 'Report ready', reportOpening: 'Opening the final page' },
} as const;

interface SceneEngine {
  init(opts: { onFrame(nowMs: number): void; orbTint(colour: string): void }): void;
  update(state: unknown): void;
  modulationDelta?(nowMs: number): ModulationDelta | null | undefined;
}

/**
 * Accepts the global engine only when init and update are both functions. modulationDelta stays
 * optional, which is why frame() calls it with ?. and inside a try. The result is read once, as a
 * field initializer, so an engine put on window after construction is not picked up.
 */
function sceneEngine(): SceneEngine | null {
  const engine = (window as unknown as { OrvaneLiveStageScenes?: Partial<SceneEngine> }).OrvaneLiveStageScenes;
  if (!engine || typeof engine.init !== 'function' || typeof engine.update !== 'function') return null;
  return engine as SceneEngine;
}

/**
 * The speaking family is short whatever the length. Array.from counts code points, so a character
 * stored as a surrogate pair counts as one and not two.
 */
function titleTier(headline: string, family: string): 'short' | 'medium' | 'long' {
  if (family === 'speaking') return 'short';
  const length = Array.from(headline).length;
  return length >= TITLE_LONG_FROM ? 'long' : length >= TITLE_MEDIUM_FROM ? 'medium' : 'short';
}

export class StageRuntime {
  private state: LiveStageState | null = null;
  private language: StageLanguage = 'en';
  /**
   * Both channels live as long as the runtime and are mutated in place: setChannelText compares
   * the new text with the stored value to tell streaming growth from a fresh text.
   */
  private readonly title = createTextChannel(TITLE_PACE);
  private readonly caption = createTextChannel(CAPTION_PACE);
  /**
   * Speech energy, kept within 0 to 1: frame() decays it, adds a gain for revealed letters and
   * digits, and zeroes it in reduced mode.
   */
  private energy = 0;
  /**
   * Page-clock time until which body[data-voice] stays on; comparable with frame timestamps, not
   * with Date.now().
   */
  private voiceUntil = 0;
  /**
   * Page time of the previous frame. 0 means there was none, and frameStepSeconds then yields a
   * step of 0.
   */
  private lastFrameAt = 0;
  /**
   * Handle of the pending frame of the runtime's own loop, null when none is pending. It keeps
   * ensureLoop from starting a second loop, and stays null when an engine drives the frames.
   */
  private raf: number | null = null;
  private readonly engine = sceneEngine();
  private readonly companions: StageCompanions | null;
  private readonly orb: StageOrb;
  private readonly card: InteractionCard;
  private readonly hud: TaskHudView;
  /**
   * Null where matchMedia is missing; reduced() then depends on page visibility and the enabled
   * flag alone.
   */
  private readonly reducedQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  /**
   * Non-null while the report button shows its opening text; renderReport leaves the label alone
   * during that time.
   */
  private reportTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly elements = {
    stageOff: hook('stage-off'),
    offTitle: hook('stage-off-title'),
    offBody: hook('stage-off-body'),
    botName: hook('bot-name'),
    family: hook('core-family'),
    verb: hook('core-verb'),
    elapsed: hook('core-elapsed'),
    title: hook('core-title'),
    caption: hook('core-caption'),
    participants: hook('core-participants'),
    metrics: hook('director-metrics'),
    report: hook<HTMLButtonElement>('report-open'),
    membrane: document.querySelector<HTMLElement>('.membrane'),
  };

  constructor(private readonly initialReportUri: string | null, queue: (answer: LiveStageInteractionAnswerShape) => void) {
    const membrane = this.elements.membrane ?? document.body;
    // The callbacks read this.state when called, so the orb sees later states although none exists
    // yet at construction.
    this.orb = new StageOrb({ membrane, reduced: () => this.reduced(), mountBlocked: () => this.state?.enabled === false || document.visibilityState === 'hidden' });
    this.card = new InteractionCard({ element: hook('interaction-card'), queue, now: () => Date.now() });
    this.hud = new TaskHudView(hook('task-hud'));
    this.elements.report?.addEventListener('click', () => this.openReport());
    document.addEventListener('visibilitychange', () => this.onVisibility());
    // The second ?. covers older browsers whose MediaQueryList has no addEventListener.
    this.reducedQuery?.addEventListener?.('change', () => this.onVisibility());
    // companions is assigned further down, which is fine here because the listener looks it up
    // when a resize happens.
    window.addEventListener('resize', () => this.companions?.relayout());
    setInterval(() => this.updateElapsed(), ELAPSED_TICK_MS);
    // Has to come after the orb is built, since both callbacks end in calls on this.orb.
    this.engine?.init({ onFrame: (now) => this.frame(now), orbTint: (colour) => this.orb.setTint(colour) });
    // an engine that carries the companions (its `LS.companions`) keeps the rail; else the runtime does
    const shared = (window as unknown as { LS?: { companions?: unknown } }).LS;
    this.companions = this.engine && shared?.companions ? null : new StageCompanions();
    const stage = document.querySelector<HTMLElement>('.live-stage');
    this.companions?.init({ rail: hook('companion-rail'), stageWidth: () => stage?.clientWidth ?? window.innerWidth });
  }

  /**
   * A hidden page and a disabled stage count as reduced motion too. Text then settles at once and
   * does not wait for animation frames, which browsers hold back on hidden pages.
   */
  reduced(): boolean {
    return this.reducedQuery?.matches === true || document.visibilityState === 'hidden' || this.state?.enabled === false;
  }

  apply(state: LiveStageState): void {
    // Stored before anything else because reduced(), reportUri(), updateElapsed() and the orb's
    // callbacks read this.state during the rest of this method.
    this.state = state;
    const language: StageLanguage = state.language === 'zh' ? 'zh' : 'en';
    this.language = language;
    const texts = DEFAULTS[language];
    const body = document.body;
    const enabled = state.enabled !== false;
    const family = typeof state.family === 'string' ? state.family : 'idle';
    const reduced = this.reduced();
    body.dataset.enabled = enabled ? 'true' : 'false';
    body.dataset.family = family;
    body.dataset.activity = orbActivityForFamily(family);
    body.dataset.speechRest = state.speechRest === true ? 'true' : 'false';
    body.dataset.motion = reduced ? 'reduced' : 'full';
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';

    if (this.elements.stageOff) this.elements.stageOff.hidden = enabled;
    setText(this.elements.offTitle, texts.offTitle);
    setText(this.elements.offBody, texts.offBody);
    setText(this.elements.botName, typeof state.botName === 'string' && state.botName !== '' ? state.botName : texts.presence);
    const kicker = typeof state.kicker === 'string' && state.kicker !== '' ? state.kicker : texts.kicker;
    setText(this.elements.family, kicker);
    const verb = this.elements.verb;
    if (verb) {
      // Rewrites just the leading text node. Setting textContent on the element itself would
      // remove its child elements. When there is no child at all, first is null and insertBefore
      // appends.
      const first = verb.firstChild;
      if (first && first.nodeType === Node.TEXT_NODE) first.textContent = `${kicker} `;
      else verb.insertBefore(document.createTextNode(`${kicker} `), first);
    }

    const headline = typeof state.headline === 'string' ? state.headline : '';
    // The tier comes from the whole headline, not the typed part, so it does not change while
    // characters appear. It is set on every apply, as a new family can change it with the text
    // unchanged.
    if (this.elements.title) this.elements.title.dataset.length = titleTier(headline, family);
    // Two clocks are needed: page time schedules the next character against frame timestamps, wall
    // time stamps doneAt, which speechReleaseAt compares with phaseStartedAt.
    const nowPage = performance.now();
    const wallNow = Date.now();
    // Rendering here, without waiting for a frame, clears the previous headline at once. An
    // unchanged text returns false and typing goes on undisturbed.
    if (setChannelText(this.title, headline, nowPage, wallNow, reduced)) this.renderChannel(this.elements.title, this.title);
    if (setChannelText(this.caption, state.caption, nowPage, wallNow, reduced)) this.renderChannel(this.elements.caption, this.caption);

    renderParticipants(this.elements.participants, state.participants, language);
    const footnote = metricsText(state.metrics, language);
    setText(this.elements.metrics, footnote);
    if (this.elements.metrics) this.elements.metrics.hidden = footnote === '';
    this.renderReport(texts.reportReady);
    this.hud.render(state.taskHud, language);
    this.card.render(state.interaction, language);
    this.orb.sync(family);
    if (this.engine) {
      // An engine that throws is logged and passed over, so the companions, the elapsed time and
      // the loop below still get this state.
      try {
        this.engine.update(state);
      } catch (error) {
        console.warn('[LiveStage] scene update failed', error);
      }
    }
    if (this.companions) {
      this.companions.update(state, language);
      // Must follow renderParticipants, which sets hidden from the names on every apply and would
      // otherwise show the list again beside the companions.
      if (this.companions.hasCompanions() && this.elements.participants) this.elements.participants.hidden = true;
    }
    this.updateElapsed();
    this.ensureLoop();
  }

  /**
   * An undefined reportUri falls back to the one given at construction, while null or an empty
   * string in the state means there is no report and suppresses that fallback.
   */
  private reportUri(): string | null {
    const fromState = this.state?.reportUri;
    if (typeof fromState === 'string' && fromState !== '') return fromState;
    return fromState === undefined ? this.initialReportUri : null;
  }

  private renderReport(readyText: string): void {
    const button = this.elements.report;
    const uri = this.reportUri();
    document.body.dataset.hasReport = uri ? 'true' : 'false';
    if (!button) return;
    button.disabled = !uri;
    // The opening text stays until the timer in openReport puts the ready text back, even if
    // states arrive in between.
    if (!this.reportTimer) setText(button, readyText);
  }

  private openReport(): void {
    const uri = this.reportUri();
    const button = this.elements.report;
    if (!uri || !button) return;
    requestReport(uri);
    setText(button, DEFAULTS[this.language].reportOpening);
    // Another click restarts the 1600 ms, so an earlier timer cannot reset the label too soon.
    if (this.reportTimer) clearTimeout(this.reportTimer);
    this.reportTimer = setTimeout(() => {
      this.reportTimer = null;
      // The language is looked up when the timer fires, so a switch made meanwhile is respected.
      setText(button, DEFAULTS[this.language].reportReady);
    }, 1600);
  }

  private renderChannel(element: HTMLElement | null, channel: typeof this.title): void {
    renderTextChannelInto(element, channel);
  }

  /**
   * Runs on each apply and on the 250 ms interval, so the time advances without new states. A null
   * suffix hides the span and empties it.
   */
  updateElapsed(): void {
    const span = this.elements.elapsed;
    if (!span) return;
    const state = this.state;
    const suffix = state ? elapsedSuffix(state.family, state.phaseStartedAt, Date.now(), this.language) : null;
    if (suffix === null) {
      span.hidden = true;
      setText(span, '');
      return;
    }
    span.hidden = false;
    setText(span, suffix);
  }

  /** One frame of text motion: reveal, energy, voice bars and the orb's modulation. */
  frame(now: number): void {
    const step = frameStepSeconds(now, this.lastFrameAt);
    this.lastFrameAt = now;
    // Decay comes before this frame's gain, so a character revealed now counts in full. A 16.7 ms
    // step keeps about 88 % of the energy: exp(-7.5 * 0.0167).
    this.energy = decayEnergy(this.energy, step);
    const wallNow = Date.now();
    const reduced = this.reduced();
    const channels: Array<[HTMLElement | null, typeof this.title]> = [[this.elements.title, this.title], [this.elements.caption, this.caption]];
    if (reduced) {
      // Finishing also stamps doneAt, which lets speechReleaseAt leave its cap and count from the
      // moment the text settled.
      for (const [, channel] of channels) finishChannel(channel, wallNow);
      this.energy = 0;
      this.voiceUntil = 0;
    } else {
      for (const [, channel] of channels) {
        if (!channel.typing) continue;
        const revealed = revealDue(channel, now, wallNow, this.language);
        // The hold bridges ordinary gaps between characters: an English title reveals one about
        // every 24 ms. After a full stop the wait is about 204 ms, longer than the 150 ms hold, so
        // the voice flag drops for a moment.
        if (revealed.revealed > 0) this.voiceUntil = now + VOICE_HOLD_MS;
        // The cap matters when many characters fall due in one frame: five English letters add 5 *
        // 0.24 = 1.2, which is held at 1.
        this.energy = Math.min(1, this.energy + revealed.energyGain);
      }
    }
    // Runs for settled channels as well; the renderer skips a channel whose revealed count was
    // already written.
    for (const [element, channel] of channels) this.renderChannel(element, channel);
    document.body.dataset.voice = !reduced && now < this.voiceUntil ? 'on' : 'off';
    let delta: ModulationDelta | null = null;
    try {
      // A missing engine, a missing method, an empty result and a throw all end as null, which
      // adds nothing to the modulation.
      delta = this.engine?.modulationDelta?.(now) ?? null;
    } catch {
      delta = null;
    }
    const modulation: OrbModulation = orbModulation(this.energy, orbActivityForFamily(this.state?.family ?? 'idle'), delta);
    (window as unknown as { __liveStageModulation?: OrbModulation }).__liveStageModulation = modulation;
    this.orb.modulate(modulation);
  }

  private ensureLoop(): void {
    document.body.dataset.motion = this.reduced() ? 'reduced' : 'full';
    // With an engine, frames arrive through the onFrame callback given to init; a loop here would
    // run the text motion twice.
    if (this.engine) return;
    if (this.reduced()) {
      if (this.raf !== null) cancelAnimationFrame(this.raf);
      this.raf = null;
      // One synchronous frame settles the text and clears energy and voice, as no further frame is
      // scheduled in reduced mode.
      this.frame(performance.now());
      return;
    }
    if (this.raf !== null) return;
    const tick = (now: number): void => {
      // Cleared before the frame runs, so that when the loop stops, or the frame throws, a later
      // ensureLoop can start it again.
      this.raf = null;
      this.frame(now);
      if (!this.reduced()) this.raf = requestAnimationFrame(tick);
    };
    this.raf = requestAnimationFrame(tick);
  }

  /**
   * Handles page visibility and motion preference changes alike. Resetting lastFrameAt makes the
   * next step 0, so the time away is not counted as animation time.
   */
  private onVisibility(): void {
    this.lastFrameAt = 0;
    if (this.state) this.orb.sync(typeof this.state.family === 'string' ? this.state.family : 'idle');
    this.ensureLoop();
  }

  /** Wall-clock time at which the current phase's speech counts as finished. */
  speechReleaseAt(): number {
    // While either channel types, the answer is phase start + 9000 ms; afterwards it is the last
    // finish + 2500 ms under the same cap. With a start of 10000, finishing at 13000 gives 15500,
    // and finishing at 17000 gives 19000 instead of 19500.
    return speechReleaseAt([this.title, this.caption], this.state?.phaseStartedAt, Date.now());
  }

  debug(): { energy: number; titleTyped: number; captionTyped: number; typing: boolean; speechReleaseAt: number; orb: ReturnType<StageOrb['inspect']> } {
    return { energy: this.energy, titleTyped: this.title.typed, captionTyped: this.caption.typed, typing: this.title.typing || this.caption.typing, speechReleaseAt: this.speechReleaseAt(), orb: this.orb.inspect() };
  }
}
