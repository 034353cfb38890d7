// Reads answered again from the last one while the database is unchanged: the handle's change
// stamp moves with every write of this connection (rolled back or not), every commit of another
// and every schema change. Only committed state is kept: nothing read inside a transaction. A
// handle without a stamp (the memory engine) reads every time.
import type { DatabaseHandle } from './sqliteTypes.js';

interface Stamped<V> {
  stamp: string;
  value: V;
}

export class StampedReads<V> {
  private readonly byHandle = new WeakMap<DatabaseHandle, Map<string, Stamped<V>>>();

  /** `limit`: the keys kept per handle; the oldest read goes first. */
  constructor(private readonly limit = 256) {}

  /** The value of `key`: the one read last while the stamp is the same, else `load()`. Callers must not change it. */
  read(db: DatabaseHandle, key: string, load: () => V): V {
    const stamp = db.changeStamp?.();
    if (stamp === undefined) return load();
    let reads = this.byHandle.get(db);
    const known = reads?.get(key);
    if (known && known.stamp === stamp) return known.value;
    const value = load();
    if (db.inTransaction?.() !== false) return value;
    if (!reads) {
      reads = new Map();
      this.byHandle.set(db, reads);
    }
    reads.delete(key);
    if (reads.size >= this.limit) reads.delete(reads.keys().next().value as string);
    reads.set(key, { stamp, value });
    return value;
  }
}
