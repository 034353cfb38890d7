// The tour's chapters on the welcome page: the chapter card and progress bars, the field and look
// of each chapter, the finale and leaving the tour.
import type { GenesisElements } from './genesisDom.js';
import { addBloom, addRipple, setFieldMode, type Field, type FieldMode } from './genesisFieldModel.js';
import { CHAPTER_LOOKS, CHAPTER_PALETTES, PALETTES, type LookName } from './genesisLooks.js';
import { FINALE_INDEX } from './genesisPlayQueue.js';
import type { GenesisStageState } from './genesisStateTypes.js';
import { setText } from './genesisSubtitles.js';

/**
 * Moves the page between the tour's chapters, the finale and home. Each move writes the scene
 * book, the data attributes of the chapter card and progress bars, the field's mode and the orb's
 * look together, so they stay in step. The book also receives deadlines such as `blockUntil` and
 * `progressHideAt`; they are only stored here, and no timer is started.
 */
export const CHAPTER_BLOCK_MS = 1300;
export const PROGRESS_HIDE_MS = 1600;
export const GOLD = '#FFD86B';

/** The part of the runtime's book the chapters read and write. */
export interface SceneBook {
  sceneIndex: number;
  sceneEnteredAt: number;
  blockUntil: number;
  progressHideAt: number | null;
  evolve: { step: number; at: number };
}

export interface ChapterContext {
  dom: GenesisElements;
  field: Field;
  run: SceneBook;
  now(): number;
  state(): GenesisStageState;
  look(): LookName;
  morph(name: LookName): void;
  cue(name: string, params?: Record<string, number | string>): void;
  setStatus(text: string): void;
  /** Ends the running line at once and retires it. */
  dropLine(): void;
}

export interface GenesisChapters {
  hideChapter(): void;
  enterScene(index: number, title: string, t: number): void;
  enterFinale(t: number): void;
  leaveTour(): void;
}

function glowHex(name: string): string {
  // A name without a palette gets the default glow, which comes out as `#ffd96b`: 0.85 × 255
  // rounds to 217, or d9. The padding keeps small channels at two digits.
  const rgb = (PALETTES as Record<string, { glowColor: [number, number, number] }>)[name]?.glowColor ?? [1, 0.85, 0.42];
  return `#${rgb.map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('')}`;
}

export function createGenesisChapters(ctx: ChapterContext): GenesisChapters {
  function hideChapter(): void {
    ctx.dom.chapter.root.dataset.on = 'false';
  }

  function showProgress(filled: number): void {
    ctx.dom.progress.root.dataset.on = 'true';
    ctx.dom.progress.bars.forEach((bar, i) => {
      // `filled` is an index and counts itself: 1 fills bars 0 and 1.
      bar.dataset.filled = i <= filled ? 'true' : 'false';
    });
  }

  function enterScene(index: number, title: string, t: number): void {
    ctx.run.sceneIndex = index;
    ctx.run.sceneEnteredAt = t;
    ctx.run.blockUntil = t + CHAPTER_BLOCK_MS;
    // Cancels a hide left over from an earlier finale, which would otherwise take the bars away
    // during this chapter.
    ctx.run.progressHideAt = null;
    ctx.dropLine();
    ctx.setStatus('');
    const chapter = ctx.dom.chapter;
    setText(chapter.kicker, ctx.state().copy.tourKicker);
    setText(chapter.number, `${String(index + 1).padStart(2, '0')} / 04`);
    setText(chapter.title, title);
    chapter.root.dataset.chapter = String(index);
    chapter.root.dataset.on = 'false';
    // Reading the width forces a layout while the card is off. Without it the browser would see
    // only the final "true", and the card's entry would not replay between chapters.
    void chapter.root.offsetWidth;
    chapter.root.dataset.on = 'true';
    showProgress(index);
    // The order matches the chapter numbers, so `index` must lie between 0 and 3.
    const modes: FieldMode[] = ['identity', 'publish', 'collab', 'evolve'];
    setFieldMode(ctx.field, modes[index], t);
    ctx.morph(CHAPTER_LOOKS[index]);
    ctx.cue('chapter', { index });
    const glow = glowHex(CHAPTER_PALETTES[index]);
    addRipple(ctx.field, t, glow, 2.4, 1800, 260);
    addBloom(ctx.field, t, glow);
    if (index === 3) {
      // Restarts the style sequence from its first step, timed from this entry.
      ctx.run.evolve = { step: 0, at: t };
      ctx.cue('warp', { delay: 0.4 });
    }
  }

  function enterFinale(t: number): void {
    ctx.run.sceneIndex = FINALE_INDEX;
    ctx.run.sceneEnteredAt = t;
    hideChapter();
    showProgress(3);
    ctx.run.progressHideAt = t + PROGRESS_HIDE_MS;
    setFieldMode(ctx.field, 'finale', t);
    ctx.morph('finale');
    addBloom(ctx.field, t, GOLD);
    ctx.cue('finale');
  }

  function leaveTour(): void {
    ctx.run.sceneIndex = -1;
    hideChapter();
    ctx.dom.progress.root.dataset.on = 'false';
    setFieldMode(ctx.field, 'idle', ctx.now());
    if (ctx.look() !== 'home') ctx.morph('home');
  }

  return { hideChapter, enterScene, enterFinale, leaveTour };
}
