// Frames for text another agent wrote: its own tags are defused so it can neither close the
// block that carries it early nor open a nested one of the same name.

export type GroupTaskCopyLanguage = 'en' | 'zh';

export const CROSS_SESSION_MESSAGE_TAG = 'cross_session_message';

/** "<tag" becomes "<\tag", then "</tag" becomes "<\/tag" (plain, case-sensitive replacements). */
export function defuseUntrustedTag(text: string, tag: string): string {
  return text.split(`<${tag}`).join(`<\\${tag}`).split(`</${tag}`).join(`<\\/${tag}`);
}

/** The frame every cross-session insert stores: the source, then the text as untrusted data. */
export function wrapCrossSessionMessage(sourceSessionId: string, message: string, language: GroupTaskCopyLanguage): string {
  const body = `<${CROSS_SESSION_MESSAGE_TAG} trust="untrusted">${defuseUntrustedTag(message, CROSS_SESSION_MESSAGE_TAG)}</${CROSS_SESSION_MESSAGE_TAG}>`;
  return language === 'en' ? `From ${sourceSessionId}: ${body}` : `来自${sourceSessionId} 的信息：${body}`;
}
