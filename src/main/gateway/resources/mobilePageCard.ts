// The chat card of a hosted page: a fenced block tagged "mobile-page-card" holding the compact
// JSON of the page's address, its title, an optional description and the expiry.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';

export const MOBILE_PAGE_CARD_FENCE_TAG = 'mobile-page-card';
export const MAX_TITLE_CHARS = 80;
export const MAX_DESCRIPTION_CHARS = 200;

export interface MobilePageCard {
  url: string;
  title: string;
  description?: string;
  expiresAt: number;
}

/** Three lines: the opening fence with its tag, the JSON, the closing fence; texts cut to their caps. */
export function buildMobilePageCardFence(card: MobilePageCard): string {
  const description = typeof card.description === 'string' ? truncateUtf16Units(card.description, MAX_DESCRIPTION_CHARS) : '';
  const json: MobilePageCard = { url: card.url, title: truncateUtf16Units(card.title, MAX_TITLE_CHARS), ...(description !== '' ? { description } : {}), expiresAt: card.expiresAt };
  return ['```' + MOBILE_PAGE_CARD_FENCE_TAG, JSON.stringify(json), '```'].join('\n');
}
