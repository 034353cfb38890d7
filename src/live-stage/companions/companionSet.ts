// The companions of a state as the rail shows them: the set built from the state, the hero, the
// rail's order and how many items fit. No page access here.
import type { StageLanguage } from '../page/speech.js';

export type CompanionType = 'workers' | 'peers' | 'groups';
/**
 * This order numbers the candidates in railCandidates, which settles ties between equal
 * priorities, and it is also the order of the sections in railSections.
 */
export const COMPANION_TYPES: readonly CompanionType[] = ['workers', 'peers', 'groups'];

export const WORKER_STATUSES = ['dispatch', 'working', 'verifying', 'return', 'waiting'] as const;
export type WorkerStatus = (typeof WORKER_STATUSES)[number];
/**
 * While the state is in one of these families, buildSpec leaves out workers whose status is
 * 'return'.
 */
export const RESTING_FAMILIES: ReadonlySet<string> = new Set(['idle', 'owner-needed', 'problem', 'report-ready', 'complete']);

/**
 * Looks only at how the reference begins, ignoring case: inline image data and http(s) addresses
 * pass, a relative path does not.
 */
const AVATAR_TEST = /^(data:image\/|https?:\/\/)/i;
export function validAvatar(reference: unknown): reference is string {
  return typeof reference === 'string' && AVATAR_TEST.test(reference);
}

/**
 * One record per id, shared by workers, peers and group members; the lists hold only ids and
 * statuses and look the rest up here.
 */
export interface Person {
  id: string;
  name: string;
  avatar?: string;
  task?: string;
  preview?: string;
  dedavuve: boolean;
  [extra: string]: unknown;
}

export interface CompanionEntry {
  id: string;
  status: string;
}

export interface GroupEntry extends CompanionEntry {
  title: string;
  memberIds: string[];
  chairId: string | null;
  /** The member who posted last, when the state names one that is listed. */
  senderId: string | null;
  /**
   * Can be larger than memberIds.length, because a finite count given by the state is preferred
   * over the number of listed members.
   */
  memberCount: number;
  dedavuve: boolean;
  [extra: string]: unknown;
}

export interface HeroRef {
  type: CompanionType;
  id: string;
}

export interface CompanionSet {
  people: Record<string, Person>;
  workers: CompanionEntry[];
  peers: CompanionEntry[];
  groups: GroupEntry[];
  hero: HeroRef | null;
}

export interface Candidate {
  type: CompanionType;
  id: string;
  status: string;
  key: string;
  /** position in the listed order (workers, peers, groups) */
  index: number;
}

export function emptyCompanionSet(): CompanionSet {
  // no prototype: a companion id such as "__proto__" stays an ordinary entry
  return { people: Object.create(null) as Record<string, Person>, workers: [], peers: [], groups: [], hero: null };
}

/**
 * Arrays are turned away as well, since typeof reports them as 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Empty strings and values of other types are passed over, so an id of '' falls back to the name.
 * A string of spaces still counts as text.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/**
 * A missing or malformed list becomes an empty one and entries that are not objects are dropped,
 * so the loops in buildSpec can read fields without further checks.
 */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function person(id: string, name: unknown, avatar: unknown, extra: Partial<Person>): Person {
  // The spread comes last so that a flag passed in extra replaces the default false. An avatar
  // that fails validAvatar leaves the field absent.
  const entry: Person = { id, name: firstText(name) || id, dedavuve: false, ...extra };
  if (validAvatar(avatar)) entry.avatar = avatar;
  return entry;
}

/**
 * The first record for an id wins. Workers are added before peers and peers before group members,
 * so a peer who also sits in a group keeps the record with the preview. The check is called
 * through Object.prototype because the people object has no prototype of its own.
 */
function addPerson(people: Record<string, Person>, entry: Person): void {
  if (!Object.prototype.hasOwnProperty.call(people, entry.id)) people[entry.id] = entry;
}

/**
 * Accepts any value: something that is not an object yields a set holding just the 'twin' person,
 * with empty lists and no hero.
 */
export function buildSpec(state: unknown): CompanionSet {
  const record = isRecord(state) ? state : {};
  const set = emptyCompanionSet();
  const family = text(record.family);
  set.people.twin = person('twin', firstText(record.botName) || 'Twin', record.botAvatar, {});
  for (const worker of records(record.activeWorkers)) {
    const id = firstText(worker.id, worker.name) || 'w';
    const direction = text(worker.direction);
    // An unknown direction counts as 'working', and the next step may turn that into 'waiting'.
    // With family 'waiting', a direction of 'paused' ends as 'waiting', while 'dispatch' stays
    // 'dispatch'.
    let status: string = (WORKER_STATUSES as readonly string[]).includes(direction) ? direction : 'working';
    if (family === 'waiting' && status === 'working') status = 'waiting';
    // Skips before both the list and the people, so such a worker leaves no trace in the set and
    // cannot become the hero.
    if (RESTING_FAMILIES.has(family) && status === 'return') continue;
    set.workers.push({ id, status });
    addPerson(set.people, person(id, worker.name, worker.avatar, { task: text(worker.title), dedavuve: worker.dedavuve === true }));
  }
  for (const peer of records(record.activePeers)) {
    const id = firstText(peer.id, peer.name) || 'p';
    set.peers.push({ id, status: firstText(peer.status) || 'open' });
    addPerson(set.people, person(id, peer.name, peer.avatar, { preview: text(peer.preview), dedavuve: peer.dedavuve === true }));
  }
  for (const group of records(record.activeGroups)) {
    const id = firstText(group.id) || 'g';
    const memberIds: string[] = [];
    let chairId: string | null = null;
    let senderId: string | null = null;
    const sender = firstText(group.senderId);
    let anyGuest = false;
    for (const member of records(group.members)) {
      const self = member.self === true;
      // The member marked self shares the id 'twin' with the person added at the top, which is why
      // no person is added for it below.
      const memberId = self ? 'twin' : firstText(member.id, member.name) || 'm';
      const guest = !self && member.dedavuve === true;
      anyGuest = anyGuest || guest;
      memberIds.push(memberId);
      if (member.role === 'chair') chairId = memberId;
      // Compares the member's raw id, not memberId: a self member whose id matches is stored as
      // 'twin', and a member known only by name never matches.
      if (sender && firstText(member.id) === sender) senderId = memberId;
      if (!self) addPerson(set.people, person(memberId, member.name, member.avatar, { dedavuve: guest }));
    }
    set.groups.push({
      id,
      status: firstText(group.status) || 'active',
      title: firstText(group.title) || id,
      memberIds,
      chairId,
      senderId,
      memberCount: typeof group.memberCount === 'number' && Number.isFinite(group.memberCount) ? group.memberCount : memberIds.length,
      dedavuve: anyGuest,
    });
  }
  // Has to come after the three loops, because the hero is chosen from the finished lists.
  set.hero = pickHero(record.companionFocus, set);
  return set;
}

function entriesOf(set: CompanionSet, type: CompanionType): CompanionEntry[] {
  switch (type) {
    case 'workers':
      return set.workers;
    case 'peers':
      return set.peers;
    case 'groups':
      return set.groups;
    default: {
      const never: never = type;
      throw new Error(`Unknown companion type ${String(never)}`);
    }
  }
}

function isCompanionType(value: unknown): value is CompanionType {
  return value === 'workers' || value === 'peers' || value === 'groups';
}

/**
 * Returns null when the focus is no object, has an unknown type or points to an empty list. A
 * focus on a filled list always yields a hero, even if the id it names is not listed.
 */
export function pickHero(focus: unknown, set: CompanionSet): HeroRef | null {
  if (!isRecord(focus) || !isCompanionType(focus.type)) return null;
  const type = focus.type;
  const entries = entriesOf(set, type);
  if (entries.length === 0) return null;
  const named = typeof focus.id === 'string' && focus.id !== '' ? entries.find((entry) => entry.id === focus.id) : undefined;
  if (named) return { type, id: named.id };
  const lively: Record<CompanionType, readonly string[]> = { workers: ['dispatch', 'return', 'verifying'], peers: ['sending', 'incoming'], groups: [] };
  // Without a named match, the first entry in a lively status is taken, else the first one listed.
  // Workers 'working' then 'verifying' give the second; groups have no lively statuses, so their
  // first entry is taken.
  const chosen = entries.find((entry) => lively[type].includes(entry.status)) ?? entries[0];
  return { type, id: chosen.id };
}

/** Lower first: what happens right now, then work in progress, then waits. */
export const STATUS_PRIORITY: Readonly<Record<string, number>> = {
  dispatch: 0, return: 0, verifying: 0, sending: 0, incoming: 0, posting: 0,
  working: 1, open: 1, active: 1, delivered: 1,
  waiting: 2, awaiting: 2,
};

/**
 * A status missing from the table ranks with work in progress.
 */
export function statusPriority(status: string): number {
  return STATUS_PRIORITY[status] ?? 1;
}

export const RAIL_MAX = 5;

function byPriority(entries: readonly Candidate[]): Candidate[] {
  // Sorts a copy, so the caller's list keeps its order. Equal priorities fall back to the listed
  // position.
  return [...entries].sort((a, b) => statusPriority(a.status) - statusPriority(b.status) || a.index - b.index);
}

export function railCandidates(set: CompanionSet): Candidate[] {
  // The index is assigned after flattening so that it runs on across the types: with two workers,
  // one peer and one group, the peer gets 2 and the group 3.
  return COMPANION_TYPES.flatMap((type) => entriesOf(set, type).map((entry) => ({ type, id: entry.id, status: entry.status, key: `${type}:${entry.id}` }))).map((candidate, index) => ({ ...candidate, index }));
}

/** Hero first, then by status priority; ties keep the listed order. */
export function orderedCandidates(set: CompanionSet, hero: HeroRef | null): Candidate[] {
  const sorted = byPriority(railCandidates(set));
  const heroKey = hero ? `${hero.type}:${hero.id}` : '';
  const index = sorted.findIndex((candidate) => candidate.key === heroKey);
  // Does nothing when the hero is absent (-1) or already first (0). Otherwise it is lifted out and
  // put in front, and the rest keep their order.
  if (index > 0) sorted.unshift(...sorted.splice(index, 1));
  return sorted;
}

/**
 * When there are too many candidates, one place is given up for the overflow line: with a maximum
 * of 5, a total of 5 shows 5, but 7 shows 4 and leaves 3 to count as more.
 */
export function railCountCap(total: number, max = RAIL_MAX): number {
  return total <= max ? total : max - 1;
}

export interface RailSection {
  type: CompanionType;
  items: Candidate[];
}

/** The shown candidates grouped by type in the fixed order, each section in status order. */
export function railSections(ordered: readonly Candidate[], cap: number): RailSection[] {
  // The cut is made on the hero-first list, so the hero is shown whenever the cap is at least 1.
  // Within its section byPriority sorts it again, and it may then stand below others.
  const shown = new Set(ordered.slice(0, cap).map((candidate) => candidate.key));
  const sections: RailSection[] = [];
  for (const type of COMPANION_TYPES) {
    const items = byPriority(ordered.filter((candidate) => candidate.type === type && shown.has(candidate.key)));
    if (items.length > 0) sections.push({ type, items });
  }
  return sections;
}

export interface RailOrder {
  sections: RailSection[];
  shown: number;
  more: number;
}

/**
 * The hero must be moved forward before the cut; in the other order a low-priority hero could fall
 * off the rail.
 */
export function railOrder(set: CompanionSet, hero: HeroRef | null, max = RAIL_MAX): RailOrder {
  const ordered = orderedCandidates(set, hero);
  const cap = railCountCap(ordered.length, max);
  return { sections: railSections(ordered, cap), shown: cap, more: ordered.length - cap };
}

export interface RailUnits {
  item: Partial<Record<CompanionType, number>>;
  tallest: number;
  heading: number;
  overflow: number;
  gap: number;
}

/** The largest count of candidates whose rail fits the available height. */
export function railFitCap(ordered: readonly Candidate[], countCap: number, units: RailUnits | null, availablePx: number): number {
  if (ordered.length === 0) return 0;
  // Without measured heights the count limit alone decides.
  if (!units) return countCap;
  const total = ordered.length;
  // Tries the largest count first. Say three workers at 40 each, heading 20, gap 8, overflow 24
  // and 160 available: three need 28 + 144 = 172, which is too much; two need 28 + 32 + 96 = 156,
  // so the result is 2.
  for (let count = Math.min(countCap, total); count >= 1; count -= 1) {
    const shown = ordered.slice(0, count);
    const sections = new Set(shown.map((candidate) => candidate.type)).size;
    let height = sections * (units.heading + units.gap);
    // The overflow line takes up room only when some candidates are left out.
    if (count < total) height += units.overflow + units.gap;
    for (const candidate of shown) height += (units.item[candidate.type] ?? units.tallest) + units.gap;
    if (height <= availablePx) return count;
  }
  // One candidate is kept even when it does not fit.
  return 1;
}

export type RailDensity = 'default' | 'compact' | 'mini';

/**
 * Both limits are inclusive: 1100 is still 'default', 1099 and 820 are 'compact', 819 is 'mini'.
 */
export function densityForWidth(width: number): RailDensity {
  if (width >= 1100) return 'default';
  return width >= 820 ? 'compact' : 'mini';
}

/**
 * Moves one step down and returns null at 'mini', which tells callers that lower the density step
 * by step to stop.
 */
export function lowerDensity(density: RailDensity): RailDensity | null {
  switch (density) {
    case 'default':
      return 'compact';
    case 'compact':
      return 'mini';
    case 'mini':
      return null;
    default: {
      const never: never = density;
      throw new Error(`Unknown density ${String(never)}`);
    }
  }
}

export const RAIL_TEXTS = {
  zh: {
    headings: { workers: '协作伙伴', peers: '私聊', groups: '群组' },
    more: (n: number) => `+${n} 个线程`,
    members: (n: number) => `${n} 位成员`,
    subThread: '子线程',
    privateChat: '私聊',
    chips: {
      workers: { dispatch: '派出', working: '工作中', verifying: '核验中', return: '已回报', waiting: '等待中' },
      peers: { sending: '发送中', incoming: '新消息', open: '进行中', delivered: '已送达', awaiting: '等回复' },
      groups: { active: '活跃', posting: '发言中', delivered: '已发出', awaiting: '等回应' },
    } as Record<CompanionType, Record<string, string>>,
  },
  en: {
    headings: { workers: 'Workers', peers: 'Private chats', groups: 'Groups' },
    more: (n: number) => `+${n} threads`,
    members: (n: number) => `${n} members`,
    subThread: 'sub-thread',
    privateChat: 'private chat',
    chips: {
      workers: { dispatch: 'Dispatched', working: 'Working', verifying: 'Verifying', return: 'Reported', waiting: 'Waiting' },
      peers: { sending: 'Sending', incoming: 'Incoming', open: 'Open', delivered: 'Delivered', awaiting: 'Awaiting reply' },
      groups: { active: 'Active', posting: 'Posting', delivered: 'Posted', awaiting: 'Awaiting' },
    } as Record<CompanionType, Record<string, string>>,
  },
} as const;

export const KIND_GLYPHS: Readonly<Record<CompanionType, string>> = { workers: '⚙', peers: '✉', groups: '◎' };

/**
 * Peer and group statuses come from the state unchecked, so one without a wording is shown as it
 * is.
 */
export function chipText(type: CompanionType, status: string, language: StageLanguage): string {
  return RAIL_TEXTS[language].chips[type][status] ?? status;
}

/** Fingerprint of a set: workers, peers, groups (with member counts) and the hero. */
export function companionSetKey(set: CompanionSet): string {
  // Names, avatars, tasks and previews are not part of the key. A change in those alone leaves it
  // equal, and StageCompanions.update then swaps the people without rebuilding the rail.
  return JSON.stringify([
    set.workers.map((entry) => [entry.id, entry.status]),
    set.peers.map((entry) => [entry.id, entry.status]),
    set.groups.map((entry) => [entry.id, entry.status, entry.memberCount]),
    set.hero,
  ]);
}
