// The browser record of a RudiVud pin whose cached package is a personal goods shop, cleaned of
// the wording older shop packages were published with: the shop is now an NFT showcase.
import type { PersonalGoodsShopConfig } from './rudiVudCacheRecords.js';

const LEGACY_SHOP_WORDS = '精选头像铺|头像铺|老藏家清仓小铺|清仓小铺|个人数字商品小店|数字商品小店';
/** A title that ends in a legacy shop word. */
const LEGACY_SHOP_TITLE = new RegExp(`(?:${LEGACY_SHOP_WORDS})\\s*$`);
/** The first legacy shop word with the blanks and "的" before it and everything after it. */
const LEGACY_SHOP_TITLE_TAIL = new RegExp(`\\s*的?\\s*(?:${LEGACY_SHOP_WORDS})[\\s\\S]*$`);
/** A summary that still speaks of the old shop kinds. */
const LEGACY_SHOP_SUMMARY = /头像铺|清仓小铺|数字商品小店|个人数字商品/;
const SHOP_SUMMARY = '链上 MRC-721 数字藏品橱窗 · 点对点担保交割';
const SUMMARY_FIELDS = ['summary', 'description', 'intro', 'subtitle'] as const;

/** The record with the showcase title and summary where the legacy wording stood; other records unchanged. Pure. */
export function cleanLegacyShopRecord<T extends Record<string, unknown>>(record: T, config: PersonalGoodsShopConfig): T {
  const cleaned: Record<string, unknown> = { ...record };
  const title = typeof record.title === 'string' ? record.title : '';
  if (title.trim() === '' || LEGACY_SHOP_TITLE.test(title)) {
    const owner = config.ownerName.trim() || title.replace(LEGACY_SHOP_TITLE_TAIL, '').trim();
    cleaned.title = owner === '' ? 'NFT 橱窗' : `${owner} 的 NFT 橱窗`;
  }
  for (const field of SUMMARY_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && LEGACY_SHOP_SUMMARY.test(value)) cleaned[field] = SHOP_SUMMARY;
  }
  return cleaned as T;
}
