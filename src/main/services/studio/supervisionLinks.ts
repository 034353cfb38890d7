// Which Studio conversation each hidden supervision session works for: kept in memory and in the
// settings store (the origin key and the per-Studio list), so the links outlive a restart.

export const SUPERVISION_SESSION_KEY_PREFIX = 'studio_supervision_session:';
/**
 * The origin key leads from a supervision session to its Studio session, and the list key leads
 * from a Studio session to an array of its supervision sessions. The session prefix above leads
 * from a scope key to the one session stored for that scope.
 */
export const SUPERVISION_ORIGIN_KEY_PREFIX = 'studio_supervision_origin:';
export const SUPERVISION_LIST_KEY_PREFIX = 'studio_supervision_list:';

export interface KeyValueSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete?(key: string): void;
}

export interface SupervisionLinkDeps {
  kv(): KeyValueSettings | null;
  isStudioOwnerSession(sessionId: string): boolean;
  getFocusedTaskId(studioSessionId: string): string | null;
  warn(message: string): void;
}

/**
 * Missing, non-text and blank settings all come out as '', so callers need a single test for
 * "nothing stored".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class SupervisionLinks {
  /**
   * The two maps hold the same links in opposite directions, so a change to one must be made in
   * the other as well, as remember() and originOf() do.
   */
  private readonly origins = new Map<string, string>();
  private readonly byStudio = new Map<string, Set<string>>();

  constructor(private readonly deps: SupervisionLinkDeps) {}

  private read(key: string): unknown {
    try {
      return this.deps.kv()?.get(key);
    } catch (error) {
      this.deps.warn(`[StudioChiefOfStaff] Setting ${key} unreadable: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /**
   * A failed write is only warned about; the link set in memory still serves until the process
   * ends.
   */
  private write(key: string, value: unknown): void {
    try {
      this.deps.kv()?.set(key, value);
    } catch (error) {
      this.deps.warn(`[StudioChiefOfStaff] Setting ${key} not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Ids are trimmed before use, and a blank one on either side is ignored. Remembering the same
   * pair again adds no duplicate, since the ids are gathered in a Set.
   */
  remember(supervisionSessionId: string, studioSessionId: string): void {
    const supervision = supervisionSessionId.trim();
    const studio = studioSessionId.trim();
    if (supervision === '' || studio === '') return;
    this.origins.set(supervision, studio);
    const set = this.byStudio.get(studio) ?? new Set<string>();
    set.add(supervision);
    this.byStudio.set(studio, set);
    this.write(`${SUPERVISION_ORIGIN_KEY_PREFIX}${supervision}`, studio);
    this.write(`${SUPERVISION_LIST_KEY_PREFIX}${studio}`, [...set]);
  }

  /** The Studio owner session a supervision session works for, or null. */
  originOf(sessionId: string): string | null {
    const id = sessionId.trim();
    if (id === '') return null;
    const memory = this.origins.get(id);
    // The remembered origin is checked again on each call, because a session may no longer count
    // as a Studio owner session. If it fails the check, the stored key is tried next.
    if (memory && this.deps.isStudioOwnerSession(memory)) return memory;
    const stored = text(this.read(`${SUPERVISION_ORIGIN_KEY_PREFIX}${id}`));
    if (stored === '' || !this.deps.isStudioOwnerSession(stored)) return null;
    // A link found in the settings is copied into both maps, so later calls can answer from
    // memory.
    this.origins.set(id, stored);
    const set = this.byStudio.get(stored) ?? new Set<string>();
    set.add(id);
    this.byStudio.set(stored, set);
    return stored;
  }

  /** The supervision sessions of a Studio session, each once: memory, stored list, the scope keys. */
  sessionsOf(studioSessionId: string): string[] {
    const studio = studioSessionId.trim();
    if (studio === '') return [];
    // The Set merges the sources without repeats: memory with a and b, a stored list of b and c,
    // and a scope key naming c give a, b, c in that order.
    const out = new Set<string>(this.byStudio.get(studio) ?? []);
    const list = this.read(`${SUPERVISION_LIST_KEY_PREFIX}${studio}`);
    if (Array.isArray(list)) for (const id of list as unknown[]) if (text(id) !== '') out.add(text(id));
    const byScope = text(this.read(`${SUPERVISION_SESSION_KEY_PREFIX}studio:${studio}`));
    if (byScope !== '') out.add(byScope);
    // The session stored for a long-term task counts only while this Studio session focuses that
    // task, so the answer can change with the focus.
    const focused = this.deps.getFocusedTaskId(studio);
    if (focused) {
      const byTask = text(this.read(`${SUPERVISION_SESSION_KEY_PREFIX}ltt:${focused}`));
      if (byTask !== '') out.add(byTask);
    }
    return [...out];
  }

  /**
   * The scope key must match the one given to storeSessionFor. sessionsOf() finds entries only
   * under the forms 'studio:' plus a Studio session id and 'ltt:' plus a task id.
   */
  storedSessionFor(scopeKey: string): string | null {
    const id = text(this.read(`${SUPERVISION_SESSION_KEY_PREFIX}${scopeKey}`));
    return id === '' ? null : id;
  }

  storeSessionFor(scopeKey: string, sessionId: string): void {
    this.write(`${SUPERVISION_SESSION_KEY_PREFIX}${scopeKey}`, sessionId);
  }
}
