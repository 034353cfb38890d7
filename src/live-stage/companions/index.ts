// The companions part of the stage: the set of the state, the hero, the rail and its density.
// The scene engine drives it through `apply` (Part of its `LS` namespace); a page whose engine does
// not take companions drives it through `update(state)`.
import type { StageLanguage } from '../page/speech.js';
import {
  buildSpec, companionSetKey, densityForWidth, emptyCompanionSet, lowerDensity, pickHero, railFitCap, railOrder,
  type CompanionSet, type HeroRef,
} from './companionSet.js';
import { CompanionRail } from './rail.js';

export interface CompanionsEnv {
  rail: HTMLElement | null;
  /** width of the stage in CSS px */
  stageWidth(): number;
}

export class StageCompanions {
  private set: CompanionSet = emptyCompanionSet();
  private key = '';
  private rail: CompanionRail | null = null;
  private env: CompanionsEnv | null = null;
  private lastApplyAt = 0;
  private heroOn = false;

  init(env: CompanionsEnv): void {
    this.env = env;
    this.rail = new CompanionRail(env.rail);
    this.rail.setDensity(densityForWidth(env.stageWidth()));
  }

  /** Stores the set, rebuilds the rail; returns the set it replaced. */
  apply(set: CompanionSet | null): CompanionSet {
    const previous = this.set;
    this.set = set ?? emptyCompanionSet();
    this.lastApplyAt = Date.now();
    this.rail?.apply(this.set);
    this.setHero(this.set.hero !== null);
    return previous;
  }

  /** Builds the set of a state and applies it when its fingerprint changed. */
  update(state: unknown, language: StageLanguage): CompanionSet {
    const set = buildSpec(state);
    const languageChanged = this.setLanguage(language);
    const key = companionSetKey(set);
    if (key !== this.key || languageChanged) {
      this.key = key;
      this.apply(set);
    } else {
      this.set.people = set.people;
    }
    return this.set;
  }

  setLanguage(language: StageLanguage): boolean {
    return this.rail?.setLanguage(language) ?? false;
  }

  relayout(): void {
    if (!this.rail || !this.env) return;
    if (!this.heroOn) this.rail.setDensity(densityForWidth(this.env.stageWidth()));
    this.rail.build();
  }

  /** Lowers the rail density when the hero orb has no room; false when it is already the lowest. */
  lowerDensity(): boolean {
    if (!this.rail) return false;
    const lower = lowerDensity(this.rail.currentDensity());
    if (!lower) return false;
    this.rail.setDensity(lower);
    this.rail.build();
    return true;
  }

  private setHero(on: boolean): void {
    if (on === this.heroOn) return;
    this.heroOn = on;
    document.body.dataset.hero = on ? 'true' : 'false';
    if (!on && this.rail && this.env && this.rail.setDensity(densityForWidth(this.env.stageWidth()))) this.rail.build();
  }

  hero(): HeroRef | null {
    return this.set.hero;
  }

  groupActive(): boolean {
    return this.set.hero?.type === 'groups';
  }

  hasCompanions(): boolean {
    return this.set.workers.length + this.set.peers.length + this.set.groups.length > 0;
  }

  current(): CompanionSet {
    return this.set;
  }

  appliedAt(): number {
    return this.lastApplyAt;
  }

  itemFor(key: string): HTMLElement | undefined {
    return this.rail?.items.get(key);
  }
}

export { buildSpec, pickHero, railFitCap, railOrder };
