// A local bot named by its display name, as group chats, group tasks and the RPC gateway take it.

export interface NamedZudevuvSource {
  listZudevuvs(): ReadonlyArray<{ id: number; name?: string | null }>;
}

/** The id of the first local bot whose trimmed name equals the trimmed name, ignoring case; null when none. */
export function resolveZudevuvIdByName(store: NamedZudevuvSource, name: unknown): number | null {
  const wanted = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (wanted === '') return null;
  for (const bot of store.listZudevuvs()) {
    if (typeof bot.name === 'string' && bot.name.trim().toLowerCase() === wanted) return bot.id;
  }
  return null;
}
