// The text a token card tool hands the agent: the card's headline facts, the presentation rule
// and the `token-card` block, in a fixed order.

export interface TokenCardSummaryInput {
  mode: string;
  symbol: string;
  assetKey: string;
  priceMain: string;
  priceUnit?: string;
  priceUsdText?: string;
  change24h?: string;
  botName?: string;
  botBalanceText: string;
  botBalanceUsdText?: string;
  floorPriceText?: string;
  marketVsFloorPct?: number;
  marketCapMain?: string;
  volumeMain?: string;
  holdersCount?: number;
  followersCount?: number;
  supplyMain?: string;
  mintable?: boolean;
}

/**
 * Zero and false count as present, so a holdersCount of 0 prints "0 holders", while an empty
 * string leaves its part out.
 */
function has(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The price and holding lines print for any card; the later facts appear when the card has them.
 * The fence goes in last and unchanged, so the caller must pass the complete fenced block.
 */
export function buildToolSummaryText(card: TokenCardSummaryInput, fence: string): string {
  const lines = [`Token Card ready (${card.mode} mode): $${card.symbol} [${card.assetKey}]`];
  let price = `- Price: ${card.priceMain}`;
  if (has(card.priceUnit)) price += ` ${card.priceUnit}`;
  if (has(card.priceUsdText)) price += ` (${card.priceUsdText})`;
  if (has(card.change24h)) price += `, 24h ${card.change24h}`;
  lines.push(price);
  let holding = '- Bot wallet holding';
  if (has(card.botName)) holding += ` (${card.botName})`;
  holding += `: ${card.botBalanceText}`;
  if (has(card.botBalanceUsdText)) holding += ` (${card.botBalanceUsdText})`;
  lines.push(holding);
  if (has(card.floorPriceText)) {
    const pct = card.marketVsFloorPct;
    // A negative number brings its own sign, so a plus is added for positive ones: 12.5 gives
    // "+12.5%", -3 gives "-3%" and 0 gives "0%". NaN or an infinite value drops the bracket and
    // keeps the floor.
    lines.push(`- Floor: ${card.floorPriceText}${typeof pct === 'number' && Number.isFinite(pct) ? ` (market vs floor: ${pct > 0 ? '+' : ''}${pct}%)` : ''}`);
  }
  if (has(card.marketCapMain)) lines.push(`- Market cap: ${card.marketCapMain}`);
  if (has(card.volumeMain)) lines.push(`- Total volume: ${card.volumeMain}`);
  // One count is enough for the line: 40 followers without a holders count give "- Community: n/a,
  // 40 followers".
  if (has(card.holdersCount) || has(card.followersCount)) {
    let community = `- Community: ${has(card.holdersCount) ? `${card.holdersCount} holders` : 'n/a'}`;
    if (has(card.followersCount)) community += `, ${card.followersCount} followers`;
    lines.push(community);
  }
  // Tested by type, not by truth, so that false prints as "(mintable=false)" and undefined prints
  // nothing.
  if (has(card.supplyMain)) lines.push(`- Supply: ${card.supplyMain}${typeof card.mintable === 'boolean' ? ` (mintable=${card.mintable})` : ''}`);
  lines.push(
    '',
    'IMPORTANT PRESENTATION RULE:',
    '1. Include the ```token-card fenced block below VERBATIM in your reply. The UI renders it as its own standalone native Token Card bubble.',
    "2. Do NOT repeat the card's numbers as a bullet list or Markdown table. Add at most 1-2 short natural sentences of takeaway or next-step suggestion (or nothing else if the card already answers the user completely).",
    '',
    fence,
  );
  return lines.join('\n');
}
