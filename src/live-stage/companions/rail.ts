// The companion rail at the top right: sections of workers, peers and groups, capped to what fits,
// with an overflow row; rebuilt only when the set, the density or the stage size changes.
import { el } from '../page/dom.js';
import type { StageLanguage } from '../page/speech.js';
import {
  KIND_GLYPHS, RAIL_TEXTS, chipText, orderedCandidates, railCountCap, railFitCap, railSections, validAvatar,
  type Candidate, type CompanionSet, type CompanionType, type HeroRef, type RailDensity, type RailUnits,
} from './companionSet.js';

const HERO_MARK: Record<CompanionType, string> = { workers: 'worker', peers: 'peer', groups: 'group' };
const DEFAULT_UNITS = { heading: 14, overflow: 22, gap: 8 };
const ENTER_STAGGER_MS = 60;

/**
 * The page global wins when it is a non-empty string; otherwise the src attribute of the first img
 * with data-avatar is taken as written, and an empty string comes back when neither exists.
 */
export function fallbackAvatar(): string {
  const fromPage = (window as unknown as { __FALLBACK_AVATAR__?: unknown }).__FALLBACK_AVATAR__;
  if (typeof fromPage === 'string' && fromPage !== '') return fromPage;
  return document.querySelector<HTMLImageElement>('img[data-avatar]')?.getAttribute('src') ?? '';
}

/** Shows a passing reference, else the fallback; a picture that fails to load is swapped once. */
export function setAvatar(image: HTMLImageElement, reference: unknown): void {
  const fallback = fallbackAvatar();
  if (!validAvatar(reference)) {
    image.src = fallback;
    return;
  }
  image.addEventListener('error', () => {
    // If the fallback fails to load too, the error event fires again; the flag ends it there,
    // where assigning src each time could repeat without end.
    if (image.dataset.fellBack === 'true') return;
    image.dataset.fellBack = 'true';
    image.src = fallback;
  });
  image.src = reference;
}

/**
 * Own keys alone count, so an id such as "constructor" yields undefined instead of a member
 * inherited from Object.prototype. A null set also yields undefined.
 */
function personOf(set: CompanionSet | null, id: string): CompanionSet['people'][string] | undefined {
  return set && Object.prototype.hasOwnProperty.call(set.people, id) ? set.people[id] : undefined;
}

export class CompanionRail {
  private set: CompanionSet | null = null;
  private hero: HeroRef | null = null;
  private language: StageLanguage = 'en';
  private density: RailDensity = 'default';
  private units: RailUnits | null = null;
  /**
   * The density the sizes in units were measured at; when it differs from the current one, build
   * treats the sizes as unknown.
   */
  private unitsDensity: RailDensity | null = null;
  private staggerTimer: ReturnType<typeof setTimeout> | null = null;
  readonly items = new Map<string, HTMLElement>();
  shown = 0;
  lastCap = 0;

  constructor(private readonly rail: HTMLElement | null) {}

  /**
   * Returns whether the language changed. Nothing is redrawn here, so items on screen keep their
   * old texts until build runs again.
   */
  setLanguage(language: StageLanguage): boolean {
    if (language === this.language) return false;
    this.language = language;
    return true;
  }

  setDensity(density: RailDensity): boolean {
    if (density === this.density) return false;
    this.density = density;
    document.body.dataset.railDensity = density;
    if (this.rail) this.rail.dataset.railDensity = density;
    return true;
  }

  currentDensity(): RailDensity {
    return this.density;
  }

  apply(set: CompanionSet): void {
    this.set = set;
    this.hero = set.hero;
    this.build();
  }

  /**
   * Works in two passes, because real heights are known only once items are in the page: render
   * with the cap from remembered sizes, measure, then compute the cap again and render a second
   * time only if it differs. Does nothing before the first apply or without a rail element.
   */
  build(): void {
    const rail = this.rail;
    if (!rail || !this.set) return;
    const ordered = orderedCandidates(this.set, this.hero);
    const countCap = railCountCap(ordered.length);
    const available = this.availableHeight();
    const units = this.unitsDensity === this.density ? this.units : null;
    const cap = railFitCap(ordered, countCap, units, available);
    this.render(cap, ordered);
    this.measure(ordered);
    const refit = railFitCap(ordered, countCap, this.units, available);
    if (refit !== cap) this.render(refit, ordered);
  }

  private availableHeight(): number {
    const rail = this.rail;
    if (!rail) return 0;
    const parentHeight = rail.parentElement?.clientHeight ?? window.innerHeight;
    const max = getComputedStyle(rail).maxHeight;
    // A computed max-height can be a percentage, a pixel length or "none", and "none" keeps this
    // 0.46 share. With a parent 800 high, "50%" gives 400 and "none" gives 368; the 4 taken off at
    // the end makes them 396 and 364.
    let height = 0.46 * parentHeight;
    if (max.endsWith('%')) height = (parseFloat(max) / 100) * parentHeight;
    else if (max.endsWith('px')) height = parseFloat(max);
    return height - 4;
  }

  private render(cap: number, ordered: readonly Candidate[]): void {
    const rail = this.rail;
    const set = this.set;
    if (!rail || !set) return;
    rail.textContent = '';
    this.items.clear();
    const texts = RAIL_TEXTS[this.language];
    for (const section of railSections(ordered, cap)) {
      const block = el('section', 'rail-section');
      block.dataset.kind = section.type;
      block.appendChild(el('h3', 'rail-heading', texts.headings[section.type]));
      for (const candidate of section.items) block.appendChild(this.buildItem(candidate));
      rail.appendChild(block);
    }
    // The row counts what the cap leaves out: 9 candidates with a cap of 6 pass 3 to texts.more.
    if (cap < ordered.length) rail.appendChild(el('div', 'rail-overflow', texts.more(ordered.length - cap)));
    rail.setAttribute('aria-hidden', cap === 0 ? 'true' : 'false');
    this.shown = cap;
    this.lastCap = cap;
    this.stagger();
  }

  private stagger(): void {
    const items = [...this.items.values()];
    items.forEach((item, index) => {
      item.style.transitionDelay = `${index * ENTER_STAGGER_MS}ms`;
    });
    // Items enter the page without this mark and get it in the next frame, so a style transition
    // tied to it has a starting state to move from.
    requestAnimationFrame(() => items.forEach((item) => (item.dataset.entered = 'true')));
    if (this.staggerTimer) clearTimeout(this.staggerTimer);
    // The delays are removed once the entrance is over, so they do not hold back later
    // transitions: three items wait 0, 60 and 120 ms, and the delays are cleared at 580 ms.
    this.staggerTimer = setTimeout(() => items.forEach((item) => (item.style.transitionDelay = '')), items.length * ENTER_STAGGER_MS + 400);
  }

  /**
   * Besides returning the element, this registers it in items under the candidate's key, which
   * measure has to undo for its probes. Attaching it to the page is left to the caller.
   */
  buildItem(candidate: Candidate): HTMLElement {
    const set = this.set;
    const texts = RAIL_TEXTS[this.language];
    const item = el('div', 'rail-item');
    item.dataset.kind = candidate.type;
    item.dataset.status = candidate.status;
    item.dataset.key = candidate.key;
    const isHero = this.hero?.type === candidate.type && this.hero.id === candidate.id;
    if (isHero) item.dataset.hero = HERO_MARK[candidate.type];
    const person = personOf(set, candidate.id);
    // A group candidate that is missing from the set leaves this undefined and takes the
    // single-avatar branch below, named by its id unless people holds an entry for it.
    const group = candidate.type === 'groups' ? set?.groups.find((entry) => entry.id === candidate.id) : undefined;
    if (group) {
      const stack = el('span', 'rail-members');
      for (const memberId of group.memberIds.slice(0, 3)) {
        const image = el('img', 'rail-avatar');
        image.alt = '';
        setAvatar(image, personOf(set, memberId)?.avatar);
        stack.appendChild(image);
      }
      // The larger number is used, so a count lower than the id list cannot hide members: a count
      // of 7 with 5 ids shows three avatars and "+4".
      const beyond = Math.max(group.memberCount, group.memberIds.length) - 3;
      if (beyond > 0) stack.appendChild(el('span', 'rail-more-members', `+${beyond}`));
      item.appendChild(stack);
    } else {
      const image = el('img', 'rail-avatar');
      image.alt = '';
      setAvatar(image, person?.avatar);
      item.appendChild(image);
    }
    const body = el('span', 'rail-body');
    const head = el('span', 'rail-head');
    head.appendChild(el('span', 'rail-name', group ? group.title : person?.name ?? candidate.id));
    const chip = el('span', 'rail-chip', chipText(candidate.type, candidate.status, this.language));
    chip.dataset.status = candidate.status;
    head.appendChild(chip);
    const guest = group ? group.dedavuve : person?.dedavuve === true;
    if (guest && this.density !== 'mini') head.appendChild(el('span', 'rail-badge', 'DedaVuve'));
    body.appendChild(head);
    if (this.density === 'default') {
      let sub: string;
      switch (candidate.type) {
        case 'groups':
          sub = texts.members(group?.memberCount ?? 0);
          break;
        case 'workers':
          sub = person?.task || texts.subThread;
          break;
        case 'peers':
          sub = person?.preview || texts.privateChat;
          break;
        default: {
          // This assignment stops compiling when CompanionType gains a member without a case
          // above, so a new kind cannot be forgotten here.
          const never: never = candidate.type;
          sub = String(never);
        }
      }
      body.appendChild(el('span', 'rail-sub', sub));
    }
    item.appendChild(body);
    item.appendChild(el('span', 'rail-glyph', KIND_GLYPHS[candidate.type]));
    this.items.set(candidate.key, item);
    return item;
  }

  /** Item heights per kind from what is rendered (a throwaway item for a kind not shown). */
  private measure(ordered: readonly Candidate[]): void {
    const rail = this.rail;
    if (!rail) return;
    const item: Partial<Record<CompanionType, number>> = {};
    let tallest = 0;
    for (const element of this.items.values()) {
      const kind = element.dataset.kind as CompanionType;
      const height = element.getBoundingClientRect().height;
      item[kind] = Math.max(item[kind] ?? 0, height);
      tallest = Math.max(tallest, height);
    }
    for (const type of ['workers', 'peers', 'groups'] as const) {
      if (item[type] !== undefined) continue;
      const first = ordered.find((candidate) => candidate.type === type);
      if (!first) continue;
      // buildItem writes the probe into items, so the map is copied first and refilled afterwards
      // in the same order; otherwise a candidate that is not on screen would stay listed. The
      // probe is attached to the rail because a detached element measures 0.
      const saved = new Map(this.items);
      const probe = this.buildItem(first);
      rail.appendChild(probe);
      const height = probe.getBoundingClientRect().height;
      probe.remove();
      this.items.clear();
      for (const [key, value] of saved) this.items.set(key, value);
      item[type] = height;
      tallest = Math.max(tallest, height);
    }
    const heading = rail.querySelector('.rail-heading')?.getBoundingClientRect().height;
    const overflow = rail.querySelector('.rail-overflow')?.getBoundingClientRect().height;
    // A rowGap of "normal" parses to NaN, and the check below then takes the default of 8. A
    // heading or overflow row that is absent or 0 high falls back in the same way.
    const gap = parseFloat(getComputedStyle(rail).rowGap);
    this.units = {
      item,
      tallest,
      heading: heading || DEFAULT_UNITS.heading,
      overflow: overflow || DEFAULT_UNITS.overflow,
      gap: Number.isFinite(gap) && gap > 0 ? gap : DEFAULT_UNITS.gap,
    };
    this.unitsDensity = this.density;
  }

  heroRef(): HeroRef | null {
    return this.hero;
  }
}
