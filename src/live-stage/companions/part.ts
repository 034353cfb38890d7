// The companions part of the scene engine (`LS.companions`): the rail, hero mode with the orb's
// hero position, the member chips of a hero group, and the connectors drawn from the orb to the
// workers, peers and the group ring.
import { rgba, sampleQuadratic } from '../scenes/math.js';
import type { StageNamespace } from '../scenes/ls.js';
import type { CompanionsPart } from '../scenes/drawTypes.js';
import type { CompanionFx, CompanionHero, CompanionSet as EngineSet, Point, SceneEnv } from '../scenes/types.js';
import type { LiveStageState } from '../stageTypes.js';
import {
  buildSpec, densityForWidth, emptyCompanionSet, lowerDensity, pickHero, railOrder, type CompanionSet, type GroupEntry, type RailDensity,
} from './companionSet.js';
import { CompanionRail, setAvatar } from './rail.js';

/**
 * In radians. Canvas y grows downwards, so the negative angle lifts the right side of the ring and
 * lowers the left.
 */
const RING_TILT = -0.22;
/**
 * A full fade in or out of the ring takes this many seconds of step time.
 */
const RING_FADE_S = 0.4;
/** Member chips sit at these ring angles (radians), near side first; the rest share the "+n" chip. */
const MEMBER_ANGLES = [Math.PI * 0.5, Math.PI * 0.2, Math.PI * 0.8, -Math.PI * 0.1, -Math.PI * 0.9, -Math.PI * 0.5];
/**
 * Its sine is positive, so the "+n" chip belongs to the near half and is always placed in front.
 */
const OVERFLOW_ANGLE = Math.PI * 0.05;
/**
 * Peer arcs begin at this share of the orb's radius, slightly inside its edge; worker curves begin
 * right on the edge.
 */
const CONNECTOR_INSET = 0.92;
/**
 * Workers in these statuses get a dashed curve, the others a solid one.
 */
const LOW_FREQUENCY: ReadonlySet<string> = new Set(['waiting', 'return', 'verifying']);
/** Hero peer cycle (scene s): the capsule travels the arc, lands and drops a line, then starts again. */
const PEER_TRAVEL_S = 1.6;
/**
 * Travel takes 1.6 s and the drop 0.6 s, so the last 0.4 s of a cycle pass with nothing moving on
 * the arc.
 */
const PEER_CYCLE_S = 2.6;
const PEER_DROP_S = 0.6;
const PEER_DROP_PX = 22;
const PEER_LEAN_PX = 6;
const PEER_LEAN_MS = 500;
/** Group ring sweep (scene s): once round the ring from the sender's angle after each apply. */
const SWEEP_S = 1.4;
const MEMBER_ARC = 0.5;
const LINE = '#9B8CFF';
const SLATE = '#8A94A6';

interface Chip {
  element: HTMLElement;
  angle: number;
}

/** The hero peer's message cycle: when it began, whether and where its capsule landed, when the orb leaned. */
export interface PeerCycle {
  start: number;
  dropped: boolean;
  leanAt: number;
  dropAt: number;
  dropPos: Point | null;
}

/** The hero group's ring sweep: when it began, the angle it starts from, and whether it went round. */
export interface RingSweep {
  start: number;
  senderAngle: number;
  done: boolean;
}

/**
 * A time of -1 means "not yet". Each call makes a new object, so resetting one cycle cannot change
 * another.
 */
const freshCycle = (): PeerCycle => ({ start: -1, dropped: false, leanAt: -1, dropAt: -1, dropPos: null });

/**
 * Changes only the type and copies nothing: the engine's set and the local one are the same
 * object.
 */
function asLocal(set: EngineSet): CompanionSet {
  return set as unknown as CompanionSet;
}

export class StageCompanionsPart implements CompanionsPart {
  private env: SceneEnv | null = null;
  private rail: CompanionRail | null = null;
  private set: CompanionSet = emptyCompanionSet();
  private stage: HTMLElement | null = null;
  private members: HTMLElement | null = null;
  /** Far-side member chips: a layer stacked just behind the orb. */
  private backMembers: HTMLElement | null = null;
  private peerCycle: PeerCycle = freshCycle();
  private sweep: RingSweep = { start: -1, senderAngle: 0, done: false };
  private peerGap = 0;
  private copy: HTMLElement | null = null;
  private language: 'zh' | 'en' = 'en';
  private heroOn = false;
  private ringAlpha = 0;
  private chips = new Map<string, Chip>();
  private overflowChip: Chip | null = null;
  /**
   * Identifies the group the chips were last built for; apply compares against it.
   */
  private memberGroup = '';
  private layoutCount = 0;
  /**
   * A request for a chip layout, raised by relayout and draw, read through needsLayout and cleared
   * by layoutMembers.
   */
  private layoutWanted = false;
  private lastApplyAt = 0;

  constructor(private readonly ls: StageNamespace) {}

  init(env: SceneEnv): void {
    this.env = env;
    this.stage = document.querySelector<HTMLElement>('.live-stage');
    this.members = document.querySelector<HTMLElement>('[data-group-members]');
    const orb = document.querySelector<HTMLElement>('.orb-entity');
    // The far layer goes in as the orb's preceding sibling, so the orb comes later in document
    // order. When this layer cannot be made, buildMemberLayer puts the far chips into the front
    // layer.
    if (this.members && orb?.parentElement) {
      const back = document.createElement('div');
      back.className = 'group-members group-members-back';
      back.dataset.groupMembersBack = '';
      orb.parentElement.insertBefore(back, orb);
      this.backMembers = back;
    }
    this.copy = document.querySelector<HTMLElement>('.copy-block');
    this.rail = new CompanionRail(document.querySelector<HTMLElement>('[data-companion-rail]'));
    // Hands over a language that was set before init, when there was no rail yet to receive it.
    this.rail.setLanguage(this.language);
    this.rail.setDensity(densityForWidth(this.ls.W));
  }

  buildSpec(state: LiveStageState): EngineSet {
    return buildSpec(state) as unknown as EngineSet;
  }

  /**
   * The order matters: the chips are rebuilt first, because the sweep reads its starting angle
   * from them, and the layout comes last so that new chips are placed at once. Passing nothing
   * empties the set. The replaced set is returned.
   */
  apply(next: EngineSet): EngineSet | null {
    const previous = this.set;
    this.set = next ? asLocal(next) : emptyCompanionSet();
    this.lastApplyAt = Date.now();
    this.rail?.apply(this.set);
    const hero = this.heroGroup();
    // An unchanged key keeps the existing chip elements; they are only placed again.
    const groupKey = hero ? `${hero.id}:${hero.memberIds.join(',')}:${hero.memberCount}` : '';
    if (groupKey !== this.memberGroup) {
      this.memberGroup = groupKey;
      this.buildMemberLayer(hero);
    }
    // Every apply restarts the message cycle, even when the hero peer is the same.
    this.peerCycle = freshCycle();
    // The sweep starts at the sender, else the chair, else the first member. Someone listed beyond
    // the chips has no angle, and the sweep then starts at the first chip's angle.
    const from = hero ? (hero.senderId ?? hero.chairId ?? hero.memberIds[0]) : undefined;
    this.sweep = { start: -1, senderAngle: (from !== undefined ? this.chips.get(from)?.angle : undefined) ?? MEMBER_ANGLES[0], done: false };
    this.layoutMembers();
    return previous as unknown as EngineSet;
  }

  setLanguage(language: 'zh' | 'en'): void {
    if (language === this.language) return;
    this.language = language;
    if (this.rail?.setLanguage(language)) this.rail.build();
  }

  relayout(): void {
    if (!this.rail) return;
    // In hero mode the density is left alone, since heroOrbX may have lowered it to make room.
    if (!this.heroOn) this.rail.setDensity(densityForWidth(this.ls.W));
    this.rail.build();
    this.layoutWanted = true;
  }

  density(): RailDensity {
    return this.rail?.currentDensity() ?? 'default';
  }

  hero(): CompanionHero | null {
    return this.set.hero;
  }

  groupActive(): boolean {
    return this.set.hero?.type === 'groups';
  }

  needsLayout(): boolean {
    return this.layoutWanted;
  }

  memberLayouts(): number {
    return this.layoutCount;
  }

  pickHero(focus: unknown, set: EngineSet): CompanionHero | null {
    return pickHero(focus, asLocal(set));
  }

  railOrder(set: EngineSet, hero: CompanionHero | null, max: number): unknown {
    return railOrder(asLocal(set), hero, max);
  }

  setHero(on: boolean, _now: number): void {
    // Repeated calls with the same value end here, so the orb is moved only on a real change.
    if (on === this.heroOn) return;
    this.heroOn = on;
    document.body.dataset.hero = on ? 'true' : 'false';
    if (!on && this.rail?.setDensity(densityForWidth(this.ls.W))) this.rail.build();
    // heroOn has to be set by now, because heroOrbX returns null while it is off. Leaving hero
    // mode passes null instead of a position.
    this.env?.moveOrb(on ? this.heroOrbX() : null, this.env.reduced());
  }

  /** The hero orb's x between the copy column and the rail; lowers the rail density while blocked. */
  heroOrbX(): number | null {
    if (!this.heroOn || !this.stage) return null;
    // Each pass either returns or lowers the density one step and measures again, so there are at
    // most three passes: default, compact and mini. If even mini leaves no room, the middle of the
    // inverted range is used.
    for (;;) {
      const { min, max } = this.heroRange();
      // Aims for 56% of the stage width, held within the range. At a width of 1200 that is 672;
      // with a range of 300 to 640 the result is 640.
      if (max >= min) return Math.min(max, Math.max(min, 0.56 * this.ls.W));
      const lower = lowerDensity(this.density());
      if (!lower || !this.rail) return (min + max) / 2;
      this.rail.setDensity(lower);
      this.rail.build();
    }
  }

  private heroRange(): { min: number; max: number } {
    const R = this.ls.R;
    // A group's ring needs more room beside the orb: with R = 100, 136 px are reserved instead of
    // 100.
    const extent = this.groupActive() ? 1.2 * R + 16 : R;
    const stageRect = this.stage?.getBoundingClientRect();
    const railRect = this.rail && this.rail.shown > 0 ? document.querySelector('[data-companion-rail]')?.getBoundingClientRect() : undefined;
    const copyRect = this.copy?.getBoundingClientRect();
    const left = stageRect?.left ?? 0;
    const railLeft = railRect && railRect.width > 0 ? railRect.left - left : this.ls.W;
    // The copy column narrows the range only if it is visible and starts within the left 30% of
    // the stage; otherwise the range begins at the stage's left edge.
    const copyRight = copyRect && copyRect.width > 0 && copyRect.left - left < 0.3 * this.ls.W ? copyRect.right - left : 0;
    // With the copy ending at 400, the rail starting at 1000, R = 100 and a peer as hero, the
    // orb's centre may lie between 450 and 876.
    return { min: copyRight + 0.5 * R, max: railLeft - 24 - extent };
  }

  private heroGroup(): GroupEntry | null {
    const hero = this.set.hero;
    if (!hero || hero.type !== 'groups') return null;
    return this.set.groups.find((group) => group.id === hero.id) ?? null;
  }

  /**
   * Shared by the chips, the ring and its light arcs, so that the chips sit on the drawn line.
   */
  private ringRadius(): number {
    return Math.max(1.2, 1.8) * this.ls.R;
  }

  private buildMemberLayer(group: GroupEntry | null): void {
    const layer = this.members;
    // The chip records are dropped before any early return, so none can point to an element that
    // has been removed. A null group therefore just clears both layers.
    this.chips.clear();
    this.overflowChip = null;
    if (!layer) return;
    layer.textContent = '';
    if (this.backMembers) this.backMembers.textContent = '';
    if (!group) return;
    group.memberIds.slice(0, MEMBER_ANGLES.length).forEach((memberId, index) => {
      const chip = document.createElement('span');
      chip.className = 'member-chip';
      // Checks for an own property, so a member id such as "toString" cannot pick up something
      // inherited when the set's people object has a prototype.
      const person = Object.prototype.hasOwnProperty.call(this.set.people, memberId) ? this.set.people[memberId] : undefined;
      const image = document.createElement('img');
      image.alt = person?.name ?? '';
      setAvatar(image, person?.avatar);
      chip.appendChild(image);
      if (group.chairId === memberId) chip.dataset.chair = 'true';
      if (person?.dedavuve === true) {
        chip.dataset.guest = 'true';
        const badge = document.createElement('small');
        badge.textContent = 'OT';
        chip.appendChild(badge);
      }
      if (group.senderId === memberId) chip.dataset.lit = 'true';
      const angle = MEMBER_ANGLES[index];
      // A negative sine means the far half of the ring. The same test picks the canvas in draw, so
      // chips and ring segments agree on which side they are.
      (Math.sin(angle) < 0 ? this.backMembers ?? layer : layer).appendChild(chip);
      this.chips.set(memberId, { element: chip, angle });
    });
    // Counts from whichever is larger, the reported count or the listed members: 12 reported with
    // 8 listed gives "+6", because six have chips of their own.
    const beyond = Math.max(group.memberCount, group.memberIds.length) - MEMBER_ANGLES.length;
    if (beyond > 0) {
      const chip = document.createElement('span');
      chip.className = 'member-chip member-more';
      chip.textContent = `+${beyond}`;
      layer.appendChild(chip);
      this.overflowChip = { element: chip, angle: OVERFLOW_ANGLE };
    }
  }

  /**
   * Takes a point on a flat ellipse, whose half height is 0.58 R, and turns it by the tilt around
   * the orb's centre. With R = 100 and a radius of 180, the angle π/2 gives (0, 58) before the
   * turn and about 13 right and 57 below the centre after it.
   */
  private ringPoint(angle: number, radius: number): Point {
    const O = this.env?.O ?? { x: 0, y: 0 };
    const x = radius * Math.cos(angle);
    const y = 0.58 * this.ls.R * Math.sin(angle);
    return { x: O.x + x * Math.cos(RING_TILT) - y * Math.sin(RING_TILT), y: O.y + x * Math.sin(RING_TILT) + y * Math.cos(RING_TILT) };
  }

  /**
   * Also the only place that writes the chips' opacity, so it has to run again whenever ringAlpha
   * changes, not just when something moves.
   */
  layoutMembers(): void {
    this.layoutWanted = false;
    this.layoutCount += 1;
    const radius = this.ringRadius();
    const place = (chip: Chip, size: number, alphaFactor: number, side: 'back' | 'front'): void => {
      const point = this.ringPoint(chip.angle, radius);
      let alpha = alphaFactor * this.ringAlpha;
      // Factors multiply: a far chip in this left part of the stage, with the ring at full
      // strength, gets 0.6 × 0.5 = 0.300.
      if (point.x < 0.34 * this.ls.W) alpha *= 0.5;
      const style = chip.element.style;
      style.width = `${size}px`;
      style.height = `${size}px`;
      // Subtracting half the size centres the chip on its ring point, and rounding keeps it on
      // whole pixels.
      style.transform = `translate(${Math.round(point.x - size / 2)}px, ${Math.round(point.y - size / 2)}px)`;
      style.opacity = alpha.toFixed(3);
      chip.element.dataset.side = side;
    };
    for (const chip of this.chips.values()) {
      const near = Math.sin(chip.angle) >= 0;
      place(chip, near ? 26 : 20, near ? 1 : 0.6, near ? 'front' : 'back');
    }
    if (this.overflowChip) place(this.overflowChip, 18, 0.9, 'front');
  }

  draw(back: CanvasRenderingContext2D, front: CanvasRenderingContext2D, step: number, now: number, tScene: number, fx: CompanionFx): void {
    const env = this.env;
    if (!env || !this.stage) return;
    const target = this.groupActive() ? 1 : 0;
    const before = this.ringAlpha;
    // A step of 0 in fx jumps straight to the target. Otherwise the value moves evenly and stops
    // at the target: a step of 0.1 changes it by 0.25.
    this.ringAlpha = fx.step === 0 ? target : target > this.ringAlpha ? Math.min(target, this.ringAlpha + step / RING_FADE_S) : Math.max(target, this.ringAlpha - step / RING_FADE_S);
    // Only asks for a layout, as the chips' opacity depends on this value; the elements are not
    // touched here.
    if (this.ringAlpha !== before) this.layoutWanted = true;
    if (this.ringAlpha === 0 && target === 0 && this.chips.size > 0 && !this.heroGroup()) this.buildMemberLayer(null);
    const colour = fx.slate ? SLATE : LINE;
    const stageRect = this.stage.getBoundingClientRect();
    // Gives positions relative to the stage, the coordinates used for drawing. An item that is
    // missing from the rail or has no width yields null, and its connector is then skipped.
    const anchor = (key: string, side: 'left' | 'avatar'): Point | null => {
      const item = this.rail?.items.get(key);
      if (!item) return null;
      const target = side === 'avatar' ? item.querySelector('.rail-avatar, .rail-members') ?? item : item;
      const rect = target.getBoundingClientRect();
      if (rect.width === 0) return null;
      return side === 'left' ? { x: rect.left - stageRect.left, y: rect.top - stageRect.top + rect.height / 2 } : { x: rect.left - stageRect.left + rect.width / 2, y: rect.top - stageRect.top + rect.height / 2 };
    };
    const O = env.O;
    const R = this.ls.R;
    const edge = (toward: Point, inset: number): Point => {
      const dx = toward.x - O.x;
      const dy = toward.y - O.y;
      // The fallback of 1 avoids dividing by zero when the target lies exactly on the orb's
      // centre; the result is then the centre itself.
      const length = Math.hypot(dx, dy) || 1;
      return { x: O.x + (dx / length) * R * inset, y: O.y + (dy / length) * R * inset };
    };
    // workers: real time, a curve with a chevron and heartbeat pulses
    this.set.workers.forEach((worker, index) => {
      const end = anchor(`workers:${worker.id}`, 'left');
      if (!end) return;
      const start = edge(end, 1);
      // The control point lies 30 px above the higher of the two ends, which makes the curve bow
      // upwards.
      const control = { x: (start.x + end.x) / 2, y: Math.min(start.y, end.y) - 30 };
      const points = sampleQuadratic(start, control, end, 24);
      front.save();
      front.strokeStyle = rgba(colour, 0.55);
      front.lineWidth = 1.4;
      front.setLineDash(LOW_FREQUENCY.has(worker.status) ? [5, 7] : []);
      this.stroke(front, points);
      front.setLineDash([]);
      // The last short segment gives the direction in which the curve arrives, so the chevron
      // follows the curve rather than the straight line from the orb.
      const tail = points[points.length - 2];
      const angle = Math.atan2(end.y - tail.y, end.x - tail.x);
      front.beginPath();
      front.moveTo(end.x - 7 * Math.cos(angle - 0.5), end.y - 7 * Math.sin(angle - 0.5));
      front.lineTo(end.x, end.y);
      front.lineTo(end.x - 7 * Math.cos(angle + 0.5), end.y - 7 * Math.sin(angle + 0.5));
      front.stroke();
      // Runs from 0 to 1 and starts over, 0.7 times per unit of now. Each worker is 0.31 of a beat
      // ahead of the one before, so the pulses do not move in step; a pulse fades as it nears the
      // worker.
      const beat = (now * 0.7 + index * 0.31) % 1;
      const pulse = points[Math.min(points.length - 1, Math.floor(beat * points.length))];
      front.fillStyle = rgba(colour, 0.9 * (1 - beat));
      front.beginPath();
      front.arc(pulse.x, pulse.y, 2.6, 0, Math.PI * 2);
      front.fill();
      front.restore();
    });
    // peers: scene time, an arc from the orb's edge to the avatar; the hero peer's carries a capsule
    for (const peer of this.set.peers) {
      const end = anchor(`peers:${peer.id}`, 'avatar');
      if (!end) continue;
      const start = edge(end, CONNECTOR_INSET);
      const control = { x: (start.x + end.x) / 2, y: Math.min(start.y, end.y) - 40 };
      const points = sampleQuadratic(start, control, end, 24);
      front.save();
      front.strokeStyle = rgba(colour, 0.45);
      front.lineWidth = 1.2;
      this.stroke(front, points);
      const hero = this.set.hero;
      if (hero?.type === 'peers' && hero.id === peer.id) {
        // Comes to 0.08 R with the current inset. It is kept for heroDiagnostics and does not
        // affect the drawing.
        this.peerGap = R - Math.hypot(start.x - O.x, start.y - O.y);
        this.drawHeroPeer(front, points, peer.status === 'incoming', tScene, colour);
      }
      front.restore();
    }
    // the hero group's tilted ring: far half behind the orb, near half in front
    if (this.ringAlpha > 0) {
      const radius = this.ringRadius();
      for (let index = 0; index < 72; index += 1) {
        const a0 = (index / 72) * Math.PI * 2;
        const a1 = ((index + 1) / 72) * Math.PI * 2;
        // The middle of the segment decides the canvas, so each of the 5° pieces lies wholly
        // behind or in front of the orb.
        const ctx = Math.sin((a0 + a1) / 2) < 0 ? back : front;
        const p0 = this.ringPoint(a0, radius);
        const p1 = this.ringPoint(a1, radius);
        ctx.strokeStyle = rgba(colour, 0.5 * this.ringAlpha);
        ctx.lineWidth = 1.3;
        ctx.beginPath();
        ctx.moveTo(p0.x, p0.y);
        ctx.lineTo(p1.x, p1.y);
        ctx.stroke();
      }
      // once round the ring from the sender after each apply; then the sender's member arc glows
      const sweep = this.sweep;
      // apply knows no scene time, so the clock starts with the first frame in which the ring is
      // visible.
      if (sweep.start < 0) sweep.start = tScene;
      // With reduced motion and a step of 0 the sweep counts as finished at once, and only the
      // glow at the sender is drawn.
      const progress = fx.step === 0 && env.reduced() ? 1 : Math.min(1, (tScene - sweep.start) / SWEEP_S);
      // Stays set until the next apply replaces the sweep object.
      if (progress >= 1) sweep.done = true;
      if (!sweep.done) {
        const span = Math.PI * 2 * this.ls.easeInOutCubic(progress);
        // The strength rises along the arc from 0.15 at the sender to 0.9 at the moving head,
        // scaled by the ring's fade.
        this.lightArc(back, front, sweep.senderAngle, sweep.senderAngle + span, radius, (f) => (0.15 + 0.75 * f) * this.ringAlpha, colour);
      } else {
        // Swings between 0.20 and 0.70 of the ring's strength; the sine over f below makes the arc
        // fade out towards its ends.
        const glow = (0.45 + 0.25 * Math.sin(tScene * 3)) * this.ringAlpha;
        this.lightArc(back, front, sweep.senderAngle - MEMBER_ARC / 2, sweep.senderAngle + MEMBER_ARC / 2, radius, (f) => glow * Math.sin(Math.PI * f), colour);
      }
      const group = this.heroGroup();
      // A chair listed beyond the members with chips has no angle here and gets no dot.
      const chair = group?.chairId ? this.chips.get(group.chairId) : undefined;
      if (chair) {
        const point = this.ringPoint(chair.angle, radius);
        const ctx = Math.sin(chair.angle) < 0 ? back : front;
        ctx.fillStyle = rgba('#FFD27A', this.ringAlpha);
        ctx.beginPath();
        // A near chip is 26 px high, so its top lies 13 px above the ring point; the dot covers 14
        // to 20 px above it and clears the chip.
        ctx.arc(point.x, point.y - 17, 3, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }

  /**
   * The hero peer's capsule runs along its arc (towards the orb for an incoming message), lands and
   * drops a short line; the orb leans towards the peer as a message leaves and away as one lands.
   */
  private drawHeroPeer(ctx: CanvasRenderingContext2D, arc: readonly Point[], incoming: boolean, tScene: number, colour: string): void {
    const env = this.env;
    if (!env) return;
    const cycle = this.peerCycle;
    if (cycle.start < 0) cycle.start = tScene;
    // Puts a new object in place of the finished cycle, so the field has to be read again below;
    // the older reference would still hold the old landing.
    if (tScene - cycle.start >= PEER_CYCLE_S) this.peerCycle = { ...freshCycle(), start: tScene };
    const current = this.peerCycle;
    // Reverses a copy, because the caller's points run from the orb to the peer and the peer's end
    // is still read from them.
    const path = incoming ? [...arc].reverse() : arc;
    const peerEnd = arc[arc.length - 1];
    const toward = peerEnd.x >= env.O.x ? 1 : -1;
    // The time is noted even when reduced motion holds back the event, so the check for a
    // departing message passes only once per cycle.
    const lean = (x: number) => {
      current.leanAt = tScene;
      if (!env.reduced()) env.emit('lean', { x, ms: PEER_LEAN_MS });
    };
    // An outgoing message leans the orb towards the peer at the start of the cycle. For an
    // incoming one the lean waits for the landing below and has the opposite sign.
    if (!incoming && current.leanAt < 0) lean(toward * PEER_LEAN_PX);
    const t = tScene - current.start;
    const progress = Math.min(1, t / PEER_TRAVEL_S);
    if (progress >= 1 && !current.dropped) {
      current.dropped = true;
      current.dropAt = tScene;
      // The landing point is copied, since the arc is sampled anew each frame and may shift; the
      // falling line stays where the capsule landed.
      current.dropPos = { ...path[path.length - 1] };
      if (incoming) lean(-toward * PEER_LEAN_PX);
    }
    if (!current.dropped) {
      const table = this.ls.arcTable(path);
      // Looks the place up by distance travelled, so the easing alone shapes the speed and the
      // bend of the curve does not.
      const at = table.at(table.total * this.ls.easeInOutCubic(progress));
      ctx.save();
      ctx.translate(at.x, at.y);
      ctx.rotate(Math.atan2(at.ty, at.tx));
      ctx.fillStyle = rgba(colour, 0.9);
      this.ls.roundRect(ctx, -7, -3.5, 14, 7, 3.5);
      ctx.fill();
      ctx.restore();
      return;
    }
    const drop = current.dropPos;
    const f = (tScene - current.dropAt) / PEER_DROP_S;
    // Once the line has faded, nothing more is drawn until the next cycle begins.
    if (!drop || f >= 1) return;
    const fall = this.ls.easeOutCubic(f) * PEER_DROP_PX;
    ctx.save();
    ctx.strokeStyle = rgba(colour, 0.85 * (1 - f));
    ctx.lineWidth = 1.6;
    ctx.beginPath();
    // The upper end follows at 35% of the fall, so the line grows while it sinks; at the end it
    // would reach from 7.7 to 22 px below the landing point.
    ctx.moveTo(drop.x, drop.y + fall * 0.35);
    ctx.lineTo(drop.x, drop.y + fall);
    ctx.stroke();
    ctx.restore();
  }

  /** A highlighted arc of the ring in additive light, far part on the back canvas, in segments of at most 0.08 rad. */
  private lightArc(back: CanvasRenderingContext2D, front: CanvasRenderingContext2D, from: number, to: number, radius: number, alphaAt: (f: number) => number, colour: string): void {
    const span = to - from;
    // Covers the first frame of a sweep, when its span is still 0.
    if (span <= 0) return;
    // A full turn of 6.28 rad is cut into 79 segments and the member arc of 0.5 rad into 7; very
    // short spans still get 3.
    const segments = Math.max(3, Math.ceil(span / 0.08));
    for (let index = 0; index < segments; index += 1) {
      const a0 = from + (index / segments) * span;
      const a1 = from + ((index + 1) / segments) * span;
      const ctx = Math.sin((a0 + a1) / 2) < 0 ? back : front;
      const p0 = this.ringPoint(a0, radius);
      const p1 = this.ringPoint(a1, radius);
      // Saving and restoring around each segment keeps the additive blending from reaching
      // whatever is drawn next.
      ctx.save();
      ctx.globalCompositeOperation = 'lighter';
      // The strength is taken at the segment's far end, so the last one is drawn with f = 1;
      // negative results are raised to 0.
      ctx.strokeStyle = rgba(colour, Math.max(0, alphaAt((index + 1) / segments)));
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(p0.x, p0.y);
      ctx.lineTo(p1.x, p1.y);
      ctx.stroke();
      ctx.restore();
    }
  }

  /** Diagnostics: the hero peer's cycle, the ring sweep, and how far inside the orb's edge the hero peer arc starts. */
  heroDiagnostics(): { peer: PeerCycle; sweep: RingSweep; peerArcGap: number } {
    // Hands out copies, including the landing point, so a reader cannot change the running
    // animation.
    return { peer: { ...this.peerCycle, dropPos: this.peerCycle.dropPos ? { ...this.peerCycle.dropPos } : null }, sweep: { ...this.sweep }, peerArcGap: this.peerGap };
  }

  private stroke(ctx: CanvasRenderingContext2D, points: readonly Point[]): void {
    ctx.beginPath();
    points.forEach((point, index) => (index === 0 ? ctx.moveTo(point.x, point.y) : ctx.lineTo(point.x, point.y)));
    ctx.stroke();
  }

  appliedAt(): number {
    return this.lastApplyAt;
  }
}
