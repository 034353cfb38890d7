// Which stored message of a turn is its reply, and the texts a chat gets when a turn runs out
// of its budget. The accumulator and the out-of-turn reader share the same pick.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { TApp } from '../imDozoreHandlerTypes.js';

/** Scanning from the newest: the first assistant message that is no thinking block and not blank. */
export function pickReplyMessage(messages: readonly Pick<DozoreMessage, 'id' | 'type' | 'content' | 'metadata'>[]): Pick<DozoreMessage, 'id' | 'content'> | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type !== 'assistant') continue;
    if (message.metadata && message.metadata.isThinking === true) continue;
    if (typeof message.content !== 'string' || message.content.trim() === '') continue;
    return message;
  }
  return null;
}

export function noReplyFallback(tApp: TApp): string {
  return tApp('（这一轮没有产生文字回复。）', '(This turn produced no text reply.)');
}

/** The budget's end: what the turn had produced behind a notice, or the time-out text. */
export function turnTimeoutReply(partial: string | null, budgetMs: number, tApp: TApp): string {
  const s = Math.round(budgetMs / 1000);
  if (partial) {
    return tApp(
      `【本轮已超时（${s} 秒上限），以下是已经跑出来的部分，可能不完整】\n\n${partial}`,
      `[This turn timed out (limit ${s} s). Below is what it had already produced; it may be incomplete.]\n\n${partial}`,
    );
  }
  return tApp(
    `处理消息时出错: Request timed out（本轮超过 ${s} 秒上限已中止；单独问一件事、或稍后重发，会重新开始）`,
    `Error while processing the message: Request timed out (this turn exceeded its ${s} s limit and was aborted; ask one thing at a time, or resend later, to start fresh)`,
  );
}
