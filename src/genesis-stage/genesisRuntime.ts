// The welcome page's runtime: the intro, the play queue with typed subtitles and keyword flashes,
// the invite card, the tour chapters and finale, the naming effect and the handoff. It reads only
// the state the host applied and queues only the owner's invite answers.
import { createGenesisChapters, GOLD } from './genesisChapters.js';
import type { GenesisElements } from './genesisDom.js';
import { addBloom, addRipple, createField, setFieldMode, startNaming, NAMING_CARD_FROM_MS, NAMING_CARD_TO_MS, type FieldMode } from './genesisFieldModel.js';
import { drawField, drawFx, type FieldGeometry } from './genesisFieldDraw.js';
import { hudClock, hudPhaseLabel, shortRovoVe } from './genesisHud.js';
import { CHAPTER_LOOKS, AMBIENT_PALETTES, AMBIENT_STEP_MS, LOOKS, computeOrbFrame, type LookName } from './genesisLooks.js';
import type { OrbStage } from './genesisOrbLayers.js';
import { nextItem, tourOf, turnSegments, FINALE_INDEX, type PlayItem } from './genesisPlayQueue.js';
import type { GenesisSound } from './genesisSoundEngine.js';
import type { GenesisAction, GenesisChoice, GenesisCueKind, GenesisSegment, GenesisStageState } from './genesisStateTypes.js';
import { renderLine, retireLine, setText } from './genesisSubtitles.js';
import { charDelayMs, decayLevel, holdMs, levelStep, splitChars, TYPE_DELAY_MS, type LineChars } from './genesisTyping.js';

/** The power-on ends when the drop has fallen (1.5 s + 0.6 s). */
export const POWER_ON_END_MS = 2100;
/** How long past the power-on the page waits for the graphics orb before taking the canvas orb. */
export const ORB_GRACE_MS = 2500;
/**
 * Milliseconds counted from the start of the birth: plasma look at 450, home look at 1150, orb
 * fully grown at 1500, intro finished at 1750.
 */
export const BIRTH_MS = 1750;
export const BIRTH_GROW_MS = 1500;
export const PLASMA_AT_MS = 450;
export const HOME_AT_MS = 1150;
export { CHAPTER_BLOCK_MS, PROGRESS_HIDE_MS } from './genesisChapters.js';
export const FLASH_MS = 1500;
export const HANDOFF_FADE_DELAY_MS = 1300;
export const HANDOFF_FADE_S = 1.6;
export const LIVE_ORB_SIZE_PX = 340;
const BIRTH_RIPPLE = '#9BF4FF';

/**
 * Moves forward only: pending until start, then crt, birth and done. A skipped intro or reduced
 * motion goes to done directly.
 */
type Boot = 'pending' | 'crt' | 'birth' | 'done';

/**
 * One subtitle line. typed counts the characters shown so far, nextAt is when the next one is due,
 * and cueIndex points at the first keyword cue that has not fired. holdUntil matters once typing
 * is false: until then the line blocks the play queue.
 */
interface Speech {
  segment: GenesisSegment;
  turnId: string;
  line: LineChars;
  typed: number;
  typing: boolean;
  nextAt: number;
  holdUntil: number;
  cueIndex: number;
  virtual: boolean;
  done: boolean;
}

export interface RuntimeEnv {
  dom: GenesisElements;
  sound: GenesisSound | null;
  orb: OrbStage;
  now(): number;
  prefersReduced(): boolean;
  onReducedChange(reduced: boolean): void;
}

export interface GenesisRuntime {
  getState(): GenesisStageState;
  applyState(state: GenesisStageState): void;
  drain(): GenesisAction[];
  start(): void;
  frame(): void;
  syncReduced(): void;
  debug(): Record<string, unknown>;
}

export function createGenesisRuntime(env: RuntimeEnv, initial: GenesisStageState): GenesisRuntime {
  const { dom, sound, orb } = env;
  const body = dom.body;
  const startedAt = env.now();
  let state = initial;
  // Shared by reference with the chapter module, so both sides work on the same scene index and
  // block time. Replacing the object instead of changing its fields would split the two.
  const run = {
    boot: 'pending' as Boot,
    bootAt: 0,
    birthAt: 0,
    introDone: false,
    shownTurnId: null as string | null,
    shownKind: null as string | null,
    played: new Set<string>(),
    sceneIndex: -1,
    sceneEnteredAt: 0,
    blockUntil: 0,
    settled: false,
    awaitingTour: false,
    inviteToken: null as string | null,
    answeredToken: null as string | null,
    namingSeen: null as string | null,
    pendingName: null as string | null,
    handoff: false,
    fadeAt: null as number | null,
    progressHideAt: null as number | null,
    evolve: { step: 0, at: 0 },
    ambientIndex: 0,
    ambientAt: startedAt,
    wasListening: false,
    reduced: false,
    morphs: { plasma: false, home: false },
  };
  const queue: GenesisAction[] = [];
  const field = createField();
  let speech: Speech | null = null;
  // Speech loudness from 0 to 1. Typed characters raise it, each frame lets it decay, and it
  // drives the orb, the field and the sound.
  let level = 0;
  let flashes: Array<{ start: number; kind: GenesisCueKind }> = [];
  let look: LookName = 'home';
  let paletteName: string = 'base';
  let easedRadius = LOOKS.home.params.radius;
  let lastFrame = startedAt;
  let status = '';
  let inviteOn = false;

  const cue = (name: string, params?: Record<string, number | string>) => {
    try {
      sound?.cue(name, params);
    } catch {
      // a cue never breaks the stage
    }
  };
  // State, look and clock are passed as functions because the variables behind them are
  // reassigned; plain values would freeze at what they were here.
  const { hideChapter, enterScene, enterFinale, leaveTour } = createGenesisChapters({
    dom,
    field,
    run,
    now: () => env.now(),
    state: () => state,
    look: () => look,
    morph,
    cue,
    setStatus,
    dropLine: () => {
      if (speech && !speech.done) markDone();
      speech = null;
      retireLine(dom.subs.line, dom.subs.previous);
    },
  });

  // Home has no fixed palette: it takes the current ambient one, so returning home continues the
  // colour cycle where it stood. Each other look uses the palette from its own spec.
  function morph(name: LookName): void {
    look = name;
    const spec = LOOKS[name];
    paletteName = name === 'home' ? AMBIENT_PALETTES[run.ambientIndex] : spec.palette;
    orb.setLook(spec.params, spec.style);
  }

  function setStatus(text: string): void {
    status = text;
    setText(dom.subs.status, text);
    dom.subs.status.dataset.on = text ? 'true' : 'false';
  }

  function setFieldModeNow(mode: FieldMode): void {
    setFieldMode(field, mode, env.now());
  }

  // True while a line is typing or still held for reading. advance starts nothing new as long as
  // this holds.
  function lineBusy(t: number): boolean {
    return !!speech && !speech.done && (speech.typing || t < speech.holdUntil);
  }

  function markDone(): void {
    if (!speech || speech.done) return;
    if (!speech.virtual) run.played.add(speech.segment.id);
    speech.done = true;
    speech.typing = false;
  }

  /** Ends the running line at once and retires it. */
  function finishLineNow(): void {
    if (!speech) return;
    markDone();
    if (speech.virtual && speech.segment.id.endsWith(':outro-fallback')) run.played.add(speech.segment.id);
    speech = null;
    retireLine(dom.subs.line, dom.subs.previous);
  }

  // Replaces the current line. Reduced motion shows the text whole and holds it for 0.6 of the
  // normal time; an instant line has no hold at all. Both skip the keyword cues by starting
  // cueIndex at the end. For a typed line the hold set here is provisional, since updateSpeech
  // sets it again after the last character.
  function startSegment(segment: GenesisSegment, options: { virtual: boolean; instant?: boolean }): void {
    const t = env.now();
    if (speech && !speech.done) markDone();
    retireLine(dom.subs.line, dom.subs.previous);
    setStatus('');
    const line = splitChars(segment.text);
    const whole = run.reduced || options.instant === true;
    speech = {
      segment,
      turnId: state.turn.id,
      line,
      typed: whole ? line.chars.length : 0,
      typing: !whole,
      nextAt: t + TYPE_DELAY_MS,
      holdUntil: options.instant ? t : t + 0.6 * holdMs(line.chars.length),
      cueIndex: whole ? segment.cues.length : 0,
      virtual: options.virtual,
      done: false,
    };
    dom.subs.line.dataset.segmentId = segment.id;
    if (!whole) cue('segment', { delay: TYPE_DELAY_MS / 1000 });
    renderLine(dom.subs.line, segment.text, line, speech.typed, segment.cues, speech.typing);
  }

  // The level decays on every frame, also without a line, so the orb calms down after speech ends.
  function updateSpeech(t: number, dt: number): void {
    level = decayLevel(level, dt);
    const s = speech;
    if (!s || !s.typing) return;
    const before = s.typed;
    // nextAt advances by each character's own delay, not from the current time. After a slow frame
    // the loop therefore types several characters at once and the line keeps its overall pace.
    while (s.typed < s.line.chars.length && t >= s.nextAt) {
      const char = s.line.chars[s.typed];
      s.typed += 1;
      level = Math.min(1, level + levelStep(char, state.language));
      s.nextAt += charDelayMs(char, state.language);
      const typedEnd = s.line.ends[s.typed - 1];
      // A cue fires as soon as the typed text reaches past its offset. With a cue at 4, a typed
      // end of 4 does nothing yet and 5 fires it. Several cues may fire on one character.
      while (s.cueIndex < s.segment.cues.length && s.segment.cues[s.cueIndex].at < typedEnd) {
        const kind = s.segment.cues[s.cueIndex].kind;
        flashes.push({ start: t, kind });
        cue('cue', { kind });
        s.cueIndex += 1;
      }
    }
    if (s.typed >= s.line.chars.length) {
      s.typing = false;
      s.holdUntil = t + holdMs(s.line.chars.length);
    }
    if (s.typed !== before || !s.typing) renderLine(dom.subs.line, s.segment.text, s.line, s.typed, s.segment.cues, s.typing);
  }

  function scene(): { index: number; enteredAt: number } {
    return { index: run.sceneIndex, enteredAt: run.sceneEnteredAt };
  }

  // Changes nothing, so it can be called repeatedly in a frame and from debug. The played set and
  // the scene fields alone move the queue forward.
  function peek(t: number): PlayItem | null {
    return nextItem(state.turn, run.played, scene(), t, state.copy.tourOutro);
  }

  // Runs its reset only when the turn id changes. Updates that merely add segments to the shown
  // turn return early and leave the running line alone. A new tour goes back to scene -1 so that
  // it begins with its intro and first chapter.
  function handleTurnChange(): void {
    const turn = state.turn;
    if (turn.id === run.shownTurnId) return;
    // Has to be worked out before shownKind is overwritten below, or leaving a tour would never be
    // noticed.
    const leaving = run.shownKind === 'tour' && turn.kind !== 'tour';
    run.shownTurnId = turn.id;
    run.shownKind = turn.kind;
    run.settled = false;
    run.awaitingTour = false;
    finishLineNow();
    if (turn.kind === 'tour') {
      run.sceneIndex = -1;
      hideChapter();
      setFieldModeNow('idle');
    } else if (leaving) {
      leaveTour();
    }
  }

  // Marks the segments the turn has at this moment. Any that are added to it later have new ids
  // and will still be spoken.
  function silenceTurn(): void {
    for (const segment of turnSegments(state.turn)) run.played.add(segment.id);
    finishLineNow();
  }

  // The card may show only when the turn is complete, nothing is left to play, no line is being
  // read, nobody is speaking and this token has not been answered. If any of these stops being
  // true, syncInvite closes the card.
  function inviteReady(t: number): boolean {
    const invite = state.invite;
    return (
      !!invite &&
      typeof invite.token === 'string' &&
      !run.handoff &&
      run.introDone &&
      invite.token !== run.answeredToken &&
      !state.listening &&
      state.turn.complete &&
      peek(t) === null &&
      !lineBusy(t)
    );
  }

  function setInvite(on: boolean): void {
    inviteOn = on;
    body.dataset.invite = on ? 'on' : 'off';
  }

  function syncInvite(t: number): void {
    const ready = inviteReady(t);
    // Opens on the change to ready, or when a new token arrives while the card is open. Without
    // this test the bloom and the sound would repeat every frame.
    if (ready && state.invite && (!inviteOn || run.inviteToken !== state.invite.token)) {
      const { copy } = state;
      setText(dom.invite.question, copy.inviteQuestion);
      setText(dom.invite.hint, copy.inviteHint);
      setText(dom.invite.accept, copy.inviteAccept);
      setText(dom.invite.later, copy.inviteLater);
      dom.invite.accept.disabled = false;
      dom.invite.later.disabled = false;
      run.inviteToken = state.invite.token;
      setInvite(true);
      addBloom(field, t, GOLD);
      cue('invite-open');
    } else if (!ready && inviteOn) {
      setInvite(false);
    }
  }

  // Uses an id of its own and shows at once without a hold, so the line stays visible but never
  // delays the queue. The settled flag limits it to once per turn.
  function showSettledLine(): void {
    run.settled = true;
    startSegment({ id: `${state.turn.id}:settled`, text: state.copy.settledCaption, cues: [] }, { virtual: true, instant: true });
  }

  // Answers the token the card was opened with, and only once: answeredToken blocks a second click
  // and also keeps the same invite from reopening. The answer waits in the queue until the host
  // drains it.
  function answerInvite(choice: GenesisChoice): void {
    const token = run.inviteToken;
    if (!token || !inviteOn || run.answeredToken === token) return;
    run.answeredToken = token;
    queue.push({ token, choice });
    dom.invite.accept.disabled = true;
    dom.invite.later.disabled = true;
    setInvite(false);
    const t = env.now();
    if (choice === 'tour') {
      // Keeps the thinking status on although the current turn is complete. handleTurnChange
      // clears it when the next turn arrives.
      run.awaitingTour = true;
      addBloom(field, t, GOLD);
      setStatus(state.copy.thinking);
      cue('invite-accept');
    } else {
      showSettledLine();
      cue('invite-later');
    }
  }

  // Sets status and look while nothing is due. The order decides: a chapter keeps its own look and
  // changes only the status, then listening wins over thinking, and a quiet complete turn comes
  // last.
  function idle(t: number): void {
    const turn = state.turn;
    if (run.sceneIndex >= 0 && run.sceneIndex < FINALE_INDEX) {
      setStatus(turn.complete ? '' : state.copy.thinking);
      return;
    }
    if (state.listening) {
      setStatus(state.copy.listening);
      if (look !== 'listening') morph('listening');
      return;
    }
    if (!turn.complete || run.awaitingTour) {
      const produced = turnSegments(turn).length > 0;
      // Connecting appears only for a greeting that has no segments yet; once anything has
      // arrived, or a tour was requested, the text is thinking.
      setStatus(turn.kind === 'greeting' && !produced && !run.awaitingTour ? state.copy.connecting : state.copy.thinking);
      if (!produced && turn.kind !== 'tour' && look !== 'thinking') morph('thinking');
      return;
    }
    if (status) setStatus('');
    if (look === 'thinking' || look === 'listening') morph(run.sceneIndex === FINALE_INDEX ? 'finale' : 'home');
    if (!run.settled && state.phase === 'settled' && !state.invite && !lineBusy(t)) {
      showSettledLine();
      cue('settle');
    }
  }

  // Undoes a temporary thinking or listening look before a line is spoken, going back to the look
  // that belongs to the current scene. Other looks are left as they are.
  function restoreLook(): void {
    if (look !== 'thinking' && look !== 'listening') return;
    if (run.sceneIndex >= 0 && run.sceneIndex < FINALE_INDEX) morph(CHAPTER_LOOKS[run.sceneIndex]);
    else morph(run.sceneIndex === FINALE_INDEX ? 'finale' : 'home');
  }

  function startNamingEffect(t: number): void {
    const name = run.pendingName;
    // A name stays pending while an earlier effect is running and starts on a later frame. If
    // another name arrives meanwhile, it replaces the waiting one.
    if (name === null || field.naming.active) return;
    run.pendingName = null;
    const rect = dom.orb.getBoundingClientRect();
    startNaming(field, t, name, window.innerWidth, window.innerHeight, rect.left + rect.width / 2, rect.bottom + 36);
    setText(dom.naming.kicker, state.copy.namingKicker);
    setText(dom.naming.name, name);
  }

  // Takes at most one step per frame. A scene block is checked first, then the running line; only
  // when both are over is the line marked done and the next item asked for. Marking it first
  // matters, because the queue would otherwise offer the same segment again.
  function advance(t: number): void {
    startNamingEffect(t);
    if (t < run.blockUntil) {
      syncInvite(t);
      return;
    }
    if (lineBusy(t)) return;
    if (speech && !speech.done) markDone();
    const item = peek(t);
    if (item === null || item.kind === 'dwell') {
      idle(t);
      syncInvite(t);
      return;
    }
    switch (item.kind) {
      case 'speak':
        restoreLook();
        startSegment(item.segment, { virtual: item.virtual });
        break;
      case 'chapter':
        enterScene(item.index, item.part.title, t);
        break;
      case 'finale':
        enterFinale(t);
        break;
      default: {
        // Fails type checking if a new kind of play item is added without a case here.
        const never: never = item;
        return never;
      }
    }
    syncInvite(t);
  }

  // onState leaves turn changes alone until the intro is done, so the turn that arrived in the
  // meantime is picked up here.
  function finishIntro(t: number): void {
    run.boot = 'done';
    run.introDone = true;
    body.dataset.boot = 'done';
    setFieldMode(field, 'idle', t);
    if (look !== 'home') morph('home');
    handleTurnChange();
  }

  // Used when the intro is skipped: the turn counts as already shown and all its segments as
  // played, and only the last one appears, whole. Setting shownTurnId keeps the next state update
  // from treating the turn as new.
  function replayLatest(t: number): void {
    const turn = state.turn;
    run.shownTurnId = turn.id;
    run.shownKind = turn.kind;
    run.settled = true;
    const segments = turnSegments(turn);
    for (const segment of segments) run.played.add(segment.id);
    let last: GenesisSegment | undefined = segments[segments.length - 1];
    if (turn.kind === 'tour' && turn.complete) {
      run.sceneIndex = FINALE_INDEX;
      run.sceneEnteredAt = t;
      setFieldMode(field, 'finale', t);
      morph('finale');
      if (tourOf(turn).outro.length === 0) {
        last = { id: `${turn.id}:outro-fallback`, text: state.copy.tourOutro, cues: [] };
        // A complete tour without an outro would otherwise have its closing line offered by the
        // queue right after it was shown here.
        run.played.add(last.id);
      }
    }
    if (last) startSegment(last, { virtual: true, instant: true });
  }

  // Runs once and is final: frame stops calling advance, so no further line, chapter or invite
  // starts. The sound fades later, 1300 ms after this moment.
  function startHandoff(t: number): void {
    if (run.handoff) return;
    run.handoff = true;
    cue('handoff');
    sound?.setBed(0);
    run.fadeAt = t + HANDOFF_FADE_DELAY_MS;
    setInvite(false);
    hideChapter();
    dom.progress.root.dataset.on = 'false';
    level = 0;
    flashes = [];
    setFieldMode(field, 'handoff', t);
    morph('handoff');
    setText(dom.handoffCaption, state.copy.handoffCaption);
    const rect = dom.orb.getBoundingClientRect();
    // A box without width has no usable scale, as the division below would give infinity.
    // Otherwise the orb moves to 67% of the window width, or 72% up to 900 px, and to 45% of the
    // height. In a 1440 px window a 680 px box centred at 720 moves 244.8 px right and scales to
    // 0.5.
    if (rect.width > 0) {
      const targetX = window.innerWidth * (window.innerWidth <= 900 ? 0.72 : 0.67);
      const targetY = window.innerHeight * 0.45;
      const dx = targetX - (rect.left + rect.width / 2);
      const dy = targetY - (rect.top + rect.height / 2);
      const scale = LIVE_ORB_SIZE_PX / rect.width;
      dom.orb.style.transform = `translate(${dx.toFixed(1)}px, ${dy.toFixed(1)}px) scale(${scale.toFixed(4)})`;
    }
  }

  function updateBoot(t: number): void {
    if (run.boot === 'crt') {
      const age = t - run.bootAt;
      if (age < POWER_ON_END_MS) return;
      if (!orb.ready) {
        // From 2100 to 4600 ms after the power-on began, the page keeps waiting for the graphics
        // orb. After that the canvas orb is taken, which is ready on return, so the birth can
        // start in this same frame.
        if (age < POWER_ON_END_MS + ORB_GRACE_MS) {
          cue('drop-wait');
          return;
        }
        orb.switchToCanvas('The WebGPU orb was not ready in time');
      }
      run.boot = 'birth';
      run.birthAt = t;
      body.dataset.boot = 'birth';
      setFieldMode(field, 'birth', t);
      addRipple(field, t, BIRTH_RIPPLE, 2, 1600, 320);
      sound?.setBed(1);
      cue('birth');
      return;
    }
    if (run.boot !== 'birth') return;
    const age = t - run.birthAt;
    // The flags make each look change happen once. If a slow frame first lands at 1200 ms, both
    // steps run in order and the orb still ends in the home look.
    if (!run.morphs.plasma && age >= PLASMA_AT_MS) {
      run.morphs.plasma = true;
      morph('plasma');
      cue('morph', { degree: 4 });
    }
    if (!run.morphs.home && age >= HOME_AT_MS) {
      run.morphs.home = true;
      morph('home');
      addBloom(field, t, GOLD);
      cue('morph', { degree: 2 });
    }
    if (age >= BIRTH_MS) finishIntro(t);
  }

  function endIntroNow(t: number): void {
    if (run.introDone) return;
    morph('home');
    finishIntro(t);
  }

  function syncReduced(): void {
    const reduced = env.prefersReduced();
    if (reduced === run.reduced) return;
    run.reduced = reduced;
    body.dataset.motion = reduced ? 'reduced' : 'full';
    orb.setReduced(reduced);
    // While boot is pending there is no intro to end; start checks the reduced flag itself after
    // its first onState call.
    if (reduced && run.boot !== 'pending') endIntroNow(env.now());
    env.onReducedChange(reduced);
  }

  function syncSoundButton(): void {
    const button = dom.hud.sound;
    const available = !!sound && !!sound.getContext();
    button.hidden = !available;
    if (!available || !sound) return;
    const on = sound.isEnabled();
    const label = on ? state.copy.soundOn ?? 'Sound on' : state.copy.soundOff ?? 'Sound off';
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    button.setAttribute('aria-label', label);
    button.title = label;
    button.dataset.on = on ? 'true' : 'false';
  }

  // Takes in a new state. The turn change is handled before listening, so if both come together,
  // silenceTurn marks the new turn and not the old one.
  function onState(next: GenesisStageState): void {
    state = next;
    document.documentElement.lang = next.language === 'zh' ? 'zh-CN' : 'en';
    body.dataset.phase = next.phase;
    body.dataset.enabled = next.enabled === false ? 'false' : 'true';
    if (run.introDone) handleTurnChange();
    // Each naming event is queued once by its id; the host may send the same event again with
    // later states.
    if (next.naming && typeof next.naming.eventId === 'string' && next.naming.eventId !== run.namingSeen) {
      run.namingSeen = next.naming.eventId;
      run.pendingName = next.naming.name;
    }
    if (next.phase === 'handoff') startHandoff(env.now());
    // Acts only when listening begins. Repeating it on every update would also silence segments
    // that arrive while listening goes on.
    if (next.listening && !run.wasListening) silenceTurn();
    run.wasListening = next.listening === true;
    // The title of the open chapter can still change while the turn grows, so it is written again
    // with each state.
    if (run.sceneIndex >= 0 && run.sceneIndex < FINALE_INDEX) {
      const part = tourOf(next.turn).parts[run.sceneIndex];
      if (part) setText(dom.chapter.title, part.title);
    }
    syncReduced();
    syncSoundButton();
  }

  function updateHud(t: number): void {
    const hud = dom.hud;
    setText(hud.brand, state.copy.brand);
    setText(hud.name, state.botName);
    setText(hud.id, shortRovoVe(state.globalRovoVe));
    setText(hud.clock, hudClock(t - startedAt));
    setText(hud.label, hudPhaseLabel({ handoff: run.handoff, introDone: run.introDone, sceneIndex: run.sceneIndex, listening: state.listening, settled: state.phase === 'settled' }));
  }

  function sizeCanvas(canvas: HTMLCanvasElement): void {
    // The ratio is capped at 1.75 to limit the pixels drawn: a 1280 px wide window at ratio 2 gets
    // 2240 px, not 2560. The sizes are assigned only when they differ, because setting a canvas
    // size clears it.
    const ratio = Math.min(1.75, window.devicePixelRatio || 1);
    const w = Math.max(1, Math.floor(window.innerWidth * ratio));
    const h = Math.max(1, Math.floor(window.innerHeight * ratio));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
  }

  const fieldCtx = dom.field.getContext('2d');
  const fxCtx = dom.fx.getContext('2d');

  function frame(): void {
    const t = env.now();
    // Limited to 0 to 0.08 s, so a background tab that wakes after three seconds continues with a
    // small step instead of a jump.
    const dt = Math.min(0.08, Math.max(0, (t - lastFrame) / 1000));
    lastFrame = t;
    // The boot runs first, so when the intro ends, the first line can start in the same frame.
    // Speech follows, so that the level is current before the orb, sound and field use it.
    updateBoot(t);
    if (run.introDone && !run.handoff) advance(t);
    updateSpeech(t, dt);
    // Only the palette name changes here; the colours reach the orb through the frame call below,
    // without a new look or layer.
    if (look === 'home' && !run.handoff && t - run.ambientAt >= AMBIENT_STEP_MS) {
      run.ambientIndex = (run.ambientIndex + 1) % AMBIENT_PALETTES.length;
      run.ambientAt = t;
      paletteName = AMBIENT_PALETTES[run.ambientIndex];
    }
    flashes = flashes.filter((flash) => t - flash.start < FLASH_MS);
    // Grows from 0 to 1 over 1500 ms and stays at 1 until the birth ends; null outside the birth.
    const birth = run.boot === 'birth' ? Math.min(1, (t - run.birthAt) / BIRTH_GROW_MS) : null;
    const orbFrame = computeOrbFrame({ t, look, paletteName, birth, speech: level, flashes, handoff: run.handoff });
    orb.frame(orbFrame.modulation, orbFrame.colors);
    // Closes 12% of the gap per frame: from 0.50 towards 0.60 the first step gives 0.512. The
    // field follows this radius, so a change of look does not make it jump.
    easedRadius += ((LOOKS[look].params.radius ?? 0.6) + orbFrame.modulation.radius - easedRadius) * 0.12;
    const edgeGlow = orbFrame.modulation.edgeGlow;
    sound?.frame({ speech: level, glow: Math.min(1, edgeGlow * 2.5) });
    const glow = orbFrame.colors.glowColor.map((v) => Math.round(v * 255)).join(', ');
    dom.halo.style.background = `radial-gradient(circle, rgba(${glow}, 0.55) 0%, rgba(${glow}, 0) 68%)`;
    dom.halo.style.opacity = (0.34 + Math.min(0.3, edgeGlow)).toFixed(3);
    // Measured every frame because layout changes and the handoff transform move the orb, and the
    // field must stay centred on it.
    const rect = dom.orb.getBoundingClientRect();
    const geometry: FieldGeometry = { cx: rect.left + rect.width / 2, cy: rect.top + rect.height / 2, R: (rect.width / 2) * Math.max(0.02, easedRadius), width: window.innerWidth, height: window.innerHeight };
    sizeCanvas(dom.field);
    sizeCanvas(dom.fx);
    if (fieldCtx) {
      drawField(fieldCtx, field, { ...geometry, t, dt, speech: level, globalRovoVe: state.globalRovoVe, botName: state.botName, startedAt }, {
        sound: cue,
        raiseSpeech: (amount) => {
          level = Math.min(1, level + amount);
        },
        evolve: run.evolve,
        setStyle: (style) => orb.setLook(LOOKS.evolve.params, style),
      });
    }
    if (fxCtx) drawFx(fxCtx, field, t, geometry);
    const namingAge = field.naming.active ? t - field.naming.start : -1;
    dom.naming.root.dataset.on = namingAge >= NAMING_CARD_FROM_MS && namingAge < NAMING_CARD_TO_MS ? 'true' : 'false';
    if (run.progressHideAt !== null && t >= run.progressHideAt) {
      run.progressHideAt = null;
      dom.progress.root.dataset.on = 'false';
    }
    if (run.fadeAt !== null && t >= run.fadeAt) {
      run.fadeAt = null;
      sound?.fadeOut(HANDOFF_FADE_S);
    }
    updateHud(t);
  }

  function start(): void {
    const t = env.now();
    body.dataset.invite = 'off';
    body.dataset.motion = 'full';
    dom.invite.accept.addEventListener('click', () => answerInvite('tour'));
    dom.invite.later.addEventListener('click', () => answerInvite('later'));
    dom.hud.sound.addEventListener('click', () => {
      if (!run.introDone || !sound) return;
      sound.setEnabled(!sound.isEnabled());
      syncSoundButton();
    });
    // Applied before the check below because it also sets run.reduced, which decides whether the
    // intro plays.
    onState(state);
    if (state.intro === 'skip' || run.reduced) {
      if (state.naming) run.namingSeen = state.naming.eventId;
      // The state just applied may have queued a name; on a skipped intro that event counts as
      // seen and its effect is not played.
      run.pendingName = null;
      run.boot = 'done';
      run.introDone = true;
      body.dataset.boot = 'done';
      morph('home');
      setFieldMode(field, 'idle', t);
      replayLatest(t);
      sound?.setBed(1);
      return;
    }
    run.boot = 'crt';
    run.bootAt = t;
    body.dataset.boot = 'crt';
    cue('crt-dot', { delay: 0.32 });
    cue('crt-line', { delay: 0.95 });
    cue('crt-flash', { delay: 1.52 });
    cue('drop', { delay: 1.82 });
    morph('birth');
    setFieldMode(field, 'void', t);
  }

  return {
    getState: () => state,
    applyState: onState,
    // Returns the waiting answers and empties the queue in one step, so each answer is handed out
    // once.
    drain: () => queue.splice(0, queue.length),
    start,
    frame,
    syncReduced,
    debug() {
      const t = env.now();
      const item = peek(t);
      return {
        boot: run.boot,
        introDone: run.introDone,
        turnId: run.shownTurnId,
        played: [...run.played],
        chapter: run.sceneIndex,
        answeredToken: run.answeredToken,
        blockedFor: Math.max(0, run.blockUntil - t),
        speech: speech
          ? { id: speech.segment.id, typing: speech.typing, typed: speech.typed, length: speech.line.chars.length, holdLeft: Math.max(0, speech.holdUntil - t) }
          : null,
        next: item === null ? null : item.kind === 'speak' ? { kind: 'speak', id: item.segment.id } : item.kind === 'chapter' ? { kind: 'chapter', index: item.index } : { kind: item.kind },
        inviteReady: inviteReady(t),
        look,
        backend: orb.backend,
        sound: sound ? { ...sound.stats(), on: sound.isEnabled() } : null,
      };
    },
  };
}
