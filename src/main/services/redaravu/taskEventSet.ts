// The membership rule (which pins belong to a task), the order key, and the task's dirty key and
// event-set digest: one rule for the sweep and the replay, so both describe the same set.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { canonJ, sha256Hex } from './canonicalJson.js';
import type { ChainEvent } from './chainEvents.js';
import { PROJECTION_FORMAT_VERSION, recordField, textField } from './redaravuProtocol.js';

/** Unconfirmed (-1) after every confirmed height. */
function heightRank(height: number): number {
  return height < 0 ? Number.POSITIVE_INFINITY : height;
}

/** Order key: height, transaction index, time, pin id (code units). */
export function compareOrderKey(a: ChainEvent, b: ChainEvent): number {
  return (
    heightRank(a.height) - heightRank(b.height) ||
    a.txIndex - b.txIndex ||
    a.timestampMs - b.timestampMs ||
    (a.pinId < b.pinId ? -1 : a.pinId > b.pinId ? 1 : 0)
  );
}

const TASK_SCOPED_KINDS = new Set(['claim', 'release', 'submission', 'challenge', 'amendment', 'settlement']);

/** The cached events indexed once for many task sets. */
export interface EventIndex {
  byPin: Map<string, ChainEvent>;
  byTask: Map<string, ChainEvent[]>;
  votesByTarget: Map<string, ChainEvent[]>;
  roots: ChainEvent[];
}

export function indexEvents(events: readonly ChainEvent[]): EventIndex {
  const index: EventIndex = { byPin: new Map(), byTask: new Map(), votesByTarget: new Map(), roots: [] };
  for (const event of events) {
    index.byPin.set(event.pinId, event);
    if (event.path === 'task') index.roots.push(event);
    else if (event.path === 'verify') {
      const target = textField(event.body, 'targetid');
      if (target) index.votesByTarget.set(target, [...(index.votesByTarget.get(target) ?? []), event]);
    } else if (TASK_SCOPED_KINDS.has(event.path)) {
      const task = textField(event.body, 'taskid');
      if (task) {
        const list = index.byTask.get(task);
        if (list) list.push(event);
        else index.byTask.set(task, [event]);
      }
    }
  }
  index.roots.sort(compareOrderKey);
  return index;
}

/**
 * Body digests kept across sweeps: a pin whose body serialises to the same text keeps its digest,
 * so an unchanged cache is not canonicalised again. Only the pins of the last sweep are kept.
 */
export class BodyHashMemo {
  private previous = new Map<string, { raw: string; hash: string }>();
  private current = new Map<string, { raw: string; hash: string }>();

  hash(event: ChainEvent): string {
    const raw = JSON.stringify(event.body);
    const known = this.current.get(event.pinId) ?? this.previous.get(event.pinId);
    const hash = known && known.raw === raw ? known.hash : sha256Hex(canonJ(event.body));
    this.current.set(event.pinId, { raw, hash });
    return hash;
  }

  /** Ends a sweep: pins not seen in it are forgotten. */
  roll(): void {
    this.previous = this.current;
    this.current = new Map();
  }
}

export interface HashEntry {
  pinId: string;
  kind: string;
  height: number;
  txIndex: number;
  bodyHash: string;
}

export interface TaskEventSet {
  rootPinId: string;
  root: ChainEvent;
  body: JsonRecord;
  /** Every pin of the task, the root included, in order-key order. */
  scoped: ChainEvent[];
  hashEntries: HashEntry[];
  unconfirmed: string[];
  boundaryBlock: number;
  bodyHashes: Map<string, string>;
}

function specIdsOf(body: JsonRecord): string[] {
  const ids = [textField(body, 'specid')];
  const nodes = body.nodes;
  if (Array.isArray(nodes)) {
    for (const node of nodes) if (node && typeof node === 'object' && !Array.isArray(node)) ids.push(textField(node as JsonRecord, 'specid'));
  }
  return ids.filter((id) => id !== '');
}

/**
 * A task's pins: its root; claims, releases, submissions, challenges, amendments and settlement
 * notes naming it in `taskid`; votes whose `targetid` is one of its submissions; and the pins of the task definition
 * that its nodes name. Null when the root is not cached.
 */
export function taskEventSet(index: EventIndex, rootPinId: string, memo?: BodyHashMemo): TaskEventSet | null {
  const root = index.byPin.get(rootPinId);
  if (!root || root.path !== 'task') return null;
  const scoped: ChainEvent[] = [root];
  for (const event of index.byTask.get(rootPinId) ?? []) {
    scoped.push(event);
    if (event.path === 'submission') scoped.push(...(index.votesByTarget.get(event.pinId) ?? []));
  }
  for (const specId of new Set(specIdsOf(root.body))) {
    const spec = index.byPin.get(specId);
    if (spec && spec.path === 'spec') scoped.push(spec);
  }
  scoped.sort(compareOrderKey);
  const bodyHashes = new Map<string, string>();
  const hashEntries: HashEntry[] = [];
  const unconfirmed: string[] = [];
  let boundaryBlock = -1;
  for (const event of scoped) {
    const bodyHash = memo ? memo.hash(event) : sha256Hex(canonJ(event.body));
    bodyHashes.set(event.pinId, bodyHash);
    if (event.height < 0) unconfirmed.push(event.pinId);
    else {
      hashEntries.push({ pinId: event.pinId, kind: event.path, height: event.height, txIndex: event.txIndex, bodyHash });
      if (event.height > boundaryBlock) boundaryBlock = event.height;
    }
  }
  return { rootPinId, root, body: root.body, scoped, hashEntries, unconfirmed, boundaryBlock, bodyHashes };
}

export function taskRosterId(body: JsonRecord): string {
  const split = recordField(recordField(body, 'policy') ?? {}, 'split');
  return split ? textField(split, 'rosterid') : '';
}

export interface DirtyKeyOptions {
  rosterPins: ReadonlyMap<string, ChainEvent>;
}

export function taskDirtyKey(taskSet: TaskEventSet, options: DirtyKeyOptions): string {
  const rosterid = taskRosterId(taskSet.body);
  const bodies = taskSet.scoped
    .map((event) => ({ pinId: event.pinId, bodyHash: taskSet.bodyHashes.get(event.pinId) ?? sha256Hex(canonJ(event.body)) }))
    .sort((a, b) => (a.pinId < b.pinId ? -1 : a.pinId > b.pinId ? 1 : 0));
  const rosterPin = rosterid ? (options.rosterPins.get(rosterid) ?? null) : null;
  return sha256Hex(
    canonJ({ formatVersion: PROJECTION_FORMAT_VERSION, confirmed: taskSet.hashEntries, unconfirmed: taskSet.unconfirmed, bodies, rosterPin }),
  );
}

export function eventSetHash(taskSet: TaskEventSet): string {
  return sha256Hex(canonJ(taskSet.hashEntries));
}
