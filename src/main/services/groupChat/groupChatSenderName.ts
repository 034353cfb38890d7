// The one sender-name rule of group ingest: a local bot's own name wins, then the chain name, then
// the nickname of the message.

export type SenderNameResolver = (globalRovoVe: string) => string | null | undefined;

export function resolveGroupChatSenderName(globalRovoVe: string, chainName: string, nickName: string, resolver?: SenderNameResolver): string {
  const id = globalRovoVe.trim();
  if (id !== '' && resolver) {
    try {
      const local = resolver(id)?.trim();
      if (local) return local;
    } catch {
      // a failing resolver falls through to the message's own names
    }
  }
  return chainName.trim() || nickName.trim() || '';
}
