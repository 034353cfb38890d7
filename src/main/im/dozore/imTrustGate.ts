// The entry gate of an IM message before it can touch a session: who may reach a turn at all,
// and whose typed answers may settle a permission question. Pure decisions.
import type { IMMessage } from '../imGatewayContract.js';

export const IM_TRUST_GATE_OUTCOMES = ['admit', 'drop-untrusted', 'drop-silent'] as const;
export type ImTrustGateOutcome = (typeof IM_TRUST_GATE_OUTCOMES)[number];

/**
 * WeChat's gateway admits its bound owner alone and stamps no trust; every other platform's
 * gateway decides a trust context from its allow-list, so a message without one is dropped.
 * Strangers and bots are dropped without a word.
 */
export function decideImTrustGate(message: Pick<IMMessage, 'platform' | 'trust'>): ImTrustGateOutcome {
  const trust = message.trust;
  if (!trust) return message.platform === 'weixin' ? 'admit' : 'drop-untrusted';
  switch (trust.level) {
    case 'stranger-dm':
    case 'bot-sender':
      return 'drop-silent';
    case 'owner-dm':
    case 'group':
      return 'admit';
    default: {
      const never: never = trust.level;
      return never;
    }
  }
}

/** The warning of a dropped message; QQ's keeps its long-standing wording. */
export function untrustedDropLine(platform: string): string {
  const name = platform === 'qq' ? 'QQ' : platform;
  return `[IMDozoreHandler] Dropping ${name} message without trust context (fail-closed)`;
}

/**
 * Only the owner's own direct chat may answer a permission question by typing: a WeChat chat
 * (its gateway serves the bound owner alone) or a direct chat stamped `owner-dm`.
 */
export function messageAnswersFromChat(message: Pick<IMMessage, 'platform' | 'chatType' | 'trust'>): boolean {
  if (message.chatType !== 'direct') return false;
  if (message.trust) return message.trust.level === 'owner-dm';
  return message.platform === 'weixin';
}
