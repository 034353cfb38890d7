// Texts of the asset views: MVC token holdings, MRC-20 holdings, MvcContract NFT holdings and
// NFT sell orders, and the per-address sections the list members' entries become.
import type { AddressListEntry, Mrc20Asset, MvcFtTokenBalance, MvcNftBalance, MvcNftSellOrder } from './walletToolTypes.js';

/** "# {label} {address}", then the lookup failure or the rendered read of each entry. */
export function formatEntrySections<E extends AddressListEntry>(entries: readonly E[], render: (entry: E) => string): string {
  if (entries.length === 0) return 'No addresses resolved.';
  return entries
    .map((entry) => {
      // A null id marks an entry given as a plain address rather than a local wallet, so its
      // heading shows no id.
      const label = entry.zudevuvId === null ? 'address' : `zudevuv_id ${entry.zudevuvId}`;
      // Any defined `error`, even an empty string, counts as a failed lookup, and `render` is not
      // called for that entry. One failure thus leaves the other sections intact.
      const body = entry.error !== undefined ? `- lookup failed: ${entry.error}` : render(entry);
      return `# ${label} ${entry.address}\n${body}`;
    })
    .join('\n');
}

/**
 * Zero and false count as known. A plain truthiness test would hide a `decimal` of 0 or a
 * confirmed balance of 0.
 */
function known(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A missing balance and an empty token list read the same. Amounts are printed as delivered, with
 * `decimal` only stated beside them: balance 150 with decimal 2 reads "balance 150 (decimal 2)",
 * not 1.5.
 */
export function formatFtBalance(balance: MvcFtTokenBalance | undefined): string {
  const tokens = balance?.tokens ?? [];
  if (tokens.length === 0) return '- no FT holdings';
  return tokens
    .map((token) => {
      let line = `- ${token.symbol || '?'} balance ${token.balance}`;
      if (known(token.decimal)) line += ` (decimal ${token.decimal})`;
      line += ' ';
      // One known half is enough to print the pair; the other half then shows as 0. With neither
      // known the bracket is left out.
      if (known(token.confirmed) || known(token.unconfirmed)) line += `[confirmed ${token.confirmed ?? 0} / unconfirmed ${token.unconfirmed ?? 0}] `;
      // This bracket stays open so that the codehash can join it; the return below closes it.
      line += `[genesis ${token.genesis}`;
      if (known(token.codeHash)) line += ` codehash ${token.codeHash}`;
      return `${line}]`;
    })
    .join('\n');
}

/**
 * Uses the `display` amount, unlike the FT listing. A token without a symbol is headed "(unnamed)"
 * and its amount stands without a unit.
 */
export function formatMrc20Balance(assets: readonly Mrc20Asset[] | undefined): string {
  const list = assets ?? [];
  if (list.length === 0) return '- no MRC20 tokens held';
  const lines = [`- ${list.length} MRC20 token(s)`];
  for (const asset of list) {
    const symbol = asset.symbol?.trim() ?? '';
    const name = asset.tokenName?.trim() ? ` (${asset.tokenName.trim()})` : '';
    const amount = symbol ? `${asset.balance.display} ${symbol}` : asset.balance.display;
    const b = asset.balance;
    lines.push(
      `- ${symbol || '(unnamed)'}${name}: ${amount}` +
        ` [confirmed ${b.confirmed ?? 0} / unconfirmed ${b.unconfirmed ?? 0} / pendingIn ${b.pendingIn ?? 0} / pendingOut ${b.pendingOut ?? 0}]` +
        ` (mrc20Id ${asset.mrc20Id}, decimal ${asset.decimal ?? '?'})`,
    );
  }
  return lines.join('\n');
}

/**
 * `address` is the one asked about and is used only if the answer carries none. A missing balance
 * still yields one line, with 0 NFT(s).
 */
export function formatMvcNftBalance(balance: MvcNftBalance | undefined, address: string): string {
  const lines = [`- ${balance?.address ?? address}: ${balance?.count ?? 0} NFT(s)`];
  for (const collection of balance?.collections ?? []) {
    // The reported count wins over the number of items listed, so the two may differ. The item
    // count is only the fallback.
    let line = `- ${collection.seriesName?.trim() || '(unnamed series)'}: ${collection.count ?? collection.items.length} owned`;
    if (known(collection.tokenSupply)) line += ` / supply ${collection.tokenSupply}`;
    lines.push(`${line} [genesis ${collection.genesis}]`);
    for (const item of collection.items) {
      lines.push(`  - #${item.tokenIndex} ${item.name?.trim() || '(unnamed)'} (${item.satoshi ?? 0} sats, tx ${item.txId ?? '?'}:${item.outputIndex ?? '?'})`);
    }
  }
  return lines.join('\n');
}

/**
 * One order on one line, its parts joined by " | ". Empty parts are filtered out first so that no
 * separators stand side by side. The name falls back to the series name, then to nothing. A price
 * that is missing, zero or not a number is described as embedded in the contract instead of being
 * printed as 0 sats.
 */
export function formatSellOrder(order: MvcNftSellOrder): string {
  const parts = [
    `#${order.tokenIndex || '?'} ${order.name?.trim() || order.seriesName?.trim() || ''}`.trim(),
    order.genesis ? `(genesis ${order.genesis})` : '',
    `sellUtxo ${order.txId}:${order.outputIndex}`,
    typeof order.priceSats === 'number' && order.priceSats > 0 ? `price ${order.priceSats} sats` : 'price: embedded in the sell contract (resolved on-chain at buy/cancel)',
    order.address ? `seller ${order.address}` : '',
  ];
  return `  - ${parts.filter((part) => part !== '').join(' | ')}`;
}
