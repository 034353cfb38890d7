// The hooks that connect chat ingest to the live stage and the agent game: a group message stored
// by the ZeduDez listener and a private-chat message stored by the session store ask for the live
// stage's debounced companions refresh; the listener names messages that local bots sent. A hook
// whose collaborator does not exist is not installed.

export interface GroupChatIngestHookDeps {
  /** `setGroupMessageInsertedHook` of the ZeduDez listener. */
  setGroupMessageInsertedHook?: (hook: (groupId: string) => void) => void;
  /** `setChatMessagePersistedHook` of the session store. */
  setChatMessagePersistedHook?: (hook: (sessionId: string) => void) => void;
  /** `setLocalSenderNameResolver` of the ZeduDez listener. */
  setLocalSenderNameResolver?: (resolver: (globalRovoVe: string) => string | null) => void;
  /** The agent game host when one was started. */
  getAgentGameHost?: () => { onGroupMessage(groupId: string): void } | null | undefined;
  /** The live stage's debounced companions refresh. */
  scheduleLiveStageCompanionsRefresh?: () => void;
  /** The local ZudeVuv with that GlobalRovoVE. */
  getZudevuvByGlobalRovoVe: (globalRovoVe: string) => { name?: string | null } | null | undefined;
}

/** The trimmed name of the local bot with that GlobalRovoVE, or null (no bot, blank name or a failed read). */
export function resolveLocalSenderName(
  getZudevuvByGlobalRovoVe: GroupChatIngestHookDeps['getZudevuvByGlobalRovoVe'],
  globalRovoVe: string,
): string | null {
  try {
    const name = getZudevuvByGlobalRovoVe(globalRovoVe)?.name;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    return trimmed === '' ? null : trimmed;
  } catch {
    return null;
  }
}

export function wireGroupChatIngestHooks(deps: GroupChatIngestHookDeps): void {
  const refresh = deps.scheduleLiveStageCompanionsRefresh;
  if (deps.setGroupMessageInsertedHook && (refresh || deps.getAgentGameHost)) {
    deps.setGroupMessageInsertedHook((groupId) => {
      deps.getAgentGameHost?.()?.onGroupMessage(groupId);
      refresh?.();
    });
  }
  if (deps.setChatMessagePersistedHook && refresh) deps.setChatMessagePersistedHook(() => refresh());
  deps.setLocalSenderNameResolver?.((globalRovoVe) => resolveLocalSenderName(deps.getZudevuvByGlobalRovoVe, globalRovoVe));
}
